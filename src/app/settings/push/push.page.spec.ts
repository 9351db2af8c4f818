import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { PushSender } from './push-sender';
import { Toasts } from '../../platform/toasts';
import { FakeAlerts, FakeLoadings } from '../overlays.fake';
import { PushPage } from './push.page';
import { PushData, PushNotification } from './push-sender';

interface Fields {
  title?: string;
  body?: string;
  dataId?: string;
  dataValue?: string;
}

function picture(bytes: number, name = 'cover.png'): File {
  return new File([new Uint8Array(bytes)], name, { type: 'image/png' });
}

function setUp(content: Partial<Record<'uploadImageFile' | 'sendPush' | 'sendTestPush', ReturnType<typeof vi.fn>>> = {}) {
  const alerts = new FakeAlerts();
  const loadings = new FakeLoadings();
  const showToast = vi.fn();
  const service = {
    uploadImageFile: vi.fn(async (file: File) => ({ url: `http://127.0.0.1/files/other/1_${file.name}`, path: `/other/1_${file.name}` })),
    sendPush: vi.fn(async (_n: PushNotification, _d: PushData) => ({})),
    sendTestPush: vi.fn(async (_n: PushNotification, _d: PushData) => ({})),
    ...content,
  };
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      { provide: PushSender, useValue: service },
      { provide: Toasts, useValue: { show: showToast } },
      { provide: AlertController, useValue: alerts },
      { provide: LoadingController, useValue: loadings },
    ],
  });
  const fixture = TestBed.createComponent(PushPage);
  const page = fixture.componentInstance;
  const fill = (fields: Fields) => {
    for (const [key, value] of Object.entries(fields) as [keyof Fields, string][]) page[key].set(value);
  };
  const form = () => ({ title: page['title'](), body: page['body'](), dataId: page['dataId'](), dataValue: page['dataValue']() });
  const choose = (...files: File[]) => page['choosePicture'](files);
  const confirm = (test = false) => page['confirmSend'](test);
  return { fixture, page, alerts, loadings, showToast, service, fill, form, choose, confirm };
}

describe('PushPage', () => {
  it.each<[string, Fields, File | undefined, PushNotification, PushData]>([
    [
      'an empty data id sends empty data, whatever the content',
      { title: 'Hallo', body: 'Neues gibt es', dataId: '', dataValue: 'egal' },
      undefined,
      { title: 'Hallo', body: 'Neues gibt es', image: '' },
      {},
    ],
    [
      'an issue id under "ausgabe" is the single data entry',
      { title: 'Ausgabe 3', body: 'Jetzt lesen', dataId: 'ausgabe', dataValue: '1203' },
      undefined,
      { title: 'Ausgabe 3', body: 'Jetzt lesen', image: '' },
      { ausgabe: '1203' },
    ],
    ['an empty title is sent empty', { body: 'Nur Text' }, undefined, { title: '', body: 'Nur Text', image: '' }, {}],
    [
      'a chosen picture is uploaded and its address sent',
      { title: 'Bild', body: 'Mit Bild' },
      picture(1000, 'titel.jpg'),
      { title: 'Bild', body: 'Mit Bild', image: 'http://127.0.0.1/files/other/1_titel.jpg' },
      {},
    ],
  ])('%s', async (_name, fields, file, notification, data) => {
    const { alerts, service, fill, choose, confirm } = setUp();
    fill(fields);
    if (file) choose(file);
    await confirm();
    expect(alerts.last().header).toBe('Nachricht senden?');
    await alerts.press('Senden');
    expect(service.sendPush).toHaveBeenCalledExactlyOnceWith(notification, data);
    expect(service.sendTestPush).not.toHaveBeenCalled();
    if (file) expect(service.uploadImageFile).toHaveBeenCalledExactlyOnceWith(file);
  });

  it('sends a test through the test function, then empties the form and the picture', async () => {
    const { alerts, service, showToast, fill, form, choose, confirm, page } = setUp();
    fill({ title: 'T', body: 'B', dataId: 'vdt', dataValue: '1' });
    choose(picture(10));
    await confirm(true);
    expect(alerts.last()).toMatchObject({ header: 'Testnachricht senden?', subHeader: 'Titel: T', message: 'Body: B' });
    await alerts.press('Senden');
    expect(service.sendTestPush).toHaveBeenCalledOnce();
    expect(service.sendPush).not.toHaveBeenCalled();
    expect(showToast).toHaveBeenCalledWith('Die Test Push Mitteilung wurde erfolgreich versandt', 'success');
    expect(form()).toEqual({ title: '', body: '', dataId: '', dataValue: '' });
    expect(page['file']()).toBeUndefined();
    expect(alerts.isOpen()).toBe(false);
  });

  it('opens no dialog without a message text', async () => {
    const { alerts, showToast, fill, confirm } = setUp();
    fill({ title: 'Nur Titel' });
    await confirm();
    await confirm(true);
    expect(alerts.opened).toEqual([]);
    expect(showToast).toHaveBeenCalledWith('Bitte gebe min. ein Text im Nachricht-Feld ein...');
  });

  it('sends nothing on "Abbrechen" and keeps the form', async () => {
    const { alerts, service, fill, form, confirm } = setUp();
    fill({ title: 'T', body: 'B' });
    await confirm();
    await alerts.press('Abbrechen');
    expect(service.sendPush).not.toHaveBeenCalled();
    expect(form()).toMatchObject({ title: 'T', body: 'B' });
  });

  describe('picture size', () => {
    it('accepts 300000 bytes and shows the name', async () => {
      const { fixture, page, showToast, choose } = setUp();
      choose(picture(300_000, 'genau.png'));
      await fixture.whenStable();
      expect(page['file']()?.name).toBe('genau.png');
      expect(fixture.nativeElement.textContent).toContain('genau.png');
      expect(showToast).not.toHaveBeenCalled();
    });

    it('refuses 300001 bytes for 3000 ms and keeps the picture chosen before', async () => {
      const { fixture, page, showToast, choose } = setUp();
      choose(picture(5000, 'erstes.png'));
      choose(picture(300_001, 'gross.png'));
      await fixture.whenStable();
      expect(showToast).toHaveBeenCalledExactlyOnceWith('Wähle ein Cover mit maximal 300kb aus', 'danger', 'bottom', 3000);
      expect(page['file']()?.name).toBe('erstes.png');
      expect(fixture.nativeElement.textContent).toContain('erstes.png');
    });
  });

  describe('limits', () => {
    it.each<[string, Fields, string | undefined]>([
      ['a text of blanks only', { body: '   ' }, 'Die Nachricht braucht einen Text.'],
      ['a title of 501 characters', { title: 'x'.repeat(501), body: 'B' }, 'Der Titel darf höchstens 500 Zeichen lang sein.'],
      ['a text of 1001 characters', { body: 'x'.repeat(1001) }, 'Die Nachricht darf höchstens 1000 Zeichen lang sein.'],
      ['a title of 500 and a text of 1000 characters', { title: 'x'.repeat(500), body: 'x'.repeat(1000) }, undefined],
    ])('%s', async (_name, fields, problem) => {
      const { alerts, service, showToast, fill, choose, confirm } = setUp();
      fill(fields);
      choose(picture(10));
      await confirm();
      if (problem) {
        expect(showToast).toHaveBeenCalledExactlyOnceWith(problem);
        expect(alerts.opened).toEqual([]);
      } else {
        expect(alerts.last().header).toBe('Nachricht senden?');
      }
      expect(service.uploadImageFile).not.toHaveBeenCalled();
    });

    it('shows the limits at the fields', async () => {
      const { fixture } = setUp();
      await fixture.whenStable();
      const input = (name: string) => fixture.nativeElement.querySelector(`ion-input[name=${name}]`);
      expect([input('title').maxlength, input('title').counter]).toEqual([500, true]);
      expect([input('body').maxlength, input('body').counter]).toEqual([1000, true]);
    });
  });

  describe('when the server does not take the message', () => {
    const coded = (code: string, message: string) => Promise.reject(Object.assign(new Error(message), { code }));
    it.each<[string, () => Promise<unknown>, string, boolean]>([
      ['refuses the sender', () => coded('functions/permission-denied', 'Keine Berechtigung.'), 'Keine Berechtigung.', false],
      ['refuses the message', () => coded('invalid-argument', 'Zu viele Datenfelder.'), 'Zu viele Datenfelder.', false],
      ['answers with a reason', () => Promise.resolve({ errorInfo: { message: 'Die Bildadresse ist ungültig.' } }), 'Die Bildadresse ist ungültig.', false],
      ['cannot be reached', () => coded('functions/unavailable', 'unavailable'), 'Bitte versuche es erneut.', true],
      ['fails inside', () => coded('functions/internal', 'internal'), 'Bitte versuche es erneut.', true],
      ['fails without a code', () => Promise.reject(new Error('offline')), 'Bitte versuche es erneut.', true],
      ['answers with an empty reason', () => Promise.resolve({ errorInfo: { message: '' } }), 'Bitte versuche es erneut.', true],
    ])('%s: says so and keeps the form', async (_name, answer, told, dialogStays) => {
      const { alerts, loadings, showToast, fill, form, choose, confirm, page } = setUp({ sendPush: vi.fn(answer) });
      fill({ title: 'T', body: 'B', dataId: 'ausgabe', dataValue: '7' });
      choose(picture(10, 'a.png'));
      await confirm();
      await alerts.press('Senden');
      expect(showToast).toHaveBeenCalledExactlyOnceWith(`Die Push Mitteilung wurde nicht versandt. ${told}`);
      expect(form()).toEqual({ title: 'T', body: 'B', dataId: 'ausgabe', dataValue: '7' });
      expect(page['file']()?.name).toBe('a.png');
      // A retry is one tap away; a refusal closes the question, the form is corrected first.
      expect(alerts.isOpen()).toBe(dialogStays);
      expect(loadings.showing).toBe(0);
    });

    it('sends nothing when the picture cannot be uploaded', async () => {
      const { alerts, service, showToast, fill, choose, confirm } = setUp({ uploadImageFile: vi.fn(() => Promise.reject(new Error('offline'))) });
      fill({ body: 'B' });
      choose(picture(10));
      await confirm();
      await alerts.press('Senden');
      expect(service.sendPush).not.toHaveBeenCalled();
      expect(showToast).toHaveBeenCalledExactlyOnceWith('Das Bild konnte nicht hochgeladen werden. Die Mitteilung wurde nicht versandt.');
      expect(alerts.isOpen()).toBe(true);
    });
  });
});
