/*
 * Checks how the first-screen bench picks its files: two tests feed literal HTML and code to the
 * parsers, and the last walks a small built page written to a temporary folder.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { firstScreenFiles, pageModules, staticImports } from './first-screen.bench.ts';

describe('first-screen files', () => {
  it('reads the module script and the module preloads of the page, not styles or other scripts', () => {
    // The remote script is a module too, so only its `https:` scheme keeps it out; the classic
    // script is local but has no module type.
    const html = `<script type="module" crossorigin src="./assets/index-a.js"></script>
      <link rel="modulepreload" crossorigin href="./assets/shared-b.js">
      <link rel="stylesheet" href="./assets/app.css"><script src="https://elsewhere.example/x.js" type="module"></script>
      <script src="./classic.js"></script>`;
    expect(pageModules(html)).toEqual(['./assets/index-a.js', './assets/shared-b.js']);
  });

  it('follows static imports and re-exports, never dynamic ones', () => {
    const code = 'import{a as e,b$ as t}from"./core-c.js";import"./side-d.js";export*from"../x/e.js";'
      + 'const s=()=>import("./search-f.js");__vitePreload(()=>import(\'./home-g.js\'),[]);';
    expect(staticImports(code)).toEqual(['./core-c.js', './side-d.js', '../x/e.js']);
  });

  it('walks a built page once per file', () => {
    const dist = mkdtempSync(join(tmpdir(), 'first-screen-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<script type="module" src="./assets/index.js"></script><link rel="modulepreload" href="./assets/core.js">');
    writeFileSync(join(dist, 'assets/index.js'), 'import{a}from"./core.js";import"./ui.js";import("./home.js");');
    writeFileSync(join(dist, 'assets/core.js'), 'import"./ui.js";export const a=1;');
    // Core and ui import each other, so the walk ends only because a file already in the set is
    // not visited again.
    writeFileSync(join(dist, 'assets/ui.js'), 'import{a}from"./core.js";');
    // This file must exist: missing files are skipped, so only then does its absence from the
    // result show that `import(…)` was not followed.
    writeFileSync(join(dist, 'assets/home.js'), '');
    // The order is depth first: index leads to core, core to ui, and the later import of ui and
    // preload of core add nothing.
    expect(firstScreenFiles(dist).map((file) => relative(dist, file))).toEqual(['assets/index.js', 'assets/core.js', 'assets/ui.js']);
  });
});
