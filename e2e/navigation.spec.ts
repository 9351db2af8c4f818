import type { Page } from '@playwright/test';
import { PHONE, SEED_PASSWORD, expect, settled, test } from './fixtures';

test.use(PHONE);

const tabLabels = (page: Page) => page.locator('ion-tab-bar ion-tab-button ion-label');

test('a first start lands on the home tab with the tab bar and no accounting tab', async ({ page, consoleErrors }) => {
  await page.goto('/');
  await expect(page).toHaveURL(/\/tabs\/home$/);
  await expect(tabLabels(page)).toHaveText(['Startseite', 'Artikel', 'Mehr']);
  await page.goto('/tabs');
  await expect(page).toHaveURL(/\/tabs\/home$/);
  expect(consoleErrors).toEqual([]);
});

test.describe('guarded addresses without sign-in', () => {
  for (const [address, landing] of [
    ['/tabs/settings/analytics', '/tabs/settings'],
    ['/tabs/settings/push', '/tabs/settings'],
    ['/tabs/settings/register', '/tabs/settings'],
    // The accounting screens ask to sign in first, keeping the address to go on to.
    ['/tabs/lkw', '/tabs/settings?weiter=%2Ftabs%2Flkw'],
    ['/tabs/lkw/expense/abc', '/tabs/settings?weiter=%2Ftabs%2Flkw%2Fexpense%2Fabc'],
  ] as const) {
    test(`${address} lands on ${landing}`, async ({ page }) => {
      await page.goto(address);
      await expect(page).toHaveURL(new RegExp(`${landing.replace('?', '\\?')}$`));
    });
  }
});

test('a driver who signs in sees "Abrechnungen" appear and opens the accounting overview', async ({ page }) => {
  await page.goto('/tabs/settings');
  await settled(page);
  await expect(tabLabels(page)).toHaveText(['Startseite', 'Artikel', 'Mehr']);
  await page.locator('app-settings ion-item', { hasText: 'Einloggen' }).click();
  const dialog = page.locator('ion-alert');
  await dialog.locator('input[placeholder="E-Mail"]').fill('fahrer1@pelorin.example');
  await dialog.locator('input[placeholder="Passwort"]').fill(SEED_PASSWORD);
  await dialog.locator('button', { hasText: 'Einloggen' }).click();
  await expect(tabLabels(page)).toHaveText(['Startseite', 'Artikel', 'Abrechnungen', 'Mehr']);
  await page.locator('ion-tab-button', { hasText: 'Abrechnungen' }).click();
  await expect(page).toHaveURL(/\/tabs\/lkw$/);
  await settled(page);
  await page.screenshot({ path: test.info().outputPath('accounting-tab.png') });
});

test('each tab keeps its own history, the bar marks the open tab, and a second tap leads back to the tab root', async ({ page, consoleErrors }) => {
  const tab = (name: string) => page.locator(`ion-tab-button[tab="${name}"]`);
  await page.goto('/tabs/posts');
  await expect(tab('posts')).toHaveClass(/tab-selected/);
  await page.locator('app-post-list app-post-card .title').first().click();
  await expect(page).toHaveURL(/\/tabs\/posts\/\d+$/);
  const article = page.url();
  await settled(page);

  await tab('home').click();
  await expect(page).toHaveURL(/\/tabs\/home$/);
  await expect(tab('home')).toHaveClass(/tab-selected/);
  await expect(tab('posts')).not.toHaveClass(/tab-selected/);

  await tab('posts').click();
  await expect(page).toHaveURL(article);
  await expect(page.locator('app-post ion-back-button')).toBeVisible();
  await settled(page);
  await tab('posts').click();
  await expect(page).toHaveURL(/\/tabs\/posts$/);
  await expect(page.locator('app-post')).toHaveCount(0);
  expect(consoleErrors).toEqual([]);
});

test.describe('unknown addresses', () => {
  for (const address of ['/tabs/nonexistent', '/tabs/settings/xyz', '/tabs/posts/a/b', '/tabs/lkw/a/b/c', '/gibtsnicht']) {
    test(`${address} lands on the home tab with the tab bar`, async ({ page }) => {
      await page.goto(address);
      await expect(page).toHaveURL(/\/tabs\/home$/);
      await expect(page.locator('app-home')).toBeVisible();
      await expect(page.locator('#app-tab-bar')).toContainText('Startseite');
    });
  }
});

test('a toast leaves the tab bar and the page around it to taps', async ({ page }) => {
  await page.goto('/tabs/settings');
  await settled(page);
  await page.locator('app-settings ion-item', { hasText: 'Einloggen' }).click();
  const dialog = page.locator('ion-alert');
  await dialog.locator('input[placeholder="E-Mail"]').fill('fahrer1@pelorin.example');
  await dialog.locator('input[placeholder="Passwort"]').fill(SEED_PASSWORD);
  await dialog.locator('button', { hasText: 'Einloggen' }).click();
  const toast = page.locator('ion-toast');
  await expect(toast).toContainText('Sie wurden erfolgreich eingeloggt');

  // The toast's box ends above the tab bar.
  const bar = page.locator('#app-tab-bar');
  const [box, barBox] = await Promise.all([toast.locator('.toast-wrapper').boundingBox(), bar.boundingBox()]);
  expect(box!.y + box!.height).toBeLessThanOrEqual(barBox!.y);

  // Plain taps at the points, whatever lies on top there: a row of the page, then a tab.
  const tap = async (target: typeof bar) => {
    const at = (await target.boundingBox())!;
    await page.mouse.click(at.x + at.width / 2, at.y + at.height / 2);
  };
  await tap(page.locator('app-settings ion-item', { hasText: 'Impressum' }));
  await expect(page).toHaveURL(/\/tabs\/settings\/imprint$/);
  await settled(page);
  await tap(bar.getByText('Abrechnungen'));
  await expect(page).toHaveURL(/\/tabs\/lkw$/);
  // The overview's "+" came in under the toast: the toast moved above it.
  const add = page.locator('app-lkw ion-fab-button');
  await expect(add).toBeVisible();
  await tap(add);
  await expect(page.locator('app-new-ride').getByText('Fahrt hinzufügen')).toBeVisible();
});

test.describe('a page with a parent opened as the first page', () => {
  const cases = [
    {
      address: '/tabs/home/impulse',
      parent: '/tabs/home',
      tab: 'home',
      shown: (page: Page) => page.locator('app-impulse .title'),
      parentShown: (page: Page) => page.locator('.impulse-card'),
      ownWayBack: (page: Page) => page.locator('app-impulse').getByRole('button', { name: 'Schließen' }),
    },
    {
      address: '/tabs/posts/3101',
      parent: '/tabs/posts',
      tab: 'posts',
      shown: (page: Page) => page.locator('app-post app-picture-header'),
      parentShown: (page: Page) => page.locator('app-post-list app-post-card').first(),
      ownWayBack: (page: Page) => page.locator('app-post').getByRole('button', { name: 'Zurück' }),
    },
  ];

  for (const { address, parent, tab, shown, parentShown, ownWayBack } of cases) {
    const landed = new RegExp(`${parent}$`);

    test(`${address}: the browser's back leads to ${parent} and leaves the page behind`, async ({ page, consoleErrors }) => {
      await page.goto(address);
      await expect(shown(page)).toBeVisible();
      await page.goBack();
      await expect(page).toHaveURL(landed);
      await expect(parentShown(page)).toBeVisible();
      await settled(page);
      // The page gone back from is no screen of the tab any more, not even a hidden one.
      await expect(shown(page)).toHaveCount(0);
      await page.locator('ion-tab-button[tab=settings]').click();
      await expect(page).toHaveURL(/\/tabs\/settings$/);
      await page.locator(`ion-tab-button[tab=${tab}]`).click();
      await expect(page).toHaveURL(landed);
      await expect(parentShown(page)).toBeVisible();
      expect(consoleErrors).toEqual([]);
    });

    test(`${address}: its own way back takes the step back to ${parent}`, async ({ page }) => {
      await page.goto(address);
      await expect(shown(page)).toBeVisible();
      await settled(page);
      await ownWayBack(page).click();
      await expect(page).toHaveURL(landed);
      await expect(parentShown(page)).toBeVisible();
      // No second step of the parent above the page: forward leads to the page again.
      await page.goForward();
      await expect(page).toHaveURL(new RegExp(`${address}$`));
      await settled(page);
      await expect(shown(page)).toHaveCount(1);
      await expect(shown(page)).toBeVisible();
    });
  }

  test('a reload of the page puts no second parent before it', async ({ page }) => {
    await page.goto('/tabs/home/impulse');
    await expect(page.locator('app-impulse .title')).toBeVisible();
    await page.reload();
    await expect(page.locator('app-impulse .title')).toBeVisible();
    await page.goBack();
    await expect(page).toHaveURL(/\/tabs\/home$/);
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });
});
