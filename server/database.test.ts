import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, copyFileSync, existsSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync, writeSync, closeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKUP_FILE, DATABASE_FILE, DamagedDatabaseError, DocumentDb, openDatabase } from './documents/db';
import { Outbox } from './functions';
import { ROOT } from './settings';
import { DEMO, startTestServer } from './testing/harness';

// One sound data folder with the demo content, made once; each case damages a copy of it.
const sound = mkdtempSync(join(tmpdir(), 'pelorin-db-'));
let documents: number;
beforeAll(async () => {
  const server = await startTestServer({}, sound);
  documents = server.docs.all('main').length;
  await server.close();
});
afterAll(() => rmSync(sound, { recursive: true, force: true }));

const folders: string[] = [];
afterAll(() => folders.forEach((folder) => rmSync(folder, { recursive: true, force: true })));
function copyOfSound(withBackup: boolean): string {
  const folder = mkdtempSync(join(tmpdir(), 'pelorin-db-'));
  folders.push(folder);
  copyFileSync(join(sound, DATABASE_FILE), join(folder, DATABASE_FILE));
  if (withBackup) copyFileSync(join(sound, BACKUP_FILE), join(folder, BACKUP_FILE));
  return folder;
}
const hash = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

/** Writes bytes that follow no format over one page of a database file: the page of the documents' table root. */
function noiseOverPage(file: string): void {
  const db = new Database(file, { readonly: true });
  const page = (db.prepare(`SELECT rootpage FROM sqlite_schema WHERE name = 'docs'`).get() as { rootpage: number }).rootpage;
  const size = db.pragma('page_size', { simple: true }) as number;
  db.close();
  let seed = 20_261_225;
  const noise = Buffer.alloc(size, 0).map(() => (seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) & 0xff);
  const fd = openSync(file, 'r+');
  writeSync(fd, noise, 0, size, (page - 1) * size);
  closeSync(fd);
}

describe('a damaged database file', () => {
  it.each([
    ['a text that is no database', (file: string) => writeFileSync(file, 'Das ist keine Datenbank.\n'.repeat(500)), true],
    ['a header of zeros', (file: string) => {
      const fd = openSync(file, 'r+');
      writeSync(fd, Buffer.alloc(100), 0, 100, 0);
      closeSync(fd);
    }, false],
    ['a page of noise inside', noiseOverPage, true],
  ])('with %s stops the start with what to do, and is left as it was', async (_label, damage, withBackup) => {
    const folder = copyOfSound(withBackup);
    const file = join(folder, DATABASE_FILE);
    damage(file);
    const before = hash(file);
    const backupBefore = withBackup ? hash(join(folder, BACKUP_FILE)) : undefined;
    const error = await startTestServer({}, folder).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DamagedDatabaseError);
    const message = (error as Error).message;
    expect(message).toContain(`The database ${file} is damaged`);
    expect(message).not.toContain('\n');
    expect(message).toContain(withBackup ? `copy the backup ${join(folder, BACKUP_FILE)}` : `restore ${file} from a backup`);
    expect(hash(file)).toBe(before);
    if (backupBefore) expect(hash(join(folder, BACKUP_FILE))).toBe(backupBefore);
    expect(existsSync(join(folder, 'files'))).toBe(false);
  });

  it('is told by the started server in one line, without a stack trace, and it exits', () => {
    const folder = copyOfSound(true);
    noiseOverPage(join(folder, DATABASE_FILE));
    const run = spawnSync(process.execPath, ['--import', 'tsx', join(ROOT, 'server/main.ts')], {
      cwd: ROOT,
      env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DATA_DIR: folder, QUIET: '1' },
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(run.status).toBe(1);
    expect(run.stdout).toBe('');
    expect(run.stderr.trim().split('\n')).toEqual([expect.stringMatching(/^\[pelorin\] The database .* is damaged .*copy the backup .*then start again\.$/)]);
  });
});

describe('the backup', () => {
  it('is made at a sound start, is a database on its own, and holds what the database held', () => {
    const backup = join(sound, BACKUP_FILE);
    expect(existsSync(`${backup}-wal`)).toBe(false);
    const db = new Database(backup, { readonly: true });
    try {
      expect(db.pragma('quick_check', { simple: true })).toBe('ok');
      expect(db.pragma('journal_mode', { simple: true })).toBe('delete');
      expect((db.prepare(`SELECT count(*) AS n FROM docs WHERE project = 'main'`).get() as { n: number }).n).toBe(documents);
    } finally {
      db.close();
    }
  });
});

describe('the data folder', () => {
  it('is for the server\'s own user alone: the database, its log and backup, stored files and mails, also of an older start', async () => {
    const folder = copyOfSound(true);
    chmodSync(folder, 0o755);
    chmodSync(join(folder, DATABASE_FILE), 0o644);
    chmodSync(join(folder, BACKUP_FILE), 0o644);
    const server = await startTestServer({}, folder);
    try {
      server.outbox.mail('neu@pelorin.example', 'Willkommen', 'Dein Link: …');
      const token = (await server.signedIn(DEMO.lkw)).auth.token()!;
      const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 73, 72, 68, 82]);
      const upload = await fetch(`${server.url}/api/files?path=${encodeURIComponent('/belege/modus_name')}`, { method: 'PUT', headers: { 'Content-Type': 'image/png', Authorization: `Bearer ${token}` }, body: png });
      expect(upload.status).toBe(201);
      await expect.poll(() => existsSync(join(folder, `${BACKUP_FILE}.part`))).toBe(false);
      const mode = (path: string) => (statSync(path).mode & 0o777).toString(8);
      const files = join(folder, 'files');
      const outbox = join(folder, 'outbox');
      expect({
        folder: mode(folder),
        database: mode(join(folder, DATABASE_FILE)),
        log: mode(join(folder, `${DATABASE_FILE}-wal`)),
        backup: mode(join(folder, BACKUP_FILE)),
        files: mode(files),
        file: mode(join(files, server.files.find('/belege/modus_name')!.blob)),
        outbox: mode(outbox),
        mails: [...new Set(readdirSync(outbox).map((name) => mode(join(outbox, name))))],
      }).toEqual({ folder: '700', database: '600', log: '600', backup: '600', files: '700', file: '600', outbox: '700', mails: ['600'] });
    } finally {
      await server.stop();
    }
  });

  it('keeps the outbox readable: a push record cut short is passed by, and nothing half-written is left beside the sent ones', () => {
    const outbox = new Outbox(mkdtempSync(join(tmpdir(), 'pelorin-outbox-')));
    const record = { function: 'sendPush', topic: 'general', notification: { body: 'Neue Ausgabe' }, data: {}, sentAt: '2027-01-03T10:00:00Z', sentBy: 'u1' } as const;
    outbox.push(record);
    writeFileSync(join(outbox.dir, 'push-2027-01-03T10-00-01-000Z-9999.json'), '{"function": "sendPu');
    outbox.push({ ...record, topic: 'ausgabe' });
    expect(outbox.pushes().map((push) => push.topic)).toEqual(['general', 'ausgabe']);
    expect(readdirSync(outbox.dir).filter((name) => name.startsWith('.'))).toEqual([]);
  });

  it('in a fresh start is made so as well', async () => {
    const parent = mkdtempSync(join(tmpdir(), 'pelorin-db-'));
    folders.push(parent);
    const folder = join(parent, 'daten');
    const server = await startTestServer({}, folder);
    await server.close();
    expect([folder, join(folder, DATABASE_FILE), join(folder, BACKUP_FILE)].map((path) => (statSync(path).mode & 0o777).toString(8))).toEqual(['700', '600', '600']);
  });
});

describe('commits of two processes on one data folder', () => {
  it('give each version once, so that a transaction read before the other process wrote fails', () => {
    const folder = mkdtempSync(join(tmpdir(), 'pelorin-db-'));
    folders.push(folder);
    const serverDb = openDatabase(folder);
    const server = new DocumentDb(serverDb);
    server.commit('main', [{ kind: 'set', path: 'users/a', data: { roles: [] } }]);
    // The command line starts while the server runs, and writes a profile.
    const cliDb = openDatabase(folder);
    try {
      const cli = new DocumentDb(cliDb);
      cli.commit('main', [{ kind: 'set', path: 'users/neu', data: { roles: ['lkw'] } }]);
      const read = { path: 'users/neu', version: server.version('main', 'users/neu') };
      server.commit('main', [{ kind: 'update', path: 'users/neu', data: { firstName: 'Nea' } }]);
      expect(server.version('main', 'users/neu')).toBeGreaterThan(read.version);
      expect(() => server.commit('main', [{ kind: 'update', path: 'users/neu', data: { firstName: 'Alt' } }], [read])).toThrow(
        expect.objectContaining({ code: 'aborted' }),
      );
    } finally {
      cliDb.close();
      serverDb.close();
    }
  });
});
