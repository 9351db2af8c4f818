import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firstValueFrom } from 'rxjs';
import { errorCode, increment } from '../../src/shared/values';
import { Timestamp } from '../../src/shared/timestamp';
import { analyticsEventWrites, SHARD_COUNT, AnalyticsField } from '../../src/shared/analytics-counters';
import { watchAnalyticsOverview } from '../../src/app/analytics/analytics-overview';
import { DeviceKind } from '../../src/shared/device-kind';
import { generateId } from '../../src/app/backend/ids';
import { startTestServer, TEST_PASSWORD, type TestServer } from '../testing/harness';
import { type AnalyticsOverview } from '../../src/app/analytics/analytics-overview';

describe('usage counters through the local server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  const count = (db: ReturnType<TestServer['project']>['db'], field: AnalyticsField, extra = {}) =>
    db.batch(
      analyticsEventWrites(field, extra, {
        now: new Date(),
        platform: DeviceKind.WEB,
        entryId: generateId(),
        shard: Math.floor(Math.random() * SHARD_COUNT),
      }),
    );

  async function overview(): Promise<AnalyticsOverview> {
    const admin = server.project();
    await admin.auth.signIn('admin@pelorin.example', TEST_PASSWORD);
    const value = await firstValueFrom(watchAnalyticsOverview(admin.db));
    admin.close();
    return value;
  }

  it('loses no event when two readers count at once, and shows them to the administrator', async () => {
    const before = await overview();
    const [first, second] = [server.project(), server.project()];
    const events = (db: typeof first.db) =>
      Array.from({ length: 60 }, (_, i) =>
        i % 3 === 0 ? count(db, AnalyticsField.APP_SESSIONS) : count(db, AnalyticsField.POST_TIME, { duration: 10, postId: '1', postTitle: 'T' }),
      );
    await Promise.all([...events(first.db), ...events(second.db)]);
    const after = await overview();
    expect((after.counts.appSessions ?? 0) - (before.counts.appSessions ?? 0)).toBe(40);
    expect((after.counts.postTime ?? 0) - (before.counts.postTime ?? 0)).toBe(80);
    expect(after.readingTime.sum - before.readingTime.sum).toBe(800);
    const today = after.sessionsPerDay.at(-1);
    const todayBefore = before.sessionsPerDay.find((day) => day.day === today?.day)?.count ?? 0;
    expect((today?.count ?? 0) - todayBefore).toBe(40);
  });

  it('refuses a reader anything but one well-formed event, and refuses them the figures', async () => {
    const reader = server.project();
    const [shard, entry] = analyticsEventWrites(AnalyticsField.RUBRIK_CHANGED, {}, { now: new Date(), platform: DeviceKind.WEB, entryId: generateId(), shard: 1 });
    await expect(reader.db.batch([{ ...shard, data: { rubrikChangedCount: increment(1000) } } as typeof shard, entry])).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await expect(reader.db.get('analytics/overall')).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(count(reader.db, AnalyticsField.RUBRIK_CHANGED)).resolves.toBeUndefined();
  });

  it('dates each entry by the server\'s clock', async () => {
    const reader = server.project();
    const entryId = `${generateId().slice(0, -1)}2`;
    const before = Date.now();
    await reader.db.batch(analyticsEventWrites(AnalyticsField.AUSGABE_CHANGED, {}, { now: new Date(0), platform: DeviceKind.WEB, entryId, shard: 2 }));
    const stored = server.docs.get('main', `analytics/overall/ausgabeChangedData/${entryId}`)?.data['timestamp'];
    expect(stored).toBeInstanceOf(Timestamp);
    expect((stored as Timestamp).toMillis()).toBeGreaterThanOrEqual(before);
    expect((stored as Timestamp).toMillis()).toBeLessThanOrEqual(Date.now());
  });
});

describe('the rate of anonymous counter events', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ COUNTER_EVENTS_PER_SOCKET: '3', COUNTER_EVENTS_PER_ADDRESS: '5' });
  });
  afterAll(() => server.stop());

  const outcome = (db: ReturnType<TestServer['project']>['db']) =>
    db
      .batch(analyticsEventWrites(AnalyticsField.RUBRIK_CHANGED, {}, { now: new Date(), platform: DeviceKind.WEB, entryId: generateId(), shard: 1 }))
      .then(() => 'ok', (error: unknown) => errorCode(error));
  const several = async (db: ReturnType<TestServer['project']>['db'], n: number) => {
    const results: (string | undefined)[] = [];
    for (let i = 0; i < n; i++) results.push(await outcome(db));
    return results;
  };

  it('holds a socket at its limit, then the address across its sockets, and leaves signed-in staff alone', async () => {
    const [first, second] = [server.project(), server.project()];
    expect(await several(first.db, 4)).toEqual(['ok', 'ok', 'ok', 'resource-exhausted']);
    expect(await several(second.db, 3)).toEqual(['ok', 'ok', 'resource-exhausted']);
    const staff = await server.signedIn('fahrer1@pelorin.example');
    expect(await several(staff.db, 4)).toEqual(['ok', 'ok', 'ok', 'ok']);
  });
});
