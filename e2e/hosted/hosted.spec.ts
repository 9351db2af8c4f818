// The hosted build as a publisher tries it on one machine: firebase-tools' Auth and Firestore emulators with the
// demo data migrated into them, the app served by the Hosting emulator (scripts/hosted.mjs). The Storage emulator
// cannot run here, so the receipt is added without a photo.
import { devices, expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { choose, editor, field, openOverview, signIn } from '../accounting-steps';
import { settled, workerReady } from '../fixtures';

const DEMO_RIDE = '/tabs/lkw/DemoRideRumaenien000';
const cardTitles = (page: Page) => page.locator('app-post-list app-post-card .title');
const offlineMark = (page: Page) => page.getByRole('status', { name: 'Offline' });

/** Nothing leaves the machine: addresses of the real services (stored photos' hosts) fail at once. */
const loopbackOnly = (context: BrowserContext) => context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.abort('addressunreachable'));

async function newPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ baseURL: process.env['HOSTED_URL'], locale: 'de-DE', timezoneId: 'Europe/Berlin' });
  await loopbackOnly(context);
  return context.newPage();
}

test.beforeEach(({ context }) => loopbackOnly(context));

test.describe('on a phone', () => {
  // The Auth SDK's popup and redirect resolver loads its scripts at once only in mobile browsers.
  const { userAgent, viewport, deviceScaleFactor, isMobile, hasTouch } = devices['Pixel 7'];
  test.use({ userAgent, viewport, deviceScaleFactor, isMobile, hasTouch });

  test('the home screen shows the verse of the day and the impulse, and loads nothing from elsewhere', async ({ page }) => {
    const errors: string[] = [];
    const elsewhere: string[] = [];
    page.on('console', (message) => message.type() === 'error' && errors.push(message.text()));
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('request', (request) => !request.url().startsWith('http://127.0.0.1') && !request.url().startsWith('data:') && elsewhere.push(request.url()));
    await page.goto('/tabs/home');
    const verse = page.locator('.verse-card');
    await expect(verse.locator('.verse')).toHaveText('„Dein Wort ist meines Fußes Leuchte und ein Licht auf meinem Wege.“');
    await expect(verse.locator('.reference strong')).toHaveText('Psalm 119,105');
    const impulse = page.locator('.impulse-card');
    await expect(impulse.getByRole('heading', { level: 2 })).toHaveText('Mut zum Neuanfang');
    await expect.poll(() => impulse.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    // Signing in loads the Auth SDK: still nothing from another origin (no popup or redirect resolver).
    await signIn(page, 'fahrer1');
    await settled(page);
    expect(elsewhere).toEqual([]);
    expect(errors).toEqual([]);
  });
});

test('the article list and an article', async ({ page }) => {
  await page.goto('/tabs/posts');
  await expect(cardTitles(page).first()).toBeVisible();
  // The cards are drawn a few at a time after the list arrives.
  await expect.poll(() => cardTitles(page).count()).toBeGreaterThanOrEqual(20);
  await settled(page);
  const title = (await cardTitles(page).first().textContent())?.trim() ?? '';
  await cardTitles(page).first().click();
  await expect(page).toHaveURL(/\/tabs\/posts\/[^/]+$/);
  await expect(page.locator('app-post article.body')).not.toBeEmpty();
  await expect(page.locator('app-post')).toContainText(title);
  // The demo pictures are served beside the app.
  const picture = page.locator('app-post app-picture-header img.picture');
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
});

test('a driver signs in and adds a receipt that a second browser sees at once', async ({ page, browser }) => {
  await signIn(page, 'fahrer1');
  await openOverview(page);
  await page.goto(DEMO_RIDE);
  await settled(page);
  const receipts = page.locator('ion-list.receipts ion-item:not(.sum)');
  await expect(receipts.first()).toBeVisible();

  const other = await newPage(browser);
  await signIn(other, 'abrechnung');
  await other.goto(DEMO_RIDE);
  const otherReceipts = other.locator('ion-list.receipts ion-item:not(.sum)');
  await expect(otherReceipts.first()).toBeVisible();
  const before = await otherReceipts.count();

  await page.getByRole('button', { name: 'Beleg hinzufügen' }).click();
  await choose(page, 'Typ', 'Verpflegung');
  await choose(page, 'Währung', 'Euro (EUR)');
  await field(page, 'Betrag').pressSequentially('23');
  await editor(page).getByRole('button', { name: 'Beleg hinzufügen' }).click();
  await expect(editor(page)).toBeHidden();
  await expect(page.locator('ion-item', { hasText: '-23,00 €' })).toBeVisible();

  await expect(otherReceipts).toHaveCount(before + 1);
  await expect(other.locator('ion-item', { hasText: '-23,00 €' })).toBeVisible();
  await other.context().close();
});

test.describe('without the backend', () => {
  test('the app starts offline with what was read, and says so', async ({ page, context }) => {
    await page.goto('/tabs/posts');
    await expect(cardTitles(page).first()).toBeVisible();
    await workerReady(page);

    await context.setOffline(true);
    await page.reload();
    await expect(cardTitles(page).first()).toBeVisible();
    await expect(offlineMark(page)).toBeVisible();
    await context.setOffline(false);
    await expect(offlineMark(page)).toBeHidden();
  });

  test('an unreachable database shows the mark, while the device has network', async ({ page, context }) => {
    await page.goto('/tabs/posts');
    await expect(cardTitles(page).first()).toBeVisible();
    await expect(offlineMark(page)).toBeHidden();

    // The database's emulator stops answering; the page and the device stay online.
    const database = `http://${process.env['FIRESTORE_EMULATOR_HOST']}/**`;
    await context.route(database, (route) => route.abort('connectionrefused'));
    await page.reload();
    await expect(cardTitles(page).first()).toBeVisible();
    await expect(offlineMark(page)).toBeVisible();
    await context.unroute(database);
    await expect(offlineMark(page)).toBeHidden({ timeout: 60_000 });
  });
});
