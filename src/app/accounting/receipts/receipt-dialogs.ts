import type { ModalController } from '@ionic/angular/modal-controller';
import type { Expense, Receipt, Ride } from '../accounting.model';
import type { ReceiptJob } from '../jobs/job';
import type { RideType } from '../vocabulary';
import type { ResumedReceipt } from './receipt-editor.state';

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
  /** A new receipt taken up again after the app was ended during its photo. */
  resumed?: ResumedReceipt;
}

/** The receipt editor's code and that of its crop dialog; asked for as soon as a ride or trip screen shows. */
export function loadReceiptEditor(): Promise<typeof import('./receipt-editor.dialog')> {
  import('./image-crop.dialog').catch(() => undefined);
  return import('./receipt-editor.dialog');
}

/** Opens the receipt editor over the screen; resolves when it has closed. Swiping down discards like closing. */
export async function openReceiptEditor(modals: ModalController, input: ReceiptEditorInput): Promise<void> {
  const { ReceiptEditorDialog } = await loadReceiptEditor();
  const modal = await modals.create({ component: ReceiptEditorDialog, componentProps: { ...input } });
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
  const modal = await modals.create({ component: ReceiptListDialog, componentProps: { receipts, text } });
  await modal.present();
}
