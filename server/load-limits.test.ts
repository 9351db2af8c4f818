import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLOSE_TOO_SLOW, CLOSE_TRY_LATER } from '../src/shared/protocol';
import { startTestServer, type TestServer } from './testing/harness';
import { RawSocket } from './testing/raw-socket';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ MAX_SOCKETS_PER_ADDRESS: '3', MAX_LISTENERS_PER_ADDRESS: '4', SOCKET_MAX_BUFFERED_BYTES: String(256 * 1024) });
});
afterAll(() => server.stop());

const raw = () => RawSocket.open(server.url);

const listen = (client: RawSocket, listen: number, limit: number) =>
  client.socket.send(JSON.stringify({ id: listen, op: 'listen', listen, target: { collection: 'posts', spec: { limit } } }));
const allGone = () => expect.poll(() => server.load(), { timeout: 5000 }).toEqual({ sockets: 0, listeners: 0, addresses: 0, queries: 0, documents: 0 });

describe('limits per client address', () => {
  it('closes sockets beyond the limit with try-again-later, and counts a closed one out', async () => {
    const open = [await raw(), await raw(), await raw()];
    const extra = await raw();
    expect(await extra.closed).toBe(CLOSE_TRY_LATER);
    open[0].socket.close();
    await open[0].closed;
    const again = await raw();
    again.socket.send('{"id":1,"op":"get","path":"posts/x"}');
    await expect.poll(() => again.answers).toMatchObject([{ id: 1, result: { data: null } }]);
    for (const client of [open[1], open[2], again]) client.socket.close();
    await allGone();
  });

  it('refuses live reads beyond the limit over all sockets of the address; closing gives back their queries', async () => {
    const [a, b] = [await raw(), await raw()];
    // Requests of different sockets are taken in turns: a's are answered before b's are sent, so b's last is the one over.
    for (const n of [1, 2, 3]) listen(a, n, n);
    await expect.poll(() => a.answers.length).toBe(3);
    for (const n of [4, 5]) listen(b, n, n);
    await expect.poll(() => a.answers.length + b.answers.length).toBe(5);
    expect([...a.answers, ...b.answers].sort((x, y) => x.id! - y.id!).map((answer) => answer.error?.code ?? 'ok')).toEqual(['ok', 'ok', 'ok', 'ok', 'resource-exhausted']);
    expect(server.load()).toMatchObject({ sockets: 2, listeners: 4, queries: 4 });
    a.socket.send('{"id":6,"op":"unlisten","listen":1}');
    listen(b, 7, 2);
    await expect.poll(() => b.answers.at(-1)).toEqual({ id: 7, result: true });
    expect(server.load()).toMatchObject({ listeners: 4, queries: 3 });
    a.socket.close();
    b.socket.close();
    await allGone();
  });
});

describe('readers that stop reading', () => {
  it('closes a socket whose unsent output passes the limit, and keeps serving others', async () => {
    const bystander = await raw();
    listen(bystander, 1, 1);
    const slow = await raw();
    slow.socket.pause();
    for (let id = 1; id <= 200; id++) slow.socket.send(JSON.stringify({ id, op: 'query', collection: 'posts' }));
    await expect.poll(() => server.load().sockets, { timeout: 10_000 }).toBe(1);
    slow.socket.resume();
    expect(await slow.closed).toBe(CLOSE_TOO_SLOW);
    bystander.socket.send('{"id":2,"op":"get","path":"posts/x"}');
    await expect.poll(() => bystander.answers.at(-1)).toMatchObject({ id: 2, result: { data: null } });
    bystander.socket.close();
    await allGone();
  });
});
