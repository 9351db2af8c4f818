import { signal } from '@angular/core';
import type { Currency } from '../../vocabulary';
import type { ReceiptOcr } from './ocr.service';
import type { ReceiptReading } from './receipt-reading';

export const OCR_OFFLINE = 'Texterkennung ist offline noch nicht verfügbar.';

/** The editor's fields that a photo can fill. */
export type SuggestedField = 'amount' | 'currency' | 'date';

/** What the suggestion needs from the editor: which fields the user has touched, and the same entries as typing. */
export interface SuggestionTarget {
  /** Touched by the user (or, for a stored receipt, stored): never overwritten. */
  touched(field: SuggestedField): boolean;
  /** What the fields hold: the amount null or 0 while its field is empty. */
  values(): { amount: number | null; currency: string; date: Date };
  enterAmount(amount: number): void;
  enterCurrency(currency: Currency): void;
  enterDate(day: Date): void;
}

const AMOUNT = new Intl.NumberFormat('de-DE', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
const pad = (value: number): string => String(value).padStart(2, '0');
const sameDay = (a: Date, b: Date): boolean => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/** "Vorschlag aus dem Foto: 1.385,81 RON · 28.08.2025"; undefined when neither amount nor day was read. */
export function suggestionText(reading: ReceiptReading): string | undefined {
  const { amount, currency, date } = reading;
  if (amount === undefined && !date) return undefined;
  const parts = [
    ...(amount !== undefined ? [`${AMOUNT.format(amount)}${currency ? ` ${currency}` : ''}`] : []),
    ...(date ? [`${pad(date.getDate())}.${pad(date.getMonth() + 1)}.${date.getFullYear()}`] : []),
  ];
  return `Vorschlag aus dem Foto: ${parts.join(' · ')}`;
}

/**
 * Reads each photo taken in the editor and offers what it says about the receipt. The OCR code is loaded with
 * the first photo, and its worker is kept until `close()`. Fields still at their start are filled at once
 * (the amount only when the receipt showed it twice); "Übernehmen" fills the others that the user has not touched.
 */
export class PhotoSuggestion {
  /** The suggestion line, or undefined. */
  readonly text = signal<string | undefined>(undefined);
  /** A note instead of a suggestion (offline without the engine's files). */
  readonly notice = signal<string | undefined>(undefined);
  /** Whether "Übernehmen" would change a field. */
  readonly acceptable = signal(false);

  private ocr?: Promise<ReceiptOcr>;
  private reading?: ReceiptReading;
  private closed = false;
  /** Only the latest photo's reading counts. */
  private photo = 0;

  constructor(
    private readonly target: SuggestionTarget,
    private readonly load: () => Promise<ReceiptOcr> = () => import('./ocr.service').then((module) => new module.ReceiptOcr()),
    private readonly online: () => boolean = () => globalThis.navigator?.onLine ?? true,
  ) {}

  async read(photo: Blob, country: string): Promise<void> {
    if (this.closed) return;
    const current = ++this.photo;
    let outcome: Awaited<ReturnType<ReceiptOcr['read']>>;
    try {
      this.ocr ??= this.load();
      outcome = await (await this.ocr).read(photo, country);
    } catch {
      // The OCR code itself could not be loaded: offline before it was ever kept.
      this.ocr = undefined;
      outcome = { kind: this.online() ? 'failed' : 'offline' };
    }
    if (current !== this.photo || this.closed) return;
    this.notice.set(outcome.kind === 'offline' ? OCR_OFFLINE : undefined);
    this.reading = outcome.kind === 'read' ? outcome.reading : undefined;
    this.text.set(this.reading && suggestionText(this.reading));
    if (this.reading && this.text()) this.fill(this.reading, true);
    this.acceptable.set(!!this.reading && !!this.text() && this.open(this.reading).length > 0);
  }

  /** "Übernehmen": every read value into its field, unless the user touched that field. */
  accept(): void {
    if (this.reading) this.fill(this.reading, false);
    this.acceptable.set(false);
  }

  close(): void {
    this.closed = true;
    void this.ocr?.then((ocr) => ocr.close(), () => undefined);
    this.ocr = undefined;
  }

  /** Read fields that the user has not touched and whose value differs from the field's. */
  private open(reading: ReceiptReading): SuggestedField[] {
    const { amount, currency, date } = this.target.values();
    const fields: SuggestedField[] = [];
    if (reading.currency && reading.currency !== currency && !this.target.touched('currency')) fields.push('currency');
    if (reading.amount !== undefined && reading.amount !== amount && !this.target.touched('amount')) fields.push('amount');
    if (reading.date && !sameDay(reading.date, date) && !this.target.touched('date')) fields.push('date');
    return fields;
  }

  private fill(reading: ReceiptReading, unasked: boolean): void {
    const amountEmpty = !this.target.values().amount;
    // The currency first: its rate is then asked for the amount that follows.
    for (const field of this.open(reading)) {
      if (field === 'currency' && reading.currency) this.target.enterCurrency(reading.currency);
      if (field === 'amount' && reading.amount !== undefined && (!unasked || (reading.amountConfirmed && amountEmpty))) this.target.enterAmount(reading.amount);
      if (field === 'date' && reading.date) this.target.enterDate(reading.date);
    }
  }
}
