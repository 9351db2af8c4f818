import rateLimit from '@fastify/rate-limit';
import websocket from '@fastify/websocket';
import Fastify, { type FastifyInstance } from 'fastify';
import { Accounts } from './auth';
import { addressKey, clientError, ClientAddresses, guardConnections } from './connections';
import { backupDatabase, DocumentDb, openDatabase } from './documents/db';
import { isDiskFull, refusal, REFUSALS, ServerError } from './errors';
import { ExchangeRates } from './exchange-service';
import { FileArea, MAX_FILE_PATH } from './files';
import { Outbox, type FunctionDeps } from './functions';
import { LiveReads } from './live';
import { holdDataDir } from './pid-file';
import { exchangeRoutes } from './routes/exchange';
import { fileRoutes } from './routes/files';
import { appRoutes, mediaRoutes } from './routes/hosting';
import { outboxRoutes } from './routes/outbox';
import { passwordRoutes } from './routes/password';
import { failedStatus, sendError, type Bearer } from './routes/replies';
import { socketRoutes } from './routes/sockets';
import { seedIfEmpty } from './seed';
import type { Settings } from './settings';
import { GatewayPool } from './gateways/pool';
import { accessContext, SocketHub } from './sockets';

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
  /** Process ids of the socket gateways (none with SOCKET_GATEWAYS=0). */
  gatewayPids(): number[];
  close(): Promise<void>;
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

/** The catalogue's words for refusals of the framework and its plugins, by their status. */
const FRAMEWORK_REFUSALS: Partial<Record<number, { code: string; message: string }>> = {
  403: REFUSALS.badAddress,
  404: REFUSALS.notFound,
  412: REFUSALS.fileChanged,
  416: REFUSALS.rangeOutside,
};

export async function startServer(settings: Settings): Promise<RunningServer> {
  const log = (message: string, error?: unknown) => console.error(`[pelorin] ${message}`, error ?? '');
  const db = openDatabase(settings.dataDir, settings.dbSynchronous);
  const docs = new DocumentDb(db);
  const live = new LiveReads(docs, settings.liveMinIntervalMs);
  const accounts = new Accounts(db, settings);
  const files = new FileArea(db, settings.dataDir, { quotaBytesPerDay: settings.uploadQuotaBytesPerDay, freeReserveBytes: settings.diskFreeReserveBytes });
  files.removeCutShort();
  const outbox = new Outbox(settings.dataDir);
  const rates = new ExchangeRates(db, settings, log);
  let origin = settings.publicUrl;
  const functions: FunctionDeps = { accounts, outbox, baseUrl: () => origin };
  const addresses = new ClientAddresses(settings.addressWork);
  const hub = new SocketHub({ docs, live, accounts, files, functions, settings, log, addresses });

  await seedIfEmpty({ docs, accounts, files, settings });
  const socketMaxPayload = Math.max(settings.messageMaxBytes * 4, 16 * 1024 * 1024);
  const gateways = settings.socketGateways
    ? await GatewayPool.start(
        settings.socketGateways,
        { maxPayload: socketMaxPayload, maxBuffered: settings.socketMaxBufferedBytes, window: Math.min(1024 * 1024, settings.socketMaxBufferedBytes / 4), heartbeatMs: 30_000 },
        (project, link, address, packed) => hub.accept(project, link, address, packed),
        log,
      )
    : undefined;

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
    // A file's address carries its name, as long as a store path may be.
    routerOptions: { maxParamLength: MAX_FILE_PATH },
    // The router's own refusals (a malformed escape, a segment longer than any address of ours), worded by the
    // catalogue rather than echoing the address. An upgrade request refused here reaches no hook that ends its
    // connection, which Node no longer reads from: it would stay open for good, holding a place of its address.
    frameworkErrors: (error, request, reply) => {
      if (request.raw.headers.upgrade) reply.raw.once('finish', () => request.raw.socket.destroy());
      return sendError(reply, error.code === 'FST_ERR_BAD_URL' ? REFUSALS.badAddress : REFUSALS.notFound);
    },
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
  await app.register(rateLimit, {
    global: false,
    keyGenerator: (request) => addressKey(request.ip),
    errorResponseBuilder: (_request, { ttl }) => refusal('tooManyRequests', Math.max(1, Math.ceil(ttl / 1000))),
  });
  // No per-message compression: its contexts cost about 250 kB on every socket that ever got a large message.
  // Large deliveries (a whole article list) are packed instead, compressed once for all their readers.
  if (!gateways) await app.register(websocket, { options: { maxPayload: socketMaxPayload, perMessageDeflate: false } });

  const bearer: Bearer = (request) => {
    const header = request.headers.authorization ?? '';
    const token = /^Bearer (\S+)$/.exec(header)?.[1];
    const account = token ? accounts.resume(token) : undefined;
    return accessContext(docs, account?.uid);
  };
  // Set before the routes' plugins, which take it over; the password page answers its own failures as a page.
  app.setErrorHandler((error: { statusCode?: number; code?: string }, _request, reply) => {
    if (isDiskFull(error)) {
      log('disk full: a request was refused');
      return sendError(reply, REFUSALS.diskFull);
    }
    if (error instanceof ServerError) return sendError(reply, error);
    const status = failedStatus(error);
    if (status >= 500) log('request failed', error);
    if (status === 413) return sendError(reply, REFUSALS.bodyTooLarge);
    if (status === 415) return sendError(reply, REFUSALS.notAPictureType);
    if (status >= 500) return sendError(reply, { status, code: error.code ?? 'error', message: REFUSALS.internal.message });
    // The framework's and its plugins' own refusals (a demo medium's range or condition, a path that leaves its
    // folder) under their status, in the catalogue's words rather than theirs.
    return sendError(reply, { ...(FRAMEWORK_REFUSALS[status] ?? REFUSALS.badRequest), status });
  });

  // Sockets: held here, or handed to the gateways after their upgrade request.
  if (gateways) gateways.serve(app.server);
  else await app.register(socketRoutes, { hub });
  await app.register(fileRoutes, { files, bearer, uploadMaxBytes: settings.uploadMaxBytes, log });
  await app.register(exchangeRoutes, { rates, bearer });
  await app.register(outboxRoutes, { outbox, bearer });
  await app.register(passwordRoutes, { accounts, log });
  await app.register(mediaRoutes, { mediaDir: settings.mediaDir });
  await app.register(appRoutes, { appDir: settings.appDir, publicUrl: settings.publicUrl, docs });

  await app.listen({ host: settings.host, port: settings.port });
  // Marked only by a server that got this far: a second start that cannot listen leaves the first one's mark.
  const release = holdDataDir(settings.dataDir);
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
    gatewayPids: () => gateways?.pids() ?? [],
    close: async () => {
      if (closed) return;
      closed = true;
      clearInterval(backups);
      hub.closeAll();
      await gateways?.close();
      rates.close();
      await app.close();
      await accounts.close();
      await backingUp;
      db.close();
      release();
    },
  };
}
