import { Injectable, inject } from '@angular/core';
import { Observable, map } from 'rxjs';
import { BackendError, MAIN_PROJECT, QuerySpec, arrayRemove, arrayUnion, errorCode } from '../backend/backend';
import { BUILD_CONFIG } from '../config/build-config';
import { AccountingRecord, ExchangeResult, Expense, ImageRef, Receipt, RecordFields, Ride } from './accounting.model';
import { RideType } from './vocabulary';
import { generateId } from '../backend/ids';
import { deepEqual } from '../../shared/document-values';

const COLLECTIONS: Readonly<Record<RideType, string>> = { [RideType.LKW]: 'rides', [RideType.TRAVEL]: 'expenses' };

/** How many following milliseconds an upload tries before it gives up on a crowded store. */
const MAX_PATH_ATTEMPTS = 1000;

const RECORD_GONE: Readonly<Record<RideType, string>> = {
  [RideType.LKW]: 'Die Fahrt gibt es nicht mehr.',
  [RideType.TRAVEL]: 'Die Reise gibt es nicht mehr.',
};

/** A change to a receipt that is no longer in the stored list: it is not brought back. */
export const RECEIPT_GONE = 'Der Beleg wurde inzwischen gelöscht.';

/** A stored receipt changed elsewhere after this device's editor opened it: the other change stands. */
export const RECEIPT_CHANGED_ELSEWHERE =
  'Der Beleg wurde inzwischen auf einem anderen Gerät geändert. Schließe ihn und öffne ihn erneut, um die neue Fassung zu sehen.';

/** What the editor changes in a receipt; pictures count by their paths. */
const EDITED: readonly (keyof Receipt)[] = [
  'type', 'note', 'country', 'currency', 'amount', 'rate', 'rateManually', 'amountInEuro', 'name', 'street', 'location', 'date',
];

function changedSince(stored: Receipt, opened: Receipt): boolean {
  const paths = (receipt: Receipt) => (receipt.images ?? []).map((image) => image.path);
  return EDITED.some((key) => !deepEqual(stored[key], opened[key])) || !deepEqual(paths(stored), paths(opened));
}

/** Fields changed on this device while someone else changed them too: the other change stands. */
export const FIELDS_CHANGED_ELSEWHERE = 'Der Wert wurde inzwischen auf einem anderen Gerät geändert.';

/** A record as the creation dialog hands it in: everything but the key. */
export type NewRide = Omit<Ride, 'id'>;
export type NewExpense = Omit<Expense, 'id'>;

/**
 * The accounting wing's store: truck rides (`rides`) and mission trips (`expenses`), each one document
 * holding its receipts as a list; receipt pictures in the file store; euro rates from the exchange service.
 * Keeps no data of its own and reports every failure to its caller.
 */
@Injectable({ providedIn: 'root' })
export class LkwService {
  private readonly project = inject(MAIN_PROJECT);
  private readonly config = inject(BUILD_CONFIG);
  /** The last millisecond used for an upload path on this device. */
  private lastUploadMillis = 0;

  getAllRides(all: boolean): Observable<Ride[]> {
    return this.watchAll<Ride>(RideType.LKW, all);
  }

  getAllExpenses(all: boolean): Observable<Expense[]> {
    return this.watchAll<Expense>(RideType.TRAVEL, all);
  }

  /** The live ride; undefined while it does not exist (deleted, or not created yet). */
  getRide(id: string): Observable<Ride | undefined> {
    return this.watchOne<Ride>(RideType.LKW, id);
  }

  getExpense(id: string): Observable<Expense | undefined> {
    return this.watchOne<Expense>(RideType.TRAVEL, id);
  }

  addRide(ride: NewRide): Promise<string> {
    return this.add(RideType.LKW, ride);
  }

  addExpense(expense: NewExpense): Promise<string> {
    return this.add(RideType.TRAVEL, expense);
  }

  updateRide(id: string, fields: Partial<Ride>): Promise<void> {
    return this.project.db.update(this.path(RideType.LKW, id), fields);
  }

  updateExpense(id: string, fields: Partial<Expense>): Promise<void> {
    return this.project.db.update(this.path(RideType.TRAVEL, id), fields);
  }

  /** Deletes the record with its receipts; their pictures stay in the file store. */
  removeRide(id: string): Promise<void> {
    return this.project.db.delete(this.path(RideType.LKW, id));
  }

  removeExpense(id: string): Promise<void> {
    return this.project.db.delete(this.path(RideType.TRAVEL, id));
  }

  /** Takes every occurrence of the user out of the ride's drivers in one server-side step. */
  removeDriver(rideId: string, userId: string): Promise<void> {
    return this.project.db.update(this.path(RideType.LKW, rideId), { drivers: arrayRemove(userId) });
  }

  /** Appends in one server-side step, so receipts added at the same time on two devices both land. */
  addLkwReceipt(rideId: string, receipt: Receipt): Promise<void> {
    return this.appendReceipt(RideType.LKW, rideId, receipt);
  }

  addExpenseReceipt(expenseId: string, receipt: Receipt): Promise<void> {
    return this.appendReceipt(RideType.TRAVEL, expenseId, receipt);
  }

  /**
   * Replaces the receipt with the same id in the stored list, read and written in one transaction,
   * so receipts appended elsewhere meanwhile are kept. A receipt deleted elsewhere stays deleted: the change
   * fails with `not-found` and `RECEIPT_GONE`. One changed elsewhere since it was `opened` is not overwritten:
   * the change fails with `failed-precondition` and `RECEIPT_CHANGED_ELSEWHERE`.
   */
  changeReceipt(type: RideType, recordId: string, receipt: Receipt, opened: Receipt): Promise<void> {
    const kept = this.storable(receipt);
    return this.editReceipts(type, recordId, (receipts) => {
      const stored = receipts.find((item) => item.id === receipt.id);
      if (!stored) throw new BackendError('not-found', RECEIPT_GONE);
      if (changedSince(stored, opened)) throw new BackendError('failed-precondition', RECEIPT_CHANGED_ELSEWHERE);
      return receipts.map((item) => (item.id === receipt.id ? kept : item));
    });
  }

  /** Takes the receipt out of the stored list in one transaction; its pictures stay in the file store. */
  deleteReceipt(type: RideType, recordId: string, receiptId: string): Promise<void> {
    return this.editReceipts(type, recordId, (receipts) => receipts.filter((item) => item.id !== receiptId));
  }

  createId(): string {
    return generateId();
  }

  /**
   * Asks the exchange-rate service for the euro value of `amount` units of `currency`; one request, no retry.
   * The present rate, or with `day` ("YYYY-MM-DD") that past day's, in the service's historical form.
   */
  async getExchange(currency: string, amount: number, day?: string): Promise<ExchangeResult> {
    const query = new URLSearchParams([
      ['api_key', this.config.currencyApiKey],
      ['from', currency],
      ['to', 'EUR'],
      ['amount', decimal(amount)],
    ]);
    // The hosted exchange endpoint answers only signed-in staff, the local one past days only to them.
    const token = await this.project.auth.idToken();
    const path = day === undefined ? '/v2/currency/convert' : `/v2/currency/historical/${encodeURIComponent(day)}`;
    const response = await fetch(`${this.exchangeBase()}${path}?${query.toString()}`, {
      headers: token ? { Authorization: `Bearer ${token}` } : {},
    });
    if (!response.ok) throw new Error(`Wechselkursdienst antwortet mit ${response.status}`);
    const answer: unknown = await response.json();
    const euro = readPath(answer, 'rates', 'EUR');
    const rate = Number(readPath(euro, 'rate'));
    const amountInEuro = Number(readPath(euro, 'rate_for_amount'));
    if (!Number.isFinite(rate)) throw new Error('Wechselkursdienst: Antwort ohne Kurs');
    const result: ExchangeResult = { rate, amountInEuro };
    const updated = readPath(answer, 'updated_date');
    if (typeof updated === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(updated)) result.day = updated;
    if (readPath(answer, 'demo') === true) result.demo = true;
    return result;
  }

  /**
   * Stores a picture under "/belege/<millis>_name". A path that is taken (the same millisecond on this
   * device or another) is never replaced: the next free millisecond is used instead.
   */
  uploadImageFile(picture: Blob): Promise<ImageRef> {
    return this.uploadPictureAt(this.picturePath(), picture);
  }

  /** A picture path for now, never the same twice on this device. */
  picturePath(): string {
    const millis = Math.max(Date.now(), this.lastUploadMillis + 1);
    this.lastUploadMillis = millis;
    return `/belege/${millis}_name`;
  }

  /**
   * Uploads to a path chosen earlier. When the path is taken, `isOwn` may tell that the file there is this
   * picture (an earlier attempt whose answer was lost): it is used as it is. Other bytes are never replaced:
   * the next free millisecond is tried, announced through `moving` first so that a later retry starts there.
   */
  async uploadPictureAt(
    path: string,
    picture: Blob,
    isOwn?: (url: string) => Promise<boolean>,
    moving?: (path: string) => Promise<void>,
  ): Promise<ImageRef> {
    let millis = Number(/^\/belege\/(\d+)_name$/.exec(path)?.[1] ?? Date.now());
    for (let attempt = 0; ; attempt++) {
      try {
        await this.project.files.upload(path, picture, picture.type || 'image/jpeg');
        return { url: await this.project.files.downloadUrl(path), path };
      } catch (error) {
        if (errorCode(error) !== 'storage/already-exists' || attempt >= MAX_PATH_ATTEMPTS) throw error;
        if (isOwn) {
          // A path claimed by an upload that never finished has no file: it is not this picture's either.
          const url = await this.project.files.downloadUrl(path).catch((lookup: unknown) => {
            if (errorCode(lookup) === 'storage/object-not-found') return undefined;
            throw lookup;
          });
          if (url && (await isOwn(url))) return { url, path };
        }
        millis += 1;
        this.lastUploadMillis = Math.max(this.lastUploadMillis, millis);
        path = `/belege/${millis}_name`;
        await moving?.(path);
      }
    }
  }

  /**
   * Appends the receipt unless the stored list holds its id already, read and written in one transaction:
   * sending it again after a lost answer does no harm, even when it was changed elsewhere meanwhile.
   */
  appendReceiptOnce(type: RideType, recordId: string, receipt: Receipt): Promise<void> {
    const path = this.path(type, recordId);
    return this.project.db.transaction(async (tx) => {
      const record = await tx.get<AccountingRecord>(path);
      if (!record) throw new BackendError('not-found', RECORD_GONE[type]);
      if ((record.receipts ?? []).some((item) => item.id === receipt.id)) return;
      tx.update(path, { receipts: arrayUnion(this.storable(receipt)) });
    });
  }

  /**
   * Writes fields changed on this device some time ago, read and written in one transaction. A field holding
   * `before`, the value the change replaced, takes the new value; one holding the new value already took it (an
   * earlier attempt whose answer was lost); any other value was written elsewhere meanwhile: then nothing is
   * written and the change fails with `failed-precondition`, so no newer value is overwritten.
   */
  updateFieldsOnce(type: RideType, recordId: string, fields: RecordFields, before: RecordFields): Promise<void> {
    const path = this.path(type, recordId);
    return this.project.db.transaction(async (tx) => {
      const record = await tx.get<Ride & Expense>(path);
      if (!record) throw new BackendError('not-found', RECORD_GONE[type]);
      const changes: RecordFields = {};
      for (const key of Object.keys(fields) as (keyof RecordFields)[]) {
        if (deepEqual(record[key], fields[key])) continue;
        if (!deepEqual(record[key], before[key])) throw new BackendError('failed-precondition', FIELDS_CHANGED_ELSEWHERE);
        Object.assign(changes, { [key]: fields[key] });
      }
      if (Object.keys(changes).length) tx.update(path, changes);
    });
  }

  /** Creates the record under its own id unless it exists: a second attempt never resets a record in use. */
  createRecordOnce(type: RideType, record: AccountingRecord): Promise<void> {
    const path = this.path(type, record.id);
    return this.project.db.transaction(async (tx) => {
      if (await tx.get<AccountingRecord>(path)) return;
      tx.set(path, { ...record });
    });
  }

  private watchAll<T extends AccountingRecord>(type: RideType, all: boolean): Observable<T[]> {
    const spec: QuerySpec = {
      where: all ? [] : [{ field: 'active', op: '==', value: true }],
      orderBy: { field: 'start', direction: 'desc' },
    };
    return this.project.db
      .watchQuery<T>(COLLECTIONS[type], spec)
      .pipe(map((docs) => docs.map(({ id, data }) => this.resolved({ ...data, id }))));
  }

  private watchOne<T extends AccountingRecord>(type: RideType, id: string): Observable<T | undefined> {
    return this.project.db.watch<T>(this.path(type, id)).pipe(map((record) => record && this.resolved({ ...record, id })));
  }

  /** Picture addresses as this device loads them, also those kept whole by older versions. */
  private resolved<T extends AccountingRecord>(record: T): T {
    if (!record.receipts?.length) return record;
    const files = this.project.files;
    return { ...record, receipts: record.receipts.map((receipt) => withImageUrls(receipt, (url) => files.resolve(url))) };
  }

  private storable(receipt: Receipt): Receipt {
    const files = this.project.files;
    return withImageUrls(receipt, (url) => files.storable(url));
  }

  private async add(type: RideType, record: Omit<AccountingRecord, 'id'>): Promise<string> {
    const id = this.createId();
    await this.project.db.set(this.path(type, id), { ...record, id });
    return id;
  }

  private appendReceipt(type: RideType, recordId: string, receipt: Receipt): Promise<void> {
    return this.project.db.update(this.path(type, recordId), { receipts: arrayUnion(this.storable(receipt)) });
  }

  private editReceipts(type: RideType, recordId: string, change: (receipts: Receipt[]) => Receipt[]): Promise<void> {
    const path = this.path(type, recordId);
    return this.project.db.transaction(async (tx) => {
      const record = await tx.get<AccountingRecord>(path);
      if (!record) throw new BackendError('not-found', 'Die Abrechnung gibt es nicht mehr.');
      tx.update(path, { receipts: change(record.receipts ?? []) });
    });
  }

  private path(type: RideType, id: string): string {
    return `${COLLECTIONS[type]}/${id}`;
  }

  private exchangeBase(): string {
    const base = this.config.exchangeRateBaseUrl || this.config.main.serverUrl || globalThis.location.origin;
    return base.replace(/\/+$/, '');
  }
}

function withImageUrls(receipt: Receipt, address: (url: string) => string): Receipt {
  if (!receipt.images?.length) return receipt;
  return { ...receipt, images: receipt.images.map((image) => ({ ...image, url: address(image.url) })) };
}

/** A plain decimal number, never in exponent form, at most ten places. */
function decimal(value: number): string {
  return value.toFixed(10).replace(/0+$/, '').replace(/\.$/, '');
}

function readPath(value: unknown, ...keys: string[]): unknown {
  let current = value;
  for (const key of keys) {
    if (typeof current !== 'object' || current === null) return undefined;
    current = (current as Record<string, unknown>)[key];
  }
  return current;
}
