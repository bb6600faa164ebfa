// What the benchmarks in a real page share: Debian's Chromium, the built pages they need, an entry
// bundled as one classic script, the harness page, and the stand-in server started for tests on a
// free port, each closed again however the run ends.
import { chromium, type Browser, type Page, type Route } from '@playwright/test';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { defaultContext, startServer, type ServerContext } from '../dev/server/app.ts';
import { openDatabase } from '../dev/server/db.ts';
import { FEATURES } from '../dev/server/features.ts';
import { buildClassicScripts } from '../scripts/classic-scripts.ts';
import type {} from '../tests/e2e/harness/modules.ts';

export const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const ROOT = resolve(import.meta.dirname, '..');

/**
 * Whether the benchmark `name` can run here: Chromium and every built file in `built` (paths
 * from the project's root) exist; else it says what is missing and how to mend it.
 */
export function canRunInPage(name: string, built: readonly string[]): boolean {
  if (!existsSync(CHROMIUM)) {
    console.log(`Chromium is missing at ${CHROMIUM}: set CHROMIUM_PATH to run the ${name} benchmark.`);
    return false;
  }
  const missing = built.filter((path) => !existsSync(resolve(ROOT, path)));
  if (missing.length > 0) {
    console.log(`${missing.join(' and ')} missing: run \`npm run build\` first, then \`npm run bench ${name}\`.`);
    return false;
  }
  return true;
}

/** Runs `body` with a Chromium, closed afterwards. */
export async function withBrowser(body: (browser: Browser) => Promise<void>, args: string[] = []): Promise<void> {
  const browser = await chromium.launch({ executablePath: CHROMIUM, args });
  try {
    await body(browser);
  } finally {
    await browser.close();
  }
}

/**
 * Runs `body` with the stand-in server started for tests (in memory) and its origin, closed
 * afterwards; `context` replaces parts of its settings (another folder of files, say).
 */
export async function withTestServer(body: (origin: string) => Promise<void>, context: Partial<ServerContext> = {}): Promise<void> {
  const db = openDatabase(':memory:');
  const server: Server = await startServer(defaultContext(db, { testMode: true, ...context }), FEATURES, 0, '127.0.0.1');
  try {
    await body(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
  } finally {
    await new Promise<void>((done) => server.close(() => done()));
    db.close();
  }
}

/** The entry bundled alone as one classic script, as page scripts are: its text. */
export async function classicScript(entry: string): Promise<string> {
  const out = mkdtempSync(join(tmpdir(), 'ivrel-bench-'));
  try {
    const [built] = await buildClassicScripts([entry], out);
    return readFileSync(built!, 'utf8');
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

/** Opens the harness page the stand-in server at `origin` serves, with the built app's style sheet. */
export async function openServedHarness(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/__dev/e2e/index.html`);
  await page.locator('html[data-ready="1"]').waitFor({ state: 'attached' });
  const sheet = /<link rel="stylesheet"[^>]* href="\.\/([^"]+\.css)"/.exec(await (await page.request.get(`${origin}/`)).text())?.[1];
  if (sheet) await page.addStyleTag({ url: `/${sheet}` });
}

const HARNESS = resolve(ROOT, 'build/dev/e2e');
export const HARNESS_ORIGIN = 'http://bench.invalid';
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.json': 'application/json' };

/**
 * Opens the built test harness page (build/dev/e2e/) on an origin of its own, served straight from
 * the files, with the app's styles. `answer` may fulfil a request itself (and say so by answering
 * a promise); any other request of the harness origin is a file, any other goes on its way.
 */
export async function openHarnessPage(page: Page, answer?: (route: Route, url: URL) => Promise<void> | undefined): Promise<void> {
  // The functions handed to the page are compiled by tsx, which keeps their names with a helper
  // of its own; the page gets one that does nothing.
  await page.addInitScript('globalThis.__name = (target) => target;');
  await page.route('**/*', (route) => {
    const url = new URL(route.request().url());
    const answered = answer?.(route, url);
    if (answered) return answered;
    if (url.origin !== HARNESS_ORIGIN) return route.continue();
    const path = normalize(decodeURIComponent(url.pathname)).replace(/^[/\\]+/, '');
    const file = join(HARNESS, path || 'index.html');
    if (!file.startsWith(HARNESS) || !existsSync(file)) return route.fulfill({ status: 404, body: '' });
    return route.fulfill({ contentType: TYPES[extname(file)] ?? 'application/octet-stream', body: readFileSync(file) });
  });
  await page.goto(`${HARNESS_ORIGIN}/index.html`);
  await page.waitForSelector('html[data-ready="1"]', { state: 'attached' });
  await page.evaluate(() => window.harness.guide.loadAppStyles());
}

/** Lays the page out as the TV app does: 1280 layout pixels across, with the TV build's root class. */
export function tvLayout(page: Page): Promise<void> {
  return page.evaluate(() => {
    document.querySelector('meta[name="viewport"]')?.remove();
    const meta = document.createElement('meta');
    meta.name = 'viewport';
    meta.content = 'width=1280, viewport-fit=cover';
    document.head.append(meta);
    document.documentElement.classList.add('tv');
  });
}
