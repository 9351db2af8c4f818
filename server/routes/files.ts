import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import type { Readable } from 'node:stream';
import { BackendError } from '../../src/shared/values';
import { answerOf, refusal, REFUSALS } from '../errors';
import { checkFilePath, mayWriteArea, type FileArea } from '../files';
import { sendError, type Bearer } from './replies';

export const UPLOAD_TYPES = ['image/png', 'image/jpeg', 'application/octet-stream'];

export interface FileRoutesOptions {
  readonly files: FileArea;
  readonly bearer: Bearer;
  readonly uploadMaxBytes: number;
  readonly log: (message: string, error?: unknown) => void;
}

/** Pictures read by their secret address, and uploads. */
export const fileRoutes: FastifyPluginAsync<FileRoutesOptions> = async (app, { files, bearer, uploadMaxBytes, log }) => {
  app.get('/files/:token/:name', async (request, reply) => {
    const { token } = request.params as { token: string };
    const file = /^[A-Za-z0-9_-]{20,64}$/.test(token) ? files.byToken(token) : undefined;
    if (!file) return sendError(reply, REFUSALS.noFileAtAddress);
    return reply
      .header('Content-Type', file.contentType)
      .header('Content-Length', file.size)
      .header('Cache-Control', 'private, max-age=31536000, immutable')
      .header('Access-Control-Allow-Origin', '*')
      .header('X-Content-Type-Options', 'nosniff')
      .send(files.stream(file));
  });

  // Uploads: rights, path, declared size and type are checked before a byte of the body is read; the body
  // then streams to a temporary file (see FileArea.receive).
  const refuseUpload = (reply: FastifyReply, error: unknown) => {
    if (!(error instanceof BackendError)) log('upload failed', error);
    return sendError(reply, answerOf(error));
  };
  app.addContentTypeParser(UPLOAD_TYPES, (_request, payload, done) => done(null, payload));
  app.put(
    '/api/files',
    {
      config: { rateLimit: { max: 300, timeWindow: '1 minute' } },
      onRequest: async (request, reply) => {
        try {
          const { path, area } = checkFilePath((request.query as { path?: string }).path);
          const ctx = bearer(request);
          if (!mayWriteArea(ctx, area)) throw refusal('uploadForbidden');
          const type = (request.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
          if (!UPLOAD_TYPES.includes(type)) return sendError(reply, REFUSALS.notAPictureType);
          if (Number(request.headers['content-length']) > uploadMaxBytes) throw refusal('fileTooLarge', uploadMaxBytes);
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
        const file = await files.receive(path, request.body as Readable, bearer(request).uid, uploadMaxBytes);
        return reply.code(201).send({ path, url: files.address(file) });
      } catch (error) {
        return refuseUpload(reply, error);
      }
    },
  );
};
