import type { Browser, Page } from '@playwright/test';
import { adminRemovesRide, editor, field, openOverview, signIn } from './accounting-steps';
import { PHONE, expect, ionInput, settled, test, workerReady } from './fixtures';

async function phonePage(browser: Browser, baseURL: string): Promise<Page> {
  const context = await browser.newContext({ ...PHONE, baseURL, locale: 'de-DE', timezoneId: 'Europe/Berlin' });
  return context.newPage();
}

/** Creates a ride from the overview and opens it; its address. */
async function newRide(page: Page, country: string): Promise<string> {
  await openOverview(page);
  await page.locator('app-lkw ion-fab-button').click();
  const sheet = page.locator('app-new-ride');
  await ionInput(sheet, 'Ziel (Land)').fill(country);
  await sheet.getByRole('button', { name: 'Fahrt erstellen' }).click();
  await expect(page.getByText('Die Fahrt wurde erfolgreich angelegt.')).toBeVisible();
  await page.locator('app-lkw ion-item', { hasText: country }).click();
  await expect(page).toHaveURL(/\/tabs\/lkw\/[^/]+$/);
  await settled(page);
  return new URL(page.url()).pathname;
}

/** The accounting administrator, on a phone of their own, opens the ride's "Verpflegung" receipt in the editor. */
async function adminOpensReceipt(browser: Browser, baseURL: string, ride: string): Promise<Page> {
  const admin = await phonePage(browser, baseURL);
  await signIn(admin, 'abrechnung');
  await admin.goto(ride);
  await settled(admin);
  await admin.locator('ion-list.receipts ion-item', { hasText: 'Verpflegung' }).click();
  return admin;
}

async function addEuroReceipt(page: Page, amount: string): Promise<void> {
  await page.getByRole('button', { name: 'Beleg hinzufügen' }).click();
  await field(page, 'Betrag').fill(amount);
  await field(page, 'Betrag').blur();
  await editor(page).getByRole('button', { name: 'Beleg hinzufügen' }).click();
  await expect(editor(page)).toBeHidden();
}

test.describe('a driver whose ride or receipt an administrator deletes or changes', () => {
  test.use(PHONE);

  test('sees on the open ride screen that the ride was deleted, also after a reload; a receipt taken offline for it stays refused', async ({
    page,
    browser,
    backend,
  }) => {
    await signIn(page, 'fahrer2');
    const ride = await newRide(page, 'Nordmazedonien');
    await workerReady(page);
    await page.context().setOffline(true);
    await page.getByRole('button', { name: 'Beleg hinzufügen' }).click();
    await field(page, 'Betrag').fill('8');
    await field(page, 'Betrag').blur();
    await editor(page).getByRole('button', { name: 'Beleg hinzufügen' }).click();
    await expect(editor(page)).toBeHidden();
    await expect(page.getByText('1 Beleg wartet auf Netz')).toBeVisible();

    await adminRemovesRide(await phonePage(browser, backend.url), ride);

    await page.context().setOffline(false);
    const said = page.locator('app-statement p.unavailable');
    await expect(said).toHaveText('Diese Fahrt wurde gelöscht.', { timeout: 20_000 });
    await expect(page.locator('app-statement ion-list')).toHaveCount(0);
    await expect(page.locator('app-statement ion-input')).toHaveCount(0);

    await page.reload();
    await settled(page);
    await expect(said).toHaveText('Diese Fahrt wurde gelöscht.');
    await page.setViewportSize({ width: 390, height: 844 });
    await settled(page);
    await page.screenshot({ path: '/tmp/shots/33-deleted-ride.png' });
    await page.evaluate(() => document.documentElement.classList.add('ion-palette-dark'));
    await page.screenshot({ path: '/tmp/shots/33-deleted-ride-dark.png' });
    await page.evaluate(() => document.documentElement.classList.remove('ion-palette-dark'));

    await page.getByRole('button', { name: 'Zur Übersicht' }).click();
    await expect(page).toHaveURL(/\/tabs\/lkw$/);
    const refused = page.locator('app-lkw ion-list.refused ion-item');
    await expect(refused).toHaveCount(1, { timeout: 30_000 });
    await expect(refused).toContainText('Abgelehnt: Die Fahrt gibt es nicht mehr.');
  });

  test('is told that a receipt deleted meanwhile was deleted, and it does not come back', async ({ page, browser, backend }) => {
    await signIn(page, 'fahrer2');
    const ride = await newRide(page, 'Montenegro');
    await addEuroReceipt(page, '12');
    const receipt = page.locator('app-statement ion-list.receipts ion-item:not(.sum):not(.waiting-note)', { hasText: 'Verpflegung' });
    await expect(receipt).toContainText('-12,00 €');
    await receipt.click();
    await expect(editor(page).getByRole('button', { name: 'Beleg aktualisieren' })).toBeVisible();

    const admin = await adminOpensReceipt(browser, backend.url, ride);
    await editor(admin).getByRole('button', { name: 'Beleg löschen' }).click();
    await admin.locator('ion-alert button', { hasText: 'Ja' }).click();
    await expect(editor(admin)).toBeHidden();
    await admin.context().close();
    await expect(receipt).toHaveCount(0);

    await field(page, 'Betrag').fill('15');
    await field(page, 'Betrag').blur();
    await editor(page).getByRole('button', { name: 'Beleg aktualisieren' }).click();
    await expect(page.locator('ion-toast', { hasText: 'Der Beleg wurde inzwischen gelöscht.' })).toBeVisible();
    await expect(editor(page)).toBeHidden();
    await page.reload();
    await settled(page);
    await expect(page.locator('app-statement ion-list.receipts')).toBeVisible();
    await expect(receipt).toHaveCount(0);
  });

  test('is told that a receipt changed meanwhile was changed, sees what it typed, and the other change stands', async ({ page, browser, backend }) => {
    await signIn(page, 'fahrer2');
    const ride = await newRide(page, 'Albanien');
    await addEuroReceipt(page, '12');
    const receipt = page.locator('app-statement ion-list.receipts ion-item:not(.sum):not(.waiting-note)', { hasText: 'Verpflegung' });
    await receipt.click();
    await expect(editor(page).getByRole('button', { name: 'Beleg aktualisieren' })).toBeVisible();

    const admin = await adminOpensReceipt(browser, backend.url, ride);
    await field(admin, 'Betrag').fill('99');
    await field(admin, 'Betrag').blur();
    await editor(admin).getByRole('button', { name: 'Beleg aktualisieren' }).click();
    await expect(editor(admin)).toBeHidden();
    await admin.context().close();
    await expect(receipt).toContainText('-99,00 €');

    await editor(page).locator('ion-textarea textarea').fill('Rastplatz');
    await editor(page).getByRole('button', { name: 'Beleg aktualisieren' }).click();
    await expect(page.locator('ion-toast', { hasText: 'Der Beleg wurde inzwischen auf einem anderen Gerät geändert.' })).toBeVisible();
    await expect(editor(page).locator('ion-textarea textarea')).toHaveValue('Rastplatz');
    await editor(page).getByRole('button', { name: 'Schließen' }).click();
    await expect(receipt).toContainText('-99,00 €');
  });
});
