import { BehaviorSubject, of } from 'rxjs';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap, provideRouter } from '@angular/router';
import type { ActionSheetButton } from '@ionic/angular';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import type { DocData } from '../../backend/backend';
import { InAppBrowser } from '../../platform/browser';
import { ExternalLinks } from '../../platform/external-links';
import { PreferenceStore } from '../../platform/preferences';
import { FakePreferenceStore } from '../../platform/preferences.fake';
import { SystemShare } from '../../platform/share';
import { Post } from '../content.model';
import { ContentService } from '../content.service';
import { UsageCounters } from '../../analytics/usage-counters';
import { PlatformInfo } from '../../platform/platform-info';
import { AudioService } from '../audio/audio.service';
import { PostPage } from './post.page';
import { AnalyticsField } from '../../../shared/analytics-counters';

const ARTICLE: Post = {
  id: '812',
  title: 'Brot für <em>Moldau</em>',
  excerpt: '',
  content: '<p style="text-align: center">Der Laster ist angekommen.</p>',
  link: 'https://pelorin.example/brot-fuer-moldau',
  audio: '/media/lesung.mp3',
  readingTime: 4,
  date_gmt: '2024-05-01T08:00:00',
  rubrik: { id: '5', name: 'Hilfe', description: '#2e7d32' },
  ausgabe: { id: '121', name: 'Ausgabe April 2024' },
};

describe('PostPage', () => {
  let fixture: ComponentFixture<PostPage>;
  let page: PostPage;
  let views: string[];
  let counted: [AnalyticsField, DocData | undefined][];
  let sheets: ActionSheetButton[][];
  let audio: { loadNewAudio: ReturnType<typeof vi.fn>; playNew: ReturnType<typeof vi.fn> };
  let opened: string[];
  let preferences: FakePreferenceStore;

  async function open(post: Post | undefined, stored: Record<string, string> = {}, overrides: Partial<ContentService> = {}): Promise<HTMLElement> {
    views = [];
    counted = [];
    sheets = [];
    opened = [];
    audio = { loadNewAudio: vi.fn(), playNew: vi.fn(async () => undefined) };
    const content: Partial<ContentService> = {
      getPost: async (id: string) => (post?.id === id ? post : undefined),
      incrementPostViews: (id: string) => void views.push(id),
      offline$: of(false),
      ...overrides,
    };
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        { provide: ActivatedRoute, useValue: { snapshot: { paramMap: convertToParamMap({ id: '812' }) } } },
        { provide: ContentService, useValue: content },
        { provide: AudioService, useValue: audio },
        { provide: PreferenceStore, useClass: FakePreferenceStore },
        { provide: PlatformInfo, useValue: { isApp: () => false } },
        { provide: UsageCounters, useValue: { incrementAnalyticsField: (field: AnalyticsField, extra?: DocData) => void counted.push([field, extra]) } },
        { provide: SystemShare, useValue: { share: vi.fn() } },
        { provide: InAppBrowser, useValue: { open: async (url: string) => void opened.push(`browser ${url}`) } },
        { provide: ExternalLinks, useValue: { open: (url: string) => void opened.push(`window ${url}`) } },
        {
          provide: ActionSheetController,
          useValue: { create: async ({ buttons }: { buttons: ActionSheetButton[] }) => (sheets.push(buttons), { present: async () => undefined }) },
        },
      ],
    });
    preferences = TestBed.inject(PreferenceStore) as FakePreferenceStore;
    for (const [key, value] of Object.entries(stored)) preferences.values.set(key, value);
    fixture = TestBed.createComponent(PostPage);
    page = fixture.componentInstance;
    page.ionViewWillEnter();
    await settle();
    return fixture.nativeElement as HTMLElement;
  }

  async function settle(): Promise<void> {
    await vi.advanceTimersByTimeAsync(0);
    await fixture.whenStable();
  }

  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const internals = () => page as unknown as { play(): void; openMenu(): Promise<void> };

  it('counts a view per visit and records the seconds of each visit on leaving', async () => {
    await open(ARTICLE);
    await vi.advanceTimersByTimeAsync(3500);
    page.ionViewWillLeave();
    await vi.advanceTimersByTimeAsync(10_000);
    page.ionViewWillEnter();
    await vi.advanceTimersByTimeAsync(1200);
    page.ionViewWillLeave();

    expect(views).toEqual(['812', '812']);
    expect(counted).toEqual([
      [AnalyticsField.POST_TIME, { duration: 3, postId: '812', postTitle: 'Brot für <em>Moldau</em>' }],
      [AnalyticsField.POST_TIME, { duration: 1, postId: '812', postTitle: 'Brot für <em>Moldau</em>' }],
    ]);
  });

  it('says offline that an article not on the device cannot be loaded, and shows it once the connection is back', async () => {
    const offline = new BehaviorSubject(true);
    const root = await open(undefined, {}, {
      offline$: offline,
      getPost: async () => {
        if (offline.value) throw Object.assign(new Error('offline'), { code: 'unavailable' });
        return ARTICLE;
      },
    });
    expect(root.querySelector('.unavailable')?.textContent).toContain('ohne Netz nicht geladen werden');
    expect(root.querySelector('.placeholder')).toBeNull();
    // Its actions need the article: no button that does nothing.
    expect(root.querySelector('ion-buttons[slot=end] ion-button')).toBeNull();
    offline.next(false);
    await settle();
    expect(root.querySelector('.unavailable')).toBeNull();
    expect(root.querySelector('article.body')).not.toBeNull();
    expect(root.querySelector('ion-buttons[slot=end] ion-button')).not.toBeNull();
  });

  it('draws the body at the stored text size and leaves the title as it is', async () => {
    const root = await open(ARTICLE, { textSize: '30' });
    const body = root.querySelector<HTMLElement>('article.body');
    expect(body?.style.fontSize).toBe('30px');
    expect(body?.querySelector('p')?.getAttribute('style')).toBe('text-align: center');
    expect(root.querySelector('app-picture-header .title')?.textContent).toBe('Brot für Moldau');
    expect(root.querySelector<HTMLElement>('app-picture-header')?.style.fontSize).toBe('');
  });

  it('draws the body at 15 px with no stored size', async () => {
    const root = await open(ARTICLE);
    expect(root.querySelector<HTMLElement>('article.body')?.style.fontSize).toBe('15px');
  });

  it('prepares the sound at once and counts every press of the play button', async () => {
    const root = await open(ARTICLE);
    expect(audio.loadNewAudio).toHaveBeenCalledWith('/media/lesung.mp3', 'Brot für Moldau');
    expect(root.querySelector('ion-fab-button')).not.toBeNull();
    internals().play();
    internals().play();
    expect(audio.playNew).toHaveBeenCalledTimes(2);
    expect(counted.filter(([field]) => field === AnalyticsField.AUDIO_PLAYED)).toEqual([
      [AnalyticsField.AUDIO_PLAYED, { postId: '812', postTitle: 'Brot für <em>Moldau</em>' }],
      [AnalyticsField.AUDIO_PLAYED, { postId: '812', postTitle: 'Brot für <em>Moldau</em>' }],
    ]);
  });

  it('shows no play button for an empty audio address and prepares nothing', async () => {
    const root = await open({ ...ARTICLE, audio: '' });
    expect(root.querySelector('ion-fab-button')).toBeNull();
    expect(audio.loadNewAudio).not.toHaveBeenCalled();
  });

  it('says that an unknown article does not exist, offers the list, and still counts its view', async () => {
    const root = await open(undefined);
    expect(root.querySelector('.placeholder')).toBeNull();
    expect(root.querySelector('.unavailable')?.textContent).toContain('Diesen Artikel gibt es nicht (mehr).');
    expect(root.querySelector('.unavailable ion-button')?.getAttribute('href')).toBe('/tabs/posts');
    expect(root.querySelector('app-picture-header')).toBeNull();
    expect(views).toEqual(['812']);
  });

  it.each([
    ['/media/artikel.pdf', ['Artikel teilen', 'Artikel im Browser aufrufen', 'Artikel als PDF anzeigen', 'Abbrechen']],
    [undefined, ['Artikel teilen', 'Artikel im Browser aufrufen', 'Abbrechen']],
  ])('offers the actions for pdf %j, "Abbrechen" last in red', async (pdf, entries) => {
    await open({ ...ARTICLE, pdf });
    await internals().openMenu();
    const buttons = sheets[0];
    expect(buttons.map((button) => button.text)).toEqual(entries);
    expect(buttons.at(-1)?.role).toBe('destructive');

    for (const button of buttons) await (button.handler as (() => void) | undefined)?.();
    await settle();
    expect(opened).toEqual([
      'window https://pelorin.example/brot-fuer-moldau',
      'browser https://pelorin.example/brot-fuer-moldau',
      ...(pdf ? [`browser ${pdf}`] : []),
    ]);
  });
});
