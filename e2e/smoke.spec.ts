import { PHONE, expect, settled, test } from './fixtures';

for (const [name, options] of [
  ['phone', PHONE],
  ['desktop', { viewport: { width: 1280, height: 800 } }],
] as const) {
  test.describe(`at ${name} width`, () => {
    test.use(options);

    test('the app opens at "/" on the home tab without console errors', async ({ page, consoleErrors }, testInfo) => {
      await page.goto('/');
      await expect(page).toHaveURL(/\/tabs\/home$/);
      await expect(page.locator('ion-tab-bar')).toBeVisible();
      await expect(page.locator('html')).toHaveAttribute('lang', 'de');
      await settled(page);
      await page.screenshot({ path: testInfo.outputPath(`home-${name}.png`) });
      expect(consoleErrors).toEqual([]);
    });
  });
}
