import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { MAIN_PROJECT, Timestamp } from '../backend/backend';
import { MemoryProject, createMemoryProject } from '../backend/testing/memory-backend';
import { PlatformInfo } from '../platform/platform-info';
import { ANALYTICS_ROOT, AnalyticsField, SHARD_COUNT, shardPath } from '../../shared/analytics-counters';
import { DeviceKind } from '../../shared/device-kind';
import { UsageCounters, deviceKind } from './usage-counters';

function setup(seed: Record<string, object> = {}, platform: Partial<PlatformInfo> = { isApp: () => false }) {
  const project: MemoryProject = createMemoryProject();
  project.db.seed(seed as Record<string, Record<string, unknown>>);
  TestBed.configureTestingModule({
    providers: [
      { provide: MAIN_PROJECT, useValue: project },
      { provide: PlatformInfo, useValue: platform },
    ],
  });
  return { project, service: () => TestBed.inject(UsageCounters) };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('UsageCounters', () => {
  afterEach(() => vi.useRealTimers());

  const docsUnder = (project: MemoryProject, collection: string) => project.db.query(collection);

  it('counts each event in one batch: its shard, for a start its Berlin day, and its own entry', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // 23:30 UTC on 31 December is already New Year's Day in Berlin.
    vi.setSystemTime(new Date('2024-12-31T23:30:00Z'));
    const { service, project } = setup({}, { isApp: () => true, isIos: () => true, isIpad: () => false });
    service().incrementAnalyticsField(AnalyticsField.APP_SESSIONS, { timestamp: 'alt', platform: 'x' });
    await flush();
    expect(project.db.log).toHaveLength(1);
    const [shard, day, entry] = project.db.log[0];
    expect(shard.path).toMatch(/^analytics\/overall(\/shards\/[1-9])?$/);
    expect(day).toMatchObject({ kind: 'merge', path: 'analytics/overall/sessionDays/2025-01-01' });
    expect(entry.path).toMatch(/^analytics\/overall\/appSessionsData\/[A-Za-z0-9]{20}$/);
    const [stored] = await docsUnder(project, 'analytics/overall/appSessionsData');
    expect(stored.data).toEqual({
      timestamp: Timestamp.fromDate(new Date('2024-12-31T23:30:00Z')),
      platform: DeviceKind.IPHONE,
    });
  });

  it('gives two events of one name two entries and a count raised by 2', async () => {
    const { service, project } = setup();
    const content = service();
    content.incrementAnalyticsField(AnalyticsField.AUDIO_PLAYED, { postId: 'p', postTitle: 'T' });
    content.incrementAnalyticsField(AnalyticsField.AUDIO_PLAYED, { postId: 'p', postTitle: 'T' });
    await flush();
    const overview = await firstValueFrom(content.getAnalyticsOverview());
    expect(overview.counts[AnalyticsField.AUDIO_PLAYED]).toBe(2);
    expect(await docsUnder(project, 'analytics/overall/audioPlayedData')).toHaveLength(2);
  });

  it('keeps only the keys each counter defines, texts cut to 500 characters', async () => {
    const { service, project } = setup();
    service().incrementAnalyticsField(AnalyticsField.POST_TIME, {
      duration: 12,
      postId: 'p',
      postTitle: 'x'.repeat(600),
      secret: 'nein',
    });
    service().incrementAnalyticsField(AnalyticsField.PUSH_OPENED_OUTSIDE, {
      type: 'vdt',
      id: 99,
      indicator: { nested: true },
    });
    await flush();
    const [reading] = await docsUnder(project, 'analytics/overall/postTimeData');
    expect(Object.keys(reading.data).sort()).toEqual(['duration', 'platform', 'postId', 'postTitle', 'timestamp']);
    expect((reading.data as { postTitle: string }).postTitle).toHaveLength(500);
    const [push] = await docsUnder(project, 'analytics/overall/pushOpenedOutsideData');
    expect(push.data).toMatchObject({ type: 'vdt', id: 99 });
    expect('indicator' in push.data).toBe(false);
  });

  it('sums the shards into the dashboard figures and delivers again on every event', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const { project, service } = setup(
      {},
      { isApp: () => true, isAndroid: () => true, isTablet: () => false, isIos: () => false },
    );
    const content = service();
    const values: unknown[] = [];
    const live = content.getAnalyticsOverview().subscribe((value) => values.push(value));
    const at = (iso: string) => vi.setSystemTime(new Date(iso));
    at('2024-05-01T08:00:00+02:00');
    content.incrementAnalyticsField(AnalyticsField.APP_SESSIONS);
    content.incrementAnalyticsField(AnalyticsField.APP_INSTALLATIONS);
    at('2024-05-02T08:00:00+02:00');
    content.incrementAnalyticsField(AnalyticsField.APP_SESSIONS);
    content.incrementAnalyticsField(AnalyticsField.APP_SESSIONS);
    for (const duration of [2, 60, 120, 3])
      content.incrementAnalyticsField(AnalyticsField.POST_TIME, { duration, postId: 'p', postTitle: 'T' });
    await flush();
    const latest = await firstValueFrom(content.getAnalyticsOverview());
    expect(latest).toEqual({
      counts: { appSessions: 3, appInstallations: 1, postTime: 4 },
      sessionsPerDay: [
        { day: '2024-05-01', count: 1 },
        { day: '2024-05-02', count: 2 },
      ],
      installationsPerDevice: { AndroidPhone: 1 },
      readingTime: { sum: 180, count: 2 },
    });
    expect(values.length).toBeGreaterThan(2);
    live.unsubscribe();
    const shards = Array.from({ length: SHARD_COUNT }, (_, shard) => project.db.snapshot(shardPath(shard))).filter(
      Boolean,
    );
    expect(shards.length).toBeGreaterThan(0);
    expect(project.db.snapshot(ANALYTICS_ROOT) ?? {}).not.toHaveProperty('appSessionsData');
  });

  it('ignores a refused counter write', async () => {
    const { service, project } = setup();
    project.db.failWrites = 'permission-denied';
    expect(() => service().incrementAnalyticsField(AnalyticsField.RUBRIK_CHANGED)).not.toThrow();
    await flush();
  });
});

type Facts = Partial<Record<'isApp' | 'isIos' | 'isIpad' | 'isAndroid' | 'isTablet' | 'isDesktop', boolean>>;

describe('deviceKind', () => {
  it.each<[string, Facts, DeviceKind]>([
    ['a phone browser', { isIos: true }, DeviceKind.WEB],
    ['an Android phone browser', { isAndroid: true }, DeviceKind.WEB],
    ['a desktop browser', { isDesktop: true }, DeviceKind.WEB],
    ['the iPhone app', { isApp: true, isIos: true }, DeviceKind.IPHONE],
    ['the iPad app', { isApp: true, isIos: true, isIpad: true, isTablet: true }, DeviceKind.IPAD],
    ['the Android phone app', { isApp: true, isAndroid: true }, DeviceKind.ANDROID_PHONE],
    ['the Android tablet app', { isApp: true, isAndroid: true, isTablet: true }, DeviceKind.ANDROID_TABLET],
    ['an app on another system', { isApp: true }, DeviceKind.OTHER],
  ])('reports %s as %s', (_name, facts, kind) => {
    const platform = {
      isApp: () => !!facts.isApp,
      isIos: () => !!facts.isIos,
      isIpad: () => !!facts.isIpad,
      isAndroid: () => !!facts.isAndroid,
      isTablet: () => !!facts.isTablet,
      isDesktop: () => !!facts.isDesktop,
    } as PlatformInfo;
    expect(deviceKind(platform)).toBe(kind);
  });
});
