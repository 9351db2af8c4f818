import { spawn, type ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '../..');
const LISTENING = /listening on (http:\/\/[\d.]+:\d+)/;

/** Whether a process of this user with the id still runs. */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export interface ServerProcessOptions {
  /** Flags for Node before the entry point (`--expose-gc`, as `npm start` runs it). */
  readonly nodeFlags?: readonly string[];
  /** A lower limit of open files for the process (`ulimit -n`). */
  readonly openFiles?: number;
  /** The server's error output goes to this process's, rather than into the start failure's message. */
  readonly inheritStderr?: boolean;
  /** How long the start may take before it counts as failed; unbounded when not given. */
  readonly timeoutMs?: number;
}

/** `server/main.ts` running in a process of its own. */
export interface ServerProcess {
  readonly url: string;
  readonly child: ChildProcess;
  /** Ends it as a service manager would (SIGTERM) and waits for it to exit. */
  stop(): Promise<void>;
}

/**
 * Starts `server/main.ts` on 127.0.0.1 and a free port (unless `env` says otherwise) with the settings in `env`,
 * and resolves once it prints its listening line; rejects with what it printed when it exits first.
 */
export function startServerProcess(env: Record<string, string>, options: ServerProcessOptions = {}): Promise<ServerProcess> {
  const node = [...(options.nodeFlags ?? []), '--import', 'tsx', join(ROOT, 'server/main.ts')];
  const [command, args] = options.openFiles
    ? ['sh', ['-c', `ulimit -n ${options.openFiles} && exec "$0" "$@"`, process.execPath, ...node]]
    : [process.execPath, node];
  const child = spawn(command, args, {
    cwd: ROOT,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', ...env },
    stdio: ['ignore', 'pipe', options.inheritStderr ? 'inherit' : 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await exited;
    }
  };
  return new Promise((resolve, reject) => {
    let output = '';
    let started = false;
    const timer = options.timeoutMs ? setTimeout(() => reject(new Error(`server did not start:\n${output}`)), options.timeoutMs) : undefined;
    // Read on after the start (a full pipe would stop the server), and no longer kept.
    const read = (chunk: Buffer) => {
      if (started) return;
      output += chunk.toString();
      const match = LISTENING.exec(output);
      if (!match) return;
      started = true;
      clearTimeout(timer);
      resolve({ url: match[1], child, stop });
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${output}`));
    });
  });
}
