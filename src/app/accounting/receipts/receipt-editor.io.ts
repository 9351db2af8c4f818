import { PreferenceStore } from '../../platform/preferences';
import { ReceiptDefaults } from '../accounting.model';

/** The picture bytes of a data URL, with its media type. */
export function dataUrlToBlob(dataUrl: string): Blob {
  const match = /^data:([^;,]*)(;base64)?,(.*)$/s.exec(dataUrl);
  if (!match) throw new Error('Kein Bild');
  const [, type, base64, payload] = match;
  if (!base64) return new Blob([decodeURIComponent(payload)], { type });
  const text = atob(payload);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return new Blob([bytes], { type: type || 'image/jpeg' });
}

export function blobToDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
}

/** The remembered type, country and currency of a ride or trip; undefined when none or unreadable. */
export async function readDefaults(
  preferences: PreferenceStore,
  recordId: string,
): Promise<ReceiptDefaults | undefined> {
  try {
    const text = await preferences.get(recordId);
    if (!text) return undefined;
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return undefined;
    const { receiptType, country, currency } = value as Partial<ReceiptDefaults>;
    if (typeof receiptType !== 'number' || typeof country !== 'string' || typeof currency !== 'string')
      return undefined;
    return { receiptType, country, currency };
  } catch {
    return undefined;
  }
}
