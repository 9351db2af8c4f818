import { DOCUMENT, Injectable, inject } from '@angular/core';

/**
 * Opens an address outside the app: a web page in a new window, a `mailto:` address as a new message.
 * The installed app's web view hands windows it cannot open itself to the system.
 */
@Injectable({ providedIn: 'root' })
export class ExternalLinks {
  private readonly window = inject(DOCUMENT).defaultView;

  open(url: string): void {
    this.window?.open(url, '_blank', 'noopener');
  }
}
