import { keptSize } from './photo-scaling';

describe('the size a receipt photo is kept at', () => {
  it.each([
    ['a 4000×3000 photo', 4000, 3000, 2400, 1800],
    ['an upright 3000×4000 photo', 3000, 4000, 1800, 2400],
    ['a long strip', 9600, 120, 2400, 30],
    ['one at the limit', 2400, 1600, 2400, 1600],
    ['a small one, never enlarged', 800, 600, 800, 600],
  ])('%s', (_name, width, height, keptWidth, keptHeight) => {
    expect(keptSize(width, height)).toEqual({ width: keptWidth, height: keptHeight });
  });
});
