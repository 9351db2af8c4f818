import { EnvironmentProviders, makeEnvironmentProviders } from '@angular/core';
import { openProject } from '../environments/backend-adapter';
import { provideBackend } from './backend/provide-backend';
import { PlatformPushMessaging } from './platform/platform-push';
import { PushMessaging } from './platform/push';

/**
 * What differs between the four builds (local or hosted backend, browser or phone), chosen here and nowhere
 * else: the backend adapter of the build setting `backend` (scripts/config.mjs writes its import into
 * src/environments/backend-adapter.ts) and the push of the platform (the build configuration "native" replaces
 * platform-push.ts). Each build carries only its own adapter and push.
 */
export function provideBuildTarget(): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideBackend(openProject),
    { provide: PushMessaging, useClass: PlatformPushMessaging },
  ]);
}
