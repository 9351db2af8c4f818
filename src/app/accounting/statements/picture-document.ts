import { isQuarterTurn } from './jpeg-info';

const MM = 72 / 25.4;
const PAGE_WIDTH = 210 * MM;
const PAGE_HEIGHT = 297 * MM;

interface PlacedPicture {
  readonly jpeg: Blob;
  readonly pixelWidth: number;
  readonly pixelHeight: number;
  readonly components: number;
  readonly orientation: number;
  /** Rectangle in mm from the page's top-left corner. */
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface PictureSource {
  /** The JPEG bytes as stored; they are copied into the document unchanged. */
  readonly jpeg: Blob;
  /** Stored size in pixels, before the EXIF orientation is applied. */
  readonly pixelWidth: number;
  readonly pixelHeight: number;
  readonly components: number;
  readonly orientation: number;
}

const fixed = (value: number): string => (Math.round(value * 1000) / 1000).toString();

/**
 * An A4 portrait PDF made of JPEG pictures. The pictures' bytes stay in their Blobs and are
 * joined into the finished file without passing through a string, so a document of a hundred
 * phone photos costs little more memory than the photos themselves, held by the browser.
 */
export class PictureDocument {
  private readonly pages: PlacedPicture[][] = [[]];
  private current = 0;

  addPage(): this {
    this.pages.push([]);
    this.current = this.pages.length - 1;
    return this;
  }

  getNumberOfPages(): number {
    return this.pages.length;
  }

  /** Draws the picture upright (its EXIF orientation applied) into the rectangle, in mm. */
  addJpeg(source: PictureSource, x: number, y: number, width: number, height: number): this {
    this.pages[this.current].push({ ...source, x, y, width, height });
    return this;
  }

  /** The placed rectangles per page, in mm. */
  layout(): { x: number; y: number; width: number; height: number }[][] {
    return this.pages.map((page) => page.map(({ x, y, width, height }) => ({ x, y, width, height })));
  }

  output(): Blob {
    const parts: BlobPart[] = [];
    const offsets: number[] = [];
    let position = 0;
    const push = (part: string | Blob | Uint8Array<ArrayBuffer>): void => {
      parts.push(part);
      position += typeof part === 'string' ? part.length : part instanceof Blob ? part.size : part.byteLength;
    };
    const object = (id: number, body: string): void => {
      offsets[id] = position;
      push(`${id} 0 obj\n${body}\nendobj\n`);
    };

    push('%PDF-1.4\n');
    push(new Uint8Array([0x25, 0xe2, 0xe3, 0xcf, 0xd3, 0x0a]));

    let nextId = 3;
    const pageIds: number[] = [];
    for (const page of this.pages) {
      const pageId = nextId++;
      const contentId = nextId++;
      pageIds.push(pageId);
      const imageIds = page.map(() => nextId++);
      const names = imageIds.map((id) => `/Im${id} ${id} 0 R`).join(' ');
      object(
        pageId,
        `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${fixed(PAGE_WIDTH)} ${fixed(PAGE_HEIGHT)}] ` +
          `/Resources << /XObject << ${names} >> >> /Contents ${contentId} 0 R >>`,
      );
      const content = page.map((picture, index) => `q ${placement(picture)} cm /Im${imageIds[index]} Do Q`).join('\n');
      object(contentId, `<< /Length ${content.length} >>\nstream\n${content}\nendstream`);
      page.forEach((picture, index) => {
        const id = imageIds[index];
        offsets[id] = position;
        const colorSpace = picture.components === 1 ? '/DeviceGray' : picture.components === 4 ? '/DeviceCMYK' : '/DeviceRGB';
        push(
          `${id} 0 obj\n<< /Type /XObject /Subtype /Image /Width ${picture.pixelWidth} /Height ${picture.pixelHeight} ` +
            `/ColorSpace ${colorSpace} /BitsPerComponent 8 /Filter /DCTDecode /Length ${picture.jpeg.size} >>\nstream\n`,
        );
        push(picture.jpeg);
        push('\nendstream\nendobj\n');
      });
    }
    object(1, '<< /Type /Catalog /Pages 2 0 R >>');
    object(2, `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(' ')}] /Count ${pageIds.length} >>`);

    const xref = position;
    const lines = [`xref\n0 ${nextId}\n`, '0000000000 65535 f \n'];
    for (let id = 1; id < nextId; id++) lines.push(`${String(offsets[id]).padStart(10, '0')} 00000 n \n`);
    push(`${lines.join('')}trailer\n<< /Size ${nextId} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`);
    return new Blob(parts, { type: 'application/pdf' });
  }
}

/** The matrix that maps the image's unit square onto its rectangle, turned as its orientation asks. */
function placement(picture: PlacedPicture): string {
  const w = picture.width * MM;
  const h = picture.height * MM;
  const left = picture.x * MM;
  const bottom = PAGE_HEIGHT - (picture.y + picture.height) * MM;
  let matrix: number[];
  switch (picture.orientation) {
    case 3:
      matrix = [-w, 0, 0, -h, left + w, bottom + h];
      break;
    case 6:
      matrix = [0, -h, w, 0, left, bottom + h];
      break;
    case 8:
      matrix = [0, h, -w, 0, left + w, bottom];
      break;
    default:
      // Mirrored orientations are rare from cameras; they are drawn like their unmirrored turn.
      matrix = isQuarterTurn(picture.orientation) ? [0, -h, w, 0, left, bottom + h] : [w, 0, 0, h, left, bottom];
  }
  return matrix.map(fixed).join(' ');
}
