/**
 * Evens the light of a receipt photo before it is read: shadows, glare and faded thermal print make parts of
 * a page too dark or too pale for one threshold. Each pixel's brightness is divided by that of the paper
 * around it (flat-field), then the range from the darkest print to the paper is stretched to black and white.
 * Plain arithmetic on the pixels, so that it runs in a worker beside the engine.
 */

/** Blocks across the longer side over which the paper's brightness is estimated. */
const BLOCKS = 40;
/** The paper of a block: brighter than this share of its pixels (print covers less than the rest). */
const PAPER_SHARE = 0.8;
/** Where paper lands after the division; what is brighter stays white. */
const PAPER = 240;
/** Share of pixels taken as the darkest print when stretching. */
const INK_SHARE = 0.005;
/** The darkest print is never taken paler than this: a page without print is not blown up into noise. */
const PALEST_INK = 170;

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

/** The paper's brightness per block, smoothed with its neighbours so that no block edge shows. */
function paperLevels(gray: Uint8Array, width: number, height: number, size: number): { levels: Float32Array; cols: number; rows: number } {
  const cols = Math.ceil(width / size);
  const rows = Math.ceil(height / size);
  const raw = new Float32Array(cols * rows);
  const histogram = new Uint32Array(256);
  for (let by = 0; by < rows; by++) {
    for (let bx = 0; bx < cols; bx++) {
      histogram.fill(0);
      const x1 = Math.min(width, (bx + 1) * size);
      const y1 = Math.min(height, (by + 1) * size);
      for (let y = by * size; y < y1; y++) for (let x = bx * size; x < x1; x++) histogram[gray[y * width + x]]++;
      raw[by * cols + bx] = Math.max(1, percentile(histogram, (x1 - bx * size) * (y1 - by * size), PAPER_SHARE));
    }
  }
  const levels = new Float32Array(cols * rows);
  for (let by = 0; by < rows; by++) {
    for (let bx = 0; bx < cols; bx++) {
      let sum = 0;
      let n = 0;
      for (let dy = -1; dy <= 1; dy++) {
        for (let dx = -1; dx <= 1; dx++) {
          const x = bx + dx;
          const y = by + dy;
          if (x < 0 || y < 0 || x >= cols || y >= rows) continue;
          sum += raw[y * cols + x];
          n++;
        }
      }
      levels[by * cols + bx] = sum / n;
    }
  }
  return { levels, cols, rows };
}

/** The photo as evened gray levels: paper white, print dark, whatever the light was. */
export function evenLight(rgba: Uint8ClampedArray, width: number, height: number): GrayImage {
  const pixels = width * height;
  const gray = grayOf(rgba, pixels);
  const size = Math.max(8, Math.round(Math.max(width, height) / BLOCKS));
  const { levels, cols, rows } = paperLevels(gray, width, height, size);
  const flat = new Uint8Array(pixels);
  const histogram = new Uint32Array(256);
  for (let y = 0; y < height; y++) {
    // Bilinear between block centres.
    const fy = Math.min(Math.max((y + 0.5) / size - 0.5, 0), rows - 1);
    const y0 = Math.floor(fy);
    const y1 = Math.min(y0 + 1, rows - 1);
    const ty = fy - y0;
    for (let x = 0; x < width; x++) {
      const fx = Math.min(Math.max((x + 0.5) / size - 0.5, 0), cols - 1);
      const x0 = Math.floor(fx);
      const x1 = Math.min(x0 + 1, cols - 1);
      const tx = fx - x0;
      const top = levels[y0 * cols + x0] * (1 - tx) + levels[y0 * cols + x1] * tx;
      const bottom = levels[y1 * cols + x0] * (1 - tx) + levels[y1 * cols + x1] * tx;
      const paper = top * (1 - ty) + bottom * ty;
      const value = Math.min(255, Math.round((gray[y * width + x] * PAPER) / paper));
      flat[y * width + x] = value;
      histogram[value]++;
    }
  }
  // Faded print: its darkest becomes black, the paper white.
  const ink = Math.min(PALEST_INK, percentile(histogram, pixels, INK_SHARE));
  const span = Math.max(1, PAPER - 10 - ink);
  const out = new Uint8Array(pixels);
  for (let i = 0; i < pixels; i++) out[i] = Math.max(0, Math.min(255, Math.round(((flat[i] - ink) * 255) / span)));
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
