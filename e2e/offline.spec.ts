import type { Browser, BrowserContext, Page } from '@playwright/test';
import { rmSync } from 'node:fs';
import { adminRemovesRide, choose, editor, field, openOverview, pickPhoto, serverRate, signIn } from './accounting-steps';
import { PHONE, expect, ionInput, settled, startBackend, startCrashableBackend, test, workerReady } from './fixtures';

const DEMO_RIDE = '/tabs/lkw/DemoRideRumaenien000';
const PHOTOS = ['server/demo/media/impulse-see.jpg', 'server/demo/media/impulse-weg.jpg'];

async function phone(browser: Browser, baseURL: string): Promise<BrowserContext> {
  return browser.newContext({ ...PHONE, baseURL, locale: 'de-DE', timezoneId: 'Europe/Berlin' });
}

const row = (page: Page, type: string) => page.locator('ion-list.receipts ion-item:not(.sum):not(.waiting-note)', { hasText: type });

/** Once the worker holds the app, the network goes and the ride's page is opened again without it. */
async function reopenOffline(page: Page): Promise<void> {
  await workerReady(page);
  await page.context().setOffline(true);
  await page.reload();
  await settled(page);
  await expect(page.locator('ion-list.receipts')).toBeVisible();
}

/** Opens the editor, fills a receipt and adds it; photos come through the file picker of the browser's camera. */
async function addReceipt(
  page: Page,
  type: string,
  country: string,
  amount: string,
  photos: readonly string[] = [],
  currency?: string,
): Promise<void> {
  await page.getByRole('button', { name: 'Beleg hinzufügen' }).click();
  await choose(page, 'Typ', type);
  await field(page, 'Land').fill(country);
  await field(page, 'Land').blur();
  if (currency) await choose(page, 'Währung', currency);
  await field(page, 'Betrag').pressSequentially(amount);
  await field(page, 'Betrag').blur();
  // The web camera is there offline too (the service worker keeps its code); without a camera it offers a file.
  for (const photo of photos) await pickPhoto(page, photo);
  await expect(editor(page).locator('ion-thumbnail img')).toHaveCount(photos.length);
  await editor(page).getByRole('button', { name: 'Beleg hinzufügen' }).click();
  await expect(editor(page)).toBeHidden();
}

test.describe('a driver without network', () => {
  test.use(PHONE);

  test('records a receipt in hryvnia with two photos; back online it arrives once with both and its euro value, live for the administrator', async ({
    page,
    browser,
    backend,
  }, testInfo) => {
    const admin = await (await phone(browser, backend.url)).newPage();
    await signIn(admin, 'abrechnung');
    await admin.goto(DEMO_RIDE);
    await settled(admin);
    const customsBefore = await row(admin, 'Zoll').count();

    await signIn(page, 'fahrer1');
    await openOverview(page);
    const demoRide = page.locator(`app-lkw ion-item[href="${DEMO_RIDE}"]`);
    await demoRide.click();
    await settled(page);
    await reopenOffline(page);

    await addReceipt(page, 'Zoll', 'Ukraine', '100', PHOTOS);
    const waiting = row(page, 'wartet auf Netz');
    await expect(waiting).toContainText('Zoll');
    await expect(waiting).toContainText('Kurs folgt');
    await expect(page.locator('ion-item.sum').last()).toContainText('Summe (vorläufig)');
    await expect(page.getByText('1 Beleg wartet auf Netz')).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('waiting-phone.png') });
    await openOverview(page);
    await expect(page.locator('app-lkw').getByText('1 Beleg wartet auf Netz')).toBeVisible();
    await expect(demoRide.locator('ion-badge')).toHaveText('1');
    await page.close();

    // Opened again with the network back: the receipt is sent from the device.
    const context = page.context();
    await context.setOffline(false);
    const again = await context.newPage();
    await again.goto(DEMO_RIDE);
    await expect(again.getByText('1 Beleg wurde übertragen.')).toBeVisible({ timeout: 30_000 });
    const euro = (100 * (await serverRate(again, backend.url, 'UAH'))).toFixed(2).replace('.', ',');
    await expect(row(again, 'wartet auf Netz')).toHaveCount(0);
    await expect(again.locator('ion-item.sum').last()).not.toContainText('vorläufig');

    await expect(row(admin, 'Zoll')).toHaveCount(customsBefore + 1);
    const arrived = row(admin, 'Zoll').last();
    await expect(arrived).toContainText(`-${euro}`);
    await arrived.click();
    await expect(editor(admin).locator('ion-thumbnail img')).toHaveCount(2);
    await admin.context().close();
  });

  test('creates a ride and records its first receipt; both reach the server in that order', async ({ page, backend }) => {
    await signIn(page, 'fahrer1');
    await openOverview(page);
    await page.locator(`app-lkw ion-item[href="${DEMO_RIDE}"]`).click();
    await settled(page);
    await workerReady(page);
    await openOverview(page);

    await page.context().setOffline(true);
    await page.locator('app-lkw ion-fab-button').click();
    const sheet = page.locator('app-new-ride');
    await ionInput(sheet, 'Ziel (Land)').fill('Moldawien');
    await sheet.getByRole('button', { name: 'Fahrt erstellen' }).click();
    await expect(page.getByText('Die Fahrt ist auf diesem Gerät gespeichert und wird angelegt, sobald das Netz da ist.')).toBeVisible();
    const created = page.locator('app-lkw ion-item', { hasText: 'Moldawien' });
    await expect(created).toContainText('wartet auf Netz');
    await created.click();
    await settled(page);
    // Moldova's leu comes with the country; its rate follows.
    await addReceipt(page, 'Verpflegung', 'Moldawien', '9');
    await expect(row(page, 'wartet auf Netz')).toContainText('Kurs folgt');

    await page.context().setOffline(false);
    await expect(page.getByText('1 Beleg wurde übertragen.')).toBeVisible({ timeout: 30_000 });
    await page.reload();
    await settled(page);
    const euro = (9 * (await serverRate(page, backend.url, 'MDL'))).toFixed(2).replace('.', ',');
    await expect(row(page, 'Verpflegung')).toContainText(`-${euro}`);
    await expect(row(page, 'wartet auf Netz')).toHaveCount(0);
  });

  test('a receipt for a ride removed meanwhile stays on the device with the server’s reason until discarded', async ({ page, browser, backend }, testInfo) => {
    await signIn(page, 'fahrer2');
    await openOverview(page);
    await page.locator('app-lkw ion-fab-button').click();
    const sheet = page.locator('app-new-ride');
    await ionInput(sheet, 'Ziel (Land)').fill('Albanien');
    await sheet.getByRole('button', { name: 'Fahrt erstellen' }).click();
    await expect(page.getByText('Die Fahrt wurde erfolgreich angelegt.')).toBeVisible();
    await page.locator('app-lkw ion-item', { hasText: 'Albanien' }).click();
    await expect(page).toHaveURL(/\/tabs\/lkw\/[^/]+$/);
    await settled(page);
    const rideUrl = page.url();
    await workerReady(page);

    await page.context().setOffline(true);
    await addReceipt(page, 'Parkgebühren', 'Albanien', '7');
    // The ride now remembers another type, country and currency for its next new receipt.
    await addReceipt(page, 'Verpflegung', 'Polen', '5', [], 'Euro (EUR)');
    await expect(row(page, 'wartet auf Netz')).toHaveCount(2);

    await adminRemovesRide(await (await phone(browser, backend.url)).newPage(), rideUrl);

    await page.context().setOffline(false);
    await openOverview(page);
    const refused = page.locator('app-lkw ion-list.refused ion-item');
    await expect(refused.first()).toContainText('Abgelehnt: Die Fahrt gibt es nicht mehr.', { timeout: 30_000 });
    await expect(refused).toHaveCount(2);
    await page.reload();
    await openOverview(page);
    const parking = refused.filter({ hasText: 'Parkgebühren (7,00 €)' });
    await expect(parking).toBeVisible();
    await settled(page);
    await page.screenshot({ path: testInfo.outputPath('refused-phone.png') });

    // Opened for a change, the refused receipt shows its own values, not those the ride remembers.
    await parking.click();
    await expect(page.locator('ion-alert')).toContainText('Der Server hat abgelehnt: Die Fahrt gibt es nicht mehr.');
    await page.locator('ion-alert button', { hasText: 'Ändern' }).click();
    await expect(editor(page).locator('ion-select[label="Typ"]')).toContainText('Parkgebühren');
    await expect(field(page, 'Land')).toHaveValue('Albanien');
    await expect(field(page, 'Betrag')).toHaveValue('7,00');
    await expect(editor(page).getByRole('button', { name: 'Beleg aktualisieren' })).toBeVisible();
    await settled(page);
    await page.screenshot({ path: testInfo.outputPath('refused-change-phone.png') });
    await editor(page).getByRole('button', { name: 'Schließen' }).click();
    await expect(editor(page)).toBeHidden();

    for (const type of ['Parkgebühren', 'Verpflegung']) {
      await refused.filter({ hasText: type }).click();
      await page.locator('ion-alert button', { hasText: 'Verwerfen' }).click();
      await page.locator('ion-alert button', { hasText: 'Ja' }).click();
      await expect(refused.filter({ hasText: type })).toHaveCount(0);
    }
    await expect(refused).toHaveCount(0);
  });
});

test.describe('a driver editing a ride without network', () => {
  test.use(PHONE);

  test('sees a changed field kept on the device, marked as waiting with the sums following it, also after a reload; back online it is written', async ({
    page,
    browser,
    backend,
  }) => {
    await signIn(page, 'fahrer1');
    await page.goto(DEMO_RIDE);
    await settled(page);
    const advance = ionInput(page, 'Vorschuss (€)');
    const sums = page.locator('ion-item.sum');
    await expect(sums).toHaveCount(2);
    const before = await advance.inputValue();
    const sumsBefore = await sums.allTextContents();
    expect(before).not.toMatch(/^1\.?300,00$/);
    const waiting = page.getByText('Änderungen warten auf Netz');

    await workerReady(page);
    await page.context().setOffline(true);
    await expect(page.getByRole('status', { name: 'Offline' })).toBeVisible({ timeout: 20_000 });
    await advance.fill('1300');
    await advance.blur();
    await expect(page.locator('ion-toast', { hasText: 'Die Änderung ist auf diesem Gerät gespeichert' })).toBeVisible();
    await expect(waiting).toBeVisible();
    await expect(advance).toHaveValue(/^1\.?300,00$/);
    expect(await sums.allTextContents()).not.toEqual(sumsBefore);
    const sumsChanged = await sums.allTextContents();

    await page.reload();
    await settled(page);
    await expect(waiting).toBeVisible();
    await expect(advance).toHaveValue(/^1\.?300,00$/);
    expect(await sums.allTextContents()).toEqual(sumsChanged);

    await page.context().setOffline(false);
    await expect(waiting).toBeHidden({ timeout: 20_000 });
    await expect(advance).toHaveValue(/^1\.?300,00$/);
    const admin = await (await phone(browser, backend.url)).newPage();
    await signIn(admin, 'abrechnung');
    await admin.goto(DEMO_RIDE);
    await settled(admin);
    await expect(ionInput(admin, 'Vorschuss (€)')).toHaveValue(/^1\.?300,00$/);
    await admin.context().close();
  });

  test('a field changed offline that was changed on another device meanwhile keeps that value, and the driver is told', async ({
    page,
    browser,
    backend,
  }) => {
    await signIn(page, 'fahrer1');
    await page.goto(DEMO_RIDE);
    await settled(page);
    const loadList = ionInput(page, 'Ladelistennummer');
    await page.context().setOffline(true);
    await expect(page.getByRole('status', { name: 'Offline' })).toBeVisible({ timeout: 20_000 });
    await loadList.fill('111');
    await loadList.blur();
    await expect(page.getByText('Änderungen warten auf Netz')).toBeVisible();

    const admin = await (await phone(browser, backend.url)).newPage();
    await signIn(admin, 'abrechnung');
    await admin.goto(DEMO_RIDE);
    await settled(admin);
    await ionInput(admin, 'Ladelistennummer').fill('222');
    await ionInput(admin, 'Ladelistennummer').blur();
    await admin.reload();
    await settled(admin);
    await expect(ionInput(admin, 'Ladelistennummer')).toHaveValue('222');
    await admin.context().close();

    await page.context().setOffline(false);
    await expect(
      page.locator('ion-toast', { hasText: 'Deine Änderung wurde nicht übernommen. Der Wert wurde inzwischen auf einem anderen Gerät geändert.' }),
    ).toBeVisible({ timeout: 20_000 });
    await expect(page.getByText('Änderungen warten auf Netz')).toBeHidden();
    await expect(loadList).toHaveValue('222');
  });
});

/** Today as the receipts show their day, in the browser tests' time zone. */
const today = () => new Intl.DateTimeFormat('de-DE', { timeZone: 'Europe/Berlin', day: '2-digit', month: '2-digit', year: 'numeric' }).format(new Date());

test.describe('a driver on a phone without network, in a foreign currency', () => {
  test.use({ ...PHONE, viewport: { width: 390, height: 844 } });

  test('sees the amount in its currency with "Kurs folgt" in the editor and in the list', async ({ page }) => {
    await signIn(page, 'fahrer1');
    await page.goto(DEMO_RIDE);
    await settled(page);
    await reopenOffline(page);

    for (const [country, amount, shown] of [
      ['Ukraine', '500', '500,00 UAH · Kurs folgt'],
      ['Ungarn', '4.500', '4.500,00 HUF · Kurs folgt'],
    ] as const) {
      await page.getByRole('button', { name: 'Beleg hinzufügen' }).click();
      await choose(page, 'Typ', 'Zoll');
      await field(page, 'Land').fill(country);
      await field(page, 'Land').blur();
      await field(page, 'Betrag').pressSequentially(amount);
      await field(page, 'Betrag').blur();
      const hint = editor(page).locator('.rate-follows');
      await expect(hint).toHaveText(shown);
      if (country === 'Ukraine') {
        await settled(page);
        await page.screenshot({ path: '/tmp/shots/33-kurs-folgt-editor.png' });
      }
      await editor(page).getByRole('button', { name: 'Beleg hinzufügen' }).click();
      await expect(editor(page)).toBeHidden();
      await expect(row(page, 'wartet auf Netz').filter({ hasText: shown }).locator('ion-badge')).toHaveText(shown);
    }
    await row(page, 'wartet auf Netz').last().scrollIntoViewIfNeeded();
    await settled(page);
    await page.screenshot({ path: '/tmp/shots/33-kurs-folgt-list.png' });
  });
});

test.describe('a driver whose ride was removed while a receipt waited', () => {
  test.use({ ...PHONE, viewport: { width: 390, height: 844 } });

  test('sees the refused receipt with its amount in German, its day and its ride, and moves it to another active ride', async ({ page, browser, backend }) => {
    await signIn(page, 'fahrer2');
    await openOverview(page);
    await page.locator('app-lkw ion-fab-button').click();
    const sheet = page.locator('app-new-ride');
    await ionInput(sheet, 'Ziel (Land)').fill('Moldawien');
    await sheet.getByRole('button', { name: 'Fahrt erstellen' }).click();
    await page.locator('app-lkw ion-item', { hasText: 'Moldawien' }).click();
    await expect(page).toHaveURL(/\/tabs\/lkw\/[^/]+$/);
    await settled(page);
    const rideUrl = page.url();
    await workerReady(page);
    await page.context().setOffline(true);
    await addReceipt(page, 'Verpflegung', 'Moldawien', '99,9');

    await adminRemovesRide(await (await phone(browser, backend.url)).newPage(), rideUrl);

    await page.context().setOffline(false);
    await openOverview(page);
    const refused = page.locator('app-lkw ion-list.refused ion-item');
    await expect(refused).toHaveCount(1, { timeout: 30_000 });
    await expect(refused).toContainText('Abgelehnt: Die Fahrt gibt es nicht mehr.', { timeout: 30_000 });
    await expect(refused.locator('h2')).toHaveText('Verpflegung (99,90 MDL)');
    await expect(refused.locator('p').first()).toHaveText(new RegExp(`^${today().replace(/\./g, '\\.')} · Fahrt: Moldawien \\(\\d\\d\\.\\d\\d\\.\\d{4} - \\d\\d\\.\\d\\d\\.\\d{4}\\)$`));
    await settled(page);
    await page.screenshot({ path: '/tmp/shots/33-refused.png' });
    await page.evaluate(() => document.documentElement.classList.add('ion-palette-dark'));
    await page.screenshot({ path: '/tmp/shots/33-refused-dark.png' });
    await page.evaluate(() => document.documentElement.classList.remove('ion-palette-dark'));

    // Sent again to the ride that is gone it would be refused again: the editor asks for another one first.
    await refused.click();
    await page.locator('ion-alert button', { hasText: 'Ändern' }).click();
    await expect(editor(page).locator('.move-note')).toContainText('Die Fahrt dieses Belegs gibt es nicht mehr');
    const update = editor(page).getByRole('button', { name: 'Beleg aktualisieren' });
    await update.click();
    await expect(page.locator('ion-toast')).toContainText('Bitte wähle die Fahrt, zu der der Beleg gehört.');
    await choose(page, 'Fahrt', 'Ukraine');
    await update.click();
    await expect(editor(page)).toBeHidden();
    await expect(page.getByText('1 Beleg wurde übertragen.')).toBeVisible({ timeout: 30_000 });
    await expect(refused).toHaveCount(0);

    await page.locator('app-lkw ion-item', { hasText: 'Ukraine' }).click();
    await settled(page);
    const moved = row(page, 'Verpflegung').filter({ hasText: 'Moldawien' });
    await expect(moved).toHaveCount(1);
    await expect(moved).toContainText('€');
  });
});

test.describe('a driver correcting a waiting receipt', () => {
  test.use(PHONE);

  test('changes one offline (it keeps its place), discards another after being asked; the rest arrives as changed', async ({ page }, testInfo) => {
    await signIn(page, 'fahrer2');
    await page.goto(DEMO_RIDE);
    await settled(page);
    await reopenOffline(page);

    await addReceipt(page, 'Maut (Kasse)', 'Rumänien', '30', [], 'Euro (EUR)');
    await addReceipt(page, 'Autowäsche', 'Rumänien', '12,34', [], 'Euro (EUR)');
    await addReceipt(page, 'Parkgebühren', 'Rumänien', '3', [], 'Euro (EUR)');
    const waiting = row(page, 'wartet auf Netz');
    await expect(waiting).toHaveCount(3);

    await waiting.filter({ hasText: 'Maut (Kasse)' }).click();
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('Wartet auf Netz');
    await settled(page);
    await page.screenshot({ path: testInfo.outputPath('waiting-actions-phone.png') });
    await alert.locator('button', { hasText: 'Ändern' }).click();
    await expect(field(page, 'Betrag')).toHaveValue('30,00');
    await field(page, 'Betrag').fill('');
    await field(page, 'Betrag').pressSequentially('35,55');
    await editor(page).getByRole('button', { name: 'Beleg aktualisieren' }).click();
    await expect(editor(page)).toBeHidden();
    await expect(waiting).toHaveCount(3);
    await expect(waiting.filter({ hasText: 'Maut (Kasse)' })).toContainText('-35,55 €');

    await waiting.filter({ hasText: 'Parkgebühren' }).click();
    await alert.locator('button', { hasText: 'Verwerfen' }).click();
    const question = page.locator('ion-alert', { hasText: 'Fortfahren?' });
    await expect(question).toContainText('Der Beleg wird auf diesem Gerät gelöscht.');
    await question.locator('button', { hasText: 'Ja' }).click();
    await expect(waiting).toHaveCount(2);
    await expect(page.getByText('2 Belege warten auf Netz')).toBeVisible();

    await page.context().setOffline(false);
    await expect(page.getByText('2 Belege wurden übertragen.')).toBeVisible({ timeout: 30_000 });
    await page.reload();
    await settled(page);
    await expect(waiting).toHaveCount(0);
    const lines = await page.locator('ion-list.receipts ion-item:not(.sum):not(.waiting-note)').allInnerTexts();
    const changed = lines.findIndex((line) => line.includes('Maut (Kasse)') && /-35,55\s€/.test(line));
    const next = lines.findIndex((line) => line.includes('Autowäsche') && /-12,34\s€/.test(line));
    expect(changed).toBeGreaterThanOrEqual(0);
    expect(next).toBe(changed + 1);
    expect(lines.filter((line) => /-30,00\s€/.test(line) && line.includes('Maut (Kasse)'))).toEqual([]);
    expect(lines.filter((line) => line.includes('Parkgebühren') && /-3,00\s€/.test(line))).toEqual([]);
  });
});

test('the server dies after applying the append but before its answer: after the restart the replay leaves one receipt', async ({ browser }) => {
  const server = await startCrashableBackend();
  try {
    const context = await phone(browser, server.url);
    const page = await context.newPage();
    // Every socket goes through here; the answer to the commit that appends the receipt never arrives.
    let appendId: number | undefined;
    await page.routeWebSocket(/\/ws\/main(\?|$)/, (socket) => {
      const upstream = socket.connectToServer();
      socket.onMessage((message) => {
        const request = JSON.parse(String(message)) as { id?: number; op?: string; writes?: { data?: Record<string, unknown> }[] };
        if (appendId === undefined && request.op === 'commit' && request.writes?.some((write) => write.data && 'receipts' in write.data)) {
          appendId = request.id;
        }
        upstream.send(message);
      });
      upstream.onMessage((message) => {
        // Large deliveries come packed as binary; answers to commits are text.
        if (appendId !== undefined && typeof message === 'string' && (JSON.parse(message) as { id?: number }).id === appendId) {
          server.kill();
          return;
        }
        socket.send(message);
      });
    });
    await signIn(page, 'fahrer1');
    await page.goto(DEMO_RIDE);
    await settled(page);
    const before = await row(page, 'Autowäsche').count();

    await addReceipt(page, 'Autowäsche', 'Rumänien', '12');
    await expect.poll(() => appendId).toBeDefined();
    await server.restart();

    await expect(page.getByText('1 Beleg wurde übertragen.')).toBeVisible({ timeout: 45_000 });
    await expect(row(page, 'wartet auf Netz')).toHaveCount(0);
    await page.reload();
    await settled(page);
    await expect(row(page, 'Autowäsche')).toHaveCount(before + 1);
    await context.close();
  } finally {
    server.stop();
  }
});

test('a driver whose upload quota of the day is used up sees the server’s reason on the waiting receipt, not the network', async ({ browser }) => {
  const { backend, process: server } = await startBackend(undefined, 0, { UPLOAD_QUOTA_BYTES_PER_DAY: '4096' });
  try {
    const context = await phone(browser, backend.url);
    const page = await context.newPage();
    await signIn(page, 'fahrer1');
    await page.goto(DEMO_RIDE);
    await settled(page);

    await addReceipt(page, 'Autowäsche', 'Rumänien', '12', [PHOTOS[0]]);
    await expect(row(page, 'wartet auf den Server')).toHaveCount(1, { timeout: 20_000 });
    await expect(page.locator('ion-list.receipts .waiting-note').first()).toHaveText(
      /^1 Beleg wartet: Die Datei passt nicht mehr in dein Kontingent von 4 kB Uploads in 24 Stunden/,
    );
    await expect(page.getByText('wartet auf Netz')).toHaveCount(0);
    await context.close();
  } finally {
    server.kill('SIGTERM');
    rmSync(backend.dataDir, { recursive: true, force: true });
  }
});

test.describe('a driver with two tabs open', () => {
  test.use(PHONE);

  test('sees in each tab every receipt waiting on the device, and each arrives once', async ({ page, backend }) => {
    await signIn(page, 'fahrer1');
    await page.goto(DEMO_RIDE);
    await settled(page);
    await workerReady(page);
    const before = await row(page, 'Zoll').count();
    const second = await page.context().newPage();
    await second.goto(DEMO_RIDE);
    await settled(second);

    await page.context().setOffline(true);
    // As a user would, each tab is typed into while it is the one in front: a tab behind another gets its
    // animation frames only now and then, so every tap there waits seconds for the page to hold still.
    await page.bringToFront();
    await addReceipt(page, 'Zoll', 'Ukraine', '11');
    await addReceipt(page, 'Zoll', 'Ukraine', '12');
    await second.bringToFront();
    await addReceipt(second, 'Zoll', 'Ukraine', '13');
    for (const tab of [page, second]) {
      await expect(tab.locator('ion-list.receipts .waiting-note', { hasText: 'Belege warten auf Netz' })).toHaveText('3 Belege warten auf Netz');
    }

    await page.context().setOffline(false);
    for (const tab of [page, second]) await expect(tab.locator('ion-list.receipts .waiting-note', { hasText: 'warten auf Netz' })).toHaveCount(0, { timeout: 20_000 });
    const admin = await (await phone(page.context().browser()!, backend.url)).newPage();
    await signIn(admin, 'abrechnung');
    await admin.goto(DEMO_RIDE);
    await settled(admin);
    await expect(row(admin, 'Zoll')).toHaveCount(before + 3);
  });
});
