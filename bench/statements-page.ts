// Runs inside Chromium: the statement layouts and the pictures document, against a bare table of the same rows.
import { jsPDF } from 'jspdf';
import { autoTable } from 'jspdf-autotable';
import { ReceiptType } from '../src/app/accounting/vocabulary';
import { Timestamp } from '../src/shared/timestamp';
import { createExpenseReport, describeReceipt, type StatementReceipt } from '../src/app/accounting/statements/pdf/layouts';
import { formatEuro, formatPlain } from '../src/app/accounting/statements/pdf/formats';
import { buildReceiptsPdf } from '../src/app/accounting/statements/receipt-images';

const TYPES = [ReceiptType.CATERING, ReceiptType.PETROL_KASSE, ReceiptType.TOLL_KASSE, ReceiptType.ZOLL, ReceiptType.OTHER];
const CURRENCIES = [
  ['EUR', 0],
  ['HUF', 0.00252],
  ['RON', 0.2011],
  ['UAH', 0.0221],
] as const;

function receipts(count: number): StatementReceipt[] {
  return Array.from({ length: count }, (_, index) => {
    const [currency, rate] = CURRENCIES[index % CURRENCIES.length];
    const amount = 10 + ((index * 37) % 900) + 0.45;
    return {
      type: TYPES[index % TYPES.length],
      name: '',
      note: index % 3 === 0 ? `Rechnung ${index}` : '',
      amount,
      currency,
      rate,
      amountInEuro: currency === 'EUR' ? amount : amount * rate,
      street: '',
      location: '',
    };
  });
}

let logo: Uint8Array | undefined;

async function loadLogo(): Promise<Uint8Array> {
  logo ??= new Uint8Array(await (await fetch('/logo.png')).arrayBuffer());
  return logo;
}

const record = { start: Timestamp.fromDate(new Date(2025, 2, 3)), due: Timestamp.fromDate(new Date(2025, 2, 10)), advance: 5000 };

/** Milliseconds for the whole expense statement, finished bytes included. */
async function expenseStatement(count: number): Promise<number> {
  const assets = { logo: await loadLogo() };
  const list = receipts(count);
  const started = performance.now();
  const doc = createExpenseReport(assets, {
    record,
    receipts: list,
    advance: true,
    title: 'Transportkosten-/Vorschussabrechnung',
    subtitle: 'Transport für Rumänien',
    leftLine: 'Ladelistennummer: 2417',
    rightLine: '',
    thirdLine: 'Fahrer: A, B',
  });
  doc.output('arraybuffer');
  return performance.now() - started;
}

/** The same receipt rows as a bare grid table, finished bytes included. */
function bareTable(count: number): number {
  const list = receipts(count);
  const started = performance.now();
  const doc = new jsPDF({ orientation: 'portrait', unit: 'mm', format: 'a4' });
  autoTable(doc, {
    head: [['', 'Ausgaben', 'Fremdwährung', 'Euro']],
    body: list.map((receipt, index) => [String(index + 1), describeReceipt(receipt), `${formatPlain(receipt.amount)} ${receipt.currency}`, formatEuro(receipt.amountInEuro)]),
    theme: 'grid',
  });
  doc.output('arraybuffer');
  return performance.now() - started;
}

/** Milliseconds until the pictures document is a finished file with an address to save from. */
async function picturesDocument(urls: string[]): Promise<{ ms: number; bytes: number; pages: number }> {
  const started = performance.now();
  const doc = await buildReceiptsPdf(urls);
  const file = doc.output();
  URL.revokeObjectURL(URL.createObjectURL(file));
  return { ms: performance.now() - started, bytes: file.size, pages: doc.getNumberOfPages() };
}

Object.assign(window, { expenseStatement, bareTable, picturesDocument });
