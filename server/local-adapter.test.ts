import { filter, firstValueFrom, take, toArray } from 'rxjs';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../src/shared/timestamp';
import { errorCode } from '../src/shared/values';
import { isFromCache, type ConnectionState } from '../src/app/backend/backend';
import type { SocketConstructor } from '../src/app/backend/local/connection';
import { openLocalProject } from '../src/app/backend/local/project';
import type { CacheStorage } from '../src/app/backend/local/read-cache';
import { describeBackendContract } from './testing/backend-contract';
import { DEMO, MemoryStorage, TEST_PASSWORD, startTestServer, type TestServer } from './testing/harness';

/** What a driver may ask for: the active rides. */
const ACTIVE = { where: [{ field: 'active', op: '==' as const, value: true }] };

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());

describeBackendContract('local adapter', () => ({
  project: (role) => server.signedIn(DEMO[role]),
  restart: () => server.restart(),
}));

describe('local adapter: dropped connections', () => {
  it('fails a call in flight with unavailable when the server goes away', async () => {
    const project = server.project();
    // Its outcome is taken at once: the call may fail while the server is still stopping.
    const code = project.auth.signIn(DEMO.lkw, 'falsches-passwort').then(
      () => 'none',
      (error: unknown) => errorCode(error),
    );
    await new Promise((resolve) => setTimeout(resolve, 50));
    await server.restart();
    expect(await code).toBe('unavailable');
  });

  it('fails at once with unavailable when no server answers', async () => {
    const { openLocalProject } = await import('../src/app/backend/local/project');
    const WebSocket = (await import('ws')).default;
    const project = openLocalProject('main', { serverUrl: 'http://127.0.0.1:9', WebSocket: WebSocket as never, storage: null });
    await expect(project.db.get('posts/x')).rejects.toMatchObject({ code: 'unavailable' });
    project.close();
  });

  it('reports the link going down and coming back, reconnecting for a watcher without open reads', async () => {
    const project = server.project();
    const states: ConnectionState[] = [];
    const watching = project.connection$.subscribe((state) => states.push(state));
    const reached = (state: ConnectionState) => firstValueFrom(project.connection$.pipe(filter((s) => s === state)));
    await reached('online');
    const down = reached('offline');
    await server.restart();
    await down;
    await reached('online');
    watching.unsubscribe();
    expect(states).toEqual(['connecting', 'online', 'offline', 'online']);
  });
});

describe('local adapter: the device keeps what was read', () => {
  class MapCache implements CacheStorage {
    readonly items = new Map<string, string>();
    async get(key: string) {
      return this.items.get(key);
    }
    async put(key: string, value: string) {
      this.items.set(key, value);
    }
    async deletePrefix(prefix: string) {
      for (const key of [...this.items.keys()]) if (key.startsWith(prefix)) this.items.delete(key);
    }
  }
  const open = (serverUrl: string, cache: MapCache, session = new MemoryStorage()) =>
    openLocalProject('main', { serverUrl, WebSocket: WebSocket as unknown as SocketConstructor, storage: session, cache, connectTimeoutMs: 3000 });
  const unreachable = 'http://127.0.0.1:9';
  const settled = (cache: MapCache, count: number) => expect.poll(() => cache.items.size, { timeout: 3000 }).toBeGreaterThanOrEqual(count);

  it('answers live and one-time reads offline with the last result, marked, timestamps intact; a read never made fails', async () => {
    const cache = new MapCache();
    const online = open(server.url, cache);
    const live = await firstValueFrom(online.db.watchQuery<{ end: Timestamp }>('dates', { orderBy: { field: 'end' } }));
    const page = await online.db.get('pages/imprint');
    expect(isFromCache(live)).toBe(false);
    await settled(cache, 2);
    online.close();

    const offline = open(unreachable, cache);
    const kept = await firstValueFrom(offline.db.watchQuery<{ end: Timestamp }>('dates', { orderBy: { field: 'end' } }));
    expect(isFromCache(kept)).toBe(true);
    expect(kept.map((doc) => doc.id)).toEqual(live.map((doc) => doc.id));
    expect(kept[0].data.end).toBeInstanceOf(Timestamp);
    const keptPage = await offline.db.get('pages/imprint');
    expect([isFromCache(keptPage), keptPage]).toEqual([true, page]);
    await expect(offline.db.get('pages/dataprot')).rejects.toMatchObject({ code: 'unavailable' });
    await expect(offline.db.set('pages/imprint', {})).rejects.toMatchObject({ code: 'unavailable' });
    offline.close();
  });

  it('replaces the kept result with the server\'s when connected', async () => {
    const cache = new MapCache();
    const first = open(server.url, cache);
    await firstValueFrom(first.db.watch('pages/imprint'));
    await settled(cache, 1);
    first.close();
    const [key] = cache.items.keys();
    cache.items.set(key, JSON.stringify({ content: 'alt' }));

    const second = open(server.url, cache);
    const deliveries = await firstValueFrom(second.db.watch<{ content: string }>('pages/imprint').pipe(take(2), toArray()));
    expect(deliveries.map((page) => [page?.content === 'alt', isFromCache(page)])).toEqual([
      [true, true],
      [false, false],
    ]);
    second.close();
  });

  it('keeps an account\'s reads apart and removes them at sign-out', async () => {
    const cache = new MapCache();
    const session = new MemoryStorage();
    const driver = open(server.url, cache, session);
    await driver.auth.signIn(DEMO.lkw, TEST_PASSWORD);
    const rides = await driver.db.query('rides', ACTIVE);
    expect(rides.length).toBeGreaterThan(0);
    await settled(cache, 1);

    const signedOutDevice = open(unreachable, cache);
    await expect(signedOutDevice.db.query('rides', ACTIVE)).rejects.toMatchObject({ code: 'unavailable' });
    signedOutDevice.close();
    const sameAccountOffline = open(unreachable, cache, session);
    expect(await sameAccountOffline.db.query('rides', ACTIVE)).toEqual(rides);
    sameAccountOffline.close();

    await driver.auth.signOut();
    await expect.poll(() => cache.items.size).toBe(0);
    driver.close();
  });
});

describe('local adapter: a sign-in ended by the server', () => {
  const endings = (project: { auth: { ended$: import('rxjs').Observable<void> } }) => {
    const seen: number[] = [];
    project.auth.ended$.subscribe(() => seen.push(1));
    return seen;
  };

  it('is told when the server no longer knows the session, and the device is signed out', async () => {
    const storage = new MemoryStorage();
    const first = server.project('main', storage);
    await first.auth.signIn(DEMO.lkw, TEST_PASSWORD);
    first.close();
    // The server's data replaced: the kept token is unknown to it.
    const [key, kept] = [...storage.items][0];
    storage.setItem(key, JSON.stringify({ ...JSON.parse(kept), token: 'x'.repeat(43) }));
    const device = server.project('main', storage);
    const seen = endings(device);
    expect(await firstValueFrom(device.auth.account$)).toBeNull();
    expect(seen).toEqual([1]);
    expect(storage.items.size).toBe(0);
  });

  it('is not told when another tab of the device signed out', async () => {
    const storage = new MemoryStorage();
    const tab = server.project('main', storage);
    await tab.auth.signIn(DEMO.lkw, TEST_PASSWORD);
    const other = server.project('main', storage);
    const seen = endings(other);
    await firstValueFrom(other.auth.account$.pipe(filter((account) => account !== null)));
    await tab.auth.signOut();
    await firstValueFrom(other.auth.account$.pipe(filter((account) => account === null)));
    expect(seen).toEqual([]);
  });
});
