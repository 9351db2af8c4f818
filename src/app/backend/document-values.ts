import { BackendError, FieldTransform, isFieldTransform, type DocData, type QuerySpec, type Write } from './backend';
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
  return aKeys.length === bKeys.length && aKeys.every((key) => key in b && deepEqual((a as DocData)[key], (b as DocData)[key]));
}

export function clone<T>(value: T): T {
  if (value instanceof Timestamp || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(clone) as T;
  return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, clone(item)])) as T;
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
  return path.split('.').reduce<unknown>((value, key) => (isRecord(value) ? value[key] : undefined), data);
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
      const list = Array.isArray(current) ? [...current] : [];
      for (const element of transform.elements) if (!list.some((item) => deepEqual(item, element))) list.push(clone(element));
      return list;
    }
    case 'arrayRemove':
      return Array.isArray(current) ? current.filter((item) => !transform.elements.some((element) => deepEqual(item, element))) : [];
    case 'serverTimestamp':
      return now;
  }
}

/** Resolves transforms against `base`; with `deep`, nested records merge into what is there. */
function resolve(base: DocData | undefined, data: DocData, deep: boolean, now: Timestamp): DocData {
  const result: DocData = deep && base ? clone(base) : {};
  for (const [key, value] of Object.entries(data)) {
    const current = base?.[key];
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
      if (!isRecord(target[segment])) target[segment] = {};
      target = target[segment] as DocData;
    }
    const last = segments[segments.length - 1];
    if (isFieldTransform(value)) target[last] = applyTransform(target[last], value, now);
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

// ---- Shape checks (what zod cannot say about free-form document data) ----

const MAX_DEPTH = 24;

function fail(message: string): never {
  throw new BackendError('invalid-argument', message);
}

export function checkPath(path: unknown, kind: 'document' | 'collection'): string {
  if (typeof path !== 'string' || path.length === 0 || path.length > 1500) fail('Ungültiger Pfad.');
  const segments = path.split('/');
  // eslint-disable-next-line no-control-regex -- control characters are what is refused here
  const good = segments.every((s) => s.length > 0 && s.length <= 300 && s !== '.' && s !== '..' && !/[\u0000-\u001f\u007f]/.test(s));
  if (!good || segments.length % 2 !== (kind === 'document' ? 0 : 1)) fail(`Ungültiger Pfad: ${path.slice(0, 200)}`);
  return path;
}

/** A stored value: texts, numbers, booleans, null, timestamps, lists and records; transforms where `transforms`. */
export function checkValue(value: unknown, transforms: boolean, depth = 0): void {
  if (depth > MAX_DEPTH) fail('Die Daten sind zu tief verschachtelt.');
  if (value === null || typeof value === 'string' || typeof value === 'boolean' || value instanceof Timestamp) return;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) fail('Zahlen müssen endlich sein.');
    return;
  }
  if (Array.isArray(value)) {
    for (const item of value) checkValue(item, false, depth + 1);
    return;
  }
  if (typeof value !== 'object') fail('Ungültiger Wert.');
  if (isFieldTransform(value)) {
    if (!transforms) fail('Feldumwandlungen sind hier nicht erlaubt.');
    checkTransform(value, depth);
    return;
  }
  for (const [key, item] of Object.entries(value as DocData)) {
    if (key.length === 0 || key.length > 1500 || key.startsWith('__')) fail(`Ungültiger Feldname: ${key.slice(0, 100)}`);
    checkValue(item, transforms, depth + 1);
  }
}

function checkTransform(value: FieldTransform, depth: number): void {
  const t = value as { __transform: unknown; by?: unknown; elements?: unknown };
  switch (t.__transform) {
    case 'increment':
      if (typeof t.by !== 'number' || !Number.isFinite(t.by) || Object.keys(t).length !== 2) fail('Ungültiges increment.');
      return;
    case 'arrayUnion':
    case 'arrayRemove':
      if (!Array.isArray(t.elements) || Object.keys(t).length !== 2) fail(`Ungültiges ${t.__transform}.`);
      for (const item of t.elements) checkValue(item, false, depth + 1);
      return;
    case 'serverTimestamp':
      if (Object.keys(t).length !== 1) fail('Ungültiges serverTimestamp.');
      return;
    default:
      fail('Unbekannte Feldumwandlung.');
  }
}

export function checkWrite(write: Write): void {
  checkPath(write.path, 'document');
  if (write.kind === 'delete') return;
  if (!isRecord(write.data) || isFieldTransform(write.data)) fail('Dokumentdaten müssen ein Datensatz sein.');
  if (write.kind === 'update') {
    for (const key of Object.keys(write.data)) {
      if (key.split('.').some((segment) => segment.length === 0)) fail(`Ungültiger Feldpfad: ${key.slice(0, 100)}`);
    }
  }
  checkValue(write.data, true);
}

export function checkSpec(spec: QuerySpec | undefined): void {
  for (const clause of spec?.where ?? []) checkValue(clause.value, false);
}
