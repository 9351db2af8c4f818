import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import { existsSync } from 'node:fs';
import { join, relative } from 'node:path';
import type { DocumentDb } from '../documents/db';
import { REFUSALS } from '../errors';
import { FirstScreenPreload } from '../first-screen';
import { appCacheControl, appContentSecurityPolicy, MEDIA_VERSION_PARAM, MediaFingerprints } from '../web-policy';
import { sendError } from './replies';

const API_PREFIXES = ['/api/', '/files/', '/media/', '/ws/', '/v2/'];

/**
 * The demo media (audio, PDFs, pictures), with range requests and without compression. Their stored addresses
 * carry a fingerprint of the content (`?v=`); only such an address is cached for good.
 */
export const mediaRoutes: FastifyPluginAsync<{ mediaDir: string }> = async (app, { mediaDir }) => {
  if (!existsSync(mediaDir)) return;
  const fingerprints = new MediaFingerprints(mediaDir);
  await app.register(fastifyStatic, {
    root: mediaDir,
    prefix: '/media/',
    decorateReply: false,
    acceptRanges: true,
    setHeaders: (reply, path, stat) => {
      const version = (reply.request.query as Record<string, unknown>)[MEDIA_VERSION_PARAM];
      reply.header('Cache-Control', fingerprints.cacheControl(relative(mediaDir, path), stat, typeof version === 'string' ? version : undefined));
      reply.header('Access-Control-Allow-Origin', '*');
    },
  });
};

export interface AppRoutesOptions {
  readonly appDir: string;
  readonly publicUrl: string;
  readonly docs: DocumentDb;
}

/**
 * The app, sent as precompressed at build time (scripts/precompress.mjs), its first screen's picture named
 * for preloading; its addresses fall back to index.html. Registered last: it answers what no route took.
 */
export const appRoutes: FastifyPluginAsync<AppRoutesOptions> = async (app, { appDir, publicUrl, docs }) => {
  const firstScreen = new FirstScreenPreload(docs);
  const hasApp = existsSync(join(appDir, 'index.html'));
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: appDir,
      preCompressed: true,
      // One route per built file, listed at start (a rebuild needs a restart): a request costs a route
      // lookup instead of reading the folder to check its spelling. The compressed copies get no route
      // of their own; they are reached through Accept-Encoding.
      wildcard: false,
      globIgnore: ['**/*.br', '**/*.gz'],
      setHeaders: (reply, path) => {
        const file = relative(appDir, path);
        reply.header('Cache-Control', appCacheControl(file));
        // The page goes out as it was compressed at build time wherever the browser takes that.
        if (/^index\.html(?:\.br|\.gz)?$/.test(file)) {
          const preload = firstScreen.header();
          if (preload) reply.header('Link', preload);
        }
        reply.header('Content-Security-Policy', appContentSecurityPolicy(publicUrl, reply.request.headers.host));
        reply.header('X-Frame-Options', 'DENY');
      },
    });
  }
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    const appAddress = (request.method === 'GET' || request.method === 'HEAD') && !API_PREFIXES.some((p) => path.startsWith(p)) && !/\.[A-Za-z0-9]+$/.test(path);
    if (!appAddress) return sendError(reply, REFUSALS.notFound);
    if (!hasApp) return reply.code(503).type('text/plain; charset=utf-8').send('Die App ist nicht gebaut (npm run build).');
    return reply.sendFile('index.html');
  });
};
