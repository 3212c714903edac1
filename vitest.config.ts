import { defineConfig } from 'vitest/config';

// Four groups: the first two need nothing running; the last two need the local stack
// that `npm test` starts (its addresses arrive through VELORA_* variables).
export default defineConfig({
  test: {
    projects: [
      'app/vitest.config.ts',
      {
        test: {
          name: 'node',
          environment: 'node',
          include: [
            'tunnel/test/**/*.test.ts',
            'functions/test/**/*.test.ts',
            'scripts/**/*.test.ts',
            'bench/**/*.test.ts',
          ],
          exclude: ['**/*.emulator.test.ts', '**/node_modules/**'],
        },
      },
      {
        test: {
          name: 'emulator',
          environment: 'node',
          include: ['**/*.emulator.test.ts'],
          exclude: ['**/node_modules/**'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
          fileParallelism: false,
        },
      },
      {
        test: {
          name: 'journeys',
          environment: 'node',
          include: ['e2e/tests/**/*.journey.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
