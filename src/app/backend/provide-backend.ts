import { EnvironmentProviders, makeEnvironmentProviders } from '@angular/core';
import { BUILD_CONFIG, BuildConfig } from '../config/build-config';
import { MAIN_PROJECT, VANDOR_PROJECT } from './backend';
import { openProject } from './adapter';

/** Opens the two backend projects once, from the build settings, for the whole run. */
export function provideBackend(): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: MAIN_PROJECT, useFactory: (config: BuildConfig) => openProject('main', config.main, config.emulators), deps: [BUILD_CONFIG] },
    { provide: VANDOR_PROJECT, useFactory: (config: BuildConfig) => openProject('vandor', config.vandor, config.emulators), deps: [BUILD_CONFIG] },
  ]);
}
