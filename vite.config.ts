import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// Both windows' pages are built into dist/renderer; the platform layer serves them from there, their
// scripts and styles under one address for all windows (SHARED_ASSETS_PATH), which the browser keeps.
export default defineConfig({
  root: resolve(import.meta.dirname, 'renderer'),
  base: '/__pages/',
  plugins: [react()],
  build: {
    outDir: resolve(import.meta.dirname, 'dist/renderer'),
    emptyOutDir: true,
    sourcemap: true,
    rollupOptions: {
      input: {
        main_window: resolve(import.meta.dirname, 'renderer/main_window/index.html'),
        compose_window: resolve(import.meta.dirname, 'renderer/compose_window/index.html'),
      },
    },
  },
});
