import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { ViewWillEnter } from '@ionic/angular';
import { PreferenceStore } from '../../platform/preferences';
import { PushMessaging } from '../../platform/push';
import { FLAG_OFF, FLAG_ON } from '../../platform/preference-keys';
import { PUSH_TOPICS, PUSH_TOPIC_KEYS, PushTopic } from '../../platform/push-topics';

const ALL_OFF: Readonly<Record<PushTopic, boolean>> = { general: false, ausgabe: false, impulse: false, vdt: false };

/** The reader's push topics: each switch joins or leaves its topic and remembers the choice once that worked. */
@Component({
  selector: 'app-push-settings',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonList, IonItem, IonNote, IonToggle],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-back-button defaultHref="/tabs/settings" text="" aria-label="Zurück" />
        </ion-buttons>
        <ion-title>Benachrichtigungen</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <p class="ion-padding intro">Passe hier deine Präferenzen an, für welche Themen du Push-Benachrichtigungen empfangen möchtest.</p>
      <ion-list>
        <ion-item>
          <ion-toggle [checked]="flags().general" (ionChange)="onGeneralChange($event.detail.checked)">Allgemein</ion-toggle>
        </ion-item>
        <ion-item>
          <ion-toggle [checked]="flags().ausgabe" (ionChange)="onAusgabeChange($event.detail.checked)">
            Neue Ausgabe<ion-note class="note">~4x jährlich</ion-note>
          </ion-toggle>
        </ion-item>
        <ion-item>
          <ion-toggle [checked]="flags().impulse" (ionChange)="onImpulseChange($event.detail.checked)">
            Neuer Impuls<ion-note class="note">1x wöchentlich</ion-note>
          </ion-toggle>
        </ion-item>
        <ion-item>
          <ion-toggle [checked]="flags().vdt" (ionChange)="onVdtChange($event.detail.checked)">
            Vers des Tages<ion-note class="note">1x täglich</ion-note>
          </ion-toggle>
        </ion-item>
      </ion-list>
    </ion-content>
  `,
  styles: `
    /* On wide screens text and switches stay together at a readable width. */
    .intro,
    ion-list {
      max-width: 48rem;
      margin: 0 auto;
    }
    .note {
      display: block;
      font-size: 0.85em;
    }
  `,
})
export class PushSettingsPage implements ViewWillEnter {
  private readonly push = inject(PushMessaging);
  private readonly preferences = inject(PreferenceStore);

  protected readonly flags = signal<Record<PushTopic, boolean>>(ALL_OFF);

  ionViewWillEnter(): void {
    void this.readFlags();
  }

  /** A switch is on exactly when its key holds true; a key never stored shows off. */
  private async readFlags(): Promise<void> {
    const values = await Promise.all(PUSH_TOPICS.map((topic) => this.preferences.get(PUSH_TOPIC_KEYS[topic]).catch(() => null)));
    const flags = { ...ALL_OFF };
    PUSH_TOPICS.forEach((topic, index) => (flags[topic] = values[index] === FLAG_ON));
    this.flags.set(flags);
  }

  protected onGeneralChange(on: boolean): Promise<void> {
    return this.changeTopic(PushTopic.GENERAL, on);
  }

  protected onAusgabeChange(on: boolean): Promise<void> {
    return this.changeTopic(PushTopic.AUSGABE, on);
  }

  protected onImpulseChange(on: boolean): Promise<void> {
    return this.changeTopic(PushTopic.IMPULSE, on);
  }

  protected onVdtChange(on: boolean): Promise<void> {
    return this.changeTopic(PushTopic.VDT, on);
  }

  /** The stored key follows only a change the topic service confirmed; a failure leaves the switch where the user put it. */
  private async changeTopic(topic: PushTopic, on: boolean): Promise<void> {
    this.flags.update((flags) => ({ ...flags, [topic]: on }));
    try {
      if (on) await this.push.subscribe(topic);
      else await this.push.unsubscribe(topic);
    } catch {
      return;
    }
    await this.preferences.set(PUSH_TOPIC_KEYS[topic], on ? FLAG_ON : FLAG_OFF).catch(() => undefined);
  }
}
