import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REFUSALS } from './errors';
import { MAX_FILE_PATH } from './files';
import { DEMO, startTestServer, type TestServer } from './testing/harness';

let server: TestServer;
let staff: string;
beforeAll(async () => {
  server = await startTestServer();
  staff = (await server.signedIn(DEMO.lkw)).auth.token()!;
});
afterAll(() => server.stop());

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 73, 72, 68, 82]);
const catalogue = new Map(Object.values(REFUSALS).map(({ code, status }) => [`${status} ${code}`, true]));

/** An answer as the clients read it: a refusal of the catalogue, with its status and a German message. */
async function expectRefusal(response: Response, status?: number): Promise<{ code: string; message: string }> {
  const body = (await response.json()) as { error?: { code?: unknown; message?: unknown } };
  expect(body.error).toEqual({ code: expect.any(String), message: expect.any(String) });
  const { code, message } = body.error as { code: string; message: string };
  expect(catalogue.has(`${response.status} ${code}`), `${response.status} ${code}: ${message}`).toBe(true);
  if (status) expect(response.status).toBe(status);
  return { code, message };
}

describe('refusals of addresses the router cannot take', () => {
  // Percent signs not followed by two hex digits, and escapes of bytes that are no UTF-8 (a dash after them,
  // so that what follows never completes one).
  const badEscape = fc.oneof(fc.constantFrom('%', '%e0', '%ff', '%c0%ae', '%ED%A0%80', '%zz', '%2'), fc.constantFrom('0', 'a', 'F', 'g', '~').map((h) => `%${h}`));
  const segment = fc.tuple(fc.string({ maxLength: 8 }).map(encodeURIComponent), badEscape, fc.string({ maxLength: 8 }).map(encodeURIComponent)).map(([before, bad, after]) => `${before}${bad}-${after}`);
  const route = fc.constantFrom('/files/aaaaaaaaaaaaaaaaaaaaaaaa/', '/v2/currency/historical/', '/api/', '/media/', '/');

  it('answers a path with a malformed escape from the catalogue, without echoing it', async () => {
    await fc.assert(
      fc.asyncProperty(route, segment, async (prefix, bad) => {
        const response = await fetch(`${server.url}${prefix}${bad}`);
        const { message } = await expectRefusal(response);
        expect(message).not.toContain(bad);
      }),
      { numRuns: 60 },
    );
  });

  it.each([
    ['plain', `${'Beleg-'.repeat(84).slice(0, 500)}.png`],
    ['with umlauts', `${'Ä'.repeat(500)}.jpg`],
  ])('serves a picture whose %s name is as long as an upload may have it, and answers a longer address as not found', async (_label, name) => {
    expect(`/belege/${name}`).toHaveLength(MAX_FILE_PATH);
    const upload = await fetch(`${server.url}/api/files?path=${encodeURIComponent(`/belege/${name}`)}`, {
      method: 'PUT',
      headers: { 'Content-Type': 'image/png', Authorization: `Bearer ${staff}` },
      body: PNG,
    });
    expect(upload.status).toBe(201);
    const { url } = (await upload.json()) as { url: string };
    const download = await fetch(`${server.url}${url}`);
    expect(download.status).toBe(200);
    expect(Buffer.from(await download.arrayBuffer())).toEqual(PNG);
    await expectRefusal(await fetch(`${server.url}/files/aaaaaaaaaaaaaaaaaaaaaaaa/${'x'.repeat(5000)}`), 404);
  });
});

describe('refusals of the request limits', () => {
  it('answers requests past an address limit with the catalogue refusal and its wait', async () => {
    const ask = () => fetch(`${server.url}/v2/currency/convert`);
    let response = await ask();
    for (let i = 0; i < 400 && response.status !== 429; i++) {
      await response.arrayBuffer();
      response = await ask();
    }
    const { code, message } = await expectRefusal(response, 429);
    expect(code).toBe('resource-exhausted');
    expect(message).toMatch(/^Zu viele Anfragen\. Bitte versuche es in \d+ s erneut\.$/);
    expect(Number(response.headers.get('retry-after'))).toBeGreaterThan(0);
  });
});
