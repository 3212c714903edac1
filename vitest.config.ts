import { defineConfig } from 'vitest/config';

// A screen or a record answers a step within the app's own limit for it, `serverStepLimitMs`
// (the polls' default in the suites on the stack; test/systemTiming.test.ts holds them equal).
// Written out: the config loads before any project module can be.
export const APP_STEP_LIMIT_MS = 10_000;

// Five groups: the first two need nothing running; the last three need the local stack
// that `npm test` starts (its addresses arrive through VELORA_* variables), the lab also root.
export default defineConfig({
  test: {
    projects: [
      'app/vitest.config.ts',
      {
        test: {
          name: 'node',
          environment: 'node',
          // Some of these start processes (tsx, the watchdog), which a loaded machine starts slowly.
          testTimeout: 30_000,
          include: [
            'tunnel/test/**/*.test.ts',
            'server/test/**/*.test.ts',
            'functions/test/**/*.test.ts',
            'scripts/**/*.test.ts',
            'ops/**/*.test.ts',
            'seed/**/*.test.ts',
            'test/**/*.test.ts',
            'bench/**/*.test.ts',
          ],
          exclude: ['**/*.emulator.test.ts', '**/*.lab.test.ts', '**/node_modules/**'],
        },
      },
      {
        test: {
          name: 'emulator',
          environment: 'node',
          include: ['**/*.emulator.test.ts'],
          exclude: ['**/node_modules/**'],
          // A backstop: one request may take a function's whole time limit (60 s), and a test
          // of a burst waits for its slowest; only a hung test ends here.
          testTimeout: 120_000,
          hookTimeout: 60_000,
          expect: { poll: { timeout: APP_STEP_LIMIT_MS } },
          fileParallelism: false,
        },
      },
      {
        test: {
          name: 'journeys',
          environment: 'node',
          include: ['e2e/tests/**/*.journey.test.ts'],
          // Backstops above the sum of a test's own waits, each bounded by a timing of the
          // system (test/systemTiming.ts): only a hung test ends here.
          testTimeout: 120_000,
          hookTimeout: 60_000,
          expect: { poll: { timeout: APP_STEP_LIMIT_MS } },
          fileParallelism: false,
        },
      },
      {
        // npm start's own run on ports of its own, crashed and stopped on purpose.
        test: {
          name: 'restarts',
          environment: 'node',
          include: ['e2e/stack/**/*.test.ts'],
          testTimeout: 240_000,
          hookTimeout: 240_000,
          fileParallelism: false,
        },
      },
      {
        // The WireGuard lab (root): network namespaces are machine-wide, so one file at a time.
        test: {
          name: 'lab',
          environment: 'node',
          include: ['**/*.lab.test.ts'],
          exclude: ['**/node_modules/**'],
          testTimeout: 180_000,
          hookTimeout: 90_000,
          expect: { poll: { timeout: APP_STEP_LIMIT_MS } },
          fileParallelism: false,
        },
      },
    ],
  },
});
