import type { ModalController } from '@ionic/angular/modal-controller';
import type { Expense, Receipt, Ride } from '../accounting.model';
import type { ReceiptJob } from '../jobs/job';
import type { RideType } from '../vocabulary';

export interface ReceiptEditorInput {
  /** Id of the ride or trip. */
  id: string;
  type: RideType;
  /** The record as last delivered; absent when it is not at hand (a refused receipt opened from the overview). */
  ride?: Ride | Expense;
  /** The receipt to change; absent when adding. */
  oldReceipt?: Receipt;
  /** A receipt still on this device (waiting or refused), to change or discard. */
  job?: ReceiptJob;
}

/** Opens the receipt editor over the screen; resolves when it has closed. Swiping down discards like closing. */
export async function openReceiptEditor(modals: ModalController, input: ReceiptEditorInput): Promise<void> {
  const { ReceiptEditorDialog } = await import('./receipt-editor.dialog');
  const modal = await modals.create({
    component: ReceiptEditorDialog,
    componentProps: { ...input },
    htmlAttributes: { 'aria-label': input.oldReceipt || input.job ? 'Beleg' : 'Beleg hinzufügen' },
  });
  await modal.present();
  await modal.onDidDismiss();
}

/** Shows the receipts behind one sum under its title. */
export async function openReceiptList(
  modals: ModalController,
  receipts: readonly Receipt[],
  text: string,
): Promise<void> {
  const { ReceiptListDialog } = await import('./receipt-list.dialog');
  const modal = await modals.create({ component: ReceiptListDialog, componentProps: { receipts, text }, htmlAttributes: { 'aria-label': text } });
  await modal.present();
}
