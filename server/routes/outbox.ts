import type { FastifyPluginAsync } from 'fastify';
import { REFUSALS } from '../errors';
import type { Outbox } from '../functions';
import { sendError, type Bearer } from './replies';

/** What the functions sent (push messages), for administrators. */
export const outboxRoutes: FastifyPluginAsync<{ outbox: Outbox; bearer: Bearer }> = async (app, { outbox, bearer }) => {
  app.get('/api/outbox/push', async (request, reply) => {
    if (!bearer(request).roles.has('admin')) return sendError(reply, REFUSALS.adminsOnly);
    return reply.header('Cache-Control', 'no-store').send(outbox.pushes());
  });
};
