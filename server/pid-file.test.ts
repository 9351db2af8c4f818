import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PID_FILE, dataDirHolder } from './pid-file';
import { startTestServer } from './testing/harness';

describe('the running server marks its data folder', () => {
  it('while it runs, and not after it closed', async () => {
    const server = await startTestServer();
    expect(dataDirHolder(server.dataDir)).toBe(process.pid);
    await server.close();
    expect(dataDirHolder(server.dataDir)).toBeUndefined();
  });

  // A server that crashed left its mark naming a process that is gone.
  const gone = spawnSync(process.execPath, ['-e', '']).pid;
  it.each([
    ['a process that is gone', `${gone}\n`],
    ['no process id', 'kaputt\n'],
    ['nothing', ''],
  ])('ignores a mark naming %s', (_, text) => {
    const dir = mkdtempSync(join(tmpdir(), 'pelorin-pid-'));
    writeFileSync(join(dir, PID_FILE), text);
    expect(dataDirHolder(dir)).toBeUndefined();
    rmSync(dir, { recursive: true, force: true });
  });
});
