import { Injectable, inject } from '@angular/core';
import { Observable, distinctUntilChanged, map, of, retry, switchMap, timer } from 'rxjs';
import { VANDOR_PROJECT } from '../backend/backend';
import type { Impulse, Vdt } from './vandor.model';

/** A live read that failed (project unreachable, refused) is opened again after this pause. */
const REOPEN_DELAY_MS = 15_000;
/** A document id, never a path. */
const IMPULSE_ID = /^[\w-]+$/;

/** Reads the newest verse of the day and impulse from the vandor project, live; never writes there. */
@Injectable({ providedIn: 'root' })
export class VandorService {
  private readonly project = inject(VANDOR_PROJECT);
  private readonly db = this.project.db;

  /** True while the project's server cannot be reached: what never came is then not on the device. */
  readonly offline$ = this.project.connection$.pipe(
    map((state) => state === 'offline'),
    distinctUntilChanged(),
  );

  getVerseOfTheDay(): Observable<Vdt | undefined> {
    return this.newest<Vdt>('vdt');
  }

  /** The impulse `id` (a notification's), or the newest where there is no such impulse. */
  getImpulse(id?: string): Observable<Impulse | undefined> {
    if (!id || !IMPULSE_ID.test(id)) return this.newest<Impulse>('impulses');
    return this.db.watch<Impulse>(`impulses/${id}`).pipe(
      retry({ delay: () => timer(REOPEN_DELAY_MS) }),
      switchMap((impulse) => (impulse ? of(impulse) : this.newest<Impulse>('impulses'))),
    );
  }

  /**
   * The newest document of a collection, again on every change, or undefined while it is empty.
   * Failures are not reported: the screen keeps what it shows and a later delivery fills it in.
   */
  private newest<T extends object>(collection: string): Observable<T | undefined> {
    return this.db.watchQuery<T>(collection, { orderBy: { field: 'date', direction: 'desc' }, limit: 1 }).pipe(
      map((result) => result[0]?.data),
      retry({ delay: () => timer(REOPEN_DELAY_MS) }),
    );
  }
}
