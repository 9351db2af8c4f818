import type { Receipt } from '../accounting.model';
import { ReceiptType } from '../vocabulary';
import { pictureUrls, rideSums, tripSums } from './sums';

const receipt = (type: ReceiptType, amountInEuro: number, urls: string[] = []): Receipt =>
  ({ type, amountInEuro, images: urls.map((url) => ({ url, path: url })) }) as Receipt;

describe('the ride balances', () => {
  it.each([
    ['advance 100, catering 30 and fuel card 50', 100, [receipt(ReceiptType.CATERING, 30), receipt(ReceiptType.PETROL_DKV, 50)], 70, 20],
    ['no advance and one catering receipt of 12', undefined, [receipt(ReceiptType.CATERING, 12)], -12, -12],
    ['an empty list', 250, [], 250, 250],
    ['fuel and toll by card only', 80, [receipt(ReceiptType.PETROL_DKV, 50), receipt(ReceiptType.TOLL_DKV, 10)], 80, 20],
  ])('with %s', (_case, advance, receipts, withoutDkv, total) => {
    expect(rideSums({ advance: advance as number, receipts })).toEqual({ withoutDkv, total });
  });
});

describe('the trip balances', () => {
  it.each([
    [
      'advance 500, a donation of 200, help of 300, a donation handed out of 100',
      500,
      [receipt(ReceiptType.DONATION_INCOME, 200), receipt(ReceiptType.FOOD, 300), receipt(ReceiptType.DONATION_OUTCOME, 100)],
      { donationIncome: 200, travelGroupIncome: 0, travelGroup: 0, help: 300, balance: 300 },
    ],
    [
      'travel group income and costs, fuel card included',
      0,
      [receipt(ReceiptType.TRAVEL_GROUP_INCOME, 480), receipt(ReceiptType.PETROL_DKV, 80), receipt(ReceiptType.MEALS, 20), receipt(ReceiptType.OTHER, 5)],
      { donationIncome: 0, travelGroupIncome: 480, travelGroup: 100, help: 5, balance: 375 },
    ],
    ['no receipts and no advance', undefined, [], { donationIncome: 0, travelGroupIncome: 0, travelGroup: 0, help: 0, balance: 0 }],
  ])('with %s', (_case, advance, receipts, sums) => {
    expect(tripSums({ advance: advance as number, receipts })).toEqual(sums);
  });
});

it('collects every picture address, receipts and pictures in stored order, fuel card receipts included', () => {
  const receipts = [receipt(ReceiptType.CATERING, 1, ['a', 'b']), receipt(ReceiptType.PETROL_DKV, 1, ['c']), receipt(ReceiptType.ZOLL, 1)];
  expect(pictureUrls(receipts)).toEqual(['a', 'b', 'c']);
  expect(pictureUrls(undefined)).toEqual([]);
});
