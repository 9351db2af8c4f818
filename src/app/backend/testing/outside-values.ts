import fc from 'fast-check';

/**
 * Arbitrary outside input for property-based tests of the value layer and the server's socket: keys, field
 * paths, document paths and nested values as a client could send them, with the names that reach a
 * prototype (and other names an object already has) drawn often.
 */

export const PROTOTYPE_NAMES: readonly string[] = ['__proto__', 'constructor', 'prototype'];

/** Mostly names a record may have (and some every object has), often a prototype's, now and then junk. */
export const outsideKey: fc.Arbitrary<string> = fc.oneof(
  { weight: 2, arbitrary: fc.constantFrom(...PROTOTYPE_NAMES) },
  { weight: 5, arbitrary: fc.constantFrom('a', 'x', 'views', 'active', 'refresh', 'toString', 'hasOwnProperty', 'valueOf') },
  { weight: 1, arbitrary: fc.oneof(fc.constantFrom('__ts', '__transform', '', '.'), fc.string({ maxLength: 6 })) },
);

/** A dotted field path of such keys. */
export const outsidePath: fc.Arbitrary<string> = fc.array(outsideKey, { minLength: 1, maxLength: 3 }).map((segments) => segments.join('.'));

/** A document path, mostly of documents that exist (ids p1, p2) in the app's collections, else with such keys. */
export const outsideDocPath: fc.Arbitrary<string> = fc
  .tuple(fc.constantFrom('posts', 'rides', 'users', 'analytics', 'fileClaims'), fc.oneof({ weight: 4, arbitrary: fc.constantFrom('p1', 'p2') }, { weight: 1, arbitrary: outsideKey }))
  .map(([collection, id]) => `${collection}/${id}`);

/** A record with these own keys, as JSON.parse makes it: a "__proto__" key is a property, not the prototype. */
export function ownRecord(entries: readonly (readonly [string, unknown])[]): Record<string, unknown> {
  const result: Record<string, unknown> = {};
  for (const [key, value] of entries) Object.defineProperty(result, key, { value, enumerable: true, writable: true, configurable: true });
  return result;
}

/** Values as they come over the wire, records keyed by `keys`, with transforms among them where `transforms`. */
export function outsideValue(keys: fc.Arbitrary<string> = outsideKey, transforms = true): fc.Arbitrary<unknown> {
  const transform = transforms ? [fc.constant({ __transform: 'increment', by: 1 }), fc.constant({ __transform: 'serverTimestamp' })] : [];
  return fc.letrec<{ value: unknown }>((tie) => ({
    value: fc.oneof(
      { depthSize: 'small' },
      fc.constant(null),
      fc.boolean(),
      fc.integer(),
      fc.double(),
      fc.string({ maxLength: 6 }),
      fc.array(tie('value'), { maxLength: 3 }),
      fc.array(fc.tuple(keys, tie('value')), { maxLength: 3 }).map(ownRecord),
      ...transform,
      ...(transforms ? [fc.array(tie('value'), { maxLength: 2 }).map((elements) => ({ __transform: 'arrayUnion', elements }))] : []),
    ),
  })).value;
}

/** A record of outside values keyed by `keys`: a document's data, an update's paths, a function's input. */
export const outsideRecord = (keys: fc.Arbitrary<string> = outsideKey, transforms = true): fc.Arbitrary<Record<string, unknown>> =>
  fc.array(fc.tuple(keys, outsideValue(outsideKey, transforms)), { maxLength: 3 }).map(ownRecord);

/** Whether a prototype's name is among `value`'s keys, at any depth. */
export function namesPrototype(value: unknown): boolean {
  if (typeof value !== 'object' || value === null) return false;
  if (Array.isArray(value)) return value.some(namesPrototype);
  return Object.keys(value).some((key) => PROTOTYPE_NAMES.includes(key) || namesPrototype((value as Record<string, unknown>)[key]));
}

/** Whether a prototype's name is a segment of `path`. */
export const pathNamesPrototype = (path: string, separator: '.' | '/'): boolean =>
  path.split(separator).some((segment) => PROTOTYPE_NAMES.includes(segment));

/** The own property names of Object.prototype, to compare before and after. */
export const prototypeNames = (): string[] => Object.getOwnPropertyNames(Object.prototype).sort();
