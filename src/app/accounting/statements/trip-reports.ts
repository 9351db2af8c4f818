import type { jsPDF } from 'jspdf';
import type { Expense, Receipt } from '../accounting.model';
import { HELP_TYPES, ReceiptType, TRAVEL_GROUP_TYPES } from '../vocabulary';
import type { NamedDocument } from './document-delivery';
import { fileCountry } from './file-names';
import type { StatementDocuments } from './statement-documents';

/** The export dialog's boxes, in their order. */
export const REPORT_CHOICES = [
  { label: 'Hilfe/Einkäufe', value: 'travelExpenses' },
  { label: 'Reisekosten', value: 'travelGroupExpenses' },
  { label: 'Einnahmen (Reisegruppe)', value: 'travelGroupIncome' },
  { label: 'Spendeneinnahmen', value: 'donationIncome' },
  { label: 'Spendenausgaben', value: 'donationOutcome' },
] as const;

type Layouts = Pick<StatementDocuments, 'createExpenseReport' | 'createIncomeReport' | 'createDonationOutcomeReport'>;

interface Report {
  /** Named in the warning toast when nothing is left to print. */
  readonly title: string;
  readonly select: (receipts: readonly Receipt[]) => Receipt[];
  readonly fileName: (country: string) => string;
  readonly make: (layouts: Layouts, trip: Expense, receipts: Receipt[]) => Promise<jsPDF>;
}

const ofTypes = (types: readonly ReceiptType[]) => (receipts: readonly Receipt[]) => receipts.filter((r) => types.includes(r.type));

const TRAVEL_COSTS = TRAVEL_GROUP_TYPES.filter((type) => type !== ReceiptType.DKV_OTHERS && type !== ReceiptType.PETROL_DKV);

const projectLine = (trip: Expense): string => `Projektnummer: ${trip.projectNumber ? String(trip.projectNumber) : '_'.repeat(13)}`;
const responsibleLine = (trip: Expense): string => `Verantwortlicher: ${trip.responsible ? trip.responsible : '_'.repeat(24)}`;
const helpFor = (trip: Expense): string => `Hilfe für ${trip.country ?? ''}`;

const REPORTS: Readonly<Record<(typeof REPORT_CHOICES)[number]['value'], Report>> = {
  travelExpenses: {
    title: 'Humanitäre Hilfe-Einkäufe/Vorschussabrechnung',
    select: ofTypes(HELP_TYPES),
    fileName: (country) => `Abrechnung_Hilfe_Einkaeufe_${country}.pdf`,
    make: (layouts, trip, receipts) =>
      layouts.createExpenseReport({
        record: trip,
        receipts,
        advance: true,
        title: 'Humanitäre Hilfe-Einkäufe/Vorschussabrechnung',
        subtitle: helpFor(trip),
        leftLine: projectLine(trip),
        rightLine: responsibleLine(trip),
      }),
  },
  travelGroupExpenses: {
    title: 'Reisekostenabrechnung',
    select: ofTypes(TRAVEL_COSTS),
    fileName: (country) => `Reisekostenabrechnung_${country}.pdf`,
    make: (layouts, trip, receipts) =>
      layouts.createExpenseReport({
        record: trip,
        receipts,
        advance: false,
        title: 'Reisekostenabrechnung',
        subtitle: helpFor(trip),
        leftLine: projectLine(trip),
        rightLine: responsibleLine(trip),
      }),
  },
  travelGroupIncome: {
    title: 'Reisegruppeneinnahmen',
    select: ofTypes([ReceiptType.TRAVEL_GROUP_INCOME]),
    fileName: (country) => `Reisegruppeneinnahmen_${country}.pdf`,
    make: (layouts, trip, receipts) =>
      layouts.createExpenseReport({
        record: trip,
        receipts,
        advance: false,
        title: `Reisegruppeneinnahmen ${trip.country ?? ''}`,
        subtitle: '',
        leftLine: '',
        rightLine: '',
      }),
  },
  donationIncome: {
    title: 'Spendeneinnahmen',
    select: ofTypes([ReceiptType.DONATION_INCOME]),
    fileName: (country) => `Spendeneinnahmen_${country}.pdf`,
    make: (layouts, trip, receipts) => layouts.createIncomeReport({ record: trip, receipts, title: `Spendeneinnahmen ${trip.country ?? ''}` }),
  },
  donationOutcome: {
    title: 'Spendenausgaben',
    select: ofTypes([ReceiptType.DONATION_OUTCOME]),
    fileName: (country) => `Spendenausgaben_${country}.pdf`,
    make: (layouts, trip, receipts) =>
      layouts.createDonationOutcomeReport({
        record: trip,
        receipts,
        title: 'Spendenausgaben',
        subtitle: helpFor(trip),
        leftLine: projectLine(trip),
        rightLine: responsibleLine(trip),
      }),
  },
};

/** Any value that is not one of the boxes' makes the help statement. */
const reportFor = (value: string): Report => REPORTS[value as keyof typeof REPORTS] ?? REPORTS.travelExpenses;

/** How many of the chosen statements have receipts to print, known before any is made. */
export function countReports(trip: Expense, values: readonly string[]): number {
  return values.filter((value) => reportFor(value).select(trip.receipts ?? []).length > 0).length;
}

/**
 * Makes the chosen statements in the order of the values; one whose selection is empty is skipped
 * with a warning that names it.
 */
export async function makeReports(
  layouts: Layouts,
  warn: (message: string) => void,
  trip: Expense,
  values: readonly string[],
): Promise<NamedDocument[]> {
  const docs: NamedDocument[] = [];
  const country = fileCountry(trip.country);
  for (const value of values) {
    const report = reportFor(value);
    const receipts = report.select(trip.receipts ?? []);
    if (receipts.length === 0) {
      warn(`Kein Einträge vorhanden für: "${report.title}"`);
      continue;
    }
    docs.push({ name: report.fileName(country), doc: await report.make(layouts, trip, receipts) });
  }
  return docs;
}
