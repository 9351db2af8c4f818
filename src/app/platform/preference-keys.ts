/** Set when the welcome slides were left; read at start-up and by the welcome guard. */
export const OLD_USER_KEY = 'oldUser';

/** Stored values of flag keys ("oldUser", the push topic keys). */
export const FLAG_ON = 'true';
export const FLAG_OFF = 'false';

/** A flag counts as set when it holds any value but off. */
export function isFlagSet(value: string | null | undefined): boolean {
  return value !== null && value !== undefined && value !== FLAG_OFF;
}
