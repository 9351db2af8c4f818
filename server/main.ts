import Fastify from 'fastify';
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const appDir = process.env.APP_DIR ?? join(root, 'dist/app/browser');
const host = process.env.HOST ?? '127.0.0.1';
const port = Number(process.env.PORT ?? 8100);

const app = Fastify({ logger: false });
await app.register(compress, { encodings: ['br', 'gzip'] });
if (existsSync(appDir)) {
  await app.register(fastifyStatic, {
    root: appDir,
    preCompressed: false,
    setHeaders(res, path) {
      res.header('Cache-Control', /-[A-Z0-9]{8}\.(js|css)$/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
  app.setNotFoundHandler((_request, reply) => reply.header('Cache-Control', 'no-cache').sendFile('index.html'));
}
await app.listen({ host, port });
const address = app.server.address();
const actualPort = typeof address === 'object' && address ? address.port : port;
console.log(`Pelorin backend listening on http://${host}:${actualPort}`);
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void app.close().then(() => process.exit(0)));
