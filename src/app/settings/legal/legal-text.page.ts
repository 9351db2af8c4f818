import { ChangeDetectionStrategy, Component, effect, inject, input, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LEGAL_TITLES, LegalPageId, LegalPages } from './legal-pages';

/** The imprint or the data-protection statement (the route's `page`), a text kept in the backend. */
@Component({
  selector: 'app-legal-text',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-back-button defaultHref="/tabs/settings" text="" aria-label="Zurück" />
        </ion-buttons>
        <ion-title>{{ title[page()] }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      @if (content(); as text) {
        <!-- Angular's sanitizer cleans the backend's markup. -->
        <div class="legal-text" [innerHTML]="text"></div>
      }
    </ion-content>
  `,
  styleUrl: './legal-text.page.scss',
})
export class LegalTextPage {
  readonly page = input.required<LegalPageId>();
  protected readonly title = LEGAL_TITLES;
  protected readonly content = signal<string | undefined>(undefined);

  constructor() {
    const pages = inject(LegalPages);
    effect(() => {
      pages
        .get(this.page())
        .then((page) => this.content.set(page?.content))
        .catch(() => undefined);
    });
  }
}
