import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { cspPlugin } from './vite/cspPlugin';
import { flagsPlugin } from './vite/flagsPlugin';
import { startFramePlugin } from './vite/startFramePlugin';

/**
 * One Ionic component's module: it defines the component's class and a function that registers
 * it, which @ionic/react calls as it makes the component's React wrapper. Ionic's package does
 * not declare these free of side effects, so every component @ionic/react names (all of them)
 * would stay in the first script whether the app uses it or not.
 */
const IONIC_COMPONENT_MODULE = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/;

export default defineConfig({
  plugins: [react(), flagsPlugin(), startFramePlugin(), cspPlugin()],
  server: { host: '127.0.0.1', port: Number(process.env['APP_PORT'] ?? 8100), strictPort: true },
  preview: { host: '127.0.0.1', port: Number(process.env['APP_PORT'] ?? 8100), strictPort: true },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 2048,
    // Only the Ionic components the app draws go into its scripts (a fifth less to load first).
    rollupOptions: { treeshake: { moduleSideEffects: (id) => !IONIC_COMPONENT_MODULE.test(id) } },
  },
  // The picture scaler's worker is a module worker, with imports of its own.
  worker: { format: 'es' },
});
