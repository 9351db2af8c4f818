// The running server's mark in its data folder: commands that must not run beside it (the migration's apply)
// look for it. A mark left by a server that crashed names a process that is gone and is ignored.
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const PID_FILE = 'pelorin.pid';

/** Marks `dataDir` as held by this process; the returned function takes the mark away again. */
export function holdDataDir(dataDir: string): () => void {
  const file = join(dataDir, PID_FILE);
  const mark = `${process.pid}\n`;
  writeFileSync(file, mark);
  return () => {
    try {
      if (readFileSync(file, 'utf8') === mark) rmSync(file);
    } catch {
      // Already gone.
    }
  };
}

/** The process id of a running server holding `dataDir`, or undefined. */
export function dataDirHolder(dataDir: string): number | undefined {
  let pid: number;
  try {
    pid = Number(readFileSync(join(dataDir, PID_FILE), 'utf8').trim());
  } catch {
    return undefined;
  }
  if (!Number.isInteger(pid) || pid <= 0) return undefined;
  try {
    process.kill(pid, 0);
    return pid;
  } catch (error) {
    // EPERM: the process is there, run by another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM' ? pid : undefined;
  }
}
