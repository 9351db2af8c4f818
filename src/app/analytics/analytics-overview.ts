/** The dashboard's figures, summed from the counters' documents and kept live. */
import { Observable, combineLatest, map } from 'rxjs';
import { DocumentStore } from '../backend/backend';
import { ANALYTICS_FIELDS, ANALYTICS_ROOT, DEVICE_KINDS, OVERVIEW_DAYS, SESSION_DAYS_COLLECTION, SHARD_COLLECTION, countField } from '../../shared/analytics-counters';
import { DeviceKind } from '../../shared/device-kind';
import type { AnalyticsField } from '../../shared/analytics-counters';

export interface CounterShard {
  [field: string]: unknown;
  appInstallationsByPlatform?: Partial<Record<DeviceKind, number>>;
  postTimeRead?: { sum?: number; count?: number };
}

export interface SessionDay {
  day: string;
  count: number;
}

const numberOr0 = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** The dashboard's figures from the shards and the latest days (in any order). */
export function summarizeAnalytics(shards: readonly (CounterShard | undefined)[], days: readonly SessionDay[]): AnalyticsOverview {
  const overview: AnalyticsOverview = { counts: {}, sessionsPerDay: [], installationsPerDevice: {}, readingTime: { sum: 0, count: 0 } };
  for (const shard of shards) {
    if (!shard) continue;
    for (const field of ANALYTICS_FIELDS) {
      const value = shard[countField(field)];
      if (typeof value === 'number') overview.counts[field] = (overview.counts[field] ?? 0) + value;
    }
    for (const kind of DEVICE_KINDS) {
      const value = shard.appInstallationsByPlatform?.[kind];
      if (typeof value === 'number') overview.installationsPerDevice[kind] = (overview.installationsPerDevice[kind] ?? 0) + value;
    }
    overview.readingTime.sum += numberOr0(shard.postTimeRead?.sum);
    overview.readingTime.count += numberOr0(shard.postTimeRead?.count);
  }
  overview.sessionsPerDay = days
    .filter((entry) => typeof entry.day === 'string')
    .map((entry) => ({ day: entry.day, count: numberOr0(entry.count) }))
    .sort((a, b) => (a.day < b.day ? -1 : a.day > b.day ? 1 : 0));
  return overview;
}

/** The overview, live: a new value whenever a shard or one of the latest days changes. */
export function watchAnalyticsOverview(db: DocumentStore): Observable<AnalyticsOverview> {
  return combineLatest([
    db.watch<CounterShard>(ANALYTICS_ROOT),
    db.watchQuery<CounterShard>(SHARD_COLLECTION),
    db.watchQuery<SessionDay>(SESSION_DAYS_COLLECTION, { orderBy: { field: 'day', direction: 'desc' }, limit: OVERVIEW_DAYS }),
  ]).pipe(map(([root, shards, days]) => summarizeAnalytics([root, ...shards.map((doc) => doc.data)], days.map((doc) => doc.data))));
}

/**
 * What the analytics dashboard shows, summed from the counter documents (counts, per-day and per-device
 * aggregates raised in the same batch as each event).
 */
export interface AnalyticsOverview {
  /** Number of events per counter name (the `<name>Count` fields). */
  counts: Partial<Record<AnalyticsField, number>>;
  /** App starts per calendar day (Europe/Berlin) for the latest 30 days with starts, earliest first; `day` as "YYYY-MM-DD". */
  sessionsPerDay: { day: string; count: number }[];
  /** Installations per kind of device. */
  installationsPerDevice: Partial<Record<DeviceKind, number>>;
  /** Reading times longer than 3 seconds: their sum in seconds and their number. */
  readingTime: { sum: number; count: number };
}
