import { Injectable, Injector, inject } from '@angular/core';
import type { jsPDF } from 'jspdf';
import type { ExpenseReportOptions, IncomeReportOptions, OutcomeReportOptions } from './pdf/layouts';

/** The statements and the pictures document; their code (jsPDF and the layouts) loads on first use. */
@Injectable({ providedIn: 'root' })
export class StatementDocuments {
  private readonly injector = inject(Injector);

  /** Portrait statement of costs; with `advance`, "Vorschuss" and "Rest" follow the total. */
  async createExpenseReport(options: ExpenseReportOptions): Promise<jsPDF> {
    const { expenseReport } = await import('./pdf/statement-pdf');
    return expenseReport(options);
  }

  async createIncomeReport(options: IncomeReportOptions): Promise<jsPDF> {
    const { incomeReport } = await import('./pdf/statement-pdf');
    return incomeReport(options);
  }

  async createDonationOutcomeReport(options: OutcomeReportOptions): Promise<jsPDF> {
    const { donationOutcomeReport } = await import('./pdf/statement-pdf');
    return donationOutcomeReport(options);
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
