import { Timestamp } from '../backend/timestamp';
import { Currency, ReceiptType } from './vocabulary';

/** One stored picture of a receipt. */
export interface ImageRef {
  /** Download address, used to show and print the picture. */
  url: string;
  /** Path in the file store: "/belege/<upload millis>_name". */
  path: string;
}

/** One element of a ride's or trip's `receipts` list, in the order of adding. */
export interface Receipt {
  id: string;
  /** A `ReceiptType`. */
  type: ReceiptType;
  note: string;
  country: string;
  /** A `Currency` code. */
  currency: Currency | string;
  /** In the receipt's currency, as typed. */
  amount: number;
  /** Euro per one unit of `currency`; 0 for a receipt in EUR. */
  rate: number;
  /** True when the rate was typed by hand; absent when the switch was never touched. */
  rateManually?: boolean;
  /** `rate` times `amount` at full precision; equal to `amount` in EUR. What every sum adds up. */
  amountInEuro: number;
  images: ImageRef[];
  /** Donor (12), beneficiary (13) or payer (18); `UNKNOWN_DONOR` when anonymous; "" otherwise. */
  name: string;
  street: string;
  location: string;
  date: Timestamp;
  created: Timestamp;
}

/** Fields shared by truck rides (`rides`) and mission trips (`expenses`). */
export interface AccountingRecord {
  /** Equals the document's key. */
  id: string;
  country: string;
  start: Timestamp;
  due: Timestamp;
  billingDate: Timestamp;
  active: boolean;
  created: Timestamp;
  receipts: Receipt[];
  members: unknown[];
  loadList: number;
  /** Cash advance in euro. */
  advance: number;
  projectNumber: number;
}

/** A truck ride of an aid transport (collection `rides`). */
export interface Ride extends AccountingRecord {
  /** User ids of the drivers; absent until chosen on the ride screen. */
  drivers?: string[];
}

/** A mission trip (collection `expenses`). */
export interface Expense extends AccountingRecord {
  responsible: string;
}

/** Fields of a ride or trip as its screen changes them: everything but the key and the receipts. */
export type RecordFields = Partial<Omit<Ride & Expense, 'id' | 'receipts'>>;

/** The answer of the exchange-rate service, read as numbers. */
export interface ExchangeResult {
  /** Euro per one unit of the asked currency. */
  rate: number;
  /** The service's own euro value of the asked amount. */
  amountInEuro: number;
  /** The day the rate is of ("YYYY-MM-DD"), when the answer says it. */
  day?: string;
  /** The rate comes from the local server's built-in demo table, not from a live service. */
  demo?: boolean;
}

/** The receipt editor's remembered choices, stored on the device under the record's id. */
export interface ReceiptDefaults {
  receiptType: ReceiptType;
  country: string;
  currency: Currency | string;
}
