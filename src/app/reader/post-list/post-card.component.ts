import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { DatePipe, NgTemplateOutlet } from '@angular/common';
import { RouterLink } from '@angular/router';
import type { Post } from '../content.model';
import { CardMarkup } from './card-markup';
import { footerLabels, hasPicture, shortIssueName, showsAudio, totalViews } from './post-list-rules';
import type { PostViewMode } from './post-view-mode';

/** One article of the list as a card, complex ("Erweitert") or simple ("Einfach"); the whole card opens the article. */
@Component({
  selector: 'app-post-card',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [RouterLink, DatePipe, NgTemplateOutlet],
  templateUrl: './post-card.component.html',
  styleUrl: './post-card.component.scss',
})
export class PostCardComponent {
  readonly post = input.required<Post>();
  readonly view = input.required<PostViewMode>();

  private readonly markup = inject(CardMarkup);
  protected readonly title = computed(() => this.markup.html(this.post().title));
  protected readonly excerpt = computed(() => this.markup.html(this.post().excerpt));

  protected readonly picture = computed(() => (hasPicture(this.post()) ? this.post().postImg?.source_url : undefined));
  protected readonly views = computed(() => totalViews(this.post()));
  protected readonly audio = computed(() => showsAudio(this.post()));
  /** What a screen reader says for the footer's bare figures. */
  protected readonly labels = computed(() => footerLabels(this.post().readingTime, this.views(), this.post().audioDuration));
  /** `date_gmt` is stored without zone: it is UTC. */
  protected readonly published = computed(() => gmtDate(this.post().date_gmt));
  protected readonly shortIssue = computed(() => shortIssueName(this.post().ausgabe?.name ?? ''));
}

function gmtDate(text: string | undefined): Date | undefined {
  if (!text) return undefined;
  const date = new Date(/[zZ]|[+-]\d\d:?\d\d$/.test(text) ? text : `${text}Z`);
  return Number.isNaN(date.getTime()) ? undefined : date;
}
