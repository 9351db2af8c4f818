import { Injectable } from '@angular/core';
import { Browser } from '@capacitor/browser';

/** The in-app browser, opened over the app (in a web browser: a new tab). Replaced by a fake in tests. */
@Injectable({ providedIn: 'root' })
export class InAppBrowser {
  async open(url: string): Promise<void> {
    await Browser.open({ url });
  }
}
