import { signal } from '@angular/core';
import { EMPTY } from 'rxjs';
import type { RecordFields } from '../accounting.model';
import type { RideType } from '../vocabulary';
import type { FieldsJob, Job, ReceiptJob } from './job';
import type { JobQueue } from './job-queue';

/** A queue that holds the given jobs and sends nothing, for screen tests; field changes kept join its jobs. */
export function fakeJobQueue(initial: readonly Job[] = []) {
  const jobs = signal<Job[]>([...initial]);
  const fieldsJob = (recordId: string) => jobs().find((job): job is FieldsJob => job.kind === 'fields' && job.recordId === recordId);
  return {
    jobs,
    reachable: signal(true),
    start: () => undefined,
    receiptJobsOf: (recordId: string) =>
      jobs().filter((job): job is ReceiptJob => job.kind === 'receipt' && job.recordId === recordId),
    waitsToCreate: (recordId: string) => jobs().some((job) => job.kind === 'record' && job.id === recordId),
    waitingFields: (recordId: string) => fieldsJob(recordId)?.fields ?? {},
    changeFields: async (recordType: RideType, recordId: string, fields: RecordFields, before: RecordFields) => {
      const waiting = fieldsJob(recordId);
      const job = {
        kind: 'fields', id: `fields-${recordId}`, account: 'me', seq: 1, recordType, recordId, attempts: 0, notBefore: 0,
        fields: { ...waiting?.fields, ...fields }, before: { ...before, ...waiting?.before },
      } satisfies FieldsJob;
      jobs.update((all) => [...all.filter((item) => item !== waiting), job]);
    },
    queuedRecord$: () => EMPTY,
  } satisfies Partial<JobQueue>;
}
