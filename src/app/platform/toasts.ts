import { Injectable, Injector, inject } from '@angular/core';

export type ToastColor = 'danger' | 'success' | 'warning';

/** The id of the shell's tab bar: toasts at the bottom sit above it, so that the tabs stay usable. */
export const TAB_BAR_ID = 'app-tab-bar';

/**
 * Short messages at the bottom of the screen. The toast component is loaded on the first message,
 * so that it stays out of the start-up bundle.
 */
@Injectable({ providedIn: 'root' })
export class Toasts {
  private readonly injector = inject(Injector);

  async show(message: string, color: ToastColor, position: 'bottom' | 'top' | 'middle', duration: number): Promise<void> {
    const { ToastController } = await import('@ionic/angular/toast-controller');
    const positionAnchor = position === 'bottom' ? uncoveredTabBar() : undefined;
    const toast = await this.injector.get(ToastController).create({ message, color, position, duration, positionAnchor });
    await toast.present();
  }

  /** A message that stays until answered, with one action and "Später"; true when the action was chosen. */
  async offer(message: string, action: string): Promise<boolean> {
    const { ToastController } = await import('@ionic/angular/toast-controller');
    const toast = await this.injector.get(ToastController).create({
      message,
      position: 'bottom',
      buttons: [
        { text: action, role: 'action' },
        { text: 'Später', role: 'cancel' },
      ],
    });
    await toast.present();
    const { role } = await toast.onDidDismiss();
    return role === 'action';
  }
}

/** The tab bar when it is on the screen and not under a dialog (a toast there belongs at the screen's edge). */
function uncoveredTabBar(): HTMLElement | undefined {
  const bar = document.getElementById(TAB_BAR_ID);
  const box = bar?.getBoundingClientRect();
  if (!bar || !box?.height) return undefined;
  const uppermost = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
  return uppermost && bar.contains(uppermost) ? bar : undefined;
}
