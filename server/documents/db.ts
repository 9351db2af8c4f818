import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { DocData, Write } from '../../src/shared/values';
import { refusal } from '../errors';
import { decode, encode } from '../../src/shared/protocol';
import { Timestamp } from '../../src/shared/timestamp';
import { applyWrite, checkStored } from '../../src/shared/document-values';

export type ProjectName = 'main' | 'vandor';
export const PROJECTS: readonly ProjectName[] = ['main', 'vandor'];

// Each entry moves the schema one version on; applied in order on start, each in its own transaction.
const MIGRATIONS: readonly string[] = [
  `CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
   CREATE TABLE docs (
     project TEXT NOT NULL, path TEXT NOT NULL, collection TEXT NOT NULL,
     data TEXT NOT NULL, version INTEGER NOT NULL, updated INTEGER NOT NULL,
     PRIMARY KEY (project, path)) WITHOUT ROWID;
   CREATE INDEX docs_by_collection ON docs (project, collection);
   CREATE TABLE accounts (
     uid TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE, hash TEXT, created INTEGER NOT NULL) WITHOUT ROWID;
   CREATE TABLE sessions (
     token_hash TEXT PRIMARY KEY, uid TEXT NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
     created INTEGER NOT NULL, last_used INTEGER NOT NULL) WITHOUT ROWID;
   CREATE INDEX sessions_by_uid ON sessions (uid);
   CREATE TABLE password_links (
     token_hash TEXT PRIMARY KEY, uid TEXT NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
     expires INTEGER NOT NULL) WITHOUT ROWID;
   CREATE TABLE files (
     path TEXT PRIMARY KEY, token TEXT NOT NULL UNIQUE, content_type TEXT NOT NULL, size INTEGER NOT NULL,
     blob TEXT NOT NULL, owner TEXT, created INTEGER NOT NULL) WITHOUT ROWID;`,
  // Each currency's euro rate of a day, as the exchange service gave it (`updated_date`: the day it said).
  `CREATE TABLE exchange_rates (
     currency TEXT NOT NULL, day TEXT NOT NULL, rate TEXT NOT NULL, updated_date TEXT NOT NULL, fetched INTEGER NOT NULL,
     PRIMARY KEY (currency, day)) WITHOUT ROWID;`,
  // Known-device tokens name their account's generation (raised by each password change and sign-out of all
  // sessions) and are kept by nonce, so that they can expire and be bounded (the rowid orders tokens of one
  // millisecond). Tokens of the older form are void.
  `ALTER TABLE accounts ADD COLUMN generation INTEGER NOT NULL DEFAULT 0;
   CREATE TABLE device_tokens (
     nonce TEXT PRIMARY KEY, uid TEXT NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE, issued INTEGER NOT NULL);
   CREATE INDEX device_tokens_by_uid ON device_tokens (uid, issued);`,
];

export const SCHEMA_VERSION = MIGRATIONS.length;

export const DATABASE_FILE = 'pelorin.sqlite';
/** The last copy of the database that was found sound, made at each sound start and then on a schedule. */
export const BACKUP_FILE = 'pelorin.backup.sqlite';

/** A database file that is no database or has damaged pages: the server does not start on it, and leaves it as it is. */
export class DamagedDatabaseError extends Error {
  constructor(file: string, problem: string, backup: string | undefined) {
    const restore = backup
      ? `copy the backup ${backup} (found sound on ${new Date(statSync(backup).mtimeMs).toISOString()}) to ${file}`
      : `restore ${file} from a backup of the data folder`;
    super(
      `The database ${file} is damaged (${problem}). The server does not start on it and leaves it as it is: ` +
        `move it and any ${DATABASE_FILE}-wal and ${DATABASE_FILE}-shm beside it aside, ${restore}, then start again.`,
    );
    this.name = 'DamagedDatabaseError';
  }
}

/** What is wrong with a database file, or undefined when it is sound; `quick_check` reads every page. */
function damage(file: string): string | undefined {
  // Read-only: a check never writes, not even the checkpoint a closing writer would make.
  let db: Database.Database | undefined;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    const rows = db.pragma('quick_check') as { quick_check: string }[];
    if (rows.length === 1 && rows[0].quick_check === 'ok') return undefined;
    // The first of its findings, on one line (a damaged page leaves many after it).
    const first = rows[0].quick_check.replace(/\s+/g, ' ').trim();
    return first.length > 160 ? `${first.slice(0, 160)}…` : first;
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (typeof code === 'string' && /^SQLITE_(NOTADB|CORRUPT)/.test(code)) return `${code}: ${(error as Error).message.replace(/\s+/g, ' ')}`;
    throw error;
  } finally {
    db?.close();
  }
}

/**
 * The data folder and a database file in it, for the server's own user alone: they hold password and session
 * hashes, the device-token key and set-password links. SQLite gives its -wal and -shm files the mode of the
 * database file; files of an older start are narrowed too.
 */
function privateDataDir(dataDir: string): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  chmodSync(dataDir, 0o700);
}

function privateFile(file: string): void {
  if (existsSync(file)) chmodSync(file, 0o600);
  else closeSync(openSync(file, 'a', 0o600));
}

export function openDatabase(dataDir: string, synchronous: 'NORMAL' | 'FULL' = 'NORMAL'): Database.Database {
  privateDataDir(dataDir);
  const file = join(dataDir, DATABASE_FILE);
  const problem = existsSync(file) ? damage(file) : undefined;
  if (problem) {
    const backup = join(dataDir, BACKUP_FILE);
    throw new DamagedDatabaseError(file, problem, existsSync(backup) ? backup : undefined);
  }
  privateFile(file);
  for (const beside of [`${file}-wal`, `${file}-shm`, join(dataDir, BACKUP_FILE)]) if (existsSync(beside)) chmodSync(beside, 0o600);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${synchronous}`);
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > SCHEMA_VERSION) {
    throw new Error(`The database has schema version ${current}; this server knows only up to ${SCHEMA_VERSION}`);
  }
  for (let version = current; version < SCHEMA_VERSION; version++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[version]);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
  return db;
}

/**
 * Copies the database to the backup file beside it, page by page between other work. The copy replaces the last
 * one only once it is complete and found sound itself.
 */
export async function backupDatabase(db: Database.Database, dataDir: string): Promise<void> {
  const target = join(dataDir, BACKUP_FILE);
  const part = `${target}.part`;
  rmSync(part, { force: true });
  try {
    privateFile(part);
    await db.backup(part);
    const copy = new Database(part);
    try {
      // A file on its own, without a write-ahead log beside it, so that it can be copied back as it is.
      copy.pragma('journal_mode = DELETE');
    } finally {
      copy.close();
    }
    const problem = damage(part);
    if (problem) throw new Error(`the copy is damaged (${problem})`);
    renameSync(part, target);
  } finally {
    rmSync(part, { force: true });
  }
}

export interface StoredDoc {
  readonly id: string;
  readonly data: DocData;
  /** The stored JSON text (wire form). */
  readonly json: string;
  readonly version: number;
}

/** One document touched by a commit; `after` undefined when deleted. */
export interface Change {
  readonly path: string;
  readonly collection: string;
  readonly id: string;
  readonly after?: DocData;
  readonly json: string | null;
  readonly version: number;
}

/** One write of a commit with the document before and after it (in commit order, for the access rules). */
export interface AppliedWrite {
  readonly write: Write;
  readonly before?: DocData;
  readonly after?: DocData;
  /** An update of a document that does not exist: the commit fails with `not-found` once it is allowed. */
  readonly missing?: true;
}

export function splitPath(path: string): { collection: string; id: string } {
  const cut = path.lastIndexOf('/');
  return { collection: path.slice(0, cut), id: path.slice(cut + 1) };
}

/** The documents of both projects, versioned with one commit sequence. */
export class DocumentDb {
  private seq: number;
  private readonly getStmt;
  private readonly listStmt;
  private readonly countStmt;
  private readonly upsertStmt;
  private readonly deleteStmt;
  private readonly seqStmt;
  private readonly seqGetStmt;
  private readonly observers = new Set<(project: ProjectName, changes: readonly Change[]) => void>();

  constructor(readonly db: Database.Database) {
    this.seqGetStmt = db.prepare(`SELECT value FROM meta WHERE key = 'seq'`).pluck();
    this.seq = this.storedSeq();
    this.getStmt = db.prepare('SELECT data, version FROM docs WHERE project = ? AND path = ?');
    this.listStmt = db.prepare('SELECT path, data, version FROM docs WHERE project = ? AND collection = ?');
    this.countStmt = db.prepare('SELECT COUNT(*) AS count FROM docs WHERE project = ? AND collection = ?').pluck();
    this.upsertStmt = db.prepare(
      `INSERT INTO docs (project, path, collection, data, version, updated) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (project, path) DO UPDATE SET data = excluded.data, version = excluded.version, updated = excluded.updated`,
    );
    this.deleteStmt = db.prepare('DELETE FROM docs WHERE project = ? AND path = ?');
    this.seqStmt = db.prepare(`INSERT INTO meta (key, value) VALUES ('seq', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value`);
  }

  get(project: ProjectName, path: string): StoredDoc | undefined {
    const row = this.getStmt.get(project, path) as { data: string; version: number } | undefined;
    return row && { id: splitPath(path).id, data: decode<DocData>(row.data), json: row.data, version: row.version };
  }

  version(project: ProjectName, path: string): number {
    const row = this.getStmt.get(project, path) as { version: number } | undefined;
    return row?.version ?? 0;
  }

  /** Documents in a collection, without reading them. */
  count(project: ProjectName, collection: string): number {
    return this.countStmt.get(project, collection) as number;
  }

  list(project: ProjectName, collection: string): StoredDoc[] {
    const rows = this.listStmt.all(project, collection) as { path: string; data: string; version: number }[];
    return rows.map((row) => ({ id: splitPath(row.path).id, data: decode<DocData>(row.data), json: row.data, version: row.version }));
  }

  /** Every document of a project, for export. */
  all(project: ProjectName): { path: string; data: DocData }[] {
    const rows = this.db.prepare('SELECT path, data FROM docs WHERE project = ? ORDER BY path').all(project) as { path: string; data: string }[];
    return rows.map((row) => ({ path: row.path, data: decode<DocData>(row.data) }));
  }

  /**
   * Applies the writes as one SQLite transaction: all or none. `authorize` sees every write with its before
   * and after (computed on copies: nothing stored or shared is changed before it agreed) and throws to refuse
   * the whole commit. `reads` are the versions a transaction saw, compared only after `authorize` agreed, so
   * that a refused commit tells nothing about them.
   */
  commit(
    project: ProjectName,
    writes: readonly Write[],
    reads: readonly { path: string; version: number }[] = [],
    authorize: (applied: readonly AppliedWrite[]) => void = () => undefined,
  ): Change[] {
    const run = this.db.transaction((): Change[] => {
      const now = Timestamp.now();
      const current = new Map<string, DocData | undefined>();
      const applied: AppliedWrite[] = [];
      for (const write of writes) {
        const before = current.has(write.path) ? current.get(write.path) : this.get(project, write.path)?.data;
        // An update of a missing document fails only once allowed: the answer must not tell someone without
        // rights whether the document exists.
        if (write.kind === 'update' && !before) {
          applied.push({ write, missing: true });
          continue;
        }
        const after = applyWrite(before, write, now);
        current.set(write.path, after);
        applied.push({ write, before, after });
      }
      authorize(applied);
      const missing = applied.find((item) => item.missing);
      if (missing) throw refusal('documentMissing', missing.write.path);
      for (const read of reads) {
        if (this.version(project, read.path) !== read.version) {
          throw refusal('documentChanged');
        }
      }
      for (const [path, after] of current) if (after) checkStored(path, after);
      if (current.size === 0) return [];
      // Another process (the command line) may have committed since: its versions are never given again.
      const version = (this.seq = Math.max(this.seq, this.storedSeq()) + 1);
      const updated = Date.now();
      const changes: Change[] = [];
      for (const [path, after] of current) {
        const { collection, id } = splitPath(path);
        if (after === undefined) {
          this.deleteStmt.run(project, path);
          changes.push({ path, collection, id, json: null, version });
        } else {
          const json = encode(after);
          this.upsertStmt.run(project, path, collection, json, version, updated);
          changes.push({ path, collection, id, after, json, version });
        }
      }
      this.seqStmt.run(String(this.seq));
      return changes;
    });
    const before = this.seq;
    let changes: Change[];
    try {
      changes = run();
    } catch (error) {
      this.seq = before;
      throw error;
    }
    if (changes.length) for (const observer of this.observers) observer(project, changes);
    return changes;
  }

  private storedSeq(): number {
    return Number((this.seqGetStmt.get() as string | undefined) ?? 0);
  }

  /** Calls `observer` after every commit of this process, before the commit's caller goes on. */
  observe(observer: (project: ProjectName, changes: readonly Change[]) => void): () => void {
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }

  /** A number that changes whenever another process (the command line) has committed to the database. */
  outsideVersion(): number {
    return this.db.pragma('data_version', { simple: true }) as number;
  }
}
