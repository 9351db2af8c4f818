import type { Locator, Page } from '@playwright/test';
import { choose, editor, field, openOverview, pickPhoto, signIn } from './accounting-steps';
import { PHONE, expect, expectAccessible, settled, test, workerReady } from './fixtures';

// Every screen and dialog the app shows, in light and dark, at its top and scrolled to its end, checked by axe-core.

const RIDE = '/tabs/lkw/DemoRideRumaenien001';
const TRIP = '/tabs/lkw/expense/DemoTripUngarn000001';

async function open(page: Page, address: string): Promise<void> {
  await page.goto(address);
  await settled(page);
}

/** Checks the dialog showing `content`, then closes it with Escape as a keyboard user would. */
async function checkDialog(page: Page, where: string, content: Locator): Promise<void> {
  await expect(content).toBeVisible();
  await settled(page);
  await expectAccessible(page, where);
  await page.keyboard.press('Escape');
  await expect(content).toBeHidden();
}

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`in ${colorScheme}`, () => {
    test.use({ ...PHONE, colorScheme });

    test("a reader's screens and dialogs", async ({ page }) => {
      await open(page, '/tabs/home');
      await expect(page.locator('.impulse-card')).toBeVisible();
      await expectAccessible(page, 'home');
      await page.getByText('Weiterlesen').click();
      await expect(page.locator('ion-modal app-impulse .body')).toBeVisible();
      await checkDialog(page, 'impulse reader', page.locator('ion-modal app-impulse'));
      await open(page, '/tabs/home/impulse');
      await expectAccessible(page, 'impulse page');

      await open(page, '/tabs/posts');
      await expect(page.locator('app-post-card').first()).toBeVisible();
      await expectAccessible(page, 'article list');
      await open(page, '/tabs/posts/3101');
      await expectAccessible(page, 'article');
      await page.getByRole('button', { name: 'Artikel anhören' }).click();
      await expect(page.locator('app-audio-bar')).toBeVisible();
      await expectAccessible(page, 'article with its audio bar');

      await open(page, '/tabs/dates');
      await page.locator('app-dates ion-item').first().click();
      await checkDialog(page, 'event sheet', page.locator('ion-action-sheet'));
      await open(page, '/tabs/dates');
      await expectAccessible(page, 'events');

      await open(page, '/tabs/settings');
      await expectAccessible(page, 'settings');
      await page.getByText('Einloggen', { exact: true }).first().click();
      await checkDialog(page, 'sign-in dialog', page.locator('ion-alert', { has: page.locator('input[type=email]') }));
      await page.getByText('App weiterempfehlen').click();
      await checkDialog(page, 'recommendation sheet', page.locator('ion-action-sheet'));
      for (const [address, where] of [
        ['/tabs/settings/text-size', 'text size'],
        ['/tabs/settings/imprint', 'imprint'],
        ['/tabs/settings/dataprotection', 'data protection'],
      ] as const) {
        await open(page, address);
        await expectAccessible(page, where);
      }
    });

    test("the installed app's welcome slides and push topics", async ({ page }) => {
      await page.addInitScript(() => Object.assign(window, { CapacitorCustomPlatform: { name: 'android' } }));
      await open(page, '/');
      await expect(page.locator('app-welcome')).toBeVisible();
      await expectAccessible(page, 'welcome');
      await open(page, '/tabs/settings/push-settings');
      await expectAccessible(page, 'push topics');
    });

    test("an administrator's screens", async ({ page }) => {
      await signIn(page, 'admin');
      await expectAccessible(page, 'settings of an administrator');
      await page.getByText('Ausloggen').click();
      await expect(page.getByText('Ausloggen')).toHaveCount(0);
      await signIn(page, 'admin');
      await page.getByText('Passwort ändern').click();
      await checkDialog(page, 'password dialog', page.locator('ion-alert', { has: page.locator('input[autocomplete=new-password]') }));
      await open(page, '/tabs/settings/analytics');
      await expect(page.locator('app-analytics canvas').first()).toBeVisible();
      await expectAccessible(page, 'analytics');
      await open(page, '/tabs/settings/push');
      await expectAccessible(page, 'push composer');
      await open(page, '/tabs/settings/register');
      await expectAccessible(page, 'registration');
    });

    test("staff's accounting screens and dialogs", async ({ page }) => {
      await signIn(page, 'abrechnung');
      await openOverview(page);
      await expect(page.locator('app-lkw ion-item').first()).toBeVisible();
      await expectAccessible(page, 'ride overview');
      await page.locator('app-lkw ion-fab-button').click();
      await checkDialog(page, 'new ride sheet', page.locator('app-new-ride').getByText('Fahrt hinzufügen'));
      await page.locator('ion-segment-button[value=travel]').click();
      await expect(page.locator('app-lkw ion-item', { hasText: 'Uganda' })).toBeVisible();
      await expectAccessible(page, 'trip overview');
      await page.locator('app-lkw ion-fab-button').click();
      await checkDialog(page, 'new trip sheet', page.locator('app-new-ride').getByText('Reise hinzufügen'));

      await open(page, TRIP);
      await expectAccessible(page, 'trip');
      await open(page, RIDE);
      await expectAccessible(page, 'ride');
      await page.locator('app-statement ion-item', { hasText: '(Ungarn)' }).first().click();
      await expect(editor(page).locator('img[alt="Bild 1"]')).toBeVisible();
      await settled(page);
      await expectAccessible(page, 'receipt editor');
      await editor(page).locator('#receipt-date-field').click();
      await expect(page.locator('ion-popover ion-datetime')).toBeVisible();
      await settled(page);
      await expectAccessible(page, 'date picker');
      await page.locator('ion-popover ion-button', { hasText: 'Abbrechen' }).click();
      await expect(page.locator('ion-popover ion-datetime')).toBeHidden();
      await editor(page).getByRole('button', { name: 'Bild zuschneiden' }).first().click();
      await expect(page.locator('app-image-crop image-cropper img')).toBeVisible();
      await settled(page);
      await expectAccessible(page, 'crop dialog');
      await page.locator('app-image-crop').getByRole('button', { name: 'zuschneiden' }).click();
      await expect(page.locator('app-image-crop')).toHaveCount(0);
      await editor(page).getByRole('button', { name: 'Schließen' }).click();
      await expect(editor(page)).toHaveCount(0);
      await page.locator('ion-item.sum').last().click();
      await expect(page.locator('app-receipt-list ion-title')).toHaveText('Gesamt');
      await settled(page);
      await expectAccessible(page, 'receipt list');
    });

    test("a driver's receipt waiting for the network", async ({ page }) => {
      await signIn(page, 'fahrer1');
      await openOverview(page);
      await page.locator('app-lkw ion-item[href="/tabs/lkw/DemoRideRumaenien000"]').click();
      await settled(page);
      await workerReady(page);
      await page.context().setOffline(true);
      await page.getByRole('button', { name: 'Beleg hinzufügen' }).click();
      await settled(page);
      await expectAccessible(page, 'new receipt');
      await choose(page, 'Typ', 'Zoll');
      await field(page, 'Land').fill('Ukraine');
      await field(page, 'Betrag').fill('100');
      await pickPhoto(page, 'server/demo/media/impulse-see.jpg');
      await expect(editor(page).locator('ion-thumbnail img')).toHaveCount(1);
      await editor(page).getByRole('button', { name: 'Beleg hinzufügen' }).click();
      await expect(editor(page)).toHaveCount(0);
      await expect(page.getByText('1 Beleg wartet auf Netz')).toBeVisible();
      await expectAccessible(page, 'ride with a waiting receipt');
      await openOverview(page);
      await expectAccessible(page, 'overview with a waiting receipt');
    });
  });
}

test.describe('a keyboard user at desktop width', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('reaches each date once, on the field that opens its picker', async ({ page }) => {
    await signIn(page, 'fahrer1');
    await openOverview(page);
    await page.locator('app-lkw ion-fab-button').click();
    const sheet = page.locator('app-new-ride');
    await expect(sheet.getByText('Fahrt hinzufügen')).toBeVisible();
    await settled(page);
    await sheet.getByRole('button', { name: /^Startdatum:/ }).focus();
    await page.keyboard.press('Tab');
    await expect(sheet.getByRole('button', { name: /^Enddatum:/ })).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(sheet.getByRole('button', { name: 'Fahrt erstellen' })).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(sheet).toBeHidden();

    await open(page, '/tabs/lkw/DemoRideRumaenien000');
    await page.getByRole('button', { name: 'Beleg hinzufügen' }).click();
    await settled(page);
    const date = editor(page).getByRole('button', { name: /^Datum:/ });
    await date.focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('ion-popover ion-datetime')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.locator('ion-popover ion-datetime')).toBeHidden();
    await date.focus();
    await page.keyboard.press('Tab');
    await expect(editor(page).getByRole('button', { name: 'Foto aufnehmen' })).toBeFocused();
  });
});
