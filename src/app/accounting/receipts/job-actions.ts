import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import type { Expense, Ride } from '../accounting.model';
import { openReceiptEditor } from './receipt-dialogs';
import { Job, JobNotChangeable } from '../jobs/job';
import { JobQueue } from '../jobs/job-queue';
import { Modals } from '../../platform/modals';
import { Toasts } from '../../platform/toasts';

/** What a tap on a waiting or refused entry offers: a word on its state, or the server's reason with change and discard. */
@Injectable({ providedIn: 'root' })
export class JobActions {
  private readonly queue = inject(JobQueue);
  private readonly alerts = inject(AlertController);
  private readonly modals = inject(Modals);
  private readonly toasts = inject(Toasts);

  async open(job: Job, record?: Ride | Expense): Promise<void> {
    const receipt = job.kind === 'receipt';
    const change = receipt
      ? [{ text: 'Ändern', handler: () => void openReceiptEditor(this.modals, { id: job.recordId, type: job.recordType, ride: record, job }) }]
      : [];
    if (job.refused === undefined && !receipt) {
      const alert = await this.alerts.create({
        header: 'Wartet auf Netz',
        message: 'Dieser Eintrag ist auf diesem Gerät gespeichert und wird angelegt, sobald der Server erreichbar ist.',
        buttons: ['OK'],
      });
      await alert.present();
      return;
    }
    // A waiting receipt can be corrected or given up before it is sent, a refused one after.
    const alert = await this.alerts.create({
      header: job.refused !== undefined ? (receipt ? 'Beleg nicht übertragen' : 'Nicht angelegt') : job.held !== undefined ? 'Wartet auf den Server' : 'Wartet auf Netz',
      message:
        job.refused !== undefined
          ? `Der Server hat abgelehnt: ${job.refused}`
          : job.held !== undefined
            ? `Der Server nimmt den Beleg gerade nicht an: ${job.held} Er bleibt auf diesem Gerät und wird von selbst erneut gesendet.`
            : 'Dieser Beleg ist auf diesem Gerät gespeichert und wird übertragen, sobald der Server erreichbar ist.',
      buttons: [
        { text: 'Abbrechen', role: 'cancel' },
        { text: 'Verwerfen', role: 'destructive', handler: () => void this.confirmDiscard(job) },
        ...change,
      ],
    });
    await alert.present();
  }

  private async confirmDiscard(job: Job): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Fortfahren?',
      message: job.kind === 'receipt' ? 'Der Beleg wird auf diesem Gerät gelöscht.' : 'Der Eintrag wird auf diesem Gerät gelöscht.',
      buttons: [
        { text: 'Abbrechen', role: 'cancel' },
        {
          text: 'Ja',
          handler: () => {
            this.queue
              .discard(job.id)
              .catch((error: unknown) =>
                void this.toasts.show(error instanceof JobNotChangeable ? error.message : 'Der Eintrag konnte nicht gelöscht werden.'),
              );
          },
        },
      ],
    });
    await alert.present();
  }
}
