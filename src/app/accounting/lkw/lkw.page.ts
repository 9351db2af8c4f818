import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { toObservable, toSignal } from '@angular/core/rxjs-interop';
import { RouterLink } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { add } from 'ionicons/icons';
import { Observable, catchError, combineLatest, map, of, switchMap } from 'rxjs';
import { AuthService } from '../../services/auth.service';
import { UserRole, hasRole } from '../../services/user.model';
import { AccountingRecord } from '../accounting.model';
import { formatDay } from '../formats';
import { LkwService } from '../lkw.service';
import { RideType } from '../vocabulary';
import { NewRideDialog } from './new-ride.dialog';

interface RecordRow {
  id: string;
  link: string;
  country: string;
  period: string;
}

interface SegmentEvent {
  detail: { value?: string | number };
}

/** The accounting tab: the rides or trips of the kind shown, newest start first, and the creation sheet. */
@Component({
  selector: 'app-lkw',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    RouterLink,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    IonList,
    IonItem,
    IonFab,
    IonFabButton,
    IonIcon,
  ],
  template: `
    <ion-header [translucent]="true">
      <ion-toolbar>
        <ion-title>Abrechnungen</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content [fullscreen]="true">
      <ion-header collapse="condense">
        <ion-toolbar>
          <ion-title size="large">Abrechnungen</ion-title>
        </ion-toolbar>
      </ion-header>

      @if (isExpenseAdmin()) {
        <div class="kinds">
          <ion-segment [value]="type()" (ionChange)="chooseKind($event)">
            <ion-segment-button value="lkw"><ion-label>LKW-Fahrten</ion-label></ion-segment-button>
            <ion-segment-button value="travel"><ion-label>Missionsreisen</ion-label></ion-segment-button>
          </ion-segment>
        </div>
      }

      <ion-list class="records">
        @for (row of rows(); track row.id) {
          <ion-item [routerLink]="row.link" [detail]="true" [button]="true">
            <ion-label>
              <h2>{{ row.country }}</h2>
              <p>{{ row.period }}</p>
            </ion-label>
          </ion-item>
        }
      </ion-list>

      <ion-fab slot="fixed" vertical="bottom" horizontal="end">
        <ion-fab-button
          (click)="openNewRecord()"
          [attr.aria-label]="type() === 'lkw' ? 'Fahrt hinzufügen' : 'Reise hinzufügen'"
        >
          <ion-icon name="add" />
        </ion-fab-button>
      </ion-fab>
    </ion-content>
  `,
  styles: `
    /* On wide screens the switch and the list keep a readable width. */
    .kinds,
    .records {
      max-width: 48rem;
      margin: 0 auto;
    }
    .kinds {
      padding: 8px 16px 0;
    }
    /* Room for the floating button below the last row, outside the list's own background. */
    .records {
      margin-bottom: 88px;
    }
  `,
})
export class LkwPage {
  private readonly lkwService = inject(LkwService);
  private readonly authService = inject(AuthService);
  private readonly modals = inject(ModalController);

  protected readonly isExpenseAdmin = signal(false);
  protected readonly type = signal<RideType>(RideType.LKW);
  /** No list is listened to before the profile has been read. */
  private readonly profileRead = signal(false);

  /** Only the list of the kind shown is listened to; switching the kind ends the other. */
  protected readonly rows = toSignal(
    combineLatest([toObservable(this.profileRead), toObservable(this.type), toObservable(this.isExpenseAdmin)]).pipe(
      switchMap(([ready, type, all]) =>
        ready
          ? this.records(type, all).pipe(map((records) => records.map((record) => recordRow(record, type))))
          : of([]),
      ),
    ),
    { initialValue: [] },
  );

  constructor() {
    addIcons({ add });
    void this.readProfile();
  }

  protected chooseKind(event: SegmentEvent): void {
    this.type.set(event.detail.value === RideType.TRAVEL ? RideType.TRAVEL : RideType.LKW);
  }

  protected async openNewRecord(): Promise<void> {
    const modal = await this.modals.create({
      component: NewRideDialog,
      componentProps: { type: this.type() },
      breakpoints: [0, 0.7],
      initialBreakpoint: 0.7,
      handle: false,
    });
    await modal.present();
  }

  private async readProfile(): Promise<void> {
    const user = await this.authService.getUser().catch(() => undefined);
    this.isExpenseAdmin.set(hasRole(user, UserRole.EXPENSE_ADMIN));
    this.type.set(hasRole(user, UserRole.TRAVEL) ? RideType.TRAVEL : RideType.LKW);
    this.profileRead.set(true);
  }

  private records(type: RideType, all: boolean): Observable<AccountingRecord[]> {
    const list: Observable<AccountingRecord[]> =
      type === RideType.LKW ? this.lkwService.getAllRides(all) : this.lkwService.getAllExpenses(all);
    // A refused list (rights taken away meanwhile) shows no rows.
    return list.pipe(catchError(() => of([])));
  }
}

function recordRow(record: AccountingRecord, type: RideType): RecordRow {
  const base = type === RideType.LKW ? '/tabs/lkw/' : '/tabs/lkw/expense/';
  return {
    id: record.id,
    link: `${base}${record.id}`,
    country: record.country,
    period: `${day(record.start)} - ${day(record.due)}`,
  };
}

function day(value: AccountingRecord['start'] | undefined): string {
  return value && typeof value.toDate === 'function' ? formatDay(value.toDate()) : '';
}
