import { InjectionToken } from '@angular/core';
import { BUILD_SETTINGS } from '../../environments/build-settings';

/** Connection settings of one backend project. */
export interface ProjectSettings {
  /** Address of the local backend server; empty means the page's own origin. */
  readonly serverUrl: string;
  readonly apiKey: string;
  readonly authDomain: string;
  readonly databaseURL?: string;
  readonly projectId: string;
  readonly storageBucket: string;
  readonly messagingSenderId: string;
  readonly appId: string;
  readonly measurementId: string;
}

/**
 * Where the hosted build finds firebase-tools' emulators ("127.0.0.1:9099"), to try it on one machine before
 * deploying; an empty host means the real service. Refused when `production` is set (scripts/config.mjs).
 */
export interface EmulatorSettings {
  readonly auth: string;
  readonly firestore: string;
  readonly storage: string;
  readonly functions: string;
}

/** Configuration fixed at build time; nothing of it is shown to the user or stored on the device. */
export interface BuildConfig {
  readonly production: boolean;
  /** Key of the exchange-rate service, sent as `api_key`. */
  readonly currencyApiKey: string;
  /** Base address of the exchange-rate service; empty means the main project's server. */
  readonly exchangeRateBaseUrl: string;
  readonly main: ProjectSettings;
  readonly vandor: Omit<ProjectSettings, 'databaseURL'>;
  readonly contactEmail: string;
  readonly appStoreUrl: string;
  readonly playStoreUrl: string;
  readonly emulators?: EmulatorSettings;
}

export const BUILD_CONFIG = new InjectionToken<BuildConfig>('BUILD_CONFIG', {
  providedIn: 'root',
  factory: () => BUILD_SETTINGS,
});
