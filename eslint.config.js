// @ts-check
import eslint from '@eslint/js';
import tseslint from 'typescript-eslint';
import angular from 'angular-eslint';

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
          patterns: [{ group: ['firebase', 'firebase/*', '@firebase/*'], message: 'Only the firebase adapter may import the Firebase SDK.' }],
        },
      ],
    },
  },
  {
    files: ['src/app/backend/firebase/**/*.ts', 'src/app/backend/adapter.firebase.ts', 'src/app/platform/push.native.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {},
  },
  {
    files: ['server/**/*.ts', 'firebase/tests/**/*.ts', 'e2e/**/*.ts', 'functions/src/**/*.ts', 'scripts/**/*.ts', 'bench/**/*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // The local server knows nothing of the hosted backend: neither its SDKs nor the Firebase adapter.
    files: ['server/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['firebase', 'firebase/*', '@firebase/*', 'firebase-admin', 'firebase-admin/*'], message: 'The local server does not use Firebase.' },
            { group: ['**/backend/firebase', '**/backend/firebase/*', '**/adapter.firebase'], message: 'The local server does not use the Firebase adapter.' },
          ],
        },
      ],
    },
  },
);
