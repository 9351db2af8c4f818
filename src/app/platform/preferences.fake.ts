import { Injectable } from '@angular/core';
import { PreferenceStore } from './preferences';

/** In-memory preference store for tests: `{ provide: PreferenceStore, useClass: FakePreferenceStore }`. */
@Injectable()
export class FakePreferenceStore extends PreferenceStore {
  readonly values = new Map<string, string>();

  override async get(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  override async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  override async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}
