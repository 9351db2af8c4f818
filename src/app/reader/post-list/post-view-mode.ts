/** Layout of the article list's cards, stored under "view" by the settings screen. */
export type PostViewMode = 'complex' | 'simple';

export const VIEW_KEY = 'view';

/** The stored layout; anything but "simple" (nothing stored included) means "complex". */
export function toViewMode(stored: string | null): PostViewMode {
  return stored === 'simple' ? 'simple' : 'complex';
}
