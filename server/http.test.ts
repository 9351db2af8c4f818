import { mkdirSync, readdirSync, readFileSync, writeFileSync, mkdtempSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompress } from '../scripts/precompress.mjs';
import { errorCode } from '../src/shared/values';
import { UNITS_PER_EURO } from './exchange';
import { DEFAULT_EXCHANGE_API_KEY } from './settings';
import { DEMO, startTestServer, type TestServer } from './testing/harness';
import { head, parseAnswer, rawRequest } from './testing/raw-http';

let server: TestServer;
const appDir = mkdtempSync(join(tmpdir(), 'pelorin-app-'));
beforeAll(async () => {
  writeFileSync(join(appDir, 'index.html'), `<!doctype html><title>App</title>${'<p>Inhalt</p>'.repeat(200)}`);
  writeFileSync(join(appDir, 'main-ABCD1234.js'), `console.log(${JSON.stringify('x'.repeat(5000))});`);
  mkdirSync(join(appDir, 'assets'));
  writeFileSync(join(appDir, 'assets', 'logo.svg'), '<svg/>');
  writeFileSync(join(appDir, 'styles-ABCD1234.css'), ':root{--x:1}'.repeat(200));
  writeFileSync(join(appDir, 'ngsw.json'), JSON.stringify({ hashTable: Object.fromEntries([...Array(100).keys()].map((n) => [`/chunk-${n}.js`, 'f'.repeat(40)])) }));
  writeFileSync(join(appDir, 'ngsw-worker.js'), `self.addEventListener('fetch', () => {});\n`.repeat(50));
  writeFileSync(join(appDir, 'manifest.webmanifest'), JSON.stringify({ name: 'Pelorin', description: 'x'.repeat(2000) }));
  await precompress(appDir);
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
    ['a name of one dot, which no address reaches', '/belege/.', PNG, 'image/png', 400],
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
  // Raw bytes as sent, without the decoding that fetch does.
  const raw = (path: string, headers: Record<string, string> = {}) =>
    new Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
      request(`${server.url}${path}`, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      })
        .on('error', reject)
        .end();
    });

  it.each([
    ['a hashed script, brotli first', '/main-ABCD1234.js', 'br;q=1, gzip;q=0.8', 'br', 'public, max-age=31536000, immutable'],
    ['a hashed script, gzip only', '/main-ABCD1234.js', 'gzip', 'gzip', 'public, max-age=31536000, immutable'],
    ['a hashed script, no encoding', '/main-ABCD1234.js', 'identity', undefined, 'public, max-age=31536000, immutable'],
    ['a hashed style sheet', '/styles-ABCD1234.css', 'br', 'br', 'public, max-age=31536000, immutable'],
    ['index.html at an app address', '/tabs/lkw/abc', 'br, gzip', 'br', 'no-cache'],
    ['the service worker\'s manifest', '/ngsw.json', 'gzip', 'gzip', 'no-cache'],
    ['the service worker', '/ngsw-worker.js', 'br', 'br', 'no-cache'],
    ['the web manifest', '/manifest.webmanifest', 'br', 'br', 'no-cache'],
    ['a file too small to compress', '/assets/logo.svg', 'br, gzip', undefined, 'no-cache'],
  ])('sends %s as built, precompressed where it pays', async (_label, path, accept, encoding, cache) => {
    const response = await raw(path, { 'Accept-Encoding': accept });
    expect(response.status).toBe(200);
    expect(response.headers['content-encoding']).toBe(encoding);
    expect(response.headers['cache-control']).toBe(cache);
    expect(response.headers['vary']).toMatch(/accept-encoding/i);
    const file = path.startsWith('/tabs/') ? 'index.html' : path.slice(1);
    const suffix = encoding === 'br' ? '.br' : encoding === 'gzip' ? '.gz' : '';
    // The very bytes written at build time, nothing compressed per request.
    expect(response.body.equals(readFileSync(join(appDir, file + suffix)))).toBe(true);
  });

  it('makes brotli and gzip copies that decode to the file, and never sends them by their own names', async () => {
    const original = readFileSync(join(appDir, 'main-ABCD1234.js'));
    expect(brotliDecompressSync(readFileSync(join(appDir, 'main-ABCD1234.js.br'))).equals(original)).toBe(true);
    expect(gunzipSync(readFileSync(join(appDir, 'main-ABCD1234.js.gz'))).equals(original)).toBe(true);
    expect(readdirSync(join(appDir, 'assets'))).toEqual(['logo.svg']);
    for (const path of ['/main-ABCD1234.js.br', '/index.html.gz']) expect((await raw(path)).status).toBe(404);
  });

  it('answers app addresses with index.html and unknown files with 404', async () => {
    const page = await get('/tabs/lkw/abc');
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<title>App</title>');
    expect((await fetch(`${server.url}/tabs/home`, { method: 'HEAD' })).status).toBe(200);
    expect((await get('/gibt-es-nicht.js')).status).toBe(404);
    expect((await get('/api/gibt-es-nicht')).status).toBe(404);
  });

  it('sends the app under its security policy and every answer with nosniff', async () => {
    const page = await get('/tabs/home');
    const policy = Object.fromEntries(
      page.headers
        .get('content-security-policy')!
        .split(';')
        .map((part) => part.trim().split(/\s+/))
        .map(([name, ...sources]) => [name, sources]),
    );
    expect(policy['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(policy['frame-ancestors']).toEqual(["'none'"]);
    expect(policy['worker-src']).toEqual(["'self'"]);
    expect(policy['object-src']).toEqual(["'none'"]);
    expect(policy['frame-src'].every((source: string) => source.startsWith('https://'))).toBe(true);
    expect(policy['connect-src']).toEqual(["'self'", 'blob:', `ws://${new URL(server.url).host}`, `wss://${new URL(server.url).host}`]);
    expect(page.headers.get('x-frame-options')).toBe('DENY');
    expect(page.headers.get('referrer-policy')).toBe('strict-origin');
    for (const answer of [page, await get('/api/gibt-es-nicht'), await get('/v2/currency/convert'), await get('/files/AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA/x')]) {
      expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    }
    expect((await get('/api/gibt-es-nicht')).headers.get('content-type')).toMatch(/^application\/json/);
  });

  it('keeps demo media for good only under addresses that carry their fingerprint', async () => {
    const audio = server.docs.list('main', 'posts').map((post) => post.data['audio']).find((url): url is string => typeof url === 'string');
    expect(audio).toMatch(/^\/media\/magazine\/[^?]+\.mp3\?v=[\w-]{12}$/);
    const bare = audio!.split('?')[0];
    for (const [address, cache] of [
      [audio!, 'public, max-age=31536000, immutable'],
      [bare, 'no-cache'],
      [`${bare}?v=AAAAAAAAAAAA`, 'no-cache'],
    ]) {
      const response = await get(address, { Range: 'bytes=0-9' });
      expect(response.status).toBe(206);
      expect((await response.arrayBuffer()).byteLength).toBe(10);
      expect(response.headers.get('cache-control')).toBe(cache);
    }
  });

  it.each([
    ['a range past its end', '/media/impulse-see.jpg', { Range: 'bytes=999999999-' }, 416, 'out-of-range'],
    ['a condition it does not meet', '/media/impulse-see.jpg', { 'If-Match': '"anders"' }, 412, 'failed-precondition'],
    ['a path out of its folder', '/media/%2e%2e/%2e%2e/package.json', {}, 403, 'invalid-argument'],
  ])('refuses a demo medium asked for with %s in the words of the server', async (_label, path, headers, status, code) => {
    // Written as it is: a client's own library would resolve the dots.
    const answer = parseAnswer(await rawRequest(server.url, head(`GET ${path} HTTP/1.1`, { Connection: 'close', ...headers })).answer);
    expect(answer).toEqual({ status, error: { code, message: expect.stringMatching(/^(Die|Der) .+\.$/) } });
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
    // The settings screen is the tab "Mehr".
    expect(mail).toContain('unter „Mehr“ mit deiner E-Mail-Adresse');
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
    ['an empty body', { notification: { title: 'T', body: '  ', image: '' }, data: {} }, 'Die Nachricht braucht einen Text.'],
    ['a title over 500 characters', { notification: { title: 'x'.repeat(501), body: 'B' }, data: {} }, 'Der Titel darf höchstens 500 Zeichen lang sein.'],
    ['a text over 1000 characters', { notification: { body: 'x'.repeat(1001) }, data: {} }, 'Die Nachricht darf höchstens 1000 Zeichen lang sein.'],
    ['a data value that is no text', { notification: { title: 'T', body: 'B', image: '' }, data: { ausgabe: 5 } }, expect.any(String)],
    ['no notification', { data: {} }, expect.any(String)],
  ])('refuses a push with %s', async (_label, input, message) => {
    const admin = await server.signedIn(DEMO.admin);
    const error = await admin.functions.call('sendPush', input).catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 'invalid-argument', message });
  });
});
