import { OFFLINE_MESSAGE, failureMessage } from './failures';

describe('failureMessage', () => {
  it.each([
    [{ code: 'unavailable' }, OFFLINE_MESSAGE],
    [{ code: 'deadline-exceeded' }, OFFLINE_MESSAGE],
    [{ code: 'permission-denied' }, 'eigene'],
    [new Error('x'), 'eigene'],
    [undefined, 'eigene'],
  ])('for %j', (error, message) => {
    expect(failureMessage(error, 'eigene')).toBe(message);
  });
});
