import { DOCUMENT, Injectable, inject } from '@angular/core';
import { SwUpdate } from '@angular/service-worker';
import { filter, from, merge, take } from 'rxjs';
import { AppFiles } from '../platform/app-files';
import { Toasts } from '../platform/toasts';

export const UPDATE_MESSAGE = 'Eine neue Version ist verfügbar';

/**
 * New versions of the browser build: the service worker fetches one in the background when the app starts;
 * the open session keeps running on its own version until the user chooses to reload. The installed app has
 * its files on the device and no worker.
 */
@Injectable({ providedIn: 'root' })
export class AppUpdates {
  private readonly updates = inject(SwUpdate, { optional: true });
  private readonly toasts = inject(Toasts);
  private readonly document = inject(DOCUMENT);
  private readonly files = inject(AppFiles);

  start(): void {
    const updates = this.updates;
    if (!updates?.isEnabled) return;
    void this.files.holdAll();
    // Asked at once on start rather than when the worker next idles; a version whose files the worker can no
    // longer serve is offered the same way, since a reload mends it.
    const found = from(updates.checkForUpdate().catch(() => false)).pipe(filter(Boolean));
    merge(found, updates.versionUpdates.pipe(filter((event) => event.type === 'VERSION_READY')), updates.unrecoverable)
      .pipe(take(1))
      .subscribe(() => void this.offer(updates));
  }

  private async offer(updates: SwUpdate): Promise<void> {
    if (!(await this.toasts.offer(UPDATE_MESSAGE, 'Neu laden'))) return;
    await updates.activateUpdate().catch(() => false);
    this.document.location.reload();
  }
}
