import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DocSnapshot } from '../src/app/backend/backend';
import type { QuerySpec } from '../src/shared/values';
import type { Connection, ListenEvent, ListenHandlers } from '../src/app/backend/local/connection';
import { LocalDocumentStore } from '../src/app/backend/local/document-store';
import { decode, encode } from '../src/shared/protocol';
import type { Change, DocumentDb, StoredDoc } from './documents/db';
import { LiveReads } from './live';

const INTERVAL = 100;
type Post = { n: number };

const stored = (id: string, data: Post, version: number): StoredDoc => ({ id, data, json: encode(data), version });
const change = (id: string, data: Post | undefined, version: number): Change => ({
  path: `posts/${id}`,
  collection: 'posts',
  id,
  after: data,
  json: data ? encode(data) : null,
  version,
});

/** The documents the server holds, as the live reads list them from the database. */
function database(docs: Map<string, StoredDoc>): DocumentDb {
  return { list: () => [...docs.values()], get: (_project: string, path: string) => docs.get(path.split('/')[1]) } as unknown as DocumentDb;
}

/** A reader of the adapter's store on a live query of the server: each state it was handed, with the (fake) time. */
function reader(live: LiveReads, spec: QuerySpec | undefined) {
  let handlers: ListenHandlers | undefined;
  const connection = {
    listen: (_target: unknown, listening: ListenHandlers) => {
      handlers = listening;
      return () => undefined;
    },
  } as unknown as Connection;
  const states: { at: number; docs: string[] }[] = [];
  new LocalDocumentStore(connection)
    .watchQuery<Post>('posts', spec)
    .subscribe((docs: DocSnapshot<Post>[]) => states.push({ at: Date.now(), docs: docs.map((doc) => `${doc.id}:${doc.data.n}`) }));
  const stop = live.watchQuery('main', 'posts', spec, {
    listen: 1,
    deliver: (parts) => {
      for (const part of parts) handlers?.event(decode<ListenEvent>(part.text(1)));
    },
  });
  return { states, stop };
}

/** What a fresh read of these documents hands a reader. */
const freshRead = (docs: Map<string, StoredDoc>, spec: QuerySpec | undefined) => reader(new LiveReads(database(docs)), spec).states[0].docs;

const ids = ['a', 'b', 'c', 'd', 'e', 'f'];
type Step = { kind: 'write'; id: string; n: number } | { kind: 'delete'; id: string } | { kind: 'wait'; ms: number } | { kind: 'join' };
const step: fc.Arbitrary<Step> = fc.oneof(
  { arbitrary: fc.record({ kind: fc.constant('write' as const), id: fc.constantFrom(...ids), n: fc.integer({ min: 0, max: 9 }) }), weight: 6 },
  { arbitrary: fc.record({ kind: fc.constant('delete' as const), id: fc.constantFrom(...ids) }), weight: 2 },
  { arbitrary: fc.record({ kind: fc.constant('wait' as const), ms: fc.integer({ min: 1, max: 2 * INTERVAL }) }), weight: 2 },
  { arbitrary: fc.constant({ kind: 'join' as const }), weight: 1 },
);
const specs: [string, QuerySpec | undefined][] = [
  ['everything', undefined],
  ['ordered and limited', { orderBy: { field: 'n', direction: 'desc' }, limit: 3 }],
  ['filtered', { where: [{ field: 'n', op: '>=', value: 5 }] }],
];

describe('live reads at a pace', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] }));
  afterEach(() => vi.useRealTimers());

  it.each(specs)('%s: at most one delivery per interval, and every reader ends with a fresh read of the last state', (_name, spec) => {
    fc.assert(
      fc.property(fc.array(step, { maxLength: 60 }), (steps) => {
        const docs = new Map(ids.slice(0, 4).map((id, i) => [id, stored(id, { n: i }, 1)]));
        const live = new LiveReads(database(docs), INTERVAL);
        const readers = [reader(live, spec)];
        let version = 1;
        for (const s of steps) {
          if (s.kind === 'wait') vi.advanceTimersByTime(s.ms);
          else if (s.kind === 'join') readers.push(reader(live, spec));
          else {
            const data = s.kind === 'write' ? { n: s.n } : undefined;
            if (data) docs.set(s.id, stored(s.id, data, ++version));
            else docs.delete(s.id);
            live.publish('main', [change(s.id, data, version)]);
          }
        }
        vi.advanceTimersByTime(INTERVAL);
        const expected = freshRead(docs, spec);
        for (const { states, stop } of readers) {
          // The first state comes at once, at joining; each later one at least an interval after the one before.
          for (let i = 2; i < states.length; i++) expect(states[i].at - states[i - 1].at).toBeGreaterThanOrEqual(INTERVAL);
          expect(states.at(-1)!.docs).toEqual(expected);
          stop();
        }
        expect(live.stats()).toEqual({ queries: 0, documents: 0 });
      }),
    );
  });

  it('hands a reader one of many changes at once and the latest at the end of the interval, the first result of a new reader at once', () => {
    const docs = new Map([['a', stored('a', { n: 0 }, 1)]]);
    const live = new LiveReads(database(docs), INTERVAL);
    const first = reader(live, undefined);
    for (let n = 1; n <= 50; n++) live.publish('main', [change('a', { n }, n + 1)]);
    const second = reader(live, undefined);
    expect(first.states.map((s) => s.docs)).toEqual([['a:0'], ['a:1']]);
    expect(second.states.map((s) => s.docs)).toEqual([['a:1']]);
    live.publish('main', [change('a', undefined, 60)]);
    vi.advanceTimersByTime(INTERVAL);
    expect(first.states.map((s) => s.docs)).toEqual([['a:0'], ['a:1'], []]);
    expect(second.states.map((s) => s.docs)).toEqual([['a:1'], []]);
    // Quiet for an interval: the next change goes at once.
    vi.advanceTimersByTime(INTERVAL);
    live.publish('main', [change('a', { n: 7 }, 61)]);
    expect(first.states.at(-1)?.docs).toEqual(['a:7']);
  });

  it('hands a document read its latest state at the same pace, a deletion included', () => {
    const docs = new Map([['a', stored('a', { n: 0 }, 1)]]);
    const live = new LiveReads(database(docs), INTERVAL);
    const seen: string[] = [];
    live.watchDoc('main', 'posts/a', { listen: 4, deliver: (parts) => seen.push(...parts.map((part) => part.text(4))) });
    for (let n = 1; n <= 50; n++) live.publish('main', [change('a', { n }, n + 1)]);
    live.publish('main', [change('a', undefined, 60)]);
    vi.advanceTimersByTime(INTERVAL);
    expect(seen).toEqual(['{"ev":"doc","listen":4,"data":{"n":0}}', '{"ev":"doc","listen":4,"data":{"n":1}}', '{"ev":"doc","listen":4,"data":null}']);
  });
});
