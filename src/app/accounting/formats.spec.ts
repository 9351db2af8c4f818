import { Timestamp } from '../backend/timestamp';
import { formatAmount, rateFollowsText, recordLabel } from './formats';

describe('amounts in their currency', () => {
  it.each<[number, string, string]>([
    [500, 'UAH', '500,00 UAH'],
    [99.9, 'MDL', '99,90 MDL'],
    [4500, 'HUF', '4.500,00 HUF'],
    [1234.5, 'EUR', '1.234,50 €'],
    [Number.NaN, 'RON', '0,00 RON'],
  ])('%s %s reads %s', (amount, currency, text) => expect(formatAmount(amount, currency).replace(/\s/g, ' ')).toBe(text));

  it('says that the rate follows beside the amount', () => {
    expect(rateFollowsText(500, 'UAH').replace(/\s/g, ' ')).toBe('500,00 UAH · Kurs folgt');
  });
});

describe('a record named in a note or choice', () => {
  it('reads country and period', () => {
    const day = (d: number) => Timestamp.fromDate(new Date(2026, 11, d));
    expect(recordLabel({ country: 'Rumänien', start: day(1), due: day(5) })).toBe('Rumänien (01.12.2026 - 05.12.2026)');
  });
});
