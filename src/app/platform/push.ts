import type { Observable } from 'rxjs';
import type { PushMessage } from './push-message';

export type { PushMessage } from './push-message';

/**
 * Push notifications and topics of the phone: the port, implemented by push.web.ts (the browser build) and
 * push.native.ts (the installed app); src/app/build-target.ts provides the one of the build, tests
 * `FakePushMessaging`.
 */
export abstract class PushMessaging {
  /** Whether this build can receive notifications at all. */
  abstract readonly supported: boolean;
  /** Notifications that arrive while the app is in the foreground. */
  abstract readonly received$: Observable<PushMessage>;
  /** Taps on notifications, a tap that launched the app included; each delivered once. */
  abstract readonly tapped$: Observable<PushMessage>;

  /** Asks the user; true when notifications may be shown. */
  abstract requestPermission(): Promise<boolean>;
  abstract register(): Promise<void>;
  abstract subscribe(topic: string): Promise<void>;
  abstract unsubscribe(topic: string): Promise<void>;
}
