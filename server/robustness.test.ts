import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, startTestServer, TEST_PASSWORD, type TestServer } from './testing/harness';
import { RawSocket } from './testing/raw-socket';
import { startServerProcess, type ServerProcess } from './testing/server-process';

describe('malformed messages', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ MESSAGE_MAX_BYTES: '65536' });
  });
  afterAll(() => server.stop());

  const deep = (n: number): unknown => (n === 0 ? 1 : { a: deep(n - 1) });
  const bad: (string | Buffer)[] = [
    'kein json',
    '{',
    'null',
    '[]',
    '42',
    '{"id":1}',
    '{"id":1,"op":"gibtsnicht"}',
    '{"id":"x","op":"get","path":"posts/a"}',
    '{"id":1,"op":"get","path":5}',
    '{"id":1,"op":"get","path":"posts"}',
    '{"id":1,"op":"get","path":"posts//a"}',
    '{"id":1,"op":"get","path":"../../etc/passwd"}',
    '{"id":1,"op":"query","collection":"posts","spec":{"limit":-1}}',
    '{"id":1,"op":"query","collection":"posts","spec":{"where":[{"field":"a","op":"<","value":1}]}}',
    '{"id":1,"op":"commit","writes":[]}',
    '{"id":1,"op":"commit","writes":[{"kind":"set","path":"posts/a","data":[]}]}',
    '{"id":1,"op":"commit","writes":[{"kind":"set","path":"posts/a","data":{"__proto__":{"x":1}}}]}',
    '{"id":1,"op":"commit","writes":[{"kind":"set","path":"rides/a","data":{"x":{"__transform":"increment","by":"1"}}}]}',
    '{"id":1,"op":"commit","writes":[{"kind":"set","path":"rides/a","data":{"x":{"__transform":"explode"}}}]}',
    '{"id":1,"op":"commit","writes":[{"kind":"update","path":"rides/a","data":{"a..b":1}}]}',
    '{"id":1,"op":"commit","writes":[{"kind":"set","path":"rides/a","data":{"t":{"__ts":["a",1]}}}]}',
    `{"id":1,"op":"commit","writes":[{"kind":"set","path":"rides/a","data":${JSON.stringify(deep(60))}}]}`,
    '{"id":1,"op":"listen","listen":1,"target":{}}',
    '{"id":1,"op":"signIn","email":5,"password":null}',
    '{"id":1,"op":"call","name":"createUser","data":"x"}',
    '{"id":1,"op":"call","name":"x".repeat(1000),"data":{}}',
    `{"id":1,"op":"get","path":"${'a'.repeat(70_000)}/b"}`,
    Buffer.from([0xde, 0xad, 0xbe, 0xef]),
  ];

  it('answers a few hundred malformed messages with errors and keeps serving this and other clients', async () => {
    const attacker = await RawSocket.open(server.url);
    const bystander = server.project();
    const seen: number[] = [];
    bystander.db.watchQuery('posts').subscribe((list) => seen.push(list.length));
    let sent = 0;
    for (let round = 0; round < 12; round++) {
      for (const message of bad) {
        attacker.socket.send(message, { binary: Buffer.isBuffer(message) });
        sent++;
      }
    }
    await expect.poll(() => attacker.messages.length, { timeout: 10_000 }).toBe(sent);
    expect(attacker.messages.every((answer) => typeof answer === 'object' && answer !== null && 'error' in answer)).toBe(true);
    expect(attacker.isClosed()).toBe(false);
    attacker.socket.send('{"id":7,"op":"query","collection":"categories"}');
    await expect.poll(() => attacker.messages.at(-1)).toMatchObject({ id: 7, result: expect.any(Array) });
    expect(await bystander.db.query('posts')).toEqual(expect.any(Array));
    expect(seen.length).toBe(1);
    attacker.socket.close();
  });

  it.each([
    ['a top-level __proto__', '{"__proto__":{"x":1},"a":1}'],
    ['a top-level __ key', '{"__x":1,"a":1}'],
    ['a nested __proto__', '{"a":{"__proto__":{"x":1}}}'],
  ])('refuses %s in written data with invalid-argument, even from a writer who may write there', async (_label, data) => {
    const writer = await RawSocket.open(server.url);
    writer.socket.send(JSON.stringify({ id: 1, op: 'signIn', email: DEMO.expenseAdmin, password: TEST_PASSWORD }));
    await expect.poll(() => writer.messages.length, { timeout: 10_000 }).toBe(1);
    expect(writer.messages[0]).toMatchObject({ result: { uid: 'demo-abrechnung' } });
    writer.socket.send(`{"id":2,"op":"commit","writes":[{"kind":"set","path":"rides/reserved-name","data":${data}}]}`);
    await expect.poll(() => writer.messages.length).toBe(2);
    expect(writer.messages[1]).toMatchObject({ id: 2, error: { code: 'invalid-argument' } });
    expect(server.docs.get('main', 'rides/reserved-name')).toBeUndefined();
    writer.socket.close();
  });
});

describe('crash safety', () => {
  it('removes uploads cut short by a stopped server on start and keeps the stored files', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'pelorin-part-'));
    mkdirSync(join(dataDir, 'files'));
    writeFileSync(join(dataDir, 'files', 'abgebrochen.bin.part'), 'halb');
    writeFileSync(join(dataDir, 'files', 'fertig.bin'), 'ganz');
    const server = await startTestServer({}, dataDir);
    const left = readdirSync(join(dataDir, 'files'));
    await server.stop();
    expect(left).toContain('fertig.bin');
    expect(left.filter((name) => name.endsWith('.part'))).toEqual([]);
    expect(existsSync(dataDir)).toBe(false);
  });


  const dataDir = mkdtempSync(join(tmpdir(), 'pelorin-crash-'));
  let server: ServerProcess | undefined;
  afterAll(() => {
    server?.child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  });

  async function start(): Promise<string> {
    // The stream below is one anonymous socket far above the counters' rate limit.
    server = await startServerProcess({ DATA_DIR: dataDir, SEED_PASSWORD: 'crash-test-1', QUIET: '1', APP_DIR: join(dataDir, 'none'), COUNTER_EVENTS_PER_SOCKET: '1000000', COUNTER_EVENTS_PER_ADDRESS: '1000000' });
    return server.url;
  }

  const stop = () => server!.stop();
  const ENTRIES = `SELECT path FROM docs WHERE project = 'main' AND collection = 'analytics/overall/adminLoggedInData'`;
  const COUNTER = `SELECT data FROM docs WHERE project = 'main' AND path = 'analytics/overall'`;
  const readCount = (db: Database.Database): number => {
    const row = db.prepare(COUNTER).get() as { data: string } | undefined;
    return row ? (JSON.parse(row.data).adminLoggedInCount ?? 0) : 0;
  };

  it('keeps every acknowledged write after SIGKILL in the middle of a stream of writes', async () => {
    // The first start loads the demo content, whose sign-in events depend on the day and hour: only the
    // increase over what it left counts.
    await start();
    await stop();
    const before = new Database(join(dataDir, 'pelorin.sqlite'), { readonly: true });
    const baseline = readCount(before);
    const demoEntries = new Set((before.prepare(ENTRIES).all() as { path: string }[]).map((row) => row.path));
    before.close();

    const url = await start();
    const { socket } = await RawSocket.open(url);
    const acknowledged = new Set<number>();
    socket.on('message', (data) => {
      const answer = JSON.parse(String(data)) as { id: number; result?: unknown };
      if (answer.result === true) acknowledged.add(answer.id);
    });
    // The counter document and one document per write, in one batch each; anonymous clients may add events. An
    // entry's key ends in its shard's digit, 0 here.
    const write = (id: number) => {
      const entry = `adminLoggedInData/${String(id).padStart(19, '0')}0`;
      return JSON.stringify({
        id,
        op: 'commit',
        writes: [
          { kind: 'merge', path: 'analytics/overall', data: { adminLoggedInCount: { __transform: 'increment', by: 1 }, lastEntry: entry } },
          { kind: 'set', path: `analytics/overall/${entry}`, data: { timestamp: { __transform: 'serverTimestamp' }, platform: 'Web' } },
        ],
      });
    };
    let id = 0;
    const pump = setInterval(() => {
      for (let i = 0; i < 20; i++) socket.send(write(++id));
    }, 1);
    await expect.poll(() => acknowledged.size, { timeout: 10_000 }).toBeGreaterThan(300);
    const { child } = server!;
    child.kill('SIGKILL');
    clearInterval(pump);
    await new Promise((resolve) => child.once('exit', resolve));
    const count = acknowledged.size;

    await start();
    await stop();
    const db = new Database(join(dataDir, 'pelorin.sqlite'), { readonly: true });
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    const rows = db.prepare(ENTRIES).all() as { path: string }[];
    const stored = new Set(rows.filter((row) => !demoEntries.has(row.path)).map((row) => Number(row.path.split('/').pop()!.slice(0, -1))));
    expect(rows.length - stored.size).toBe(demoEntries.size);
    for (const ack of acknowledged) expect(stored.has(ack)).toBe(true);
    // Each request whole or absent: the increase of the count equals the new entries.
    expect(readCount(db) - baseline).toBe(stored.size);
    expect(stored.size).toBeGreaterThanOrEqual(count);
    db.close();
  });
});
