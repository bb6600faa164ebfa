// A source list takes a new ranked list every time an add-on answers, while the viewer may
// already watch and browse it, so each update must fit in a frame on a slow device. In Debian's
// Chromium with its CPU slowed 4 times: five updates of 200 streams through applySources and its
// redraw (renderSources), each timed with the layout it causes, against ranking the same list
// alone (release.ts's rank), measured in the same run.
import { resolve } from 'node:path';
import { canRunInPage, classicScript, withBrowser } from './browser.ts';
import { formatMs, report } from './measure.ts';
import type { Timings } from './pages/source-list.ts';

const ROUNDS = 40;
const PAGE = '<!doctype html><html><head><title>Source list</title></head><body><main id="app"></main></body></html>';
const ORIGIN = 'https://bench.invalid';

export async function run(): Promise<void> {
  if (!canRunInPage('source-list', [])) return;
  const script = await classicScript(resolve(import.meta.dirname, 'pages/source-list.ts'));
  await withBrowser(async (browser) => {
    const page = await browser.newPage();
    // Inside the app, so the list is the add-on player's; a host that never answers anything.
    await page.addInitScript('window.IvrelNative = { postMessage() {} };');
    await page.route('**/*', (route) => (route.request().url() === `${ORIGIN}/` ? route.fulfill({ contentType: 'text/html', body: PAGE }) : route.abort('blockedbyclient')));
    await page.goto(`${ORIGIN}/`);
    await page.evaluate(script);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const timings = (await page.evaluate(`window.benchSources.measure(${ROUNDS})`)) as Timings;
    report(`source list update of 200 streams, CPU ×4, ${timings.updates} updates`,
      `${formatMs(timings.mean)} mean, ${formatMs(timings.p95)} p95, ${formatMs(timings.max)} max (${(timings.mean / timings.rank).toFixed(1)}× rank)`,
      'at most 16 ms each');
    report('  reference: rank alone, the same 200 sources', formatMs(timings.rank));
  });
}
