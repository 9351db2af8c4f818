import { Injectable } from '@angular/core';
import { Observable } from 'rxjs';
import { User, UserRole } from './user.model';

export interface NewUser {
  firstName: string;
  lastName: string;
  email: string;
  roles: UserRole[];
}

/**
 * Signs users in and out and tells every screen who is signed in.
 * (API fixed; bodies are filled in with the accounts work.)
 */
@Injectable({ providedIn: 'root' })
export class AuthService {
  /** True on success; fails with the sign-in service's error (with its `code`). */
  login(_email: string, _password: string): Promise<boolean> {
    throw new Error('not built yet');
  }
  logout(): Promise<void> {
    throw new Error('not built yet');
  }
  changePassword(_newPassword: string): Promise<void> {
    throw new Error('not built yet');
  }
  /** The signed-in user's profile, read anew; also emitted on the user stream. */
  getUser(): Promise<User | undefined> {
    throw new Error('not built yet');
  }
  /** The user stream (no memory); starts a `getUser` so the subscriber soon receives the current user. */
  subscribeToUser(): Observable<User | undefined> {
    throw new Error('not built yet');
  }
  getUsers(_role?: UserRole): Observable<User[]> {
    throw new Error('not built yet');
  }
  register(_user: NewUser, _withAccount: boolean): Promise<void> {
    throw new Error('not built yet');
  }
}
