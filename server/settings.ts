import { availableParallelism } from 'node:os';
import { join, resolve } from 'node:path';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openFileLimit } from './open-files';
import { PICTURE_MAX_BYTES } from '../src/shared/pictures';
import type { WorkRate } from './connections';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The exchange table's key when none is set; the table is no paid service, so this value is no secret. */
export const DEFAULT_EXCHANGE_API_KEY = '5f2c8e1a9b7d4c3e6a0f1b2d3c4e5f60718293a4';

export interface Settings {
  readonly host: string;
  /** 0 picks a free port. */
  readonly port: number;
  readonly dataDir: string;
  /** The built app; not served when the folder is missing. */
  readonly appDir: string;
  readonly mediaDir: string;
  /** Absolute address under which clients reach this server (mail links, stored file addresses); empty = relative. */
  readonly publicUrl: string;
  readonly seedPassword?: string;
  readonly exchangeApiKey: string;
  /** The real exchange-rate service's base address and key; both empty: the built-in demo table answers. */
  readonly exchangeServiceUrl: string;
  readonly exchangeServiceKey: string;
  /** Requests to the paid service in any hour, of all clients together; past it rates not yet kept are refused. */
  readonly exchangeRequestsPerHour: number;
  /** Requests to the service on their way at once; each holds an open file, taken from the reserve. */
  readonly exchangeMaxParallel: number;
  /** Time for the service's whole answer; a request still open then is ended. */
  readonly exchangeTimeoutMs: number;
  /** How long a rate the service failed to give is answered as failed without asking again. */
  readonly exchangeFailureMs: number;
  readonly uploadMaxBytes: number;
  /** Bytes of uploads one account may store within 24 hours. */
  readonly uploadQuotaBytesPerDay: number;
  /** Free bytes on the data folder's disk that uploads never take (left for the database and its backup). */
  readonly diskFreeReserveBytes: number;
  /** Largest WebSocket message that is processed; larger ones get an error answer. */
  readonly messageMaxBytes: number;
  /** Keys and list items (counted before parsing) of one WebSocket message; more get an error answer unread. */
  readonly messageMaxValues: number;
  /** Work of one socket's messages a second (bytes, and keys and list items), signed in and signed out. */
  readonly socketWork: WorkRate;
  readonly signedOutSocketWork: WorkRate;
  /** The same for all sockets of one client address together. */
  readonly addressWork: WorkRate;
  readonly maxListenersPerConnection: number;
  /** Open sockets of one client address; more are closed at once with "try again later". */
  readonly maxSocketsPerAddress: number;
  /** Live reads of all sockets of one client address together. */
  readonly maxListenersPerAddress: number;
  /**
   * Processes that hold the client sockets beside the main one (which keeps the data, the live reads, sessions
   * and rights): each does the handshakes, framing, writes and heartbeat of its share. 0: all in the main process.
   */
  readonly socketGateways: number;
  /** Output a socket may have queued unsent (a reader that stopped reading); beyond it the socket is closed. */
  readonly socketMaxBufferedBytes: number;
  /** Usage-counter events that anonymous clients may add a minute, per socket and per client address. */
  readonly counterEventsPerSocket: number;
  readonly counterEventsPerAddress: number;
  /** Article views that signed-out clients may count a minute, per socket and per client address. */
  readonly viewEventsPerSocket: number;
  readonly viewEventsPerAddress: number;
  /** Least time between two deliveries of one live read; changes meanwhile go out together, the latest state winning. */
  readonly liveMinIntervalMs: number;
  /** Failed sign-ins for one account from one client address before that pair is held. */
  readonly signInMaxFailuresPerPair: number;
  /** Failed sign-ins from one client address, on any accounts, before the address is held. */
  readonly signInMaxFailuresPerAddress: number;
  readonly signInWindowSeconds: number;
  /** Failed sign-ins for an account, from any addresses, before each further attempt on it waits. */
  readonly signInAccountDelayAfter: number;
  /** The first wait; it doubles with each further failure up to the longest. */
  readonly signInAccountDelaySeconds: number;
  readonly signInAccountDelayMaxSeconds: number;
  /** Failed sign-ins with one known-device token before it no longer exempts from the account's wait. */
  readonly signInMaxFailuresPerDevice: number;
  /** Correct sign-ins of one account, and from one client address, within the sign-in window. */
  readonly signInMaxSuccessesPerAccount: number;
  readonly signInMaxSuccessesPerAddress: number;
  /** Sessions an account keeps; a sign-in beyond them ends its least recently used one. */
  readonly sessionsPerAccount: number;
  /** Lifetime of a known-device token, and how many an account has at most (the newest). */
  readonly deviceTokenDays: number;
  readonly deviceTokensPerAccount: number;
  /** Password changes of one account, and from one client address, within the sign-in window. */
  readonly passwordChangesPerAccount: number;
  readonly passwordChangesPerAddress: number;
  /** Passwords waiting for a hashing worker or being hashed: of all, per account and per client address. */
  readonly passwordHashQueueMax: number;
  readonly passwordHashQueuePerAccount: number;
  readonly passwordHashQueuePerAddress: number;
  /**
   * Worker threads that hash passwords (each needs 128 MiB while it works). Two keep file answers within
   * twice their idle time during a burst of sign-ins on a busy machine; more answer a burst sooner.
   */
  readonly passwordHashWorkers: number;
  /** Time for a request's headers to arrive (also for a new connection's first request). */
  readonly headersTimeoutMs: number;
  /** Time for a whole request, headers and body, to arrive. */
  readonly requestTimeoutMs: number;
  /** A connection on which nothing moves for this long is closed (a stalled body, a reader that stopped). */
  readonly idleTimeoutMs: number;
  /** How long an idle kept-alive connection waits for its next request. */
  readonly keepAliveMs: number;
  /** Connections of one client address, plain requests and sockets together. */
  readonly maxConnectionsPerAddress: number;
  /** Connections of all clients together; 0: no cap (the open-file limit is unknown). */
  readonly maxConnections: number;
  /** Open files kept free of connections: the database, app files being sent, uploads being written. */
  readonly openFilesReserve: number;
  /** Hours between copies of the database to the backup file; one is also made at every sound start. */
  readonly backupIntervalHours: number;
  /** SQLite's synchronous mode: NORMAL survives process crashes, FULL also power loss. */
  readonly dbSynchronous: 'NORMAL' | 'FULL';
  /** Print the demo accounts on a first start. */
  readonly quiet: boolean;
}

const MiB = 1024 * 1024;

function number(env: NodeJS.ProcessEnv, name: string, fallback: number, min = 0): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < min) throw new Error(`Setting ${name} must be a number of at least ${min}, not "${raw}"`);
  return value;
}

/** The service's base address without trailing slashes; both settings or neither. */
function exchangeService(env: NodeJS.ProcessEnv): { url: string; key: string } {
  const url = (env['EXCHANGE_SERVICE_URL'] ?? '').trim().replace(/\/+$/, '');
  const key = (env['EXCHANGE_SERVICE_KEY'] ?? '').trim();
  if (!url !== !key) throw new Error('Settings EXCHANGE_SERVICE_URL and EXCHANGE_SERVICE_KEY go together: set both or neither');
  if (url && !/^https?:\/\/[^/?#]+(\/[^?#]*)?$/.test(url)) throw new Error(`Setting EXCHANGE_SERVICE_URL must be an http(s) address, not "${url}"`);
  return { url, key };
}

/**
 * Connections of all clients together: what the open-file limit leaves beside the reserve, or less where set.
 * Every connection is an open file; beyond the cap new ones are closed at once, so the files that the
 * database, the app's files and the open sockets need are still there. 0: no cap (limit unknown, none set).
 * Sockets handed to gateways count no more here: each gateway takes sockets up to its own limit of open files.
 */
export function connectionCap(wanted: number, openFiles: number | undefined, reserve: number): number {
  const room = openFiles === undefined ? undefined : Math.max(1, openFiles - reserve);
  if (!wanted) return room ?? 0;
  return room === undefined ? wanted : Math.min(wanted, room);
}

export function readSettings(env: NodeJS.ProcessEnv = process.env, openFiles = openFileLimit()): Settings {
  const seconds = (name: string, fallback: number, min = 0.1) => Math.round(number(env, name, fallback, min) * 1000);
  const maxSocketsPerAddress = number(env, 'MAX_SOCKETS_PER_ADDRESS', 100, 1);
  const openFilesReserve = number(env, 'OPEN_FILES_RESERVE', 256, 0);
  const headersTimeoutMs = seconds('HEADERS_TIMEOUT_SECONDS', 10);
  const requestTimeoutMs = seconds('REQUEST_TIMEOUT_SECONDS', 120);
  if (headersTimeoutMs > requestTimeoutMs) throw new Error('Setting HEADERS_TIMEOUT_SECONDS must not exceed REQUEST_TIMEOUT_SECONDS');
  const sync = (env['DB_SYNCHRONOUS'] ?? 'NORMAL').toUpperCase();
  // Accounts are no longer held as a whole; a kept old setting would silently mean something else.
  if (env['SIGNIN_MAX_FAILURES_PER_ACCOUNT']) throw new Error('Setting SIGNIN_MAX_FAILURES_PER_ACCOUNT was replaced by SIGNIN_MAX_FAILURES_PER_PAIR and SIGNIN_ACCOUNT_DELAY_AFTER');
  if (sync !== 'NORMAL' && sync !== 'FULL') throw new Error('Setting DB_SYNCHRONOUS must be NORMAL or FULL');
  const service = exchangeService(env);
  const exchangeMaxParallel = number(env, 'EXCHANGE_MAX_PARALLEL', 8, 1);
  return {
    host: env['HOST'] || '127.0.0.1',
    port: number(env, 'PORT', 8100),
    dataDir: resolve(env['DATA_DIR'] || join(ROOT, 'data')),
    appDir: resolve(env['APP_DIR'] || join(ROOT, 'dist/app/browser')),
    mediaDir: join(ROOT, 'server/demo/media'),
    publicUrl: (env['PUBLIC_URL'] ?? '').replace(/\/+$/, ''),
    seedPassword: env['SEED_PASSWORD'] || undefined,
    exchangeApiKey: env['EXCHANGE_API_KEY'] || DEFAULT_EXCHANGE_API_KEY,
    exchangeServiceUrl: service.url,
    exchangeServiceKey: service.key,
    exchangeRequestsPerHour: number(env, 'EXCHANGE_REQUESTS_PER_HOUR', 100, 1),
    exchangeMaxParallel,
    exchangeTimeoutMs: seconds('EXCHANGE_TIMEOUT_SECONDS', 10),
    exchangeFailureMs: seconds('EXCHANGE_FAILURE_SECONDS', 600, 0),
    uploadMaxBytes: number(env, 'UPLOAD_MAX_BYTES', PICTURE_MAX_BYTES, 1),
    messageMaxBytes: number(env, 'MESSAGE_MAX_BYTES', 4 * 1024 * 1024, 1024),
    messageMaxValues: number(env, 'MESSAGE_MAX_VALUES', 100_000, 1000),
    uploadQuotaBytesPerDay: number(env, 'UPLOAD_QUOTA_BYTES_PER_DAY', 256 * MiB, 1),
    diskFreeReserveBytes: number(env, 'DISK_FREE_RESERVE_BYTES', 1024 * MiB, 0),
    socketWork: {
      bytes: number(env, 'SOCKET_BYTES_PER_SECOND', 4 * MiB, 1024),
      values: number(env, 'SOCKET_VALUES_PER_SECOND', 200_000, 100),
    },
    signedOutSocketWork: {
      bytes: number(env, 'SIGNED_OUT_SOCKET_BYTES_PER_SECOND', 256 * 1024, 1024),
      values: number(env, 'SIGNED_OUT_SOCKET_VALUES_PER_SECOND', 10_000, 100),
    },
    addressWork: {
      bytes: number(env, 'ADDRESS_BYTES_PER_SECOND', 4 * MiB, 1024),
      values: number(env, 'ADDRESS_VALUES_PER_SECOND', 100_000, 100),
    },
    maxListenersPerConnection: number(env, 'MAX_LISTENERS_PER_CONNECTION', 1000, 1),
    maxSocketsPerAddress,
    maxListenersPerAddress: number(env, 'MAX_LISTENERS_PER_ADDRESS', 1000, 1),
    socketGateways: Math.floor(number(env, 'SOCKET_GATEWAYS', Math.min(8, availableParallelism() - 1))),
    socketMaxBufferedBytes: number(env, 'SOCKET_MAX_BUFFERED_BYTES', 16 * 1024 * 1024, 64 * 1024),
    counterEventsPerSocket: number(env, 'COUNTER_EVENTS_PER_SOCKET', 60, 1),
    counterEventsPerAddress: number(env, 'COUNTER_EVENTS_PER_ADDRESS', 1200, 1),
    viewEventsPerSocket: number(env, 'VIEW_EVENTS_PER_SOCKET', 30, 1),
    viewEventsPerAddress: number(env, 'VIEW_EVENTS_PER_ADDRESS', 600, 1),
    liveMinIntervalMs: number(env, 'LIVE_MIN_INTERVAL_MS', 250),
    signInMaxFailuresPerPair: number(env, 'SIGNIN_MAX_FAILURES_PER_PAIR', 5, 1),
    signInMaxFailuresPerAddress: number(env, 'SIGNIN_MAX_FAILURES_PER_ADDRESS', 30, 1),
    signInWindowSeconds: number(env, 'SIGNIN_WINDOW_SECONDS', 15 * 60, 1),
    signInAccountDelayAfter: number(env, 'SIGNIN_ACCOUNT_DELAY_AFTER', 5, 1),
    signInAccountDelaySeconds: number(env, 'SIGNIN_ACCOUNT_DELAY_SECONDS', 2),
    signInAccountDelayMaxSeconds: number(env, 'SIGNIN_ACCOUNT_DELAY_MAX_SECONDS', 300),
    signInMaxFailuresPerDevice: number(env, 'SIGNIN_MAX_FAILURES_PER_DEVICE', 5, 1),
    signInMaxSuccessesPerAccount: number(env, 'SIGNIN_MAX_SUCCESSES_PER_ACCOUNT', 20, 1),
    signInMaxSuccessesPerAddress: number(env, 'SIGNIN_MAX_SUCCESSES_PER_ADDRESS', 100, 1),
    sessionsPerAccount: number(env, 'SESSIONS_PER_ACCOUNT', 20, 1),
    deviceTokenDays: number(env, 'DEVICE_TOKEN_DAYS', 30, 0.001),
    deviceTokensPerAccount: number(env, 'DEVICE_TOKENS_PER_ACCOUNT', 10, 1),
    passwordChangesPerAccount: number(env, 'PASSWORD_CHANGES_PER_ACCOUNT', 5, 1),
    passwordChangesPerAddress: number(env, 'PASSWORD_CHANGES_PER_ADDRESS', 10, 1),
    passwordHashQueueMax: number(env, 'PASSWORD_HASH_QUEUE_MAX', 500, 1),
    passwordHashQueuePerAccount: number(env, 'PASSWORD_HASH_QUEUE_PER_ACCOUNT', 10, 1),
    passwordHashQueuePerAddress: number(env, 'PASSWORD_HASH_QUEUE_PER_ADDRESS', 10, 1),
    passwordHashWorkers: number(env, 'PASSWORD_HASH_WORKERS', Math.max(1, Math.min(2, availableParallelism() - 1)), 1),
    headersTimeoutMs,
    requestTimeoutMs,
    idleTimeoutMs: seconds('IDLE_TIMEOUT_SECONDS', 30),
    keepAliveMs: seconds('KEEP_ALIVE_SECONDS', 5),
    // Sockets are connections too: an address may open its sockets and still load files beside them.
    maxConnectionsPerAddress: number(env, 'MAX_CONNECTIONS_PER_ADDRESS', maxSocketsPerAddress + 50, 1),
    // The requests to the exchange service are open files too: the clients' connections leave room for them.
    maxConnections: connectionCap(number(env, 'MAX_CONNECTIONS', 0, 0), openFiles, openFilesReserve + exchangeMaxParallel),
    openFilesReserve,
    backupIntervalHours: number(env, 'BACKUP_INTERVAL_HOURS', 24, 0.01),
    dbSynchronous: sync,
    quiet: env['QUIET'] === '1',
  };
}
