/**
 * Stand-ins for the Firebase SDK modules, shared by the adapter's specs through `vi.mock`. Every function is a
 * `vi.fn` so that a spec can check the exact calls each port operation makes; values the SDK would make
 * (references, constraints, transforms) are plain records naming what they stand for.
 */
import { vi } from 'vitest';

export class FakeTimestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {}
  static fromDate(date: Date): FakeTimestamp {
    return new FakeTimestamp(Math.floor(date.getTime() / 1000), (date.getTime() % 1000) * 1e6);
  }
}

export interface FakeSnapshot {
  id: string;
  exists(): boolean;
  data(options?: unknown): Record<string, unknown> | undefined;
  metadata: { fromCache: boolean };
}

export function snapshot(id: string, data: Record<string, unknown> | undefined, fromCache = false): FakeSnapshot {
  return { id, exists: () => data !== undefined, data: () => data, metadata: { fromCache } };
}

/** A query result as the SDK delivers it. */
export function results(docs: FakeSnapshot[], fromCache = false) {
  return { docs, metadata: { fromCache } };
}

export function createFakeSdk() {
  const batch = { set: vi.fn(), update: vi.fn(), delete: vi.fn(), commit: vi.fn(async () => undefined) };
  const transaction = { get: vi.fn(async (ref: { path: string }) => snapshot(ref.path, undefined)), set: vi.fn(), update: vi.fn(), delete: vi.fn() };
  type Observer = { next: (value: unknown) => void; error: (error: unknown) => void };
  const listeners: { target: unknown; options?: unknown; next: (value: unknown) => void; error: (error: unknown) => void; stop: ReturnType<typeof vi.fn> }[] = [];
  const firestore = {
    Timestamp: FakeTimestamp,
    initializeFirestore: vi.fn(() => ({ db: true })),
    memoryLocalCache: vi.fn(() => ({ cache: 'memory' })),
    persistentLocalCache: vi.fn((settings: unknown) => ({ cache: 'persistent', settings })),
    persistentMultipleTabManager: vi.fn(() => ({ tabs: 'multiple' })),
    connectFirestoreEmulator: vi.fn(),
    doc: vi.fn((_db: unknown, path: string) => ({ path })),
    collection: vi.fn((_db: unknown, path: string) => ({ collection: path })),
    where: vi.fn((field: string, op: string, value: unknown) => ({ where: [field, op, value] })),
    orderBy: vi.fn((field: string, direction: string) => ({ orderBy: [field, direction] })),
    limit: vi.fn((count: number) => ({ limit: count })),
    query: vi.fn((ref: unknown, ...constraints: unknown[]) => ({ ref, constraints })),
    getDoc: vi.fn(async (ref: { path: string }) => snapshot(ref.path, undefined)),
    getDocs: vi.fn(async () => results([])),
    // Also in the form with options and an observer: (target, { includeMetadataChanges }, { next, error }).
    onSnapshot: vi.fn((target: unknown, ...rest: unknown[]) => {
      const stop = vi.fn();
      const [next, error] = typeof rest[0] === 'function' ? (rest as [(value: unknown) => void, (error: unknown) => void]) : [(rest[1] as Observer).next, (rest[1] as Observer).error];
      listeners.push({ target, options: typeof rest[0] === 'function' ? undefined : rest[0], next, error, stop });
      return stop;
    }),
    setDoc: vi.fn(async () => undefined),
    updateDoc: vi.fn(async () => undefined),
    deleteDoc: vi.fn(async () => undefined),
    writeBatch: vi.fn(() => batch),
    runTransaction: vi.fn(async (_db: unknown, work: (tx: typeof transaction) => Promise<unknown>) => work(transaction)),
    increment: vi.fn((by: number) => ({ transform: 'increment', by })),
    arrayUnion: vi.fn((...elements: unknown[]) => ({ transform: 'arrayUnion', elements })),
    arrayRemove: vi.fn((...elements: unknown[]) => ({ transform: 'arrayRemove', elements })),
    serverTimestamp: vi.fn(() => ({ transform: 'serverTimestamp' })),
  };
  const authState = { currentUser: null as { uid: string; email: string | null; getIdToken: () => Promise<string> } | null };
  const authObservers: ((user: unknown) => void)[] = [];
  const authInstance = (kind: string) => ({
    kind,
    get currentUser() {
      return authState.currentUser;
    },
    authStateReady: async () => undefined,
  });
  const auth = {
    indexedDBLocalPersistence: { persistence: 'indexedDB' },
    browserLocalPersistence: { persistence: 'local' },
    browserSessionPersistence: { persistence: 'session' },
    initializeAuth: vi.fn(() => authInstance('initializeAuth')),
    getAuth: vi.fn(() => authInstance('getAuth')),
    connectAuthEmulator: vi.fn(),
    onAuthStateChanged: vi.fn((_auth: unknown, observer: (user: unknown) => void) => {
      authObservers.push(observer);
      return () => undefined;
    }),
    signInWithEmailAndPassword: vi.fn(async (_auth: unknown, email: string) => ({ user: { uid: `uid-${email}`, email } })),
    signOut: vi.fn(async () => undefined),
    updatePassword: vi.fn(async () => undefined),
    reauthenticateWithCredential: vi.fn(async (user: unknown) => ({ user })),
    EmailAuthProvider: { credential: vi.fn((email: string, password: string) => ({ providerId: 'password', email, password })) },
  };
  const storage = {
    getStorage: vi.fn(() => ({ storage: true })),
    connectStorageEmulator: vi.fn(),
    ref: vi.fn((_storage: unknown, path: string) => ({ file: path })),
    uploadBytes: vi.fn(async () => ({})),
    getDownloadURL: vi.fn(async (ref: { file: string }) => `https://files.example${ref.file}`),
  };
  const callable = vi.fn(async (_data: unknown) => ({ data: { ok: true } as unknown }));
  const functions = {
    getFunctions: vi.fn((_app: unknown, region: string) => ({ region })),
    connectFunctionsEmulator: vi.fn(),
    httpsCallable: vi.fn(() => callable),
  };
  const app = {
    getApps: vi.fn(() => [] as { name: string }[]),
    initializeApp: vi.fn((options: unknown, name: string) => ({ name, options })),
  };
  return { app, firestore, auth, storage, functions, batch, transaction, listeners, authState, authObservers, callable };
}

export type FakeSdk = ReturnType<typeof createFakeSdk>;

/** The one fake that the mocked modules hand out; `resetFake` gives every spec a fresh one. */
export let fake: FakeSdk = createFakeSdk();

export function resetFake(): FakeSdk {
  fake = createFakeSdk();
  return fake;
}

/** Module factories for `vi.mock`: each SDK function looks the current fake up when it is called. */
export function mockedModule(name: keyof Pick<FakeSdk, 'app' | 'firestore' | 'auth' | 'storage' | 'functions'>): Record<string, unknown> {
  const current = () => fake[name] as Record<string, unknown>;
  const module: Record<string, unknown> = {};
  for (const key of Object.keys(current())) {
    const value = current()[key];
    module[key] =
      typeof value === 'function' && !/^[A-Z]/.test(key)
        ? (...args: unknown[]) => (current()[key] as (...a: unknown[]) => unknown)(...args)
        : value;
  }
  return module;
}

/** A rejection as the SDK gives it: an Error subclass with a `code`. */
export function sdkError(code: string): Error & { code: string } {
  return Object.assign(new Error(`Firebase: Error (${code}).`), { name: 'FirebaseError', code });
}
