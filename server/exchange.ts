/**
 * Built-in exchange-rate table in the form of the exchange service's "convert" answer.
 *
 * Reference rates of 2 January 2025, units of each currency per 1 euro: the European Central Bank's reference
 * rates where it publishes one (USD, HUF, BGN, PLN, RON, TRY, INR), otherwise the day's market middle rates
 * derived through the US dollar, rounded to four or five significant digits. Good enough for settling receipts
 * by hand-checked rates; not a live service.
 */
export const RATES_DAY = '2025-01-02';

export const UNITS_PER_EURO: Readonly<Record<string, number>> = {
  EUR: 1,
  USD: 1.0321,
  HUF: 412.2,
  BGN: 1.9558,
  PLN: 4.2718,
  RON: 4.9743,
  TRY: 36.4952,
  INR: 88.5125,
  RUB: 106.1,
  BYN: 3.378,
  MDL: 19.07,
  UAH: 43.57,
  KZT: 543.0,
  KGS: 90.26,
  EGP: 52.51,
  ETB: 129.8,
  KES: 133.6,
  UGX: 3799,
  LKR: 302.8,
  SYP: 13419,
  LBP: 92373,
  JOD: 0.7318,
  PYG: 8063,
};

/** A decimal text without exponent, at most `digits` places, trailing zeros dropped. */
export function decimalText(value: number, digits: number): string {
  const text = value.toFixed(digits);
  return text.includes('.') ? text.replace(/0+$/, '').replace(/\.$/, '') : text;
}

export type ConvertAnswer =
  | { status: 200; body: { rates: { EUR: { rate: string; rate_for_amount: string; currency_name: string } } } & Record<string, unknown> }
  | { status: 400 | 401; body: { error: { code: string; message: string } } };

const AMOUNT = /^-?\d{1,15}(\.\d{1,10})?$/;

export function convert(query: Record<string, unknown>, apiKey: string): ConvertAnswer {
  const text = (key: string) => (typeof query[key] === 'string' ? (query[key] as string) : '');
  if (text('api_key') !== apiKey) return { status: 401, body: { error: { code: 'invalid-key', message: 'Unknown or missing api_key.' } } };
  const from = text('from').toUpperCase();
  const to = text('to').toUpperCase();
  if (!(from in UNITS_PER_EURO)) return { status: 400, body: { error: { code: 'unknown-currency', message: `Unknown currency "${text('from').slice(0, 10)}".` } } };
  if (to !== 'EUR') return { status: 400, body: { error: { code: 'unknown-currency', message: 'Only conversions to EUR are offered.' } } };
  const raw = text('amount').trim();
  if (!AMOUNT.test(raw)) return { status: 400, body: { error: { code: 'invalid-amount', message: 'The amount must be a decimal number.' } } };
  const amount = Number(raw);
  const rate = 1 / UNITS_PER_EURO[from];
  return {
    status: 200,
    body: {
      base_currency_code: from,
      amount: raw,
      updated_date: RATES_DAY,
      rates: { EUR: { currency_name: 'Euro', rate: decimalText(rate, 10), rate_for_amount: decimalText(rate * amount, 4) } },
      status: 'success',
    },
  };
}
