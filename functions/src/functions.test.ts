import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { CreateUserDeps, MESSAGES, createUserHandler } from './create-user';
import { ExchangeDeps, HourlyBudget, HttpRequest, exchangeRateHandler } from './exchange-rate';
import { PUSH_MESSAGES, PushDeps, buildMessage, pushHandler } from './push';
import { profileRoles } from './roles';

const PROFILES: Record<string, string[]> = {
  admin: ['admin'],
  abrechnung: ['expenseAdmin'],
  fahrer: ['lkw'],
  reise: ['travel'],
  leser: [],
};
const rolesOf = async (uid: string | undefined) => (uid ? (PROFILES[uid] ?? []) : []);

describe('roles from the profile', () => {
  it.each([
    [{ roles: ['lkw', 'travel'] }, ['lkw', 'travel']],
    [{ roles: 'admin' }, []],
    [{ roles: ['admin', 7] }, ['admin']],
    [undefined, []],
  ])('profile %j gives %j', async (profile, roles) => {
    const db = { doc: vi.fn(() => ({ get: async () => ({ data: () => profile }) })) };
    expect(await profileRoles(db)('u1')).toEqual(roles);
    expect(db.doc).toHaveBeenCalledWith('users/u1');
  });

  it('reads nothing without sign-in', async () => {
    const db = { doc: vi.fn() };
    expect(await profileRoles(db)(undefined)).toEqual([]);
    expect(db.doc).not.toHaveBeenCalled();
  });
});

describe('createUser', () => {
  function deps(overrides: Partial<CreateUserDeps['accounts']> = {}, sendMail = vi.fn(async () => undefined)) {
    const accounts = {
      createUser: vi.fn(async () => ({ uid: 'new-uid' })),
      deleteUser: vi.fn(async () => undefined),
      generatePasswordResetLink: vi.fn(async (email: string) => `https://pelorin.example/__/auth/action?mode=resetPassword&for=${email}`),
      ...overrides,
    };
    return { accounts, rolesOf, sendMail, continueUrl: 'https://app.pelorin.example' };
  }
  const request = (roles: unknown, email: unknown = 'neu@pelorin.example') => ({ user: { firstName: 'Neue', lastName: 'Fahrerin', email, roles } });

  it.each<[string | undefined, string[], boolean]>([
    ['admin', ['admin', 'travel'], true],
    ['admin', ['lkw'], true],
    ['abrechnung', ['lkw'], true],
    ['abrechnung', ['lkw', 'travel'], false],
    ['abrechnung', ['expenseAdmin'], false],
    ['abrechnung', [], false],
    ['fahrer', ['lkw'], false],
    ['reise', ['lkw'], false],
    ['leser', ['lkw'], false],
    [undefined, ['lkw'], false],
  ])('caller %s creating roles %j: allowed %s', async (caller, roles, allowed) => {
    const d = deps();
    const answer = await createUserHandler(d, caller, request(roles));
    expect(answer).toEqual(allowed ? { uid: 'new-uid' } : { errorInfo: { message: MESSAGES.rights } });
    expect(d.accounts.createUser).toHaveBeenCalledTimes(allowed ? 1 : 0);
  });

  it('makes the account without a password and mails a one-time link to set one', async () => {
    const d = deps();
    await createUserHandler(d, 'admin', request(['travel']));
    expect(d.accounts.createUser).toHaveBeenCalledWith({ email: 'neu@pelorin.example', displayName: 'Neue Fahrerin', emailVerified: false, disabled: false });
    expect(d.accounts.generatePasswordResetLink).toHaveBeenCalledWith('neu@pelorin.example', { url: 'https://app.pelorin.example' });
    expect(d.sendMail).toHaveBeenCalledWith(expect.objectContaining({ to: 'neu@pelorin.example', subject: 'Dein Zugang zur Pelorin-App' }));
    const [[mail]] = d.sendMail.mock.calls as unknown as [[{ text: string }]];
    expect(mail.text).toContain('https://pelorin.example/__/auth/action?mode=resetPassword&for=neu@pelorin.example');
    expect(mail.text).toContain('Hallo Neue Fahrerin,');
    expect(mail.text).toContain('unter "Mehr" mit dieser E-Mail-Adresse');
  });

  it.each<[string, unknown, string]>([
    ['no user', {}, MESSAGES.input],
    ['an unknown role', request(['chef']), MESSAGES.input],
    ['roles not a list', request('lkw'), MESSAGES.input],
    ['an empty first name', { user: { firstName: ' ', lastName: 'X', email: 'a@b.de', roles: [] } }, MESSAGES.input],
    ['a malformed address', request(['lkw'], 'keine-adresse'), MESSAGES.email],
    ['an address that is no text', request(['lkw'], 42), MESSAGES.input],
  ])('answers %s with errorInfo and creates nothing', async (_case, data, message) => {
    const d = deps();
    expect(await createUserHandler(d, 'admin', data)).toEqual({ errorInfo: { message } });
    expect(d.accounts.createUser).not.toHaveBeenCalled();
  });

  it.each([
    ['auth/email-already-exists', MESSAGES.taken],
    ['auth/invalid-email', MESSAGES.email],
    ['auth/internal-error', MESSAGES.failed],
  ])('turns the account service code %s into a message', async (code, message) => {
    const d = deps({ createUser: vi.fn(async () => Promise.reject(Object.assign(new Error(code), { code }))) });
    expect(await createUserHandler(d, 'admin', request(['lkw']))).toEqual({ errorInfo: { message } });
    expect(d.sendMail).not.toHaveBeenCalled();
  });

  it('removes the new account again when the mail cannot be sent', async () => {
    const d = deps({}, vi.fn(async () => Promise.reject(new Error('SMTP down'))));
    expect(await createUserHandler(d, 'admin', request(['lkw']))).toEqual({ errorInfo: { message: MESSAGES.mail } });
    expect(d.accounts.deleteUser).toHaveBeenCalledWith('new-uid');
  });
});

describe('sendPush and sendTestPush', () => {
  const notification = { title: 'Neue Ausgabe', body: 'Die Märzausgabe ist da', image: '' };
  const deps = (): PushDeps & { send: ReturnType<typeof vi.fn> } => ({ rolesOf, send: vi.fn(async () => 'projects/p/messages/1') });

  it.each<[string | undefined, boolean]>([
    ['admin', true],
    ['abrechnung', false],
    ['fahrer', false],
    ['leser', false],
    [undefined, false],
  ])('caller %s may send: %s', async (caller, allowed) => {
    for (const test of [false, true]) {
      const d = deps();
      const answer = await pushHandler(d, caller, { notification, data: {} }, test);
      expect(answer).toEqual(allowed ? { messageId: 'projects/p/messages/1' } : { errorInfo: { message: PUSH_MESSAGES.rights } });
      expect(d.send).toHaveBeenCalledTimes(allowed ? 1 : 0);
    }
  });

  it.each<[Record<string, string>, boolean, string]>([
    [{ ausgabe: '123' }, false, 'ausgabe'],
    [{ impulse: 'i1' }, false, 'impulse'],
    [{ vdt: 'v1' }, false, 'vdt'],
    [{}, false, 'general'],
    [{ andere: 'x' }, false, 'general'],
    [{ ausgabe: '123' }, true, 'admin'],
    [{}, true, 'admin'],
  ])('data %j (test %s) goes to the topic %s with data unchanged', (data, test, topic) => {
    expect(buildMessage({ notification, data }, test)).toEqual({ topic, notification: { title: 'Neue Ausgabe', body: 'Die Märzausgabe ist da' }, data });
  });

  it('leaves an empty picture out and sends a given one to both platforms', () => {
    expect(buildMessage({ notification, data: {} }, false)).not.toHaveProperty('notification.imageUrl');
    const image = 'https://firebasestorage.example/other/1_bild.png';
    expect(buildMessage({ notification: { ...notification, image }, data: {} }, false)).toMatchObject({
      notification: { imageUrl: image },
      apns: { fcmOptions: { imageUrl: image }, payload: { aps: { 'mutable-content': 1 } } },
    });
  });

  it.each<[string, unknown, string]>([
    ['an empty body', { notification: { ...notification, body: '  ' }, data: {} }, PUSH_MESSAGES.body],
    ['no body', { notification: { title: 'x' }, data: {} }, PUSH_MESSAGES.body],
    ['no notification', { data: {} }, PUSH_MESSAGES.input],
    ['a title over 500 characters', { notification: { ...notification, title: 'x'.repeat(501) }, data: {} }, PUSH_MESSAGES.title],
    ['a text over 1000 characters', { notification: { ...notification, body: 'x'.repeat(1001) }, data: {} }, PUSH_MESSAGES.long],
    ['a data value that is no text', { notification, data: { ausgabe: 123 } }, PUSH_MESSAGES.input],
    ['data that is a list', { notification, data: ['ausgabe'] }, PUSH_MESSAGES.input],
    ['a picture address that is not https', { notification: { ...notification, image: 'javascript:alert(1)' }, data: {} }, PUSH_MESSAGES.image],
  ])('refuses %s as errorInfo and sends nothing', async (_case, request, message) => {
    const d = deps();
    expect(await pushHandler(d, 'admin', request, false)).toEqual({ errorInfo: { message } });
    expect(d.send).not.toHaveBeenCalled();
  });

  it('answers a failed delivery as errorInfo', async () => {
    const d = { rolesOf, send: vi.fn(async () => Promise.reject(new Error('messaging/invalid-argument'))) };
    expect(await pushHandler(d, 'admin', { notification, data: {} }, false)).toEqual({ errorInfo: { message: PUSH_MESSAGES.failed } });
  });
});

describe('exchangeRate', () => {
  const ORIGIN = 'https://app.pelorin.example';

  function call(init: { method?: string; path?: string; query?: Record<string, string>; headers?: Record<string, string> }, overrides: Partial<ExchangeDeps> = {}) {
    const upstream = vi.fn(async (_url: URL | RequestInfo) => new Response(JSON.stringify({ rates: { EUR: { rate: '0.0213', rate_for_amount: '2.13' } } }), { status: 200 }));
    const deps: ExchangeDeps = {
      verifyIdToken: async (token) => {
        if (!token.startsWith('token-')) throw new Error('auth/argument-error');
        return token.slice('token-'.length);
      },
      rolesOf,
      baseUrl: 'https://rates.example',
      apiKey: 'secret-key',
      allowedOrigins: [ORIGIN, 'capacitor://localhost'],
      fetch: upstream as unknown as typeof fetch,
      budget: new HourlyBudget(100),
      now: () => new Date('2026-12-25T12:00:00Z'),
      ...overrides,
    };
    const headers: Record<string, string> = { origin: ORIGIN, authorization: 'Bearer token-fahrer', ...init.headers };
    const req: HttpRequest = {
      method: init.method ?? 'GET',
      path: init.path ?? '/v2/currency/convert',
      query: init.query ?? { api_key: '', from: 'UAH', to: 'EUR', amount: '100' },
      get: (name) => headers[name.toLowerCase()],
    };
    const answer = { status: 0, headers: {} as Record<string, string>, body: undefined as unknown };
    const res = {
      status(code: number) {
        answer.status = code;
        return res;
      },
      set(name: string, value: string) {
        answer.headers[name] = value;
        return res;
      },
      json(body: unknown) {
        answer.body = body;
      },
      end() {},
    };
    return { run: () => exchangeRateHandler(deps)(req, res).then(() => answer), upstream };
  }

  it('asks the service with its own key and answers in the service form', async () => {
    const { run, upstream } = call({ query: { api_key: 'from-the-app', from: 'UAH', to: 'EUR', amount: '100' } });
    const answer = await run();
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ rates: { EUR: { rate: '0.0213', rate_for_amount: '2.13' } } });
    expect(answer.headers['Access-Control-Allow-Origin']).toBe(ORIGIN);
    expect(String(upstream.mock.calls[0][0])).toBe('https://rates.example/v2/currency/convert?api_key=secret-key&from=UAH&to=EUR&amount=100');
  });

  it.each<[string, string, string]>([
    ['the present rate', '/v2/currency/convert', 'https://rates.example/v2/currency/convert?'],
    ['a past day in the historical form', '/v2/currency/historical/2026-12-23', 'https://rates.example/v2/currency/historical/2026-12-23?'],
  ])('asks the service for %s and passes its day on', async (_case, path, asked) => {
    const day = path.includes('historical') ? '2026-12-23' : '2026-12-25';
    const upstream = vi.fn(async () => new Response(JSON.stringify({ updated_date: day, rates: { EUR: { rate: '0.0231', rate_for_amount: '2.31' } } })));
    const answer = await call({ path }, { fetch: upstream as unknown as typeof fetch }).run();
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ updated_date: day, rates: { EUR: { rate: '0.0231' } } });
    expect(String((upstream.mock.calls[0] as unknown[])[0])).toBe(`${asked}api_key=secret-key&from=UAH&to=EUR&amount=100`);
  });

  it.each<[string, Parameters<typeof call>[0], number]>([
    ['no token', { headers: { authorization: '' } }, 401],
    ['an invalid token', { headers: { authorization: 'Bearer forged' } }, 401],
    ['a reader without roles', { headers: { authorization: 'Bearer token-leser' } }, 403],
    ['an administrator without staff role', { headers: { authorization: 'Bearer token-admin' } }, 403],
    ['a foreign origin', { headers: { origin: 'https://evil.example' } }, 403],
    ['a POST', { method: 'POST' }, 405],
    ['another path', { path: '/v2/other' }, 404],
    ['a day that does not exist', { path: '/v2/currency/historical/2026-02-30' }, 400],
    ['a day in another form', { path: '/v2/currency/historical/23.12.2026' }, 400],
    ['a day before the first euro reference rates', { path: '/v2/currency/historical/1999-01-03' }, 400],
    ['a day after today', { path: '/v2/currency/historical/2026-12-26' }, 400],
    ['a currency without a rate in euro', { query: { from: 'XYZ', to: 'EUR', amount: '1' } }, 400],
    ['another target than the euro', { query: { from: 'UAH', to: 'USD', amount: '1' } }, 400],
    ['an unknown currency form', { query: { from: 'uah', to: 'EUR', amount: '1' } }, 400],
    ['no amount', { query: { from: 'UAH', to: 'EUR' } }, 400],
    ['a negative amount', { query: { from: 'UAH', to: 'EUR', amount: '-5' } }, 400],
    ['an amount that is no number', { query: { from: 'UAH', to: 'EUR', amount: '12abc' } }, 400],
  ])('refuses %s with %i and asks nobody', async (_case, init, status) => {
    const { run, upstream } = call(init);
    const answer = await run();
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ error: { code: status } });
    expect(upstream).not.toHaveBeenCalled();
  });

  it.each(['abrechnung', 'reise', 'fahrer'])('answers the staff member %s', async (uid) => {
    expect((await call({ headers: { authorization: `Bearer token-${uid}` } }).run()).status).toBe(200);
  });

  it('answers the preflight of an allowed origin without sign-in', async () => {
    const answer = await call({ method: 'OPTIONS', headers: { authorization: '', origin: 'capacitor://localhost' } }).run();
    expect(answer.status).toBe(204);
    expect(answer.headers).toMatchObject({ 'Access-Control-Allow-Origin': 'capacitor://localhost', 'Access-Control-Allow-Headers': 'Authorization' });
  });

  it.each<[string, () => Promise<Response>]>([
    ['an error status', async () => new Response('{"error":"invalid key secret-key"}', { status: 403 })],
    ['no rates', async () => new Response('{"status":"failed"}', { status: 200 })],
    ['no JSON', async () => new Response('<html>', { status: 200 })],
    ['no answer', async () => Promise.reject(new TypeError('fetch failed'))],
  ])('answers 502 when the service gives %s, without passing its text on', async (_case, upstream) => {
    const answer = await call({}, { fetch: vi.fn(upstream) as unknown as typeof fetch }).run();
    expect(answer.status).toBe(502);
    expect(JSON.stringify(answer.body)).not.toContain('secret-key');
  });

  it.each<[string, () => Promise<Response>]>([
    ['a redirect', async () => new Response(null, { status: 302, headers: { Location: 'https://elsewhere.example/' } })],
    ['a rate far below the currency\'s range', async () => new Response(JSON.stringify({ rates: { EUR: { rate: '1e-20', rate_for_amount: '0' } } }))],
    ['a rate far above it', async () => new Response(JSON.stringify({ rates: { EUR: { rate: '5', rate_for_amount: '500' } } }))],
    ['a day after today', async () => new Response(JSON.stringify({ updated_date: '2099-12-31', rates: { EUR: { rate: '0.0213', rate_for_amount: '2.13' } } }))],
  ])('does not trust %s: 502, and no redirect is followed', async (_case, answer) => {
    const upstream = vi.fn(answer);
    expect((await call({}, { fetch: upstream as unknown as typeof fetch }).run()).status).toBe(502);
    expect(upstream.mock.calls[0]).toMatchObject([expect.anything(), { redirect: 'manual' }]);
  });

  it('answers the amount from the rate, not from what the service computed', async () => {
    const upstream = vi.fn(async () => new Response(JSON.stringify({ rates: { EUR: { rate: '0.0213', rate_for_amount: '99999' } } })));
    expect((await call({}, { fetch: upstream as unknown as typeof fetch }).run()).body).toMatchObject({ rates: { EUR: { rate_for_amount: '2.13' } } });
  });

  it('ends a request the service does not answer with its own timer', async () => {
    vi.useFakeTimers();
    onTestFinished(() => {
      vi.useRealTimers();
    });
    const silent = vi.fn(
      (_url: URL, init?: RequestInit) => new Promise<Response>((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted')))),
    );
    const answer = call({}, { fetch: silent as unknown as typeof fetch }).run();
    await vi.advanceTimersByTimeAsync(10_000);
    expect((await answer).status).toBe(502);
  });

  it('makes no more requests to the paid service in an hour than its budget, of all callers together', async () => {
    let now = new Date('2026-12-25T12:00:00Z');
    const budget = new HourlyBudget(2);
    const upstream = vi.fn(async () => new Response(JSON.stringify({ rates: { EUR: { rate: '0.0213' } } })));
    const deps = { budget, now: () => now, fetch: upstream as unknown as typeof fetch };
    const statuses = [];
    for (const uid of ['fahrer', 'reise', 'abrechnung']) statuses.push((await call({ headers: { authorization: `Bearer token-${uid}` } }, deps).run()).status);
    now = new Date('2026-12-25T13:00:01Z');
    statuses.push((await call({}, deps).run()).status);
    expect(statuses).toEqual([200, 200, 503, 200]);
    expect(upstream).toHaveBeenCalledTimes(3);
  });
});
