import { availableParallelism } from 'node:os';
import { join, resolve } from 'node:path';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PICTURE_MAX_BYTES } from '../src/app/backend/pictures';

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
  readonly uploadMaxBytes: number;
  /** Largest WebSocket message that is processed; larger ones get an error answer. */
  readonly messageMaxBytes: number;
  /** Keys and list items (counted before parsing) of one WebSocket message; more get an error answer unread. */
  readonly messageMaxValues: number;
  readonly maxListenersPerConnection: number;
  /** Open sockets of one client address; more are closed at once with "try again later". */
  readonly maxSocketsPerAddress: number;
  /** Live reads of all sockets of one client address together. */
  readonly maxListenersPerAddress: number;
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
  /** SQLite's synchronous mode: NORMAL survives process crashes, FULL also power loss. */
  readonly dbSynchronous: 'NORMAL' | 'FULL';
  /** Print the demo accounts on a first start. */
  readonly quiet: boolean;
}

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

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const sync = (env['DB_SYNCHRONOUS'] ?? 'NORMAL').toUpperCase();
  // Accounts are no longer held as a whole; a kept old setting would silently mean something else.
  if (env['SIGNIN_MAX_FAILURES_PER_ACCOUNT']) throw new Error('Setting SIGNIN_MAX_FAILURES_PER_ACCOUNT was replaced by SIGNIN_MAX_FAILURES_PER_PAIR and SIGNIN_ACCOUNT_DELAY_AFTER');
  if (sync !== 'NORMAL' && sync !== 'FULL') throw new Error('Setting DB_SYNCHRONOUS must be NORMAL or FULL');
  const service = exchangeService(env);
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
    uploadMaxBytes: number(env, 'UPLOAD_MAX_BYTES', PICTURE_MAX_BYTES, 1),
    messageMaxBytes: number(env, 'MESSAGE_MAX_BYTES', 4 * 1024 * 1024, 1024),
    messageMaxValues: number(env, 'MESSAGE_MAX_VALUES', 100_000, 1000),
    maxListenersPerConnection: number(env, 'MAX_LISTENERS_PER_CONNECTION', 1000, 1),
    maxSocketsPerAddress: number(env, 'MAX_SOCKETS_PER_ADDRESS', 100, 1),
    maxListenersPerAddress: number(env, 'MAX_LISTENERS_PER_ADDRESS', 1000, 1),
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
    passwordChangesPerAccount: number(env, 'PASSWORD_CHANGES_PER_ACCOUNT', 5, 1),
    passwordChangesPerAddress: number(env, 'PASSWORD_CHANGES_PER_ADDRESS', 10, 1),
    passwordHashQueueMax: number(env, 'PASSWORD_HASH_QUEUE_MAX', 500, 1),
    passwordHashQueuePerAccount: number(env, 'PASSWORD_HASH_QUEUE_PER_ACCOUNT', 10, 1),
    passwordHashQueuePerAddress: number(env, 'PASSWORD_HASH_QUEUE_PER_ADDRESS', 10, 1),
    passwordHashWorkers: number(env, 'PASSWORD_HASH_WORKERS', Math.max(1, Math.min(2, availableParallelism() - 1)), 1),
    dbSynchronous: sync,
    quiet: env['QUIET'] === '1',
  };
}
