/** Roles as the profile `users/{uid}.roles` holds them; the access table of the app is written in these. */
export const ROLES = ['admin', 'expenseAdmin', 'lkw', 'travel'] as const;
export type Role = (typeof ROLES)[number];
export const STAFF_ROLES: readonly Role[] = ['lkw', 'travel', 'expenseAdmin'];

/** Reads the roles of a signed-in account from its profile; none without sign-in or profile. */
export type RolesOf = (uid: string | undefined) => Promise<readonly string[]>;

export interface ProfileReader {
  doc(path: string): { get(): Promise<{ data(): Record<string, unknown> | undefined }> };
}

export function profileRoles(db: ProfileReader): RolesOf {
  return async (uid) => {
    if (!uid) return [];
    const roles = (await db.doc(`users/${uid}`).get()).data()?.['roles'];
    return Array.isArray(roles) ? roles.filter((role): role is string => typeof role === 'string') : [];
  };
}

export const holdsAny = (roles: readonly string[], ...wanted: readonly string[]): boolean => roles.some((role) => wanted.includes(role));

export interface ErrorAnswer {
  errorInfo: { message: string };
}

export const refuse = (message: string): ErrorAnswer => ({ errorInfo: { message } });

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
