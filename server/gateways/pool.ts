import { fork, type ChildProcess } from 'node:child_process';
import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import { addressKey, rawAnswer, type ErrorBody } from '../connections';
import type { ProjectName } from '../documents/db';
import type { SharedMessage } from '../frames';
import { ROOT } from '../settings';
import type { LinkEvents, SocketLink } from '../socket-link';
import { GATEWAY_CONFIG_ENV, type FromGateway, type GatewayConfig, type GatewayEvent, type Take, type ToGateway } from './messages';
import { Outbox, type Recipient } from './outbox';

/** Where a handed-over socket goes once its handshake is done: to the socket protocol, as any socket. */
export type Accept = (project: ProjectName, link: SocketLink, address: string, packed: boolean) => void;

/** Open files a gateway keeps for itself (its channel to the main process, its output) beside its sockets. */
const GATEWAY_FILES_RESERVE = 64;
/** A gateway that ended within this time of its start is started again only after it. */
const RESTART_PAUSE_MS = 2000;

const NOT_FOUND: ErrorBody = { status: 404, code: 'not-found', message: 'Nicht gefunden.' };
const SERVER_FULL: ErrorBody = {
  status: 503,
  code: 'resource-exhausted',
  message: 'Der Server hat gerade keine Verbindung mehr frei; bitte versuche es gleich noch einmal.',
};

/**
 * A socket held by a gateway, as the socket protocol sees it; its heartbeat is the gateway's. Its output goes
 * to the gateway up to a window at a time, the rest waits here: a reader that stops reading holds up its own
 * output, not the channel that every other socket of its gateway shares, and its unsent output (what is in
 * the window and what waits) counts against the limit here as a socket of this process would.
 */
class RemoteLink implements SocketLink, Recipient {
  open = true;
  turn = 0;
  op = 0;
  isPaused = false;
  events?: LinkEvents;
  /** Output sent to the gateway, and of it what the gateway has written on (all but half a window). */
  private sent = 0;
  private acked = 0;
  /** What had been sent when the acknowledgement being waited for was asked for. */
  private asked?: number;
  private readonly waiting: (string | SharedMessage)[] = [];
  private waitingBytes = 0;

  constructor(
    private readonly outbox: Outbox,
    readonly id: number,
    private readonly window: number,
  ) {}

  get bufferedAmount(): number {
    return this.sent - this.acked + this.waitingBytes;
  }

  listen(events: LinkEvents): void {
    this.events = events;
  }

  send(text: string): void {
    if (this.open) this.out(text);
  }

  sendShared(message: SharedMessage): void {
    if (this.open) this.out(message);
  }

  private out(message: string | SharedMessage): void {
    const size = typeof message === 'string' ? message.length : message.payload.length;
    if (this.waiting.length || this.sent - this.acked >= this.window) {
      this.waiting.push(message);
      this.waitingBytes += size;
    } else {
      this.write(message, size);
    }
  }

  private write(message: string | SharedMessage, size: number): void {
    if (typeof message === 'string') this.outbox.text(this, message);
    else this.outbox.shared(this, message);
    this.sent += size;
    if (this.asked === undefined && this.sent - this.acked >= this.window / 2) {
      this.asked = this.sent;
      this.outbox.control(this, { k: 'ack', id: this.id });
    }
  }

  /** The gateway wrote on what was sent until the acknowledgement was asked for: what waits may follow. */
  acknowledged(): void {
    if (this.asked === undefined) return;
    this.acked = this.asked;
    this.asked = undefined;
    while (this.open && this.waiting.length && this.sent - this.acked < this.window) {
      const message = this.waiting.shift()!;
      const size = typeof message === 'string' ? message.length : message.payload.length;
      this.waitingBytes -= size;
      this.write(message, size);
    }
  }

  /** What waits here goes no more (the socket is closing). */
  private drop(): void {
    this.waiting.length = 0;
    this.waitingBytes = 0;
  }

  /** The gateway writes each socket's messages of one turn together anyway. */
  cork(): void {}

  close(code: number, reason: string): void {
    if (!this.open) return;
    this.open = false;
    this.drop();
    this.outbox.control(this, { k: 'close', id: this.id, code, reason });
  }

  terminate(): void {
    this.open = false;
    this.drop();
    this.outbox.control(this, { k: 'terminate', id: this.id });
  }

  pause(): void {
    if (this.isPaused) return;
    this.isPaused = true;
    this.outbox.control(this, { k: 'pause', id: this.id });
  }

  resume(): void {
    if (!this.isPaused) return;
    this.isPaused = false;
    this.outbox.control(this, { k: 'resume', id: this.id });
  }

  beat(): void {}
}

interface Handed {
  /** The connection as this process accepted it; without its handle once handed over, kept until the gateway's is gone. */
  readonly tcp: Socket;
  readonly project: ProjectName;
  readonly address: string;
  readonly packed: boolean;
  link?: RemoteLink;
}

/** One gateway process and the sockets handed to it. */
class Gateway {
  readonly child: ChildProcess;
  readonly started = performance.now();
  ready = false;
  /** Sockets it may hold: its open-file limit less its own files. */
  capacity = Infinity;
  readonly sockets = new Map<number, Handed>();
  readonly outbox: Outbox;
  readonly exited: Promise<void>;

  private readonly window: number;

  constructor(
    config: GatewayConfig,
    private readonly accept: Accept,
    log: (message: string, error?: unknown) => void,
  ) {
    this.window = config.window;
    this.child = fork(join(ROOT, 'server/gateways/start.cjs'), [], {
      cwd: ROOT,
      execArgv: [],
      serialization: 'advanced',
      env: { ...process.env, [GATEWAY_CONFIG_ENV]: JSON.stringify(config) },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    this.outbox = new Outbox((ops) => this.tell({ t: 'ops', ops }));
    this.child.on('error', (error) => log('socket gateway', error));
    this.child.on('message', (message: FromGateway) => {
      if (message.t === 'ready') {
        this.ready = true;
        if (message.openFiles) this.capacity = Math.max(1, message.openFiles - GATEWAY_FILES_RESERVE);
      } else {
        for (const event of message.events) this.event(event);
      }
    });
    this.exited = new Promise((resolve) => this.child.once('exit', () => resolve()));
  }

  get running(): boolean {
    return this.child.connected;
  }

  tell(message: ToGateway, handle?: Socket, sent: (error: Error | null) => void = () => undefined): void {
    if (this.child.connected) this.child.send(message, handle, sent);
    else sent(new Error('the socket gateway has ended'));
  }

  take(id: number, request: Omit<Take, 't' | 'id'>, handed: Handed): void {
    this.sockets.set(id, handed);
    this.tell({ t: 'take', id, ...request }, handed.tcp, (error) => {
      if (error && this.sockets.get(id) === handed) this.release(id, handed);
    });
  }

  private event(event: GatewayEvent): void {
    const handed = this.sockets.get(event[1]);
    if (!handed) return;
    switch (event[0]) {
      case 'open': {
        handed.link = new RemoteLink(this.outbox, event[1], this.window);
        this.accept(handed.project, handed.link, handed.address, handed.packed);
        return;
      }
      case 'in':
        handed.link?.events?.message(event[2], event[3]);
        return;
      case 'ack':
        handed.link?.acknowledged();
        return;
      case 'slow':
        if (handed.link) handed.link.open = false;
        handed.link?.events?.tooSlow();
        return;
      case 'gone':
        this.release(event[1], handed);
    }
  }

  /**
   * A socket that is gone: its reads go, and its connection's 'close' (here, where the handle is no more) counts
   * it out of its address's load; out of the server's connections it was counted when it was handed over.
   */
  private release(id: number, handed: Handed): void {
    this.sockets.delete(id);
    if (handed.link) handed.link.open = false;
    handed.link?.events?.close();
    handed.tcp.destroy();
  }

  /** After the process ended: every socket it held is gone (their clients reconnect). */
  releaseAll(): void {
    this.ready = false;
    for (const [id, handed] of this.sockets) this.release(id, handed);
  }
}

/**
 * The socket gateways: each connection to a socket address is handed to the least loaded gateway after its
 * upgrade request, with the connection's handle, and the gateway does the handshake. A gateway that ends gives
 * up its sockets and is started again.
 */
export class GatewayPool {
  private readonly gateways: Gateway[] = [];
  private lastId = 0;
  private stopping = false;

  private constructor(
    private readonly config: GatewayConfig,
    private readonly accept: Accept,
    private readonly log: (message: string, error?: unknown) => void,
  ) {}

  static async start(count: number, config: GatewayConfig, accept: Accept, log: (message: string, error?: unknown) => void): Promise<GatewayPool> {
    const pool = new GatewayPool(config, accept, log);
    for (let slot = 0; slot < count; slot++) pool.spawn(slot);
    await Promise.all(pool.gateways.map((gateway) => pool.whenReady(gateway)));
    return pool;
  }

  private whenReady(gateway: Gateway): Promise<void> {
    return new Promise((resolve, reject) => {
      const onMessage = (message: FromGateway) => {
        if (message.t !== 'ready') return;
        gateway.child.off('exit', onExit);
        gateway.child.off('message', onMessage);
        resolve();
      };
      const onExit = (code: number | null) => reject(new Error(`a socket gateway ended at its start (${code})`));
      gateway.child.once('exit', onExit);
      gateway.child.on('message', onMessage);
    });
  }

  private spawn(slot: number): void {
    const gateway = new Gateway(this.config, this.accept, this.log);
    this.gateways[slot] = gateway;
    gateway.child.once('exit', (code, signal) => {
      gateway.releaseAll();
      if (this.stopping) return;
      this.log(`socket gateway ${gateway.child.pid} ended (${signal ?? code}); its sockets were released, it starts again`);
      const wait = Math.max(0, RESTART_PAUSE_MS - (performance.now() - gateway.started));
      setTimeout(() => this.stopping || this.spawn(slot), wait).unref();
    });
  }

  /** Process ids of the gateways that take sockets. */
  pids(): number[] {
    return this.gateways.filter((gateway) => gateway.ready && gateway.running).map((gateway) => gateway.child.pid!);
  }

  /** Takes the upgrade requests of the server: socket addresses go to a gateway, others are answered 404. */
  serve(server: Server): void {
    server.on('upgrade', (request: IncomingMessage, tcp: Socket, head: Buffer) => this.upgrade(request, tcp, head));
  }

  private upgrade(request: IncomingMessage, tcp: Socket, head: Buffer): void {
    tcp.on('error', () => tcp.destroy());
    // The target as the client wrote it, split by hand: a URL parser throws on some (`//[`), which here would end the server.
    const target = request.url ?? '/';
    const cut = target.includes('?') ? target.indexOf('?') : target.length;
    const searchParams = new URLSearchParams(target.slice(cut + 1));
    const project = /^\/ws\/(main|vandor)$/.exec(target.slice(0, cut))?.[1] as ProjectName | undefined;
    const address = tcp.remoteAddress && addressKey(tcp.remoteAddress);
    if (!project || request.method !== 'GET' || !address) return refuse(tcp, NOT_FOUND);
    const gateway = this.leastLoaded();
    if (!gateway) return refuse(tcp, SERVER_FULL);
    const rest = stopReading(tcp);
    leaveServer(tcp);
    const id = ++this.lastId;
    const { method = 'GET', url = '/', headers } = request;
    gateway.take(id, { method, url, headers, head: rest ? Buffer.concat([head, rest]) : head }, { tcp, project, address, packed: searchParams.get('packed') === '1' });
  }

  private leastLoaded(): Gateway | undefined {
    let best: Gateway | undefined;
    for (const gateway of this.gateways) {
      if (!gateway.ready || !gateway.running || gateway.sockets.size >= gateway.capacity) continue;
      if (!best || gateway.sockets.size < best.sockets.size) best = gateway;
    }
    return best;
  }

  /** Sends what is waiting (the sockets' closes at shutdown), then ends the gateways once their sockets closed. */
  async close(): Promise<void> {
    this.stopping = true;
    for (const gateway of this.gateways) {
      gateway.outbox.flush();
      gateway.tell({ t: 'stop' });
    }
    await Promise.all(
      this.gateways.map(async (gateway) => {
        const timer = setTimeout(() => gateway.child.kill('SIGKILL'), 5000);
        await gateway.exited;
        clearTimeout(timer);
      }),
    );
  }
}

/**
 * No more reading on a connection that is handed over: what this process read after that would be lost (Node
 * drops the reads of a handle it has sent). Returns what was read and not yet taken.
 */
function stopReading(tcp: Socket): Buffer | undefined {
  tcp.pause();
  const rest: Buffer[] = [];
  for (let chunk: Buffer | null; (chunk = tcp.read() as Buffer | null) !== null; ) rest.push(chunk);
  // Pausing only stops handing on what is read; the handle itself has to stop reading.
  const handle = (tcp as unknown as { _handle?: { reading?: boolean; readStop?(): number } })._handle;
  if (handle?.readStop) {
    handle.reading = false;
    handle.readStop();
  }
  return rest.length ? Buffer.concat(rest) : undefined;
}

/**
 * Counts a connection out of its server, as Node does with one it hands to another process: the server's cap
 * (its own open files) holds only what this process holds; each gateway takes sockets up to its own limit.
 * Node would also have the server, at its close, wait for the gateways to say their sockets are closed, forever
 * once they have ended; the gateways' sockets are closed here before the server is.
 */
function leaveServer(tcp: Socket): void {
  const connection = tcp as unknown as { server: { _connections: number } | null; _server: unknown };
  if (connection.server) connection.server._connections--;
  connection.server = connection._server = null;
}

function refuse(tcp: Socket, answer: ErrorBody): void {
  tcp.end(rawAnswer(answer), () => tcp.destroy());
}
