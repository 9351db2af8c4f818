import { Injectable, Injector, inject } from '@angular/core';
import { Router } from '@angular/router';
import { filter } from 'rxjs';
import { AppEvents, type RestoredResult } from '../../platform/app-events';
import { PendingPhotos } from './pending-photo';

/**
 * Android may end the app in the background while its camera is open; the photo then comes back to a new start
 * of the app (the App plugin's restored result). The receipt being recorded was kept meanwhile (pending-photo.ts):
 * the editor is opened again on its screen with what was typed and the photo.
 */
@Injectable({ providedIn: 'root' })
export class PhotoRestore {
  private readonly pending = inject(PendingPhotos);
  private readonly events = inject(AppEvents);
  private readonly router = inject(Router);
  private readonly injector = inject(Injector);

  /** At start-up: takes a photo that came back to an ended app. */
  install(): void {
    this.events.restoredResult$
      .pipe(filter((result) => result.pluginId === 'Camera' && result.methodName === 'getPhoto'))
      .subscribe((result) => void this.resume(result));
  }

  private async resume(result: RestoredResult): Promise<void> {
    const pending = await this.pending.take();
    if (!pending) return;
    const dataUrl: unknown = result.success ? (result.data as { dataUrl?: unknown } | undefined)?.dataUrl : undefined;
    const resumed = { draft: pending.draft, photo: typeof dataUrl === 'string' ? dataUrl : undefined };
    if (!(await this.router.navigateByUrl(pending.address))) return;
    // The dialogs' code loads here, as with the screen that opens them, not with the app.
    const [{ openReceiptEditor }, { Modals }] = await Promise.all([import('./receipt-dialogs'), import('../../platform/modals')]);
    await openReceiptEditor(this.injector.get(Modals), { id: pending.id, type: pending.type, resumed });
  }
}
