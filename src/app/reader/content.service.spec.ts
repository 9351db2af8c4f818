import { TestBed } from '@angular/core/testing';
import { firstValueFrom, skip } from 'rxjs';
import { MAIN_PROJECT, Timestamp } from '../backend/backend';
import { MemoryProject, createMemoryProject } from '../backend/testing/memory-backend';
import { AudioProbe } from '../platform/audio-probe';
import { PlatformInfo } from '../platform/platform-info';
import { Toasts } from '../platform/toasts';
import { Category, Post } from './content.model';
import { ContentService } from './content.service';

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

describe('ContentService events', () => {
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

});
