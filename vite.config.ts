import { resolve } from 'node:path';
import { defineConfig } from 'vite';

// The oldest engine we ship to: the web views of common TVs are Chromium 79-class.
export const BROWSER_TARGET = ['chrome79', 'safari14', 'firefox78'];

const web = resolve(import.meta.dirname, 'web');

export default defineConfig({
  root: web,
  base: './',
  publicDir: false,
  build: {
    outDir: resolve(import.meta.dirname, 'dist'),
    emptyOutDir: true,
    target: BROWSER_TARGET,
    sourcemap: true,
    rollupOptions: {
      input: {
        index: resolve(web, 'index.html'),
        free: resolve(web, 'free.html'),
      },
    },
  },
  worker: {
    // Module workers arrived after Chromium 79; classic workers run everywhere.
    format: 'iife',
  },
});
