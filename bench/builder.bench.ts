// The channel builder in Debian's Chromium, on the harness page served by the stand-in server:
// 1. an edit of a large draft (↑ on a row, and a weight change) timed from the press until the page
//    has painted, as the page's own event timing reports it, on 2,000 titles with 24 blocks, against
//    the same on 20 titles;
// 2. `buildRecipeChannel` with metadata that answers at once, on a hostile recipe (120 titles, mostly
//    series of 5,000 episodes; 24 blocks that overlap; films that fit no gap), against one
//    `validateChannel` of the channel it gives.
// Needs `npm run build` first (the harness page lives in build/dev/).
import type { Page } from '@playwright/test';
import { canRunInPage, withBrowser, withTestServer } from './browser.ts';
import { formatMs, report } from './measure.ts';

// In-page code, as text so that nothing of this process's transpiler reaches the page.
const EDIT_DRAFT = `async ({ items, blocks }) => {
  const b = window.harness.builder;
  const draft = b.newDraft(true, 7, 'UTC');
  for (let i = 0; i < items; i += 1) {
    const key = 'tt' + (5000000 + i);
    draft.main.items.push(i % 4 === 0
      ? { key, ref: { kind: 'series', id: key }, title: 'Series ' + i,
          episodes: Array.from({ length: 20 }, (_, e) => ({ season: 1, episode: e + 1, title: 'Episode ' + (e + 1), durationMs: 1200000 })) }
      : { key, ref: { kind: 'movie', id: key }, title: 'Film ' + i, durationMs: 1200000 });
  }
  // Half-hour blocks on the hour leave half-hour gaps for the main lineup.
  for (let h = 0; h < blocks; h += 1) {
    const at = String(h).padStart(2, '0');
    draft.blocks.push({ id: 'block-' + (h + 1), name: 'Block ' + (h + 1), start: at + ':00', end: at + ':30',
      lineup: { order: 'shuffle', items: [0, 1, 2].map((n) => ({ key: 'b' + h + '-' + n, ref: { kind: 'movie', id: 'tt' + (7000000 + h * 3 + n) }, title: 'Block film ' + n, durationMs: 1500000 })) } });
  }
  const app = document.getElementById('app');
  const nav = new AbortController();
  b.drawBuilder(app, { entry: null, kind: 'new', number: 0, draft, signal: nav.signal });
  // Every interaction's time from the input to the next paint, as the page itself reports it.
  window.__interactions = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (entry.name === 'click' || entry.name === 'keydown') window.__interactions.push(entry.duration);
  }).observe({ type: 'event', durationThreshold: 16 });
  return document.querySelectorAll('.lineup-row').length;
}`;

/**
 * Builds 100 series of 5,000 episodes, listed newest first and each aired before NOW, and 20 films
 * of 24 hours. Together they make exactly the 120 titles `maxTitles` allows. Block h runs five
 * hours from h:00, past midnight for the late ones (block 22 ends at 03:00), so five blocks claim
 * each moment. Only every third episode has its own minutes. `meta` answers from a map with a
 * resolved promise, so no network time is counted. Each function runs once untimed, then five
 * times, and the third of the sorted times is taken. A recipe that gives no channel throws, which
 * ends the benchmark.
 */
const HOSTILE_RECIPE = `async () => {
  const b = window.harness.builder;
  const NOW = Date.UTC(2026, 5, 1);
  const metas = new Map();
  const series = [];
  const films = [];
  for (let s = 0; s < 100; s += 1) {
    const id = 'tt92' + String(s).padStart(6, '0');
    const videos = Array.from({ length: 5000 }, (_, e) => ({
      season: 1 + Math.floor(e / 50), episode: 1 + (e % 50), title: 'Episode ' + (e + 1) + ' of series ' + s,
      released: new Date(NOW - (5000 - e) * 86400000).toISOString(), ...(e % 3 === 0 ? { minutes: 20 + (e % 40) } : {}),
    }));
    metas.set('series:' + id, { name: 'Hostile series ' + s, runtime: '45 min', videos: videos.reverse() });
    series.push({ type: 'series', id, weight: 1 + (s % 4) });
  }
  for (let f = 0; f < 20; f += 1) {
    const id = 'tt91' + String(f).padStart(6, '0');
    metas.set('movie:' + id, { name: 'Endless film ' + f, runtime: '24h' });
    films.push({ type: 'movie', id });
  }
  const dayparts = Array.from({ length: 24 }, (_, h) => ({
    name: 'Block ' + h, start: String(h).padStart(2, '0') + ':00', end: String((h + 5) % 24).padStart(2, '0') + ':00',
    content: [...films, ...series.slice((h * 4) % 100, ((h * 4) % 100) + 10)],
  }));
  const recipe = { id: 'hostile', name: 'Hostile', strategy: 'shuffle', seed: 9, content: [...films, ...series], dayparts };
  const meta = (kind, id) => Promise.resolve(metas.get(kind + ':' + id) ?? null);
  const build = () => b.buildRecipeChannel(recipe, { meta, effectiveFrom: NOW, timeZone: 'Europe/Berlin', now: NOW, maxTitles: 120 });
  const median = async (fn) => {
    await fn();
    const times = [];
    for (let r = 0; r < 5; r += 1) {
      const start = performance.now();
      await fn();
      times.push(performance.now() - start);
    }
    return times.sort((x, y) => x - y)[2];
  };
  const result = await build();
  if (!result.channel) throw new Error('the hostile recipe gave no channel');
  const channel = result.channel;
  return { build: await median(build), validate: await median(() => b.validateChannel(channel)), notes: result.notes.length,
    blocks: (channel.versions[0].dayparts ?? []).length };
}`;

/**
 * What one draft size gives: two medians over the rounds, and the size of the list as drawn.
 */
interface EditTimes {
  /** Median ms from the press to the next paint; 0 when under the 16 ms the page reports from. */
  up: number;
  /**
   * The same measure as `up`, for an arrow key pressed on the row's focused select.
   */
  weight: number;
  /**
   * Rows counted in the page after the first drawing, not the number of titles asked for.
   */
  rows: number;
}

/**
 * An odd number, so the median is one of the measured values: index 4 of the nine sorted.
 */
const ROUNDS = 9;
/**
 * Sorts a copy, so the caller's list keeps its order. An even count gives the upper of the two
 * middle values, and an empty list gives 0.
 */
const median = (list: number[]): number => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)] ?? 0;

/**
 * Draws a draft of the given size in a freshly loaded page, then in each round presses the move
 * button and changes the weight of the row in the middle. Loading again drops the previous draft,
 * its observer and its recorded interactions, so sizes can be measured one after another on the
 * same page.
 */
async function editDraft(page: Page, items: number, blocks: number): Promise<EditTimes> {
  await page.goto('/__dev/e2e/index.html');
  await page.waitForSelector('html[data-ready="1"]', { state: 'attached' });
  // The function's text is put in parentheses and called with its arguments as JSON, so the page
  // evaluates a single expression and its promise is awaited.
  const rows = (await page.evaluate(`(${EDIT_DRAFT})(${JSON.stringify({ items, blocks })})`)) as number;
  const previewed = () => page.waitForSelector('.preview-list .airing');
  // Times one action by the entries the page's observer adds to `__interactions` while it runs.
  // The preview must show an airing before the action starts and again before the result is read.
  const interaction = async (act: () => Promise<void>): Promise<number> => {
    await previewed();
    // The list keeps growing over the rounds, so its length now marks where this action's entries
    // begin.
    const before = (await page.evaluate('window.__interactions.length')) as number;
    await act();
    await previewed();
    // An interaction under 16 ms is not reported.
    await page.waitForTimeout(50);
    // Takes the longest of the new entries: with 3 before and 5 now, the larger of the last two.
    // With no new entry the result is 0, which `paintTime` prints as under 16 ms.
    return (await page.evaluate(`window.__interactions.slice(${before}).reduce((a, b) => Math.max(a, b), 0)`)) as number;
  };
  // Row 1,000 of 2,000, or row 10 of 20, counted from 0. A locator is looked up again at each use,
  // so it means the row at this position and not a fixed title: after a move, the next round
  // presses the button of whichever title stands there.
  const row = page.locator('.lineup-row').nth(Math.floor(items / 2));
  const up: number[] = [];
  const weight: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    up.push(await interaction(() => row.locator('.row-move').first().click()));
    const group = row.locator('details');
    // A click on the summary toggles the group, so it is pressed only when closed; otherwise a
    // second round would hide the select it needs.
    if (!(await group.evaluate((details) => (details as HTMLDetailsElement).open))) await group.locator('summary').click();
    const choice = group.locator('select').first();
    await choice.focus();
    // Down on even rounds and up on odd ones, so the choice goes back and forth instead of running
    // to the end of the options, where a press changes nothing.
    weight.push(await interaction(() => page.keyboard.press(round % 2 === 0 ? 'ArrowDown' : 'ArrowUp')));
  }
  return { up: median(up), weight: median(weight), rows };
}

/**
 * 0 stands for an action the page did not report, so it is not printed as a measured time.
 */
const paintTime = (ms: number): string => (ms === 0 ? 'under 16 ms' : formatMs(ms));

export async function run(): Promise<void> {
  if (!canRunInPage('builder', ['build/dev/e2e/index.html'])) return;
  await withTestServer((base) => withBrowser(async (browser) => {
    const page = await browser.newPage({ baseURL: base, viewport: { width: 1280, height: 900 } });
    const large = await editDraft(page, 2000, 24);
    const small = await editDraft(page, 20, 0);
    // Left out when the small draft's median is 0, as nothing can be divided by it. 48 ms against
    // 24 ms gives "(2.0×)".
    const ratio = (a: number, b: number): string => (b > 0 ? ` (${(a / b).toFixed(1)}×)` : '');
    report(`↑ on a row, 2,000 titles and 24 blocks (${large.rows} rows), press to paint`, paintTime(large.up), 'within 100 ms');
    report('  reference: the same on 20 titles', `${paintTime(small.up)}${ratio(large.up, small.up)}`);
    report('a weight change, 2,000 titles and 24 blocks, press to paint', paintTime(large.weight), 'within 100 ms');
    report('  reference: the same on 20 titles', `${paintTime(small.weight)}${ratio(large.weight, small.weight)}`);

    // A new load, so that the recipe is not timed with the last draft and its event observer still
    // in the page.
    await page.goto('/__dev/e2e/index.html');
    await page.waitForSelector('html[data-ready="1"]', { state: 'attached' });
    const recipe = (await page.evaluate(`(${HOSTILE_RECIPE})()`)) as { build: number; validate: number; notes: number; blocks: number };
    report(`hostile recipe in the page: ${recipe.notes} notes, ${recipe.blocks} blocks kept`, '');
    report('buildRecipeChannel (instant metadata)', formatMs(recipe.build), 'under 2 s');
    report('  reference: one validateChannel of its result', `${formatMs(recipe.validate)} (build is ${(recipe.build / recipe.validate).toFixed(1)}×)`);
  }));
}
