import { Directive, ElementRef, inject } from '@angular/core';
import { parallax } from './scroll-header';

/**
 * On scrolling content (`<ion-content [scrollEvents]="true">`): the first picture header inside it
 * (class `picture-header`) trails the text at a fifth of its speed and grows when pulled down past the top.
 */
@Directive({
  selector: '[appParallaxHeader]',
  host: { '(ionScroll)': 'onScroll($any($event).detail.scrollTop)' },
})
export class ParallaxHeaderDirective {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;

  private headerHeight = 0;
  private moveImage = 0;
  private scaleImage = 1;
  private frame?: number;

  onScroll(y: number): void {
    const header = this.host.querySelector<HTMLElement>('.picture-header');
    if (!header) return;
    // Measure now, write in the next frame: the frame's measurements come before its style changes.
    this.headerHeight = header.offsetHeight;
    const { shift, scale } = parallax(y, this.headerHeight);
    this.moveImage = shift;
    this.scaleImage = scale;
    if (this.frame !== undefined) cancelAnimationFrame(this.frame);
    this.frame = requestAnimationFrame(() => {
      this.frame = undefined;
      header.style.transform = `translate3d(0, ${this.moveImage}px, 0) scale(${this.scaleImage})`;
    });
  }
}
