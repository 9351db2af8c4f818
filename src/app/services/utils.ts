import { Injectable, inject } from '@angular/core';
import { PlatformInfo } from '../platform/platform-info';
import { ToastColor, Toasts } from '../platform/toasts';
import { DeviceKind } from '../../shared/device-kind';
import { generateId } from '../backend/ids';
import { getCategoryData } from '../reader/category-data';
import { getLoginErrorMessage } from '../account/sign-in-messages';
import { getMinString } from '../shell/min-string';

export { DeviceKind } from '../../shared/device-kind';

/**
 * The app's shared utility service. Its pure operations live in files of their own
 * (general helpers here; accounting and statement helpers beside their subsystems)
 * and are exposed as members, so that screens inject one service.
 */
@Injectable({ providedIn: 'root' })
export class Utils {
  private readonly platform = inject(PlatformInfo);
  private readonly toasts = inject(Toasts);

  readonly getMinString = getMinString;
  readonly getCategoryData = getCategoryData;
  readonly getLoginErrorMessage = getLoginErrorMessage;
  readonly generateId = (): string => generateId();

  isApp(): boolean {
    return this.platform.isApp();
  }

  isDesktop(): boolean {
    return this.platform.isDesktop();
  }

  /** Shows a toast and returns at once; callers never wait for it. */
  showToast(message: string, color: ToastColor = 'danger', position: 'bottom' | 'top' | 'middle' = 'bottom', duration = 2000): void {
    void this.toasts.show(message, color, position, duration);
  }

  getPlatform(): DeviceKind {
    if (!this.platform.isApp()) return DeviceKind.WEB;
    if (this.platform.isIos()) return this.platform.isIpad() ? DeviceKind.IPAD : DeviceKind.IPHONE;
    if (this.platform.isAndroid()) return this.platform.isTablet() ? DeviceKind.ANDROID_TABLET : DeviceKind.ANDROID_PHONE;
    return DeviceKind.OTHER;
  }
}
