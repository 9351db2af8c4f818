import { DOCUMENT, Injectable, Injector, inject } from '@angular/core';
import type { ToastOptions } from '@ionic/angular';

export type ToastColor = 'danger' | 'success' | 'warning';

/** The id of the shell's tab bar: toasts at the bottom sit above it, so that the tabs stay usable. */
export const TAB_BAR_ID = 'app-tab-bar';

/** What a bottom toast must leave free to taps: the tab bar, the audio bar above it, a page's floating buttons. */
const BOTTOM_CONTROLS = `#${TAB_BAR_ID}, app-audio-bar, ion-fab`;

/** Dialogs whose closing uncovers the bottom controls: a toast shown while one was up moves above them then. */
const DIALOG_CLOSED = ['ionModalDidDismiss', 'ionAlertDidDismiss', 'ionActionSheetDidDismiss', 'ionPopoverDidDismiss', 'ionLoadingDidDismiss'];

/** The toast's lift above the controls, read by the global style of `ion-toast.lifted`. */
const LIFT = '--toast-lift';

/**
 * Short messages at the bottom of the screen. The toast component is loaded on the first message,
 * so that it stays out of the start-up bundle. A bottom toast sits above every control at the screen's
 * bottom edge, and moves when a page with other controls (a floating "+") comes in while it is up, or when a
 * dialog that covered them (the sheet or alert whose action it reports, a loading indicator) has closed.
 */
@Injectable({ providedIn: 'root' })
export class Toasts {
  private readonly injector = inject(Injector);
  private readonly document = inject(DOCUMENT);
  private readonly shown = new Set<HTMLIonToastElement>();
  private readonly replace = () => this.shown.forEach((toast) => this.lift(toast));
  // The closed dialog leaves the page in the same task, after its event.
  private readonly replaceLater = () => setTimeout(this.replace);

  /** A short message, in danger for 2 s unless told otherwise; callers need not wait for it. */
  async show(message: string, color: ToastColor = 'danger', position: 'bottom' | 'top' | 'middle' = 'bottom', duration = 2000): Promise<void> {
    await this.present({ message, color, position, duration });
  }

  /** A message that stays until answered, with one action and "Später"; true when the action was chosen. */
  async offer(message: string, action: string): Promise<boolean> {
    const toast = await this.present({
      message,
      position: 'bottom',
      buttons: [
        { text: action, role: 'action' },
        { text: 'Später', role: 'cancel' },
      ],
    });
    const { role } = await toast.onDidDismiss();
    return role === 'action';
  }

  private async present(options: ToastOptions): Promise<HTMLIonToastElement> {
    const { ToastController } = await import('@ionic/angular/toast-controller');
    const toast = await this.injector.get(ToastController).create(options);
    if (options.position === 'bottom') this.follow(toast);
    await toast.present();
    return toast;
  }

  /** Keeps the toast above the bottom controls until it is gone: pages change and bring their own under it. */
  private follow(toast: HTMLIonToastElement): void {
    const view = this.document.defaultView;
    this.lift(toast);
    if (!this.shown.size) {
      // Capture: the outlet's event does not bubble. It comes when a page has entered, with its controls drawn.
      this.document.addEventListener('ionNavDidChange', this.replace, true);
      for (const event of DIALOG_CLOSED) this.document.addEventListener(event, this.replaceLater, true);
      view?.addEventListener('resize', this.replace);
    }
    this.shown.add(toast);
    void toast.onDidDismiss().then(() => {
      this.shown.delete(toast);
      if (this.shown.size) return;
      this.document.removeEventListener('ionNavDidChange', this.replace, true);
      for (const event of DIALOG_CLOSED) this.document.removeEventListener(event, this.replaceLater, true);
      view?.removeEventListener('resize', this.replace);
    });
  }

  private lift(toast: HTMLIonToastElement): void {
    const top = uppermostControlTop(this.document);
    const height = this.document.documentElement.clientHeight;
    toast.classList.toggle('lifted', top !== undefined);
    if (top === undefined) toast.style.removeProperty(LIFT);
    else toast.style.setProperty(LIFT, `${Math.max(0, height - top)}px`);
  }
}

/**
 * The top edge of the highest bottom control that is on the screen and not under a dialog (a toast over a
 * dialog belongs at the screen's edge). Toasts themselves do not count as covering: one may lie there already.
 */
export function uppermostControlTop(document: Document): number | undefined {
  let top: number | undefined;
  for (const control of Array.from(document.querySelectorAll<HTMLElement>(BOTTOM_CONTROLS))) {
    const box = control.getBoundingClientRect();
    if (!box.height || !box.width) continue;
    const hit = document
      .elementsFromPoint(box.left + box.width / 2, box.top + box.height / 2)
      .find((element) => !element.closest('ion-toast'));
    if (hit && control.contains(hit)) top = Math.min(top ?? box.top, box.top);
  }
  return top;
}
