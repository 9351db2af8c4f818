import { ChangeDetectionStrategy, Component, ElementRef, inject, signal, viewChild } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { addIcons } from 'ionicons';
import { imageOutline } from 'ionicons/icons';
import { errorCode } from '../../backend/backend';
import { PUSH_BODY_MAX, PUSH_TITLE_MAX, pushProblem } from '../../../shared/push-limits';
import { failureMessage } from '../../backend/failures';
import { Toasts } from '../../platform/toasts';
import { PushData, PushNotification } from './push-sender';
import { PushSender } from './push-sender';

/** Largest picture accepted: 300 kB, counted in thousands. */
export const MAX_PICTURE_BYTES = 300_000;

export interface PushRequest {
  notification: PushNotification;
  data: PushData;
}

/** The request both server functions receive; a data entry only when its key is given. */
export function buildPushRequest(title: string, body: string, image: string, dataId: string, dataValue: string): PushRequest {
  return { notification: { title, body, image }, data: dataId === '' ? {} : { [dataId]: dataValue } };
}

/** A refusal may come as an error or as an answer carrying `errorInfo`. */
function refusal(answer: unknown): boolean {
  return typeof answer === 'object' && answer !== null && 'errorInfo' in answer && !!answer.errorInfo;
}

/** Codes of refusals for the message or its sender, which sending again would not change. */
const FINAL_REFUSALS = ['invalid-argument', 'permission-denied', 'unauthenticated', 'failed-precondition', 'out-of-range'];

/**
 * The server's own reason when it refused the message for what it is or who sends it (an `errorInfo` answer
 * or an error with such a code); undefined for failures that trying again may cure.
 */
export function refusalReason(outcome: unknown): string | undefined {
  if (refusal(outcome)) {
    const { message } = (outcome as { errorInfo: { message?: unknown } }).errorInfo;
    return typeof message === 'string' && message.trim() ? message : undefined;
  }
  const code = errorCode(outcome)?.replace(/^functions\//, '');
  if (!code || !FINAL_REFUSALS.includes(code) || !(outcome instanceof Error)) return undefined;
  return outcome.message.trim() || undefined;
}

/** The push composer: writes a notification and hands it to the server for a test or for all users. */
@Component({
  selector: 'app-push',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonList, IonItem, IonInput, IonButton, IonIcon],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-back-button defaultHref="/tabs/settings" text="" aria-label="Zurück" />
        </ion-buttons>
        <ion-title>Push</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <div class="composer">
        <ion-list lines="full">
          <ion-item>
            <ion-input
              label="Titel"
              labelPlacement="stacked"
              name="title"
              [counter]="true"
              [maxlength]="titleMax"
              [value]="title()"
              (ionInput)="title.set($event.detail.value ?? '')"
            />
          </ion-item>
          <ion-item>
            <ion-input
              label="Nachricht*"
              labelPlacement="stacked"
              name="body"
              [counter]="true"
              [maxlength]="bodyMax"
              [value]="body()"
              (ionInput)="body.set($event.detail.value ?? '')"
            />
          </ion-item>
          <ion-item>
            <ion-input label="Data Id" labelPlacement="stacked" name="dataId" [value]="dataId()" (ionInput)="dataId.set($event.detail.value ?? '')" />
          </ion-item>
          <ion-item>
            <ion-input label="Data Inhalt" labelPlacement="stacked" name="dataValue" [value]="dataValue()" (ionInput)="dataValue.set($event.detail.value ?? '')" />
          </ion-item>
        </ion-list>

        <div class="picture">
          <input #picker type="file" accept="image/png, image/jpeg" hidden (change)="choosePicture(picker.files)" />
          <ion-button color="medium" fill="outline" (click)="picker.click()">
            <ion-icon slot="start" name="image-outline" aria-hidden="true" />
            Bild auswählen (max. 300 Kb)
          </ion-button>
          @if (file(); as picture) {
            <span class="file-name">{{ picture.name }}</span>
          }
        </div>

        <ion-button expand="block" color="medium" (click)="confirmSend(true)">Testnachricht senden</ion-button>
        <ion-button expand="block" color="success" (click)="confirmSend(false)">Push Benachrichtigung an alle User senden</ion-button>
      </div>
    </ion-content>
  `,
  styles: `
    .composer {
      max-width: 40rem;
      margin: 0 auto;
    }
    .picture {
      display: flex;
      align-items: center;
      flex-wrap: wrap;
      gap: 0.75rem;
      margin: 1rem 0 1.5rem;
    }
    .file-name {
      overflow-wrap: anywhere;
      color: var(--ion-color-step-600, var(--ion-text-color-step-400, #666));
    }
    ion-button[expand='block'] {
      margin-bottom: 0.75rem;
    }
  `,
})
export class PushPage {
  private readonly sender = inject(PushSender);
  private readonly toasts = inject(Toasts);
  private readonly alerts = inject(AlertController);
  private readonly loadings = inject(LoadingController);
  private readonly picker = viewChild<ElementRef<HTMLInputElement>>('picker');

  protected readonly title = signal('');
  protected readonly body = signal('');
  protected readonly dataId = signal('');
  protected readonly dataValue = signal('');
  protected readonly file = signal<File | undefined>(undefined);
  protected readonly titleMax = PUSH_TITLE_MAX;
  protected readonly bodyMax = PUSH_BODY_MAX;
  /** Every choice of the file chooser; only the newest is looked at. */
  private chosen: File[] = [];

  constructor() {
    addIcons({ imageOutline });
  }

  protected choosePicture(files: ArrayLike<File> | null): void {
    this.chosen.push(...Array.from(files ?? []));
    const newest = this.chosen.at(-1);
    if (!newest) return;
    if (newest.size > MAX_PICTURE_BYTES) {
      void this.toasts.show('Wähle ein Cover mit maximal 300kb aus', 'danger', 'bottom', 3000);
      this.chosen = [];
      this.clearPicker();
      return;
    }
    this.file.set(newest);
  }

  protected async confirmSend(test: boolean): Promise<void> {
    if (this.body() === '') {
      void this.toasts.show('Bitte gebe min. ein Text im Nachricht-Feld ein...');
      return;
    }
    // What the server would refuse is said now, before anything is uploaded.
    const problem = pushProblem(this.title(), this.body());
    if (problem) {
      void this.toasts.show(problem);
      return;
    }
    const alert = await this.alerts.create({
      header: test ? 'Testnachricht senden?' : 'Nachricht senden?',
      subHeader: `Titel: ${this.title()}`,
      message: `Body: ${this.body()}`,
      buttons: [
        { text: 'Abbrechen', role: 'cancel' },
        { text: 'Senden', handler: () => this.send(test) },
      ],
    });
    await alert.present();
  }

  /**
   * Resolves true (the dialog closes) when the server accepted the message or refused it for a reason that
   * sending again would not change; the form stays for a correction then.
   */
  private async send(test: boolean): Promise<boolean> {
    const loading = await this.loadings.create();
    await loading.present();
    try {
      const picture = this.file();
      let image = '';
      if (picture) {
        try {
          image = (await this.sender.uploadImageFile(picture)).url;
        } catch (error) {
          void this.toasts.show(failureMessage(error, 'Das Bild konnte nicht hochgeladen werden. Die Mitteilung wurde nicht versandt.'));
          return false;
        }
      }
      const request = buildPushRequest(this.title(), this.body(), image, this.dataId(), this.dataValue());
      const what = test ? 'Die Test Push Mitteilung' : 'Die Push Mitteilung';
      let outcome: unknown;
      let failed = false;
      try {
        outcome = test
          ? await this.sender.sendTestPush(request.notification, request.data)
          : await this.sender.sendPush(request.notification, request.data);
        failed = refusal(outcome);
      } catch (error) {
        outcome = error;
        failed = true;
      }
      if (failed) {
        const reason = refusalReason(outcome);
        void this.toasts.show(failureMessage(outcome, `${what} wurde nicht versandt. ${reason ?? 'Bitte versuche es erneut.'}`));
        return reason !== undefined;
      }
      void this.toasts.show(`${what} wurde erfolgreich versandt`, 'success');
      this.reset();
      return true;
    } finally {
      await loading.dismiss();
    }
  }

  private reset(): void {
    this.file.set(undefined);
    this.chosen = [];
    this.clearPicker();
    this.title.set('');
    this.body.set('');
    this.dataId.set('');
    this.dataValue.set('');
  }

  /** Lets the same file be chosen again after a refusal or a reset. */
  private clearPicker(): void {
    const input = this.picker()?.nativeElement;
    if (input) input.value = '';
  }
}
