// The cast remote draws itself from every status the page applies, every 2 s and after every
// command, so one status must stay well inside a frame on a slow device. In Debian's Chromium at
// 1920×1080 with the app's style sheet and its CPU slowed 4 times: 500 statuses of a playing film
// whose receiver reports 2 audio and 30 subtitle tracks, "More controls" open and the focus on
// Pause, each applied and laid out; then 500 more whose track list changes every time. Then the
// same steady statuses each timed to its painted frame, against a floor on the same page in the
// same run: a plain panel of as many elements whose update writes the status line and the position.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { canRunInPage, classicScript, withBrowser } from './browser.ts';
import { formatMs, report } from './measure.ts';
import type { Spread, Timings } from './pages/cast-remote.ts';

const STATUSES = 500;
const GOAL_MS = 4;
const PAGE = '<!doctype html><html><head><title>Cast remote</title><link rel="stylesheet" href="/styles/app.css"></head>'
  + '<body><main id="app"></main></body></html>';
const ORIGIN = 'https://bench.invalid';

export async function run(): Promise<void> {
  if (!canRunInPage('cast-remote', [])) return;
  const script = await classicScript(resolve(import.meta.dirname, 'pages/cast-remote.ts'));
  const styles = readFileSync(resolve(import.meta.dirname, '../web/styles/app.css'), 'utf8');
  await withBrowser(async (browser) => {
    const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    // A host that never answers: the 2 s poll stays out, and nothing but the bench applies a status.
    await page.addInitScript('window.IvrelNative = { postMessage() {} }; window.__IVREL_MEDIA_CAST__ = true;');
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
    const timings = (await page.evaluate(`window.benchCast.measure(${STATUSES})`)) as Timings;
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const spread = ({ mean, p95, max }: Spread): string => `${formatMs(mean)} mean, ${formatMs(p95)} p95, ${formatMs(max)} max`;
    report(`cast remote status, CPU ×4, ${STATUSES} statuses, 2 audio + 30 subtitle tracks, applied and laid out`, spread(timings.steady), `p95 at most ${GOAL_MS} ms`);
    report('  the same, the track list new at every status', spread(timings.newTracks));
    const over = timings.painted.p95 - timings.floor.p95;
    const beyond = over > 0 ? `${formatMs(over)} over the floor's` : "within the floor's";
    report('  the steady statuses to their painted frame', `${spread(timings.painted)} (p95 ${beyond}, ${(timings.painted.p95 / timings.floor.p95).toFixed(2)}×)`,
      `p95 at most ${GOAL_MS} ms over the floor's`);
    report(`  floor: a plain panel of ${timings.elements} elements, status line and position written`, spread(timings.floor));
  }, ['--disable-gpu']);
}
