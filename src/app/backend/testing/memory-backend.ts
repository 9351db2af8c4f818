import { BehaviorSubject, Observable, combineLatest, distinctUntilChanged, map } from 'rxjs';
import {
  AuthAccount,
  AuthClient,
  BackendError,
  BackendProject,
  ConnectionState,
  DocData,
  DocSnapshot,
  DocumentStore,
  FileStore,
  QuerySpec,
  ServerFunctions,
  Timestamp,
  Transaction,
  Write,
  markFromCache,
} from '../backend';
import {
  applyWrite,
  checkPath,
  checkSpec,
  checkStored,
  checkWrites,
  clone,
  compareValues,
  deepEqual,
  fieldValue,
  matches,
} from '../../../shared/document-values';

/**
 * An in-memory backend project for unit tests. It behaves like the real ones where tests meet it:
 * transforms computed on write, batches all or none, `not-found` on update of a missing document,
 * transactions that fail on a conflicting write, live reads that deliver the full result on every change,
 * `storage/already-exists` on a taken path, sign-in codes. Offline (`setConnection('offline')`) it behaves like the
 * `local` adapter without network: reads answer as from the device's cache (marked), everything else fails with
 * `unavailable`.
 */

/** The project's link to its (pretend) server, shared by its parts. */
export class MemoryLink {
  readonly state = new BehaviorSubject<ConnectionState>('online');

  readonly offline$ = this.state.pipe(
    map((state) => state !== 'online'),
    distinctUntilChanged(),
  );

  get offline(): boolean {
    return this.state.value !== 'online';
  }

  /** Fails as a request to an unreachable server does. */
  check(): void {
    if (this.offline) throw new BackendError('unavailable', 'Die Verbindung zum Server ist unterbrochen.');
  }

  mark<T>(result: T): T {
    return this.offline ? markFromCache(result) : result;
  }
}

type Docs = ReadonlyMap<string, DocData>;

function runQuery(docs: Docs, collection: string, spec: QuerySpec = {}): DocSnapshot<DocData>[] {
  const prefix = `${collection}/`;
  const result: DocSnapshot<DocData>[] = [];
  for (const [path, data] of docs) {
    if (!path.startsWith(prefix) || path.slice(prefix.length).includes('/')) continue;
    if (matches(data, spec)) result.push({ id: path.slice(prefix.length), data: clone(data) });
  }
  if (spec.orderBy) {
    const { field, direction = 'asc' } = spec.orderBy;
    result.sort((a, b) => compareValues(fieldValue(a.data, field), fieldValue(b.data, field)) * (direction === 'desc' ? -1 : 1));
  }
  return spec.limit === undefined ? result : result.slice(0, spec.limit);
}

export class MemoryDocumentStore extends DocumentStore {
  private readonly docs = new BehaviorSubject<Docs>(new Map());
  private readonly versions = new Map<string, number>();
  /** Set to make the next writes fail with this code (e.g. 'unavailable', 'permission-denied'). */
  failWrites?: string;
  /** Every write in the order applied, for tests that check what was sent. */
  readonly log: Write[][] = [];

  constructor(private readonly link = new MemoryLink()) {
    super();
  }

  /** Puts documents in place without transforms, for test fixtures. */
  seed(documents: Record<string, DocData>): void {
    const next = new Map(this.docs.value);
    for (const [path, data] of Object.entries(documents)) next.set(path, clone(data));
    this.docs.next(next);
  }

  snapshot(path: string): DocData | undefined {
    return clone(this.docs.value.get(path));
  }

  override async get<T extends object>(path: string): Promise<T | undefined> {
    checkPath(path, 'document');
    return this.link.mark(clone(this.docs.value.get(path)) as T | undefined);
  }

  override watch<T extends object>(path: string): Observable<T | undefined> {
    checkPath(path, 'document');
    return combineLatest([this.docs, this.link.offline$]).pipe(
      map(([docs, offline]) => [docs.get(path), offline] as const),
      distinctUntilChanged((a, b) => a[0] === b[0] && a[1] === b[1]),
      map(([data]) => this.link.mark(clone(data) as T | undefined)),
    );
  }

  override async query<T extends object>(collection: string, spec?: QuerySpec): Promise<DocSnapshot<T>[]> {
    checkPath(collection, 'collection');
    checkSpec(spec);
    return this.link.mark(runQuery(this.docs.value, collection, spec) as DocSnapshot<T>[]);
  }

  override watchQuery<T extends object>(collection: string, spec?: QuerySpec): Observable<DocSnapshot<T>[]> {
    checkPath(collection, 'collection');
    checkSpec(spec);
    return combineLatest([this.docs, this.link.offline$]).pipe(
      map(([docs, offline]) => [runQuery(docs, collection, spec), offline] as const),
      distinctUntilChanged((a, b) => a[1] === b[1] && deepEqual(a[0], b[0])),
      map(([result]) => this.link.mark(result as DocSnapshot<T>[])),
    );
  }

  override async batch(writes: readonly Write[]): Promise<void> {
    await Promise.resolve();
    this.commit(writes);
  }

  override async transaction<R>(work: (tx: Transaction) => Promise<R>): Promise<R> {
    this.link.check();
    for (let attempt = 0; attempt < 5; attempt++) {
      const read = new Map<string, number>();
      const writes: Write[] = [];
      const tx: Transaction = {
        get: async <T extends object>(path: string) => {
          read.set(path, this.versions.get(path) ?? 0);
          return this.get<T>(path);
        },
        set: (path, data) => void writes.push({ kind: 'set', path, data }),
        merge: (path, data) => void writes.push({ kind: 'merge', path, data }),
        update: (path, data) => void writes.push({ kind: 'update', path, data }),
        delete: (path) => void writes.push({ kind: 'delete', path }),
      };
      const result = await work(tx);
      const unchanged = [...read].every(([path, version]) => (this.versions.get(path) ?? 0) === version);
      if (unchanged) {
        this.commit(writes);
        return result;
      }
    }
    throw new BackendError('aborted', 'Die Änderung kollidierte wiederholt mit anderen Änderungen.');
  }

  private commit(writes: readonly Write[]): void {
    this.link.check();
    if (this.failWrites) throw new BackendError(this.failWrites, `Schreiben fehlgeschlagen (${this.failWrites})`);
    // Every check before anything is applied, as on the servers.
    checkWrites(writes);
    const next = new Map(this.docs.value);
    const now = Timestamp.now();
    for (const write of writes) {
      const after = applyWrite(next.get(write.path), write, now);
      if (after) {
        checkStored(write.path, after);
        next.set(write.path, after);
      } else next.delete(write.path);
    }
    for (const write of writes) this.versions.set(write.path, (this.versions.get(write.path) ?? 0) + 1);
    this.log.push([...writes]);
    this.docs.next(next);
  }
}

export class MemoryAuthClient extends AuthClient {
  private readonly accounts = new Map<string, { uid: string; password: string }>();
  private readonly state = new BehaviorSubject<AuthAccount | null>(null);
  override readonly account$ = this.state.asObservable();

  constructor(private readonly link = new MemoryLink()) {
    super();
  }

  addAccount(email: string, password: string, uid = email): void {
    this.accounts.set(email, { uid, password });
  }

  override currentAccount(): AuthAccount | null {
    return this.state.value;
  }

  override async signIn(email: string, password: string): Promise<AuthAccount> {
    this.link.check();
    if (!/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(email)) throw new BackendError('auth/invalid-email', 'Ungültige E-Mail-Adresse');
    const account = this.accounts.get(email);
    if (!account || account.password !== password) {
      throw new BackendError('auth/invalid-credential', 'E-Mail-Adresse oder Passwort falsch');
    }
    const signedIn = { uid: account.uid, email };
    this.state.next(signedIn);
    return signedIn;
  }

  override async signOut(): Promise<void> {
    this.state.next(null);
  }

  override async changePassword(newPassword: string): Promise<void> {
    this.link.check();
    const current = this.state.value;
    if (!current?.email) throw new BackendError('auth/requires-recent-login', 'Nicht angemeldet');
    if (newPassword.length < 6) throw new BackendError('auth/weak-password', 'Passwort zu kurz');
    this.accounts.set(current.email, { uid: current.uid, password: newPassword });
  }

  override async reauthenticate(password: string): Promise<AuthAccount> {
    this.link.check();
    const current = this.state.value;
    if (!current?.email) throw new BackendError('auth/requires-recent-login', 'Nicht angemeldet');
    if (this.accounts.get(current.email)?.password !== password) throw new BackendError('auth/invalid-credential', 'Passwort falsch');
    return current;
  }
}

export class MemoryFileStore extends FileStore {
  readonly files = new Map<string, { bytes: Blob | Uint8Array; contentType: string }>();

  constructor(private readonly link = new MemoryLink()) {
    super();
  }

  override async upload(path: string, bytes: Blob | Uint8Array, contentType: string): Promise<void> {
    this.link.check();
    if (this.files.has(path)) throw new BackendError('storage/already-exists', `Die Datei ${path} existiert bereits.`);
    this.files.set(path, { bytes, contentType });
  }

  override async downloadUrl(path: string): Promise<string> {
    this.link.check();
    if (!this.files.has(path)) throw new BackendError('storage/object-not-found', `Keine Datei unter ${path}`);
    return `memory://files${path}`;
  }
}

export type FunctionHandler = (data: DocData) => unknown;

export class MemoryServerFunctions extends ServerFunctions {
  readonly handlers = new Map<string, FunctionHandler>();
  readonly calls: { name: string; data: DocData }[] = [];

  constructor(private readonly link = new MemoryLink()) {
    super();
  }

  override async call<Res = unknown>(name: string, data: DocData): Promise<Res> {
    this.link.check();
    this.calls.push({ name, data: clone(data) });
    const handler = this.handlers.get(name);
    if (!handler) throw new BackendError('functions/not-found', `Unbekannte Funktion ${name}`);
    return (await handler(data)) as Res;
  }
}

export interface MemoryProject extends BackendProject {
  readonly db: MemoryDocumentStore;
  readonly auth: MemoryAuthClient;
  readonly files: MemoryFileStore;
  readonly functions: MemoryServerFunctions;
  /** Takes the project offline or back online; live reads deliver again on the change (marked or not). */
  setConnection(state: ConnectionState): void;
}

export function createMemoryProject(): MemoryProject {
  const link = new MemoryLink();
  const db = new MemoryDocumentStore(link);
  return {
    db,
    auth: new MemoryAuthClient(link),
    files: new MemoryFileStore(link),
    functions: new MemoryServerFunctions(link),
    connection$: link.state.pipe(distinctUntilChanged()),
    setConnection: (state) => link.state.next(state),
  };
}
