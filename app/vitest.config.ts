/*
 * Sets up the Vitest run named unit: a jsdom environment, tests found under src and vite, and
 * emulator tests kept out by file name.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'unit',
    root: import.meta.dirname,
    environment: 'jsdom',
    include: ['src/**/*.test.{ts,tsx}', 'vite/**/*.test.ts'],
    exclude: ['**/*.emulator.test.ts', '**/node_modules/**'],
    setupFiles: ['src/testing/setup.ts'],
    server: {
      deps: {
        inline: ['@material/material-color-utilities', '@ionic/react', '@ionic/core', 'ionicons'],
      },
    },
  },
});
