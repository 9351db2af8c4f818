import { OFFLINE_MESSAGE } from '../backend/failures';
import { getLoginErrorMessage } from './sign-in-messages';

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
