import { OFFLINE_MESSAGE } from '../backend/failures';

const LOGIN_ERROR_MESSAGES: Readonly<Record<string, string>> = {
  'auth/invalid-email': 'Bitte gebe eine valide E-Mail Adresse ein.',
  'auth/user-not-found': 'Die angegebene E-Mail Adresse existiert nicht.',
  'auth/wrong-password': 'Das angegebene Passwort ist falsch. Bitte versuche es erneut.',
  // Current sign-in services answer an unknown address and a wrong password alike.
  'auth/invalid-credential': 'Die E-Mail Adresse oder das Passwort ist falsch.',
  'auth/too-many-requests': 'Zu viele Versuche. Bitte versuche es später erneut.',
  'resource-exhausted': 'Der Server ist gerade ausgelastet. Bitte versuche es gleich noch einmal.',
  'auth/network-request-failed': OFFLINE_MESSAGE,
  unavailable: OFFLINE_MESSAGE,
  'deadline-exceeded': OFFLINE_MESSAGE,
};

/** "30 Sekunden" under a minute, else whole minutes rounded up ("2 Minuten" for 61 to 120 seconds). */
function waitText(seconds: number): string {
  if (seconds < 60) return seconds === 1 ? '1 Sekunde' : `${seconds} Sekunden`;
  const minutes = Math.ceil(seconds / 60);
  return minutes === 1 ? '1 Minute' : `${minutes} Minuten`;
}

/**
 * German text for a sign-in error code, or undefined for a code without one. A held sign-in whose wait the
 * backend named (`waitSeconds`) says how long.
 */
export function getLoginErrorMessage(code: string, waitSeconds?: number): string | undefined {
  if (code === 'auth/too-many-requests' && waitSeconds !== undefined && waitSeconds > 0) {
    return `Zu viele Fehlversuche. Bitte warte ${waitText(Math.ceil(waitSeconds))}.`;
  }
  return Object.hasOwn(LOGIN_ERROR_MESSAGES, code) ? LOGIN_ERROR_MESSAGES[code] : undefined;
}
