import type Database from 'better-sqlite3';
import { Agent as HttpAgent, request as httpRequest } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import {
  FIRST_DAY,
  PLAUSIBLE_UNITS_PER_EURO,
  decimalText,
  failure,
  isDay,
  rateAnswer,
  readQuestion,
  tableAnswer,
  type ConvertAnswer,
} from './exchange';
import type { Settings } from './settings';

type ExchangeSettings = Pick<
  Settings,
  | 'exchangeApiKey'
  | 'exchangeServiceUrl'
  | 'exchangeServiceKey'
  | 'exchangeRequestsPerHour'
  | 'exchangeMaxParallel'
  | 'exchangeTimeoutMs'
  | 'exchangeFailureMs'
>;

interface StoredRate {
  /** Euro per unit, as the service wrote it. */
  readonly rate: string;
  /** The day the service said the rate is of. */
  readonly updated: string;
}

const HOUR_MS = 3_600_000;
/** Far more than an answer of one rate; a longer one is no answer of the service's. */
const ANSWER_MAX_BYTES = 64 * 1024;
const PLAIN_DECIMAL = /^\d{1,15}(\.\d{1,20})?$/;
const NUMBER_TEXT = /^\d+(\.\d+)?([eE][-+]?\d+)?$/;

/** A failure of the service, worded without anything of its answer (which may quote the key). */
class ServiceFailure extends Error {}

/** A request this server does not make now: the hour's budget is spent, or enough are on their way. */
class NotAsked extends Error {}

/** The calendar day of a moment in this server's time zone, "YYYY-MM-DD". */
export function localDay(date: Date): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/**
 * The exchange endpoint's rates. Without a configured service: the built-in demo table. With one: each
 * currency's rate of a day is asked once, kept in the database, and every later request for that day gets the
 * same; requests for a rate already on its way wait for that one answer. A failure is answered as such, stores
 * nothing, and is kept for a while so that the same rate is not asked again at once.
 *
 * The service is paid per request and answers from outside: the requests of an hour and those on their way
 * at once are bounded, past days are asked only for signed-in staff (the app asks them only for receipts),
 * and an answer is kept only with a plausible rate of a day that has been.
 */
export class ExchangeRates {
  private readonly inFlight = new Map<string, Promise<StoredRate>>();
  private readonly pending = new Set<AbortController>();
  /** Rates the service failed to give: why, and until when that answer stands. */
  private readonly failed = new Map<string, { reason: string; until: number }>();
  /** When each request of the last hour was made, oldest first. */
  private readonly spent: number[] = [];
  private closed = false;
  /** The connections to the service: never more than the requests allowed at once. */
  private readonly agent: HttpAgent;
  private readonly select: Database.Statement<[string, string], { rate: string; updated_date: string }>;
  private readonly insert: Database.Statement<[string, string, string, string, number]>;

  constructor(
    db: Database.Database,
    private readonly settings: ExchangeSettings,
    private readonly log: (message: string) => void,
    private readonly now: () => Date = () => new Date(),
  ) {
    const sockets = { keepAlive: true, maxSockets: settings.exchangeMaxParallel, maxTotalSockets: settings.exchangeMaxParallel };
    this.agent = settings.exchangeServiceUrl.startsWith('https:') ? new HttpsAgent(sockets) : new HttpAgent(sockets);
    this.select = db.prepare('SELECT rate, updated_date FROM exchange_rates WHERE currency = ? AND day = ?');
    this.insert = db.prepare(
      'INSERT OR IGNORE INTO exchange_rates (currency, day, rate, updated_date, fetched) VALUES (?, ?, ?, ?, ?)',
    );
  }

  get configured(): boolean {
    return this.settings.exchangeServiceUrl !== '';
  }

  /** Answers `/v2/currency/convert` (no `day`) and `/v2/currency/historical/<day>`; `staff`: a signed-in staff member asks. */
  async answer(query: Record<string, unknown>, day?: string, staff = false): Promise<ConvertAnswer> {
    const today = localDay(this.now());
    const question = readQuestion(query, this.settings.exchangeApiKey, today, day);
    if ('status' in question) return question;
    if (!this.configured) return tableAnswer(question);
    const asked = question.day ?? today;
    if (asked !== today && !staff) return failure(401, 'sign-in-required', 'Rates of past days are given to signed-in staff only.');
    try {
      const stored = await this.rateOf(question.from, asked, asked !== today);
      return rateAnswer(question, stored.rate, stored.updated);
    } catch (error) {
      if (error instanceof NotAsked) return failure(503, 'exchange-service-busy', error.message);
      const reason = error instanceof ServiceFailure ? error.message : 'failed';
      return failure(502, 'exchange-service-failed', `The exchange-rate service gave no rate (${reason}).`);
    }
  }

  /** Ends the requests on their way and the connections to the service; nothing is stored after this. */
  close(): void {
    this.closed = true;
    for (const controller of this.pending) controller.abort(new ServiceFailure('server closing'));
    this.agent.destroy();
  }

  private rateOf(currency: string, day: string, historical: boolean): Promise<StoredRate> {
    const row = this.select.get(currency, day);
    if (row) return Promise.resolve({ rate: row.rate, updated: row.updated_date });
    const key = `${currency}/${day}`;
    const failed = this.failed.get(key);
    if (failed && failed.until > this.now().getTime()) return Promise.reject(new ServiceFailure(failed.reason));
    let answer = this.inFlight.get(key);
    if (!answer) {
      answer = this.ask(currency, day, historical)
        .then((rate) => {
          if (this.closed) throw new ServiceFailure('server closing');
          this.insert.run(currency, day, rate.rate, rate.updated, Date.now());
          return rate;
        })
        .catch((error: unknown) => {
          if (error instanceof ServiceFailure && !this.closed) this.remember(key, error.message);
          throw error;
        })
        .finally(() => this.inFlight.delete(key));
      this.inFlight.set(key, answer);
    }
    return answer;
  }

  private remember(key: string, reason: string): void {
    const now = this.now().getTime();
    for (const [other, { until }] of this.failed) if (until <= now) this.failed.delete(other);
    this.failed.set(key, { reason, until: now + this.settings.exchangeFailureMs });
    this.log(`exchange-rate service for ${key}: ${reason}`);
  }

  /** Takes one request from the hour's budget and the places on the way, or refuses. */
  private admit(): void {
    const now = this.now().getTime();
    while (this.spent.length && this.spent[0] <= now - HOUR_MS) this.spent.shift();
    if (this.spent.length >= this.settings.exchangeRequestsPerHour) {
      throw new NotAsked('The server has made as many requests to the exchange-rate service this hour as it may; try again later.');
    }
    if (this.pending.size >= this.settings.exchangeMaxParallel) {
      throw new NotAsked('The exchange-rate service is being asked for other rates right now; try again in a moment.');
    }
    this.spent.push(now);
  }

  /**
   * One request in the service's form: "convert" for today, "historical/<day>" for a past day. Its own timer
   * ends it, closing its connection at once; a redirect is a failure, never followed.
   */
  private async ask(currency: string, day: string, historical: boolean): Promise<StoredRate> {
    this.admit();
    const path = historical ? `/v2/currency/historical/${day}` : '/v2/currency/convert';
    const query = new URLSearchParams({ api_key: this.settings.exchangeServiceKey, from: currency, to: 'EUR', amount: '1' });
    const controller = new AbortController();
    this.pending.add(controller);
    const timer = setTimeout(() => controller.abort(new ServiceFailure('timed out')), this.settings.exchangeTimeoutMs);
    let answer: { status: number; text: string };
    try {
      answer = await get(new URL(`${this.settings.exchangeServiceUrl}${path}?${query.toString()}`), this.agent, controller.signal);
    } catch (error) {
      if (error instanceof ServiceFailure) throw error;
      throw controller.signal.reason instanceof ServiceFailure ? controller.signal.reason : new ServiceFailure('unreachable');
    } finally {
      clearTimeout(timer);
      this.pending.delete(controller);
    }
    if (answer.status >= 300 && answer.status < 400) throw new ServiceFailure('redirected');
    if (answer.status < 200 || answer.status >= 300) throw new ServiceFailure(`answered ${answer.status}`);
    let body: unknown;
    try {
      body = JSON.parse(answer.text);
    } catch {
      throw new ServiceFailure('no JSON');
    }
    return readRate(body, currency, day, localDay(this.now()));
  }
}

/** One GET: the answer's status and text; fails when `signal` ends it, and for a text beyond the bound. */
function get(url: URL, agent: HttpAgent, signal: AbortSignal): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    const request = send(url, { agent, signal, headers: { Accept: 'application/json' } }, (response) => {
      const chunks: Buffer[] = [];
      let size = 0;
      response.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > ANSWER_MAX_BYTES) request.destroy(new ServiceFailure('answer too long'));
        else chunks.push(chunk);
      });
      response.on('end', () => resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
      response.on('error', reject);
      response.on('close', () => {
        if (!response.complete) reject(new ServiceFailure('answer cut off'));
      });
    });
    request.on('error', reject);
    request.end();
  });
}

/**
 * The rate of one unit and its day from the service's answer. A missing rate, one outside the currency's
 * plausible range, and a day after today or before the euro's first are failures.
 */
function readRate(body: unknown, currency: string, asked: string, today: string): StoredRate {
  const answer = (typeof body === 'object' && body !== null ? body : {}) as {
    status?: unknown;
    updated_date?: unknown;
    rates?: { EUR?: { rate?: unknown } };
  };
  if (answer.status !== undefined && answer.status !== 'success') throw new ServiceFailure('status not success');
  const raw = answer.rates?.EUR?.rate;
  const value = typeof raw === 'number' || (typeof raw === 'string' && NUMBER_TEXT.test(raw.trim())) ? Number(raw) : NaN;
  if (!Number.isFinite(value) || value <= 0) throw new ServiceFailure('no rate');
  const [fewest, most] = PLAUSIBLE_UNITS_PER_EURO[currency];
  if (1 / value < fewest || 1 / value > most) throw new ServiceFailure('implausible rate');
  const text = typeof raw === 'string' && PLAIN_DECIMAL.test(raw.trim()) ? raw.trim() : decimalText(value, 15);
  const updated = typeof answer.updated_date === 'string' && isDay(answer.updated_date) ? answer.updated_date : asked;
  if (updated > today || updated < FIRST_DAY) throw new ServiceFailure('implausible date');
  return { rate: text, updated };
}
