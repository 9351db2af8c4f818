import { Injectable, Injector, inject } from '@angular/core';

export type ToastColor = 'danger' | 'success' | 'warning';

/**
 * Short messages at the bottom of the screen. The toast component is loaded on the first message,
 * so that it stays out of the start-up bundle.
 */
@Injectable({ providedIn: 'root' })
export class Toasts {
  private readonly injector = inject(Injector);

  async show(message: string, color: ToastColor, position: 'bottom' | 'top' | 'middle', duration: number): Promise<void> {
    const { ToastController } = await import('@ionic/angular/toast-controller');
    const toast = await this.injector.get(ToastController).create({ message, color, position, duration });
    await toast.present();
  }
}
