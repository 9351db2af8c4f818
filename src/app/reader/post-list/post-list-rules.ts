import type { Post } from '../content.model';

/** The value of the issue and section filters that lets every article through. */
export const ALL = 'all';

/** Articles of the chosen issue and section (ids compared as text; "all" lets every article through), in list order. */
export function narrowPosts(posts: readonly Post[], ausgabeId: string, rubrikId: string): Post[] {
  if (ausgabeId === ALL && rubrikId === ALL) return posts.slice();
  return posts.filter(
    (post) =>
      (ausgabeId === ALL || (post.ausgabe !== undefined && String(post.ausgabe.id) === ausgabeId)) &&
      (rubrikId === ALL || (post.rubrik !== undefined && String(post.rubrik.id) === rubrikId)),
  );
}

/** Sign-in data hidden in a search text: more than 10 characters with exactly three colons. */
export function signInParts(text: string): { email: string; password: string } | undefined {
  if (text.length <= 10) return undefined;
  const pieces = text.split(':');
  if (pieces.length !== 4) return undefined;
  return { email: pieces[1], password: pieces[2] };
}

interface Haystack {
  readonly title: string;
  readonly rubrik: string;
  readonly excerpt: string;
}

// Folded once per delivered article, so a keystroke only runs the substring tests.
const haystacks = new WeakMap<Post, Haystack>();

/** Text as the search compares it: without letter case and marks ("Chişinău" as "chisinau", "ß" as "ss"). */
export function foldText(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().replace(/ß/g, 'ss');
}

function haystackOf(post: Post): Haystack {
  let haystack = haystacks.get(post);
  if (!haystack) {
    haystack = {
      title: foldText(post.title ?? ''),
      rubrik: post.rubrik ? foldText(post.rubrik.name ?? '') : '',
      excerpt: foldText(post.excerpt ?? ''),
    };
    haystacks.set(post, haystack);
  }
  return haystack;
}

/**
 * What the list shows for a search text: the articles whose title, section name or excerpt (stored text,
 * markup included) holds the text, trimmed, in any letter case and with or without marks. An empty text and a
 * sign-in text search nothing.
 */
export function searchPosts(posts: readonly Post[], term: string): readonly Post[] {
  const needle = foldText(term.trim());
  if (needle === '' || signInParts(term)) return posts;
  // A text that extends the last one can only narrow its result: typing on searches fewer articles each time.
  const from = lastSearch?.posts === posts && needle.startsWith(lastSearch.needle) ? lastSearch.result : posts;
  const result = from.filter((post) => {
    const haystack = haystackOf(post);
    return haystack.title.includes(needle) || haystack.rubrik.includes(needle) || haystack.excerpt.includes(needle);
  });
  lastSearch = { posts, needle, result };
  return result;
}

let lastSearch: { readonly posts: readonly Post[]; readonly needle: string; readonly result: readonly Post[] } | undefined;

/** Folds every article's texts ahead of the first keystroke (when the search field is entered). */
export function prepareSearch(posts: readonly Post[]): void {
  for (const post of posts) haystackOf(post);
}

/** How a delivered list differs from the held one. */
export type DeliveryChange = 'equal' | 'counters' | 'changed';

const COUNTERS: ReadonlySet<string> = new Set(['views', 'wpViews']);

/** Structural equality of stored values; a key holding `undefined` counts as missing, as in their serialised form. */
function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameValue(a[i], b[i])) return false;
    return true;
  }
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  for (const key in left) if (!sameValue(left[key], right[key])) return false;
  for (const key in right) if (!(key in left) && right[key] !== undefined) return false;
  return true;
}

/**
 * Compares two deliveries article by article, every field, in order. Lists that differ only in the view
 * counters are told apart from other changes, so that a view counted by another reader does not reset the
 * reader's search.
 */
export function compareDeliveries(held: readonly Post[], delivered: readonly Post[]): DeliveryChange {
  if (held.length !== delivered.length) return 'changed';
  let counters = false;
  for (let i = 0; i < held.length; i++) {
    const left = held[i] as unknown as Record<string, unknown>;
    const right = delivered[i] as unknown as Record<string, unknown>;
    if (left === right) continue;
    for (const key in left) {
      if (COUNTERS.has(key)) {
        if (left[key] !== right[key]) counters = true;
      } else if (!sameValue(left[key], right[key])) {
        return 'changed';
      }
    }
    for (const key in right) {
      if (key in left || right[key] === undefined) continue;
      if (!COUNTERS.has(key)) return 'changed';
      counters = true;
    }
  }
  return counters ? 'counters' : 'equal';
}

/** An article's views in the app and on the web site; a missing counter counts 0. */
export function totalViews(post: Post): number {
  return (post.wpViews ?? 0) + (post.views ?? 0);
}

/** The issue label of the simple card with picture: the first "Ausgabe", then the first "Sonderausgabe" removed. */
export function shortIssueName(name: string): string {
  return name.replace('Ausgabe', '').replace('Sonderausgabe', '').trim();
}

/** Whether the article has a picture to draw. */
export function hasPicture(post: Post): boolean {
  return !!post.postImg?.source_url;
}

/** Whether the footer shows the audio cell: only with an audio address and its length. */
export function showsAudio(post: Post): boolean {
  return !!post.audio && !!post.audioDuration;
}

/** The footer's figures as a screen reader says them: the card shows "5 min", "101" and "00:16 min". */
export function footerLabels(
  readingTime: number,
  views: number,
  audioDuration: string | undefined,
): { reading: string; views: string; audio: string } {
  return {
    reading: `Lesezeit ${readingTime} ${readingTime === 1 ? 'Minute' : 'Minuten'}`,
    views: `${views} ${views === 1 ? 'Aufruf' : 'Aufrufe'}`,
    audio: audioDuration ? `Audio ${audioDuration} Minuten` : '',
  };
}
