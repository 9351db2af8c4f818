import type { Receipt } from '../accounting.model';
import type { ReceiptJob } from './job';

/** One line of a record's receipt list: a stored receipt, or one still kept on this device. */
export interface ReceiptRow {
  readonly receipt: Receipt;
  /** Set while the receipt waits on this device (or was refused). */
  readonly job?: ReceiptJob;
  /** Its euro value comes with the rate fetched when it is sent; it counts 0 € until then. */
  readonly rateFollows: boolean;
}

/** The stored receipts in their order, then the waiting ones of this device that are not stored yet. */
export function receiptRows(stored: readonly Receipt[] | undefined, jobs: readonly ReceiptJob[]): ReceiptRow[] {
  const storedIds = new Set((stored ?? []).map((receipt) => receipt.id));
  return [
    ...(stored ?? []).map((receipt) => ({ receipt, rateFollows: false })),
    ...jobs
      .filter((job) => !storedIds.has(job.id))
      .map((job) => ({
        receipt: job.rateMissing ? { ...job.receipt, amountInEuro: 0 } : job.receipt,
        job,
        rateFollows: job.rateMissing,
      })),
  ];
}
