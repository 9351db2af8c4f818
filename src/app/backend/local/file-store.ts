import { BackendError, FileStore } from '../backend';
import { Connection } from './connection';

/** Files over HTTP (uploads carry the session token); download addresses come over the socket. */
export class LocalFileStore extends FileStore {
  constructor(
    private readonly connection: Connection,
    private readonly baseUrl: string,
    private readonly token: () => string | undefined,
    private readonly fetcher: typeof fetch,
  ) {
    super();
  }

  override async upload(path: string, bytes: Blob | Uint8Array, contentType: string): Promise<void> {
    const headers: Record<string, string> = { 'Content-Type': contentType };
    const token = this.token();
    if (token) headers['Authorization'] = `Bearer ${token}`;
    let response: Response;
    try {
      response = await this.fetcher(`${this.baseUrl}/api/files?path=${encodeURIComponent(path)}`, {
        method: 'PUT',
        headers,
        body: bytes as BodyInit,
      });
    } catch {
      throw new BackendError('unavailable', 'Die Datei konnte nicht hochgeladen werden: keine Verbindung zum Server.');
    }
    if (response.ok) return;
    const body = (await response.json().catch(() => null)) as { error?: { code?: string; message?: string } } | null;
    throw new BackendError(body?.error?.code ?? 'storage/unknown', body?.error?.message ?? `Hochladen fehlgeschlagen (${response.status}).`);
  }

  override async downloadUrl(path: string): Promise<string> {
    const address = await this.connection.request<string>({ op: 'fileUrl', path });
    return new URL(address, `${this.baseUrl}/`).href;
  }

  /** The server's own files by their path alone: the page may be reached by another name or port next time. */
  override storable(url: string): string {
    return serverFilePath(url) ?? url;
  }

  /** Against the server as this device reaches it now, also an address kept whole by an older version. */
  override resolve(url: string): string {
    const path = serverFilePath(url);
    return path === undefined ? url : `${this.baseUrl}${path}`;
  }
}

/** "/files/<token>/<name>" of an address of the server's file area, relative or absolute; else undefined. */
export function serverFilePath(url: string): string | undefined {
  let address: URL;
  try {
    address = new URL(url, 'http://server.invalid');
  } catch {
    return undefined;
  }
  if (!/^https?:$/.test(address.protocol) || !address.pathname.startsWith('/files/')) return undefined;
  return `${address.pathname}${address.search}`;
}
