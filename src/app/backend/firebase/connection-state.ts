import { Observable, combineLatest, distinctUntilChanged, fromEvent, map, merge, of, shareReplay, startWith } from 'rxjs';
import type { Firestore } from 'firebase/firestore';
import type { ConnectionState } from '../backend';
import type { FirestoreSdk } from './sdk';

/** A document that everyone may read and nobody keeps: listening to it costs one small target. */
export const CONNECTION_PROBE = { main: 'pages/_connection', vandor: 'vdt/_connection' } as const;

/** How long to wait before loading the SDK again after a failed load (a chunk fetched without network). */
const RELOAD_AFTER_MS = 5000;

/** The device's own network state: a device without network is offline whatever the SDK still believes. */
function deviceOnline(): Observable<boolean> {
  if (typeof window === 'undefined') return of(true);
  return merge(fromEvent(window, 'online'), fromEvent(window, 'offline')).pipe(
    startWith(null),
    map(() => navigator.onLine),
  );
}

/**
 * What the SDK reports about its link, through one live read of a probe document with its metadata: a
 * snapshot from the server means online, one from the cache means the SDK found the backend unreachable (it
 * answers from its cache only then). A listener that fails, or an SDK that cannot be loaded, is offline too.
 */
function sdkLink(connect: () => Promise<{ sdk: FirestoreSdk; db: Firestore }>, probePath: string): Observable<ConnectionState> {
  return new Observable<ConnectionState>((subscriber) => {
    let stop: (() => void) | undefined;
    let retry: ReturnType<typeof setTimeout> | undefined;
    let ended = false;
    const listen = () => {
      connect().then(
        ({ sdk, db }) => {
          if (ended) return;
          stop = sdk.onSnapshot(
            sdk.doc(db, probePath),
            { includeMetadataChanges: true },
            {
              next: (snapshot) => subscriber.next(snapshot.metadata.fromCache ? 'offline' : 'online'),
              error: () => subscriber.next('offline'),
            },
          );
        },
        () => {
          if (ended) return;
          subscriber.next('offline');
          retry = setTimeout(listen, RELOAD_AFTER_MS);
        },
      );
    };
    listen();
    return () => {
      ended = true;
      clearTimeout(retry);
      stop?.();
    };
  });
}

/** The project's connection state, shared by all who watch it: `connecting` until the SDK first tells. */
export function firestoreConnection(connect: () => Promise<{ sdk: FirestoreSdk; db: Firestore }>, probePath: string): Observable<ConnectionState> {
  return combineLatest([sdkLink(connect, probePath).pipe(startWith<ConnectionState>('connecting')), deviceOnline()]).pipe(
    map(([link, online]): ConnectionState => (online ? link : 'offline')),
    distinctUntilChanged(),
    shareReplay({ bufferSize: 1, refCount: true }),
  );
}
