import type Database from 'better-sqlite3';
import { decimalText, failure, isDay, rateAnswer, readQuestion, tableAnswer, type ConvertAnswer } from './exchange';
import type { Settings } from './settings';

type ExchangeSettings = Pick<Settings, 'exchangeApiKey' | 'exchangeServiceUrl' | 'exchangeServiceKey'>;

interface StoredRate {
  /** Euro per unit, as the service wrote it. */
  readonly rate: string;
  /** The day the service said the rate is of. */
  readonly updated: string;
}

const TIMEOUT_MS = 10_000;
const PLAIN_DECIMAL = /^\d{1,15}(\.\d{1,20})?$/;
const NUMBER_TEXT = /^\d+(\.\d+)?([eE][-+]?\d+)?$/;

/** A failure of the service, worded without anything of its answer (which may quote the key). */
class ServiceFailure extends Error {}

/** The calendar day of a moment in this server's time zone, "YYYY-MM-DD". */
export function localDay(date: Date): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/**
 * The exchange endpoint's rates. Without a configured service: the built-in demo table. With one: each
 * currency's rate of a day is asked once, kept in the database, and every later request for that day gets the
 * same; requests for a rate already on its way wait for that one answer. A failure is answered as such and
 * stores nothing.
 */
export class ExchangeRates {
  private readonly inFlight = new Map<string, Promise<StoredRate>>();
  private readonly pending = new Set<AbortController>();
  private closed = false;
  private readonly select: Database.Statement<[string, string], { rate: string; updated_date: string }>;
  private readonly insert: Database.Statement<[string, string, string, string, number]>;

  constructor(
    db: Database.Database,
    private readonly settings: ExchangeSettings,
    private readonly log: (message: string) => void,
    private readonly now: () => Date = () => new Date(),
  ) {
    this.select = db.prepare('SELECT rate, updated_date FROM exchange_rates WHERE currency = ? AND day = ?');
    this.insert = db.prepare(
      'INSERT OR IGNORE INTO exchange_rates (currency, day, rate, updated_date, fetched) VALUES (?, ?, ?, ?, ?)',
    );
  }

  get configured(): boolean {
    return this.settings.exchangeServiceUrl !== '';
  }

  /** Answers `/v2/currency/convert` (no `day`) and `/v2/currency/historical/<day>`. */
  async answer(query: Record<string, unknown>, day?: string): Promise<ConvertAnswer> {
    const question = readQuestion(query, this.settings.exchangeApiKey, day);
    if ('status' in question) return question;
    if (!this.configured) return tableAnswer(question);
    const today = localDay(this.now());
    // A day still to come (a device clock running ahead) has no rate yet: the present one is the best there is.
    const asked = question.day !== undefined && question.day < today ? question.day : today;
    try {
      const stored = await this.rateOf(question.from, asked, asked !== today);
      return rateAnswer(question, stored.rate, stored.updated);
    } catch (error) {
      const reason = error instanceof ServiceFailure ? error.message : 'failed';
      this.log(`exchange-rate service for ${question.from} of ${asked}: ${reason}`);
      return failure(502, 'exchange-service-failed', `The exchange-rate service gave no rate (${reason}).`);
    }
  }

  /** Ends the requests on their way; nothing is stored after this. */
  close(): void {
    this.closed = true;
    for (const controller of this.pending) controller.abort();
  }

  private rateOf(currency: string, day: string, historical: boolean): Promise<StoredRate> {
    const row = this.select.get(currency, day);
    if (row) return Promise.resolve({ rate: row.rate, updated: row.updated_date });
    const key = `${currency}/${day}`;
    let answer = this.inFlight.get(key);
    if (!answer) {
      answer = this.ask(currency, day, historical)
        .then((rate) => {
          if (this.closed) throw new ServiceFailure('server closing');
          this.insert.run(currency, day, rate.rate, rate.updated, Date.now());
          return rate;
        })
        .finally(() => this.inFlight.delete(key));
      this.inFlight.set(key, answer);
    }
    return answer;
  }

  /** One request in the service's form: "convert" for today, "historical/<day>" for a past day. */
  private async ask(currency: string, day: string, historical: boolean): Promise<StoredRate> {
    const path = historical ? `/v2/currency/historical/${day}` : '/v2/currency/convert';
    const query = new URLSearchParams({ api_key: this.settings.exchangeServiceKey, from: currency, to: 'EUR', amount: '1' });
    const controller = new AbortController();
    this.pending.add(controller);
    let body: unknown;
    try {
      const response = await fetch(`${this.settings.exchangeServiceUrl}${path}?${query.toString()}`, {
        headers: { Accept: 'application/json' },
        signal: AbortSignal.any([controller.signal, AbortSignal.timeout(TIMEOUT_MS)]),
      }).catch(() => {
        throw new ServiceFailure('unreachable');
      });
      if (!response.ok) throw new ServiceFailure(`answered ${response.status}`);
      body = await response.json().catch(() => {
        throw new ServiceFailure('no JSON');
      });
    } finally {
      this.pending.delete(controller);
    }
    return readRate(body, day);
  }
}

/** The rate of one unit and its day from the service's answer; a missing, zero or negative rate is a failure. */
function readRate(body: unknown, asked: string): StoredRate {
  const answer = (typeof body === 'object' && body !== null ? body : {}) as {
    status?: unknown;
    updated_date?: unknown;
    rates?: { EUR?: { rate?: unknown } };
  };
  if (answer.status !== undefined && answer.status !== 'success') throw new ServiceFailure('status not success');
  const raw = answer.rates?.EUR?.rate;
  const value = typeof raw === 'number' || (typeof raw === 'string' && NUMBER_TEXT.test(raw.trim())) ? Number(raw) : NaN;
  if (!Number.isFinite(value) || value <= 0) throw new ServiceFailure('no rate');
  const text = typeof raw === 'string' && PLAIN_DECIMAL.test(raw.trim()) ? raw.trim() : decimalText(value, 15);
  const updated = typeof answer.updated_date === 'string' && isDay(answer.updated_date) ? answer.updated_date : asked;
  return { rate: text, updated };
}
