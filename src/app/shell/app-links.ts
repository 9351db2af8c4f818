import { Injectable, inject } from '@angular/core';
import { AppEvents } from '../platform/app-events';
import { InAppBrowser } from '../platform/browser';

/** Paths of the links the app claims that are pages of the server, not screens: the set-password form. */
export const BROWSER_PATHS: readonly string[] = ['/passwort-setzen'];

/** Links the system hands the installed app (capacitor.config.ts, `appLinks`), opened where they belong. */
@Injectable({ providedIn: 'root' })
export class AppLinks {
  private readonly events = inject(AppEvents);
  private readonly browser = inject(InAppBrowser);

  install(): void {
    this.events.urlOpen$.subscribe((url) => void this.open(url));
  }

  private async open(url: string): Promise<void> {
    let address: URL;
    try {
      address = new URL(url);
    } catch {
      return;
    }
    // The custom scheme of the app's template leads nowhere; only the claimed web addresses are opened.
    if (address.protocol !== 'https:' || !BROWSER_PATHS.includes(address.pathname)) return;
    // Over the app, in the system's browser: the form posts to the server, and the app stays where it was.
    await this.browser.open(address.href).catch((error: unknown) => console.debug('Link nicht geöffnet', error));
  }
}
