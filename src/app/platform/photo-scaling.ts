import { DOCUMENT, Injectable, inject } from '@angular/core';

/** A kept receipt photo's long side at most: small print stays readable, a phone's photo drops to a fraction. */
export const MAX_PHOTO_SIDE = 2400;
/** JPEG quality of a scaled photo: below it the fine strokes of small print start to smear. */
export const PHOTO_QUALITY = 0.85;

/** The size a picture is kept at: its long side at most `MAX_PHOTO_SIDE`, the aspect kept, never enlarged. */
export function keptSize(width: number, height: number): { width: number; height: number } {
  const long = Math.max(width, height);
  if (long <= MAX_PHOTO_SIDE) return { width, height };
  const scale = MAX_PHOTO_SIDE / long;
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * Shrinks receipt photos on the device before they are kept and sent: a picture larger than
 * `MAX_PHOTO_SIDE`, or one that is no JPEG (a crop comes as PNG), is drawn anew as a JPEG; a JPEG within
 * the size stays byte for byte. What cannot be decoded comes back as it was, for the caller's checks to refuse.
 */
@Injectable({ providedIn: 'root' })
export class PhotoScaler {
  private readonly document = inject(DOCUMENT);

  async scale(dataUrl: string): Promise<string> {
    const image = this.document.createElement('img');
    image.src = dataUrl;
    try {
      await image.decode();
    } catch {
      return dataUrl;
    }
    const { naturalWidth: width, naturalHeight: height } = image;
    if (!width || !height) return dataUrl;
    const size = keptSize(width, height);
    if (size.width === width && size.height === height && /^data:image\/jpeg[;,]/i.test(dataUrl)) return dataUrl;
    const canvas = this.document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) return dataUrl;
    // A transparent PNG would turn black as a JPEG.
    context.fillStyle = '#fff';
    context.fillRect(0, 0, size.width, size.height);
    context.imageSmoothingQuality = 'high';
    context.drawImage(image, 0, 0, size.width, size.height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', PHOTO_QUALITY));
    return blob ? readAsDataUrl(blob) : dataUrl;
  }
}

function readAsDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
}
