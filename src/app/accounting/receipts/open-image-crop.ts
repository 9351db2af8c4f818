import type { ModalController } from '@ionic/angular/modal-controller';

/** Opens the crop dialog for a new picture (data URL) or a stored one (download address); the crop as a PNG data URL, or nothing. */
export async function openImageCrop(
  modals: ModalController,
  source: { image: string } | { url: string },
): Promise<string | undefined> {
  const { ImageCropDialog } = await import('./image-crop.dialog');
  const modal = await modals.create({ component: ImageCropDialog, componentProps: { ...source }, htmlAttributes: { 'aria-label': 'Bild zuschneiden' } });
  await modal.present();
  const { data } = await modal.onDidDismiss<string | undefined>();
  return data ?? undefined;
}
