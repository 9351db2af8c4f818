import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { Receipt } from '../accounting.model';
import type { DialogRef } from '../../platform/modals';
import { shownBalance, shownCost } from '../screen-money';
import { formatDateTime, rateFollowsText } from '../formats';
import { needsRate } from '../jobs/job';
import { getReceiptTypeText, isIncomeType } from '../vocabulary';

export interface ReceiptRow {
  heading: string;
  detail: string;
  badge: string;
  income: boolean;
  /** Its euro value follows with the rate. */
  pending: boolean;
}

/**
 * How one receipt reads in a list: type (with its note), country and time, and the euro amount with one sign,
 * as the ride and trip screens show it (a cost subtracted, a refunded cost positive).
 */
export function receiptRow(receipt: Receipt): ReceiptRow {
  const text = getReceiptTypeText(receipt.type);
  const income = isIncomeType(receipt.type);
  return {
    heading: receipt.note ? `${text} (${receipt.note})` : text,
    detail: `(${receipt.country}) ${receipt.date ? formatDateTime(receipt.date.toDate()) : ''}`,
    // A waiting foreign receipt counts 0 € until its rate comes: its own amount says what it is.
    badge: needsRate(receipt)
      ? rateFollowsText(receipt.amount, receipt.currency)
      : (income ? shownBalance(receipt.amountInEuro) : shownCost(receipt.amountInEuro)).text,
    income,
    pending: needsRate(receipt),
  };
}

/** The receipts behind one sum, read-only, under the sum's title. */
@Component({
  selector: 'app-receipt-list',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonBadge,
  ],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title>{{ text }}</ion-title>
        <ion-buttons slot="end">
          <ion-button (click)="closeList()" aria-label="Schließen">
            <ion-icon slot="icon-only" name="close" />
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-list lines="none">
        @for (row of rows; track $index) {
          <ion-item>
            <ion-label>
              <h2>{{ row.heading }}</h2>
              <p>{{ row.detail }}</p>
            </ion-label>
            <ion-badge slot="end" [color]="row.pending ? 'medium' : row.income ? 'success' : 'danger'">{{ row.badge }}</ion-badge>
          </ion-item>
        }
      </ion-list>
    </ion-content>
  `,
})
export class ReceiptListDialog {
  /** Set by the opener: the title ("Gesamt", "ohne DKV", ...). */
  text = '';
  /** The dialog element, set by the dialog presenter. */
  modal?: DialogRef;

  /** Set by the opener, already selected and ordered; the list does not follow later changes. */
  set receipts(receipts: readonly Receipt[]) {
    this.rows = receipts.map(receiptRow);
  }

  protected rows: ReceiptRow[] = [];

  constructor() {
    addIcons({ close });
  }

  protected closeList(): void {
    void this.modal?.dismiss();
  }
}
