import { parallax, placeHeader } from './scroll-header';

describe('placeHeader', () => {
  const TOOLBAR = 56;

  /** Runs the scroll offsets through the behaviour, starting at lastY 60, and gives where the bar stands after each. */
  function scroll(offsets: number[]): { top: number; opacity: number }[] {
    let lastY = 60;
    return offsets.map((y) => {
      const placed = placeHeader(y, lastY, TOOLBAR);
      lastY = y;
      return placed;
    });
  }

  it.each<[string, number[], { top: number; opacity: number }[]]>([
    ['a first event at 50 leaves it', [50], [{ top: 0, opacity: 1 }]],
    ['a first event at 61 moves it', [61], [{ top: -12.2, opacity: 1 - 12.2 / TOOLBAR }]],
    [
      '50, then 100 shifts by 20, then 99 restores at once',
      [50, 100, 99],
      [
        { top: 0, opacity: 1 },
        { top: -20, opacity: 1 - 20 / TOOLBAR },
        { top: 0, opacity: 1 },
      ],
    ],
    ['far down it is shifted by its height and invisible', [100, 400], [{ top: -20, opacity: 1 - 20 / TOOLBAR }, { top: -56, opacity: 0 }]],
    ['pulled past the top it stands in place', [100, -30], [{ top: -20, opacity: 1 - 20 / TOOLBAR }, { top: 0, opacity: 1 }]],
  ])('%s', (_name, offsets, expected) => {
    const placed = scroll(offsets);
    placed.forEach((place, i) => {
      expect(place.top).toBeCloseTo(expected[i].top, 10);
      expect(place.opacity).toBeCloseTo(expected[i].opacity, 10);
    });
  });
});

describe('parallax', () => {
  it.each([
    [0, 300, 0, 1],
    [100, 300, 20, 1],
    [-70, 300, -50, 1 + 70 / 300],
    [-70, 200, -50, 1.35],
  ])('at offset %d with a header of %d px: shift %d, scale %d', (y, h, shift, scale) => {
    const result = parallax(y, h);
    expect(result.shift).toBeCloseTo(shift, 10);
    expect(result.scale).toBeCloseTo(scale, 10);
  });
});
