import { Injectable } from '@angular/core';
import { FirebaseMessaging, type Notification } from '@capacitor-firebase/messaging';
import { Observable, share } from 'rxjs';
import { PushMessaging } from './push';
import type { PushMessage } from './push-message';

function toMessage(notification: Notification): PushMessage {
  const data: Record<string, string> = {};
  if (typeof notification.data === 'object' && notification.data !== null) {
    for (const [key, value] of Object.entries(notification.data)) {
      if (typeof value === 'string') data[key] = value;
      else if (typeof value === 'number' || typeof value === 'boolean') data[key] = String(value);
    }
  }
  return { title: notification.title ?? '', body: notification.body ?? '', data };
}

function listen(eventName: 'notificationReceived' | 'notificationActionPerformed'): Observable<PushMessage> {
  return new Observable<PushMessage>((subscriber) => {
    // The plugin keeps an event that no listener took (a tap that launched the app) until one is added.
    const handle = FirebaseMessaging.addListener(eventName as 'notificationReceived', (event) =>
      subscriber.next(toMessage(event.notification)),
    );
    return () => void handle.then((listener) => listener.remove());
  }).pipe(share());
}

/**
 * Push notifications and topics of the installed app, on Firebase Cloud Messaging.
 * iOS needs the AppDelegate to forward the push callbacks to the plugin (see the plugin's README).
 */
@Injectable()
export class NativePushMessaging extends PushMessaging {
  override readonly supported = true;
  override readonly received$ = listen('notificationReceived');
  override readonly tapped$ = listen('notificationActionPerformed');

  override async requestPermission(): Promise<boolean> {
    const status = await FirebaseMessaging.requestPermissions();
    return status.receive === 'granted';
  }

  override async register(): Promise<void> {
    await FirebaseMessaging.getToken();
  }

  override async subscribe(topic: string): Promise<void> {
    await FirebaseMessaging.subscribeToTopic({ topic });
  }

  override async unsubscribe(topic: string): Promise<void> {
    await FirebaseMessaging.unsubscribeFromTopic({ topic });
  }
}
