import { evenLight, toPgm } from './light-evening';

/**
 * A page lit from the right, dark on the left (paper 110, print 75) to bright on the right (paper 250,
 * print 170): every tenth column is print. No single threshold parts these print and paper pixels.
 */
function shadowedPage(width: number, height: number): { rgba: Uint8ClampedArray; print: (x: number) => boolean } {
  const print = (x: number) => x % 10 < 2 && x > 4 && x < width - 4;
  const rgba = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const paper = 110 + (140 * x) / (width - 1);
      const value = print(x) ? paper * 0.68 : paper;
      rgba.set([value, value, value, 255], (y * width + x) * 4);
    }
  }
  return { rgba, print };
}

describe('evening the light of a photo', () => {
  it('makes paper white and faded print dark across a shadow', () => {
    const width = 400;
    const height = 60;
    const { rgba, print } = shadowedPage(width, height);
    const { data } = evenLight(rgba, width, height);
    let palestPrint = 0;
    let darkestPaper = 255;
    for (let y = 10; y < height - 10; y++) {
      for (let x = 10; x < width - 10; x++) {
        const value = data[y * width + x];
        if (print(x)) palestPrint = Math.max(palestPrint, value);
        else if (!print(x - 1) && !print(x + 1)) darkestPaper = Math.min(darkestPaper, value);
      }
    }
    expect(palestPrint).toBeLessThan(90);
    expect(darkestPaper).toBeGreaterThan(200);
  });

  it('makes print under glare as dark as the print beside it, the glare\'s paper white', () => {
    // Glare rising from the left (paper 240, print 40) to the right (paper 252, print 215); print every tenth column.
    const width = 400;
    const height = 60;
    const print = (x: number) => x % 10 < 2;
    const rgba = new Uint8ClampedArray(width * height * 4);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const glare = x / (width - 1);
        const value = print(x) ? 40 + 175 * glare : 240 + 12 * glare;
        rgba.set([value, value, value, 255], (y * width + x) * 4);
      }
    }
    const { data } = evenLight(rgba, width, height);
    let palestPrint = 0;
    let darkestPaper = 255;
    for (let y = 10; y < height - 10; y++) {
      for (let x = (width * 3) / 4; x < width - 10; x++) {
        const value = data[y * width + x];
        if (print(x)) palestPrint = Math.max(palestPrint, value);
        else if (!print(x - 1) && !print(x + 1)) darkestPaper = Math.min(darkestPaper, value);
      }
    }
    expect(palestPrint).toBeLessThan(90);
    expect(darkestPaper).toBeGreaterThan(200);
  });

  it('writes a binary PGM of the gray levels', () => {
    const file = toPgm({ width: 2, height: 1, data: new Uint8Array([0, 255]) });
    expect(new TextDecoder().decode(file.slice(0, 11))).toBe('P5\n2 1\n255\n');
    expect([...file.slice(11)]).toEqual([0, 255]);
  });
});
