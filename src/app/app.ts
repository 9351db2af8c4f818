import { ChangeDetectionStrategy, Component, Injector, inject, runInInjectionContext } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { first } from 'rxjs';
import { MAIN_PROJECT } from './backend/backend';
import { ContentService } from './reader/content.service';
import { AppStartup } from './shell/app-startup';
import { AppUpdates } from './shell/app-updates';
import { nextTask, trueInNextTask } from './platform/next-task';

/** The application root: the frame for the screens, and the start-up sequence once the platform is ready. */
@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, IonRouterOutlet],
  // The outlet, and the screens in it, are made in a pass after the frame's.
  template: `<ion-app>
    @if (outletReady()) {
      <ion-router-outlet />
    }
  </ion-app>`,
})
export class App {
  protected readonly outletReady = trueInNextTask();

  constructor() {
    // In a task after the root screen's, still before the tab screen's (whose code is loaded meanwhile).
    const injector = inject(Injector);
    void nextTask().then(() => runInInjectionContext(injector, () => this.start()));
  }

  private start(): void {
    // The content service exists before the first screen, so its category load starts at once.
    inject(ContentService);
    void inject(AppStartup).start();
    inject(AppUpdates).start();
    this.startJobQueue();
  }

  /** Receipts kept on the device are sent wherever the app is opened; the queue's code loads on the first sign-in. */
  private startJobQueue(): void {
    const injector = inject(Injector);
    inject(MAIN_PROJECT)
      .auth.account$.pipe(first((account) => account !== null))
      .subscribe(() => void import('./accounting/jobs/job-queue').then(({ JobQueue }) => injector.get(JobQueue).start()));
  }
}
