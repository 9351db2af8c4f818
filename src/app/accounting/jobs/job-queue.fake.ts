import { signal } from '@angular/core';
import { EMPTY } from 'rxjs';
import type { Job, ReceiptJob } from './job';
import type { JobQueue } from './job-queue';

/** A queue that holds the given jobs and sends nothing, for screen tests. */
export function fakeJobQueue(initial: readonly Job[] = []) {
  const jobs = signal<Job[]>([...initial]);
  return {
    jobs,
    reachable: signal(true),
    start: () => undefined,
    receiptJobsOf: (recordId: string) =>
      jobs().filter((job): job is ReceiptJob => job.kind === 'receipt' && job.recordId === recordId),
    waitsToCreate: (recordId: string) => jobs().some((job) => job.kind === 'record' && job.id === recordId),
    queuedRecord$: () => EMPTY,
  } satisfies Partial<JobQueue>;
}
