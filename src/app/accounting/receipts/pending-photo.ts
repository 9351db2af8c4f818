import { Injectable, inject } from '@angular/core';
import { PreferenceStore } from '../../platform/preferences';
import type { RideType } from '../vocabulary';
import type { ReceiptDraft } from './receipt-editor.state';

/** The preference that holds a new receipt while the camera is open. */
export const PENDING_PHOTO_KEY = 'pendingReceiptPhoto';

/** A new receipt waiting for its photo: where it was being recorded, for which ride or trip, and what was typed. */
export interface PendingPhoto {
  address: string;
  id: string;
  type: RideType;
  draft: ReceiptDraft;
}

function readPending(text: string | null): PendingPhoto | undefined {
  try {
    const pending = JSON.parse(text ?? 'null') as PendingPhoto | null;
    return typeof pending?.id === 'string' && typeof pending.address === 'string' && pending.address.startsWith('/tabs/') && pending.draft
      ? pending
      : undefined;
  } catch {
    return undefined;
  }
}

/** The new receipt kept while the camera is open, since Android may end the app meanwhile (photo-restore.ts). */
@Injectable({ providedIn: 'root' })
export class PendingPhotos {
  private readonly preferences = inject(PreferenceStore);

  async remember(pending: PendingPhoto): Promise<void> {
    await this.preferences.set(PENDING_PHOTO_KEY, JSON.stringify(pending)).catch((error: unknown) => console.debug('Beleg nicht gemerkt', error));
  }

  /** The kept receipt, which is forgotten with this. */
  async take(): Promise<PendingPhoto | undefined> {
    const pending = readPending(await this.preferences.get(PENDING_PHOTO_KEY).catch(() => null));
    await this.forget();
    return pending;
  }

  async forget(): Promise<void> {
    await this.preferences.remove(PENDING_PHOTO_KEY).catch(() => undefined);
  }
}
