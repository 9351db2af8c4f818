import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { alertCircleOutline, cloudOfflineOutline } from 'ionicons/icons';
import { catchError, defer, of } from 'rxjs';
import { ExternalLinks } from '../../platform/external-links';
import type { Event } from '../content.model';
import { ContentService } from '../content.service';
import { calendarEntry, eventTitle, eventWhen, googleCalendarUrl } from './event-lines';

@Component({
  selector: 'app-dates',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonList, IonItem, IonLabel, IonIcon],
  templateUrl: './dates.page.html',
  styleUrl: './dates.page.scss',
})
export class DatesPage {
  private readonly content = inject(ContentService);
  private readonly actionSheets = inject(ActionSheetController);
  private readonly links = inject(ExternalLinks);

  /** Undefined until the first delivery, and after a failed query. */
  private readonly events = toSignal(defer(() => this.content.getDates()).pipe(catchError(() => of(undefined))));

  protected readonly rows = computed(() =>
    this.events()?.map((event) => ({ event, title: eventTitle(event), when: eventWhen(event) })),
  );

  /** Offline before anything arrived: the device holds no list yet, which the screen says instead of staying blank. */
  protected readonly offline = toSignal(this.content.offline$, { initialValue: false });

  constructor() {
    addIcons({ alertCircleOutline, cloudOfflineOutline });
  }

  protected async presentCalActionSheet(event: Event): Promise<void> {
    const sheet = await this.actionSheets.create({
      header: 'Aktion wählen',
      buttons: [
        {
          text: 'Google Calendar Eintrag erstellen',
          handler: () => this.links.open(googleCalendarUrl(calendarEntry(event))),
        },
        { text: 'Abbrechen', role: 'cancel' },
      ],
    });
    await sheet.present();
  }
}
