import { DOCUMENT, Injectable, inject } from '@angular/core';

/** A browser window opened at the user's tap, to be filled once its document is ready. */
export interface PendingWindow {
  readonly window: Window;
}

/** Bytes per appended piece when writing into the app's storage: a multiple of 3, so the base64 pieces join. */
const WRITE_CHUNK = 3 * 1024 * 1024;
/** How long a shown or downloaded document's temporary address stays valid. */
const URL_LIFETIME_MS = 5 * 60 * 1000;

/**
 * Finished files: browser downloads and windows, and in the installed app the private data folder
 * and the system's file opener. The plugins load on first use. Replaced by a fake in tests.
 */
@Injectable({ providedIn: 'root' })
export class Files {
  private readonly document = inject(DOCUMENT);

  /** Offers the bytes as a download under the name. */
  download(data: Blob, fileName: string): void {
    const url = URL.createObjectURL(data);
    const link = this.document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.rel = 'noopener';
    link.style.display = 'none';
    this.document.body.appendChild(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), URL_LIFETIME_MS);
  }

  /**
   * Opens an empty window now, while the tap still counts as the user's (a window opened after
   * building a document is blocked as a popup). Null when the browser refused it.
   */
  openPendingWindow(): PendingWindow | null {
    const opened = this.document.defaultView?.open('', '_blank');
    if (!opened) return null;
    opened.opener = null;
    opened.document.title = 'Dokument';
    opened.document.body.textContent = 'Das Dokument wird erstellt …';
    return { window: opened };
  }

  /** Shows the bytes in the window opened earlier, through a temporary address. */
  showInWindow(pending: PendingWindow, data: Blob): void {
    const url = URL.createObjectURL(data);
    pending.window.location.href = url;
    setTimeout(() => URL.revokeObjectURL(url), URL_LIFETIME_MS);
  }

  closeWindow(pending: PendingWindow): void {
    pending.window.close();
  }

  /** Writes the bytes into the app's private data folder (missing folders made) and gives the file's address. */
  async writeDataFile(data: Blob, path: string): Promise<string> {
    const { Directory, Filesystem } = await import('@capacitor/filesystem');
    let offset = 0;
    do {
      const piece = await toBase64(data.slice(offset, offset + WRITE_CHUNK));
      const options = { path, data: piece, directory: Directory.Data, recursive: true };
      if (offset === 0) await Filesystem.writeFile(options);
      else await Filesystem.appendFile(options);
      offset += WRITE_CHUNK;
    } while (offset < data.size);
    const { uri } = await Filesystem.getUri({ path, directory: Directory.Data });
    return uri;
  }

  /** Opens a written file in the viewer the system chooses. */
  async openFile(uri: string, contentType: string): Promise<void> {
    const { FileOpener } = await import('@capacitor-community/file-opener');
    await FileOpener.open({ filePath: uri, contentType });
  }
}

async function toBase64(data: Blob): Promise<string> {
  const bytes = new Uint8Array(await data.arrayBuffer());
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}
