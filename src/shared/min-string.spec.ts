import { getMinString } from './min-string';

describe('getMinString', () => {
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [60, '01:00'],
    [600, '10:00'],
    [3599, '59:59'],
    [3600, '00:00'],
    [3700, '01:40'],
  ])('%i seconds read %s', (seconds, text) => {
    expect(getMinString(seconds)).toBe(text);
  });
});
