import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Camera, CameraDirection, CameraResultType, CameraSource } from '@capacitor/camera';
import { MAX_PHOTO_SIDE } from './photo-scaling';

/** The web camera's own texts; its modal does not pass them on, so each instance gets them as it appears. */
const WEB_CAMERA_TEXTS = { noDevicesText: 'Keine Kamera gefunden', noDevicesButtonText: 'Bild auswählen' };

/** A photograph, or a file picked in its place. */
export interface Photo {
  /** As the camera or the file delivered it; a picked file may be anything. */
  readonly dataUrl: string;
  /** The picked file's name; none for a photograph. */
  readonly fileName?: string;
}

/** The device camera. In a browser the plugin shows the web camera of the PWA elements, or a file picker. */
@Injectable({ providedIn: 'root' })
export class DeviceCamera {
  private webElements?: Promise<void>;

  /** One photograph from the rear camera as a data URL; undefined when cancelled or failed. */
  async takePhoto(): Promise<Photo | undefined> {
    // The plugin does not pass on the name of a picked file: it is read from the picker (the web camera's
    // lies in its shadow root, which the composed input event leaves).
    let fileName: string | undefined;
    const notePicked = (event: Event) => {
      const input = event.composedPath()[0];
      if (input instanceof HTMLInputElement && input.type === 'file') fileName = input.files?.[0]?.name;
    };
    document.addEventListener('input', notePicked, true);
    const germanTexts = new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.addedNodes)
          if (node instanceof HTMLElement && node.localName === 'pwa-camera-modal-instance') Object.assign(node, WEB_CAMERA_TEXTS);
    });
    germanTexts.observe(document.body, { childList: true });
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
        // The installed app scales on the device already; the browser's photo is scaled by the caller.
        width: MAX_PHOTO_SIDE,
        height: MAX_PHOTO_SIDE,
        promptLabelHeader: 'Foto',
        promptLabelPhoto: 'Aus den Fotos wählen',
        promptLabelPicture: 'Foto aufnehmen',
        promptLabelCancel: 'Abbrechen',
      });
      return photo.dataUrl ? { dataUrl: photo.dataUrl, fileName } : undefined;
    } catch {
      return undefined;
    } finally {
      germanTexts.disconnect();
      document.removeEventListener('input', notePicked, true);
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
