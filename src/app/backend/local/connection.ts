import { BehaviorSubject, Observable, distinctUntilChanged, finalize, defer } from 'rxjs';
import { BackendError, ConnectionState } from '../backend';
import {
  CLOSE_TOO_SLOW,
  CLOSE_TRY_LATER,
  ClientRequest,
  PACKED_PARAM,
  ReadTarget,
  ServerMessage,
  WireError,
  decode,
  encode,
  packedParts,
} from '../../../shared/protocol';

/** The WebSocket constructor: the browser's own, or the `ws` package under Node. */
export type SocketConstructor = new (url: string) => WebSocket;

export interface ConnectionOptions {
  readonly url: string;
  readonly WebSocket: SocketConstructor;
  /** How long a request waits for the connection before it fails with `unavailable`. */
  readonly connectTimeoutMs: number;
  /** How long a request waits for its answer. */
  readonly requestTimeoutMs: number;
}

type EventMessage = Extract<ServerMessage, { ev: string }>;
export type ListenEvent = Extract<EventMessage, { ev: 'doc' } | { ev: 'query' }>;

export interface ListenHandlers {
  event(message: ListenEvent): void;
  error(error: BackendError): void;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: unknown): void;
  timer: ReturnType<typeof setTimeout>;
}

const toError = (error: WireError) =>
  new BackendError(error.code, error.message, typeof error.retryAfter === 'number' && Number.isFinite(error.retryAfter) ? error.retryAfter : undefined);
const unavailable = () => new BackendError('unavailable', 'Die Verbindung zum Server ist unterbrochen. Bitte versuche es später erneut.');

/**
 * One WebSocket to one project. Opens on first use, reconnects with backoff while live reads are open, then
 * re-opens every live read (each delivers its complete result again). A request in flight when the connection
 * drops fails with `unavailable`.
 */
export class Connection {
  private socket?: WebSocket;
  private open = false;
  private nextId = 1;
  private nextListen = 1;
  private attempt = 0;
  /** The server closed the last socket for load: the next open keeps the backoff where it is. */
  private overloaded = false;
  private reconnectTimer?: ReturnType<typeof setTimeout>;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<number, { target: ReadTarget; handlers: ListenHandlers }>();
  private readonly waiting: { resolve(): void; reject(error: unknown): void }[] = [];
  private closed = false;
  /** Subscribers of `state$`, who keep the connection trying like an open read does. */
  private watchers = 0;
  private readonly state = new BehaviorSubject<ConnectionState>('connecting');
  /** The last received message still being unpacked or waiting for one that is. */
  private inbox?: Promise<void>;

  /** The link's state; while subscribed, a dropped link is re-established with backoff. */
  readonly state$: Observable<ConnectionState> = defer(() => {
    this.watchers++;
    if (!this.socket && !this.reconnectTimer && !this.closed) this.connect();
    return this.state.pipe(
      distinctUntilChanged(),
      finalize(() => this.watchers--),
    );
  });

  /** Called first on every new connection, before anything else is sent (the sign-in resumes there). */
  onOpen: () => void = () => undefined;
  /** The server ended this connection's session. */
  onSignedOut: () => void = () => undefined;
  /** Told when a connection attempt failed or an open connection dropped. */
  onDown: () => void = () => undefined;

  private readonly ended = new AbortController();

  constructor(private readonly options: ConnectionOptions) {
    if (typeof window === 'undefined') return;
    // The device's own report is quicker than a socket noticing by itself.
    const { signal } = this.ended;
    window.addEventListener('online', () => {
      if (!this.socket && !this.closed && this.wanted()) this.connect();
    }, { signal });
    window.addEventListener('offline', () => this.socket?.close(), { signal });
  }

  get connectionState(): ConnectionState {
    return this.state.value;
  }

  get isOpen(): boolean {
    return this.open;
  }

  request<T = unknown>(request: ClientRequest): Promise<T> {
    return this.ready().then(() => this.send<T>(request));
  }

  /** Sends on the open socket at once (used by `onOpen`, which runs before queued requests go out). */
  send<T = unknown>(request: ClientRequest): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (!this.open || !this.socket) {
        reject(unavailable());
        return;
      }
      const id = this.nextId++;
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new BackendError('deadline-exceeded', 'Der Server hat nicht rechtzeitig geantwortet.'));
      }, this.options.requestTimeoutMs);
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject, timer });
      this.socket.send(encode({ ...request, id }));
    });
  }

  listen(target: ReadTarget, handlers: ListenHandlers): () => void {
    const listen = this.nextListen++;
    this.listeners.set(listen, { target, handlers });
    const start = () => {
      if (!this.listeners.has(listen)) return;
      this.send({ op: 'listen', listen, target }).catch((error: unknown) => {
        // A dropped connection re-opens the read on reconnect; anything else ends it.
        if (error instanceof BackendError && error.code === 'unavailable') return;
        if (this.listeners.delete(listen)) handlers.error(error instanceof BackendError ? error : unavailable());
      });
    };
    // Opening the socket (now or on reconnect) re-opens every registered read.
    if (this.open) start();
    else if (!this.socket && !this.reconnectTimer && !this.closed) this.connect();
    return () => {
      if (!this.listeners.delete(listen)) return;
      if (this.open) this.send({ op: 'unlisten', listen }).catch(() => undefined);
    };
  }

  close(): void {
    this.closed = true;
    clearTimeout(this.reconnectTimer);
    this.socket?.close();
    this.ended.abort();
    this.state.complete();
  }

  /** Resolves once the socket is open (connecting if needed); fails with `unavailable` after the connect timeout. */
  ready(): Promise<void> {
    if (this.open) return Promise.resolve();
    if (this.closed) return Promise.reject(unavailable());
    return new Promise<void>((resolve, reject) => {
      const entry = { resolve: () => (clearTimeout(timer), resolve()), reject: (e: unknown) => (clearTimeout(timer), reject(e)) };
      const timer = setTimeout(() => {
        const index = this.waiting.indexOf(entry);
        if (index >= 0) this.waiting.splice(index, 1);
        reject(unavailable());
      }, this.options.connectTimeoutMs);
      this.waiting.push(entry);
      if (!this.socket) this.connect();
    });
  }

  private connect(): void {
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    let socket: WebSocket;
    try {
      const url = this.options.url;
      socket = new this.options.WebSocket(`${url}${url.includes('?') ? '&' : '?'}${PACKED_PARAM}`);
      socket.binaryType = 'arraybuffer';
    } catch {
      if (!this.closed) this.state.next('offline');
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      this.open = true;
      if (!this.overloaded) this.attempt = 0;
      this.onOpen();
      this.state.next('online');
      for (const [listen, { target, handlers }] of this.listeners) {
        this.send({ op: 'listen', listen, target }).catch((error: unknown) => {
          if (error instanceof BackendError && error.code === 'unavailable') return;
          if (this.listeners.delete(listen)) handlers.error(error instanceof BackendError ? error : unavailable());
        });
      }
      for (const entry of this.waiting.splice(0)) entry.resolve();
    };
    socket.onmessage = (event: MessageEvent) => this.receive(socket, event.data);
    socket.onclose = (event: CloseEvent) => this.dropped(socket, event.code);
    socket.onerror = () => undefined; // onclose follows
  }

  private dropped(socket: WebSocket, code: number): void {
    if (this.socket !== socket) return;
    this.overloaded = code === CLOSE_TRY_LATER || code === CLOSE_TOO_SLOW;
    const wasOpen = this.open;
    this.open = false;
    this.socket = undefined;
    for (const [id, pending] of this.pending) {
      clearTimeout(pending.timer);
      pending.reject(unavailable());
      this.pending.delete(id);
    }
    this.onDown();
    if (!this.closed) this.state.next('offline');
    if (!wasOpen) {
      // The server could not be reached: whoever waits for the connection learns it now.
      for (const entry of this.waiting.splice(0)) entry.reject(unavailable());
    }
    if (this.wanted()) this.scheduleReconnect();
  }

  /** Whether anyone needs the link: an open read, a waiting request or a watcher of the state. */
  private wanted(): boolean {
    return this.listeners.size > 0 || this.waiting.length > 0 || this.watchers > 0;
  }

  private scheduleReconnect(): void {
    if (this.closed || this.reconnectTimer) return;
    const delay = Math.min(10_000, 250 * 2 ** this.attempt) * (0.75 + Math.random() * 0.5);
    this.attempt = Math.min(this.attempt + 1, 10);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      if (!this.socket && this.wanted()) this.connect();
    }, delay);
  }

  /**
   * Takes the socket's messages in the order they came. A packed one is unpacked by the platform's own
   * decoder, which answers later: until it has been handled, the messages after it wait their turn. What
   * was unpacked after its socket dropped is left, as the messages the drop cut off are.
   */
  private receive(socket: WebSocket, data: unknown): void {
    if (typeof data === 'string' && !this.inbox) {
      this.handle(data);
      return;
    }
    const text = typeof data === 'string' ? data : inflatePacked(new Uint8Array(data as ArrayBuffer));
    const turn = (this.inbox ?? Promise.resolve())
      .then(() => text)
      .then(
        (message) => {
          if (this.socket === socket) this.handle(message);
        },
        () => undefined,
      );
    this.inbox = turn;
    void turn.then(() => {
      if (this.inbox === turn) this.inbox = undefined;
    });
  }

  private handle(text: string): void {
    let message: ServerMessage;
    try {
      message = decode<ServerMessage>(text);
    } catch {
      return;
    }
    if ('ev' in message) {
      if (message.ev === 'signedOut') {
        this.onSignedOut();
        return;
      }
      const listener = this.listeners.get(message.listen);
      if (!listener) return;
      if (message.ev === 'listenError') {
        this.listeners.delete(message.listen);
        listener.handlers.error(toError(message.error));
      } else {
        listener.handlers.event(message);
      }
      return;
    }
    if (message.id === null) return;
    const pending = this.pending.get(message.id);
    if (!pending) return;
    this.pending.delete(message.id);
    clearTimeout(pending.timer);
    if ('error' in message) pending.reject(toError(message.error));
    else pending.resolve(message.result);
  }
}

/** The JSON text of a packed message, inflated by the platform (no compression code on the start path). */
async function inflatePacked(bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  const { head, deflated } = packedParts(bytes);
  const decoder = new TextDecoder();
  return decoder.decode(head) + decoder.decode(await inflateRaw(deflated));
}

async function inflateRaw(deflated: Uint8Array<ArrayBuffer>): Promise<ArrayBuffer | Uint8Array> {
  if (typeof DecompressionStream === 'function') {
    // Written in one piece: a stream read from a Blob would feed it in small chunks, one task each.
    const inflater = new DecompressionStream('deflate-raw');
    const writer = inflater.writable.getWriter();
    writer.write(deflated).then(() => writer.close()).catch(() => undefined);
    return new Response(inflater.readable).arrayBuffer();
  }
  // Web views without the decoder (iOS before 16.4) load the library for it, once, when the first one comes.
  const { inflateSync } = await import('fflate');
  return inflateSync(deflated);
}
