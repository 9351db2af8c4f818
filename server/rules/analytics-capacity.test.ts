import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { analyticsEventWrites, SHARD_COUNT, AnalyticsField } from '../../src/shared/analytics-counters';
import { DeviceKind } from '../../src/shared/device-kind';
import { generateId } from '../../src/app/backend/ids';
import { DocumentDb, openDatabase } from '../documents/db';
import { authorizeCommit } from './access';
import { ANONYMOUS } from './access-context';

// The mix of a reader's day: 3 starts, 10 articles left, some audio, filters and notification taps.
const MIX: readonly [AnalyticsField, number][] = [
  [AnalyticsField.APP_SESSIONS, 3],
  [AnalyticsField.POST_TIME, 10],
  [AnalyticsField.AUDIO_PLAYED, 1],
  [AnalyticsField.RUBRIK_CHANGED, 1],
  [AnalyticsField.AUSGABE_CHANGED, 1],
  [AnalyticsField.PUSH_OPENED_OUTSIDE, 1],
  [AnalyticsField.PUSH_OPENED_INSIDE, 1],
];
const DEVICES = Object.values(DeviceKind);

describe('usage counters at scale', () => {
  const dir = mkdtempSync(join(tmpdir(), 'pelorin-counters-'));
  const sqlite = openDatabase(dir);
  const docs = new DocumentDb(sqlite);
  // The server dates each event by its own clock: the clock is moved along the events' days.
  vi.useFakeTimers({ toFake: ['Date'] });
  afterAll(() => {
    vi.useRealTimers();
    sqlite.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** Counts `events` events spread over `days` days through the server's store and access rule. */
  function countEvents(events: number, days: number, start: number): void {
    const fields = MIX.flatMap(([field, times]) => Array<AnalyticsField>(times).fill(field));
    for (let i = 0; i < events; i++) {
      const field = i % 500 === 0 ? AnalyticsField.APP_INSTALLATIONS : fields[i % fields.length];
      const now = new Date(start + Math.floor((i / events) * days * 86_400_000));
      const extra = { duration: (i % 400) + 1, postId: String(1000 + (i % 40)), postTitle: 'Ein Artikel mit einem typisch langen Titel der Ausgabe', type: 'general', id: '99' };
      const writes = analyticsEventWrites(field, extra, { now, platform: DEVICES[i % DEVICES.length], entryId: generateId(), shard: i % SHARD_COUNT });
      vi.setSystemTime(now);
      docs.commit('main', writes, [], (applied) => authorizeCommit(ANONYMOUS, 'main', applied));
    }
  }

  /** Bytes of the largest stored document under analytics/, as stored (JSON). */
  function largest(filter: (path: string) => boolean = () => true): number {
    const rows = sqlite.prepare(`SELECT path, length(data) AS size FROM docs WHERE project = 'main' AND path LIKE 'analytics/%'`).all() as {
      path: string;
      size: number;
    }[];
    return Math.max(...rows.filter((row) => filter(row.path)).map((row) => row.size));
  }

  it('keeps every document small and none grows with the number of events', () => {
    const start = Date.UTC(2025, 0, 1, 8);
    countEvents(2_000, 10, start);
    const aggregatesBefore = largest((path) => !path.includes('Data/'));
    countEvents(18_000, 90, start + 10 * 86_400_000);
    const aggregatesAfter = largest((path) => !path.includes('Data/'));
    const overall = largest();
    console.log(`largest document after 20,000 events: ${overall} bytes; largest counter document: ${aggregatesAfter} bytes`);
    expect(overall).toBeLessThan(1_024);
    // Only the digits of the counts grow: a few bytes, never an entry per event.
    expect(aggregatesAfter - aggregatesBefore).toBeLessThan(64);
    const sessions = sqlite.prepare(`SELECT count(*) AS n FROM docs WHERE path LIKE 'analytics/overall/appSessionsData/%'`).get() as { n: number };
    const counted = [0, ...Array.from({ length: SHARD_COUNT - 1 }, (_, k) => k + 1)]
      .map((shard) => docs.get('main', shard === 0 ? 'analytics/overall' : `analytics/overall/shards/${shard}`)?.data['appSessionsCount'] as number)
      .reduce((sum, value) => sum + (value ?? 0), 0);
    expect(counted).toBe(sessions.n);
  });
});
