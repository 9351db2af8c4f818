import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Camera, CameraDirection, CameraResultType, CameraSource } from '@capacitor/camera';

/** The device camera. In a browser the plugin shows the web camera of the PWA elements, or a file picker. */
@Injectable({ providedIn: 'root' })
export class DeviceCamera {
  private webElements?: Promise<void>;

  /** One photograph from the rear camera as a JPEG data URL; undefined when cancelled or failed. */
  async takePhoto(): Promise<string | undefined> {
    try {
      // Without the web camera the plugin falls back to a file picker.
      if (!Capacitor.isNativePlatform()) await this.defineWebElements().catch(() => (this.webElements = undefined));
      const photo = await Camera.getPhoto({
        quality: 90,
        allowEditing: true,
        resultType: CameraResultType.DataUrl,
        source: CameraSource.Camera,
        direction: CameraDirection.Rear,
        saveToGallery: false,
      });
      return photo.dataUrl;
    } catch {
      return undefined;
    }
  }

  /** The web camera's elements load with the first photograph, not with the app. */
  private defineWebElements(): Promise<void> {
    this.webElements ??= import('@ionic/pwa-elements/loader').then(({ defineCustomElements }) =>
      defineCustomElements(window),
    );
    return this.webElements;
  }
}
