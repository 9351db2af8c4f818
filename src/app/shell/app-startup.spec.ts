import { DOCUMENT } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import type { AlertButton, AlertOptions } from '@ionic/angular';
import { AlertController } from '@ionic/angular/alert-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { AppEvents } from '../platform/app-events';
import { FakeAppEvents } from '../platform/app-events.fake';
import { InAppBrowser } from '../platform/browser';
import { PlatformInfo } from '../platform/platform-info';
import { PreferenceStore } from '../platform/preferences';
import { FakePreferenceStore } from '../platform/preferences.fake';
import { PushMessaging } from '../platform/push';
import { FakePushMessaging } from '../platform/push.fake';
import type { PushMessage } from '../platform/push-message';
import { SystemUi } from '../platform/system-ui';
import { Toasts } from '../platform/toasts';
import { UsageCounters } from '../analytics/usage-counters';
import { AppStartup } from './app-startup';
import { BACK_PRIORITY } from './back-button';
import { DARK_CLASS } from '../settings/theme.service';

/** The device's dark setting, switchable by the test. */
class FakeDarkQuery {
  private readonly listeners: ((event: { matches: boolean }) => void)[] = [];
  constructor(public matches: boolean) {}
  addEventListener(_type: 'change', listener: (event: { matches: boolean }) => void): void {
    this.listeners.push(listener);
  }
  change(matches: boolean): void {
    this.matches = matches;
    for (const listener of this.listeners) listener({ matches });
  }
}

interface Setup {
  startup: AppStartup;
  push: FakePushMessaging;
  preferences: FakePreferenceStore;
  counts: [string, Record<string, unknown>?][];
  alerts: AlertOptions[];
  navigations: string[];
  router: { url: string };
  backHandlers: [number, () => void][];
  systemUi: { exitApp: ReturnType<typeof vi.fn>; setDefaultStatusBar: ReturnType<typeof vi.fn>; hideSplashScreen: ReturnType<typeof vi.fn> };
  dark: FakeDarkQuery;
  isDark: () => boolean;
  appEvents: FakeAppEvents;
  browserOpened: string[];
}

function setup(options: { isApp: boolean; stored?: Record<string, string>; deviceDark?: boolean }): Setup {
  const counts: [string, Record<string, unknown>?][] = [];
  const alerts: AlertOptions[] = [];
  const navigations: string[] = [];
  const browserOpened: string[] = [];
  const backHandlers: [number, () => void][] = [];
  const dark = new FakeDarkQuery(!!options.deviceDark);
  const router = { url: '/tabs/home', navigateByUrl: async (url: string) => void navigations.push(url) };
  const systemUi = {
    ready: async () => undefined,
    setDefaultStatusBar: vi.fn(),
    hideSplashScreen: vi.fn(),
    onBackButton: (priority: number, handler: () => void) => void backHandlers.push([priority, handler]),
    exitApp: vi.fn(),
  };
  const platform: Partial<PlatformInfo> = {
    isApp: () => options.isApp,
    isIos: () => true,
    isIpad: () => false,
    isAndroid: () => false,
    isTablet: () => false,
    userAgent: () => '',
    prefersDark: () => dark as unknown as MediaQueryList,
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: SystemUi, useValue: systemUi },
      { provide: PlatformInfo, useValue: platform },
      { provide: PreferenceStore, useClass: FakePreferenceStore },
      { provide: PushMessaging, useClass: FakePushMessaging },
      { provide: Router, useValue: router },
      { provide: AppEvents, useClass: FakeAppEvents },
      { provide: NavController, useValue: {} },
      { provide: InAppBrowser, useValue: { open: async (url: string) => void browserOpened.push(url) } },
      { provide: Toasts, useValue: { show: async () => undefined } },
      {
        provide: UsageCounters,
        useValue: { incrementAnalyticsField: (field: string, extra?: Record<string, unknown>) => void counts.push(extra ? [field, extra] : [field]) },
      },
      {
        provide: AlertController,
        useValue: { create: async (alert: AlertOptions) => (alerts.push(alert), { present: async () => undefined }) },
      },
    ],
  });
  const preferences = TestBed.inject(PreferenceStore) as FakePreferenceStore;
  for (const [key, value] of Object.entries(options.stored ?? {})) preferences.values.set(key, value);
  const document = TestBed.inject(DOCUMENT);
  document.documentElement.classList.remove(DARK_CLASS);
  return {
    startup: TestBed.inject(AppStartup),
    push: TestBed.inject(PushMessaging) as FakePushMessaging,
    preferences,
    counts,
    alerts,
    navigations,
    router,
    backHandlers,
    systemUi,
    dark,
    isDark: () => document.documentElement.classList.contains(DARK_CLASS),
    appEvents: TestBed.inject(AppEvents) as FakeAppEvents,
    browserOpened,
  };
}

const message = (data: Record<string, string>, title = 'Titel'): PushMessage => ({ title, body: 'Text', data });
const buttonTexts = (alert: AlertOptions) => (alert.buttons as AlertButton[]).map((button) => button.text);
const tapButton = (alert: AlertOptions, text: string) => {
  const button = (alert.buttons as AlertButton[]).find((candidate) => candidate.text === text);
  (button?.handler as (() => void) | undefined)?.();
};

describe('AppStartup', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Failed push set-ups go to the debug log; keep the test output quiet.
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('in a browser sets up the bars, the back button and the theme, counts one start and never asks for push', async () => {
    const s = setup({ isApp: false, stored: { oldUser: 'true' } });
    await s.startup.start();
    await s.startup.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.systemUi.setDefaultStatusBar).toHaveBeenCalledTimes(1);
    expect(s.systemUi.hideSplashScreen).toHaveBeenCalledTimes(1);
    expect(s.backHandlers.map(([priority]) => priority)).toEqual([BACK_PRIORITY]);
    expect(s.counts).toEqual([['appSessions']]);
    expect(s.push.calls).toEqual([]);
    s.push.arrive.next(message({}));
    await vi.advanceTimersByTimeAsync(0);
    expect(s.alerts).toEqual([]);
  });

  it('on the first start of the app asks nothing but installs the handlers and counts one start', async () => {
    const s = setup({ isApp: true });
    await s.startup.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.push.calls).toEqual([]);
    expect(s.counts).toEqual([['appSessions']]);
    s.push.arrive.next(message({}));
    await vi.advanceTimersByTimeAsync(0);
    expect(s.alerts).toHaveLength(1);
  });

  it('on a later start joins every topic not stored off and stores those as on', async () => {
    const s = setup({ isApp: true, stored: { oldUser: 'true', pushVdt: 'false' } });
    await s.startup.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.push.calls).toEqual(['permission', 'register', 'subscribe:general', 'subscribe:ausgabe', 'subscribe:impulse']);
    expect(Object.fromEntries(s.preferences.values)).toEqual({
      oldUser: 'true',
      pushGeneral: 'true',
      pushAusgabe: 'true',
      pushImpulse: 'true',
      pushVdt: 'false',
    });
  });

  it.each<[string, (push: FakePushMessaging) => void, string[], Record<string, string>]>([
    ['a refused permission registers nothing', (push) => (push.permission = false), ['permission'], {}],
    ['a failed registration joins nothing', (push) => (push.registerFails = true), ['permission', 'register'], {}],
    [
      'a failed subscription leaves its key as it was',
      (push) => push.failingTopics.add('ausgabe'),
      ['permission', 'register', 'subscribe:general', 'subscribe:ausgabe', 'subscribe:impulse', 'subscribe:vdt'],
      { pushGeneral: 'true', pushImpulse: 'true', pushVdt: 'true' },
    ],
  ])('%s', async (_name, arrange, calls, stored) => {
    const s = setup({ isApp: true, stored: { oldUser: 'true' } });
    arrange(s.push);
    await s.startup.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.push.calls).toEqual(calls);
    s.preferences.values.delete('oldUser');
    expect(Object.fromEntries(s.preferences.values)).toEqual(stored);
  });

  it.each<[string, Record<string, string>, string[], string | undefined, Record<string, unknown>]>([
    ['an issue', { ausgabe: '99' }, ['Ausgabe anzeigen', 'Okay'], '/tabs/posts?ausgabe=99', { type: 'general', id: '99' }],
    ['an impulse', { impulse: 'i7' }, ['Impuls anzeigen', 'Okay'], '/tabs/home/impulse?id=i7', { type: 'impulse', id: 'i7' }],
    ['an issue before an impulse', { ausgabe: '5', impulse: 'i7' }, ['Ausgabe anzeigen', 'Okay'], '/tabs/posts?ausgabe=5', { type: 'general', id: '5' }],
    ['an empty issue as absent', { ausgabe: '', impulse: 'i7' }, ['Impuls anzeigen', 'Okay'], '/tabs/home/impulse?id=i7', { type: 'impulse', id: 'i7' }],
  ])('shows a notification with %s and counts it when its button is tapped', async (_name, data, buttons, address, extra) => {
    const s = setup({ isApp: true });
    await s.startup.start();
    await vi.advanceTimersByTimeAsync(0);
    s.push.arrive.next(message(data));
    await vi.advanceTimersByTimeAsync(0);
    expect(s.alerts[0]).toMatchObject({ header: 'Titel', message: 'Text' });
    expect(buttonTexts(s.alerts[0])).toEqual(buttons);
    expect(s.counts).toEqual([['appSessions']]);
    tapButton(s.alerts[0], buttons[0]);
    expect(s.counts).toEqual([['appSessions'], ['pushOpenedInside', extra]]);
    await vi.advanceTimersByTimeAsync(199);
    expect(s.navigations).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.navigations).toEqual([address]);
  });

  it.each([
    ['no data', {}],
    ['a verse of the day', { vdt: '1' }],
  ])('shows a notification with %s with "Okay" only and counts it at once', async (_name, data) => {
    const s = setup({ isApp: true });
    await s.startup.start();
    await vi.advanceTimersByTimeAsync(0);
    s.push.arrive.next(message(data));
    await vi.advanceTimersByTimeAsync(0);
    expect(buttonTexts(s.alerts[0])).toEqual(['Okay']);
    expect(s.counts).toEqual([['appSessions'], ['pushOpenedInside', { type: 'general' }]]);
  });

  it.each<[string, Record<string, string>, string[], Record<string, unknown>]>([
    ['an issue', { ausgabe: '99' }, ['/tabs/posts?ausgabe=99'], { type: 'general', id: '99' }],
    ['an impulse', { impulse: 'i7' }, ['/tabs/home/impulse?id=i7'], { type: 'impulse', id: 'i7' }],
    ['an address in its data', { impulse: 'a b&c=d' }, ['/tabs/home/impulse?id=a%20b%26c%3Dd'], { type: 'impulse', id: 'a b&c=d' }],
    ['a verse of the day', { vdt: 'x' }, ['/tabs/home'], { type: 'vdt', id: 99 }],
    ['no data', {}, [], { type: 'general' }],
  ])('handles a tap on a notification with %s', async (_name, data, navigations, extra) => {
    const s = setup({ isApp: true });
    await s.startup.start();
    await vi.advanceTimersByTimeAsync(0);
    s.push.tap.next(message(data, 'Neu'));
    expect(s.counts).toEqual([['appSessions'], ['pushOpenedOutside', { indicator: 'Neu' }], ['pushOpenedOutside', extra]]);
    await vi.advanceTimersByTimeAsync(200);
    expect(s.navigations).toEqual(navigations);
  });

  it('navigates once per tap', async () => {
    const s = setup({ isApp: true, stored: { oldUser: 'true' } });
    await s.startup.start();
    await vi.advanceTimersByTimeAsync(0);
    for (const id of ['1', '2', '3']) s.push.tap.next(message({ ausgabe: id }));
    await vi.advanceTimersByTimeAsync(200);
    expect(s.navigations).toEqual(['/tabs/posts?ausgabe=1', '/tabs/posts?ausgabe=2', '/tabs/posts?ausgabe=3']);
  });

  it('follows the tap that launched the app, which came before the handlers', async () => {
    const s = setup({ isApp: true, stored: { oldUser: 'true' } });
    s.push.launchTaps.push(message({ impulse: 'impuls-3' }, 'Neu'));
    await s.startup.start();
    await vi.advanceTimersByTimeAsync(200);
    expect(s.navigations).toEqual(['/tabs/home/impulse?id=impuls-3']);
    expect(s.counts).toContainEqual(['pushOpenedOutside', { type: 'impulse', id: 'impuls-3' }]);
  });

  it.each([
    ['the set-password link', 'https://app.pelorin.example/passwort-setzen?token=abc', ['https://app.pelorin.example/passwort-setzen?token=abc']],
    ['another path', 'https://app.pelorin.example/tabs/home', []],
    ["the template's custom scheme", 'de.pelorin.app://passwort-setzen?token=abc', []],
    ['no address', 'nicht verwertbar', []],
  ])('in the app opens %s it is handed in the browser or not at all', async (_name, url, opened) => {
    const s = setup({ isApp: true });
    await s.startup.start();
    await vi.waitFor(() => expect(s.appEvents.urlOpen.observed).toBe(true));
    s.appEvents.urlOpen.next(url);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.browserOpened).toEqual(opened);
  });

  it('in a browser listens to no handed links', async () => {
    const s = setup({ isApp: false });
    await s.startup.start();
    expect(s.appEvents.urlOpen.observed).toBe(false);
  });

  it('shows a stored "light" over a dark device after start-up, and follows a later change of the device again', async () => {
    const s = setup({ isApp: true, stored: { theme: 'light' }, deviceDark: true });
    s.startup.initializeApp();
    expect(s.isDark()).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.isDark()).toBe(false);
    s.dark.change(false);
    s.dark.change(true);
    expect(s.isDark()).toBe(true);
  });

  it.each([
    [undefined, true],
    ['default', true],
    ['dark', true],
    ['bunt', true],
    ['light', false],
  ])('with the stored theme %s on a dark device ends dark: %s', async (theme, dark) => {
    const s = setup({ isApp: false, stored: theme ? { theme } : {}, deviceDark: true });
    s.startup.initializeApp();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.isDark()).toBe(dark);
  });
});
