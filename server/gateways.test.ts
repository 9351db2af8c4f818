import { once } from 'node:events';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLOSE_TOO_SLOW, encode } from '../src/shared/protocol';
import { errorCode, increment } from '../src/shared/values';
import type { LocalProject } from '../src/app/backend/local/project';
import { DEMO, startTestServer, type TestServer } from './testing/harness';
import { head, parseAnswer, rawRequest } from './testing/raw-http';
import { RawSocket } from './testing/raw-socket';
import { isAlive } from './testing/server-process';

describe('sockets held by gateways', () => {
  let server: TestServer;
  let post: string;
  beforeAll(async () => {
    server = await startTestServer({
      SOCKET_GATEWAYS: '2',
      LIVE_MIN_INTERVAL_MS: '0',
      MAX_SOCKETS_PER_ADDRESS: '2500',
      MAX_CONNECTIONS_PER_ADDRESS: '2600',
      SOCKET_MAX_BUFFERED_BYTES: String(256 * 1024),
      VIEW_EVENTS_PER_SOCKET: '1000',
      VIEW_EVENTS_PER_ADDRESS: '1000',
    });
    post = `posts/${server.docs.list('main', 'posts')[0].id}`;
  });
  afterAll(() => server.stop());

  it('answers a listen before its first delivery, and delivers commits in order, on every gateway', async () => {
    expect(server.gatewayPids()).toHaveLength(2);
    const readers = await Promise.all(Array.from({ length: 10 }, () => RawSocket.open(server.url)));
    for (const reader of readers) reader.send({ id: 1, op: 'listen', listen: 7, target: { path: post } });
    await expect.poll(() => readers.every((reader) => reader.messages.length === 2)).toBe(true);
    for (const reader of readers) expect(reader.messages.map((message) => message['id'] ?? message['ev'])).toEqual([1, 'doc']);
    const views = (message: Record<string, unknown>) => (message['data'] as { views: number }).views;
    const start = views(readers[0].messages[1]);

    const writer = await RawSocket.open(server.url);
    for (let id = 1; id <= 20; id++) writer.send(encode({ id, op: 'commit', writes: [{ kind: 'update', path: post, data: { views: increment(1) } }] }));
    await expect.poll(() => writer.answers.length).toBe(20);
    expect(writer.answers).toEqual(Array.from({ length: 20 }, (_, i) => ({ id: i + 1, result: true })));
    const expected = Array.from({ length: 20 }, (_, i) => start + i + 1);
    await expect.poll(() => readers.every((reader) => reader.messages.length === 22), { timeout: 10_000 }).toBe(true);
    for (const reader of readers) expect(reader.messages.slice(2).map(views)).toEqual(expected);
    for (const client of [...readers, writer]) client.socket.close();
    await expect.poll(() => server.load().sockets).toBe(0);
  });

  it('answers the first request of each of 2,000 sockets that send it as soon as they open', async () => {
    const clients: RawSocket[] = [];
    for (let wave = 0; wave < 8; wave++) {
      clients.push(...(await Promise.all(Array.from({ length: 250 }, () => RawSocket.open(server.url).then((client) => (client.send('{"id":1,"op":"get","path":"posts/x"}'), client))))));
    }
    await expect.poll(() => clients.filter((client) => client.answers.length === 1).length, { timeout: 30_000 }).toBe(2000);
    expect(clients.every((client) => (client.answers[0].result as { data: unknown }).data === null)).toBe(true);
    for (const client of clients) client.socket.close();
    await expect.poll(() => server.load(), { timeout: 20_000 }).toMatchObject({ sockets: 0, addresses: 0 });
  });

  it('answers a request that came in the same packet as the upgrade request', async () => {
    // A client's frame, masked as clients send them (a zero mask leaves the text as it is).
    const text = Buffer.from('{"id":1,"op":"get","path":"posts/x"}');
    const frame = Buffer.concat([Buffer.from([0x81, 0x80 | text.length, 0, 0, 0, 0]), text]);
    const { port } = new URL(server.url);
    const tcp = connect({ host: '127.0.0.1', port: Number(port) });
    let received = Buffer.alloc(0);
    tcp.on('data', (chunk: Buffer) => (received = Buffer.concat([received, chunk])));
    await once(tcp, 'connect');
    const upgrade = ['GET /ws/main HTTP/1.1', 'Host: 127.0.0.1', 'Upgrade: websocket', 'Connection: Upgrade', 'Sec-WebSocket-Version: 13', 'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ=='];
    tcp.write(Buffer.concat([Buffer.from(`${upgrade.join('\r\n')}\r\n\r\n`), frame]));
    await expect.poll(() => received.toString('latin1'), { timeout: 10_000 }).toContain('{"id":1,"result":{"data":null');
    expect(received.toString('latin1')).toMatch(/^HTTP\/1\.1 101 /);
    tcp.destroy();
    await expect.poll(() => server.load().sockets).toBe(0);
  });

  it('answers an upgrade request to an address no URL parser takes with 404, and serves on', async () => {
    const upgrade = { Upgrade: 'websocket', Connection: 'Upgrade', 'Sec-WebSocket-Version': 13, 'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==' };
    for (const target of ['//[', 'http://127.0.0.1:99999/ws/main']) {
      expect(parseAnswer(await rawRequest(server.url, head(`GET ${target} HTTP/1.1`, upgrade)).answer).status).toBe(404);
    }
    const client = await RawSocket.open(server.url, {});
    expect(await client.request(1, { id: 1, op: 'get', path: 'posts/x' })).toEqual({ id: 1, result: { data: null, version: 0 } });
    client.close();
  });

  it('closes a reader that stops reading with 4001 and gives up its reads, and serves the others on', async () => {
    const bystander = await RawSocket.open(server.url);
    bystander.send({ id: 1, op: 'listen', listen: 1, target: { collection: 'posts', spec: { limit: 1 } } });
    const slow = await RawSocket.open(server.url);
    for (const limit of [1, 2, 3]) slow.send({ id: limit, op: 'listen', listen: limit, target: { collection: 'posts', spec: { limit } } });
    await expect.poll(() => server.load().listeners).toBe(4);
    slow.socket.pause();
    for (let id = 10; id < 210; id++) slow.send({ id, op: 'query', collection: 'posts' });
    await expect.poll(() => server.load(), { timeout: 20_000 }).toMatchObject({ sockets: 1, listeners: 1 });
    slow.socket.resume();
    expect(await slow.closed).toBe(CLOSE_TOO_SLOW);
    bystander.send({ id: 2, op: 'get', path: 'posts/x' });
    await expect.poll(() => bystander.answers.at(-1)).toMatchObject({ id: 2, result: { data: null } });
    bystander.socket.close();
    await expect.poll(() => server.load()).toMatchObject({ sockets: 0, listeners: 0, queries: 0 });
  });

  describe('a read that its account may no longer have ends with an error', () => {
    const ACTIVE = { where: [{ field: 'active', op: '==' as const, value: true }] };
    const profile = (roles: string[]) => ({ id: 'demo-fahrer2', firstName: 'Markus', lastName: 'Hoffmann', email: DEMO.lkw2, roles });
    const ends: [string, (driver: LocalProject) => Promise<unknown>][] = [
      ['a role change by an administrator', async () => (await server.signedIn(DEMO.admin)).db.set('users/demo-fahrer2', profile([]))],
      ['a sign-out in another tab', async () => (await server.signedIn(DEMO.lkw2)).auth.signOut()],
    ];
    it.each(ends)('%s', async (_how, end) => {
      const driver = await server.signedIn(DEMO.lkw2);
      const errors: string[] = [];
      let lists = 0;
      driver.db.watchQuery('rides', ACTIVE).subscribe({ next: () => lists++, error: (error: unknown) => errors.push(errorCode(error) ?? '') });
      await expect.poll(() => lists).toBe(1);
      try {
        await end(driver);
        await expect.poll(() => errors, { timeout: 10_000 }).toEqual(['permission-denied']);
      } finally {
        server.docs.commit('main', [{ kind: 'set', path: 'users/demo-fahrer2', data: profile(['lkw']) }]);
        driver.close();
      }
    });
  });
});

describe('a gateway that ends', () => {
  it('gives up its sockets and their address counts, starts again, and the other gateway serves on; shutdown closes every socket with 1001', async () => {
    const server = await startTestServer({ SOCKET_GATEWAYS: '2', MAX_SOCKETS_PER_ADDRESS: '4', MAX_CONNECTIONS_PER_ADDRESS: '4' });
    try {
      const from = '127.0.0.9';
      const clients = await Promise.all(Array.from({ length: 4 }, () => RawSocket.open(server.url, { from })));
      for (const client of clients) client.send({ id: 1, op: 'listen', listen: 1, target: { collection: 'posts', spec: { limit: 1 } } });
      await expect.poll(() => server.load()).toMatchObject({ sockets: 4, listeners: 4 });
      const [killed, survivor] = server.gatewayPids();
      process.kill(killed, 'SIGKILL');
      const codes: (number | undefined)[] = clients.map(() => undefined);
      clients.forEach((client, i) => void client.closed.then((code) => (codes[i] = code)));
      await expect.poll(() => codes.filter((code) => code !== undefined), { timeout: 10_000 }).toEqual([1006, 1006]);
      await expect.poll(() => server.load(), { timeout: 10_000 }).toMatchObject({ sockets: 2, listeners: 2, queries: 1 });
      const open = clients.filter((_, i) => codes[i] === undefined);
      for (const client of open) client.send({ id: 2, op: 'get', path: 'posts/x' });
      await expect.poll(() => open.every((client) => client.answers.at(-1)?.id === 2), { timeout: 10_000 }).toBe(true);
      expect(codes.filter((code) => code !== undefined)).toHaveLength(2);

      await expect.poll(() => server.gatewayPids().length, { timeout: 30_000 }).toBe(2);
      expect(server.gatewayPids()).toContain(survivor);
      expect(server.gatewayPids()).not.toContain(killed);
      // The address is back to its two open sockets: two more fit, on any gateway.
      const again = await Promise.all([RawSocket.open(server.url, { from }), RawSocket.open(server.url, { from })]);
      for (const client of again) client.send({ id: 3, op: 'get', path: 'posts/x' });
      await expect.poll(() => again.every((client) => client.answers.at(-1)?.id === 3)).toBe(true);

      const pids = server.gatewayPids();
      await server.close();
      expect(await Promise.all([...open, ...again].map((client) => client.closed))).toEqual([1001, 1001, 1001, 1001]);
      await expect.poll(() => pids.filter(isAlive)).toEqual([]);
    } finally {
      await server.stop();
    }
  });
});
