import { Timestamp } from '../../backend/timestamp';
import { Receipt } from '../accounting.model';
import { ReceiptType } from '../vocabulary';
import { receiptRow } from './receipt-list.dialog';

function receipt(type: ReceiptType, note: string, amountInEuro: number): Receipt {
  return {
    id: 'r',
    type,
    note,
    country: 'Uganda',
    currency: 'EUR',
    amount: amountInEuro,
    rate: 0,
    amountInEuro,
    images: [],
    name: '',
    street: '',
    location: '',
    date: Timestamp.fromDate(new Date(2023, 2, 5, 14, 7)),
    created: Timestamp.fromMillis(0),
  };
}

describe('receipt list rows', () => {
  it.each<[string, Receipt, string, string, boolean]>([
    ['a noted DKV receipt', receipt(ReceiptType.DKV_OTHERS, 'Tanken', 20), 'Sonstige (DKV) (Tanken)', '-20,00', false],
    ['one without a note', receipt(ReceiptType.DKV_OTHERS, '', 20), 'Sonstige (DKV)', '-20,00', false],
    ['a donation income', receipt(ReceiptType.DONATION_INCOME, '', 50), 'Spendeneingang', '50,00', true],
    [
      'a travel-group income',
      receipt(ReceiptType.TRAVEL_GROUP_INCOME, '', 1.255),
      'Reisegruppe-Einnahmen',
      '1,26',
      true,
    ],
    ['a donation outcome', receipt(ReceiptType.DONATION_OUTCOME, '', 50), 'Spendenausgang', '-50,00', false],
    ['a refunded cost', receipt(ReceiptType.FOOD, '', -0.06), 'Lebensmittel', '0,06', false],
    ['a cost of less than half a cent', receipt(ReceiptType.FOOD, '', 0.004), 'Lebensmittel', '0,00', false],
    ['a negative income', receipt(ReceiptType.DONATION_INCOME, '', -0.06), 'Spendeneingang', '-0,06', true],
  ])('%s', (_name, item, heading, amount, income) => {
    const row = receiptRow(item);
    expect(row.heading).toBe(heading);
    expect(row.detail).toBe('(Uganda) 05.03.2023 14:07');
    expect(row.badge.replace(/\s/g, ' ')).toBe(`${amount} €`);
    expect(row.income).toBe(income);
  });

  it('shows a waiting foreign receipt without its rate in its own currency', () => {
    const row = receiptRow({ ...receipt(ReceiptType.FOOD, '', 0), currency: 'UAH', amount: 500 });
    expect(row.badge.replace(/\s/g, ' ')).toBe('500,00 UAH · Kurs folgt');
    expect(row.pending).toBe(true);
  });
});
