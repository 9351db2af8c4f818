import type { EmulatorSettings, ProjectSettings } from '../config/build-config';
import type { BackendProject } from './backend';
import { openLocalProject } from './local/project';

/**
 * Opens a backend project with the adapter of this build. The local build uses the project's own server;
 * the hosted build replaces this file with adapter.firebase.ts (angular.json, configuration "firebase"), the only
 * one that uses the emulator hosts.
 */
export function openProject(name: 'main' | 'vandor', settings: Omit<ProjectSettings, 'databaseURL'>, _emulators?: EmulatorSettings): BackendProject {
  return openLocalProject(name, { serverUrl: settings.serverUrl });
}
