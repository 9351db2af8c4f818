import type { Page } from '@playwright/test';
import { PHONE, SEED_PASSWORD, expect, settled, test } from './fixtures';

test.use(PHONE);

const cardTitles = (page: Page) => page.locator('app-post-list app-post-card .title');

async function openList(page: Page): Promise<void> {
  await page.goto('/tabs/posts');
  await expect(cardTitles(page).first()).toBeVisible();
  await settled(page);
}

test('filters by issue and section, searches, opens an article at the stored text size and comes back to the search', async ({
  page,
  consoleErrors,
}) => {
  await page.goto('/tabs/home');
  await page.evaluate(() => localStorage.setItem('CapacitorStorage.textSize', '30'));
  await openList(page);
  // Screen readers hear German names instead of Ionic's defaults and the footer's bare figures.
  await expect(page.getByRole('searchbox', { name: 'Artikel suchen' })).toBeVisible();
  await expect(page.getByRole('link', { name: /Brot für Moldau.*Lesezeit 6 Minuten \d+ Aufrufe Audio 00:16 Minuten/ })).toBeVisible();

  await page.locator('ion-segment-button', { hasText: 'Ausgabe 4/2024' }).click();
  await expect(cardTitles(page)).toHaveCount(8);

  await page.getByRole('button', { name: 'Rubrik wählen' }).click();
  await page.locator('ion-alert .alert-radio-button', { hasText: 'Glaube' }).click();
  await page.locator('ion-alert button', { hasText: 'Ok' }).click();
  await expect(cardTitles(page)).toHaveText(['Vom Zweifeln und Vertrauen']);

  await page.locator('ion-segment-button', { hasText: 'Alle Ausgaben' }).click();
  await expect(cardTitles(page)).toHaveCount(6);

  const search = page.locator('ion-searchbar input');
  await search.fill('senfkorn');
  await expect(cardTitles(page)).toHaveText(['Die Kraft der kleinen Schritte']);
  await search.fill('gibt es nicht');
  await expect(page.getByText('Keine Artikel gefunden')).toBeVisible();
  await search.fill('senfkorn');

  await cardTitles(page).first().click();
  await expect(page).toHaveURL(/\/tabs\/posts\/3406$/);
  const body = page.locator('app-post article.body');
  await expect(body).toContainText('Das Senfkorn ist das kleinste');
  await expect(body).toHaveCSS('font-size', '30px');
  await expect(page.locator('app-post app-picture-header .title')).toHaveText('Die Kraft der kleinen Schritte');
  await settled(page);

  await page.locator('app-post ion-back-button').click();
  await expect(page).toHaveURL(/\/tabs\/posts$/);
  // The visit raised the article's views: the list updates its cards and keeps the search.
  await expect(search).toHaveValue('senfkorn');
  await expect(cardTitles(page)).toHaveText(['Die Kraft der kleinen Schritte']);
  expect(consoleErrors).toEqual([]);
});

test('signs in through a search text and empties the field', async ({ page }) => {
  await openList(page);
  const search = page.locator('ion-searchbar input');
  await search.fill(`:admin@pelorin.example:${SEED_PASSWORD}:`);
  await expect(page.locator('ion-toast')).toContainText('Admin Authentifizierung erfolgreich');
  await expect(search).toHaveValue('');
});

test("an article's audio plays in the bar, which stays through a change of tab", async ({ page, consoleErrors }, testInfo) => {
  await page.goto('/tabs/posts/3101');
  await expect(page.locator('app-post app-picture-header')).toBeVisible();
  await settled(page);
  await page.getByRole('button', { name: 'Artikel anhören' }).click();

  const bar = page.locator('app-audio-bar .bar');
  await expect(bar).toBeVisible();
  await expect(bar.locator('.title')).toHaveText('Brot für Moldau: 20 Tonnen Hilfe vor dem Winter');
  await expect(bar.locator('.duration')).toHaveText('00:16');
  await expect(bar.locator('.cur-time')).not.toHaveText('00:00');

  await page.locator('ion-tab-button[tab="home"]').click();
  await expect(page).toHaveURL(/\/tabs\/home$/);
  await settled(page);
  await expect(bar).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('audio-bar-home.png') });

  await bar.getByRole('button', { name: 'Pausieren' }).click();
  await expect(bar.getByRole('button', { name: 'Abspielen' })).toBeVisible();
  await bar.getByRole('button', { name: 'Audio schließen' }).click();
  await expect(bar).toBeHidden();
  expect(consoleErrors).toEqual([]);
});

test('an article number that does not exist says so and leads back to the list', async ({ page }) => {
  await page.goto('/tabs/posts/999999');
  const missing = page.locator('app-post .unavailable');
  await expect(missing).toContainText('Diesen Artikel gibt es nicht (mehr).');
  await expect(page.locator('app-post .placeholder')).toHaveCount(0);
  await missing.getByRole('link', { name: 'Zur Artikelliste' }).click();
  await expect(page).toHaveURL(/\/tabs\/posts$/);
  await expect(cardTitles(page).first()).toBeVisible();
});

test('the search takes no heed of letter case, marks and blanks around the text', async ({ page }) => {
  await openList(page);
  const search = page.locator('ion-searchbar input');
  for (const [term, title] of [
    ['Chisinau', 'Eine Werkstatt für Jugendliche in Chişinău'],
    ['CHIŞINĂU', 'Eine Werkstatt für Jugendliche in Chişinău'],
    ['  Moldau  ', 'Brot für Moldau'],
  ]) {
    await search.clear();
    await search.pressSequentially(term);
    await expect(cardTitles(page).filter({ hasText: title })).toHaveCount(1);
  }
});

test('back from an article returns to the place in the list where it was opened', async ({ page }) => {
  await openList(page);
  const scroller = async () => page.locator('app-post-list ion-content').evaluateHandle((content: HTMLIonContentElement) => content.getScrollElement());
  const scrollTop = async () => (await scroller()).evaluate((element) => (element as HTMLElement).scrollTop);
  // Down the list as a reader scrolls, the cards growing on the way.
  await expect
    .poll(async () => {
      await page.mouse.move(200, 400);
      await page.mouse.wheel(0, 600);
      return scrollTop();
    })
    .toBeGreaterThanOrEqual(3000);
  // A wheel turn still on its way may land after this: the place is what the list shows once it stands still.
  await (await scroller()).evaluate((element) => ((element as HTMLElement).scrollTop = 3000));
  let place = -1;
  await expect
    .poll(async () => {
      const [before, after] = [await scrollTop(), (await page.waitForTimeout(300), await scrollTop())];
      place = after;
      return before === after;
    })
    .toBe(true);
  expect(place).toBeGreaterThanOrEqual(3000);
  const inView = await page.evaluate(() => {
    const cards = [...document.querySelectorAll('app-post-list app-post-card .title')] as HTMLElement[];
    const middle = cards.find((title) => {
      const box = title.getBoundingClientRect();
      return box.top > 200 && box.bottom < window.innerHeight - 150;
    });
    return middle?.textContent ?? '';
  });
  expect(inView).not.toBe('');
  await cardTitles(page).filter({ hasText: inView }).first().click();
  await expect(page).toHaveURL(/\/tabs\/posts\/\d+$/);
  await settled(page);
  await page.goBack();
  await expect(page).toHaveURL(/\/tabs\/posts$/);
  await settled(page);
  await expect.poll(scrollTop).toBe(place);
});
