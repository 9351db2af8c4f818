import { isFieldTransform, type DocData, type Write } from '../../src/shared/values';
import { Timestamp } from '../../src/shared/timestamp';
import { SHARD_COUNT, analyticsEventWrites, AnalyticsField } from '../../src/shared/analytics-counters';
import { DeviceKind } from '../../src/shared/device-kind';
import type { DemoDocs, DemoModule } from './types';

/** Four weeks of usage, so that the dashboard has bars, slices and an average to show. */
const DAYS = 28;

/** A small fixed random source: the same demo on every first start. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

const DEVICES: readonly [DeviceKind, number][] = [
  [DeviceKind.IPHONE, 0.38],
  [DeviceKind.ANDROID_PHONE, 0.34],
  [DeviceKind.IPAD, 0.1],
  [DeviceKind.ANDROID_TABLET, 0.05],
  [DeviceKind.WEB, 0.12],
  [DeviceKind.OTHER, 0.01],
];

const POSTS: readonly [string, string][] = [
  ['1001', 'Brot für die Grenzregion'],
  ['1002', 'Mit dem LKW nach Rumänien'],
  ['1003', 'Hoffnung im Winter'],
  ['1004', 'Ein Dorf packt an'],
];

/** Folds the event's writes into the documents, computing the increments as the server would, its entry dated `at`. */
function apply(docs: DemoDocs, writes: readonly Write[], at: Date): void {
  const fold = (base: DocData, data: DocData): DocData => {
    const result: DocData = { ...base };
    for (const [key, value] of Object.entries(data)) {
      if (isFieldTransform(value) && value.__transform === 'increment') {
        result[key] = (typeof base[key] === 'number' ? (base[key] as number) : 0) + value.by;
      } else if (typeof value === 'object' && value !== null && !Array.isArray(value) && !isFieldTransform(value) && !(value instanceof Timestamp)) {
        result[key] = fold((base[key] as DocData) ?? {}, value as DocData);
      } else {
        result[key] = value;
      }
    }
    return result;
  };
  for (const write of writes) {
    if (write.kind === 'set') docs[write.path] = { ...write.data, timestamp: Timestamp.fromDate(at) };
    else if (write.kind !== 'delete') docs[write.path] = fold(docs[write.path] ?? {}, write.data);
  }
}

const demo: DemoModule = (ctx) => {
  const next = random(20240501);
  const main: DemoDocs = {};
  let counter = 0;
  const pick = (): DeviceKind => {
    let roll = next();
    for (const [kind, share] of DEVICES) if ((roll -= share) < 0) return kind;
    return DeviceKind.OTHER;
  };
  const count = (field: AnalyticsField, at: Date, platform: DeviceKind, extra: DocData = {}) => {
    counter++;
    const entryId = `demo${String(counter).padStart(16, '0')}`;
    apply(main, analyticsEventWrites(field, extra, { now: at, platform, entryId, shard: counter % SHARD_COUNT }), at);
  };

  for (let offset = -DAYS + 1; offset <= 0; offset++) {
    const weekend = [0, 6].includes(ctx.day(offset).getDay());
    const starts = Math.round(14 + next() * 18 + (weekend ? 10 : 0));
    for (let i = 0; i < starts; i++) {
      const at = ctx.day(offset, 6 + Math.floor(next() * 16), Math.floor(next() * 60));
      if (at > ctx.now) continue;
      const platform = pick();
      if (next() < 0.12) count(AnalyticsField.APP_INSTALLATIONS, at, platform);
      count(AnalyticsField.APP_SESSIONS, at, platform);
      const [postId, postTitle] = POSTS[Math.floor(next() * POSTS.length)];
      if (next() < 0.7) count(AnalyticsField.POST_TIME, at, platform, { duration: Math.round(2 + next() * 300), postId, postTitle });
      if (next() < 0.15) count(AnalyticsField.AUDIO_PLAYED, at, platform, { postId, postTitle });
      if (next() < 0.1) count(AnalyticsField.RUBRIK_CHANGED, at, platform);
      if (next() < 0.08) count(AnalyticsField.AUSGABE_CHANGED, at, platform);
      if (next() < 0.05) count(AnalyticsField.PUSH_OPENED_OUTSIDE, at, platform, { indicator: 'Vers des Tages' });
    }
    if (offset % 3 === 0) count(AnalyticsField.ADMIN_LOGGED_IN, ctx.day(offset, 9, 15), DeviceKind.WEB);
  }
  return { main };
};

export default demo;
