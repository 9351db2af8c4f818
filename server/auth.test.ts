import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { firstValueFrom, filter, timeout } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { errorCode } from '../src/shared/values';
import { retryAfterSeconds } from '../src/app/backend/backend';
import type { LocalProject } from '../src/app/backend/local/project';
import { Accounts, RECENT_SIGN_IN_MS } from './auth';
import { HashPool } from './hash-pool';
import { openDatabase } from './documents/db';
import { readSettings } from './settings';
import { DEMO, MemoryStorage, startTestServer, TEST_PASSWORD, type TestServer } from './testing/harness';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());

const code = (promise: Promise<unknown>) => promise.then(() => 'ok', (error: unknown) => errorCode(error));
/** The answer's code, and the wait in seconds where one was named. */
const answer = (promise: Promise<unknown>) =>
  promise.then(
    () => 'ok',
    (error: unknown) => (retryAfterSeconds(error) ? `${errorCode(error)} ${retryAfterSeconds(error)} s` : String(errorCode(error))),
  );
/** Accounts on a data folder of their own, with a clock that tests move on. */
async function withAccounts(env: Record<string, string>, work: (accounts: Accounts, clock: { now: number }) => Promise<void>): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pelorin-accounts-'));
  const db = openDatabase(dataDir, 'NORMAL');
  const clock = { now: Date.UTC(2026, 0, 5, 8) };
  const accounts = new Accounts(db, readSettings(env), () => clock.now);
  try {
    await work(accounts, clock);
  } finally {
    await accounts.close();
    db.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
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
      SIGNIN_ACCOUNT_DELAY_SECONDS: '300',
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

  it('holds a guessed account but lets its owner in on a known device, and holds an address after failures on any accounts', async () => {
    const ownDevice = await throttled.project('main', new MemoryStorage(), '127.0.0.22').auth.signIn(DEMO.admin, TEST_PASSWORD);
    expect(ownDevice.deviceToken).toEqual(expect.any(String));
    for (const password of wrong(3)) expect(await signIn(DEMO.admin, password, '127.0.0.21')).toBe('auth/invalid-credential');
    expect(await signIn(DEMO.admin, TEST_PASSWORD, '127.0.0.21')).toBe('auth/too-many-requests');
    // Elsewhere the account is held, answered at once with the wait; the owner's device is exempt.
    const elsewhere = throttled.project('main', new MemoryStorage(), '127.0.0.22');
    const held = await elsewhere.auth.signIn(DEMO.admin, TEST_PASSWORD).catch((error: unknown) => error);
    expect([errorCode(held), retryAfterSeconds(held)]).toEqual(['auth/too-many-requests', 300]);
    expect(await code(elsewhere.auth.signIn(DEMO.admin, TEST_PASSWORD, ownDevice.deviceToken))).toBe('ok');

    for (const n of [1, 2, 3, 4]) expect(await signIn(`niemand${n}@pelorin.example`, 'x', '127.0.0.23')).toBe('auth/invalid-credential');
    expect(await signIn(DEMO.expenseAdmin, TEST_PASSWORD, '127.0.0.23')).toBe('auth/too-many-requests');
    expect(await signIn(DEMO.expenseAdmin, TEST_PASSWORD, '127.0.0.22')).toBe('ok');
  });
});

describe('sign-in hold of an account', () => {
  it('answers at once with the wait after failures from any address, doubling it up to the longest, also for attempts sent at once, and forgets it after the right password', async () => {
    await withAccounts({ SIGNIN_ACCOUNT_DELAY_AFTER: '2', SIGNIN_ACCOUNT_DELAY_SECONDS: '2', SIGNIN_ACCOUNT_DELAY_MAX_SECONDS: '5' }, async (accounts, clock) => {
      await accounts.create('fahrerin@pelorin.example', TEST_PASSWORD);
      const attempt = (password: string, address: string) => answer(accounts.signIn('fahrerin@pelorin.example', password, address));
      const burst = (password: string) => Promise.all(['10.0.0.3', '10.0.0.4', '10.0.0.5'].map((address) => attempt(password, address)));
      expect([await attempt('falsch', '10.0.0.1'), await attempt('falsch', '10.0.0.2')]).toEqual(['auth/invalid-credential', 'auth/invalid-credential']);
      expect(await burst('falsch')).toEqual(Array(3).fill('auth/too-many-requests 2 s'));
      clock.now += 2000;
      // One of a burst is checked; the others wait for it instead of being refused, then learn the new wait.
      expect(await burst('falsch')).toEqual(['auth/invalid-credential', 'auth/too-many-requests 4 s', 'auth/too-many-requests 4 s']);
      clock.now += 4000;
      expect(await attempt('falsch', '10.0.0.6')).toBe('auth/invalid-credential');
      expect(await attempt(TEST_PASSWORD, '10.0.0.6')).toBe('auth/too-many-requests 5 s');
      clock.now += 5000;
      expect(await attempt(TEST_PASSWORD, '10.0.0.6')).toBe('ok');
      expect(await attempt('falsch', '10.0.0.7')).toBe('auth/invalid-credential');
    });
  });

  it('gives a refused pair the time until its oldest failure leaves the window', async () => {
    await withAccounts({ SIGNIN_MAX_FAILURES_PER_PAIR: '2', SIGNIN_WINDOW_SECONDS: '600' }, async (accounts, clock) => {
      await accounts.create('fahrerin@pelorin.example', TEST_PASSWORD);
      const attempt = (password: string) => answer(accounts.signIn('fahrerin@pelorin.example', password, '10.0.1.1'));
      expect(await attempt('falsch')).toBe('auth/invalid-credential');
      clock.now += 100_000;
      expect(await attempt('falsch')).toBe('auth/invalid-credential');
      expect(await attempt(TEST_PASSWORD)).toBe('auth/too-many-requests 500 s');
      clock.now += 500_000;
      expect(await attempt(TEST_PASSWORD)).toBe('ok');
    });
  });
});

describe('known devices', () => {
  const env = { SIGNIN_ACCOUNT_DELAY_AFTER: '3', SIGNIN_ACCOUNT_DELAY_SECONDS: '600', SIGNIN_ACCOUNT_DELAY_MAX_SECONDS: '600', SIGNIN_MAX_FAILURES_PER_DEVICE: '2' };
  const owner = 'fahrerin@pelorin.example';

  it('exempt their own account from its hold during an attack from elsewhere, each up to its own few failures', async () => {
    await withAccounts(env, async (accounts) => {
      await accounts.create(owner, TEST_PASSWORD);
      const other = await accounts.create('andere@pelorin.example', TEST_PASSWORD);
      const { device } = await accounts.signIn(owner, TEST_PASSWORD, '10.0.2.1');
      const { device: otherDevice } = await accounts.signIn(other.email, TEST_PASSWORD, '10.0.2.1');
      for (const address of ['10.0.3.1', '10.0.3.2', '10.0.3.3']) expect(await answer(accounts.signIn(owner, 'geraten', address))).toBe('auth/invalid-credential');

      const [id, nonce, mac] = device.split('.');
      const flipped = `${id}.${nonce}.${mac.startsWith('A') ? 'B' : 'A'}${mac.slice(1)}`;
      const attempts = [undefined, 'kein-token', flipped, otherDevice, device].map((token) => accounts.signIn(owner, TEST_PASSWORD, '10.0.2.1', token));
      expect(await Promise.all(attempts.map(answer))).toEqual([
        'auth/too-many-requests 600 s',
        'auth/too-many-requests 600 s',
        'auth/too-many-requests 600 s',
        'auth/too-many-requests 600 s',
        'ok',
      ]);
      // The device got a new token in place of the one it gave.
      const { device: renewed } = await attempts[4];
      expect(await answer(accounts.signIn(owner, TEST_PASSWORD, '10.0.2.1', device))).toBe('auth/too-many-requests 600 s');

      // The owner's sign-in does not reset the attack's count; a stolen token gives only a few guesses.
      expect(await answer(accounts.signIn(owner, TEST_PASSWORD, '10.0.3.4'))).toBe('auth/too-many-requests 600 s');
      for (const password of ['falsch-1', 'falsch-2']) expect(await answer(accounts.signIn(owner, password, '10.0.2.2', renewed))).toBe('auth/invalid-credential');
      expect(await answer(accounts.signIn(owner, TEST_PASSWORD, '10.0.2.2', renewed))).toBe('auth/too-many-requests 600 s');
    });
  });
});

describe('known-device tokens', () => {
  const env = { SIGNIN_ACCOUNT_DELAY_AFTER: '1', SIGNIN_ACCOUNT_DELAY_SECONDS: '600', SIGNIN_ACCOUNT_DELAY_MAX_SECONDS: '600', DEVICE_TOKEN_DAYS: '30', DEVICE_TOKENS_PER_ACCOUNT: '2' };
  const owner = 'fahrerin@pelorin.example';
  type Setup = (accounts: Accounts, clock: { now: number }, device: string) => Promise<string> | string;
  const session = (token: string) => createHash('sha256').update(token).digest('hex');

  it.each<{ label: string; setup: Setup; known: boolean }>([
    { label: 'a fresh token', setup: (_, __, device) => device, known: true },
    { label: 'a token of the old form', setup: (_, __, device) => device.split('.').filter((_, i) => i === 0 || i > 2).join('.'), known: false },
    { label: 'a token a day before its lifetime ends', setup: (_, clock, device) => ((clock.now += 29 * 86_400_000), device), known: true },
    { label: 'a token past its lifetime', setup: (_, clock, device) => ((clock.now += 30 * 86_400_000), device), known: false },
    {
      label: 'a token issued before a password change',
      setup: async (accounts, _, device) => {
        const { token } = await accounts.signIn(owner, TEST_PASSWORD, '10.0.9.2');
        await accounts.changePassword(session(token), 'neu-und-lang', '10.0.9.2');
        return device;
      },
      known: false,
    },
    { label: 'a token after a sign-out everywhere', setup: (accounts, _, device) => (accounts.signOutEverywhere(accounts.find(owner)!.uid), device), known: false },
    {
      label: 'the oldest token beyond the limit of an account',
      setup: async (accounts, _, device) => {
        for (const address of ['10.0.9.3', '10.0.9.4']) await accounts.signIn(owner, TEST_PASSWORD, address);
        return device;
      },
      known: false,
    },
    {
      label: 'a token whose device signed in again with it, though others signed in since',
      setup: async (accounts, _, device) => {
        let current = device;
        for (let i = 0; i < 3; i++) current = (await accounts.signIn(owner, TEST_PASSWORD, '10.0.9.1', current)).device;
        await accounts.signIn(owner, TEST_PASSWORD, '10.0.9.3');
        return current;
      },
      known: true,
    },
  ])('exempts from a held account with $label: $known', async ({ setup, known }) => {
    await withAccounts(env, async (accounts, clock) => {
      await accounts.create(owner, TEST_PASSWORD);
      const { device } = await accounts.signIn(owner, TEST_PASSWORD, '10.0.9.1');
      const token = await setup(accounts, clock, device);
      expect(await answer(accounts.signIn(owner, 'geraten', '10.0.9.9'))).toBe('auth/invalid-credential');
      // A guess with a token that no longer exempts is refused unchecked.
      expect(await answer(accounts.signIn(owner, 'geraten-2', '10.0.9.8', token))).toBe(known ? 'auth/invalid-credential' : 'auth/too-many-requests 600 s');
    });
  });
});

describe('a database from before device tokens named their generation', () => {
  it('keeps its sessions and sign-ins through the migration', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'pelorin-accounts-'));
    try {
      let db = openDatabase(dataDir, 'NORMAL');
      const accounts = new Accounts(db, readSettings({}));
      await accounts.create('fahrerin@pelorin.example', TEST_PASSWORD);
      const { token } = await accounts.signIn('fahrerin@pelorin.example', TEST_PASSWORD, '10.0.14.1');
      await accounts.close();
      // As the schema was before.
      db.exec('DROP TABLE device_tokens; ALTER TABLE accounts DROP COLUMN generation; PRAGMA user_version = 2;');
      db.close();
      db = openDatabase(dataDir, 'NORMAL');
      const after = new Accounts(db, readSettings({}));
      expect(after.resume(token)).toMatchObject({ email: 'fahrerin@pelorin.example' });
      expect(await answer(after.signIn('fahrerin@pelorin.example', TEST_PASSWORD, '10.0.14.1'))).toBe('ok');
      await after.close();
      db.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('bounds on correct sign-ins', () => {
  it('counts correct sign-ins per account and per address, known devices too, also when sent at once', async () => {
    await withAccounts({ SIGNIN_MAX_SUCCESSES_PER_ACCOUNT: '3', SIGNIN_MAX_SUCCESSES_PER_ADDRESS: '4', SIGNIN_WINDOW_SECONDS: '600' }, async (accounts, clock) => {
      await accounts.create('fahrerin@pelorin.example', TEST_PASSWORD);
      await accounts.create('andere@pelorin.example', TEST_PASSWORD);
      const { device } = await accounts.signIn('fahrerin@pelorin.example', TEST_PASSWORD, '10.0.10.1');
      const burst = await Promise.all(Array.from({ length: 4 }, () => answer(accounts.signIn('fahrerin@pelorin.example', TEST_PASSWORD, '10.0.10.1', device))));
      expect(burst.sort()).toEqual(['auth/too-many-requests 600 s', 'auth/too-many-requests 600 s', 'ok', 'ok']);
      expect(await answer(accounts.signIn('andere@pelorin.example', TEST_PASSWORD, '10.0.10.1'))).toBe('ok');
      expect(await answer(accounts.signIn('andere@pelorin.example', TEST_PASSWORD, '10.0.10.1'))).toBe('auth/too-many-requests 600 s');
      expect(await answer(accounts.signIn('andere@pelorin.example', TEST_PASSWORD, '10.0.10.2'))).toBe('ok');
      clock.now += 600_000;
      expect(await answer(accounts.signIn('fahrerin@pelorin.example', TEST_PASSWORD, '10.0.10.1', device))).toBe('ok');
    });
  });

  it('keeps the newest sessions of an account, ending the least recently used ones and telling whose', async () => {
    await withAccounts({ SESSIONS_PER_ACCOUNT: '2' }, async (accounts, clock) => {
      await accounts.create('fahrerin@pelorin.example', TEST_PASSWORD);
      const ended: string[] = [];
      accounts.onEnded = (hashes) => ended.push(...hashes);
      const signIn = async () => ((clock.now += 120_000), (await accounts.signIn('fahrerin@pelorin.example', TEST_PASSWORD, '10.0.11.1')).token);
      const [first, second] = [await signIn(), await signIn()];
      clock.now += 120_000;
      expect(accounts.resume(first)).toBeDefined();
      const third = await signIn();
      expect([first, second, third].map((token) => accounts.resume(token) !== undefined)).toEqual([true, false, true]);
      expect(ended).toEqual([createHash('sha256').update(second).digest('hex')]);
    });
  });
});

describe('recent sign-in for a password change', () => {
  it('refuses a change with a session token alone until the current password is confirmed again', async () => {
    const storage = new MemoryStorage();
    const owner = server.project('main', storage);
    await owner.auth.signIn(DEMO.travel, TEST_PASSWORD);
    // The token stolen, used much later, elsewhere.
    const thief = server.project('main', copy(storage), '127.0.0.40');
    expect(await reported(thief)).toMatchObject({ email: DEMO.travel });
    const age = () => server.docs.db.prepare('UPDATE sessions SET created = created - ? WHERE uid = ?').run(RECENT_SIGN_IN_MS + 1000, server.accounts.find(DEMO.travel)?.uid);
    age();
    expect(await code(thief.auth.changePassword('gestohlen-1'))).toBe('auth/requires-recent-login');
    expect(await code(thief.auth.reauthenticate('geraten-1'))).toBe('auth/invalid-credential');
    expect(await code(thief.auth.changePassword('gestohlen-1'))).toBe('auth/requires-recent-login');
    expect(await code(server.project().auth.signIn(DEMO.travel, TEST_PASSWORD))).toBe('ok');

    expect(await code(owner.auth.reauthenticate(TEST_PASSWORD))).toBe('ok');
    expect(await code(owner.auth.changePassword('neu-und-lang'))).toBe('ok');
    expect(await code(server.project().auth.signIn(DEMO.travel, 'neu-und-lang'))).toBe('ok');
    // The changed session keeps the time of its sign-in: it cannot keep changing for good.
    age();
    expect(await code(owner.auth.changePassword(TEST_PASSWORD))).toBe('auth/requires-recent-login');
    await owner.auth.reauthenticate('neu-und-lang');
    await owner.auth.changePassword(TEST_PASSWORD);
  });
});

describe('password hashing line', () => {
  it('refuses at once what does not fit, per address, per account and in all, and throttles password changes like sign-ins', async () => {
    await withAccounts(
      { PASSWORD_HASH_QUEUE_PER_ADDRESS: '3', PASSWORD_HASH_QUEUE_PER_ACCOUNT: '4', PASSWORD_HASH_QUEUE_MAX: '6', PASSWORD_HASH_WORKERS: '1', PASSWORD_CHANGES_PER_ACCOUNT: '2' },
      async (accounts) => {
        await accounts.create('fahrerin@pelorin.example', TEST_PASSWORD);
        const tally = (answers: string[]) => answers.reduce<Record<string, number>>((counts, a) => ({ ...counts, [a]: (counts[a] ?? 0) + 1 }), {});
        const fromOne = Array.from({ length: 5 }, (_, i) => answer(accounts.signIn(`niemand${i}@pelorin.example`, 'x', '10.0.4.1')));
        expect(tally(await Promise.all(fromOne))).toEqual({ 'auth/invalid-credential': 3, 'resource-exhausted': 2 });
        const onOne = Array.from({ length: 6 }, (_, i) => answer(accounts.signIn('fahrerin@pelorin.example', 'falsch', `10.0.5.${i}`)));
        expect(tally(await Promise.all(onOne))).toEqual({ 'auth/invalid-credential': 4, 'resource-exhausted': 2 });
        const fromMany = Array.from({ length: 8 }, (_, i) => answer(accounts.signIn(`niemand${i}@pelorin.example`, 'x', `10.0.6.${i}`)));
        expect(tally(await Promise.all(fromMany))).toEqual({ 'auth/invalid-credential': 6, 'resource-exhausted': 2 });

        const { token } = await accounts.signIn('fahrerin@pelorin.example', TEST_PASSWORD, '10.0.7.1');
        let session = token;
        const change = async (password: string) => {
          session = await accounts.changePassword(createHash('sha256').update(session).digest('hex'), password, '10.0.7.1');
        };
        expect([await answer(change('neu-1-lang')), await answer(change('neu-2-lang'))]).toEqual(['ok', 'ok']);
        expect(await answer(change('neu-3-lang'))).toBe('auth/too-many-requests 900 s');
      },
    );
  });

  it('serves known devices first, then the client addresses in turn, so that a flood from one delays another by one hash', async () => {
    const pool = new HashPool(1);
    const done: string[] = [];
    const hash = (name: string, address: string, known = false) => {
      const ticket = pool.admit({ account: `${name}@pelorin.example`, address, known });
      return pool.scrypt(name, Buffer.alloc(16), 16, { N: 1024, r: 8, p: 1, maxmem: 32 * 1024 * 1024 }, ticket).then(() => void done.push(name), () => undefined).finally(() => ticket.release());
    };
    try {
      await Promise.all([
        ...['flut-1', 'flut-2', 'flut-3', 'flut-4'].map((name) => hash(name, '10.0.8.1')),
        hash('anderer', '10.0.8.2'),
        hash('besitzer', '10.0.8.3', true),
      ]);
      expect(done).toEqual(['flut-1', 'besitzer', 'flut-2', 'anderer', 'flut-3', 'flut-4']);
    } finally {
      await pool.close();
    }
  });
});

describe('password hashing line, known lane', () => {
  const params = { N: 1024, r: 8, p: 1, maxmem: 32 * 1024 * 1024 };

  it('takes turns between known devices and the others, and among known ones by account, then by address', async () => {
    const pool = new HashPool(1);
    const done: string[] = [];
    const hash = (name: string, account: string, address: string, known = false) => {
      const ticket = pool.admit({ account, address, known });
      return pool.scrypt(name, Buffer.alloc(16), 16, params, ticket).then(() => void done.push(name)).finally(() => ticket.release());
    };
    try {
      await Promise.all([
        ...['eigen-1', 'eigen-2', 'eigen-3', 'eigen-4'].map((name) => hash(name, 'fahrer@pelorin.example', '10.0.12.1', true)),
        hash('neu', 'reise@pelorin.example', '10.0.12.2'),
        hash('besitzer', 'admin@pelorin.example', '10.0.12.3', true),
        hash('handy', 'fahrer@pelorin.example', '10.0.12.4', true),
      ]);
      expect(done).toEqual(['eigen-1', 'neu', 'eigen-2', 'besitzer', 'handy', 'eigen-3', 'eigen-4']);
    } finally {
      await pool.close();
    }
  });

  it('bounds known devices per account, per address and in all, apart from the others', async () => {
    const pool = new HashPool(1, { total: 3, perAccount: 2, perAddress: 2 });
    const admit = (account: string, address: string, known = true) => {
      try {
        pool.admit({ account: `${account}@pelorin.example`, address, known });
        return 'ok';
      } catch (error) {
        return String(errorCode(error));
      }
    };
    try {
      expect([
        admit('fahrer', '10.0.13.1'),
        admit('fahrer', '10.0.13.2'),
        admit('fahrer', '10.0.13.3'),
        admit('fahrer', '10.0.13.4', false),
        admit('reise', '10.0.13.1'),
        admit('reise', '10.0.13.1', false),
        admit('admin', '10.0.13.5'),
        admit('admin', '10.0.13.6', false),
      ]).toEqual(['ok', 'ok', 'resource-exhausted', 'ok', 'ok', 'resource-exhausted', 'resource-exhausted', 'ok']);
    } finally {
      await pool.close();
    }
  });
});

describe('bursts of correct sign-ins', () => {
  it('lets ten correct sign-ins sent at once for one account from one address all in', async () => {
    const project = server.project('main', new MemoryStorage(), '127.0.0.41');
    const answers = await Promise.all(Array.from({ length: 10 }, () => code(project.auth.signIn(DEMO.expenseAdmin, TEST_PASSWORD))));
    expect(answers).toEqual(Array(10).fill('ok'));
  });
});

describe('set-password link', () => {
  it('is used up by exactly one of two requests sent at once', async () => {
    const account = await server.accounts.create(`link${Date.now()}@pelorin.example`);
    const token = server.accounts.passwordLink(account.uid);
    const post = (password: string) =>
      fetch(`${server.url}/passwort-setzen`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ token, password, repeat: password }) });
    const statuses = await Promise.all([post('erstes-passwort'), post('zweites-passwort')].map((response) => response.then((r) => r.status)));
    expect(statuses.sort()).toEqual([200, 404]);
    const results = await Promise.all(['erstes-passwort', 'zweites-passwort'].map((password) => code(server.project().auth.signIn(account.email, password))));
    expect(results.sort()).toEqual(['auth/invalid-credential', 'ok']);
  });
});
