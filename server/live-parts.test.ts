import { describe, expect, it } from 'vitest';
import type { DocSnapshot } from '../src/app/backend/backend';
import type { QuerySpec } from '../src/shared/values';
import type { Connection, ListenEvent, ListenHandlers } from '../src/app/backend/local/connection';
import { LocalDocumentStore } from '../src/app/backend/local/document-store';
import { inflateSync } from 'fflate';
import { decode, encode, unpack } from '../src/shared/protocol';
import type { Change, DocumentDb, StoredDoc } from './documents/db';
import { LiveReads, PART_CHARS } from './live';
import { Timestamp } from '../src/shared/timestamp';

type Post = { n: number; body: string };

const stored = (id: string, data: Post, version = 1): StoredDoc => ({ id, data, json: encode(data), version });
/** Documents of about a tenth of a part each. */
const post = (n: number, body = 'x'.repeat(PART_CHARS / 10)): Post => ({ n, body });
const change = (id: string, data: Post | undefined, version: number): Change => ({
  path: `posts/${id}`,
  collection: 'posts',
  id,
  after: data,
  json: data ? encode(data) : null,
  version,
});

/** A live query from the server's live reads to the adapter's store, with every message between them. */
function liveQuery(initial: StoredDoc[], spec?: QuerySpec) {
  const live = new LiveReads({ list: () => initial, get: () => undefined } as unknown as DocumentDb);
  const messages: string[] = [];
  let handlers: ListenHandlers | undefined;
  const connection = {
    listen: (_target: unknown, listening: ListenHandlers) => {
      handlers = listening;
      return () => undefined;
    },
  } as unknown as Connection;
  const deliveries: string[][] = [];
  new LocalDocumentStore(connection)
    .watchQuery<Post>('posts', spec)
    .subscribe((docs: DocSnapshot<Post>[]) => deliveries.push(docs.map((doc) => `${doc.id}:${doc.data.n}`)));
  const packed: string[] = [];
  live.watchQuery('main', 'posts', spec, {
    listen: 1,
    deliver: (parts) => {
      for (const part of parts) {
        const text = part.text(1);
        messages.push(text);
        const bytes = part.packed(1);
        if (bytes) packed.push(unpack(bytes, inflateSync));
        handlers?.event(decode<ListenEvent>(bytes ? unpack(bytes, inflateSync) : text));
      }
    },
  });
  return { live, messages, packed, deliveries };
}

const ids = (from: number, to: number, n = (i: number) => i) => Array.from({ length: to - from }, (_, i) => `p${String(from + i).padStart(3, '0')}:${n(from + i)}`);

describe('live queries in parts', () => {
  it('sends a large first result in parts of bounded size and hands it on once, complete', () => {
    const docs = Array.from({ length: 95 }, (_, i) => stored(`p${String(i).padStart(3, '0')}`, post(i)));
    const { messages, packed, deliveries } = liveQuery(docs);
    expect(messages.length).toBeGreaterThanOrEqual(9);
    // Readers that take packed messages get the same text, compressed.
    expect(packed).toEqual(messages);
    for (const message of messages) expect(message.length).toBeLessThan(PART_CHARS + 1000);
    expect(messages.slice(0, -1).every((message) => message.endsWith(',"more":true}'))).toBe(true);
    expect(messages.at(-1)).not.toContain('"more"');
    expect(messages.filter((message) => message.includes('"reset":true'))).toHaveLength(1);
    expect(deliveries).toEqual([ids(0, 95)]);
  });

  it.each([
    ['small', [stored('a', post(1, 'kurz'))], ['a:1']],
    ['empty', [], []],
  ])('sends a %s first result as one message', (_name, docs, expected) => {
    const { messages, deliveries } = liveQuery(docs);
    expect(messages).toHaveLength(1);
    expect(messages[0]).toMatch(/^\{"ev":"query","listen":1,"reset":true,"add":\[.*\]\}$/);
    expect(deliveries).toEqual([expected]);
  });

  it('delivers a large commit (added, changed, removed, reordered) once, with the same result as a fresh read', () => {
    const spec: QuerySpec = { orderBy: { field: 'n', direction: 'desc' } };
    const docs = Array.from({ length: 40 }, (_, i) => stored(`p${String(i).padStart(3, '0')}`, post(i)));
    const { live, messages, deliveries } = liveQuery(docs, spec);
    messages.length = 0;
    const changes = [
      // 30 new documents, 20 changed ones (one moves to the top), 5 removed.
      ...Array.from({ length: 30 }, (_, i) => change(`p${String(100 + i).padStart(3, '0')}`, post(100 + i), 2)),
      ...Array.from({ length: 20 }, (_, i) => change(`p${String(i).padStart(3, '0')}`, post(i === 3 ? 999 : i), 2)),
      ...Array.from({ length: 5 }, (_, i) => change(`p${String(35 + i).padStart(3, '0')}`, undefined, 2)),
    ];
    live.publish('main', changes);
    expect(messages.length).toBeGreaterThan(1);
    expect(messages.slice(0, -1).every((message) => message.endsWith(',"more":true}'))).toBe(true);
    expect(messages.at(-1)).toContain('"remove"');
    expect(messages.at(-1)).toContain('"order"');
    const expected = [
      'p003:999',
      ...ids(100, 130).reverse(),
      ...ids(0, 35)
        .filter((id) => !id.startsWith('p003'))
        .reverse(),
    ];
    expect(deliveries).toHaveLength(2);
    expect(deliveries[1]).toEqual(expected);
  });
});

describe('live queries after each commit', () => {
  const specs: [string, QuerySpec | undefined][] = [
    ['everything', undefined],
    ['ordered, limited', { orderBy: { field: 'n', direction: 'desc' }, limit: 3 }],
    ['filtered', { where: [{ field: 'n', op: '>=', value: 2 }] }],
  ];
  // Changes in place (same order), moves, additions and removals, one commit each.
  const commits: [string, Post | undefined][] = [
    ['p001', post(1, 'neu')],
    ['p004', post(4, 'neu')],
    ['p002', post(9)],
    ['p005', post(5)],
    ['p003', undefined],
    ['p000', post(0, 'wieder')],
    ['p001', post(-1)],
  ];

  it.each(specs)('%s: each delivery equals a fresh read of the same documents', (_name, spec) => {
    const docs = new Map(Array.from({ length: 5 }, (_, i) => [`p00${i}`, stored(`p00${i}`, post(i))]));
    const { live, deliveries } = liveQuery([...docs.values()], spec);
    commits.forEach(([id, data], i) => {
      if (data) docs.set(id, stored(id, data, i + 2));
      else docs.delete(id);
      live.publish('main', [change(id, data, i + 2)]);
      expect(deliveries.at(-1)).toEqual(liveQuery([...docs.values()], spec).deliveries[0]);
    });
  });
});

describe('queries that differ only in a filter value of another kind', () => {
  it('are evaluated each on its own: a map that reads like a time does not stand in for the time', () => {
    const events = ['a', 'b'].map((id, i) => ({ id, data: { end: new Timestamp(1_000 + i, 0) } }));
    const docs = events.map(({ id, data }) => ({ id, data, json: encode(data), version: 1 }));
    const live = new LiveReads({ list: () => docs, get: () => undefined } as unknown as DocumentDb);
    const bound = new Timestamp(1_000, 0);
    // Held by one client, with a map of the time's fields for a value; then another asks with the time itself.
    const lookalike = { where: [{ field: 'end', op: '>=', value: { seconds: 1_000, nanoseconds: 0 } }], orderBy: { field: 'end' } } as QuerySpec;
    live.watchQuery('main', 'dates', lookalike, { listen: 1, deliver: () => undefined });
    const ids = (json: string) => decode<{ id: string }[]>(json).map((doc) => doc.id);
    expect(ids(live.query('main', 'dates', lookalike))).toEqual([]);
    expect(ids(live.query('main', 'dates', { where: [{ field: 'end', op: '>=', value: bound }], orderBy: { field: 'end' } }))).toEqual(['a', 'b']);
  });
});
