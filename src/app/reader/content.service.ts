import { Injectable, inject } from '@angular/core';
import { Observable, defer, distinctUntilChanged, firstValueFrom, from, map, switchMap, tap } from 'rxjs';
import { MAIN_PROJECT, Timestamp, increment } from '../backend/backend';
import { isDocumentKey } from '../backend/document-key';
import { AudioProbe } from '../platform/audio-probe';
import { getMinString } from '../../shared/min-string';
import { getCategoryData } from './category-data';
import { Category, Event, Post } from './content.model';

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

/**
 * Reads the magazine's content: issues and sections, articles with their views and audio lengths, events.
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
}
