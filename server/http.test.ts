import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { errorCode } from '../src/app/backend/backend';
import { UNITS_PER_EURO } from './exchange';
import { DEFAULT_EXCHANGE_API_KEY } from './settings';
import { DEMO, startTestServer, type TestServer } from './testing/harness';

let server: TestServer;
const appDir = mkdtempSync(join(tmpdir(), 'pelorin-app-'));
beforeAll(async () => {
  writeFileSync(join(appDir, 'index.html'), `<!doctype html><title>App</title>${'<p>Inhalt</p>'.repeat(200)}`);
  writeFileSync(join(appDir, 'main-ABCD1234.js'), `console.log(${JSON.stringify('x'.repeat(5000))});`);
  mkdirSync(join(appDir, 'assets'));
  writeFileSync(join(appDir, 'assets', 'logo.svg'), '<svg/>');
  server = await startTestServer({ APP_DIR: appDir, UPLOAD_MAX_BYTES: '2000' });
});
afterAll(() => server.stop());

const get = (path: string, headers: Record<string, string> = {}) => fetch(`${server.url}${path}`, { headers });
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 73, 72, 68, 82]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0]);

describe('exchange rates', () => {
  const convert = (query: string) => get(`/v2/currency/convert?${query}`);
  const key = `api_key=${DEFAULT_EXCHANGE_API_KEY}`;

  it('answers every currency with texts that are numbers', async () => {
    expect(Object.keys(UNITS_PER_EURO)).toHaveLength(23);
    for (const currency of Object.keys(UNITS_PER_EURO)) {
      const response = await convert(`${key}&from=${currency}&to=EUR&amount=100`);
      expect(response.status).toBe(200);
      const { rates } = (await response.json()) as { rates: { EUR: { rate: string; rate_for_amount: string } } };
      expect(typeof rates.EUR.rate).toBe('string');
      expect(Number(rates.EUR.rate)).toBeCloseTo(1 / UNITS_PER_EURO[currency], 8);
      expect(Number(rates.EUR.rate_for_amount)).toBeCloseTo(100 / UNITS_PER_EURO[currency], 3);
    }
  });

  it('converts an amount with decimals', async () => {
    const body = (await (await convert(`${key}&from=RON&to=EUR&amount=12.5`)).json()) as { rates: { EUR: { rate_for_amount: string } } };
    expect(body.rates.EUR.rate_for_amount).toBe((12.5 / 4.9743).toFixed(4));
  });

  it.each([
    ['a wrong key', 'api_key=falsch&from=USD&to=EUR&amount=1', 401],
    ['no key', 'from=USD&to=EUR&amount=1', 401],
    ['an unknown currency', `${key}&from=XYZ&to=EUR&amount=1`, 400],
    ['another target than EUR', `${key}&from=USD&to=USD&amount=1`, 400],
    ['an amount that is no number', `${key}&from=USD&to=EUR&amount=zehn`, 400],
    ['no amount', `${key}&from=USD&to=EUR`, 400],
  ])('refuses %s with %i and a JSON error', async (_label, query, status) => {
    const response = await convert(query);
    expect(response.status).toBe(status);
    expect(((await response.json()) as { error: { message: string } }).error.message).toEqual(expect.any(String));
  });
});

describe('file store', () => {
  const upload = (path: string, body: Buffer, type = 'image/png', token?: string) =>
    fetch(`${server.url}/api/files?path=${encodeURIComponent(path)}`, {
      method: 'PUT',
      headers: { 'Content-Type': type, ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: new Uint8Array(body),
    });
  let token: string;
  beforeAll(async () => {
    const project = await server.signedIn(DEMO.lkw);
    token = project.auth.token()!;
  });

  it.each([
    ['a JPEG', '/belege/1_name', JPEG, 'image/jpeg', 201],
    ['a PNG declared as octet-stream', '/belege/2_name', PNG, 'application/octet-stream', 201],
    ['text declared as a PNG', '/belege/3_name', Buffer.from('kein Bild, nur Text'), 'image/png', 400],
    ['a path with ..', '/belege/../x', PNG, 'image/png', 400],
    ['a path with a backslash', '/belege/a\\b', PNG, 'image/png', 400],
    ['a path with a control character', '/belege/a\u0001b', PNG, 'image/png', 400],
    ['another folder', '/privat/4_name', PNG, 'image/png', 400],
    ['a nested path', '/belege/a/b', PNG, 'image/png', 400],
    ['a file over the size limit', '/belege/5_name', Buffer.concat([PNG, Buffer.alloc(3000)]), 'image/png', 413],
    ['a PDF', '/belege/6_name', Buffer.from('%PDF-1.4'), 'application/pdf', 415],
  ])('answers %s with %i', async (_label, path, body, type, status) => {
    const response = await upload(path, body, type, token);
    expect(response.status).toBe(status);
    if (status !== 201) expect(((await response.json()) as { error: { code: string } }).error.code).toMatch(/^storage\//);
  });

  it('refuses uploads without rights and never overwrites', async () => {
    expect((await upload('/belege/7_name', PNG)).status).toBe(403);
    expect((await upload('/other/7_name', PNG, 'image/png', token)).status).toBe(403);
    expect((await upload('/belege/8_name', PNG, 'image/png', token)).status).toBe(201);
    const again = await upload('/belege/8_name', JPEG, 'image/jpeg', token);
    expect(again.status).toBe(409);
    expect(((await again.json()) as { error: { code: string } }).error.code).toBe('storage/already-exists');
  });

  it('serves a file only under its unguessable address, with the type found in its bytes', async () => {
    const project = await server.signedIn(DEMO.lkw);
    const url = await project.files.downloadUrl('/belege/2_name');
    expect(url).toMatch(/\/files\/[A-Za-z0-9_-]{32}\/2_name$/);
    const response = await fetch(url);
    expect(response.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await response.arrayBuffer())).toEqual(PNG);
    expect((await get('/files/AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA/2_name')).status).toBe(404);
    expect(errorCode(await project.files.downloadUrl('/belege/gibt-es-nicht').catch((e: unknown) => e))).toBe('storage/object-not-found');
  });
});

describe('serving the app and the demo media', () => {
  it('compresses with brotli, else gzip, and caches only hashed files for long', async () => {
    const br = await get('/main-ABCD1234.js', { 'Accept-Encoding': 'br, gzip' });
    expect(br.headers.get('content-encoding')).toBe('br');
    expect(br.headers.get('cache-control')).toContain('immutable');
    const gzip = await get('/', { 'Accept-Encoding': 'gzip' });
    expect(gzip.headers.get('content-encoding')).toBe('gzip');
    expect(gzip.headers.get('cache-control')).toBe('no-cache');
  });

  it('answers app addresses with index.html and unknown files with 404', async () => {
    const page = await get('/tabs/lkw/abc');
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<title>App</title>');
    expect(page.headers.get('cache-control')).toBe('no-cache');
    expect((await fetch(`${server.url}/tabs/home`, { method: 'HEAD' })).status).toBe(200);
    expect((await get('/gibt-es-nicht.js')).status).toBe(404);
    expect((await get('/api/gibt-es-nicht')).status).toBe(404);
  });

  it('answers range requests for demo media', async () => {
    const file = readdirSync(join(server.settings.mediaDir, 'magazine')).find((name) => name.endsWith('.pdf') || name.endsWith('.mp3'));
    if (!file) return;
    const response = await get(`/media/magazine/${file}`, { Range: 'bytes=0-9' });
    expect(response.status).toBe(206);
    expect((await response.arrayBuffer()).byteLength).toBe(10);
  });
});

describe('server functions', () => {
  it('makes an account without a password, mails the link, and the page sets a password of at least 6 characters', async () => {
    const admin = await server.signedIn(DEMO.admin);
    const email = `neu${Date.now()}@pelorin.example`;
    const answer = await admin.functions.call<{ uid: string }>('createUser', { user: { firstName: 'Nina', lastName: 'Neu', email, roles: ['travel'] } });
    expect(answer.uid).toEqual(expect.any(String));
    expect(errorCode(await server.project().auth.signIn(email, '').catch((e: unknown) => e))).toBe('auth/invalid-credential');

    const mail = server.outbox.files().filter((name) => name.endsWith('.eml')).map((name) => readFileSync(join(server.outbox.dir, name), 'utf8')).find((text) => text.includes(email));
    const link = /http:\/\/\S+\/passwort-setzen\?token=\S+/.exec(mail ?? '')?.[0];
    expect(link).toBeDefined();
    const form = await fetch(link!);
    expect(await form.text()).toContain('Passwort festlegen');
    const token = new URL(link!).searchParams.get('token')!;
    const post = (password: string, repeat = password) =>
      fetch(`${server.url}/passwort-setzen`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ token, password, repeat }) });
    const short = await post('12345');
    expect(short.status).toBe(400);
    expect(await short.text()).toContain('mindestens 6 Zeichen');
    expect((await post('passwort-1', 'passwort-2')).status).toBe(400);
    expect((await post('passwort-1')).status).toBe(200);
    expect((await post('passwort-1')).status).toBe(404); // used once
    expect(await server.project().auth.signIn(email, 'passwort-1')).toMatchObject({ uid: answer.uid });
  });

  it.each([
    ['an address in use', DEMO.lkw, 'auth/email-already-in-use', 'Die E-Mail-Adresse wird bereits verwendet.'],
    ['a malformed address', 'kein-at', 'auth/invalid-email', 'Die E-Mail-Adresse ist ungültig.'],
    ['markup in the address', 'x<b>@pelorin.example', 'auth/invalid-email', 'Die E-Mail-Adresse ist ungültig.'],
    ['a quote in the address', 'x"y@pelorin.example', 'auth/invalid-email', 'Die E-Mail-Adresse ist ungültig.'],
  ])('answers createUser with %s by a German errorInfo and makes no account', async (_label, email, code, message) => {
    const admin = await server.signedIn(DEMO.admin);
    const before = server.accounts.list().length;
    expect(await admin.functions.call('createUser', { user: { firstName: 'A', lastName: 'B', email, roles: ['lkw'] } })).toEqual({ errorInfo: { code, message } });
    expect(server.accounts.list()).toHaveLength(before);
  });

  it.each([
    ['an issue', { ausgabe: '123' }, 'general', 'ausgabe'],
    ['no data', {}, 'general', 'general'],
    ['an impulse', { impulse: 'x' }, 'sendPush', 'impulse'],
    ['a verse', { vdt: 'x' }, 'sendPush', 'vdt'],
  ])('records a push about %s for its topic', async (_label, data, fn, topic) => {
    const admin = await server.signedIn(DEMO.admin);
    const name = fn === 'general' ? 'sendPush' : fn;
    await admin.functions.call(name, { notification: { title: 'Titel', body: 'Text', image: '' }, data });
    const last = server.outbox.pushes().at(-1)!;
    expect(last).toMatchObject({ function: 'sendPush', topic, notification: { title: 'Titel', body: 'Text' }, data });
    expect(last.notification).not.toHaveProperty('image');
  });

  it('records a test push for the topic admin, readable by administrators only', async () => {
    const admin = await server.signedIn(DEMO.admin);
    await admin.functions.call('sendTestPush', { notification: { title: 'T', body: 'Probe', image: 'https://bild.example/a.png' }, data: {} });
    const read = (token?: string) => get('/api/outbox/push', token ? { Authorization: `Bearer ${token}` } : {});
    const list = (await (await read(admin.auth.token())).json()) as { topic: string; notification: { image?: string } }[];
    expect(list.at(-1)).toMatchObject({ topic: 'admin', notification: { image: 'https://bild.example/a.png' } });
    expect((await read()).status).toBe(403);
    expect((await read((await server.signedIn(DEMO.lkw)).auth.token())).status).toBe(403);
  });

  it.each([
    ['an empty body', { notification: { title: 'T', body: '  ', image: '' }, data: {} }],
    ['a data value that is no text', { notification: { title: 'T', body: 'B', image: '' }, data: { ausgabe: 5 } }],
    ['no notification', { data: {} }],
  ])('refuses a push with %s', async (_label, input) => {
    const admin = await server.signedIn(DEMO.admin);
    expect(errorCode(await admin.functions.call('sendPush', input).catch((e: unknown) => e))).toBe('invalid-argument');
  });
});
