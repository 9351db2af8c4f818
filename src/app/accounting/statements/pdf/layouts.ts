import { jsPDF } from 'jspdf';
import { autoTable, type CellHookData, type CellInput, type RowInput } from 'jspdf-autotable';
import type { AccountingRecord, Expense, Receipt } from '../../accounting.model';
import { getCurrencyName, getReceiptTypeText } from '../../vocabulary';
import { EMBEDDED_FAMILY, type EmbeddedFontFiles, drawableIn, drawableText, familyFor, type FontFace, registerEmbeddedFont } from './fonts';
import { formatDay, formatEuro, formatPlain, formatRate, formatRest, formatStoredDay, formatTotal } from './formats';

/** What the layouts draw besides the data: the logo's PNG bytes and, where a text needs them, the embedded faces. */
export interface StatementAssets {
  readonly logo: Uint8Array;
  readonly font?: EmbeddedFontFiles;
}

export type StatementRecord = Pick<AccountingRecord, 'start' | 'due'> &
  Partial<Pick<AccountingRecord, 'billingDate' | 'advance' | 'projectNumber'>> &
  Partial<Pick<Expense, 'responsible'>>;

export type StatementReceipt = Pick<Receipt, 'type' | 'amountInEuro'> &
  Partial<Pick<Receipt, 'name' | 'note' | 'amount' | 'currency' | 'rate' | 'street' | 'location'>>;

/** A statement's record, the receipts it lists and its title. */
export interface IncomeReportOptions {
  readonly record: StatementRecord;
  readonly receipts: readonly StatementReceipt[];
  readonly title: string;
}

/** With the subtitle (repeated in the footer) and the header lines under it. */
export interface OutcomeReportOptions extends IncomeReportOptions {
  readonly subtitle: string;
  readonly leftLine: string;
  readonly rightLine?: string;
}

export interface ExpenseReportOptions extends OutcomeReportOptions {
  /** "Vorschuss" and "Rest" follow the total. */
  readonly advance: boolean;
  readonly thirdLine?: string;
}

export const DARK_RED: [number, number, number] = [158, 39, 31];
export const GREEN: [number, number, number] = [0, 128, 0];
const RED: [number, number, number] = [255, 0, 0];
const WHITE: [number, number, number] = [255, 255, 255];

type Orientation = 'portrait' | 'landscape';

const GEOMETRY = {
  portrait: { logo: [153, 13, 42, 24], billingX: 100, numberX: 80, rightLineX: 100, footerX: 196, footerY: 290 },
  landscape: { logo: [233, 13, 47, 28], billingX: 150, numberX: 120, rightLineX: 150, footerX: 280, footerY: 200 },
} as const;

/** Continuation pages start here. */
const PAGE_TOP = 20;
const SIDE_MARGIN = 14;
/** Keeps the table clear of the footer line (its baseline 7 mm above the bottom edge, 10 pt high). */
const BOTTOM_MARGIN = 15;
const TITLE_SIZE = 16;
const LINE_SIZE = 12;
const FOOTER_SIZE = 10;

/** What a body row stands for; the cell rules read it. */
type RowKind = 'item' | 'total' | 'advance' | 'rest' | 'other';

interface TableRow {
  readonly kind: RowKind;
  readonly cells: CellInput[];
}

interface Frame {
  readonly doc: jsPDF;
  readonly orientation: Orientation;
  readonly embedded: boolean;
  /** Whether one of the document's faces has a glyph for the character. */
  readonly canDraw: (char: string) => boolean;
}

const span = (content: string, colSpan: number): CellInput => ({ content, colSpan });

function hasText(value: string | null | undefined): value is string {
  return typeof value === 'string' && value.length > 0;
}

/** The running number of receipt rows; the layouts' first column. */
function numbered(index: number): string {
  return String(index + 1);
}

function totalOf(receipts: readonly StatementReceipt[]): number {
  let total = 0;
  for (const receipt of receipts) total += typeof receipt.amountInEuro === 'number' ? receipt.amountInEuro : 0;
  return total;
}

function foreignAmount(receipt: StatementReceipt): string {
  return `${formatPlain(receipt.amount)} ${receipt.currency ?? ''}`;
}

/** Type text, "Name: " + name glued on, one space, then " (" + note + ")". */
export function describeReceipt(receipt: StatementReceipt): string {
  const name = hasText(receipt.name) ? `Name: ${receipt.name}` : '';
  const note = hasText(receipt.note) ? ` (${receipt.note})` : '';
  return `${getReceiptTypeText(receipt.type)}${name} ${note}`;
}

/** Foreign currencies in order of first occurrence, with the first receipt's rate and the sum of the amounts. */
export function currencySums(receipts: readonly StatementReceipt[]): { currency: string; rate: number; sum: number }[] {
  const sums = new Map<string, { currency: string; rate: number; sum: number }>();
  for (const receipt of receipts) {
    const currency = receipt.currency ?? 'EUR';
    if (currency === 'EUR') continue;
    const entry = sums.get(currency) ?? { currency, rate: receipt.rate ?? 0, sum: 0 };
    entry.sum += typeof receipt.amount === 'number' ? receipt.amount : 0;
    sums.set(currency, entry);
  }
  return [...sums.values()];
}

/** The receipt with its own words as the document can draw them. */
function drawableReceipt(frame: Frame, receipt: StatementReceipt): StatementReceipt {
  const drawable = (text: string | undefined) => (text === undefined ? undefined : drawableText(text, frame.canDraw));
  const { name, note, street, location } = receipt;
  return { ...receipt, name: drawable(name), note: drawable(note), street: drawable(street), location: drawable(location) };
}

function setFace(frame: Frame, text: string, face: FontFace): void {
  frame.doc.setFont(familyFor(text, frame.embedded), face);
}

/** Draws a header text, shrunk only where it would run past `maxWidth` (a long country in the title). */
function drawLine(frame: Frame, line: string, x: number, y: number, size: number, maxWidth: number, face: FontFace = 'normal'): void {
  const text = drawableText(line, frame.canDraw);
  if (!text) return;
  const { doc } = frame;
  setFace(frame, text, face);
  doc.setFontSize(size);
  const width = doc.getTextWidth(text);
  if (width > maxWidth) doc.setFontSize(Math.max(6, (size * maxWidth) / width));
  doc.text(text, x, y);
  doc.setFontSize(size);
}

/** Steps 1 to 7 of every statement: title, subtitle, logo, period, billing date, receipt number blank. */
function startDocument(
  orientation: Orientation,
  record: StatementRecord,
  assets: StatementAssets,
  title: string,
  subtitle: string | undefined,
): Frame {
  const doc = new jsPDF({ orientation, unit: 'mm', format: 'a4' });
  const embedded = assets.font !== undefined;
  if (assets.font) registerEmbeddedFont(doc, assets.font);
  const frame: Frame = { doc, orientation, embedded, canDraw: drawableIn(doc, embedded) };
  const geometry = GEOMETRY[orientation];
  const [logoX, logoY, logoW, logoH] = geometry.logo;
  const beforeLogo = logoX - SIDE_MARGIN - 3;

  drawLine(frame, title, SIDE_MARGIN, 20, TITLE_SIZE, beforeLogo);
  if (subtitle !== undefined) drawLine(frame, subtitle, SIDE_MARGIN, 30, TITLE_SIZE, beforeLogo);
  doc.addImage(assets.logo, 'PNG', logoX, logoY, logoW, logoH, 'logo', 'FAST');

  doc.setFontSize(LINE_SIZE);
  const billing = record.billingDate ? formatStoredDay(record.billingDate) : formatDay(new Date());
  const pageWidth = doc.internal.pageSize.getWidth();
  drawLine(frame, `Zeitraum: ${formatStoredDay(record.start)} - ${formatStoredDay(record.due)}`, SIDE_MARGIN, 43, LINE_SIZE, geometry.billingX - SIDE_MARGIN - 2);
  drawLine(frame, `Abrechnungsdatum: ${billing}`, geometry.billingX, 43, LINE_SIZE, pageWidth - geometry.billingX - SIDE_MARGIN);
  doc.setTextColor(...RED);
  drawLine(frame, 'Belegnummer: __________', geometry.numberX, 12, LINE_SIZE, pageWidth);
  doc.setTextColor(0, 0, 0);
  return frame;
}

function drawHeaderLines(frame: Frame, left: string, right: string, third?: string): void {
  const geometry = GEOMETRY[frame.orientation];
  const pageWidth = frame.doc.internal.pageSize.getWidth();
  drawLine(frame, left, SIDE_MARGIN, 50, LINE_SIZE, geometry.rightLineX - SIDE_MARGIN - 2);
  drawLine(frame, right, geometry.rightLineX, 50, LINE_SIZE, pageWidth - geometry.rightLineX - SIDE_MARGIN);
  if (third) drawLine(frame, third, SIDE_MARGIN, 57, LINE_SIZE, pageWidth - 2 * SIDE_MARGIN);
}

const cellText = (data: CellHookData): string => data.cell.text.join(' ');

/**
 * Draws the grid table with the header style and the cell rules; returns the y where it ended. The running
 * number and the last `amountColumns` columns are never narrower than their texts, so a long note wraps in its
 * own column instead of breaking "10" or "1.200,00 €" over two lines.
 */
function drawTable(frame: Frame, head: string[], rows: readonly TableRow[], startY: number, amountColumns: number, restOnDarkRed = false): number {
  const { doc, embedded } = frame;
  const lastColumn = head.length - 1;
  const firstAmountColumn = head.length - amountColumns;
  autoTable(doc, {
    head: [head],
    body: rows.map((row): RowInput => row.cells),
    startY,
    theme: 'grid',
    margin: { top: PAGE_TOP, left: SIDE_MARGIN, right: SIDE_MARGIN, bottom: BOTTOM_MARGIN },
    styles: { font: 'helvetica', fontSize: 10, textColor: 0, lineColor: 0, lineWidth: 0.1, overflow: 'linebreak' },
    headStyles: { fillColor: DARK_RED, textColor: WHITE, fontStyle: 'bold', halign: 'center' },
    didParseCell: (data) => {
      const { cell, column, section } = data;
      const text = cellText(data);
      if (embedded && familyFor(text, true) === EMBEDDED_FAMILY) cell.styles.font = EMBEDDED_FAMILY;
      if (column.index === 0 || column.index >= firstAmountColumn) cell.styles.cellWidth = 'wrap';
      if (section !== 'body') return;
      const kind = rows[data.row.index]?.kind ?? 'other';
      if (column.index >= 2) cell.styles.halign = 'right';
      if (column.index === 0) {
        if (/^\d+$/.test(text)) cell.styles.halign = 'center';
        if (kind === 'total' || kind === 'advance' || kind === 'rest') cell.styles.fontStyle = 'bold';
      }
      if (column.index === lastColumn && (kind === 'total' || kind === 'rest')) {
        cell.styles.fillColor = kind === 'rest' && restOnDarkRed ? DARK_RED : GREEN;
        cell.styles.textColor = WHITE;
        cell.styles.fontStyle = 'bold';
      }
    },
  });
  return (doc as unknown as { lastAutoTable: { finalY: number } }).lastAutoTable.finalY;
}

/**
 * Portrait statement of costs in any currency, then the sums per foreign currency. With the advance
 * flag, "Vorschuss" and "Rest" (the advance minus the total) follow the total.
 */
export function createExpenseReport(assets: StatementAssets, options: ExpenseReportOptions): jsPDF {
  const { record, receipts: given, advance, title, subtitle, leftLine, rightLine = '', thirdLine } = options;
  const frame = startDocument('portrait', record, assets, title, subtitle);
  const receipts = given.map((receipt) => drawableReceipt(frame, receipt));
  drawHeaderLines(frame, leftLine, rightLine, thirdLine);

  const total = totalOf(receipts);
  const rows: TableRow[] = receipts.map((receipt, index) => ({
    kind: 'item',
    cells: [numbered(index), describeReceipt(receipt), foreignAmount(receipt), formatEuro(receipt.amountInEuro)],
  }));
  rows.push({ kind: 'total', cells: [span('Gesamtkosten', 3), formatTotal(total)] });
  if (advance) {
    const advanceValue = typeof record.advance === 'number' ? record.advance : 0;
    rows.push({ kind: 'advance', cells: [span('Vorschuss', 3), formatRest(advanceValue)] });
    rows.push({ kind: 'rest', cells: [span('Rest', 3), formatRest(advanceValue - total)] });
  }
  rows.push({ kind: 'other', cells: [span('', 4)] });
  rows.push({ kind: 'other', cells: [span('Fremdwährung', 2), 'Wechselkurs', 'Summe'] });
  for (const entry of currencySums(receipts)) {
    rows.push({
      kind: 'other',
      cells: [span(getCurrencyName(entry.currency), 2), formatRate(entry.rate), `${formatPlain(entry.sum)} ${entry.currency}`],
    });
  }
  drawTable(frame, ['', 'Ausgaben', 'Fremdwährung', 'Euro'], rows, 62, 2, (record.advance ?? 0) < 0);
  addFooters(frame.doc, subtitle, GEOMETRY.portrait.footerX, GEOMETRY.portrait.footerY);
  return frame.doc;
}

/** Landscape list of donations received, with a date and a signature line under the table. */
export function createIncomeReport(assets: StatementAssets, options: IncomeReportOptions): jsPDF {
  const { record, receipts: given, title } = options;
  const frame = startDocument('landscape', record, assets, title, undefined);
  const donations = given.map((donation) => drawableReceipt(frame, donation));
  const project = record.projectNumber ? String(record.projectNumber) : '_'.repeat(13);
  const responsible = record.responsible ?? '_'.repeat(24);
  drawHeaderLines(frame, `Projektnummer: ${project}`, `Verantwortlicher: ${responsible}`);

  const rows: TableRow[] = donations.map((donation, index) => ({
    kind: 'item',
    cells: [numbered(index), donation.name ?? '', donation.street ?? '', donation.location ?? '', formatEuro(donation.amountInEuro)],
  }));
  rows.push({ kind: 'total', cells: [span('Summe', 4), formatTotal(totalOf(donations))] });
  const end = drawTable(frame, ['', 'Name', 'Straße', 'Ort', 'Betrag'], rows, 55, 1);

  // The lines go on the table's last page; where they would touch the footer they start a page of their own.
  const { doc } = frame;
  const footerY = GEOMETRY.landscape.footerY;
  let y = end + 9;
  if (y > footerY - 8) {
    doc.addPage();
    y = PAGE_TOP + 9;
  } else {
    doc.setPage(doc.getNumberOfPages());
  }
  drawLine(frame, `Datum: ${formatDay(new Date())}`, SIDE_MARGIN, y, LINE_SIZE, 54);
  drawLine(frame, 'Unterschrift: __________________', 70, y, LINE_SIZE, 200);
  addFooters(doc, title, GEOMETRY.landscape.footerX, footerY);
  return doc;
}

/** Landscape list of donations handed out; foreign-currency columns only when a receipt is not in euro. */
export function createDonationOutcomeReport(assets: StatementAssets, options: OutcomeReportOptions): jsPDF {
  const { record, receipts: given, title, subtitle, leftLine, rightLine = '' } = options;
  const frame = startDocument('landscape', record, assets, title, subtitle);
  const receipts = given.map((receipt) => drawableReceipt(frame, receipt));
  drawHeaderLines(frame, leftLine, rightLine);

  const mixed = receipts.some((receipt) => (receipt.currency ?? 'EUR') !== 'EUR');
  const head = mixed
    ? ['', 'Name', 'Straße', 'Ort', 'Info', 'Fremdwährung', 'Euro']
    : ['', 'Name', 'Straße', 'Ort', 'Info', 'Euro'];
  const rows: TableRow[] = receipts.map((receipt, index) => {
    const cells: CellInput[] = [numbered(index), receipt.name ?? '', receipt.street ?? '', receipt.location ?? '', receipt.note ?? ''];
    if (mixed) cells.push(foreignAmount(receipt));
    cells.push(formatEuro(receipt.amountInEuro));
    return { kind: 'item', cells };
  });
  rows.push({ kind: 'total', cells: [span('Gesamtkosten', head.length - 1), formatTotal(totalOf(receipts))] });
  if (mixed) {
    rows.push({ kind: 'other', cells: [span('', 7)] });
    rows.push({ kind: 'other', cells: [span('Fremdwährung', 5), 'Wechselkurs', 'Summe'] });
    for (const entry of currencySums(receipts)) {
      rows.push({
        kind: 'other',
        cells: [span(getCurrencyName(entry.currency), 5), formatRate(entry.rate), `${formatPlain(entry.sum)} ${entry.currency}`],
      });
    }
  }
  drawTable(frame, head, rows, 62, mixed ? 2 : 1);
  addFooters(frame.doc, subtitle, GEOMETRY.landscape.footerX, GEOMETRY.landscape.footerY);
  return frame.doc;
}

/** The page number at (x, y) and the text at (14, y), Helvetica italic 10 pt, on every page. */
export function addFooters(doc: jsPDF, text: string, x: number, y: number): jsPDF {
  const embedded = EMBEDDED_FAMILY in doc.getFontList();
  const frame: Frame = { doc, orientation: 'portrait', embedded, canDraw: drawableIn(doc, embedded) };
  const pages = doc.getNumberOfPages();
  for (let page = 1; page <= pages; page++) {
    doc.setPage(page);
    drawLine(frame, String(page), x, y, FOOTER_SIZE, 100, 'italic');
    drawLine(frame, text, SIDE_MARGIN, y, FOOTER_SIZE, x - SIDE_MARGIN - 3, 'italic');
  }
  return doc;
}
