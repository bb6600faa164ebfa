// The add-on title page of a series of 10,000 videos (100 seasons of 100) in Debian's Chromium,
// with the app's style sheet: a watched-mark press (the rows redrawn and the continue point worked
// out again over every video) and a season change, each against drawing one season's 100 rows
// alone. Goal: each within one 16 ms frame.
import type { Page } from '@playwright/test';
import { resolve } from 'node:path';
import '../tests/e2e/harness/modules.ts';
import { canRunInPage, openServedHarness, withBrowser, withTestServer } from './browser.ts';
import { formatMs, median, report } from './measure.ts';

const ROOT = resolve(import.meta.dirname, '..');
const ROUNDS = 15;
/**
 * Rounds run first and left out of the medians: of 18 rounds in all, the first 3 are dropped and
 * 15 count.
 */
const WARM_UP = 3;


/** One timed action in the page, laid out afterwards; ms. */
function timed(page: Page, action: 'mark' | 'season' | 'rows', round: number): Promise<number> {
  // The clock runs inside the page, so the driver's round trip is not in the figure. The function
  // is sent to the page as text and cannot see this scope, hence the arguments passed as an
  // object.
  return page.evaluate(({ action, round }) => {
    const app = document.getElementById('app')!;
    // Settles any layout still pending, so that the previous action's work is not charged to this
    // one.
    void app.getBoundingClientRect();
    const start = performance.now();
    if (action === 'mark') {
      app.querySelector<HTMLButtonElement>('.episode-list .mark-button')!.click();
    } else if (action === 'season') {
      const select = app.querySelector<HTMLSelectElement>('select[aria-label="Add-on season"]')!;
      // Rounds 0 to 17 choose seasons 2 to 19. Neighbouring rounds differ and season 1 is never
      // chosen, so each round is a real change. Setting the value fires no event, so the next line
      // sends it.
      select.value = String((round % 99) + 2);
      select.dispatchEvent(new Event('change'));
    } else {
      const list = document.createElement('ol');
      list.className = 'episode-list scroller';
      const ref = { kind: 'series', id: 'sample:long' };
      list.append(...Array.from({ length: 100 }, (_, i) => window.harness.titles.episodeRow({
        series: ref, season: 1, episode: i + 1, title: `Long episode ${i + 1}`, watched: i % 3 === 0, play: Function.prototype as () => void,
        playLabel: `S1 E${i + 1} · Long episode ${i + 1}`, extra: document.createElement('button'),
      })));
      // Replaces the previous round's list, so the page does not grow from round to round.
      app.querySelector('.bench-rows')?.replaceChildren(list);
    }
    // Reading the height forces style and layout before the clock stops. Painting is not included.
    void app.getBoundingClientRect().height;
    return performance.now() - start;
  }, { action, round });
}

export async function run(): Promise<void> {
  if (!canRunInPage('titles', ['build/dev/e2e/index.html', 'dist/index.html'])) return;
  await withTestServer((origin) => withBrowser(async (browser) => {
    const page = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
    // The simulated app: add-ons play only there.
    await page.addInitScript(() => Object.assign(window, { __IVREL_DEV_HOST__: { services: [] } }));
    // Init scripts run as a document is created, so both must be added before the harness page is
    // opened.
    await page.addInitScript({ path: resolve(ROOT, 'build/dev/host.js') });
    await page.route('**/v1/artwork/**', (route) => route.fulfill({ status: 404, contentType: 'application/json', body: '{}' }));
    await openServedHarness(page, origin);
    await page.evaluate(async () => {
      // The add-on is installed before its title is drawn. The container for the bare rows goes in
      // last: its list also has the class episode-list, and `timed` takes the first match in
      // document order, which must stay the title page's own.
      await window.harness.addons.installAddon(`${location.origin}/__addons/library/manifest.json`);
      const app = document.getElementById('app')!;
      const query = new URLSearchParams({ addon: 'sample.library', type: 'series', id: 'sample:long' });
      await window.harness.titles.renderAddonTitle(app, query, new AbortController().signal);
      app.append(Object.assign(document.createElement('div'), { className: 'bench-rows' }));
    });
    await page.locator('.episode-list .mark-button').first().waitFor();
    const times = { mark: [] as number[], season: [] as number[], rows: [] as number[] };
    // The three actions take turns within a round, so a slow spell of the machine falls on the
    // reference as well as on what is compared with it.
    for (let i = 0; i < ROUNDS + WARM_UP; i += 1) {
      const rows = await timed(page, 'rows', i);
      const mark = await timed(page, 'mark', i);
      const season = await timed(page, 'season', i);
      if (i < WARM_UP) continue;
      times.rows.push(rows);
      times.mark.push(mark);
      times.season.push(season);
    }
    const reference = median(times.rows);
    report('one season\u2019s 100 episode rows drawn', formatMs(reference));
    for (const [label, key] of [['  watched-mark press, 10,000 videos', 'mark'], ['  season change, 10,000 videos', 'season']] as const) {
      const measured = median(times[key]);
      report(label, `${formatMs(measured)} (${(measured / reference).toFixed(2)}× one season\u2019s rows)`, 'within 16 ms');
    }
  }));
}
