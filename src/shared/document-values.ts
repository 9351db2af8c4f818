import { BackendError, FieldTransform, isFieldTransform, type DocData, type QuerySpec, type Write } from './values';
import { Timestamp } from './timestamp';

/**
 * Value semantics of a document store: equality, ordering, transforms and the shape of writes. The local server
 * applies them to what it stores, and the in-memory project of the unit tests applies the same, so both agree.
 */

export function isRecord(value: unknown): value is DocData {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Timestamp);
}

export function deepEqual(a: unknown, b: unknown): boolean {
  if (a instanceof Timestamp || b instanceof Timestamp) return a instanceof Timestamp && b instanceof Timestamp && a.isEqual(b);
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) return a.length === (b as unknown[]).length && a.every((item, i) => deepEqual(item, (b as unknown[])[i]));
  const aKeys = Object.keys(a);
  const bKeys = Object.keys(b);
  return aKeys.length === bKeys.length && aKeys.every((key) => Object.hasOwn(b, key) && deepEqual((a as DocData)[key], (b as DocData)[key]));
}

/** A record without a prototype: outside keys become its own properties and nothing else. */
function record(): DocData {
  return Object.create(null) as DocData;
}

export function clone<T>(value: T): T {
  if (value instanceof Timestamp || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(clone) as T;
  const copy = record();
  for (const key of Object.keys(value)) copy[key] = clone((value as DocData)[key]);
  return copy as T;
}

// Ordering across kinds as the hosted database does it: null, booleans, numbers, timestamps, texts, lists, records.
function rank(value: unknown): number {
  if (value === null) return 0;
  if (typeof value === 'boolean') return 1;
  if (typeof value === 'number') return 2;
  if (value instanceof Timestamp) return 3;
  if (typeof value === 'string') return 4;
  if (Array.isArray(value)) return 5;
  return 6;
}

export function compareValues(a: unknown, b: unknown): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  switch (ra) {
    case 1:
    case 2:
      return (a as number) < (b as number) ? -1 : (a as number) > (b as number) ? 1 : 0;
    case 3: {
      const x = a as Timestamp;
      const y = b as Timestamp;
      return x.seconds - y.seconds || x.nanoseconds - y.nanoseconds;
    }
    case 4:
      return (a as string) < (b as string) ? -1 : (a as string) > (b as string) ? 1 : 0;
    case 5: {
      const x = a as unknown[];
      const y = b as unknown[];
      for (let i = 0; i < Math.min(x.length, y.length); i++) {
        const c = compareValues(x[i], y[i]);
        if (c) return c;
      }
      return x.length - y.length;
    }
    case 6: {
      const x = Object.keys(a as DocData).sort();
      const y = Object.keys(b as DocData).sort();
      for (let i = 0; i < Math.min(x.length, y.length); i++) {
        const c = compareValues(x[i], y[i]) || compareValues((a as DocData)[x[i]], (b as DocData)[y[i]]);
        if (c) return c;
      }
      return x.length - y.length;
    }
    default:
      return 0;
  }
}

export function fieldValue(data: DocData, path: string): unknown {
  return path.split('.').reduce<unknown>((value, key) => (isRecord(value) && Object.hasOwn(value, key) ? value[key] : undefined), data);
}

export function matches(data: DocData, spec: QuerySpec | undefined): boolean {
  for (const { field, op, value } of spec?.where ?? []) {
    const actual = fieldValue(data, field);
    if (op === '==') {
      if (!deepEqual(actual, value)) return false;
    } else if (op === '>=') {
      if (actual === undefined || rank(actual) !== rank(value) || compareValues(actual, value) < 0) return false;
    } else if (!Array.isArray(actual) || !actual.some((item) => deepEqual(item, value))) {
      return false;
    }
  }
  if (spec?.orderBy && fieldValue(data, spec.orderBy.field) === undefined) return false;
  return true;
}

// ---- Writes ----

function applyTransform(current: unknown, transform: FieldTransform, now: Timestamp): unknown {
  switch (transform.__transform) {
    case 'increment':
      return (typeof current === 'number' ? current : 0) + transform.by;
    case 'arrayUnion': {
      // Stored elements are copied too: what comes out is built without prototypes, whatever came in.
      const list = Array.isArray(current) ? current.map(clone) : [];
      for (const element of transform.elements) if (!list.some((item) => deepEqual(item, element))) list.push(clone(element));
      return list;
    }
    case 'arrayRemove':
      return Array.isArray(current) ? current.filter((item) => !transform.elements.some((element) => deepEqual(item, element))).map(clone) : [];
    case 'serverTimestamp':
      return now;
  }
}

/** Resolves transforms against `base`; with `deep`, nested records merge into what is there. */
function resolve(base: DocData | undefined, data: DocData, deep: boolean, now: Timestamp): DocData {
  const result: DocData = deep && base ? clone(base) : record();
  for (const [key, value] of Object.entries(data)) {
    const current = base && Object.hasOwn(base, key) ? base[key] : undefined;
    if (isFieldTransform(value)) result[key] = applyTransform(current, value, now);
    else if (isRecord(value)) result[key] = resolve(isRecord(current) ? current : undefined, value, deep, now);
    else result[key] = clone(value);
  }
  return result;
}

function applyUpdate(base: DocData, data: DocData, now: Timestamp): DocData {
  const result = clone(base);
  for (const [path, value] of Object.entries(data)) {
    const segments = path.split('.');
    let target = result;
    for (const segment of segments.slice(0, -1)) {
      if (!isRecord(target[segment])) target[segment] = record();
      target = target[segment] as DocData;
    }
    const last = segments[segments.length - 1];
    if (isFieldTransform(value)) target[last] = applyTransform(Object.hasOwn(target, last) ? target[last] : undefined, value, now);
    else if (isRecord(value)) target[last] = resolve(undefined, value, false, now);
    else target[last] = clone(value);
  }
  return result;
}

/** The document after one write, or undefined when the write deletes it. */
export function applyWrite(before: DocData | undefined, write: Write, now: Timestamp): DocData | undefined {
  switch (write.kind) {
    case 'set':
      return resolve(undefined, write.data, false, now);
    case 'merge':
      return resolve(before, write.data, true, now);
    case 'update':
      if (!before) throw new BackendError('not-found', `Das Dokument ${write.path} gibt es nicht.`);
      return applyUpdate(before, write.data, now);
    case 'delete':
      return undefined;
  }
}

// ---- Shape checks and limits (what zod cannot say about free-form document data) ----
//
// Both backends refuse the same writes: the hosted engine's documented limits, with its code `invalid-argument`.
// Every check runs before anything is applied, and each walk stops at the first value past a limit.

/** The hosted engine's limits, applied by the local server and the in-memory project alike. */
export const LIMITS = {
  /** A stored document, sized as the hosted engine sizes it (see `ValueWalk`). */
  documentBytes: 1_048_576,
  /** One value, as in a filter. */
  valueBytes: 1_048_487,
  /**
   * A filter's value: the hosted engine indexes at most this much of a value, so a query cannot use more
   * (a longer one would compare against a cut-off index entry).
   */
  filterValueBytes: 1500,
  /** Maps and lists within maps and lists, the document's own fields at depth 1. */
  depth: 20,
  /**
   * Fields of one document, those of nested maps included. The hosted engine allows 40,000 index entries per
   * document, two for each field it indexes: at 20,000 fields it refuses a document with default indexes.
   */
  fields: 20_000,
  writesPerCommit: 500,
  /** Seconds of a timestamp: from 0001-01-01T00:00:00Z to 9999-12-31T23:59:59Z, as the hosted engine takes them. */
  timestampSeconds: { min: -62_135_596_800, max: 253_402_300_799 },
} as const;

/**
 * Names that reach an object's prototype when they become its keys. Never a key or a path segment, so that
 * no outside name can ever touch one, whatever builds objects from it.
 */
const PROTOTYPE_NAMES: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

function fail(message: string): never {
  throw new BackendError('invalid-argument', message);
}

/** Bytes of a text in UTF-8, as the hosted engine counts text. */
function utf8Bytes(text: string): number {
  let bytes = text.length;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    // Two bytes up to U+07FF, three above; a surrogate pair (four bytes) is two halves of two each.
    if (code >= 0x80) bytes += code >= 0x800 && (code < 0xd800 || code > 0xdfff) ? 2 : 1;
  }
  return bytes;
}

/**
 * Half of a surrogate pair without its other half: such text has no UTF-8 form, so a name with one is stored
 * and sent as U+FFFD and nobody could ask for it again.
 */
const LONE_SURROGATE = /\p{Surrogate}/u;

/** Text that is valid Unicode (`String.prototype.isWellFormed`, also where an engine lacks it). */
export function isWellFormed(text: string): boolean {
  return !LONE_SURROGATE.test(text);
}

/** A field name: not empty, at most 1500 bytes, not the wire format's `__` nor a prototype's name, well-formed. */
function checkKey(key: string): void {
  if (key.length === 0 || key.startsWith('__') || PROTOTYPE_NAMES.has(key) || utf8Bytes(key) > 1500 || !isWellFormed(key)) {
    fail(`Ungültiger Feldname: ${key.slice(0, 100)}`);
  }
}

/** A dotted field path (an update's key, a filter's field); its segments, each a field name. */
function checkFieldPath(path: string): string[] {
  if (utf8Bytes(path) > 1500 || !isWellFormed(path)) fail(`Ungültiger Feldpfad: ${path.slice(0, 100)}`);
  const segments = path.split('.');
  if (segments.length > LIMITS.depth + 1) fail('Die Daten sind zu tief verschachtelt (höchstens 20 Ebenen).');
  for (const segment of segments) {
    if (segment.length === 0 || segment.startsWith('__') || PROTOTYPE_NAMES.has(segment)) fail(`Ungültiger Feldpfad: ${path.slice(0, 100)}`);
  }
  return segments;
}

export function checkPath(path: unknown, kind: 'document' | 'collection'): string {
  if (typeof path !== 'string' || path.length === 0 || path.length > 1500 || !isWellFormed(path)) fail('Ungültiger Pfad.');
  const segments = path.split('/');
  const good = segments.every(
    (s) =>
      s.length > 0 &&
      s.length <= 300 &&
      s !== '.' &&
      s !== '..' &&
      !PROTOTYPE_NAMES.has(s) &&
      // Reserved by the hosted engine.
      !/^__.*__$/.test(s) &&
      // eslint-disable-next-line no-control-regex -- control characters are what is refused here
      !/[\u0000-\u001f\u007f]/.test(s),
  );
  if (!good || segments.length % 2 !== (kind === 'document' ? 0 : 1)) fail(`Ungültiger Pfad: ${path.slice(0, 200)}`);
  return path;
}

/**
 * Walks outside values once: their shape (texts, numbers, booleans, null, timestamps, lists, records;
 * transforms where `transforms`), their keys, and the hosted engine's size, depth and field limits. Sizes as
 * the hosted engine documents them: a text its UTF-8 bytes + 1, a number or timestamp 8, a boolean or null 1,
 * a list the sum of its values, a record the sum of its keys (as texts) and values.
 */
class ValueWalk {
  private bytes = 0;
  private fields = 0;

  constructor(
    /** Bytes the walked values may take together. */
    private readonly maxBytes: number,
    private readonly tooLarge: string,
  ) {}

  private add(bytes: number): void {
    this.bytes += bytes;
    if (this.bytes > this.maxBytes) fail(this.tooLarge);
  }

  /** A value at `depth` (a document's own fields are at 1). */
  value(value: unknown, transforms: boolean, depth: number): void {
    if (value === null || typeof value === 'boolean') return this.add(1);
    if (typeof value === 'string') return this.add(utf8Bytes(value) + 1);
    if (value instanceof Timestamp) {
      const { min, max } = LIMITS.timestampSeconds;
      if (value.seconds < min || value.seconds > max) fail('Zeitpunkte müssen zwischen dem Jahr 1 und dem Jahr 9999 liegen.');
      return this.add(8);
    }
    if (typeof value === 'number') {
      if (!Number.isFinite(value)) fail('Zahlen müssen endlich sein.');
      return this.add(8);
    }
    if (typeof value !== 'object') fail('Ungültiger Wert.');
    if (depth > LIMITS.depth) fail('Die Daten sind zu tief verschachtelt (höchstens 20 Ebenen).');
    if (Array.isArray(value)) {
      for (const item of value) {
        if (Array.isArray(item)) fail('Listen in Listen werden nicht unterstützt.');
        this.value(item, false, depth + 1);
      }
      return;
    }
    if (isFieldTransform(value)) {
      if (!transforms) fail('Feldumwandlungen sind hier nicht erlaubt.');
      return this.transform(value, depth);
    }
    this.record(value as DocData, transforms, depth);
  }

  /** The fields of a record whose own fields are at `depth`. */
  record(data: DocData, transforms: boolean, depth: number): void {
    const keys = Object.keys(data);
    if (this.fields + keys.length > LIMITS.fields) fail(`Ein Dokument hat höchstens ${LIMITS.fields} Felder.`);
    this.fields += keys.length;
    for (const key of keys) {
      checkKey(key);
      this.add(utf8Bytes(key) + 1);
      this.value(data[key], transforms, depth + 1);
    }
  }

  /** The values of an update: dotted paths, each segment a field of its own. */
  update(data: DocData): void {
    const keys = Object.keys(data);
    if (this.fields + keys.length > LIMITS.fields) fail(`Ein Dokument hat höchstens ${LIMITS.fields} Felder.`);
    this.fields += keys.length;
    for (const key of keys) {
      const segments = checkFieldPath(key);
      this.add(utf8Bytes(key) + 1);
      this.value(data[key], true, segments.length);
    }
  }

  private transform(value: FieldTransform, depth: number): void {
    const t = value as { __transform: unknown; by?: unknown; elements?: unknown };
    switch (t.__transform) {
      case 'increment':
        if (typeof t.by !== 'number' || !Number.isFinite(t.by) || Object.keys(t).length !== 2) fail('Ungültiges increment.');
        return this.add(8);
      case 'arrayUnion':
      case 'arrayRemove':
        if (!Array.isArray(t.elements) || Object.keys(t).length !== 2) fail(`Ungültiges ${t.__transform}.`);
        return this.value(t.elements, false, depth);
      case 'serverTimestamp':
        if (Object.keys(t).length !== 1) fail('Ungültiges serverTimestamp.');
        return this.add(8);
      default:
        fail('Unbekannte Feldumwandlung.');
    }
  }
}

/** Bytes of a document's name as the hosted engine counts them: its path's segments as texts, and 16. */
function nameBytes(path: string): number {
  return path.split('/').reduce((sum, segment) => sum + utf8Bytes(segment) + 1, 16);
}

const documentTooLarge = (path: string) => `Das Dokument ${path.slice(0, 200)} wäre größer als 1 MiB.`;

/** A stored value: texts, numbers, booleans, null, timestamps, lists and records; transforms where `transforms`. */
export function checkValue(value: unknown, transforms: boolean): void {
  new ValueWalk(LIMITS.valueBytes, 'Der Wert ist größer als 1 MiB.').value(value, transforms, 1);
}

/** One write's shape, keys and limits, before anything is applied. */
export function checkWrite(write: Write): void {
  checkPath(write.path, 'document');
  if (write.kind === 'delete') return;
  if (!isRecord(write.data) || isFieldTransform(write.data)) fail('Dokumentdaten müssen ein Datensatz sein.');
  const walk = new ValueWalk(LIMITS.documentBytes - nameBytes(write.path) - 32, documentTooLarge(write.path));
  if (write.kind === 'update') walk.update(write.data);
  else walk.record(write.data, true, 0);
}

export function checkWriteCount(count: number): void {
  if (count > LIMITS.writesPerCommit) fail(`Eine Änderung umfasst höchstens ${LIMITS.writesPerCommit} Schreibvorgänge.`);
}

/** A commit's writes, each checked, before any is applied. */
export function checkWrites(writes: readonly Write[]): void {
  checkWriteCount(writes.length);
  for (const write of writes) checkWrite(write);
}

/** Outside data that is no document (a server function's input): no prototype's names among its keys. */
export function checkKeys(value: unknown, depth = 0): void {
  if (typeof value !== 'object' || value === null) return;
  if (depth > LIMITS.depth) fail('Die Daten sind zu tief verschachtelt (höchstens 20 Ebenen).');
  if (Array.isArray(value)) {
    for (const item of value) checkKeys(item, depth + 1);
    return;
  }
  for (const key of Object.keys(value)) {
    if (PROTOTYPE_NAMES.has(key) || !isWellFormed(key)) fail(`Ungültiger Feldname: ${key.slice(0, 100)}`);
    checkKeys((value as DocData)[key], depth + 1);
  }
}

/** A document as it would be stored (after merges and transforms): within the size and field limits. */
export function checkStored(path: string, data: DocData): void {
  new ValueWalk(LIMITS.documentBytes - nameBytes(path) - 32, documentTooLarge(path)).record(data, false, 0);
}

export function checkSpec(spec: QuerySpec | undefined): void {
  for (const clause of spec?.where ?? []) {
    checkFieldPath(clause.field);
    new ValueWalk(LIMITS.filterValueBytes, `Ein Filterwert ist größer als ${LIMITS.filterValueBytes} Bytes.`).value(clause.value, false, 1);
  }
  if (spec?.orderBy) checkFieldPath(spec.orderBy.field);
}
