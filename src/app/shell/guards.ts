import { inject } from '@angular/core';
import { CanActivateFn, Router, RouterStateSnapshot, UrlTree } from '@angular/router';
import { PlatformInfo } from '../platform/platform-info';
import { PreferenceStore } from '../platform/preferences';
import { AuthService } from '../account/auth.service';
import { ACCOUNTING_ROLES, UserRole, hasRole } from '../account/user.model';
import { OLD_USER_KEY, isFlagSet } from '../platform/preference-keys';
import { SIGN_IN_THEN } from '../account/sign-in-return';

/**
 * A guard that allows when the signed-in user holds one of the roles, and otherwise leads to `refusal`; with
 * `askSignIn`, no one signed in is led to the sign-in instead, which goes on to the address afterwards.
 * The profile is read anew on every entry; when it cannot be read the app stays where it is.
 */
function roleGuard(roles: readonly UserRole[], refusal: string, askSignIn = false): CanActivateFn {
  return async (_route, state: RouterStateSnapshot): Promise<boolean | UrlTree> => {
    const router = inject(Router);
    const auth = inject(AuthService);
    try {
      const user = await auth.getUser();
      if (hasRole(user, ...roles)) return true;
      if (!user && askSignIn) return router.createUrlTree(['/tabs/settings'], { queryParams: { [SIGN_IN_THEN]: state.url } });
      return router.parseUrl(refusal);
    } catch {
      return false;
    }
  };
}

/** Analytics dashboard and push composer. */
export const adminGuard: CanActivateFn = roleGuard([UserRole.ADMIN], '/tabs/settings');
/** The accounting screens; a link to one, opened signed out, asks to sign in first. */
export const accountingGuard: CanActivateFn = roleGuard(ACCOUNTING_ROLES, '/tabs/home', true);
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
