import type { Browser } from '@playwright/test';
import { signIn } from './accounting-steps';
import { PHONE, expect, settled, test } from './fixtures';

const RIDE = '/tabs/lkw/DemoRideUkraine00000';

async function phonePage(browser: Browser, baseURL: string) {
  const context = await browser.newContext({ ...PHONE, baseURL, locale: 'de-DE', timezoneId: 'Europe/Berlin' });
  return context.newPage();
}

test.describe('a driver whose ride is switched off', () => {
  test.use(PHONE);

  test('sees on the open ride screen that it was closed, and nothing more of it', async ({ page, browser, backend }) => {
    await signIn(page, 'fahrer1');
    await page.goto(RIDE);
    await settled(page);
    await expect(page.locator('ion-list.receipts')).toContainText('Zoll');

    const admin = await phonePage(browser, backend.url);
    await signIn(admin, 'abrechnung');
    await admin.goto(RIDE);
    await settled(admin);
    await admin.locator('ion-toggle', { hasText: 'Aktiv' }).click();

    await expect(page.locator('p.unavailable')).toHaveText('Diese Fahrt wurde abgeschlossen.');
    await expect(page.locator('ion-list')).toHaveCount(0);
    await expect(page.locator('ion-title')).toHaveCount(0);
    // The administrator still has the ride, now inactive.
    await expect(admin.locator('ion-list.receipts')).toContainText('Zoll');
    await admin.context().close();
  });
});
