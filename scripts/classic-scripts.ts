// Page scripts (and the simulated host) are injected into pages we do not own, before anything
// else runs there: each must be one classic script that imports nothing and leaks no globals.
import { readdirSync } from 'node:fs';
import { basename, join } from 'node:path';
import { build } from 'vite';
import { BROWSER_TARGET } from '../vite.config.ts';

export function scriptEntries(dir: string): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  return names
    .filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts') && !name.endsWith('.d.ts') && !name.startsWith('_'))
    .sort()
    .map((name) => join(dir, name));
}

/** Bundles each entry alone into `<outDir>/<name>.js` as an immediately invoked classic script. */
export async function buildClassicScripts(entries: string[], outDir: string): Promise<string[]> {
  const written: string[] = [];
  for (const entry of entries) {
    const name = basename(entry, '.ts');
    await build({
      configFile: false,
      logLevel: 'warn',
      publicDir: false,
      build: {
        outDir,
        emptyOutDir: false,
        target: BROWSER_TARGET,
        minify: true,
        lib: { entry, formats: ['iife'], name: `__ivrel_${name.replace(/\W/g, '_')}`, fileName: () => `${name}.js` },
      },
    });
    written.push(join(outDir, `${name}.js`));
  }
  return written;
}
