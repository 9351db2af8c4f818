import { Observable } from 'rxjs';
import { BackendError, DocSnapshot, DocumentStore, QuerySpec, Transaction, Write, errorCode, markFromCache } from '../backend';
import { Connection } from './connection';
import { GetResult, ReadTarget } from '../../../shared/protocol';
import { ReadCache } from './read-cache';

const TRANSACTION_ATTEMPTS = 5;

const offline = (error: unknown) => ['unavailable', 'deadline-exceeded'].includes(errorCode(error) ?? '');

/**
 * Documents through the project's socket; live queries are rebuilt here from the server's changes. With a
 * cache, every read's last result is kept: a live read delivers it at once (marked) until the server's
 * arrives; a one-time read answers from it when the server cannot be reached (at once when the link is known
 * to be down). A missing document is kept as null.
 */
export class LocalDocumentStore extends DocumentStore {
  constructor(
    private readonly connection: Connection,
    private readonly cache?: ReadCache,
  ) {
    super();
  }

  override async get<T extends object>(path: string): Promise<T | undefined> {
    const data = await this.once<Record<string, unknown> | null>({ path }, async () => {
      const result = await this.connection.request<GetResult>({ op: 'get', path });
      return result.data;
    });
    return (data ?? undefined) as T | undefined;
  }

  override watch<T extends object>(path: string): Observable<T | undefined> {
    return this.cachedLive<Record<string, unknown> | null, T | undefined>({ path }, (data) => (data ?? undefined) as T | undefined, (deliver, fail) =>
      this.connection.listen(
        { path },
        {
          event: (message) => {
            if (message.ev === 'doc') deliver(message.data);
          },
          error: fail,
        },
      ),
    );
  }

  override query<T extends object>(collection: string, spec?: QuerySpec): Promise<DocSnapshot<T>[]> {
    return this.once({ collection, spec }, () => this.connection.request<DocSnapshot<T>[]>({ op: 'query', collection, spec }));
  }

  /**
   * Delivered records are shared between the deliveries of one live query while unchanged: copy one before
   * changing it.
   */
  override watchQuery<T extends object>(collection: string, spec?: QuerySpec): Observable<DocSnapshot<T>[]> {
    return this.cachedLive<DocSnapshot<T>[], DocSnapshot<T>[]>({ collection, spec }, (result) => result, (deliver, fail) => {
      let docs = new Map<string, DocSnapshot<T>>();
      let order: string[] = [];
      return this.connection.listen(
        { collection, spec },
        {
          event: (message) => {
            if (message.ev !== 'query') return;
            if (message.reset) {
              docs = new Map();
              order = [];
            }
            if (message.remove) {
              const gone = new Set(message.remove);
              for (const id of gone) docs.delete(id);
              order = order.filter((id) => !gone.has(id));
            }
            for (const [id, data] of message.change ?? []) docs.set(id, { id, data: data as T });
            for (const [id, data] of message.add ?? []) {
              docs.set(id, { id, data: data as T });
              order.push(id);
            }
            if (message.order) order = message.order;
            // The parts of a large delivery are handed on together, as one complete result.
            if (message.more) return;
            deliver(order.map((id) => docs.get(id)).filter((doc): doc is DocSnapshot<T> => doc !== undefined));
          },
          error: fail,
        },
      );
    });
  }

  /** A one-time read through the cache: the server's answer is kept; without a server the kept one answers. */
  private async once<R>(target: ReadTarget, fetch: () => Promise<R>): Promise<R> {
    const cache = this.cache;
    if (!cache) return fetch();
    const key = cache.key(target);
    if (this.connection.connectionState === 'offline') {
      const kept = await cache.read<R>(key);
      if (kept !== undefined) return markFromCache(kept);
    }
    try {
      const result = await fetch();
      cache.write(cache.key(target), result);
      return result;
    } catch (error) {
      if (!offline(error)) throw error;
      const kept = await cache.read<R>(key);
      if (kept === undefined) throw error;
      return markFromCache(kept);
    }
  }

  /** A live read through the cache: the kept result first (unless the server was quicker), then the server's. */
  private cachedLive<W, T>(
    target: ReadTarget,
    toResult: (wire: W) => T,
    listen: (deliver: (wire: W) => void, fail: (error: BackendError) => void) => () => void,
  ): Observable<T> {
    return new Observable<T>((subscriber) => {
      const cache = this.cache;
      let fresh = false;
      if (cache) {
        cache.read<W>(cache.key(target)).then((kept) => {
          if (fresh || kept === undefined || subscriber.closed) return;
          subscriber.next(markFromCache(toResult(kept)));
        });
      }
      return listen(
        (wire) => {
          fresh = true;
          cache?.write(cache.key(target), wire);
          subscriber.next(toResult(wire));
        },
        (error) => subscriber.error(error),
      );
    });
  }

  override async batch(writes: readonly Write[]): Promise<void> {
    if (!writes.length) return;
    await this.connection.request({ op: 'commit', writes: [...writes] });
  }

  override async transaction<R>(work: (tx: Transaction) => Promise<R>): Promise<R> {
    for (let attempt = 1; ; attempt++) {
      const reads = new Map<string, number>();
      const writes: Write[] = [];
      const tx: Transaction = {
        get: async <T extends object>(path: string) => {
          if (writes.length) throw new BackendError('invalid-argument', 'In einer Transaktion wird zuerst gelesen, dann geschrieben.');
          const result = await this.connection.request<GetResult>({ op: 'get', path });
          if (!reads.has(path)) reads.set(path, result.version);
          return (result.data ?? undefined) as T | undefined;
        },
        set: (path, data) => void writes.push({ kind: 'set', path, data }),
        merge: (path, data) => void writes.push({ kind: 'merge', path, data }),
        update: (path, data) => void writes.push({ kind: 'update', path, data }),
        delete: (path) => void writes.push({ kind: 'delete', path }),
      };
      const result = await work(tx);
      if (!writes.length) return result;
      try {
        await this.connection.request({
          op: 'commit',
          writes,
          reads: [...reads].map(([path, version]) => ({ path, version })),
        });
        return result;
      } catch (error) {
        if (!(error instanceof BackendError) || error.code !== 'aborted' || attempt >= TRANSACTION_ATTEMPTS) throw error;
        await new Promise((resolve) => setTimeout(resolve, 20 * attempt * (0.5 + Math.random())));
      }
    }
  }
}
