import { createWriteStream, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openDatabase } from './documents/db';
import { FileArea } from './files';
import { DEMO, startTestServer, type TestServer } from './testing/harness';
import { head, parseAnswer, rawRequest } from './testing/raw-http';

// Short time limits, so that the refusals of slow requests can be seen; the limits themselves are not timed.
let server: TestServer;
let staff: string;
beforeAll(async () => {
  server = await startTestServer({
    UPLOAD_MAX_BYTES: String(1024 * 1024),
    HEADERS_TIMEOUT_SECONDS: '1',
    REQUEST_TIMEOUT_SECONDS: '5',
    IDLE_TIMEOUT_SECONDS: '20',
    KEEP_ALIVE_SECONDS: '0.5',
  });
  staff = (await server.signedIn(DEMO.lkw)).auth.token()!;
});
afterAll(() => server.stop());

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 73, 72, 68, 82]);
const KiB = 1024;
let names = 0;
const fresh = () => `/belege/${Date.now()}-${++names}_name`;
const temporaryFiles = () => readdirSync(join(server.dataDir, 'files')).filter((name) => name.endsWith('.part'));

/** The head of an upload of `size` bytes, written by hand so that its body can stop wherever a test wants. */
const uploadHead = (path: string, size: number | 'chunked', token?: string, type = 'image/png') =>
  head(`PUT /api/files?path=${encodeURIComponent(path)} HTTP/1.1`, {
    'Content-Type': type,
    ...(size === 'chunked' ? { 'Transfer-Encoding': 'chunked' } : { 'Content-Length': size }),
    ...(token ? { Authorization: `Bearer ${token}` } : {}),
  });
const chunk = (bytes: Buffer) => Buffer.concat([Buffer.from(`${bytes.length.toString(16)}\r\n`), bytes, Buffer.from('\r\n')]);

describe('uploads are judged before their bodies are read', () => {
  it.each([
    ['signed out', () => fresh(), undefined, 512 * KiB, 'image/png', 403, 'storage/unauthorized'],
    ['without rights for the area', () => '/other/bild.png', () => staff, 512 * KiB, 'image/png', 403, 'storage/unauthorized'],
    ['to a path with ..', () => '/belege/../x', () => staff, 512 * KiB, 'image/png', 400, 'storage/invalid-argument'],
    ['declaring more than the limit', () => fresh(), () => staff, 2048 * KiB, 'image/png', 413, 'storage/too-large'],
    ['declaring a PDF', () => fresh(), () => staff, 512 * KiB, 'application/pdf', 415, 'storage/invalid-format'],
    ['to a path that is taken', () => '/belege/taken_name', () => staff, 512 * KiB, 'image/png', 409, 'storage/already-exists'],
  ])('answers an upload %s at once, with only its first bytes sent', async (_label, path, token, size, type, status, code) => {
    if (status === 409) {
      const first = await fetch(`${server.url}/api/files?path=${encodeURIComponent(path())}`, { method: 'PUT', headers: { 'Content-Type': 'image/png', Authorization: `Bearer ${staff}` }, body: PNG });
      expect(first.status).toBe(201);
    }
    const request = rawRequest(server.url, Buffer.concat([Buffer.from(uploadHead(path(), size, token?.(), type)), PNG]));
    const answer = parseAnswer(await request.answer);
    expect(answer).toMatchObject({ status, error: { code } });
    expect(answer.error?.message).toMatch(/[a-zäöü]/);
    expect(temporaryFiles()).toEqual([]);
  });
});

describe('the set-password form is judged before its body is read', () => {
  it.each([
    ['declaring more than a form needs', 'application/x-www-form-urlencoded', 1024 * KiB, 413],
    ['declaring JSON', 'application/json', 8 * KiB, 415],
  ])('answers a post %s at once, with a German page', async (_label, type, size, status) => {
    const request = rawRequest(server.url, `${head('POST /passwort-setzen HTTP/1.1', { 'Content-Type': type, 'Content-Length': size })}token=`);
    const text = await request.answer;
    expect(parseAnswer(text).status).toBe(status);
    expect(text).toMatch(/content-type: text\/html/i);
    expect(text).toContain('das Passwort wurde nicht geändert');
  });
});

describe('upload bodies', () => {
  it('go to a temporary file as they arrive; one that stops is refused after the time limit and leaves nothing', async () => {
    const path = fresh();
    const request = rawRequest(server.url, Buffer.concat([Buffer.from(uploadHead(path, 600 * KiB, staff)), PNG, Buffer.alloc(300 * KiB - PNG.length)]));
    // The bytes so far are on disk, not held in memory until the last one.
    await expect.poll(() => temporaryFiles().map((name) => statSync(join(server.dataDir, 'files', name)).size), { timeout: 4500, interval: 20 }).toEqual([300 * KiB]);
    const answer = parseAnswer(await request.answer);
    expect(answer).toMatchObject({ status: 408, error: { code: 'deadline-exceeded', message: expect.stringContaining('nicht rechtzeitig') } });
    // The connection ended before the upload's handler saw it end.
    await expect.poll(() => temporaryFiles()).toEqual([]);
    expect(server.files.find(path)).toBeUndefined();
  });

  it.each([
    ['a chunked body past the limit', 'chunked' as const, [PNG, Buffer.alloc(700 * KiB), Buffer.alloc(700 * KiB)], 413, 'storage/too-large'],
    ['bytes that are no picture, told by their start', 512 * KiB, [Buffer.from('GIF89a, kein PNG und kein JPEG')], 400, 'storage/invalid-format'],
  ])('refuse %s without waiting for the rest', async (_label, size, parts, status, code) => {
    const path = fresh();
    const body = Buffer.concat(parts.map((part) => (size === 'chunked' ? chunk(part) : part)));
    const answer = parseAnswer(await rawRequest(server.url, Buffer.concat([Buffer.from(uploadHead(path, size, staff)), body])).answer);
    expect(answer).toMatchObject({ status, error: { code } });
    expect(temporaryFiles()).toEqual([]);
    expect(server.files.find(path)).toBeUndefined();
  });

  it('store a chunked picture whole, and of two uploads to one path the first to finish wins, never overwritten', async () => {
    const path = fresh();
    const first = Buffer.concat([PNG, Buffer.alloc(200 * KiB, 1)]);
    const second = Buffer.concat([PNG, Buffer.alloc(100 * KiB, 2)]);
    // Both are under way (past the check of a free path) before either ends.
    const a = rawRequest(server.url, Buffer.concat([Buffer.from(uploadHead(path, 'chunked', staff)), chunk(first.subarray(0, 1000))]));
    const b = rawRequest(server.url, Buffer.concat([Buffer.from(uploadHead(path, first.length, staff)), second.subarray(0, 1000)]));
    await expect.poll(() => temporaryFiles().length).toBe(2);
    a.socket.write(Buffer.concat([chunk(first.subarray(1000)), Buffer.from('0\r\n\r\n')]));
    const won = parseAnswer(await readUntilAnswer(a));
    b.socket.write(Buffer.concat([second.subarray(1000), Buffer.alloc(first.length - second.length)]));
    const lost = parseAnswer(await readUntilAnswer(b));
    expect([won.status, lost.status, lost.error?.code]).toEqual([201, 409, 'storage/already-exists']);
    const stored = server.files.find(path)!;
    expect(server.files.read(stored).equals(first)).toBe(true);
    expect(temporaryFiles()).toEqual([]);
    a.socket.destroy();
    b.socket.destroy();
  });

  it('meet a full disk with a German answer, leave nothing behind, and store the next upload', async () => {
    const path = fresh();
    const full = Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    vi.spyOn(server.files, 'temporaryStream').mockImplementationOnce((file) => {
      const stream = createWriteStream(file, { flags: 'wx' });
      stream._write = (_chunk, _encoding, done) => done(full);
      return stream;
    });
    const upload = () => fetch(`${server.url}/api/files?path=${encodeURIComponent(path)}`, { method: 'PUT', headers: { 'Content-Type': 'image/png', Authorization: `Bearer ${staff}` }, body: PNG });
    const refused = await upload();
    expect(refused.status).toBe(507);
    expect(await refused.json()).toEqual({ error: { code: 'storage/quota-exceeded', message: 'Auf dem Server ist kein Speicherplatz mehr frei.' } });
    expect(temporaryFiles()).toEqual([]);
    expect((await upload()).status).toBe(201);
  });
});

/** Reads one answer on a connection that may stay open. */
function readUntilAnswer(request: ReturnType<typeof rawRequest>): Promise<string> {
  return new Promise((resolve) => {
    let text = '';
    const read = (data: Buffer) => {
      text += data.toString('utf8');
      const length = Number(/content-length: (\d+)/i.exec(text)?.[1] ?? NaN);
      const start = text.indexOf('\r\n\r\n');
      if (start >= 0 && Buffer.byteLength(text.slice(start + 4)) >= length) {
        request.socket.off('data', read);
        resolve(text);
      }
    };
    request.socket.on('data', read);
  });
}

describe('time limits of requests', () => {
  it.each([
    ['headers that stop halfway', 'GET /api/outbox/push HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Halb: ja'],
    ['a connection that sends nothing', ''],
    ['a set-password form whose body stops', `${head('POST /passwort-setzen HTTP/1.1', { 'Content-Type': 'application/x-www-form-urlencoded', 'Content-Length': 200 })}token=abc&password=`],
  ])('end %s with 408 and a German message', async (_label, bytes) => {
    const answer = parseAnswer(await rawRequest(server.url, bytes).answer);
    expect(answer).toMatchObject({ status: 408, error: { code: 'deadline-exceeded', message: expect.stringContaining('bitte versuche es noch einmal') } });
  });

  it('closes a kept-alive connection that idles after its answer, without a word', async () => {
    const request = rawRequest(server.url, head('GET /api/gibt-es-nicht HTTP/1.1', {}));
    const text = await request.answer;
    expect(text.match(/^HTTP\/1\.1 /gm)).toHaveLength(1);
    expect(parseAnswer(text).status).toBe(404);
  });
});

describe('the file store opened by another process meanwhile (the migration\'s dry run beside the server)', () => {
  it('leaves the uploads in progress alone', async () => {
    const path = fresh();
    const body = Buffer.concat([PNG, Buffer.alloc(64 * KiB)]);
    const start = head(`PUT /api/files?path=${encodeURIComponent(path)} HTTP/1.1`, {
      'Content-Type': 'image/png',
      'Content-Length': body.length,
      Authorization: `Bearer ${staff}`,
      Connection: 'close',
    });
    const request = rawRequest(server.url, Buffer.concat([Buffer.from(start), body.subarray(0, 32 * KiB)]));
    await expect.poll(() => temporaryFiles().length).toBe(1);
    const db = openDatabase(server.dataDir);
    new FileArea(db, server.dataDir);
    db.close();
    request.socket.write(body.subarray(32 * KiB));
    expect(parseAnswer(await request.answer).status).toBe(201);
    expect(server.files.find(path)?.size).toBe(body.length);
  });
});
