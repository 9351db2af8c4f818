import { Injectable, inject } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';

export type ToastColor = 'danger' | 'success' | 'warning';

/** Short messages at the bottom of the screen. */
@Injectable({ providedIn: 'root' })
export class Toasts {
  private readonly controller = inject(ToastController);

  async show(message: string, color: ToastColor, position: 'bottom' | 'top' | 'middle', duration: number): Promise<void> {
    const toast = await this.controller.create({ message, color, position, duration });
    await toast.present();
  }
}
