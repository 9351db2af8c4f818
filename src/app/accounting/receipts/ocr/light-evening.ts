/**
 * Evens the light of a receipt photo before it is read: shadows, glare and faded thermal print make parts of
 * a page too dark or too pale for one threshold. Each pixel's brightness is divided by that of the paper
 * around it (flat-field), then the range from the darkest print around each part of the page to the paper is
 * stretched to black and white.
 * Plain arithmetic on the pixels, so that it runs in a worker beside the engine.
 */

/** Blocks across the longer side over which the paper's brightness is estimated. */
const BLOCKS = 40;
/** The paper of a block: brighter than this share of its pixels (print covers less than the rest). */
const PAPER_SHARE = 0.8;
/** Where paper lands after the division; what is brighter stays white. */
const PAPER = 240;
/** Share of the pixels around a block taken as its darkest print when stretching. */
const INK_SHARE = 0.02;
/** Rings of neighbouring blocks whose pixels count for a block's darkest print: a few lines of print. */
const INK_REACH = 2;
/** The darkest print is never taken paler than this: paper without print is not blown up into noise. */
const PALEST_INK = 200;

export interface GrayImage {
  width: number;
  height: number;
  /** One byte per pixel, row by row. */
  data: Uint8Array;
}

/** Brightness (0-255) below which `share` of the values lie. */
function percentile(histogram: Uint32Array, count: number, share: number): number {
  const wanted = count * share;
  let seen = 0;
  for (let value = 0; value < histogram.length; value++) {
    seen += histogram[value];
    if (seen >= wanted) return value;
  }
  return histogram.length - 1;
}

function grayOf(rgba: Uint8ClampedArray, pixels: number): Uint8Array {
  const gray = new Uint8Array(pixels);
  for (let i = 0, j = 0; i < pixels; i++, j += 4) gray[i] = (rgba[j] * 77 + rgba[j + 1] * 150 + rgba[j + 2] * 29) >> 8;
  return gray;
}

interface BlockLevels {
  levels: Float32Array;
  cols: number;
  rows: number;
  size: number;
}

/**
 * A level per block of `size` pixels: the brightness below which `share` of the pixels of the block and its
 * `reach` rings of neighbours lie, then averaged with the neighbours so that no block edge shows.
 */
function blockLevels(gray: Uint8Array, width: number, height: number, size: number, share: number, reach: number): BlockLevels {
  const cols = Math.ceil(width / size);
  const rows = Math.ceil(height / size);
  const histograms = Array.from({ length: cols * rows }, () => new Uint32Array(256));
  for (let y = 0; y < height; y++) {
    const row = Math.floor(y / size) * cols;
    for (let x = 0; x < width; x++) histograms[row + Math.floor(x / size)][gray[y * width + x]]++;
  }
  const raw = new Float32Array(cols * rows);
  const histogram = new Uint32Array(256);
  for (let by = 0; by < rows; by++) {
    for (let bx = 0; bx < cols; bx++) {
      histogram.fill(0);
      let count = 0;
      for (let y = Math.max(0, by - reach); y <= Math.min(rows - 1, by + reach); y++) {
        for (let x = Math.max(0, bx - reach); x <= Math.min(cols - 1, bx + reach); x++) {
          const own = histograms[y * cols + x];
          for (let value = 0; value < 256; value++) histogram[value] += own[value];
          count += (Math.min(width, (x + 1) * size) - x * size) * (Math.min(height, (y + 1) * size) - y * size);
        }
      }
      raw[by * cols + bx] = Math.max(1, percentile(histogram, count, share));
    }
  }
  const levels = new Float32Array(cols * rows);
  for (let by = 0; by < rows; by++) {
    for (let bx = 0; bx < cols; bx++) {
      let sum = 0;
      let n = 0;
      for (let y = Math.max(0, by - 1); y <= Math.min(rows - 1, by + 1); y++) {
        for (let x = Math.max(0, bx - 1); x <= Math.min(cols - 1, bx + 1); x++) {
          sum += raw[y * cols + x];
          n++;
        }
      }
      levels[by * cols + bx] = sum / n;
    }
  }
  return { levels, cols, rows, size };
}

/** The levels of one row of pixels, bilinear between block centres. */
function levelRow({ levels, cols, rows, size }: BlockLevels, y: number, row: Float32Array): void {
  const fy = Math.min(Math.max((y + 0.5) / size - 0.5, 0), rows - 1);
  const y0 = Math.floor(fy);
  const y1 = Math.min(y0 + 1, rows - 1);
  const ty = fy - y0;
  for (let x = 0; x < row.length; x++) {
    const fx = Math.min(Math.max((x + 0.5) / size - 0.5, 0), cols - 1);
    const x0 = Math.floor(fx);
    const x1 = Math.min(x0 + 1, cols - 1);
    const tx = fx - x0;
    const top = levels[y0 * cols + x0] * (1 - tx) + levels[y0 * cols + x1] * tx;
    const bottom = levels[y1 * cols + x0] * (1 - tx) + levels[y1 * cols + x1] * tx;
    row[x] = top * (1 - ty) + bottom * ty;
  }
}

/** The photo as evened gray levels: paper white, print dark, whatever the light was. */
export function evenLight(rgba: Uint8ClampedArray, width: number, height: number): GrayImage {
  const pixels = width * height;
  const gray = grayOf(rgba, pixels);
  const size = Math.max(8, Math.round(Math.max(width, height) / BLOCKS));
  const row = new Float32Array(width);
  const paper = blockLevels(gray, width, height, size, PAPER_SHARE, 0);
  const flat = new Uint8Array(pixels);
  for (let y = 0; y < height; y++) {
    levelRow(paper, y, row);
    for (let x = 0, i = y * width; x < width; x++, i++) flat[i] = Math.min(255, Math.round((gray[i] * PAPER) / row[x]));
  }
  // Print under glare keeps little of its contrast, and faded print is pale: the darkest print around each
  // part of the page becomes black there, the paper white.
  const ink = blockLevels(flat, width, height, size, INK_SHARE, INK_REACH);
  const out = new Uint8Array(pixels);
  for (let y = 0; y < height; y++) {
    levelRow(ink, y, row);
    for (let x = 0, i = y * width; x < width; x++, i++) {
      const darkest = Math.min(PALEST_INK, row[x]);
      out[i] = Math.max(0, Math.min(255, Math.round(((flat[i] - darkest) * 255) / (PAPER - 10 - darkest))));
    }
  }
  return { width, height, data: out };
}

/** The image as a binary PGM file, which the engine's image library reads without decoding work. */
export function toPgm({ width, height, data }: GrayImage): Uint8Array {
  const header = new TextEncoder().encode(`P5\n${width} ${height}\n255\n`);
  const file = new Uint8Array(header.length + data.length);
  file.set(header);
  file.set(data, header.length);
  return file;
}
