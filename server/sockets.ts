import { BackendError, type DocData, type QuerySpec, type Write } from '../src/shared/values';
import { CLOSE_TOO_SLOW, CLOSE_TRY_LATER, decode, encode, type ReadTarget } from '../src/shared/protocol';
import type { Accounts } from './auth';
import type { DocumentDb, ProjectName, StoredDoc } from './documents/db';
import { checkKeys, checkPath, checkSpec, checkWriteCount, checkWrites, isRecord } from '../src/shared/document-values';
import type { FileArea } from './files';
import { isDiskFull, refusal, REFUSALS } from './errors';
import { callFunction, type FunctionDeps } from './functions';
import type { LiveReads, Part } from './live';
import { WorkBudget, type AddressLoad, type ClientAddresses } from './connections';
import { CounterEventLimit } from './counter-limit';
import { authorizeCommit, canQuery, canReadDoc, denied } from './rules/access';
import { ANONYMOUS, type AccessContext } from './rules/access-context';
import { clientMessage, messageId, scanMessage, type ParsedMessage } from './schemas';
import type { Settings } from './settings';
import type { SocketLink } from './socket-link';

interface Listener {
  readonly target: ReadTarget;
  stop(): void;
}

class ClientConnection {
  uid?: string;
  token?: string;
  /** Closed for reading too slowly: nothing more is sent. */
  closing = false;
  tokenHash?: string;
  readonly listeners = new Map<number, Listener>();
  /** Requests received and not yet handled, and their bytes. */
  readonly inbox: { raw: Buffer; isBinary: boolean }[] = [];
  inboxBytes = 0;
  /** The work its messages cost; while it is in debt, the socket waits (see `SocketHub.drain`). */
  readonly work = new WorkBudget();
  /** Set while the socket waits for its work, or its address's, to be paid off. */
  held?: ReturnType<typeof setTimeout>;

  constructor(
    readonly project: ProjectName,
    readonly socket: SocketLink,
    readonly address: string,
    readonly load: AddressLoad,
    /** The client takes packed messages. */
    private readonly packed: boolean,
    private readonly maxBuffered: number,
    private readonly overflow: (connection: ClientConnection) => void,
  ) {}

  send(text: string): void {
    if (this.closing || !this.socket.open) return;
    this.cork();
    this.socket.send(text);
    if (this.socket.bufferedAmount > this.maxBuffered) this.overflow(this);
  }

  /** A delivery's part: packed when the client takes it and the part is large; framed once for all its readers. */
  sendPart(listen: number, part: Part): void {
    if (this.closing || !this.socket.open) return;
    this.cork();
    this.socket.sendShared(part.message(listen, this.packed));
    if (this.socket.bufferedAmount > this.maxBuffered) this.overflow(this);
  }

  /**
   * Holds back what is written in this turn of the event loop and sends it in one write: for a socket with
   * many live reads, whose deliveries of one commit would otherwise cost a system call each. One with a
   * single read is written at once (a fan-out to thousands of readers gains nothing from waiting).
   */
  private cork(): void {
    if (this.listeners.size >= 2) this.socket.cork();
  }

  addListener(listen: number, listener: Listener): void {
    this.listeners.set(listen, listener);
    this.load.listeners++;
  }

  dropListener(listen: number): void {
    const listener = this.listeners.get(listen);
    if (!listener) return;
    listener.stop();
    this.listeners.delete(listen);
    this.load.listeners--;
  }

  dropAll(): void {
    for (const listen of [...this.listeners.keys()]) this.dropListener(listen);
  }
}

export interface HubDeps {
  readonly docs: DocumentDb;
  readonly live: LiveReads;
  readonly accounts: Accounts;
  readonly files: FileArea;
  readonly functions: FunctionDeps;
  readonly settings: Settings;
  readonly log: (message: string, error?: unknown) => void;
  /** The load of each client address, its plain connections counted beside its sockets. */
  readonly addresses: ClientAddresses;
}

/** Roles of the account from its profile document, read at each request so that a change counts at once. */
export function accessContext(docs: DocumentDb, uid: string | undefined): AccessContext {
  if (!uid) return ANONYMOUS;
  const roles = docs.get('main', `users/${uid}`)?.data['roles'];
  return { uid, roles: new Set(Array.isArray(roles) ? roles.filter((r): r is string => typeof r === 'string') : []) };
}

/** A request's answer: the JSON text of its result, a promise of it, or null when already answered. */
type Answer = string | Promise<string> | null;
type Handler<Op extends ParsedMessage['op']> = (connection: ClientConnection, message: Extract<ParsedMessage, { op: Op }>) => Answer;

/** Waiting requests of one connection at which its socket is no longer read from. */
const INBOX_PAUSE = 256;
/** How long requests are handled before the event loop turns. */
const DRAIN_SLICE_MS = 5;
/** Live reads ended with their sockets after which the garbage is collected soon. */
const RELEASED_FOR_COLLECTION = 500;

const wireError = (error: unknown) =>
  error instanceof BackendError
    ? { code: error.code, message: error.message, ...(error.retryAfterSeconds ? { retryAfter: error.retryAfterSeconds } : {}) }
    : { code: REFUSALS.internal.code, message: REFUSALS.internal.message };

/** The socket protocol of both projects: one connection per client and project. */
export class SocketHub {
  private readonly connections = new Set<ClientConnection>();
  private readonly counterLimit: CounterEventLimit;
  private readonly viewLimit: CounterEventLimit;
  /** Connections with requests waiting, taken in turn one request each. */
  private readonly waiting = new Set<ClientConnection>();
  private draining = false;
  /** Live reads ended with their sockets since the last collection; see `collectSoon`. */
  private released = 0;
  private collecting?: ReturnType<typeof setTimeout>;
  private collectAgain = false;
  /** Sockets that answered no ping within 30 s are dropped (phones that left the network). */
  private readonly heartbeat = setInterval(() => {
    for (const connection of this.connections) connection.socket.beat();
    this.deps.addresses.sweep();
  }, 30_000).unref();

  /** Commits of another process (the command line) are not seen as they happen: checked for every 2 s. */
  private readonly outsideWatch: ReturnType<typeof setInterval>;
  private readonly stopObserving: () => void;

  constructor(private readonly deps: HubDeps) {
    const { counterEventsPerSocket: perSocket, counterEventsPerAddress: perAddress } = deps.settings;
    this.counterLimit = new CounterEventLimit({ perSocket, perAddress });
    this.viewLimit = new CounterEventLimit({ perSocket: deps.settings.viewEventsPerSocket, perAddress: deps.settings.viewEventsPerAddress });
    // A changed profile can take away what its account's open reads rely on.
    this.stopObserving = deps.docs.observe((project, changes) => {
      if (project !== 'main') return;
      for (const change of changes) {
        if (change.collection !== 'users') continue;
        for (const connection of this.connections) if (connection.uid === change.id) this.recheckListeners(connection);
      }
    });
    let outside = deps.docs.outsideVersion();
    this.outsideWatch = setInterval(() => {
      const version = deps.docs.outsideVersion();
      if (version === outside) return;
      outside = version;
      // Another process wrote: the command line may have signed an account out everywhere, or changed a profile.
      const signedIn = [...this.connections].filter((connection) => connection.tokenHash);
      const standing = deps.accounts.standing(signedIn.map((connection) => connection.tokenHash!));
      for (const connection of signedIn) {
        if (standing.has(connection.tokenHash!)) this.recheckListeners(connection);
        else this.endSession(connection, true);
      }
    }, 2000).unref();
    deps.accounts.onRevoked = (uid, except) => {
      for (const connection of this.connections) {
        if (connection.uid === uid && connection !== except) this.endSession(connection, true);
      }
    };
    deps.accounts.onEnded = (tokenHashes) => {
      const ended = new Set(tokenHashes);
      for (const connection of this.connections) if (connection.tokenHash && ended.has(connection.tokenHash)) this.endSession(connection, true);
    };
  }

  /** Open sockets, their live reads, and the client addresses they come from. */
  stats(): { sockets: number; listeners: number; addresses: number } {
    return { sockets: this.connections.size, ...this.deps.addresses.stats() };
  }

  accept(project: ProjectName, socket: SocketLink, address: string, packed: boolean): void {
    const { settings } = this.deps;
    const load = this.deps.addresses.of(address);
    if (load.sockets >= settings.maxSocketsPerAddress) {
      socket.close(CLOSE_TRY_LATER, 'too many connections from this address');
      return;
    }
    load.sockets++;
    const connection = new ClientConnection(project, socket, address, load, packed, settings.socketMaxBufferedBytes, (slow) => this.tooSlow(slow));
    this.connections.add(connection);
    socket.listen({
      message: (raw, isBinary) => this.enqueue(connection, raw, isBinary),
      close: () => this.release(connection),
      tooSlow: () => this.tooSlow(connection),
    });
  }

  /** Gives up what a socket holds: its reads (and the queries only they kept evaluated) and its address's count. */
  private release(connection: ClientConnection): void {
    if (!this.connections.delete(connection)) return;
    this.waiting.delete(connection);
    clearTimeout(connection.held);
    connection.inbox.length = 0;
    connection.inboxBytes = 0;
    this.released += connection.listeners.size;
    connection.dropAll();
    if (this.released >= RELEASED_FOR_COLLECTION || connection.closing) this.collectSoon();
    connection.load.sockets--;
    this.deps.addresses.tidy(connection.address);
  }

  /**
   * After a flood of reads or output has gone, the garbage it left (hundreds of MB) is collected at once,
   * rather than whenever the heap next fills, so that the process's memory goes back to its level before.
   * Needs the process to run with --expose-gc (as `npm start` runs it); at most once in 12 s.
   */
  private collectSoon(): void {
    const gc = (globalThis as { gc?: () => void }).gc;
    if (!gc) return;
    this.released = 0;
    if (this.collecting) {
      this.collectAgain = true;
      return;
    }
    this.collecting = setTimeout(() => {
      gc();
      this.collecting = setTimeout(() => {
        this.collecting = undefined;
        if (this.collectAgain) {
          this.collectAgain = false;
          this.collectSoon();
        }
      }, 10_000).unref();
    }, 2000).unref();
  }

  /**
   * A socket whose unsent output passed the limit (its reader stopped reading) ends its reads at once, so that
   * their memory goes, and is closed; one that does not take the close either is cut off after a few seconds.
   */
  private tooSlow(connection: ClientConnection): void {
    if (connection.closing) return;
    connection.closing = true;
    this.release(connection);
    connection.socket.close(CLOSE_TOO_SLOW, 'reading too slowly');
    setTimeout(() => connection.socket.terminate(), 5000).unref();
  }

  closeAll(): void {
    clearInterval(this.heartbeat);
    clearInterval(this.outsideWatch);
    clearTimeout(this.collecting);
    this.stopObserving();
    for (const connection of this.connections) {
      // One not read from (held back, or with a backlog) would never see the client's answer to a close.
      if (connection.socket.isPaused) connection.socket.terminate();
      else connection.socket.close(1001, 'server shutting down');
    }
  }

  /**
   * Requests are handled in turns, one per connection with requests waiting, for at most a few milliseconds
   * before other work gets the event loop: a socket that sends thousands at once delays only itself. One that
   * keeps sending faster than it is served is no longer read from until its backlog is handled.
   */
  private enqueue(connection: ClientConnection, raw: Buffer, isBinary: boolean): void {
    if (!this.connections.has(connection)) return;
    connection.inbox.push({ raw, isBinary });
    connection.inboxBytes += raw.length;
    // A backlog of many requests, or of a few large ones, is not added to until it is handled.
    if (connection.inbox.length >= INBOX_PAUSE || connection.inboxBytes > this.deps.settings.messageMaxBytes * 2) connection.socket.pause();
    if (!connection.held) this.wake(connection);
  }

  /** Takes a connection's requests in turn again. */
  private wake(connection: ClientConnection): void {
    this.waiting.add(connection);
    if (!this.draining) {
      this.draining = true;
      setImmediate(() => this.drain());
    }
  }

  /** The work a connection may cause a second: less when signed out, since anyone can open such sockets. */
  private rateOf(connection: ClientConnection) {
    return connection.uid ? this.deps.settings.socketWork : this.deps.settings.signedOutSocketWork;
  }

  /**
   * Sets a connection aside, not read from, while its work or its address's is in debt; it is taken in turn
   * again once that is paid off. True when it waits.
   */
  private hold(connection: ClientConnection): boolean {
    const now = performance.now();
    const wait = Math.max(connection.work.wait(this.rateOf(connection), now), connection.load.work.wait(this.deps.addresses.addressRate, now));
    if (!wait) return false;
    this.waiting.delete(connection);
    connection.socket.pause();
    connection.held = setTimeout(() => {
      connection.held = undefined;
      if (this.connections.has(connection)) this.wake(connection);
    }, Math.ceil(wait));
    return true;
  }

  private drain(): void {
    const end = performance.now() + DRAIN_SLICE_MS;
    while (this.waiting.size && performance.now() < end) {
      for (const connection of this.waiting) {
        if (this.hold(connection)) continue;
        const request = connection.inbox.shift();
        if (request) {
          connection.inboxBytes -= request.raw.length;
          this.receive(connection, request.raw, request.isBinary);
        }
        if (!connection.inbox.length) {
          this.waiting.delete(connection);
          if (connection.socket.isPaused && this.connections.has(connection)) connection.socket.resume();
        }
        if (performance.now() >= end) break;
      }
    }
    if (this.waiting.size) setImmediate(() => this.drain());
    else this.draining = false;
  }

  /** Charges a message's work to its connection and its address, before any of it is done. */
  private charge(connection: ClientConnection, bytes: number, values: number): void {
    const now = performance.now();
    connection.work.charge(this.rateOf(connection), bytes, values, now);
    connection.load.work.charge(this.deps.addresses.addressRate, bytes, values, now);
  }

  private receive(connection: ClientConnection, raw: Buffer, isBinary: boolean): void {
    let id: number | null = null;
    try {
      this.charge(connection, raw.length, 0);
      if (isBinary) throw refusal('notText');
      if (raw.length > this.deps.settings.messageMaxBytes) {
        id = messageId(raw);
        throw refusal('messageTooLarge');
      }
      const scan = scanMessage(raw, this.deps.settings.messageMaxValues);
      this.charge(connection, 0, scan.values);
      if (scan.refusal) {
        id = messageId(raw);
        throw scan.refusal;
      }
      let value: unknown;
      try {
        value = decode(raw.toString('utf8'));
      } catch {
        throw refusal('notJson');
      }
      if (isRecord(value) && typeof value['id'] === 'number' && Number.isSafeInteger(value['id'])) id = value['id'];
      // Before the shape: a commit past the hosted engine's limit gets its own answer, not a walk over it.
      if (isRecord(value) && Array.isArray(value['writes'])) checkWriteCount(value['writes'].length);
      const parsed = clientMessage.safeParse(value);
      if (!parsed.success) throw refusal('badShape');
      const answer = this.handle(connection, parsed.data);
      if (answer === null) return;
      if (answer instanceof Promise) {
        answer.then(
          (text) => connection.send(`{"id":${parsed.data.id},"result":${text}}`),
          (error: unknown) => this.fail(connection, parsed.data.id, error),
        );
      } else {
        connection.send(`{"id":${parsed.data.id},"result":${answer}}`);
      }
    } catch (error) {
      this.fail(connection, id, error);
    }
  }

  private fail(connection: ClientConnection, id: number | null, error: unknown): void {
    if (isDiskFull(error)) {
      // Told to the client as such; the log gets one line, not a stack trace for every refused commit.
      this.deps.log('disk full: a request was refused');
      error = refusal('diskFull');
    } else if (!(error instanceof BackendError)) {
      this.deps.log('request failed', error);
    }
    connection.send(JSON.stringify({ id, error: wireError(error) }));
  }

  /** Answers a request by the handler of its operation. */
  private handle(connection: ClientConnection, message: ParsedMessage): Answer {
    return (this.operations[message.op] as Handler<ParsedMessage['op']>)(connection, message);
  }

  /** The socket operations, each answering with the JSON text of its result, a promise of it, or null when it answered itself. */
  private readonly operations: { readonly [Op in ParsedMessage['op']]: Handler<Op> } = {
    get: (connection, message) => {
      const doc = this.checkTarget(connection, { path: message.path });
      return `{"data":${doc ? doc.json : 'null'},"version":${doc?.version ?? 0}}`;
    },
    query: (connection, message) => {
      const spec = message.spec as QuerySpec | undefined;
      this.checkTarget(connection, { collection: message.collection, spec });
      this.chargeRead(connection, message.collection);
      return this.deps.live.query(connection.project, message.collection, spec);
    },
    listen: (connection, message) => {
      connection.dropListener(message.listen);
      if (connection.listeners.size >= this.deps.settings.maxListenersPerConnection) throw refusal('tooManyListeners');
      if (connection.load.listeners >= this.deps.settings.maxListenersPerAddress) throw refusal('tooManyAddressListeners');
      const target = message.target as ReadTarget;
      this.checkTarget(connection, target);
      if ('collection' in target) this.chargeRead(connection, target.collection);
      // The answer goes out first, then the first delivery.
      connection.send(`{"id":${message.id},"result":true}`);
      this.startListener(connection, message.listen, target);
      return null;
    },
    unlisten: (connection, message) => {
      connection.dropListener(message.listen);
      return 'true';
    },
    commit: (connection, message) => {
      const { docs, live } = this.deps;
      const { project } = connection;
      const writes = message.writes as Write[];
      const reads = message.reads ?? [];
      checkWrites(writes);
      for (const read of reads) checkPath(read.path, 'document');
      this.limitCommit(connection, writes);
      const access = accessContext(docs, connection.uid);
      const changes = docs.commit(project, writes, reads, (applied) => {
        authorizeCommit(access, project, applied);
        // A transaction's reads were documents it may read: versions of others are nobody's business.
        for (const read of reads) if (!canReadDoc(access, project, read.path, docs.get(project, read.path)?.data)) throw denied();
      });
      connection.send(`{"id":${message.id},"result":true}`);
      live.publish(project, changes);
      return null;
    },
    resume: (connection, message) => {
      if (connection.project !== 'main') return 'null';
      const account = this.deps.accounts.resume(message.token);
      this.setSession(connection, account && { uid: account.uid, token: message.token, tokenHash: account.tokenHash });
      return account ? encode({ uid: account.uid, email: account.email }) : 'null';
    },
    signIn: (connection, message) => {
      const { accounts } = this.deps;
      if (connection.project !== 'main') throw refusal('signInNotHere');
      return accounts.signIn(message.email, message.password, connection.address, message.device).then((session) => {
        const account = accounts.resume(session.token);
        this.setSession(connection, account && { uid: session.uid, token: session.token, tokenHash: account.tokenHash });
        return encode(session);
      });
    },
    signOut: (connection) => {
      const hash = connection.tokenHash;
      if (connection.token) this.deps.accounts.signOut(connection.token);
      this.setSession(connection, undefined);
      // Other tabs share the stored token: they are signed out too.
      for (const other of this.connections) if (other !== connection && hash && other.tokenHash === hash) this.endSession(other, true);
      return 'true';
    },
    reauthenticate: (connection, message) => {
      const tokenHash = connection.tokenHash;
      if (!tokenHash) throw refusal('signInFirst');
      return this.deps.accounts.reauthenticate(tokenHash, message.password, connection.address, message.device).then((device) => encode({ device }));
    },
    changePassword: (connection, message) => {
      const { accounts } = this.deps;
      const { uid, tokenHash } = connection;
      if (!uid || !tokenHash) throw refusal('signInFirst');
      return accounts.changePassword(tokenHash, message.password, connection.address, connection).then((token) => {
        const account = accounts.resume(token);
        this.setSession(connection, account && { uid, token, tokenHash: account.tokenHash });
        return encode({ token });
      });
    },
    fileUrl: (connection, message) => encode(this.deps.files.downloadAddress(accessContext(this.deps.docs, connection.uid), message.path)),
    call: (connection, message) => {
      const input = message.data as DocData;
      checkKeys(input);
      const access = accessContext(this.deps.docs, connection.uid);
      return callFunction(message.name, access, input, this.deps.functions).then((result) => encode(result ?? null));
    },
  };

  /**
   * The bounds on a commit's counting writes: signed-out counter events, and article views. Through the app
   * articles are written only to count a view (and by administrators, rarely, for an audio length): every
   * socket is held to the view limit, signed in or not, since each count reaches every reader.
   */
  private limitCommit(connection: ClientConnection, writes: readonly Write[]): void {
    if (!connection.uid && writes.some((write) => write.path.startsWith('analytics/')) && !this.counterLimit.take(connection, connection.address)) {
      throw refusal('tooManyCounterEvents');
    }
    // Each write counts: a commit of many views would otherwise count as one.
    const views = writes.filter((write) => write.path.startsWith('posts/')).length;
    if (views && !this.viewLimit.take(connection, connection.address, views)) {
      throw refusal('tooManyViews');
    }
  }

  /** The one check of a read's target: its shape, then the connection's right to read it. Gives the document read. */
  private checkTarget(connection: ClientConnection, target: ReadTarget): StoredDoc | undefined {
    const ctx = accessContext(this.deps.docs, connection.uid);
    if ('path' in target) {
      checkPath(target.path, 'document');
      const doc = this.deps.docs.get(connection.project, target.path);
      if (!canReadDoc(ctx, connection.project, target.path, doc?.data)) throw denied();
      return doc;
    }
    checkPath(target.collection, 'collection');
    checkSpec(target.spec);
    if (!canQuery(ctx, connection.project, target.collection, target.spec)) throw denied();
    return undefined;
  }

  /** A read of a collection not held live parses all its documents: each is charged as a value of the request. */
  private chargeRead(connection: ClientConnection, collection: string): void {
    this.charge(connection, 0, this.deps.live.readCost(connection.project, collection));
  }

  private startListener(connection: ClientConnection, listen: number, target: ReadTarget): void {
    const { live, docs } = this.deps;
    const refuse = () => {
      connection.dropListener(listen);
      connection.send(JSON.stringify({ ev: 'listenError', listen, error: wireError(denied()) }));
    };
    const subscriber = {
      listen,
      deliver: (parts: readonly Part[]) => {
        for (const part of parts) connection.sendPart(listen, part);
      },
      allows: 'path' in target ? (data: DocData | undefined) => canReadDoc(accessContext(docs, connection.uid), connection.project, target.path, data) : undefined,
      refuse,
    };
    const stop =
      'path' in target
        ? live.watchDoc(connection.project, target.path, subscriber)
        : live.watchQuery(connection.project, target.collection, target.spec, subscriber);
    // The first result may have been too much for a socket that stopped reading.
    if (connection.closing) stop();
    else connection.addListener(listen, { target, stop });
  }

  private setSession(connection: ClientConnection, session: { uid: string; token: string; tokenHash: string } | undefined): void {
    connection.uid = session?.uid;
    connection.token = session?.token;
    connection.tokenHash = session?.tokenHash;
    this.recheckListeners(connection);
  }

  private endSession(connection: ClientConnection, tell: boolean): void {
    this.setSession(connection, undefined);
    if (tell) connection.send('{"ev":"signedOut"}');
  }

  /** After a change of who is signed in or of their profile, reads that are no longer allowed end with an error. */
  private recheckListeners(connection: ClientConnection): void {
    for (const [listen, listener] of [...connection.listeners]) {
      try {
        this.checkTarget(connection, listener.target);
      } catch (error) {
        connection.dropListener(listen);
        connection.send(JSON.stringify({ ev: 'listenError', listen, error: wireError(error) }));
      }
    }
  }
}
