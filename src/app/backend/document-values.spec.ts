import fc from 'fast-check';
import { errorCode, Timestamp, type DocData, type QuerySpec, type Write } from './backend';
import { applyWrite, checkSpec, checkWrite, LIMITS, matches } from '../../shared/document-values';
import { createMemoryProject } from './testing/memory-backend';
import {
  namesPrototype,
  outsideDocPath,
  outsidePath,
  outsideRecord,
  outsideValue,
  pathNamesPrototype,
  prototypeNames,
} from './testing/outside-values';

const storedDoc: fc.Arbitrary<DocData> = outsideRecord(fc.constantFrom('a', 'x', 'views', 'active'), false);

const write: fc.Arbitrary<Write> = fc.oneof(
  fc.record({ kind: fc.constantFrom('set' as const, 'merge' as const), path: outsideDocPath, data: outsideRecord() }),
  fc.record({ kind: fc.constant('update' as const), path: outsideDocPath, data: outsideRecord(outsidePath) }),
);

/** Whether a write names a prototype anywhere: its path, its keys, an update's dotted paths. */
const writeNamesPrototype = (w: Write) =>
  pathNamesPrototype(w.path, '/') ||
  (w.kind !== 'delete' && (namesPrototype(w.data) || (w.kind === 'update' && Object.keys(w.data).some((key) => pathNamesPrototype(key, '.')))));

/** Every record in `value` is built without a prototype. */
function builtWithoutPrototype(value: unknown): boolean {
  if (typeof value !== 'object' || value === null || value instanceof Timestamp) return true;
  if (Array.isArray(value)) return value.every(builtWithoutPrototype);
  return Object.getPrototypeOf(value) === null && Object.values(value).every(builtWithoutPrototype);
}

const refusedAs = (work: () => unknown): string | undefined => {
  try {
    work();
    return undefined;
  } catch (error) {
    return errorCode(error) ?? String(error);
  }
};

describe('outside keys and paths in the value layer', () => {
  const names = prototypeNames();
  afterEach(() => expect(prototypeNames()).toEqual(names));

  it('refuses every write that names a prototype, and even applied unchecked none reaches one', () => {
    fc.assert(
      fc.property(write, storedDoc, (w, stored) => {
        const kept = JSON.stringify(stored);
        const refusal = refusedAs(() => checkWrite(w));
        if (writeNamesPrototype(w)) expect(refusal).toBe('invalid-argument');
        expect([undefined, 'invalid-argument']).toContain(refusal);
        // The check is the guard; what applies the write builds without prototypes whatever it is given.
        let after: DocData | undefined;
        const failed = refusedAs(() => (after = applyWrite(stored, w, Timestamp.now())));
        if (refusal === undefined) expect(failed).toBeUndefined();
        if (after) expect(builtWithoutPrototype(after)).toBe(true);
        expect(JSON.stringify(stored)).toBe(kept);
        expect(prototypeNames()).toEqual(names);
      }),
      { numRuns: 600, endOnFailure: true },
    );
  });

  it('refuses every filter that names a prototype, and matching one against a document reaches none', () => {
    const spec: fc.Arbitrary<QuerySpec> = fc.record(
      {
        where: fc.array(fc.record({ field: outsidePath, op: fc.constantFrom('==' as const, '>=' as const, 'array-contains' as const), value: outsideValue() }), { maxLength: 2 }),
        orderBy: fc.record({ field: outsidePath }),
      },
      { requiredKeys: ['where'] },
    );
    fc.assert(
      fc.property(spec, storedDoc, (s, stored) => {
        const named = s.where!.some((w) => pathNamesPrototype(w.field, '.') || namesPrototype(w.value)) || (s.orderBy && pathNamesPrototype(s.orderBy.field, '.'));
        const refusal = refusedAs(() => checkSpec(s));
        if (named) expect(refusal).toBe('invalid-argument');
        expect(typeof matches(stored, s)).toBe('boolean');
      }),
      { numRuns: 400 },
    );
  });

  it('in memory, a refused batch leaves every document as it was', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(write, { minLength: 1, maxLength: 3 }), storedDoc, async (writes, stored) => {
        const { db } = createMemoryProject();
        db.seed({ 'posts/p1': stored, 'rides/p1': stored });
        const code = await db.batch(writes).then(
          () => undefined,
          (error: unknown) => errorCode(error),
        );
        if (writes.some(writeNamesPrototype)) expect(code).toBe('invalid-argument');
        if (code) {
          expect(db.snapshot('posts/p1')).toEqual(stored);
          expect(db.snapshot('rides/p1')).toEqual(stored);
          expect(db.snapshot('posts/p2')).toBeUndefined();
        }
      }),
      { numRuns: 200 },
    );
  });
});

describe('the hosted engine\'s limits in memory', () => {
  const nested = (levels: number): unknown => (levels === 0 ? 1 : { a: nested(levels - 1) });
  const cases: [string, Write[], string | undefined][] = [
    ['a document of 1 MiB', [{ kind: 'set', path: 'rides/a', data: { text: 'x'.repeat(LIMITS.documentBytes) } }], 'invalid-argument'],
    ['maps nested 20 deep', [{ kind: 'set', path: 'rides/a', data: { deep: nested(20) } }], undefined],
    ['maps nested 21 deep', [{ kind: 'set', path: 'rides/a', data: { deep: nested(21) } }], 'invalid-argument'],
    ['20,001 fields', [{ kind: 'set', path: 'rides/a', data: Object.fromEntries(Array.from({ length: 20_001 }, (_, i) => [`k${i}`, i])) }], 'invalid-argument'],
    ['501 writes', Array.from({ length: 501 }, (_, i): Write => ({ kind: 'set', path: `rides/r${i}`, data: { i } })), 'invalid-argument'],
  ];

  it.each(cases)('%s: refused with %s, nothing applied', async (_name, writes, code) => {
    const { db } = createMemoryProject();
    const refused = await db.batch(writes).then(
      () => undefined,
      (error: unknown) => errorCode(error),
    );
    expect(refused).toBe(code);
    expect((await db.query('rides')).length).toBe(code ? 0 : writes.length);
  });

  it('refuses a merge that would grow a stored document past 1 MiB, and keeps it', async () => {
    const { db } = createMemoryProject();
    await db.set('rides/a', { a: 'x'.repeat(600_000) });
    await expect(db.merge('rides/a', { b: 'y'.repeat(600_000) })).rejects.toMatchObject({ code: 'invalid-argument' });
    expect(Object.keys(db.snapshot('rides/a') ?? {})).toEqual(['a']);
  });
});
