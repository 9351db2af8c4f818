import { Timestamp } from '../../../backend/timestamp';
import { ReceiptType } from '../../vocabulary';
import { type PrintedPdf, find, readPdf, readProjectFile } from '../testing/read-pdf';
import { type EmbeddedFontFiles, FONT_FILES, toBinaryString } from './fonts';
import {
  type StatementAssets,
  type StatementReceipt,
  type StatementRecord,
  createDonationOutcomeReport,
  createExpenseReport,
  createIncomeReport,
  describeReceipt,
} from './layouts';

const logo = readProjectFile('src/assets/logo_lfx.png');
const fontFiles: EmbeddedFontFiles = {
  normal: toBinaryString(readProjectFile(`src/assets/fonts/${FONT_FILES.normal}`)),
  bold: toBinaryString(readProjectFile(`src/assets/fonts/${FONT_FILES.bold}`)),
  italic: toBinaryString(readProjectFile(`src/assets/fonts/${FONT_FILES.italic}`)),
};
const assets: StatementAssets = { logo };

const day = (year: number, month: number, date: number): Timestamp => Timestamp.fromDate(new Date(year, month - 1, date, 9, 30));
const record: StatementRecord = { start: day(2025, 3, 3), due: day(2025, 3, 10), billingDate: day(2025, 3, 11), advance: 100 };

function receipt(fields: Partial<StatementReceipt> = {}): StatementReceipt {
  const amount = fields.amount ?? 12.5;
  return { type: ReceiptType.CATERING, name: '', note: '', currency: 'EUR', rate: 0, amount, amountInEuro: amount, street: '', location: '', ...fields };
}

const read = (doc: { output(type: 'arraybuffer'): ArrayBuffer }): Promise<PrintedPdf> => readPdf(doc.output('arraybuffer'));
const GREEN = '#008000';

/** Places are compared to a tenth of a millimetre. */
function expectAt(pdf: PrintedPdf, text: string, x: number, y: number, page = 1): void {
  const hits = find(pdf, text).filter((item) => item.page === page);
  expect(hits.length, `"${text}" on page ${page}`).toBeGreaterThan(0);
  expect(hits.some((item) => Math.abs(item.x - x) < 0.1 && Math.abs(item.y - y) < 0.1), `"${text}" at ${x}, ${y}: ${JSON.stringify(hits)}`).toBe(true);
}

/** The body texts of the table, in reading order, without header lines and footer. */
function tableTexts(pdf: PrintedPdf, fromY: number, page = 1): string[] {
  return pdf.texts.filter((item) => item.page === page && item.y > fromY && item.y < pdf.sizes[page - 1].height - 12).map((item) => item.text);
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2025, 5, 15, 10, 0));
});
afterEach(() => vi.useRealTimers());

describe('the description of a receipt row', () => {
  it.each([
    ['neither name nor note', {}, 'Verpflegung '],
    ['a note only', { note: 'Raststätte' }, 'Verpflegung  (Raststätte)'],
    ['a name only', { type: ReceiptType.DONATION_INCOME, name: 'Hans Huber' }, 'SpendeneingangName: Hans Huber '],
    ['name and note', { type: ReceiptType.DONATION_INCOME, name: 'Hans', note: 'bar' }, 'SpendeneingangName: Hans  (bar)'],
  ])('with %s', (_case, fields: Partial<StatementReceipt>, expected) => {
    expect(describeReceipt(receipt(fields))).toBe(expected);
  });
});

describe('the expense layout', () => {
  it('draws the frame at its coordinates, on A4 portrait', async () => {
    const pdf = await read(
      createExpenseReport(assets, { record, receipts: [receipt()], advance: false, title: 'Reisekostenabrechnung', subtitle: 'Hilfe für Ungarn', leftLine: 'Projektnummer: 17', rightLine: 'Verantwortlicher: Eva', thirdLine: 'Fahrer: A B' }),
    );
    expect(pdf.pages).toBe(1);
    expect(pdf.sizes[0].width).toBeCloseTo(210, 0);
    expect(pdf.sizes[0].height).toBeCloseTo(297, 0);
    expectAt(pdf, 'Reisekostenabrechnung', 14, 20);
    expectAt(pdf, 'Hilfe für Ungarn', 14, 30);
    expectAt(pdf, 'Zeitraum: 03.03.2025 - 10.03.2025', 14, 43);
    expectAt(pdf, 'Abrechnungsdatum: 11.03.2025', 100, 43);
    expectAt(pdf, 'Belegnummer: __________', 80, 12);
    expectAt(pdf, 'Projektnummer: 17', 14, 50);
    expectAt(pdf, 'Verantwortlicher: Eva', 100, 50);
    expectAt(pdf, 'Fahrer: A B', 14, 57);
    expectAt(pdf, 'Hilfe für Ungarn', 14, 290);
    expectAt(pdf, '1', 196, 290);
    expect(find(pdf, 'Reisekostenabrechnung')[0].size).toBe(16);
    expect(find(pdf, 'Projektnummer: 17')[0].size).toBe(12);
    expect(pdf.textColors[0].filter((color) => color === '#ff0000')).toHaveLength(1);
    // The header row's cells on dark red (158, 39, 31; the PDF keeps three decimals per channel).
    expect(pdf.fills[0].filter((fill) => /^#9e2[67]1f$/.test(fill))).toHaveLength(4);
    expect(pdf.images).toHaveLength(1);
  });

  it('prints one euro receipt with the empty row and the currency header, the total alone on green', async () => {
    const pdf = await read(createExpenseReport(assets, { record: { ...record, billingDate: undefined }, receipts: [receipt()], advance: false, title: 'T', subtitle: 'S', leftLine: 'L' }));
    expectAt(pdf, 'Abrechnungsdatum: 15.06.2025', 100, 43);
    expect(tableTexts(pdf, 60)).toEqual([
      'Ausgaben', 'Fremdwährung', 'Euro',
      '1', 'Verpflegung', '12,50 EUR', '12,50 €',
      'Gesamtkosten', '12,50 €',
      'Fremdwährung', 'Wechselkurs', 'Summe',
    ]);
    expect(pdf.fills[0].filter((fill) => fill === GREEN)).toHaveLength(1);
    expect(find(pdf, 'L')[0].y).toBeCloseTo(50, 1);
    expect(pdf.texts.some((item) => Math.abs(item.y - 57) < 0.5)).toBe(false);
  });

  // The reader of the test merges blanks, so a double blank shows in the printed width, not in the text.
  it.each([
    ['an emoji between words', 'Pizza 🍕 mit Team', 'Pizza mit Team'],
    ['joined emoji and a flag at the ends', '👨‍👩‍👧 Familie 🇷🇴', 'Familie'],
    ['signs the font draws', 'Kaffee ☺ → Büro ♥', 'Kaffee ☺ → Büro ♥'],
  ])('prints a note with %s as the font can draw it, each undrawable run one blank', async (_case, note, printed) => {
    const [given, plain] = await Promise.all(
      [note, printed].map(async (text) => {
        const pdf = await read(createExpenseReport({ logo, font: fontFiles }, { record, receipts: [receipt({ note: text })], advance: false, title: 'T', subtitle: 'S', leftLine: 'L' }));
        return find(pdf, `Verpflegung (${printed})`)[0];
      }),
    );
    expect(given?.width).toBeCloseTo(plain.width, 2);
  });

  it('prints a note of emoji only as no note', async () => {
    const pdf = await read(createExpenseReport({ logo, font: fontFiles }, { record, receipts: [receipt({ note: '👍🏽' })], advance: false, title: 'T', subtitle: 'S', leftLine: 'L' }));
    expect(tableTexts(pdf, 60).map((text) => text.trim())).toContain('Verpflegung');
  });

  it('sums each foreign currency in order of first occurrence with the first receipt’s rate', async () => {
    const receipts = [
      receipt({ currency: 'HUF', amount: 1000, rate: 0.0025641025641025645, amountInEuro: 1000 * 0.0025641025641025645 }),
      receipt({ currency: 'RON', amount: 50, rate: 0.2, amountInEuro: 10 }),
      receipt({ currency: 'HUF', amount: 2000.5, rate: 0.0026, amountInEuro: 5.2013 }),
      receipt({ amount: -2.5 }),
    ];
    const texts = tableTexts(await read(createExpenseReport(assets, { record, receipts, advance: false, title: 'T', subtitle: 'S', leftLine: 'L' })), 60);
    expect(texts).toContain('-€2,50');
    expect(texts.slice(texts.indexOf('Wechselkurs') + 2)).toEqual([
      'Forint (HUF)', '0.0025641025641025645', '3.000,50 HUF',
      'Rumänischer Leu (RON)', '0.2', '50,00 RON',
    ]);
  });

  it.each([
    ['covered', 100, ['Gesamtkosten', '12,50 €', 'Vorschuss', '100,00 €', 'Rest', '87,50 €']],
    ['exceeded', 10, ['Gesamtkosten', '12,50 €', 'Vorschuss', '10,00 €', 'Rest', '-2,50 €']],
  ])('with the advance flag adds "Vorschuss" and "Rest" when the advance is %s', async (_case, advance, rows) => {
    const pdf = await read(createExpenseReport(assets, { record: { ...record, advance }, receipts: [receipt()], advance: true, title: 'T', subtitle: 'S', leftLine: 'L' }));
    const texts = tableTexts(pdf, 60);
    expect(texts.slice(texts.indexOf('Gesamtkosten'), texts.indexOf('Gesamtkosten') + 6)).toEqual(rows);
    expect(pdf.fills[0].filter((fill) => fill === GREEN)).toHaveLength(2);
  });

  it('prints a negative total without its sign, and an empty list as 0,00 €', async () => {
    const negative = tableTexts(await read(createExpenseReport(assets, { record, receipts: [receipt({ amount: -2.5 })], advance: false, title: 'T', subtitle: 'S', leftLine: 'L' })), 60);
    expect(negative.slice(negative.indexOf('Gesamtkosten'), negative.indexOf('Gesamtkosten') + 2)).toEqual(['Gesamtkosten', '2,50 €']);
    const empty = tableTexts(await read(createExpenseReport(assets, { record, receipts: [], advance: true, title: 'T', subtitle: 'S', leftLine: 'L' })), 60);
    expect(empty.slice(3, 5)).toEqual(['Gesamtkosten', '0,00 €']);
  });

  it('keeps numbers and amounts on one line beside a note that fills the width', async () => {
    const note = 'Grenze Leuseni, Wartezeit und Gebühren '.repeat(20);
    const receipts = Array.from({ length: 12 }, (_, index) =>
      receipt({ currency: 'MDL', amount: 1234.5 + index, rate: 0.0524383849, amountInEuro: 64.74, note: index === 0 ? note : '' }),
    );
    const pdf = await read(createExpenseReport(assets, { record: { ...record, advance: 1200 }, receipts, advance: true, title: 'T', subtitle: 'S', leftLine: 'L' }));
    const printed = pdf.texts.map((item) => item.text.trim());
    // The column head and the currency sums' sub-header.
    expect(printed.filter((text) => text === 'Fremdwährung')).toHaveLength(2);
    for (const whole of ['10', '12', '1.235,50 MDL', '64,74 €', '776,88 €', '1.200,00 €', '423,12 €', '0.0524383849', 'Summe', '14.880,00 MDL'])
      expect(printed, whole).toContain(whole);
  });

  it('continues a long table on pages that start at y 20, each with its numbered footer', async () => {
    const receipts = Array.from({ length: 80 }, (_, index) => receipt({ amount: index + 1 }));
    const pdf = await read(createExpenseReport(assets, { record, receipts, advance: true, title: 'T', subtitle: 'Transport für Polen', leftLine: 'L' }));
    expect(pdf.pages).toBe(3);
    for (let page = 1; page <= pdf.pages; page++) {
      expectAt(pdf, String(page), 196, 290, page);
      expectAt(pdf, 'Transport für Polen', 14, 290, page);
    }
    const firstOnPage2 = Math.min(...pdf.texts.filter((item) => item.page === 2).map((item) => item.y));
    expect(firstOnPage2).toBeGreaterThan(20);
    expect(firstOnPage2).toBeLessThan(26);
    // No row runs into the footer.
    const lowest = Math.max(...pdf.texts.filter((item) => item.page === 1 && item.y < 289).map((item) => item.y));
    expect(lowest).toBeLessThan(283);
  });

  it('shrinks a title that would run into the logo, and only such a title', async () => {
    const long = 'Reisegruppeneinnahmen Demokratische Bundesrepublik Äthiopien';
    const pdf = await read(createExpenseReport(assets, { record, receipts: [receipt()], advance: false, title: long, subtitle: 'Hilfe für Polen', leftLine: '' }));
    const title = find(pdf, long)[0];
    expect(title.size).toBeLessThan(16);
    expect(title.x + title.width).toBeLessThan(153);
    expect(find(pdf, 'Hilfe für Polen')[0].size).toBe(16);
  });

  it('draws texts outside WinAnsi in the embedded font, and only those', async () => {
    const receipts = [receipt({ note: 'Grenze Nădlac' }), receipt({ type: ReceiptType.DONATION_INCOME, name: 'Петро Іваненко' }), receipt({ note: 'Straße' })];
    const pdf = await read(createExpenseReport({ logo, font: fontFiles }, { record, receipts, advance: false, title: 'T', subtitle: 'Transport für Rumänien', leftLine: 'L', rightLine: '', thirdLine: 'Fahrer: Łukasz' }));
    const fontOf = (text: string): string => pdf.texts.find((item) => item.text.includes(text))?.font ?? 'missing';
    const texts = pdf.texts.map((item) => item.text).join('\n');
    for (const text of ['(Grenze Nădlac)', 'SpendeneingangName: Петро Іваненко', 'Fahrer: Łukasz']) expect(texts).toContain(text);
    expect(fontOf('Nădlac')).toBe(fontOf('Іваненко'));
    expect(fontOf('Nădlac')).not.toBe(fontOf('Straße'));
    expect(fontOf('Transport für Rumänien')).toBe(fontOf('Zeitraum'));
  });
});

describe('the income layout', () => {
  const donations = [
    receipt({ type: ReceiptType.DONATION_INCOME, name: 'Familie Krüger', street: 'Lindenweg 4', location: 'Marburg', amount: 250 }),
    receipt({ type: ReceiptType.DONATION_INCOME, name: 'Unbekannter Spender', amount: 100.005 }),
  ];

  it('draws its frame in landscape with the date and signature lines 9 mm under the table', async () => {
    const pdf = await read(createIncomeReport(assets, { record: { ...record, projectNumber: 0, responsible: 'Eva Roth' }, receipts: donations, title: 'Spendeneinnahmen Ungarn' }));
    expect(pdf.sizes[0].width).toBeCloseTo(297, 0);
    expectAt(pdf, 'Spendeneinnahmen Ungarn', 14, 20);
    expect(find(pdf, 'Spendeneinnahmen Ungarn').filter((item) => Math.abs(item.y - 30) < 1)).toHaveLength(0);
    expectAt(pdf, 'Abrechnungsdatum: 11.03.2025', 150, 43);
    expectAt(pdf, 'Belegnummer: __________', 120, 12);
    expectAt(pdf, 'Projektnummer: _____________', 14, 50);
    expectAt(pdf, 'Verantwortlicher: Eva Roth', 150, 50);
    expectAt(pdf, 'Spendeneinnahmen Ungarn', 14, 200);
    expectAt(pdf, '1', 280, 200);
    expect(tableTexts(pdf, 52)).toEqual([
      'Name', 'Straße', 'Ort', 'Betrag',
      '1', 'Familie Krüger', 'Lindenweg 4', 'Marburg', '250,00 €',
      '2', 'Unbekannter Spender', '100,01 €',
      'Summe', '350,01 €',
      'Datum: 15.06.2025', 'Unterschrift: __________________',
    ]);
    const summe = find(pdf, 'Summe')[0];
    const datum = find(pdf, 'Datum: 15.06.2025')[0];
    expect(datum.x).toBeCloseTo(14, 1);
    expect(find(pdf, 'Unterschrift: __________________')[0].x).toBeCloseTo(70, 1);
    // The row's bottom edge lies a little below its text's baseline; the lines follow 9 mm further down.
    expect(datum.y - summe.y).toBeGreaterThan(9);
    expect(datum.y - summe.y).toBeLessThan(12);
  });

  it.each([
    ['missing', undefined, 'Verantwortlicher: ________________________'],
    ['empty', '', 'Verantwortlicher:'],
  ])('prints a %s responsible person as it stands', async (_case, responsible, line) => {
    const pdf = await read(createIncomeReport(assets, { record: { ...record, responsible }, receipts: donations, title: 'S' }));
    expect(find(pdf, line).length + find(pdf, `${line} `).length).toBe(1);
  });

  it('puts the date line on a page of its own when the table ends at the bottom', async () => {
    const many = Array.from({ length: 26 }, (_, index) => receipt({ type: ReceiptType.DONATION_INCOME, name: `Spender ${index}` }));
    let pdf = await read(createIncomeReport(assets, { record, receipts: many, title: 'S' }));
    for (let count = 27; pdf.pages === 1 || pdf.texts.some((item) => item.page === pdf.pages && item.text === 'Summe'); count++) {
      // Grow the list until the total ends right at a page's bottom.
      if (count > 60) break;
      many.push(receipt({ type: ReceiptType.DONATION_INCOME, name: `Spender ${count}` }));
      pdf = await read(createIncomeReport(assets, { record, receipts: many, title: 'S' }));
    }
    const datum = find(pdf, 'Datum: 15.06.2025')[0];
    expect(datum.page).toBe(pdf.pages);
    expect(datum.y).toBeCloseTo(29, 1);
    expectAt(pdf, String(pdf.pages), 280, 200, pdf.pages);
  });
});

describe('the donation outcome layout', () => {
  const base = { type: ReceiptType.DONATION_OUTCOME, name: 'Gemeinde', street: 'Platz 1', location: 'Ort', note: 'Winterhilfe' };

  it('has six columns when every receipt is in euro', async () => {
    const pdf = await read(createDonationOutcomeReport(assets, { record, receipts: [receipt({ ...base, amount: 200 })], title: 'Spendenausgaben', subtitle: 'Hilfe für Ungarn', leftLine: 'Projektnummer: 5' }));
    expectAt(pdf, 'Hilfe für Ungarn', 14, 30);
    expectAt(pdf, 'Projektnummer: 5', 14, 50);
    expectAt(pdf, 'Hilfe für Ungarn', 14, 200);
    expect(tableTexts(pdf, 60)).toEqual(['Name', 'Straße', 'Ort', 'Info', 'Euro', '1', 'Gemeinde', 'Platz 1', 'Ort', 'Winterhilfe', '200,00 €', 'Gesamtkosten', '200,00 €']);
  });

  it('has seven columns with one forint receipt, its rate and sum under "Wechselkurs" and "Summe"', async () => {
    const receipts = [receipt({ ...base, amount: 200 }), receipt({ ...base, currency: 'HUF', amount: 50000, rate: 0.00252, amountInEuro: 126 })];
    const pdf = await read(createDonationOutcomeReport(assets, { record, receipts, title: 'Spendenausgaben', subtitle: 'Hilfe für Ungarn', leftLine: 'P', rightLine: 'V' }));
    const texts = tableTexts(pdf, 60);
    expect(texts.slice(0, 6)).toEqual(['Name', 'Straße', 'Ort', 'Info', 'Fremdwährung', 'Euro']);
    expect(texts.slice(texts.indexOf('Gesamtkosten'))).toEqual([
      'Gesamtkosten', '326,00 €', 'Fremdwährung', 'Wechselkurs', 'Summe', 'Forint (HUF)', '0.00252', '50.000,00 HUF',
    ]);
    const rightEdge = (text: string, nth = 0): number => find(pdf, text)[nth].x + find(pdf, text)[nth].width;
    // Right-aligned under their column heads of the sub-header row.
    expect(rightEdge('0.00252')).toBeCloseTo(rightEdge('Wechselkurs'), 0);
    expect(rightEdge('50.000,00 HUF', 1)).toBeCloseTo(rightEdge('Summe'), 0);
    expect(rightEdge('Summe')).toBeCloseTo(rightEdge('326,00 €'), 0);
    expectAt(pdf, 'V', 150, 50);
  });
});
