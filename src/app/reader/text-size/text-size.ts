import type { PreferenceStore } from '../../platform/preferences';

export const TEXT_SIZE_KEY = 'textSize';
export const DEFAULT_TEXT_SIZE = 15;

/** The stored reading text size in pixels; 15 when nothing (or 0, or no number) is stored or the store fails. */
export async function readTextSize(preferences: PreferenceStore): Promise<number> {
  try {
    const size = Number(await preferences.get(TEXT_SIZE_KEY));
    return Number.isFinite(size) && size > 0 ? size : DEFAULT_TEXT_SIZE;
  } catch {
    return DEFAULT_TEXT_SIZE;
  }
}
