import { describe, expect, it } from 'vitest';
import { increment, isFieldTransform, type DocData, type Write } from '../../src/shared/values';
import { Timestamp } from '../../src/shared/timestamp';
import { analyticsEventWrites, berlinDay, type EventContext, AnalyticsField } from '../../src/shared/analytics-counters';
import { DeviceKind } from '../../src/shared/device-kind';
import { ANONYMOUS } from './access-context';
import { analyticsBatchAllowed, type AnalyticsWrite } from './analytics-rule';

const CONTEXT: EventContext = {
  now: new Date('2025-03-30T00:30:00Z'),
  platform: DeviceKind.ANDROID_PHONE,
  entryId: 'AbCdEfGhIjKlMnOpQrSt',
  shard: 3,
};

const event = (field: AnalyticsField, extra: DocData = {}, context: Partial<EventContext> = {}): Write[] =>
  analyticsEventWrites(field, extra, { ...CONTEXT, ...context });

/** The rule's verdict on a batch committed at the server's time `at` (the entry's time resolved as the store does). */
const allowed = (writes: readonly Write[], existing: Record<string, DocData> = {}, at = CONTEXT.now): boolean =>
  analyticsBatchAllowed(
    writes.map((write): AnalyticsWrite => {
      const stamped = write.kind === 'set' && isFieldTransform(write.data['timestamp']);
      return { write, before: existing[write.path], after: stamped ? { ...write.data, timestamp: Timestamp.fromDate(at) } : undefined };
    }),
    ANONYMOUS,
  );

/** The batch with the write at `index` changed. */
function changed(writes: Write[], index: number, change: (write: Write) => Write): Write[] {
  return writes.map((write, i) => (i === index ? change(write) : write));
}

const withData = (data: (old: DocData) => DocData) => (write: Write): Write =>
  write.kind === 'delete' ? write : { ...write, data: data(write.data) };

describe('the counter rule allows one event as the app writes it', () => {
  it.each<[string, AnalyticsField, DocData, Partial<EventContext>]>([
    ['an app start', AnalyticsField.APP_SESSIONS, {}, {}],
    ['an app start on shard 0 (analytics/overall)', AnalyticsField.APP_SESSIONS, {}, { shard: 0 }],
    ['an installation on an iPad', AnalyticsField.APP_INSTALLATIONS, {}, { platform: DeviceKind.IPAD }],
    ['a long reading time', AnalyticsField.POST_TIME, { duration: 61.5, postId: '12', postTitle: '<b>Titel</b>' }, {}],
    ['a short reading time', AnalyticsField.POST_TIME, { duration: 3, postId: '12', postTitle: 'T' }, {}],
    ['a reading time of a whole day', AnalyticsField.POST_TIME, { duration: 86_400, postId: '12', postTitle: 'T' }, {}],
    ['a played audio', AnalyticsField.AUDIO_PLAYED, { postId: '12', postTitle: 'T' }, {}],
    ['a tap on a verse notification', AnalyticsField.PUSH_OPENED_OUTSIDE, { type: 'vdt', id: 99 }, {}],
    ['a tap counted by its title', AnalyticsField.PUSH_OPENED_OUTSIDE, { indicator: 'Neue Ausgabe' }, {}],
    ['a notification seen in the app', AnalyticsField.PUSH_OPENED_INSIDE, { type: 'general' }, {}],
    ['a sign-in', AnalyticsField.ADMIN_LOGGED_IN, {}, { platform: DeviceKind.WEB }],
    ['a section filter', AnalyticsField.RUBRIK_CHANGED, {}, { shard: 9 }],
    ['an issue filter', AnalyticsField.AUSGABE_CHANGED, {}, {}],
  ])('%s', (_name, field, extra, context) => {
    expect(allowed(event(field, extra, context))).toBe(true);
  });

  it('puts a start shortly after midnight on the Berlin day', () => {
    expect(event(AnalyticsField.APP_SESSIONS)[1].path).toBe('analytics/overall/sessionDays/2025-03-30');
  });

  // The server's clock dates the entry; the device's clock only picks the day, which must be one of the server's.
  it.each([
    ['the device an hour behind the server', true, '2025-03-29T23:40:00Z', '2025-03-30T00:30:00Z'],
    ['the device half an hour ahead before midnight', true, '2025-03-29T23:20:00Z', '2025-03-29T22:50:00Z'],
    ['the device a day behind', false, '2025-03-29T00:30:00Z', '2025-03-30T00:30:00Z'],
    ['the device over two hours ahead, into the next day', false, '2025-03-30T00:30:00Z', '2025-03-29T21:50:00Z'],
  ])('an app start with %s: allowed %s', (_name, expected, device, server) => {
    expect(allowed(event(AnalyticsField.APP_SESSIONS, {}, { now: new Date(device) }), {}, new Date(server))).toBe(expected);
  });
});

describe('the counter rule refuses everything else', () => {
  const start = event(AnalyticsField.APP_SESSIONS);
  const reading = event(AnalyticsField.POST_TIME, { duration: 60, postId: '1', postTitle: 'T' });
  const installation = event(AnalyticsField.APP_INSTALLATIONS);
  const entryPath = start[2].path;
  /** A reading time the app would not count, in the entry and in the shard's sum alike. */
  const readingOf = (seconds: number) =>
    changed(changed(reading, 0, withData((data) => ({ ...data, postTimeRead: { sum: increment(seconds), count: increment(1) } }))), 1, withData((data) => ({ ...data, duration: seconds })));

  it.each<[string, Write[]]>([
    ['an empty batch', []],
    ['counts without an entry', start.slice(0, 2)],
    ['an entry without counts', start.slice(2)],
    ['a start without its day', [start[0], start[2]]],
    ['two events in one batch', [...start, ...event(AnalyticsField.RUBRIK_CHANGED, {}, { entryId: 'ZZZZZZZZZZZZZZZZZZZZ', shard: 4 })]],
    ['a count raised by 2', changed(start, 0, withData(() => ({ appSessionsCount: increment(2) })))],
    ['a count lowered', changed(start, 0, withData(() => ({ appSessionsCount: increment(-1) })))],
    ['a count set to a value', changed(start, 0, withData(() => ({ appSessionsCount: 0 })))],
    ['another counter raised too', changed(start, 0, withData((data) => ({ ...data, adminLoggedInCount: increment(1) })))],
    ['the wrong counter raised', changed(start, 0, withData(() => ({ postTimeCount: increment(1) })))],
    ['the shard replaced', changed(start, 0, (write) => ({ ...write, kind: 'set' }) as Write)],
    ['a shard that does not exist', changed(start, 0, (write) => ({ ...write, path: 'analytics/overall/shards/10' }))],
    ['another day', changed(start, 1, (write) => ({ ...write, path: 'analytics/overall/sessionDays/2025-03-29' }))],
    ['a day raised by 5', changed(start, 1, withData((data) => ({ ...data, count: increment(5) })))],
    ['a day for something that is no start', [reading[0], start[1], reading[1]]],
    ['a reading sum that is not the duration', changed(reading, 0, withData((data) => ({ ...data, postTimeRead: { sum: increment(6000), count: increment(1) } })))],
    ['a reading time counted without one', changed(event(AnalyticsField.POST_TIME, { duration: 2 }), 0, withData((data) => ({ ...data, postTimeRead: { sum: increment(2), count: increment(1) } })))],
    ['an installation for another device', changed(installation, 0, withData((data) => ({ ...data, appInstallationsByPlatform: { iPad: increment(1) } })))],
    ['an entry key the counter does not have', changed(start, 2, withData((data) => ({ ...data, note: 'x' })))],
    ['an entry without its time', changed(start, 2, withData(({ platform }) => ({ platform })))],
    ['an entry whose time is a text', changed(start, 2, withData((data) => ({ ...data, timestamp: '2025-03-30' })))],
    ['an entry dated by the client', changed(start, 2, withData((data) => ({ ...data, timestamp: Timestamp.fromDate(CONTEXT.now) })))],
    ['an unknown device kind', changed(start, 2, withData((data) => ({ ...data, platform: 'Toaster' })))],
    ['an entry text over 500 characters', changed(reading, 1, withData((data) => ({ ...data, postTitle: 'x'.repeat(501) })))],
    ['a reading time over a day', readingOf(86_401)],
    ['a reading time of 1e308 seconds', readingOf(1e308)],
    ['a negative duration', event(AnalyticsField.POST_TIME, { duration: -5 }).map((write, i) => (i === 1 && write.kind !== 'delete' ? { ...write, data: { ...write.data, duration: -5 } } : write))],
    ['an entry with a transform', changed(start, 2, withData((data) => ({ ...data, platform: increment(1) })))],
    ['an entry under an unknown counter', changed(start, 2, (write) => ({ ...write, path: 'analytics/overall/fooData/AbCdEfGhIjKlMnOpQrSt' }))],
    ['an entry under a short key', changed(start, 2, (write) => ({ ...write, path: 'analytics/overall/appSessionsData/x' }))],
    ['an entry merged', changed(start, 2, (write) => ({ ...write, kind: 'merge' }) as Write)],
    ['a deleted entry', [start[0], start[1], { kind: 'delete', path: entryPath }]],
    ['the counter document deleted', [...start, { kind: 'delete', path: 'analytics/overall' }]],
    ['another document under analytics', [...start, { kind: 'merge', path: 'analytics/other', data: { x: increment(1) } }]],
    ['a write outside analytics', [...start, { kind: 'update', path: 'posts/1', data: { views: increment(1) } }]],
  ])('%s', (_name, writes) => {
    expect(allowed(writes)).toBe(false);
  });

  it('refuses to overwrite an existing entry', () => {
    expect(allowed(start, { [entryPath]: { timestamp: Timestamp.now(), platform: 'Web' } })).toBe(false);
  });
});

describe('the Berlin day of the counters', () => {
  it('is the day the time-zone database gives, every half hour of five years with their clock changes', () => {
    const format = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Berlin', year: 'numeric', month: '2-digit', day: '2-digit' });
    const wrong: string[] = [];
    for (let time = Date.UTC(2023, 0, 1); time < Date.UTC(2028, 0, 1); time += 1_800_000) {
      const date = new Date(time);
      if (berlinDay(date) !== format.format(date)) wrong.push(date.toISOString());
    }
    expect(wrong).toEqual([]);
  });
});
