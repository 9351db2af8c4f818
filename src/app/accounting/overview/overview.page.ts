import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { toObservable, toSignal } from '@angular/core/rxjs-interop';
import { RouterLink } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { add } from 'ionicons/icons';
import { Observable, catchError, combineLatest, map, of, switchMap } from 'rxjs';
import { AuthService } from '../../account/auth.service';
import { UserRole, hasRole } from '../../account/user.model';
import { AccountingRecord } from '../accounting.model';
import { formatAmount, formatDay, formatPeriod, recordLabel } from '../formats';
import { Job, ReceiptJob, RecordJob, waitingNote, waitingText } from '../jobs/job';
import { JobActions } from '../receipts/job-actions';
import { JobQueue } from '../jobs/job-queue';
import { LkwService } from '../lkw.service';
import { RideType, getReceiptTypeText } from '../vocabulary';
import { NewRecordDialog } from './new-record.dialog';
import { Modals } from '../../platform/modals';

interface RecordRow {
  id: string;
  link: string;
  country: string;
  period: string;
  /** Country and period, as a refused receipt names its record. */
  label: string;
}

interface ShownRow extends RecordRow {
  /** Receipts of this record still kept on this device. */
  waiting: number;
  /** Created on this device, not yet on the server. */
  queued?: Job;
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
    IonListHeader,
    IonItem,
    IonFab,
    IonFabButton,
    IonIcon,
    IonBadge,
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

      @if (waitingNote()) {
        <p class="waiting-note">{{ waitingNote() }}</p>
      }
      @if (refused().length) {
        <ion-list class="records refused">
          <ion-list-header><ion-label>Nicht übertragen</ion-label></ion-list-header>
          @for (job of refused(); track job.id) {
            <ion-item [button]="true" [detail]="false" (click)="openJob(job)">
              <ion-label>
                <h2>{{ jobTitle(job) }}</h2>
                @if (jobDetail(job); as detail) {
                  <p>{{ detail }}</p>
                }
                <p class="reason">Abgelehnt: {{ job.refused }}</p>
              </ion-label>
            </ion-item>
          }
        </ion-list>
      }
      <ion-list class="records">
        @for (row of shownRows(); track row.id) {
          <ion-item [routerLink]="row.link" [detail]="true" [button]="true">
            <ion-label>
              <h2>{{ row.country }}</h2>
              <p>{{ row.period }}</p>
              @if (row.queued) {
                <p class="waiting-mark">wartet auf Netz</p>
              }
            </ion-label>
            @if (row.waiting) {
              <ion-badge slot="end" color="warning" [attr.aria-label]="waitingLabel(row.waiting)">{{ row.waiting }}</ion-badge>
            }
          </ion-item>
        }
      </ion-list>

      <ion-fab slot="fixed" vertical="bottom" horizontal="end">
        <ion-fab-button
          (click)="openNewRecord()"
          [attr.aria-label]="type() === 'lkw' ? 'Fahrt hinzufügen' : 'Reise hinzufügen'"
        >
          <ion-icon name="add" aria-hidden="true" />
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
    .waiting-note {
      max-width: 48rem;
      margin: 12px auto 0;
      padding: 0 16px;
      color: var(--ion-color-medium);
    }
    /* Ionic's amber is too light for text on white: a darker one there, the amber itself on dark. */
    .waiting-mark {
      color: #946200 !important;
    }
    :host-context(.ion-palette-dark) .waiting-mark {
      color: var(--ion-color-warning) !important;
    }
    .reason {
      color: var(--ion-color-danger) !important;
      white-space: normal;
    }
    /* Room for the floating button below the last row, outside the list's own background. */
    .records {
      margin-bottom: 88px;
    }
    .records.refused {
      margin-bottom: 8px;
    }
  `,
})
export class OverviewPage {
  private readonly lkwService = inject(LkwService);
  private readonly authService = inject(AuthService);
  private readonly modals = inject(Modals);
  private readonly queue = inject(JobQueue);
  private readonly jobActions = inject(JobActions);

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

  /** Records of this kind created on this device first, then the stored ones; each with its waiting receipts. */
  protected readonly shownRows = computed<ShownRow[]>(() => {
    const type = this.type();
    const jobs = this.queue.jobs();
    const stored = this.rows();
    const queued = jobs
      .filter((job): job is RecordJob => job.kind === 'record' && job.recordType === type)
      .filter((job) => !stored.some((row) => row.id === job.id))
      .map((job) => ({ ...recordRow(job.record, type), queued: job }));
    const waiting = (id: string) => jobs.filter((job) => job.kind === 'receipt' && job.recordId === id && job.refused === undefined).length;
    return [...queued, ...stored].map((row) => ({ ...row, waiting: waiting(row.id) }));
  });
  /** Refused receipts and records wait for the user; a refused field change is given up at once. */
  protected readonly refused = computed(() =>
    this.queue.jobs().filter((job): job is ReceiptJob | RecordJob => job.refused !== undefined && job.kind !== 'fields'),
  );
  protected readonly waitingNote = computed(() => waitingNote(this.queue.jobs()));
  protected readonly waitingLabel = waitingText;

  constructor() {
    this.queue.start();
    addIcons({ add });
    void this.readProfile();
  }

  protected chooseKind(event: SegmentEvent): void {
    this.type.set(event.detail.value === RideType.TRAVEL ? RideType.TRAVEL : RideType.LKW);
  }

  protected async openNewRecord(): Promise<void> {
    const modal = await this.modals.create({
      component: NewRecordDialog,
      componentProps: { type: this.type() },
      htmlAttributes: { 'aria-label': this.type() === RideType.TRAVEL ? 'Reise hinzufügen' : 'Fahrt hinzufügen' },
      breakpoints: [0, 0.7],
      initialBreakpoint: 0.7,
      handle: false,
    });
    await modal.present();
  }

  protected openJob(job: Job): void {
    void this.jobActions.open(job);
  }

  protected jobTitle(job: ReceiptJob | RecordJob): string {
    if (job.kind === 'record') return `${job.recordType === RideType.LKW ? 'Neue Fahrt' : 'Neue Reise'}: ${job.record.country}`;
    const { receipt } = job;
    return `${getReceiptTypeText(receipt.type)} (${formatAmount(receipt.amount, receipt.currency)})`;
  }

  /** A refused receipt's day and the record it was for: as listed now, else as named when it was captured. */
  protected jobDetail(job: ReceiptJob | RecordJob): string {
    if (job.kind === 'record') return '';
    const record = this.shownRows().find((row) => row.id === job.recordId)?.label ?? job.recordLabel;
    const day = formatDay(job.receipt.date.toDate());
    return record ? `${day} · ${job.recordType === RideType.LKW ? 'Fahrt' : 'Reise'}: ${record}` : day;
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
    period: formatPeriod(record),
    label: recordLabel(record),
  };
}
