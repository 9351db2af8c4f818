import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEMO, startTestServer, TEST_PASSWORD, type TestServer } from './testing/harness';
import { RawSocket } from './testing/raw-socket';

/** One request at a time, as raw text or as a message of id 1. */
const send = (client: RawSocket, message: Record<string, unknown> | string) => client.ask(typeof message === 'string' ? message : { id: 1, ...message });

let server: TestServer;
let driver: RawSocket;
let anonymous: RawSocket;
let serial = 0;

beforeAll(async () => {
  server = await startTestServer();
  [driver, anonymous] = await Promise.all([RawSocket.open(server.url, { maxPayload: 64 * 1024 * 1024 }), RawSocket.open(server.url, { maxPayload: 64 * 1024 * 1024 })]);
  expect(await send(driver, { op: 'signIn', email: DEMO.lkw, password: TEST_PASSWORD })).toMatchObject({ result: { uid: expect.any(String) } });
});
afterAll(async () => {
  driver?.close();
  anonymous?.close();
  await server?.stop();
});

const nested = (levels: number): unknown => (levels === 0 ? 1 : { a: nested(levels - 1) });
const fields = (count: number, prefix = 'k') => Object.fromEntries(Array.from({ length: count }, (_, i) => [`${prefix}${i}`, i]));
const ride = (data: Record<string, unknown>) => ({ id: 'r', active: true, ...data });
const set = (path: string, data: unknown) => ({ op: 'commit', writes: [{ kind: 'set', path, data }] });
const query = (value: unknown) => ({ op: 'query', collection: 'rides', spec: { where: [{ field: 'x', op: '==', value }] } });
const rides = (count: number) => ({ op: 'commit', writes: Array.from({ length: count }, (_, i) => ({ kind: 'set', path: `rides/many${i}`, data: ride({}) })) });

/** A case: the message (for a fresh ride's path) and whether the driver's socket gets it through. */
const LIMIT_CASES: [string, (path: string) => Record<string, unknown> | string, boolean][] = [
  ['a document just under 1 MiB', (path) => set(path, ride({ text: 'x'.repeat(1_048_000) })), true],
  ['a document over 1 MiB', (path) => set(path, ride({ text: 'x'.repeat(1_048_600) })), false],
  ['a document over 1 MiB in two-byte characters', (path) => set(path, ride({ text: 'ä'.repeat(524_300) })), false],
  ['maps nested 20 deep', (path) => set(path, ride({ deep: nested(20) })), true],
  ['maps nested 21 deep', (path) => set(path, ride({ deep: nested(21) })), false],
  ['lists in lists', (path) => set(path, ride({ list: [[1]] })), false],
  // Timestamps from the first moment of year 1 to the last of year 9999.
  ['a timestamp of 0001-01-01T00:00:00Z', (path) => set(path, ride({ date: { __ts: [-62_135_596_800, 0] } })), true],
  ['a timestamp of 9999-12-31T23:59:59.999999999Z', (path) => set(path, ride({ date: { __ts: [253_402_300_799, 999_999_999] } })), true],
  ['a timestamp before year 1', (path) => set(path, ride({ date: { __ts: [-62_135_596_801, 999_999_999] } })), false],
  ['a timestamp after year 9999', (path) => set(path, ride({ date: { __ts: [253_402_300_800, 0] } })), false],
  ['a timestamp of 1e300 seconds in a list', (path) => set(path, ride({ receipts: [{ date: { __ts: [1e300, 0] } }] })), false],
  ['a filter on a timestamp after year 9999', () => query({ __ts: [253_402_300_800, 0] }), false],
  ['an update path 21 deep', (path) => ({ op: 'commit', writes: [{ kind: 'set', path, data: ride({}) }, { kind: 'update', path, data: { [Array(21).fill('a').join('.')]: { b: 1 } } }] }), false],
  ['20,000 fields, nested ones counted', (path) => set(path, { id: 'r', active: true, a: fields(9999), b: fields(9997) }), true],
  ['20,001 fields, nested ones counted', (path) => set(path, { id: 'r', active: true, a: fields(9999), b: fields(9998) }), false],
  ['500 writes in one commit', () => rides(500), true],
  ['501 writes in one commit', () => rides(501), false],
  ['a filter value over 1 MiB', () => query('x'.repeat(1_048_600)), false],
  ['a filter value nested 21 deep', () => query(nested(21)), false],
  ['a filter of 1.3 million list items', () => query(Array(1_300_000).fill(0)), false],
  // A query cannot use more of a value than the hosted engine indexes.
  ['a filter value of 1,400 bytes', () => ({ op: 'query', collection: 'rides', spec: { where: [{ field: 'active', op: '==', value: true }, { field: 'x', op: '==', value: 'x'.repeat(1400) }] } }), true],
  ['a filter value of 1,600 bytes', () => query('x'.repeat(1600)), false],
  ['a filter of 99,000 list items', () => query(Array(99_000).fill(0)), false],
  ['a message of 250,000 keys', (path) => set(path, ride(fields(250_000))), false],
  // The app's client sends the id last: the refusal still answers it.
  ['a message nested 10,000 deep', (path) => `{"op":"commit","writes":[{"kind":"set","path":"${path}","data":{"a":${'['.repeat(10_000)}${']'.repeat(10_000)}}}],"id":1}`, false],
];

describe('the hosted engine\'s limits', () => {
  it.each(LIMIT_CASES)('%s: through %s', async (_name, message, through) => {
    const answer = await send(driver, message(`rides/limit${serial++}`));
    if (through) expect(answer).toMatchObject({ id: 1, result: expect.anything() });
    else expect(answer).toMatchObject({ id: 1, error: { code: 'invalid-argument' } });
  });

  it('refuses a merge that would grow a stored document past 1 MiB, and keeps the document', async () => {
    const path = `rides/grow${serial++}`;
    expect((await send(driver, set(path, ride({ a: 'x'.repeat(600_000) })))).result).toBe(true);
    const answer = await send(driver, { op: 'commit', writes: [{ kind: 'merge', path, data: { b: 'y'.repeat(600_000) } }] });
    expect(answer.error).toMatchObject({ code: 'invalid-argument', message: expect.stringContaining('1 MiB') });
    expect(Object.keys(server.docs.get('main', path)?.data ?? {})).toEqual(['id', 'active', 'a']);
  });

  it('refuses what is past a limit before it judges rights', async () => {
    expect((await send(anonymous, set('users/someone', { text: 'x'.repeat(1_048_600) }))).error?.code).toBe('invalid-argument');
    expect((await send(anonymous, set('users/someone', { text: 'x' }))).error?.code).toBe('permission-denied');
  });
});

describe('a full disk', () => {
  it('answers a commit with a German message and logs one line, and the server writes again once there is room', async () => {
    const db = server.docs.db;
    const room = db.pragma('max_page_count', { simple: true }) as number;
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true }) as number}`);
      const answer = await send(driver, set(`rides/full${serial++}`, ride({ text: 'x'.repeat(200_000) })));
      expect(answer).toMatchObject({ id: 1, error: { code: 'resource-exhausted', message: 'Auf dem Server ist kein Speicherplatz mehr frei.' } });
      expect(log.mock.calls.flat().some((part) => part instanceof Error || /\n\s+at /.test(String(part)))).toBe(false);
      expect(log).toHaveBeenCalledWith(expect.stringContaining('disk full'), '');
    } finally {
      db.pragma(`max_page_count = ${room}`);
      log.mockRestore();
    }
    expect((await send(driver, set(`rides/full${serial++}`, ride({ text: 'x'.repeat(200_000) })))).result).toBe(true);
  });
});

describe('text that is no valid Unicode', () => {
  // A lone half of a surrogate pair has no UTF-8 form: stored, it could never be named again.
  it.each([
    ['a document id', (path: string) => set(`${path}\ud800`, ride({}))],
    ['a document id ending in a high half', (path: string) => set(`${path}\udbff`, ride({}))],
    ['a collection', () => ({ op: 'query', collection: 'rides\udc00' })],
    ['a field name', (path: string) => set(path, ride({ 'a\ud800': 1 }))],
    ['a nested field name', (path: string) => set(path, ride({ a: { ['\udfff']: 1 } }))],
    ['an update path', (path: string) => ({ op: 'commit', writes: [{ kind: 'set', path, data: ride({}) }, { kind: 'update', path, data: { 'a.\ud800': 1 } }] })],
    ['a filter field', () => ({ op: 'query', collection: 'rides', spec: { where: [{ field: 'x\ud800', op: '==', value: 1 }] } })],
    ['a read document', () => ({ op: 'get', path: 'rides/x\ud800' })],
    ['a function input key', () => ({ op: 'call', name: 'createUser', data: { ['\ud800']: 1 } })],
  ])('is refused in %s', async (_label, message) => {
    const answer = await send(driver, message(`rides/unicode${serial++}`));
    expect(answer).toMatchObject({ id: 1, error: { code: 'invalid-argument' } });
  });

  it('is refused in a file path', async () => {
    expect(await send(driver, { op: 'fileUrl', path: '/belege/x\ud800' })).toMatchObject({ id: 1, error: { code: 'storage/invalid-argument' } });
  });

  it('is no lone half in a pair: names with characters beyond the first plane are kept', async () => {
    const path = `rides/unicode${serial++}\u{1f69a}`;
    expect((await send(driver, set(path, ride({ '\u{1f4b6}': 1 })))).result).toBe(true);
    expect((await send(driver, { op: 'get', path })).result).toMatchObject({ data: { '\u{1f4b6}': 1 } });
  });
});

describe('a refused commit tells nothing about documents it may not read', () => {
  const post = 'posts/counted';
  beforeAll(() => server.docs.commit('main', [{ kind: 'set', path: post, data: { id: 'counted', title: 'T', views: 1 } }]));
  const view = { kind: 'update', path: post, data: { views: { __transform: 'increment', by: 1 } } };
  const version = (path: string) => server.docs.version('main', path);

  it.each(['users/demo-admin', 'rides/demo-ride-1', 'analytics/overall'])('reads of %s: the same answer for the right version and a wrong one', async (path) => {
    const right = await send(anonymous, { op: 'commit', writes: [view], reads: [{ path, version: version(path) }] });
    const wrong = await send(anonymous, { op: 'commit', writes: [view], reads: [{ path, version: version(path) + 7 }] });
    expect([right.error?.code, wrong.error?.code]).toEqual(['permission-denied', 'permission-denied']);
  });

  it('an update: the same answer for a profile that exists and one that does not', async () => {
    expect(version('users/demo-admin')).toBeGreaterThan(0);
    const answers: (string | undefined)[] = [];
    for (const path of ['users/demo-admin', 'users/nobody-here']) {
      answers.push((await send(anonymous, { op: 'commit', writes: [{ kind: 'update', path, data: { firstName: 'X' } }] })).error?.code);
    }
    expect(answers).toEqual(['permission-denied', 'permission-denied']);
  });

  it('still aborts a transaction whose read changed, and reports a missing document to whom may write it', async () => {
    const path = `rides/tx${serial++}`;
    expect((await send(driver, set(path, ride({})))).result).toBe(true);
    const stale = await send(driver, { op: 'commit', writes: [{ kind: 'update', path, data: { km: 1 } }], reads: [{ path, version: version(path) - 1 }] });
    expect(stale.error?.code).toBe('aborted');
    const missing = await send(driver, { op: 'commit', writes: [{ kind: 'update', path: 'rides/not-there', data: { km: 1 } }] });
    expect(missing.error?.code).toBe('not-found');
  });
});
