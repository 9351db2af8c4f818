// The home page's impulse picture as the page draws it and as the server asks for it with the page: one
// reading, so that the preload names the copy the picture will take.

/** The width the picture is drawn at. */
export const IMPULSE_PICTURE_SIZES = '(min-width: 30rem) 30rem, 100vw';

export interface PictureCopy {
  readonly source_url: string;
  readonly width: number;
}

/** The copies for narrow screens and the full size, only where the full size's width is known. */
export function pictureSrcset(source_url: string, width: number | undefined, variants: readonly PictureCopy[]): string | null {
  return width && variants.length ? [...variants, { source_url, width }].map((copy) => `${copy.source_url} ${copy.width}w`).join(', ') : null;
}
