import { Injectable, inject } from '@angular/core';
import { PreferenceStore } from '../platform/preferences';

const KEY = 'knownDevice';
/** Accounts whose tokens one device keeps; the one used longest ago is dropped beyond. */
const MAX_ACCOUNTS = 5;

const normal = (email: string) => email.trim().toLowerCase();

/**
 * This device's known-device tokens, one per account (by address). A sign-in to an account hands its token
 * back, and the backend then exempts it from the hold that an attack on the account from elsewhere causes.
 * Kept across sign-outs: the device stays known to the account. Stored as [address, token] pairs, never as keys.
 */
@Injectable({ providedIn: 'root' })
export class KnownDevices {
  private readonly preferences = inject(PreferenceStore);

  /** The token for the account, if this device has one; undefined also when the store cannot be read. */
  async token(email: string): Promise<string | undefined> {
    return (await this.read()).find(([address]) => address === normal(email))?.[1];
  }

  /** Keeps the newest token for the account; a store that refuses only costs the exemption. */
  async keep(email: string, token: string): Promise<void> {
    const others = (await this.read()).filter(([address]) => address !== normal(email));
    const pairs = [...others, [normal(email), token]].slice(-MAX_ACCOUNTS);
    await this.preferences.set(KEY, JSON.stringify(pairs)).catch(() => undefined);
  }

  private async read(): Promise<[string, string][]> {
    try {
      const value: unknown = JSON.parse((await this.preferences.get(KEY)) ?? '[]');
      return Array.isArray(value)
        ? value.filter((pair): pair is [string, string] => Array.isArray(pair) && pair.length === 2 && typeof pair[0] === 'string' && typeof pair[1] === 'string')
        : [];
    } catch {
      return [];
    }
  }
}
