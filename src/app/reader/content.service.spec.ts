import { TestBed } from '@angular/core/testing';
import { firstValueFrom, skip } from 'rxjs';
import { MAIN_PROJECT, Timestamp } from '../backend/backend';
import { MemoryProject, createMemoryProject } from '../backend/testing/memory-backend';
import { AudioProbe } from '../platform/audio-probe';
import { PlatformInfo } from '../platform/platform-info';
import { Toasts } from '../platform/toasts';
import { ANALYTICS_ROOT, SHARD_COUNT, shardPath } from '../../shared/analytics-counters';
import { AnalyticsField, Category, Post } from './content.model';
import { ContentService, safeFileName } from './content.service';
import { DeviceKind } from '../../shared/device-kind';

const ROOTS: Category[] = [
  { id: '1', name: 'Komplette Ausgabe', count: 5 },
  { id: '2', name: 'Kategorien', count: 5 },
];

function post(id: string, categories: (number | string)[], extra: Partial<Post> = {}): Post {
  return { id, title: id, excerpt: '', content: '', link: '', readingTime: 1, date_gmt: '2024-01-01', categories, ...extra };
}

interface Setup {
  project: MemoryProject;
  service: () => ContentService;
  durations: Map<string, number>;
}

function setup(seed: Record<string, object> = {}, platform: Partial<PlatformInfo> = { isApp: () => false }): Setup {
  const project = createMemoryProject();
  project.db.seed(seed as Record<string, Record<string, unknown>>);
  const durations = new Map<string, number>();
  const probe: Partial<AudioProbe> = {
    duration: (url) => (durations.has(url) ? Promise.resolve(durations.get(url) as number) : new Promise<number>(() => undefined)),
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: MAIN_PROJECT, useValue: project },
      { provide: AudioProbe, useValue: probe },
      { provide: PlatformInfo, useValue: platform },
      { provide: Toasts, useValue: { show: () => Promise.resolve() } },
    ],
  });
  return { project, durations, service: () => TestBed.inject(ContentService) };
}

type Docs = Record<string, Record<string, unknown>>;
const categoryDocs = (categories: Category[]): Docs => Object.fromEntries(categories.map((category) => [`categories/${category.id}`, { ...category }]));
const postDocs = (posts: Post[]): Docs => Object.fromEntries(posts.map((item) => [`posts/${item.id}`, { ...item }]));
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('ContentService categories', () => {
  it('lists issues by identifier as text, greatest first, and sections by number, smallest first', async () => {
    const { service } = setup(
      categoryDocs([
        ...ROOTS,
        { id: '99', name: 'Ausgabe 99', parent: 1, count: 3 },
        { id: '100', name: 'Ausgabe 100', parent: '1', count: 2 },
        { id: '101', name: 'Ausgabe leer', parent: 1, count: 0 },
        { id: '102', name: 'Ausgabe ohne Zähler', parent: 1 },
        { id: '10', name: 'Rubrik 10', parent: 2, count: 1 },
        { id: '9', name: 'Rubrik 9', parent: '2', count: 1 },
        { id: '11', name: 'Ohne Eltern', count: 1 },
      ]),
    );
    const content = service();
    await content.loadCategories();
    expect(content.getIssues()?.map((category) => category.id)).toEqual(['99', '102', '100']);
    expect(content.getSections()?.map((category) => category.id)).toEqual(['9', '10']);
  });

  it('fails without a root and loads on a later call once it is there', async () => {
    const { service, project } = setup(categoryDocs([ROOTS[0]]));
    const content = service();
    await expect(content.loadCategories()).rejects.toThrow();
    expect(content.getIssues()).toBeUndefined();
    project.db.seed(categoryDocs([ROOTS[1]]));
    await content.loadCategories();
    expect(content.getSections()).toEqual([]);
  });
});

describe('ContentService articles', () => {
  const categories = categoryDocs([
    ...ROOTS,
    { id: '100', name: 'Ausgabe 100', parent: 1 },
    { id: '99', name: 'Ausgabe 99', parent: 1 },
    { id: '9', name: 'Rubrik 9', parent: 2 },
    { id: '10', name: 'Rubrik 10', parent: 2 },
  ]);

  it.each<[string, Post[], string[]]>([
    ['the greater issue as text first', [post('a', [100]), post('b', [99])], ['b', 'a']],
    ['articles without an issue last', [post('a', ['77']), post('b', [100])], ['b', 'a']],
    ['inside an issue sections by identifier as text', [post('a', [99, 9]), post('b', [99, 10])], ['b', 'a']],
    ['inside an issue articles without a section last', [post('a', [99]), post('b', [99, 10])], ['b', 'a']],
    ['equal articles in reverse delivery order', [post('a', [99, 9]), post('b', [99, 9]), post('c', [99, 9])], ['c', 'b', 'a']],
  ])('orders %s', async (_name, posts, order) => {
    const { service } = setup({ ...categories, ...postDocs(posts) });
    const list = await firstValueFrom(service().getPosts());
    expect(list.map((item) => item.id)).toEqual(order);
  });

  it('gives each article its issue and section, the last matching one winning', async () => {
    const { service } = setup({ ...categories, ...postDocs([post('a', [100, 9, 99, '10'])]) });
    const [item] = await firstValueFrom(service().getPosts());
    expect([item.ausgabe?.id, item.rubrik?.id]).toEqual(['99', '10']);
  });

  it('finds an article before and after the first delivery, and none for an unknown identifier', async () => {
    const { service, project } = setup({ ...categories, ...postDocs([post('a', [99])]) });
    const content = service();
    expect((await content.getPost('a'))?.title).toBe('a');
    project.db.seed(postDocs([post('b', [99])]));
    // The held list is the first delivery's until a live list delivers again.
    expect(await content.getPost('b')).toBeUndefined();
    const live = content.getPosts().subscribe();
    await flush();
    expect((await content.getPost('b'))?.id).toBe('b');
    live.unsubscribe();
    expect(await content.getPost('zzz')).toBeUndefined();
  });

  it('delivers again on every change and ends its live query with the subscription', async () => {
    const { service, project } = setup({ ...categories, ...postDocs([post('a', [99])]) });
    const next = firstValueFrom(service().getPosts().pipe(skip(1)));
    await flush();
    await project.db.update('posts/a', { title: 'neu' });
    expect((await next)[0].title).toBe('neu');
  });

  it('raises the views of an existing article and creates no missing one', async () => {
    const { service, project } = setup({ ...categories, ...postDocs([post('a', [99], { views: 4 })]) });
    const content = service();
    content.incrementPostViews('a');
    content.incrementPostViews('missing');
    content.incrementPostViews('../users/x');
    await flush();
    expect(project.db.snapshot('posts/a')?.['views']).toBe(5);
    expect(project.db.snapshot('posts/missing')).toBeUndefined();
  });

  it('fills in missing audio lengths and leaves the others', async () => {
    const { service, project, durations } = setup({
      ...categories,
      ...postDocs([
        post('empty', [99], { audio: 'a.mp3', audioDuration: '' }),
        post('missing', [99], { audio: 'b.mp3' }),
        post('filled', [99], { audio: 'c.mp3', audioDuration: '01:00' }),
        post('never', [99], { audio: 'never.mp3' }),
      ]),
    });
    durations.set('a.mp3', 90.5).set('b.mp3', 3599.4).set('c.mp3', 5);
    service().updateAudioDurations();
    await flush();
    await flush();
    const stored = (id: string) => project.db.snapshot(`posts/${id}`)?.['audioDuration'];
    expect([stored('empty'), stored('missing'), stored('filled'), stored('never')]).toEqual(['01:31', '59:59', '01:00', undefined]);
  });
});

describe('ContentService events, pages, files, functions, profiles', () => {
  afterEach(() => vi.useRealTimers());

  it('lists the events that end at or after the same clock time one day before creation', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-03-31T12:00:00+02:00'));
    const end = (iso: string) => Timestamp.fromDate(new Date(iso));
    const event = (name: string, iso: string) => ({ name, start: end(iso), end: end(iso), oneDay: true, showTime: false, date: '' });
    const { service } = setup({
      'dates/a': event('vor 23 Stunden', '2024-03-30T13:00:00+01:00'),
      'dates/b': event('vor zwei Tagen', '2024-03-29T12:00:00+01:00'),
      'dates/c': event('morgen', '2024-04-01T12:00:00+02:00'),
    });
    const content = service();
    vi.setSystemTime(new Date('2024-04-10T12:00:00+02:00'));
    expect((await firstValueFrom(content.getDates())).map((item) => item.name)).toEqual(['vor 23 Stunden', 'morgen']);
  });

  it('reads the legal pages once and picks them by identifier', async () => {
    const { service, project } = setup({ 'pages/imprint': { id: 'imprint', content: '<p>I</p>' } });
    const content = service();
    expect((await content.getImprint())?.content).toBe('<p>I</p>');
    project.db.seed({ 'pages/dataprot': { id: 'dataprot', content: 'D' } });
    expect(await content.getDataProt()).toBeUndefined();
  });

  it.each([
    ['Bild.png', 'Bild.png'],
    ['../../users/x.png', '.._.._users_x.png'],
    ['Füße im Schnee (1).jpg', 'Fu_e_im_Schnee_1_.jpg'],
    ['a\\b:c*?"<>|.png', 'a_b_c_.png'],
    ['🙂.png', '_.png'],
    ['???', 'bild'],
  ])('puts the picture %s under /other/ as <ms>_%s', async (name, reduced) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_000_000);
    const { service, project } = setup();
    const file = new File([new Uint8Array([1, 2])], name, { type: 'image/png' });
    const stored = await service().uploadImageFile(file);
    expect(stored).toEqual({ path: `/other/1700000000000_${reduced}`, url: `memory://files/other/1700000000000_${reduced}` });
    expect(project.files.files.get(stored.path)?.contentType).toBe('image/png');
  });

  it('reduces file names to letters, digits, ".", "-" and "_"', () => {
    expect(safeFileName('Ä-b_c.d e/f')).toMatch(/^[A-Za-z0-9._-]+$/);
  });

  it('hands push requests to the server functions and passes their failure on', async () => {
    const { service, project } = setup();
    project.functions.handlers.set('sendPush', () => ({ ok: true }));
    const notification = { title: 'T', body: 'B', image: '' };
    await expect(service().sendPush(notification, { ausgabe: '99' })).resolves.toEqual({ ok: true });
    await expect(service().sendTestPush(notification, {})).rejects.toMatchObject({ code: 'functions/not-found' });
    expect(project.functions.calls[0]).toEqual({ name: 'sendPush', data: { data: { ausgabe: '99' }, notification } });
  });

  it('writes a whole profile and reads it back', async () => {
    const { service, project } = setup({ 'users/u1': { id: 'u1', firstName: 'Alt', lastName: 'A', email: '', extra: 1 } });
    const content = service();
    await content.createUser({ id: 'u1', firstName: 'Neu', lastName: 'N', email: 'n@x.de', roles: [] });
    expect(project.db.snapshot('users/u1')).toEqual({ id: 'u1', firstName: 'Neu', lastName: 'N', email: 'n@x.de', roles: [] });
    expect((await content.getUser('u1'))?.firstName).toBe('Neu');
    expect(await content.getUser('nobody')).toBeUndefined();
  });
});

describe('ContentService usage counters', () => {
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
    expect(stored.data).toEqual({ timestamp: Timestamp.fromDate(new Date('2024-12-31T23:30:00Z')), platform: DeviceKind.IPHONE });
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
    service().incrementAnalyticsField(AnalyticsField.POST_TIME, { duration: 12, postId: 'p', postTitle: 'x'.repeat(600), secret: 'nein' });
    service().incrementAnalyticsField(AnalyticsField.PUSH_OPENED_OUTSIDE, { type: 'vdt', id: 99, indicator: { nested: true } });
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
    const { project, service } = setup({}, { isApp: () => true, isAndroid: () => true, isTablet: () => false, isIos: () => false });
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
    for (const duration of [2, 60, 120, 3]) content.incrementAnalyticsField(AnalyticsField.POST_TIME, { duration, postId: 'p', postTitle: 'T' });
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
    const shards = Array.from({ length: SHARD_COUNT }, (_, shard) => project.db.snapshot(shardPath(shard))).filter(Boolean);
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
