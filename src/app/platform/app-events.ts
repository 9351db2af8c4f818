import { Injectable } from '@angular/core';
import { App, type RestoredListenerEvent } from '@capacitor/app';
import { Observable, concat, defer, filter, share, switchMap } from 'rxjs';

/** A plugin call's result that reached an app the system had ended meanwhile (Android). */
export type RestoredResult = Pick<RestoredListenerEvent, 'pluginId' | 'methodName' | 'success' | 'data' | 'error'>;

function appEvent<T>(eventName: 'appUrlOpen' | 'appRestoredResult', pick: (event: never) => T): Observable<T> {
  return new Observable<T>((subscriber) => {
    // The plugin keeps an event that came before any listener until one is added.
    const handle = App.addListener(eventName as 'appUrlOpen', (event) => subscriber.next(pick(event as never)));
    return () => void handle.then((listener) => listener.remove());
  });
}

/**
 * The addresses the system opened the app with: the launch's first (on Android a link that starts the app
 * reaches no listener: only the launch address has it), then every later one. iOS also hands the launch's
 * link to the first listener, which is then not taken twice.
 */
function openedAddresses(): Observable<string> {
  const later = appEvent('appUrlOpen', (event: { url: string }) => event.url);
  return defer(() => App.getLaunchUrl()).pipe(
    switchMap((launch) => {
      if (!launch?.url) return later;
      let first = true;
      const repeated = (url: string) => {
        const repeat = first && url === launch.url;
        first = false;
        return repeat;
      };
      return concat([launch.url], later.pipe(filter((url) => !repeated(url))));
    }),
  );
}

/** What the system hands the installed app from outside; a browser tab hears nothing. Replaced by a fake in tests. */
@Injectable({ providedIn: 'root' })
export class AppEvents {
  /** Addresses the system opened the app with (App Links, Universal Links), the launch's included. */
  readonly urlOpen$: Observable<string> = openedAddresses().pipe(share());
  /** Results of plugin calls whose screen outlived the app: Android may end the app while the camera is open. */
  readonly restoredResult$: Observable<RestoredResult> = appEvent('appRestoredResult', (event: RestoredListenerEvent) => event).pipe(share());
}
