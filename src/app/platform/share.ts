import { Injectable } from '@angular/core';
import { Share } from '@capacitor/share';

export interface ShareContent {
  title?: string;
  text?: string;
  url?: string;
  /** Title of the system's share dialog (Android). */
  dialogTitle?: string;
}

/** The system share dialog. Replaced by a fake in tests. */
@Injectable({ providedIn: 'root' })
export class SystemShare {
  async share(content: ShareContent): Promise<void> {
    await Share.share(content);
  }
}
