/**
 * The one reading and writing of typed numbers, for every number field of the app.
 *
 * Reading: a decimal comma and a decimal point are alike ("7,5" and "7.5" are 7.5); a single separator is
 * always the decimal sign, so "1.234" is 1.234 and "1,234" too. Points group thousands only where that is
 * the one reading: followed by a decimal comma ("1.234,56") or more than once ("1.234.567"), in groups of
 * three. A leading sign and a trailing separator ("12," while typing) are taken; anything else (letters,
 * two decimal signs, "1,234.56", an exponent) is unreadable. Writing: German form, decimal comma, no
 * grouping, every digit kept, so that what is shown reads back as the same number.
 */

export type NumberReading =
  | { readonly kind: 'empty' }
  | { readonly kind: 'number'; readonly value: number }
  | { readonly kind: 'unreadable' };

/** What a field needs: its label for messages; whole numbers only; money shown with two decimals. */
export interface NumberField {
  readonly label: string;
  readonly whole?: boolean;
  readonly money?: boolean;
}

const PLAIN = /^(\d*)[.,]?(\d*)$/;
const GROUPED = /^\d{1,3}(?:\.\d{3})+(?:,\d*)?$/;

export function readNumber(text: string | number | null | undefined): NumberReading {
  if (typeof text === 'number') return Number.isFinite(text) ? { kind: 'number', value: text } : { kind: 'unreadable' };
  const trimmed = (text ?? '').replace(/[\s\u00a0\u202f]+/g, ' ').trim();
  if (trimmed === '') return { kind: 'empty' };
  const signed = /^([-−+]?)\s*(.*)$/.exec(trimmed);
  const sign = signed?.[1] === '-' || signed?.[1] === '−' ? '-' : '';
  const body = signed?.[2] ?? '';
  let normalized: string | undefined;
  const plain = PLAIN.exec(body);
  if (plain && (plain[1] !== '' || plain[2] !== '')) normalized = `${plain[1] || '0'}.${plain[2] || '0'}`;
  else if (GROUPED.test(body)) normalized = body.replace(/\./g, '').replace(',', '.').replace(/\.$/, '');
  if (normalized === undefined) return { kind: 'unreadable' };
  const value = Number(sign + normalized);
  if (!Number.isFinite(value)) return { kind: 'unreadable' };
  return { kind: 'number', value: value === 0 ? 0 : value };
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
  const reading = readNumber(text);
  if (reading.kind === 'empty') return { value: null };
  const shown = String(text).trim();
  if (reading.kind === 'unreadable')
    return { problem: `„${shown}“ ist keine Zahl. Bitte gib bei „${field.label}“ eine Zahl wie 7,5 oder 1.234,56 ein.` };
  if (field.whole && !Number.isInteger(reading.value))
    return { problem: `„${shown}“ ist keine ganze Zahl. Bitte gib bei „${field.label}“ eine ganze Zahl ein.` };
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
