import { formatEuro } from './formats';
import { toCents } from './statements/pdf/formats';

/** An amount as a badge shows it: its text and whether it is below zero. */
export interface ShownAmount {
  readonly text: string;
  readonly negative: boolean;
}

/**
 * A balance, rounded to whole cents as the statements round it: a balance that is zero up to binary noise
 * (or a negated zero) reads "0,00 €", never "-0,00 €".
 */
export function shownBalance(amount: number | null | undefined): ShownAmount {
  const cents = toCents(amount);
  return { text: formatEuro(cents / 100), negative: cents < 0 };
}

/**
 * A cost shown as subtracted ("-12,00 €"). The cost itself is rounded, so the cents match the statement's row;
 * nothing to subtract reads "0,00 €", and a refund reads positive.
 */
export function shownCost(amount: number | null | undefined): ShownAmount {
  const cents = toCents(amount);
  return { text: formatEuro(0 - cents / 100), negative: cents > 0 };
}
