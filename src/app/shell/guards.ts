import { inject } from '@angular/core';
import { CanActivateFn, Router, UrlTree } from '@angular/router';
import { PlatformInfo } from '../platform/platform-info';
import { PreferenceStore } from '../platform/preferences';
import { AuthService } from '../account/auth.service';
import { ACCOUNTING_ROLES, UserRole, hasRole } from '../account/user.model';
import { OLD_USER_KEY, isFlagSet } from '../platform/preference-keys';

/**
 * A guard that allows when the signed-in user holds one of the roles, and otherwise leads to `refusal`.
 * The profile is read anew on every entry; when it cannot be read the app stays where it is.
 */
function roleGuard(roles: readonly UserRole[], refusal: string): CanActivateFn {
  return async (): Promise<boolean | UrlTree> => {
    const router = inject(Router);
    const auth = inject(AuthService);
    try {
      return hasRole(await auth.getUser(), ...roles) || router.parseUrl(refusal);
    } catch {
      return false;
    }
  };
}

/** Analytics dashboard and push composer. */
export const adminGuard: CanActivateFn = roleGuard([UserRole.ADMIN], '/tabs/settings');
/** The accounting screens. */
export const accountingGuard: CanActivateFn = roleGuard(ACCOUNTING_ROLES, '/tabs/home');
/** User registration. */
export const registrationGuard: CanActivateFn = roleGuard([UserRole.ADMIN, UserRole.EXPENSE_ADMIN], '/tabs/settings');

/** The welcome slides show only in the installed phone app, until they have been left once. */
export const welcomeGuard: CanActivateFn = async (): Promise<boolean | UrlTree> => {
  const router = inject(Router);
  const preferences = inject(PreferenceStore);
  if (!inject(PlatformInfo).isApp()) return router.parseUrl('/tabs');
  try {
    return isFlagSet(await preferences.get(OLD_USER_KEY)) ? router.parseUrl('/tabs') : true;
  } catch {
    return router.parseUrl('/tabs');
  }
};
