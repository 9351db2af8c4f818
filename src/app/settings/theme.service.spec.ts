import { DOCUMENT } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { PlatformInfo } from '../platform/platform-info';
import { PreferenceStore } from '../platform/preferences';
import { FakePreferenceStore } from '../platform/preferences.fake';
import { DARK_CLASS, ThemeService } from './theme.service';

interface Device {
  android?: boolean;
  userAgent?: string;
  prefersDark?: boolean;
  standalone?: boolean;
}

function themeOn(device: Device): { theme: ThemeService; preferences: FakePreferenceStore; isDark: () => boolean } {
  TestBed.configureTestingModule({
    providers: [
      { provide: PreferenceStore, useClass: FakePreferenceStore },
      {
        provide: PlatformInfo,
        useValue: {
          isAndroid: () => !!device.android,
          userAgent: () => device.userAgent ?? '',
          prefersDark: () => ({ matches: !!device.prefersDark }) as MediaQueryList,
        },
      },
    ],
  });
  const document = TestBed.inject(DOCUMENT);
  document.documentElement.classList.remove(DARK_CLASS);
  vi.stubGlobal('matchMedia', (query: string) => ({ matches: query.includes('standalone') && !!device.standalone }));
  return {
    theme: TestBed.inject(ThemeService),
    preferences: TestBed.inject(PreferenceStore) as FakePreferenceStore,
    isDark: () => document.documentElement.classList.contains(DARK_CLASS),
  };
}

describe('ThemeService', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  it.each<[string, Device, boolean]>([
    ['a dark iPhone', { prefersDark: true }, true],
    ['a light desktop', { prefersDark: false }, false],
    ['Android whose shell reports dark', { android: true, userAgent: 'Mozilla AndroidDarkMode', prefersDark: false }, true],
    ['Android without the report and a light preference', { android: true, userAgent: 'Mozilla', prefersDark: false }, false],
    ["Android's browser, which has no shell to report, with a dark preference", { android: true, userAgent: 'Mozilla', prefersDark: true }, true],
    ['Android as an installed web app follows the preference', { android: true, standalone: true, prefersDark: true }, true],
  ])('by default shows %s dark: %s', (_name, device, dark) => {
    const { theme, isDark } = themeOn(device);
    expect(theme.setDefaultTheme()).toBe(dark);
    expect(isDark()).toBe(dark);
  });

  it.each([
    ['light', false],
    ['dark', true],
    ['default', true],
    ['bunt', true],
  ])('setTheme(%s) on a dark device gives dark: %s', (value, dark) => {
    const { theme, isDark } = themeOn({ prefersDark: true });
    expect(theme.setTheme(value)).toBe(dark);
    expect(isDark()).toBe(dark);
  });

  it('stores a changed theme and applies it at once', async () => {
    const { theme, preferences, isDark } = themeOn({ prefersDark: false });
    expect(await theme.getThemeInStorage()).toBe('default');
    expect(theme.themeChange('dark')).toBe(true);
    expect(isDark()).toBe(true);
    await Promise.resolve();
    expect(preferences.values.get('theme')).toBe('dark');
    expect(await theme.getThemeInStorage()).toBe('dark');
  });

  it('keeps dark mode as it is when the stored theme cannot be read', async () => {
    const { theme, preferences, isDark } = themeOn({ prefersDark: false });
    theme.toggleDarkTheme(true);
    vi.spyOn(preferences, 'get').mockRejectedValue(new Error('nicht lesbar'));
    await theme.setAppTheme();
    expect(isDark()).toBe(true);
  });
});
