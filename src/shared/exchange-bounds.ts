/** The first day of euro reference rates; no day before it has a rate in euro. */
export const FIRST_DAY = '1999-01-04';

/**
 * Units of each currency per euro that a rate of any day since the first may plausibly be, in today's unit of
 * the currency: its range since then, widened for what may still come. A service's rate outside it is refused.
 */
export const PLAUSIBLE_UNITS_PER_EURO: Readonly<Record<string, readonly [number, number]>> = {
  EUR: [0.999, 1.001],
  USD: [0.5, 2.5],
  HUF: [150, 1500],
  BGN: [1.9, 2],
  PLN: [2, 10],
  RON: [1, 15],
  TRY: [0.2, 1000],
  INR: [30, 400],
  RUB: [15, 1000],
  BYN: [0.01, 50],
  MDL: [5, 200],
  UAH: [2, 500],
  KZT: [50, 5000],
  KGS: [20, 1000],
  EGP: [2, 1000],
  ETB: [4, 2000],
  KES: [40, 1000],
  UGX: [800, 40_000],
  LKR: [40, 3000],
  SYP: [20, 200_000],
  LBP: [800, 2_000_000],
  JOD: [0.4, 2],
  PYG: [2000, 80_000],
};
