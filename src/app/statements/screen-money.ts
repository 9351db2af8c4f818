import { formatEuro } from '../accounting/formats';
import { toCents } from './pdf/formats';

/**
 * Euro amounts on the ride and trip screens, rounded to whole cents as the statements round them first:
 * a balance that is zero up to binary noise (or a negated zero) reads "0,00 €", never "-0,00 €".
 */
export function screenEuro(amount: number | null | undefined): string {
  return formatEuro(toCents(amount) / 100);
}

/** A cost shown as subtracted ("-12,00 €"); nothing to subtract reads "0,00 €", a refund reads positive. */
export function screenCost(amount: number | null | undefined): string {
  return screenEuro(-(amount ?? 0));
}

/** Whether an amount is below zero once it is rounded to the cent shown. */
export function isBelowZero(amount: number | null | undefined): boolean {
  return toCents(amount) < 0;
}
