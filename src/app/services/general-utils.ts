/** General helpers without platform or backend access. `Utils` exposes them as its members. */

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const ID_LENGTH = 20;
/** Largest multiple of 62 below 256: bytes at or above it are drawn again, so every character is equally likely. */
const ID_BYTE_LIMIT = 256 - (256 % ID_ALPHABET.length);

export type RandomBytes = (buffer: Uint8Array) => Uint8Array;

const cryptoBytes: RandomBytes = (buffer) => crypto.getRandomValues(buffer);

/** A new 20-character record identifier of letters and digits. */
export function generateId(random: RandomBytes = cryptoBytes): string {
  let id = '';
  const buffer = new Uint8Array(ID_LENGTH * 2);
  while (id.length < ID_LENGTH) {
    random(buffer);
    for (const byte of buffer) {
      if (byte >= ID_BYTE_LIMIT) continue;
      id += ID_ALPHABET[byte % ID_ALPHABET.length];
      if (id.length === ID_LENGTH) break;
    }
  }
  return id;
}

/** Seconds as mm:ss; hours are dropped (3700 s give "01:40"). */
export function getMinString(totalSeconds: number): string {
  const hours = Math.floor(totalSeconds / 3600);
  const minutes = Math.floor((totalSeconds - 3600 * hours) / 60);
  const rest = totalSeconds - 3600 * hours - 60 * minutes;
  const pad = (value: number) => (value < 10 ? `0${value}` : `${value}`);
  return `${pad(minutes)}:${pad(rest)}`;
}

interface HasId {
  readonly id: number | string;
}

/** Issue and section of an article: the last matching category identifier of each kind wins. */
export function getCategoryData<S extends HasId, A extends HasId>(
  post: { readonly categories?: readonly (number | string)[] },
  rubriken: readonly S[],
  ausgaben: readonly A[],
): { ausgabe?: A; rubrik?: S } {
  const result: { ausgabe?: A; rubrik?: S } = {};
  for (const categoryId of post.categories ?? []) {
    const key = String(categoryId);
    const rubrik = rubriken.find((candidate) => String(candidate.id) === key);
    const ausgabe = ausgaben.find((candidate) => String(candidate.id) === key);
    if (rubrik) result.rubrik = rubrik;
    if (ausgabe) result.ausgabe = ausgabe;
  }
  return result;
}

/** The one sentence for a step that needs the server while the network is missing. */
export const OFFLINE_MESSAGE = 'Keine Verbindung zum Netz: Bitte versuche es erneut, sobald du wieder online bist.';

/** Whether a backend failure means that the server could not be reached (rather than a refusal). */
export function isOfflineFailure(error: unknown): boolean {
  const code = typeof error === 'object' && error !== null && 'code' in error ? (error as { code: unknown }).code : undefined;
  return code === 'unavailable' || code === 'deadline-exceeded';
}

/** The message for a failed step that needed the server: the one sentence when the network was missing, else its own. */
export function failureMessage(error: unknown, message: string): string {
  return isOfflineFailure(error) ? OFFLINE_MESSAGE : message;
}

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
