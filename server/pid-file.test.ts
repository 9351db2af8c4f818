import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PID_FILE, dataDirHolder } from './pid-file';
import { startTestServer } from './testing/harness';
import { startServerProcess } from './testing/server-process';

describe('the running server marks its data folder', () => {
  it('while it runs, and not after it closed', async () => {
    const server = await startTestServer();
    expect(dataDirHolder(server.dataDir)).toBe(process.pid);
    await server.close();
    expect(dataDirHolder(server.dataDir)).toBeUndefined();
  });

  it('keeps naming it when a second start on the same folder fails', async () => {
    const server = await startTestServer();
    try {
      // Started again by mistake, on the same port: it cannot listen and ends.
      const again = startServerProcess({ DATA_DIR: server.dataDir, PORT: String(server.port), SOCKET_GATEWAYS: '0', QUIET: '1' }, { timeoutMs: 60_000 });
      await expect(again).rejects.toThrow(/EADDRINUSE/);
      expect(dataDirHolder(server.dataDir)).toBe(process.pid);
    } finally {
      await server.stop();
    }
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
