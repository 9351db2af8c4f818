/**
 * Access rule for the usage counters: anyone, signed in or not, may add exactly one event as the app's counter
 * layout writes it (src/app/services/analytics-counters.ts) and nothing else. The server calls
 * `analyticsBatchAllowed` with every write of a batch that touches `analytics/`; the batch is refused as a whole
 * unless it returns true.
 *
 * One event is: a new entry document `analytics/overall/<name>Data/<20-character id>` holding the counter's own keys,
 * `timestamp` and `platform`; its counter shard raised by exactly what the layout raises for that entry (the count
 * by 1, for an installation its device kind by 1, for a reading time over 3 s the sum by the entry's duration and
 * the number by 1); and for an app start its Berlin day by 1. Rebuilding the batch from the entry and comparing
 * it write by write leaves no room for anything else: no other field, no other amount, no second entry, no
 * overwritten entry, no delete.
 */
import { type DocData, type Write } from '../../src/app/backend/backend';
import { Timestamp } from '../../src/app/backend/timestamp';
import {
  ANALYTICS_FIELDS,
  ANALYTICS_ROOT,
  DEVICE_KINDS,
  ENTRY_KEYS,
  SHARD_COUNT,
  analyticsEventWrites,
  fitsEntryKind,
  shardPath,
} from '../../src/app/services/analytics-counters';
import type { AnalyticsField } from '../../src/app/services/content.model';
import type { DeviceKind } from '../../src/app/services/device-kind';
import { deepEqual } from '../../src/app/backend/document-values';
import type { AccessContext } from './access';

export interface AnalyticsWrite {
  readonly write: Write;
  /** The document before this write (undefined when it did not exist). */
  readonly before?: DocData;
  /** The document after it (undefined when deleted). */
  readonly after?: DocData;
}

const ENTRY_PATH = new RegExp(`^${ANALYTICS_ROOT}/([A-Za-z]+)Data/([A-Za-z0-9]{20})$`);
const SHARD_PATHS = new Map(Array.from({ length: SHARD_COUNT }, (_, shard) => [shardPath(shard), shard]));

/** The entry's field name, its document key and its data, when the write creates a well-formed entry. */
function readEntry(item: AnalyticsWrite): { field: AnalyticsField; id: string; data: DocData } | undefined {
  const match = ENTRY_PATH.exec(item.write.path);
  if (!match || item.write.kind !== 'set' || item.before !== undefined) return undefined;
  const field = match[1] as AnalyticsField;
  if (!ANALYTICS_FIELDS.includes(field)) return undefined;
  const data = item.write.data;
  const keys = ENTRY_KEYS[field];
  const wellFormed = Object.entries(data).every(([key, value]) => {
    if (key === 'timestamp') return value instanceof Timestamp;
    if (key === 'platform') return DEVICE_KINDS.includes(value as DeviceKind);
    return Object.hasOwn(keys, key) && fitsEntryKind(keys[key], value);
  });
  return wellFormed && 'timestamp' in data && 'platform' in data ? { field, id: match[2], data } : undefined;
}

export function analyticsBatchAllowed(writes: readonly AnalyticsWrite[], _context: AccessContext): boolean {
  const entries = writes.map(readEntry).filter((entry) => entry !== undefined);
  if (entries.length !== 1) return false;
  const { field, id, data } = entries[0];
  const shards = writes.filter(({ write }) => SHARD_PATHS.has(write.path));
  if (shards.length !== 1) return false;

  const { timestamp, platform, ...extra } = data as DocData & { timestamp: Timestamp; platform: DeviceKind };
  const expected = analyticsEventWrites(field, extra, {
    now: timestamp.toDate(),
    platform,
    entryId: id,
    shard: SHARD_PATHS.get(shards[0].write.path) as number,
  });
  if (expected.length !== writes.length) return false;
  return expected.every((write) => {
    const actual = writes.find((item) => item.write.path === write.path)?.write;
    if (!actual || actual.kind !== write.kind) return false;
    // The entry was checked above; its timestamp may carry more precision than a rebuilt one.
    return write.kind === 'set' || deepEqual(actual, write);
  });
}
