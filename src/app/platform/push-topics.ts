import { Injectable, inject } from '@angular/core';
import { PreferenceStore } from './preferences';
import { PushMessaging } from './push';
import { FLAG_OFF, FLAG_ON } from './preference-keys';

/** The push topics a reader can switch, with their preference keys. */
export enum PushTopic {
  GENERAL = 'general',
  AUSGABE = 'ausgabe',
  IMPULSE = 'impulse',
  VDT = 'vdt',
}

export const PUSH_TOPIC_KEYS: Readonly<Record<PushTopic, string>> = {
  [PushTopic.GENERAL]: 'pushGeneral',
  [PushTopic.AUSGABE]: 'pushAusgabe',
  [PushTopic.IMPULSE]: 'pushImpulse',
  [PushTopic.VDT]: 'pushVdt',
};

export const PUSH_TOPICS: readonly PushTopic[] = [PushTopic.GENERAL, PushTopic.AUSGABE, PushTopic.IMPULSE, PushTopic.VDT];

/** Joined at sign-in by the devices of staff; no preference. */
export const ADMIN_TOPIC = 'admin';

/** Keeps the device in the topics the reader wants. */
@Injectable({ providedIn: 'root' })
export class PushTopics {
  private readonly push = inject(PushMessaging);
  private readonly preferences = inject(PreferenceStore);

  /**
   * Joins every topic whose key is not stored as off, each on its own, and stores the key as on once joined.
   * A failure goes to the debug log and leaves the key as it was, so the next start tries again.
   */
  joinWanted(): Promise<void> {
    return Promise.all(PUSH_TOPICS.map((topic) => this.joinIfWanted(topic))).then(() => undefined);
  }

  private async joinIfWanted(topic: PushTopic): Promise<void> {
    const key = PUSH_TOPIC_KEYS[topic];
    try {
      if ((await this.preferences.get(key)) === FLAG_OFF) return;
      await this.push.subscribe(topic);
      await this.preferences.set(key, FLAG_ON);
    } catch (error) {
      console.debug(`Push-Thema ${topic} nicht abonniert`, error);
    }
  }
}
