import type { Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/** Work allowed a second: bytes of messages and the keys and list items in them. */
export interface WorkRate {
  readonly bytes: number;
  readonly values: number;
}

/**
 * Work done for one client over time, as a bucket that fills at its rate up to one second's worth. A message is
 * taken while the bucket is not in debt and then charged in full, so that one larger than a second's worth is
 * still served, and what comes after it waits until the debt is paid off.
 */
export class WorkBudget {
  private bytes = Infinity;
  private values = Infinity;
  private at = 0;

  /** Milliseconds until the bucket is out of debt at `rate`; 0 when work may go on now. */
  wait(rate: WorkRate, now = performance.now()): number {
    this.fill(rate, now);
    return Math.max(0, (-this.bytes / rate.bytes) * 1000, (-this.values / rate.values) * 1000);
  }

  charge(rate: WorkRate, bytes: number, values: number, now = performance.now()): void {
    this.fill(rate, now);
    this.bytes -= bytes;
    this.values -= values;
  }

  /** Whether the bucket is full: nothing is left to remember of this client. */
  full(rate: WorkRate, now = performance.now()): boolean {
    this.fill(rate, now);
    return this.bytes >= rate.bytes && this.values >= rate.values;
  }

  private fill(rate: WorkRate, now: number): void {
    const seconds = (now - this.at) / 1000;
    this.at = now;
    this.bytes = Math.min(rate.bytes, this.bytes + seconds * rate.bytes);
    this.values = Math.min(rate.values, this.values + seconds * rate.values);
  }
}

/** What one client address holds: its connections (plain requests and sockets), its sockets and their live reads. */
export interface AddressLoad {
  connections: number;
  sockets: number;
  listeners: number;
  /** The work its sockets' messages cost, all together. */
  readonly work: WorkBudget;
}

/**
 * The key under which a client address is counted: an IPv4 address as it is (also when it comes mapped into
 * IPv6), an IPv6 address by its /64 network, the least one subscriber or host is given.
 */
export function addressKey(address: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  if (mapped) return mapped[1];
  if (!address.includes(':')) return address;
  const [head, tail = ''] = address.toLowerCase().split('%')[0].split('::');
  const front = head ? head.split(':') : [];
  const back = address.includes('::') ? (tail ? tail.split(':') : []) : [];
  const groups = [...front, ...Array<string>(Math.max(0, 8 - front.length - back.length)).fill('0'), ...back];
  return `${groups.slice(0, 4).map((group) => Number.parseInt(group || '0', 16).toString(16)).join(':')}::/64`;
}

/** The load of every client address, shared by the connection guard and the sockets, against the per-address limits. */
export class ClientAddresses {
  private readonly loads = new Map<string, AddressLoad>();

  /** `addressRate`: the work all sockets of one address may cause; an address in debt is remembered until it is paid. */
  constructor(readonly addressRate: WorkRate = { bytes: Infinity, values: Infinity }) {}

  /** The load of a client address, keyed by `addressKey`. */
  of(address: string): AddressLoad {
    let load = this.loads.get(address);
    if (!load) this.loads.set(address, (load = { connections: 0, sockets: 0, listeners: 0, work: new WorkBudget() }));
    return load;
  }

  /** Forgets an address that holds nothing any more. */
  tidy(address: string): void {
    const load = this.loads.get(address);
    if (load && !load.connections && !load.sockets && !load.listeners && load.work.full(this.addressRate)) this.loads.delete(address);
  }

  /** Forgets the addresses that paid off their debt since they held nothing. */
  sweep(): void {
    for (const address of [...this.loads.keys()]) this.tidy(address);
  }

  /** Addresses with sockets open, and the live reads of all of them. */
  stats(): { addresses: number; listeners: number } {
    let addresses = 0;
    let listeners = 0;
    for (const load of this.loads.values()) {
      if (load.sockets) addresses++;
      listeners += load.listeners;
    }
    return { addresses, listeners };
  }
}

export interface ErrorBody {
  readonly status: number;
  readonly code: string;
  readonly message: string;
}

export const TOO_MANY_CONNECTIONS: ErrorBody = {
  status: 503,
  code: 'resource-exhausted',
  message: 'Zu viele Verbindungen von dieser Adresse; bitte versuche es gleich noch einmal.',
};
export const TOO_SLOW: ErrorBody = {
  status: 408,
  code: 'deadline-exceeded',
  message: 'Die Anfrage kam nicht rechtzeitig vollständig an; bitte versuche es noch einmal.',
};
const BAD_REQUEST: ErrorBody = { status: 400, code: 'invalid-argument', message: 'Die Anfrage war fehlerhaft.' };
const HEADERS_TOO_LARGE: ErrorBody = { status: 431, code: 'invalid-argument', message: 'Die Kopfzeilen der Anfrage sind zu groß.' };

const STATUS_TEXT: Record<number, string> = { 400: 'Bad Request', 408: 'Request Timeout', 431: 'Request Header Fields Too Large', 503: 'Service Unavailable' };

/** A whole answer as raw bytes, for a connection that no request handler owns; the connection ends after it. */
export function rawAnswer({ status, code, message }: ErrorBody): string {
  const body = JSON.stringify({ error: { code, message } });
  return [
    `HTTP/1.1 ${status} ${STATUS_TEXT[status]}`,
    'Content-Type: application/json; charset=utf-8',
    `Content-Length: ${Buffer.byteLength(body)}`,
    'Cache-Control: no-store',
    'X-Content-Type-Options: nosniff',
    'Connection: close',
    ...(status === 503 ? ['Retry-After: 5'] : []),
    '',
    body,
  ].join('\r\n');
}

/**
 * Answers and closes a connection whose request cannot go on; no answer where one has begun already, and
 * none on a kept-alive connection between requests unless `between` says so.
 */
function refuse(socket: Socket, answer: ErrorBody, between: boolean): void {
  // Node's own refusals look the same way at the answer in flight.
  const inFlight = (socket as Socket & { _httpMessage?: ServerResponse | null })._httpMessage;
  if (socket.writable && (inFlight ? !inFlight.headersSent : between)) socket.write(rawAnswer(answer));
  socket.destroy();
}

/** How a refused connection's client is told: the answer, then the end of the connection at once. */
function turnAway(socket: Socket): void {
  socket.on('error', () => undefined);
  socket.end(rawAnswer(TOO_MANY_CONNECTIONS), () => socket.destroy());
}

/**
 * Caps the connections of one client address (sockets are connections too, and counted in the same load) and
 * of all clients together, and ends connections that are too slow with an answer where one can still be given.
 * Beyond the cap of all, Node closes a new connection before it costs anything but its accept.
 */
export function guardConnections(
  server: Server,
  addresses: ClientAddresses,
  limits: { maxConnectionsPerAddress: number; maxConnections: number },
): void {
  if (limits.maxConnections) server.maxConnections = limits.maxConnections;
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress && addressKey(socket.remoteAddress);
    if (!address) return void socket.destroy();
    const load = addresses.of(address);
    if (load.connections >= limits.maxConnectionsPerAddress) {
      addresses.tidy(address);
      return turnAway(socket);
    }
    load.connections++;
    socket.once('close', () => {
      load.connections--;
      addresses.tidy(address);
    });
  });
  // A connection on which nothing moved for the idle time: an idle kept-alive one, or a body that stalled.
  server.on('timeout', (socket: Socket) => refuse(socket, TOO_SLOW, false));
}

/** Fastify's handler of requests that fail before they reach it: too slow, malformed, headers too large. */
export function clientError(error: { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const answer = error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? TOO_SLOW : error.code === 'HPE_HEADER_OVERFLOW' ? HEADERS_TOO_LARGE : BAD_REQUEST;
  refuse(socket, answer, true);
}
