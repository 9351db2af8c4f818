import { Injectable, Injector, inject } from '@angular/core';
import type { jsPDF } from 'jspdf';
import type { StatementReceipt, StatementRecord } from './pdf/layouts';

/** The statements and the pictures document; their code (jsPDF and the layouts) loads on first use. */
@Injectable({ providedIn: 'root' })
export class StatementDocuments {
  private readonly injector = inject(Injector);

  /** Portrait statement of costs; with `advance`, "Vorschuss" and "Rest" follow the total. */
  async createExpenseReport(
    record: StatementRecord,
    receipts: readonly StatementReceipt[],
    advance: boolean,
    title: string,
    subtitle: string,
    leftLine: string,
    rightLine = '',
    thirdLine?: string,
  ): Promise<jsPDF> {
    const { expenseReport } = await import('./pdf/statement-pdf');
    return expenseReport(record, receipts, advance, title, subtitle, leftLine, rightLine, thirdLine);
  }

  async createIncomeReport(record: StatementRecord, donations: readonly StatementReceipt[], title: string): Promise<jsPDF> {
    const { incomeReport } = await import('./pdf/statement-pdf');
    return incomeReport(record, donations, title);
  }

  async createDonationOutcomeReport(
    record: StatementRecord,
    receipts: readonly StatementReceipt[],
    title: string,
    subtitle: string,
    leftLine: string,
    rightLine = '',
  ): Promise<jsPDF> {
    const { donationOutcomeReport } = await import('./pdf/statement-pdf');
    return donationOutcomeReport(record, receipts, title, subtitle, leftLine, rightLine);
  }

  /** Puts the pictures into one PDF (one a page, or four) and saves it under the name; fails when a picture cannot be loaded. */
  async createReceiptsPdf(urls: readonly string[], fileName: string): Promise<void> {
    const [{ buildReceiptsPdf }, { DocumentDelivery }] = await Promise.all([
      import('./receipt-images'),
      import('./document-delivery'),
    ]);
    const doc = await buildReceiptsPdf(urls);
    await this.injector.get(DocumentDelivery).save(doc.output(), fileName);
  }
}
