import { Injectable, Injector, inject } from '@angular/core';
import { Router } from '@angular/router';
import { filter } from 'rxjs';
import { AppEvents, type RestoredResult } from '../../platform/app-events';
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

/** What the editor takes up again: the draft, and the photo where the camera delivered one. */
export interface ResumedReceipt {
  draft: ReceiptDraft;
  photo?: string;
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

/**
 * Android may end the app in the background while its camera is open; the photo then comes back to a new start
 * of the app (the App plugin's restored result). The receipt being recorded is kept meanwhile, and the editor is
 * opened again on its screen with what was typed and the photo.
 */
@Injectable({ providedIn: 'root' })
export class PhotoRestore {
  private readonly preferences = inject(PreferenceStore);
  private readonly events = inject(AppEvents);
  private readonly router = inject(Router);
  private readonly injector = inject(Injector);

  /** Keeps the receipt while the camera is open. */
  async remember(pending: PendingPhoto): Promise<void> {
    await this.preferences.set(PENDING_PHOTO_KEY, JSON.stringify(pending)).catch((error: unknown) => console.debug('Beleg nicht gemerkt', error));
  }

  async forget(): Promise<void> {
    await this.preferences.remove(PENDING_PHOTO_KEY).catch(() => undefined);
  }

  /** At start-up: takes a photo that came back to an ended app. */
  install(): void {
    this.events.restoredResult$
      .pipe(filter((result) => result.pluginId === 'Camera' && result.methodName === 'getPhoto'))
      .subscribe((result) => void this.resume(result));
  }

  private async resume(result: RestoredResult): Promise<void> {
    const pending = readPending(await this.preferences.get(PENDING_PHOTO_KEY).catch(() => null));
    await this.forget();
    if (!pending) return;
    const dataUrl: unknown = result.success ? (result.data as { dataUrl?: unknown } | undefined)?.dataUrl : undefined;
    const resumed: ResumedReceipt = { draft: pending.draft, photo: typeof dataUrl === 'string' ? dataUrl : undefined };
    if (!(await this.router.navigateByUrl(pending.address))) return;
    // The dialogs' code loads here, as with the screen that opens them, not with the app.
    const [{ openReceiptEditor }, { Modals }] = await Promise.all([import('./receipt-dialogs'), import('../../platform/modals')]);
    await openReceiptEditor(this.injector.get(Modals), { id: pending.id, type: pending.type, resumed });
  }
}
