import { DestroyRef, Injectable, computed, inject, signal } from '@angular/core';
import { toObservable } from '@angular/core/rxjs-interop';
import { Observable, filter, map, take } from 'rxjs';
import { BackendError, MAIN_PROJECT } from '../../backend/backend';
import { PendingWork } from '../../account/pending-work';
import type { AccountingRecord, Receipt, RecordFields } from '../accounting.model';
import { LkwService } from '../lkw.service';
import { RideType } from '../vocabulary';
import {
  FieldsJob,
  Job,
  JobNotChangeable,
  MoveTarget,
  PendingPicture,
  ReceiptJob,
  RecordJob,
  afterFailure,
  isRefusal,
  refusalReason,
  needsRate,
  nextDue,
  nextJob,
  rateDay,
  sentMessage,
  signOutQuestion,
} from './job';
import { JobStore, pictureKey } from './job-store';
import { Toasts } from '../../platform/toasts';

/**
 * What was captured on this device and still has to reach the server: new receipts with their pictures, new
 * rides and trips and fields of them changed offline, kept as jobs on the device and sent one after another, each
 * exactly once (every step is safe to repeat). A receipt or record the server refuses for good waits with its
 * reason until it is changed or discarded; refused field changes are said and given up, the stored values stand.
 * Only the signed-in account's jobs are shown and sent; another account's wait for its next sign-in.
 */
@Injectable({ providedIn: 'root' })
export class JobQueue {
  private readonly project = inject(MAIN_PROJECT);
  private readonly store = inject(JobStore);
  private readonly lkw = inject(LkwService);
  private readonly toasts = inject(Toasts);
  private readonly pendingWork = inject(PendingWork);

  private readonly all = signal<readonly Job[]>([]);
  /** The signed-in account's jobs in capture order. */
  readonly jobs = computed(() => [...this.all()].sort((a, b) => a.seq - b.seq));
  /** False while the server cannot be reached. */
  readonly reachable = signal(true);
  private readonly jobs$ = toObservable(this.jobs);

  private account: string | null = null;
  private loaded: Promise<void> = Promise.resolve();
  private running = false;
  private again = false;
  private timer?: ReturnType<typeof setTimeout>;
  private started = false;
  /** The job on its way to the server right now: it can be neither changed nor discarded meanwhile. */
  private sending?: string;
  /**
   * Receipts captured while the server was reachable, until the run their capture started is over: sent in
   * it, they never waited, and the sent-later toast is not for them.
   */
  private readonly fresh = new Set<string>();

  constructor() {
    inject(DestroyRef).onDestroy(() => clearTimeout(this.timer));
  }

  /** Follows the sign-in from now on: loads the account's jobs and sends what is due. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.pendingWork.register(() => signOutQuestion(this.jobs()));
    this.project.auth.account$.subscribe((account) => this.switchAccount(account?.uid ?? null));
    // The device's queue is one for all its tabs: what another tab keeps or sent shows here too.
    this.store.onChangedElsewhere(() => void this.refresh());
    let reached = true;
    this.project.connection$.subscribe((state) => {
      this.reachable.set(state !== 'offline');
      if (state === 'offline') reached = false;
      if (state === 'online' && !reached) {
        reached = true;
        this.retryNow();
      }
    });
  }

  /** Waiting jobs are tried at once (the network is back), whatever their backoff says. */
  private retryNow(): void {
    this.all.update((jobs) => jobs.map((job) => (job.refused === undefined ? { ...job, notBefore: 0 } : job)));
    void this.drain();
  }

  receiptJobsOf(recordId: string): ReceiptJob[] {
    return this.jobs().filter((job): job is ReceiptJob => job.kind === 'receipt' && job.recordId === recordId);
  }

  /** Whether this device holds the record as still to be created. */
  waitsToCreate(recordId: string): boolean {
    return this.jobs().some((job) => job.kind === 'record' && job.id === recordId);
  }

  /** The fields of the record changed on this device that wait to be written. */
  waitingFields(recordId: string): RecordFields {
    return this.jobs().find((job): job is FieldsJob => job.kind === 'fields' && job.recordId === recordId)?.fields ?? {};
  }

  /**
   * Keeps fields of a record changed without network on the device and writes them as soon as it can, unless
   * they were changed elsewhere meanwhile. `before` holds the stored values they replace. Changes of one record
   * gather in one job, which keeps the first value each field replaced.
   */
  async changeFields(recordType: RideType, recordId: string, fields: RecordFields, before: RecordFields): Promise<void> {
    const account = await this.signedIn();
    const waiting = this.all().find((job): job is FieldsJob => job.kind === 'fields' && job.recordId === recordId && job.id !== this.sending);
    await this.save(
      waiting
        ? { ...waiting, fields: { ...waiting.fields, ...fields }, before: { ...before, ...waiting.before }, attempts: 0, notBefore: 0 }
        : { kind: 'fields', id: this.lkw.createId(), account, seq: this.nextSeq(), recordType, recordId, fields, before, attempts: 0, notBefore: 0 },
    );
    void this.drain();
  }

  /** A new record of this device while it waits to be created (once, when there is one). */
  queuedRecord$(recordId: string): Observable<AccountingRecord> {
    return this.jobs$.pipe(
      map((jobs) => jobs.find((job): job is RecordJob => job.kind === 'record' && job.id === recordId)),
      filter((job): job is RecordJob => job !== undefined),
      take(1),
      map((job) => job.record),
    );
  }

  /** Keeps the receipt with its new pictures on the device and sends it as soon as it can. */
  async addReceipt(
    recordType: RideType,
    recordId: string,
    receipt: Receipt,
    pictures: readonly Blob[],
    recordLabel?: string,
  ): Promise<void> {
    const account = await this.signedIn();
    const pending: PendingPicture[] = pictures.map((blob, index) => ({
      key: pictureKey(receipt.id, index),
      path: this.lkw.picturePath(),
      type: blob.type || 'image/jpeg',
    }));
    const job: ReceiptJob = {
      kind: 'receipt',
      id: receipt.id,
      account,
      seq: this.nextSeq(),
      recordType,
      recordId,
      receipt,
      pictures: pending,
      rateMissing: needsRate(receipt),
      attempts: 0,
      notBefore: 0,
      ...(recordLabel ? { recordLabel } : {}),
    };
    await this.save(job, new Map(pending.map((picture, index) => [picture.key, pictures[index]])));
    if (this.reachable()) this.fresh.add(job.id);
    void this.drain();
  }

  /** Keeps a new ride or trip on the device and creates it as soon as it can. */
  async addRecord(recordType: RideType, record: AccountingRecord): Promise<void> {
    const account = await this.signedIn();
    await this.save({
      kind: 'record',
      id: record.id,
      account,
      seq: this.nextSeq(),
      recordType,
      recordId: record.id,
      record,
      attempts: 0,
      notBefore: 0,
    });
    void this.drain();
  }

  /** The bytes of a waiting picture, to show or change it. */
  picture(key: string): Promise<Blob | undefined> {
    return this.store.picture(key);
  }

  /**
   * A waiting or refused receipt as changed by the user, with the pictures still to upload: it keeps its id and
   * its place in the queue and is tried again with a fresh start. `opened` is the job as the editor showed it:
   * when some of its pictures were uploaded since, the change would lose or repeat them, and is refused. Moved
   * to another record (`to`, its own being gone), it goes there after that record's receipts.
   */
  async changeReceipt(opened: ReceiptJob, receipt: Receipt, pictures: readonly Blob[], to?: MoveTarget): Promise<void> {
    const job = this.changeableJob(opened.id);
    if (job.kind !== 'receipt') throw new JobNotChangeable('Dieser Eintrag ist kein Beleg.');
    const keys = (item: ReceiptJob) => item.pictures.map((picture) => picture.key).join();
    if (keys(job) !== keys(opened) || job.receipt.images.length !== opened.receipt.images.length)
      throw new JobNotChangeable('Der Beleg wurde inzwischen zum Teil übertragen. Bitte öffne ihn erneut.');
    // New keys, so that a picture left from before is never mistaken for one of these.
    const first = Math.max(-1, ...job.pictures.map((picture) => Number(picture.key.split('/').pop()))) + 1;
    const fresh: PendingPicture[] = pictures.map((blob, index) => ({
      key: pictureKey(job.id, first + index),
      path: this.lkw.picturePath(),
      type: blob.type || 'image/jpeg',
    }));
    const moved = to && to.id !== job.recordId ? { recordId: to.id, recordLabel: to.label, seq: this.nextSeq() } : {};
    await this.save(
      { ...job, ...moved, receipt: { ...receipt, id: job.id }, pictures: fresh, rateMissing: needsRate(receipt), refused: undefined, attempts: 0, notBefore: 0 },
      new Map(fresh.map((picture, index) => [picture.key, pictures[index]])),
    );
    await Promise.all(job.pictures.map((picture) => this.store.removePicture(picture.key)));
    void this.drain();
  }

  /** Gives up a waiting or refused job and its pictures. */
  async discard(jobId: string): Promise<void> {
    this.changeableJob(jobId);
    await this.store.remove(jobId);
    this.all.update((jobs) => jobs.filter((job) => job.id !== jobId));
  }

  /** A job of this device that is not on its way right now (a half-sent change could land twice or not at all). */
  private changeableJob(jobId: string): Job {
    const job = this.all().find((item) => item.id === jobId);
    if (!job) throw new JobNotChangeable('Der Eintrag wurde inzwischen übertragen.');
    if (this.sending === jobId)
      throw new JobNotChangeable('Der Eintrag wird gerade übertragen. Bitte versuche es gleich noch einmal.');
    return job;
  }

  private switchAccount(account: string | null): void {
    if (account === this.account) return;
    this.account = account;
    this.all.set([]);
    clearTimeout(this.timer);
    if (!account) return;
    this.loaded = this.store.list(account).then(
      (jobs) => {
        if (this.account === account) this.all.set(jobs);
      },
      () => undefined,
    );
    void this.loaded.then(() => this.drain());
  }

  /**
   * Takes the account's jobs as the device holds them now. A job this tab holds too keeps its earlier due time,
   * which the network's return may have brought forward.
   */
  private async refresh(): Promise<void> {
    const account = this.account;
    if (!account) return;
    await this.loaded;
    const stored = await this.store.list(account).catch(() => undefined);
    if (!stored || account !== this.account) return;
    const held = new Map(this.all().map((job) => [job.id, job]));
    this.all.set(stored.map((job) => ({ ...job, notBefore: Math.min(job.notBefore, held.get(job.id)?.notBefore ?? job.notBefore) })));
  }

  private async signedIn(): Promise<string> {
    await this.loaded;
    if (!this.account) throw new BackendError('unauthenticated', 'Bitte melde dich an.');
    return this.account;
  }

  private nextSeq(): number {
    return Math.max(0, ...this.all().map((job) => job.seq)) + 1;
  }

  private async save(job: Job, pictures?: ReadonlyMap<string, Blob>): Promise<void> {
    await this.store.put(job, pictures);
    if (job.account !== this.account) return;
    this.all.update((jobs) => [...jobs.filter((item) => item.id !== job.id), job]);
  }

  /** Sends due jobs one at a time until none is due; then waits for the next one's time. */
  private async drain(): Promise<void> {
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = true;
    clearTimeout(this.timer);
    let sent = 0;
    try {
      await oneTabAtATime(async () => {
        // What another tab sent meanwhile is off the device's list: it is not sent twice.
        await this.refresh();
        do {
          this.again = false;
          for (let job = this.due(); job; job = this.due()) {
            const account = this.account;
            this.sending = job.id;
            try {
              await this.send(job);
              await this.store.remove(job.id);
              this.all.update((jobs) => jobs.filter((item) => item.id !== job?.id));
              if (job.kind === 'receipt' && !this.fresh.has(job.id)) sent++;
            } catch (error) {
              if (account !== this.account) break;
              if (job.kind === 'fields' && isRefusal(error)) {
                await this.giveUp(job, error);
                continue;
              }
              const failed = afterFailure(this.all().find((item) => item.id === job?.id) ?? job, error, Date.now());
              // Kept in memory even when the device's store fails, so the loop moves on.
              this.all.update((jobs) => jobs.map((item) => (item.id === failed.id ? failed : item)));
              await this.store.put(failed).catch(() => undefined);
            } finally {
              this.sending = undefined;
            }
          }
        } while (this.again);
      });
    } finally {
      this.running = false;
      // What this run did not send has waited, whenever it goes.
      this.fresh.clear();
      this.schedule();
      if (sent) void this.toasts.show(sentMessage(sent), 'success');
    }
  }

  /** A refused field change is said and given up: the stored values stand, and nothing waits for the user. */
  private async giveUp(job: FieldsJob, error: unknown): Promise<void> {
    this.all.update((jobs) => jobs.filter((item) => item.id !== job.id));
    await this.store.remove(job.id).catch(() => undefined);
    void this.toasts.show(`Deine Änderung wurde nicht übernommen. ${refusalReason(error)}`, 'danger', 'bottom', 5000);
  }

  private due(): Job | undefined {
    return this.reachable() ? nextJob(this.all(), Date.now()) : undefined;
  }

  /** Offline nothing is timed: the link's return starts the next run. */
  private schedule(): void {
    if (!this.reachable()) return;
    const due = nextDue(this.all());
    if (due === undefined) return;
    this.timer = setTimeout(() => void this.drain(), Math.max(0, due - Date.now()));
  }

  private send(job: Job): Promise<void> {
    switch (job.kind) {
      case 'record':
        return this.lkw.createRecordOnce(job.recordType, job.record);
      case 'fields':
        return this.lkw.updateFieldsOnce(job.recordType, job.recordId, job.fields, job.before);
      case 'receipt':
        return this.sendReceipt(job);
    }
  }

  /** Pictures first (each kept as uploaded), then the rate of the capture day if it is missing, then the append. */
  private async sendReceipt(start: ReceiptJob): Promise<void> {
    let job = start;
    for (const picture of start.pictures) {
      const blob = await this.store.picture(picture.key);
      if (!blob) throw new BackendError('failed-precondition', 'Ein Bild dieses Belegs fehlt auf dem Gerät.');
      const ref = await this.lkw.uploadPictureAt(
        job.pictures.find((item) => item.key === picture.key)?.path ?? picture.path,
        blob,
        (url) => sameBytes(url, blob),
        async (path) => {
          job = { ...job, pictures: job.pictures.map((item) => (item.key === picture.key ? { ...item, path } : item)) };
          await this.save(job);
        },
      );
      job = {
        ...job,
        receipt: { ...job.receipt, images: [...job.receipt.images, ref] },
        pictures: job.pictures.filter((item) => item.key !== picture.key),
      };
      await this.save(job);
      await this.store.removePicture(picture.key);
    }
    if (job.rateMissing) {
      const { amount, currency } = job.receipt;
      const { rate } = await this.lkw.getExchange(currency, amount > 0 ? amount : 1, rateDay(job.receipt, Date.now()));
      const receipt: Receipt = { ...job.receipt, rate, amountInEuro: rate * amount };
      if (receipt.rateManually !== undefined) receipt.rateManually = false;
      job = { ...job, receipt, rateMissing: false };
      await this.save(job);
    }
    await this.lkw.appendReceiptOnce(job.recordType, job.recordId, job.receipt);
  }
}

/** Runs the work while no other tab of the device sends jobs (where the browser offers locks; else at once). */
async function oneTabAtATime(work: () => Promise<void>): Promise<void> {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  if (locks) await locks.request('pelorin-jobs-sending', work);
  else await work();
}

/** Whether the file behind the address holds exactly these bytes. */
async function sameBytes(url: string, blob: Blob): Promise<boolean> {
  const response = await fetch(url);
  if (!response.ok) return false;
  const stored = new Uint8Array(await response.arrayBuffer());
  if (stored.length !== blob.size) return false;
  const own = new Uint8Array(await blob.arrayBuffer());
  return stored.every((byte, index) => byte === own[index]);
}
