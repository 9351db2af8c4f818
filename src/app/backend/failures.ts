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
