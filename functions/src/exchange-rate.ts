import { RolesOf, STAFF_ROLES, holdsAny } from './roles';

/** The parts of an HTTP request and response the handler uses (Express's, as Cloud Functions hands them over). */
export interface HttpRequest {
  method: string;
  path: string;
  query: Record<string, unknown>;
  get(header: string): string | undefined;
}

export interface HttpResponse {
  status(code: number): HttpResponse;
  set(header: string, value: string): HttpResponse;
  json(body: unknown): void;
  end(): void;
}

export interface ExchangeDeps {
  /** The uid of a valid Firebase ID token; throws for an invalid or expired one. */
  verifyIdToken(token: string): Promise<string>;
  rolesOf: RolesOf;
  /** The real exchange-rate service: its base address and key (a function secret, never sent to the app). */
  baseUrl: string;
  apiKey: string;
  allowedOrigins: readonly string[];
  fetch: typeof fetch;
}

const CURRENCY = /^[A-Z]{3}$/;
const PATH = '/v2/currency/convert';
const HISTORICAL = /\/v2\/currency\/historical\/([^/]+)$/;
const TIMEOUT_MS = 10_000;

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** Whether the text is a calendar day "YYYY-MM-DD" (no 30 February). */
function isDay(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return false;
  const date = new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])));
  return date.toISOString().slice(0, 10) === text;
}

function fail(res: HttpResponse, status: number, message: string): void {
  res.status(status).json({ error: { code: status, message } });
}

/**
 * GET /v2/currency/convert?api_key=…&from=…&to=EUR&amount=… for signed-in staff (Firebase ID token as bearer),
 * and the same for a past day as /v2/currency/historical/YYYY-MM-DD?…, which is passed on to the service so.
 * The app's `api_key` is ignored: the function asks the exchange-rate service with its own secret key and
 * answers the fields the app reads, in the service's form, with the day the service says the rate is of.
 */
export function exchangeRateHandler(deps: ExchangeDeps): (req: HttpRequest, res: HttpResponse) => Promise<void> {
  return async (req, res) => {
    const origin = req.get('origin');
    res.set('Vary', 'Origin');
    if (origin !== undefined) {
      if (!deps.allowedOrigins.includes(origin)) return fail(res, 403, 'Origin not allowed');
      res.set('Access-Control-Allow-Origin', origin);
    }
    if (req.method === 'OPTIONS') {
      res.set('Access-Control-Allow-Methods', 'GET');
      res.set('Access-Control-Allow-Headers', 'Authorization');
      res.set('Access-Control-Max-Age', '3600');
      res.status(204).end();
      return;
    }
    if (req.method !== 'GET') return fail(res, 405, 'Only GET is answered');
    const day = HISTORICAL.exec(req.path)?.[1];
    if (!req.path.endsWith(PATH) && day === undefined) return fail(res, 404, 'Unknown path');

    const token = /^Bearer (.+)$/.exec(req.get('authorization') ?? '')?.[1];
    if (!token) return fail(res, 401, 'Sign-in required');
    let uid: string;
    try {
      uid = await deps.verifyIdToken(token);
    } catch {
      return fail(res, 401, 'Sign-in required');
    }
    if (!holdsAny(await deps.rolesOf(uid), ...STAFF_ROLES)) return fail(res, 403, 'Staff only');

    const from = text(req.query['from']);
    const to = text(req.query['to']) ?? 'EUR';
    const amountText = text(req.query['amount']) ?? '';
    const amount = Number(amountText);
    if (!from || !CURRENCY.test(from) || !CURRENCY.test(to)) return fail(res, 400, 'Invalid currency');
    if (amountText.trim() === '' || !Number.isFinite(amount) || amount < 0) return fail(res, 400, 'Invalid amount');
    if (day !== undefined && !isDay(day)) return fail(res, 400, 'Invalid date');

    const url = new URL(day === undefined ? PATH : `/v2/currency/historical/${day}`, deps.baseUrl);
    url.search = new URLSearchParams({ api_key: deps.apiKey, from, to, amount: String(amount) }).toString();
    let answer: unknown;
    try {
      const upstream = await deps.fetch(url, { signal: AbortSignal.timeout(TIMEOUT_MS) });
      if (!upstream.ok) return fail(res, 502, `Exchange-rate service answered ${upstream.status}`);
      answer = await upstream.json();
    } catch {
      return fail(res, 502, 'Exchange-rate service unreachable');
    }
    const service = answer as { updated_date?: unknown; rates?: Record<string, { rate?: unknown; rate_for_amount?: unknown }> } | null;
    const rate = service?.rates?.[to];
    if (!rate || rate.rate === undefined || rate.rate_for_amount === undefined) return fail(res, 502, 'Exchange-rate service gave no rate');
    const updated = service?.updated_date;
    res.status(200).json({
      base_currency_code: from,
      amount: String(amount),
      ...(typeof updated === 'string' && isDay(updated) ? { updated_date: updated } : {}),
      rates: { [to]: { currency_name: to, rate: String(rate.rate), rate_for_amount: String(rate.rate_for_amount) } },
      status: 'success',
    });
  };
}
