import { Injectable, Injector, inject } from '@angular/core';
import type { jsPDF } from 'jspdf';
import { PlatformInfo } from '../platform/platform-info';
import { ToastColor, Toasts } from '../platform/toasts';
import { DeviceKind } from './device-kind';
import { generateId, getCategoryData, getLoginErrorMessage, getMinString } from './general-utils';
import type { StatementReceipt, StatementRecord } from '../statements/pdf/layouts';
import type { PictureDocument } from '../statements/picture-document';
import type { ImageInfo } from '../statements/receipt-images';

export { DeviceKind } from './device-kind';

/**
 * The app's shared utility service. Its pure operations live in files of their own
 * (general helpers here; accounting and statement helpers beside their subsystems)
 * and are exposed as members, so that screens inject one service.
 */
@Injectable({ providedIn: 'root' })
export class Utils {
  private readonly platform = inject(PlatformInfo);
  private readonly toasts = inject(Toasts);
  private readonly injector = inject(Injector);

  readonly getMinString = getMinString;
  readonly getCategoryData = getCategoryData;
  readonly getLoginErrorMessage = getLoginErrorMessage;
  readonly generateId = (): string => generateId();

  // Statements and picture documents: their code (jsPDF and the layouts) loads on first use.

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
    const { expenseReport } = await import('../statements/pdf/statement-pdf');
    return expenseReport(record, receipts, advance, title, subtitle, leftLine, rightLine, thirdLine);
  }

  async createIncomeReport(record: StatementRecord, donations: readonly StatementReceipt[], title: string): Promise<jsPDF> {
    const { incomeReport } = await import('../statements/pdf/statement-pdf');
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
    const { donationOutcomeReport } = await import('../statements/pdf/statement-pdf');
    return donationOutcomeReport(record, receipts, title, subtitle, leftLine, rightLine);
  }

  async addFooters(doc: jsPDF, text: string, x: number, y: number): Promise<jsPDF> {
    const { addFooters } = await import('../statements/pdf/statement-pdf');
    return addFooters(doc, text, x, y);
  }

  /** Puts the pictures into one PDF (one a page, or four) and saves it under the name; fails when a picture cannot be loaded. */
  async createReceiptsPdf(urls: readonly string[], fileName: string): Promise<void> {
    const [{ buildReceiptsPdf }, { DocumentDelivery }] = await Promise.all([
      import('../statements/receipt-images'),
      import('../statements/document-delivery'),
    ]);
    const doc = await buildReceiptsPdf(urls);
    await this.injector.get(DocumentDelivery).save(doc.output(), fileName);
  }

  /** Loads a picture; fails with "There was some problem with the image." when it cannot be loaded. */
  async getImageInfo(url: string): Promise<ImageInfo> {
    const { getImageInfo } = await import('../statements/receipt-images');
    return getImageInfo(url);
  }

  async addImageToDoc(info: ImageInfo, doc: PictureDocument, cell: number): Promise<PictureDocument> {
    const { addImageToDoc } = await import('../statements/receipt-images');
    return addImageToDoc(info, doc, cell);
  }

  isApp(): boolean {
    return this.platform.isApp();
  }

  isDesktop(): boolean {
    return this.platform.isDesktop();
  }

  /** Shows a toast and returns at once; callers never wait for it. */
  showToast(message: string, color: ToastColor = 'danger', position: 'bottom' | 'top' | 'middle' = 'bottom', duration = 2000): void {
    void this.toasts.show(message, color, position, duration);
  }

  getPlatform(): DeviceKind {
    if (!this.platform.isApp()) return DeviceKind.WEB;
    if (this.platform.isIos()) return this.platform.isIpad() ? DeviceKind.IPAD : DeviceKind.IPHONE;
    if (this.platform.isAndroid()) return this.platform.isTablet() ? DeviceKind.ANDROID_TABLET : DeviceKind.ANDROID_PHONE;
    return DeviceKind.OTHER;
  }
}
