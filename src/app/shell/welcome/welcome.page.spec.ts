import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { PlatformInfo } from '../../platform/platform-info';
import { PreferenceStore } from '../../platform/preferences';
import { FakePreferenceStore } from '../../platform/preferences.fake';
import { PushMessaging } from '../../platform/push';
import { FakePushMessaging } from '../../platform/push.fake';
import { UsageCounters } from '../../analytics/usage-counters';
import { ThemeService } from '../../settings/theme.service';
import { WelcomePage } from './welcome.page';

async function open(options: { isAndroid?: boolean; permission?: boolean; stored?: Record<string, string> } = {}) {
  const preferences = new FakePreferenceStore();
  for (const [key, value] of Object.entries(options.stored ?? {})) preferences.values.set(key, value);
  const push = new FakePushMessaging();
  push.permission = options.permission ?? true;
  const order: string[] = [];
  const nav = { navigateRoot: vi.fn(async (url: string) => void order.push(`navigate:${url}`)) };
  const content = { incrementAnalyticsField: vi.fn((field: string) => void order.push(`count:${field}`)) };
  const themes = { themeChange: vi.fn(() => true), getThemeInStorage: async () => options.stored?.['theme'] ?? 'default' };
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      { provide: PreferenceStore, useValue: preferences },
      { provide: PushMessaging, useValue: push },
      { provide: PlatformInfo, useValue: { isAndroid: () => !!options.isAndroid } },
      { provide: NavController, useValue: nav },
      { provide: UsageCounters, useValue: content },
      { provide: ThemeService, useValue: themes },
    ],
  });
  const fixture = TestBed.createComponent(WelcomePage);
  await fixture.whenStable();
  const slides = () => Array.from(fixture.nativeElement.querySelectorAll('section.slide') as NodeListOf<HTMLElement>);
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { fixture, page: fixture.componentInstance, preferences, push, nav, content, themes, slides, order, settle };
}

describe('WelcomePage', () => {
  it.each([
    ['Android', true, 4, 'Wähle ein Theme aus'],
    ['iOS', false, 5, 'Push'],
  ])('on %s shows its slides with the start button on the last one', async (_name, isAndroid, count, lastHeading) => {
    const { slides, fixture } = await open({ isAndroid });
    expect(slides()).toHaveLength(count);
    expect(fixture.nativeElement.querySelectorAll('.dot')).toHaveLength(count);
    const last = slides().at(-1)!;
    expect(last.querySelector('h1')?.textContent).toBe(lastHeading);
    const buttons = fixture.nativeElement.querySelectorAll('ion-button.start');
    expect(buttons).toHaveLength(1);
    expect(last.contains(buttons[0])).toBe(true);
    expect(buttons[0].textContent).toContain('Los geht´s');
    expect(slides().map((slide) => slide.querySelector('img')?.getAttribute('src'))).toEqual(
      ['home', 'content', 'verse', 'theme', 'push'].slice(0, count).map((name) => `assets/welcome/${name}.svg`),
    );
  });

  it('keeps the slides out of view out of reach of focus and screen readers, following the dots', async () => {
    const { fixture, slides } = await open();
    const inert = () => slides().map((slide) => slide.hasAttribute('inert'));
    expect(inert()).toEqual([false, true, true, true, true]);
    // jsdom does not scroll; the dot's choice is what counts here.
    fixture.nativeElement.querySelector('.slides').scrollTo = () => undefined;
    (fixture.nativeElement.querySelectorAll('.dot')[4] as HTMLButtonElement).click();
    await fixture.whenStable();
    expect(inert()).toEqual([true, true, true, true, false]);
  });

  it('shows the stored theme and applies a chosen one at once', async () => {
    const { page, themes, settle } = await open({ stored: { theme: 'light' } });
    await settle();
    expect(page['theme']()).toBe('light');
    page['onThemeChange']('dark');
    expect(themes.themeChange).toHaveBeenCalledExactlyOnceWith('dark');
  });

  it('with permission joins all four topics, stores their keys and "oldUser", enters the tabs and counts once', async () => {
    const { page, push, preferences, nav, content, order, settle } = await open();
    await page['toHome']();
    await settle();
    expect(push.calls).toEqual(['permission', 'register', 'subscribe:general', 'subscribe:ausgabe', 'subscribe:impulse', 'subscribe:vdt']);
    expect(Object.fromEntries(preferences.values)).toEqual({
      oldUser: 'true',
      pushGeneral: 'true',
      pushAusgabe: 'true',
      pushImpulse: 'true',
      pushVdt: 'true',
    });
    expect(nav.navigateRoot).toHaveBeenCalledExactlyOnceWith('/tabs', { replaceUrl: true });
    expect(content.incrementAnalyticsField).toHaveBeenCalledExactlyOnceWith('appInstallations');
    expect(order).toEqual(['navigate:/tabs', 'count:appInstallations']);
  });

  it('leaves a topic stored off alone', async () => {
    const { page, push, preferences, settle } = await open({ stored: { pushVdt: 'false' } });
    await page['toHome']();
    await settle();
    expect(push.topics).toEqual(new Set(['general', 'ausgabe', 'impulse']));
    expect(await preferences.get('pushVdt')).toBe('false');
  });

  it('without permission joins nothing, yet enters the app and counts the installation', async () => {
    const { page, push, preferences, nav, content, settle } = await open({ permission: false });
    await page['toHome']();
    await settle();
    expect(push.calls).toEqual(['permission']);
    expect(Object.fromEntries(preferences.values)).toEqual({ oldUser: 'true' });
    expect(nav.navigateRoot).toHaveBeenCalledOnce();
    expect(content.incrementAnalyticsField).toHaveBeenCalledOnce();
  });
});
