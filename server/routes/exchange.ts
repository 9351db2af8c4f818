import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { ExchangeRates } from '../exchange-service';
import type { Bearer } from './replies';

/** Roles that settle receipts and so may ask for the rates of past days. */
const STAFF_ROLES = ['lkw', 'travel', 'expenseAdmin'];

/**
 * Exchange rates, bounded per client address: each day of each currency not yet stored is a request to the
 * paid service. Past days are answered to signed-in staff, whose bearer token makes the request cross-origin
 * preflighted.
 */
export const exchangeRoutes: FastifyPluginAsync<{ rates: ExchangeRates; bearer: Bearer }> = async (app, { rates, bearer }) => {
  const bounded = { config: { rateLimit: { max: 300, timeWindow: '1 minute' } } };
  const sendRate = async (request: FastifyRequest, reply: FastifyReply, day?: string) => {
    const { roles } = bearer(request);
    const answer = await rates.answer(request.query as Record<string, unknown>, day, STAFF_ROLES.some((role) => roles.has(role)));
    return reply.code(answer.status).header('Access-Control-Allow-Origin', '*').header('Cache-Control', 'no-store').send(answer.body);
  };
  app.get('/v2/currency/convert', bounded, (request, reply) => sendRate(request, reply));
  app.get('/v2/currency/historical/:day', bounded, (request, reply) => sendRate(request, reply, (request.params as { day: string }).day));
  app.options('/v2/currency/*', bounded, (_request, reply) =>
    reply
      .code(204)
      .header('Access-Control-Allow-Origin', '*')
      .header('Access-Control-Allow-Methods', 'GET')
      .header('Access-Control-Allow-Headers', 'Authorization')
      .header('Access-Control-Max-Age', '3600')
      .send(),
  );
};
