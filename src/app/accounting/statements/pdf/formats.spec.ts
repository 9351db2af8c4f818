import { formatEuro, formatPlain, formatRate, formatRest, formatStoredDay, formatTotal, toCents } from './formats';
import { Timestamp } from '../../../backend/timestamp';

describe('the money formats of the statements', () => {
  it.each([
    // value, euro, plain, total, rest
    [12.5, '12,50 €', '12,50', '12,50 €', '12,50 €'],
    [-2.5, '-€2,50', '-2,50', '2,50 €', '-2,50 €'],
    [0.005, '0,01 €', '0,01', '0,01 €', '0,01 €'],
    [-0.005, '0,00 €', '0,00', '0,00 €', '0,00 €'],
    [0.125, '0,13 €', '0,13', '0,13 €', '0,13 €'],
    [-0.125, '-€0,12', '-0,12', '0,12 €', '-0,12 €'],
    [-0.004, '0,00 €', '0,00', '0,00 €', '0,00 €'],
    [-0, '0,00 €', '0,00', '0,00 €', '0,00 €'],
    // A rest that cancels out: 0.3 less 0.1 and 0.2 is a tiny negative number in binary.
    [0.3 - (0.1 + 0.2), '0,00 €', '0,00', '0,00 €', '0,00 €'],
    [12345.6, '12.345,60 €', '12.345,60', '12.345,60 €', '12.345,60 €'],
    [-1234567.891, '-€1.234.567,89', '-1.234.567,89', '1.234.567,89 €', '-1.234.567,89 €'],
    [1.005, '1,01 €', '1,01', '1,01 €', '1,01 €'],
    [999.995, '1.000,00 €', '1.000,00', '1.000,00 €', '1.000,00 €'],
    [undefined, '0,00 €', '0,00', '0,00 €', '0,00 €'],
    [Number.NaN, '0,00 €', '0,00', '0,00 €', '0,00 €'],
  ])('%s prints as %s / %s / %s / %s', (value, euro, plain, total, rest) => {
    expect([formatEuro(value), formatPlain(value), formatTotal(value), formatRest(value)]).toEqual([euro, plain, total, rest]);
  });

  it('rounds through four decimals, halves upward', () => {
    // 1.005 * 100 is 100.49999999999999 in binary; written with four decimals it is 100.5000.
    expect(toCents(1.005)).toBe(101);
    expect(toCents(-1.005)).toBe(-100);
  });

  it.each([
    [0.0025641025641025645, '0.0025641025641025645'],
    [0.2, '0.2'],
    [0.000001, '0.000001'],
    [0.0000001234, '1.234e-7'],
    [390.5, '390.5'],
    [undefined, '0'],
  ])('the rate %s prints as %s', (rate, text) => {
    expect(formatRate(rate)).toBe(text);
  });

  it('prints a stored day from its whole seconds in local time', () => {
    // 31.12.2024 23:59:59.999 in Berlin: the milliseconds do not carry it into the next year.
    const stamp = new Timestamp(Math.floor(new Date(2024, 11, 31, 23, 59, 59).getTime() / 1000), 999_999_999);
    expect(formatStoredDay(stamp)).toBe('31.12.2024');
  });
});
