// The catalogue scan's page reader in Debian's Chromium: `read` on a sample series page of 1,000
// episode cards and on a search page of 500 results, for each of the three services (the invented
// pages of dev/service-pages/). The scan reads the page every 200 ms, so a reading should take a
// tenth of that. Each prints its ratio to one plain pass over the same page's links.
import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { canRunInPage, classicScript, withBrowser } from './browser.ts';
import { CRUNCHYROLL_ORIGIN, DISNEY_PLUS_ORIGIN, HBO_MAX_ORIGIN } from '../page-scripts/_origins.ts';
import { inPage } from './in-page.ts';
import { formatMs, report } from './measure.ts';

const SAMPLE_PAGES = resolve(import.meta.dirname, '../dev/service-pages');

interface Case {
  service: string;
  origin: string;
  file: string;
  series: string;
  /** Run in the series page before reading (HBO Max shows its episodes on a tab). */
  prepare?: string;
}

const CASES: Case[] = [
  {
    service: 'hbomax',
    origin: HBO_MAX_ORIGIN,
    file: 'hbomax-catalog.html',
    series: '/show/00005a11-0000-4000-8000-000000000001',
    prepare: "Array.from(document.querySelectorAll('[role=\"tab\"][aria-selected=\"false\"]')).find((tab) => tab.textContent === 'Episodes')?.click()",
  },
  { service: 'disney', origin: DISNEY_PLUS_ORIGIN, file: 'disney-catalog.html', series: '/browse/entity-00000d15-0000-4000-8000-000000000004' },
  { service: 'crunchyroll', origin: CRUNCHYROLL_ORIGIN, file: 'crunchyroll-catalog.html', series: '/series/GR1EMB3R9/ember-knights' },
];

/**
 * Serves the sample to the page as if it came from the service's own origin. The route has to be
 * in place before goto, so that even the first document request is answered from disk. Whatever
 * the path, `file` is the answer, which lets the page load at a real series or search address.
 */
async function open(page: Page, origin: string, file: string, path: string): Promise<void> {
  await page.route('**/*', (route) => {
    const url = new URL(route.request().url());
    if (url.origin !== origin) return route.abort('blockedbyclient');
    // Only paths under /__sample/ name a file of their own: /__sample/a.js is read as a.js from
    // the sample folder and sent as a script. Everything else falls back to the catalogue page as
    // HTML.
    const name = url.pathname.startsWith('/__sample/') ? url.pathname.slice('/__sample/'.length) : file;
    const type = name.endsWith('.js') ? 'text/javascript' : 'text/html';
    return route.fulfill({ contentType: type, body: readFileSync(join(SAMPLE_PAGES, name)) });
  });
  await page.goto(origin + path);
}

/**
 * A function body for inPage. It reads the attributes as written, where link.href would add the
 * cost of resolving each address, and returns the sum so that the work has a result.
 */
const LINK_PASS = "let n = 0; for (const link of document.links) n += (link.getAttribute('href') || '').length + (link.getAttribute('aria-label') || '').length; return n;";

export async function run(): Promise<void> {
  if (!canRunInPage('service-catalog', [])) return;
  const script = await classicScript(resolve(import.meta.dirname, '../page-scripts/service-catalog.ts'));
  await withBrowser(async (browser) => {
    for (const { service, origin, file, series, prepare } of CASES) {
      const read = `return window.__ivrelCatalog.read(${JSON.stringify(service)});`;
      const seriesPage = await browser.newPage();
      await open(seriesPage, origin, file, `${series}?episodes=1000`);
      // The condition is polled, so `prepare` may run several times. It looks for an unselected
      // tab and does nothing while there is none; the wait ends once the episodes panel exists.
      if (prepare) await seriesPage.waitForFunction(`(() => { ${prepare}; return document.getElementById('tab-content-generic-show-page-rail-episodes-tab'); })()`);
      await seriesPage.evaluate(script);
      // Timing starts only when `read` itself finds all 1,000 episodes. A page that never gets
      // there ends the benchmark with a timeout instead of a flattering figure for a half-drawn
      // list.
      await seriesPage.waitForFunction(`window.__ivrelCatalog.read(${JSON.stringify(service)}).episodes.length === 1000`);
      const episodes = await inPage(seriesPage, read, 5);
      const episodeLinks = await inPage(seriesPage, LINK_PASS, 50);
      report(`${service} read, series page of 1,000 episode cards`, formatMs(episodes), 'under 20 ms');
      // The ratio is read over link pass: 12 ms against 0.5 ms prints as 24.0×.
      report('  reference: one pass over the labels and addresses of its links', `${formatMs(episodeLinks)} (read is ${(episodes / episodeLinks).toFixed(1)}×)`);
      await seriesPage.close();

      const searchPage = await browser.newPage();
      await open(searchPage, origin, file, '/search?results=500');
      await searchPage.evaluate(script);
      // The prototype's setter passes by any `value` property that a page's framework has put on
      // the element itself. Setting a value from script fires no event, so the input event is sent
      // by hand, bubbling so that listeners higher up hear it too.
      await searchPage.evaluate(`(() => {
        const field = document.querySelector('input');
        Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(field, 'sample');
        field.dispatchEvent(new Event('input', { bubbles: true }));
      })()`);
      await searchPage.waitForFunction(`window.__ivrelCatalog.read(${JSON.stringify(service)}).candidates.length === 500`, undefined, { timeout: 10_000 });
      const results = await inPage(searchPage, read, 5);
      const resultLinks = await inPage(searchPage, LINK_PASS, 50);
      report(`${service} read, search page of 500 results`, formatMs(results), 'under 20 ms');
      report('  reference: one pass over the labels and addresses of its links', `${formatMs(resultLinks)} (read is ${(results / resultLinks).toFixed(1)}×)`);
      await searchPage.close();
    }
  });
}
