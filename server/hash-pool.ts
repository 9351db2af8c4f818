import { Worker } from 'node:worker_threads';
import { BackendError } from '../src/app/backend/backend';

export interface ScryptParams {
  readonly N: number;
  readonly r: number;
  readonly p: number;
  readonly maxmem: number;
}

// scryptSync in the worker: the callback form would run on libuv's thread pool, which every worker shares
// with the file reads of the main thread. Plain script, so that it runs under any loader (tsx, vitest).
const WORKER = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ password, salt, length, params }) => {
  try {
    const key = scryptSync(password, salt, length, params);
    parentPort.postMessage({ key });
  } catch (error) {
    parentPort.postMessage({ error: String(error && error.message) });
  }
});`;

const stopping = () => new BackendError('unavailable', 'Der Server wird beendet. Bitte versuche es gleich erneut.');

interface Job {
  readonly task: { password: string; salt: Uint8Array; length: number; params: ScryptParams };
  resolve(key: Buffer): void;
  reject(error: Error): void;
}

/**
 * Password hashing on a fixed number of worker threads of its own; further requests wait in line. Workers
 * start on first use and hold the process open only while they work, so command-line runs and tests end.
 */
export class HashPool {
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, Job>();
  private readonly queue: Job[] = [];
  private closed = false;

  constructor(private readonly size: number) {}

  scrypt(password: string, salt: Uint8Array, length: number, params: ScryptParams): Promise<Buffer> {
    if (this.closed) return Promise.reject(stopping());
    return new Promise((resolve, reject) => {
      this.queue.push({ task: { password, salt, length, params }, resolve, reject });
      this.next();
    });
  }

  /** Stops every worker; hashes under way and waiting fail as the server's going away does. */
  async close(): Promise<void> {
    this.closed = true;
    for (const job of [...this.queue.splice(0), ...this.busy.values()]) job.reject(stopping());
    const workers = [...this.idle.splice(0), ...this.busy.keys()];
    this.busy.clear();
    await Promise.all(workers.map((worker) => worker.terminate()));
  }

  private next(): void {
    while (this.queue.length) {
      const worker = this.idle.pop() ?? (this.busy.size < this.size ? this.spawn() : undefined);
      if (!worker) return;
      const job = this.queue.shift()!;
      this.busy.set(worker, job);
      worker.ref();
      worker.postMessage(job.task);
    }
  }

  private spawn(): Worker {
    const worker = new Worker(WORKER, { eval: true });
    worker.on('message', (answer: { key?: Uint8Array; error?: string }) => {
      const job = this.busy.get(worker);
      this.busy.delete(worker);
      worker.unref();
      if (!this.closed) this.idle.push(worker);
      if (answer.key) job?.resolve(Buffer.from(answer.key.buffer, answer.key.byteOffset, answer.key.byteLength));
      else job?.reject(new Error(answer.error ?? 'scrypt failed'));
      this.next();
    });
    // A worker that died (out of memory, say) fails its job and is replaced on the next request.
    const lost = (error: Error) => {
      const job = this.busy.get(worker);
      this.busy.delete(worker);
      const index = this.idle.indexOf(worker);
      if (index >= 0) this.idle.splice(index, 1);
      job?.reject(error);
      if (!this.closed) this.next();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`password hashing worker exited with ${code}`)));
    return worker;
  }
}
