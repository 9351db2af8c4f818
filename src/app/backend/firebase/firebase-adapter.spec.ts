import { firstValueFrom, take, toArray } from 'rxjs';
import { BackendError, DocData, Timestamp, Write, arrayRemove, arrayUnion, increment, isFromCache, serverTimestamp } from '../backend';
import { DeviceKind } from '../../../shared/device-kind';
import { analyticsEventWrites } from '../../../shared/analytics-counters';
import { FakeSdk, FakeTimestamp, mockedModule, resetFake, results, sdkError, snapshot } from './testing/fake-sdk';
import { openFirebaseProject } from './project';
import { openProject } from '../adapter.firebase';
import { AnalyticsField } from '../../../shared/analytics-counters';

vi.mock('firebase/app', () => mockedModule('app'));
vi.mock('firebase/firestore', () => mockedModule('firestore'));
vi.mock('firebase/auth', () => mockedModule('auth'));
vi.mock('firebase/storage', () => mockedModule('storage'));
vi.mock('firebase/functions', () => mockedModule('functions'));

const settings = {
  serverUrl: '',
  apiKey: 'key',
  authDomain: 'pelorin.example',
  projectId: 'pelorin',
  storageBucket: 'pelorin.appspot.com',
  messagingSenderId: '12345678901',
  appId: 'app',
  measurementId: '',
};

let fake: FakeSdk;
const open = (options: Parameters<typeof openFirebaseProject>[2] = {}) => openFirebaseProject('main', settings, options);

beforeEach(() => {
  fake = resetFake();
});

describe('loading the SDK', () => {
  it('fetches nothing until the first use, then initializes the app once', async () => {
    const project = open();
    expect(fake.app.initializeApp).not.toHaveBeenCalled();
    await project.db.get('posts/a');
    await project.db.get('posts/b');
    expect(fake.app.initializeApp).toHaveBeenCalledTimes(1);
    expect(fake.app.initializeApp).toHaveBeenCalledWith(
      { apiKey: 'key', authDomain: 'pelorin.example', projectId: 'pelorin', storageBucket: 'pelorin.appspot.com', messagingSenderId: '12345678901', appId: 'app' },
      '[DEFAULT]',
    );
    // Without IndexedDB (here) the SDK's cache is memory only; the browser's is the persistent multi-tab one.
    expect(fake.firestore.initializeFirestore).toHaveBeenCalledTimes(1);
    expect(fake.firestore.initializeFirestore).toHaveBeenCalledWith(expect.anything(), { localCache: { cache: 'memory' } });
  });

  it('opens the Vandor project as an app of its own that nobody signs in to', async () => {
    const vandor = openFirebaseProject('vandor', settings);
    await vandor.db.get('vdt/a');
    expect(fake.app.initializeApp).toHaveBeenCalledWith(expect.anything(), 'vandor');
    await expect(vandor.auth.signIn('a@b.de', 'secret')).rejects.toMatchObject({ code: 'permission-denied' });
    expect(await firstValueFrom(vandor.auth.account$)).toBeNull();
    expect(fake.auth.getAuth).not.toHaveBeenCalled();
    expect(fake.auth.initializeAuth).not.toHaveBeenCalled();
  });

  // No popup or redirect resolver (getAuth's default): it would load scripts from apis.google.com.
  it.each([
    [true, { persistence: 'indexedDB' }],
    [false, [{ persistence: 'indexedDB' }, { persistence: 'local' }, { persistence: 'session' }]],
  ] as const)('installed app %s signs in with the persistence %j and no resolver', async (nativeApp, persistence) => {
    await open({ nativeApp }).auth.signIn('fahrer1@pelorin.example', 'secret');
    expect(fake.auth.initializeAuth).toHaveBeenCalledTimes(1);
    expect(fake.auth.initializeAuth).toHaveBeenCalledWith(expect.anything(), { persistence });
    expect(fake.auth.getAuth).not.toHaveBeenCalled();
  });

  it('connects to the emulators when told where they are', async () => {
    const project = open({ emulators: { firestore: '127.0.0.1:8080', auth: '127.0.0.1:9099', storage: '127.0.0.1:9199', functions: '127.0.0.1:5001' } });
    await Promise.all([project.db.get('a/b'), project.auth.signOut(), project.files.downloadUrl('/other/x'), project.functions.call('f', {})]);
    expect(fake.firestore.connectFirestoreEmulator).toHaveBeenCalledWith(expect.anything(), '127.0.0.1', 8080);
    expect(fake.auth.connectAuthEmulator).toHaveBeenCalledWith(expect.anything(), 'http://127.0.0.1:9099', { disableWarnings: true });
    expect(fake.storage.connectStorageEmulator).toHaveBeenCalledWith(expect.anything(), '127.0.0.1', 9199);
    expect(fake.functions.connectFunctionsEmulator).toHaveBeenCalledWith(expect.anything(), '127.0.0.1', 5001);
  });

  it('connects to the emulators that the build settings name, and to the services where their host is empty', async () => {
    const project = openProject('main', settings, { auth: '127.0.0.1:9099', firestore: '127.0.0.1:8080', storage: '', functions: '' });
    await Promise.all([project.db.get('a/b'), project.auth.signOut(), project.files.downloadUrl('/other/x')]);
    expect(fake.firestore.connectFirestoreEmulator).toHaveBeenCalledWith(expect.anything(), '127.0.0.1', 8080);
    expect(fake.auth.connectAuthEmulator).toHaveBeenCalledWith(expect.anything(), 'http://127.0.0.1:9099', { disableWarnings: true });
    expect(fake.storage.connectStorageEmulator).not.toHaveBeenCalled();

    await openProject('vandor', settings, { auth: '', firestore: '', storage: '', functions: '' }).db.get('vdt/a');
    expect(fake.firestore.connectFirestoreEmulator).toHaveBeenCalledTimes(1);
  });

  it('tries to fetch the SDK again after a failed load', async () => {
    fake.app.initializeApp.mockImplementationOnce(() => {
      throw new Error('offline');
    });
    const project = open();
    await expect(project.db.get('posts/a')).rejects.toThrow('offline');
    await expect(project.db.get('posts/a')).resolves.toBeUndefined();
  });
});

describe('writes', () => {
  const data = { country: 'Rumänien', advance: 0 };

  it.each<[string, (db: ReturnType<typeof open>['db']) => Promise<void>, keyof FakeSdk['firestore'], unknown[]]>([
    ['set is one setDoc', (db) => db.set('rides/r1', data), 'setDoc', [{ path: 'rides/r1' }, data]],
    ['merge is one setDoc with merge: true', (db) => db.merge('rides/r1', data), 'setDoc', [{ path: 'rides/r1' }, data, { merge: true }]],
    ['update is one updateDoc with dotted field paths kept', (db) => db.update('rides/r1', { 'postImg.source_url': 'x', active: false }), 'updateDoc', [{ path: 'rides/r1' }, { 'postImg.source_url': 'x', active: false }]],
    ['delete is one deleteDoc', (db) => db.delete('rides/r1'), 'deleteDoc', [{ path: 'rides/r1' }]],
  ])('%s', async (_name, write, call, args) => {
    await write(open().db);
    expect(fake.firestore[call]).toHaveBeenCalledTimes(1);
    expect((fake.firestore[call] as ReturnType<typeof vi.fn>).mock.calls[0]).toEqual(args);
  });

  it('turns the port transforms into the server-side ones, their elements converted too', async () => {
    const at = new Timestamp(1700000000, 5);
    await open().db.update('rides/r1', {
      loadList: increment(2),
      receipts: arrayUnion({ id: 'a', date: at }),
      drivers: arrayRemove('u1', 'u2'),
      changed: serverTimestamp(),
    });
    expect(fake.firestore.updateDoc).toHaveBeenCalledWith(
      { path: 'rides/r1' },
      {
        loadList: { transform: 'increment', by: 2 },
        receipts: { transform: 'arrayUnion', elements: [{ id: 'a', date: new FakeTimestamp(1700000000, 5) }] },
        drivers: { transform: 'arrayRemove', elements: ['u1', 'u2'] },
        changed: { transform: 'serverTimestamp' },
      },
    );
  });

  it('counts an analytics event with one batch of server-side increments and reads nothing', async () => {
    const writes = analyticsEventWrites(AnalyticsField.APP_SESSIONS, {}, {
      now: new Date('2026-03-01T10:00:00Z'),
      platform: DeviceKind.IPHONE,
      entryId: 'e1',
      shard: 3,
    });
    await open().db.batch(writes);
    expect(fake.firestore.writeBatch).toHaveBeenCalledTimes(1);
    expect(fake.batch.commit).toHaveBeenCalledTimes(1);
    expect(fake.batch.set.mock.calls).toEqual([
      [{ path: 'analytics/overall/shards/3' }, { appSessionsCount: { transform: 'increment', by: 1 }, lastEntry: 'appSessionsData/e3' }, { merge: true }],
      [{ path: 'analytics/overall/sessionDays/2026-03-01' }, { day: '2026-03-01', count: { transform: 'increment', by: 1 }, lastEntry: 'appSessionsData/e3' }, { merge: true }],
      [{ path: 'analytics/overall/appSessionsData/e3' }, { timestamp: { transform: 'serverTimestamp' }, platform: 'iPhone' }],
    ]);
    for (const read of ['getDoc', 'getDocs', 'runTransaction', 'setDoc', 'updateDoc'] as const) expect(fake.firestore[read]).not.toHaveBeenCalled();
  });

  it('puts updates and deletes of a batch into the same batch', async () => {
    const writes: Write[] = [
      { kind: 'update', path: 'posts/p1', data: { views: increment(1) } },
      { kind: 'delete', path: 'rides/r2' },
    ];
    await open().db.batch(writes);
    expect(fake.batch.update).toHaveBeenCalledWith({ path: 'posts/p1' }, { views: { transform: 'increment', by: 1 } });
    expect(fake.batch.delete).toHaveBeenCalledWith({ path: 'rides/r2' });
    expect(fake.batch.commit).toHaveBeenCalledTimes(1);
  });

  it('leaves out keys that hold undefined, as a JSON write would', async () => {
    await open().db.set('rides/r1', { a: 1, rateManually: undefined, nested: { b: undefined, c: 2 } });
    expect(fake.firestore.setDoc).toHaveBeenCalledWith({ path: 'rides/r1' }, { a: 1, nested: { c: 2 } });
  });
});

describe('timestamps', () => {
  const app = { start: new Timestamp(1700000000, 123), receipts: [{ date: new Timestamp(1, 2), images: [{ url: 'u' }] }], meta: { inner: [[new Timestamp(3, 4)]] }, n: 1, s: 'x', none: null };
  const sdk = { start: new FakeTimestamp(1700000000, 123), receipts: [{ date: new FakeTimestamp(1, 2), images: [{ url: 'u' }] }], meta: { inner: [[new FakeTimestamp(3, 4)]] }, n: 1, s: 'x', none: null };

  it('become the SDK type in writes, inside records and lists', async () => {
    await open().db.set('rides/r1', app);
    expect(fake.firestore.setDoc).toHaveBeenCalledWith({ path: 'rides/r1' }, sdk);
    const written = fake.firestore.setDoc.mock.calls[0] as unknown as [unknown, typeof sdk];
    expect(written[1].meta.inner[0][0]).toBeInstanceOf(FakeTimestamp);
  });

  it('become the app type in reads, inside records and lists', async () => {
    fake.firestore.getDoc.mockResolvedValueOnce(snapshot('r1', sdk));
    const read = await open().db.get<typeof app>('rides/r1');
    expect(read).toEqual(app);
    expect(read?.receipts[0].date).toBeInstanceOf(Timestamp);
    expect(read?.meta.inner[0][0]).toBeInstanceOf(Timestamp);
  });

  it('become the SDK type as query values', async () => {
    await open().db.query('dates', { where: [{ field: 'end', op: '>=', value: new Timestamp(10, 0) }], orderBy: { field: 'end' } });
    expect(fake.firestore.where).toHaveBeenCalledWith('end', '>=', new FakeTimestamp(10, 0));
  });
});

describe('reads', () => {
  it('builds a query of filters, one order and a limit, and delivers keys with data', async () => {
    fake.firestore.getDocs.mockResolvedValueOnce(results([snapshot('r1', { active: true }), snapshot('r2', { active: true })]));
    const result = await open().db.query('rides', {
      where: [{ field: 'active', op: '==', value: true }, { field: 'roles', op: 'array-contains', value: 'lkw' }],
      orderBy: { field: 'start', direction: 'desc' },
      limit: 5,
    });
    expect(fake.firestore.query).toHaveBeenCalledWith(
      { collection: 'rides' },
      { where: ['active', '==', true] },
      { where: ['roles', 'array-contains', 'lkw'] },
      { orderBy: ['start', 'desc'] },
      { limit: 5 },
    );
    expect(result).toEqual([{ id: 'r1', data: { active: true } }, { id: 'r2', data: { active: true } }]);
  });

  it('orders ascending when no direction is given', async () => {
    await open().db.query('dates', { orderBy: { field: 'end' } });
    expect(fake.firestore.orderBy).toHaveBeenCalledWith('end', 'asc');
  });

  it('delivers a live document on every snapshot, undefined while missing, and ends the listener', async () => {
    const values: unknown[] = [];
    const subscription = open().db.watch('rides/r1').subscribe((value) => values.push(value));
    await vi.waitFor(() => expect(fake.listeners).toHaveLength(1));
    const [listener] = fake.listeners;
    listener.next(snapshot('r1', { country: 'Uganda' }));
    listener.next(snapshot('r1', undefined));
    expect(values).toEqual([{ country: 'Uganda' }, undefined]);
    subscription.unsubscribe();
    expect(listener.stop).toHaveBeenCalledTimes(1);
  });

  it('delivers the complete result of a live query on every snapshot, marked while from the cache', async () => {
    const project = open();
    const delivered = firstValueFrom(project.db.watchQuery('vdt', { orderBy: { field: 'date', direction: 'desc' }, limit: 1 }).pipe(take(2), toArray()));
    await vi.waitFor(() => expect(fake.listeners).toHaveLength(1));
    fake.listeners[0].next(results([snapshot('v1', { title: 'a' })], true));
    fake.listeners[0].next(results([snapshot('v2', { title: 'b' }), snapshot('v1', { title: 'a' })]));
    const [cached, fresh] = await delivered;
    expect([cached, fresh]).toEqual([[{ id: 'v1', data: { title: 'a' } }], [{ id: 'v2', data: { title: 'b' } }, { id: 'v1', data: { title: 'a' } }]]);
    expect([isFromCache(cached), isFromCache(fresh)]).toEqual([true, false]);
  });

  it('starts no listener when the subscription ends before the SDK has loaded', async () => {
    const project = open();
    project.db.watch('rides/r1').subscribe().unsubscribe();
    await project.db.get('rides/r1');
    expect(fake.firestore.onSnapshot).not.toHaveBeenCalled();
  });
});

describe('transactions', () => {
  it('read through the SDK transaction and write only through it', async () => {
    fake.transaction.get.mockResolvedValueOnce(snapshot('r1', { receipts: [{ id: 'a', date: new FakeTimestamp(5, 0) }] }));
    const result = await open().db.transaction(async (tx) => {
      const ride = await tx.get<{ receipts: DocData[] }>('rides/r1');
      tx.update('rides/r1', { receipts: [...(ride?.receipts ?? []), { id: 'b', date: new Timestamp(6, 0) }] });
      tx.merge('rides/r2', { a: 1 });
      tx.delete('rides/r3');
      return ride?.receipts.length;
    });
    expect(result).toBe(1);
    expect(fake.transaction.update).toHaveBeenCalledWith({ path: 'rides/r1' }, {
      receipts: [{ id: 'a', date: new FakeTimestamp(5, 0) }, { id: 'b', date: new FakeTimestamp(6, 0) }],
    });
    expect(fake.transaction.set).toHaveBeenCalledWith({ path: 'rides/r2' }, { a: 1 }, { merge: true });
    expect(fake.transaction.delete).toHaveBeenCalledWith({ path: 'rides/r3' });
    expect(fake.firestore.updateDoc).not.toHaveBeenCalled();
  });
});

describe('errors reach the caller with the SDK code', () => {
  it.each<[string, (f: FakeSdk) => void, (p: ReturnType<typeof open>) => Promise<unknown>]>([
    ['permission-denied', (f) => f.firestore.setDoc.mockRejectedValueOnce(sdkError('permission-denied')), (p) => p.db.set('posts/p', {})],
    ['not-found', (f) => f.firestore.updateDoc.mockRejectedValueOnce(sdkError('not-found')), (p) => p.db.update('rides/gone', { a: 1 })],
    ['aborted', (f) => f.firestore.runTransaction.mockRejectedValueOnce(sdkError('aborted')), (p) => p.db.transaction(async () => 1)],
    ['unavailable', (f) => f.batch.commit.mockRejectedValueOnce(sdkError('unavailable')), (p) => p.db.batch([])],
    ['auth/invalid-credential', (f) => f.auth.signInWithEmailAndPassword.mockRejectedValueOnce(sdkError('auth/invalid-credential')), (p) => p.auth.signIn('a@b.de', 'x')],
    ['auth/too-many-requests', (f) => f.auth.signInWithEmailAndPassword.mockRejectedValueOnce(sdkError('auth/too-many-requests')), (p) => p.auth.signIn('a@b.de', 'x')],
    ['storage/unauthorized', (f) => f.storage.getDownloadURL.mockRejectedValueOnce(sdkError('storage/unauthorized')), (p) => p.files.downloadUrl('/belege/1_name')],
    ['functions/permission-denied', (f) => f.callable.mockRejectedValueOnce(sdkError('functions/permission-denied')), (p) => p.functions.call('sendPush', {})],
  ])('%s', async (code, fail, operation) => {
    fail(fake);
    const error = await operation(open()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BackendError);
    expect(error).toMatchObject({ code });
  });

  it('words the database\'s and the file store\'s refusals in German, and passes the functions\' own messages', async () => {
    fake.firestore.setDoc.mockRejectedValueOnce(sdkError('permission-denied'));
    await expect(open().db.set('posts/p', {})).rejects.toMatchObject({ code: 'permission-denied', message: 'Keine Berechtigung.' });
    fake.storage.getDownloadURL.mockRejectedValueOnce(sdkError('storage/quota-exceeded'));
    await expect(open().files.downloadUrl('/belege/1_name')).rejects.toMatchObject({ message: 'Der Speicher für Dateien ist voll; bitte versuche es später noch einmal.' });
    fake.callable.mockRejectedValueOnce(Object.assign(new Error('Nur Administratoren können Push-Nachrichten senden.'), { code: 'functions/permission-denied' }));
    await expect(open().functions.call('sendPush', {})).rejects.toMatchObject({ message: 'Nur Administratoren können Push-Nachrichten senden.' });
  });

  it('ends a live read with the SDK code', async () => {
    const failure = firstValueFrom(open().db.watchQuery('users')).catch((e: unknown) => e);
    await vi.waitFor(() => expect(fake.listeners).toHaveLength(1));
    fake.listeners[0].error(sdkError('permission-denied'));
    expect(await failure).toMatchObject({ code: 'permission-denied' });
  });
});

describe('sign-in', () => {
  it('reports the current account first, then each change', async () => {
    const project = open();
    const reports = firstValueFrom(project.auth.account$.pipe(take(3), toArray()));
    await vi.waitFor(() => expect(fake.authObservers).toHaveLength(1));
    fake.authObservers[0](null);
    fake.authObservers[0]({ uid: 'u1', email: 'fahrer1@pelorin.example' });
    fake.authObservers[0](null);
    expect(await reports).toEqual([null, { uid: 'u1', email: 'fahrer1@pelorin.example' }, null]);
  });

  it('knows the account at once after signing in and signing out', async () => {
    const project = open();
    expect(await project.auth.signIn('fahrer1@pelorin.example', 'secret')).toEqual({ uid: 'uid-fahrer1@pelorin.example', email: 'fahrer1@pelorin.example' });
    expect(project.auth.currentAccount()?.uid).toBe('uid-fahrer1@pelorin.example');
    await project.auth.signOut();
    expect(project.auth.currentAccount()).toBeNull();
    expect(fake.auth.signOut).toHaveBeenCalledTimes(1);
  });

  it('sets a new password for the signed-in account only', async () => {
    const project = open();
    await expect(project.auth.changePassword('geheim123')).rejects.toMatchObject({ code: 'auth/no-current-user' });
    const user = { uid: 'u1', email: 'a@b.de', getIdToken: async () => 'token' };
    fake.authState.currentUser = user;
    await project.auth.changePassword('geheim123');
    expect(fake.auth.updatePassword).toHaveBeenCalledWith(user, 'geheim123');
    expect(await project.auth.idToken?.()).toBe('token');
  });

  it('confirms the current password with an e-mail credential of the signed-in account', async () => {
    const project = open();
    await expect(project.auth.reauthenticate('alt-123')).rejects.toMatchObject({ code: 'auth/no-current-user' });
    const user = { uid: 'u1', email: 'a@b.de', getIdToken: async () => 'token' };
    fake.authState.currentUser = user;
    expect(await project.auth.reauthenticate('alt-123')).toEqual({ uid: 'u1', email: 'a@b.de' });
    expect(fake.auth.reauthenticateWithCredential).toHaveBeenCalledWith(user, { providerId: 'password', email: 'a@b.de', password: 'alt-123' });
  });
});

describe('files', () => {
  const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);

  beforeEach(() => {
    fake.authState.currentUser = { uid: 'u1', email: 'fahrer1@pelorin.example', getIdToken: async () => 'token' };
  });

  it('claims the path in a transaction, then uploads the bytes with their type', async () => {
    await open().files.upload('/belege/1700000000000_name', bytes, 'image/png');
    expect(fake.transaction.get).toHaveBeenCalledWith({ path: 'fileClaims/belege/names/1700000000000_name' });
    expect(fake.transaction.set).toHaveBeenCalledWith({ path: 'fileClaims/belege/names/1700000000000_name' }, { uid: 'u1', created: { transform: 'serverTimestamp' } });
    expect(fake.storage.uploadBytes).toHaveBeenCalledWith({ file: '/belege/1700000000000_name' }, bytes, { contentType: 'image/png' });
  });

  it('refuses a claimed path with storage/already-exists and uploads nothing', async () => {
    fake.transaction.get.mockResolvedValueOnce(snapshot('x', { uid: 'someone' }));
    await expect(open().files.upload('/belege/1700000000000_name', bytes, 'image/png')).rejects.toMatchObject({ code: 'storage/already-exists' });
    expect(fake.transaction.set).not.toHaveBeenCalled();
    expect(fake.storage.uploadBytes).not.toHaveBeenCalled();
  });

  it.each(['/belege/a/b', '/elsewhere/x', '/belege/..', 'belege'])('refuses the path %s', async (path) => {
    await expect(open().files.upload(path, bytes, 'image/png')).rejects.toMatchObject({ code: 'storage/invalid-argument' });
    expect(fake.storage.uploadBytes).not.toHaveBeenCalled();
  });

  it('refuses an upload without sign-in', async () => {
    fake.authState.currentUser = null;
    await expect(open().files.upload('/other/1_a.png', bytes, 'image/png')).rejects.toMatchObject({ code: 'storage/unauthenticated' });
  });

  it('asks for the download address of a path', async () => {
    expect(await open().files.downloadUrl('/other/1_a.png')).toBe('https://files.example/other/1_a.png');
  });
});

describe('server functions', () => {
  it('calls a function by name in the functions region and gives its answer record', async () => {
    fake.callable.mockResolvedValueOnce({ data: { uid: 'new' } });
    const answer = await open().functions.call('createUser', { user: { email: 'a@b.de' } });
    expect(fake.functions.getFunctions).toHaveBeenCalledWith(expect.anything(), 'europe-west3');
    expect(fake.functions.httpsCallable).toHaveBeenCalledWith({ region: 'europe-west3' }, 'createUser');
    expect(fake.callable).toHaveBeenCalledWith({ user: { email: 'a@b.de' } });
    expect(answer).toEqual({ uid: 'new' });
  });
});

describe('connection state', () => {
  const states = (project: ReturnType<typeof open>) => {
    const seen: string[] = [];
    const subscription = project.connection$.subscribe((state) => seen.push(state));
    return { seen, subscription };
  };

  it('follows what the SDK reports: online on a snapshot from the server, offline on one from its cache', async () => {
    const project = open();
    const first = states(project);
    const second = states(project);
    await vi.waitFor(() => expect(fake.listeners).toHaveLength(1));
    const [probe] = fake.listeners;
    expect([probe.target, probe.options]).toEqual([{ path: 'pages/_connection' }, { includeMetadataChanges: true }]);
    probe.next(snapshot('_connection', undefined, false));
    // The backend became unreachable: the SDK answers from its cache.
    probe.next(snapshot('_connection', undefined, true));
    probe.next(snapshot('_connection', undefined, true));
    probe.next(snapshot('_connection', undefined, false));
    expect(first.seen).toEqual(['connecting', 'online', 'offline', 'online']);
    expect(second.seen).toEqual(first.seen);
    first.subscription.unsubscribe();
    second.subscription.unsubscribe();
    expect(probe.stop).toHaveBeenCalledTimes(1);
  });

  it('takes a cached answer at start for offline only when the server does not answer soon after', async () => {
    vi.useFakeTimers();
    try {
      const { seen, subscription } = states(open());
      await vi.waitFor(() => expect(fake.listeners).toHaveLength(1));
      fake.listeners[0].next(snapshot('_connection', undefined, true));
      await vi.advanceTimersByTimeAsync(1000);
      fake.listeners[0].next(snapshot('_connection', undefined, false));
      await vi.advanceTimersByTimeAsync(5000);
      expect(seen).toEqual(['connecting', 'online']);
      subscription.unsubscribe();

      const later = states(openFirebaseProject('vandor', settings));
      await vi.waitFor(() => expect(fake.listeners).toHaveLength(2));
      fake.listeners[1].next(snapshot('_connection', undefined, true));
      await vi.advanceTimersByTimeAsync(1999);
      expect(later.seen).toEqual(['connecting']);
      await vi.advanceTimersByTimeAsync(1);
      expect(later.seen).toEqual(['connecting', 'offline']);
      later.subscription.unsubscribe();
    } finally {
      vi.useRealTimers();
    }
  });

  it('is offline while the device has no network, and when the probe fails', async () => {
    const project = open();
    const { seen, subscription } = states(project);
    await vi.waitFor(() => expect(fake.listeners).toHaveLength(1));
    fake.listeners[0].next(snapshot('_connection', undefined, false));
    const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    window.dispatchEvent(new Event('offline'));
    onLine.mockReturnValue(true);
    window.dispatchEvent(new Event('online'));
    fake.listeners[0].error(sdkError('permission-denied'));
    expect(seen).toEqual(['connecting', 'online', 'offline', 'online', 'offline']);
    subscription.unsubscribe();
    onLine.mockRestore();
  });

  it('is offline while the SDK cannot be loaded, and listens once it can', async () => {
    vi.useFakeTimers();
    try {
      fake.app.initializeApp.mockImplementationOnce(() => {
        throw new Error('chunk not loaded');
      });
      const { seen, subscription } = states(openFirebaseProject('vandor', settings));
      await vi.waitFor(() => expect(seen).toEqual(['connecting', 'offline']));
      await vi.advanceTimersByTimeAsync(5000);
      await vi.waitFor(() => expect(fake.listeners).toHaveLength(1));
      expect(fake.listeners[0].target).toEqual({ path: 'vdt/_connection' });
      fake.listeners[0].next(snapshot('_connection', undefined, false));
      expect(seen).toEqual(['connecting', 'offline', 'online']);
      subscription.unsubscribe();
    } finally {
      vi.useRealTimers();
    }
  });
});
