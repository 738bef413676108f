import { defineConfig } from 'vite';
import { resolve } from 'node:path';
import { iconFontPlugin } from './scripts/icon-font.ts';

// Two pages: the app window and the recording nub window.
export default defineConfig({
  root: '.',
  base: './',
  plugins: [iconFontPlugin(import.meta.dirname)],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    // One local app read from disk by its own window: a large first chunk costs no download.
    chunkSizeWarningLimit: 4096,
    rollupOptions: {
      input: {
        main: resolve(import.meta.dirname, 'index.html'),
        nub: resolve(import.meta.dirname, 'host/nub/index.html'),
      },
    },
  },
  server: { host: '127.0.0.1', port: 5173, strictPort: false },
});
