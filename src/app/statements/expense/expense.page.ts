import { ChangeDetectionStrategy, Component, computed } from '@angular/core';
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
import { Observable } from 'rxjs';
import type { Expense, Receipt } from '../../accounting/accounting.model';
import { openReceiptEditor, openReceiptList } from '../../accounting/dialogs';
import {
  HELP_TYPES,
  ReceiptType,
  RideType,
  TRAVEL_GROUP_TYPES,
  getReceiptTypeText,
  isIncomeType,
} from '../../accounting/vocabulary';
import { DateField } from '../date-field';
import { StatementPage } from '../statement-page';
import { shownBalance, shownCost } from '../screen-money';
import { ofTypes, tripSums } from '../sums';
import { REPORT_CHOICES, countReports, makeReports } from '../trip-reports';
import type { NamedDocument } from '../document-delivery';

type SumKey = 'donationIncome' | 'travelGroupIncome' | 'travelGroup' | 'help' | 'all';

/** The five sum lines: label, whether the badge carries a minus, the dialog's title and the receipts behind it. */
const SUM_LINES: readonly {
  key: SumKey;
  label: string;
  minus: boolean;
  title: string;
  types?: readonly ReceiptType[];
}[] = [
  {
    key: 'donationIncome',
    label: 'Spendeneinnahmen',
    minus: false,
    title: 'Spendeneinnahmen',
    types: [ReceiptType.DONATION_INCOME],
  },
  {
    key: 'travelGroupIncome',
    label: 'Reisegruppe Einnahmen',
    minus: false,
    title: 'Reisegruppe-Einnahmen',
    types: [ReceiptType.TRAVEL_GROUP_INCOME],
  },
  { key: 'travelGroup', label: 'Reisegruppe', minus: true, title: 'Reisegruppe', types: TRAVEL_GROUP_TYPES },
  { key: 'help', label: 'Einkäufe und Hilfe', minus: true, title: 'Einkäufe und Hilfe', types: HELP_TYPES },
  { key: 'all', label: 'Summe', minus: false, title: 'Gesamt' },
];

/** One mission trip: its details and receipts, five balances, the pictures document and the statements export. */
@Component({
  selector: 'app-expense',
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
  templateUrl: './expense.page.html',
  styleUrl: '../statement-page.scss',
})
export class ExpensePage extends StatementPage<Expense> {
  protected readonly expense = this.fields.shown;
  /** The statements of the last export. */
  protected docs: NamedDocument[] = [];
  protected readonly sums = computed(() => {
    const sums = tripSums({ advance: this.expense()?.advance ?? 0, receipts: this.allReceipts() });
    return { ...sums, all: sums.balance };
  });
  /** The five sum lines with their badges; the cost lines show their sum as subtracted. */
  protected readonly sumBadges = computed(() => {
    const sums = this.sums();
    return SUM_LINES.map((line) => ({
      line,
      ...(line.minus ? shownCost(sums[line.key]) : shownBalance(sums[line.key])),
    }));
  });

  protected readonly income = (receipt: Receipt): string => shownBalance(receipt.amountInEuro).text;
  protected readonly isIncome = isIncomeType;

  protected override watchRecord(id: string): Observable<Expense> {
    return this.lkwService.getExpense(id);
  }

  protected override write(fields: Partial<Expense>): void {
    this.lkwService.updateExpense(this.id(), fields).catch((error: unknown) => this.writeFailed(error));
  }

  protected heading(receipt: Receipt): string {
    const text = getReceiptTypeText(receipt.type);
    return receipt.note ? `${text} (${receipt.note})` : text;
  }

  protected typeText(field: 'country' | 'responsible', value: string | null | undefined): void {
    this.fields.type(field, value ?? '');
  }

  protected onRespChange(): void {
    const left = this.fields.leave('responsible');
    if (left) this.write({ responsible: left.value ?? '' });
  }

  protected onRecChange(): void {
    this.leaveNumber('projectNumber');
  }

  protected addReceipt(): void {
    const expense = this.fields.record();
    if (expense) void openReceiptEditor(this.modals, { id: this.id(), type: RideType.TRAVEL, ride: expense });
  }

  protected override openReceipt(receipt: Receipt): void {
    const expense = this.fields.record();
    if (expense)
      void openReceiptEditor(this.modals, { id: this.id(), type: RideType.TRAVEL, ride: expense, oldReceipt: receipt });
  }

  protected getFilteredList(line: (typeof SUM_LINES)[number]): void {
    const receipts = this.allReceipts();
    void openReceiptList(this.modals, line.types ? ofTypes(receipts, line.types) : receipts, line.title);
  }

  /** The export dialog; the trip is taken as delivered at this tap. */
  protected async export(): Promise<void> {
    const expense = this.fields.record();
    if (!expense) return;
    const alert = await this.alerts.create({
      inputs: REPORT_CHOICES.map((choice, index) => ({
        type: 'checkbox' as const,
        label: choice.label,
        value: choice.value,
        checked: index === 0,
      })),
      buttons: [
        { text: 'Abbrechen', role: 'cancel' },
        { text: 'Ok', handler: (values: string[]) => void this.createReports(values, expense) },
      ],
    });
    await alert.present();
  }

  /** Runs inside the "Ok" tap: a single PDF for a phone browser needs its window opened before anything is made. */
  protected async createReports(values: readonly string[], expense: Expense): Promise<void> {
    const pending = this.delivery.prepareWindow(countReports(expense, values));
    this.docs = [];
    try {
      this.docs = await makeReports(this.documents, (message) => this.utils.showToast(message, 'warning'), expense, values);
    } catch {
      this.utils.showToast('Die Abrechnungen konnten nicht erstellt werden.');
    }
    await this.delivery.deliver(this.docs, expense.country ?? '', pending);
  }

  protected removeExpense(): Promise<void> {
    return this.confirmRemoval(
      'Die Reise wird unwiderruflich entfernt.',
      'Die Reise konnte nicht entfernt werden.',
      () => this.lkwService.removeExpense(this.id()),
    );
  }
}
