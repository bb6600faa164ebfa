// The JavaScript a device must fetch before the first screen can draw: what dist/index.html loads
// (its entry module and the modules it preloads) and everything those import statically. Screens the
// router loads on demand are left out; they are what keeps this figure small.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, relative, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { report } from './measure.ts';

const DIST = resolve(import.meta.dirname, '../dist');

/** Local addresses of the page's module scripts and module preloads. */
export function pageModules(html: string): string[] {
  const found: string[] = [];
  for (const tag of html.match(/<(?:script|link)\b[^>]*>/g) ?? []) {
    const isModule = /^<script\b/.test(tag) ? /\btype=["']?module\b/.test(tag) : /\brel=["']?modulepreload\b/.test(tag);
    const address = /\b(?:src|href)=["']([^"']+)["']/.exec(tag)?.[1];
    if (isModule && address && !/^[a-z][a-z0-9+.-]*:|^\/\//i.test(address)) found.push(address);
  }
  return found;
}

/** The relative modules a chunk imports statically (`import … from`, bare `import "…"`, `export … from`); never `import(…)`. */
export function staticImports(code: string): string[] {
  const pattern = /(?:\bimport|\bexport)\s*(?:[\w$*{}\s,]*?\bfrom\s*)?["'](\.{1,2}\/[^"']+)["']/g;
  return [...code.matchAll(pattern)].map((match) => match[1]!);
}

/** Every file the page loads before its on-demand screens, each once. */
export function firstScreenFiles(dist: string): string[] {
  const html = readFileSync(resolve(dist, 'index.html'), 'utf8');
  const files = new Set<string>();
  const visit = (file: string): void => {
    if (files.has(file) || !existsSync(file)) return;
    files.add(file);
    for (const address of staticImports(readFileSync(file, 'utf8'))) visit(resolve(dirname(file), address));
  };
  for (const address of pageModules(html)) visit(resolve(dist, address.replace(/[?#].*$/, '')));
  return [...files];
}

export function run(): void {
  if (!existsSync(resolve(DIST, 'index.html'))) {
    console.log('dist/ is missing: run `npm run build` first, then `npm run bench first-screen`.');
    return;
  }
  const files = firstScreenFiles(DIST);
  let bytes = 0;
  let gzipped = 0;
  for (const file of files) {
    const code = readFileSync(file);
    bytes += code.length;
    gzipped += gzipSync(code).length;
    report(`  ${relative(DIST, file)}`, `${code.length} bytes`);
  }
  report(`first screen JavaScript (${files.length} files)`, `${bytes} bytes, ${gzipped} gzipped`);
}
