import { rmSync } from 'node:fs';
import { openOverview, signIn } from './accounting-steps';
import { PHONE, expect, settled, startBackend, test } from './fixtures';

const tabs = (page: import('@playwright/test').Page) => page.locator('ion-tab-bar ion-tab-button ion-label');

test.describe('a traveller whose sign-in ends on another device', () => {
  test('leaves the accounting screens for "Mehr", where the sign-in is, and nothing of them stays usable', async ({ browser }) => {
    // One session per account: signing in on a second device ends the first one's.
    const { backend, process } = await startBackend(undefined, 0, { SESSIONS_PER_ACCOUNT: '1' });
    const phone = () => browser.newContext({ ...PHONE, baseURL: backend.url, locale: 'de-DE', timezoneId: 'Europe/Berlin' });
    const page = await (await phone()).newPage();
    try {
      await signIn(page, 'reise');
      await openOverview(page);
      await expect(page.locator('app-lkw ion-item', { hasText: 'Uganda' })).toBeVisible();
      await page.locator('app-lkw ion-fab-button').click();
      await expect(page.locator('app-new-ride')).toBeVisible();

      const other = await (await phone()).newPage();
      await signIn(other, 'reise');
      await other.context().close();

      await expect(page.locator('ion-toast', { hasText: 'Deine Anmeldung ist abgelaufen. Bitte melde dich erneut an.' })).toBeVisible({
        timeout: 20_000,
      });
      await expect(page).toHaveURL(/\/tabs\/settings$/);
      await expect(tabs(page)).toHaveText(['Startseite', 'Artikel', 'Mehr']);
      await expect(page.locator('app-new-ride')).toHaveCount(0);
      await settled(page);
      await expect(page.locator('app-lkw ion-fab-button')).toBeHidden();
      await expect(page.locator('app-settings ion-item', { hasText: 'Einloggen' })).toBeVisible();
    } finally {
      await page.context().close();
      process.kill('SIGTERM');
      rmSync(backend.dataDir, { recursive: true, force: true });
    }
  });
});
