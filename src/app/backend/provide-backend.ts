import { EnvironmentProviders, makeEnvironmentProviders } from '@angular/core';
import type { BuildConfig, EmulatorSettings, ProjectSettings } from '../config/build-config';
import { BUILD_CONFIG } from '../config/build-config';
import { type BackendProject, MAIN_PROJECT, VANDOR_PROJECT } from './backend';

/** The backend port's one operation: opening a project (adapter.local.ts, adapter.firebase.ts). */
export type OpenProject = (
  name: 'main' | 'vandor',
  settings: Omit<ProjectSettings, 'databaseURL'>,
  emulators?: EmulatorSettings,
) => BackendProject;

/** Opens the two backend projects once, with the adapter of this build and the build settings, for the whole run. */
export function provideBackend(openProject: OpenProject): EnvironmentProviders {
  return makeEnvironmentProviders([
    {
      provide: MAIN_PROJECT,
      useFactory: (config: BuildConfig) => openProject('main', config.main, config.emulators),
      deps: [BUILD_CONFIG],
    },
    {
      provide: VANDOR_PROJECT,
      useFactory: (config: BuildConfig) => openProject('vandor', config.vandor, config.emulators),
      deps: [BUILD_CONFIG],
    },
  ]);
}
