/** The rights of a user, stored in the profile's `roles`. */
export enum UserRole {
  ADMIN = 'admin',
  EXPENSE_ADMIN = 'expenseAdmin',
  LKW = 'lkw',
  TRAVEL = 'travel',
}

export const USER_ROLE_LABELS: Readonly<Record<UserRole, string>> = {
  [UserRole.ADMIN]: 'Admin',
  [UserRole.EXPENSE_ADMIN]: 'Abrechnungs-Admin',
  [UserRole.LKW]: 'LKW-Fahrer',
  [UserRole.TRAVEL]: 'Reiseleiter',
};

/** A profile of the collection `users`, keyed by its `id`. */
export interface User {
  id: string;
  firstName: string;
  lastName: string;
  /** Empty for a user without sign-in. */
  email: string;
  roles?: UserRole[];
}

export function hasRole(user: User | null | undefined, ...roles: UserRole[]): boolean {
  return !!user?.roles?.some((role) => roles.includes(role));
}

/** Holding any of these opens the accounting tab. */
export const ACCOUNTING_ROLES: readonly UserRole[] = [UserRole.LKW, UserRole.EXPENSE_ADMIN, UserRole.TRAVEL];
