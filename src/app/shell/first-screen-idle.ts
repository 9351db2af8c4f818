import { inject } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { Observable, first, forkJoin, fromEvent, of, race, switchMap, timer } from 'rxjs';

/** However the first screen goes, the service worker is registered after this long. */
const LATEST_MS = 20_000;
/** How long an idle moment is waited for before the work runs anyway. */
const IDLE_TIMEOUT_MS = 3_000;

/** Emits once the main thread is idle (or soon, where the browser cannot say). */
function idle(): Observable<void> {
  return new Observable<void>((subscriber) => {
    const done = () => {
      subscriber.next();
      subscriber.complete();
    };
    if (typeof requestIdleCallback === 'function') {
      const id = requestIdleCallback(done, { timeout: IDLE_TIMEOUT_MS });
      return () => cancelIdleCallback(id);
    }
    const id = setTimeout(done, 200);
    return () => clearTimeout(id);
  });
}

/**
 * Emits once, when the first screen is drawn, the page's own files (the preloaded picture among them) have
 * arrived and the main thread is idle. The service worker, which then fetches the whole app, waits for it, so
 * that its downloads and start-up never compete with the first screen. Called in an injection context.
 */
export function afterFirstScreen(): Observable<unknown> {
  const navigated = inject(Router).events.pipe(first((event) => event instanceof NavigationEnd));
  const loaded = document.readyState === 'complete' ? of(true) : fromEvent(window, 'load').pipe(first());
  const ready = forkJoin([navigated, loaded]).pipe(switchMap(() => idle()));
  return race(ready, timer(LATEST_MS)).pipe(first());
}
