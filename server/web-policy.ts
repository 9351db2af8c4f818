import { createHash } from 'node:crypto';
import { readFileSync, type Stats } from 'node:fs';
import { join } from 'node:path';
import { EMBED_HOSTS } from '../src/shared/embed-hosts';

/** The players that the article sanitizer lets through, which it accepts over https only. */
const PLAYER_ORIGINS = [...EMBED_HOSTS].map((host) => `https://${host}`);

/** A Host header we are willing to repeat in a header: a name or an address, and a port. */
const PLAIN_HOST = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** Origins of the hosted backend that the hosted build reaches: its services, and where its files come from. */
export interface HostedServices {
  readonly connect: readonly string[];
  readonly files: readonly string[];
}

const NO_SERVICES: HostedServices = { connect: [], files: [] };

/** Firestore, Authentication (sign-in and tokens), Storage and the Cloud Functions of the deployed projects. */
export const FIREBASE_SERVICES: HostedServices = {
  connect: ['https://firestore.googleapis.com', 'https://identitytoolkit.googleapis.com', 'https://securetoken.googleapis.com', 'https://*.cloudfunctions.net'],
  files: ['https://firebasestorage.googleapis.com'],
};

/**
 * The policy the app's pages run under. Scripts, workers and manifest only from the app's own origin (no
 * inline script); styles also inline, since Ionic's components set theirs from script. Pictures also from
 * data: and blob: addresses, audio and connections also from blob: (cropped photos, generated documents
 * that the app reads back). `publicUrl`, when set, is the address stored with files and demo media;
 * `host` is the address the page was asked under, for its sockets; the hosted build (firebase.json) adds the
 * origins of its services, whose files count as pictures and audio too.
 */
export function appContentSecurityPolicy(publicUrl: string, host: string | undefined, services: HostedServices = NO_SERVICES): string {
  const extra: string[] = [...services.files];
  const connect: string[] = [...services.connect];
  if (publicUrl) {
    const origin = new URL(publicUrl).origin;
    extra.push(origin);
    connect.push(origin.replace(/^http/, 'ws'));
  }
  // 'self' covers the page's own ws: and wss: in current browsers; older ones need them named.
  if (host && PLAIN_HOST.test(host)) connect.push(`ws://${host}`, `wss://${host}`);
  const list = (...sources: string[]) => [...new Set(sources)].join(' ');
  return [
    "default-src 'self'",
    // WebAssembly compiles only: the receipt OCR's engine. Script evaluation stays refused.
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${list("'self'", 'data:', 'blob:', ...extra)}`,
    `media-src ${list("'self'", 'blob:', ...extra)}`,
    "font-src 'self'",
    `connect-src ${list("'self'", 'blob:', ...extra, ...connect)}`,
    `frame-src ${PLAYER_ORIGINS.join(' ')}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * Top-level names that the build fingerprints with an 8-character content hash: the bundler's
 * (`main-AB12CD34.js`, `styles-….css`) and the chunk merge's, in base64url (`chunk--nP_AlC0.js`).
 */
const BUNDLER_HASHED = /^(?:main|chunk|polyfills|styles|worker)-[A-Za-z0-9_-]{8}\.(?:js|mjs|css)$/;

export const IMMUTABLE = 'public, max-age=31536000, immutable';

/**
 * Cache rule for a file of the built app, by its path inside the app folder (a precompressed `.br`/`.gz`
 * counts as its original). Only fingerprinted names are kept without asking; everything else, above all
 * index.html and what a service worker fetches to look for updates, is revalidated on every use.
 */
export function appCacheControl(relativePath: string): string {
  const path = relativePath.replace(/\\/g, '/').replace(/\.(?:br|gz)$/, '');
  return BUNDLER_HASHED.test(path) ? IMMUTABLE : 'no-cache';
}

/** The `v` parameter that makes a media address change with the file's content. */
export const MEDIA_VERSION_PARAM = 'v';

/**
 * Content fingerprints of media files, remembered per file while its size and modification time stay
 * the same. Addresses carrying the current fingerprint may be cached for good; others revalidate.
 */
export class MediaFingerprints {
  private readonly known = new Map<string, { size: number; mtimeMs: number; hash: string }>();

  constructor(private readonly mediaDir: string) {}

  /** Fingerprint of `file` (relative to the media folder), from its bytes. */
  of(file: string, stat?: Pick<Stats, 'size' | 'mtimeMs'>): string {
    const path = join(this.mediaDir, file);
    const entry = this.known.get(path);
    if (entry && stat && entry.size === stat.size && entry.mtimeMs === stat.mtimeMs) return entry.hash;
    const bytes = readFileSync(path);
    const hash = createHash('sha256').update(bytes).digest('base64url').slice(0, 12);
    if (stat) this.known.set(path, { size: stat.size, mtimeMs: stat.mtimeMs, hash });
    return hash;
  }

  /** Address of `file` below `/media/`, with its fingerprint. */
  address(file: string): string {
    return `/media/${file.split('/').map(encodeURIComponent).join('/')}?${MEDIA_VERSION_PARAM}=${this.of(file)}`;
  }

  /** Cache rule for a media answer asked with `version`: long only when it names the bytes being sent. */
  cacheControl(file: string, stat: Pick<Stats, 'size' | 'mtimeMs'>, version: string | undefined): string {
    return version && version === this.of(file, stat) ? IMMUTABLE : 'no-cache';
  }
}
