import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The page: built from src/renderer into dist/renderer, with relative asset addresses so that the host's
// page server can serve it from its own origin.
export default defineConfig({
  root: resolve(import.meta.dirname, 'src/renderer'),
  base: './',
  plugins: [react()],
  build: {
    outDir: resolve(import.meta.dirname, 'dist/renderer'),
    emptyOutDir: true,
    target: 'chrome120',
    sourcemap: true,
    // The page is read from this computer, never over a network, and the doc editor already loads on its own.
    chunkSizeWarningLimit: 2048,
  },
  logLevel: 'warn',
});
