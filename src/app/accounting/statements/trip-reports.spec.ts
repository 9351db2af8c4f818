import type { jsPDF } from 'jspdf';
import type { Expense, Receipt } from '../accounting.model';
import { ReceiptType } from '../vocabulary';
import { countReports, makeReports } from './trip-reports';

const receipt = (type: ReceiptType): Receipt => ({ type, amountInEuro: 10 }) as Receipt;
const trip = (receipts: Receipt[], fields: Partial<Expense> = {}): Expense =>
  ({ country: 'Ungarn', projectNumber: 0, responsible: '', receipts, ...fields }) as Expense;

const ALL = ['travelExpenses', 'travelGroupExpenses', 'travelGroupIncome', 'donationIncome', 'donationOutcome'];
const EVERY_KIND = [
  receipt(ReceiptType.FOOD),
  receipt(ReceiptType.MEALS),
  receipt(ReceiptType.TRAVEL_GROUP_INCOME),
  receipt(ReceiptType.DONATION_INCOME),
  receipt(ReceiptType.DONATION_OUTCOME),
];

function fakeLayouts() {
  const calls: { layout: string; options: Record<string, unknown> }[] = [];
  const doc = {} as jsPDF;
  const record = (layout: string) => (options: Record<string, unknown>) => {
    calls.push({ layout, options });
    return Promise.resolve(doc);
  };
  return {
    calls,
    layouts: {
      createExpenseReport: record('expense'),
      createIncomeReport: record('income'),
      createDonationOutcomeReport: record('outcome'),
    } as never,
  };
}

/** The flag and texts a statement was given, in the order it prints them. */
const texts = ({ advance, title, subtitle, leftLine, rightLine }: Record<string, unknown>) =>
  [advance, title, subtitle, leftLine, rightLine].filter((value) => value !== undefined);

describe('making the trip statements', () => {
  it('makes one statement per ticked box, in the order of the boxes', async () => {
    const { layouts, calls } = fakeLayouts();
    const warn = vi.fn();
    const docs = await makeReports(layouts, warn, trip(EVERY_KIND), ALL);
    expect(docs.map((doc) => doc.name)).toEqual([
      'Abrechnung_Hilfe_Einkaeufe_Ungarn.pdf',
      'Reisekostenabrechnung_Ungarn.pdf',
      'Reisegruppeneinnahmen_Ungarn.pdf',
      'Spendeneinnahmen_Ungarn.pdf',
      'Spendenausgaben_Ungarn.pdf',
    ]);
    expect(warn).not.toHaveBeenCalled();
    expect(calls.map((call) => [call.layout, ...texts(call.options)])).toEqual([
      ['expense', true, 'Humanitäre Hilfe-Einkäufe/Vorschussabrechnung', 'Hilfe für Ungarn', 'Projektnummer: _____________', 'Verantwortlicher: ________________________'],
      ['expense', false, 'Reisekostenabrechnung', 'Hilfe für Ungarn', 'Projektnummer: _____________', 'Verantwortlicher: ________________________'],
      ['expense', false, 'Reisegruppeneinnahmen Ungarn', '', '', ''],
      ['income', 'Spendeneinnahmen Ungarn'],
      ['outcome', 'Spendenausgaben', 'Hilfe für Ungarn', 'Projektnummer: _____________', 'Verantwortlicher: ________________________'],
    ]);
  });

  it('skips an empty statement with its warning and makes the others', async () => {
    const { layouts } = fakeLayouts();
    const warn = vi.fn();
    const docs = await makeReports(layouts, warn, trip([receipt(ReceiptType.FOOD)]), ['travelExpenses', 'travelGroupExpenses']);
    expect(docs.map((doc) => doc.name)).toEqual(['Abrechnung_Hilfe_Einkaeufe_Ungarn.pdf']);
    expect(warn).toHaveBeenCalledExactlyOnceWith('Kein Einträge vorhanden für: "Reisekostenabrechnung"');
  });

  it.each([
    ['fuel card receipts only', [receipt(ReceiptType.PETROL_DKV), receipt(ReceiptType.DKV_OTHERS)], ['travelGroupExpenses'], 0],
    ['a donation received, one box', [receipt(ReceiptType.DONATION_INCOME)], ['donationIncome'], 1],
    ['no box ticked', EVERY_KIND, [], 0],
    ['an unknown value, which makes the help statement', [receipt(ReceiptType.OTHER)], ['anything'], 1],
  ])('with %s', async (_case, receipts, values, expected) => {
    const { layouts } = fakeLayouts();
    expect(countReports(trip(receipts), values)).toBe(expected);
    expect(await makeReports(layouts, () => undefined, trip(receipts), values)).toHaveLength(expected);
  });

  it('passes the stored project number and responsible person, and keeps file names valid', async () => {
    const { layouts, calls } = fakeLayouts();
    const docs = await makeReports(layouts, () => undefined, trip(EVERY_KIND, { country: 'Bosnien/Herzegowina', projectNumber: 42, responsible: 'Eva' }), ['travelExpenses']);
    expect(docs[0].name).toBe('Abrechnung_Hilfe_Einkaeufe_Bosnien_Herzegowina.pdf');
    const { subtitle, leftLine, rightLine, receipts } = calls[0].options;
    expect([subtitle, leftLine, rightLine]).toEqual(['Hilfe für Bosnien/Herzegowina', 'Projektnummer: 42', 'Verantwortlicher: Eva']);
    expect((receipts as Receipt[]).map((r) => r.type)).toEqual([ReceiptType.FOOD]);
  });
});
