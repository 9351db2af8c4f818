import { Injectable, inject } from '@angular/core';
import { MAIN_PROJECT } from '../backend/backend';
import { isDocumentKey } from '../backend/document-key';
import type { User } from './user.model';

/** The profiles in `users`: read at sign-in, written when a user is registered. */
@Injectable({ providedIn: 'root' })
export class UserStore {
  private readonly db = inject(MAIN_PROJECT).db;

  /** Writes the whole profile under its `id`, replacing what was there. */
  createUser(user: User): Promise<void> {
    if (!isDocumentKey(user.id)) return Promise.reject(new Error('Ungültige Benutzerkennung'));
    return this.db.set(`users/${user.id}`, { ...user });
  }

  getUser(id: string): Promise<User | undefined> {
    if (!isDocumentKey(id)) return Promise.resolve(undefined);
    return this.db.get<User>(`users/${id}`);
  }
}
