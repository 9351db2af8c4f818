/** The query parameter of the settings' address that asks for a sign-in and names the screen to go on to. */
export const SIGN_IN_THEN = 'weiter';

/** What the sign-in dialog says when a link to a staff screen brought the signed-out reader here. */
export const SIGN_IN_FOR_LINK = 'Melde dich an, um die Abrechnung zu öffnen.';

/** The screen to go on to after signing in: only one of the app's own tabs, never an address elsewhere. */
export function returnAddress(value: string | null | undefined): string | undefined {
  return value && /^\/tabs\/[\w-]/.test(value) ? value : undefined;
}
