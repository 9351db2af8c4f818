import { FIRST_DAY, PLAUSIBLE_UNITS_PER_EURO } from './exchange-bounds';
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
  /** The requests to the paid service this instance may still make (see `HourlyBudget`). */
  budget: HourlyBudget;
  now?: () => Date;
}

const HOUR_MS = 3_600_000;

/** Requests to the paid service in any hour; with one instance at most, a bound for all clients together. */
export class HourlyBudget {
  private readonly spent: number[] = [];

  constructor(private readonly perHour: number) {}

  /** Takes one request, or says that the hour's are spent. */
  take(now: number): boolean {
    while (this.spent.length && this.spent[0] <= now - HOUR_MS) this.spent.shift();
    if (this.spent.length >= this.perHour) return false;
    this.spent.push(now);
    return true;
  }
}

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

/** A plain decimal text of at most four places (no exponent). */
function decimal(value: number): string {
  return value.toFixed(4).replace(/0+$/, '').replace(/\.$/, '');
}

function fail(res: HttpResponse, status: number, message: string): void {
  res.status(status).json({ error: { code: status, message } });
}

/**
 * GET /v2/currency/convert?api_key=…&from=…&to=EUR&amount=… for signed-in staff (Firebase ID token as bearer),
 * and the same for a past day as /v2/currency/historical/YYYY-MM-DD?…, which is passed on to the service so.
 * The app's `api_key` is ignored: the function asks the exchange-rate service with its own secret key and
 * answers the fields the app reads, in the service's form, with the day the service says the rate is of.
 * Only days from the euro's first to today are asked for, within the hour's budget, with a timer of its own
 * and no redirect followed; an answer is passed on only with a plausible rate of a day that has been.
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

    const from = text(req.query['from']) ?? '';
    const to = text(req.query['to']) ?? 'EUR';
    const amountText = text(req.query['amount']) ?? '';
    const amount = Number(amountText);
    const plausible = PLAUSIBLE_UNITS_PER_EURO[from];
    if (!Object.hasOwn(PLAUSIBLE_UNITS_PER_EURO, from) || to !== 'EUR') return fail(res, 400, 'Invalid currency');
    if (amountText.trim() === '' || !Number.isFinite(amount) || amount < 0) return fail(res, 400, 'Invalid amount');
    const now = deps.now?.() ?? new Date();
    const today = now.toISOString().slice(0, 10);
    if (day !== undefined && (!isDay(day) || day < FIRST_DAY || day > today)) return fail(res, 400, 'Invalid date');
    if (!deps.budget.take(now.getTime())) return fail(res, 503, 'Exchange-rate requests of this hour are used up');

    const url = new URL(day === undefined ? PATH : `/v2/currency/historical/${day}`, deps.baseUrl);
    url.search = new URLSearchParams({ api_key: deps.apiKey, from, to, amount: String(amount) }).toString();
    // A timer of its own: fetch's timeout signal stops working once it is collected.
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), TIMEOUT_MS);
    let answer: unknown;
    try {
      const upstream = await deps.fetch(url, { signal: controller.signal, redirect: 'manual' });
      if (!upstream.ok) {
        await upstream.body?.cancel().catch(() => undefined);
        return fail(res, 502, `Exchange-rate service answered ${upstream.status}`);
      }
      answer = await upstream.json();
    } catch {
      return fail(res, 502, 'Exchange-rate service unreachable');
    } finally {
      clearTimeout(timer);
    }
    const service = answer as { updated_date?: unknown; rates?: Record<string, { rate?: unknown }> } | null;
    const raw = service?.rates?.[to]?.rate;
    const rate = typeof raw === 'number' || typeof raw === 'string' ? Number(raw) : NaN;
    if (!(rate > 0) || !Number.isFinite(rate)) return fail(res, 502, 'Exchange-rate service gave no rate');
    if (1 / rate < plausible[0] || 1 / rate > plausible[1]) return fail(res, 502, 'Exchange-rate service gave an implausible rate');
    const updated = service?.updated_date;
    const updatedDay = typeof updated === 'string' && isDay(updated) ? updated : undefined;
    if (updatedDay !== undefined && (updatedDay > today || updatedDay < FIRST_DAY)) return fail(res, 502, 'Exchange-rate service gave an implausible date');
    res.status(200).json({
      base_currency_code: from,
      amount: String(amount),
      ...(updatedDay ? { updated_date: updatedDay } : {}),
      rates: { [to]: { currency_name: to, rate: String(raw), rate_for_amount: decimal(rate * amount) } },
      status: 'success',
    });
  };
}
