import { ChangeDetectionStrategy, Component, DestroyRef, computed, effect, inject, input, signal, untracked } from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { RouterLink } from '@angular/router';
import type { ViewWillEnter, ViewWillLeave } from '@ionic/angular';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonRouterLink } from '@ionic/angular/ion-router-link';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { cloudOfflineOutline, funnel, funnelOutline, warningOutline } from 'ionicons/icons';
import type { Subscription } from 'rxjs';
import { PreferenceStore } from '../../platform/preferences';
import { AuthService } from '../../account/auth.service';
import { Category, Post } from '../content.model';
import { ContentService } from '../content.service';
import { PostCardComponent } from './post-card.component';
import { ALL, compareDeliveries, narrowPosts, prepareSearch, searchPosts, signInParts } from './post-list-rules';
import { PostPlaceholdersComponent } from './post-placeholders.component';
import { ScrollFadeDirective } from './scroll-fade.directive';
import { SearchbarLabelsDirective } from './searchbar-labels.directive';
import { PostViewMode, VIEW_KEY, toViewMode } from './post-view-mode';
import { Toasts } from '../../platform/toasts';
import { AnalyticsField } from '../../../shared/analytics-counters';
import { UsageCounters } from '../../analytics/usage-counters';

/** Cards drawn in the first frame of a new list: enough to fill a screen. */
export const FIRST_CARDS = 6;
/** Cards the list grows to over the next frames, and adds per step while the reader scrolls towards its end. */
export const CARDS_PER_STEP = 24;
/** After a keystroke, new cards below the first screenful wait until typing pauses this long (ms). */
export const TYPING_PAUSE = 200;

/** The article list: every article as a card, narrowed by issue and section, searched as the reader types. */
@Component({
  selector: 'app-post-list',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonSearchbar,
    IonButton,
    IonIcon,
    IonSegment,
    IonSegmentButton,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    RouterLink,
    IonRouterLink,
    PostCardComponent,
    PostPlaceholdersComponent,
    SearchbarLabelsDirective,
    ScrollFadeDirective,
  ],
  templateUrl: './post-list.page.html',
  styleUrl: './post-list.page.scss',
})
export class PostListPage implements ViewWillEnter, ViewWillLeave {
  private readonly contentService = inject(ContentService);
  private readonly counters = inject(UsageCounters);
  private readonly authService = inject(AuthService);
  private readonly preferences = inject(PreferenceStore);
  private readonly toasts = inject(Toasts);
  private readonly alerts = inject(AlertController);

  /** An issue to show, from the address (`?ausgabe=<id>`: a notification's); the reader chooses from then on. */
  readonly ausgabe = input<string>();
  protected readonly allPosts = signal<readonly Post[]>([]);
  /** Offline: a device that never held the list says so instead of a placeholder that would wait for ever. */
  protected readonly offline = toSignal(this.contentService.offline$, { initialValue: false });
  protected readonly ausgaben = signal<readonly Category[]>([]);
  protected readonly rubriken = signal<readonly Category[]>([]);
  protected readonly currentAusgabe = signal(ALL);
  protected readonly currentRubrik = signal(ALL);
  protected readonly searchTerm = signal('');
  protected readonly view = signal<PostViewMode>('complex');
  protected readonly filteredPosts = computed(() => narrowPosts(this.allPosts(), this.currentAusgabe(), this.currentRubrik()));
  protected readonly posts = computed(() => searchPosts(this.filteredPosts(), this.searchTerm()));
  private readonly limit = signal(FIRST_CARDS);
  protected readonly shownPosts = computed(() => this.posts().slice(0, this.limit()));

  private categories?: Promise<boolean>;
  private livePosts?: Subscription;
  private shown = false;
  private growTimer?: ReturnType<typeof setTimeout>;
  /** The number of cards the list is growing to (0 when it is not growing). */
  private growTarget = 0;

  constructor() {
    addIcons({ cloudOfflineOutline, funnel, funnelOutline, warningOutline });
    inject(DestroyRef).onDestroy(() => clearTimeout(this.growTimer));
    this.categories = this.loadData();
    effect(() => {
      const ausgabe = this.ausgabe();
      if (ausgabe) untracked(() => void this.showAusgabe(ausgabe));
    });
    // Back online, a list that never came is asked for again.
    this.contentService.offline$.pipe(takeUntilDestroyed()).subscribe((offline) => {
      if (!offline && this.shown && !this.livePosts) void this.openWhenReady();
    });
  }

  ionViewWillEnter(): void {
    this.shown = true;
    void this.readView();
    void this.openWhenReady();
  }

  ionViewWillLeave(): void {
    this.shown = false;
    this.livePosts?.unsubscribe();
    this.livePosts = undefined;
  }

  /** First load: the issues and sections, without which the articles cannot be given theirs. */
  private async loadData(): Promise<boolean> {
    try {
      await this.contentService.loadCategories();
    } catch {
      return false;
    }
    this.ausgaben.set(this.contentService.getIssues() ?? []);
    this.rubriken.set(this.contentService.getSections() ?? []);
    return true;
  }

  private async readView(): Promise<void> {
    try {
      this.view.set(toViewMode(await this.preferences.get(VIEW_KEY)));
    } catch {
      this.view.set('complex');
    }
  }

  private async openWhenReady(): Promise<void> {
    let loaded = await this.categories;
    // Categories that failed to load (no connection) are tried again on the next entry.
    if (!loaded) loaded = await (this.categories = this.loadData());
    if (loaded && this.shown && !this.livePosts) this.getAllPosts();
  }

  private getAllPosts(): void {
    this.livePosts = this.contentService.getPosts().subscribe({
      next: (delivered) => this.receivePosts(delivered),
      // A failed live query leaves the list as it is; the next entry opens it again.
      error: () => (this.livePosts = undefined),
    });
  }

  /**
   * An equal delivery changes nothing. One that differs only in the view counters replaces the cards in place
   * and keeps filters and search; any other change re-applies the filters and empties the search.
   */
  private receivePosts(delivered: readonly Post[]): void {
    const change = compareDeliveries(this.allPosts(), delivered);
    if (change === 'equal') return;
    this.allPosts.set(delivered);
    if (change === 'changed') this.filterAusgabe();
  }

  /**
   * A new list is drawn incrementally: a screenful of cards at once, the rest of the first step in the frames
   * after, so that the first cards stand quickly and a keystroke does not wait for cards below the screen.
   */
  private restartCards(): void {
    this.limit.set(FIRST_CARDS);
    this.growTo(CARDS_PER_STEP, 16);
  }

  /** Adds a screenful of cards per frame until the list shows `target` of them, beginning after `delay` ms. */
  private growTo(target: number, delay: number): void {
    clearTimeout(this.growTimer);
    this.growTarget = target;
    const grow = () => {
      this.limit.update((limit) => Math.max(limit, Math.min(limit + FIRST_CARDS, target)));
      if (this.limit() < target) this.growTimer = setTimeout(grow, 16);
      else this.growTarget = 0;
    };
    this.growTimer = setTimeout(grow, delay);
  }

  /**
   * After a keystroke the cards still in the result stay as they stand and at most a screenful of new ones is
   * drawn at once; the others of the step follow when typing pauses. A keystroke then costs a few cards, however
   * much it changes the result.
   */
  private drawAfterKeystroke(drawn: ReadonlySet<Post>): void {
    const posts = this.posts();
    const target = Math.min(Math.max(this.limit(), this.growTarget), CARDS_PER_STEP);
    const end = Math.min(target, posts.length);
    let count = 0;
    for (let fresh = 0; count < end; count++) {
      if (!drawn.has(posts[count]) && ++fresh > FIRST_CARDS) break;
    }
    if (count === end) {
      clearTimeout(this.growTimer);
      this.growTarget = 0;
      this.limit.set(target);
    } else {
      this.limit.set(count);
      this.growTo(target, TYPING_PAUSE);
    }
  }

  /** The issue a notification names, with all its sections; an issue the list does not know changes nothing. */
  private async showAusgabe(id: string): Promise<void> {
    if (!(await this.categories) || !this.ausgaben().some((ausgabe) => String(ausgabe.id) === id)) return;
    this.currentAusgabe.set(id);
    this.currentRubrik.set(ALL);
    this.searchTerm.set('');
    this.restartCards();
  }

  protected chooseAusgabe(id: string | number | undefined): void {
    const value = String(id ?? ALL);
    if (value === this.currentAusgabe()) return;
    this.currentAusgabe.set(value);
    this.filterAusgabe();
  }

  protected filterAusgabe(): void {
    this.applyFilters(AnalyticsField.AUSGABE_CHANGED);
  }

  protected filterRubrik(): void {
    this.applyFilters(AnalyticsField.RUBRIK_CHANGED);
  }

  private applyFilters(counter: AnalyticsField): void {
    this.searchTerm.set('');
    this.restartCards();
    this.counters.incrementAnalyticsField(counter);
  }

  /** The first keystroke then only compares. */
  protected prepareSearch(): void {
    prepareSearch(this.filteredPosts());
  }

  protected onSearch(text: string | null | undefined): void {
    const term = text ?? '';
    const drawn = new Set(this.shownPosts());
    this.searchTerm.set(term);
    this.drawAfterKeystroke(drawn);
    const signIn = signInParts(term);
    if (signIn) void this.signIn(signIn.email, signIn.password);
  }

  private async signIn(email: string, password: string): Promise<void> {
    try {
      await this.authService.login(email, password);
      void this.toasts.show('Admin Authentifizierung erfolgreich', 'success', 'bottom', 1000);
    } catch {
      void this.toasts.show('Fehler beim Login...', 'danger', 'bottom', 1000);
    }
    this.searchTerm.set('');
  }

  /** The section chooser. */
  protected async onFilter(): Promise<void> {
    const current = this.currentRubrik();
    const alert = await this.alerts.create({
      header: 'Rubrik',
      inputs: [
        { type: 'radio', label: 'Alle', value: ALL, checked: current === ALL },
        ...this.rubriken().map((rubrik) => ({
          type: 'radio' as const,
          label: rubrik.name,
          value: String(rubrik.id),
          checked: current === String(rubrik.id),
        })),
      ],
      buttons: [
        { text: 'Abbrechen', role: 'cancel' },
        { text: 'Ok', role: 'confirm' },
      ],
    });
    await alert.present();
    const { data, role } = await alert.onDidDismiss<{ values?: string }>();
    const chosen = data?.values;
    if (role !== 'confirm' || chosen === undefined || chosen === this.currentRubrik()) return;
    this.currentRubrik.set(chosen);
    this.filterRubrik();
  }

  protected showMore(event: Event): void {
    this.limit.update((limit) => limit + CARDS_PER_STEP);
    void (event.target as HTMLIonInfiniteScrollElement).complete();
  }
}
