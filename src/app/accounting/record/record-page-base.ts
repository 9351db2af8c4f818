import { DestroyRef, Directive, computed, inject, input, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import type { ViewWillEnter } from '@ionic/angular';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { add, downloadOutline, printOutline, trashOutline } from 'ionicons/icons';
import { Observable, Subscription, filter, merge, share, takeUntil } from 'rxjs';
import type { AccountingRecord, Receipt, RecordFields } from '../accounting.model';
import { formatDateTime, formatDay, rateFollowsText } from '../formats';
import { JobActions } from '../receipts/job-actions';
import { loadReceiptEditor } from '../receipts/receipt-dialogs';
import { JobQueue } from '../jobs/job-queue';
import { waitingNote } from '../jobs/job';
import { ReceiptRow, receiptRows } from '../jobs/receipt-rows';
import { LkwService } from '../lkw.service';
import { prefetchOcrFiles } from '../receipts/ocr/ocr-files';
import { errorCode } from '../../backend/backend';
import { Timestamp } from '../../backend/timestamp';
import { PreferenceStore } from '../../platform/preferences';
import { AuthService } from '../../account/auth.service';
import { WriteFailures } from '../../account/write-failures';
import { UserRole, hasRole } from '../../account/user.model';
import { DocumentDelivery } from '../statements/document-delivery';
import { FieldDrafts } from './field-drafts';
import { StatementDocuments } from '../statements/statement-documents';
import { fileCountry } from '../statements/file-names';
import { shownCost } from '../screen-money';
import { selectAll } from './select-all';
import { NumberField, formatField, readField } from '../number-text';
import { pictureUrls } from './sums';
import { failureMessage, isOfflineFailure } from '../../backend/failures';
import { Currency, type RideType } from '../vocabulary';
import { Modals } from '../../platform/modals';
import { Toasts } from '../../platform/toasts';

type DateKind = 'start' | 'due' | 'billingDate';
type NumberKey = 'loadList' | 'projectNumber' | 'advance';
const DATE_KINDS: readonly DateKind[] = ['start', 'due', 'billingDate'];

/** What a field change made without network is told. */
export const FIELDS_KEPT =
  'Keine Verbindung zum Netz: Die Änderung ist auf diesem Gerät gespeichert und wird übertragen, sobald du wieder online bist.';

/** The screens' number fields: list and project numbers are whole numbers, the advance is euro. */
const NUMBER_FIELDS: Readonly<Record<NumberKey, NumberField>> = {
  loadList: { label: 'Ladelistennummer', whole: true },
  projectNumber: { label: 'Projektnummer', whole: true },
  advance: { label: 'Vorschuss (€)', money: true, currency: Currency.EUR, fixedCurrency: true },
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
  private readonly failures = inject(WriteFailures);

  /** The stored record, with the changes waiting on this device over it, and what is being typed over both. */
  protected readonly fields = new FieldDrafts<T>(() => this.queue.waitingFields(this.id()) as Partial<T>);
  /** Field changes of this record wait on this device. */
  protected readonly fieldsWaiting = computed(() => Object.keys(this.queue.waitingFields(this.id())).length > 0);
  protected subscriptions = new Subscription();
  private datesTaken = false;

  protected readonly isAdmin = signal(false);
  /** The record could not be read (no access, or the connection refused it). */
  protected readonly unavailable = signal(false);
  /** The record shown was closed meanwhile: its read was refused after it had been delivered. */
  protected readonly closed = signal(false);
  /** The record does not exist: deleted while shown, or before its address was opened. */
  protected readonly deleted = signal(false);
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
  protected readonly waitingNote = computed(() => waitingNote(this.receiptRows().flatMap((row) => (row.job ? [row.job] : []))));

  protected readonly cost = (receipt: Receipt): string => shownCost(receipt.amountInEuro).text;
  protected readonly dateTime = (receipt: Receipt): string => formatDateTime(receipt.date.toDate());
  protected readonly rateFollows = (receipt: Receipt): string => rateFollowsText(receipt.amount, receipt.currency);
  protected readonly selectAll = selectAll;

  constructor() {
    addIcons({ add, downloadOutline, printOutline, trashOutline });
    this.destroyRef.onDestroy(() => this.subscriptions.unsubscribe());
    // "+" opens the editor at once, and also when the network goes right after this screen showed.
    loadReceiptEditor().catch(() => undefined);
  }

  /** The live record of this screen; undefined while it does not exist. */
  protected abstract watchRecord(id: string): Observable<T | undefined>;
  /** Hands changed fields to the store. */
  protected abstract store(fields: Partial<T>): Promise<void>;
  protected abstract recordType(): RideType;

  /**
   * Writes changed fields without waiting; `before` holds the stored values they replace. Without network (the
   * local store keeps no writes) the change is kept on this device and written once the server is back, unless
   * changed elsewhere meanwhile. One the server refuses is put back at once, the sums with it, and said.
   */
  protected write(fields: Partial<T>, before: Partial<T> = {}): void {
    this.store(fields).catch((error: unknown) => void this.notStored(fields, before, error));
  }

  private async notStored(fields: Partial<T>, before: Partial<T>, error: unknown): Promise<void> {
    if (isOfflineFailure(error)) {
      const kept = await this.queue.changeFields(this.recordType(), this.id(), fields as RecordFields, before as RecordFields).then(
        () => true,
        () => false,
      );
      if (kept) {
        // The kept values show from the queue now, over the stored ones.
        this.fields.putBack(fields, before);
        void this.toasts.show(FIELDS_KEPT, 'warning', 'bottom', 4000);
        return;
      }
    }
    this.fields.putBack(fields, before);
    for (const kind of DATE_KINDS) {
      const [picked, stored] = [fields[kind], before[kind]];
      if (!(picked instanceof Timestamp) || !(stored instanceof Timestamp)) continue;
      this.dates.update((dates) => (dates[kind].getTime() === picked.toMillis() ? { ...dates, [kind]: stored.toDate() } : dates));
    }
    this.writeFailed(error);
  }

  /** A field change the server did not take is said, never dropped in silence (offline: the one sentence). */
  protected writeFailed(error: unknown): void {
    void this.toasts.show(this.failures.message(error, 'Die Änderung konnte nicht gespeichert werden. Bitte versuche es erneut.'));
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
    this.deleted.set(false);
    void this.authService.getUser().then(
      (user) => this.isAdmin.set(hasRole(user, UserRole.EXPENSE_ADMIN)),
      () => this.isAdmin.set(false),
    );
    this.queue.start();
    // A record created on this device shows from there until the server has it.
    const stored = this.watchRecord(this.id()).pipe(share());
    const created = stored.pipe(filter((record) => record !== undefined));
    const queued = (this.queue.queuedRecord$(this.id()) as Observable<T>).pipe(takeUntil(created));
    this.subscriptions.add(
      merge(stored, queued)
        .pipe(takeUntilDestroyed(this.destroyRef))
        .subscribe({
          next: (record) => (record ? this.takeDelivery(record) : this.recordMissing()),
          error: (error: unknown) => this.readEnded(error),
        }),
    );
  }

  /** The store has no such record: it was deleted, unless this device still has to create it. */
  private recordMissing(): void {
    if (this.queue.waitsToCreate(this.id())) return;
    this.fields.deliver(undefined);
    this.deleted.set(true);
  }

  protected backToOverview(): void {
    void this.nav.navigateRoot('/tabs/lkw');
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
    this.deleted.set(false);
    this.fields.deliver(record);
    if (this.datesTaken) return;
    this.datesTaken = true;
    // The next receipt photo of this record's country is then read offline too.
    void prefetchOcrFiles(record.country);
    // Dates changed on this device and still waiting show as changed.
    const shown = this.fields.shown() ?? record;
    this.dates.update((dates) => ({
      start: shown.start?.toDate() ?? dates.start,
      due: shown.due?.toDate() ?? dates.due,
      billingDate: shown.billingDate?.toDate() ?? dates.billingDate,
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
    this.fields.type('active', active as T['active']);
    this.writeLeft('active');
    if (!active) void this.preferences.remove(this.id()).catch(() => undefined);
  }

  protected onNameChanged(): void {
    this.writeLeft('country', '');
  }

  /** Writes a field that is left when something was typed into it (an empty one as `empty`). */
  protected writeLeft<K extends keyof T>(field: K, empty?: T[K]): void {
    const left = this.fields.leave(field);
    if (!left) return;
    const written: Partial<T> = {};
    const before: Partial<T> = {};
    written[field] = empty !== undefined && !left.value ? empty : left.value;
    before[field] = left.before;
    this.write(written, before);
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
    this.writeLeft(field, 0 as T[typeof field]);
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
    const written: Partial<T> = {};
    const before: Partial<T> = {};
    written[kind] = Timestamp.fromDate(date) as T[DateKind];
    before[kind] = this.fields.shown()?.[kind];
    this.write(written, before);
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
      void this.toasts.show(this.failures.message(error, failure));
    }
  }
}
