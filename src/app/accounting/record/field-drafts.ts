import { Signal, computed, signal } from '@angular/core';

/**
 * A live record with the values being typed laid over it. Deliveries replace the record but not a
 * draft, so a focused field keeps what is typed; leaving the field hands back the draft, merged
 * into the newest record, to be written. `waiting` gives values changed earlier that still wait to be
 * stored; they show over the record, under the drafts.
 */
export class FieldDrafts<T extends object> {
  constructor(private readonly waiting: () => Partial<T> = () => ({})) {}

  private readonly delivered = signal<T | undefined>(undefined);
  private readonly drafts = signal<Partial<T>>({});
  /** What stands in the field while typing (a number field's "" or "12,"), so the field is not rewritten under the cursor. */
  private readonly texts = signal<Partial<Record<keyof T, string>>>({});

  /** The record as the screen shows it: the newest delivery with the typed values over it. */
  readonly shown: Signal<T | undefined> = computed(() => {
    const record = this.delivered();
    return record && { ...record, ...this.waiting(), ...this.drafts() };
  });

  deliver(record: T | undefined): void {
    this.delivered.set(record);
  }

  /** The newest delivery, without drafts. */
  record(): T | undefined {
    return this.delivered();
  }

  type<K extends keyof T>(field: K, value: T[K], text?: string): void {
    this.drafts.update((drafts) => ({ ...drafts, [field]: value }));
    if (text !== undefined) this.texts.update((texts) => ({ ...texts, [field]: text }));
  }

  /** The typed text of a field, or its shown value. */
  text<K extends keyof T>(field: K): string | T[K] | undefined {
    return this.texts()[field] ?? this.shown()?.[field];
  }

  /**
   * Ends the draft of a field; returns its value when something was typed, merged into the shown record, with
   * the value it replaced.
   */
  leave<K extends keyof T>(field: K): { value: T[K]; before: T[K] | undefined } | undefined {
    const drafts = this.drafts();
    if (!(field in drafts)) return undefined;
    const value = drafts[field] as T[K];
    const before = this.delivered()?.[field];
    const { [field]: _left, ...rest } = drafts;
    this.drafts.set(rest as Partial<T>);
    const { [field]: _text, ...texts } = this.texts();
    this.texts.set(texts as Partial<Record<keyof T, string>>);
    this.delivered.update((record) => record && { ...record, [field]: value });
    return { value, before };
  }

  /**
   * Puts fields whose write the store did not take back to their values before, so the screen and its sums
   * show what is stored; a field typed into or delivered anew since keeps that.
   */
  putBack(written: Partial<T>, before: Partial<T>): void {
    const drafts = this.drafts();
    this.delivered.update((record) => {
      if (!record) return record;
      const restored = { ...record };
      for (const key of Object.keys(written) as (keyof T)[]) {
        if (key in before && !(key in drafts) && record[key] === written[key]) restored[key] = before[key] as T[keyof T];
      }
      return restored;
    });
  }
}
