/**
 * Usage counters: where each event is written and how the dashboard's figures are summed.
 *
 * Layout in the main project, everything below `analytics/overall`:
 *
 * - Counter shards `analytics/overall` (shard 0) and `analytics/overall/shards/1` … `/9`, all with the same fields.
 *   Each event raises one shard chosen at random; a figure is the sum over the ten documents.
 *   - `<name>Count` for each counter name (`appSessionsCount`, `postTimeCount`, …): the number of events.
 *   - `appInstallationsByPlatform.<DeviceKind>`: installations per kind of device.
 *   - `postTimeRead.sum`, `postTimeRead.count`: the reading times longer than 3 seconds, their sum in
 *     seconds and their number.
 *   - `lastEntry`: `<name>Data/<id>`, the entry of the event that raised the shard last.
 * - `analytics/overall/sessionDays/<YYYY-MM-DD>`: `{ day, count, lastEntry }`, app starts per calendar day in
 *   Europe/Berlin (one day for every reader, wherever the device is), and the entry of the last.
 * - `analytics/overall/<name>Data/<id>`: one document per event, its entry: the caller's keys (those the counter
 *   defines, texts cut to 500 characters), `timestamp` (the server's clock at the commit, so that no client can date
 *   events at will) and `platform` (`DeviceKind`). Written once, never changed, never read by the app. The id's
 *   last character is the digit of the event's shard.
 *
 * The shard (and an app start's day) naming its entry and the entry naming its shard bind them: the hosted rules, which judge each write
 * of a batch alone, look up the other through the state after the batch, so that neither is taken without the other.
 *
 * One event is one batch of two or three writes (its shard, for app starts its day, its entry), with increments
 * computed by the server and nothing read first; so counts from many devices never overwrite one another, and the
 * server's access rule lets an anonymous client add exactly such an event and nothing else.
 *
 * Why so: at 10,000 readers starting the app 3 times and reading 10 articles a day, about 130,000 events a day
 * (1.5 a second) reach the counters. One document would be written more often than the hosted database sustains
 * (about once a second) and a growing list of entries would pass its 1 MiB limit within a day. Ten shards take
 * 0.15 writes a second each, a day document 0.35; no document grows with the number of events.
 */
import { DocData, Write, increment, serverTimestamp } from './values';
import { DeviceKind } from './device-kind';

/** Names of the usage counters. */
export enum AnalyticsField {
  APP_INSTALLATIONS = 'appInstallations',
  RUBRIK_CHANGED = 'rubrikChanged',
  AUSGABE_CHANGED = 'ausgabeChanged',
  APP_SESSIONS = 'appSessions',
  ADMIN_LOGGED_IN = 'adminLoggedIn',
  POST_TIME = 'postTime',
  AUDIO_PLAYED = 'audioPlayed',
  PUSH_OPENED_OUTSIDE = 'pushOpenedOutside',
  PUSH_OPENED_INSIDE = 'pushOpenedInside',
}

export const ANALYTICS_ROOT = 'analytics/overall';
export const SHARD_COLLECTION = `${ANALYTICS_ROOT}/shards`;
export const SESSION_DAYS_COLLECTION = `${ANALYTICS_ROOT}/sessionDays`;
export const SHARD_COUNT = 10;
/** How many of the latest days with starts the overview delivers (the dashboard draws 30). */
export const OVERVIEW_DAYS = 30;
/** Reading times up to this many seconds are not counted in the average. */
export const MIN_READING_SECONDS = 3;
/** The longest reading time one event may carry (a day); a longer one is no reading time. */
export const MAX_READING_SECONDS = 86_400;
export const MAX_ENTRY_TEXT = 500;

export const INSTALLATIONS_BY_PLATFORM = 'appInstallationsByPlatform';
export const READING_TIME = 'postTimeRead';
export const LAST_ENTRY = 'lastEntry';

/** The keys a caller may give an entry of each counter, and what values they take. */
export type EntryValueKind = 'text' | 'id' | 'seconds';
export const ENTRY_KEYS: Readonly<Record<AnalyticsField, Readonly<Record<string, EntryValueKind>>>> = {
  [AnalyticsField.APP_INSTALLATIONS]: {},
  [AnalyticsField.RUBRIK_CHANGED]: {},
  [AnalyticsField.AUSGABE_CHANGED]: {},
  [AnalyticsField.APP_SESSIONS]: {},
  [AnalyticsField.ADMIN_LOGGED_IN]: {},
  [AnalyticsField.POST_TIME]: { duration: 'seconds', postId: 'id', postTitle: 'text' },
  [AnalyticsField.AUDIO_PLAYED]: { postId: 'id', postTitle: 'text' },
  [AnalyticsField.PUSH_OPENED_OUTSIDE]: { type: 'text', id: 'id', indicator: 'text' },
  [AnalyticsField.PUSH_OPENED_INSIDE]: { type: 'text', id: 'id' },
};

export const ANALYTICS_FIELDS: readonly AnalyticsField[] = Object.values(AnalyticsField);
export const DEVICE_KINDS: readonly DeviceKind[] = Object.values(DeviceKind);

export const countField = (field: AnalyticsField): string => `${field}Count`;
export const entryCollection = (field: AnalyticsField): string => `${ANALYTICS_ROOT}/${field}Data`;
export const shardPath = (shard: number): string => (shard === 0 ? ANALYTICS_ROOT : `${SHARD_COLLECTION}/${shard}`);

const HOUR_MS = 3_600_000;

/** 01:00 UTC on the last Sunday of a month (0-based): when the clocks change in the European Union. */
function lastSundayOneUtc(year: number, month: number): number {
  const lastDay = new Date(Date.UTC(year, month + 1, 0));
  return Date.UTC(year, month, lastDay.getUTCDate() - lastDay.getUTCDay(), 1);
}

/**
 * The calendar day in Europe/Berlin as "YYYY-MM-DD": UTC+1, and UTC+2 from the last Sunday of March to the
 * last Sunday of October (the Union's rule). Worked out by hand because the engine's first date formatter
 * loads its locale and time-zone data in one long task at app start, where this is asked for.
 */
export function berlinDay(date: Date): string {
  const time = date.getTime();
  const year = date.getUTCFullYear();
  const summer = time >= lastSundayOneUtc(year, 2) && time < lastSundayOneUtc(year, 9);
  return new Date(time + (summer ? 2 : 1) * HOUR_MS).toISOString().slice(0, 10);
}

/** Whether a value fits an entry key of that kind. */
export function fitsEntryKind(kind: EntryValueKind, value: unknown): boolean {
  const text = typeof value === 'string' && value.length <= MAX_ENTRY_TEXT;
  const number = typeof value === 'number' && Number.isFinite(value);
  if (kind === 'text') return text;
  if (kind === 'id') return text || number;
  return number && (value as number) >= 0 && (value as number) <= MAX_READING_SECONDS;
}

/** The counter's own keys of the caller's extras; texts cut to size, values of the wrong kind left out. */
export function entryExtras(field: AnalyticsField, extra: DocData): DocData {
  const result: DocData = {};
  for (const [key, kind] of Object.entries(ENTRY_KEYS[field])) {
    let value = extra[key];
    if (typeof value === 'string') value = value.slice(0, MAX_ENTRY_TEXT);
    if (fitsEntryKind(kind, value)) result[key] = value;
  }
  return result;
}

export interface EventContext {
  /** The device's clock: it picks the day of an app start (the server accepts only a day of its own time). */
  readonly now: Date;
  readonly platform: DeviceKind;
  /**
   * Key of the entry's document, 20 characters; chosen by the client so that sending it twice does no harm. Its last
   * character gives way to the shard's digit.
   */
  readonly entryId: string;
  /** 0 … SHARD_COUNT − 1 */
  readonly shard: number;
}

/** A reading time that enters the average, or undefined. */
export function countedReadingTime(field: AnalyticsField, entry: DocData): number | undefined {
  const duration = entry['duration'];
  return field === AnalyticsField.POST_TIME && typeof duration === 'number' && duration > MIN_READING_SECONDS ? duration : undefined;
}

/** The one batch that counts an event. */
export function analyticsEventWrites(field: AnalyticsField, extra: DocData, context: EventContext): Write[] {
  const entry: DocData = { ...entryExtras(field, extra), timestamp: serverTimestamp(), platform: context.platform };
  const key = `${context.entryId.slice(0, -1)}${context.shard}`;
  const shard: DocData = { [countField(field)]: increment(1), [LAST_ENTRY]: `${field}Data/${key}` };
  if (field === AnalyticsField.APP_INSTALLATIONS) shard[INSTALLATIONS_BY_PLATFORM] = { [context.platform]: increment(1) };
  const reading = countedReadingTime(field, entry);
  if (reading !== undefined) shard[READING_TIME] = { sum: increment(reading), count: increment(1) };

  const writes: Write[] = [{ kind: 'merge', path: shardPath(context.shard), data: shard }];
  if (field === AnalyticsField.APP_SESSIONS) {
    const day = berlinDay(context.now);
    writes.push({ kind: 'merge', path: `${SESSION_DAYS_COLLECTION}/${day}`, data: { day, count: increment(1), [LAST_ENTRY]: shard[LAST_ENTRY] } });
  }
  writes.push({ kind: 'set', path: `${entryCollection(field)}/${key}`, data: entry });
  return writes;
}
