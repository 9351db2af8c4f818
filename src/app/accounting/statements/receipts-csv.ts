import type { ReceiptRow } from '../jobs/receipt-rows';
import { formatDay } from '../formats';
import { Currency, getReceiptTypeText } from '../vocabulary';
import { fileCountry } from './file-names';
import { toCents } from './pdf/formats';

export const CSV_TYPE = 'text/csv';

/** German spreadsheets split at semicolons; the mark at the start makes Excel read the file as UTF-8. */
const HEADER = ['Art', 'Notiz', 'Land', 'Datum', 'Betrag', 'Währung', 'Kurs', 'Betrag (€)', 'Fotos'];
const BOM = '\uFEFF';
const SEPARATOR = ';';
const LINE_END = '\r\n';

/** A cell starting so is taken for a formula by spreadsheets; a leading apostrophe keeps it text. */
const FORMULA_START = /^[=+\-@\t\r]/;
const NEEDS_QUOTES = /[;"\r\n]/;

/** Rates are kept at full precision, written with a decimal comma and never in exponent form. */
const RATE = new Intl.NumberFormat('de-DE', { useGrouping: false, maximumFractionDigits: 20 });

export function csvName(country: string | null | undefined): string {
  return `Belege_${fileCountry(country)}.csv`;
}

/** Quoted as RFC 4180 has it: when the field holds the separator, a quote or a line break; quotes doubled. */
function field(value: string): string {
  return NEEDS_QUOTES.test(value) ? `"${value.replaceAll('"', '""')}"` : value;
}

/** Free text typed by users: never a formula. */
function text(value: string | null | undefined): string {
  const plain = value ?? '';
  return FORMULA_START.test(plain) ? `'${plain}` : plain;
}

/** Whole cents with a decimal comma and no grouping ("-1234,50"), which spreadsheets read as a number. */
function money(value: number | null | undefined): string {
  const cents = toCents(value);
  const abs = Math.abs(cents);
  return `${cents < 0 ? '-' : ''}${Math.floor(abs / 100)},${String(abs % 100).padStart(2, '0')}`;
}

function cells({ receipt, job, rateFollows }: ReceiptRow): string[] {
  const euro = receipt.currency === Currency.EUR;
  const photos = receipt.images.length > 0 || (job?.pictures.length ?? 0) > 0;
  return [
    getReceiptTypeText(receipt.type),
    text(receipt.note),
    text(receipt.country),
    formatDay(receipt.date.toDate()),
    money(receipt.amount),
    receipt.currency,
    euro ? '' : rateFollows ? 'Kurs folgt' : RATE.format(receipt.rate),
    rateFollows ? '' : money(receipt.amountInEuro),
    photos ? 'Ja' : 'Nein',
  ];
}

/** The receipts as a CSV file that Excel and LibreOffice open in German: one line each, in the given order. */
export function receiptsCsv(rows: readonly ReceiptRow[]): string {
  const lines = [HEADER, ...rows.map(cells)].map((line) => line.map(field).join(SEPARATOR));
  return `${BOM}${lines.join(LINE_END)}${LINE_END}`;
}
