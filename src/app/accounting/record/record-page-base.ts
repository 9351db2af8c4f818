import { DestroyRef, Directive, computed, inject, input, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import type { ViewWillEnter } from '@ionic/angular';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { add, downloadOutline, printOutline, trashOutline } from 'ionicons/icons';
import { Observable, Subscription, merge, share, takeUntil } from 'rxjs';
import type { AccountingRecord, Receipt } from '../accounting.model';
import { formatDateTime, formatDay } from '../formats';
import { JobActions } from '../receipts/job-actions';
import { JobQueue } from '../jobs/job-queue';
import { waitingText } from '../jobs/job';
import { ReceiptRow, receiptRows } from '../jobs/receipt-rows';
import { LkwService } from '../lkw.service';
import { prefetchOcrFiles } from '../receipts/ocr/ocr-files';
import { errorCode } from '../../backend/backend';
import { Timestamp } from '../../backend/timestamp';
import { PreferenceStore } from '../../platform/preferences';
import { AuthService } from '../../account/auth.service';
import { UserRole, hasRole } from '../../account/user.model';
import { DocumentDelivery } from '../statements/document-delivery';
import { FieldDrafts } from './field-drafts';
import { StatementDocuments } from '../statements/statement-documents';
import { fileCountry } from '../statements/file-names';
import { shownCost } from '../screen-money';
import { selectAll } from './select-all';
import { NumberField, formatField, readField } from '../number-text';
import { pictureUrls } from './sums';
import { failureMessage } from '../../backend/failures';
import { Modals } from '../../platform/modals';
import { Toasts } from '../../platform/toasts';

type DateKind = 'start' | 'due' | 'billingDate';
type NumberKey = 'loadList' | 'projectNumber' | 'advance';

/** The screens' number fields: list and project numbers are whole numbers, the advance is euro. */
const NUMBER_FIELDS: Readonly<Record<NumberKey, NumberField>> = {
  loadList: { label: 'Ladelistennummer', whole: true },
  projectNumber: { label: 'Projektnummer', whole: true },
  advance: { label: 'Vorschuss (€)', money: true },
};

/** The pictures document may take long for many receipts; its indicator gives up after this. */
const PICTURES_INDICATOR_MS = 100_000;

/**
 * What the truck ride and the mission trip screens share: the live record with the fields being typed kept,
 * the date pickers, "Aktiv", the pictures document and the removal.
 */
@Directive()
export abstract class RecordPageBase<T extends AccountingRecord> implements ViewWillEnter {
  readonly id = input.required<string>();

  protected readonly lkwService = inject(LkwService);
  protected readonly authService = inject(AuthService);
  protected readonly toasts = inject(Toasts);
  protected readonly modals = inject(Modals);
  protected readonly alerts = inject(AlertController);
  protected readonly delivery = inject(DocumentDelivery);
  protected readonly documents = inject(StatementDocuments);
  protected readonly destroyRef = inject(DestroyRef);
  private readonly preferences = inject(PreferenceStore);
  private readonly loading = inject(LoadingController);
  private readonly nav = inject(NavController);
  private readonly queue = inject(JobQueue);
  private readonly jobActions = inject(JobActions);

  protected readonly fields = new FieldDrafts<T>();
  protected subscriptions = new Subscription();
  private datesTaken = false;

  protected readonly isAdmin = signal(false);
  /** The record could not be read (no access, or the connection refused it). */
  protected readonly unavailable = signal(false);
  /** The record shown was closed meanwhile: its read was refused after it had been delivered. */
  protected readonly closed = signal(false);
  protected readonly dates = signal<Record<DateKind, Date>>({
    start: new Date(),
    due: new Date(),
    billingDate: new Date(),
  });

  /** The stored receipts, then those of this record still kept on this device. */
  protected readonly receiptRows = computed(() =>
    receiptRows(this.fields.shown()?.receipts, this.queue.receiptJobsOf(this.id())),
  );
  /** What the sums add up: waiting receipts count too (those without a rate yet as 0 €), refused ones do not. */
  protected readonly allReceipts = computed(() =>
    this.receiptRows()
      .filter((row) => row.job?.refused === undefined)
      .map((row) => row.receipt),
  );
  /** Some receipt's euro value is still to come: the sums are provisional. */
  protected readonly provisional = computed(() => this.receiptRows().some((row) => row.rateFollows));
  protected readonly waitingNote = computed(() => {
    const waiting = this.receiptRows().filter((row) => row.job && row.job.refused === undefined).length;
    return waiting ? waitingText(waiting) : '';
  });

  protected readonly cost = (receipt: Receipt): string => shownCost(receipt.amountInEuro).text;
  protected readonly dateTime = (receipt: Receipt): string => formatDateTime(receipt.date.toDate());
  protected readonly selectAll = selectAll;

  constructor() {
    addIcons({ add, downloadOutline, printOutline, trashOutline });
    this.destroyRef.onDestroy(() => this.subscriptions.unsubscribe());
  }

  /** The live record of this screen. */
  protected abstract watchRecord(id: string): Observable<T>;
  /** Hands changed fields to the store without waiting; failures are ignored. */
  protected abstract write(fields: Partial<T>): void;

  /** A field change the server did not take is said, never dropped in silence (offline: the one sentence). */
  protected writeFailed(error: unknown): void {
    void this.toasts.show(failureMessage(error, 'Die Änderung konnte nicht gespeichert werden. Bitte versuche es erneut.'));
  }

  ionViewWillEnter(): void {
    this.start();
  }

  protected start(): void {
    this.subscriptions.unsubscribe();
    this.subscriptions = new Subscription();
    this.datesTaken = false;
    this.unavailable.set(false);
    this.closed.set(false);
    void this.authService.getUser().then(
      (user) => this.isAdmin.set(hasRole(user, UserRole.EXPENSE_ADMIN)),
      () => this.isAdmin.set(false),
    );
    this.queue.start();
    // A record created on this device shows from there until the server has it.
    const stored = this.watchRecord(this.id()).pipe(share());
    const queued = (this.queue.queuedRecord$(this.id()) as Observable<T>).pipe(takeUntil(stored));
    this.subscriptions.add(
      merge(stored, queued)
        .pipe(takeUntilDestroyed(this.destroyRef))
        .subscribe({ next: (record) => this.takeDelivery(record), error: (error: unknown) => this.readEnded(error) }),
    );
  }

  /** A refused read of a record that was shown: it was closed, and nothing of it stays on the screen. */
  private readEnded(error: unknown): void {
    if (errorCode(error) === 'permission-denied' && this.fields.record()) {
      this.fields.deliver(undefined);
      this.closed.set(true);
    } else {
      this.unavailable.set(true);
    }
  }

  private takeDelivery(record: T): void {
    this.fields.deliver(record);
    if (this.datesTaken) return;
    this.datesTaken = true;
    // The next receipt photo of this record's country is then read offline too.
    void prefetchOcrFiles(record.country);
    this.dates.update((dates) => ({
      start: record.start?.toDate() ?? dates.start,
      due: record.due?.toDate() ?? dates.due,
      billingDate: record.billingDate?.toDate() ?? dates.billingDate,
    }));
  }

  /** A stored receipt opens in the editor; one still on this device tells its state or offers change and discard. */
  protected openRow(row: ReceiptRow): void {
    if (row.job) void this.jobActions.open(row.job, this.fields.record());
    else this.openReceipt(row.receipt);
  }

  protected abstract openReceipt(receipt: Receipt): void;

  protected period(record: T): string {
    return `${formatDay(record.start.toDate())} - ${formatDay(record.due.toDate())}`;
  }

  protected onStateChange(active: boolean): void {
    this.write({ active } as Partial<T>);
    if (!active) void this.preferences.remove(this.id()).catch(() => undefined);
  }

  protected onNameChanged(): void {
    const left = this.fields.leave('country');
    if (left) this.write({ country: left.value ?? '' } as Partial<T>);
  }

  protected numberLabel(field: NumberKey): string {
    return NUMBER_FIELDS[field].label;
  }

  /** What stands in a number field: the typed text while typing, else the value in German form. */
  protected numberText(field: NumberKey & keyof T): string {
    const text = this.fields.text(field);
    return typeof text === 'string' ? text : formatField(NUMBER_FIELDS[field], text as number | undefined);
  }

  /** A readable number counts at once (the sums follow); an unreadable one keeps the value before it. */
  protected typeNumber(field: NumberKey & keyof T, value: string | number | null | undefined): void {
    const text = value === null || value === undefined ? '' : String(value);
    const read = readField(NUMBER_FIELDS[field], text);
    const number = 'value' in read ? (read.value ?? 0) : this.fields.shown()?.[field];
    this.fields.type(field, number as T[typeof field], text);
  }

  /** Writes a number field that is left, an empty one as 0; one that cannot be read is said and not written. */
  protected leaveNumber(field: NumberKey & keyof T): void {
    const text = this.fields.text(field);
    const read = readField(NUMBER_FIELDS[field], typeof text === 'string' ? text : '');
    if ('problem' in read) {
      void this.toasts.show(read.problem, 'danger', 'bottom', 4000);
      return;
    }
    const left = this.fields.leave(field);
    if (left) this.write({ [field]: left.value || 0 } as Partial<T>);
  }

  protected onAdvanceChange(): void {
    this.leaveNumber('advance');
  }

  protected onStartDateChange(date: Date): void {
    this.pickDate('start', date);
  }

  protected onDueDateChange(date: Date): void {
    this.pickDate('due', date);
  }

  protected onBillingDateChange(date: Date): void {
    this.pickDate('billingDate', date);
  }

  private pickDate(kind: DateKind, date: Date): void {
    this.dates.update((dates) => ({ ...dates, [kind]: date }));
    this.write({ [kind]: Timestamp.fromDate(date) } as Partial<T>);
  }

  protected async printAllImages(): Promise<void> {
    const record = this.fields.shown();
    if (!record) return;
    const indicator = await this.loading.create({ duration: PICTURES_INDICATOR_MS });
    await indicator.present();
    try {
      await this.documents.createReceiptsPdf(pictureUrls(record.receipts), `Belege_${fileCountry(record.country)}.pdf`);
    } catch (error) {
      void this.toasts.show(failureMessage(error, 'Die Belegbilder konnten nicht geladen werden.'));
    } finally {
      await indicator.dismiss();
    }
  }

  /** Asks "Fortfahren?" and on "Ja" removes the record and goes back to the overview. */
  protected async confirmRemoval(message: string, failure: string, remove: () => Promise<void>): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Fortfahren?',
      message,
      buttons: [
        { text: 'Abbrechen', role: 'cancel' },
        { text: 'Ja', handler: () => void this.removeAndLeave(failure, remove) },
      ],
    });
    await alert.present();
  }

  private async removeAndLeave(failure: string, remove: () => Promise<void>): Promise<void> {
    try {
      await remove();
      await this.nav.navigateRoot('/tabs/lkw');
    } catch (error) {
      void this.toasts.show(failureMessage(error, failure));
    }
  }
}
