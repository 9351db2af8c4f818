// The command line stops with what started it: a migration must not go on writing after npm was stopped.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { isAlive } from '../server/testing/server-process';

/** The processes below `pid`, with their command lines (Linux's /proc). */
function descendants(pid: number): { pid: number; command: string }[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      // The parent's id is the second field after the command name in parentheses.
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // Gone meanwhile.
    }
  }
  const found: { pid: number; command: string }[] = [];
  const walk = (at: number) => {
    for (const child of children.get(at) ?? []) {
      try {
        found.push({ pid: child, command: readFileSync(`/proc/${child}/cmdline`, 'utf8').replace(/\0/g, ' ') });
      } catch {
        continue;
      }
      walk(child);
    }
  };
  walk(pid);
  return found;
}

it.skipIf(process.platform !== 'linux').each(['SIGTERM', 'SIGINT'] as const)('a migration started by npm stops when npm gets %s', async (signal) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'pelorin-stop-'));
  // Services where nothing answers: the run waits in its first check.
  const npm = spawn('npm', ['run', '--silent', 'backend', '--', 'migrate-to-firebase', '--main', 'a', '--vandor', 'b'], {
    env: { ...process.env, DATA_DIR: dataDir, FIRESTORE_EMULATOR_HOST: '127.0.0.1:9', FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9', METADATA_SERVER_DETECTION: 'none' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  try {
    await new Promise<void>((resolve) => npm.stdout.on('data', (chunk: Buffer) => chunk.toString().includes('Dry run') && resolve()));
    const cli = descendants(npm.pid!).find(({ command }) => command.includes('firebase/migrate/cli.ts'));
    expect(cli).toBeDefined();
    npm.kill(signal);
    await expect.poll(() => isAlive(cli!.pid), { timeout: 10_000 }).toBe(false);
  } finally {
    for (const { pid } of descendants(npm.pid!)) process.kill(pid, 'SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
});
