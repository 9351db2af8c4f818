import { deflateRawSync } from 'node:zlib';
import type { DocData, QuerySpec } from '../src/app/backend/backend';
import type { Change, DocumentDb, ProjectName, StoredDoc } from './documents/db';
import { compareValues, fieldValue, matches } from '../src/app/backend/document-values';

/**
 * One message of a query delivery: the same for every reader of the query but for its head with the reader's
 * listen id. A large one is compressed once for all readers that take packed messages.
 */
export class Part {
  private deflated?: Buffer;

  constructor(readonly tail: string) {}

  text(listen: number): string {
    return `{"ev":"query","listen":${listen},${this.tail}`;
  }

  /** The packed binary form (see `unpack` of the wire protocol), or undefined for a small part. */
  packed(listen: number): Buffer | undefined {
    if (this.tail.length < PACK_MIN_CHARS) return undefined;
    this.deflated ??= deflateRawSync(this.tail, { level: 1 });
    const head = `{"ev":"query","listen":${listen},`;
    const framed = Buffer.allocUnsafe(1 + head.length + this.deflated.length);
    framed[0] = head.length;
    framed.write(head, 1, 'latin1');
    this.deflated.copy(framed, 1 + head.length);
    return framed;
  }
}

/** Parts from this size on are compressed; smaller ones cost more to compress than they save. */
export const PACK_MIN_CHARS = 16 * 1024;

/** One live read of one connection. */
export interface Subscriber {
  readonly listen: number;
  /** A document read's delivery. */
  send(text: string): void;
  /** A query's delivery, in one or more parts. */
  deliver(parts: readonly Part[]): void;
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
  /** The first delivery of the current result, made once for every reader that joins until the result changes. */
  private first?: Part[];
  /** The current result as a one-time query answers it, made once until the result changes. */
  private answer?: string;
  private entries: Entry[] = [];
  private readonly byId = new Map<string, Entry>();
  private readonly compare: (a: Entry, b: Entry) => number;

  constructor(
    readonly collection: string,
    readonly spec: QuerySpec | undefined,
    docs: Iterable<StoredDoc>,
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
  initial(): Part[] {
    return (this.first ??= deliveryParts(this.visible(), [], [], undefined, true));
  }

  resultJson(): string {
    return (this.answer ??= `[${this.visible().map((e) => `{"id":${JSON.stringify(e.id)},"data":${e.json}}`).join(',')}]`);
  }

  /**
   * Most commits change held documents without moving them (a view counted, a text corrected): then only they
   * travel, found without comparing the whole result. Returns the visible ones changed, or undefined (and
   * changes nothing) when the commit adds, removes or moves documents.
   */
  private applyInPlace(changes: readonly Change[]): Entry[] | undefined {
    const replaced: [Entry, Entry][] = [];
    for (const change of changes) {
      const old = this.byId.get(change.id);
      const matching = change.after !== undefined && change.json !== null && matches(change.after, this.spec);
      if (!old) {
        if (matching) return undefined;
        continue;
      }
      if (!matching) return undefined;
      const entry = this.entry(change.id, change.after!, change.json!, change.version);
      if (this.spec?.orderBy && compareValues(entry.sortKey, old.sortKey) !== 0) return undefined;
      replaced.push([old, entry]);
    }
    const limit = this.spec?.limit ?? Infinity;
    const changed: Entry[] = [];
    for (const [old, entry] of replaced) {
      const index = this.indexOf(old);
      this.entries[index] = entry;
      this.byId.set(entry.id, entry);
      if (index < limit && old.version !== entry.version) changed.push(entry);
    }
    if (changed.length) this.first = this.answer = undefined;
    return changed;
  }

  /** Applies the changes; returns the shared parts of the delivery, or undefined when the result is the same. */
  apply(changes: readonly Change[]): Part[] | undefined {
    const inPlace = this.applyInPlace(changes);
    if (inPlace) return inPlace.length ? deliveryParts([], inPlace, [], undefined, false) : undefined;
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
    this.first = this.answer = undefined;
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
function deliveryParts(added: readonly Entry[], changed: readonly Entry[], removed: readonly string[], order: string[] | undefined, reset: boolean): Part[] {
  const tails: Part[] = [];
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
    tails.push(new Part(`${fields.join(',')}}`));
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

/** The live reads of every connection; after each commit only the reads of the touched paths are looked at. */
export class LiveReads {
  private readonly groups = new Map<string, QueryGroup>();
  /**
   * Per collection with live queries: its groups, and its documents as decoded once, kept up to date from the
   * commits, so that a new query on it (live or one-time) is evaluated without reading the database again.
   */
  private readonly collections = new Map<string, { groups: Set<QueryGroup>; docs: Map<string, StoredDoc> }>();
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
    const collectionKey = `${project}:${collection}`;
    let group = this.groups.get(key);
    if (!group) {
      let live = this.collections.get(collectionKey);
      if (!live) {
        live = { groups: new Set(), docs: new Map(this.docs.list(project, collection).map((doc) => [doc.id, doc])) };
        this.collections.set(collectionKey, live);
      }
      group = new QueryGroup(collection, spec, live.docs.values());
      this.groups.set(key, group);
      live.groups.add(group);
    }
    group.subscribers.add(subscriber);
    subscriber.deliver(group.initial());
    const owner = group;
    return () => {
      owner.subscribers.delete(subscriber);
      if (owner.subscribers.size) return;
      this.groups.delete(key);
      const live = this.collections.get(collectionKey);
      live?.groups.delete(owner);
      if (live && !live.groups.size) this.collections.delete(collectionKey);
    };
  }

  /** A one-time query's result as JSON text: [{"id":..,"data":..}, ...]. */
  query(project: ProjectName, collection: string, spec: QuerySpec | undefined): string {
    const group = this.groups.get(`${project}:${collection}:${JSON.stringify(spec ?? {})}`);
    if (group) return group.resultJson();
    const docs = this.collections.get(`${project}:${collection}`)?.docs.values() ?? this.docs.list(project, collection);
    return new QueryGroup(collection, spec, docs).resultJson();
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
      const live = this.collections.get(`${project}:${collection}`);
      if (!live) continue;
      for (const change of list) {
        if (change.after && change.json !== null) live.docs.set(change.id, { id: change.id, data: change.after, json: change.json, version: change.version });
        else live.docs.delete(change.id);
      }
      for (const group of live.groups) {
        const parts = group.apply(list);
        if (parts === undefined) continue;
        for (const subscriber of group.subscribers) subscriber.deliver(parts);
      }
    }
  }
}
