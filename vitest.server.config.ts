import { defineConfig } from 'vitest/config';

// Tests of the local backend, the hosted backend (rules, adapter on the emulators), the hosted functions and the
// build scripts (Node, no browser).
export default defineConfig({
  test: {
    include: ['server/**/*.test.ts', 'firebase/tests/**/*.test.ts', 'functions/src/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // A run that finds no tests (a moved folder, a mistyped filter) fails rather than passing unseen.
    passWithNoTests: false,
  },
});
