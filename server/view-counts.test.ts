import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { errorCode, increment } from '../src/shared/values';
import type { LocalProject } from '../src/app/backend/local/project';
import { DEMO, startTestServer, TEST_PASSWORD, type TestServer } from './testing/harness';
import { RawSocket } from './testing/raw-socket';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({
    VIEW_EVENTS_PER_SOCKET: '3',
    VIEW_EVENTS_PER_ADDRESS: '5',
    LIVE_MIN_INTERVAL_MS: '1000',
  });
  for (const id of ['limited', 'busy', 'batched', 'other'])
    server.docs.commit('main', [{ kind: 'set', path: `posts/${id}`, data: { id, title: 'T', views: 0 } }]);
});
afterAll(() => server.stop());

const views = (id: string) => server.docs.get('main', `posts/${id}`)?.data['views'];
const countViews = async (project: LocalProject, id: string, n: number) => {
  const outcomes: (string | undefined)[] = [];
  for (let i = 0; i < n; i++)
    outcomes.push(
      await project.db.update(`posts/${id}`, { views: increment(1) }).then(
        () => 'ok',
        (error: unknown) => errorCode(error),
      ),
    );
  return outcomes;
};

describe('article views', () => {
  it('holds a signed-out socket at its limit of views, then the address across its sockets; counts what it took', async () => {
    const [first, second] = [server.project(), server.project()];
    expect(await countViews(first, 'limited', 4)).toEqual(['ok', 'ok', 'ok', 'resource-exhausted']);
    expect(await countViews(second, 'limited', 3)).toEqual(['ok', 'ok', 'resource-exhausted']);
    expect(views('limited')).toBe(5);
    // Another client address has its own.
    expect(await countViews(server.project('main', undefined, '127.0.0.2'), 'limited', 1)).toEqual(['ok']);
  });

  it.each([
    ['the same article', ['batched', 'batched', 'batched', 'batched'], '127.0.0.4'],
    ['several articles', ['batched', 'other', 'batched', 'other'], '127.0.0.5'],
  ])('counts every view of one commit against the limit: four of %s in one commit are refused', async (_label, ids, from) => {
    const socket = await RawSocket.open(server.url, { from });
    const writes = ids.map((id) => ({ kind: 'update', path: `posts/${id}`, data: { views: { __transform: 'increment', by: 1 } } }));
    expect((await socket.request(1, { id: 1, op: 'commit', writes })).error?.code).toBe('resource-exhausted');
    expect([views('batched'), views('other')]).toEqual([0, 0]);
    // What is left of the socket's limit still counts.
    expect(await socket.request(2, { id: 2, op: 'commit', writes: writes.slice(0, 3) })).toMatchObject({ result: true });
    server.docs.commit('main', ['batched', 'other'].map((id) => ({ kind: 'set' as const, path: `posts/${id}`, data: { id, title: 'T', views: 0 } })));
    socket.close();
  });

  it('holds a signed-in socket to the same limit: each count reaches every reader', async () => {
    const staff = server.project('main', undefined, '127.0.0.3');
    await staff.auth.signIn(DEMO.lkw, TEST_PASSWORD);
    expect(await countViews(staff, 'limited', 4)).toEqual(['ok', 'ok', 'ok', 'resource-exhausted']);
  });

  it('hands a reader of the article list a burst of counted views as a few deliveries, ending with the last count', async () => {
    // A server whose view limit lets the whole burst through.
    const open = await startTestServer({
      VIEW_EVENTS_PER_SOCKET: '1000',
      VIEW_EVENTS_PER_ADDRESS: '1000',
      LIVE_MIN_INTERVAL_MS: '1000',
    });
    try {
      open.docs.commit('main', [{ kind: 'set', path: 'posts/busy', data: { id: 'busy', title: 'T', views: 0 } }]);
      const seen: unknown[] = [];
      const subscription = open
        .project()
        .db.watchQuery<{ views: number }>('posts')
        .subscribe((posts) => seen.push(posts.find((post) => post.id === 'busy')?.data.views));
      await expect.poll(() => seen).toEqual([0]);
      const staff = await open.signedIn(DEMO.lkw);
      await Promise.all(Array.from({ length: 30 }, () => staff.db.update('posts/busy', { views: increment(1) })));
      await expect.poll(() => seen.at(-1), { timeout: 5000 }).toBe(30);
      // The first at once, the rest together once the interval is over.
      expect(seen.length).toBeLessThanOrEqual(4);
      subscription.unsubscribe();
    } finally {
      await open.stop();
    }
  });
});
