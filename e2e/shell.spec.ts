import type { Page } from '@playwright/test';
import { openOverview, signIn } from './accounting-steps';
import { PHONE, SEED_PASSWORD, expect, ionInput, settled, test } from './fixtures';

test.use(PHONE);

/** The drawn box of the toast with the text (its host spans the whole screen) and the tab bar's top edge. */
async function toastAndBar(page: Page, text: string): Promise<{ bottom: number; barTop: number }> {
  const toast = page.locator('ion-toast', { hasText: text });
  await expect(toast).toBeVisible();
  return toast.evaluate((element: HTMLElement) => ({
    bottom: (element.shadowRoot?.querySelector('.toast-wrapper') as HTMLElement).getBoundingClientRect().bottom,
    barTop: (document.getElementById('app-tab-bar') as HTMLElement).getBoundingClientRect().top,
  }));
}

test.describe('a toast after a dialog closed', () => {
  test('stands above the tab bar after a sheet: the new ride', async ({ page }) => {
    await signIn(page, 'fahrer1');
    await openOverview(page);
    await page.locator('app-lkw ion-fab-button').click();
    const sheet = page.locator('app-new-ride');
    await expect(sheet.getByText('Fahrt hinzufügen')).toBeVisible();
    await ionInput(sheet, 'Ziel (Land)').fill('Kenia');
    await sheet.getByRole('button', { name: 'Fahrt erstellen' }).click();
    await expect(sheet).toBeHidden();
    await expect.poll(async () => {
      const { bottom, barTop } = await toastAndBar(page, 'Die Fahrt wurde erfolgreich angelegt.');
      return bottom <= barTop;
    }).toBe(true);
  });

  test('stands above the tab bar after an alert: the push composer', async ({ page }) => {
    await signIn(page, 'admin');
    await page.goto('/tabs/settings/push');
    await settled(page);
    await ionInput(page.locator('app-push'), 'Titel').fill('Probe');
    await ionInput(page.locator('app-push'), 'Nachricht*').fill('Nur ein Test');
    await page.locator('app-push ion-button', { hasText: 'Testnachricht senden' }).click();
    await page.locator('ion-alert button', { hasText: 'Senden' }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect.poll(async () => {
      const { bottom, barTop } = await toastAndBar(page, 'Die Test Push Mitteilung wurde erfolgreich versandt');
      return bottom <= barTop;
    }).toBe(true);
  });
});

test.describe('a signed-out link to a ride', () => {
  const RIDE = '/tabs/lkw/DemoRideRumaenien000';

  test('asks to sign in and then shows the ride', async ({ page }) => {
    await page.goto(RIDE);
    const dialog = page.locator('ion-alert');
    await expect(dialog).toContainText('Melde dich an, um die Abrechnung zu öffnen.');
    await dialog.locator('input[type=email]').fill('fahrer1@pelorin.example');
    await dialog.locator('input[type=password]').fill(SEED_PASSWORD);
    await dialog.locator('button', { hasText: 'Einloggen' }).click();
    await expect(page).toHaveURL(new RegExp(`${RIDE}$`));
    await expect(page.locator('ion-list.receipts')).toBeVisible();
  });

  test('turned down, stays on the settings, signed out', async ({ page }) => {
    await page.goto(RIDE);
    const dialog = page.locator('ion-alert');
    await expect(dialog).toContainText('Melde dich an');
    await dialog.locator('button', { hasText: 'Abbrechen' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(page).toHaveURL(/\/tabs\/settings$/);
    await expect(page.locator('app-settings ion-item.entry', { hasText: 'Einloggen' })).toBeVisible();
  });
});

test('browser forward opens the impulse reader again that back closed; back then closes it and leaves home', async ({ page }) => {
  await page.goto('/tabs/posts');
  await settled(page);
  await page.locator('ion-tab-button[tab=home]').click();
  await expect(page).toHaveURL(/\/tabs\/home$/);
  await page.getByText('Weiterlesen').click();
  const reader = page.locator('ion-modal app-impulse .body');
  await expect(reader).toBeVisible();
  await page.goBack();
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await page.goForward();
  await expect(reader).toBeVisible();
  await page.goBack();
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await expect(page).toHaveURL(/\/tabs\/home$/);
  await page.goBack();
  await expect(page).toHaveURL(/\/tabs\/posts$/);
});
