import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { toObservable, toSignal } from '@angular/core/rxjs-interop';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { EMPTY, catchError, exhaustMap, filter, from, map, startWith, switchMap, take } from 'rxjs';
import { MAIN_PROJECT } from '../../backend/backend';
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
  private readonly pages = inject(LegalPages);
  private readonly backOnline$ = inject(MAIN_PROJECT).connection$.pipe(filter((state) => state === 'online'));

  /** The page's text; a read that failed (offline, nothing kept on the device) is tried again once the link is back. */
  protected readonly content = toSignal(
    toObservable(this.page).pipe(
      switchMap((page) =>
        this.backOnline$.pipe(
          startWith(undefined),
          exhaustMap(() => from(this.pages.get(page)).pipe(catchError(() => EMPTY))),
          take(1),
        ),
      ),
      map((page) => page?.content),
    ),
  );
}
