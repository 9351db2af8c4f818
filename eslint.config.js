// @ts-check
import eslint from '@eslint/js';
import tseslint from 'typescript-eslint';
import angular from 'angular-eslint';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';

const FIREBASE_SDK = { group: ['firebase', 'firebase/*', '@firebase/*'], message: 'Only the firebase adapter may import the Firebase SDK.' };
const FIREBASE_ADAPTER = ['src/app/backend/firebase/**/*.ts', 'src/app/backend/adapter.firebase.ts'];
const LOCAL_ADAPTER = 'src/app/backend/local/**/*.ts';
const PROTOCOL = { group: ['**/shared/protocol'], message: 'Only the local adapter and the server speak the wire protocol.' };
/** The server's tests and their support, which run the app's local adapter against it. */
const SERVER_TESTS = ['server/testing/**', 'server/**/*.test.ts'];
/** Tests of the port and their support, which build app records to write. */
const PORT_TESTS = ['src/app/backend/**/*.spec.ts', 'src/app/backend/testing/**', 'src/app/backend/firebase/testing/**'];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'functions/lib/**', 'data/**', 'test-results/**', 'src/environments/build-settings.ts'] },
  {
    files: ['src/**/*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended, ...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/directive-selector': ['error', { type: 'attribute', prefix: 'app', style: 'camelCase' }],
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: 'app', style: 'kebab-case' }],
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: '@ionic/angular/lazy', message: 'Use the standalone components.' },
            { name: '@ionic/angular/ion-tabs', message: 'Use RoutedTabs: this one loads every Ionic component.' },
          ],
          patterns: [FIREBASE_SDK, PROTOCOL],
        },
      ],
    },
  },
  {
    files: [...FIREBASE_ADAPTER, 'src/app/platform/push.native.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
  // The port is the lowest room: it reads the build configuration, never a service, a screen or a device wrapper.
  ...[
    { files: ['src/app/backend/**/*.ts'], ignores: [...PORT_TESTS, ...FIREBASE_ADAPTER, LOCAL_ADAPTER], sdk: true, protocol: false },
    { files: [LOCAL_ADAPTER], ignores: PORT_TESTS, sdk: true, protocol: true },
    { files: FIREBASE_ADAPTER, ignores: PORT_TESTS, sdk: false, protocol: false },
  ].map(({ files, ignores, sdk, protocol }) => ({
    files,
    ignores,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...(sdk ? [FIREBASE_SDK] : []),
            ...(protocol ? [] : [PROTOCOL]),
            {
              group: ['**/services/*', '**/shell/*', '**/accounting/*', '**/statements/*', '**/reader/*', '**/settings/*', '**/platform/*'],
              message: 'The backend port imports no service, screen or device wrapper.',
            },
          ],
        },
      ],
    },
  })),
  // What the app and the server share stands alone.
  {
    files: ['src/shared/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [FIREBASE_SDK, { group: ['**/app/*', '@angular/*', '@ionic/*', 'rxjs'], message: 'Shared code imports nothing from the app.' }] },
      ],
    },
  },
  {
    files: ['src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {},
  },
  {
    files: ['server/**/*.ts', 'firebase/**/*.ts', 'e2e/**/*.ts', 'functions/src/**/*.ts', 'scripts/**/*.ts', 'bench/**/*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  // The local server knows nothing of the hosted backend: neither its SDKs nor the Firebase adapter. Nor does it
  // import the app: what both use lives in src/shared. Its tests and their support drive the app's adapter against it.
  ...[
    { files: ['server/**/*.ts'], ignores: SERVER_TESTS, app: false },
    { files: SERVER_TESTS, ignores: [], app: true },
  ].map(({ files, ignores, app }) => ({
    files,
    ignores,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['firebase', 'firebase/*', '@firebase/*', 'firebase-admin', 'firebase-admin/*'], message: 'The local server does not use Firebase.' },
            { group: ['**/backend/firebase', '**/backend/firebase/*', '**/adapter.firebase'], message: 'The local server does not use the Firebase adapter.' },
            ...(app ? [] : [{ group: ['**/src/app', '**/src/app/**'], message: 'The server imports nothing of the app; shared code belongs in src/shared.' }]),
          ],
        },
      ],
    },
  })),
  // Imports run one way: no file reaches itself again through its imports, type imports included.
  {
    files: ['src/**/*.ts', 'server/**/*.ts', 'firebase/**/*.ts', 'e2e/**/*.ts', 'functions/src/**/*.ts', 'scripts/**/*.ts', 'bench/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.mjs', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
      // Generated before each build from the settings files; it types itself against the configuration it feeds.
      'import-x/ignore': ['/src/environments/build-settings\\.ts$'],
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.mjs', '.js', '.d.ts'] })],
    },
    rules: { 'import-x/no-cycle': ['error', { includeTypes: true }] },
  },
);
