/**
 * Access rule for the usage counters: anyone, signed in or not, may add exactly one event as the app's counter
 * layout writes it (src/shared/analytics-counters.ts) and nothing else. The server calls
 * `analyticsBatchAllowed` with every write of a batch that touches `analytics/`; the batch is refused as a whole
 * unless it returns true.
 *
 * One event is: a new entry document `analytics/overall/<name>Data/<20-character id>` holding the counter's own keys,
 * `timestamp` (a `serverTimestamp` transform: the server's time, nothing the client dates) and `platform`; its
 * counter shard raised by exactly what the layout raises for that entry (the count
 * by 1, for an installation its device kind by 1, for a reading time over 3 s (and at most a day) the sum by the entry's duration and
 * the number by 1); and for an app start its Berlin day by 1, a day of the server's time (within an hour either way,
 * so that a device clock a little off around midnight still counts). Rebuilding the batch from the entry and comparing
 * it write by write leaves no room for anything else: no other field, no other amount, no second entry, no
 * overwritten entry, no delete.
 */
import { isFieldTransform, type DocData, type Write } from '../../src/shared/values';
import { Timestamp } from '../../src/shared/timestamp';
import {
  ANALYTICS_FIELDS,
  ANALYTICS_ROOT,
  DEVICE_KINDS,
  SESSION_DAYS_COLLECTION,
  ENTRY_KEYS,
  SHARD_COUNT,
  analyticsEventWrites,
  berlinDay,
  fitsEntryKind,
  shardPath,
} from '../../src/shared/analytics-counters';
import type { AnalyticsField } from '../../src/shared/analytics-counters';
import type { DeviceKind } from '../../src/shared/device-kind';
import { deepEqual } from '../../src/shared/document-values';
import type { AccessContext } from './access-context';

export interface AnalyticsWrite {
  readonly write: Write;
  /** The document before this write (undefined when it did not exist). */
  readonly before?: DocData;
  /** The document after it (undefined when deleted). */
  readonly after?: DocData;
}

const ENTRY_PATH = new RegExp(`^${ANALYTICS_ROOT}/([A-Za-z]+)Data/([A-Za-z0-9]{20})$`);
/** How far a device's day may lie from the server's time and still be taken. */
const DAY_GRACE_MS = 60 * 60 * 1000;

const SHARD_PATHS = new Map(Array.from({ length: SHARD_COUNT }, (_, shard) => [shardPath(shard), shard]));

/** The entry's field name, its document key, its data and the commit's time, for a well-formed new entry. */
function readEntry(item: AnalyticsWrite): { field: AnalyticsField; id: string; data: DocData; at: Date } | undefined {
  const match = ENTRY_PATH.exec(item.write.path);
  if (!match || item.write.kind !== 'set' || item.before !== undefined) return undefined;
  const field = match[1] as AnalyticsField;
  if (!ANALYTICS_FIELDS.includes(field)) return undefined;
  const data = item.write.data;
  const keys = ENTRY_KEYS[field];
  const wellFormed = Object.entries(data).every(([key, value]) => {
    if (key === 'timestamp') return isFieldTransform(value) && value.__transform === 'serverTimestamp';
    if (key === 'platform') return DEVICE_KINDS.includes(value as DeviceKind);
    return Object.hasOwn(keys, key) && fitsEntryKind(keys[key], value);
  });
  const at = item.after?.['timestamp'];
  return wellFormed && 'platform' in data && at instanceof Timestamp ? { field, id: match[2], data, at: at.toDate() } : undefined;
}

/** The device's time the batch's day stands for, when that day is one of the server's time (give or take the grace). */
function deviceTime(writes: readonly AnalyticsWrite[], at: Date): Date {
  const claimed = writes.find(({ write }) => write.path.startsWith(`${SESSION_DAYS_COLLECTION}/`))?.write.path.split('/').pop();
  const near = [at, new Date(at.getTime() - DAY_GRACE_MS), new Date(at.getTime() + DAY_GRACE_MS)];
  return near.find((time) => berlinDay(time) === claimed) ?? at;
}

export function analyticsBatchAllowed(writes: readonly AnalyticsWrite[], _context: AccessContext): boolean {
  const entries = writes.map(readEntry).filter((entry) => entry !== undefined);
  if (entries.length !== 1) return false;
  const { field, id, data, at } = entries[0];
  const shards = writes.filter(({ write }) => SHARD_PATHS.has(write.path));
  if (shards.length !== 1) return false;

  const { timestamp: _timestamp, platform, ...extra } = data as DocData & { platform: DeviceKind };
  const expected = analyticsEventWrites(field, extra, {
    now: deviceTime(writes, at),
    platform,
    entryId: id,
    shard: SHARD_PATHS.get(shards[0].write.path) as number,
  });
  if (expected.length !== writes.length) return false;
  return expected.every((write) => {
    const actual = writes.find((item) => item.write.path === write.path)?.write;
    if (!actual || actual.kind !== write.kind) return false;
    return deepEqual(actual, write);
  });
}
