import { Injectable } from '@angular/core';
import { EMPTY, Observable } from 'rxjs';
import type { PushMessage } from './push-message';

export type { PushMessage } from './push-message';

/**
 * Push notifications and topics of the phone. This is the browser build's version: a browser neither asks
 * for permission nor joins topics, so everything here does nothing. The installed app's build replaces this
 * file with push.native.ts (angular.json, configuration "native"); tests provide `FakePushMessaging`.
 */
@Injectable({ providedIn: 'root' })
export class PushMessaging {
  /** Whether this build can receive notifications at all. */
  readonly supported: boolean = false;
  /** Notifications that arrive while the app is in the foreground. */
  readonly received$: Observable<PushMessage> = EMPTY;
  /** Taps on notifications, a tap that launched the app included; each delivered once. */
  readonly tapped$: Observable<PushMessage> = EMPTY;

  /** Asks the user; true when notifications may be shown. */
  async requestPermission(): Promise<boolean> {
    return false;
  }

  async register(): Promise<void> {
    // Nothing to register in a browser.
  }

  async subscribe(_topic: string): Promise<void> {
    // Topics exist only in the installed app.
  }

  async unsubscribe(_topic: string): Promise<void> {
    // Topics exist only in the installed app.
  }
}
