// Local backend: live fan-out to 500 listeners, transform writes from 50 connections, and the same writes
// directly on better-sqlite3 as the floor.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { arrayUnion, increment } from '../src/shared/values';
import type { SocketConstructor } from '../src/app/backend/local/connection';
import { openLocalProject } from '../src/app/backend/local/project';
import { decode, encode } from '../src/shared/protocol';
import { DocumentDb, openDatabase } from '../server/documents/db';
import { applyWrite } from '../src/shared/document-values';
import { Timestamp } from '../src/shared/timestamp';
import { startServerProcess } from '../server/testing/server-process';
import { BENCH_PASSWORD, report, type BenchRow } from './support';

const LISTENERS = 500;
const DOCS = 2000;
const ROUNDS = 30;
const WRITES = 10_000;
const CONNECTIONS = 50;

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};
const round = (value: number, digits = 2) => Math.round(value * 10 ** digits) / 10 ** digits;

function startServer(dataDir: string): Promise<{ url: string; stop(): Promise<void> }> {
  // Every client of the benchmark comes from 127.0.0.1: the caps per address are raised above its 500 sockets.
  return startServerProcess(
    {
      DATA_DIR: dataDir,
      SEED_PASSWORD: BENCH_PASSWORD,
      QUIET: '1',
      APP_DIR: join(dataDir, 'none'),
      MAX_SOCKETS_PER_ADDRESS: String(LISTENERS + CONNECTIONS + 10),
      MAX_LISTENERS_PER_ADDRESS: String(LISTENERS + CONNECTIONS + 10),
    },
    { inheritStderr: true },
  );
}

function prefill(dataDir: string): void {
  const db = openDatabase(dataDir);
  const docs = new DocumentDb(db);
  const body = 'Lorem ipsum dolor sit amet, consectetur adipiscing elit. '.repeat(82); // about 4.7 kB
  for (let start = 0; start < DOCS; start += 500) {
    docs.commit(
      'main',
      Array.from({ length: 500 }, (_, i) => {
        const n = start + i;
        return {
          kind: 'set' as const,
          path: `posts/b${String(n).padStart(5, '0')}`,
          data: { id: `b${n}`, title: `Artikel ${n}`, excerpt: `<p>Kurz ${n}</p>`, content: body, readingTime: 3, views: 0, categories: ['3'], date_gmt: '2025-01-02T10:00:00' },
        };
      }),
    );
  }
  db.close();
}

/** A listener that keeps the result as the adapter does, from the raw messages. */
interface RawListener {
  socket: WebSocket;
  changeBytes: number;
  changes: number;
  onChange?: (at: number) => void;
}

async function fanOut(url: string): Promise<BenchRow[]> {
  const wsUrl = `${url.replace('http', 'ws')}/ws/main`;
  const listeners: RawListener[] = [];
  // Open in waves, so the server is not asked to queue hundreds of first results at once.
  for (let wave = 0; wave < LISTENERS; wave += 25) {
    await Promise.all(
      Array.from({ length: Math.min(25, LISTENERS - wave) }, async () => {
        const socket = new WebSocket(wsUrl);
        await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
        const listener: RawListener = { socket, changeBytes: 0, changes: 0 };
        // The first result may come in parts: the listener is ready with the part that has no "more".
        let initial = true;
        const ready = new Promise<void>((resolve, reject) => {
          socket.once('close', (code) => reject(new Error(`listener socket closed (${code})`)));
          socket.on('message', (data: Buffer) => {
            const text = data.toString();
            if (!text.startsWith('{"ev":"query"')) return;
            if (initial) {
              if (!text.includes('"more":true')) {
                initial = false;
                resolve();
              }
              return;
            }
            const at = performance.now();
            decode(text); // the adapter parses what it gets
            listener.changeBytes += data.length;
            listener.changes++;
            listener.onChange?.(at);
          });
        });
        socket.send(JSON.stringify({ id: 1, op: 'listen', listen: 1, target: { collection: 'posts' } }));
        await ready;
        listeners.push(listener);
      }),
    );
  }
  const writer = new WebSocket(wsUrl);
  await new Promise((resolve) => writer.once('open', resolve));
  const perListener: number[] = [];
  const allHave: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const start = performance.now();
    const done = new Promise<void>((resolve) => {
      let left = listeners.length;
      for (const listener of listeners) {
        listener.onChange = (at) => {
          listener.onChange = undefined;
          perListener.push(at - start);
          if (--left === 0) resolve();
        };
      }
    });
    writer.send(encode({ id: r + 10, op: 'commit', writes: [{ kind: 'update', path: `posts/b${String(r * 37).padStart(5, '0')}`, data: { views: increment(1) } }] }));
    await done;
    allHave.push(performance.now() - start);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const bytes = listeners.reduce((sum, l) => sum + l.changeBytes, 0) / listeners.reduce((sum, l) => sum + l.changes, 0);
  for (const listener of listeners) listener.socket.close();
  writer.close();
  return [
    { group: 'backend fan-out', metric: `${LISTENERS} listeners × ${DOCS} docs of 5 kB: p50 until a listener has the new result`, value: round(percentile(perListener, 50)), unit: 'ms' },
    { group: 'backend fan-out', metric: 'p99 until a listener has the new result', value: round(percentile(perListener, 99)), unit: 'ms', target: '< 50 ms' },
    { group: 'backend fan-out', metric: 'p50 until all 500 have it', value: round(percentile(allHave, 50)), unit: 'ms' },
    { group: 'backend fan-out', metric: 'p99 until all 500 have it', value: round(percentile(allHave, 99)), unit: 'ms', target: '< 50 ms' },
    { group: 'backend fan-out', metric: 'bytes sent per listener for one changed document', value: Math.round(bytes), unit: 'B' },
  ];
}

async function transformWrites(url: string): Promise<{ rows: BenchRow[]; perSecond: number }> {
  const storage = new (class {
    items = new Map<string, string>();
    getItem = (k: string) => this.items.get(k) ?? null;
    setItem = (k: string, v: string) => void this.items.set(k, v);
    removeItem = (k: string) => void this.items.delete(k);
  })();
  const signer = openLocalProject('main', { serverUrl: url, WebSocket: WebSocket as unknown as SocketConstructor, storage });
  await signer.auth.signIn('abrechnung@pelorin.example', BENCH_PASSWORD);
  await signer.db.set('rides/counter', { id: 'counter', active: true, count: 0, tags: [] });
  const projects = Array.from({ length: CONNECTIONS }, () => {
    const copy = new (storage.constructor as new () => typeof storage)();
    for (const [k, v] of storage.items) copy.setItem(k, v);
    return openLocalProject('main', { serverUrl: url, WebSocket: WebSocket as unknown as SocketConstructor, storage: copy });
  });
  await Promise.all(projects.map((p) => p.db.get('rides/counter')));
  const start = performance.now();
  await Promise.all(
    projects.map(async (project, c) => {
      const perConnection = WRITES / CONNECTIONS;
      let sent = 0;
      const lane = async () => {
        while (sent < perConnection) {
          sent++;
          await project.db.update('rides/counter', { count: increment(1), tags: arrayUnion(`c${c}`) });
        }
      };
      await Promise.all(Array.from({ length: 8 }, lane));
    }),
  );
  const seconds = (performance.now() - start) / 1000;
  const final = await signer.db.get<{ count: number; tags: string[] }>('rides/counter');
  for (const project of [signer, ...projects]) project.close();
  const perSecond = WRITES / seconds;
  return {
    perSecond,
    rows: [
      { group: 'backend writes', metric: `${WRITES} increment + arrayUnion writes from ${CONNECTIONS} connections`, value: Math.round(perSecond), unit: 'writes/s' },
      { group: 'backend writes', metric: 'final count (exact)', value: final?.count ?? -1, unit: 'count', target: `= ${WRITES}` },
    ],
  };
}

function floor(dataDir: string): number {
  const db = openDatabase(dataDir);
  const docs = new DocumentDb(db);
  docs.commit('main', [{ kind: 'set', path: 'rides/floor', data: { id: 'floor', active: true, count: 0, tags: [] } }]);
  const read = db.prepare('SELECT data, version FROM docs WHERE project = ? AND path = ?');
  const put = db.prepare('UPDATE docs SET data = ?, version = ?, updated = ? WHERE project = ? AND path = ?');
  const start = performance.now();
  for (let i = 0; i < WRITES; i++) {
    db.transaction(() => {
      const row = read.get('main', 'rides/floor') as { data: string; version: number };
      const after = applyWrite(decode(row.data), { kind: 'update', path: 'rides/floor', data: { count: increment(1), tags: arrayUnion(`c${i % CONNECTIONS}`) } }, Timestamp.now());
      put.run(encode(after), row.version + 1, Date.now(), 'main', 'rides/floor');
    })();
  }
  const perSecond = WRITES / ((performance.now() - start) / 1000);
  db.close();
  return perSecond;
}

const dataDir = mkdtempSync(join(tmpdir(), 'pelorin-bench-backend-'));
const floorDir = mkdtempSync(join(tmpdir(), 'pelorin-bench-floor-'));
try {
  prefill(dataDir);
  const server = await startServer(dataDir);
  const rows = await fanOut(server.url);
  const writes = await transformWrites(server.url);
  await server.stop();
  const direct = floor(floorDir);
  rows.push(
    ...writes.rows,
    { group: 'backend writes', metric: 'the same writes directly on better-sqlite3 (floor)', value: Math.round(direct), unit: 'writes/s' },
    { group: 'backend writes', metric: 'server throughput / floor', value: round(writes.perSecond / direct, 3), unit: 'ratio', target: '>= 0.3' },
  );
  report(rows);
} finally {
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(floorDir, { recursive: true, force: true });
}
