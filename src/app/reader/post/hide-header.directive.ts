import { Directive, input } from '@angular/core';
import { placeHeader } from './scroll-header';

/**
 * On scrolling content (`<ion-content [scrollEvents]="true">`): slides the given top bar away while the
 * reader scrolls down and brings it back as soon as the content does not move down.
 */
@Directive({
  selector: '[appHideHeader]',
  host: { '(ionScroll)': 'onScroll($any($event).detail.scrollTop)' },
})
export class HideHeaderDirective {
  /** The top bar to move; events before it is known are ignored. */
  readonly appHideHeader = input.required<HTMLElement | undefined>();

  /** Starts above 0, so the first event moves the bar only beyond that offset. */
  private lastY = 60;
  private toolbarHeight?: number;

  onScroll(y: number): void {
    const header = this.appHideHeader();
    if (!header) return;
    // Measured once, at the first event: the bar's height does not change while reading.
    this.toolbarHeight ??= header.offsetHeight;
    const { top, opacity } = placeHeader(y, this.lastY, this.toolbarHeight);
    header.style.top = `${top}px`;
    header.style.opacity = `${opacity}`;
    this.lastY = y;
  }
}
