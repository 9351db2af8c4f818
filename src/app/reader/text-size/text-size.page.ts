import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonRange } from '@ionic/angular/ion-range';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { PreferenceStore } from '../../platform/preferences';
import { TEXT_SIZE_KEY, readTextSize } from './text-size';

const PREVIEW = [
  'Lorem ipsum dolor sit amet, consectetur adipiscing elit, sed do eiusmod tempor incididunt ut labore et dolore magna aliqua.',
  'Ut enim ad minim veniam, quis nostrud exercitation ullamco laboris nisi ut aliquip ex ea commodo consequat.',
  'Duis aute irure dolor in reprehenderit in voluptate velit esse cillum dolore eu fugiat nulla pariatur.',
  'Excepteur sint occaecat cupidatat non proident, sunt in culpa qui officia deserunt mollit anim id est laborum.',
  'Sed ut perspiciatis unde omnis iste natus error sit voluptatem accusantium doloremque laudantium, totam rem aperiam.',
];

/** The reading text size, chosen on a slider with a live preview and stored at every change. */
@Component({
  selector: 'app-text-size',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonItemDivider, IonLabel, IonFooter, IonRange],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-back-button defaultHref="/tabs/settings" text="" aria-label="Zurück" />
        </ion-buttons>
        <ion-title>Textgröße</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-item-divider>
        <ion-label>VORSCHAU</ion-label>
      </ion-item-divider>
      <div class="preview ion-padding" [style.font-size.px]="textSize()">
        @for (paragraph of preview; track $index) {
          <p>{{ paragraph }}</p>
        }
      </div>
    </ion-content>
    <ion-footer>
      <ion-toolbar>
        <ion-range
          aria-label="Textgröße"
          [min]="10"
          [max]="50"
          [step]="5"
          [snaps]="true"
          [ticks]="true"
          [value]="textSize()"
          (ionInput)="followSlider($event.detail.value)"
          (ionChange)="changeFontSize($event.detail.value)"
        >
          <span slot="start" class="small-a" aria-hidden="true">A</span>
          <span slot="end" class="large-a" aria-hidden="true">A</span>
        </ion-range>
      </ion-toolbar>
    </ion-footer>
  `,
  styles: `
    /* As wide as the article reader's text, so the preview breaks its lines the same way. */
    /* Ionic's grey divider label is too faint for its small capitals. */
    ion-item-divider {
      --color: var(--ion-text-color-step-300, #4d4d4d);
    }
    .preview {
      max-width: 48rem;
      margin: 0 auto;
    }
    .preview p {
      margin: 0 0 1em;
      line-height: 1.5;
    }
    ion-range {
      max-width: 48rem;
      margin: 0 auto;
      padding: 0 1rem;
    }
    .small-a {
      font-size: 10px;
    }
    .large-a {
      font-size: 20px;
    }
  `,
})
export class TextSizePage {
  private readonly preferences = inject(PreferenceStore);

  protected readonly preview = PREVIEW;
  protected readonly textSize = signal(15);

  constructor() {
    void this.load();
  }

  private async load(): Promise<void> {
    this.textSize.set(await readTextSize(this.preferences));
  }

  /** The preview follows the slider while it moves. */
  protected followSlider(value: unknown): void {
    if (typeof value === 'number') this.textSize.set(value);
  }

  protected changeFontSize(value: unknown): void {
    if (typeof value !== 'number') return;
    this.textSize.set(value);
    void this.preferences.set(TEXT_SIZE_KEY, String(value)).catch(() => undefined);
  }
}
