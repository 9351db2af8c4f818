import { isBelowZero, screenCost, screenEuro } from './screen-money';

const nbsp = (text: string): string => text.replace(' ', '\u00a0');

describe('euro amounts on the statement screens', () => {
  it.each([
    // amount, as a balance, as a cost, below zero
    [12.5, '12,50 €', '-12,50 €', false],
    [-253.63, '-253,63 €', '253,63 €', true],
    [0, '0,00 €', '0,00 €', false],
    [-0, '0,00 €', '0,00 €', false],
    [0.3 - (0.1 + 0.2), '0,00 €', '0,00 €', false],
    [-0.004, '0,00 €', '0,00 €', false],
    [1234.5, '1.234,50 €', '-1.234,50 €', false],
    [undefined, '0,00 €', '0,00 €', false],
  ])('%s shows as %s, as a cost %s', (amount, balance, cost, below) => {
    expect([screenEuro(amount), screenCost(amount), isBelowZero(amount)]).toEqual([nbsp(balance), nbsp(cost), below]);
  });
});
