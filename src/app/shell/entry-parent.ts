import { Location } from '@angular/common';
import { EnvironmentProviders, Injector, inject, provideAppInitializer } from '@angular/core';
import { CanDeactivateFn, Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';

/** Marks the history step put before a page opened as the app's first one. */
const PARENT_STEP = 'entryParent';
/** Marks the step of that page, right above its parent's. */
const CHILD_STEP = 'entryChild';

/** The page inside the app that a page opened by its address goes back to; null for pages without one. */
export function parentOf(url: string): string | null {
  const path = url.split(/[?#]/)[0];
  if (path === '/tabs/home/impulse') return '/tabs/home';
  if (/^\/tabs\/posts\/[^/]+$/.test(path)) return '/tabs/posts';
  return null;
}

const marked = (state: unknown, key: string): boolean => !!(state as Record<string, unknown> | null)?.[key];

/**
 * Opened by its address, a page with a parent gets the parent's step before its own in the history, so that back
 * leads into the app instead of out of it. Only the history is changed, before the first navigation: the parent is
 * drawn when it is gone back to, never before the page.
 */
export function provideEntryParent(): EnvironmentProviders {
  return provideAppInitializer(() => {
    const location = inject(Location);
    const injector = inject(Injector);
    const url = location.path(true);
    const parent = parentOf(url);
    // A reload of the page finds its parent's step already there.
    if (parent && !marked(location.getState(), CHILD_STEP)) {
      location.replaceState(parent, '', { [PARENT_STEP]: true });
      location.go(url, '', { [CHILD_STEP]: true });
    }
    // The router follows the browser's back a task later; by then the parent is known to come as the tab's root.
    location.subscribe((event) => {
      if (marked(event.state, PARENT_STEP)) injector.get(NavController).setDirection('root', true, 'back');
    });
  });
}

/**
 * The page's own ways back (close, back button, links to the parent) take the browser's step back to the parent
 * put before it, instead of adding the parent's address once more above it.
 */
export const returnToEntryParent: CanDeactivateFn<unknown> = (_component, _route, _state, next) => {
  const location = inject(Location);
  const trigger = inject(Router).getCurrentNavigation()?.trigger;
  // The browser's address is the page's own until the navigation away from it has passed its guards.
  if (trigger !== 'imperative' || !marked(location.getState(), CHILD_STEP) || next.url !== parentOf(location.path(true))) return true;
  location.back();
  return false;
};
