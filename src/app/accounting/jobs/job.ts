import { errorCode } from '../../backend/backend';
import type { AccountingRecord, Receipt, RecordFields } from '../accounting.model';
import { toLocalIso } from '../formats';
import { Currency, RideType } from '../vocabulary';

/** A picture of a waiting receipt, not yet uploaded: its bytes are kept beside the job under `key`. */
export interface PendingPicture {
  readonly key: string;
  /** Chosen at capture time, so that a retry after a lost answer finds its own file. */
  readonly path: string;
  readonly type: string;
}

interface JobBase {
  /** The receipt's or the record's own id, made at capture time. */
  readonly id: string;
  /** The account that captured it; only that account's sign-in sends it. */
  readonly account: string;
  /** Capture order on this device. */
  readonly seq: number;
  readonly recordType: RideType;
  readonly recordId: string;
  /** Failed attempts so far. */
  readonly attempts: number;
  /** Epoch milliseconds before which it is not tried again. */
  readonly notBefore: number;
  /** The server's reason when it refused the job for good; the job waits for the user then. */
  readonly refused?: string;
  /**
   * The server's reason when it took the job not now but may later (the day's upload quota used up, a full
   * disk): the job is tried again as after a lost connection, and the screens say why it waits.
   */
  readonly held?: string;
}

/** A receipt to append; `receipt.images` holds the pictures already uploaded. */
export interface ReceiptJob extends JobBase {
  readonly kind: 'receipt';
  readonly receipt: Receipt;
  readonly pictures: readonly PendingPicture[];
  /** A foreign receipt captured without a rate: the job fetches it before appending. */
  readonly rateMissing: boolean;
  /** The ride or trip as it was named at capture ("Rumänien (01.12.2026 - 05.12.2026)"), known after it is gone. */
  readonly recordLabel?: string;
}

/** The ride or trip a refused receipt moves to, its own being gone. */
export interface MoveTarget {
  readonly id: string;
  readonly label: string;
}

/** A ride or trip to create. */
export interface RecordJob extends JobBase {
  readonly kind: 'record';
  readonly record: AccountingRecord;
}

/**
 * Fields of a ride or trip changed while the server could not be reached; one job per record gathers them. Each
 * keeps the stored value it replaced, so a field changed elsewhere meanwhile is not overwritten.
 */
export interface FieldsJob extends JobBase {
  readonly kind: 'fields';
  readonly fields: Readonly<RecordFields>;
  readonly before: Readonly<RecordFields>;
}

export type Job = ReceiptJob | RecordJob | FieldsJob;

/** The first retry waits this long; each further failure doubles it up to `MAX_BACKOFF_MS`. */
export const FIRST_BACKOFF_MS = 2_000;
export const MAX_BACKOFF_MS = 5 * 60_000;

export function backoffMs(attempts: number): number {
  return Math.min(MAX_BACKOFF_MS, FIRST_BACKOFF_MS * 2 ** Math.max(0, attempts - 1));
}

/** Codes with which a server says no for good: rights, validation, a record that is gone. */
const REFUSALS: ReadonlySet<string> = new Set([
  'permission-denied',
  'invalid-argument',
  'not-found',
  'failed-precondition',
  'out-of-range',
  'storage/unauthorized',
  'storage/invalid-format',
  'storage/invalid-argument',
  'storage/too-large',
]);

/** Codes with which a server says not now: the job waits for time, not for the network. */
const HOLDS: ReadonlySet<string> = new Set(['storage/quota-exceeded', 'resource-exhausted']);

/** A refused job waits for the user; anything else (no network, a timeout, a server error) is tried again. */
export function isRefusal(error: unknown): boolean {
  const code = errorCode(error);
  return code !== undefined && REFUSALS.has(code);
}

export function refusalReason(error: unknown): string {
  const message = error instanceof Error ? error.message.trim() : '';
  return message || 'Der Server hat den Eintrag abgelehnt.';
}

/**
 * The job to run next, or undefined. Jobs of one record go strictly in capture order (its creation first,
 * then its receipts in the order taken), so the receipt list keeps that order; a refused job holds up
 * nothing; jobs of different records do not wait for each other.
 */
export function nextJob(jobs: readonly Job[], now: number): Job | undefined {
  const heads = new Map<string, Job>();
  for (const job of [...jobs].sort((a, b) => a.seq - b.seq)) {
    if (job.refused !== undefined) continue;
    const key = `${job.recordType}/${job.recordId}`;
    if (!heads.has(key)) heads.set(key, job);
  }
  return [...heads.values()].find((job) => job.notBefore <= now);
}

/** When the next attempt is due among the jobs that wait only for time; undefined when none. */
export function nextDue(jobs: readonly Job[]): number | undefined {
  const due = jobs.filter((job) => job.refused === undefined).map((job) => job.notBefore);
  return due.length ? Math.min(...due) : undefined;
}

export function afterFailure<T extends Job>(job: T, error: unknown, now: number): T {
  const { held: _before, ...rest } = job;
  if (isRefusal(error)) return { ...rest, refused: refusalReason(error) } as T;
  const attempts = job.attempts + 1;
  const code = errorCode(error);
  const held = code !== undefined && HOLDS.has(code) ? { held: refusalReason(error) } : {};
  return { ...rest, ...held, attempts, notBefore: now + backoffMs(attempts) } as T;
}

/** A foreign receipt without a usable rate fetches it when sent; a rate typed by hand is kept. */
export function needsRate(receipt: Receipt): boolean {
  return receipt.currency !== Currency.EUR && !(receipt.rate > 0);
}

/**
 * The day whose rate a waiting receipt gets, as it would have got online: the receipt's own day, or its capture
 * day for one dated later; undefined when that day is today (the present rate).
 */
export function rateDay(receipt: Receipt, now: number): string | undefined {
  const dated = toLocalIso(receipt.date.toDate()).slice(0, 10);
  const captured = toLocalIso(receipt.created.toDate()).slice(0, 10);
  const day = dated < captured ? dated : captured;
  return day < toLocalIso(new Date(now)).slice(0, 10) ? day : undefined;
}

/** A job that cannot be changed or discarded now: sent meanwhile, or on its way. Its message says which. */
export class JobNotChangeable extends Error {}

export function sentMessage(receipts: number): string {
  return receipts === 1 ? '1 Beleg wurde übertragen.' : `${receipts} Belege wurden übertragen.`;
}

export function waitingText(receipts: number): string {
  return receipts === 1 ? '1 Beleg wartet auf Netz' : `${receipts} Belege warten auf Netz`;
}

/**
 * The line over waiting receipts: they wait for the network, or, when the server held one back, for what it
 * said ("2 Belege warten: Die Datei passt nicht mehr in dein Kontingent …").
 */
export function waitingNote(jobs: readonly Job[]): string {
  const waiting = jobs.filter((job) => job.kind === 'receipt' && job.refused === undefined);
  if (!waiting.length) return '';
  const held = waiting.find((job) => job.held !== undefined)?.held;
  if (held === undefined) return waitingText(waiting.length);
  return `${waiting.length === 1 ? '1 Beleg wartet' : `${waiting.length} Belege warten`}: ${held}`;
}

/** What signing out with jobs waiting must say first; undefined when nothing waits. */
export function signOutQuestion(jobs: readonly Job[]): string | undefined {
  if (!jobs.length) return undefined;
  const count = (kind: Job['kind']) => jobs.filter((job) => job.kind === kind).length;
  const [receipts, records, changed] = [count('receipt'), count('record'), count('fields')];
  const parts = [
    receipts && (receipts === 1 ? '1 Beleg' : `${receipts} Belege`),
    records && (records === 1 ? '1 neue Fahrt oder Reise' : `${records} neue Fahrten oder Reisen`),
    changed && (changed === 1 ? 'Änderungen an 1 Fahrt oder Reise' : `Änderungen an ${changed} Fahrten oder Reisen`),
  ].filter(Boolean);
  // "Änderungen" are plural even for one ride.
  if (jobs.length > 1 || changed) {
    return `${parts.join(' und ')} sind noch nicht übertragen. Sie bleiben auf diesem Gerät und werden gesendet, sobald du dich wieder anmeldest.`;
  }
  // One alone is spoken of by its own pronoun: "der Beleg", "die Fahrt".
  const pronoun = receipts ? 'Er' : 'Sie';
  return `${parts[0]} ist noch nicht übertragen. ${pronoun} bleibt auf diesem Gerät und wird gesendet, sobald du dich wieder anmeldest.`;
}
