import { readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';

// The oldest engine we ship to: the web views of common TVs are Chromium 79-class.
export const BROWSER_TARGET = ['chrome79', 'safari14', 'firefox78'];

const web = resolve(import.meta.dirname, 'web');

/** Copies a folder's JSON files unchanged (same names) into the build: the app fetches them by path. */
function packagedJson(folder: string): Plugin {
  return {
    name: `ivrel-packaged-${folder}`,
    apply: 'build',
    generateBundle() {
      const dir = resolve(web, folder);
      for (const name of readdirSync(dir).filter((file) => file.endsWith('.json')).sort()) {
        this.emitFile({ type: 'asset', fileName: `${folder}/${name}`, source: readFileSync(resolve(dir, name)) });
      }
    },
  };
}

/** Copies one packaged file unchanged to the root of the build, where the app fetches it. */
function packagedFile(name: string): Plugin {
  return {
    name: `ivrel-packaged-${name}`,
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: name, source: readFileSync(resolve(web, name)) });
    },
  };
}

/**
 * Holds the app page's first paint until its entry module has run, which applies the device's theme
 * first; engines without render blocking paint at once, as before.
 */
function renderBlockingEntry(): Plugin {
  return {
    name: 'ivrel-render-blocking-entry',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html, context) => (context.filename.endsWith('index.html')
        ? html.replace(/<script type="module"([^>]*)><\/script>/, '<script type="module"$1 blocking="render"></script>')
        : html),
    },
  };
}

export default defineConfig({
  root: web,
  base: './',
  publicDir: false,
  plugins: [packagedJson('catalog'), packagedFile('templates.json'), packagedFile('tmdb-logo.svg'), renderBlockingEntry()],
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
