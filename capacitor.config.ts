/// <reference types="@capacitor/splash-screen" />
/// <reference types="@capacitor/status-bar" />
/// <reference types="@capacitor-firebase/messaging" />
/// <reference types="@capacitor/keyboard" />
import type { CapacitorConfig } from '@capacitor/cli';

// The app's name and id for both native projects; `scripts/native.mjs` writes them, the version of
// package.json and the link host below into the projects at every sync.
const config: CapacitorConfig = {
  appId: 'de.pelorin.app',
  appName: 'Pelorin',
  // The phone bundle, apart from the web build in dist/app (no service worker, native push).
  webDir: 'dist/native/browser',
  plugins: {
    // The app hides the splash screen once its start-up has run.
    SplashScreen: {
      launchAutoHide: false,
      backgroundColor: '#9e271f',
      showSpinner: false,
      androidScaleType: 'CENTER_CROP',
    },
    StatusBar: { style: 'DARK', backgroundColor: '#9e271f' },
    FirebaseMessaging: { presentationOptions: ['badge', 'sound', 'alert'] },
    // The keyboard shrinks the web view (iOS by default), so that the field being typed in can be scrolled above it
    // (src/app/shell/focused-field.ts); Android's edge-to-edge window would otherwise not be resized.
    Keyboard: { resizeOnFullScreen: true },
    // The page is drawn under the bars (viewport-fit=cover) and pads itself by the safe areas.
    SystemBars: { insetsHandling: 'css', initialViewportFitValueHint: 'cover' },
  },
  experimental: {
    // The messaging plugin's Swift package has the identity of the Firebase SDK it depends on.
    ios: { spm: { packageOptions: { '@capacitor-firebase/messaging': { symlink: true } } } },
  },
};

/**
 * The host of the set-password link in new accounts' mails (the server's `PUBLIC_URL`): an App Link and a
 * Universal Link to the app, served as a page in the browser where the app is not installed.
 */
export const appLinks = {
  host: process.env['PELORIN_APP_LINK_HOST'] || 'app.pelorin.example',
  paths: ['/passwort-setzen'],
};

export default config;
