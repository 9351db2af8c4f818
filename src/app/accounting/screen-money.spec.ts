import { shownBalance, shownCost } from './screen-money';

const nbsp = (text: string): string => text.replace(' ', '\u00a0');

describe('euro amounts on the statement screens', () => {
  it.each([
    // amount, as a balance, as a cost
    [12.5, '12,50 €', '-12,50 €'],
    [-253.63, '-253,63 €', '253,63 €'],
    [0, '0,00 €', '0,00 €'],
    [-0, '0,00 €', '0,00 €'],
    [0.3 - (0.1 + 0.2), '0,00 €', '0,00 €'],
    [-0.004, '0,00 €', '0,00 €'],
    // 350 RON at 0.2011: the statement's row prints 70,39 €, so the cost shows -70,39 €.
    [70.385, '70,39 €', '-70,39 €'],
    [1234.5, '1.234,50 €', '-1.234,50 €'],
    [undefined, '0,00 €', '0,00 €'],
  ])('%s shows as %s, as a cost %s', (amount, balance, cost) => {
    expect([shownBalance(amount).text, shownCost(amount).text]).toEqual([nbsp(balance), nbsp(cost)]);
  });

  it.each([
    [-0.01, true, false],
    [-0.004, false, false],
    [0, false, false],
    [0.004, false, false],
    [0.01, false, true],
  ])('%s is below zero as a balance: %s, as a cost: %s', (amount, balance, cost) => {
    expect([shownBalance(amount).negative, shownCost(amount).negative]).toEqual([balance, cost]);
  });
});
