import { OFFLINE_MESSAGE, failureMessage, generateId, getCategoryData, getLoginErrorMessage, getMinString } from './general-utils';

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

describe('getCategoryData', () => {
  const rubriken = [{ id: 5, name: 'Glaube' }, { id: '6', name: 'Mission' }];
  const ausgaben = [{ id: 10, name: 'Ausgabe 1' }, { id: 11, name: 'Ausgabe 2' }];

  it('lets the last matching issue and section win, numbers matching texts', () => {
    const result = getCategoryData({ categories: [10, '5', 99, 6, '11'] }, rubriken, ausgaben);
    expect(result.ausgabe?.id).toBe(11);
    expect(result.rubrik?.id).toBe('6');
  });

  it.each([[{ categories: [1, 2] }], [{}], [{ categories: [] }]])('finds nothing in %j', (post) => {
    expect(getCategoryData(post, rubriken, ausgaben)).toEqual({});
  });
});

describe('getLoginErrorMessage', () => {
  it.each([
    ['auth/invalid-email', 'Bitte gebe eine valide E-Mail Adresse ein.'],
    ['auth/user-not-found', 'Die angegebene E-Mail Adresse existiert nicht.'],
    ['auth/wrong-password', 'Das angegebene Passwort ist falsch. Bitte versuche es erneut.'],
    ['auth/invalid-credential', 'Die E-Mail Adresse oder das Passwort ist falsch.'],
    ['auth/too-many-requests', 'Zu viele Versuche. Bitte versuche es später erneut.'],
    ['auth/network-request-failed', OFFLINE_MESSAGE],
    ['unavailable', OFFLINE_MESSAGE],
    ['deadline-exceeded', OFFLINE_MESSAGE],
    ['auth/something-else', undefined],
    ['toString', undefined],
    ['resource-exhausted', 'Der Server ist gerade ausgelastet. Bitte versuche es gleich noch einmal.'],
  ])('%s', (code, message) => {
    expect(getLoginErrorMessage(code)).toBe(message);
  });

  it.each([
    [1, 'Zu viele Fehlversuche. Bitte warte 1 Sekunde.'],
    [30, 'Zu viele Fehlversuche. Bitte warte 30 Sekunden.'],
    [59, 'Zu viele Fehlversuche. Bitte warte 59 Sekunden.'],
    [60, 'Zu viele Fehlversuche. Bitte warte 1 Minute.'],
    [61, 'Zu viele Fehlversuche. Bitte warte 2 Minuten.'],
    [120, 'Zu viele Fehlversuche. Bitte warte 2 Minuten.'],
    [300, 'Zu viele Fehlversuche. Bitte warte 5 Minuten.'],
  ])('names a wait of %i s of a held sign-in', (seconds, message) => {
    expect(getLoginErrorMessage('auth/too-many-requests', seconds)).toBe(message);
  });
});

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
