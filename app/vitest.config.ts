import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'unit',
    root: import.meta.dirname,
    environment: 'jsdom',
    include: ['src/**/*.test.{ts,tsx}', 'vite/**/*.test.ts'],
    exclude: ['**/*.emulator.test.ts', '**/node_modules/**'],
    setupFiles: ['src/testing/setup.ts'],
    // These tests wait only on fakes and fake clocks, so their time is the machine's alone: a
    // backstop, far above what a loaded machine takes (a file's first render took 12 s beside
    // stress-ng), so only a hung test ends here.
    testTimeout: 30_000,
    server: {
      deps: {
        inline: ['@material/material-color-utilities', '@ionic/react', '@ionic/core', 'ionicons'],
      },
    },
  },
});
