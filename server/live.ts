import type { DocData, QuerySpec } from '../src/app/backend/backend';
import type { Change, DocumentDb, ProjectName, StoredDoc } from './documents/db';
import { compareValues, fieldValue, matches } from '../src/app/backend/document-values';

/** One live read of one connection. */
export interface Subscriber {
  readonly listen: number;
  send(text: string): void;
  /** For document reads whose permission depends on the data: false ends the read with an error. */
  allows?(data: DocData | undefined): boolean;
  refuse?(): void;
}

interface Entry {
  readonly id: string;
  readonly json: string;
  readonly version: number;
  readonly sortKey: unknown;
}

/**
 * All subscribers of one query share one evaluation: the matching documents, kept sorted, updated in place from
 * each commit's changes; the wire message is built once and sent to each with its own listen id.
 */
class QueryGroup {
  readonly subscribers = new Set<Subscriber>();
  private entries: Entry[] = [];
  private readonly byId = new Map<string, Entry>();
  private readonly compare: (a: Entry, b: Entry) => number;

  constructor(
    readonly collection: string,
    readonly spec: QuerySpec | undefined,
    docs: readonly StoredDoc[],
  ) {
    const order = spec?.orderBy;
    const direction = order?.direction === 'desc' ? -1 : 1;
    const byId = (a: Entry, b: Entry) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
    this.compare = order ? (a, b) => (compareValues(a.sortKey, b.sortKey) || byId(a, b)) * direction : byId;
    for (const doc of docs) if (matches(doc.data, spec)) this.put(this.entry(doc.id, doc.data, doc.json, doc.version));
    this.entries.sort(this.compare);
  }

  private entry(id: string, data: DocData, json: string, version: number): Entry {
    return { id, json, version, sortKey: this.spec?.orderBy ? fieldValue(data, this.spec.orderBy.field) : undefined };
  }

  private put(entry: Entry): void {
    this.byId.set(entry.id, entry);
    this.entries.push(entry);
  }

  private visible(): Entry[] {
    const limit = this.spec?.limit;
    return limit === undefined ? this.entries : this.entries.slice(0, limit);
  }

  private indexOf(entry: Entry): number {
    let low = 0;
    let high = this.entries.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (this.compare(this.entries[mid], entry) < 0) low = mid + 1;
      else high = mid;
    }
    return low;
  }

  /** The full current result, as the first delivery of a new subscriber (in parts when large). */
  initial(): string[] {
    return deliveryParts(this.visible(), [], [], undefined, true);
  }

  resultJson(): string {
    return `[${this.visible().map((e) => `{"id":${JSON.stringify(e.id)},"data":${e.json}}`).join(',')}]`;
  }

  /** Applies the changes; returns the shared tails of the delivery, or undefined when the result is the same. */
  apply(changes: readonly Change[]): string[] | undefined {
    const oldVisible = this.visible().slice();
    let touched = false;
    for (const change of changes) {
      const old = this.byId.get(change.id);
      if (old) {
        this.entries.splice(this.indexOf(old), 1);
        this.byId.delete(change.id);
        touched = true;
      }
      if (change.after && change.json !== null && matches(change.after, this.spec)) {
        const entry = this.entry(change.id, change.after, change.json, change.version);
        this.entries.splice(this.indexOf(entry), 0, entry);
        this.byId.set(entry.id, entry);
        touched = true;
      }
    }
    if (!touched) return undefined;
    const newVisible = this.visible();
    const oldById = new Map(oldVisible.map((e) => [e.id, e]));
    const newIds = new Set(newVisible.map((e) => e.id));
    const removed = oldVisible.filter((e) => !newIds.has(e.id)).map((e) => e.id);
    const added: Entry[] = [];
    const changed: Entry[] = [];
    for (const entry of newVisible) {
      const old = oldById.get(entry.id);
      if (!old) added.push(entry);
      else if (old.version !== entry.version) changed.push(entry);
    }
    // What the client holds after removing and appending; the order travels only when it differs.
    const expected = [...oldVisible.filter((e) => newIds.has(e.id)), ...added];
    const reordered = expected.some((e, i) => e.id !== newVisible[i].id);
    if (!removed.length && !added.length && !changed.length && !reordered) return undefined;
    return deliveryParts(added, changed, removed, reordered ? newVisible.map((e) => e.id) : undefined, false);
  }
}

/**
 * The largest part of one delivery, in characters of JSON. After each WebSocket message the browser is busy in
 * proportion to the message's size (Chromium: about 12 ms per MB, after the page's handler, nothing drawn
 * meanwhile), so a large result travels in parts; the client hands the delivery on with its last part.
 */
export const PART_CHARS = 192 * 1024;

/**
 * The tails of a delivery's messages: documents added and changed in parts of about `PART_CHARS`, each but the
 * last marked `"more":true`; the removed ids and the new order travel with the last part, so the client applies
 * the parts in turn and ends with the same result as from one message.
 */
function deliveryParts(added: readonly Entry[], changed: readonly Entry[], removed: readonly string[], order: string[] | undefined, reset: boolean): string[] {
  const tails: string[] = [];
  let add: string[] = [];
  let change: string[] = [];
  let size = 0;
  const flush = (last: boolean) => {
    const fields: string[] = [];
    if (reset && !tails.length) fields.push('"reset":true');
    if (add.length || (reset && !tails.length)) fields.push(`"add":[${add.join(',')}]`);
    if (change.length) fields.push(`"change":[${change.join(',')}]`);
    if (last) {
      if (removed.length) fields.push(`"remove":${JSON.stringify(removed)}`);
      if (order) fields.push(`"order":${JSON.stringify(order)}`);
    } else {
      fields.push('"more":true');
    }
    tails.push(`${fields.join(',')}}`);
    add = [];
    change = [];
    size = 0;
  };
  const put = (entry: Entry, into: 'add' | 'change') => {
    const pair = `[${JSON.stringify(entry.id)},${entry.json}]`;
    if (size > 0 && size + pair.length > PART_CHARS) flush(false);
    (into === 'add' ? add : change).push(pair);
    size += pair.length;
  };
  for (const entry of added) put(entry, 'add');
  for (const entry of changed) put(entry, 'change');
  flush(true);
  return tails;
}

/** A one-time query's result as JSON text: [{"id":..,"data":..}, ...]. */
export function queryOnce(collection: string, spec: QuerySpec | undefined, docs: readonly StoredDoc[]): string {
  return new QueryGroup(collection, spec, docs).resultJson();
}

const queryHead = (listen: number) => `{"ev":"query","listen":${listen},`;

/** The live reads of every connection; after each commit only the reads of the touched paths are looked at. */
export class LiveReads {
  private readonly groups = new Map<string, QueryGroup>();
  private readonly groupsByCollection = new Map<string, Set<QueryGroup>>();
  private readonly docSubscribers = new Map<string, Set<Subscriber>>();

  constructor(private readonly docs: DocumentDb) {}

  /** Evaluated queries and watched documents held now (each goes with its last reader). */
  stats(): { queries: number; documents: number } {
    return { queries: this.groups.size, documents: this.docSubscribers.size };
  }

  watchDoc(project: ProjectName, path: string, subscriber: Subscriber): () => void {
    const key = `${project}:${path}`;
    let set = this.docSubscribers.get(key);
    if (!set) this.docSubscribers.set(key, (set = new Set()));
    set.add(subscriber);
    const doc = this.docs.get(project, path);
    subscriber.send(`{"ev":"doc","listen":${subscriber.listen},"data":${doc ? doc.json : 'null'}}`);
    return () => {
      set.delete(subscriber);
      if (!set.size) this.docSubscribers.delete(key);
    };
  }

  watchQuery(project: ProjectName, collection: string, spec: QuerySpec | undefined, subscriber: Subscriber): () => void {
    const key = `${project}:${collection}:${JSON.stringify(spec ?? {})}`;
    let group = this.groups.get(key);
    if (!group) {
      group = new QueryGroup(collection, spec, this.docs.list(project, collection));
      this.groups.set(key, group);
      const collectionKey = `${project}:${collection}`;
      let set = this.groupsByCollection.get(collectionKey);
      if (!set) this.groupsByCollection.set(collectionKey, (set = new Set()));
      set.add(group);
    }
    group.subscribers.add(subscriber);
    for (const tail of group.initial()) subscriber.send(queryHead(subscriber.listen) + tail);
    const owner = group;
    return () => {
      owner.subscribers.delete(subscriber);
      if (owner.subscribers.size) return;
      this.groups.delete(key);
      const set = this.groupsByCollection.get(`${project}:${collection}`);
      set?.delete(owner);
      if (set && !set.size) this.groupsByCollection.delete(`${project}:${collection}`);
    };
  }

  /** Delivers what a commit changed to the reads it may concern. */
  publish(project: ProjectName, changes: readonly Change[]): void {
    const byCollection = new Map<string, Change[]>();
    for (const change of changes) {
      const list = byCollection.get(change.collection);
      if (list) list.push(change);
      else byCollection.set(change.collection, [change]);
      const subscribers = this.docSubscribers.get(`${project}:${change.path}`);
      if (subscribers) {
        const tail = `,"data":${change.json ?? 'null'}}`;
        for (const subscriber of [...subscribers]) {
          if (subscriber.allows && !subscriber.allows(change.after)) subscriber.refuse?.();
          else subscriber.send(`{"ev":"doc","listen":${subscriber.listen}${tail}`);
        }
      }
    }
    for (const [collection, list] of byCollection) {
      for (const group of this.groupsByCollection.get(`${project}:${collection}`) ?? []) {
        const tails = group.apply(list);
        if (tails === undefined) continue;
        for (const subscriber of group.subscribers) for (const tail of tails) subscriber.send(queryHead(subscriber.listen) + tail);
      }
    }
  }
}
