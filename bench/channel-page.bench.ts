// The channel page's Lineup tab in Debian's Chromium, with the app's style sheet: a channel of
// 2,000 main-lineup items and four blocks of 500 against one of 12 items, each drawn whole by
// `renderChannel` (the entry loaded, airings computed, every panel built, the page laid out).
// Long groups show their first twelve items and build the rest when opened, and artwork is asked
// only for items near the view, so the large channel should cost a small multiple of the small one.
import type { Page } from '@playwright/test';
import type { LineupItem, VersionBody } from '../web/channels/engine/index.ts';
import '../tests/e2e/harness/modules.ts';
import { canRunInPage, openServedHarness, withBrowser, withTestServer } from './browser.ts';
import { formatMs, median, report } from './measure.ts';

const ROUNDS = 15;
const WARM_UP = 3;

let nextTitle = 100_000;

/** Items of titles of their own, so that no two share an artwork request. */
function items(prefix: string, n: number): LineupItem[] {
  return Array.from({ length: n }, (_, i) => (nextTitle += 1) % 3 === 0
    ? {
      key: `${prefix}${i}`, ref: { kind: 'series', id: `tmdb:${nextTitle}` }, title: `Bench series ${prefix}${i}`,
      episodes: Array.from({ length: 4 }, (_, e) => ({ season: 1, episode: e + 1, title: `Part ${e + 1}`, durationMs: 1_500_000 })),
    }
    : { key: `${prefix}${i}`, ref: { kind: 'movie', id: `tmdb:${nextTitle}` }, title: `Bench film ${prefix}${i}`, durationMs: 5_400_000 + i * 1000 });
}

const large: VersionBody = {
  timeZone: 'UTC', seed: 1,
  lineup: { order: 'rotation', items: items('m', 2000) },
  dayparts: ['a', 'b', 'c', 'd'].map((id, i) => ({
    id: `block-${id}`, name: `Block ${id}`, days: [i], start: '18:00', end: '23:00', lineup: { order: 'shuffle' as const, items: items(id, 500) },
  })),
};
const small: VersionBody = { timeZone: 'UTC', seed: 1, lineup: { order: 'rotation', items: items('s', 12) } };


/** One drawing of the channel's page on its Lineup tab, laid out; ms. */
function round(page: Page, id: string): Promise<number> {
  return page.evaluate(async (id) => {
    const app = document.getElementById('app')!;
    app.replaceChildren();
    history.replaceState(null, '', `#/channel/${encodeURIComponent(id)}?tab=lineup`);
    void app.getBoundingClientRect();
    const start = performance.now();
    await window.harness.screens.renderChannel(app, id, new AbortController().signal);
    void app.getBoundingClientRect().height;
    return performance.now() - start;
  }, id);
}

export async function run(): Promise<void> {
  if (!canRunInPage('channel-page', ['build/dev/e2e/index.html', 'dist/index.html'])) return;
  await withTestServer((origin) => withBrowser(async (browser) => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    // Artwork answers at once and with nothing, so that no picture arrives mid-measurement; the
    // requests are counted to show that only items near the view ask.
    const asked = new Set<string>();
    await page.route('**/v1/artwork/**', (route) => {
      asked.add(new URL(route.request().url()).pathname);
      return route.fulfill({ status: 404, contentType: 'application/json', body: '{}' });
    });
    await openServedHarness(page, origin);
    const [largeId, smallId] = await page.evaluate(async ({ large, small }) => {
      const { files } = window.harness;
      await files.loadPersonalChannels();
      const at = Date.now() - 3_600_000;
      return [(await files.addPersonal('Bench large', large, { at })).id, (await files.addPersonal('Bench small', small, { at })).id];
    }, { large, small });
    const times = { large: [] as number[], small: [] as number[] };
    let askedLarge = 0;
    let askedSmall = 0;
    for (let i = 0; i < ROUNDS + WARM_UP; i += 1) {
      const smallTime = await round(page, smallId);
      if (i === 0) {
        await page.waitForTimeout(200);
        askedSmall = asked.size;
      }
      const largeTime = await round(page, largeId);
      if (i === 0) {
        await page.waitForTimeout(200);
        askedLarge = asked.size - askedSmall;
      }
      if (i < WARM_UP) continue;
      times.small.push(smallTime);
      times.large.push(largeTime);
    }
    const built = await page.evaluate(() => document.querySelectorAll('.lineup-item').length);
    const reference = median(times.small);
    const measured = median(times.large);
    report('channel page, Lineup tab, 12 items', formatMs(reference));
    report(`  2,000 main items and four blocks of 500 (${built} items built)`, `${formatMs(measured)} (${(measured / reference).toFixed(2)}× 12 items)`, 'at most 4×');
    report('  artwork asked for: 12-item page, then large page', `${askedSmall}, ${askedLarge}`);
  }));
}
