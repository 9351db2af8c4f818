import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as the fake service got it. */
export interface ServiceRequest {
  readonly path: string;
  readonly query: Record<string, string>;
}

export interface FakeExchangeService {
  readonly url: string;
  readonly key: string;
  readonly requests: ServiceRequest[];
  /** Euro per unit by "CUR" (present rate) or "CUR/YYYY-MM-DD" (historical); a missing one is answered 404. */
  readonly rates: Map<string, string>;
  /** The day a present rate is of, as the service says it (`updated_date`). */
  today: string;
  /** The day a historical rate is of, as the service says it; the day asked when unset. */
  updatedDate?: string;
  /**
   * While set, every request gets this instead of a rate; "hang" answers only after `release()`, "redirect"
   * sends to the same rate of another path, "huge" pads a rate with 100 kB of blanks.
   */
  failure?: 'status' | 'no-rate' | 'no-json' | 'hang' | 'redirect' | 'huge';
  /** Requests held by "hang" whose connection is still open. */
  readonly hanging: () => number;
  /** Answers the requests held by "hang" (with the rate they asked for). */
  release(): void;
  stop(): Promise<void>;
}

/**
 * A small stand-in for the exchange-rate service on loopback, speaking its documented form:
 * `GET /v2/currency/convert` and `GET /v2/currency/historical/YYYY-MM-DD`, each with `api_key`, `from`, `to`
 * and `amount`, answering `{status, updated_date, base_currency_code, amount, rates: {EUR: {rate, rate_for_amount}}}`.
 */
export async function startFakeExchangeService(key = 'service-secret-0123456789', port = 0): Promise<FakeExchangeService> {
  const held: (() => void)[] = [];
  const open = new Set<ServerResponse>();
  const service: FakeExchangeService = {
    url: '',
    key,
    requests: [],
    rates: new Map(),
    today: '2026-12-25',
    hanging: () => open.size,
    release: () => held.splice(0).forEach((answer) => answer()),
    stop: () => new Promise((resolve) => server.close(() => resolve())),
  };
  const json = (res: ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(body));
  };
  const handle = (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://fake');
    const query = Object.fromEntries(url.searchParams);
    service.requests.push({ path: url.pathname, query });
    const historical = /^\/v2\/currency\/historical\/(\d{4}-\d{2}-\d{2})$/.exec(url.pathname)?.[1];
    if (url.pathname === '/elsewhere') return json(res, 200, { status: 'success', rates: { EUR: { rate: '0.0229', rate_for_amount: '0.0229' } } });
    if (url.pathname !== '/v2/currency/convert' && !historical) return json(res, 404, { status: 'fail', error: { code: 404, message: 'Not found' } });
    if (query['api_key'] !== service.key) return json(res, 403, { status: 'fail', error: { code: 403, message: `Invalid api_key ${query['api_key']}` } });
    const answer = () => {
      if (service.failure === 'status') return json(res, 500, { status: 'fail', error: { code: 500, message: `Upstream trouble for ${service.key}` } });
      if (service.failure === 'redirect') {
        res.writeHead(302, { Location: '/elsewhere' });
        return res.end();
      }
      if (service.failure === 'huge') {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        return res.end(`{"status":"success",${' '.repeat(100_000)}"rates":{"EUR":{"rate":"0.0229"}}}`);
      }
      if (service.failure === 'no-rate') return json(res, 200, { status: 'success', rates: {} });
      if (service.failure === 'no-json') {
        res.writeHead(200, { 'Content-Type': 'text/html' });
        return res.end('<html>Wartung</html>');
      }
      const from = query['from'] ?? '';
      const rate = service.rates.get(historical ? `${from}/${historical}` : from);
      if (!rate) return json(res, 404, { status: 'fail', error: { code: 404, message: 'No rate' } });
      json(res, 200, {
        status: 'success',
        updated_date: historical ? (service.updatedDate ?? historical) : service.today,
        base_currency_code: from,
        base_currency_name: from,
        amount: query['amount'],
        rates: { [query['to'] ?? 'EUR']: { currency_name: 'Euro', rate, rate_for_amount: (Number(rate) * Number(query['amount'])).toFixed(4) } },
      });
    };
    if (service.failure === 'hang') {
      open.add(res);
      res.on('close', () => open.delete(res));
      held.push(answer);
    }
    else answer();
  };
  const server = createServer(handle);
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  Object.assign(service, { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
  return service;
}
