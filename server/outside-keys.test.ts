import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { outsideDocPath, outsidePath, outsideRecord, outsideValue, prototypeNames } from '../src/app/backend/testing/outside-values';
import { DEMO, startTestServer, TEST_PASSWORD, type TestServer } from './testing/harness';
import { RawSocket } from './testing/raw-socket';

/** Keys that name a prototype's parts when they become properties of a plain object. */
const DANGEROUS = ['__proto__', 'constructor', 'prototype'];
const APP_FILES = ['/', '/tabs/home', '/main-ABCD1234.js', '/ngsw.json'];

let server: TestServer;
let attacker: RawSocket;
let bystander: RawSocket;
let serial = 0;
const prototypeKeys = prototypeNames();
let appHeaders: Map<string, string[]>;

async function headersOf(path: string): Promise<string[]> {
  const response = await fetch(`${server.url}${path}`);
  await response.arrayBuffer();
  expect(response.status).toBe(200);
  return [...response.headers.keys()].sort();
}

async function allHeaders(): Promise<Map<string, string[]>> {
  return new Map(await Promise.all(APP_FILES.map(async (path) => [path, await headersOf(path)] as const)));
}

/** What must hold after any attack: the prototype as it was, a bystander served, app files with their own headers. */
async function expectServerUnharmed(): Promise<void> {
  expect(prototypeNames()).toEqual(prototypeKeys);
  const id = ++serial;
  const answer = await bystander.request(id, JSON.stringify({ id, op: 'query', collection: 'categories' }));
  expect(answer).toMatchObject({ id, result: expect.any(Array) });
  expect(await allHeaders()).toEqual(appHeaders);
}

beforeAll(async () => {
  const appDir = mkdtempSync(join(tmpdir(), 'pelorin-app-'));
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>App</title>');
  writeFileSync(join(appDir, 'main-ABCD1234.js'), 'console.log(1);');
  writeFileSync(join(appDir, 'ngsw.json'), '{}');
  mkdirSync(join(appDir, 'assets'));
  server = await startTestServer({ APP_DIR: appDir, COUNTER_EVENTS_PER_SOCKET: '1000000', COUNTER_EVENTS_PER_ADDRESS: '1000000' });
  server.docs.commit('main', [{ kind: 'set', path: 'posts/3101', data: { id: '3101', title: 'T', views: 4, x: { y: 1 } } }]);
  [attacker, bystander] = await Promise.all([RawSocket.open(server.url), RawSocket.open(server.url)]);
  appHeaders = await allHeaders();
  expect([...appHeaders.values()].flat()).not.toContain('refresh');
});
afterAll(async () => {
  attacker?.close();
  bystander?.close();
  await server?.stop();
});

describe('outside keys', () => {
  it('refuses the signed-out update through "x.__proto__.refresh", and everything keeps working', async () => {
    const answer = await attacker.request(
      1,
      '{"id":1,"op":"commit","writes":[{"kind":"update","path":"posts/3101","data":{"x.__proto__.refresh":"0;url=https://evil.example/"}}]}',
    );
    expect(answer.error?.code).toBe('invalid-argument');
    await expectServerUnharmed();
    expect(server.docs.get('main', 'posts/3101')?.data).toEqual({ id: '3101', title: 'T', views: 4, x: { y: 1 } });
  });

  const write = (kind: string, data: unknown) => ({ op: 'commit', writes: [{ kind, path: 'posts/3101', data }] });
  const cases: [string, (key: string) => Record<string, unknown>][] = [
    ['an update path segment', (key) => write('update', { [`x.${key}.refresh`]: '0' })],
    ['the last update path segment', (key) => write('update', { [`x.${key}`]: { refresh: '0' } })],
    ['a first update path segment', (key) => write('update', { [`${key}.refresh`]: '0' })],
    ['a key of a set document', (key) => write('set', JSON.parse(`{"${key}":{"refresh":"0"}}`))],
    ['a key of a merged map', (key) => write('merge', JSON.parse(`{"x":{"${key}":{"refresh":"0"}}}`))],
    ['a key in an update value', (key) => write('update', JSON.parse(`{"x":{"${key}":{"refresh":"0"}}}`))],
    ['a key in a list', (key) => write('set', JSON.parse(`{"x":[{"${key}":{"refresh":"0"}}]}`))],
    ['a key of an arrayUnion element', (key) => write('update', JSON.parse(`{"x":{"__transform":"arrayUnion","elements":[{"${key}":1}]}}`))],
    ['a filter field', (key) => ({ op: 'query', collection: 'posts', spec: { where: [{ field: `x.${key}`, op: '==', value: 1 }] } })],
    ['an order field', (key) => ({ op: 'query', collection: 'posts', spec: { orderBy: { field: key } } })],
    ['a key of a filter value', (key) => ({ op: 'query', collection: 'posts', spec: { where: [{ field: 'x', op: '==', value: JSON.parse(`{"${key}":{"a":1}}`) }] } })],
    ['a live read filter field', (key) => ({ op: 'listen', listen: 1, target: { collection: 'posts', spec: { where: [{ field: key, op: '>=', value: 0 }] } } })],
    ['a document path segment', (key) => ({ op: 'get', path: `posts/${key}` })],
    ['a key of function data', (key) => ({ op: 'call', name: 'sendPush', data: JSON.parse(`{"notification":{"body":"B"},"data":{"${key}":"x"}}`) })],
  ];
  const rows = cases.flatMap(([name, message]) => DANGEROUS.map((key) => [name, key, message] as const));

  it.each(rows)('refuses %s named %s with invalid-argument', async (_name, key, message) => {
    const id = ++serial;
    const text = JSON.stringify({ id, ...message(key) });
    const answer = await attacker.request(id, text);
    expect(answer.error?.code).toBe('invalid-argument');
    await expectServerUnharmed();
  });
});

describe('arbitrary outside input on the socket', () => {
  const where = fc.record({ field: outsidePath, op: fc.constantFrom('==', '>=', 'array-contains'), value: outsideValue() });
  const spec = fc.record({ where: fc.array(where, { maxLength: 2 }), orderBy: fc.record({ field: outsidePath }) }, { requiredKeys: [] });
  const collection = fc.constantFrom('posts', 'rides', 'users', 'analytics', 'constructor', '__proto__');
  const message: fc.Arbitrary<Record<string, unknown>> = fc.oneof(
    fc.record({
      op: fc.constant('commit'),
      writes: fc.array(
        fc.oneof(
          fc.record({ kind: fc.constantFrom('set', 'merge'), path: outsideDocPath, data: outsideRecord() }),
          fc.record({ kind: fc.constant('update'), path: outsideDocPath, data: outsideRecord(outsidePath) }),
        ),
        { minLength: 1, maxLength: 2 },
      ),
    }),
    fc.record({ op: fc.constant('commit'), writes: fc.tuple(fc.record({ kind: fc.constant('update'), path: outsideDocPath, data: outsideRecord(outsidePath) })) }),
    fc.record({ op: fc.constant('query'), collection, spec }),
    fc.record({ op: fc.constant('listen'), listen: fc.nat(50), target: fc.oneof(fc.record({ path: outsideDocPath }), fc.record({ collection, spec })) }),
    fc.record({ op: fc.constant('get'), path: outsideDocPath }),
    fc.record({ op: fc.constant('call'), name: fc.constantFrom('sendPush', 'sendTestPush', 'createUser'), data: outsideRecord() }),
  );

  it('leaves the prototype untouched, and the server serving, whoever sends it', async () => {
    const signIn = async (email: string) => {
      const client = await RawSocket.open(server.url);
      const id = ++serial;
      expect(await client.request(id, JSON.stringify({ id, op: 'signIn', email, password: TEST_PASSWORD }))).toMatchObject({ result: expect.anything() });
      return client;
    };
    // Signed out, a driver who may write rides, an administrator who may write profiles and send pushes.
    const senders = [attacker, await signIn(DEMO.lkw), await signIn(DEMO.admin)];
    // Documents for the paths drawn, so that updates reach the code that applies them.
    for (const collection of ['posts', 'rides', 'users', 'analytics', 'fileClaims']) {
      for (const id of ['p1', 'p2']) server.docs.commit('main', [{ kind: 'set', path: `${collection}/${id}`, data: { id, views: 1, x: { y: 1 }, active: true } }]);
    }
    try {
      await fc.assert(
        fc.asyncProperty(message, fc.nat(senders.length - 1), async (body, sender) => {
          const id = ++serial;
          const answer = await senders[sender].request(id, JSON.stringify({ ...body, id }));
          expect(answer.id).toBe(id);
          expect(prototypeNames()).toEqual(prototypeKeys);
        }),
        { numRuns: 500, endOnFailure: true },
      );
    } finally {
      senders[1].close();
      senders[2].close();
    }
    await expectServerUnharmed();
  });
});
