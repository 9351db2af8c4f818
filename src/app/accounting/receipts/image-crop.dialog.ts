import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { ImageCroppedEvent, ImageCropperComponent } from 'ngx-image-cropper';
import type { DialogRef } from '../../platform/modals';

/** Cuts a receipt photograph to the paper's edges; closes with the latest crop as a PNG data URL, or nothing. */
@Component({
  selector: 'app-image-crop',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonFooter,
    ImageCropperComponent,
  ],
  template: `
    <!-- Over the editor, whose header is the dialogs' one banner. -->
    <ion-header role="none">
      <ion-toolbar>
        <ion-title>Bild zuschneiden</ion-title>
        <ion-buttons slot="end">
          <ion-button (click)="closeWithoutCrop()" aria-label="Schließen">
            <ion-icon slot="icon-only" name="close" aria-hidden="true" />
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <image-cropper
        [imageBase64]="image"
        [imageURL]="url"
        [maintainAspectRatio]="false"
        format="png"
        output="base64"
        (imageCropped)="keepCrop($event)"
        (loadImageFailed)="croppedImage.set(undefined)"
      />
    </ion-content>
    <ion-footer>
      <ion-toolbar>
        <ion-button expand="block" (click)="finishCrop()">zuschneiden</ion-button>
      </ion-toolbar>
    </ion-footer>
  `,
  styles: `
    image-cropper {
      max-height: 100%;
      padding: 8px;
    }
    ion-footer ion-toolbar {
      padding: 0 12px;
    }
  `,
})
export class ImageCropDialog {
  /** A picture not yet uploaded, as a data URL; set by the opener. */
  image?: string;
  /** The download address of a stored picture; set by the opener. */
  url?: string;
  /** The dialog element, set by the dialog presenter. */
  modal?: DialogRef;

  protected readonly croppedImage = signal<string | undefined>(undefined);

  constructor() {
    addIcons({ close });
  }

  protected keepCrop(event: ImageCroppedEvent): void {
    this.croppedImage.set(event.base64 ?? undefined);
  }

  protected finishCrop(): void {
    void this.modal?.dismiss(this.croppedImage());
  }

  protected closeWithoutCrop(): void {
    void this.modal?.dismiss(undefined);
  }
}
