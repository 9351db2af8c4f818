import '@angular/compiler';
import { Injector } from '@angular/core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../src/shared/timestamp';
import { VANDOR_PROJECT } from '../src/app/backend/backend';
import type { Impulse, Vdt } from '../src/app/reader/vandor.model';
import { VandorService } from '../src/app/reader/vandor.service';
import { startTestServer, type TestServer } from './testing/harness';

// The home screen's reads of the vandor project through the local adapter and a real server with the demo content.
// The editorial side writes past the app's connections, so each write is followed by a restart, after which the
// adapter re-opens the open reads by itself: the screen's streams keep delivering and pick up the newest document.

let server: TestServer;
let vandor: VandorService;

beforeAll(async () => {
  server = await startTestServer();
  const injector = Injector.create({ providers: [{ provide: VANDOR_PROJECT, useValue: server.project('vandor') }, VandorService] });
  vandor = injector.get(VandorService);
});
afterAll(() => server.stop());

const days = (offset: number) => Timestamp.fromMillis(Date.now() + offset * 86_400_000);

async function editorialWrite(path: string, data: Record<string, unknown> | null): Promise<void> {
  server.docs.commit('vandor', [data ? { kind: 'set', path, data } : { kind: 'delete', path }]);
  await server.restart();
}

describe('VandorService against the local server', () => {
  it('delivers the newest verse, replaces it by a newer one and keeps it when an older one arrives', async () => {
    const shown: (Vdt | undefined)[] = [];
    const subscription = vandor.getVerseOfTheDay().subscribe((verse) => shown.push(verse));
    const current = () => shown.at(-1)?.title;
    await expect.poll(current, { timeout: 10_000 }).toBe('<p><strong>Psalm 119,105</strong></p>');

    await editorialWrite('vdt/morgen', { date: days(1), content: '<p>Neu</p>', title: 'Morgen' });
    await expect.poll(current, { timeout: 15_000 }).toBe('Morgen');

    const deliveries = shown.length;
    await editorialWrite('vdt/alt', { date: days(-30), content: '<p>Alt</p>', title: 'Alt' });
    await expect.poll(() => shown.length, { timeout: 15_000 }).toBeGreaterThan(deliveries);
    expect(current()).toBe('Morgen');
    subscription.unsubscribe();
  });

  it('delivers the newest impulse with its fields, and nothing once the collection is empty', async () => {
    const shown: (Impulse | undefined)[] = [];
    const subscription = vandor.getImpulse().subscribe((impulse) => shown.push(impulse));
    await expect.poll(() => shown.length, { timeout: 10_000 }).toBeGreaterThan(0);
    const newest = shown.at(-1);
    expect(newest?.title).toBe('Mut zum <em>Neuanfang</em>');
    expect(newest?.date).toBeInstanceOf(Timestamp);
    expect(newest?.postImg?.source_url).toMatch(/\/media\/impulse-sonnenaufgang\.jpg\?v=[\w-]{12}$/);

    const all = await server.project('vandor').db.query('impulses');
    server.docs.commit('vandor', all.map((doc) => ({ kind: 'delete' as const, path: `impulses/${doc.id}` })));
    await server.restart();
    await expect.poll(() => shown.length > 1 && shown.at(-1) === undefined, { timeout: 15_000 }).toBe(true);
    subscription.unsubscribe();
  });
});
