// Home's channel sections with 100 channels in Debian's Chromium at 1920×1080, on the built harness
// page with the app's style sheet: the first drawing (hero, Recently watched, the compact guide,
// Starting soon, Every channel, to its first frame) and the 30 s redraw from the same entries,
// each to its next frame, unthrottled and with the CPU slowed four times (CDP), as older TVs are.
// The redraw draws the top of the screen, then each row below it once the part before is painted:
// each part's script and the frame after it are timed as tasks of their own. The floor, in the same rounds, is the
// frame after one progress bar moves: what any redraw that writes anything costs the page.
// The redraw's goal: no request and no task over 50 ms.
import { type CDPSession, type Page, type Request } from '@playwright/test';
import type { ChannelEntry } from '../web/channels/engine/index.ts';
import type {} from '../tests/e2e/harness/modules.ts';
import { canRunInPage, HARNESS_ORIGIN, openHarnessPage, withBrowser } from './browser.ts';
import { formatMs, report } from './measure.ts';

const CHANNELS = 100;
const ROUNDS = 5;
const TASK_GOAL_MS = 50;
const NOW = Date.UTC(2030, 0, 1, 20, 10);
// A one-pixel PNG for every picture the cards ask for.
const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNk+A8AAQUBAScY42YAAAAASUVORK5CYII=', 'base64');

/** The harness page, with a picture for every title and a blank pixel for anything outside it. */
function openHarness(page: Page): Promise<void> {
  return openHarnessPage(page, (route, url) => {
    if (url.pathname.startsWith('/v1/artwork/')) {
      return route.fulfill({ contentType: 'application/json', body: '{"poster":"/p.jpg","backdrop":"/b.jpg","still":"/s.jpg"}' });
    }
    if (url.origin !== HARNESS_ORIGIN) return route.fulfill({ contentType: 'image/png', body: PIXEL });
    return undefined;
  });
}

declare global {
  interface Window {
    benchEntries?: (round: number) => ChannelEntry[];
    benchLongest?: number;
  }
}

/** Films and series of varied lengths on every channel; fresh ids each round, so no cache carries over. */
function installGenerator(page: Page): Promise<void> {
  return page.evaluate(({ channels, now }) => {
    const HOUR = 3_600_000;
    window.benchEntries = (round) => Array.from({ length: channels }, (_, i) => {
      const items = Array.from({ length: 6 }, (_, k) => (k % 2 === 0
        ? { key: `film-${k}`, ref: { kind: 'movie' as const, id: `tt${9100000 + i * 8 + k}` }, title: `Sample film ${i}-${k}`, durationMs: (80 + ((i * 7 + k * 13) % 70)) * 60_000 }
        : { key: `series-${k}`, ref: { kind: 'series' as const, id: `tt${9200000 + i * 8 + k}` }, title: `Sample series ${i}-${k}`,
          episodes: Array.from({ length: 12 }, (_, e) => ({ season: 1, episode: e + 1, title: `Episode ${e + 1}`, durationMs: (22 + ((i + e * 5) % 40)) * 60_000 })) }));
      const id = `bench-${round}-${i}`;
      return {
        id, name: `Sample channel ${i + 1}`, description: '', createdAt: 0, updatedAt: 0, copiedFrom: null,
        channel: { id, versions: [{ version: 1, effectiveFrom: now - 10 * 24 * HOUR + round * 1000, seed: i + 1, timeZone: 'UTC', lineup: { order: 'rotation' as const, items } }] },
      };
    });
    window.benchLongest = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) window.benchLongest = Math.max(window.benchLongest ?? 0, entry.duration);
    }).observe({ type: 'longtask' });
  }, { channels: CHANNELS, now: NOW });
}

interface Figures {
  first: number;
  redraw: number;
  parts: number;
  /** Each round's longest part script and longest frame after a part, medians. */
  script: number;
  frame: number;
  /** The longest of those in any round, and what the long-task observer saw. */
  slowest: number;
  longTask: number;
  floorFrame: number;
  requests: number;
}

type Redraw = (at: number, paced: () => Promise<void>) => Promise<void>;

async function drawings(page: Page): Promise<Figures> {
  let requests = 0;
  let counting = false;
  const count = (request: Request): void => {
    const url = new URL(request.url());
    if (counting && (url.origin !== HARNESS_ORIGIN || url.pathname.startsWith('/v1/'))) requests++;
  };
  page.on('request', count);
  const rounds: { first: number; took: number; parts: number; script: number; frameMs: number; longest: number; floor: number }[] = [];
  for (let round = 0; round <= ROUNDS; round++) {
    const first = await page.evaluate(async ({ round: r, now }) => {
      const frame = () => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0)));
      const app = document.getElementById('app')!;
      app.replaceChildren();
      // The recent list names the first five channels, three of them favourites.
      const entries = window.benchEntries!(r);
      localStorage.setItem('ivrel.favoriteChannels.v1', JSON.stringify(entries.slice(0, 3).map((entry) => entry.id)));
      localStorage.setItem('ivrel.recentChannels.v1', JSON.stringify({ enabled: true, ids: entries.slice(2, 7).map((entry) => entry.id) }));
      const part = (tag: string) => document.createElement(tag);
      const root = part('section');
      root.className = 'home';
      const sections = { root, welcome: null, hero: part('section'), recent: part('nav'), onNow: part('section'), soon: part('section'), all: part('section') };
      sections.recent.className = 'home-row recent-channels';
      root.append(sections.hero, sections.recent, sections.onNow, sections.soon, sections.all);
      app.append(root);
      await frame();
      const start = performance.now();
      const loaded = entries.map((entry, i) => ({ entry, number: i + 1 }));
      window.harness.home.drawChannelSections(sections, loaded, now);
      await frame();
      (window as unknown as { benchRedraw: Redraw }).benchRedraw = (at, paced) => window.harness.home.redrawChannelSections(sections, loaded, at, undefined, paced);
      return performance.now() - start;
    }, { round, now: NOW });
    // Let the pictures of the first drawing load before the redraw is timed.
    await page.waitForTimeout(300);
    counting = true;
    const redraw = await page.evaluate(async (at) => {
      // A frame's own task: from its animation frame to the task after it, past style, layout and paint.
      const frame = () => new Promise<number>((done) => requestAnimationFrame(() => {
        const start = performance.now();
        setTimeout(() => done(performance.now() - start), 0);
      }));
      window.benchLongest = 0;
      // Each part's script runs from the end of the frame before it to its next wait for a paint.
      const tasks: { kind: 'script' | 'frame'; ms: number }[] = [];
      let partStart = performance.now();
      const paced = async (): Promise<void> => {
        tasks.push({ kind: 'script', ms: performance.now() - partStart });
        tasks.push({ kind: 'frame', ms: await frame() });
        partStart = performance.now();
      };
      const start = performance.now();
      partStart = start;
      await (window as unknown as { benchRedraw: Redraw }).benchRedraw(at, paced);
      tasks.push({ kind: 'script', ms: performance.now() - partStart });
      tasks.push({ kind: 'frame', ms: await frame() });
      const took = performance.now() - start;
      await frame();
      const longest = window.benchLongest ?? 0;
      // The floor: one bar moved, to its frame.
      await new Promise((done) => setTimeout(done, 200));
      await frame();
      const bar = document.querySelector<HTMLElement>('.home-hero .progress')!;
      bar.style.setProperty('--done', `${(Number.parseFloat(bar.style.getPropertyValue('--done')) + 1) % 100}%`);
      const floor = await frame();
      const longestOf = (kind: string) => Math.max(...tasks.filter((task) => task.kind === kind).map((task) => task.ms));
      return { took, parts: tasks.length / 2, script: longestOf('script'), frameMs: longestOf('frame'), longest, floor };
    }, NOW + 30_000);
    counting = false;
    if (round > 0) rounds.push({ first, ...redraw });
  }
  page.off('request', count);
  const median = (pick: (item: (typeof rounds)[number]) => number) => rounds.map(pick).sort((a, b) => a - b)[Math.floor(rounds.length / 2)]!;
  return {
    first: median((r) => r.first), redraw: median((r) => r.took),
    parts: median((r) => r.parts), script: median((r) => r.script), frame: median((r) => r.frameMs),
    slowest: Math.max(...rounds.map((r) => Math.max(r.script, r.frameMs))),
    longTask: Math.max(...rounds.map((r) => r.longest)),
    floorFrame: median((r) => r.floor),
    requests,
  };
}

async function figures(page: Page, cdp: CDPSession, rate: number): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  const label = rate === 1 ? 'unthrottled' : `CPU ×${rate}`;
  const f = await drawings(page);
  const goal = rate === 4 ? `each under ${TASK_GOAL_MS} ms` : undefined;
  report(`Home's channel sections, ${CHANNELS} channels, first drawing to its frame, ${label}`, formatMs(f.first));
  report(`  the 30 s redraw to its last frame, ${label}`, `${formatMs(f.redraw)} (${(f.redraw / f.first).toFixed(2)}× the first)`);
  report(`  longest part's script, longest frame after a part (medians of ${f.parts} parts), ${label}`, `${formatMs(f.script)}, ${formatMs(f.frame)}`);
  report(`  floor: the frame after one bar moves (median), ${label}`, formatMs(f.floorFrame));
  report(`  LONGEST TASK of ${ROUNDS} redraws, ${label}`, `${formatMs(f.slowest)} (${(f.slowest / f.floorFrame).toFixed(1)}× the floor)`, goal);
  report(`  long-task observer during the redraws, ${label}`, f.longTask === 0 ? `none over ${TASK_GOAL_MS} ms` : formatMs(f.longTask), rate === 4 ? `none over ${TASK_GOAL_MS} ms` : undefined);
  report(`  requests during ${ROUNDS + 1} redraws, ${label}`, String(f.requests), '0');
}

export async function run(): Promise<void> {
  if (!canRunInPage('home', ['build/dev/e2e/index.html'])) return;
  await withBrowser(async (browser) => {
    const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    await openHarness(page);
    await installGenerator(page);
    const cdp = await page.context().newCDPSession(page);
    for (const rate of [1, 4]) await figures(page, cdp, rate);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  }, ['--disable-gpu']);
}
