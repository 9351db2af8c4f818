import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, computed, inject, signal, viewChild } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute, RouterLink } from '@angular/router';
import type { ActionSheetButton, ViewWillEnter, ViewWillLeave } from '@ionic/angular';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
import { IonRouterLink } from '@ionic/angular/ion-router-link';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { ellipsisHorizontal, play } from 'ionicons/icons';
import { InAppBrowser } from '../../platform/browser';
import { ExternalLinks } from '../../platform/external-links';
import { PreferenceStore } from '../../platform/preferences';
import { SystemShare } from '../../platform/share';
import { Post } from '../content.model';
import { ContentService } from '../content.service';
import { AudioService } from '../audio/audio.service';
import { DEFAULT_TEXT_SIZE, readTextSize } from '../text-size/text-size';
import { ArticleMarkupPipe } from '../article-markup.pipe';
import { PictureHeaderComponent } from '../picture-header/picture-header.component';
import { PlainTextPipe } from '../plain-text.pipe';
import { HideHeaderDirective } from './hide-header.directive';
import { ParallaxHeaderDirective } from './parallax-header.directive';
import { PlatformInfo } from '../../platform/platform-info';
import { AnalyticsField } from '../../../shared/analytics-counters';
import { UsageCounters } from '../../analytics/usage-counters';

/** Widths (%) of the placeholder's text bars, paragraph by paragraph. */
const PLACEHOLDER_LINES = Array.from({ length: 54 }, (_, i) => [100, 70, 80, 100, 60, 40, 100, 50, 40, 10][i % 10]);

const plainText = new PlainTextPipe();

/** The article reader: picture header, body at the reader's text size, spoken version, reading progress. */
@Component({
  selector: 'app-post',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    RouterLink,
    IonRouterLink,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonButton,
    IonIcon,
    IonContent,
    IonFab,
    IonFabButton,
    IonFooter,
    IonProgressBar,
    IonSkeletonText,
    PictureHeaderComponent,
    ArticleMarkupPipe,
    HideHeaderDirective,
    ParallaxHeaderDirective,
  ],
  templateUrl: './post.page.html',
  styleUrl: './post.page.scss',
})
export class PostPage implements ViewWillEnter, ViewWillLeave {
  private readonly contentService = inject(ContentService);
  private readonly counters = inject(UsageCounters);
  private readonly audioService = inject(AudioService);
  private readonly preferences = inject(PreferenceStore);
  private readonly platform = inject(PlatformInfo);
  private readonly actionSheets = inject(ActionSheetController);
  private readonly share = inject(SystemShare);
  private readonly browser = inject(InAppBrowser);
  private readonly links = inject(ExternalLinks);

  private readonly id = inject(ActivatedRoute).snapshot.paramMap.get('id') ?? '';
  protected readonly post = signal<Post | undefined>(undefined);
  /** Offline with nothing of the article on the device: said instead of a placeholder that would wait for ever. */
  protected readonly offline = signal(false);
  /** The list came and holds no article of this number. */
  protected readonly notFound = signal(false);
  private loadFailed = false;
  protected readonly textSize = signal(DEFAULT_TEXT_SIZE);
  protected readonly scrolled = signal(0);
  protected readonly placeholderLines = PLACEHOLDER_LINES;

  protected readonly title = computed(() => plainText.transform(this.post()?.title));
  protected readonly picture = computed(() => this.post()?.postImg?.source_url || undefined);
  protected readonly hasAudio = computed(() => !!this.post()?.audio);

  private readonly header = viewChild('header', { read: ElementRef<HTMLElement> });
  protected readonly headerElement = computed(() => this.header()?.nativeElement as HTMLElement | undefined);

  private counter = 0;
  private timer?: ReturnType<typeof setInterval>;
  private scrollElement?: HTMLElement;

  constructor() {
    addIcons({ ellipsisHorizontal, play });
    inject(DestroyRef).onDestroy(() => clearInterval(this.timer));
    this.contentService.offline$.pipe(takeUntilDestroyed()).subscribe((offline) => {
      this.offline.set(offline);
      if (!offline && this.loadFailed) void this.load();
    });
    void this.load();
  }

  private async load(): Promise<void> {
    let post: Post | undefined;
    this.loadFailed = false;
    try {
      post = await this.contentService.getPost(this.id);
    } catch {
      // Tried again when the connection is back.
      this.loadFailed = true;
      return;
    }
    this.post.set(post);
    this.notFound.set(!post);
    if (post?.audio) this.audioService.loadNewAudio(post.audio, plainText.transform(post.title));
  }

  ionViewWillEnter(): void {
    void this.readTextSize();
    this.contentService.incrementPostViews(this.id);
    this.counter = 0;
    clearInterval(this.timer);
    this.timer = setInterval(() => this.counter++, 1000);
  }

  ionViewWillLeave(): void {
    clearInterval(this.timer);
    this.timer = undefined;
    const post = this.post();
    this.counters.incrementAnalyticsField(AnalyticsField.POST_TIME, {
      duration: this.counter,
      postId: post?.id ?? this.id,
      postTitle: post?.title ?? '',
    });
    this.counter = 0;
  }

  private async readTextSize(): Promise<void> {
    this.textSize.set(await readTextSize(this.preferences));
  }

  protected play(): void {
    const post = this.post();
    if (!post) return;
    void this.audioService.playNew();
    this.counters.incrementAnalyticsField(AnalyticsField.AUDIO_PLAYED, { postId: post.id, postTitle: post.title });
  }

  /** Reading progress: the offset over the scrollable height of the screen's own content. */
  protected async onScroll(event: CustomEvent<{ scrollTop: number }>): Promise<void> {
    const y = event.detail.scrollTop;
    this.scrollElement ??= await (event.target as HTMLIonContentElement).getScrollElement();
    const scrollable = this.scrollElement.scrollHeight - this.scrollElement.clientHeight;
    this.scrolled.set(scrollable > 0 ? Math.min(1, Math.max(0, y / scrollable)) : 0);
  }

  protected async openMenu(): Promise<void> {
    const post = this.post();
    if (!post) return;
    const buttons: ActionSheetButton[] = [
      { text: 'Artikel teilen', handler: () => void this.sharePost(post) },
      { text: 'Artikel im Browser aufrufen', handler: () => void this.openInBrowser(post.link) },
    ];
    if (post.pdf) {
      const pdf = post.pdf;
      buttons.push({ text: 'Artikel als PDF anzeigen', handler: () => void this.openInBrowser(pdf) });
    }
    buttons.push({ text: 'Abbrechen', role: 'destructive' });
    const sheet = await this.actionSheets.create({ buttons, htmlAttributes: { 'aria-label': 'Artikel' } });
    await sheet.present();
  }

  private async sharePost(post: Post): Promise<void> {
    if (!this.platform.isApp()) {
      this.links.open(post.link);
      return;
    }
    try {
      await this.share.share({ title: 'Artikel teilen', text: plainText.transform(post.title), url: post.link, dialogTitle: 'Artikel teilen' });
    } catch {
      // The reader closed the dialog, or the system could not share: nothing to report.
    }
  }

  private async openInBrowser(url: string): Promise<void> {
    try {
      await this.browser.open(url);
    } catch {
      // Not reported to the reader.
    }
  }
}
