import { BackendError, errorCode } from '../backend';

/** The services' own codes for an unreachable server, reported as the port's one code for it. */
const OFFLINE_CODES = new Set(['auth/network-request-failed', 'storage/retry-limit-exceeded', 'functions/unavailable']);

/**
 * The database's and the file store's refusals say in English what the screens show ("Abgelehnt: …", the
 * reason a receipt waits), so they get the local server's German words. The functions' messages are our own
 * German ones and pass as they are; sign-in codes are worded by the sign-in.
 */
const GERMAN: Readonly<Record<string, string>> = {
  'permission-denied': 'Keine Berechtigung.',
  'not-found': 'Nicht gefunden.',
  'invalid-argument': 'Die Daten sind ungültig.',
  'failed-precondition': 'Das ist in diesem Zustand nicht möglich.',
  aborted: 'Das Dokument wurde inzwischen geändert.',
  'resource-exhausted': 'Der Server ist gerade ausgelastet. Bitte versuche es gleich noch einmal.',
  unauthenticated: 'Bitte melde dich zuerst an.',
  'storage/unauthorized': 'Keine Berechtigung, hier Dateien abzulegen.',
  'storage/unauthenticated': 'Zum Hochladen muss man angemeldet sein.',
  'storage/quota-exceeded': 'Der Speicher für Dateien ist voll; bitte versuche es später noch einmal.',
  'storage/object-not-found': 'Die Datei gibt es nicht.',
  'storage/canceled': 'Das Hochladen wurde abgebrochen.',
};

/** SDK errors keep their code ("permission-denied", "auth/invalid-credential", "storage/unauthorized", ...). */
export function toBackendError(error: unknown): unknown {
  if (error instanceof BackendError) return error;
  const sdkCode = errorCode(error);
  if (sdkCode === undefined) return error;
  const code = OFFLINE_CODES.has(sdkCode) ? 'unavailable' : sdkCode;
  const wrapped = new BackendError(code, GERMAN[code] ?? (error instanceof Error ? error.message : code));
  (wrapped as { cause?: unknown }).cause = error;
  return wrapped;
}

/** Runs SDK work and hands its failure to the caller as a `BackendError` with the SDK's code. */
export async function passingCodes<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw toBackendError(error);
  }
}
