import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { choose, editor, field, signIn } from './accounting-steps';
import { expect, settled, test } from './fixtures';

// What the installed app does on a small phone, in the browser build. The browser keeps the desktop's user agent:
// Ionic then scrolls no field itself, as in the installed app, where its input aids are off.
const SMALL_PHONE = { viewport: { width: 360, height: 640 }, deviceScaleFactor: 2, hasTouch: true };
/** A phone keyboard's height on a 640 px high screen; the Keyboard plugin shrinks the web view by it. */
const KEYBOARD = 280;
const DEMO_RIDE = '/tabs/lkw/DemoRideRumaenien000';
const DEMO_TRIP = '/tabs/lkw/expense/DemoTripUganda000000';

/** Whether the field is in the view and nothing (a header, a bar) lies over its middle. */
function inView(page: Page, locator: Locator): Promise<boolean> {
  return locator.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return box.top >= 0 && box.bottom <= window.innerHeight && (hit === element || element.contains(hit) || !!hit?.contains(element));
  });
}

/** The screenshot of the shrunk view above a marked stand-in for the keyboard, at the phone's full 360×640. */
async function withKeyboard(page: Page, view: Buffer, path: string): Promise<void> {
  const sheet = await page.context().newPage();
  await sheet.setContent(
    `<body style="margin:0;width:360px;height:640px;overflow:hidden;font:14px sans-serif">` +
      `<img src="data:image/png;base64,${view.toString('base64')}" style="display:block;width:360px;height:${640 - KEYBOARD}px">` +
      `<div style="height:${KEYBOARD}px;background:#d4d6db;color:#444;display:flex;align-items:center;justify-content:center">` +
      `Tastatur (simuliert: die App ist um ${KEYBOARD} px kleiner)</div></body>`,
  );
  mkdirSync(dirname(path), { recursive: true });
  await sheet.screenshot({ path });
  await sheet.close();
}

test.describe('the installed app on a small phone', () => {
  test.use(SMALL_PHONE);

  test('keeps the amount being typed above the keyboard in the receipt editor', async ({ page }, testInfo) => {
    // A trip's donation: name and address come before the amount, which is then low on the screen.
    await signIn(page, 'abrechnung');
    await page.goto(DEMO_TRIP);
    await settled(page);
    await page.getByRole('button', { name: 'Beleg hinzufügen' }).click();
    await expect(editor(page).locator('ion-select[label="Typ"]')).toBeVisible();
    await choose(page, 'Typ', 'Spendeneingang');
    await settled(page);
    const amount = field(page, 'Betrag');
    await amount.tap();
    await amount.pressSequentially('12,50');
    // The keyboard opens: the web view shrinks by its height.
    await page.setViewportSize({ width: 360, height: 640 - KEYBOARD });
    await expect.poll(() => inView(page, amount)).toBe(true);
    await expect(amount).toBeFocused();
    await page.waitForTimeout(300);
    await withKeyboard(page, await page.screenshot(), process.env.KEYBOARD_SHOT ?? testInfo.outputPath('editor-keyboard-360.png'));
  });

  test('keeps the bars and the editor clear of the notch and the home indicator', async ({ page }) => {
    // The safe areas as the installed app's web view gets them (Capacitor's system bars, as CSS variables).
    const insets = { top: 44, bottom: 34 };
    const notched = () =>
      page.evaluate(({ top, bottom }) => {
        document.documentElement.style.setProperty('--safe-area-inset-top', `${top}px`);
        document.documentElement.style.setProperty('--safe-area-inset-bottom', `${bottom}px`);
      }, insets);
    await signIn(page, 'fahrer2');
    await page.goto('/tabs/home');
    await notched();
    await settled(page);
    const title = page.locator('app-home ion-header ion-title').first();
    expect((await title.boundingBox())!.y).toBeGreaterThanOrEqual(insets.top);
    const tabs = page.locator('ion-tab-button');
    for (const box of await Promise.all((await tabs.all()).map((tab) => tab.boundingBox())))
      expect(box!.y + box!.height).toBeLessThanOrEqual(640 - insets.bottom);

    await page.goto(DEMO_RIDE);
    await notched();
    await settled(page);
    await page.getByRole('button', { name: 'Beleg hinzufügen' }).click();
    await settled(page);
    const close = editor(page).getByRole('button', { name: 'Schließen' });
    expect((await close.boundingBox())!.y).toBeGreaterThanOrEqual(insets.top);
    const save = editor(page).getByRole('button', { name: 'Beleg hinzufügen' });
    await editor(page)
      .locator('ion-content')
      .evaluate((content: HTMLIonContentElement) => content.scrollToBottom(0));
    const saveBox = (await save.boundingBox())!;
    expect(saveBox.y + saveBox.height).toBeLessThanOrEqual(640 - insets.bottom);
  });
});
