import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { firstValueFrom, filter, timeout } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { errorCode } from '../src/app/backend/backend';
import type { LocalProject } from '../src/app/backend/local/project';
import { Accounts } from './auth';
import { openDatabase } from './documents/db';
import { readSettings } from './settings';
import { DEMO, MemoryStorage, startTestServer, TEST_PASSWORD, type TestServer } from './testing/harness';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());

const code = (promise: Promise<unknown>) => promise.then(() => 'ok', (error: unknown) => errorCode(error));
const reported = (project: LocalProject) => firstValueFrom(project.auth.account$.pipe(timeout(5000)));
const copy = (storage: MemoryStorage) => {
  const next = new MemoryStorage();
  for (const [key, value] of storage.items) next.setItem(key, value);
  return next;
};

describe('sign-in', () => {
  it.each([
    { label: 'a malformed address', email: 'kein-at-zeichen', password: TEST_PASSWORD, expected: 'auth/invalid-email' },
    { label: 'an address with markup', email: 'x<b>@pelorin.example', password: TEST_PASSWORD, expected: 'auth/invalid-email' },
    { label: 'an unknown address', email: 'niemand@pelorin.example', password: TEST_PASSWORD, expected: 'auth/invalid-credential' },
    { label: 'a wrong password', email: DEMO.travel, password: 'falsch-falsch', expected: 'auth/invalid-credential' },
    { label: 'the right password, address in other case', email: 'Reise@Pelorin.example', password: TEST_PASSWORD, expected: 'ok' },
  ])('answers $label with $expected', async ({ email, password, expected }) => {
    expect(await code(server.project().auth.signIn(email, password))).toBe(expected);
  });

  it('refuses a new password under 6 characters with auth/weak-password', async () => {
    const project = await server.signedIn(DEMO.travel);
    expect(await code(project.auth.changePassword('12345'))).toBe('auth/weak-password');
  });

  it('survives a reload: a new run with the stored token is signed in', async () => {
    const storage = new MemoryStorage();
    await server.project('main', storage).auth.signIn(DEMO.expenseAdmin, TEST_PASSWORD);
    const reloaded = server.project('main', copy(storage));
    expect(await reported(reloaded)).toEqual({ uid: 'demo-abrechnung', email: DEMO.expenseAdmin });
    expect(await reloaded.db.get('users/demo-abrechnung')).toMatchObject({ roles: ['expenseAdmin'] });
  });

  it('reports no account without a stored token', async () => {
    expect(await reported(server.project())).toBeNull();
  });

  it('revokes the token on sign-out, also for another tab that shares it', async () => {
    const storage = new MemoryStorage();
    const tab = server.project('main', storage);
    await tab.auth.signIn(DEMO.admin, TEST_PASSWORD);
    const kept = copy(storage);
    const otherTab = server.project('main', copy(storage));
    expect(await reported(otherTab)).not.toBeNull();
    await tab.auth.signOut();
    await firstValueFrom(otherTab.auth.account$.pipe(filter((account) => account === null), timeout(5000)));
    expect(await reported(server.project('main', kept))).toBeNull();
  });

  it('ends other sessions on a password change and keeps the changing one', async () => {
    const storage = new MemoryStorage();
    const changing = server.project('main', storage);
    await changing.auth.signIn(DEMO.lkw2, TEST_PASSWORD);
    const elsewhereStorage = new MemoryStorage();
    const elsewhere = server.project('main', elsewhereStorage);
    await elsewhere.auth.signIn(DEMO.lkw2, TEST_PASSWORD);
    await changing.auth.changePassword('neues-passwort');
    await firstValueFrom(elsewhere.auth.account$.pipe(filter((account) => account === null), timeout(5000)));
    expect(await reported(server.project('main', copy(storage)))).toMatchObject({ uid: 'demo-fahrer2' });
    expect(await code(server.project().auth.signIn(DEMO.lkw2, TEST_PASSWORD))).toBe('auth/invalid-credential');
    expect(await code(server.project().auth.signIn(DEMO.lkw2, 'neues-passwort'))).toBe('ok');
  });

  it('forgets a session unused for more than 30 days', async () => {
    const storage = new MemoryStorage();
    await server.project('main', storage).auth.signIn(DEMO.travel, TEST_PASSWORD);
    server.docs.db.prepare('UPDATE sessions SET last_used = ?').run(Date.now() - 31 * 86_400_000);
    expect(await reported(server.project('main', storage))).toBeNull();
  });

  it('stores tokens only as hashes', () => {
    const rows = server.docs.db.prepare('SELECT token_hash FROM sessions').all() as { token_hash: string }[];
    expect(rows.length).toBeGreaterThan(0);
    for (const row of rows) expect(row.token_hash).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('sign-in throttling', () => {
  let throttled: TestServer;
  beforeAll(async () => {
    throttled = await startTestServer({
      SIGNIN_MAX_FAILURES_PER_PAIR: '3',
      SIGNIN_MAX_FAILURES_PER_ADDRESS: '4',
      SIGNIN_ACCOUNT_DELAY_AFTER: '3',
      SIGNIN_ACCOUNT_DELAY_SECONDS: '0.05',
    });
  });
  afterAll(() => throttled.stop());

  const signIn = (email: string, password: string, from?: string) => code(throttled.project('main', new MemoryStorage(), from).auth.signIn(email, password));
  const wrong = (n: number) => Array.from({ length: n }, (_, i) => `falsch-${i}`);

  it.each([
    {
      how: 'one after another',
      email: DEMO.lkw,
      from: '127.0.0.11',
      send: async (email: string, passwords: string[], from: string) => {
        const answers: Awaited<ReturnType<typeof signIn>>[] = [];
        for (const password of passwords) answers.push(await signIn(email, password, from));
        return answers;
      },
    },
    {
      how: 'all at once on one socket',
      email: DEMO.lkw2,
      from: '127.0.0.12',
      send: (email: string, passwords: string[], from: string) => {
        const project = throttled.project('main', new MemoryStorage(), from);
        return Promise.all(passwords.map((password) => code(project.auth.signIn(email, password))));
      },
    },
    {
      how: 'all at once over one socket each',
      email: DEMO.travel,
      from: '127.0.0.13',
      send: (email: string, passwords: string[], from: string) => Promise.all(passwords.map((password) => signIn(email, password, from))),
    },
  ])('lets through as many wrong passwords $how as one by one, then refuses the right one from that address', async ({ email, from, send }) => {
    const answers = await send(email, wrong(8), from);
    expect(answers.filter((answer) => answer === 'auth/invalid-credential')).toHaveLength(3);
    expect(answers.filter((answer) => answer === 'auth/too-many-requests')).toHaveLength(5);
    expect(await signIn(email, TEST_PASSWORD, from)).toBe('auth/too-many-requests');
  });

  it('lets the owner in from another address while a guesser is held, and holds an address after failures on any accounts', async () => {
    for (const password of wrong(3)) expect(await signIn(DEMO.admin, password, '127.0.0.21')).toBe('auth/invalid-credential');
    expect(await signIn(DEMO.admin, TEST_PASSWORD, '127.0.0.21')).toBe('auth/too-many-requests');
    // The account as a whole is slowed, not refused.
    expect(await signIn(DEMO.admin, TEST_PASSWORD, '127.0.0.22')).toBe('ok');

    for (const n of [1, 2, 3, 4]) expect(await signIn(`niemand${n}@pelorin.example`, 'x', '127.0.0.23')).toBe('auth/invalid-credential');
    expect(await signIn(DEMO.expenseAdmin, TEST_PASSWORD, '127.0.0.23')).toBe('auth/too-many-requests');
    expect(await signIn(DEMO.expenseAdmin, TEST_PASSWORD, '127.0.0.22')).toBe('ok');
  });
});

describe('sign-in delay of an account', () => {
  it('doubles the wait with each failure from any address, up to the longest, also for attempts sent at once, and forgets it after the right password', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'pelorin-delay-'));
    const db = openDatabase(dataDir, 'NORMAL');
    const waits: number[] = [];
    const settings = readSettings({ SIGNIN_ACCOUNT_DELAY_AFTER: '2', SIGNIN_ACCOUNT_DELAY_SECONDS: '2', SIGNIN_ACCOUNT_DELAY_MAX_SECONDS: '5' });
    const accounts = new Accounts(db, settings, async (ms) => void waits.push(ms));
    try {
      await accounts.create('fahrerin@pelorin.example', TEST_PASSWORD);
      const attempt = (password: string, address: string) => code(accounts.signIn('fahrerin@pelorin.example', password, address));
      expect([await attempt('falsch', '10.0.0.1'), await attempt('falsch', '10.0.0.2')]).toEqual(['auth/invalid-credential', 'auth/invalid-credential']);
      expect(waits).toEqual([]);
      const burst = await Promise.all(['10.0.0.3', '10.0.0.4', '10.0.0.5'].map((address) => attempt('falsch', address)));
      expect(burst).toEqual(Array(3).fill('auth/invalid-credential'));
      expect(waits).toEqual([2000, 4000, 5000]);
      expect(await attempt(TEST_PASSWORD, '10.0.0.6')).toBe('ok');
      expect(await attempt('falsch', '10.0.0.7')).toBe('auth/invalid-credential');
      expect(waits).toEqual([2000, 4000, 5000, 5000]);
    } finally {
      await accounts.close();
      db.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
