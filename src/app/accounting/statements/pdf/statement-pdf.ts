import type { jsPDF } from 'jspdf';
import { type EmbeddedFontFiles, FONT_FILES, needsEmbeddedFont, toBinaryString } from './fonts';
import {
  createDonationOutcomeReport,
  createExpenseReport,
  createIncomeReport,
  type ExpenseReportOptions,
  type IncomeReportOptions,
  type OutcomeReportOptions,
  type StatementAssets,
  type StatementReceipt,
} from './layouts';

export { addFooters } from './layouts';

/** The statements' own files, loaded once per run (the fonts only when a text needs them). */
let logo: Promise<Uint8Array> | undefined;
let fonts: Promise<EmbeddedFontFiles> | undefined;

async function fetchAsset(path: string): Promise<Uint8Array> {
  const response = await fetch(new URL(path, document.baseURI));
  if (!response.ok) throw new Error(`${path}: ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

function once<T>(load: () => Promise<T>, forget: () => void): Promise<T> {
  const pending = load();
  pending.catch(forget);
  return pending;
}

function loadLogo(): Promise<Uint8Array> {
  logo ??= once(() => fetchAsset('assets/logo_lfx.png'), () => (logo = undefined));
  return logo;
}

function loadFonts(): Promise<EmbeddedFontFiles> {
  fonts ??= once(
    async () => {
      const [normal, bold, italic] = await Promise.all(
        (['normal', 'bold', 'italic'] as const).map(async (face) => toBinaryString(await fetchAsset(`assets/fonts/${FONT_FILES[face]}`))),
      );
      return { normal, bold, italic };
    },
    () => (fonts = undefined),
  );
  return fonts;
}

/** Every text a statement prints from outside the app: header lines and the receipts' own words. */
function anyNeedsEmbeddedFont(lines: readonly (string | undefined)[], receipts: readonly StatementReceipt[]): boolean {
  if (lines.some((line) => line !== undefined && needsEmbeddedFont(line))) return true;
  return receipts.some((receipt) =>
    [receipt.name, receipt.note, receipt.street, receipt.location, receipt.currency].some(
      (text) => typeof text === 'string' && needsEmbeddedFont(text),
    ),
  );
}

async function loadAssets(lines: readonly (string | undefined)[], receipts: readonly StatementReceipt[]): Promise<StatementAssets> {
  const [logoBytes, font] = await Promise.all([loadLogo(), anyNeedsEmbeddedFont(lines, receipts) ? loadFonts() : undefined]);
  return { logo: logoBytes, font };
}

export async function expenseReport(options: ExpenseReportOptions): Promise<jsPDF> {
  const { title, subtitle, leftLine, rightLine, thirdLine } = options;
  return createExpenseReport(await loadAssets([title, subtitle, leftLine, rightLine, thirdLine], options.receipts), options);
}

export async function incomeReport(options: IncomeReportOptions): Promise<jsPDF> {
  return createIncomeReport(await loadAssets([options.title, options.record.responsible], options.receipts), options);
}

export async function donationOutcomeReport(options: OutcomeReportOptions): Promise<jsPDF> {
  const { title, subtitle, leftLine, rightLine } = options;
  return createDonationOutcomeReport(await loadAssets([title, subtitle, leftLine, rightLine], options.receipts), options);
}
