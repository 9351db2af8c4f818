import type { FastifyReply, FastifyRequest } from 'fastify';
import { ServerError } from '../errors';
import type { AccessContext } from '../rules/access-context';

/** The rights of the account whose bearer token a request carries (anonymous without one). */
export type Bearer = (request: FastifyRequest) => AccessContext;

/** An error as JSON, never cached: the shape the clients read (`error.code`, `error.message`). */
export function sendError(reply: FastifyReply, answer: { readonly status: number; readonly code: string; readonly message: string }) {
  return reply.code(answer.status).header('Cache-Control', 'no-store').send({ error: { code: answer.code, message: answer.message } });
}

/** The status of an error raised in a request's handling: its own where it has one, else a server error. */
export function failedStatus(error: { statusCode?: number }): number {
  if (error instanceof ServerError) return error.status;
  return error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
}
