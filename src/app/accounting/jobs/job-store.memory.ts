import type { Job } from './job';
import { JobStore, revive } from './job-store';

/** The device's job store in memory, for tests; what it hands out are copies, as IndexedDB's are. */
export class MemoryJobStore extends JobStore {
  readonly jobs: Map<string, Job>;
  readonly pictures: Map<string, Blob>;
  private readonly tabs: Set<MemoryJobStore>;
  private readonly listeners: (() => void)[] = [];

  /** `sameDevice`: the store of another tab, whose jobs this one shares and tells of changes. */
  constructor(sameDevice?: MemoryJobStore) {
    super();
    this.jobs = sameDevice?.jobs ?? new Map();
    this.pictures = sameDevice?.pictures ?? new Map();
    this.tabs = sameDevice?.tabs ?? new Set();
    this.tabs.add(this);
  }

  override onChangedElsewhere(listener: () => void): void {
    this.listeners.push(listener);
  }

  private tell(): void {
    for (const tab of this.tabs) if (tab !== this) for (const listener of tab.listeners) listener();
  }

  override async list(account: string): Promise<Job[]> {
    return [...this.jobs.values()].filter((job) => job.account === account).map((job) => revive(structuredClone(job)) as Job);
  }

  override async put(job: Job, pictures?: ReadonlyMap<string, Blob>): Promise<void> {
    this.jobs.set(job.id, structuredClone(job));
    for (const [key, blob] of pictures ?? []) this.pictures.set(key, blob);
    this.tell();
  }

  override async picture(key: string): Promise<Blob | undefined> {
    return this.pictures.get(key);
  }

  override async removePicture(key: string): Promise<void> {
    this.pictures.delete(key);
  }

  override async remove(jobId: string): Promise<void> {
    this.jobs.delete(jobId);
    for (const key of [...this.pictures.keys()]) if (key.startsWith(`${jobId}/`)) this.pictures.delete(key);
    this.tell();
  }
}
