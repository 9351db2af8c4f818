import type { BackendProject } from '../backend';
import { LocalAuthClient, TokenStorage } from './auth-client';
import { Connection, SocketConstructor } from './connection';
import { LocalDocumentStore } from './document-store';
import { LocalFileStore } from './file-store';
import { CacheStorage, ReadCache, indexedDbStorage } from './read-cache';
import { LocalServerFunctions } from './server-functions';

export interface LocalProjectOptions {
  /** The server's address; empty means the page's own origin. */
  readonly serverUrl: string;
  /** Defaults to the browser's WebSocket (Node tests pass the `ws` package's). */
  readonly WebSocket?: SocketConstructor;
  /** Where the session token survives reloads; defaults to localStorage. */
  readonly storage?: TokenStorage | null;
  readonly fetch?: typeof fetch;
  /** Where the last result of each read is kept; defaults to IndexedDB where there is one; null keeps none. */
  readonly cache?: CacheStorage | null;
  readonly connectTimeoutMs?: number;
  readonly requestTimeoutMs?: number;
}

export interface LocalProject extends BackendProject {
  readonly db: LocalDocumentStore;
  readonly auth: LocalAuthClient;
  /** Closes the socket for good (tests). */
  close(): void;
}

function defaultStorage(): TokenStorage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

/**
 * A backend project on the local server: one WebSocket for documents, sign-in and functions; HTTP for files;
 * the last result of each read kept on the device.
 */
export function openLocalProject(name: 'main' | 'vandor', options: LocalProjectOptions): LocalProject {
  const origin = typeof location === 'undefined' ? '' : location.origin;
  const baseUrl = (options.serverUrl || origin).replace(/\/+$/, '');
  if (!baseUrl) throw new Error(`No server address for the ${name} project`);
  const connection = new Connection({
    url: `${baseUrl.replace(/^http/, 'ws')}/ws/${name}`,
    WebSocket: options.WebSocket ?? WebSocket,
    connectTimeoutMs: options.connectTimeoutMs ?? 8000,
    requestTimeoutMs: options.requestTimeoutMs ?? 60_000,
  });
  const storage = options.storage === undefined ? defaultStorage() : options.storage;
  const auth = new LocalAuthClient(connection, storage, `pelorin.session.${name}`);
  const cacheStorage = options.cache === undefined ? indexedDbStorage() : options.cache;
  const cache = cacheStorage ? new ReadCache(cacheStorage, name, () => auth.accountId()) : undefined;
  // What an account read is removed from the device with its sign-in.
  if (cache) auth.onForgotten = (uid) => void cache.forget(uid);
  // A result that waits to be written is written before the page is closed, reloaded or sent to the background.
  if (cache && typeof document !== 'undefined') {
    addEventListener('pagehide', () => cache.flush());
    document.addEventListener('visibilitychange', () => document.visibilityState === 'hidden' && cache.flush());
  }
  const fetcher = options.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init));
  return {
    db: new LocalDocumentStore(connection, cache),
    auth,
    files: new LocalFileStore(connection, baseUrl, () => auth.token(), fetcher),
    functions: new LocalServerFunctions(connection),
    connection$: connection.state$,
    close: () => connection.close(),
  };
}
