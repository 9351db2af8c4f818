import { Injectable } from '@angular/core';
import { EMPTY } from 'rxjs';
import { PushMessaging } from './push';

/** The browser build's push: a browser neither asks for permission nor joins topics, so nothing happens here. */
@Injectable()
export class WebPushMessaging extends PushMessaging {
  override readonly supported = false;
  override readonly received$ = EMPTY;
  override readonly tapped$ = EMPTY;

  override async requestPermission(): Promise<boolean> {
    return false;
  }

  override async register(): Promise<void> {
    // Nothing to register in a browser.
  }

  override async subscribe(_topic: string): Promise<void> {
    // Topics exist only in the installed app.
  }

  override async unsubscribe(_topic: string): Promise<void> {
    // Topics exist only in the installed app.
  }
}
