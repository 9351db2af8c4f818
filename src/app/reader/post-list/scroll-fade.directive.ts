import { DestroyRef, Directive, ElementRef, afterNextRender, inject } from '@angular/core';

/**
 * On a horizontally scrolling bar: marks the edges beyond which more of it lies (`fade-start`, `fade-end`), so
 * that the bar's style can fade them out and a tab cut off at the edge reads as "scroll for more".
 */
@Directive({
  selector: '[appScrollFade]',
  host: { '(scroll)': 'mark()' },
})
export class ScrollFadeDirective {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;

  constructor() {
    const destroyRef = inject(DestroyRef);
    afterNextRender(() => {
      this.mark();
      if (typeof ResizeObserver === 'undefined') return;
      // The bar's buttons take their final widths after they render; the bar's own width changes with the window.
      const observer = new ResizeObserver(() => this.mark());
      observer.observe(this.host);
      for (const child of Array.from(this.host.children)) observer.observe(child);
      destroyRef.onDestroy(() => observer.disconnect());
    });
  }

  mark(): void {
    const { scrollLeft, scrollWidth, clientWidth } = this.host;
    this.host.classList.toggle('fade-start', scrollLeft > 1);
    this.host.classList.toggle('fade-end', scrollLeft + clientWidth < scrollWidth - 1);
  }
}
