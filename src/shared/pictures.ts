/** The largest picture a backend project takes (the hosted storage rules allow the same). */
export const PICTURE_MAX_BYTES = 40 * 1024 * 1024;

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const JPEG = [0xff, 0xd8, 0xff];

/** Pictures are PNG or JPEG, told by their first bytes; anything else is no picture. */
export function pictureType(bytes: Uint8Array): 'image/png' | 'image/jpeg' | undefined {
  const starts = (magic: number[]) => bytes.length > magic.length && magic.every((b, i) => bytes[i] === b);
  return starts(PNG) ? 'image/png' : starts(JPEG) ? 'image/jpeg' : undefined;
}

const NO_PICTURE = 'ist keine PNG- oder JPEG-Datei';

/**
 * Why the upload would refuse a data URL's picture, as the end of a German sentence ("ist ..."); undefined
 * for a PNG or JPEG within the size limit. Decodes only the first bytes of a base64 payload.
 */
export function pictureProblem(dataUrl: string): string | undefined {
  const match = /^data:[^;,]*(;base64)?,/.exec(dataUrl);
  if (!match) return NO_PICTURE;
  const payload = dataUrl.slice(match[0].length);
  let head: Uint8Array;
  let size: number;
  try {
    if (match[1]) {
      head = Uint8Array.from(atob(payload.slice(0, 16)), (char) => char.charCodeAt(0));
      size = Math.floor((payload.length * 3) / 4) - (payload.endsWith('==') ? 2 : payload.endsWith('=') ? 1 : 0);
    } else {
      head = new TextEncoder().encode(decodeURIComponent(payload));
      size = head.length;
    }
  } catch {
    return NO_PICTURE;
  }
  if (!pictureType(head)) return NO_PICTURE;
  if (size > PICTURE_MAX_BYTES) return `ist größer als ${PICTURE_MAX_BYTES / 1024 / 1024} MB`;
  return undefined;
}
