import { Timestamp } from '../../backend/timestamp';
import { Receipt } from '../accounting.model';
import { ReceiptType } from '../vocabulary';
import { deepCopy } from './deep-copy';

describe('deepCopy', () => {
  const receipt: Receipt = {
    id: 'r1',
    type: ReceiptType.FOOD,
    note: 'Brot',
    country: 'Ukraine',
    currency: 'UAH',
    amount: 100,
    rate: 0.0125,
    amountInEuro: 1.25,
    images: [{ url: 'https://files/a', path: '/belege/1_name' }],
    name: '',
    street: '',
    location: '',
    date: new Timestamp(1_700_000_000, 5),
    created: new Timestamp(1_700_000_100, 0),
  };

  it('gives an independent copy that keeps timestamps as timestamps', () => {
    const copy = deepCopy(receipt);
    copy.note = 'Milch';
    copy.images[0].path = '/belege/2_name';
    copy.images.push({ url: 'u', path: 'p' });
    expect(receipt.note).toBe('Brot');
    expect(receipt.images).toEqual([{ url: 'https://files/a', path: '/belege/1_name' }]);
    expect(copy.date).toBeInstanceOf(Timestamp);
    expect(copy.date).not.toBe(receipt.date);
    expect(copy.date.isEqual(receipt.date)).toBe(true);
  });

  it('copies dates and plain values, and refuses other kinds', () => {
    const date = new Date(2023, 2, 5);
    const copy = deepCopy({ date, n: null, u: undefined, list: [1, 'a', true] });
    expect(copy.date).not.toBe(date);
    expect(copy.date.getTime()).toBe(date.getTime());
    expect(copy).toEqual({ date, n: null, u: undefined, list: [1, 'a', true] });
    expect(() => deepCopy(new Map())).toThrow("Unable to copy obj! Its type isn't supported.");
    expect(() => deepCopy({ f: () => 1 })).toThrow("Unable to copy obj! Its type isn't supported.");
  });
});
