import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WorkBudget } from './connections';
import { DEMO, startTestServer, TEST_PASSWORD, type TestServer } from './testing/harness';
import { RawSocket } from './testing/raw-socket';

/** A socket from a loopback address that keeps every answer it got. */
const open = (server: TestServer, from = '127.0.0.1') => RawSocket.open(server.url, { from });

/** A query whose filter value is a list of `items` numbers: that many values to count. */
const heavy = (id: number, items: number) => ({ id, op: 'query', collection: 'posts', spec: { where: [{ field: 'tags', op: '==', value: Array(items).fill(7) }] } });
const settle = () => new Promise((resolve) => setTimeout(resolve, 300));

describe('the work of a socket\'s messages over time', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ SIGNED_OUT_SOCKET_VALUES_PER_SECOND: '1000', SOCKET_VALUES_PER_SECOND: '10000000', ADDRESS_VALUES_PER_SECOND: '10000000' });
  });
  afterAll(() => server.stop());

  it('holds back a signed-out socket past its values a second, while others are served; a signed-in one has more', async () => {
    const attacker = await open(server);
    const bystander = await open(server);
    for (let id = 1; id <= 4; id++) attacker.send(heavy(id, 5000));
    await attacker.answer(1);
    bystander.send({ id: 1, op: 'get', path: 'posts/x' });
    expect(await bystander.answer(1)).toMatchObject({ result: expect.anything() });
    await settle();
    // Each message owes five seconds of its socket's work.
    expect(attacker.answers.map((a) => a.id)).toEqual([1]);

    const staff = await open(server);
    staff.send({ id: 99, op: 'signIn', email: DEMO.lkw, password: TEST_PASSWORD });
    await staff.answer(99);
    for (let id = 1; id <= 4; id++) staff.send(heavy(id, 5000));
    await staff.answer(4);
    [attacker, bystander, staff].forEach(({ socket }) => socket.close());
  });
});

describe('the documents a socket\'s reads take from the database', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ SIGNED_OUT_SOCKET_VALUES_PER_SECOND: '1000', ADDRESS_VALUES_PER_SECOND: '10000000' });
    // A large archive: every read of it that is not held live parses it whole.
    for (let batch = 0; batch < 6; batch++) {
      server.docs.commit('main', Array.from({ length: 500 }, (_, i) => ({ kind: 'set' as const, path: `posts/archive${batch}-${i}`, data: { id: `archive${batch}-${i}`, views: i } })));
    }
  });
  afterAll(() => server.stop());

  // Small messages, each with another filter so that no read is shared.
  const reads: [string, (id: number) => Record<string, unknown>][] = [
    ['queries', (id) => ({ id, op: 'query', collection: 'posts', spec: { where: [{ field: 'views', op: '>=', value: 1000 + id }] } })],
    ['first live reads', (id) => ({ id, op: 'listen', listen: id, target: { collection: 'posts', spec: { where: [{ field: 'views', op: '>=', value: 1000 + id }] } } })],
  ];

  it.each(reads)('counts every document of a collection that is not held live, for %s', async (_label, read) => {
    const attacker = await open(server);
    for (let id = 1; id <= 3; id++) attacker.send(read(id));
    await attacker.answer(1);
    await settle();
    // Each read owes three seconds of a signed-out socket's work.
    expect(attacker.answers.map((a) => a.id)).toEqual([1]);
    attacker.socket.close();
  });

  it('counts nothing for a collection that is held live', async () => {
    const reader = await open(server);
    expect(await reader.request(1, { id: 1, op: 'listen', listen: 1, target: { collection: 'posts' } })).toMatchObject({ result: true });
    const attacker = await open(server);
    for (let id = 1; id <= 3; id++) attacker.send(reads[0][1](id));
    expect(await attacker.answer(3)).toMatchObject({ result: [] });
    [reader, attacker].forEach(({ socket }) => socket.close());
  });
});

describe('the work of all sockets of one client address', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ SIGNED_OUT_SOCKET_VALUES_PER_SECOND: '10000000', ADDRESS_VALUES_PER_SECOND: '1000' });
  });
  afterAll(() => server.stop());

  it('holds back the other sockets of an address in debt until it is paid off, not those of another address', async () => {
    const first = await open(server, '127.0.0.1');
    const second = await open(server, '127.0.0.1');
    const elsewhere = await open(server, '127.0.0.2');
    first.send(heavy(1, 2000));
    await first.answer(1);
    second.send({ id: 1, op: 'get', path: 'posts/x' });
    elsewhere.send({ id: 1, op: 'get', path: 'posts/x' });
    await elsewhere.answer(1);
    await settle();
    expect(second.answers).toEqual([]);
    // About a second later, the debt paid.
    expect(await second.answer(1)).toMatchObject({ result: expect.anything() });
    [first, second, elsewhere].forEach(({ socket }) => socket.close());
  });
});

describe('a work budget', () => {
  const rate = { bytes: 1000, values: 100 };
  it.each([
    ['within a second\'s worth', 1000, 100, 0, 0],
    ['owing bytes', 3000, 0, 0, 2000],
    ['owing values, paid in part', 0, 250, 500, 1000],
    ['paid off', 5000, 0, 4000, 0],
  ])('waits as long as its debt takes: %s', (_label, bytes, values, later, wait) => {
    const budget = new WorkBudget();
    budget.charge(rate, bytes, values, 0);
    expect(budget.wait(rate, later)).toBe(wait);
  });
});
