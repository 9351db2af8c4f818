import { deflateRawSync } from 'node:zlib';
import type { DocData, QuerySpec } from '../src/shared/values';
import type { Change, DocumentDb, ProjectName, StoredDoc } from './documents/db';
import { compareValues, fieldValue, matches } from '../src/shared/document-values';
import { encode } from '../src/shared/protocol';
import { SharedMessage } from './frames';

/**
 * One message of a delivery: the same for every reader of the query or document but for its head with the
 * reader's listen id. A large query part is compressed once for all readers that take packed messages.
 */
export class Part {
  private deflated?: Buffer;
  /** The messages as sockets get them, made once per listen id and form (see `message`). */
  private messages?: Map<number, SharedMessage>;

  constructor(
    readonly tail: string,
    private readonly ev: 'query' | 'doc' = 'query',
  ) {}

  text(listen: number): string {
    return `{"ev":"${this.ev}","listen":${listen},${this.tail}`;
  }

  /** The packed binary form (see `unpack` of the wire protocol), or undefined for a small part or a document's. */
  packed(listen: number): Buffer | undefined {
    if (this.ev !== 'query' || this.tail.length < PACK_MIN_CHARS) return undefined;
    this.deflated ??= deflateRawSync(this.tail, { level: 1 });
    const head = `{"ev":"query","listen":${listen},`;
    const framed = Buffer.allocUnsafe(1 + head.length + this.deflated.length);
    framed[0] = head.length;
    framed.write(head, 1, 'latin1');
    this.deflated.copy(framed, 1 + head.length);
    return framed;
  }

  /**
   * The message for a reader with this listen id, packed where the reader takes it: shared by all readers with
   * the same id (clients open their reads in the same order, so most readers of a query share one), made anew
   * for each reader beyond the first few ids, so that odd ids cannot make a part hold many copies of itself.
   */
  message(listen: number, takesPacked: boolean): SharedMessage {
    // Listen ids are safe non-negative integers: the packed form's key is below zero, exact for each of them.
    const key = takesPacked ? -1 - listen : listen;
    const held = this.messages?.get(key);
    if (held) return held;
    const packed = takesPacked ? this.packed(listen) : undefined;
    const message = packed ? new SharedMessage(packed, true) : new SharedMessage(this.text(listen), false);
    this.messages ??= new Map();
    if (this.messages.size < SHARED_IDS_PER_PART) this.messages.set(key, message);
    return message;
  }
}

/** Listen ids (and forms) per part whose messages are kept for the next readers. */
const SHARED_IDS_PER_PART = 8;

/** Parts from this size on are compressed; smaller ones cost more to compress than they save. */
export const PACK_MIN_CHARS = 16 * 1024;

/** One live read of one connection. */
export interface Subscriber {
  readonly listen: number;
  /** A delivery: a document read's in one part, a query's in one or more. */
  deliver(parts: readonly Part[]): void;
  /** For document reads whose permission depends on the data: false ends the read with an error. */
  allows?(data: DocData | undefined): boolean;
  refuse?(): void;
}

/**
 * Paces the deliveries of one live read: the first goes at once, later ones at most once per interval (from the
 * start of one to the start of the next), the waiting one replaced by each newer one, so a document that changes
 * many times a second costs its readers a few deliveries of its latest state, and the last state always arrives.
 */
class Pace {
  private timer?: ReturnType<typeof setTimeout>;
  private waiting?: () => void;

  constructor(private readonly intervalMs: number) {}

  /** Whether the interval after the last delivery is still running: a delivery now has to wait. */
  get cooling(): boolean {
    return this.timer !== undefined;
  }

  /** Starts the interval of a delivery that begins now. */
  delivering(): void {
    if (this.intervalMs <= 0) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      const flush = this.waiting;
      this.waiting = undefined;
      flush?.();
    }, this.intervalMs);
    this.timer.unref?.();
  }

  /** Leaves a delivery for the end of the interval, in place of any waiting one. */
  hold(flush: () => void): void {
    this.waiting = flush;
  }

  stop(): void {
    clearTimeout(this.timer);
    this.timer = this.waiting = undefined;
  }
}

const docPart = (json: string | null | undefined) => new Part(`"data":${json ?? 'null'}}`, 'doc');

/** The watchers of one document, given its latest state at the pace of `Pace`. */
class DocWatch {
  readonly subscribers = new Set<Subscriber>();
  private readonly pace: Pace;

  constructor(minIntervalMs: number) {
    this.pace = new Pace(minIntervalMs);
  }

  publish(change: Change): void {
    if (this.pace.cooling) this.pace.hold(() => this.deliver(change));
    else this.deliver(change);
  }

  private deliver(change: Change): void {
    if (!this.subscribers.size) return;
    this.pace.delivering();
    const parts = [docPart(change.json)];
    for (const subscriber of [...this.subscribers]) {
      if (subscriber.allows && !subscriber.allows(change.after)) subscriber.refuse?.();
      else subscriber.deliver(parts);
    }
  }

  stop(): void {
    this.pace.stop();
  }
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
  /** The first delivery of the result the readers hold, made once for every reader that joins until it changes. */
  private first?: Part[];
  /**
   * While a delivery waits for its pace: the visible result the readers hold. Readers that join meanwhile get it
   * too, so that the waiting delivery, made from it, fits every reader.
   */
  private delivered?: Entry[];
  private readonly pace: Pace;
  /** The current result as a one-time query answers it, made once until the result changes. */
  private answer?: string;
  private entries: Entry[] = [];
  private readonly byId = new Map<string, Entry>();
  private readonly compare: (a: Entry, b: Entry) => number;

  constructor(
    readonly collection: string,
    readonly spec: QuerySpec | undefined,
    docs: Iterable<StoredDoc>,
    minIntervalMs: number,
  ) {
    this.pace = new Pace(minIntervalMs);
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

  /** The full result the readers hold, as the first delivery of a new subscriber (in parts when large). */
  initial(): Part[] {
    return (this.first ??= deliveryParts(this.delivered ?? this.visible(), [], [], undefined, true));
  }

  /** The result changed: the cached answers go, the first delivery too unless the readers still hold the old one. */
  private invalidate(): void {
    this.answer = undefined;
    if (!this.delivered) this.first = undefined;
  }

  /** Applies a commit's changes and delivers them to the subscribers now or, within the pace's interval, later. */
  publish(changes: readonly Change[]): void {
    if (this.pace.cooling) {
      this.delivered ??= this.visible().slice();
      if (!this.applyInPlace(changes)) this.replace(changes);
      this.pace.hold(() => this.flush());
      return;
    }
    const parts = this.apply(changes);
    if (parts) this.deliver(parts);
  }

  /** Delivers what changed since the result the readers hold, if anything visible did. */
  private flush(): void {
    const held = this.delivered;
    this.delivered = this.first = undefined;
    const parts = held && this.diff(held);
    if (parts) this.deliver(parts);
  }

  private deliver(parts: Part[]): void {
    this.pace.delivering();
    for (const subscriber of this.subscribers) subscriber.deliver(parts);
  }

  stop(): void {
    this.pace.stop();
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
    if (changed.length) this.invalidate();
    return changed;
  }

  /** Applies the changes; returns the shared parts of the delivery, or undefined when the result is the same. */
  private apply(changes: readonly Change[]): Part[] | undefined {
    const inPlace = this.applyInPlace(changes);
    if (inPlace) return inPlace.length ? deliveryParts([], inPlace, [], undefined, false) : undefined;
    const oldVisible = this.visible().slice();
    return this.replace(changes) ? this.diff(oldVisible) : undefined;
  }

  /** Takes out the changed documents and puts in those that match now; false when the commit touched none. */
  private replace(changes: readonly Change[]): boolean {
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
    if (touched) this.invalidate();
    return touched;
  }

  /** The delivery from the visible result `oldVisible` to the current one, or undefined when they are the same. */
  private diff(oldVisible: readonly Entry[]): Part[] | undefined {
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

/**
 * What names one evaluation of a query: its spec in the wire form, in which a time's filter value and a map of
 * the same fields differ (their plain JSON is the same).
 */
const queryKey = (project: ProjectName, collection: string, spec: QuerySpec | undefined) => `${project}:${collection}:${encode(spec ?? {})}`;

/** The live reads of every connection; after each commit only the reads of the touched paths are looked at. */
export class LiveReads {
  private readonly groups = new Map<string, QueryGroup>();
  /**
   * Per collection with live queries: its groups, and its documents as decoded once, kept up to date from the
   * commits, so that a new query on it (live or one-time) is evaluated without reading the database again.
   */
  private readonly collections = new Map<string, { groups: Set<QueryGroup>; docs: Map<string, StoredDoc> }>();
  private readonly docSubscribers = new Map<string, DocWatch>();

  /** `minIntervalMs`: the least time between two deliveries of one live read (0: each commit at once). */
  constructor(
    private readonly docs: DocumentDb,
    private readonly minIntervalMs = 0,
  ) {}

  /** Evaluated queries and watched documents held now (each goes with its last reader). */
  stats(): { queries: number; documents: number } {
    return { queries: this.groups.size, documents: this.docSubscribers.size };
  }

  watchDoc(project: ProjectName, path: string, subscriber: Subscriber): () => void {
    const key = `${project}:${path}`;
    let watch = this.docSubscribers.get(key);
    if (!watch) this.docSubscribers.set(key, (watch = new DocWatch(this.minIntervalMs)));
    watch.subscribers.add(subscriber);
    subscriber.deliver([docPart(this.docs.get(project, path)?.json)]);
    const owner = watch;
    return () => {
      owner.subscribers.delete(subscriber);
      if (owner.subscribers.size) return;
      owner.stop();
      this.docSubscribers.delete(key);
    };
  }

  /** Documents a query of the collection takes from the database: all of them, unless it is held live already. */
  readCost(project: ProjectName, collection: string): number {
    return this.collections.has(`${project}:${collection}`) ? 0 : this.docs.count(project, collection);
  }

  watchQuery(project: ProjectName, collection: string, spec: QuerySpec | undefined, subscriber: Subscriber): () => void {
    const key = queryKey(project, collection, spec);
    const collectionKey = `${project}:${collection}`;
    let group = this.groups.get(key);
    if (!group) {
      let live = this.collections.get(collectionKey);
      if (!live) {
        live = { groups: new Set(), docs: new Map(this.docs.list(project, collection).map((doc) => [doc.id, doc])) };
        this.collections.set(collectionKey, live);
      }
      group = new QueryGroup(collection, spec, live.docs.values(), this.minIntervalMs);
      this.groups.set(key, group);
      live.groups.add(group);
    }
    group.subscribers.add(subscriber);
    subscriber.deliver(group.initial());
    const owner = group;
    return () => {
      owner.subscribers.delete(subscriber);
      if (owner.subscribers.size) return;
      owner.stop();
      this.groups.delete(key);
      const live = this.collections.get(collectionKey);
      live?.groups.delete(owner);
      if (live && !live.groups.size) this.collections.delete(collectionKey);
    };
  }

  /** A one-time query's result as JSON text: [{"id":..,"data":..}, ...]. */
  query(project: ProjectName, collection: string, spec: QuerySpec | undefined): string {
    const group = this.groups.get(queryKey(project, collection, spec));
    if (group) return group.resultJson();
    const docs = this.collections.get(`${project}:${collection}`)?.docs.values() ?? this.docs.list(project, collection);
    return new QueryGroup(collection, spec, docs, 0).resultJson();
  }

  /** Delivers what a commit changed to the reads it may concern. */
  publish(project: ProjectName, changes: readonly Change[]): void {
    const byCollection = new Map<string, Change[]>();
    for (const change of changes) {
      const list = byCollection.get(change.collection);
      if (list) list.push(change);
      else byCollection.set(change.collection, [change]);
      this.docSubscribers.get(`${project}:${change.path}`)?.publish(change);
    }
    for (const [collection, list] of byCollection) {
      const live = this.collections.get(`${project}:${collection}`);
      if (!live) continue;
      for (const change of list) {
        if (change.after && change.json !== null) live.docs.set(change.id, { id: change.id, data: change.after, json: change.json, version: change.version });
        else live.docs.delete(change.id);
      }
      for (const group of live.groups) group.publish(list);
    }
  }
}
