import { generateId } from './ids';

describe('generateId', () => {
  it('makes 20 letters and digits, different each time', () => {
    const first = generateId();
    expect(first).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(generateId()).not.toBe(first);
  });

  it('maps exactly four byte values to each character and draws again for the biased ones', () => {
    const counts = new Map<string, number>();
    for (let value = 0; value < 248; value++) {
      const id = generateId((buffer) => buffer.fill(value));
      expect(new Set(id).size).toBe(1);
      counts.set(id[0], (counts.get(id[0]) ?? 0) + 1);
    }
    expect(counts.size).toBe(62);
    expect(new Set(counts.values())).toEqual(new Set([4]));

    for (const biased of [248, 255]) {
      let calls = 0;
      const id = generateId((buffer) => buffer.fill(calls++ === 0 ? biased : 1));
      expect(id).toBe('B'.repeat(20));
    }
  });
});
