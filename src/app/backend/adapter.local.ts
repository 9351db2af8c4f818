import type { EmulatorSettings, ProjectSettings } from '../config/build-config';
import type { BackendProject } from './backend';
import { openLocalProject } from './local/project';

/** Opens a backend project on the project's own server (the build setting `backend: "local"`). */
export function openProject(
  name: 'main' | 'vandor',
  settings: Omit<ProjectSettings, 'databaseURL'>,
  _emulators?: EmulatorSettings,
): BackendProject {
  return openLocalProject(name, { serverUrl: settings.serverUrl });
}
