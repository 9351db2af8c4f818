import type { Receipt } from '../accounting.model';
import type { ReceiptJob } from '../jobs/job';
import { receiptRows } from '../jobs/receipt-rows';
import { ReceiptType } from '../vocabulary';
import { Timestamp } from '../../backend/timestamp';
import { csvName, receiptsCsv } from './receipts-csv';

const HEADER = 'Art;Notiz;Land;Datum;Betrag;Währung;Kurs;Betrag (€);Fotos';

function receipt(fields: Partial<Receipt> = {}): Receipt {
  return {
    id: 'b1', type: ReceiptType.CATERING, note: '', country: 'Rumänien', currency: 'EUR', amount: 12.5, rate: 0, amountInEuro: 12.5,
    images: [], name: '', street: '', location: '', date: Timestamp.fromDate(new Date(2025, 2, 4, 8)), created: Timestamp.fromDate(new Date(2025, 2, 4, 8)),
    ...fields,
  };
}

function waiting(fields: Partial<Receipt>, pictures = 0): ReceiptJob {
  const shown = receipt({ id: 'w1', ...fields });
  return {
    kind: 'receipt', id: shown.id, account: 'u1', seq: 1, recordType: 'lkw', recordId: 'r1', attempts: 0, notBefore: 0,
    receipt: shown, rateMissing: !(shown.rate > 0), pictures: Array.from({ length: pictures }, (_, i) => ({ key: `p${i}`, path: `p${i}`, type: 'image/jpeg' })),
  } as ReceiptJob;
}

/** The lines after the header, the file's line ends cut. */
function lines(stored: Receipt[], jobs: ReceiptJob[] = []): string[] {
  return receiptsCsv(receiptRows(stored, jobs)).split('\r\n').slice(1, -1);
}

describe('the receipts as CSV', () => {
  it('starts with the UTF-8 mark and the German header, ends every line with CRLF', () => {
    const csv = receiptsCsv(receiptRows([receipt()], []));
    expect(csv.startsWith(`\uFEFF${HEADER}\r\n`)).toBe(true);
    expect(csv.endsWith('\r\n')).toBe(true);
    expect(csv.replaceAll('\r\n', '')).not.toMatch(/[\r\n]/);
    expect([...new TextEncoder().encode(csv).subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  });

  it.each([
    ['a euro receipt with a picture', receipt({ images: [{ url: 'u', path: 'p' }] }), 'Verpflegung;;Rumänien;04.03.2025;12,50;EUR;;12,50;Ja'],
    ['a foreign receipt at its rate, full precision', receipt({ type: ReceiptType.ZOLL, currency: 'HUF', amount: 4500, rate: 0.0025641025641025645, amountInEuro: 11.538461538461538 }), 'Zoll;;Rumänien;04.03.2025;4500,00;HUF;0,0025641025641025645;11,54;Nein'],
    ['a tiny rate, never in exponent form', receipt({ currency: 'LBP', amount: 100000, rate: 1.234e-7, amountInEuro: 0.01234 }), 'Verpflegung;;Rumänien;04.03.2025;100000,00;LBP;0,0000001234;0,01;Nein'],
    ['large amounts without grouping, halves upward', receipt({ amount: 1234567.891, amountInEuro: 1.005 }), 'Verpflegung;;Rumänien;04.03.2025;1234567,89;EUR;;1,01;Nein'],
    ['a refund stays a number', receipt({ amount: -12.5, amountInEuro: -12.5 }), 'Verpflegung;;Rumänien;04.03.2025;-12,50;EUR;;-12,50;Nein'],
    ['the day in local time', receipt({ date: Timestamp.fromDate(new Date(2024, 11, 31, 23, 59)) }), 'Verpflegung;;Rumänien;31.12.2024;12,50;EUR;;12,50;Nein'],
    ['a semicolon in the note', receipt({ note: 'Brot; Wasser' }), 'Verpflegung;"Brot; Wasser";Rumänien;04.03.2025;12,50;EUR;;12,50;Nein'],
    ['quotes in the note', receipt({ note: 'Laden „Mara“ "Nord"' }), 'Verpflegung;"Laden „Mara“ ""Nord""";Rumänien;04.03.2025;12,50;EUR;;12,50;Nein'],
    ['emoji and umlauts as they are', receipt({ note: 'Grüße 🚚', country: 'Österreich' }), 'Verpflegung;Grüße 🚚;Österreich;04.03.2025;12,50;EUR;;12,50;Nein'],
  ])('%s', (_, stored, line) => {
    expect(lines([stored])).toEqual([line]);
  });

  it('keeps a line break inside its quoted field', () => {
    const csv = receiptsCsv(receiptRows([receipt({ note: 'Zeile 1\nZeile 2\r\nZeile 3' })], []));
    expect(csv).toContain(';"Zeile 1\nZeile 2\r\nZeile 3";');
  });

  it.each([
    ['=HYPERLINK("http://x.example";"klick")', `"'=HYPERLINK(""http://x.example"";""klick"")"`],
    ['+49 170', "'+49 170"],
    ['-5 Rabatt', "'-5 Rabatt"],
    ['@SUMME(A1)', "'@SUMME(A1)"],
    ['\t=1+1', "'\t=1+1"],
    ['\r=1+1', `"'\r=1+1"`],
    ['Summe =1+1', 'Summe =1+1'],
  ])('never lets the note %j run as a formula', (note, cell) => {
    expect(lines([receipt({ note })])[0]).toContain(`;${cell};`);
  });

  it('guards the country as well', () => {
    expect(lines([receipt({ country: '=1+1' })])[0]).toBe("Verpflegung;;'=1+1;04.03.2025;12,50;EUR;;12,50;Nein");
  });

  it('lists the waiting receipts after the stored ones: the rate follows for one without it, pictures still on the device count', () => {
    const jobs = [
      waiting({ id: 'w1', type: ReceiptType.PARKING_FEES, currency: 'UAH', amount: 500, rate: 0, amountInEuro: 0 }, 1),
      waiting({ id: 'w2', type: ReceiptType.TOLL_KASSE, currency: 'MDL', amount: 99.9, rate: 0.05, rateManually: true, amountInEuro: 4.995 }),
    ];
    expect(lines([receipt()], jobs)).toEqual([
      'Verpflegung;;Rumänien;04.03.2025;12,50;EUR;;12,50;Nein',
      'Parkgebühren;;Rumänien;04.03.2025;500,00;UAH;Kurs folgt;;Ja',
      'Maut (Kasse);;Rumänien;04.03.2025;99,90;MDL;0,05;5,00;Nein',
    ]);
  });

  it('names the file after the country as the statements do', () => {
    expect(csvName('Rumänien')).toBe('Belege_Rumänien.csv');
    expect(csvName('A/B: C')).toBe('Belege_A_B_ C.csv');
  });
});
