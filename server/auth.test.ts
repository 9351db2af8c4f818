import { firstValueFrom, filter, timeout } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { errorCode } from '../src/app/backend/backend';
import type { LocalProject } from '../src/app/backend/local/project';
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
    throttled = await startTestServer({ SIGNIN_MAX_FAILURES_PER_ACCOUNT: '2', SIGNIN_MAX_FAILURES_PER_ADDRESS: '3' });
  });
  afterAll(() => throttled.stop());

  it('holds an account after its failures, then the client address after failures on any account', async () => {
    const signIn = (email: string, password: string) => code(throttled.project().auth.signIn(email, password));
    expect(await signIn(DEMO.admin, 'falsch-1')).toBe('auth/invalid-credential');
    expect(await signIn(DEMO.admin, 'falsch-2')).toBe('auth/invalid-credential');
    // The account is held even with its right password; another account is not.
    expect(await signIn(DEMO.admin, TEST_PASSWORD)).toBe('auth/too-many-requests');
    expect(await signIn(DEMO.expenseAdmin, TEST_PASSWORD)).toBe('ok');
    expect(await signIn('jemand@pelorin.example', 'x')).toBe('auth/invalid-credential');
    expect(await signIn(DEMO.expenseAdmin, TEST_PASSWORD)).toBe('auth/too-many-requests');
  });
});
