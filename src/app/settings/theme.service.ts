import { DOCUMENT, Injectable, inject } from '@angular/core';
import { PlatformInfo } from '../platform/platform-info';
import { PreferenceStore } from '../platform/preferences';

export type Theme = 'default' | 'light' | 'dark';

/** Class on `<html>` that switches Ionic's dark palette. */
export const DARK_CLASS = 'ion-palette-dark';

/** The colour theme: kept in the preference store, applied as one dark-mode switch for the whole app. */
@Injectable({ providedIn: 'root' })
export class ThemeService {
  static readonly THEME_KEY = 'theme';
  readonly THEME_KEY = ThemeService.THEME_KEY;

  private readonly document = inject(DOCUMENT);
  private readonly platform = inject(PlatformInfo);
  private readonly preferences = inject(PreferenceStore);

  /** The stored theme, or "default" when none is stored. */
  async getThemeInStorage(): Promise<string> {
    return (await this.preferences.get(this.THEME_KEY)) ?? 'default';
  }

  /** Stores and applies a theme; true when dark mode is now on. */
  themeChange(theme: string): boolean {
    this.saveTheme(theme);
    return this.setTheme(theme);
  }

  /** Applies the stored theme; if it cannot be read, dark mode stays as it is. */
  async setAppTheme(): Promise<void> {
    let stored: string | null;
    try {
      stored = await this.preferences.get(this.THEME_KEY);
    } catch {
      return;
    }
    if (stored !== null) this.setTheme(stored);
    else this.setDefaultTheme();
  }

  saveTheme(theme: string): void {
    this.preferences.set(this.THEME_KEY, theme).catch(() => undefined);
  }

  /** "light" and "dark" force the appearance; anything else follows the device. */
  setTheme(theme: string): boolean {
    if (theme === 'light') return this.toggleDarkTheme(false);
    if (theme === 'dark') return this.toggleDarkTheme(true);
    return this.setDefaultTheme();
  }

  toggleDarkTheme(on: boolean): boolean {
    this.document.documentElement.classList.toggle(DARK_CLASS, on);
    return on;
  }

  /**
   * Dark exactly when the device is. On Android outside an installed web app the app's shell says so in the
   * user agent; a phone's browser has no such shell, so there the device's colour-scheme preference counts too.
   */
  setDefaultTheme(): boolean {
    const prefersDark = !!this.platform.prefersDark()?.matches;
    if (this.platform.isAndroid() && !this.isInstalledWebApp()) {
      return this.toggleDarkTheme(this.platform.userAgent().includes('AndroidDarkMode') || prefersDark);
    }
    return this.toggleDarkTheme(prefersDark);
  }

  private isInstalledWebApp(): boolean {
    return !!this.document.defaultView?.matchMedia?.('(display-mode: standalone)').matches;
  }
}
