import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { Timestamp } from '../../backend/timestamp';
import type { DialogRef } from '../../platform/modals';
import { formatDay, fromPickerValue, toLocalIso } from '../formats';
import type { AccountingRecord } from '../accounting.model';
import { isRefusal } from '../jobs/job';
import { JobQueue } from '../jobs/job-queue';
import { LkwService, NewRide } from '../lkw.service';
import { RideType } from '../vocabulary';
import { Toasts } from '../../platform/toasts';
import { WriteFailures } from '../../account/write-failures';

interface ValueEvent {
  detail: { value?: string | string[] | number | null };
}

/** One calendar day later, at the same wall-clock time. */
function nextDay(date: Date): Date {
  const next = new Date(date);
  next.setDate(next.getDate() + 1);
  return next;
}

/**
 * What is wrong with a new ride's or trip's entries, in German; undefined when it can be created. The country
 * counts without the blanks around it (those inside a name such as "Sri Lanka" count).
 */
export function newRecordProblem(country: string, start: Date, due: Date): string | undefined {
  if (country.trim().length < 3) return 'Bitte gebe ein Land an';
  if (start.getTime() > due.getTime()) return 'Das Enddatum muss nach dem Startdatum sein';
  return undefined;
}

/** Creates a truck ride or mission trip from a country, an optional person responsible and two days. */
@Component({
  selector: 'app-new-ride',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonModal,
    IonDatetime,
  ],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title>{{ isRide() ? 'Fahrt hinzufügen' : 'Reise hinzufügen' }}</ion-title>
        <ion-buttons slot="end">
          <ion-button (click)="closeDialog()" aria-label="Schließen">
            <ion-icon slot="icon-only" name="close" aria-hidden="true" />
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-list>
        <ion-item>
          <ion-input
            label="Ziel (Land)"
            labelPlacement="stacked"
            autocapitalize="words"
            [value]="country()"
            (ionInput)="country.set(text($event))"
          />
        </ion-item>
        @if (!isRide()) {
          <ion-item>
            <ion-input
              label="Verantwortlicher"
              labelPlacement="stacked"
              autocapitalize="words"
              [value]="responsible()"
              (ionInput)="responsible.set(text($event))"
            />
          </ion-item>
        }
        <!-- The item is the one stop that opens the picker; the read-only text in it is no second one. -->
        <ion-item [button]="true" [detail]="false" [attr.aria-label]="'Startdatum: ' + startText()" (click)="picking.set('start')">
          <ion-input label="Startdatum" labelPlacement="stacked" tabindex="-1" [readonly]="true" [value]="startText()" />
        </ion-item>
        <ion-item [button]="true" [detail]="false" [attr.aria-label]="'Enddatum: ' + dueText()" (click)="picking.set('due')">
          <ion-input label="Enddatum" labelPlacement="stacked" tabindex="-1" [readonly]="true" [value]="dueText()" />
        </ion-item>
        <!-- A centred dialog fits on every screen height, also where a popover below the field would not. -->
        <ion-modal class="date-dialog" aria-label="Datum wählen" [isOpen]="!!picking()" (didDismiss)="picking.set(undefined)">
          <ng-template>
            <ion-datetime
              presentation="date"
              locale="de-DE"
              max="2099-12-31"
              doneText="Fertig"
              cancelText="Abbrechen"
              [firstDayOfWeek]="1"
              [showDefaultButtons]="true"
              [value]="picking() === 'due' ? dueIso() : startIso()"
              (ionChange)="choosePicked($event)"
            />
          </ng-template>
        </ion-modal>
      </ion-list>
      <div class="ion-padding">
        <ion-button expand="block" [disabled]="creating()" (click)="create()">
          {{ isRide() ? 'Fahrt erstellen' : 'Reise erstellen' }}
        </ion-button>
      </div>
    </ion-content>
  `,
  styles: `
    /* Wide enough for the month and year on one line; as high as the picker. */
    ion-modal.date-dialog {
      --width: 340px;
      --height: auto;
      --border-radius: 8px;
    }
  `,
})
export class NewRecordDialog {
  /** Set by the overview: the kind shown when the button was pressed. */
  type: RideType = RideType.LKW;
  /** The dialog element, set by the dialog presenter. */
  modal?: DialogRef;

  private readonly lkwService = inject(LkwService);
  private readonly jobs = inject(JobQueue);
  private readonly toasts = inject(Toasts);
  private readonly failures = inject(WriteFailures);
  /** Chosen days keep this wall-clock time, so that start and end on one day compare equal. */
  private readonly openedAt = new Date();

  protected readonly country = signal('');
  protected readonly responsible = signal('');
  protected readonly start = signal(this.openedAt);
  protected readonly due = signal(nextDay(this.openedAt));
  protected readonly creating = signal(false);
  /** The date whose picker is open. */
  protected readonly picking = signal<'start' | 'due' | undefined>(undefined);
  protected readonly startText = computed(() => formatDay(this.start()));
  protected readonly dueText = computed(() => formatDay(this.due()));
  protected readonly startIso = computed(() => toLocalIso(this.start()));
  protected readonly dueIso = computed(() => toLocalIso(this.due()));

  constructor() {
    addIcons({ close });
  }

  protected isRide(): boolean {
    return this.type === RideType.LKW;
  }

  protected text(event: ValueEvent): string {
    return String(event.detail.value ?? '');
  }

  protected choosePicked(event: ValueEvent): void {
    const day = this.pickedDay(event);
    if (!day) return;
    if (this.picking() === 'due') this.due.set(day);
    else this.start.set(day);
  }

  protected closeDialog(): void {
    void this.modal?.dismiss();
  }

  protected async create(): Promise<void> {
    const problem = newRecordProblem(this.country(), this.start(), this.due());
    if (problem) {
      void this.toasts.show(problem, 'danger');
      return;
    }
    const ride = this.isRide();
    const record: NewRide = {
      country: this.country().trim(),
      start: Timestamp.fromDate(this.start()),
      due: Timestamp.fromDate(this.due()),
      billingDate: Timestamp.fromDate(nextDay(this.due())),
      active: true,
      created: Timestamp.now(),
      receipts: [],
      members: [],
      loadList: 0,
      advance: 0,
      projectNumber: 0,
    };
    this.creating.set(true);
    const type = ride ? RideType.LKW : RideType.TRAVEL;
    const full: AccountingRecord = { ...record, id: this.lkwService.createId(), ...(ride ? {} : { responsible: this.responsible() }) };
    await this.createOrKeep(type, full);
    void this.modal?.dismiss();
  }

  /** Creates the record at once when the server is reachable; without network it is kept on this device and created later. */
  private async createOrKeep(type: RideType, record: AccountingRecord): Promise<void> {
    const ride = type === RideType.LKW;
    const failure = ride
      ? 'Fehler beim Anlegen der Fahrt. Bitte versuche es später erneut.'
      : 'Fehler beim Anlegen der Reise. Bitte versuche es später erneut.';
    if (this.jobs.reachable()) {
      try {
        await this.lkwService.createRecordOnce(type, record);
        void this.toasts.show(ride ? 'Die Fahrt wurde erfolgreich angelegt.' : 'Die Reise wurde erfolgreich angelegt.', 'success');
        return;
      } catch (error) {
        if (isRefusal(error)) {
          void this.toasts.show(this.failures.message(error, failure), 'danger');
          return;
        }
      }
    }
    try {
      await this.jobs.addRecord(type, record);
      void this.toasts.show(
        `${ride ? 'Die Fahrt' : 'Die Reise'} ist auf diesem Gerät gespeichert und wird angelegt, sobald das Netz da ist.`,
        'warning',
      );
    } catch (error) {
      void this.toasts.show(this.failures.message(error, failure), 'danger');
    }
  }

  private pickedDay(event: ValueEvent): Date | undefined {
    const value = event.detail.value;
    const picked = fromPickerValue(typeof value === 'number' ? String(value) : value);
    if (!picked) return undefined;
    const at = this.openedAt;
    return new Date(
      picked.getFullYear(),
      picked.getMonth(),
      picked.getDate(),
      at.getHours(),
      at.getMinutes(),
      at.getSeconds(),
      at.getMilliseconds(),
    );
  }
}
