/** Where the hide-header behaviour puts the top bar: its top offset in pixels and its opacity. */
export interface HeaderPlacement {
  top: number;
  opacity: number;
}

/**
 * The top bar for a scroll offset `y`: while the content moves down, shifted up by a fifth of the offset
 * (at most its height) and faded out linearly with the shift; otherwise back in place at once.
 */
export function placeHeader(y: number, lastY: number, toolbarHeight: number): HeaderPlacement {
  if (y > 0 && y > lastY) {
    const shift = Math.max(-y / 5, -toolbarHeight);
    return { top: shift, opacity: toolbarHeight > 0 ? 1 - shift / -toolbarHeight : 0 };
  }
  return { top: 0, opacity: 1 };
}

/** The picture header's parallax for a scroll offset `y` and its height `h`: the shift in pixels and the scale. */
export function parallax(y: number, h: number): { shift: number; scale: number } {
  if (y > 0) return { shift: y / 5, scale: 1 };
  return { shift: y / 1.4, scale: h > 0 ? 1 - y / h : 1 };
}
