import { Capacitor } from '@capacitor/core';
import type { EmulatorSettings, ProjectSettings } from '../config/build-config';
import type { BackendProject } from './backend';
import { openFirebaseProject } from './firebase/project';
import type { EmulatorHosts } from './firebase/sdk';

/**
 * Opens a backend project on Firebase (the build setting `backend: "firebase"`); the only adapter that uses the
 * emulator hosts. The SDK itself is fetched lazily on first use.
 */
export function openProject(name: 'main' | 'vandor', settings: Omit<ProjectSettings, 'databaseURL'>, emulators?: EmulatorSettings): BackendProject {
  return openFirebaseProject(name, settings, { nativeApp: Capacitor.isNativePlatform(), emulators: emulatorHosts(emulators) });
}

/** The emulators named in the build settings; none (the deployed services) when every host is empty. */
function emulatorHosts(emulators: EmulatorSettings | undefined): EmulatorHosts | undefined {
  const named = Object.entries(emulators ?? {}).filter(([, host]) => host);
  return named.length ? (Object.fromEntries(named) as EmulatorHosts) : undefined;
}
