import type { Page } from '@playwright/test';
import { PHONE, SEED_PASSWORD, expect, settled, test } from './fixtures';

// Every screen runs under the security policy the server sends with the app; any refusal fails the test.
test.use(PHONE);

declare global {
  interface Window {
    reportPolicyViolation(text: string): void;
  }
}

/** Collects the policy's refusals, from the console and from the page's violation events. */
async function watchPolicy(page: Page): Promise<string[]> {
  const violations: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy|Refused to/i.test(message.text())) violations.push(message.text());
  });
  await page.exposeFunction('reportPolicyViolation', (text: string) => violations.push(text));
  await page.addInitScript(() =>
    document.addEventListener('securitypolicyviolation', (event) => window.reportPolicyViolation(`${event.effectiveDirective}: ${event.blockedURI}`)),
  );
  // Nothing leaves this machine: foreign addresses (the embedded player) are cut off once the policy let them through.
  await page.route(
    (url) => url.hostname !== '127.0.0.1',
    (route) => route.abort(),
  );
  return violations;
}

/** Opens the address as a fresh page load and waits until its screen is drawn. */
async function open(page: Page, address: string): Promise<void> {
  const response = await page.goto(address);
  expect(response?.headers()['content-security-policy']).toContain("script-src 'self'");
  await expect(page).toHaveURL(new RegExp(`${address.replace(/[?]/g, '\\$&')}$`));
  await settled(page);
}

async function signIn(page: Page, account: string): Promise<void> {
  await open(page, '/tabs/settings');
  await page.getByText('Einloggen', { exact: true }).first().click();
  await page.locator('ion-alert input[type=email]').fill(`${account}@pelorin.example`);
  await page.locator('ion-alert input[type=password]').fill(SEED_PASSWORD);
  await page.locator('ion-alert button', { hasText: 'Einloggen' }).click();
  await expect(page.getByText('Sie wurden erfolgreich eingeloggt')).toBeVisible();
}

test('the watcher sees a refused inline script', async ({ page }) => {
  const violations = await watchPolicy(page);
  await open(page, '/tabs/home');
  await page.evaluate(() => {
    const script = document.createElement('script');
    script.textContent = 'window.inlineRan = true';
    document.head.append(script);
  });
  await expect.poll(() => violations.length).toBeGreaterThan(0);
  expect(await page.evaluate(() => 'inlineRan' in window)).toBe(false);
});

test("a reader's screens, an article with a player and its audio", async ({ page }) => {
  const violations = await watchPolicy(page);
  for (const address of [
    '/tabs/home',
    '/tabs/home/impulse',
    '/tabs/posts',
    '/tabs/dates',
    '/tabs/settings',
    '/tabs/settings/text-size',
    '/tabs/settings/imprint',
    '/tabs/settings/dataprotection',
  ]) {
    await open(page, address);
  }
  await open(page, '/tabs/posts/3204');
  await expect(page.locator('app-post iframe[src^="https://www.youtube-nocookie.com/"]')).toHaveCount(1);
  await open(page, '/tabs/posts/3101');
  await page.getByRole('button', { name: 'Artikel anhören' }).click();
  await expect(page.locator('app-audio-bar .cur-time')).not.toHaveText('00:00');
  expect(violations).toEqual([]);
});

test("the installed app's welcome slides and push topics", async ({ page }) => {
  const violations = await watchPolicy(page);
  await page.addInitScript(() => Object.assign(window, { CapacitorCustomPlatform: { name: 'android' } }));
  await open(page, '/');
  await expect(page.locator('app-welcome')).toBeVisible();
  await open(page, '/tabs/settings/push-settings');
  expect(violations).toEqual([]);
});

test("staff's rides and trips with their dialogs: new ride, receipt editor, cropping, receipt list", async ({ page }) => {
  const violations = await watchPolicy(page);
  await signIn(page, 'abrechnung');
  await open(page, '/tabs/lkw');
  await page.locator('app-lkw ion-fab-button').click();
  await expect(page.locator('app-new-ride').getByText('Fahrt hinzufügen')).toBeVisible();
  for (const address of ['/tabs/lkw/expense/DemoTripUngarn000001', '/tabs/lkw/DemoRideRumaenien001']) await open(page, address);
  await page.locator('app-statement ion-item', { hasText: '(Ungarn)' }).first().click();
  const editor = page.locator('app-receipt-editor');
  await expect(editor.locator('img[alt="Bild 1"]')).toBeVisible();
  await editor.getByRole('button', { name: 'Bild zuschneiden' }).first().click();
  const crop = page.locator('app-image-crop');
  await expect(crop.locator('image-cropper img')).toBeVisible();
  await crop.getByRole('button', { name: 'zuschneiden' }).click();
  // The cropped picture is shown from an address the page made itself.
  await expect(editor.locator('img[alt="Neues Bild"]')).toBeVisible();
  await editor.getByRole('button', { name: 'Schließen' }).click();
  await page.locator('ion-item.sum').last().click();
  await expect(page.locator('app-receipt-list ion-title')).toHaveText('Gesamt');
  expect(violations).toEqual([]);
});

test("an administrator's counters, push composer and user registration", async ({ page }) => {
  const violations = await watchPolicy(page);
  await signIn(page, 'admin');
  await open(page, '/tabs/settings/analytics');
  await expect(page.locator('app-analytics canvas').first()).toBeVisible();
  for (const address of ['/tabs/settings/push', '/tabs/settings/register']) await open(page, address);
  expect(violations).toEqual([]);
});
