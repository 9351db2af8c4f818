// Build settings: emulator hosts are for trying the hosted build on one machine, never part of a production build.
import { describe, expect, it } from 'vitest';
import { buildSettings } from './config.mjs';

describe('emulator build settings', () => {
  it('are empty by default: the hosted build talks to the deployed services', () => {
    expect(buildSettings({}).emulators).toEqual({ auth: '', firestore: '', storage: '', functions: '' });
  });

  it('are taken outside production', () => {
    const settings = buildSettings({ PELORIN_PRODUCTION: 'false', PELORIN_EMULATORS_AUTH: '127.0.0.1:9099', PELORIN_EMULATORS_FIRESTORE: '127.0.0.1:8080' });
    expect(settings.emulators).toEqual({ auth: '127.0.0.1:9099', firestore: '127.0.0.1:8080', storage: '', functions: '' });
  });

  it.each([
    [{ PELORIN_EMULATORS_FIRESTORE: '127.0.0.1:8080' }, /Emulator hosts \(firestore\) are refused in a production build/],
    [{ PELORIN_PRODUCTION: 'false', PELORIN_EMULATORS_AUTH: 'http://127.0.0.1:9099' }, /Emulator host of auth must be "<host>:<port>"/],
  ])('refuses %o', (env, message) => {
    expect(() => buildSettings(env)).toThrow(message);
  });
});
