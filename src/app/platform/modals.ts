import { Injectable } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';

/** Ionic's modal controller for the whole app, made where a screen first opens a modal, so that its code loads with that screen. */
@Injectable({ providedIn: 'root' })
export class Modals extends ModalController {}

/** The presented dialog element, handed to each dialog component as `modal`. */
export interface DialogRef {
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}
