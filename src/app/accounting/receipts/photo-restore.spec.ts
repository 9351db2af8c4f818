import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { AppEvents } from '../../platform/app-events';
import { FakeAppEvents } from '../../platform/app-events.fake';
import { Modals } from '../../platform/modals';
import { PreferenceStore } from '../../platform/preferences';
import { FakePreferenceStore } from '../../platform/preferences.fake';
import { ReceiptType, RideType } from '../vocabulary';
import { PENDING_PHOTO_KEY, type PendingPhoto } from './pending-photo';
import { PhotoRestore } from './photo-restore';
import type { ReceiptDraft } from './receipt-editor.state';

const DRAFT: ReceiptDraft = {
  fields: { type: ReceiptType.CATERING, note: 'Mittag', country: 'Kenia', currency: 'KES', amount: 1200, rate: 0, amountInEuro: 0, name: '', street: '', location: '' },
  date: '2026-03-08T11:00:00.000Z',
  noName: false,
  amountText: '1.200',
  rateText: '',
  newImages: ['data:image/jpeg;base64,AAAA'],
};
const PENDING: PendingPhoto = { address: '/tabs/lkw/DemoRideKenia', id: 'DemoRideKenia', type: RideType.LKW, draft: DRAFT };
const PHOTO = 'data:image/jpeg;base64,BBBB';

function setup(stored?: string) {
  const navigations: string[] = [];
  const opened: Record<string, unknown>[] = [];
  const modals = {
    create: async ({ componentProps }: { componentProps: Record<string, unknown> }) => {
      opened.push(componentProps);
      return { present: async () => undefined, onDidDismiss: async () => ({}) };
    },
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: AppEvents, useClass: FakeAppEvents },
      { provide: PreferenceStore, useClass: FakePreferenceStore },
      { provide: Router, useValue: { navigateByUrl: async (url: string) => (navigations.push(url), true) } },
      { provide: Modals, useValue: modals },
    ],
  });
  const preferences = TestBed.inject(PreferenceStore) as FakePreferenceStore;
  if (stored !== undefined) preferences.values.set(PENDING_PHOTO_KEY, stored);
  TestBed.inject(PhotoRestore).install();
  return { events: TestBed.inject(AppEvents) as FakeAppEvents, preferences, navigations, opened };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

describe('a photo that comes back to an app Android ended', () => {
  it.each([
    ['with the photo', { success: true, data: { dataUrl: PHOTO, format: 'jpeg' } }, PHOTO],
    ['without a photo when the camera failed', { success: false, error: { message: 'cancelled' } }, undefined],
  ])('reopens the new receipt on its screen %s, and forgets it', async (_case, result, photo) => {
    const s = setup(JSON.stringify(PENDING));
    s.events.restored.next({ pluginId: 'Camera', methodName: 'getPhoto', ...result });
    // The editor's code loads first.
    await vi.waitFor(() => expect(s.opened).toHaveLength(1), { timeout: 5000 });
    expect(s.navigations).toEqual(['/tabs/lkw/DemoRideKenia']);
    expect(s.opened).toEqual([{ id: 'DemoRideKenia', type: RideType.LKW, resumed: { draft: DRAFT, photo } }]);
    expect(s.preferences.values.has(PENDING_PHOTO_KEY)).toBe(false);
  });

  it.each([
    ['nothing was kept', undefined],
    ['the kept receipt is unreadable', '{"id":'],
    ['the kept address is no screen of the app', JSON.stringify({ ...PENDING, address: 'https://elsewhere.example/' })],
  ])('opens nothing when %s', async (_case, stored) => {
    const s = setup(stored);
    s.events.restored.next({ pluginId: 'Camera', methodName: 'getPhoto', success: true, data: { dataUrl: PHOTO } });
    await settle();
    expect([s.navigations, s.opened]).toEqual([[], []]);
  });

  it("leaves another plugin's result and the kept receipt alone", async () => {
    const s = setup(JSON.stringify(PENDING));
    s.events.restored.next({ pluginId: 'Filesystem', methodName: 'pickFile', success: true, data: {} });
    await settle();
    expect([s.navigations, s.opened]).toEqual([[], []]);
    expect(s.preferences.values.has(PENDING_PHOTO_KEY)).toBe(true);
  });
});
