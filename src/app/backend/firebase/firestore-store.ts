import { Observable } from 'rxjs';
import type { DocumentData, DocumentReference, DocumentSnapshot, Firestore, Query, QuerySnapshot, SetOptions } from 'firebase/firestore';
import { DocData, DocSnapshot, DocumentStore, QuerySpec, Transaction, Write, markFromCache } from '../backend';
import { fromFirestore, toFirestore, toFirestoreData } from './convert';
import { passingCodes, toBackendError } from './errors';
import type { FirestoreSdk } from './sdk';

type Connection = { sdk: FirestoreSdk; db: Firestore };

/** A server timestamp not yet confirmed shows as the local estimate rather than null. */
const SNAPSHOT_OPTIONS = { serverTimestamps: 'estimate' } as const;

/** Results the SDK answered from its local cache carry the port's mark. */
const marked = <T>(fromCache: boolean, result: T): T => (fromCache ? markFromCache(result) : result);

function documentData<T>(sdk: FirestoreSdk, snapshot: DocumentSnapshot): T | undefined {
  return snapshot.exists() ? marked(snapshot.metadata.fromCache, fromFirestore(sdk, snapshot.data(SNAPSHOT_OPTIONS)) as T) : undefined;
}

function resultList<T>(sdk: FirestoreSdk, snapshot: QuerySnapshot): DocSnapshot<T>[] {
  return marked(
    snapshot.metadata.fromCache,
    snapshot.docs.map((doc) => ({ id: doc.id, data: fromFirestore(sdk, doc.data(SNAPSHOT_OPTIONS)) as T })),
  );
}

/** What a write batch and a transaction have in common. */
interface Writer {
  set(ref: DocumentReference, data: DocumentData): unknown;
  set(ref: DocumentReference, data: DocumentData, options: SetOptions): unknown;
  update(ref: DocumentReference, data: DocumentData): unknown;
  delete(ref: DocumentReference): unknown;
}

function applyWrite({ sdk, db }: Connection, target: Writer, write: Write): void {
  const ref = sdk.doc(db, write.path);
  switch (write.kind) {
    case 'set':
      target.set(ref, toFirestoreData(sdk, write.data));
      break;
    case 'merge':
      target.set(ref, toFirestoreData(sdk, write.data), { merge: true });
      break;
    case 'update':
      target.update(ref, toFirestoreData(sdk, write.data));
      break;
    case 'delete':
      target.delete(ref);
      break;
  }
}

/** The port's documents on Cloud Firestore. The SDK is fetched on first use. */
export class FirestoreDocumentStore extends DocumentStore {
  constructor(private readonly connect: () => Promise<Connection>) {
    super();
  }

  override get<T extends object>(path: string): Promise<T | undefined> {
    return passingCodes(async () => {
      const { sdk, db } = await this.connect();
      return documentData<T>(sdk, await sdk.getDoc(sdk.doc(db, path)));
    });
  }

  override watch<T extends object>(path: string): Observable<T | undefined> {
    return this.live(({ sdk, db }, next, fail) =>
      sdk.onSnapshot(sdk.doc(db, path), (snapshot) => next(documentData<T>(sdk, snapshot)), fail),
    );
  }

  override query<T extends object>(collection: string, spec?: QuerySpec): Promise<DocSnapshot<T>[]> {
    return passingCodes(async () => {
      const connection = await this.connect();
      return resultList<T>(connection.sdk, await connection.sdk.getDocs(this.buildQuery(connection, collection, spec)));
    });
  }

  override watchQuery<T extends object>(collection: string, spec?: QuerySpec): Observable<DocSnapshot<T>[]> {
    return this.live((connection, next, fail) =>
      connection.sdk.onSnapshot(
        this.buildQuery(connection, collection, spec),
        (snapshot) => next(resultList<T>(connection.sdk, snapshot)),
        fail,
      ),
    );
  }

  override set(path: string, data: DocData): Promise<void> {
    return passingCodes(async () => {
      const { sdk, db } = await this.connect();
      await sdk.setDoc(sdk.doc(db, path), toFirestoreData(sdk, data));
    });
  }

  override merge(path: string, data: DocData): Promise<void> {
    return passingCodes(async () => {
      const { sdk, db } = await this.connect();
      await sdk.setDoc(sdk.doc(db, path), toFirestoreData(sdk, data), { merge: true });
    });
  }

  override update(path: string, data: DocData): Promise<void> {
    return passingCodes(async () => {
      const { sdk, db } = await this.connect();
      await sdk.updateDoc(sdk.doc(db, path), toFirestoreData(sdk, data));
    });
  }

  override delete(path: string): Promise<void> {
    return passingCodes(async () => {
      const { sdk, db } = await this.connect();
      await sdk.deleteDoc(sdk.doc(db, path));
    });
  }

  override batch(writes: readonly Write[]): Promise<void> {
    return passingCodes(async () => {
      const connection = await this.connect();
      const batch = connection.sdk.writeBatch(connection.db);
      for (const write of writes) applyWrite(connection, batch, write);
      await batch.commit();
    });
  }

  override transaction<R>(work: (tx: Transaction) => Promise<R>): Promise<R> {
    return passingCodes(async () => {
      const connection = await this.connect();
      const { sdk, db } = connection;
      // The SDK retries the whole function when a document read here changed before the commit.
      return sdk.runTransaction(db, (sdkTx) => {
        const tx: Transaction = {
          get: async <T extends object>(path: string) => documentData<T>(sdk, await sdkTx.get(sdk.doc(db, path))),
          set: (path, data) => applyWrite(connection, sdkTx, { kind: 'set', path, data }),
          merge: (path, data) => applyWrite(connection, sdkTx, { kind: 'merge', path, data }),
          update: (path, data) => applyWrite(connection, sdkTx, { kind: 'update', path, data }),
          delete: (path) => applyWrite(connection, sdkTx, { kind: 'delete', path }),
        };
        return work(tx);
      });
    });
  }

  private buildQuery({ sdk, db }: Connection, collection: string, spec: QuerySpec = {}): Query {
    const constraints = (spec.where ?? []).map(({ field, op, value }) =>
      sdk.where(field, op, toFirestore(sdk, value)),
    );
    const ordered = spec.orderBy ? [sdk.orderBy(spec.orderBy.field, spec.orderBy.direction ?? 'asc')] : [];
    const limited = spec.limit === undefined ? [] : [sdk.limit(spec.limit)];
    return sdk.query(sdk.collection(db, collection), ...constraints, ...ordered, ...limited);
  }

  /** A live read that starts the SDK listener once connected and ends it with the subscription. */
  private live<T>(
    listen: (connection: Connection, next: (value: T) => void, fail: (error: unknown) => void) => () => void,
  ): Observable<T> {
    return new Observable<T>((subscriber) => {
      let stop: (() => void) | undefined;
      let ended = false;
      const fail = (error: unknown) => subscriber.error(toBackendError(error));
      this.connect().then((connection) => {
        if (ended) return;
        try {
          stop = listen(connection, (value) => subscriber.next(value), fail);
        } catch (error) {
          fail(error);
        }
      }, fail);
      return () => {
        ended = true;
        stop?.();
      };
    });
  }
}
