import { Injectable, inject } from '@angular/core';
import { MAIN_PROJECT } from '../../backend/backend';

/** Push notification as the composer hands it to the server functions. */
export interface PushNotification {
  title: string;
  body: string;
  image: string;
}

/** Empty, or one of the keys `ausgabe`, `impulse`, `vdt` with its value. */
export type PushData = Record<string, string>;

/** A file in the file store: where it can be downloaded and where it lies. */
export interface StoredFile {
  url: string;
  path: string;
}

/** A file name reduced to letters, digits, ".", "-" and "_", so that it cannot change the folder it is put in. */
export function safeFileName(name: string): string {
  const reduced = name
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^A-Za-z0-9._-]+/g, '_')
    .slice(-100);
  return /[A-Za-z0-9]/.test(reduced) ? reduced : 'bild';
}

/** What the push composer sends: its cover picture to the file store, its requests to the server functions. */
@Injectable({ providedIn: 'root' })
export class PushSender {
  private readonly project = inject(MAIN_PROJECT);

  /** Puts a chosen picture under "/other/"; the file's name is reduced so that it cannot change the folder. */
  async uploadImageFile(file: File): Promise<StoredFile> {
    const path = `/other/${Date.now()}_${safeFileName(file.name)}`;
    await this.project.files.upload(path, file, file.type || 'application/octet-stream');
    return { url: await this.project.files.downloadUrl(path), path };
  }

  /** Completes when the server function has answered; its failure reaches the caller. */
  sendPush(notification: PushNotification, data: PushData): Promise<unknown> {
    return this.project.functions.call('sendPush', { data, notification });
  }

  sendTestPush(notification: PushNotification, data: PushData): Promise<unknown> {
    return this.project.functions.call('sendTestPush', { data, notification });
  }
}
