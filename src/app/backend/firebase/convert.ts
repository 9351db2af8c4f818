import type { FieldValue } from 'firebase/firestore';
import { DocData, FieldTransform, Timestamp, isFieldTransform } from '../backend';
import type { FirestoreSdk } from './sdk';

function isPlainRecord(value: object): value is Record<string, unknown> {
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function transform(sdk: FirestoreSdk, value: FieldTransform): FieldValue {
  switch (value.__transform) {
    case 'increment':
      return sdk.increment(value.by);
    case 'arrayUnion':
      return sdk.arrayUnion(...value.elements.map((element) => toFirestore(sdk, element)));
    case 'arrayRemove':
      return sdk.arrayRemove(...value.elements.map((element) => toFirestore(sdk, element)));
    case 'serverTimestamp':
      return sdk.serverTimestamp();
  }
}

/**
 * The app's values in the SDK's form: `Timestamp`s and transforms wherever they stand, in records and lists.
 * Keys holding `undefined` are left out (as a JSON write would), list elements become null.
 */
export function toFirestore(sdk: FirestoreSdk, value: unknown): unknown {
  if (value === undefined) return null;
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof Timestamp) return new sdk.Timestamp(value.seconds, value.nanoseconds);
  if (isFieldTransform(value)) return transform(sdk, value);
  if (Array.isArray(value)) return value.map((element) => toFirestore(sdk, element));
  if (value instanceof Date) return sdk.Timestamp.fromDate(value);
  if (!isPlainRecord(value)) return value;
  return toFirestoreData(sdk, value);
}

export function toFirestoreData(sdk: FirestoreSdk, data: DocData): Record<string, unknown> {
  // Without a prototype, a "__proto__" key stays a field (which the SDK refuses) instead of replacing it.
  const result = Object.create(null) as Record<string, unknown>;
  for (const [key, item] of Object.entries(data)) {
    if (item !== undefined) result[key] = toFirestore(sdk, item);
  }
  return result;
}

/** The SDK's values in the app's form: its timestamps become the app's `Timestamp`, in records and lists. */
export function fromFirestore(sdk: FirestoreSdk, value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof sdk.Timestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map((element) => fromFirestore(sdk, element));
  if (!isPlainRecord(value)) return value;
  const result: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) result[key] = fromFirestore(sdk, item);
  return result;
}
