import { Injectable } from '@angular/core';
import { Observable } from 'rxjs';
import type { Expense, Receipt } from '../../accounting.model';
import { HELP_TYPES, ReceiptType, RideType, TRAVEL_GROUP_TYPES, getReceiptTypeText } from '../../vocabulary';
import type { NamedDocument } from '../../statements/document-delivery';
import { shownBalance, shownCost } from '../../screen-money';
import { RecordKind, StatementRecord, SumLine } from '../record-kind';
import { ofTypes, tripSums } from '../sums';
import { REPORT_CHOICES, countReports, makeReports } from '../../statements/trip-reports';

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

/** One mission trip: project number and responsible person, five balances and the statements export. */
@Injectable()
export class TripKind extends RecordKind {

  readonly type = RideType.TRAVEL;
  readonly texts = {
    exportButton: 'Abrechnungen exportieren',
    removeButton: 'Reise entfernen',
    unavailable: 'Diese Reise kann nicht angezeigt werden.',
    closed: 'Diese Reise wurde abgeschlossen.',
    deleted: 'Diese Reise wurde gelöscht.',
    removal: 'Die Reise wird unwiderruflich entfernt.',
    removalFailed: 'Die Reise konnte nicht entfernt werden.',
  };
  readonly numberField = 'projectNumber';
  readonly hasResponsible = true;
  readonly showsIncome = true;
  /** The statements of the last export. */
  protected docs: NamedDocument[] = [];

  watch(id: string): Observable<StatementRecord | undefined> {
    return this.lkwService.getExpense(id);
  }

  update(id: string, fields: Partial<StatementRecord>): Promise<void> {
    return this.lkwService.updateExpense(id, fields as Partial<Expense>);
  }

  remove(id: string): Promise<void> {
    return this.lkwService.removeExpense(id);
  }

  /** The cost lines show their sum as subtracted. */
  sumLines(record: StatementRecord, receipts: Receipt[], provisional: boolean): SumLine[] {
    const trip = tripSums({ advance: record.advance ?? 0, receipts });
    const sums = { ...trip, all: trip.balance };
    return SUM_LINES.map((line) => ({
      key: line.key,
      label: `${line.label}${provisional ? ' (vorläufig)' : ''}`,
      ...(line.minus ? shownCost(sums[line.key]) : shownBalance(sums[line.key])),
      title: line.title,
      receipts: line.types ? ofTypes(receipts, line.types) : receipts,
    }));
  }

  heading(receipt: Receipt): string {
    const text = getReceiptTypeText(receipt.type);
    return receipt.note ? `${text} (${receipt.note})` : text;
  }

  /** The export dialog; the trip is taken as delivered at this tap. */
  async export(trip: StatementRecord): Promise<void> {
    const expense = trip as Expense;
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
  private async createReports(values: readonly string[], expense: Expense): Promise<void> {
    const pending = this.delivery.prepareWindow(countReports(expense, values));
    this.docs = [];
    try {
      this.docs = await makeReports(this.documents, (message) => void this.toasts.show(message, 'warning'), expense, values);
    } catch {
      void this.toasts.show('Die Abrechnungen konnten nicht erstellt werden.');
    }
    await this.delivery.deliver(this.docs, expense.country ?? '', pending);
  }
}
