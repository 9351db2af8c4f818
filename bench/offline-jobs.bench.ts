// Receipts captured without network, sent when it is back: 100 receipts with two photographs of about 3 MB each
// wait on the device (IndexedDB, as the app keeps them); the app is opened without network (the service worker
// serves it) and shows them waiting; then the network comes back. Measured: the time from the network's return
// to the last job gone, and the resident memory of the page's renderer and of the browser process (which reads
// the pictures out of IndexedDB) sampled every 50 ms meanwhile.
// The browser runs with a profile on disk, as a phone keeps its IndexedDB.
import { chromium } from '@playwright/test';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumPath, chromiumProcesses, makePhotos, report, residentKb, signInDriver, startServer, workerHoldsApp, type BenchRow } from './support';

const RECEIPTS = Number(process.env.BENCH_RECEIPTS ?? 100);
/** Distinct photographs, used in turn. */
const DISTINCT = 10;
const RIDE = 'DemoRideRumaenien000';
const ACCOUNT = 'demo-fahrer1';
const FAILURE_SHOT = join(tmpdir(), 'pelorin-offline-jobs-failed.png');

const photoDir = mkdtempSync(join(tmpdir(), 'pelorin-photos-'));
await makePhotos(photoDir, DISTINCT);
const photoSizes = Array.from({ length: DISTINCT }, (_, n) => readFileSync(join(photoDir, `${n}.jpg`)).length);
const photoSize = photoSizes[0];
// 200 unscaled photos of 3 MB are more than a driver's daily upload quota (256 MiB): lifted for this burst.
const server = await startServer({ UPLOAD_QUOTA_BYTES_PER_DAY: String(2 ** 30) });
const profile = mkdtempSync(join(tmpdir(), 'pelorin-profile-'));
const marker = `--class=pelorin-offline-bench-${process.pid}`;
const context = await chromium.launchPersistentContext(profile, {
  executablePath: chromiumPath(),
  args: [marker],
  baseURL: server.url,
  locale: 'de-DE',
  timezoneId: 'Europe/Berlin',
  viewport: { width: 412, height: 915 },
});
const rows: BenchRow[] = [];
try {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.route('**/bench-photos/*', (route) =>
    route.fulfill({ path: join(photoDir, new URL(route.request().url()).pathname.split('/').pop() ?? ''), contentType: 'image/jpeg' }),
  );
  await signInDriver(page);
  await page.goto(`/tabs/lkw/${RIDE}`);
  await page.getByText('Belege', { exact: true }).waitFor();

  // The receipts as the editor keeps them without network: the job, and each photograph as a blob beside it.
  await page.evaluate(
    async ({ count, distinct, ride, account, photoSizes }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('pelorin-jobs', 1);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const now = Date.now();
      const stamp = { seconds: Math.floor(now / 1000), nanoseconds: 0 };
      for (let index = 0; index < count; index++) {
        const id = `BenchReceipt${String(index).padStart(8, '0')}`;
        // The app's service worker controls the page by now; a request it answered would never reach the
        // page's route (its network fetch would get the server's 404), so it is told to let this one pass.
        const photos = await Promise.all(
          [0, 1].map(async (n) => {
            const which = (2 * index + n) % distinct;
            const response = await fetch(`/bench-photos/${which}.jpg`, { headers: { 'ngsw-bypass': '1' } });
            const photo = await response.blob();
            const head = new Uint8Array(await photo.slice(0, 3).arrayBuffer());
            if (!response.ok || photo.size !== photoSizes[which] || head[0] !== 0xff || head[1] !== 0xd8 || head[2] !== 0xff) {
              throw new Error(`bench photo ${response.url}: ${response.status}, ${photo.size} bytes of ${photo.type || 'no type'}, not the JPEG`);
            }
            return photo;
          }),
        );
        const tx = db.transaction(['jobs', 'pictures'], 'readwrite');
        tx.objectStore('jobs').put({
          kind: 'receipt',
          id,
          account,
          seq: index + 1,
          recordType: 'lkw',
          recordId: ride,
          receipt: {
            id, type: 1, note: '', country: 'Rumänien', currency: 'EUR', amount: 10, rate: 0, amountInEuro: 10, images: [],
            name: '', street: '', location: '', date: stamp, created: stamp,
          },
          pictures: photos.map((_, n) => ({ key: `${id}/${n}`, path: `/belege/${now + 2 * index + n}_name`, type: 'image/jpeg' })),
          rateMissing: false,
          attempts: 0,
          notBefore: 0,
        });
        photos.forEach((photo, n) => tx.objectStore('pictures').put(photo, `${id}/${n}`));
        await new Promise((resolve, reject) => {
          tx.oncomplete = resolve;
          tx.onerror = () => reject(tx.error);
        });
      }
      db.close();
    },
    { count: RECEIPTS, distinct: DISTINCT, ride: RIDE, account: ACCOUNT, photoSizes },
  );
  // The worker holds every file of the app before the network goes.
  await workerHoldsApp(page);
  await page.close();

  // The app opened again without network shows the receipts waiting; then the network is back.
  await context.setOffline(true);
  const sending = await context.newPage();
  await sending.goto(`/tabs/lkw/${RIDE}`);
  await sending.getByText(`${RECEIPTS} Belege warten auf Netz`).waitFor({ timeout: 60_000 }).catch(async (error: unknown) => {
    await sending.screenshot({ path: FAILURE_SHOT });
    throw error;
  });
  let renderers: number[] = [];
  let browserPid = 0;
  let rendererPeak = 0;
  let browserPeak = 0;
  let tick = 0;
  const sampler = setInterval(() => {
    if (tick++ % 20 === 0) ({ renderers, browser: browserPid } = chromiumProcesses(marker));
    rendererPeak = Math.max(rendererPeak, ...renderers.map(residentKb));
    browserPeak = Math.max(browserPeak, residentKb(browserPid));
  }, 50);
  const started = performance.now();
  await context.setOffline(false);
  // The jobs still on the device, with the server's reason where it refused one for good.
  const waiting = () =>
    sending.evaluate(
      () =>
        new Promise<{ refused?: string }[]>((resolve, reject) => {
          const request = indexedDB.open('pelorin-jobs', 1);
          request.onerror = () => reject(request.error);
          request.onsuccess = () => {
            const all = request.result.transaction('jobs').objectStore('jobs').getAll();
            all.onsuccess = () => {
              request.result.close();
              resolve((all.result as { refused?: string }[]).map(({ refused }) => ({ refused })));
            };
            all.onerror = () => reject(all.error);
          };
        }),
    );
  // A refused job waits for the user, so the run would never end: it fails instead, as it does after the deadline.
  const deadline = started + 10 * 60_000;
  for (let jobs = await waiting(); jobs.length; jobs = await waiting()) {
    const refused = jobs.filter((job) => job.refused !== undefined);
    const timedOut = performance.now() > deadline;
    if (refused.length === jobs.length || timedOut) {
      await sending.screenshot({ path: FAILURE_SHOT });
      const reasons = [...new Set(refused.map((job) => job.refused))].join(' | ');
      throw new Error(
        `${timedOut ? 'after 10 minutes ' : ''}${jobs.length} of ${RECEIPTS} receipts still on the device, ${refused.length} refused` +
          `${reasons ? ` (${reasons})` : ''}; screenshot ${FAILURE_SHOT}`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  const ms = performance.now() - started;
  clearInterval(sampler);
  await sending.getByText(`${RECEIPTS} Belege wurden übertragen.`).waitFor();

  rows.push(
    { group: 'offline jobs', metric: `${RECEIPTS} receipts, 2 photos each (${(photoSize / 1e6).toFixed(1)} MB): network back to all sent`, value: Math.round(ms), unit: 'ms' },
    { group: 'offline jobs', metric: 'per receipt', value: Math.round(ms / RECEIPTS), unit: 'ms' },
    { group: 'offline jobs', metric: 'page renderer peak RSS while sending', value: Math.round(rendererPeak / 1024), unit: 'MB', target: '< 400 MB' },
    { group: 'offline jobs', metric: 'browser process peak RSS while sending', value: Math.round(browserPeak / 1024), unit: 'MB' },
  );
} finally {
  await context.close();
  await server.stop();
  rmSync(photoDir, { recursive: true, force: true });
  rmSync(profile, { recursive: true, force: true });
}
report(rows);
