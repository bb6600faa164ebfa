// A source list takes a new ranked list every time an add-on answers, while the viewer may
// already watch and browse it, so each update must fit in a frame on a slow device. In Debian's
// Chromium at 1920×1080 with the app's style sheet and its CPU slowed 4 times: five updates of 200
// streams through applySources, each timed from the update to its frame painted, against a floor
// on the same page in the same run: a plain list of as many rows whose update writes the texts of
// the first sources into them. Ranking the same list alone (release.ts's rank) is printed beside.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { canRunInPage, classicScript, withBrowser } from './browser.ts';
import { formatMs, report } from './measure.ts';
import type { Spread, Timings } from './pages/source-list.ts';

const ROUNDS = 40;
const GOAL = 2;
const PAGE = '<!doctype html><html><head><title>Source list</title><link rel="stylesheet" href="/styles/app.css"></head>'
  + '<body><main id="app"></main></body></html>';
const ORIGIN = 'https://bench.invalid';

export async function run(): Promise<void> {
  if (!canRunInPage('source-list', [])) return;
  const script = await classicScript(resolve(import.meta.dirname, 'pages/source-list.ts'));
  const styles = readFileSync(resolve(import.meta.dirname, '../web/styles/app.css'), 'utf8');
  await withBrowser(async (browser) => {
    const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    // Inside the app, so the list is the add-on player's; a host that never answers anything.
    await page.addInitScript('window.IvrelNative = { postMessage() {} };');
    await page.route('**/*', (route) => {
      const url = route.request().url();
      if (url === `${ORIGIN}/`) return route.fulfill({ contentType: 'text/html', body: PAGE });
      if (url === `${ORIGIN}/styles/app.css`) return route.fulfill({ contentType: 'text/css', body: styles });
      return route.abort('blockedbyclient');
    });
    await page.goto(`${ORIGIN}/`);
    await page.evaluate(script);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const timings = (await page.evaluate(`window.benchSources.measure(${ROUNDS})`)) as Timings;
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const spread = ({ median, p95, max }: Spread): string => `${formatMs(median)} median, ${formatMs(p95)} p95, ${formatMs(max)} max`;
    report(`source list update of 200 streams to its painted frame, CPU ×4, ${timings.updates} updates`,
      `${spread(timings.list)} (p95 ${(timings.list.p95 / timings.floor.p95).toFixed(2)}× the floor's)`, `p95 at most ${GOAL}× the floor's`);
    report('  of which applySources and its redraw alone', spread(timings.script));
    report(`  floor: a plain list of ${timings.rows} rows given the same updates`, spread(timings.floor));
    report(`  rows drawn anew by an update after the first (median, of ${timings.rows})`, String(timings.redrawn));
    report('  rank alone, the same 200 sources', formatMs(timings.rank));
  }, ['--disable-gpu']);
}
