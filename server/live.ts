import type { DocData, QuerySpec } from '../src/app/backend/backend';
import type { Change, DocumentDb, ProjectName, StoredDoc } from './documents/db';
import { compareValues, fieldValue, matches } from './documents/values';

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

  /** The full current result, as the first delivery of a new subscriber. */
  initial(): string {
    return `"reset":true,"add":[${this.visible().map((e) => `[${JSON.stringify(e.id)},${e.json}]`).join(',')}]}`;
  }

  resultJson(): string {
    return `[${this.visible().map((e) => `{"id":${JSON.stringify(e.id)},"data":${e.json}}`).join(',')}]`;
  }

  /** Applies the changes; returns the shared tail of the delivery, or undefined when the result is the same. */
  apply(changes: readonly Change[]): string | undefined {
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
    const parts: string[] = [];
    const pairs = (list: Entry[]) => list.map((e) => `[${JSON.stringify(e.id)},${e.json}]`).join(',');
    if (added.length) parts.push(`"add":[${pairs(added)}]`);
    if (changed.length) parts.push(`"change":[${pairs(changed)}]`);
    if (removed.length) parts.push(`"remove":${JSON.stringify(removed)}`);
    if (reordered) parts.push(`"order":${JSON.stringify(newVisible.map((e) => e.id))}`);
    return `${parts.join(',')}}`;
  }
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
    subscriber.send(queryHead(subscriber.listen) + group.initial());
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
        const tail = group.apply(list);
        if (tail === undefined) continue;
        for (const subscriber of group.subscribers) subscriber.send(queryHead(subscriber.listen) + tail);
      }
    }
  }
}
