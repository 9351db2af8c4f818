import type Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { createReadStream, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { BackendError } from '../src/app/backend/backend';
import { pictureType } from '../src/app/backend/pictures';
import { denied, isStaff, type AccessContext } from './rules/access';

/** Pictures in the file store: PNG and JPEG only, never overwritten, read through addresses with a secret token. */

// eslint-disable-next-line no-control-regex -- control characters are what is refused
const BAD_NAME = /[\u0000-\u001f\u007f\\]|\.\./;

/** Checks a store path ("/belege/<name>" or "/other/<name>") and says which area it lies in. */
export function checkFilePath(path: unknown): { path: string; area: 'belege' | 'other' } {
  if (typeof path !== 'string' || path.length > 512) throw new BackendError('storage/invalid-argument', 'Ungültiger Dateipfad.');
  const match = /^\/(belege|other)\/([^/]+)$/.exec(path);
  if (!match || BAD_NAME.test(path)) throw new BackendError('storage/invalid-argument', 'Ungültiger Dateipfad.');
  return { path, area: match[1] as 'belege' | 'other' };
}

export function mayWriteArea(ctx: AccessContext, area: 'belege' | 'other'): boolean {
  return area === 'belege' ? isStaff(ctx) : ctx.roles.has('admin');
}

export interface StoredFile {
  readonly path: string;
  readonly token: string;
  readonly contentType: string;
  readonly size: number;
  readonly blob: string;
}

export class FileArea {
  private readonly dir: string;

  constructor(
    private readonly db: Database.Database,
    dataDir: string,
  ) {
    this.dir = join(dataDir, 'files');
    mkdirSync(this.dir, { recursive: true });
    // Uploads cut short by a stopped server; a finished one was renamed before it was recorded.
    for (const name of readdirSync(this.dir)) if (name.endsWith('.part')) rmSync(join(this.dir, name), { force: true });
  }

  /** Stores the bytes under a new path; `storage/already-exists` when the path is taken. */
  put(path: string, bytes: Uint8Array, owner: string | undefined): StoredFile {
    const contentType = pictureType(bytes);
    if (!contentType) throw new BackendError('storage/invalid-format', 'Nur PNG- und JPEG-Bilder können hochgeladen werden.');
    if (this.find(path)) throw new BackendError('storage/already-exists', `Unter ${path} liegt bereits eine Datei.`);
    const token = randomBytes(24).toString('base64url');
    const blob = `${token}.bin`;
    const temporary = join(this.dir, `${blob}.part`);
    writeFileSync(temporary, bytes);
    renameSync(temporary, join(this.dir, blob));
    try {
      this.db
        .prepare('INSERT INTO files (path, token, content_type, size, blob, owner, created) VALUES (?, ?, ?, ?, ?, ?, ?)')
        .run(path, token, contentType, bytes.length, blob, owner ?? null, Date.now());
    } catch (error) {
      rmSync(join(this.dir, blob), { force: true });
      if (this.find(path)) throw new BackendError('storage/already-exists', `Unter ${path} liegt bereits eine Datei.`);
      throw error;
    }
    return { path, token, contentType, size: bytes.length, blob };
  }

  find(path: string): StoredFile | undefined {
    return this.db.prepare('SELECT path, token, content_type AS contentType, size, blob FROM files WHERE path = ?').get(path) as
      | StoredFile
      | undefined;
  }

  /** Every stored file, for moving the store elsewhere. */
  all(): StoredFile[] {
    return this.db.prepare('SELECT path, token, content_type AS contentType, size, blob FROM files ORDER BY path').all() as StoredFile[];
  }

  /** The stored bytes of a file. */
  read(file: StoredFile): Buffer {
    return readFileSync(join(this.dir, file.blob));
  }

  byToken(token: string): StoredFile | undefined {
    return this.db.prepare('SELECT path, token, content_type AS contentType, size, blob FROM files WHERE token = ?').get(token) as
      | StoredFile
      | undefined;
  }

  /** The download address relative to the server: "/files/<token>/<name>". */
  address(file: StoredFile): string {
    const name = file.path.slice(file.path.lastIndexOf('/') + 1);
    return `/files/${file.token}/${encodeURIComponent(name)}`;
  }

  stream(file: StoredFile) {
    return createReadStream(join(this.dir, file.blob));
  }

  downloadAddress(ctx: AccessContext, path: string): string {
    const { area } = checkFilePath(path);
    if (!mayWriteArea(ctx, area)) throw denied('Keine Berechtigung für diese Datei.');
    const file = this.find(path);
    if (!file) throw new BackendError('storage/object-not-found', `Unter ${path} liegt keine Datei.`);
    return this.address(file);
  }
}
