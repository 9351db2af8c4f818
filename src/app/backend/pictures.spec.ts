import { PICTURE_MAX_BYTES, pictureProblem } from '../../shared/pictures';

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** A base64 data URL of a PNG header followed by zeros, `size` bytes in all. */
function pngOfSize(size: number): string {
  const rest = size - 9;
  const tail = rest % 3 === 1 ? 'AA==' : rest % 3 === 2 ? 'AAA=' : '';
  return `data:image/png;base64,${btoa(String.fromCharCode(...PNG, 0))}${'A'.repeat(Math.floor(rest / 3) * 4)}${tail}`;
}

describe('pictureProblem', () => {
  it.each<[string, string, string | undefined]>([
    ['a PNG', pngOfSize(100), undefined],
    ['a JPEG', `data:image/jpeg;base64,${btoa('\xff\xd8\xff\xe0\x00\x10JFIF')}`, undefined],
    ['a text file named as a JPEG', `data:image/jpeg;base64,${btoa('Einkauf 12,50 Euro')}`, 'ist keine PNG- oder JPEG-Datei'],
    ['a GIF', `data:image/gif;base64,${btoa('GIF89a\x01\x00\x01\x00')}`, 'ist keine PNG- oder JPEG-Datei'],
    ['an empty file', 'data:image/jpeg;base64,', 'ist keine PNG- oder JPEG-Datei'],
    ['a JPEG start and nothing else', `data:image/jpeg;base64,${btoa('\xff\xd8\xff')}`, 'ist keine PNG- oder JPEG-Datei'],
    ['broken base64', 'data:image/png;base64,%%%%', 'ist keine PNG- oder JPEG-Datei'],
    ['no data URL', 'https://example.com/a.png', 'ist keine PNG- oder JPEG-Datei'],
    ['a PNG of exactly the limit', pngOfSize(PICTURE_MAX_BYTES), undefined],
    ['a PNG one byte over the limit', pngOfSize(PICTURE_MAX_BYTES + 1), 'ist größer als 40 MB'],
  ])('%s', (_name, dataUrl, problem) => {
    expect(pictureProblem(dataUrl)).toBe(problem);
  });
});
