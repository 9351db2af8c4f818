import type { AccountingRecord } from './accounting.model';

const pad = (value: number): string => String(value).padStart(2, '0');

/** "dd.MM.yyyy" in the device's time zone. */
export function formatDay(date: Date): string {
  return `${pad(date.getDate())}.${pad(date.getMonth() + 1)}.${date.getFullYear()}`;
}

/** "dd.MM.yyyy HH:mm" in the device's time zone. */
export function formatDateTime(date: Date): string {
  return `${formatDay(date)} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** A record's start and end day, "01.12.2026 - 05.12.2026"; a missing day reads empty. */
export function formatPeriod(record: Pick<AccountingRecord, 'start' | 'due'>): string {
  const day = (value: AccountingRecord['start'] | undefined) => (value && typeof value.toDate === 'function' ? formatDay(value.toDate()) : '');
  return `${day(record.start)} - ${day(record.due)}`;
}

/** A ride or trip as a choice or a note names it: "Rumänien (01.12.2026 - 05.12.2026)". */
export function recordLabel(record: Pick<AccountingRecord, 'country' | 'start' | 'due'>): string {
  return `${record.country} (${formatPeriod(record)})`;
}

const EURO = new Intl.NumberFormat('de-DE', { style: 'currency', currency: 'EUR' });

/** A euro amount with two decimals, German style ("1.234,50 €"). */
export function formatEuro(amount: number): string {
  return EURO.format(Number.isFinite(amount) ? amount : 0);
}

const AMOUNT = new Intl.NumberFormat('de-DE', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** An amount in its own currency, German style: "1.234,50 UAH", a euro amount with its sign ("12,30 €"). */
export function formatAmount(amount: number, currency: string): string {
  return currency === 'EUR' ? formatEuro(amount) : `${AMOUNT.format(Number.isFinite(amount) ? amount : 0)} ${currency}`;
}

/** A foreign amount whose euro value comes with the rate when it is sent: "500,00 UAH · Kurs folgt". */
export function rateFollowsText(amount: number, currency: string): string {
  return `${formatAmount(amount, currency)} · Kurs folgt`;
}

/** A local date and time as the date pickers take it: "yyyy-MM-ddTHH:mm:ss", no offset. */
export function toLocalIso(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}

/** Reads a picker's value; a value without offset is local time. */
export function fromPickerValue(value: string | string[] | null | undefined): Date | undefined {
  const text = Array.isArray(value) ? value[0] : value;
  if (!text) return undefined;
  const date = new Date(/T/.test(text) ? text : `${text}T00:00:00`);
  return Number.isNaN(date.getTime()) ? undefined : date;
}
