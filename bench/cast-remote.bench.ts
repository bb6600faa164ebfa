// The cast remote rebuilds itself from every status the page applies, every 2 s and after every
// command, so one rebuild must stay well inside a frame on a slow device. In Debian's Chromium
// with its CPU slowed 4 times: 500 statuses of a playing film whose receiver reports 2 audio and
// 30 subtitle tracks, "More controls" open and the focus on Pause, each timed with the layout it
// causes; then 500 more whose track list changes every time. The reference is the cheapest
// rebuild of the same size: as many plain elements, made, swapped in and laid out.
import { resolve } from 'node:path';
import { canRunInPage, classicScript, withBrowser } from './browser.ts';
import { formatMs, report } from './measure.ts';
import type { Spread, Timings } from './pages/cast-remote.ts';

const STATUSES = 500;
const PAGE = '<!doctype html><html><head><title>Cast remote</title></head><body><main id="app"></main></body></html>';
const ORIGIN = 'https://bench.invalid';

export async function run(): Promise<void> {
  if (!canRunInPage('cast-remote', [])) return;
  const script = await classicScript(resolve(import.meta.dirname, 'pages/cast-remote.ts'));
  await withBrowser(async (browser) => {
    const page = await browser.newPage();
    // A host that never answers: the 2 s poll stays out, and nothing but the bench applies a status.
    await page.addInitScript('window.IvrelNative = { postMessage() {} }; window.__IVREL_MEDIA_CAST__ = true;');
    await page.route('**/*', (route) => (route.request().url() === `${ORIGIN}/` ? route.fulfill({ contentType: 'text/html', body: PAGE }) : route.abort('blockedbyclient')));
    await page.goto(`${ORIGIN}/`);
    await page.evaluate(script);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const timings = (await page.evaluate(`window.benchCast.measure(${STATUSES})`)) as Timings;
    const spread = ({ mean, p95, max }: Spread): string => `${formatMs(mean)} mean, ${formatMs(p95)} p95, ${formatMs(max)} max`;
    const ratio = (ms: number): string => `(${(ms / timings.reference).toFixed(1)}× reference)`;
    report(`cast remote rebuild, CPU ×4, ${STATUSES} statuses, 2 audio + 30 subtitle tracks`, `${spread(timings.steady)} ${ratio(timings.steady.mean)}`, 'at most 4 ms each');
    report('  the same, the track list new at every status', `${spread(timings.newTracks)} ${ratio(timings.newTracks.mean)}`);
    report(`  reference: ${timings.elements} plain elements made, swapped in and laid out`, formatMs(timings.reference));
  });
}
