import { DOCUMENT, Injectable, inject } from '@angular/core';

const isField = (element: Element | null): element is HTMLElement =>
  element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement || (element instanceof HTMLElement && element.isContentEditable);

/**
 * Keeps the field being typed in above the keyboard. The keyboard shrinks the web view (capacitor.config.ts,
 * `Keyboard`; a phone's browser its visual viewport), but the screens scroll inside themselves, and nothing
 * scrolls a field that the smaller view has left: the focused field is scrolled back into it.
 */
@Injectable({ providedIn: 'root' })
export class FocusedField {
  private readonly document = inject(DOCUMENT);

  install(): void {
    const window = this.document.defaultView;
    if (!window) return;
    const viewport = window.visualViewport;
    const height = () => viewport?.height ?? window.innerHeight;
    let before = height();
    (viewport ?? window).addEventListener('resize', () => {
      const now = height();
      const shrunk = now < before;
      before = now;
      const field = this.document.activeElement;
      if (shrunk && isField(field)) field.scrollIntoView({ block: 'center' });
    });
  }
}
