import { ComponentFixture, TestBed } from '@angular/core/testing';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { NavController } from '@ionic/angular/nav-controller';
import { NEVER } from 'rxjs';
import { type DocData, Timestamp, VANDOR_PROJECT } from '../../backend/backend';
import { type MemoryProject, createMemoryProject } from '../../backend/testing/memory-backend';
import { PreferenceStore } from '../../platform/preferences';
import { FakePreferenceStore } from '../../platform/preferences.fake';
import type { Impulse } from '../vandor.model';
import { ImpulsePage, OPENED_IMPULSE } from './impulse.page';

const IMPULSE: Impulse = {
  date: Timestamp.fromDate(new Date(2026, 2, 8, 6)),
  title: 'Mut zum <em>Neuanfang</em> &amp; Hoffnung',
  excerpt: '<p>Teaser</p>',
  content: '<p>Erster Absatz</p><p>Zweiter Absatz</p>',
  postImg: { source_url: '/media/neuanfang.jpg' },
};

interface Setup {
  impulse?: Impulse;
  textSize?: string;
  inDialog?: boolean;
  vandor?: MemoryProject;
  /** The address's `?id=`. */
  id?: string;
}

describe('ImpulsePage', () => {
  let fixture: ComponentFixture<ImpulsePage>;
  const dismiss = vi.fn();
  const navigateBack = vi.fn();

  async function open({ impulse, textSize, inDialog = true, vandor = createMemoryProject(), id }: Setup = {}): Promise<HTMLElement> {
    const preferences = new FakePreferenceStore();
    if (textSize !== undefined) preferences.values.set('textSize', textSize);
    TestBed.configureTestingModule({
      providers: [
        { provide: PreferenceStore, useValue: preferences },
        { provide: NavController, useValue: { navigateBack } },
        { provide: VANDOR_PROJECT, useValue: vandor },
        ...(impulse ? [{ provide: OPENED_IMPULSE, useValue: impulse }] : []),
        ...(inDialog ? [{ provide: IonModalToken, useValue: { dismiss } }] : []),
      ],
    });
    fixture = TestBed.createComponent(ImpulsePage);
    if (id !== undefined) fixture.componentRef.setInput('id', id);
    await fixture.whenStable();
    fixture.componentInstance.ionViewWillEnter();
    await new Promise((resolve) => setTimeout(resolve));
    await fixture.whenStable();
    return fixture.nativeElement as HTMLElement;
  }

  const progressOf = (root: HTMLElement) => root.querySelector<HTMLIonProgressBarElement>('ion-progress-bar')?.value;
  const fontSize = (root: HTMLElement) => root.querySelector<HTMLElement>('.body')?.style.fontSize;

  beforeEach(() => {
    dismiss.mockReset();
    navigateBack.mockReset();
  });

  it.each<[string, string | undefined, string]>([
    ['a stored size', '25', '25px'],
    ['nothing stored', undefined, '15px'],
    ['a stored 0', '0', '15px'],
    ['an unreadable value', 'gross', '15px'],
  ])('draws the body at %s', async (_case, stored, size) => {
    const root = await open({ impulse: IMPULSE, textSize: stored });
    expect(fontSize(root)).toBe(size);
    expect(root.querySelector('.body')?.textContent).toBe('Erster AbsatzZweiter Absatz');
  });

  it('shows the title as plain text, the chip "Impuls" and the day over the picture', async () => {
    const root = await open({ impulse: IMPULSE });
    const header = root.querySelector('app-picture-header');
    expect(header?.classList).toContain('with-picture');
    expect(header?.querySelector('img')?.getAttribute('src')).toBe('/media/neuanfang.jpg');
    expect(header?.querySelector('.title')?.textContent).toBe('Mut zum Neuanfang & Hoffnung');
    expect(header?.querySelector('.title em')).toBeNull();
    expect(header?.querySelector('.chip')?.textContent).toBe('Impuls');
    expect(header?.querySelector('.subtitle')?.textContent).toBe('08.03.2026');
  });

  it('draws the header of an impulse without picture without picture and gradient', async () => {
    const root = await open({ impulse: { ...IMPULSE, postImg: undefined } });
    const header = root.querySelector('app-picture-header');
    expect(header?.classList).not.toContain('with-picture');
    expect(header?.querySelector('img, .gradient')).toBeNull();
  });

  it('closes its dialog with the close button', async () => {
    const root = await open({ impulse: IMPULSE });
    root.querySelector<HTMLElement>('.close')?.click();
    expect(dismiss).toHaveBeenCalledTimes(1);
    expect(navigateBack).not.toHaveBeenCalled();
  });

  it.each<[string, (vandor: MemoryProject) => void, string | null, string]>([
    ['shows the newest impulse', (vandor) => vandor.db.seed({ 'impulses/a': { ...IMPULSE } as DocData }), 'Erster AbsatzZweiter Absatz', ''],
    ['says that there is none yet', () => undefined, null, 'Es gibt noch keinen Impuls.'],
    [
      'says offline that it is not on the device',
      (vandor) => {
        // Offline with nothing kept, the read never answers.
        vandor.setConnection('offline');
        vi.spyOn(vandor.db, 'watchQuery').mockReturnValue(NEVER);
      },
      null,
      'noch nicht auf dem Gerät',
    ],
  ])('reached by its address %s, and goes home on close', async (_case, arrange, body, message) => {
    const vandor = createMemoryProject();
    arrange(vandor);
    const root = await open({ inDialog: false, vandor });
    expect(root.querySelector('.body')?.textContent ?? null).toBe(body);
    expect(root.querySelector('.missing')?.textContent ?? '').toContain(message);
    root.querySelector<HTMLElement>('.close')?.click();
    expect(navigateBack).toHaveBeenCalledWith('/tabs/home');
  });

  it.each([
    ['the impulse it names', 'alt', 'Alter Text'],
    ['the newest for an impulse that is not there', 'weg', 'Neuer Text'],
    ['the newest for an id that is a path', 'alt/../neu', 'Neuer Text'],
  ])('reached by a notification\'s address shows %s', async (_case, id, body) => {
    const vandor = createMemoryProject();
    vandor.db.seed({
      'impulses/alt': { ...IMPULSE, date: Timestamp.fromDate(new Date(2026, 1, 1)), content: '<p>Alter Text</p>' } as DocData,
      'impulses/neu': { ...IMPULSE, content: '<p>Neuer Text</p>' } as DocData,
    });
    const root = await open({ inDialog: false, vandor, id });
    expect(root.querySelector('.body')?.textContent).toBe(body);
  });

  it.each([
    ['at the top', 0, 0],
    ['half way', 300, 0.5],
    ['at the end', 600, 1],
  ])('shows the reading progress %s', async (_case, scrollTop, progress) => {
    const root = await open({ impulse: IMPULSE });
    const content = root.querySelector('ion-content') as HTMLIonContentElement;
    const scroller = document.createElement('div');
    Object.defineProperties(scroller, { scrollHeight: { value: 1400 }, clientHeight: { value: 800 } });
    content.getScrollElement = async () => scroller;
    content.dispatchEvent(new CustomEvent('ionScroll', { detail: { scrollTop } }));
    await new Promise((resolve) => setTimeout(resolve));
    await fixture.whenStable();
    expect(progressOf(root)).toBe(progress);
  });
});
