import { Injectable, inject } from '@angular/core';
import { Observable, defer, distinctUntilChanged, firstValueFrom, from, map, switchMap, tap } from 'rxjs';
import { DocData, MAIN_PROJECT, Timestamp, increment } from '../backend/backend';
import { AudioProbe } from '../platform/audio-probe';
import { analyticsEventWrites, SHARD_COUNT } from '../../shared/analytics-counters';
import { watchAnalyticsOverview } from '../analytics/analytics-overview';
import { AnalyticsField, AnalyticsOverview, Category, Event, LegalPage, Post, PushData, PushNotification, StoredFile } from './content.model';
import { generateId } from '../backend/ids';
import { getCategoryData } from './category-data';
import { getMinString } from '../shell/min-string';
import type { User } from '../account/user.model';

const AUSGABE_ROOT = 'Komplette Ausgabe';
const RUBRIK_ROOT = 'Kategorien';

/** Texts compared code unit by code unit. */
const compareText = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

const isListed = (category: Category, root: Category): boolean =>
  category.parent !== undefined && category.parent !== null && String(category.parent) === String(root.id) && category.count !== 0;

/** The category lists: issues by identifier as text, greatest first; sections by numeric identifier, smallest first. */
export function splitCategories(categories: readonly Category[]): { ausgaben: Category[]; rubrics: Category[] } {
  const ausgabeRoot = categories.find((category) => category.name === AUSGABE_ROOT);
  const rubrikRoot = categories.find((category) => category.name === RUBRIK_ROOT);
  if (!ausgabeRoot || !rubrikRoot) throw new Error(`Die Kategorien "${AUSGABE_ROOT}" und "${RUBRIK_ROOT}" fehlen.`);
  return {
    ausgaben: categories.filter((category) => isListed(category, ausgabeRoot)).sort((a, b) => compareText(String(b.id), String(a.id))),
    rubrics: categories.filter((category) => isListed(category, rubrikRoot)).sort((a, b) => Number(a.id) - Number(b.id)),
  };
}

/**
 * Newest issue first; inside an issue the sections by rising identifier, articles without a section last;
 * articles without an issue close the list. Ties stand in the reverse of the delivered order.
 */
export function comparePosts(a: Post, b: Post): number {
  if (!!a.ausgabe !== !!b.ausgabe) return a.ausgabe ? -1 : 1;
  if (a.ausgabe && b.ausgabe) {
    const byIssue = compareText(String(b.ausgabe.id), String(a.ausgabe.id));
    if (byIssue) return byIssue;
  }
  if (!!a.rubrik !== !!b.rubrik) return a.rubrik ? -1 : 1;
  if (a.rubrik && b.rubrik) return compareText(String(a.rubrik.id), String(b.rubrik.id));
  return 0;
}

/** A path segment that cannot leave its collection. */
const isDocumentKey = (id: string): boolean => id.length > 0 && !id.includes('/') && id !== '.' && id !== '..';

/** A file name reduced to letters, digits, ".", "-" and "_", so that it cannot change the folder it is put in. */
export function safeFileName(name: string): string {
  const reduced = name
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^A-Za-z0-9._-]+/g, '_')
    .slice(-100);
  return /[A-Za-z0-9]/.test(reduced) ? reduced : 'bild';
}

/**
 * Reads the magazine's content, writes the usage counters, sends push requests and reads and writes profiles.
 * Created with the application root and kept for the whole run.
 */
@Injectable({ providedIn: 'root' })
export class ContentService {
  private readonly project = inject(MAIN_PROJECT);
  private readonly db = this.project.db;
  private readonly audioProbe = inject(AudioProbe);

  private ausgaben?: Category[];
  private rubrics?: Category[];
  private categoriesLoading?: Promise<void>;
  private posts?: Post[];
  private legalPages?: Promise<LegalPage[]>;
  private readonly probing = new Set<string>();
  private readonly dates: Observable<Event[]>;

  /** True while the server cannot be reached: screens then show what the device kept of earlier reads. */
  readonly offline$ = this.project.connection$.pipe(
    map((state) => state === 'offline'),
    distinctUntilChanged(),
  );

  constructor() {
    const cutoff = new Date();
    cutoff.setDate(cutoff.getDate() - 1);
    // The query's bound moves once a year, so that the device's copy of its last result is found offline
    // on the following days too; the screen's own bound is one day back.
    const bound = Timestamp.fromDate(new Date(cutoff.getFullYear(), 0, 1));
    const shown = cutoff.getTime();
    this.dates = this.db
      .watchQuery<Event>('dates', { where: [{ field: 'end', op: '>=', value: bound }], orderBy: { field: 'end' } })
      .pipe(map((docs) => docs.map((doc) => doc.data).filter((event) => event.end.toMillis() >= shown)));
    this.loadCategories().catch(() => undefined);
  }

  /** Completes when the issue and section lists are held; a failed load is tried again on the next call. */
  loadCategories(): Promise<void> {
    if (this.ausgaben && this.rubrics) return Promise.resolve();
    this.categoriesLoading ??= this.db
      .query<Category>('categories')
      .then((docs) => {
        const { ausgaben, rubrics } = splitCategories(docs.map((doc) => doc.data));
        this.ausgaben = ausgaben;
        this.rubrics = rubrics;
      })
      .finally(() => (this.categoriesLoading = undefined));
    return this.categoriesLoading;
  }

  getIssues(): Category[] | undefined {
    return this.ausgaben;
  }

  getSections(): Category[] | undefined {
    return this.rubrics;
  }

  /** Live, ordered article list with `ausgabe` and `rubrik`; ending the subscription ends the live query. */
  getPosts(): Observable<Post[]> {
    return defer(() => from(this.loadCategories())).pipe(
      switchMap(() => this.db.watchQuery<Post>('posts')),
      map((docs) => {
        const rubrics = this.rubrics ?? [];
        const ausgaben = this.ausgaben ?? [];
        // One native copy per article (object spread is compiled to a slow helper here, and `delete` would
        // leave the copy in the engine's slow dictionary form); stored issue and section fields are replaced.
        const posts = docs.map((doc) => {
          const post: Post = Object.assign({}, doc.data);
          const { ausgabe, rubrik } = getCategoryData(post, rubrics, ausgaben);
          if (ausgabe || 'ausgabe' in post) post.ausgabe = ausgabe;
          if (rubrik || 'rubrik' in post) post.rubrik = rubrik;
          return post;
        });
        return posts.reverse().sort(comparePosts);
      }),
      tap((posts) => (this.posts = posts)),
    );
  }

  async getPost(id: string): Promise<Post | undefined> {
    const posts = this.posts ?? (await firstValueFrom(this.getPosts()));
    return posts.find((post) => String(post.id) === id);
  }

  /** Raises an existing article's views by 1; a missing article is not created. Not waited for. */
  incrementPostViews(id: string): void {
    if (!isDocumentKey(id)) return;
    this.db.update(`posts/${id}`, { views: increment(1) }).catch(() => undefined);
  }

  /** Live list of the events ending at or after the cutoff fixed at creation, earliest end first. */
  getDates(): Observable<Event[]> {
    return this.dates;
  }

  getImprint(): Promise<LegalPage | undefined> {
    return this.legalPage('imprint');
  }

  getDataProt(): Promise<LegalPage | undefined> {
    return this.legalPage('dataprot');
  }

  /** Fills in the missing audio lengths; an audio that does not load leaves its article as it is. */
  updateAudioDurations(): void {
    firstValueFrom(this.getPosts()).then(
      (posts) => {
        for (const post of posts) {
          if (!post.audio || post.audioDuration || this.probing.has(post.id) || !isDocumentKey(post.id)) continue;
          this.probing.add(post.id);
          this.audioProbe
            .duration(post.audio)
            .then((seconds) => this.db.update(`posts/${post.id}`, { audioDuration: getMinString(Math.round(seconds)) }))
            .catch(() => undefined)
            .finally(() => this.probing.delete(post.id));
        }
      },
      () => undefined,
    );
  }

  /** Puts a chosen picture under "/other/"; the file's name is reduced so that it cannot change the folder. */
  async uploadImageFile(file: File): Promise<StoredFile> {
    const path = `/other/${Date.now()}_${safeFileName(file.name)}`;
    await this.project.files.upload(path, file, file.type || 'application/octet-stream');
    return { url: await this.project.files.downloadUrl(path), path };
  }

  /** Completes when the server function has answered; its failure reaches the caller. */
  sendPush(notification: PushNotification, data: PushData): Promise<unknown> {
    return this.project.functions.call('sendPush', { data, notification });
  }

  sendTestPush(notification: PushNotification, data: PushData): Promise<unknown> {
    return this.project.functions.call('sendTestPush', { data, notification });
  }

  /** Counts one event in one batch (counts, aggregates, entry); returns at once, a failure is ignored. */
  incrementAnalyticsField(field: AnalyticsField, extra: DocData = {}): void {
    const writes = analyticsEventWrites(field, extra, {
      now: new Date(),
      platform: this.utils.getPlatform(),
      entryId: generateId(),
      shard: Math.floor(Math.random() * SHARD_COUNT),
    });
    this.db.batch(writes).catch(() => undefined);
  }

  /** What the dashboard shows, live: counts, the latest days with starts, installations per device, reading times. */
  getAnalyticsOverview(): Observable<AnalyticsOverview> {
    return watchAnalyticsOverview(this.db);
  }

  /** Writes the whole profile under its `id`, replacing what was there. */
  createUser(user: User): Promise<void> {
    if (!isDocumentKey(user.id)) return Promise.reject(new Error('Ungültige Benutzerkennung'));
    return this.db.set(`users/${user.id}`, { ...user });
  }

  getUser(id: string): Promise<User | undefined> {
    if (!isDocumentKey(id)) return Promise.resolve(undefined);
    return this.db.get<User>(`users/${id}`);
  }

  private async legalPage(id: string): Promise<LegalPage | undefined> {
    this.legalPages ??= this.db.query<LegalPage>('pages').then(
      (docs) => docs.map((doc) => doc.data),
      (error: unknown) => {
        this.legalPages = undefined;
        throw error;
      },
    );
    return (await this.legalPages).find((page) => page.id === id);
  }
}
