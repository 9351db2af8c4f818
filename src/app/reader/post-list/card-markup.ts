import { Injectable, SecurityContext, inject } from '@angular/core';
import { DomSanitizer, type SafeHtml } from '@angular/platform-browser';

/** Texts held at most; about two per article of a large magazine. */
const HELD = 5000;

/**
 * Titles and excerpts of the cards as markup, sanitized once per text by Angular's sanitizer: a card drawn again
 * (after a filter, a keystroke, a new delivery) does not parse its markup again. A text without markup or
 * entities needs no parsing at all.
 */
@Injectable({ providedIn: 'root' })
export class CardMarkup {
  private readonly sanitizer = inject(DomSanitizer);
  private readonly held = new Map<string, SafeHtml>();

  html(text: string | undefined): SafeHtml {
    const markup = text ?? '';
    let safe = this.held.get(markup);
    if (safe === undefined) {
      const clean = /[<&]/.test(markup) ? (this.sanitizer.sanitize(SecurityContext.HTML, markup) ?? '') : markup;
      safe = this.sanitizer.bypassSecurityTrustHtml(clean);
      if (this.held.size >= HELD) this.held.clear();
      this.held.set(markup, safe);
    }
    return safe;
  }
}
