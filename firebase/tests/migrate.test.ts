// Moving the local server's data to the hosted projects, on the Auth and Firestore emulators (skipped without
// them); the Storage emulator cannot run here, so the files go to a bucket in memory.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { Timestamp as AdminTimestamp, getFirestore } from 'firebase-admin/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../../src/app/backend/timestamp';
import type { Mail } from '../../functions/src/create-user';
import { Accounts } from '../../server/auth';
import { DocumentDb, openDatabase } from '../../server/documents/db';
import { FileArea } from '../../server/files';
import { ROOT, readSettings } from '../../server/settings';
import { hostedAddress, migrateToFirebase, type HostedTarget, type LocalSource, type TargetBucket } from '../migrate/migrate';
import { EMULATOR_HOSTS, EMULATOR_PROJECT } from './emulator';

const VANDOR_PROJECT = `${EMULATOR_PROJECT}-vandor`;
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 1, 2, 3]);

class MemoryBucket implements TargetBucket {
  readonly name = 'umzug.example';
  readonly objects = new Map<string, { bytes: Uint8Array; contentType: string; token: string }>();
  uploads = 0;
  async exists(path: string): Promise<boolean> {
    return this.objects.has(path);
  }
  async upload(path: string, bytes: Uint8Array, contentType: string, token: string): Promise<void> {
    this.uploads++;
    this.objects.set(path, { bytes, contentType, token });
  }
}

describe.skipIf(!EMULATOR_HOSTS)('migrate-to-firebase', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'pelorin-umzug-'));
  const settings = readSettings({ DATA_DIR: dataDir });
  const sqlite = openDatabase(dataDir);
  const docs = new DocumentDb(sqlite);
  const accounts = new Accounts(sqlite, settings);
  const files = new FileArea(sqlite, dataDir);
  const source: LocalSource = {
    documents: (project) => docs.all(project),
    accounts: () => accounts.list(),
    files: () => files.all().map((file) => ({ ...file, bytes: () => files.read(file) })),
  };
  const admin = initializeApp({ projectId: EMULATOR_PROJECT }, 'umzug-main');
  const vandorAdmin = initializeApp({ projectId: VANDOR_PROJECT }, 'umzug-vandor');
  const bucket = new MemoryBucket();
  const mails: Mail[] = [];
  const target: HostedTarget = {
    firestore: { main: getFirestore(admin), vandor: getFirestore(vandorAdmin) },
    auth: getAuth(admin),
    bucket,
    sendMail: async (mail) => void mails.push(mail),
  };
  const run = (apply: boolean) => migrateToFirebase(source, target, apply, () => undefined);
  const tag = Date.now().toString(36);
  const uids = [`umzug-a-${tag}`, `umzug-b-${tag}`];
  let address = '';

  beforeAll(async () => {
    for (const [i, uid] of uids.entries()) {
      const account = await accounts.create(`umzug-${i}-${tag}@pelorin.example`, i === 0 ? 'altes-passwort-1' : undefined, uid);
      docs.commit('main', [{ kind: 'set', path: `users/${uid}`, data: { id: uid, firstName: `Vor${i}`, lastName: 'Nach', email: account.email, roles: ['lkw'] } }]);
    }
    const file = files.put(`/belege/${tag}_beleg.png`, PNG, uids[0]);
    address = files.address(file);
    docs.commit('main', [
      {
        kind: 'set',
        path: `rides/umzug-${tag}`,
        data: {
          id: `umzug-${tag}`,
          start: new Timestamp(1_700_000_000, 250_000_000),
          receipts: [{ date: new Timestamp(1_700_000_100, 0), images: [address] }],
          note: `Beleg: <img src="http://127.0.0.1:8100${address}">`,
        },
      },
    ]);
    docs.commit('vandor', [{ kind: 'set', path: `vdt/umzug-${tag}`, data: { text: 'Vers', date: new Timestamp(1_700_000_200, 0) } }]);
  });

  afterAll(async () => {
    await accounts.close();
    sqlite.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('shows in a dry run what it would do, and writes nothing', async () => {
    const report = await run(false);
    expect(report).toMatchObject({ documents: { main: 3, vandor: 1 }, filesUploaded: 1, addressesRewritten: 2 });
    expect(report.accountsCreated).toHaveLength(2);
    expect((await target.firestore.main.doc(`rides/umzug-${tag}`).get()).exists).toBe(false);
    await expect(target.auth.getUser(uids[0])).rejects.toMatchObject({ code: 'auth/user-not-found' });
    expect([bucket.uploads, mails.length]).toEqual([0, 0]);
  });

  it('copies documents, accounts and files, rewriting the file addresses', async () => {
    await run(true);
    const ride = (await target.firestore.main.doc(`rides/umzug-${tag}`).get()).data();
    const hosted = hostedAddress(bucket.name, `/belege/${tag}_beleg.png`, address.split('/')[2]);
    expect(ride).toEqual({
      id: `umzug-${tag}`,
      start: new AdminTimestamp(1_700_000_000, 250_000_000),
      receipts: [{ date: new AdminTimestamp(1_700_000_100, 0), images: [hosted] }],
      note: `Beleg: <img src="${hosted}">`,
    });
    expect((await target.firestore.vandor.doc(`vdt/umzug-${tag}`).get()).data()).toEqual({ text: 'Vers', date: new AdminTimestamp(1_700_000_200, 0) });
    for (const [i, uid] of uids.entries()) {
      const user = await target.auth.getUser(uid);
      expect([user.email, user.displayName, user.passwordHash]).toEqual([`umzug-${i}-${tag}@pelorin.example`, `Vor${i} Nach`, undefined]);
    }
    expect(mails.map((mail) => mail.to).sort()).toEqual(uids.map((_, i) => `umzug-${i}-${tag}@pelorin.example`).sort());
    expect(mails[0].text).toMatch(/https?:\/\/\S+oobCode=/);
    expect(bucket.objects.get(`/belege/${tag}_beleg.png`)).toMatchObject({ contentType: 'image/png', bytes: Buffer.from(PNG) });
  });

  it('adds nothing when run again', async () => {
    const report = await run(true);
    expect(report).toMatchObject({ accountsCreated: [], filesUploaded: 0, filesKept: 1 });
    expect(report.accountsKept).toHaveLength(2);
    expect([bucket.uploads, mails.length]).toEqual([1, 2]);
    const rides = await target.firestore.main.collection('rides').where('id', '==', `umzug-${tag}`).get();
    expect(rides.size).toBe(1);
  });

  it('runs as the documented command, a dry run unless told otherwise', () => {
    // A data folder of its own without files: the command's bucket is a real one, which this machine cannot reach.
    const small = mkdtempSync(join(tmpdir(), 'pelorin-umzug-cli-'));
    const db = openDatabase(small);
    new DocumentDb(db).commit('main', [{ kind: 'set', path: 'posts/p1', data: { title: 'T' } }]);
    db.close();
    const result = spawnSync(process.execPath, [join(ROOT, 'scripts/backend.mjs'), 'migrate-to-firebase', '--main', EMULATOR_PROJECT, '--vandor', VANDOR_PROJECT], {
      env: { ...process.env, DATA_DIR: small, FIREBASE_STORAGE_EMULATOR_HOST: '127.0.0.1:9' },
      encoding: 'utf8',
    });
    rmSync(small, { recursive: true, force: true });
    expect(result.stderr).toBe('');
    expect(result.stdout).toMatch(/Dry run[\s\S]*documents of main: 1 to write[\s\S]*accounts: 0 to create, 0 there already/);
  });
});
