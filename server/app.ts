import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import websocket from '@fastify/websocket';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { existsSync } from 'node:fs';
import { join, relative } from 'node:path';
import type { Readable } from 'node:stream';
import { BackendError, errorCode } from '../src/shared/values';
import { Accounts } from './auth';
import { addressKey, clientError, ClientAddresses, guardConnections } from './connections';
import { backupDatabase, DocumentDb, openDatabase, type ProjectName } from './documents/db';
import { ExchangeRates } from './exchange-service';
import { checkFilePath, DISK_FULL, FileArea, isDiskFull, mayWriteArea, tooLarge } from './files';
import { Outbox, type FunctionDeps } from './functions';
import { LiveReads } from './live';
import { passwordDone, passwordForm, passwordLinkInvalid, passwordRequestFailed } from './password-page';
import { holdDataDir } from './pid-file';
import { seedIfEmpty } from './seed';
import type { Settings } from './settings';
import { accessContext, SocketHub } from './sockets';
import { FirstScreenPreload } from './first-screen';
import { appCacheControl, appContentSecurityPolicy, MEDIA_VERSION_PARAM, MediaFingerprints } from './web-policy';

export interface RunningServer {
  readonly url: string;
  readonly port: number;
  readonly app: FastifyInstance;
  readonly docs: DocumentDb;
  readonly accounts: Accounts;
  readonly outbox: Outbox;
  readonly files: FileArea;
  /** What the open sockets hold: sockets, their live reads, client addresses, evaluated queries, watched documents. */
  load(): { sockets: number; listeners: number; addresses: number; queries: number; documents: number };
  close(): Promise<void>;
}

const API_PREFIXES = ['/api/', '/files/', '/media/', '/ws/', '/v2/'];
/** Roles that settle receipts and so may ask for the rates of past days. */
const STAFF_ROLES = ['lkw', 'travel', 'expenseAdmin'];
const UPLOAD_TYPES = ['image/png', 'image/jpeg', 'application/octet-stream'];
const NOT_A_PICTURE = 'Nur PNG- und JPEG-Bilder können hochgeladen werden.';

function sendError(reply: FastifyReply, status: number, code: string, message: string) {
  return reply.code(status).header('Cache-Control', 'no-store').send({ error: { code, message } });
}

function statusOf(code: string | undefined): number {
  if (code === 'permission-denied' || code === 'storage/unauthorized') return 403;
  if (code === 'storage/already-exists') return 409;
  if (code === 'storage/object-not-found' || code === 'not-found') return 404;
  if (code === 'unauthenticated') return 401;
  if (code === 'storage/too-large') return 413;
  if (code === 'storage/quota-exceeded') return 507;
  return 400;
}

/**
 * The host in this server's own address (start line, mail links without PUBLIC_URL): the loopback address
 * for a server listening on all addresses, an IPv6 address in brackets.
 */
export function reachableHost(host: string): string {
  if (host === '0.0.0.0') return '127.0.0.1';
  if (host === '::' || host === '[::]') return '[::1]';
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

export async function startServer(settings: Settings): Promise<RunningServer> {
  const log = (message: string, error?: unknown) => console.error(`[pelorin] ${message}`, error ?? '');
  const db = openDatabase(settings.dataDir, settings.dbSynchronous);
  const release = holdDataDir(settings.dataDir);
  const docs = new DocumentDb(db);
  const live = new LiveReads(docs, settings.liveMinIntervalMs);
  const accounts = new Accounts(db, settings);
  const files = new FileArea(db, settings.dataDir, { quotaBytesPerDay: settings.uploadQuotaBytesPerDay, freeReserveBytes: settings.diskFreeReserveBytes });
  const outbox = new Outbox(settings.dataDir);
  const rates = new ExchangeRates(db, settings, log);
  let origin = settings.publicUrl;
  const functions: FunctionDeps = { accounts, outbox, baseUrl: () => origin };
  const addresses = new ClientAddresses(settings.addressWork);
  const hub = new SocketHub({ docs, live, accounts, files, functions, settings, log, addresses });

  await seedIfEmpty({ docs, accounts, files, settings });

  // Every request has a time limit: its headers, the whole of it, and any pause on its connection; a kept-alive
  // connection waits briefly for the next. Node looks for late requests at the checking interval.
  const app = Fastify({
    logger: false,
    bodyLimit: 16 * 1024,
    trustProxy: false,
    http: {
      headersTimeout: settings.headersTimeoutMs,
      requestTimeout: settings.requestTimeoutMs,
      connectionsCheckingInterval: Math.max(100, Math.min(1000, Math.floor(settings.headersTimeoutMs / 2))),
    },
    requestTimeout: settings.requestTimeoutMs,
    connectionTimeout: settings.idleTimeoutMs,
    keepAliveTimeout: settings.keepAliveMs,
    clientErrorHandler: clientError,
  });
  guardConnections(app.server, addresses, settings);
  // Bodies are read only by the routes that take them, each with its own parser (no JSON or text routes here).
  app.removeAllContentTypeParsers();
  // Every answer, JSON errors included: no type guessing, and no addresses leaking beyond the origin.
  app.addHook('onSend', async (request, reply) => {
    if (!reply.hasHeader('X-Content-Type-Options')) reply.header('X-Content-Type-Options', 'nosniff');
    if (!reply.hasHeader('Referrer-Policy')) reply.header('Referrer-Policy', 'strict-origin');
    // An answer before the body was read (refused rights, size, type): the rest of the body is not waited for.
    if (!request.raw.complete) reply.header('Connection', 'close');
  });
  await app.register(rateLimit, { global: false, keyGenerator: (request) => addressKey(request.ip) });
  // No per-message compression: its contexts cost about 250 kB on every socket that ever got a large message.
  // Large deliveries (a whole article list) are packed instead, compressed once for all their readers.
  await app.register(websocket, {
    options: { maxPayload: Math.max(settings.messageMaxBytes * 4, 16 * 1024 * 1024), perMessageDeflate: false },
  });

  const bearer = (request: FastifyRequest) => {
    const header = request.headers.authorization ?? '';
    const token = /^Bearer (\S+)$/.exec(header)?.[1];
    const account = token ? accounts.resume(token) : undefined;
    return accessContext(docs, account?.uid);
  };

  // ---- Sockets of the two projects ----
  for (const project of ['main', 'vandor'] as ProjectName[]) {
    app.get(`/ws/${project}`, { websocket: true }, (socket, request) =>
      hub.accept(project, socket, request.socket, addressKey(request.ip), (request.query as Record<string, unknown>)['packed'] === '1'),
    );
  }

  // ---- Files ----
  app.get('/files/:token/:name', async (request, reply) => {
    const { token } = request.params as { token: string };
    const file = /^[A-Za-z0-9_-]{20,64}$/.test(token) ? files.byToken(token) : undefined;
    if (!file) return sendError(reply, 404, 'storage/object-not-found', 'Keine Datei unter dieser Adresse.');
    return reply
      .header('Content-Type', file.contentType)
      .header('Content-Length', file.size)
      .header('Cache-Control', 'private, max-age=31536000, immutable')
      .header('Access-Control-Allow-Origin', '*')
      .header('X-Content-Type-Options', 'nosniff')
      .send(files.stream(file));
  });
  app.setErrorHandler((error: { statusCode?: number; code?: string; message?: string }, request, reply) => {
    if (isDiskFull(error)) {
      log('disk full: a request was refused');
      return sendError(reply, 507, 'resource-exhausted', DISK_FULL);
    }
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
    if (status >= 500) log('request failed', error);
    if (request.url.startsWith('/passwort-setzen')) return html(reply, status, passwordRequestFailed());
    if (status === 413) return sendError(reply, 413, 'storage/too-large', 'Die Datei ist zu groß.');
    if (status === 415) return sendError(reply, 415, 'storage/invalid-format', NOT_A_PICTURE);
    return sendError(reply, status, error.code ?? 'error', status >= 500 ? 'Interner Serverfehler.' : (error.message ?? 'Fehler'));
  });

  // Uploads: rights, path, declared size and type are checked before a byte of the body is read; the body
  // then streams to a temporary file (see FileArea.receive).
  const refuseUpload = (reply: FastifyReply, error: unknown) => {
    const code = errorCode(error) ?? 'internal';
    if (!(error instanceof BackendError)) log('upload failed', error);
    return sendError(reply, statusOf(code), code, error instanceof BackendError ? error.message : 'Interner Serverfehler.');
  };
  await app.register(async (scope) => {
    scope.addContentTypeParser(UPLOAD_TYPES, (_request, payload, done) => done(null, payload));
    scope.put(
      '/api/files',
      {
        config: { rateLimit: { max: 300, timeWindow: '1 minute' } },
        onRequest: async (request, reply) => {
          try {
            const { path, area } = checkFilePath((request.query as { path?: string }).path);
            const ctx = bearer(request);
            if (!mayWriteArea(ctx, area)) throw new BackendError('storage/unauthorized', 'Keine Berechtigung, hier Dateien abzulegen.');
            const type = (request.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
            if (!UPLOAD_TYPES.includes(type)) return sendError(reply, 415, 'storage/invalid-format', NOT_A_PICTURE);
            if (Number(request.headers['content-length']) > settings.uploadMaxBytes) throw tooLarge(settings.uploadMaxBytes);
            files.checkFree(path);
            files.checkRoom(ctx.uid, Number(request.headers['content-length']) || 0);
          } catch (error) {
            return refuseUpload(reply, error);
          }
          return undefined;
        },
      },
      async (request, reply) => {
        const { path } = checkFilePath((request.query as { path?: string }).path);
        try {
          const file = await files.receive(path, request.body as Readable, bearer(request).uid, settings.uploadMaxBytes);
          return reply.code(201).send({ path, url: files.address(file) });
        } catch (error) {
          return refuseUpload(reply, error);
        }
      },
    );
  });

  // ---- Exchange rates ----
  // Bounded per client address: each day of each currency not yet stored is a request to the paid service.
  // Past days are answered to signed-in staff, whose bearer token makes the request cross-origin preflighted.
  const exchange = { config: { rateLimit: { max: 300, timeWindow: '1 minute' } } };
  const sendRate = async (request: FastifyRequest, reply: FastifyReply, day?: string) => {
    const { roles } = bearer(request);
    const answer = await rates.answer(request.query as Record<string, unknown>, day, STAFF_ROLES.some((role) => roles.has(role)));
    return reply.code(answer.status).header('Access-Control-Allow-Origin', '*').header('Cache-Control', 'no-store').send(answer.body);
  };
  app.get('/v2/currency/convert', exchange, (request, reply) => sendRate(request, reply));
  app.get('/v2/currency/historical/:day', exchange, (request, reply) => sendRate(request, reply, (request.params as { day: string }).day));
  app.options('/v2/currency/*', exchange, (_request, reply) =>
    reply
      .code(204)
      .header('Access-Control-Allow-Origin', '*')
      .header('Access-Control-Allow-Methods', 'GET')
      .header('Access-Control-Allow-Headers', 'Authorization')
      .header('Access-Control-Max-Age', '3600')
      .send(),
  );

  // ---- Outbox for administrators ----
  app.get('/api/outbox/push', async (request, reply) => {
    if (!bearer(request).roles.has('admin')) return sendError(reply, 403, 'permission-denied', 'Nur für Administratoren.');
    return reply.header('Cache-Control', 'no-store').send(outbox.pushes());
  });

  // ---- Set-password page of new accounts ----
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 16 * 1024 }, (_request, body, done) =>
    done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );
  const html = (reply: FastifyReply, status: number, body: string) =>
    reply
      .code(status)
      .header('Content-Type', 'text/html; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'")
      .header('X-Frame-Options', 'DENY')
      .header('Referrer-Policy', 'no-referrer')
      .send(body);
  app.get('/passwort-setzen', async (request, reply) => {
    const { token = '' } = request.query as { token?: string };
    const account = accounts.linkAccount(String(token));
    return account ? html(reply, 200, passwordForm(String(token), account.email)) : html(reply, 404, passwordLinkInvalid());
  });
  app.post('/passwort-setzen', { config: { rateLimit: { max: 20, timeWindow: '1 minute' } } }, async (request, reply) => {
    const form = (request.body ?? {}) as Record<string, string>;
    const token = String(form['token'] ?? '');
    const account = accounts.linkAccount(token);
    if (!account) return html(reply, 404, passwordLinkInvalid());
    const password = String(form['password'] ?? '');
    if (password.length < 6) return html(reply, 400, passwordForm(token, account.email, 'Das Passwort muss mindestens 6 Zeichen lang sein.'));
    if (password !== String(form['repeat'] ?? '')) return html(reply, 400, passwordForm(token, account.email, 'Die beiden Passwörter stimmen nicht überein.'));
    try {
      await accounts.setPasswordByLink(token, password, addressKey(request.ip));
    } catch (error) {
      // Used up by a request at the same time, or too many passwords being hashed right now.
      if (errorCode(error) === 'auth/invalid-action-code') return html(reply, 404, passwordLinkInvalid());
      if (errorCode(error) === 'resource-exhausted') return html(reply, 503, passwordForm(token, account.email, 'Der Server ist gerade ausgelastet. Bitte versuche es gleich erneut.'));
      throw error;
    }
    return html(reply, 200, passwordDone(account.email));
  });

  // ---- Demo media (audio, PDFs, pictures), with range requests and without compression ----
  // Their stored addresses carry a fingerprint of the content (`?v=`); only such an address is cached for good.
  if (existsSync(settings.mediaDir)) {
    const fingerprints = new MediaFingerprints(settings.mediaDir);
    await app.register(async (scope) => {
      await scope.register(fastifyStatic, {
        root: settings.mediaDir,
        prefix: '/media/',
        decorateReply: false,
        acceptRanges: true,
        setHeaders: (reply, path, stat) => {
          const version = (reply.request.query as Record<string, unknown>)[MEDIA_VERSION_PARAM];
          reply.header('Cache-Control', fingerprints.cacheControl(relative(settings.mediaDir, path), stat, typeof version === 'string' ? version : undefined));
          reply.header('Access-Control-Allow-Origin', '*');
        },
      });
    });
  }

  // ---- The app, sent as precompressed at build time (scripts/precompress.mjs); its addresses fall back to index.html ----
  const firstScreen = new FirstScreenPreload(docs);
  await app.register(async (scope) => {
    const hasApp = existsSync(join(settings.appDir, 'index.html'));
    if (hasApp) {
      await scope.register(fastifyStatic, {
        root: settings.appDir,
        preCompressed: true,
        // One route per built file, listed at start (a rebuild needs a restart): a request costs a route
        // lookup instead of reading the folder to check its spelling. The compressed copies get no route
        // of their own; they are reached through Accept-Encoding.
        wildcard: false,
        globIgnore: ['**/*.br', '**/*.gz'],
        setHeaders: (reply, path) => {
          const file = relative(settings.appDir, path);
          reply.header('Cache-Control', appCacheControl(file));
          // The page goes out as it was compressed at build time wherever the browser takes that.
          if (/^index\.html(?:\.br|\.gz)?$/.test(file)) {
            const preload = firstScreen.header();
            if (preload) reply.header('Link', preload);
          }
          reply.header('Content-Security-Policy', appContentSecurityPolicy(settings.publicUrl, reply.request.headers.host));
          reply.header('X-Frame-Options', 'DENY');
        },
      });
    }
    scope.setNotFoundHandler((request, reply) => {
      const path = request.url.split('?')[0];
      const appAddress = (request.method === 'GET' || request.method === 'HEAD') && !API_PREFIXES.some((p) => path.startsWith(p)) && !/\.[A-Za-z0-9]+$/.test(path);
      if (!appAddress) return sendError(reply, 404, 'not-found', 'Nicht gefunden.');
      if (!hasApp) return reply.code(503).type('text/plain; charset=utf-8').send('Die App ist nicht gebaut (npm run build).');
      return reply.sendFile('index.html');
    });
  });

  await app.listen({ host: settings.host, port: settings.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const url = `http://${reachableHost(settings.host)}:${port}`;
  if (!origin) origin = url;

  // The database was found sound at this start: a copy of it now, and then on a schedule, is what a damaged
  // file can be mended from (see DamagedDatabaseError).
  let backingUp: Promise<void> | undefined;
  const backup = () => {
    backingUp ??= backupDatabase(db, settings.dataDir)
      .catch((error: unknown) => log('database backup failed', error))
      .finally(() => (backingUp = undefined));
  };
  backup();
  const backups = setInterval(backup, Math.min(settings.backupIntervalHours * 3_600_000, 2 ** 31 - 1)).unref();

  let closed = false;
  return {
    url,
    port,
    app,
    docs,
    accounts,
    outbox,
    files,
    load: () => ({ ...hub.stats(), ...live.stats() }),
    close: async () => {
      if (closed) return;
      closed = true;
      clearInterval(backups);
      hub.closeAll();
      rates.close();
      await app.close();
      await accounts.close();
      await backingUp;
      db.close();
      release();
    },
  };
}
