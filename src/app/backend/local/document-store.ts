import { Observable } from 'rxjs';
import { BackendError, DocSnapshot, DocumentStore, QuerySpec, Transaction, Write } from '../backend';
import { Connection } from './connection';
import { GetResult } from './protocol';

const TRANSACTION_ATTEMPTS = 5;

/** Documents through the project's socket; live queries are rebuilt here from the server's changes. */
export class LocalDocumentStore extends DocumentStore {
  constructor(private readonly connection: Connection) {
    super();
  }

  override async get<T extends object>(path: string): Promise<T | undefined> {
    const result = await this.connection.request<GetResult>({ op: 'get', path });
    return (result.data ?? undefined) as T | undefined;
  }

  override watch<T extends object>(path: string): Observable<T | undefined> {
    return new Observable<T | undefined>((subscriber) =>
      this.connection.listen(
        { path },
        {
          event: (message) => {
            if (message.ev === 'doc') subscriber.next((message.data ?? undefined) as T | undefined);
          },
          error: (error) => subscriber.error(error),
        },
      ),
    );
  }

  override query<T extends object>(collection: string, spec?: QuerySpec): Promise<DocSnapshot<T>[]> {
    return this.connection.request<DocSnapshot<T>[]>({ op: 'query', collection, spec });
  }

  /**
   * Delivered records are shared between the deliveries of one live query while unchanged: copy one before
   * changing it.
   */
  override watchQuery<T extends object>(collection: string, spec?: QuerySpec): Observable<DocSnapshot<T>[]> {
    return new Observable<DocSnapshot<T>[]>((subscriber) => {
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
            subscriber.next(order.map((id) => docs.get(id)).filter((doc): doc is DocSnapshot<T> => doc !== undefined));
          },
          error: (error) => subscriber.error(error),
        },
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
