import { Pipe, PipeTransform, inject } from '@angular/core';
import { DomSanitizer, SafeHtml } from '@angular/platform-browser';
import { purifyArticle } from './article-markup';

/**
 * Article markup for `[innerHTML]`, keeping the inline styles and embeds that Angular's sanitizer would drop:
 * purified with an allowlist first, and only then handed to Angular as trusted.
 */
@Pipe({ name: 'articleMarkup' })
export class ArticleMarkupPipe implements PipeTransform {
  private readonly sanitizer = inject(DomSanitizer);

  transform(markup: string | null | undefined): SafeHtml {
    return this.sanitizer.bypassSecurityTrustHtml(purifyArticle(markup));
  }
}
