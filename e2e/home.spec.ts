import type { Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { PHONE, expect, settled, test, type Backend } from './fixtures';

const BERLIN = new Intl.DateTimeFormat('en-US', {
  timeZone: 'Europe/Berlin',
  hourCycle: 'h23',
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  hour: 'numeric',
  minute: 'numeric',
});

/** Berlin's calendar day (UTC noon of it) at an instant. */
function berlinDate(at: Date): Date {
  const parts = Object.fromEntries(BERLIN.formatToParts(at).map((p) => [p.type, Number(p.value)]));
  return new Date(Date.UTC(parts['year'], parts['month'] - 1, parts['day'], 12));
}

/** The instant at which Berlin's clocks show `hour:minute` on the day `offset` days from `day`. */
function berlinInstant(day: Date, offset: number, hour: number, minute: number): Date {
  const wall = Date.UTC(day.getUTCFullYear(), day.getUTCMonth(), day.getUTCDate() + offset, hour, minute);
  let guess = wall;
  for (let i = 0; i < 2; i++) {
    const p = Object.fromEntries(BERLIN.formatToParts(new Date(guess)).map((part) => [part.type, Number(part.value)]));
    guess += wall - Date.UTC(p['year'], p['month'] - 1, p['day'], p['hour'], p['minute']);
  }
  return new Date(guess);
}

/** The Berlin day on which this file's backend dated its demo content (its first start). */
function demoDay(backend: Backend): Date {
  const db = new Database(join(backend.dataDir, 'pelorin.sqlite'), { readonly: true });
  try {
    const row = db.prepare(`SELECT value FROM meta WHERE key = 'seeded'`).get() as { value: string };
    return berlinDate(new Date(row.value));
  } finally {
    db.close();
  }
}

/** "dd.MM.yyyy" of the calendar day `offset` days from `day`. */
function dayText(day: Date, offset: number): string {
  const date = new Date(day.getTime() + offset * 86_400_000);
  return new Intl.DateTimeFormat('de-DE', { timeZone: 'UTC', day: '2-digit', month: '2-digit', year: 'numeric' }).format(date);
}

/** A calendar address's "YYYYMMDDTHHmmssZ" as Berlin wall-clock time "dd.MM.yyyy HH:mm:ss". */
function berlinTimeOfUtc(text: string): string {
  const iso = text.replace(/^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/, '$1-$2-$3T$4:$5:$6Z');
  return new Intl.DateTimeFormat('de-DE', { timeZone: 'Europe/Berlin', dateStyle: 'medium', timeStyle: 'medium' })
    .format(new Date(iso))
    .replace(',', '');
}

async function darken(page: Page): Promise<void> {
  await page.evaluate(() => document.documentElement.classList.add('ion-palette-dark'));
  await page.waitForTimeout(200);
}

const WIDTHS = [
  ['phone', PHONE],
  ['desktop', { viewport: { width: 1280, height: 800 } }],
] as const;

test.describe('home tab', () => {
  test.use(PHONE);

  test('shows the newest demo verse and impulse', async ({ page, backend, consoleErrors }) => {
    await page.goto('/tabs/home');
    const verse = page.locator('.verse-card');
    await expect(verse.getByRole('heading', { level: 2 })).toHaveText('Vers des Tages');
    await expect(verse.locator('.verse')).toHaveText('„Dein Wort ist meines Fußes Leuchte und ein Licht auf meinem Wege.“');
    await expect(verse.locator('.reference strong')).toHaveText('Psalm 119,105');

    const impulse = page.locator('.impulse-card');
    await expect(impulse.getByRole('heading', { level: 2 })).toHaveText('Mut zum Neuanfang');
    await expect(impulse.locator('.card-title em')).toHaveText('Neuanfang');
    await expect(impulse.getByRole('heading', { level: 3 })).toHaveText(dayText(demoDay(backend), -2));
    await expect(impulse.locator('img')).toHaveJSProperty('complete', true);
    expect(await impulse.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    expect(consoleErrors).toEqual([]);
  });

  test('"Weiterlesen" opens the impulse reader at the stored text size of 25 px', async ({ page, backend, consoleErrors }) => {
    await page.addInitScript(() => localStorage.setItem('CapacitorStorage.textSize', '25'));
    await page.goto('/tabs/home');
    await page.getByText('Weiterlesen').click();

    const reader = page.locator('ion-modal app-impulse');
    await expect(reader.locator('.title')).toHaveText('Mut zum Neuanfang');
    await expect(reader.locator('.chip')).toHaveText('Impuls');
    await expect(reader.locator('.subtitle')).toHaveText(dayText(demoDay(backend), -2));
    await expect(reader.locator('.body')).toHaveCSS('font-size', '25px');
    await expect(reader.locator('.body p').first()).toHaveCSS('font-size', '25px');
    await expect(page.locator('.impulse-card .excerpt')).not.toHaveCSS('font-size', '25px');

    // Reading to the end fills the progress bar.
    await reader.locator('ion-content').evaluate(async (content: HTMLIonContentElement) => content.scrollToBottom(0));
    await expect.poll(() => reader.locator('ion-progress-bar').evaluate((bar: HTMLIonProgressBarElement) => bar.value)).toBeCloseTo(1, 2);

    await reader.getByRole('button', { name: 'Schließen' }).click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(page.locator('.impulse-card')).toBeVisible();
    expect(consoleErrors).toEqual([]);
  });

  test('"/tabs/home/impulse" opened directly shows the newest impulse and closes to the home tab', async ({ page, consoleErrors }) => {
    await page.goto('/tabs/home/impulse');
    const reader = page.locator('app-impulse');
    await expect(reader.locator('.title')).toHaveText('Mut zum Neuanfang');
    await expect(reader.locator('.body')).not.toBeEmpty();
    await reader.getByRole('button', { name: 'Schließen' }).click();
    await expect(page).toHaveURL(/\/tabs\/home$/);
    expect(consoleErrors).toEqual([]);
  });
});

test.describe('events', () => {
  test.use(PHONE);

  // The concert ended yesterday at 21:30: listed until 21:30 today.
  for (const [hour, concertListed] of [
    [12, true],
    [22, false],
  ] as const) {
    test(`"/tabs/dates" at ${hour}:00 lists the coming events and leaves out the past ones`, async ({ page, backend, consoleErrors }) => {
      const day = demoDay(backend);
      await page.clock.setFixedTime(berlinInstant(day, 0, hour, 0));
      await page.goto('/tabs/dates');
      const rows = page.locator('app-dates ion-item');
      await expect(rows.first()).toBeVisible();
      const lines = await rows.evaluateAll((items) =>
        items.map((item) => `${item.querySelector('h2')?.textContent} / ${item.querySelector('p')?.textContent}`),
      );

      const concert = `Konzert: Lieder der Hoffnung | Stadtkirche / ${dayText(day, -1)} | 19:00 Uhr - 21:30 Uhr`;
      const expected = [
        `Gebetsabend | Gemeindehaus Pelorin / ${dayText(day, 0)} | 19:30 Uhr - 21:00 Uhr`,
        `Tag der offenen Tür | Verlagshaus Pelorin, Lindenstraße 12 / ${dayText(day, 6)}`,
        `Online-Gebetstreffen / ${dayText(day, 9)} | 20:00 Uhr - 21:00 Uhr`,
        `Spendenaktion Weihnachtspäckchen | Sammelstelle am Marktplatz / ${dayText(day, 13)}`,
        `Hilfstransport nach Rumänien | Abfahrt Lagerhalle Pelorin / ${dayText(day, 18)} - ${dayText(day, 24)}`,
        `Jugendfreizeit am See | Freizeitheim Seeblick / ${dayText(day, 45)} - ${dayText(day, 49)}`,
        `Missionsabend mit Reisebericht | Gemeindehaus Pelorin / ${dayText(day, 70)} | 19:30 Uhr - 21:30 Uhr`,
        `Jahresfest des Verlags / ${dayText(day, 100)}`,
      ];
      expect(lines).toEqual(concertListed ? [concert, ...expected] : expected);
      expect(lines.join('\n')).not.toContain('Bibelfrühstück');
      expect(consoleErrors).toEqual([]);
    });
  }

  test('a row offers a Google Calendar entry for the whole day, opened in a new window', async ({ page, context, backend }) => {
    // Nothing leaves the machine: the calendar's address is answered here.
    await context.route('https://calendar.google.com/**', (route) => route.fulfill({ contentType: 'text/html', body: '<p>Kalender</p>' }));
    await page.goto('/tabs/dates');
    await page.locator('app-dates ion-item', { hasText: 'Tag der offenen Tür' }).click();
    await expect(page.locator('ion-action-sheet .action-sheet-title')).toHaveText('Aktion wählen');
    await expect(page.locator('ion-action-sheet button')).toHaveText(['Google Calendar Eintrag erstellen', 'Abbrechen']);

    const popup = page.waitForEvent('popup');
    await page.getByRole('button', { name: 'Google Calendar Eintrag erstellen' }).click();
    const url = new URL((await popup).url());
    expect(url.origin + url.pathname).toBe('https://calendar.google.com/calendar/render');
    expect(url.searchParams.get('text')).toBe('Tag der offenen Tür');
    // 00:00 to 23:59:59 of the event's day in Berlin, written in UTC.
    const [start, end] = (url.searchParams.get('dates') ?? '').split('/').map(berlinTimeOfUtc);
    const day = dayText(demoDay(backend), 6);
    expect([start, end]).toEqual([`${day} 00:00:00`, `${day} 23:59:59`]);
  });
});

for (const [width, options] of WIDTHS) {
  test.describe(`screenshots at ${width} width`, () => {
    test.use(options);

    test('home, impulse reader and events, light and dark', async ({ page, consoleErrors }, testInfo) => {
      const shoot = async (name: string) => {
        await settled(page);
        await page.screenshot({ path: testInfo.outputPath(`${name}-${width}.png`) });
      };
      await page.goto('/tabs/home');
      await expect(page.locator('.impulse-card img')).toHaveJSProperty('complete', true);
      await shoot('home-light');
      await darken(page);
      await shoot('home-dark');

      await page.locator('.impulse-card').click();
      await expect(page.locator('ion-modal app-impulse .body')).toBeVisible();
      await page.waitForTimeout(500);
      await shoot('impulse-dark');
      await page.evaluate(() => document.documentElement.classList.remove('ion-palette-dark'));
      await shoot('impulse-light');
      await page.locator('ion-modal').evaluate((modal: HTMLIonModalElement) => modal.dismiss());

      await page.goto('/tabs/dates');
      await expect(page.locator('app-dates ion-item').first()).toBeVisible();
      await shoot('dates-light');
      await darken(page);
      await shoot('dates-dark');
      await page.locator('app-dates ion-item').first().click();
      await expect(page.locator('ion-action-sheet')).toBeVisible();
      await page.waitForTimeout(500);
      await shoot('dates-sheet-dark');
      expect(consoleErrors).toEqual([]);
    });
  });
}

test.describe('the readers on a wide screen', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  for (const [reader, url, text] of [
    ['impulse reader', '/tabs/home/impulse', 'app-impulse .body'],
    ['article reader', '/tabs/posts/3101', 'app-post article.body'],
  ] as const) {
    test(`the ${reader}'s text keeps a readable width and starts at the title's left edge`, async ({ page }) => {
      await page.goto(url);
      const title = page.locator(`${text.split(' ')[0]} app-picture-header .title`);
      await expect(title).toBeVisible();
      await settled(page);
      const titleBox = await title.boundingBox();
      const textBox = await page.locator(text).evaluate((element) => {
        const box = element.getBoundingClientRect();
        const style = getComputedStyle(element);
        return { left: box.left + parseFloat(style.paddingLeft), width: box.width };
      });
      expect(Math.abs(textBox.left - (titleBox?.x ?? 0))).toBeLessThan(2);
      expect(textBox.width).toBeLessThanOrEqual(48 * 16);
    });
  }
});

test.describe('the impulse reader and the browser\'s back', () => {
  test.use(PHONE);

  test('closes the reader and stays in the app when the app was the first page', async ({ page }) => {
    await page.goto('/tabs/home');
    await page.getByText('Weiterlesen').click();
    await expect(page.locator('ion-modal app-impulse .body')).toBeVisible();
    await page.goBack();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(page).toHaveURL(/\/tabs\/home$/);
    await expect(page.locator('.impulse-card')).toBeVisible();

    // Closed by its own button, the reader leaves no step behind: back then goes where it went before.
    await page.getByText('Weiterlesen').click();
    await page.locator('ion-modal app-impulse').getByRole('button', { name: 'Schließen' }).click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await page.locator('ion-tab-button[tab=posts]').click();
    await expect(page).toHaveURL(/\/tabs\/posts$/);
    await page.goBack();
    await expect(page).toHaveURL(/\/tabs\/home$/);
  });

  test('forward after a back that closed the reader opens it again, and back closes it again', async ({ page }) => {
    await page.goto('/tabs/home');
    await page.getByText('Weiterlesen').click();
    await expect(page.locator('ion-modal app-impulse .body')).toBeVisible();
    await page.goBack();
    await expect(page.locator('ion-modal')).toHaveCount(0);

    await page.goForward();
    await expect(page.locator('ion-modal app-impulse .title')).toHaveText('Mut zum Neuanfang');
    await expect(page).toHaveURL(/\/tabs\/home$/);
    await page.goBack();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(page.locator('.impulse-card')).toBeVisible();
  });
});
