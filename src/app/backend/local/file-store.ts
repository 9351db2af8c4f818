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
}
