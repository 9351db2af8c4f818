import { Capacitor } from '@capacitor/core';
import type { ProjectSettings } from '../config/build-config';
import type { BackendProject } from './backend';
import { openFirebaseProject } from './firebase/project';

/**
 * Opens a backend project on Firebase (the hosted build, configuration "firebase", puts this file in place of
 * adapter.ts). The SDK itself is fetched lazily on first use.
 */
export function openProject(name: 'main' | 'vandor', settings: Omit<ProjectSettings, 'databaseURL'>): BackendProject {
  return openFirebaseProject(name, settings, { nativeApp: Capacitor.isNativePlatform() });
}
