import { Worker } from 'node:worker_threads';
import { refusal } from './errors';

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


interface Job {
  readonly task: { password: string; salt: Uint8Array; length: number; params: ScryptParams };
  resolve(key: Buffer): void;
  reject(error: Error): void;
}

/** Whom a hash is for: the pool bounds and orders its line by these. */
export interface HashClaim {
  /** The account's normalized address. */
  readonly account: string;
  /** The client address the request came from. */
  readonly address: string;
  /**
   * A sign-in from a device that signed in to this account before: it waits in a lane of its own, with bounds of
   * its own per account and in all, so that others who filled theirs do not keep the owner out.
   */
  readonly known?: boolean;
}

export interface HashLimits {
  /** Requests in line or being hashed, of all together, in each lane. */
  readonly total: number;
  readonly perAccount: number;
  readonly perAddress: number;
}

/** A place in line, taken before any waiting and given back once its request has settled. */
export interface HashTicket {
  readonly claim: HashClaim;
  release(): void;
}

/**
 * Jobs by group, served in turn: one group with many jobs delays another by at most one of them per round. A
 * group may be split again by a further key, its parts served in turn within the group's turns.
 */
class FairLine {
  private readonly groups = new Map<string, FairLine | Job[]>();

  push([group, ...rest]: readonly string[], job: Job): void {
    let entry = this.groups.get(group);
    if (!entry) this.groups.set(group, (entry = rest.length ? new FairLine() : []));
    if (Array.isArray(entry)) entry.push(job);
    else entry.push(rest, job);
  }

  get empty(): boolean {
    return this.groups.size === 0;
  }

  shift(): Job | undefined {
    const first = this.groups.entries().next();
    if (first.done) return undefined;
    const [group, entry] = first.value;
    const job = entry.shift();
    // The group goes to the back of the round.
    this.groups.delete(group);
    if (Array.isArray(entry) ? entry.length : !entry.empty) this.groups.set(group, entry);
    return job;
  }

  drain(): Job[] {
    const jobs = [...this.groups.values()].flatMap((entry) => (Array.isArray(entry) ? entry : entry.drain()));
    this.groups.clear();
    return jobs;
  }
}

/**
 * Password hashing on a fixed number of worker threads of its own. Requests wait in a bounded line: a request
 * that does not fit is refused at once (`resource-exhausted`) instead of waiting. Known devices have a lane of
 * their own, served in turn by account and within an account by client address; all others are served in turn
 * by client address. The two lanes take
 * turns, so that neither a flood from many addresses nor one account's own devices delays a request by more than
 * one hash per other client ahead of it. Workers start on first use and hold the process open only while they
 * work, so command-line runs and tests end.
 */
export class HashPool {
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, Job>();
  private readonly known = new FairLine();
  private readonly others = new FairLine();
  /** Places taken, by `@address`, `#account` (other lane) and `~account` (known lane), and by lane (`known`, `others`). */
  private readonly held = new Map<string, number>();
  /** Which lane the last hash came from: the other goes next when both wait. */
  private knownLast = false;
  private closed = false;

  constructor(
    private readonly size: number,
    private readonly limits: HashLimits = { total: Infinity, perAccount: Infinity, perAddress: Infinity },
  ) {}

  /** Takes a place in line for the claim, or fails at once with `resource-exhausted` when there is none. */
  admit(claim: HashClaim): HashTicket {
    if (this.closed) throw refusal('stopping');
    const lane = claim.known ? 'known' : 'others';
    const bounds: [string, number][] = [
      [`@${claim.address}`, this.limits.perAddress],
      [`${claim.known ? '~' : '#'}${claim.account}`, this.limits.perAccount],
      [lane, this.limits.total],
    ];
    if (bounds.some(([key, limit]) => (this.held.get(key) ?? 0) >= limit)) throw refusal('hashingFull');
    for (const [key] of bounds) this.held.set(key, (this.held.get(key) ?? 0) + 1);
    let released = false;
    return {
      claim,
      release: () => {
        if (released) return;
        released = true;
        for (const [key] of bounds) {
          const left = (this.held.get(key) ?? 1) - 1;
          if (left) this.held.set(key, left);
          else this.held.delete(key);
        }
      },
    };
  }

  /** Hashes in the ticket's turn; without a ticket (command line, first start) in turn with the unnamed. */
  scrypt(password: string, salt: Uint8Array, length: number, params: ScryptParams, ticket?: HashTicket): Promise<Buffer> {
    if (this.closed) return Promise.reject(refusal('stopping'));
    return new Promise((resolve, reject) => {
      const job = { task: { password, salt, length, params }, resolve, reject };
      if (ticket?.claim.known) this.known.push([ticket.claim.account, ticket.claim.address], job);
      else this.others.push([ticket?.claim.address ?? ''], job);
      this.next();
    });
  }

  /** Stops every worker; hashes under way and waiting fail as the server's going away does. */
  async close(): Promise<void> {
    this.closed = true;
    for (const job of [...this.known.drain(), ...this.others.drain(), ...this.busy.values()]) job.reject(refusal('stopping'));
    const workers = [...this.idle.splice(0), ...this.busy.keys()];
    this.busy.clear();
    await Promise.all(workers.map((worker) => worker.terminate()));
  }

  private next(): void {
    while (this.idle.length || this.busy.size < this.size) {
      const lane = (this.knownLast ? [this.others, this.known] : [this.known, this.others]).find((line) => !line.empty);
      const job = lane?.shift();
      if (!job) return;
      this.knownLast = lane === this.known;
      const worker = this.idle.pop() ?? this.spawn();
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
