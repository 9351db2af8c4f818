import type { AccountingRecord, Receipt } from '../accounting.model';
import { HELP_TYPES, ReceiptType, TRAVEL_GROUP_TYPES, isIncomeType } from '../vocabulary';

type Sums = Pick<AccountingRecord, 'advance'> & { receipts?: readonly Receipt[] };

const euro = (receipt: Receipt): number => (typeof receipt.amountInEuro === 'number' ? receipt.amountInEuro : 0);
const advanceOf = (record: Sums): number => (typeof record.advance === 'number' && Number.isFinite(record.advance) ? record.advance : 0);

export function sumOf(receipts: readonly Receipt[]): number {
  return receipts.reduce((sum, receipt) => sum + euro(receipt), 0);
}

/** Paid by fuel card: left out of the ride's "Summe (ohne DKV)" and its statement. */
export function isDkv(receipt: Receipt): boolean {
  return receipt.type === ReceiptType.PETROL_DKV || receipt.type === ReceiptType.TOLL_DKV;
}

export const withoutDkv = (receipts: readonly Receipt[]): Receipt[] => receipts.filter((receipt) => !isDkv(receipt));
export const ofTypes = (receipts: readonly Receipt[], types: readonly ReceiptType[]): Receipt[] =>
  receipts.filter((receipt) => types.includes(receipt.type));

/** The ride's two balances: the advance less the costs without DKV receipts, and less all costs. */
export function rideSums(ride: Sums): { withoutDkv: number; total: number } {
  const receipts = ride.receipts ?? [];
  return { withoutDkv: advanceOf(ride) - sumOf(withoutDkv(receipts)), total: advanceOf(ride) - sumOf(receipts) };
}

export interface TripSums {
  donationIncome: number;
  travelGroupIncome: number;
  travelGroup: number;
  help: number;
  /** Income added, everything else subtracted, then the advance added. */
  balance: number;
}

export function tripSums(trip: Sums): TripSums {
  const receipts = trip.receipts ?? [];
  let balance = 0;
  for (const receipt of receipts) balance += isIncomeType(receipt.type) ? euro(receipt) : -euro(receipt);
  return {
    donationIncome: sumOf(ofTypes(receipts, [ReceiptType.DONATION_INCOME])),
    travelGroupIncome: sumOf(ofTypes(receipts, [ReceiptType.TRAVEL_GROUP_INCOME])),
    travelGroup: sumOf(ofTypes(receipts, TRAVEL_GROUP_TYPES)),
    help: sumOf(ofTypes(receipts, HELP_TYPES)),
    balance: balance + advanceOf(trip),
  };
}

/** Every picture address of every receipt, receipts and pictures in stored order. */
export function pictureUrls(receipts: readonly Receipt[] | undefined): string[] {
  return (receipts ?? []).flatMap((receipt) => (receipt.images ?? []).map((image) => image.url));
}
