import { Injectable, inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';
import { App } from '@capacitor/app';
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';

/** Status bar, splash screen, hardware back button and app exit. Replaced by a fake in tests. */
@Injectable({ providedIn: 'root' })
export class SystemUi {
  private readonly platform = inject(Platform);
  private backButtonToPage?: Promise<PluginListenerHandle>;

  /** Resolves when the platform is ready. */
  async ready(): Promise<void> {
    await this.platform.ready();
  }

  /** The status bar follows the device's style. Browsers have none. */
  setDefaultStatusBar(): void {
    if (Capacitor.isNativePlatform()) StatusBar.setStyle({ style: Style.Default }).catch(() => undefined);
  }

  hideSplashScreen(): void {
    if (Capacitor.isNativePlatform()) SplashScreen.hide().catch(() => undefined);
  }

  /** Calls `handler` for a back press that no handler of a higher priority took; presses wait for its promise. */
  onBackButton(priority: number, handler: () => void | Promise<void>): void {
    // The App plugin hands Android's back button to the page (Ionic's handlers above) only while something listens
    // to it; else the WebView goes back in its own history, past open dialogs, and the app ends at its first entry.
    if (Capacitor.isNativePlatform()) this.backButtonToPage ??= App.addListener('backButton', () => undefined);
    this.platform.backButton.subscribeWithPriority(priority, handler);
  }

  exitApp(): void {
    if (Capacitor.isNativePlatform()) App.exitApp().catch(() => undefined);
  }
}
