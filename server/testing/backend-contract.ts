import { firstValueFrom, filter, take, timeout, type Observable } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { arrayRemove, arrayUnion, errorCode, increment, serverTimestamp } from '../../src/shared/values';
import { Timestamp } from '../../src/shared/timestamp';
import { type BackendProject, type DocSnapshot } from '../../src/app/backend/backend';

/** What a backend needs to offer the contract suite. */
export interface ContractEnv {
  /** A fresh connection to the main project, signed in as the demo account holding `role`. */
  project(role: 'admin' | 'expenseAdmin'): Promise<BackendProject>;
  /** Restarts the backend with its data (only where the backend can); live reads must come back by themselves. */
  restart?(): Promise<void>;
  /** Parts this backend cannot offer the suite where it runs, each with the reason. */
  readonly missing?: Partial<Record<'files' | 'functions', string>>;
}

let counter = 0;
/** A fresh ride key per test, so tests do not see each other's data. */
const key = (prefix: string) => `${prefix}${Date.now().toString(36)}${(counter++).toString(36)}`;
const ride = (id: string, extra: Record<string, unknown> = {}) => ({ id, active: true, receipts: [], ...extra });

/** The next delivery of a live read that satisfies `test`. */
function next<T>(source: Observable<T>, test: (value: T) => boolean, ms = 5000): Promise<T> {
  return firstValueFrom(source.pipe(filter(test), take(1), timeout(ms)));
}

async function failure(promise: Promise<unknown>): Promise<string | undefined> {
  try {
    await promise;
  } catch (error) {
    return errorCode(error) ?? String(error);
  }
  return undefined;
}

/** The port's contract, run against one adapter. */
export function describeBackendContract(name: string, env: () => ContractEnv): void {
  describe(`backend contract: ${name}`, () => {
    describe('documents', () => {
      it('creates, merges deeply, updates dotted fields and deletes', async () => {
        const { db } = await env().project('expenseAdmin');
        const path = `rides/${key('a')}`;
        await db.set(path, ride('x', { nested: { a: 1, b: 2 }, note: 'eins' }));
        await db.merge(path, { nested: { b: 3, c: 4 } });
        await db.update(path, { 'nested.a': 10, note: 'zwei' });
        expect(await db.get(path)).toEqual(ride('x', { nested: { a: 10, b: 3, c: 4 }, note: 'zwei' }));
        await db.set(path, ride('x'));
        expect(await db.get(path)).toEqual(ride('x'));
        await db.delete(path);
        expect(await db.get(path)).toBeUndefined();
      });

      it('fails an update of a missing document with not-found and creates nothing', async () => {
        const { db } = await env().project('expenseAdmin');
        const path = `rides/${key('missing')}`;
        expect(await failure(db.update(path, { active: true }))).toBe('not-found');
        expect(await db.get(path)).toBeUndefined();
      });

      it('applies a batch all or none', async () => {
        const { db } = await env().project('expenseAdmin');
        const [a, b] = [`rides/${key('b')}`, `rides/${key('b')}`];
        expect(await failure(db.batch([{ kind: 'set', path: a, data: ride('a') }, { kind: 'update', path: b, data: { x: 1 } }]))).toBe('not-found');
        expect(await db.get(a)).toBeUndefined();
        await db.batch([
          { kind: 'set', path: a, data: ride('a', { n: increment(1) }) },
          { kind: 'set', path: b, data: ride('b') },
          { kind: 'update', path: a, data: { n: increment(1) } },
        ]);
        expect(await db.get(a)).toMatchObject({ n: 2 });
        expect(await db.get(b)).toEqual(ride('b'));
      });

      it('keeps timestamps, also inside records and lists', async () => {
        const { db } = await env().project('expenseAdmin');
        const path = `rides/${key('t')}`;
        const when = new Timestamp(1_700_000_000, 123_000_000);
        await db.set(path, ride('t', { start: when, receipts: [{ id: 'r', date: when, images: [] }], meta: { at: when } }));
        const stored = await db.get<{ start: Timestamp; receipts: { date: Timestamp }[]; meta: { at: Timestamp } }>(path);
        for (const value of [stored?.start, stored?.receipts[0].date, stored?.meta.at]) {
          expect(value).toBeInstanceOf(Timestamp);
          expect(value?.isEqual(when)).toBe(true);
        }
      });
    });

    describe('transforms computed by the server', () => {
      it('loses no increment of two clients writing at once', async () => {
        const [one, two] = await Promise.all([env().project('expenseAdmin'), env().project('expenseAdmin')]);
        const path = `rides/${key('inc')}`;
        await one.db.set(path, ride('inc', { count: 0 }));
        const writes = (project: BackendProject) => Array.from({ length: 40 }, () => project.db.update(path, { count: increment(1) }));
        await Promise.all([...writes(one), ...writes(two)]);
        expect(await one.db.get(path)).toMatchObject({ count: 80 });
      });

      it('appends with arrayUnion only what is not there and removes every equal element with arrayRemove', async () => {
        const { db } = await env().project('expenseAdmin');
        const path = `rides/${key('arr')}`;
        await db.set(path, ride('arr', { drivers: ['a', 'b', 'a', 'c'], receipts: [{ id: 1 }] }));
        await db.update(path, { receipts: arrayUnion({ id: 1 }, { id: 2 }), drivers: arrayRemove('a') });
        expect(await db.get(path)).toMatchObject({ receipts: [{ id: 1 }, { id: 2 }], drivers: ['b', 'c'] });
        await db.update(path, { drivers: arrayRemove('zzz') });
        expect(await db.get(path)).toMatchObject({ drivers: ['b', 'c'] });
      });

      it('sets serverTimestamp, also nested in merged data', async () => {
        const { db } = await env().project('expenseAdmin');
        const path = `rides/${key('ts')}`;
        const before = Date.now() - 5000;
        await db.set(path, ride('ts', { created: serverTimestamp() }));
        await db.merge(path, { meta: { seen: serverTimestamp() } });
        const stored = await db.get<{ created: Timestamp; meta: { seen: Timestamp } }>(path);
        expect(stored?.created).toBeInstanceOf(Timestamp);
        expect(stored?.meta.seen.toMillis()).toBeGreaterThanOrEqual(before);
      });
    });

    describe('live reads', () => {
      it('delivers a document at once, again after each change, and nothing after the end', async () => {
        const { db } = await env().project('expenseAdmin');
        const path = `rides/${key('w')}`;
        const seen: unknown[] = [];
        const subscription = db.watch<{ n: number }>(path).subscribe((value) => seen.push(value?.n ?? null));
        await next(db.watch(path), (value) => value === undefined);
        await db.set(path, ride('w', { n: 1 }));
        await db.update(path, { n: 2 });
        await expect.poll(() => seen).toEqual([null, 1, 2]);
        subscription.unsubscribe();
        await db.update(path, { n: 3 });
        await db.get(path);
        await new Promise((resolve) => setTimeout(resolve, 100));
        expect(seen).toEqual([null, 1, 2]);
      });

      it.each([
        ['==', { where: [{ field: 'group', op: '==' as const, value: 'g' }] }, ['k1', 'k2', 'k3']],
        ['>=', { where: [{ field: 'n', op: '>=' as const, value: 2 }] }, ['k2', 'k3']],
        ['array-contains', { where: [{ field: 'tags', op: 'array-contains' as const, value: 'x' }] }, ['k1', 'k3']],
        ['order desc', { where: [{ field: 'group', op: '==' as const, value: 'g' }], orderBy: { field: 'n', direction: 'desc' as const } }, ['k3', 'k2', 'k1']],
        ['order with limit', { where: [{ field: 'group', op: '==' as const, value: 'g' }], orderBy: { field: 'n' }, limit: 2 }, ['k1', 'k2']],
      ])('answers a query with %s', async (_label, spec, expected) => {
        const { db } = await env().project('expenseAdmin');
        const group = key('g');
        const where = spec.where.map((clause) => (clause.field === 'group' ? { ...clause, value: group } : clause));
        const docs = [
          { id: 'k1', n: 1, tags: ['x'] },
          { id: 'k2', n: 2, tags: ['y'] },
          { id: 'k3', n: 3, tags: ['y', 'x'] },
        ];
        await db.batch(docs.map((doc) => ({ kind: 'set' as const, path: `rides/${group}${doc.id}`, data: ride(doc.id, { ...doc, group }) })));
        const full = { ...spec, where: [...where, ...(where.some((c) => c.field === 'group') ? [] : [{ field: 'group', op: '==' as const, value: group }])] };
        const ids = (list: DocSnapshot<{ id: string }>[]) => list.map((doc) => doc.data.id);
        expect(ids(await db.query<{ id: string }>('rides', full))).toEqual(expected);
        expect(ids(await next(db.watchQuery<{ id: string }>('rides', full), () => true))).toEqual(expected);
      });

      it('delivers the complete result again after additions, changes, reordering and removals', async () => {
        const { db } = await env().project('expenseAdmin');
        const group = key('live');
        const spec = { where: [{ field: 'group', op: '==' as const, value: group }], orderBy: { field: 'n', direction: 'desc' as const }, limit: 3 };
        const results: string[][] = [];
        const subscription = db.watchQuery<{ id: string; n: number }>('rides', spec).subscribe((list) => results.push(list.map((d) => `${d.data.id}:${d.data.n}`)));
        const put = (id: string, n: number) => db.set(`rides/${group}${id}`, ride(id, { group, n }));
        // The first result comes before any write (the hosted SDK would otherwise show the first write as first).
        await expect.poll(() => results.length).toBe(1);
        // Each result is awaited before the next write: a backend may hand a reader quick changes together.
        const thenResults = async (write: Promise<unknown>, count: number) => {
          await write;
          await expect.poll(() => results.length).toBe(count);
        };
        await thenResults(put('a', 1), 2);
        await thenResults(put('b', 2), 3);
        await thenResults(put('c', 3), 4);
        await put('d', 0); // beyond the limit: no new result
        await thenResults(db.update(`rides/${group}a`, { n: 5 }), 5);
        await thenResults(db.update(`rides/${group}c`, { note: 'x' }), 6);
        await db.delete(`rides/${group}a`);
        await expect.poll(() => results.at(-1)).toEqual(['c:3', 'b:2', 'd:0']);
        expect(results).toEqual([
          [],
          ['a:1'],
          ['b:2', 'a:1'],
          ['c:3', 'b:2', 'a:1'],
          ['a:5', 'c:3', 'b:2'],
          ['a:5', 'c:3', 'b:2'],
          ['c:3', 'b:2', 'd:0'],
        ]);
        subscription.unsubscribe();
      });
    });

    describe('transactions', () => {
      it('retries when what was read changed meanwhile, and writes on what is current', async () => {
        const [one, two] = await Promise.all([env().project('expenseAdmin'), env().project('expenseAdmin')]);
        const path = `rides/${key('tx')}`;
        await one.db.set(path, ride('tx', { list: ['a'] }));
        let attempts = 0;
        await one.db.transaction(async (tx) => {
          attempts++;
          const current = await tx.get<{ list: string[] }>(path);
          if (attempts === 1) await two.db.update(path, { list: arrayUnion('b') });
          tx.update(path, { list: [...(current?.list ?? []), 'c'] });
        });
        expect(attempts).toBe(2);
        expect(await one.db.get(path)).toMatchObject({ list: ['a', 'b', 'c'] });
      });
    });

    describe('files', () => {
      const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 1, 2, 3]);

      it('uploads, gives a download address and never overwrites', async (context) => {
        const environment = env();
        if (environment.missing?.files) return context.skip(environment.missing.files);
        const { files } = await environment.project('expenseAdmin');
        const path = `/belege/${key('f')}_name`;
        await files.upload(path, png, 'image/png');
        const url = await files.downloadUrl(path);
        const response = await fetch(url);
        expect(new Uint8Array(await response.arrayBuffer())).toEqual(png);
        expect(await failure(files.upload(path, png, 'image/png'))).toBe('storage/already-exists');
      });
    });

    describe('server functions', () => {
      it('calls a function with one record and gets one record back', async (context) => {
        const environment = env();
        if (environment.missing?.functions) return context.skip(environment.missing.functions);
        const { functions } = await environment.project('admin');
        const answer = await functions.call<{ errorInfo?: { message: string } }>('createUser', { user: { firstName: 'A', lastName: 'B', email: 'kein-at', roles: [] } });
        expect(answer.errorInfo?.message).toEqual(expect.any(String));
      });
    });

    describe('reconnection', () => {
      it('re-opens live reads after a restart and delivers their complete result again', async (context) => {
        const environment = env();
        if (!environment.restart) return context.skip('this backend cannot be restarted by the suite');
        const { db } = await environment.project('expenseAdmin');
        const path = `rides/${key('re')}`;
        await db.set(path, ride('re', { n: 1 }));
        const seen: number[] = [];
        const subscription = db.watch<{ n: number }>(path).subscribe((value) => value && seen.push(value.n));
        await expect.poll(() => seen).toEqual([1]);
        await environment.restart();
        await expect.poll(() => seen, { timeout: 15_000 }).toEqual([1, 1]);
        await db.update(path, { n: 2 });
        await expect.poll(() => seen).toEqual([1, 1, 2]);
        subscription.unsubscribe();
      });
    });
  });
}
