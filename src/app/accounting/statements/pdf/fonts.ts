import type { jsPDF } from 'jspdf';

/** The family registered for texts that the standard Helvetica cannot encode; its metrics match Helvetica's. */
export const EMBEDDED_FAMILY = 'LiberationSans';
export const STANDARD_FAMILY = 'helvetica';

export type FontFace = 'normal' | 'bold' | 'italic';

/** The three faces as binary strings of their TTF files. */
export type EmbeddedFontFiles = Readonly<Record<FontFace, string>>;

export const FONT_FILES: Readonly<Record<FontFace, string>> = {
  normal: 'LiberationSans-Regular.ttf',
  bold: 'LiberationSans-Bold.ttf',
  italic: 'LiberationSans-Italic.ttf',
};

/**
 * Everything the standard fonts' WinAnsi encoding holds: printable ASCII, Latin-1 and the
 * Windows-1252 extras (€, typographic quotes, dashes, Š, Ž, Œ ...). Anything else prints garbled.
 */
const OUTSIDE_WIN_ANSI = /[^\t\n\r\x20-\x7e\xa0-\xff€‚ƒ„…†‡ˆ‰Š‹ŒŽ‘’“”•–—˜™š›œžŸ]/;

export function needsEmbeddedFont(text: string): boolean {
  return OUTSIDE_WIN_ANSI.test(text);
}

/**
 * The text with each run of characters that cannot be drawn (emoji, mostly: the faces hold none), together with
 * the blanks around it, as one blank, and none at either end; so "Pizza 🍕 mit" prints as "Pizza mit".
 */
export function drawableText(text: string, canDraw: (char: string) => boolean): string {
  const chars = Array.from(text);
  if (chars.every(canDraw)) return text;
  const marked = chars
    .map((char) => (canDraw(char) ? char : GAP))
    .join('')
    // Joiners and presentation selectors belong to the emoji they join, even where a face has a glyph for them.
    .replace(/(?<=\uffff)(?:\u200d|\ufe0e|\ufe0f|\u20e3)+|(?:\u200d|\ufe0e|\ufe0f|\u20e3)+(?=\uffff)/g, GAP);
  return marked.replace(/[^\S\n]*\uffff(?:[^\S\n]*\uffff)*[^\S\n]*/g, ' ').trim();
}

/** Stands for an undrawable character while the runs are found; a noncharacter, never in a text. */
const GAP = '\uffff';

/** What a document can draw: WinAnsi in the standard font, and with the embedded faces whatever they hold a glyph for. */
export function drawableIn(doc: jsPDF, embedded: boolean): (char: string) => boolean {
  const glyphs = embedded ? glyphMap(doc) : undefined;
  return (char) => !needsEmbeddedFont(char) || glyphs?.[char.codePointAt(0) ?? 0] !== undefined;
}

/** The embedded regular face's map of code points to glyphs, as jsPDF's font parser read it. */
function glyphMap(doc: jsPDF): Readonly<Record<number, number>> | undefined {
  const current = doc.getFont();
  doc.setFont(EMBEDDED_FAMILY, 'normal');
  const font = doc.getFont() as { metadata?: { cmap?: { unicode?: { codeMap?: Record<number, number> } } } };
  doc.setFont(current.fontName, current.fontStyle);
  return font.metadata?.cmap?.unicode?.codeMap;
}

/** Adds the three faces to a document's virtual file system and font list. */
export function registerEmbeddedFont(doc: jsPDF, files: EmbeddedFontFiles): void {
  for (const face of ['normal', 'bold', 'italic'] as const) {
    doc.addFileToVFS(FONT_FILES[face], files[face]);
    doc.addFont(FONT_FILES[face], EMBEDDED_FAMILY, face);
  }
}

/** The family to draw a text in; the embedded one only where the text needs it and it was registered. */
export function familyFor(text: string, embedded: boolean): string {
  return embedded && needsEmbeddedFont(text) ? EMBEDDED_FAMILY : STANDARD_FAMILY;
}

/** A TTF file's bytes as the binary string that jsPDF's font parser takes. */
export function toBinaryString(bytes: Uint8Array): string {
  let text = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    text += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return text;
}
