import { BackendError, errorCode } from '../src/shared/values';

/** A refusal of this server: its code and German message go to the client, its status answers a plain request. */
export class ServerError extends BackendError {
  constructor(
    code: string,
    message: string,
    readonly status: number,
    retryAfterSeconds?: number,
  ) {
    super(code, message, retryAfterSeconds);
  }
}

interface Refusal {
  readonly code: string;
  readonly status: number;
  readonly message: string | ((...details: never[]) => string);
}

const NOT_A_PICTURE = 'Nur PNG- und JPEG-Bilder können hochgeladen werden.';
const DISK_FULL = 'Auf dem Server ist kein Speicherplatz mehr frei.';
const INTERNAL = 'Interner Serverfehler.';
const megabytes = (bytes: number) => Math.floor(bytes / 1024 / 1024);
/** A quota as the user reads it: whole megabytes, or kilobytes below one. */
const amountOfData = (bytes: number) => (bytes >= 1024 * 1024 ? `${megabytes(bytes)} MB` : `${Math.max(1, Math.floor(bytes / 1024))} kB`);

/** Every refusal the server words itself, by name. */
export const REFUSALS = {
  // Messages and requests
  notText: { code: 'invalid-argument', status: 400, message: 'Nur Textnachrichten werden verstanden.' },
  messageTooLarge: { code: 'invalid-argument', status: 400, message: 'Die Nachricht ist zu groß.' },
  notJson: { code: 'invalid-argument', status: 400, message: 'Die Nachricht ist kein gültiges JSON.' },
  badShape: { code: 'invalid-argument', status: 400, message: 'Die Nachricht hat nicht die erwartete Form.' },
  tooManyValues: { code: 'invalid-argument', status: 400, message: (max: number) => `Die Nachricht hat mehr als ${max} Werte.` },
  tooDeep: { code: 'invalid-argument', status: 400, message: 'Die Daten sind zu tief verschachtelt (höchstens 20 Ebenen).' },
  notFound: { code: 'not-found', status: 404, message: 'Nicht gefunden.' },
  badAddress: { code: 'invalid-argument', status: 400, message: 'Die Adresse der Anfrage ist ungültig.' },
  tooManyRequests: {
    code: 'resource-exhausted',
    status: 429,
    message: (seconds: number) => `Zu viele Anfragen. Bitte versuche es in ${seconds} s erneut.`,
  },
  badRequest: { code: 'invalid-argument', status: 400, message: 'Die Anfrage ist ungültig.' },
  rangeOutside: { code: 'out-of-range', status: 416, message: 'Der angefragte Bereich liegt außerhalb der Datei.' },
  fileChanged: { code: 'failed-precondition', status: 412, message: 'Die Datei wurde inzwischen geändert.' },
  internal: { code: 'internal', status: 500, message: INTERNAL },
  diskFull: { code: 'resource-exhausted', status: 507, message: DISK_FULL },

  // Bounds of a socket
  tooManyListeners: { code: 'resource-exhausted', status: 400, message: 'Zu viele offene Abfragen auf dieser Verbindung.' },
  tooManyAddressListeners: { code: 'resource-exhausted', status: 400, message: 'Zu viele offene Abfragen von dieser Adresse.' },
  tooManyCounterEvents: {
    code: 'resource-exhausted',
    status: 400,
    message: 'Zu viele Zählerereignisse von dieser Verbindung; bitte später erneut.',
  },
  tooManyViews: { code: 'resource-exhausted', status: 400, message: 'Zu viele Aufrufe von dieser Verbindung; bitte später erneut.' },

  // Rights
  denied: { code: 'permission-denied', status: 403, message: (message: string = 'Keine Berechtigung.') => message },
  adminsOnly: { code: 'permission-denied', status: 403, message: 'Nur für Administratoren.' },

  // Documents
  documentMissing: { code: 'not-found', status: 404, message: (path: string) => `Das Dokument ${path} gibt es nicht.` },
  documentChanged: { code: 'aborted', status: 400, message: 'Das Dokument wurde inzwischen geändert.' },

  // Accounts
  signInNotHere: { code: 'auth/operation-not-allowed', status: 400, message: 'In diesem Projekt meldet sich niemand an.' },
  signInFirst: { code: 'auth/requires-recent-login', status: 400, message: 'Bitte melde dich zuerst an.' },
  confirmPasswordFirst: { code: 'auth/requires-recent-login', status: 400, message: 'Bitte bestätige zuerst dein aktuelles Passwort.' },
  invalidCredential: { code: 'auth/invalid-credential', status: 400, message: 'E-Mail-Adresse oder Passwort ist falsch.' },
  invalidLink: { code: 'auth/invalid-action-code', status: 400, message: 'Der Link ist ungültig oder abgelaufen.' },
  weakPassword: { code: 'auth/weak-password', status: 400, message: 'Das Passwort muss mindestens 6 Zeichen lang sein.' },
  invalidEmail: { code: 'auth/invalid-email', status: 400, message: 'Die E-Mail-Adresse ist ungültig.' },
  emailInUse: { code: 'auth/email-already-in-use', status: 400, message: 'Die E-Mail-Adresse wird bereits verwendet.' },
  tooManyAttempts: {
    code: 'auth/too-many-requests',
    status: 400,
    message: (seconds: number, what: string) => `Zu viele ${what}. Bitte versuche es in ${seconds} s erneut.`,
  },
  stopping: { code: 'unavailable', status: 400, message: 'Der Server wird beendet. Bitte versuche es gleich erneut.' },
  hashingFull: { code: 'resource-exhausted', status: 400, message: 'Der Server prüft gerade zu viele Passwörter. Bitte versuche es gleich erneut.' },

  // Files
  badFilePath: { code: 'storage/invalid-argument', status: 400, message: 'Ungültiger Dateipfad.' },
  uploadForbidden: { code: 'storage/unauthorized', status: 403, message: 'Keine Berechtigung, hier Dateien abzulegen.' },
  notAPicture: { code: 'storage/invalid-format', status: 400, message: NOT_A_PICTURE },
  /** Said by the declared type, before the body is read. */
  notAPictureType: { code: 'storage/invalid-format', status: 415, message: NOT_A_PICTURE },
  fileTooLarge: {
    code: 'storage/too-large',
    status: 413,
    message: (maxBytes: number) => `Die Datei ist zu groß (höchstens ${megabytes(maxBytes) || 1} MB).`,
  },
  bodyTooLarge: { code: 'storage/too-large', status: 413, message: 'Die Datei ist zu groß.' },
  fileExists: { code: 'storage/already-exists', status: 409, message: (path: string) => `Unter ${path} liegt bereits eine Datei.` },
  fileMissing: { code: 'storage/object-not-found', status: 404, message: (path: string) => `Unter ${path} liegt keine Datei.` },
  noFileAtAddress: { code: 'storage/object-not-found', status: 404, message: 'Keine Datei unter dieser Adresse.' },
  storeFull: { code: 'storage/quota-exceeded', status: 507, message: DISK_FULL },
  quotaUsedUp: {
    code: 'storage/quota-exceeded',
    status: 507,
    message: (quotaBytes: number) =>
      `Die Datei passt nicht mehr in dein Kontingent von ${amountOfData(quotaBytes)} Uploads in 24 Stunden; bitte versuche es später noch einmal.`,
  },
  uploadCancelled: { code: 'cancelled', status: 400, message: 'Das Hochladen wurde abgebrochen.' },

  // Functions
  pushAdminsOnly: { code: 'permission-denied', status: 403, message: 'Nur Administratoren können Push-Nachrichten senden.' },
  pushIncomplete: { code: 'invalid-argument', status: 400, message: 'Die Nachricht ist unvollständig: Titel, Text und Daten müssen Texte sein.' },
  pushInvalid: { code: 'invalid-argument', status: 400, message: (problem: string) => problem },
  pushTooManyFields: { code: 'invalid-argument', status: 400, message: 'Zu viele Datenfelder.' },
  unknownFunction: { code: 'functions/not-found', status: 400, message: (name: string) => `Unbekannte Funktion ${name.slice(0, 100)}.` },
} as const satisfies Record<string, Refusal>;

export type RefusalName = keyof typeof REFUSALS;
type Details<N extends RefusalName> = (typeof REFUSALS)[N]['message'] extends (...details: infer D) => string ? D : [];

/** The refusal of that name, worded with its details. */
export function refusal<N extends RefusalName>(name: N, ...details: Details<N>): ServerError {
  const { code, status, message } = REFUSALS[name] as Refusal;
  return new ServerError(code, typeof message === 'string' ? message : (message as (...d: unknown[]) => string)(...details), status);
}

/** A held sign-in, answered at once with the wait in whole seconds rather than holding the request that long. */
export function tooManyAttempts(waitMs: number, what = 'Fehlversuche'): ServerError {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  const { code, status, message } = REFUSALS.tooManyAttempts;
  return new ServerError(code, message(seconds, what), status, seconds);
}

/** Whether an error is a full disk (the file system's or the database's). */
export function isDiskFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL';
}

/** An error as a client is told it: a refusal as worded, anything else as an internal error under its code. */
export function answerOf(error: unknown): { status: number; code: string; message: string } {
  if (error instanceof ServerError) return { status: error.status, code: error.code, message: error.message };
  const code = errorCode(error) ?? REFUSALS.internal.code;
  return { status: 400, code, message: error instanceof BackendError ? error.message : INTERNAL };
}
