import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, startTestServer, type TestServer } from './testing/harness';

// A day's quota of 2.5 uploads of 1 MiB; the disk reserve of the second server is more than any disk has.
const MiB = 1024 * 1024;
let server: TestServer;
let fullDisk: TestServer;
let driver: string;
let otherDriver: string;
beforeAll(async () => {
  [server, fullDisk] = await Promise.all([
    startTestServer({ UPLOAD_MAX_BYTES: String(MiB), UPLOAD_QUOTA_BYTES_PER_DAY: String(2.5 * MiB), DISK_FREE_RESERVE_BYTES: '0' }),
    startTestServer({ DISK_FREE_RESERVE_BYTES: String(2 ** 60) }),
  ]);
  driver = (await server.signedIn(DEMO.lkw)).auth.token()!;
  otherDriver = (await server.signedIn(DEMO.travel)).auth.token()!;
});
afterAll(() => Promise.all([server.stop(), fullDisk.stop()]));

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 73, 72, 68, 82]);
const picture = (size: number) => Buffer.concat([PNG, Buffer.alloc(size - PNG.length)]);
let names = 0;
async function upload(on: TestServer, token: string, size: number, chunked = false) {
  const body = picture(size);
  const response = await fetch(`${on.url}/api/files?path=${encodeURIComponent(`/belege/room-${++names}_name`)}`, {
    method: 'PUT',
    headers: { 'Content-Type': 'image/png', Authorization: `Bearer ${token}` },
    // A stream has no declared length: the limits must hold while the bytes arrive.
    body: chunked ? new Blob([body]).stream() : body,
    ...(chunked ? { duplex: 'half' } : {}),
  } as RequestInit);
  return { status: response.status, body: (await response.json()) as { error?: { code: string; message: string } } };
}
const temporaryFiles = (on: TestServer) => readdirSync(join(on.dataDir, 'files')).filter((name) => name.endsWith('.part'));

describe('the room uploads may take', () => {
  it('stores an account\'s uploads up to its quota of the day and then refuses them with a German message', async () => {
    expect((await upload(server, driver, 900 * 1024)).status).toBe(201);
    expect((await upload(server, driver, 900 * 1024, true)).status).toBe(201);
    for (const chunked of [false, true]) {
      expect(await upload(server, driver, 900 * 1024, chunked)).toMatchObject({
        status: 507,
        body: { error: { code: 'storage/quota-exceeded', message: expect.stringContaining('Kontingent von 2 MB Uploads in 24 Stunden') } },
      });
    }
    expect((await upload(server, driver, 100 * 1024)).status).toBe(201);
    // Another account has its own quota.
    expect((await upload(server, otherDriver, 900 * 1024)).status).toBe(201);
    expect(temporaryFiles(server)).toEqual([]);
  });

  it('counts uploads still arriving against the quota, so that parallel ones cannot pass it together', async () => {
    const token = (await server.signedIn(DEMO.lkw2)).auth.token()!;
    const answers = await Promise.all(Array.from({ length: 6 }, (_, i) => upload(server, token, 900 * 1024, i % 2 === 1)));
    const stored = answers.filter((answer) => answer.status === 201).length;
    expect(stored * 900 * 1024).toBeLessThanOrEqual(2.5 * MiB);
    expect(answers.filter((answer) => answer.status !== 201).every((answer) => answer.status === 507)).toBe(true);
    expect(temporaryFiles(server)).toEqual([]);
  });

  it.each([
    ['declared', false],
    ['streamed', true],
  ])('refuses a %s upload that would take the disk\'s reserve with the message for a full disk', async (_label, chunked) => {
    const token = (await fullDisk.signedIn(DEMO.lkw)).auth.token()!;
    expect(await upload(fullDisk, token, 64 * 1024, chunked)).toEqual({
      status: 507,
      body: { error: { code: 'storage/quota-exceeded', message: 'Auf dem Server ist kein Speicherplatz mehr frei.' } },
    });
    expect(temporaryFiles(fullDisk)).toEqual([]);
  });
});
