/** Text formats of the printed statements: money, exchange rates and days. */

/** A stored point in time as the statements read it: only whole seconds count. */
export interface SecondsLike {
  readonly seconds: number;
}

/**
 * Whole cents of an amount: the value times 100 written with four decimals, then rounded with
 * halves going upward (0.125 gives 13, -0.125 gives -12). A missing amount counts as 0.
 */
export function toCents(value: number | null | undefined): number {
  const amount = typeof value === 'number' && Number.isFinite(value) ? value : 0;
  const scaled = Number((amount * 100).toFixed(4));
  return Math.floor(scaled + 0.5);
}

function digits(cents: number): string {
  const abs = Math.abs(cents);
  const whole = String(Math.floor(abs / 100)).replace(/\B(?=(\d{3})+(?!\d))/g, '.');
  return `${whole},${String(abs % 100).padStart(2, '0')}`;
}

/** Receipt rows: "2,50 €", negative "-€2,50". */
export function formatEuro(value: number | null | undefined): string {
  const cents = toCents(value);
  return cents < 0 ? `-€${digits(cents)}` : `${digits(cents)} €`;
}

/** Foreign amounts and currency sums: "2,50", negative "-2,50". */
export function formatPlain(value: number | null | undefined): string {
  const cents = toCents(value);
  return cents < 0 ? `-${digits(cents)}` : digits(cents);
}

/** The "Gesamtkosten" and "Summe" totals: "2,50 €", the sign dropped. */
export function formatTotal(value: number | null | undefined): string {
  return `${digits(toCents(value))} €`;
}

/** Advance and rest: "2,50 €", negative "-2,50 €". */
export function formatRest(value: number | null | undefined): string {
  const cents = toCents(value);
  return `${cents < 0 ? '-' : ''}${digits(cents)} €`;
}

/** A rate as stored: the shortest decimal that reads back as the same number (exponent only below 1e-6). */
export function formatRate(rate: number | null | undefined): string {
  return String(typeof rate === 'number' && Number.isFinite(rate) ? rate : 0);
}

/** "DD.MM.YYYY" in local time. */
export function formatDay(date: Date): string {
  const day = String(date.getDate()).padStart(2, '0');
  const month = String(date.getMonth() + 1).padStart(2, '0');
  return `${day}.${month}.${String(date.getFullYear()).padStart(4, '0')}`;
}

/** A stored timestamp as "DD.MM.YYYY"; only its whole seconds count. */
export function formatStoredDay(stamp: SecondsLike): string {
  return formatDay(new Date(Math.trunc(stamp.seconds) * 1000));
}
