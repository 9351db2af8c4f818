import { IMPULSE_PICTURE_SIZES, pictureSrcset } from '../src/shared/impulse-picture';
import { Timestamp } from '../src/shared/timestamp';
import type { DocumentDb } from './documents/db';

/** An address fit to stand in a header and a srcset: same-origin, printable, no separators of either. */
const PLAIN_ADDRESS = /^\/(?!\/)[A-Za-z0-9\-._~!$&'()*+;=:@/%?]*$/;

interface PictureCopy {
  source_url?: unknown;
  width?: unknown;
}

/**
 * The `Link` header sent with the app's pages so that the largest picture of the first screen, the current
 * impulse's, is asked for with the page instead of after the scripts. Computed again only after the
 * impulses changed (in this process, or through the command line).
 */
export class FirstScreenPreload {
  private cached: string | undefined;
  private stale = true;
  private outside = -1;

  constructor(private readonly docs: DocumentDb) {
    docs.observe((project, changes) => {
      if (project === 'vandor' && changes.some((change) => change.collection === 'impulses')) this.stale = true;
    });
  }

  header(): string | undefined {
    const outside = this.docs.outsideVersion();
    if (outside !== this.outside) {
      this.outside = outside;
      this.stale = true;
    }
    if (this.stale) {
      this.cached = this.compute();
      this.stale = false;
    }
    return this.cached;
  }

  private compute(): string | undefined {
    let newest: { date: number; picture: unknown } | undefined;
    for (const { data } of this.docs.list('vandor', 'impulses')) {
      const date = data['date'] instanceof Timestamp ? data['date'].toMillis() : -Infinity;
      if (!newest || date > newest.date) newest = { date, picture: data['postImg'] };
    }
    return newest ? preloadHeader(newest.picture) : undefined;
  }
}

/**
 * The longest preload header sent: with the page's other headers within the 8 kB that proxies and servers
 * commonly take, and far beyond what a picture with a handful of copies needs.
 */
export const PRELOAD_MAX_LENGTH = 2048;

/** The preload of a picture as the home page shows it: its copies for narrow screens where it has them; none when too long. */
export function preloadHeader(picture: unknown): string | undefined {
  const header = fullPreloadHeader(picture);
  return header !== undefined && header.length <= PRELOAD_MAX_LENGTH ? header : undefined;
}

function fullPreloadHeader(picture: unknown): string | undefined {
  if (!picture || typeof picture !== 'object') return undefined;
  const { source_url, width, variants } = picture as PictureCopy & { variants?: unknown };
  if (typeof source_url !== 'string' || !PLAIN_ADDRESS.test(source_url)) return undefined;
  const copies = (Array.isArray(variants) ? variants : []).filter(
    (copy: PictureCopy): copy is { source_url: string; width: number } =>
      typeof copy?.source_url === 'string' && PLAIN_ADDRESS.test(copy.source_url) && Number.isInteger(copy.width) && (copy.width as number) > 0,
  );
  if (!Number.isInteger(width) || !copies.length) return `<${source_url}>; rel=preload; as=image; fetchpriority=high`;
  const srcset = pictureSrcset(source_url, width as number, copies);
  const smallest = copies.reduce((a, b) => (b.width < a.width ? b : a));
  return `<${smallest.source_url}>; rel=preload; as=image; fetchpriority=high; imagesrcset="${srcset}"; imagesizes="${IMPULSE_PICTURE_SIZES}"`;
}
