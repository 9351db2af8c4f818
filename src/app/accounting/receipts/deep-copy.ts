import { Timestamp } from '../../backend/timestamp';

/**
 * An independent copy of a value tree (a receipt with its lists and records), so that a dialog
 * can edit it while the screen behind still shows the stored value. Timestamps and dates stay
 * what they are, so that a changed receipt writes its `date` and `created` back as timestamps.
 */
export function deepCopy<T>(value: T): T {
  if (value === null || value === undefined) return value;
  if (typeof value === 'number' || typeof value === 'string' || typeof value === 'boolean') return value;
  if (value instanceof Timestamp) return new Timestamp(value.seconds, value.nanoseconds) as T;
  if (value instanceof Date) return new Date(value.getTime()) as T;
  if (Array.isArray(value)) return value.map((element: unknown) => deepCopy(element)) as T;
  if (typeof value === 'object' && isPlainRecord(value)) {
    const copy: Record<string, unknown> = {};
    for (const key of Object.keys(value)) copy[key] = deepCopy((value as Record<string, unknown>)[key]);
    return copy as T;
  }
  throw new Error("Unable to copy obj! Its type isn't supported.");
}

function isPlainRecord(value: object): boolean {
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}
