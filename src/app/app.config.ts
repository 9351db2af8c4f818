import { ApplicationConfig, isDevMode, provideAppInitializer, provideBrowserGlobalErrorListeners, provideZonelessChangeDetection } from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';
import { RouteReuseStrategy, provideRouter, withComponentInputBinding } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { routes } from './app.routes';
import { provideBuildTarget } from './build-target';
import { provideEntryParent } from './shell/entry-parent';
import { afterFirstScreen } from './shell/first-screen-idle';
import { provideIonic } from './shell/ionic';
import { nextTask } from './platform/next-task';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideIonic(),
    provideRouter(routes, withComponentInputBinding()),
    provideBuildTarget(),
    provideEntryParent(),
    // The root screen and its services are made in a task after the set-up's.
    provideAppInitializer(nextTask),
    // The browser build's files offline; the installed app has them on the device.
    provideServiceWorker('ngsw-worker.js', {
      enabled: !isDevMode() && !Capacitor.isNativePlatform(),
      registrationStrategy: afterFirstScreen,
    }),
  ],
};
