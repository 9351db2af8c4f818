import { Injectable, inject } from '@angular/core';
import { MAIN_PROJECT, errorCode } from '../backend/backend';
import { failureMessage } from '../backend/failures';
import { SESSION_ENDED } from './auth.service';

/** Codes with which a server refuses a step for want of a sign-in. */
const REFUSED_SIGNED_OUT: ReadonlySet<string> = new Set(['unauthenticated', 'permission-denied', 'storage/unauthorized']);

/**
 * The message for a step the server did not take: offline the one sentence; refused because the sign-in ended
 * (here or by the server), the request to sign in again rather than a failure of the step; else its own.
 */
@Injectable({ providedIn: 'root' })
export class WriteFailures {
  private readonly auth = inject(MAIN_PROJECT).auth;

  message(error: unknown, message: string): string {
    const code = errorCode(error);
    if (code === 'unauthenticated' || (code !== undefined && REFUSED_SIGNED_OUT.has(code) && !this.auth.currentAccount())) {
      return SESSION_ENDED;
    }
    return failureMessage(error, message);
  }
}
