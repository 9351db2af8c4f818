// The hosted build as a publisher tries it on one machine: firebase-tools' Auth, Firestore and Functions emulators
// with the demo data migrated into them, the app served by the Hosting emulator (scripts/hosted.mjs); the
// functions' mail and push messages land in the trial's outbox (HOSTED_OUTBOX), their exchange service is a
// stand-in on loopback with the demo table's rates. The Storage emulator cannot run here, so the receipt is added
// without a photo.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { devices, expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { UNITS_PER_EURO } from '../../server/exchange';
import { choose, editor, field, openOverview, signIn } from '../accounting-steps';
import { ionInput, settled, workerReady } from '../fixtures';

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

const outbox = process.env['HOSTED_OUTBOX'] ?? '';
/** The outbox's files of one kind ("mail", "push"), oldest first. */
const sent = (kind: string) =>
  readdirSync(outbox)
    .filter((name) => name.startsWith(`${kind}-`))
    .sort((a, b) => Number(a.split('-')[1]) - Number(b.split('-')[1]) || a.localeCompare(b))
    .map((name) => readFileSync(join(outbox, name), 'utf8'));
const toast = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });

/** A mail's text, quoted-printable undone. */
const mailText = (raw: string) =>
  Buffer.from(raw.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16))), 'latin1').toString('utf8');

async function signInAs(page: Page, email: string, password: string): Promise<void> {
  await page.goto('/tabs/settings');
  await settled(page);
  await page.getByText('Einloggen', { exact: true }).first().click();
  await page.locator('ion-alert input[type=email]').fill(email);
  await page.locator('ion-alert input[type=password]').fill(password);
  await page.locator('ion-alert button', { hasText: 'Einloggen' }).click();
  await expect(page.getByText('Sie wurden erfolgreich eingeloggt')).toBeVisible();
}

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

test.describe('the server functions', () => {
  test('a new driver gets the set-password mail, sets the password through its link and signs in', async ({ page, browser }) => {
    const email = `neu-${Date.now()}@pelorin.example`;
    await signIn(page, 'abrechnung');
    await page.goto('/tabs/settings/register');
    await settled(page);
    await ionInput(page.locator('app-register'), 'Vorname').fill('Nora');
    await ionInput(page.locator('app-register'), 'Nachname').fill('Neu');
    await ionInput(page.locator('app-register'), 'E-Mail').fill(email);
    await page.locator('app-register ion-button', { hasText: 'Hinzufügen' }).click();
    await expect(toast(page, 'Der Benutzer wurde erfolgreich angelegt.')).toBeVisible();

    const mailTo = () => sent('mail').find((raw) => raw.includes(email));
    await expect.poll(mailTo, { timeout: 20_000 }).toBeDefined();
    const link = /https?:\/\/\S+oobCode=\S+/.exec(mailText(mailTo()!))?.[0];
    expect(link).toBeDefined();
    // The Auth emulator's action page takes the new password as a parameter (the real one shows a form).
    const done = await fetch(`${link}&newPassword=nora-passwort-1`);
    expect(done.ok).toBe(true);

    const other = await newPage(browser);
    await signInAs(other, email, 'nora-passwort-1');
    await expect(other.locator('ion-tab-button[tab=lkw]')).toBeVisible();
    await other.context().close();
  });

  test('a test push and a push to everybody are handed to the messaging service as it would get them', async ({ page }) => {
    const before = sent('push').length;
    await signIn(page, 'admin');
    await page.goto('/tabs/settings/push');
    await settled(page);
    const push = page.locator('app-push');
    for (const [button, topic, what] of [
      ['Testnachricht senden', 'admin', 'Die Test Push Mitteilung'],
      ['Push Benachrichtigung an alle User senden', 'vdt', 'Die Push Mitteilung'],
    ] as const) {
      await ionInput(push, 'Titel').fill('Probe');
      await ionInput(push, 'Nachricht*').fill(`Aus dem Browser an ${topic}`);
      await ionInput(push, 'Data Id').fill('vdt');
      await ionInput(push, 'Data Inhalt').fill('1');
      await push.locator('ion-button', { hasText: button }).click();
      await page.locator('ion-alert button', { hasText: 'Senden' }).click();
      await expect(toast(page, `${what} wurde erfolgreich versandt`)).toBeVisible();
      await expect(ionInput(push, 'Nachricht*')).toHaveValue('');
      // The confirmation leaves the page after its animation; the next one must not be confused with it.
      await expect(page.locator('ion-alert')).toHaveCount(0);
    }
    expect(sent('push').slice(before).map((text) => JSON.parse(text))).toEqual([
      { topic: 'admin', notification: { title: 'Probe', body: 'Aus dem Browser an admin' }, data: { vdt: '1' } },
      { topic: 'vdt', notification: { title: 'Probe', body: 'Aus dem Browser an vdt' }, data: { vdt: '1' } },
    ]);
  });

  test('the exchange-rate function gives a receipt in a foreign currency its rate and day', async ({ page }) => {
    await signIn(page, 'fahrer1');
    await page.goto(DEMO_RIDE);
    await settled(page);
    await page.getByRole('button', { name: 'Beleg hinzufügen' }).click();
    await choose(page, 'Typ', 'Zoll');
    await field(page, 'Land').click();
    await page.keyboard.type('Ukraine');
    await field(page, 'Betrag').click();
    await expect(editor(page).locator('ion-select[label="Währung"]')).toContainText('Hrywnja (UAH)');
    await page.keyboard.type('100');
    await page.keyboard.press('Tab');
    const euro = (100 / UNITS_PER_EURO['UAH']).toFixed(2).replace('.', ',');
    await expect(field(page, 'Betrag in €')).toHaveValue(new RegExp(`^${euro}\\s€$`));
    const [year, month, day] = (process.env['HOSTED_RATE_DAY'] ?? '').split('-');
    await expect(editor(page).getByText(`Kurs vom ${day}.${month}.${year}`, { exact: true })).toBeVisible();
  });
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
