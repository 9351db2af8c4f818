import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { addressKey } from '../connections';
import type { Accounts } from '../auth';
import { isDiskFull } from '../errors';
import { passwordDone, passwordForm, passwordLinkInvalid, passwordRequestFailed } from '../password-page';
import { errorCode } from '../../src/shared/values';
import { failedStatus } from './replies';

export interface PasswordRoutesOptions {
  readonly accounts: Accounts;
  readonly log: (message: string, error?: unknown) => void;
}

const page = (reply: FastifyReply, status: number, body: string) =>
  reply
    .code(status)
    .header('Content-Type', 'text/html; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'")
    .header('X-Frame-Options', 'DENY')
    .header('Referrer-Policy', 'no-referrer')
    .send(body);

/** The set-password page of new accounts: a form posted without script. */
export const passwordRoutes: FastifyPluginAsync<PasswordRoutesOptions> = async (app, { accounts, log }) => {
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 16 * 1024 }, (_request, body, done) =>
    done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );
  // A failed request gets a page, not JSON; a full disk is told by the server's own handler.
  app.setErrorHandler((error: { statusCode?: number }, _request, reply) => {
    if (isDiskFull(error)) throw error;
    const status = failedStatus(error);
    if (status >= 500) log('request failed', error);
    return page(reply, status, passwordRequestFailed());
  });

  app.get('/passwort-setzen', async (request, reply) => {
    const { token = '' } = request.query as { token?: string };
    const account = accounts.linkAccount(String(token));
    return account ? page(reply, 200, passwordForm(String(token), account.email)) : page(reply, 404, passwordLinkInvalid());
  });
  app.post('/passwort-setzen', { config: { rateLimit: { max: 20, timeWindow: '1 minute' } } }, async (request, reply) => {
    const form = (request.body ?? {}) as Record<string, string>;
    const token = String(form['token'] ?? '');
    const account = accounts.linkAccount(token);
    if (!account) return page(reply, 404, passwordLinkInvalid());
    const password = String(form['password'] ?? '');
    if (password.length < 6) return page(reply, 400, passwordForm(token, account.email, 'Das Passwort muss mindestens 6 Zeichen lang sein.'));
    if (password !== String(form['repeat'] ?? '')) return page(reply, 400, passwordForm(token, account.email, 'Die beiden Passwörter stimmen nicht überein.'));
    try {
      await accounts.setPasswordByLink(token, password, addressKey(request.ip));
    } catch (error) {
      // Used up by a request at the same time, or too many passwords being hashed right now.
      if (errorCode(error) === 'auth/invalid-action-code') return page(reply, 404, passwordLinkInvalid());
      if (errorCode(error) === 'resource-exhausted') return page(reply, 503, passwordForm(token, account.email, 'Der Server ist gerade ausgelastet. Bitte versuche es gleich erneut.'));
      throw error;
    }
    return page(reply, 200, passwordDone(account.email));
  });
};
