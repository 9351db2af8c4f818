import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { ContentService } from './services/content.service';
import { AppStartup } from './shell/app-startup';

/** The application root: the frame for the screens, and the start-up sequence once the platform is ready. */
@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, IonRouterOutlet],
  template: `<ion-app><ion-router-outlet /></ion-app>`,
})
export class App {
  constructor() {
    // The content service exists before the first screen, so its category load starts at once.
    inject(ContentService);
    void inject(AppStartup).start();
  }
}
