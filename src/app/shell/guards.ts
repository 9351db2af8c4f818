import { inject } from '@angular/core';
import { CanActivateFn, Router } from '@angular/router';
import { PlatformInfo } from '../platform/platform-info';

/** The welcome slides show only in the installed phone app, until they have been left once. */
export const welcomeGuard: CanActivateFn = () => {
  const router = inject(Router);
  if (!inject(PlatformInfo).isApp()) return router.parseUrl('/tabs');
  return true;
};
