// Moving the local server's data to the hosted projects, on the Auth and Firestore emulators (skipped without
// them); the Storage emulator cannot run here, so the files go to a bucket in memory.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { Timestamp as AdminTimestamp, FieldValue, getFirestore } from 'firebase-admin/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../../src/shared/timestamp';
import type { Mail } from '../../functions/src/create-user';
import { Accounts } from '../../server/auth';
import { DocumentDb, openDatabase } from '../../server/documents/db';
import { FileArea } from '../../server/files';
import { PID_FILE } from '../../server/pid-file';
import { ROOT, readSettings } from '../../server/settings';
import { hostedAddress, migrateToFirebase, recordFile, type HostedTarget, type LocalSource, type MigrationReport, type TargetBucket } from '../migrate/migrate';
import { EMULATOR_HOSTS, EMULATOR_PROJECT } from './emulator';

const VANDOR_PROJECT = `${EMULATOR_PROJECT}-vandor`;
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 1, 2, 3]);
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

class MemoryBucket implements TargetBucket {
  readonly name = 'umzug.example';
  readonly objects = new Map<string, { bytes: Uint8Array; contentType: string; token: string }>();
  reachable = true;
  uploads = 0;
  lookups = 0;
  async check(): Promise<void> {
    if (!this.reachable) throw new Error('getaddrinfo ENOTFOUND storage.example');
  }
  async exists(path: string): Promise<boolean> {
    this.lookups++;
    return this.objects.has(path);
  }
  async upload(path: string, bytes: Uint8Array, contentType: string, token: string): Promise<void> {
    this.uploads++;
    this.objects.set(path, { bytes, contentType, token });
  }
}

/** A local data folder with two accounts, a ride with a stored picture, an article with a demo picture, a verse. */
function localData(tag: string) {
  const dataDir = mkdtempSync(join(tmpdir(), 'pelorin-umzug-'));
  const settings = readSettings({ DATA_DIR: dataDir, PUBLIC_URL: 'http://127.0.0.1:8100' });
  const sqlite = openDatabase(dataDir);
  const docs = new DocumentDb(sqlite);
  const accounts = new Accounts(sqlite, settings);
  const files = new FileArea(sqlite, dataDir);
  const media = new Map([['magazine/titel.jpg', JPEG]]);
  const source: LocalSource = {
    documents: (project) => docs.all(project),
    accounts: () => accounts.list(),
    files: () => files.all().map((file) => ({ ...file, bytes: () => files.read(file) })),
    media: (name) => media.get(name),
    publicUrl: settings.publicUrl,
  };
  const uids = [`umzug-a-${tag}`, `umzug-b-${tag}`];
  const setUp = async () => {
    for (const [i, uid] of uids.entries()) {
      const account = await accounts.create(`umzug-${i}-${tag}@pelorin.example`, i === 0 ? 'altes-passwort-1' : undefined, uid);
      docs.commit('main', [{ kind: 'set', path: `users/${uid}`, data: { id: uid, firstName: `Vor${i}`, lastName: 'Nach', email: account.email, roles: ['lkw'] } }]);
    }
    const file = files.put(`/belege/${tag}_beleg.png`, PNG, uids[0]);
    const address = files.address(file);
    docs.commit('main', [
      {
        kind: 'set',
        path: `rides/umzug-${tag}`,
        data: {
          id: `umzug-${tag}`,
          start: new Timestamp(1_700_000_000, 250_000_000),
          receipts: [{ id: 'r1', date: new Timestamp(1_700_000_100, 0), images: [address] }],
          note: `Beleg: <img src="http://127.0.0.1:8100${address}">`,
        },
      },
      {
        kind: 'set',
        path: `posts/umzug-${tag}`,
        data: {
          id: `umzug-${tag}`,
          views: 19,
          postImg: { source_url: 'http://127.0.0.1:8100/media/magazine/titel.jpg?v=abc' },
          content: '<img src="/media/magazine/titel.jpg?v=abc"> <a href="https://andere.example/media/magazine/titel.jpg">fremd</a>',
        },
      },
    ]);
    docs.commit('vandor', [{ kind: 'set', path: `vdt/umzug-${tag}`, data: { text: 'Vers', date: new Timestamp(1_700_000_200, 0) } }]);
    return address;
  };
  const close = async () => {
    await accounts.close();
    sqlite.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
  return { dataDir, docs, source, uids, setUp, close, record: recordFile(join(dataDir, 'firebase-migration.json')) };
}

describe.skipIf(!EMULATOR_HOSTS)('migrate-to-firebase', () => {
  const admin = initializeApp({ projectId: EMULATOR_PROJECT }, 'umzug-main');
  const vandorAdmin = initializeApp({ projectId: VANDOR_PROJECT }, 'umzug-vandor');
  const firestore = { main: getFirestore(admin), vandor: getFirestore(vandorAdmin) };
  const auth = getAuth(admin);

  /** A hosted side with a bucket and mail in memory; `failMail` makes the next sends fail. */
  function hosted(overrides: Partial<HostedTarget> = {}) {
    const bucket = new MemoryBucket();
    const mails: Mail[] = [];
    const mail = { failing: false };
    const target: HostedTarget = {
      projects: { main: EMULATOR_PROJECT, vandor: VANDOR_PROJECT },
      firestore,
      auth,
      bucket,
      files: true,
      mail: {
        send: async (message) => {
          if (mail.failing) throw new Error('connect ECONNREFUSED 127.0.0.1:587');
          mails.push(message);
        },
        check: async () => undefined,
      },
      ...overrides,
    };
    return { target, bucket, mails, mail };
  }

  describe('a first run and a second one', () => {
    const tag = Date.now().toString(36);
    const local = localData(tag);
    const { target, bucket, mails } = hosted();
    const run = (apply: boolean) => migrateToFirebase(local.source, target, local.record, apply, () => undefined);
    let address = '';

    beforeAll(async () => {
      address = await local.setUp();
    });
    afterAll(() => local.close());

    it('shows in a dry run what it would do, and writes nothing', async () => {
      const report = await run(false);
      expect(report).toMatchObject({ problems: [], documents: { main: { created: 4 }, vandor: { created: 1 } }, filesUploaded: 1, mediaUploaded: 1, addressesRewritten: 4 });
      expect(report.accountsCreated).toHaveLength(2);
      expect((await firestore.main.doc(`rides/umzug-${tag}`).get()).exists).toBe(false);
      await expect(auth.getUser(local.uids[0])).rejects.toMatchObject({ code: 'auth/user-not-found' });
      expect([bucket.uploads, mails.length]).toEqual([0, 0]);
    });

    it('copies documents, accounts, files and media, rewriting their addresses', async () => {
      await run(true);
      const ride = (await firestore.main.doc(`rides/umzug-${tag}`).get()).data();
      const hostedFile = hostedAddress(bucket.name, `/belege/${tag}_beleg.png`, address.split('/')[2]);
      expect(ride).toEqual({
        id: `umzug-${tag}`,
        start: new AdminTimestamp(1_700_000_000, 250_000_000),
        receipts: [{ id: 'r1', date: new AdminTimestamp(1_700_000_100, 0), images: [hostedFile] }],
        note: `Beleg: <img src="${hostedFile}">`,
      });
      expect((await firestore.vandor.doc(`vdt/umzug-${tag}`).get()).data()).toEqual({ text: 'Vers', date: new AdminTimestamp(1_700_000_200, 0) });
      for (const [i, uid] of local.uids.entries()) {
        const user = await auth.getUser(uid);
        expect([user.email, user.displayName, user.passwordHash]).toEqual([`umzug-${i}-${tag}@pelorin.example`, `Vor${i} Nach`, undefined]);
      }
      expect(mails.map((mail) => mail.to).sort()).toEqual(local.uids.map((_, i) => `umzug-${i}-${tag}@pelorin.example`).sort());
      expect(mails[0].text).toMatch(/https?:\/\/\S+oobCode=/);
      expect(bucket.objects.get(`/belege/${tag}_beleg.png`)).toMatchObject({ contentType: 'image/png', bytes: Buffer.from(PNG) });

      // The demo picture is in the bucket under its fingerprint; another site's "/media/" is left alone.
      const [mediaPath, media] = [...bucket.objects].find(([path]) => path.startsWith('/media/'))!;
      expect(mediaPath).toMatch(/^\/media\/[0-9a-f]{16}\/magazine\/titel\.jpg$/);
      expect(media).toMatchObject({ contentType: 'image/jpeg', bytes: JPEG });
      const picture = hostedAddress(bucket.name, mediaPath, media.token);
      expect((await firestore.main.doc(`posts/umzug-${tag}`).get()).data()).toMatchObject({
        postImg: { source_url: picture },
        content: `<img src="${picture}"> <a href="https://andere.example/media/magazine/titel.jpg">fremd</a>`,
      });
    });

    it('adds nothing when run again', async () => {
      const report = await run(true);
      expect(report).toMatchObject({ accountsCreated: [], mailsSent: [], filesUploaded: 0, filesKept: 1, mediaKept: 1, conflicts: [] });
      expect(report.documents).toEqual({
        main: { created: 0, updated: 0, unchanged: 4, keptHosted: 0, merged: 0, conflicts: 0 },
        vandor: { created: 0, updated: 0, unchanged: 1, keptHosted: 0, merged: 0, conflicts: 0 },
      });
      expect(report.accountsKept).toHaveLength(2);
      expect([bucket.uploads, mails.length]).toEqual([2, 2]);
    });
  });

  describe('a run after the hosted side was used', () => {
    const tag = `h${Date.now().toString(36)}`;
    const local = localData(tag);
    const { target } = hosted();
    const lines: string[] = [];
    const run = (apply: boolean) => migrateToFirebase(local.source, target, local.record, apply, (line) => lines.push(line));
    const ride = () => firestore.main.doc(`rides/umzug-${tag}`);
    const post = () => firestore.main.doc(`posts/umzug-${tag}`);
    let dry: MigrationReport;

    beforeAll(async () => {
      await local.setUp();
      await run(true);
      // On the hosted side: a driver adds a receipt, a reader counts a view, the verse is edited.
      await ride().update({ receipts: FieldValue.arrayUnion({ id: 'r2', date: new AdminTimestamp(1_700_000_300, 0), images: [] }) });
      await post().update({ views: FieldValue.increment(1) });
      await firestore.vandor.doc(`vdt/umzug-${tag}`).update({ text: 'Vers (dort)' });
      // Here: the verse is edited too, a profile is changed, a new article comes.
      local.docs.commit('vandor', [{ kind: 'set', path: `vdt/umzug-${tag}`, data: { text: 'Vers (hier)' } }]);
      local.docs.commit('main', [
        { kind: 'set', path: `users/${local.uids[1]}`, data: { id: local.uids[1], firstName: 'Neu', lastName: 'Nach', email: `umzug-1-${tag}@pelorin.example`, roles: ['lkw'] } },
        { kind: 'set', path: `posts/neu-${tag}`, data: { id: `neu-${tag}`, title: 'Neu' } },
      ]);
      lines.length = 0;
      dry = await run(false);
    });
    afterAll(() => local.close());

    it('says in the dry run what it would write, keep and leave', () => {
      expect(dry.documents).toEqual({
        main: { created: 1, updated: 1, unchanged: 1, keptHosted: 2, merged: 0, conflicts: 0 },
        vandor: { created: 0, updated: 0, unchanged: 0, keptHosted: 0, merged: 0, conflicts: 1 },
      });
      expect(dry.conflicts).toEqual([`vandor vdt/umzug-${tag}`]);
      expect(lines.join('\n')).toContain(`changed on both sides, left as the hosted side has it: vandor vdt/umzug-${tag}`);
      expect(lines.join('\n')).toContain('documents of main: 1 to write (new), 1 to replace (changed here since the last run), 1 unchanged, 2 kept as changed on the hosted side');
    });

    it('keeps what changed there, writes what changed only here, and stays so on a further run', async () => {
      for (let i = 0; i < 2; i++) {
        const report = await run(true);
        expect(report.conflicts).toEqual([`vandor vdt/umzug-${tag}`]);
        const data = (await ride().get()).data()!;
        expect(data['receipts'].map((receipt: { id: string }) => receipt.id)).toEqual(['r1', 'r2']);
        expect((await post().get()).data()).toMatchObject({ views: 20 });
        expect((await firestore.vandor.doc(`vdt/umzug-${tag}`).get()).data()).toMatchObject({ text: 'Vers (dort)' });
        expect((await firestore.main.doc(`users/${local.uids[1]}`).get()).data()).toMatchObject({ firstName: 'Neu' });
        expect((await firestore.main.doc(`posts/neu-${tag}`).get()).data()).toEqual({ id: `neu-${tag}`, title: 'Neu' });
      }
    });
  });

  describe('a record and an article changed on both sides', () => {
    const tag = `m${Date.now().toString(36)}`;
    const local = localData(tag);
    const { target } = hosted();
    const lines: string[] = [];
    const run = (apply: boolean) => migrateToFirebase(local.source, target, local.record, apply, (line) => lines.push(line));
    const ride = () => firestore.main.doc(`rides/umzug-${tag}`);
    const post = () => firestore.main.doc(`posts/umzug-${tag}`);
    const receipt = (id: string, amount: number, note = '') => ({ id, amount, currency: 'EUR', note, date: new Timestamp(1_700_000_400, 0), images: [] });
    /** Changes the local copy of a document. */
    const here = (path: string, change: (data: Record<string, unknown>) => Record<string, unknown>) =>
      local.docs.commit('main', [{ kind: 'set', path, data: change(local.docs.get('main', path)!.data) }]);
    const ids = async () => ((await ride().get()).data()!['receipts'] as { id: string }[]).map(({ id }) => id);
    const merges = (prefix: string) => [
      `main posts/umzug-${tag}: counter views merged: 20 on the hosted side + 1 here since the last run = 21`,
      `main rides/umzug-${tag}: receipt r1 kept as the hosted side has it (changed on both sides)`,
      `main rides/umzug-${tag}: receipt r31 (31 EUR) kept (added on the hosted side)`,
      `main rides/umzug-${tag}: receipt r47 (47 EUR) merged (added here)`,
    ].map((line) => `${prefix}${line}`);

    beforeAll(async () => {
      await local.setUp();
      await run(true);
      // There: a receipt of 31 € is added, the first one gets a note, the article is viewed once.
      const first = (await ride().get()).data()!['receipts'][0];
      await ride().update({ receipts: [{ ...first, note: 'dort' }, { ...receipt('r31', 31), date: new AdminTimestamp(1_700_000_400, 0) }] });
      await post().update({ views: FieldValue.increment(1) });
      // Here: a receipt of 47 € is added, the first one gets another note, the article is viewed once.
      here(`rides/umzug-${tag}`, (data) => {
        const receipts = data['receipts'] as Record<string, unknown>[];
        return { ...data, receipts: [{ ...receipts[0], note: 'hier' }, receipt('r47', 47)] };
      });
      here(`posts/umzug-${tag}`, (data) => ({ ...data, views: 20 }));
    });
    afterAll(() => local.close());

    it('merges the receipts by id and adds both sides\' views, naming each receipt in the report', async () => {
      lines.length = 0;
      const dry = await run(false);
      expect(dry.documents.main).toMatchObject({ merged: 2, conflicts: 0 });
      expect(dry.merges).toEqual(merges(''));
      expect(lines).toEqual(expect.arrayContaining(merges('  ')));
      expect(await ids()).toEqual(['r1', 'r31']);

      const report = await run(true);
      expect([report.documents.main.merged, report.conflicts]).toEqual([2, []]);
      const receipts = (await ride().get()).data()!['receipts'] as { id: string; note: string; amount: number }[];
      expect(receipts.map(({ id, note }) => [id, note])).toEqual([
        ['r1', 'dort'],
        ['r31', ''],
        ['r47', ''],
      ]);
      expect(receipts[2].amount).toBe(47);
      expect((await post().get()).data()).toMatchObject({ views: 21 });
    });

    it('leaves the merge as it is on a further run, and adds a later receipt from here to it', async () => {
      const again = await run(true);
      expect([again.documents.main.unchanged, again.documents.main.merged, again.documents.main.updated, again.merges]).toEqual([4, 0, 0, []]);
      expect(await ids()).toEqual(['r1', 'r31', 'r47']);
      expect((await post().get()).data()).toMatchObject({ views: 21 });

      here(`rides/umzug-${tag}`, (data) => ({ ...data, receipts: [...(data['receipts'] as unknown[]), receipt('r5', 5)] }));
      here(`posts/umzug-${tag}`, (data) => ({ ...data, views: 22 }));
      const later = await run(true);
      expect(later.documents.main).toMatchObject({ updated: 2, merged: 0 });
      expect(later.merges).toContain(`main rides/umzug-${tag}: receipt r5 (5 EUR) merged (added here)`);
      expect(await ids()).toEqual(['r1', 'r31', 'r47', 'r5']);
      expect((await post().get()).data()).toMatchObject({ views: 23 });
    });
  });

  describe('settings checked first', () => {
    const tag = `s${Date.now().toString(36)}`;
    const local = localData(tag);
    beforeAll(() => local.setUp());
    afterAll(() => local.close());

    it('reports an unreachable bucket and missing mail in the dry run, and writes nothing with --apply', async () => {
      const { target, bucket } = hosted({ mail: undefined, missingMail: 'SMTP_HOST and MAIL_FROM not set' });
      bucket.reachable = false;
      const lines: string[] = [];
      const report = await migrateToFirebase(local.source, target, local.record, false, (line) => lines.push(line));
      expect(report.problems).toEqual([
        'bucket gs://umzug.example not reachable: getaddrinfo ENOTFOUND storage.example (--no-files leaves the files out)',
        'mail for 2 set-password link(s) not possible: SMTP_HOST and MAIL_FROM not set',
      ]);
      expect(report.documents.main.created).toBe(4);
      expect(lines).toContain('missing: mail for 2 set-password link(s) not possible: SMTP_HOST and MAIL_FROM not set');

      await expect(migrateToFirebase(local.source, target, local.record, true, () => undefined)).rejects.toThrow(/^Nothing was written:\n {2}bucket/);
      expect((await firestore.main.doc(`rides/umzug-${tag}`).get()).exists).toBe(false);
      await expect(auth.getUser(local.uids[0])).rejects.toMatchObject({ code: 'auth/user-not-found' });
      expect(bucket.lookups + bucket.uploads).toBe(0);
    });

    it('leaves files out with --no-files, and sends a failed mail on the next run', async () => {
      const { target, bucket, mails, mail } = hosted({ files: false });
      mail.failing = true;
      const first = await migrateToFirebase(local.source, target, local.record, true, () => undefined);
      expect(first.mailsPending).toHaveLength(2);
      expect(bucket.lookups + bucket.uploads).toBe(0);
      const ride = (await firestore.main.doc(`rides/umzug-${tag}`).get()).data()!;
      expect(ride['note']).toContain(`https://firebasestorage.googleapis.com/v0/b/umzug.example/o/belege%2F${tag}_beleg.png`);

      mail.failing = false;
      const lines: string[] = [];
      const dry = await migrateToFirebase(local.source, target, local.record, false, (line) => lines.push(line));
      expect(dry.accountsCreated).toEqual([]);
      expect(lines.join('\n')).toMatch(/set-password mails: 2 to send \(2 still due from an earlier run/);
      const second = await migrateToFirebase(local.source, target, local.record, true, () => undefined);
      expect([second.mailsSent.length, second.mailsPending]).toEqual([2, []]);
      expect(mails.map((sent) => sent.to).sort()).toEqual([`umzug-0-${tag}@pelorin.example`, `umzug-1-${tag}@pelorin.example`]);
      const third = await migrateToFirebase(local.source, target, local.record, true, () => undefined);
      expect(third.mailsSent).toEqual([]);
    });
  });

  it('never sends a set-password mail twice when a run stops while sending it', async () => {
    const tag = `k${Date.now().toString(36)}`;
    const local = localData(tag);
    await local.setUp();
    // The first run stops for good inside its first send: it never returns, as if the process was killed there.
    let stopped: () => void = () => undefined;
    const inSend = new Promise<void>((resolve) => (stopped = resolve));
    const { target: stopping } = hosted({ mail: { send: () => (stopped(), new Promise<void>(() => undefined)), check: async () => undefined } });
    void migrateToFirebase(local.source, stopping, local.record, true, () => undefined);
    await inSend;

    const { target, mails } = hosted();
    const lines: string[] = [];
    const rerun = await migrateToFirebase(local.source, target, local.record, true, (line) => lines.push(line));
    const [first, second] = local.uids.map((_, i) => `umzug-${i}-${tag}@pelorin.example`);
    // Which of the two went first follows the record's order; the other one is sent now, once.
    expect(rerun.mailsInterrupted).toHaveLength(1);
    expect([...rerun.mailsInterrupted, ...rerun.mailsSent].sort()).toEqual([first, second]);
    expect(mails.map((mail) => mail.to)).toEqual(rerun.mailsSent);
    expect(lines.join('\n')).toContain(`set-password mails not sent again: ${rerun.mailsInterrupted[0]} (an earlier run stopped while sending them`);
    const third = await migrateToFirebase(local.source, target, local.record, true, () => undefined);
    expect([third.mailsSent, third.mailsInterrupted, mails.length]).toEqual([[], [], 1]);
    await local.close();
  });

  it('runs as the documented command: a dry run unless told otherwise, reporting what --apply would miss', () => {
    // A data folder of its own with one file: the command's bucket is one where nothing listens.
    const small = mkdtempSync(join(tmpdir(), 'pelorin-umzug-cli-'));
    const db = openDatabase(small);
    new DocumentDb(db).commit('main', [{ kind: 'set', path: 'posts/p1', data: { title: 'T' } }]);
    new FileArea(db, small).put('/belege/1_x.png', PNG, undefined);
    db.close();
    const command = (...args: string[]) =>
      spawnSync(process.execPath, [join(ROOT, 'scripts/backend.mjs'), 'migrate-to-firebase', '--main', EMULATOR_PROJECT, '--vandor', VANDOR_PROJECT, ...args], {
        env: { ...process.env, DATA_DIR: small, FIREBASE_STORAGE_EMULATOR_HOST: '127.0.0.1:9', SMTP_HOST: '', MAIL_FROM: '' },
        encoding: 'utf8',
      });
    const dry = command();
    const apply = command('--apply');
    // A running server holds the folder (this test's process stands in for it): --apply is refused at once.
    writeFileSync(join(small, PID_FILE), `${process.pid}\n`);
    const [dryBeside, applyBeside] = [command(), command('--apply')];
    rmSync(small, { recursive: true, force: true });
    expect(dry.stderr).toBe('');
    expect(dry.stdout).toMatch(/Dry run[\s\S]*documents of main: 1 to write \(new\)[\s\S]*not looked up \(bucket not reachable\)[\s\S]*missing: bucket gs:\/\/demo-pelorin\.firebasestorage\.app not reachable/);
    expect(apply.status).toBe(1);
    expect(apply.stderr).toMatch(/^Nothing was written:\n {2}bucket/);
    const running = `the local server (process ${process.pid}) is running on ${small}: stop it first (Ctrl+C where it runs, or kill ${process.pid})`;
    expect(dryBeside.stdout).toContain(`missing: ${running}`);
    expect([applyBeside.status, applyBeside.stdout, applyBeside.stderr]).toEqual([1, '', `Nothing was written: ${running}, then run --apply again.\n`]);
  });
});
