/**
 * The one reading and writing of typed numbers, for every number field of the app.
 *
 * Reading: a decimal comma and a decimal point are alike ("7,5" and "7.5" are 7.5), except that a point
 * followed by groups of exactly three digits groups thousands, as Germans write them ("1.200" is 1200,
 * "1.234.567" and "1.234,56" too; "12.50" and "0.500" stay decimals); a rate field, whose values come in
 * English form, reads a single point as the decimal sign. A single comma is always the decimal sign.
 * Pasted forms are taken as well: blanks of any width grouping thousands ("1 234,56") and a currency sign,
 * code or name before or after the number ("12,30 €", "EUR 12,30", "4.500 Ft"), unless the field is in another
 * currency than the one it names. A leading sign and a
 * trailing separator ("12," while typing) are taken; anything else (letters, two decimal signs,
 * "1,234.56", an exponent) is unreadable. Writing: German form, decimal comma, no grouping, every digit
 * kept, so that what is shown reads back as the same number.
 */

import { Currency, getCurrencyName } from './vocabulary';

export type NumberReading =
  | { readonly kind: 'empty' }
  | { readonly kind: 'number'; readonly value: number }
  | { readonly kind: 'unreadable' };

/**
 * What a field needs: its label for messages; whole numbers only; money shown with two decimals; a single
 * point read as the decimal sign even before three digits; no negative value; the currency its amount is in,
 * when a currency mark naming another one must not be taken ("12,30 €" in a receipt of lei), and whether that
 * currency is the field's for good (an advance is in euros) rather than chosen beside it.
 */
export interface NumberField {
  readonly label: string;
  readonly whole?: boolean;
  readonly money?: boolean;
  readonly decimalPoint?: boolean;
  readonly currency?: string;
  readonly fixedCurrency?: boolean;
  readonly notNegative?: boolean;
}

const PLAIN = /^(\d*)[.,]?(\d*)$/;
/** Thousands points: the first group without a leading zero, so "0.500" stays a decimal. */
const GROUPED = /^[1-9]\d{0,2}(?:\.\d{3})+(?:,\d*)?$/;
/** Thousands blanks, then one decimal sign of either kind. */
const BLANK_GROUPED = /^\d{1,3}(?: \d{3})+(?:[.,]\d*)?$/;
/** A currency sign, the code of one of the app's currencies, or a name written for one, on either side of the number. */
const CURRENCY = `(?:\\p{Sc}|${[...Object.values(Currency), 'Euro', 'Ft', 'zł', 'lei', 'лв'].join('|')})`;
const AROUND = new RegExp(String.raw`^(?:(${CURRENCY})\s?)?([-−+]?)\s?(?:(${CURRENCY})\s?)?(.*?)(?:\s?(${CURRENCY}))?$`, 'iu');
/** The signs and names written for a currency besides its code. */
const SIGNS: Partial<Record<string, readonly string[]>> = {
  EUR: ['€', 'euro'],
  USD: ['$'],
  UAH: ['₴'],
  RUB: ['₽'],
  KZT: ['₸'],
  INR: ['₹'],
  TRY: ['₺'],
  EGP: ['£'],
  SYP: ['£'],
  LBP: ['£'],
  HUF: ['ft'],
  PLN: ['zł'],
  RON: ['lei'],
  MDL: ['lei'],
  BGN: ['лв'],
};

function marksCurrency(mark: string, currency: string): boolean {
  const written = mark.toLowerCase();
  return written === currency.toLowerCase() || (SIGNS[currency]?.includes(written) ?? false);
}

/** Blanks of any width as one, none at either end. */
const plainText = (text: string | null | undefined): string => (text ?? '').replace(/[\s\u00a0\u202f]+/g, ' ').trim();

export function readNumber(text: string | number | null | undefined, thousandsPoint = true): NumberReading {
  if (typeof text === 'number') return Number.isFinite(text) ? { kind: 'number', value: text } : { kind: 'unreadable' };
  const trimmed = plainText(text);
  if (trimmed === '') return { kind: 'empty' };
  const around = AROUND.exec(trimmed);
  const sign = around?.[2] === '-' || around?.[2] === '−' ? '-' : '';
  const body = around?.[4] ?? '';
  const normalized = plainNumber(body, thousandsPoint);
  if (normalized === undefined) return { kind: 'unreadable' };
  const value = Number(sign + normalized);
  if (!Number.isFinite(value)) return { kind: 'unreadable' };
  return { kind: 'number', value: value === 0 ? 0 : value };
}

/** The currency signs, codes and names written around a number. */
function currencyMarks(text: string): string[] {
  const around = AROUND.exec(plainText(text));
  return [around?.[1], around?.[3], around?.[5]].filter((mark): mark is string => mark !== undefined);
}

/** The digits of a number body with a point as decimal sign, or undefined when it is no number. */
function plainNumber(body: string, thousandsPoint: boolean): string | undefined {
  if (GROUPED.test(body) && (thousandsPoint || !PLAIN.test(body))) return body.replace(/\./g, '').replace(',', '.').replace(/\.$/, '');
  const ungrouped = BLANK_GROUPED.test(body) ? body.replace(/ /g, '') : body;
  const plain = PLAIN.exec(ungrouped);
  if (plain && (plain[1] !== '' || plain[2] !== '')) return `${plain[1] || '0'}.${plain[2] || '0'}`;
  return undefined;
}

/** German form without grouping, at least `fractionDigits` decimals, no digit dropped. */
export function formatNumber(value: number, fractionDigits = 0): string {
  if (!Number.isFinite(value)) return '';
  const [whole, fraction = ''] = plainDigits(Math.abs(value)).split('.');
  const digits = fraction.padEnd(fractionDigits, '0');
  return `${value < 0 ? '-' : ''}${whole}${digits ? `,${digits}` : ''}`;
}

/** The field's value as it shows when not being typed in. */
export function formatField(field: NumberField, value: number | null | undefined): string {
  return value === null || value === undefined ? '' : formatNumber(value, field.money ? 2 : 0);
}

/** What a typed text means in a field: its value (null when empty), or the message that says why not. */
export function readField(
  field: NumberField,
  text: string | number | null | undefined,
): { readonly value: number | null } | { readonly problem: string } {
  const reading = readNumber(text, !field.decimalPoint);
  if (reading.kind === 'empty') return { value: null };
  const shown = String(text).trim();
  if (reading.kind === 'unreadable')
    return {
      problem: field.whole
        ? `„${shown}“ ist keine Zahl. Bitte gib bei „${field.label}“ eine ganze Zahl ein.`
        : `„${shown}“ ist keine Zahl. Bitte gib bei „${field.label}“ eine Zahl wie 7,5 oder 1.234,56 ein.`,
    };
  if (field.whole && !Number.isInteger(reading.value))
    return { problem: `„${shown}“ ist keine ganze Zahl. Bitte gib bei „${field.label}“ eine ganze Zahl ein.` };
  if (field.notNegative && reading.value < 0)
    return { problem: `„${shown}“ ist kleiner als 0. Bitte gib bei „${field.label}“ eine Zahl größer als 0 ein.` };
  const { currency } = field;
  if (currency && currencyMarks(shown).some((mark) => !marksCurrency(mark, currency)))
    return {
      problem: field.fixedCurrency
        ? `„${shown}“ nennt eine andere Währung als ${getCurrencyName(currency)}. Bitte gib bei „${field.label}“ den Betrag in ${getCurrencyName(currency)} ein.`
        : `„${shown}“ nennt eine andere Währung als ${getCurrencyName(currency)}. Bitte wähle die Währung des Belegs oder gib bei „${field.label}“ den Betrag ohne Währungszeichen ein.`,
    };
  return { value: reading.value };
}

/** The shortest digits that read back as the value, written out without an exponent. */
function plainDigits(value: number): string {
  const text = String(value);
  const exponent = /^(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!exponent) return text;
  const digits = exponent[1] + (exponent[2] ?? '');
  const point = 1 + Number(exponent[3]);
  if (point <= 0) return `0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return digits + '0'.repeat(point - digits.length);
  return `${digits.slice(0, point)}.${digits.slice(point)}`;
}
