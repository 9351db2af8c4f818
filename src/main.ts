import { bootstrapApplication } from '@angular/platform-browser';
import { App } from './app/app';
import { appConfig } from './app/app.config';
import { nextTask } from './app/platform/next-task';

// The scripts' evaluation and the app's start run as two tasks.
nextTask()
  .then(() => bootstrapApplication(App, appConfig))
  .catch((error: unknown) => console.error(error));
