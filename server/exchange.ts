import { FIRST_DAY } from '../src/shared/exchange-bounds';

// The bounds the hosted function applies too.
export { FIRST_DAY, PLAUSIBLE_UNITS_PER_EURO } from '../src/shared/exchange-bounds';

/**
 * Built-in exchange-rate table in the form of the exchange service's "convert" answer.
 *
 * Reference rates of 2 January 2025, units of each currency per 1 euro: the European Central Bank's reference
 * rates where it publishes one (USD, HUF, BGN, PLN, RON, TRY, INR), otherwise the day's market middle rates
 * derived through the US dollar, rounded to four or five significant digits. Good enough for settling receipts
 * by hand-checked rates; not a live service. Used as a demo while no real service is configured.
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

export interface ConvertBody {
  base_currency_code: string;
  amount: string;
  /** The day the rate is of ("YYYY-MM-DD"). */
  updated_date: string;
  /** Present only on answers of the built-in table. */
  demo?: true;
  rates: { EUR: { currency_name: string; rate: string; rate_for_amount: string } };
  status: 'success';
}

export type ErrorBody = { error: { code: string; message: string } };

type FailureStatus = 400 | 401 | 403 | 502 | 503;

export type ConvertAnswer = { status: 200; body: ConvertBody } | { status: FailureStatus; body: ErrorBody };

/** A checked request: one unit of `from` in euro, for `amount` units, of the present day or of `day`. */
export interface RateQuestion {
  readonly from: string;
  readonly amount: string;
  /** "YYYY-MM-DD" of the historical form; undefined for the present rate. */
  readonly day?: string;
}

const AMOUNT = /^-?\d{1,15}(\.\d{1,10})?$/;
const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

export function failure(status: FailureStatus, code: string, message: string): ConvertAnswer {
  return { status, body: { error: { code, message } } };
}

/** Whether the text is a calendar day "YYYY-MM-DD" (no 30 February). */
export function isDay(text: string): boolean {
  const match = DAY.exec(text);
  if (!match) return false;
  const [year, month, day] = match.slice(1).map(Number);
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/**
 * The query of a convert request (and `day` of a historical one), checked; or the error answer. A day is one
 * of the euro's, up to `today` (the server's calendar day): the app asks only for days that have passed.
 */
export function readQuestion(query: Record<string, unknown>, apiKey: string, today: string, day?: string): RateQuestion | ConvertAnswer {
  const text = (key: string) => (typeof query[key] === 'string' ? (query[key] as string) : '');
  if (text('api_key') !== apiKey) return failure(401, 'invalid-key', 'Unknown or missing api_key.');
  const from = text('from').toUpperCase();
  const to = text('to').toUpperCase();
  if (!(from in UNITS_PER_EURO)) return failure(400, 'unknown-currency', `Unknown currency "${text('from').slice(0, 10)}".`);
  if (to !== 'EUR') return failure(400, 'unknown-currency', 'Only conversions to EUR are offered.');
  const raw = text('amount').trim();
  if (!AMOUNT.test(raw)) return failure(400, 'invalid-amount', 'The amount must be a decimal number.');
  if (day !== undefined && !isDay(day)) return failure(400, 'invalid-date', 'The date must be a day in the form YYYY-MM-DD.');
  if (day !== undefined && (day < FIRST_DAY || day > today)) return failure(400, 'invalid-date', `The date must be a day from ${FIRST_DAY} to today.`);
  return { from, amount: raw, day };
}

/** The answer for a stored rate of one unit, given as the service's text, in the service's form. */
export function rateAnswer(question: RateQuestion, rate: string, updatedDate: string): ConvertAnswer {
  return answer(question, rate, Number(rate), updatedDate, false);
}

/** The built-in table's answer, whatever day was asked: it knows only its own, and says so. */
export function tableAnswer(question: RateQuestion): ConvertAnswer {
  const rate = 1 / UNITS_PER_EURO[question.from];
  return answer(question, decimalText(rate, 10), rate, RATES_DAY, true);
}

function answer(question: RateQuestion, rateText: string, rate: number, updatedDate: string, demo: boolean): ConvertAnswer {
  return {
    status: 200,
    body: {
      base_currency_code: question.from,
      amount: question.amount,
      updated_date: updatedDate,
      ...(demo ? { demo: true as const } : {}),
      rates: { EUR: { currency_name: 'Euro', rate: rateText, rate_for_amount: decimalText(rate * Number(question.amount), 4) } },
      status: 'success',
    },
  };
}
