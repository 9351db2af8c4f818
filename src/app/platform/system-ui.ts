import { Injectable, inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';

/** Status bar, splash screen, hardware back button and app exit. Replaced by a fake in tests. */
@Injectable({ providedIn: 'root' })
export class SystemUi {
  private readonly platform = inject(Platform);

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

  /** Calls `handler` for a back press that no handler of a higher priority took. */
  onBackButton(priority: number, handler: () => void): void {
    this.platform.backButton.subscribeWithPriority(priority, handler);
  }

  exitApp(): void {
    if (Capacitor.isNativePlatform()) App.exitApp().catch(() => undefined);
  }
}
