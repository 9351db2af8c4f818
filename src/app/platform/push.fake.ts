import { Injectable } from '@angular/core';
import { Subject, concat, defer } from 'rxjs';
import type { PushMessage } from './push-message';
import { PushMessaging } from './push';

/** Push wrapper for tests: `{ provide: PushMessaging, useClass: FakePushMessaging }`. */
@Injectable()
export class FakePushMessaging extends PushMessaging {
  override readonly supported = true;
  readonly arrive = new Subject<PushMessage>();
  readonly tap = new Subject<PushMessage>();
  /** The tap that launched the app: kept for the first listener, as the plugin keeps it. */
  readonly launchTaps: PushMessage[] = [];
  override readonly received$ = this.arrive.asObservable();
  override readonly tapped$ = defer(() => concat(this.launchTaps.splice(0), this.tap));

  /** What `requestPermission` answers. */
  permission = true;
  /** Topics that fail to subscribe or unsubscribe. */
  readonly failingTopics = new Set<string>();
  registerFails = false;
  readonly calls: string[] = [];
  readonly topics = new Set<string>();

  override async requestPermission(): Promise<boolean> {
    this.calls.push('permission');
    return this.permission;
  }

  override async register(): Promise<void> {
    this.calls.push('register');
    if (this.registerFails) throw new Error('registration failed');
  }

  override async subscribe(topic: string): Promise<void> {
    this.calls.push(`subscribe:${topic}`);
    if (this.failingTopics.has(topic)) throw new Error(`subscribe ${topic} failed`);
    this.topics.add(topic);
  }

  override async unsubscribe(topic: string): Promise<void> {
    this.calls.push(`unsubscribe:${topic}`);
    if (this.failingTopics.has(topic)) throw new Error(`unsubscribe ${topic} failed`);
    this.topics.delete(topic);
  }
}
