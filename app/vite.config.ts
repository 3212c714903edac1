import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { cspPlugin } from './vite/cspPlugin';
import { flagsPlugin } from './vite/flagsPlugin';
import { startFramePlugin } from './vite/startFramePlugin';

export default defineConfig({
  plugins: [react(), flagsPlugin(), startFramePlugin(), cspPlugin()],
  server: { host: '127.0.0.1', port: Number(process.env['APP_PORT'] ?? 8100), strictPort: true },
  preview: { host: '127.0.0.1', port: Number(process.env['APP_PORT'] ?? 8100), strictPort: true },
  build: { target: 'es2022', chunkSizeWarningLimit: 2048 },
  // The picture scaler's worker is a module worker, with imports of its own.
  worker: { format: 'es' },
});
