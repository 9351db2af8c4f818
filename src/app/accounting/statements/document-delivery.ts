import { Injectable, inject } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';
import type { jsPDF } from 'jspdf';
import { Files, type PendingWindow } from '../../platform/files';
import { fileCountry } from './file-names';
import { Toasts } from '../../platform/toasts';
import { PlatformInfo } from '../../platform/platform-info';

/** A finished statement and the name it is delivered under. */
export interface NamedDocument {
  readonly name: string;
  readonly doc: jsPDF;
}

export const PDF_TYPE = 'application/pdf';
export const ZIP_TYPE = 'application/zip';
/** The archive's indicator closes by itself after this at the latest. */
const ARCHIVE_INDICATOR_MS = 10_000;

export function archiveName(country: string): string {
  return `belege_${fileCountry(country)}.zip`;
}

/** One ZIP with an entry per document, at the top level, in list order. */
export async function zipDocuments(docs: readonly NamedDocument[]): Promise<Uint8Array<ArrayBuffer>> {
  const { zipSync } = await import('fflate');
  const mtime = new Date();
  const entries: Record<string, [Uint8Array, { mtime: Date }]> = {};
  for (const { name, doc } of docs) entries[name] = [new Uint8Array(doc.output('arraybuffer')), { mtime }];
  return zipSync(entries, { level: 6 }) as Uint8Array<ArrayBuffer>;
}

/**
 * Brings finished files to the user by platform: downloads on a desktop browser, the system's
 * viewer in the installed app, a window or a download in a phone or tablet browser.
 */
@Injectable({ providedIn: 'root' })
export class DocumentDelivery {
  private readonly toasts = inject(Toasts);
  private readonly platform = inject(PlatformInfo);
  private readonly files = inject(Files);
  private readonly loading = inject(LoadingController);

  /**
   * Called at the tap, before anything is built: a phone or tablet browser shows a single PDF in a
   * new window, which only opens while the tap is being handled.
   */
  prepareWindow(expectedDocuments: number): PendingWindow | null {
    if (expectedDocuments !== 1 || this.platform.isDesktop() || this.platform.isApp()) return null;
    return this.files.openPendingWindow();
  }

  /** The direct save: a download in a browser; in the installed app, written into its data folder and opened. */
  async save(data: Blob, fileName: string, contentType = PDF_TYPE): Promise<void> {
    if (this.platform.isApp()) await this.writeAndOpen(data, fileName, contentType);
    else this.files.download(data, fileName);
  }

  /** Delivers the documents of one export; `pending` is the window from `prepareWindow`, closed when unused. */
  async deliver(docs: readonly NamedDocument[], country: string, pending: PendingWindow | null = null): Promise<void> {
    let window = pending;
    try {
      if (docs.length === 0) return;
      if (this.platform.isDesktop()) {
        for (const { name, doc } of docs) this.files.download(doc.output('blob'), name);
        return;
      }
      if (docs.length === 1) {
        const [{ name, doc }] = docs;
        const data = doc.output('blob');
        if (this.platform.isApp()) {
          await this.writeAndOpen(data, name, PDF_TYPE);
        } else if (window) {
          this.files.showInWindow(window, data);
          window = null;
        } else {
          // The browser refused the window: the file still arrives, as a download.
          this.files.download(data, name);
        }
        return;
      }
      await this.deliverArchive(docs, country);
    } finally {
      if (window) this.files.closeWindow(window);
    }
  }

  private async deliverArchive(docs: readonly NamedDocument[], country: string): Promise<void> {
    const indicator = await this.loading.create({ message: 'Archiv wird erstellt …', duration: ARCHIVE_INDICATOR_MS });
    await indicator.present();
    try {
      const archive = new Blob([await zipDocuments(docs)], { type: ZIP_TYPE });
      const name = archiveName(country);
      if (this.platform.isApp()) await this.writeAndOpen(archive, name, ZIP_TYPE);
      else this.files.download(archive, name);
    } catch {
      void this.toasts.show('Das Archiv konnte nicht erstellt werden.');
    } finally {
      await indicator.dismiss();
    }
  }

  private async writeAndOpen(data: Blob, fileName: string, contentType: string): Promise<void> {
    let uri: string;
    try {
      uri = await this.files.writeDataFile(data, fileName);
    } catch {
      void this.toasts.show(`„${fileName}“ konnte auf diesem Gerät nicht gespeichert werden.`);
      return;
    }
    try {
      await this.files.openFile(uri, contentType);
    } catch {
      void this.toasts.show(`„${fileName}“ wurde gespeichert, konnte aber nicht geöffnet werden.`);
    }
  }
}
