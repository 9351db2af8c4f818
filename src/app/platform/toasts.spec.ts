import { TestBed } from '@angular/core/testing';
import type { ToastOptions } from '@ionic/angular';
import { ToastController } from '@ionic/angular/toast-controller';
import { Toasts } from './toasts';

describe('Toasts', () => {
  it('shows toasts in danger at the bottom for 2000 ms unless told otherwise', async () => {
    const toast = {
      present: () => Promise.resolve(),
      onDidDismiss: () => new Promise(() => undefined),
      classList: { toggle: () => undefined },
      style: { removeProperty: () => undefined, setProperty: () => undefined },
    };
    const create = vi.fn((_options: ToastOptions) => Promise.resolve(toast));
    TestBed.configureTestingModule({ providers: [{ provide: ToastController, useValue: { create } }] });
    const toasts = TestBed.inject(Toasts);
    await toasts.show('Fehler');
    await toasts.show('Gespeichert', 'success');
    expect(
      create.mock.calls.map(([{ message, color, position, duration }]) => [message, color, position, duration]),
    ).toEqual([
      ['Fehler', 'danger', 'bottom', 2000],
      ['Gespeichert', 'success', 'bottom', 2000],
    ]);
  });
});
