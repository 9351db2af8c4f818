import { firstValueFrom, take, toArray } from 'rxjs';
import { arrayRemove, arrayUnion, increment, isFromCache, serverTimestamp, Timestamp } from '../backend';
import { createMemoryProject } from './memory-backend';

describe('memory backend', () => {
  it('computes transforms, nested in merges, and keeps batches all or none', async () => {
    const { db } = createMemoryProject();
    await db.merge('analytics/overall', { appSessionsCount: increment(1), days: { '2026-12-23': increment(2) } });
    await db.merge('analytics/overall', { appSessionsCount: increment(1), days: { '2026-12-23': increment(1) } });
    await db.set('rides/r1', { receipts: [{ id: 'a' }, { id: 'b' }, { id: 'a' }] });
    await db.update('rides/r1', { receipts: arrayUnion({ id: 'b' }, { id: 'c' }) });
    await db.update('rides/r1', { 'meta.at': serverTimestamp() });
    await db.update('rides/r1', { receipts: arrayRemove({ id: 'a' }) });

    expect(await db.get('analytics/overall')).toEqual({ appSessionsCount: 2, days: { '2026-12-23': 3 } });
    const ride = await db.get<{ receipts: unknown[]; meta: { at: unknown } }>('rides/r1');
    expect(ride?.receipts).toEqual([{ id: 'b' }, { id: 'c' }]);
    expect(ride?.meta.at).toBeInstanceOf(Timestamp);

    await expect(
      db.batch([
        { kind: 'set', path: 'rides/r2', data: { a: 1 } },
        { kind: 'update', path: 'rides/missing', data: { a: 1 } },
      ]),
    ).rejects.toMatchObject({ code: 'not-found' });
    expect(await db.get('rides/r2')).toBeUndefined();
  });

  it('delivers live queries filtered, ordered and limited, again after each change', async () => {
    const { db } = createMemoryProject();
    db.seed({ 'dates/a': { end: 3, tags: ['x'] }, 'dates/b': { end: 1, tags: ['x'] }, 'dates/c': { end: 2, tags: [] } });
    const deliveries = firstValueFrom(
      db.watchQuery('dates', { where: [{ field: 'tags', op: 'array-contains', value: 'x' }], orderBy: { field: 'end' } }).pipe(take(2), toArray()),
    );
    await db.update('dates/c', { tags: ['x'] });
    const [first, second] = await deliveries;
    expect(first.map((doc) => doc.id)).toEqual(['b', 'a']);
    expect(second.map((doc) => doc.id)).toEqual(['b', 'c', 'a']);
  });

  it('retries a transaction whose read changed meanwhile', async () => {
    const { db } = createMemoryProject();
    db.seed({ 'c/x': { n: 0 } });
    let runs = 0;
    await db.transaction(async (tx) => {
      const doc = await tx.get<{ n: number }>('c/x');
      if (runs++ === 0) await db.set('c/x', { n: 10 });
      tx.set('c/x', { n: (doc?.n ?? 0) + 1 });
    });
    expect(runs).toBe(2);
    expect(await db.get('c/x')).toEqual({ n: 11 });
  });

  it('never overwrites a stored file', async () => {
    const { files } = createMemoryProject();
    await files.upload('/belege/1_a.jpg', new Uint8Array([1]), 'image/jpeg');
    await expect(files.upload('/belege/1_a.jpg', new Uint8Array([2]), 'image/jpeg')).rejects.toMatchObject({
      code: 'storage/already-exists',
    });
  });

  it('offline answers reads as from the cache and refuses what needs the server', async () => {
    const project = createMemoryProject();
    project.db.seed({ 'posts/p1': { title: 'A' } });
    const marks: boolean[] = [];
    const live = project.db.watchQuery('posts').subscribe((result) => marks.push(isFromCache(result)));
    project.setConnection('offline');
    expect(isFromCache(await project.db.get('posts/p1'))).toBe(true);
    const refused = await Promise.allSettled([
      project.db.set('posts/p2', {}),
      project.db.transaction(async (tx) => tx.get('posts/p1')),
      project.files.upload('/belege/x.png', new Uint8Array(1), 'image/png'),
      project.functions.call('createUser', {}),
      project.auth.signIn('a@b.de', 'x'),
    ]);
    expect(refused.map((r) => r.status === 'rejected' && (r.reason as { code: string }).code)).toEqual(Array(5).fill('unavailable'));
    project.setConnection('online');
    live.unsubscribe();
    expect(marks).toEqual([false, true, false]);
  });
});

