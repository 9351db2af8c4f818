import { readPdf, readProjectFile } from './testing/read-pdf';
import { PictureDocument } from './picture-document';
import { IMAGE_ERROR, type ImageInfo, addImageToDoc, buildReceiptsPdf, getImageInfo } from './receipt-images';

/** The start of a JPEG as far as its header goes: a frame of the given size, optionally an EXIF orientation before it. */
function jpegHeader(width: number, height: number, orientation?: number): Uint8Array<ArrayBuffer> {
  const bytes = [0xff, 0xd8];
  if (orientation) {
    const tiff = [0x49, 0x49, 0x2a, 0x00, 0x08, 0x00, 0x00, 0x00, 0x01, 0x00, 0x12, 0x01, 0x03, 0x00, 0x01, 0x00, 0x00, 0x00, orientation, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00];
    const payload = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00, ...tiff];
    bytes.push(0xff, 0xe1, 0x00, payload.length + 2, ...payload);
  }
  bytes.push(0xff, 0xc0, 0x00, 0x11, 0x08, height >> 8, height & 0xff, width >> 8, width & 0xff, 0x03, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1);
  bytes.push(0xff, 0xd9);
  return new Uint8Array(bytes);
}

const info = (ratio: number): ImageInfo => {
  const [width, height] = ratio >= 1 ? [Math.round(300 * ratio), 300] : [300, Math.round(300 / ratio)];
  return { image: new Blob([jpegHeader(width, height)]), width, height, ratio, header: { width, height, components: 3, orientation: 1 } };
};

function serve(files: Record<string, Uint8Array | number>): void {
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input) => {
    const entry = files[String(input)];
    if (entry === undefined || typeof entry === 'number') return { ok: false, status: entry ?? 404 } as Response;
    return { ok: true, status: 200, blob: async () => new Blob([entry as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }) } as Response;
  });
}

afterEach(() => vi.restoreAllMocks());

describe('fitting pictures into cells', () => {
  const placed = (doc: PictureDocument) => doc.layout().map((page) => page.map((box) => Object.values(box).map((value) => Math.round(value * 100) / 100)));

  it.each([
    ['a wide picture (3:1) in cell 1', 3, 1, [[[0, 56.75, 105, 35]]]],
    ['a tall picture (1:3) alone on the page', 1 / 3, 0, [[[55.5, 0, 99, 297]]]],
    ['a square picture in cell 4', 1, 4, [[[105, 170.25, 105, 105]]]],
    ['a picture of the page’s own ratio in cell 0', 210 / 297, 0, [[[0, 0, 210, 297]]]],
  ])('%s', (_case, ratio, cell, expected) => {
    expect(placed(addImageToDoc(info(ratio), new PictureDocument(), cell))).toEqual(expected);
  });

  it('puts five pictures four to the first page and the fifth top-left on the second', () => {
    const doc = new PictureDocument();
    for (let cell = 1; cell <= 5; cell++) addImageToDoc(info(1), doc, cell);
    expect(placed(doc)).toEqual([
      [[0, 21.75, 105, 105], [105, 21.75, 105, 105], [0, 170.25, 105, 105], [105, 170.25, 105, 105]],
      [[0, 21.75, 105, 105]],
    ]);
  });
});

describe('the receipt pictures document', () => {
  const photo = readProjectFile('server/demo/media/belege/maut.jpg');

  it.each([
    [0, 1, 0],
    [1, 1, 1],
    [2, 1, 2],
    [5, 2, 5],
  ])('with %s pictures has %s pages and embeds each JPEG as it is', async (count, pages, images) => {
    const urls = Array.from({ length: count }, (_, index) => `https://files.example/${index}.jpg`);
    serve(Object.fromEntries(urls.map((url) => [url, photo])));
    const doc = await buildReceiptsPdf(urls);
    const output = doc.output();
    const pdf = await readPdf(output);
    expect(pdf.pages).toBe(pages);
    expect(pdf.sizes[0].width).toBeCloseTo(210, 1);
    expect(pdf.sizes[0].height).toBeCloseTo(297, 1);
    expect(pdf.images).toHaveLength(images);
    const bytes = new Uint8Array(await output.arrayBuffer());
    expect(bytes.length).toBeGreaterThan(count * photo.length);
    expect(bytes.length).toBeLessThan(count * photo.length + 4000);
  });

  it('places a lone picture over the full height, centred across (its matrix in pt)', async () => {
    serve({ one: photo });
    const pdf = await readPdf((await buildReceiptsPdf(['one'])).output());
    // 480 × 720 pixels: ratio 2:3, narrower than the page, so 297 mm high and 198 mm wide, 6 mm from the left.
    const [a, , , d, e, f] = pdf.images[0].transform.map((value) => (value * 25.4) / 72);
    expect([a, d, e, f].map((value) => Math.round(value * 10) / 10)).toEqual([198, 297, 6, 0]);
  });

  it('turns a picture by its EXIF orientation', async () => {
    serve({ turned: jpegHeader(4000, 3000, 6), upright: jpegHeader(4000, 3000) });
    expect(await getImageInfo('turned')).toMatchObject({ width: 3000, height: 4000, ratio: 0.75 });
    expect(await getImageInfo('upright')).toMatchObject({ width: 4000, height: 3000 });
  });

  it.each([
    ['a missing file', 404],
    ['a broken JPEG', new Uint8Array([0xff, 0xd8, 0xff, 0xc0, 0x00, 0x01])],
    ['a text that is no picture', new TextEncoder().encode('<html>not found</html>')],
  ])('stops at %s with the picture error', async (_case, file) => {
    serve({ good: photo, bad: file });
    await expect(getImageInfo('bad')).rejects.toThrow(IMAGE_ERROR);
    await expect(buildReceiptsPdf(['good', 'bad'])).rejects.toThrow(IMAGE_ERROR);
  });
});
