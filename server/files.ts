import type Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { chmodSync, createReadStream, createWriteStream, linkSync, mkdirSync, readFileSync, readdirSync, rmSync, statfsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { rm } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import type { BackendError } from '../src/shared/values';
import { isWellFormed } from '../src/shared/document-values';
import { pictureType } from '../src/shared/pictures';
import { denied, isStaff } from './rules/access';
import { type AccessContext } from './rules/access-context';
import { isDiskFull, refusal } from './errors';

/** Pictures in the file store: PNG and JPEG only, never overwritten, read through addresses with a secret token. */

// eslint-disable-next-line no-control-regex -- control characters are what is refused
const BAD_NAME = /[\u0000-\u001f\u007f\\]|\.\./;

/** The longest store path, in UTF-16 units. */
export const MAX_FILE_PATH = 512;

/** Checks a store path ("/belege/<name>" or "/other/<name>") and says which area it lies in. */
export function checkFilePath(path: unknown): { path: string; area: 'belege' | 'other' } {
  if (typeof path !== 'string' || path.length > MAX_FILE_PATH) throw refusal('badFilePath');
  const match = /^\/(belege|other)\/([^/]+)$/.exec(path);
  // A name of one dot is dropped from its download address by every URL parser: the file could not be read.
  if (!match || match[2] === '.' || BAD_NAME.test(path) || !isWellFormed(path)) throw refusal('badFilePath');
  return { path, area: match[1] as 'belege' | 'other' };
}

/** Bytes enough to tell a PNG or a JPEG by its start. */
const HEAD_BYTES = 16;


/** A full disk, for the file being written or for the database, is told as such, not as its system code. */
function whenDiskFull(error: unknown): unknown {
  return isDiskFull(error) ? refusal('storeFull') : error;
}

/** How much one account may store in a day, and the free space that uploads never take. */
export interface UploadRoom {
  /** Bytes of uploads per account within 24 hours. */
  readonly quotaBytesPerDay: number;
  /** Bytes that stay free on the data folder's disk. */
  readonly freeReserveBytes: number;
}

const DAY_MS = 24 * 3_600_000;
/** Bytes of an upload after which the free space is looked at again. */
const RECHECK_BYTES = 4 * 1024 * 1024;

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
  /** Bytes of uploads being received, of each account and of all: they count before they are recorded. */
  private readonly arriving = new Map<string, number>();
  private arrivingTotal = 0;
  /** Bytes recorded per account by this process, so that an upload in progress sees those that finished meanwhile. */
  private readonly recorded = new Map<string, number>();

  constructor(
    private readonly db: Database.Database,
    dataDir: string,
    private readonly room: UploadRoom = { quotaBytesPerDay: Infinity, freeReserveBytes: 0 },
  ) {
    this.dir = join(dataDir, 'files');
    // The pictures are receipts: only the server's own user reads them.
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    chmodSync(this.dir, 0o700);
  }

  /**
   * Removes uploads cut short by a stopped server (a finished one was linked into place before it was recorded).
   * For the server's start alone: another process that opens the store (the migration) would take away the
   * files of the running server's uploads in progress.
   */
  removeCutShort(): void {
    for (const name of readdirSync(this.dir)) if (name.endsWith('.part')) rmSync(join(this.dir, name), { force: true });
  }

  /** Stores the bytes under a new path; `storage/already-exists` when the path is taken. */
  put(path: string, bytes: Uint8Array, owner: string | undefined): StoredFile {
    const contentType = pictureType(bytes);
    if (!contentType) throw refusal('notAPicture');
    if (this.find(path)) throw refusal('fileExists', path);
    const token = randomBytes(24).toString('base64url');
    const temporary = this.temporaryPath(token);
    try {
      writeFileSync(temporary, bytes, { flag: 'wx', mode: 0o600 });
      return this.record(path, token, temporary, contentType, bytes.length, owner);
    } catch (error) {
      rmSync(temporary, { force: true });
      throw whenDiskFull(error);
    }
  }

  /**
   * Stores an upload as it arrives: its bytes go to a temporary file, never all into memory, and are refused
   * as soon as they are too many or do not start as a picture. Finished, the file takes its place without
   * replacing any other. `source` is left as it is when the upload is refused, so that an answer can still go out.
   */
  async receive(path: string, source: Readable, owner: string | undefined, maxBytes: number): Promise<StoredFile> {
    const token = randomBytes(24).toString('base64url');
    const temporary = this.temporaryPath(token);
    let size = 0;
    let head = Buffer.alloc(0);
    // Stored before this upload began; what others record meanwhile is added as it is recorded.
    const storedBefore = owner ? this.storedToday(owner) - (this.recorded.get(owner) ?? 0) : 0;
    let checkedAt = 0;
    const arrive = (bytes: number) => {
      size += bytes;
      this.arrivingTotal += bytes;
      if (owner) this.arriving.set(owner, (this.arriving.get(owner) ?? 0) + bytes);
    };
    // What another upload of the same account receives meanwhile counts against the day's quota too.
    const roomLeft = (): BackendError | undefined => {
      if (owner && storedBefore + (this.recorded.get(owner) ?? 0) + (this.arriving.get(owner) ?? 0) > this.room.quotaBytesPerDay) {
        return refusal('quotaUsedUp', this.room.quotaBytesPerDay);
      }
      if (size - checkedAt >= RECHECK_BYTES) {
        checkedAt = size;
        if (this.freeBytes() < this.room.freeReserveBytes) return refusal('storeFull');
      }
      return undefined;
    };
    const check = new Transform({
      transform(chunk: Buffer, _encoding, next) {
        arrive(chunk.length);
        if (size > maxBytes) return next(refusal('fileTooLarge', maxBytes));
        const refused = roomLeft();
        if (refused) return next(refused);
        if (head.length < HEAD_BYTES) {
          head = Buffer.concat([head, chunk.subarray(0, HEAD_BYTES - head.length)]);
          if (head.length === HEAD_BYTES && !pictureType(head)) return next(refusal('notAPicture'));
        }
        next(null, chunk);
      },
    });
    // The request ends before its body did: the client went, or a time limit closed it.
    const cutShort = () => {
      if (!source.readableEnded) check.destroy(refusal('uploadCancelled'));
    };
    source.once('close', cutShort);
    source.once('error', cutShort);
    const file = this.temporaryStream(temporary);
    const written = pipeline(check, file);
    source.pipe(check);
    try {
      await written;
      const contentType = pictureType(head);
      if (!contentType) throw refusal('notAPicture');
      return this.record(path, token, temporary, contentType, size, owner);
    } catch (error) {
      source.unpipe(check);
      throw whenDiskFull(error);
    } finally {
      this.arrivingTotal -= size;
      if (owner) {
        const left = (this.arriving.get(owner) ?? 0) - size;
        if (left) this.arriving.set(owner, left);
        else this.arriving.delete(owner);
      }
      source.off('close', cutShort);
      source.off('error', cutShort);
      // A stream refused early may open its file only now: removed once it is closed, so that none is left.
      if (!file.closed) await new Promise<void>((resolve) => file.once('close', () => resolve()));
      // Off the event loop: unlinking a large file can take a while.
      await rm(temporary, { force: true });
    }
  }

  /** Where an upload is written until it is complete; such files left by a stopped server go at the next start. */
  private temporaryPath(token: string): string {
    return join(this.dir, `${token}.bin.part`);
  }

  /** The stream an upload is written to. */
  temporaryStream(path: string) {
    return createWriteStream(path, { flags: 'wx', mode: 0o600 });
  }

  /**
   * Refuses an upload of `declared` bytes (its Content-Length, 0 when unknown) before its body is read: past
   * the account's quota of the last 24 hours, or into the disk's reserve, uploads being received counted.
   */
  checkRoom(owner: string | undefined, declared: number): void {
    if (owner && this.storedToday(owner) + (this.arriving.get(owner) ?? 0) + declared > this.room.quotaBytesPerDay) {
      throw refusal('quotaUsedUp', this.room.quotaBytesPerDay);
    }
    if (this.freeBytes() - this.arrivingTotal - declared < this.room.freeReserveBytes) throw refusal('storeFull');
  }

  /** Bytes an account stored within the last 24 hours. */
  private storedToday(owner: string): number {
    const row = this.db.prepare('SELECT COALESCE(SUM(size), 0) AS bytes FROM files WHERE owner = ? AND created > ?').get(owner, Date.now() - DAY_MS) as {
      bytes: number;
    };
    return row.bytes;
  }

  /** Free bytes on the disk of the file store, as an unprivileged process may use them. */
  freeBytes(): number {
    const stats = statfsSync(this.dir);
    return stats.bavail * stats.bsize;
  }

  /** Moves a complete temporary file into place (a link fails where a file is: nothing is overwritten) and records it. */
  private record(path: string, token: string, temporary: string, contentType: string, size: number, owner: string | undefined): StoredFile {
    const blob = `${token}.bin`;
    linkSync(temporary, join(this.dir, blob));
    rmSync(temporary, { force: true });
    try {
      this.db
        .prepare('INSERT INTO files (path, token, content_type, size, blob, owner, created) VALUES (?, ?, ?, ?, ?, ?, ?)')
        .run(path, token, contentType, size, blob, owner ?? null, Date.now());
    } catch (error) {
      rmSync(join(this.dir, blob), { force: true });
      if (this.find(path)) throw refusal('fileExists', path);
      throw error;
    }
    if (owner) this.recorded.set(owner, (this.recorded.get(owner) ?? 0) + size);
    return { path, token, contentType, size, blob };
  }

  /** Refuses a path that is taken before an upload's bytes are read; `receive` checks again when they are in. */
  checkFree(path: string): void {
    if (this.find(path)) throw refusal('fileExists', path);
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
    if (!file) throw refusal('fileMissing', path);
    return this.address(file);
  }
}
