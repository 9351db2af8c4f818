import { Injectable } from '@angular/core';
import { Timestamp } from '../../backend/timestamp';
import type { Job } from './job';

/**
 * Where jobs wait on the device: the job itself (small) and the bytes of its pictures apart, so that
 * listing jobs never reads a photograph and each picture is read only when it is uploaded.
 */
@Injectable({ providedIn: 'root', useFactory: () => new IndexedDbJobStore(globalThis.indexedDB) })
export abstract class JobStore {
  /** Every job of the account, in no particular order. */
  abstract list(account: string): Promise<Job[]>;
  /** Writes the job (and new pictures under their keys) in one step. */
  abstract put(job: Job, pictures?: ReadonlyMap<string, Blob>): Promise<void>;
  abstract picture(key: string): Promise<Blob | undefined>;
  abstract removePicture(key: string): Promise<void>;
  /** Removes the job with whatever pictures of it are left. */
  abstract remove(jobId: string): Promise<void>;
  /** Calls the listener whenever another tab of this device has changed the jobs. */
  onChangedElsewhere(listener: () => void): void {
    void listener;
  }
}

const DB_NAME = 'pelorin-jobs';
const JOBS = 'jobs';
const PICTURES = 'pictures';

/** The picture keys of a job start with its id and a slash. */
export const pictureKey = (jobId: string, index: number): string => `${jobId}/${index}`;
const picturesOf = (jobId: string): IDBKeyRange => IDBKeyRange.bound(`${jobId}/`, `${jobId}/\uffff`);

function done(request: IDBRequest): Promise<unknown> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB: Schreiben abgebrochen'));
  });
}

/** Timestamps come back from the structured clone as plain records; they are made whole again. */
export function revive(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(revive);
  if (typeof value !== 'object' || value === null || value instanceof Blob) return value;
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  if (keys.length === 2 && typeof record['seconds'] === 'number' && typeof record['nanoseconds'] === 'number') {
    return new Timestamp(record['seconds'], record['nanoseconds']);
  }
  return Object.fromEntries(keys.map((key) => [key, revive(record[key])]));
}

/** The tabs of a device tell each other of changed jobs over this channel. */
const CHANNEL = 'pelorin-jobs';

export class IndexedDbJobStore extends JobStore {
  private db?: Promise<IDBDatabase>;
  private readonly channel = typeof BroadcastChannel === 'undefined' ? undefined : new BroadcastChannel(CHANNEL);

  constructor(private readonly factory: IDBFactory) {
    super();
  }

  override async list(account: string): Promise<Job[]> {
    const tx = (await this.open()).transaction(JOBS, 'readonly');
    const all = (await done(tx.objectStore(JOBS).index('account').getAll(account))) as unknown[];
    return all.map((job) => revive(job) as Job);
  }

  override async put(job: Job, pictures?: ReadonlyMap<string, Blob>): Promise<void> {
    const tx = (await this.open()).transaction([JOBS, PICTURES], 'readwrite');
    tx.objectStore(JOBS).put(job);
    for (const [key, blob] of pictures ?? []) tx.objectStore(PICTURES).put(blob, key);
    await committed(tx);
    this.channel?.postMessage('changed');
  }

  override async picture(key: string): Promise<Blob | undefined> {
    const tx = (await this.open()).transaction(PICTURES, 'readonly');
    return (await done(tx.objectStore(PICTURES).get(key))) as Blob | undefined;
  }

  override async removePicture(key: string): Promise<void> {
    const tx = (await this.open()).transaction(PICTURES, 'readwrite');
    tx.objectStore(PICTURES).delete(key);
    await committed(tx);
  }

  override async remove(jobId: string): Promise<void> {
    const tx = (await this.open()).transaction([JOBS, PICTURES], 'readwrite');
    tx.objectStore(JOBS).delete(jobId);
    tx.objectStore(PICTURES).delete(picturesOf(jobId));
    await committed(tx);
    this.channel?.postMessage('changed');
  }

  override onChangedElsewhere(listener: () => void): void {
    this.channel?.addEventListener('message', listener);
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      if (!this.factory) {
        reject(new Error('Dieses Gerät kann keine Einträge zum späteren Senden speichern.'));
        return;
      }
      const request = this.factory.open(DB_NAME, 1);
      request.onupgradeneeded = () => {
        const db = request.result;
        db.createObjectStore(JOBS, { keyPath: 'id' }).createIndex('account', 'account');
        db.createObjectStore(PICTURES);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    this.db.catch(() => (this.db = undefined));
    return this.db;
  }
}
