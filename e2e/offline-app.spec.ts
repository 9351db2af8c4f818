import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { editor, field, openOverview, signIn } from './accounting-steps';
import { PHONE, expect, settled, startBackend, startCrashableBackend, test, workerHolds, workerReady, type CrashableBackend } from './fixtures';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const cardTitles = (page: Page) => page.locator('app-post-list app-post-card .title');

test('the article list and an article read before open offline after a reload', async ({ page, context }) => {
  // The second address may load before the worker has started, and so outside it: the wait for the worker then
  // loads it again and waits for the polite download once more, which beside the other browsers takes a while.
  test.setTimeout(150_000);
  await page.goto('/tabs/posts');
  await expect(cardTitles(page).first()).toBeVisible();
  await page.goto('/tabs/posts/3406');
  await expect(page.locator('app-post article.body')).toContainText('Das Senfkorn ist das kleinste');
  await workerReady(page, 120_000);

  await context.setOffline(true);
  await page.goto('/tabs/posts');
  await expect(cardTitles(page).first()).toBeVisible();
  await expect(page.getByRole('status', { name: 'Offline' })).toBeVisible();
  // The shell's icons are files of their own, kept with the app's files.
  await expect.poll(() => page.locator('ion-tab-button[tab=home] ion-icon').evaluate((icon) => !!icon.shadowRoot?.querySelector('svg'))).toBe(true);
  await page.goto('/tabs/posts/3406');
  await expect(page.locator('app-post article.body')).toContainText('Das Senfkorn ist das kleinste');

  // Its picture was kept by the worker when it was first shown.
  const picture = page.locator('app-post app-picture-header img.picture');
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);

  await context.setOffline(false);
  await expect(page.getByRole('status', { name: 'Offline' })).toBeHidden();
});

test('offline, a device that never loaded the article list says so and leads home', async ({ page, context }) => {
  await page.goto('/tabs/home');
  await expect(page.locator('.impulse-card')).toBeVisible();
  await workerReady(page);

  await context.setOffline(true);
  await page.goto('/tabs/posts');
  await expect(page.getByRole('status', { name: 'Offline' })).toBeVisible();
  const missing = page.locator('app-post-list .empty');
  await expect(missing).toContainText('Die Artikel sind noch nicht auf diesem Gerät.');
  await expect(page.locator('app-post-placeholders')).toHaveCount(0);
  await missing.getByRole('link', { name: 'Zur Startseite' }).click();
  await expect(page).toHaveURL(/\/tabs\/home$/);

  await context.setOffline(false);
  await page.goto('/tabs/posts');
  await expect(cardTitles(page).first()).toBeVisible();
});

test.describe('a driver signed in on a fresh device', () => {
  test('opens the editor offline as soon as the worker holds its start files; with the accounting screens held they open after an offline reload', async ({
    browser,
    backend,
  }) => {
    const options = { ...PHONE, baseURL: backend.url, locale: 'de-DE', timezoneId: 'Europe/Berlin' };
    const signing = await browser.newContext({ ...options, serviceWorkers: 'block' });
    await signIn(await signing.newPage(), 'fahrer1');
    const storageState = await signing.storageState();
    await signing.close();

    // The first visit of the app's files, signed in, straight to a ride.
    const context = await browser.newContext({ ...options, storageState });
    const page = await context.newPage();
    await page.goto('/tabs/lkw/DemoRideRumaenien000');
    const receipts = page.locator('ion-list.receipts ion-item:not(.sum)');
    await expect(receipts.first()).toBeVisible();
    await workerHolds(page, ['app']);
    await context.setOffline(true);
    const add = page.locator('ion-list.receipts').getByRole('button', { name: 'Beleg hinzufügen' });
    await add.click();
    await expect(editor(page).locator('ion-select[label="Typ"]')).toBeVisible();
    await editor(page).getByRole('button', { name: 'Schließen' }).click();
    await expect(editor(page)).toBeHidden();

    await context.setOffline(false);
    await workerHolds(page, ['app', 'app-accounting']);
    await context.setOffline(true);
    await page.reload();
    await expect(receipts.first()).toBeVisible();
    await settled(page);
    await add.click();
    await expect(editor(page).locator('ion-select[label="Typ"]')).toBeVisible();
    await editor(page).getByRole('button', { name: 'Schließen' }).click();
    await expect(editor(page)).toBeHidden();
    await page.locator('ion-item.sum').first().click();
    await expect(page.locator('app-receipt-list ion-item').first()).toBeVisible();
    await page.locator('app-receipt-list').getByRole('button', { name: 'Schließen' }).click();
    // The overview's screen opens too (its list was never read on this device).
    await page.goto('/tabs/lkw');
    await expect(page.locator('app-lkw ion-fab-button')).toBeVisible();
    await context.close();
  });
});

test.describe('a new release', () => {
  let appDir: string;
  let server: Awaited<ReturnType<typeof startBackend>> | undefined;

  test.beforeAll(async () => {
    appDir = join(mkdtempSync(join(tmpdir(), 'pelorin-release-')), 'app');
    cpSync(join(root, 'dist/app/browser'), appDir, { recursive: true });
    server = await startBackend(undefined, 0, { APP_DIR: appDir });
  });
  test.afterAll(() => {
    server?.process.kill('SIGTERM');
    rmSync(join(appDir, '..'), { recursive: true, force: true });
  });

  /** The next build, changed, put in place of the one before as a release does. */
  function release(name: string): void {
    const index = join(appDir, 'index.html');
    const marked = readFileSync(index, 'utf8').replace(/<meta name="pelorin-release" content="\w+" \/>/, '');
    writeFileSync(index, marked.replace('</head>', `<meta name="pelorin-release" content="${name}" /></head>`));
    execFileSync(process.execPath, [join(root, 'node_modules/@angular/service-worker/ngsw-config.js'), relative(root, appDir), 'ngsw-config.json', '/'], { cwd: root });
    execFileSync(process.execPath, [join(root, 'scripts/precompress.mjs'), appDir], { cwd: root });
  }

  test('is offered on the next start and taken with a reload, never in the open session', async ({ page }) => {
    await page.goto(`${server!.backend.url}/tabs/posts`);
    await expect(cardTitles(page).first()).toBeVisible();
    const first = await workerReady(page);

    release('2');
    await page.reload();
    const offer = page.locator('ion-toast');
    await expect(offer).toContainText('Eine neue Version ist verfügbar');
    // Until the user chooses, the page stays on its version and keeps working.
    await expect(page.locator('meta[name="pelorin-release"]')).toHaveCount(0);
    await cardTitles(page).first().click();
    await expect(page.locator('app-post article.body')).toBeVisible();

    await offer.getByRole('button', { name: 'Neu laden' }).click();
    await expect(page.locator('meta[name="pelorin-release"]')).toHaveCount(1);
    expect(await workerReady(page)).not.toBe(first);
  });

  test('leaves the tab bar and the overview\'s "+" to taps while it is offered', async ({ browser }) => {
    const context = await browser.newContext({ ...PHONE, baseURL: server!.backend.url, locale: 'de-DE', timezoneId: 'Europe/Berlin' });
    const page = await context.newPage();
    await signIn(page, 'fahrer1');
    await workerReady(page);
    release('3');
    await page.reload();
    const offer = page.locator('ion-toast', { hasText: 'Eine neue Version ist verfügbar' });
    await expect(offer).toBeVisible();
    await settled(page);

    // Plain taps at the points, whatever lies on top there.
    const tap = async (target: ReturnType<Page['locator']>) => {
      const at = (await target.boundingBox())!;
      await page.mouse.click(at.x + at.width / 2, at.y + at.height / 2);
    };
    const tab = (label: string) => page.locator('#app-tab-bar ion-tab-button', { hasText: label });
    for (const [label, address] of [
      ['Artikel', /\/tabs\/posts$/],
      ['Startseite', /\/tabs\/home$/],
      ['Mehr', /\/tabs\/settings$/],
      ['Abrechnungen', /\/tabs\/lkw$/],
    ] as const) {
      await tap(tab(label));
      await expect(page).toHaveURL(address);
    }
    const add = page.locator('app-lkw ion-fab-button');
    await expect(add).toBeVisible();
    await settled(page);
    const [box, addBox] = await Promise.all([offer.locator('.toast-wrapper').boundingBox(), add.boundingBox()]);
    expect(box!.y + box!.height).toBeLessThanOrEqual(addBox!.y);
    await tap(add);
    await expect(page.locator('app-new-ride').getByText('Fahrt hinzufügen')).toBeVisible();
    // Still on its own version, the offer still up.
    await expect(page.locator('meta[name="pelorin-release"][content="3"]')).toHaveCount(0);
    await expect(offer).toBeVisible();
    await context.close();
  });
});

test.describe('a driver whose server has gone away', () => {
  let server: CrashableBackend;
  test.beforeAll(async () => {
    server = await startCrashableBackend();
  });
  test.afterAll(() => server.stop());

  test('stays signed in with the ride last seen; a change of a stored receipt says the network is missing and keeps what was typed', async ({ browser }) => {
    const context = await browser.newContext({ ...PHONE, baseURL: server.url, locale: 'de-DE', timezoneId: 'Europe/Berlin' });
    const page = await context.newPage();
    await signIn(page, 'fahrer1');
    await openOverview(page);
    await page.locator('app-lkw ion-item[href="/tabs/lkw/DemoRideRumaenien000"]').click();
    await settled(page);
    const receipt = page.locator('ion-list.receipts ion-item:not(.sum)').first();
    await expect(receipt).toBeVisible();
    await workerReady(page);

    server.kill();
    await page.reload();
    await expect(page.locator('ion-tab-button[tab=lkw]')).toBeVisible();
    await expect(page.getByRole('status', { name: 'Offline' })).toBeVisible();
    await receipt.click();
    await field(page, 'Betrag').fill('77');
    const update = editor(page).getByRole('button', { name: 'Beleg aktualisieren' });
    await update.click();
    await expect(page.locator('ion-toast')).toContainText('Keine Verbindung zum Netz: Bitte versuche es erneut, sobald du wieder online bist.');
    // What was typed stays, shown in German form.
    await expect(field(page, 'Betrag')).toHaveValue('77,00');

    await server.restart();
    await expect(page.getByRole('status', { name: 'Offline' })).toBeHidden({ timeout: 20_000 });
    await update.click();
    await expect(editor(page)).toBeHidden();
    await context.close();
  });
});

test.describe('the end of a sign-in', () => {
  const tabs = (page: Page) => page.locator('ion-tab-bar ion-tab-button ion-label');

  test('signing out offline takes the accounting tab away with the sign-in', async ({ browser, backend }) => {
    const context = await browser.newContext({ ...PHONE, baseURL: backend.url, locale: 'de-DE', timezoneId: 'Europe/Berlin' });
    const page = await context.newPage();
    await signIn(page, 'fahrer1');
    await expect(tabs(page)).toHaveText(['Startseite', 'Artikel', 'Abrechnungen', 'Mehr']);
    await workerReady(page);
    await context.setOffline(true);
    await page.reload();
    await expect(page.getByRole('status', { name: 'Offline' })).toBeVisible();
    await settled(page);
    await page.locator('app-settings ion-item', { hasText: 'Ausloggen' }).click();
    await expect(page.locator('app-settings ion-item', { hasText: 'Einloggen' })).toBeVisible();
    await expect(tabs(page)).toHaveText(['Startseite', 'Artikel', 'Mehr']);
    await context.close();
  });

  test('signed out offline on a ride screen, back online nothing fails behind the screens', async ({ page, consoleErrors }) => {
    await page.setViewportSize(PHONE.viewport);
    await signIn(page, 'fahrer1');
    await openOverview(page);
    await page.locator('app-lkw ion-item[href="/tabs/lkw/DemoRideRumaenien000"]').click();
    await settled(page);
    await expect(page.getByRole('button', { name: 'Fahrer hinzufügen' })).toBeVisible();
    await page.context().setOffline(true);
    await page.locator('ion-tab-button[tab=settings]').click();
    await settled(page);
    await page.locator('app-settings ion-item', { hasText: 'Ausloggen' }).click();
    await expect(page.locator('app-settings ion-item', { hasText: 'Einloggen' })).toBeVisible();
    await page.context().setOffline(false);
    await expect(page.getByRole('status', { name: 'Offline' })).toBeHidden({ timeout: 20_000 });
    // The reads the ride screen held are opened again, and refused.
    await page.waitForTimeout(3000);
    expect(consoleErrors.filter((error) => !/net::ERR_|WebSocket/.test(error))).toEqual([]);
  });

  test('a session the server no longer knows (its data replaced) is said so', async ({ browser }) => {
    const first = await startBackend();
    const port = Number(new URL(first.backend.url).port);
    const context = await browser.newContext({ ...PHONE, baseURL: first.backend.url, locale: 'de-DE', timezoneId: 'Europe/Berlin' });
    const page = await context.newPage();
    let replaced: Awaited<ReturnType<typeof startBackend>> | undefined;
    try {
      await signIn(page, 'fahrer1');
      await expect(tabs(page)).toHaveText(['Startseite', 'Artikel', 'Abrechnungen', 'Mehr']);
      first.process.kill('SIGKILL');
      replaced = await startBackend(undefined, port);
      await expect(page.locator('ion-toast', { hasText: 'Deine Anmeldung ist abgelaufen. Bitte melde dich erneut an.' })).toBeVisible({ timeout: 20_000 });
      await expect(tabs(page)).toHaveText(['Startseite', 'Artikel', 'Mehr']);
      await expect(page.locator('app-settings ion-item', { hasText: 'Einloggen' })).toBeVisible();
    } finally {
      await context.close();
      replaced?.process.kill('SIGTERM');
      rmSync(first.backend.dataDir, { recursive: true, force: true });
      if (replaced) rmSync(replaced.backend.dataDir, { recursive: true, force: true });
    }
  });
});
