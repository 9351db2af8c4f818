import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reachableHost } from './app';
import { addressKey } from './connections';
import { connectionCap } from './settings';
import { startTestServer, TEST_PASSWORD } from './testing/harness';
import { head, parseAnswer, rawRequest, type RawRequest } from './testing/raw-http';
import { RawSocket } from './testing/raw-socket';
import { startServerProcess, type ServerProcess } from './testing/server-process';

/** `count` connections from `from` that send nothing; resolves once each is either taken or turned away. */
async function idle(url: string, count: number, from: string): Promise<RawRequest[]> {
  const connections = Array.from({ length: count }, () => rawRequest(url, '', from));
  await Promise.all(connections.map(({ socket }) => new Promise((resolve) => (socket.once('connect', resolve), socket.once('close', resolve)))));
  return connections;
}
const stillOpen = (connections: RawRequest[]) => connections.filter((connection) => connection.open()).length;
const end = (connections: RawRequest[]) => connections.forEach(({ socket }) => socket.destroy());

/** GET over an agent's connection from a loopback address; `reused` says whether an open one carried it. */
function get(url: string, path: string, agent: Agent | undefined, from: string): Promise<{ status: number; type?: string; body: string; reused: boolean }> {
  return new Promise((resolve, reject) => {
    const sent = request(`${url}${path}`, { agent: agent ?? false, localAddress: from }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, type: response.headers['content-type'], body: Buffer.concat(chunks).toString('latin1'), reused: sent.reusedSocket }),
      );
    });
    sent.on('error', reject).end();
  });
}

/** A socket from a loopback address that reads a document. */
async function socketReads(url: string, from: string, socket?: RawSocket): Promise<unknown> {
  const client = socket ?? (await RawSocket.open(url, { from }));
  const result = await client.ask('{"id":1,"op":"get","path":"posts/x"}');
  if (!socket) client.close();
  return result;
}

describe('the cap of all connections', () => {
  it.each([
    ['the open-file limit minus the reserve', 0, 20_000, 256, 19_744],
    ['a lower cap where set', 500, 20_000, 256, 500],
    ['never more than the limit leaves', 30_000, 20_000, 256, 19_744],
    ['no cap where the limit is unknown', 0, undefined, 256, 0],
    ['a set cap where the limit is unknown', 500, undefined, 256, 500],
  ])('is %s', (_label, wanted, openFiles, reserve, cap) => {
    expect(connectionCap(wanted, openFiles, reserve)).toBe(cap);
  });
});

describe('connections of one address, sockets and plain requests together', () => {
  it('turns away one beyond the limit with a German answer, and takes one again when a socket leaves', async () => {
    const server = await startTestServer({ MAX_SOCKETS_PER_ADDRESS: '2', MAX_CONNECTIONS_PER_ADDRESS: '3' });
    try {
      const sockets = await Promise.all([RawSocket.open(server.url), RawSocket.open(server.url)]);
      const plain = await idle(server.url, 1, '127.0.0.1');
      const refused = parseAnswer(await rawRequest(server.url, head('GET /api/gibt-es-nicht HTTP/1.1', {})).answer);
      expect(refused).toEqual({ status: 503, error: { code: 'resource-exhausted', message: expect.stringContaining('Zu viele Verbindungen von dieser Adresse') } });
      // Another address is not affected.
      expect(parseAnswer(await rawRequest(server.url, head('GET /api/gibt-es-nicht HTTP/1.1', { Connection: 'close' }), '127.0.0.2').answer).status).toBe(404);
      sockets[0].close();
      await expect.poll(() => server.load().sockets).toBe(1);
      expect(parseAnswer(await rawRequest(server.url, head('GET /api/gibt-es-nicht HTTP/1.1', { Connection: 'close' })).answer).status).toBe(404);
      sockets[1].close();
      end(plain);
      await expect.poll(() => server.load()).toMatchObject({ sockets: 0, addresses: 0 });
    } finally {
      await server.stop();
    }
  });
});

describe('an upgrade request to an address the router refuses', () => {
  it('is answered and its connection ends, so that it holds no place of its address', async () => {
    const server = await startTestServer({ MAX_CONNECTIONS_PER_ADDRESS: '2' });
    try {
      const upgrade = { Upgrade: 'websocket', Connection: 'Upgrade', 'Sec-WebSocket-Version': 13, 'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==' };
      for (const target of ['/ws/%zz', 'http://127.0.0.1:99999/ws/main', '/ws/%zz']) {
        const sent = rawRequest(server.url, head(`GET ${target} HTTP/1.1`, upgrade));
        expect(parseAnswer(await sent.answer)).toEqual({ status: 400, error: { code: 'invalid-argument', message: expect.stringContaining('Adresse') } });
      }
      expect(parseAnswer(await rawRequest(server.url, head('GET /api/gibt-es-nicht HTTP/1.1', { Connection: 'close' })).answer).status).toBe(404);
    } finally {
      await server.stop();
    }
  });
});

/**
 * The server as `npm start` runs it, with 512 open files: few enough that a flood reaches the limit within a
 * test, so that what the reserve keeps working can be seen.
 */
describe('a flood of idle connections on a server with 512 open files', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'pelorin-flood-'));
  const appDir = join(dataDir, 'app');
  const picture = '/media/impulse-see-400.jpg';
  let server: ServerProcess;
  let url: string;
  beforeAll(async () => {
    mkdirSync(appDir);
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>App</title>');
    server = await startServerProcess(
      {
        DATA_DIR: join(dataDir, 'data'),
        APP_DIR: appDir,
        SEED_PASSWORD: TEST_PASSWORD,
        QUIET: '1',
        // The flood stays while the test looks; kept-alive connections of the bystander too.
        HEADERS_TIMEOUT_SECONDS: '60',
        REQUEST_TIMEOUT_SECONDS: '60',
        KEEP_ALIVE_SECONDS: '60',
        // Sockets in gateways, as on any machine of more than one core.
        SOCKET_GATEWAYS: '2',
      },
      { openFiles: 512 },
    );
    url = server.url;
  });
  afterAll(async () => {
    await server?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('from one address leaves a bystander at another the app, a picture and a socket', async () => {
    const flood = await idle(url, 600, '127.0.0.1');
    try {
      await expect.poll(() => stillOpen(flood), { timeout: 10_000 }).toBe(150);
      const bystander = '127.0.0.2';
      const page = await get(url, '/', undefined, bystander);
      expect([page.status, page.body]).toEqual([200, expect.stringContaining('<title>App</title>')]);
      expect(await get(url, picture, undefined, bystander)).toMatchObject({ status: 200, type: 'image/jpeg' });
      expect(await socketReads(url, bystander)).toMatchObject({ id: 1, result: { data: null } });
    } finally {
      end(flood);
    }
  });

  it('from many addresses stops at the cap of all; what is open keeps working, and the cap frees when they leave', async () => {
    const bystander = '127.0.0.2';
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const socket = await RawSocket.open(url, { from: bystander });
    expect((await get(url, '/', agent, bystander)).status).toBe(200);
    expect(await socketReads(url, bystander, socket)).toMatchObject({ result: { data: null } });
    const flood: RawRequest[] = [];
    try {
      for (let n = 10; n < 16; n++) flood.push(...(await idle(url, 100, `127.0.0.${n}`)));
      // 512 open files less the reserve of 256: the bystander's kept-alive connection (its socket is a gateway's)
      // and the rest of the flood (less any connection of the test before that the server has not seen closed yet).
      await expect.poll(() => stillOpen(flood), { timeout: 10_000 }).toBeLessThanOrEqual(255);
      expect(stillOpen(flood)).toBeGreaterThan(240);
      const late = rawRequest(url, head('GET / HTTP/1.1', {}), '127.0.0.3');
      expect(await late.answer).toBe('');
      // The database, the app's files and the open sockets have the files they need.
      expect(await get(url, '/', agent, bystander)).toMatchObject({ status: 200, reused: true });
      expect(await get(url, picture, agent, bystander)).toMatchObject({ status: 200, type: 'image/jpeg', reused: true });
      expect(await socketReads(url, bystander, socket)).toMatchObject({ result: { data: null } });
    } finally {
      end(flood);
      socket.close();
      agent.destroy();
    }
    await expect.poll(async () => (await get(url, '/', undefined, '127.0.0.3').catch(() => ({ status: 0 }))).status, { timeout: 10_000 }).toBe(200);
  });
});

describe('the key a client address is counted under', () => {
  it.each([
    ['an IPv4 address as it is', '203.0.113.7', '203.0.113.7'],
    ['an IPv4 address mapped into IPv6 as that IPv4 address', '::ffff:127.0.0.1', '127.0.0.1'],
    ['an IPv6 address by its /64', '2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['another address of that /64 the same', '2001:db8:1:2::ffff', '2001:db8:1:2::/64'],
    ['the next /64 apart', '2001:db8:1:3::1', '2001:db8:1:3::/64'],
    ['a shortened one in any case the same as written out', '2001:DB8::1', '2001:db8:0:0::/64'],
    ['a link-local one without its zone', 'fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('takes %s', (_label, address, key) => expect(addressKey(address)).toBe(key));
});

describe('the server\'s own address', () => {
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['0.0.0.0', '127.0.0.1'],
    ['::', '[::1]'],
    ['::1', '[::1]'],
    ['2001:db8::5', '[2001:db8::5]'],
    ['pelorin.local', 'pelorin.local'],
  ])('for HOST=%s is %s', (host, shown) => expect(reachableHost(host)).toBe(shown));

  it('is one a client reaches when the server listens on all addresses', async () => {
    const server = await startTestServer({ HOST: '::' });
    try {
      expect(server.url).toMatch(/^http:\/\/\[::1\]:\d+$/);
      expect((await fetch(`${server.url}/api/gibt-es-nicht`)).status).toBe(404);
    } finally {
      await server.stop();
    }
  });
});
