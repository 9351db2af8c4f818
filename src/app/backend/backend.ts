import { InjectionToken } from '@angular/core';
import { EMPTY, Observable } from 'rxjs';
import { BackendError, type DocData, type QuerySpec, type Write } from '../../shared/values';

export { Timestamp } from './timestamp';
export {
  BackendError,
  arrayRemove,
  arrayUnion,
  errorCode,
  increment,
  isFieldTransform,
  serverTimestamp,
  type DocData,
  type FieldTransform,
  type QuerySpec,
  type WhereClause,
  type WhereOp,
  type Write,
} from '../../shared/values';

/**
 * The port through which the app reaches a backend project. Services use only this file;
 * adapters (local server, hosted backend) implement it and are chosen at build time.
 *
 * Paths are slash-separated: a collection is "rides", a document "rides/abc".
 * Document data is a plain record; values are texts, numbers, booleans, null, `Timestamp`,
 * lists and nested records. Field transforms may stand wherever a value stands in a write.
 */

/** One document of a query result: its key (last path segment) and its data. */
export interface DocSnapshot<T> {
  readonly id: string;
  readonly data: T;
}

/** Reads first, writes last; retried by the adapter a few times when what was read changed meanwhile. */
export interface Transaction {
  get<T extends object>(path: string): Promise<T | undefined>;
  set(path: string, data: DocData): void;
  merge(path: string, data: DocData): void;
  update(path: string, data: DocData): void;
  delete(path: string): void;
}

/**
 * Reads and the device's cache. The `local` adapter keeps the last result of every read on the device (per
 * signed-in account, removed at sign-out); the hosted adapter uses its SDK's persistent cache. A live read
 * delivers the cached result at once, then the server's when connected, and stays open through outages
 * (without a cached result it delivers nothing until the server answers; it does not fail for being offline).
 * A one-time read offline answers from the cache, or fails with `unavailable` when nothing is cached.
 * Results that come from the cache are marked: `isFromCache(result)`.
 *
 * Writes and transactions are never kept by the `local` adapter: offline they fail with `unavailable` (at once
 * when the link is known to be down, else after the connect timeout). The hosted SDK keeps a write made offline
 * and sends it when back, its promise settling only then; transactions fail offline there too. Whoever must
 * keep work across outages keeps it above the port, with ids chosen at capture time.
 */
export abstract class DocumentStore {
  /** One-time read; undefined when the document does not exist. */
  abstract get<T extends object>(path: string): Promise<T | undefined>;
  /** Live read: the current document (or undefined) at once and after every change, until unsubscribed. */
  abstract watch<T extends object>(path: string): Observable<T | undefined>;
  abstract query<T extends object>(collection: string, spec?: QuerySpec): Promise<DocSnapshot<T>[]>;
  /** Live query: the complete current result at once and after every change, until unsubscribed. */
  abstract watchQuery<T extends object>(collection: string, spec?: QuerySpec): Observable<DocSnapshot<T>[]>;
  /** Several writes applied all or none, without reading first. */
  abstract batch(writes: readonly Write[]): Promise<void>;
  abstract transaction<R>(work: (tx: Transaction) => Promise<R>): Promise<R>;

  // Single writes are batches of one; an adapter whose service has calls of their own overrides them.
  set(path: string, data: DocData): Promise<void> {
    return this.batch([{ kind: 'set', path, data }]);
  }
  merge(path: string, data: DocData): Promise<void> {
    return this.batch([{ kind: 'merge', path, data }]);
  }
  update(path: string, data: DocData): Promise<void> {
    return this.batch([{ kind: 'update', path, data }]);
  }
  delete(path: string): Promise<void> {
    return this.batch([{ kind: 'delete', path }]);
  }
}

const cached = new WeakSet<object>();

/** Marks a delivered result as coming from the device's cache (adapters only). */
export function markFromCache<T>(result: T): T {
  if (typeof result === 'object' && result !== null) cached.add(result);
  return result;
}

/** Whether a delivered document or query result came from the device's cache rather than the server. */
export function isFromCache(result: unknown): boolean {
  return typeof result === 'object' && result !== null && cached.has(result);
}

// ---- Connection ----

/**
 * The link to the project's server: `connecting` until the first attempt has an outcome, `online` while
 * requests reach the server, `offline` after an attempt failed or an open link dropped, until it is back.
 */
export type ConnectionState = 'connecting' | 'online' | 'offline';

// ---- Sign-in ----

export interface AuthAccount {
  readonly uid: string;
  readonly email: string | null;
}

/**
 * A sign-in's account; on a backend that knows devices also a token that marks this device as known to the
 * account. Handed back with the next sign-ins to that account, it exempts them from the account-wide hold
 * that an attack from elsewhere causes.
 */
export interface SignedIn extends AuthAccount {
  readonly deviceToken?: string;
}

/**
 * A signed-in account stays signed in offline (the `local` adapter reports the stored sign-in until the server
 * says otherwise); sign-in, password change and server functions need the server and fail offline with
 * `unavailable`, as do uploads.
 */
export abstract class AuthClient {
  /** The current account (or null) as first reported, then on every change. */
  abstract readonly account$: Observable<AuthAccount | null>;
  /** The account known right now; null before the first report or when signed out. */
  abstract currentAccount(): AuthAccount | null;
  /** `deviceToken`: what an earlier sign-in to this account on this device gave, if any. */
  abstract signIn(email: string, password: string, deviceToken?: string): Promise<SignedIn>;
  abstract signOut(): Promise<void>;
  /**
   * Needs a recent sign-in (within 5 minutes): otherwise fails with `auth/requires-recent-login`, and
   * `reauthenticate` with the current password makes it recent.
   */
  abstract changePassword(newPassword: string): Promise<void>;
  /** Confirms the signed-in account's current password; throttled like a sign-in. */
  abstract reauthenticate(password: string, deviceToken?: string): Promise<SignedIn>;
  /** Emits when the server ended this device's sign-in by itself: it no longer knows the session, or revoked it. */
  readonly ended$: Observable<void> = EMPTY;
  /** A proof of the sign-in for the project's own HTTP endpoints (bearer token); null where none is needed. */
  idToken(): Promise<string | null> {
    return Promise.resolve(null);
  }
}

// ---- Files ----

export abstract class FileStore {
  /** Fails with `storage/already-exists` when the path is taken: nothing is ever overwritten. */
  abstract upload(path: string, bytes: Blob | Uint8Array, contentType: string): Promise<void>;
  abstract downloadUrl(path: string): Promise<string>;
  /** The form of a download address to keep in documents: one that works from every address the server is reached by. */
  storable(url: string): string {
    return url;
  }
  /** A kept download address as this device loads it. */
  resolve(url: string): string {
    return url;
  }
}

// ---- Server functions ----

export abstract class ServerFunctions {
  abstract call<Res = unknown>(name: string, data: DocData): Promise<Res>;
}

// ---- Errors ----

/** The wait that a backend named with its refusal, in seconds; undefined when it named none. */
export function retryAfterSeconds(error: unknown): number | undefined {
  return error instanceof BackendError && error.retryAfterSeconds !== undefined && error.retryAfterSeconds > 0 ? error.retryAfterSeconds : undefined;
}

// ---- Projects ----

export interface BackendProject {
  readonly db: DocumentStore;
  readonly auth: AuthClient;
  readonly files: FileStore;
  readonly functions: ServerFunctions;
  /**
   * The link's state at once, then on every change. While subscribed, the adapter keeps reconnecting (with
   * backoff, at once when the device reports its network back), so a subscriber learns that the server is
   * back without holding a read open. The hosted adapter reports the device's network state.
   */
  readonly connection$: Observable<ConnectionState>;
}

/** The publisher's main project: content, counters, accounts, accounting, files, functions. */
export const MAIN_PROJECT = new InjectionToken<BackendProject>('MAIN_PROJECT');
/** The second project, read-only and without sign-in: verse of the day and impulses. */
export const VANDOR_PROJECT = new InjectionToken<Pick<BackendProject, 'db' | 'connection$'>>('VANDOR_PROJECT');
