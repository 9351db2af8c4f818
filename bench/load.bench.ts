// The local backend under load, all on 127.0.0.1: 10,000 reader sockets live on the article list while an
// article changes, on one process and on socket gateways in turn; a bystander reader while other sockets flood the server with listeners and stop reading;
// an app file while 100 sign-ins are hashed at once; a bystander's sign-in while one account changes its password
// 200 times and 20 addresses use up their failed sign-ins; attacks (each its own function) beside a bystander
// reader, with the server's memory during and after: view floods, stalled uploads, idle connection floods.
import { fork, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { CLOSE_TOO_SLOW, encode } from '../src/shared/protocol';
import { increment } from '../src/shared/values';
import { BENCH_PASSWORD, appDir, processTree, proportionalKb, report, residentKb, root, startServer, type BenchRow } from './support';

const READERS = Number(process.env['LOAD_READERS'] ?? 10_000);
// Enough client processes that their own reading adds little to the measured delays (LOAD_CLIENTS for more).
const CLIENT_PROCESSES = Number(process.env['LOAD_CLIENTS'] ?? 8);
const ROUNDS = 20;
const FLOODERS = 10;
const FLOOD_LISTENS = 1000;
const SLOW_READERS = 5;
const SLOW_QUERIES = 500;
const SIGN_INS = 100;
/** The server's least time between two deliveries of one live read (LIVE_MIN_INTERVAL_MS, as set by default). */
const LIVE_INTERVAL_MS = 250;
/** The writer of these runs counts more views than a reader may: its socket and address are not held. */
const UNLIMITED_VIEWS = { VIEW_EVENTS_PER_SOCKET: '1000000', VIEW_EVENTS_PER_ADDRESS: '1000000' };
/** Every client of a benchmark comes from the loopback address: the work of one address is not what is measured. */
const ONE_ADDRESS_WORK = { ADDRESS_BYTES_PER_SECOND: '1e12', ADDRESS_VALUES_PER_SECOND: '1e12' };
const VIEW_READERS = 300;

const now = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const percentile = (values: number[], p: number) => {
  if (!values.length) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};
const round = (value: number, digits = 1) => Math.round(value * 10 ** digits) / 10 ** digits;
const MB = 1024 * 1024;

/** CPU time a process has used, in ms: in its own code and in the kernel on its behalf. */
function cpuMs(pid: number): { user: number; system: number } {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    const tick = 1000 / 100; // USER_HZ
    return { user: Number(fields[11]) * tick, system: Number(fields[12]) * tick };
  } catch {
    return { user: 0, system: 0 };
  }
}

/** CPU time of processes together. */
function treeCpuMs(pids: number[]): { user: number; system: number } {
  return pids.map(cpuMs).reduce((sum, cpu) => ({ user: sum.user + cpu.user, system: sum.system + cpu.system }), { user: 0, system: 0 });
}

/** The server's processes together (it and its socket gateways), in bytes: resident and proportional memory. */
function serverMemory(pid: number): { rss: number; pss: number } {
  const pids = processTree(pid);
  return { rss: pids.reduce((sum, p) => sum + residentKb(p), 0) * 1024, pss: pids.reduce((sum, p) => sum + proportionalKb(p), 0) * 1024 };
}

/** Resident memory of a server, its gateways included, in bytes. */
const rss = (pid: number) => serverMemory(pid).rss;

function openSocket(url: string, from?: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, from ? { localAddress: from } : undefined);
    const timer = setTimeout(() => (socket.terminate(), reject(new Error('socket did not open'))), 10_000);
    socket.once('open', () => (clearTimeout(timer), resolve(socket)));
    socket.once('error', (error) => (clearTimeout(timer), reject(error)));
  });
}

/** A raw protocol client: requests with ids, and a callback for deliveries. */
function client(socket: WebSocket, onEvent: (text: string, at: number) => void = () => undefined) {
  let nextId = 1;
  const pending = new Map<number, (answer: { result?: unknown; error?: { code: string } }) => void>();
  socket.on('message', (data: Buffer) => {
    const at = now();
    const text = data.toString();
    if (text.startsWith('{"ev"')) return onEvent(text, at);
    const answer = JSON.parse(text) as { id: number; result?: unknown; error?: { code: string } };
    pending.get(answer.id)?.(answer);
    pending.delete(answer.id);
  });
  return {
    request(message: Record<string, unknown>, timeoutMs = 30_000): Promise<{ result?: unknown; error?: { code: string } }> {
      const id = nextId++;
      return new Promise((resolve) => {
        const timer = setTimeout(() => (pending.delete(id), resolve({ error: { code: 'timeout' } })), timeoutMs);
        pending.set(id, (answer) => (clearTimeout(timer), resolve(answer)));
        socket.send(encode({ ...message, id }));
      });
    },
  };
}

/** An anonymous writer that raises the view count of one article (what any reader's app may do). */
async function writer(url: string) {
  const socket = await openSocket(url);
  const api = client(socket);
  const first = await api.request({ op: 'query', collection: 'posts', spec: { limit: 1 } });
  const path = `posts/${(first.result as { id: string }[])[0].id}`;
  return {
    socket,
    async write(): Promise<number> {
      const sent = now();
      const answer = await api.request({ op: 'commit', writes: [{ kind: 'update', path, data: { views: increment(1) } }] });
      if (answer.error) throw new Error(`write failed: ${answer.error.code}`);
      return sent;
    },
  };
}

/** The server's memory and a bystander's request times around one attack; what every attack scenario reports. */
interface AttackFigures {
  /** The bystander's request times in ms: before, during and after the attack. */
  readonly quiet: number[];
  readonly during: number[];
  readonly afterwards: number[];
  /** The server's resident memory in bytes: before the attack, its peak during it, and after it. */
  readonly before: number;
  readonly peak: number;
  readonly after: number;
}

/** An attack on a running server: `start` resolves once it runs, `stop` ends it and closes what it opened. */
interface Attack {
  start(): Promise<void>;
  stop(): Promise<void>;
}

/** The bystander's request, once: its time in ms. */
type Probe = () => Promise<number>;

/** A signed-out reader on its own socket whose probe reads one article (the first of the list). */
async function readProbe(wsUrl: string): Promise<{ probe: Probe; close(): void }> {
  const socket = await openSocket(wsUrl);
  const api = client(socket);
  const first = await api.request({ op: 'query', collection: 'posts', spec: { limit: 1 } });
  const path = `posts/${(first.result as { id: string }[])[0].id}`;
  return {
    probe: async () => {
      const start = performance.now();
      const answer = await api.request({ op: 'get', path }, 10_000);
      if (answer.error) throw new Error(`bystander read failed: ${answer.error.code}`);
      return performance.now() - start;
    },
    close: () => socket.close(),
  };
}

/** Runs the probe every 20 ms for the given time; its times in ms. */
async function probeFor(probe: Probe, ms: number): Promise<number[]> {
  const times: number[] = [];
  for (const end = performance.now() + ms; performance.now() < end; await sleep(20)) times.push(await probe());
  return times;
}

/**
 * One attack with a bystander beside it: the bystander's probe runs before, during and after the attack while
 * the server's memory is sampled; once the attack has stopped, the probe goes on until the memory is back
 * within 1.2 times of before (for at most 30 s), then gives the figures "after".
 */
async function underAttack(pid: number, probe: Probe, attack: Attack, attackMs = 8000): Promise<AttackFigures> {
  await probeFor(probe, 1000);
  const quiet = await probeFor(probe, 3000);
  const before = rss(pid);
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, rss(pid))), 100);
  let during: number[];
  try {
    await attack.start();
    during = await probeFor(probe, attackMs);
  } finally {
    clearInterval(sampler);
    await attack.stop();
  }
  peak = Math.max(peak, rss(pid));
  let after = rss(pid);
  for (const end = performance.now() + 30_000; after > before * 1.2 && performance.now() < end; after = rss(pid)) await probeFor(probe, 500);
  const afterwards = await probeFor(probe, 2000);
  return { quiet, during, afterwards, before, peak, after: Math.max(after, rss(pid)) };
}

/** The rows of one attack's figures: the bystander's p99 (target < 50 ms during it) and the server's memory. */
function attackRows(group: string, what: string, figures: AttackFigures): BenchRow[] {
  const { quiet, during, afterwards, before, peak, after } = figures;
  return [
    { group, metric: `${what} before the attack, p99`, value: round(percentile(quiet, 99)), unit: 'ms' },
    { group, metric: `${what} during the attack, p50`, value: round(percentile(during, 50)), unit: 'ms' },
    { group, metric: `${what} during the attack, p99 (${during.length} requests)`, value: round(percentile(during, 99)), unit: 'ms', target: '< 50 ms' },
    { group, metric: `${what} after the attack, p99`, value: round(percentile(afterwards, 99)), unit: 'ms' },
    { group, metric: 'server resident memory before the attack', value: round(before / MB), unit: 'MB' },
    { group, metric: 'server resident memory, peak during the attack', value: round(peak / MB), unit: 'MB' },
    { group, metric: 'server resident memory after the attack / before', value: round(after / before, 2), unit: 'ratio', target: '<= 1.2' },
  ];
}

/** What one run of the readers' benchmark measured, on a server with the given number of socket gateways. */
interface CapacityRun {
  readonly gateways: number;
  readonly listBytes: number;
  readonly openSeconds: number;
  readonly connected: number;
  readonly wire: number;
  readonly stillOpen: number;
  readonly delays: number[];
  readonly spreads: number[];
  readonly missed: number;
  /** CPU time per write in ms: the server's processes (own code, kernel) and the client processes. */
  readonly serverUser: number;
  readonly serverSystem: number;
  /** Of it, the main process's (own code and kernel together). */
  readonly serverMain: number;
  readonly clients: number;
  /** The server's processes together, in bytes: before the readers, and the peak during the writes. */
  readonly rssBefore: number;
  readonly rssPeak: number;
  readonly pssPeak: number;
  readonly processes: number;
}

async function capacityRun(gateways: number): Promise<CapacityRun> {
  const server = await startServer({
    QUIET: '1',
    ...ONE_ADDRESS_WORK,
    SOCKET_GATEWAYS: String(gateways),
    MAX_SOCKETS_PER_ADDRESS: String(READERS + 100),
    MAX_LISTENERS_PER_ADDRESS: String(READERS + 100),
    ...UNLIMITED_VIEWS,
  });
  const wsUrl = `${server.url.replace('http', 'ws')}/ws/main`;
  const children: ChildProcess[] = [];
  try {
    const probe = await openSocket(wsUrl);
    const listBytes = JSON.stringify((await client(probe).request({ op: 'query', collection: 'posts' })).result).length;
    probe.close();
    await sleep(1000);
    const rssBefore = serverMemory(server.pid).rss;
    // The writer connects first: beyond what one process can hold, later connections are refused.
    const author = await writer(wsUrl);
    for (let i = 0; i < CLIENT_PROCESSES; i++) children.push(fork(join(root, 'bench/load-clients.ts'), { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }));
    const next = (child: ChildProcess, type: string) =>
      new Promise<Record<string, unknown>>((resolve) => {
        const listener = (message: Record<string, unknown>) => {
          if (message['type'] !== type) return;
          child.off('message', listener);
          resolve(message);
        };
        child.on('message', listener);
      });

    const share = Math.ceil(READERS / CLIENT_PROCESSES);
    const started = performance.now();
    const opened = await Promise.all(
      children.map((child, i) => {
        const answer = next(child, 'opened');
        child.send({ cmd: 'open', url: wsUrl, from: `127.0.0.${11 + i}`, count: Math.min(share, READERS - i * share), wave: 50, timeoutMs: 60_000 });
        return answer;
      }),
    );
    const openSeconds = (performance.now() - started) / 1000;
    const connected = opened.reduce((sum, o) => sum + Number(o['ok']), 0);
    const wire = opened.reduce((sum, o) => sum + Number(o['wire']), 0) / Math.max(1, connected);
    await sleep(2000);

    const delays: number[] = [];
    const spreads: number[] = [];
    let missed = 0;
    let stillOpen = 0;
    let rssPeak = 0;
    let pssPeak = 0;
    const sample = () => {
      const memory = serverMemory(server.pid);
      rssPeak = Math.max(rssPeak, memory.rss);
      pssPeak = Math.max(pssPeak, memory.pss);
    };
    sample();
    const clientPids = children.map((child) => child.pid!);
    const cpuBefore = treeCpuMs(processTree(server.pid));
    const mainBefore = cpuMs(server.pid);
    const clientsBefore = treeCpuMs(clientPids);
    for (let r = 0; r < ROUNDS; r++) {
      const reports = children.map((child) => next(child, 'round'));
      const sent = await author.write();
      for (const child of children) child.send({ cmd: 'round', round: r, timeoutMs: 10_000 });
      stillOpen = 0;
      let first = Infinity;
      let last = 0;
      for (const answer of await Promise.all(reports)) {
        stillOpen += Number(answer['open']);
        for (const at of answer['times'] as number[]) {
          if (at < 0) missed++;
          else {
            delays.push(at - sent);
            first = Math.min(first, at);
            last = Math.max(last, at);
          }
        }
      }
      spreads.push(last - first);
      sample();
      // The next write once the readers' interval since this delivery began (before its first arrival) is over,
      // so that it travels at once instead of waiting for the interval's end.
      await sleep(Math.max(100, Math.min(first, now()) + LIVE_INTERVAL_MS + 50 - now()));
    }
    const cpuAfter = treeCpuMs(processTree(server.pid));
    const mainAfter = cpuMs(server.pid);
    const clientsAfter = treeCpuMs(clientPids);
    author.socket.close();
    return {
      gateways,
      listBytes,
      openSeconds,
      connected,
      wire,
      stillOpen,
      delays,
      spreads,
      missed,
      serverUser: (cpuAfter.user - cpuBefore.user) / ROUNDS,
      serverSystem: (cpuAfter.system - cpuBefore.system) / ROUNDS,
      serverMain: (mainAfter.user + mainAfter.system - mainBefore.user - mainBefore.system) / ROUNDS,
      clients: (clientsAfter.user + clientsAfter.system - clientsBefore.user - clientsBefore.system) / ROUNDS,
      rssBefore,
      rssPeak,
      pssPeak,
      processes: processTree(server.pid).length,
    };
  } finally {
    for (const child of children) child.send({ cmd: 'close' });
    await Promise.all(children.map((child) => new Promise((resolve) => (child.exitCode !== null ? resolve(null) : child.once('exit', resolve)))));
    await server.stop();
  }
}

/**
 * The readers' benchmark on one process and on socket gateways, run alternately (LOAD_REPEATS times each), so
 * that both meet the same load of the shared machine; delays are pooled over the runs of each, the p99 of every
 * run gives the range.
 */
async function capacity(): Promise<BenchRow[]> {
  const modes = (process.env['LOAD_GATEWAYS'] ?? `0,${Math.min(8, availableParallelism() - 1)}`).split(',').map(Number);
  const repeats = Number(process.env['LOAD_REPEATS'] ?? 2);
  const runs = new Map<number, CapacityRun[]>(modes.map((mode) => [mode, []]));
  for (let repeat = 0; repeat < repeats; repeat++) for (const mode of modes) runs.get(mode)!.push(await capacityRun(mode));
  return modes.flatMap((mode) => capacityRows(runs.get(mode)!));
}

function capacityRows(runs: CapacityRun[]): BenchRow[] {
  const group = `load: ${round(READERS / 1000)}k readers, ${runs[0].gateways ? `${runs[0].gateways} socket gateways` : 'one process'}`;
  const mean = (pick: (run: CapacityRun) => number) => runs.reduce((sum, run) => sum + pick(run), 0) / runs.length;
  const delays = runs.flatMap((run) => run.delays);
  const p99s = runs.map((run) => percentile(run.delays, 99));
  const connected = Math.min(...runs.map((run) => run.connected));
  const expected = runs.reduce((sum, run) => sum + run.connected * ROUNDS, 0);
  const missed = runs.reduce((sum, run) => sum + run.missed, 0);
  const rss = Math.max(...runs.map((run) => run.rssPeak));
  const pss = Math.max(...runs.map((run) => run.pssPeak));
  const target = READERS > 10_000 ? { p99: '< 150 ms', memory: 2048 } : { p99: '< 50 ms', memory: 1536 };
  return [
    { group, metric: `reader sockets live on the article list (${round(runs[0].listBytes / 1024)} kB), opened in ${round(mean((run) => run.openSeconds))} s (fewest of ${runs.length} runs)`, value: connected, unit: 'sockets', target: `= ${READERS}` },
    { group, metric: 'bytes on the wire per reader until its first result is complete', value: Math.round(mean((run) => run.wire)), unit: 'B' },
    { group, metric: 'sockets still open after the writes (fewest)', value: Math.min(...runs.map((run) => run.stillOpen)), unit: 'sockets', target: `= ${READERS}` },
    { group, metric: `updates delivered within 10 s (${missed} of ${expected} missing)`, value: round((100 * (expected - missed)) / Math.max(1, expected), 2), unit: '%', target: '>= 99.9 %' },
    { group, metric: 'commit sent to update received, p50', value: round(percentile(delays, 50)), unit: 'ms' },
    { group, metric: `commit sent to update received, p99 (range: each run's)`, value: round(percentile(delays, 99)), min: round(Math.min(...p99s)), max: round(Math.max(...p99s)), unit: 'ms', target: target.p99 },
    { group, metric: 'first to last reader of one write, p50', value: round(percentile(runs.flatMap((run) => run.spreads), 50)), unit: 'ms' },
    { group, metric: `server CPU per write, its ${runs[0].processes} processes together, in their own code`, value: round(mean((run) => run.serverUser)), unit: 'ms' },
    { group, metric: 'server CPU per write, in the kernel (on loopback this includes the readers\' receive path)', value: round(mean((run) => run.serverSystem)), unit: 'ms' },
    { group, metric: 'of the server CPU per write, the main process (data, live reads, rights), own code and kernel', value: round(mean((run) => run.serverMain)), unit: 'ms' },
    { group, metric: `the ${CLIENT_PROCESSES} client processes' CPU per write, on the same cores`, value: round(mean((run) => run.clients)), unit: 'ms' },
    { group, metric: `server processes' resident memory together, peak during the writes (${round(mean((run) => run.rssBefore) / MB)} MB before the readers)`, value: round(rss / MB), unit: 'MB' },
    { group, metric: 'server processes\' proportional memory (PSS: shared pages counted once), peak', value: round(pss / MB), unit: 'MB', target: `< ${target.memory} MB` },
  ];
}

async function flood(): Promise<BenchRow[]> {
  const server = await startServer({ QUIET: '1', ...ONE_ADDRESS_WORK, ...UNLIMITED_VIEWS });
  const wsUrl = `${server.url.replace('http', 'ws')}/ws/main`;
  const sockets: WebSocket[] = [];
  try {
    // The bystander: one reader of the article list; every delivery after the first result is a change.
    const arrivals: number[] = [];
    let initial = true;
    const bystander = await openSocket(wsUrl);
    const api = client(bystander, (text, at) => {
      if (!initial) arrivals.push(at);
      else if (!text.endsWith('"more":true}')) initial = false;
    });
    await api.request({ op: 'listen', listen: 1, target: { collection: 'posts' } });
    const author = await writer(wsUrl);
    /**
     * Writes for the given time, each once the bystander's live read may have the next delivery (at most one
     * per LIVE_INTERVAL_MS); the delay of each write until the bystander has it.
     */
    const measure = async (ms: number, until = () => false) => {
      const delays: number[] = [];
      const end = performance.now() + ms;
      for (let i = 0; i < 1000 && (performance.now() < end || (until() && performance.now() < end + 30_000)); i++) {
        const seen = arrivals.length;
        const sent = await author.write();
        for (let wait = 0; arrivals.length === seen && wait < 200; wait++) await sleep(5);
        if (arrivals.length > seen) delays.push(arrivals[seen] - sent);
        await sleep(Math.max(50, sent + LIVE_INTERVAL_MS + 20 - now()));
      }
      return delays;
    };
    await measure(1000);
    await sleep(1000);
    const quiet = await measure(3000);
    const before = rss(server.pid);

    // Ten sockets ask for 1,000 distinct live queries each; five ask for the article list 500 times (about
    // 22 MB of answers each) and stop reading.
    let accepted = 0;
    let refused = 0;
    let socketsRefused = 0;
    const floods = Array.from({ length: FLOODERS }, async (_, f) => {
      const socket = await openSocket(wsUrl).catch(() => undefined);
      if (!socket) return void socketsRefused++;
      sockets.push(socket);
      const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
      const flooder = client(socket);
      const answers = Array.from({ length: FLOOD_LISTENS }, (_, n) =>
        flooder.request({ op: 'listen', listen: n + 1, target: { collection: 'posts', spec: { limit: f * FLOOD_LISTENS + n + 1 } } }, 20_000),
      );
      const results = await Promise.race([Promise.all(answers), closed.then(() => [])]);
      if (!results.length) socketsRefused++;
      for (const answer of results) {
        if (answer.error) refused++;
        else accepted++;
      }
    });
    const slowSockets: { socket: WebSocket; code: Promise<number> }[] = [];
    const slow = Array.from({ length: SLOW_READERS }, async () => {
      const socket = await openSocket(wsUrl).catch(() => undefined);
      if (!socket) return void socketsRefused++;
      sockets.push(socket);
      slowSockets.push({ socket, code: new Promise((resolve) => socket.once('close', (code) => resolve(code))) });
      socket.pause();
      for (let n = 0; n < SLOW_QUERIES; n++) socket.send(JSON.stringify({ id: n + 1, op: 'query', collection: 'posts' }));
    });
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, rss(server.pid))), 100);
    const during = await measure(8000);
    await Promise.all([...floods, ...slow]);
    clearInterval(sampler);
    // Reading again, a reader closed for reading too slowly finds the close (4001) after what was queued, or,
    // once the server has given up waiting for it to take the close, the end of the connection (1006).
    for (const { socket } of slowSockets) socket.resume();
    const codes = await Promise.all(slowSockets.map(({ code }) => Promise.race([code, sleep(10_000).then(() => 0)])));
    const slowClosed = codes.filter((code) => code === CLOSE_TOO_SLOW || code === 1006).length;

    for (const socket of sockets) socket.terminate();
    let after = rss(server.pid);
    for (let i = 0; i < 50 && after > before * 1.2; i++) {
      await measure(400);
      after = rss(server.pid);
    }
    const afterwards = await measure(2000);
    author.socket.close();
    bystander.close();
    return [
      { group: 'load: flood', metric: 'bystander update delay before the flood, p99', value: round(percentile(quiet, 99)), unit: 'ms' },
      { group: 'load: flood', metric: 'bystander update delay during the flood, p50', value: round(percentile(during, 50)), unit: 'ms' },
      { group: 'load: flood', metric: `bystander update delay during the flood, p99 (${during.length} writes)`, value: round(percentile(during, 99)), unit: 'ms', target: '< 50 ms' },
      { group: 'load: flood', metric: 'bystander update delay after the flood, p99', value: round(percentile(afterwards, 99)), unit: 'ms' },
      { group: 'load: flood', metric: `flood listens accepted (of ${FLOODERS} × ${FLOOD_LISTENS})`, value: accepted, unit: 'listens' },
      { group: 'load: flood', metric: 'flood listens refused', value: refused, unit: 'listens' },
      { group: 'load: flood', metric: `sockets refused or closed while flooding (of ${FLOODERS})`, value: socketsRefused, unit: 'sockets' },
      { group: 'load: flood', metric: `readers that stopped reading, closed by the server (of ${SLOW_READERS})`, value: slowClosed, unit: 'sockets', target: `= ${SLOW_READERS}` },
      { group: 'load: flood', metric: 'server resident memory before the flood', value: round(before / MB), unit: 'MB' },
      { group: 'load: flood', metric: 'server resident memory, peak during the flood', value: round(peak / MB), unit: 'MB' },
      { group: 'load: flood', metric: 'server resident memory after the flooders left / before', value: round(after / before, 2), unit: 'ratio', target: '<= 1.2' },
    ];
  } finally {
    for (const socket of sockets) socket.terminate();
    await server.stop();
  }
}

/** Sends a client process a command and waits for its answer of the given type. */
function ask(child: ChildProcess, command: Record<string, unknown>, type: string): Promise<Record<string, unknown>> {
  return new Promise((resolve) => {
    const listener = (message: Record<string, unknown>) => {
      if (message['type'] !== type) return;
      child.off('message', listener);
      resolve(message);
    };
    child.on('message', listener);
    child.send(command);
  });
}

/** Reader sockets live on the article list as the app opens it, held by client processes that count their deliveries. */
async function listReaders(wsUrl: string, count: number, processes = 2) {
  const children = Array.from({ length: processes }, () =>
    fork(join(root, 'bench/load-clients.ts'), { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }),
  );
  const share = Math.ceil(count / processes);
  const opened = await Promise.all(
    children.map((child, i) => ask(child, { cmd: 'open', url: wsUrl, count: Math.min(share, count - i * share), wave: 50, timeoutMs: 60_000 }, 'opened')),
  );
  return {
    opened: opened.reduce((sum, o) => sum + Number(o['ok']), 0),
    /** Readers still open, and the deliveries and bytes they had after their first result. */
    async stats(): Promise<{ open: number; changes: number; bytes: number }> {
      const all = await Promise.all(children.map((child) => ask(child, { cmd: 'stats' }, 'stats')));
      const sum = (key: string) => all.reduce((total, o) => total + Number(o[key]), 0);
      return { open: sum('open'), changes: sum('changes'), bytes: sum('bytes') };
    },
    async close(): Promise<void> {
      for (const child of children) child.send({ cmd: 'close' });
      await Promise.all(children.map((child) => new Promise((resolve) => (child.exitCode !== null ? resolve(null) : child.once('exit', resolve)))));
    },
  };
}

/** A socket (signed out, or signed in with that account) that raises one article's views back to back, 16 in flight, until stopped. */
async function viewFlooder(wsUrl: string, email?: string) {
  const socket = await openSocket(wsUrl);
  const api = client(socket);
  if (email && (await api.request({ op: 'signIn', email, password: BENCH_PASSWORD })).error) throw new Error('the flooder could not sign in');
  const first = await api.request({ op: 'query', collection: 'posts', spec: { limit: 1 } });
  const path = `posts/${(first.result as { id: string }[])[0].id}`;
  const message = { op: 'commit', writes: [{ kind: 'update', path, data: { views: increment(1) } }] };
  const figures = { path, accepted: 0, refused: 0, sentBytes: 0, ms: 0 };
  let running = false;
  let started = 0;
  const lanes: Promise<void>[] = [];
  const lane = async () => {
    while (running) {
      figures.sentBytes += encode({ ...message, id: 0 }).length;
      const answer = await api.request(message, 10_000);
      if (answer.error) figures.refused++;
      else figures.accepted++;
    }
  };
  return {
    figures,
    /** The article's views now, read on the flooder's socket. */
    views: async () => ((await api.request({ op: 'get', path })).result as { data: { views?: number } }).data.views ?? 0,
    async start(): Promise<void> {
      running = true;
      started = performance.now();
      for (let i = 0; i < 16; i++) lanes.push(lane());
    },
    async stop(): Promise<void> {
      running = false;
      await Promise.all(lanes);
      figures.ms = performance.now() - started;
    },
    close: () => socket.close(),
  };
}

/**
 * A socket floods one article's view count while readers hold the article list open: what it may raise, what
 * that costs the readers in deliveries and bytes, and what a bystander's reads and the server's memory make of
 * it. Signed out, its views are limited; signed in (any account may count views), only the readers' pace holds.
 */
async function viewFlood(email?: string): Promise<BenchRow[]> {
  const server = await startServer({ QUIET: '1', ...ONE_ADDRESS_WORK, MAX_SOCKETS_PER_ADDRESS: String(VIEW_READERS + 100), MAX_LISTENERS_PER_ADDRESS: String(VIEW_READERS + 100) });
  const wsUrl = `${server.url.replace('http', 'ws')}/ws/main`;
  const readers = await listReaders(wsUrl, VIEW_READERS);
  const bystander = await readProbe(wsUrl);
  const flooder = await viewFlooder(wsUrl, email);
  try {
    const viewsBefore = await flooder.views();
    let atStart = { open: 0, changes: 0, bytes: 0 };
    let atEnd = atStart;
    const attack: Attack = {
      start: async () => {
        atStart = await readers.stats();
        await flooder.start();
      },
      stop: async () => {
        await flooder.stop();
        // What was held back for the readers arrives within a moment.
        await sleep(1000);
        atEnd = await readers.stats();
      },
    };
    const figures = await underAttack(server.pid, bystander.probe, attack);
    const { accepted, refused, sentBytes, ms } = flooder.figures;
    const viewsAfter = await flooder.views();
    const delivered = atEnd.bytes - atStart.bytes;
    const group = `load: view flood, ${email ? 'signed in' : 'signed out'}`;
    return [
      { group, metric: `readers live on the article list (of ${VIEW_READERS})`, value: readers.opened, unit: 'sockets', target: `= ${VIEW_READERS}` },
      { group, metric: `view increments accepted of one socket (${accepted + refused} sent in ${round(ms / 1000)} s)`, value: accepted, unit: 'increments' },
      { group, metric: 'view increments refused', value: refused, unit: 'increments' },
      { group, metric: 'views counted / increments accepted', value: round((viewsAfter - viewsBefore) / Math.max(1, accepted), 2), unit: 'ratio', target: '= 1' },
      { group, metric: 'deliveries per reader and second during the flood', value: round((atEnd.changes - atStart.changes) / Math.max(1, readers.opened) / (ms / 1000), 2), unit: 'deliveries' },
      { group, metric: `bytes delivered to all readers (the flooder sent ${round(sentBytes / MB, 2)} MB)`, value: round(delivered / MB, 2), unit: 'MB' },
      { group, metric: 'readers still open after the flood', value: atEnd.open, unit: 'sockets', target: `= ${VIEW_READERS}` },
      ...attackRows(group, 'bystander article read', figures),
    ];
  } finally {
    flooder.close();
    bystander.close();
    await readers.close();
    await server.stop();
  }
}

/** The app file closest to 15 kB. */
function appFile(): string {
  const files = readdirSync(appDir).filter((name) => /\.(js|css)$/.test(name));
  if (!files.length) throw new Error(`no app files in ${appDir} (npm run build)`);
  return files.sort((a, b) => Math.abs(statSync(join(appDir, a)).size - 15_000) - Math.abs(statSync(join(appDir, b)).size - 15_000))[0];
}

async function signInLoad(): Promise<BenchRow[]> {
  // Failed sign-ins from one address are held after a few; here every attempt is hashed.
  const server = await startServer({ QUIET: '1', ...ONE_ADDRESS_WORK, SIGNIN_MAX_FAILURES_PER_ADDRESS: '100000', MAX_SOCKETS_PER_ADDRESS: '1000' });
  const wsUrl = `${server.url.replace('http', 'ws')}/ws/main`;
  const name = appFile();
  const size = statSync(join(appDir, name)).size;
  const fetchTimes = async (count: number, until: () => boolean = () => true) => {
    const times: number[] = [];
    for (let i = 0; i < count && until(); i++) {
      const start = performance.now();
      const response = await fetch(`${server.url}/${name}`, { headers: { 'accept-encoding': 'br, gzip' } });
      await response.arrayBuffer();
      if (!response.ok) throw new Error(`app file answered ${response.status}`);
      times.push(performance.now() - start);
    }
    return times;
  };
  const sockets: WebSocket[] = [];
  try {
    await fetchTimes(20);
    const idle = await fetchTimes(200);
    for (let i = 0; i < SIGN_INS; i++) sockets.push(await openSocket(wsUrl));
    const busy: number[] = [];
    let signInMs = 0;
    for (let burst = 0; burst < 5 && busy.length < 200; burst++) {
      let left = SIGN_INS;
      const start = performance.now();
      const done = Promise.all(
        sockets.map((socket, i) =>
          client(socket)
            .request({ op: 'signIn', email: `niemand${burst}-${i}@pelorin.example`, password: 'falsch-123' }, 60_000)
            .then(() => left--),
        ),
      );
      busy.push(...(await fetchTimes(200, () => left > 0)));
      await done;
      signInMs = Math.max(signInMs, performance.now() - start);
    }
    const idleP99 = percentile(idle, 99);
    const busyP99 = percentile(busy, 99);
    return [
      { group: 'load: sign-ins', metric: `app file (${round(size / 1024)} kB) while idle, p99`, value: round(idleP99, 2), unit: 'ms' },
      { group: 'load: sign-ins', metric: `the same during ${SIGN_INS} parallel sign-ins, p99 (${busy.length} requests)`, value: round(busyP99, 2), unit: 'ms' },
      { group: 'load: sign-ins', metric: 'during sign-ins / idle, p99', value: round(busyP99 / idleP99, 2), unit: 'ratio', target: '<= 2' },
      { group: 'load: sign-ins', metric: `${SIGN_INS} parallel sign-ins answered, slowest burst`, value: Math.round(signInMs), unit: 'ms' },
    ];
  } finally {
    for (const socket of sockets) socket.terminate();
    await server.stop();
  }
}

// ---- The hashing line: password changes from one account and failed sign-ins from many addresses ----

const PASSWORD_CHANGES = 200;
const ATTACK_ADDRESSES = 20;
/** Sign-ins each attacking address keeps in flight (the server's default line per address). */
const ATTACK_PARALLEL = 10;
/** Correct sign-ins a driver keeps in flight on its known device, and for how long. */
const KNOWN_DRIVER_PARALLEL = 5;
const KNOWN_DRIVER_MS = 20_000;

/** A protocol client on a socket of its own from a loopback address of its own, as the server tells clients apart. */
function clientFrom(url: string, localAddress: string): Promise<{ socket: WebSocket; api: ReturnType<typeof client> }> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { localAddress });
    const timer = setTimeout(() => (socket.terminate(), reject(new Error('socket did not open'))), 10_000);
    socket.once('open', () => (clearTimeout(timer), resolve({ socket, api: client(socket) })));
    socket.once('error', (error) => (clearTimeout(timer), reject(error)));
  });
}

/** Answers by their code ("ok" for a result). */
function tally(codes: string[]): string {
  const counts = new Map<string, number>();
  for (const code of codes) counts.set(code, (counts.get(code) ?? 0) + 1);
  return [...counts].map(([code, count]) => `${count} ${code}`).join(', ');
}

/** Sign-ins of one bystander, one after another, until `busy` is over (at least one): their times and answers. */
async function bystanderSignIns(url: string, from: string, email: string, busy: () => boolean, device?: string, pauseMs = 100) {
  const { socket, api } = await clientFrom(url, from);
  const times: number[] = [];
  const codes: string[] = [];
  try {
    do {
      const start = performance.now();
      const answer = await api.request({ op: 'signIn', email, password: BENCH_PASSWORD, ...(device ? { device } : {}) }, 120_000);
      times.push(performance.now() - start);
      codes.push(answer.error?.code ?? 'ok');
      // A sign-in with a device token gives a new one in its place.
      if (device) device = (answer.result as { device?: string } | undefined)?.device ?? device;
      await sleep(pauseMs);
    } while (busy() && times.length < 200);
  } finally {
    socket.close();
  }
  return { times, codes };
}

/** 200 password changes sent at once by one signed-in driver, and a bystander's sign-in meanwhile. */
async function passwordChangeFlood(url: string) {
  const { socket, api } = await clientFrom(url, '127.0.0.30');
  try {
    const signedIn = await api.request({ op: 'signIn', email: 'fahrer1@pelorin.example', password: BENCH_PASSWORD });
    if (signedIn.error) throw new Error(`driver sign-in failed: ${signedIn.error.code}`);
    let left = PASSWORD_CHANGES;
    const changes = Promise.all(
      Array.from({ length: PASSWORD_CHANGES }, (_, i) =>
        api.request({ op: 'changePassword', password: `neues-passwort-${i}` }, 120_000).then((answer) => (left--, answer.error?.code ?? 'ok')),
      ),
    );
    const bystander = await bystanderSignIns(url, '127.0.0.31', 'reise@pelorin.example', () => left > 0);
    return { codes: await changes, bystander };
  } finally {
    socket.close();
  }
}

/** Every address keeps sign-ins to unknown accounts in flight until it is held; meanwhile two bystanders sign in. */
async function failureFlood(url: string, ownerDevice: string) {
  const sockets: WebSocket[] = [];
  const codes: string[] = [];
  let running = true;
  const attack = Array.from({ length: ATTACK_ADDRESSES }, async (_, a) => {
    const { socket, api } = await clientFrom(url, `127.0.1.${a + 1}`);
    sockets.push(socket);
    let held = false;
    const end = performance.now() + 180_000;
    await Promise.all(
      Array.from({ length: ATTACK_PARALLEL }, async (_, w) => {
        for (let i = 0; !held && performance.now() < end; i++) {
          const answer = await api.request({ op: 'signIn', email: `niemand-${a}-${w}-${i}@pelorin.example`, password: 'falsch-123' }, 120_000);
          const code = answer.error?.code ?? 'ok';
          codes.push(code);
          if (code === 'auth/too-many-requests') held = true;
          // A full line is refused at once: try again soon, as an attacker would.
          if (code === 'resource-exhausted') await sleep(20);
        }
      }),
    );
  });
  const attacked = Promise.all(attack).finally(() => (running = false));
  await sleep(500);
  const [stranger, owner] = await Promise.all([
    bystanderSignIns(url, '127.0.0.40', 'reise@pelorin.example', () => running),
    bystanderSignIns(url, '127.0.0.41', 'admin@pelorin.example', () => running, ownerDevice),
  ]);
  await attacked;
  for (const socket of sockets) socket.close();
  return { codes, stranger, owner };
}

/**
 * One driver keeps correct sign-ins to its own account in flight from one address, each with its known-device
 * token, while a bystander signs in on a new device now and then: with the default limits, and with the bounds
 * on correct sign-ins lifted (the hashing line's turns alone).
 */
async function knownDeviceFlood(lifted: boolean): Promise<BenchRow[]> {
  const unbounded = { SIGNIN_MAX_SUCCESSES_PER_ACCOUNT: '1000000', SIGNIN_MAX_SUCCESSES_PER_ADDRESS: '1000000' };
  const server = await startServer({ QUIET: '1', SEED_PASSWORD: BENCH_PASSWORD, ...(lifted ? unbounded : {}) });
  const url = `${server.url.replace('http', 'ws')}/ws/main`;
  const drivers = await Promise.all(Array.from({ length: KNOWN_DRIVER_PARALLEL }, () => clientFrom(url, '127.0.0.50')));
  const codes: string[] = [];
  let running = true;
  let peakKb = residentKb(server.pid);
  const sampler = setInterval(() => (peakKb = Math.max(peakKb, residentKb(server.pid))), 250);
  try {
    const first = await drivers[0].api.request({ op: 'signIn', email: 'fahrer1@pelorin.example', password: BENCH_PASSWORD });
    let device = (first.result as { device: string }).device;
    const end = performance.now() + KNOWN_DRIVER_MS;
    const driving = Promise.all(
      drivers.map(async ({ api }) => {
        while (performance.now() < end) {
          const answer = await api.request({ op: 'signIn', email: 'fahrer1@pelorin.example', password: BENCH_PASSWORD, device }, 120_000);
          codes.push(answer.error?.code ?? 'ok');
          device = (answer.result as { device?: string } | undefined)?.device ?? device;
          if (answer.error) await sleep(20);
        }
      }),
    ).finally(() => (running = false));
    await sleep(500);
    const bystander = await bystanderSignIns(url, '127.0.0.51', 'reise@pelorin.example', () => running, undefined, 1500);
    await driving;
    const group = `load: hashing line, ${KNOWN_DRIVER_PARALLEL} correct sign-ins in flight on a known device${lifted ? ', bounds on correct sign-ins lifted' : ''}`;
    return [
      { group, metric: 'bystander sign-in (new device), p50', value: Math.round(percentile(bystander.times, 50)), unit: 'ms' },
      { group, metric: `the same, p99 (${bystander.times.length}: ${tally(bystander.codes)})`, value: Math.round(percentile(bystander.times, 99)), unit: 'ms', target: '< 5000 ms' },
      { group, metric: `the driver's sign-ins answered: ${tally(codes)}`, value: codes.length, unit: 'answers' },
      { group, metric: 'server memory, peak', value: Math.round(peakKb / 1024), unit: 'MB' },
    ];
  } finally {
    clearInterval(sampler);
    for (const { socket } of drivers) socket.close();
    await server.stop();
  }
}

async function hashingLoad(): Promise<BenchRow[]> {
  // Bystanders sign in again and again to time their waits, more often than a person would.
  const server = await startServer({ QUIET: '1', ...ONE_ADDRESS_WORK, SEED_PASSWORD: BENCH_PASSWORD, SIGNIN_MAX_SUCCESSES_PER_ACCOUNT: '100000', SIGNIN_MAX_SUCCESSES_PER_ADDRESS: '100000' });
  const wsUrl = `${server.url.replace('http', 'ws')}/ws/main`;
  try {
    const idle = await bystanderSignIns(wsUrl, '127.0.0.20', 'reise@pelorin.example', () => false);
    for (let i = 0; i < 4; i++) idle.times.push(...(await bystanderSignIns(wsUrl, '127.0.0.20', 'reise@pelorin.example', () => false)).times);
    // The owner's device signed in before the attack and keeps its token.
    const { socket: ownerSocket, api: ownerApi } = await clientFrom(wsUrl, '127.0.0.41');
    const ownerDevice = ((await ownerApi.request({ op: 'signIn', email: 'admin@pelorin.example', password: BENCH_PASSWORD })).result as { device: string }).device;
    ownerSocket.close();

    const changes = await passwordChangeFlood(wsUrl);
    const failures = await failureFlood(wsUrl, ownerDevice);
    const max = (values: number[]) => Math.max(...values);
    const group = 'load: hashing line';
    return [
      { group, metric: 'bystander sign-in while idle, p50', value: Math.round(percentile(idle.times, 50)), unit: 'ms' },
      { group, metric: `bystander sign-in during ${PASSWORD_CHANGES} password changes of one account, slowest (${changes.bystander.times.length}: ${tally(changes.bystander.codes)})`, value: Math.round(max(changes.bystander.times)), unit: 'ms', target: '< 5000 ms' },
      { group, metric: `the password changes answered: ${tally(changes.codes)}`, value: changes.codes.filter((code) => code === 'ok').length, unit: 'changed' },
      { group, metric: `bystander sign-in (new device) during failures from ${ATTACK_ADDRESSES} addresses, p50`, value: Math.round(percentile(failures.stranger.times, 50)), unit: 'ms' },
      { group, metric: `the same, slowest (${failures.stranger.times.length}: ${tally(failures.stranger.codes)})`, value: Math.round(max(failures.stranger.times)), unit: 'ms', target: '< 60000 ms' },
      { group, metric: 'owner on a known device during the failures, p50', value: Math.round(percentile(failures.owner.times, 50)), unit: 'ms' },
      { group, metric: `the same, slowest (${failures.owner.times.length}: ${tally(failures.owner.codes)})`, value: Math.round(max(failures.owner.times)), unit: 'ms', target: '< 5000 ms' },
      { group, metric: `the attack's sign-ins answered: ${tally(failures.codes)}`, value: failures.codes.length, unit: 'answers' },
    ];
  } finally {
    await server.stop();
  }
}

// ---- Stalled uploads and idle connections: a bystander at an address of its own ----

const BYSTANDER = '127.0.0.2';
const STALLED_UPLOADS = 10;
const STALLED_BYTES = 39 * MB;
const IDLE_ATTEMPTS = 5000;
const IDLE_ADDRESSES = 20;

/**
 * A reader at its own address: reads an article over its socket and the app file closest to 15 kB over a
 * kept-alive connection, one after the other, every 20 ms; `measure` gives the time of each.
 */
async function bystander(url: string) {
  const socket = await openSocket(`${url.replace('http', 'ws')}/ws/main`, BYSTANDER);
  const api = client(socket);
  const first = await api.request({ op: 'query', collection: 'posts', spec: { limit: 1 } });
  const path = `posts/${(first.result as { id: string }[])[0].id}`;
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const file = `/${appFile()}`;
  const fetchFile = () =>
    new Promise<void>((resolve, reject) => {
      httpRequest(`${url}${file}`, { agent, localAddress: BYSTANDER, headers: { 'accept-encoding': 'br' } }, (response) => {
        response.resume();
        response.on('end', () => (response.statusCode === 200 ? resolve() : reject(new Error(`app file answered ${response.statusCode}`))));
      })
        .on('error', reject)
        .end();
    });
  return {
    async measure(ms: number): Promise<{ reads: number[]; files: number[] }> {
      const reads: number[] = [];
      const files: number[] = [];
      const end = performance.now() + ms;
      while (performance.now() < end) {
        let start = performance.now();
        const answer = await api.request({ op: 'get', path }, 10_000);
        if (answer.error) throw new Error(`bystander read failed: ${answer.error.code}`);
        reads.push(performance.now() - start);
        start = performance.now();
        await fetchFile();
        files.push(performance.now() - start);
        await sleep(20);
      }
      return { reads, files };
    },
    close() {
      socket.close();
      agent.destroy();
    },
  };
}

/** A connection with a request written by hand; `answer` is what came back until the server closed it. */
function rawConnection(url: string, from: string, bytes?: Buffer | string) {
  const { hostname, port } = new URL(url);
  const socket: Socket = connect({ host: hostname, port: Number(port), localAddress: from });
  let open = true;
  let text = '';
  socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
  socket.on('error', () => undefined);
  const closed = new Promise<void>((resolve) => socket.once('close', () => ((open = false), resolve())));
  if (bytes) socket.write(bytes);
  return { socket, closed, open: () => open, status: () => Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0) };
}

/** Open files of a process: its connections, the database, files being read or written. */
const openFiles = (pid: number) => readdirSync(`/proc/${pid}/fd`).length;

/** Memory after an attack has gone: measured again (which lets a collection run) until within 1.2x or 20 s. */
async function settled(pid: number, before: number, reader: Awaited<ReturnType<typeof bystander>>): Promise<number> {
  let after = rss(pid);
  for (let i = 0; i < 50 && after > before * 1.2; i++) {
    await reader.measure(400);
    after = rss(pid);
  }
  return after;
}

async function stalledUploads(): Promise<BenchRow[]> {
  const server = await startServer({ QUIET: '1', ...ONE_ADDRESS_WORK });
  const group = 'load: stalled uploads';
  const connections: ReturnType<typeof rawConnection>[] = [];
  try {
    const reader = await bystander(server.url);
    const signIn = await client(await openSocket(`${server.url.replace('http', 'ws')}/ws/main`)).request({
      op: 'signIn',
      email: 'fahrer1@pelorin.example',
      password: 'bench-passwort',
    });
    const token = (signIn.result as { token: string }).token;
    await reader.measure(1000);
    await sleep(1000);
    const quiet = await reader.measure(3000);
    const before = rss(server.pid);
    // Every upload sends all but the last byte of a picture of 39 MiB and then waits: ten signed out, then ten
    // of a driver who may upload (their bytes go to temporary files until the time limits end them).
    const body = Buffer.alloc(STALLED_BYTES - 1);
    body.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
    const upload = (n: number, authorization?: string) => {
      const headers = [
        `PUT /api/files?path=${encodeURIComponent(`/belege/${Date.now()}-${n}_name`)} HTTP/1.1`,
        'Host: 127.0.0.1',
        'Content-Type: image/png',
        `Content-Length: ${STALLED_BYTES}`,
        ...(authorization ? [`Authorization: Bearer ${authorization}`] : []),
      ];
      const connection = rawConnection(server.url, '127.0.0.1', `${headers.join('\r\n')}\r\n\r\n`);
      connection.socket.write(body);
      connections.push(connection);
      return connection;
    };
    const anonymous = Array.from({ length: STALLED_UPLOADS }, (_, n) => upload(n));
    await Promise.race([Promise.all(anonymous.map((c) => c.closed)), sleep(10_000)]);
    const anonymousRefused = anonymous.filter((c) => !c.open() && c.status() === 403).length;
    const stalled = Array.from({ length: STALLED_UPLOADS }, (_, n) => upload(STALLED_UPLOADS + n, token));
    const started = performance.now();
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, rss(server.pid))), 100);
    const during = await reader.measure(8000);
    // The server ends them by its own time limits (the idle one, 30 s by default); bounded here at 60 s.
    await Promise.race([Promise.all(stalled.map((c) => c.closed)), sleep(60_000)]);
    clearInterval(sampler);
    const endedAfter = (performance.now() - started) / 1000;
    const ended = stalled.filter((c) => !c.open()).length;
    const answered408 = stalled.filter((c) => c.status() === 408).length;
    const after = await settled(server.pid, before, reader);
    const afterwards = await reader.measure(2000);
    reader.close();
    return [
      { group, metric: 'bystander read before, p99', value: round(percentile(quiet.reads, 99)), unit: 'ms' },
      { group, metric: `bystander read during ${STALLED_UPLOADS} stalled uploads of 39 MiB, p50`, value: round(percentile(during.reads, 50)), unit: 'ms' },
      { group, metric: `bystander read during the stalled uploads, p99 (${during.reads.length} reads)`, value: round(percentile(during.reads, 99)), unit: 'ms', target: '< 50 ms' },
      { group, metric: 'bystander app file during the stalled uploads, p99', value: round(percentile(during.files, 99)), unit: 'ms', target: '< 50 ms' },
      { group, metric: 'bystander read after, p99', value: round(percentile(afterwards.reads, 99)), unit: 'ms' },
      { group, metric: `signed-out uploads refused before their body (403, of ${STALLED_UPLOADS})`, value: anonymousRefused, unit: 'uploads', target: `= ${STALLED_UPLOADS}` },
      { group, metric: `stalled uploads of a driver ended by the server (of ${STALLED_UPLOADS}; 408: ${answered408})`, value: ended, unit: 'uploads', target: `= ${STALLED_UPLOADS}` },
      { group, metric: 'stalled uploads ended after', value: round(endedAfter), unit: 's' },
      { group, metric: 'server resident memory before', value: round(before / MB), unit: 'MB' },
      { group, metric: 'server resident memory, peak during', value: round(peak / MB), unit: 'MB' },
      { group, metric: 'server resident memory, peak during / before', value: round(peak / before, 2), unit: 'ratio' },
      { group, metric: 'server resident memory after / before', value: round(after / before, 2), unit: 'ratio', target: '<= 1.2' },
    ];
  } finally {
    for (const connection of connections) connection.socket.destroy();
    await server.stop();
  }
}

async function idleFlood(): Promise<BenchRow[]> {
  const server = await startServer({ QUIET: '1', ...ONE_ADDRESS_WORK });
  const group = 'load: idle connections';
  const flooder = fork(join(root, 'bench/idle-flooder.ts'), { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  try {
    const reader = await bystander(server.url);
    await reader.measure(1000);
    await sleep(1000);
    const quiet = await reader.measure(3000);
    const before = rss(server.pid);
    const filesBefore = openFiles(server.pid);
    let peak = before;
    let filesPeak = filesBefore;
    const sampler = setInterval(() => {
      peak = Math.max(peak, rss(server.pid));
      filesPeak = Math.max(filesPeak, openFiles(server.pid));
    }, 100);

    // One address tries to hold 5,000 idle connections, opening a new one a second after any that is closed.
    await ask(flooder, { cmd: 'hold', url: server.url, from: '127.0.0.1', count: IDLE_ATTEMPTS, reopenMs: 1000 }, 'holding');
    const oneAddress = await reader.measure(8000);
    const oneAddressFiles = filesPeak;
    const { attempts } = await ask(flooder, { cmd: 'stop' }, 'stopped');
    await sleep(1000);

    // Many addresses, each within its limit: 150 idle connections from each of 20.
    filesPeak = openFiles(server.pid);
    const started = performance.now();
    const addresses = Array.from({ length: IDLE_ADDRESSES }, (_, a) => `127.0.1.${a + 1}`);
    const spread = ask(flooder, { cmd: 'spread', url: server.url, addresses, perAddress: 150 }, 'spread');
    const many = await reader.measure(6000);
    const { open: manyOpen } = await spread;
    // Connections that never send a request are closed at the headers' time limit (10 s by default).
    const { closed } = await ask(flooder, { cmd: 'closed', timeoutMs: 30_000 }, 'closed');
    const closedAfter = (performance.now() - started) / 1000;
    clearInterval(sampler);
    await ask(flooder, { cmd: 'stop' }, 'stopped');
    const after = await settled(server.pid, before, reader);
    const afterwards = await reader.measure(2000);
    reader.close();
    return [
      { group, metric: 'bystander read before, p99', value: round(percentile(quiet.reads, 99)), unit: 'ms' },
      { group, metric: `bystander read while one address floods (${attempts} connections tried), p99`, value: round(percentile(oneAddress.reads, 99)), unit: 'ms', target: '< 50 ms' },
      { group, metric: 'bystander app file while one address floods, p99', value: round(percentile(oneAddress.files, 99)), unit: 'ms', target: '< 50 ms' },
      { group, metric: `server open files while one address floods, peak (${filesBefore} before; it keeps 150)`, value: oneAddressFiles, unit: 'files', target: `< ${filesBefore + 200}` },
      { group, metric: `bystander read while ${IDLE_ADDRESSES} addresses open 150 idle connections each, p99`, value: round(percentile(many.reads, 99)), unit: 'ms', target: '< 50 ms' },
      { group, metric: 'bystander app file meanwhile, p99', value: round(percentile(many.files, 99)), unit: 'ms', target: '< 50 ms' },
      { group, metric: `idle connections of many addresses taken (of ${IDLE_ADDRESSES * 150})`, value: Number(manyOpen), unit: 'connections' },
      { group, metric: 'server open files beside them, peak', value: filesPeak, unit: 'files' },
      { group, metric: `of them closed by the server, within ${round(closedAfter)} s`, value: Number(closed), unit: 'connections', target: `= ${IDLE_ADDRESSES * 150}` },
      { group, metric: 'bystander read after, p99', value: round(percentile(afterwards.reads, 99)), unit: 'ms' },
      { group, metric: 'server resident memory before', value: round(before / MB), unit: 'MB' },
      { group, metric: 'server resident memory, peak during', value: round(peak / MB), unit: 'MB' },
      { group, metric: 'server resident memory after / before', value: round(after / before, 2), unit: 'ratio', target: '<= 1.2' },
    ];
  } finally {
    flooder.kill();
    await server.stop();
  }
}

const only = process.env['LOAD_PARTS']?.split(',');
const rows: BenchRow[] = [];
if (!only || only.includes('readers')) rows.push(...(await capacity()));
if (!only || only.includes('flood')) rows.push(...(await flood()));
if (!only || only.includes('signin')) rows.push(...(await signInLoad()));
if (!only || only.includes('hashing')) rows.push(...(await hashingLoad()));
if (!only || only.includes('known-devices')) rows.push(...(await knownDeviceFlood(false)), ...(await knownDeviceFlood(true)));
if (!only || only.includes('views')) rows.push(...(await viewFlood()), ...(await viewFlood('fahrer1@pelorin.example')));
if (!only || only.includes('uploads')) rows.push(...(await stalledUploads()));
if (!only || only.includes('idle')) rows.push(...(await idleFlood()));
report(rows);
