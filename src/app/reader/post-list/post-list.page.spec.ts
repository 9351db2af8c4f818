import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { BehaviorSubject, Subject } from 'rxjs';
import { FakePreferenceStore } from '../../platform/preferences.fake';
import { PreferenceStore } from '../../platform/preferences';
import { AuthService } from '../../account/auth.service';
import { Category, Post } from '../content.model';
import { ContentService } from '../content.service';
import { UsageCounters } from '../../analytics/usage-counters';
import { Toasts } from '../../platform/toasts';
import { CARDS_PER_STEP, FIRST_CARDS, PostListPage, TYPING_PAUSE } from './post-list.page';
import { AnalyticsField } from '../../../shared/analytics-counters';

const april: Category = { id: '121', name: 'Ausgabe April 2024' };
const maerz: Category = { id: '120', name: 'Ausgabe März 2024' };
const glaube: Category = { id: '5', name: 'Glaube', description: '#c0392b' };

function post(id: string, fields: Partial<Post> = {}): Post {
  return { id, title: `Titel ${id}`, excerpt: `<p>Auszug ${id}</p>`, content: '', link: '', readingTime: 4, date_gmt: '2024-05-01T08:00:00', ...fields };
}

const LIST = [
  post('a', { ausgabe: april, rubrik: glaube, title: 'Hoffnung in Kiew', views: 3 }),
  post('b', { ausgabe: april }),
  post('c', { ausgabe: maerz, rubrik: glaube, title: 'Hoffnung im Alltag' }),
];

// jsdom has no scrolling; the issue bar scrolls its marked button into view.
Element.prototype.scrollTo ??= () => undefined;

describe('PostListPage', () => {
  let fixture: ComponentFixture<PostListPage>;
  let deliveries: Subject<Post[]>;
  let offline: BehaviorSubject<boolean>;
  let opened: number;
  let counted: AnalyticsField[];
  let login: ReturnType<typeof vi.fn>;
  let toasts: [string, string, string, number][];
  let preferences: FakePreferenceStore;

  beforeEach(() => {
    fixture = undefined as unknown as ComponentFixture<PostListPage>;
    deliveries = new Subject<Post[]>();
    offline = new BehaviorSubject(false);
    opened = 0;
    counted = [];
    toasts = [];
    login = vi.fn(async () => true);
    const content: Partial<ContentService> = {
      loadCategories: async () => undefined,
      getIssues: () => [april, maerz],
      getSections: () => [glaube],
      getPosts: () => {
        opened++;
        return deliveries.asObservable();
      },
      offline$: offline,
    };
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        { provide: ContentService, useValue: content },
        { provide: AuthService, useValue: { login } },
        { provide: PreferenceStore, useClass: FakePreferenceStore },
        { provide: Toasts, useValue: { show: (...args: [string, string, string, number]) => toasts.push(args) } },
        { provide: UsageCounters, useValue: { incrementAnalyticsField: (field: AnalyticsField) => void counted.push(field) } },
        { provide: AlertController, useValue: {} },
      ],
    });
    preferences = TestBed.inject(PreferenceStore) as FakePreferenceStore;
  });

  async function settle(): Promise<void> {
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
    else await new Promise((resolve) => setTimeout(resolve));
    await fixture.whenStable();
  }

  async function enter(): Promise<HTMLElement> {
    fixture ??= TestBed.createComponent(PostListPage);
    fixture.componentInstance.ionViewWillEnter();
    await settle();
    return fixture.nativeElement as HTMLElement;
  }

  async function deliver(posts: Post[]): Promise<void> {
    deliveries.next(posts.map((p) => structuredClone(p)));
    await settle();
  }

  async function type(text: string): Promise<void> {
    (fixture.componentInstance as unknown as { onSearch(text: string): void }).onSearch(text);
    await settle();
  }

  const cardTitles = (root: HTMLElement) => [...root.querySelectorAll('app-post-card .title')].map((node) => node.textContent);
  const searchTerm = () => (fixture.componentInstance as unknown as { searchTerm(): string }).searchTerm();

  it('shows eleven placeholders until articles arrive, and counts nothing for an empty first delivery', async () => {
    const root = await enter();
    expect(root.querySelectorAll('app-post-placeholders .card').length).toBe(11);
    await deliver([]);
    expect(root.querySelectorAll('app-post-placeholders .card').length).toBe(11);
    expect(counted).toEqual([]);

    await deliver(LIST);
    expect(cardTitles(root)).toEqual(['Hoffnung in Kiew', 'Titel b', 'Hoffnung im Alltag']);
    expect(counted).toEqual([AnalyticsField.AUSGABE_CHANGED]);
  });

  it.each([
    ['the issue it names', '120', ['Hoffnung im Alltag']],
    ['every issue for one it does not know', '999', ['Hoffnung in Kiew', 'Titel b', 'Hoffnung im Alltag']],
  ])("reached by a notification's address shows %s", async (_case, ausgabe, titles) => {
    fixture = TestBed.createComponent(PostListPage);
    fixture.componentRef.setInput('ausgabe', ausgabe);
    const root = await enter();
    await deliver(LIST);
    expect(cardTitles(root)).toEqual(titles);
  });

  it('offline with no list on the device says so and offers the home tab; back online the list comes', async () => {
    const root = await enter();
    offline.next(true);
    await settle();
    expect(root.querySelector('app-post-placeholders')).toBeNull();
    expect(root.querySelector('.empty')?.textContent).toContain('Die Artikel sind noch nicht auf diesem Gerät.');
    expect(root.querySelector('.empty ion-button')?.getAttribute('href')).toBe('/tabs/home');
    offline.next(false);
    await deliver(LIST);
    expect(cardTitles(root)).toEqual(['Hoffnung in Kiew', 'Titel b', 'Hoffnung im Alltag']);
  });

  it('keeps the search for an equal delivery and for changed view counters, and counts nothing', async () => {
    const root = await enter();
    await deliver(LIST);
    await type('hoffnung');
    expect(cardTitles(root)).toEqual(['Hoffnung in Kiew', 'Hoffnung im Alltag']);

    await deliver(LIST);
    expect(searchTerm()).toBe('hoffnung');

    await deliver([{ ...LIST[0], views: 4, wpViews: 10 }, LIST[1], LIST[2]]);
    expect(searchTerm()).toBe('hoffnung');
    expect(cardTitles(root)).toEqual(['Hoffnung in Kiew', 'Hoffnung im Alltag']);
    const views = root.querySelector('app-post-card .views');
    expect(views?.querySelector('.figure')?.textContent?.trim()).toBe('14');
    expect(views?.querySelector('.visually-hidden')?.textContent?.trim()).toBe('14 Aufrufe');
    expect(counted).toEqual([AnalyticsField.AUSGABE_CHANGED]);
  });

  it('empties the search and counts once for any other change, keeping the filters', async () => {
    const root = await enter();
    await deliver(LIST);
    (fixture.componentInstance as unknown as { chooseAusgabe(id: string): void }).chooseAusgabe('121');
    await type('kiew');
    expect(cardTitles(root)).toEqual(['Hoffnung in Kiew']);

    await deliver([{ ...LIST[0], title: 'Hoffnung in Lwiw' }, LIST[1], LIST[2]]);
    expect(searchTerm()).toBe('');
    expect(cardTitles(root)).toEqual(['Hoffnung in Lwiw', 'Titel b']);
    expect(counted).toEqual([AnalyticsField.AUSGABE_CHANGED, AnalyticsField.AUSGABE_CHANGED, AnalyticsField.AUSGABE_CHANGED]);
  });

  it('says "Keine Artikel gefunden" when nothing matches, never the placeholders', async () => {
    const root = await enter();
    await deliver(LIST);
    await type('gibt es nicht');
    expect(root.querySelector('.empty')?.textContent).toContain('Keine Artikel gefunden');
    expect(root.querySelector('app-post-placeholders')).toBeNull();
  });

  it.each([
    [true, 'Admin Authentifizierung erfolgreich', 'success'],
    [false, 'Fehler beim Login...', 'danger'],
  ])('signs in through the search text (success %s) with its toast and empties the field', async (success, message, color) => {
    login.mockImplementation(async () => {
      if (!success) throw Object.assign(new Error('nein'), { code: 'auth/invalid-credential' });
      return true;
    });
    await enter();
    await deliver(LIST);
    await type(':admin@pelorin.example:geheim:');
    expect(login).toHaveBeenCalledWith('admin@pelorin.example', 'geheim');
    expect(toasts).toEqual([[message, color, 'bottom', 1000]]);
    expect(searchTerm()).toBe('');
  });

  it('keeps the cards still found on a keystroke and draws at most a screenful of new ones until typing pauses', async () => {
    // The cards grow on timers: the test moves the clock, so that a busy machine changes nothing.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    onTestFinished(() => {
      vi.useRealTimers();
    });
    const wait = async (ms: number) => {
      await vi.advanceTimersByTimeAsync(ms);
      await fixture.whenStable();
    };
    // Even articles are about bread, odd ones about winter, more of them than one step of cards.
    const many = Array.from({ length: CARDS_PER_STEP + 6 }, (_, n) => post(`p${n}`, { title: `${n % 2 ? 'Winter' : 'Brot'} ${n}` }));
    const titles = (word: string, count: number) => many.filter((p) => p.title.startsWith(word)).slice(0, count).map((p) => p.title);
    const root = await enter();
    await deliver(many);
    await wait(200);
    expect(cardTitles(root)).toHaveLength(CARDS_PER_STEP);
    const winterCard = root.querySelectorAll('app-post-card')[1];

    // 12 winter cards stand, 3 are new: all at once, the standing ones not drawn again.
    await type('winter');
    expect(cardTitles(root)).toEqual(titles('Winter', 15));
    expect(root.querySelectorAll('app-post-card')[0]).toBe(winterCard);

    // Every bread card is new: a screenful now, the rest after the pause.
    await type('brot');
    expect(cardTitles(root)).toEqual(titles('Brot', FIRST_CARDS));
    await wait(TYPING_PAUSE + 150);
    expect(cardTitles(root)).toEqual(titles('Brot', 15));
  });

  it('closes the live query on leave, opens it again on entry and reads the layout every time', async () => {
    let root = await enter();
    expect(opened).toBe(1);
    await deliver(LIST);
    expect(root.querySelector('app-post-card .complex')).not.toBeNull();

    fixture.componentInstance.ionViewWillLeave();
    expect(deliveries.observed).toBe(false);
    await preferences.set('view', 'simple');
    root = await enter();
    expect(opened).toBe(2);
    expect(root.querySelector('app-post-card .simple')).not.toBeNull();
    await deliver(LIST);
    expect(counted).toEqual([AnalyticsField.AUSGABE_CHANGED]);
  });
});
