import { ReadTarget, decode, encode } from '../../../shared/protocol';

/** Where cached results are kept: text values under text keys, removable by key prefix. */
export interface CacheStorage {
  get(key: string): Promise<string | undefined>;
  put(key: string, value: string): Promise<void>;
  deletePrefix(prefix: string): Promise<void>;
}

/** How long later results of a read are held after it was written, so that a burst costs one more write at most. */
const WRITE_DELAY_MS = 400;

/**
 * Runs `write` once the page has time: soon enough that a reload or a closed app right after a delivery keeps
 * it, late enough that a large result is encoded after the screen has drawn it.
 */
const whenIdle: (write: () => void) => void =
  typeof requestIdleCallback === 'function' ? (write) => requestIdleCallback(write, { timeout: 200 }) : (write) => setTimeout(write, 0);

/** A read delivered within the last delay; `pending` while its latest result is not written yet. */
interface Due {
  value: unknown;
  pending: boolean;
  timer?: ReturnType<typeof setTimeout>;
}

/**
 * The last result of each read, per project and signed-in account. Results travel as wire text, so that
 * timestamps come back as timestamps. Failing storage (full, refused, private mode) only loses the cache.
 */
export class ReadCache {
  private readonly due = new Map<string, Due>();

  constructor(
    private readonly storage: CacheStorage,
    private readonly project: string,
    /** The signed-in account's id, empty when signed out. */
    private readonly account: () => string,
  ) {}

  /** The key of a read for the current account. */
  key(target: ReadTarget): string {
    return `${this.prefix(this.account())}${encode(target)}`;
  }

  async read<T>(key: string): Promise<T | undefined> {
    const waiting = this.due.get(key);
    if (waiting) return waiting.value as T;
    try {
      const text = await this.storage.get(key);
      return text === undefined ? undefined : decode<T>(text);
    } catch {
      return undefined;
    }
  }

  /** The first result of a burst is written when the page is next idle, the last one after the delay. */
  write(key: string, value: unknown): void {
    const waiting = this.due.get(key);
    if (waiting) {
      waiting.value = value;
      waiting.pending = true;
      return;
    }
    const entry: Due = { value, pending: true };
    this.due.set(key, entry);
    whenIdle(() => {
      if (this.due.get(key) !== entry || !entry.pending) return;
      entry.pending = false;
      this.put(key, entry.value);
    });
    entry.timer = setTimeout(() => {
      if (this.due.get(key) !== entry) return;
      this.due.delete(key);
      if (entry.pending) this.put(key, entry.value);
    }, WRITE_DELAY_MS);
  }

  /** Writes what waits now: the page is being hidden, reloaded or closed. */
  flush(): void {
    for (const [key, entry] of this.due) {
      clearTimeout(entry.timer);
      if (entry.pending) this.put(key, entry.value);
    }
    this.due.clear();
  }

  /** Removes everything kept for an account (at sign-out), including writes not yet made. */
  async forget(account: string): Promise<void> {
    const prefix = this.prefix(account);
    for (const [key, { timer }] of this.due) {
      if (!key.startsWith(prefix)) continue;
      clearTimeout(timer);
      this.due.delete(key);
    }
    await this.storage.deletePrefix(prefix).catch(() => undefined);
  }

  private put(key: string, value: unknown): void {
    this.storage.put(key, encode(value)).catch(() => undefined);
  }

  private prefix(account: string): string {
    return `${this.project}\u0000${account}\u0000`;
  }
}

const DB_NAME = 'pelorin-reads';
const STORE = 'reads';

function promised<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** The browser's IndexedDB as cache storage; undefined where there is none. */
export function indexedDbStorage(): CacheStorage | undefined {
  if (typeof indexedDB === 'undefined') return undefined;
  let opened: Promise<IDBDatabase> | undefined;
  const db = () =>
    (opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(DB_NAME, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(STORE);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => {
        opened = undefined;
        reject(request.error);
      };
    }));
  const store = async (mode: IDBTransactionMode) => (await db()).transaction(STORE, mode).objectStore(STORE);
  return {
    get: async (key) => (await promised((await store('readonly')).get(key))) as string | undefined,
    put: async (key, value) => void (await promised((await store('readwrite')).put(value, key))),
    deletePrefix: async (prefix) => void (await promised((await store('readwrite')).delete(IDBKeyRange.bound(prefix, `${prefix}\uffff`)))),
  };
}
