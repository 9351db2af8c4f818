import { Injectable, inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';
import { Capacitor } from '@capacitor/core';

/** The platform's answers about the device the app runs on. Replaced by a fake in tests. */
@Injectable({ providedIn: 'root' })
export class PlatformInfo {
  private readonly platform = inject(Platform);

  /** Runs as the installed phone app (not in any browser, a phone's browser included). */
  isApp(): boolean {
    return Capacitor.isNativePlatform();
  }

  isIos(): boolean {
    return this.platform.is('ios');
  }

  isIpad(): boolean {
    return this.platform.is('ipad');
  }

  isAndroid(): boolean {
    return this.platform.is('android');
  }

  isTablet(): boolean {
    return this.platform.is('tablet');
  }

  isDesktop(): boolean {
    return this.platform.is('desktop');
  }

  /** The browser identification text. */
  userAgent(): string {
    return globalThis.navigator?.userAgent ?? '';
  }

  /** The device's dark colour preference, if the platform can tell. */
  prefersDark(): MediaQueryList | undefined {
    return globalThis.matchMedia?.('(prefers-color-scheme: dark)');
  }
}
