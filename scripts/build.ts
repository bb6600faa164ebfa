// Builds everything the stand-in server serves: the pages and worker (dist/), the page scripts
// (dist/page-scripts/) and the simulated host (build/dev/), which is never part of the product.
import { resolve } from 'node:path';
import { build } from 'vite';
import { BROWSER_TARGET } from '../vite.config.ts';
import { buildClassicScripts, scriptEntries } from './classic-scripts.ts';

const root = resolve(import.meta.dirname, '..');

await build({ configFile: resolve(root, 'vite.config.ts'), logLevel: 'warn' });
await buildClassicScripts(scriptEntries(resolve(root, 'page-scripts')), resolve(root, 'dist/page-scripts'));
await buildClassicScripts([resolve(root, 'dev/host/host.ts')], resolve(root, 'build/dev'));
// Browser tests open the product's modules in a harness page served next to the simulated host.
// Its entries import statically what the app loads on demand, which Vite warns about; only errors matter here.
await build({
  configFile: false,
  logLevel: 'error',
  root: resolve(root, 'tests/e2e/harness'),
  base: './',
  publicDir: false,
  build: { outDir: resolve(root, 'build/dev/e2e'), emptyOutDir: true, target: BROWSER_TARGET },
  worker: { format: 'iife' },
});
console.log('built dist/ and build/dev/');
