import { Observable, combineLatest, distinctUntilChanged, fromEvent, map, merge, of, shareReplay, startWith } from 'rxjs';
import type { Firestore } from 'firebase/firestore';
import type { ConnectionState } from '../backend';
import type { FirestoreSdk } from './sdk';

/** A document that everyone may read and nobody keeps: listening to it costs one small target. */
export const CONNECTION_PROBE = { main: 'pages/_connection', vandor: 'vdt/_connection' } as const;

/** How long to wait before loading the SDK again after a failed load (a chunk fetched without network). */
const RELOAD_AFTER_MS = 5000;

/**
 * At start the SDK answers from its cache first and from the server a moment later: a cached answer counts as
 * offline only when the server's has not come within this time. Later, the SDK answers from its cache only
 * once it has lost the link, which counts at once.
 */
export const START_GRACE_MS = 2000;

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
 * snapshot from the server means online, one from the cache means the SDK found the backend unreachable (see
 * START_GRACE_MS for the start). A listener that fails, or an SDK that cannot be loaded, is offline too.
 */
function sdkLink(connect: () => Promise<{ sdk: FirestoreSdk; db: Firestore }>, probePath: string): Observable<ConnectionState> {
  return new Observable<ConnectionState>((subscriber) => {
    let stop: (() => void) | undefined;
    let retry: ReturnType<typeof setTimeout> | undefined;
    let grace: ReturnType<typeof setTimeout> | undefined;
    let reached = false;
    let ended = false;
    const cached = () => {
      if (reached) subscriber.next('offline');
      else grace ??= setTimeout(() => subscriber.next('offline'), START_GRACE_MS);
    };
    const fromServer = () => {
      reached = true;
      clearTimeout(grace);
      subscriber.next('online');
    };
    const listen = () => {
      connect().then(
        ({ sdk, db }) => {
          if (ended) return;
          stop = sdk.onSnapshot(
            sdk.doc(db, probePath),
            { includeMetadataChanges: true },
            {
              next: (snapshot) => (snapshot.metadata.fromCache ? cached() : fromServer()),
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
      clearTimeout(grace);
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
