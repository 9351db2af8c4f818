import { DOCUMENT, Injectable, inject } from '@angular/core';

/** New browser windows. Replaced by a fake in tests. */
@Injectable({ providedIn: 'root' })
export class BrowserWindow {
  private readonly window = inject(DOCUMENT).defaultView;

  /** Opens the address in a new window, detached from the app's own page. */
  openWindow(url: string): void {
    this.window?.open(url, '_blank', 'noopener');
  }
}
