/**
 * Three-way merge of a document changed on both sides since the last migration run, for the documents where
 * both sides' changes can stand together: a ride's or trip's receipts (merged by id) and usage counters (both
 * sides' increases added). Each side is compared with its own state at the last run (`Summary`), since after a
 * merge the two sides differ by design: the hosted record holds receipts that the local one never had.
 */
import { createHash } from 'node:crypto';
import { Timestamp as AdminTimestamp } from 'firebase-admin/firestore';
import { Timestamp } from '../../src/shared/timestamp';

/** One side of a document as the last run saw it: fingerprints of its fields and receipts, its counters. */
export interface Summary {
  print: string;
  fields: Record<string, string>;
  receipts?: Record<string, string>;
  /** Counter values by their field path (a JSON list of keys). */
  counters?: Record<string, number>;
}

export interface MergeBase {
  local: Summary;
  hosted: Summary;
}

type Data = Record<string, unknown>;

/** A value in one form for both sides: keys sorted, timestamps as [seconds, nanoseconds]. */
function canonical(value: unknown): unknown {
  if (value instanceof AdminTimestamp || value instanceof Timestamp) return { __ts: [value.seconds, value.nanoseconds] };
  if (Array.isArray(value)) return value.map(canonical);
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(
      Object.keys(value)
        .sort()
        .map((key) => [key, canonical((value as Data)[key])]),
    );
  }
  return value;
}

/** The fingerprint of a document's data, the same for what is written and for what is read back. */
export function fingerprint(data: Data): string {
  return createHash('sha256').update(JSON.stringify(canonical(data))).digest('base64url');
}

const valuePrint = (value: unknown) => (value === undefined ? undefined : fingerprint({ value }));

const RECORDS = /^(?:rides|expenses)\/[^/]+$/;
const POSTS = /^posts\/[^/]+$/;
/** The usage counters' shards and days: every number in them is a count. */
const ANALYTICS = /^analytics\/overall(?:\/shards\/[^/]+|\/sessionDays\/[^/]+)?$/;

/** Whether documents at this path are merged field by field when changed on both sides. */
export const mergeable = (path: string) => RECORDS.test(path) || POSTS.test(path) || ANALYTICS.test(path);

const isMap = (value: unknown): value is Data =>
  value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof AdminTimestamp) && !(value instanceof Timestamp);

/** The counters of a document: posts' views, and every number of the usage counters' documents. */
function counters(path: string, data: Data): Record<string, number> {
  const found: Record<string, number> = {};
  if (POSTS.test(path)) {
    if (typeof data['views'] === 'number') found[JSON.stringify(['views'])] = data['views'];
  } else if (ANALYTICS.test(path)) {
    const walk = (value: unknown, keys: string[]) => {
      if (typeof value === 'number') found[JSON.stringify(keys)] = value;
      else if (isMap(value)) for (const [key, item] of Object.entries(value)) walk(item, [...keys, key]);
    };
    walk(data, []);
  }
  return found;
}

interface ReceiptLike {
  id: string;
  amount?: unknown;
  currency?: unknown;
}

const receiptsOf = (data: Data): ReceiptLike[] | undefined => {
  const list = data['receipts'];
  return Array.isArray(list) && list.every((item) => isMap(item) && typeof item['id'] === 'string') ? (list as ReceiptLike[]) : undefined;
};

export function summarize(path: string, data: Data): Summary {
  const summary: Summary = { print: fingerprint(data), fields: {} };
  for (const [key, value] of Object.entries(data)) summary.fields[key] = valuePrint(value)!;
  const receipts = RECORDS.test(path) ? receiptsOf(data) : undefined;
  if (receipts) summary.receipts = Object.fromEntries(receipts.map((receipt) => [receipt.id, fingerprint(receipt as unknown as Data)]));
  const found = counters(path, data);
  if (Object.keys(found).length) summary.counters = found;
  return summary;
}

export interface MergeResult {
  data: Data;
  /** What became of each receipt, counter and field that differed: "<what> <kept|merged|left> (why)". */
  lines: string[];
}

const receiptName = (receipt: ReceiptLike) =>
  `receipt ${receipt.id}` + (typeof receipt.amount === 'number' ? ` (${receipt.amount}${typeof receipt.currency === 'string' ? ` ${receipt.currency}` : ''})` : '');

/** Receipts by id: each side's changes since the last run; a receipt changed on both stays as the hosted side has it. */
function mergeReceipts(local: ReceiptLike[], hosted: ReceiptLike[], base: MergeBase, lines: string[]): ReceiptLike[] {
  const here = new Map(local.map((receipt) => [receipt.id, receipt]));
  const there = new Map(hosted.map((receipt) => [receipt.id, receipt]));
  const hereBefore = base.local.receipts ?? {};
  const thereBefore = base.hosted.receipts ?? {};
  const print = (receipt: ReceiptLike | undefined) => receipt && fingerprint(receipt as unknown as Data);
  const merged: ReceiptLike[] = [];
  const ids = [...new Set([...hosted.map(({ id }) => id), ...local.map(({ id }) => id)])];
  for (const id of ids) {
    const [mine, theirs] = [here.get(id), there.get(id)];
    const changedHere = print(mine) !== hereBefore[id];
    const changedThere = print(theirs) !== thereBefore[id];
    let result = theirs;
    if (!changedHere) {
      if (changedThere && theirs) lines.push(`${receiptName(theirs)} kept (${id in thereBefore ? 'changed' : 'added'} on the hosted side)`);
    } else if (!changedThere) {
      result = mine;
      if (print(mine) !== print(theirs)) {
        lines.push(mine ? `${receiptName(mine)} merged (${id in hereBefore ? 'changed' : 'added'} here)` : `${receiptName(theirs!)} merged (deleted here)`);
      }
    } else if (mine && theirs) {
      if (print(mine) !== print(theirs)) lines.push(`${receiptName(theirs)} kept as the hosted side has it (changed on both sides)`);
    } else if (mine) {
      lines.push(`${receiptName(mine)} left out (deleted on the hosted side, changed here)`);
    } else {
      lines.push(`${receiptName(theirs!)} kept (deleted here, changed on the hosted side)`);
    }
    if (result) merged.push(result);
  }
  return merged;
}

function setLeaf(data: Data, keys: string[], value: number): void {
  let at = data;
  for (const key of keys.slice(0, -1)) {
    if (!isMap(at[key])) at[key] = {};
    at = at[key] as Data;
  }
  at[keys[keys.length - 1]] = value;
}

/** A copy of the maps along the way, so that counters can be set without touching the hosted data read. */
const copyMaps = (value: unknown): unknown => (isMap(value) ? Object.fromEntries(Object.entries(value).map(([key, item]) => [key, copyMaps(item)])) : value);

/**
 * The document with both sides' changes since the last run: a field changed on one side only takes that side's
 * value, one changed on both keeps the hosted one (and is listed); receipts are merged by id; a counter is the
 * hosted value plus what it rose here.
 */
export function mergeDocument(path: string, local: Data, hosted: Data, base: MergeBase): MergeResult {
  const lines: string[] = [];
  const localCounters = counters(path, local);
  const counterRoots = new Set([...Object.keys(localCounters), ...Object.keys(counters(path, hosted))].map((key) => (JSON.parse(key) as string[])[0]));
  const receipts = RECORDS.test(path) && base.local.receipts && base.hosted.receipts ? [receiptsOf(local), receiptsOf(hosted)] : [];
  const data: Data = {};
  for (const key of new Set([...Object.keys(hosted), ...Object.keys(local)])) {
    if (counterRoots.has(key)) {
      data[key] = copyMaps(hosted[key] ?? local[key]);
      continue;
    }
    if (key === 'receipts' && receipts[0] && receipts[1]) {
      data[key] = mergeReceipts(receipts[0], receipts[1], base, lines);
      continue;
    }
    const [mine, theirs] = [valuePrint(local[key]), valuePrint(hosted[key])];
    const changedHere = mine !== base.local.fields[key];
    const changedThere = theirs !== base.hosted.fields[key];
    const value = changedHere && !changedThere ? local[key] : hosted[key];
    if (changedHere && changedThere && mine !== theirs) lines.push(`field ${key} kept as the hosted side has it (changed on both sides)`);
    if (value !== undefined) data[key] = value;
  }
  const before = base.local.counters ?? {};
  for (const [key, value] of Object.entries(localCounters)) {
    const rise = value - (before[key] ?? 0);
    if (rise === 0) continue;
    const keys = JSON.parse(key) as string[];
    const name = keys.join('.');
    const thereValue = counters(path, data)[key] ?? 0;
    if (rise < 0) {
      lines.push(`counter ${name} kept at ${thereValue} as the hosted side has it (lower here than at the last run)`);
      continue;
    }
    setLeaf(data, keys, thereValue + rise);
    lines.push(`counter ${name} merged: ${thereValue} on the hosted side + ${rise} here since the last run = ${thereValue + rise}`);
  }
  return { data, lines };
}
