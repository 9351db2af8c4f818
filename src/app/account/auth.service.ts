import { Injectable, inject } from '@angular/core';
import { Observable, Subject, firstValueFrom, map } from 'rxjs';
import { MAIN_PROJECT, QuerySpec } from '../backend/backend';
import { PushMessaging } from '../platform/push';
import { ADMIN_TOPIC } from '../platform/push-topics';
import { KnownDevices } from './known-devices';
import { User, UserRole } from './user.model';
import { isOfflineFailure } from '../backend/failures';
import { generateId } from '../backend/ids';
import { Toasts } from '../platform/toasts';
import { PlatformInfo } from '../platform/platform-info';
import { AnalyticsField } from '../../shared/analytics-counters';
import { UsageCounters } from '../analytics/usage-counters';
import { UserStore } from './user-store';

export interface NewUser {
  firstName: string;
  lastName: string;
  email: string;
  roles: UserRole[];
}

/** What the server function "createUser" answers. */
interface CreateUserAnswer {
  uid?: string;
  errorInfo?: { message?: string };
}

export const SESSION_ENDED = 'Deine Anmeldung ist abgelaufen. Bitte melde dich erneut an.';
export const REGISTER_SUCCESS = 'Der Benutzer wurde erfolgreich angelegt.';
export const REGISTER_FAILURE = 'Beim Anlegen des Benutzers ist ein Fehler aufgetreten. Bitte wende dich an den Administrator.';

/**
 * Signs users in and out and tells every screen who is signed in. Keeps no copy of the current user:
 * every `getUser` asks the sign-in service and reads the profile anew.
 */
@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly project = inject(MAIN_PROJECT);
  private readonly profiles = inject(UserStore);
  private readonly counters = inject(UsageCounters);
  private readonly push = inject(PushMessaging);
  private readonly toasts = inject(Toasts);
  private readonly platform = inject(PlatformInfo);
  private readonly devices = inject(KnownDevices);
  /** The user stream: no memory, a subscriber receives what is emitted after it subscribed. */
  private readonly users = new Subject<User | undefined>();

  constructor() {
    // A sign-in the server ended by itself is not left unsaid, and every screen learns that no one is signed in.
    this.project.auth.ended$.subscribe(() => {
      this.users.next(undefined);
      void this.toasts.show(SESSION_ENDED, 'warning', 'bottom', 5000);
    });
  }

  /** True on success; fails with the sign-in service's error (with its `code`). */
  async login(email: string, password: string): Promise<boolean> {
    const account = await this.project.auth.signIn(email, password, await this.devices.token(email));
    if (account.deviceToken) await this.devices.keep(email, account.deviceToken);
    if (this.platform.isApp()) this.push.subscribe(ADMIN_TOPIC).catch(() => undefined);
    const user = await this.profiles.getUser(account.uid);
    this.users.next(user);
    this.counters.incrementAnalyticsField(AnalyticsField.ADMIN_LOGGED_IN);
    return true;
  }

  /** Signs out; the device stays in the topic "admin". */
  async logout(): Promise<void> {
    await this.project.auth.signOut();
    this.users.next(undefined);
  }

  /**
   * Sets a new password. A sign-in that is not recent makes it fail with `auth/requires-recent-login`; with
   * `currentPassword` that is confirmed first (throttled like a sign-in, this device's token handed back).
   */
  async changePassword(newPassword: string, currentPassword?: string): Promise<void> {
    if (currentPassword !== undefined) {
      const email = this.project.auth.currentAccount()?.email;
      const confirmed = await this.project.auth.reauthenticate(currentPassword, email ? await this.devices.token(email) : undefined);
      if (email && confirmed.deviceToken) await this.devices.keep(email, confirmed.deviceToken);
    }
    await this.project.auth.changePassword(newPassword);
  }

  /** The signed-in user's profile, read anew; also emitted on the user stream. */
  async getUser(): Promise<User | undefined> {
    const account = await firstValueFrom(this.project.auth.account$);
    const user = account ? await this.profiles.getUser(account.uid) : undefined;
    this.users.next(user);
    return user;
  }

  /** The user stream (no memory); starts a `getUser` so the subscriber soon receives the current user. */
  subscribeToUser(): Observable<User | undefined> {
    this.getUser().catch(() => undefined);
    return this.users.asObservable();
  }

  /** All profiles, or those holding the role; live. */
  getUsers(role?: UserRole): Observable<User[]> {
    const spec: QuerySpec | undefined = role ? { where: [{ field: 'roles', op: 'array-contains', value: role }] } : undefined;
    return this.project.db.watchQuery<User>('users', spec).pipe(map((docs) => docs.map((doc) => doc.data)));
  }

  /**
   * With a sign-in account: completes once "createUser" has answered (fails when it gives no answer at all);
   * without: completes at once. A refusal is reported by toast; true when the user was created.
   */
  async register(user: NewUser, withAccount: boolean): Promise<boolean> {
    const fields = { firstName: user.firstName, lastName: user.lastName, roles: [...user.roles] };
    if (!withAccount) return this.writeProfile({ ...fields, email: '', id: generateId() });
    const answer = await this.project.functions.call<CreateUserAnswer | null>('createUser', { user: { ...fields, email: user.email } });
    if (typeof answer?.uid === 'string' && answer.uid) return this.writeProfile({ ...fields, email: user.email, id: answer.uid });
    void this.toasts.show(answer?.errorInfo?.message || REGISTER_FAILURE, 'danger');
    return false;
  }

  private async writeProfile(user: User): Promise<boolean> {
    try {
      await this.profiles.createUser(user);
    } catch (error) {
      // Without network the form stays for another attempt; a refusal is reported here.
      if (isOfflineFailure(error)) throw error;
      void this.toasts.show(REGISTER_FAILURE, 'danger');
      return false;
    }
    void this.toasts.show(REGISTER_SUCCESS, 'success');
    return true;
  }
}
