import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { PreferenceStore } from '../../platform/preferences';
import { FakePreferenceStore } from '../../platform/preferences.fake';
import { PushMessaging } from '../../platform/push';
import { FakePushMessaging } from '../../platform/push.fake';
import { PushSettingsPage } from './push-settings.page';

type Handler = 'onGeneralChange' | 'onAusgabeChange' | 'onImpulseChange' | 'onVdtChange';

async function open(stored: Record<string, string> = {}) {
  const preferences = new FakePreferenceStore();
  for (const [key, value] of Object.entries(stored)) preferences.values.set(key, value);
  const push = new FakePushMessaging();
  TestBed.configureTestingModule({
    providers: [provideIonicAngular(), { provide: PreferenceStore, useValue: preferences }, { provide: PushMessaging, useValue: push }],
  });
  const fixture = TestBed.createComponent(PushSettingsPage);
  fixture.componentInstance.ionViewWillEnter();
  await fixture.whenStable();
  await new Promise((resolve) => setTimeout(resolve));
  const toggles = () =>
    Array.from(fixture.nativeElement.querySelectorAll('ion-toggle') as NodeListOf<HTMLIonToggleElement>, (toggle) => ({
      label: toggle.textContent?.trim().replace(/\s+/g, ' '),
      checked: toggle.checked,
    }));
  const change = (handler: Handler, on: boolean) => fixture.componentInstance[handler](on);
  return { fixture, preferences, push, toggles, change };
}

describe('PushSettingsPage', () => {
  it('shows the four topics, on exactly where their key holds true', async () => {
    const { toggles } = await open({ pushAusgabe: 'true', pushVdt: 'false' });
    expect(toggles()).toEqual([
      { label: 'Allgemein', checked: false },
      { label: 'Neue Ausgabe~4x jährlich', checked: true },
      { label: 'Neuer Impuls1x wöchentlich', checked: false },
      { label: 'Vers des Tages1x täglich', checked: false },
    ]);
  });

  it.each<[Handler, boolean, string, string, string]>([
    ['onVdtChange', false, 'unsubscribe:vdt', 'pushVdt', 'false'],
    ['onAusgabeChange', true, 'subscribe:ausgabe', 'pushAusgabe', 'true'],
    ['onVdtChange', true, 'subscribe:vdt', 'pushVdt', 'true'],
    ['onGeneralChange', true, 'subscribe:general', 'pushGeneral', 'true'],
    ['onImpulseChange', false, 'unsubscribe:impulse', 'pushImpulse', 'false'],
  ])('%s(%s) calls %s and stores %s as %s', async (handler, on, call, key, value) => {
    const { push, preferences, change } = await open();
    await change(handler, on);
    expect(push.calls).toEqual([call]);
    expect(await preferences.get(key)).toBe(value);
  });

  it('stores nothing when the topic service fails, and keeps the switch where the user put it', async () => {
    const { fixture, push, preferences, change, toggles } = await open({ pushVdt: 'true' });
    push.failingTopics.add('vdt');
    await change('onVdtChange', false);
    await fixture.whenStable();
    expect(await preferences.get('pushVdt')).toBe('true');
    expect(toggles()[3].checked).toBe(false);
  });
});
