// Page scripts (and the simulated host) are injected into pages we do not own, before anything
// else runs there: each must be one classic script that imports nothing and leaks no globals.
// An entry without exports is an installer, run once as it is. An entry with a default export is
// an expression: its text is one function expression, so the host can evaluate `(<text>)(…args)`;
// its helpers and named exports (kept for tests) stay inside that function.
import { readdirSync } from 'node:fs';
import { basename, join } from 'node:path';
import { build, type Rolldown } from 'vite';
import { mkdir, writeFile } from 'node:fs/promises';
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

function chunkOf(result: Awaited<ReturnType<typeof build>>): Rolldown.OutputChunk {
  const outputs = Array.isArray(result) ? result : [result];
  for (const output of outputs) {
    if (output && 'output' in output) {
      const chunk = output.output.find((item): item is Rolldown.OutputChunk => item.type === 'chunk');
      if (chunk) return chunk;
    }
  }
  throw new Error('the build gave no script');
}

/**
 * Bundles each entry alone into `<outDir>/<name>.js`: an installer as an immediately invoked
 * classic script, an expression as one function expression with nothing after it.
 */
export async function buildClassicScripts(entries: string[], outDir: string): Promise<string[]> {
  const written: string[] = [];
  for (const entry of entries) {
    const name = basename(entry, '.ts');
    const global = `__ivrel_${name.replace(/\W/g, '_')}`;
    const file = join(outDir, `${name}.js`);
    const chunk = chunkOf(
      await build({
        configFile: false,
        logLevel: 'warn',
        publicDir: false,
        build: {
          outDir,
          emptyOutDir: false,
          target: BROWSER_TARGET,
          minify: true,
          sourcemap: false,
          write: false,
          lib: { entry, formats: ['iife'], name: global, fileName: () => `${name}.js` },
          rolldownOptions: { output: { exports: 'named' } },
        },
      }),
    );
    const code = chunk.code.trim();
    let text: string;
    if (chunk.exports.includes('default')) {
      if (!code.startsWith(`var ${global}=`)) throw new Error(`${name}: unexpected bundle shape`);
      text = `function(){${code}\nreturn ${global}.default.apply(this,arguments)}`;
    } else if (chunk.exports.length > 0) {
      throw new Error(`${name}: an installer exports nothing (found ${chunk.exports.join(', ')})`);
    } else {
      text = code;
    }
    await mkdir(outDir, { recursive: true });
    await writeFile(file, `${text}\n`);
    written.push(file);
  }
  return written;
}
