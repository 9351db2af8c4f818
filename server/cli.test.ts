import { spawn } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it, vi } from 'vitest';
import { Accounts } from './auth';
import { openDatabase } from './documents/db';
import { readSettings, ROOT } from './settings';
import { startTestServer, type TestServer } from './testing/harness';

const dataDir = mkdtempSync(join(tmpdir(), 'pelorin-cli-'));
let server: TestServer | undefined;
afterAll(() => server?.stop());

function run(args: string[], input: string, dir = dataDir): Promise<{ code: number | null; output: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/cli.ts'), ...args], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: dir },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk));
  child.stdin.end(input);
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, output })));
}

it('add-user hashes the password, ends by itself, and the account signs in on the server; sign-out reaches its open connection', async () => {
  const made = await run(['add-user', 'neue@pelorin.example', 'lkw', '--first', 'Nea'], 'geheim-123\n');
  expect(made).toMatchObject({ code: 0, output: expect.stringContaining('Made neue@pelorin.example') });
  expect(await run(['add-user', 'x<b>@pelorin.example', 'lkw'], 'geheim-123\n')).toMatchObject({ code: 1, output: expect.stringContaining('ungültig') });

  server = await startTestServer({}, dataDir);
  const project = server.project();
  expect(await project.auth.signIn('neue@pelorin.example', 'geheim-123')).toMatchObject({ email: 'neue@pelorin.example' });
  expect(await project.db.get(`users/${project.auth.currentAccount()!.uid}`)).toMatchObject({ firstName: 'Nea', roles: ['lkw'] });

  // Signed out everywhere from the command line, the running server's open connection of the account ends too.
  expect(await run(['sign-out', 'neue@pelorin.example'], '')).toMatchObject({ code: 0 });
  await vi.waitFor(() => expect(project.auth.currentAccount()).toBeNull(), { timeout: 10_000, interval: 100 });
});

it('sign-out ends every session and known-device token of the account', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'pelorin-cli-'));
  expect(await run(['add-user', 'weg@pelorin.example', 'lkw'], 'geheim-123\n', dir)).toMatchObject({ code: 0 });
  const db = openDatabase(dir, 'NORMAL');
  const accounts = new Accounts(db, readSettings({ DATA_DIR: dir }));
  try {
    const { token } = await accounts.signIn('weg@pelorin.example', 'geheim-123', '10.0.0.1');
    expect(db.prepare('SELECT count(*) AS n FROM device_tokens').get()).toEqual({ n: 1 });
    expect(await run(['sign-out', 'weg@pelorin.example'], '', dir)).toMatchObject({ code: 0, output: expect.stringContaining('out everywhere') });
    expect(accounts.resume(token)).toBeUndefined();
    expect(db.prepare('SELECT count(*) AS n FROM device_tokens').get()).toEqual({ n: 0 });
    expect(await run(['sign-out', 'niemand@pelorin.example'], '', dir)).toMatchObject({ code: 1, output: expect.stringContaining('No account') });
  } finally {
    await accounts.close();
    db.close();
  }
});

it.each(['__proto__', 'constructor', 'prototype'])('import refuses a file with a key %s anywhere and writes none of it', async (key) => {
  const dir = mkdtempSync(join(tmpdir(), 'pelorin-cli-'));
  const file = join(dir, 'import.json');
  writeFileSync(file, `{"posts/a": {"title": "T"}, "rides/b": {"receipts": [{"${key}": {"refresh": "0"}}]}}`);
  expect(await run(['import', 'main', file], '', dir)).toMatchObject({ code: 1, output: expect.stringContaining(`Ungültiger Feldname: ${key}`) });
  expect(await run(['export', 'main'], '', dir)).toMatchObject({ code: 0, output: '{}\n' });
});
