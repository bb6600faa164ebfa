// The JavaScript a device must fetch before the first screen can draw: what dist/index.html loads
// (its entry module and the modules it preloads) and everything those import statically. Screens the
// router loads on demand are left out; they are what keeps this figure small. Then the first paint
// of the built app page in Debian's Chromium, against a blank page from the same server in the same
// run, each loaded in a fresh browser context (nothing cached), at CPU ×1 and ×4.
import type { Browser } from '@playwright/test';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { canRunInPage, withBrowser, withTestServer } from './browser.ts';
import { formatMs, median, report } from './measure.ts';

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

const BYTES_GOAL = 30_000;
const PAINT_GOAL = 2;
/** The floor: a page of one line from the same server, with nothing to fetch and nothing to run. */
const BLANK = '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Ivrel</title></head><body><p>Ivrel</p></body></html>';
const LOADS = 15;

/** The first contentful paint of `url`, from the start of its navigation, in a fresh context. */
async function firstPaint(browser: Browser, url: string, rate: number): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    const page = await context.newPage();
    if (rate !== 1) await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate });
    await page.goto(url, { waitUntil: 'commit' });
    return await page.evaluate(() => new Promise<number>((resolve) => {
      new PerformanceObserver((list) => {
        const paint = list.getEntriesByName('first-contentful-paint')[0];
        if (paint) resolve(paint.startTime);
      }).observe({ type: 'paint', buffered: true });
    }));
  } finally {
    await context.close();
  }
}

async function paints(): Promise<void> {
  if (!canRunInPage('first-screen', ['build/dev/host.js'])) return;
  // The blank page is served by the same server, from a folder of its own beside the pages.
  const dev = mkdtempSync(join(tmpdir(), 'ivrel-first-screen-'));
  writeFileSync(join(dev, 'blank.html'), BLANK);
  try {
    await withTestServer((origin) => withBrowser(async (browser) => {
      for (const rate of [1, 4]) {
        const app: number[] = [];
        const blank: number[] = [];
        // Taken in turns, so that a busy moment of the machine falls on both.
        for (let i = 0; i < LOADS; i++) {
          blank.push(await firstPaint(browser, `${origin}/__dev/blank.html`, rate));
          app.push(await firstPaint(browser, `${origin}/`, rate));
        }
        const ratio = median(app) / median(blank);
        report(`first paint of the app page at CPU ×${rate} (median of ${LOADS})`,
          `${formatMs(median(app))}, ${ratio.toFixed(2)}× the blank page`, `at most ${PAINT_GOAL}×`);
        report(`  floor: first paint of a blank page at CPU ×${rate}`, formatMs(median(blank)));
      }
    }), { devDir: dev });
  } finally {
    rmSync(dev, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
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
    report(`  ${relative(DIST, file)}`, `${code.length} bytes, ${gzipSync(code).length} gzipped`);
  }
  report(`first screen JavaScript (${files.length} files)`, `${bytes} bytes, ${gzipped} B gzipped`, `at most ${BYTES_GOAL.toLocaleString('en-US')} B gzipped`);
  await paints();
}
