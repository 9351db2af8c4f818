import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { gridOutline } from 'ionicons/icons';
import { Observable } from 'rxjs';
import type { Receipt } from '../accounting.model';
import { openReceiptEditor, openReceiptList } from '../receipts/receipt-dialogs';
import { RideType, isIncomeType } from '../vocabulary';
import { DateField } from './date-field';
import { shownBalance } from '../screen-money';
import { CSV_TYPE, csvName, receiptsCsv } from '../statements/receipts-csv';
import { RecordKind, StatementRecord, SumLine } from './record-kind';
import { RecordPageBase } from './record-page-base';

/**
 * One truck ride or mission trip: its details and receipts, its balances, the pictures document, the statements
 * and the removal. What the two differ in comes from the route's `RecordKind`.
 */
@Component({
  selector: 'app-statement',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    IonInput,
    IonToggle,
    IonBadge,
    IonGrid,
    IonRow,
    IonCol,
    DateField,
  ],
  templateUrl: './record.page.html',
  styleUrl: './record.page.scss',
})
export class RecordPage extends RecordPageBase<StatementRecord> {
  protected readonly kind = inject(RecordKind);
  protected readonly record = this.fields.shown;
  protected readonly ready = computed(() => this.record() !== undefined && this.kind.ready());
  protected readonly sumLines = computed(() => {
    const record = this.record();
    return record ? this.kind.sumLines(record, this.allReceipts(), this.provisional()) : [];
  });

  protected readonly income = (receipt: Receipt): string => shownBalance(receipt.amountInEuro).text;
  protected readonly isIncome = (receipt: Receipt): boolean => this.kind.showsIncome && isIncomeType(receipt.type);

  constructor() {
    super();
    addIcons({ gridOutline });
  }

  protected override watchRecord(id: string): Observable<StatementRecord | undefined> {
    return this.kind.watch(id);
  }

  protected override start(): void {
    super.start();
    const reading = this.kind.start();
    if (reading) this.subscriptions.add(reading);
  }

  protected override store(fields: Partial<StatementRecord>): Promise<void> {
    return this.kind.update(this.id(), fields);
  }

  protected override recordType(): RideType {
    return this.kind.type;
  }

  protected typeText(field: 'country' | 'responsible', value: string | null | undefined): void {
    this.fields.type(field, value ?? '');
  }

  protected onResponsibleChange(): void {
    this.writeLeft('responsible', '');
  }

  protected addDriver(): void {
    const record = this.record();
    if (record) void this.kind.drivers?.add(record, (fields) => this.write(fields, { drivers: this.fields.record()?.drivers }));
  }

  protected addReceipt(): void {
    const ride = this.fields.record();
    if (ride) void openReceiptEditor(this.modals, { id: this.id(), type: this.kind.type, ride });
  }

  protected override openReceipt(receipt: Receipt): void {
    const ride = this.fields.record();
    if (ride) void openReceiptEditor(this.modals, { id: this.id(), type: this.kind.type, ride, oldReceipt: receipt });
  }

  protected openSum(line: SumLine): void {
    void openReceiptList(this.modals, line.receipts, line.title);
  }

  protected export(): void {
    const record = this.kind.ready() ? this.record() : undefined;
    if (record) void this.kind.export(record);
  }

  /** The receipts the sums count, as the list shows them, for the bookkeeping's spreadsheet. */
  protected exportCsv(): void {
    const record = this.record();
    if (!record) return;
    const rows = this.receiptRows().filter((row) => row.job?.refused === undefined);
    if (rows.length === 0) {
      void this.toasts.show('Es sind noch keine Belege vorhanden', 'danger');
      return;
    }
    void this.delivery.save(new Blob([receiptsCsv(rows)], { type: CSV_TYPE }), csvName(record.country), CSV_TYPE);
  }

  protected remove(): Promise<void> {
    return this.confirmRemoval(this.kind.texts.removal, this.kind.texts.removalFailed, () => this.kind.remove(this.id()));
  }
}
