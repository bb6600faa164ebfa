// Home's channel sections with 100 channels in Debian's Chromium at 1920×1080, on the built harness
// page with the app's style sheet: the first drawing (hero, Recently watched, the compact guide,
// Starting soon, Every channel, to its first frame) and the 30 s redraw from the same entries,
// each to its next frame, unthrottled and with the CPU slowed four times (CDP), as older TVs are.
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
  /** The redraw's own script, before style and layout. */
  script: number;
  /** The slowest redraw script and the slowest frame after a redraw: each is a task of its own. */
  slowestScript: number;
  slowestFrame: number;
  longest: number;
  requests: number;
}

async function drawings(page: Page): Promise<Figures> {
  let requests = 0;
  let counting = false;
  const count = (request: Request): void => {
    const url = new URL(request.url());
    if (counting && (url.origin !== HARNESS_ORIGIN || url.pathname.startsWith('/v1/'))) requests++;
  };
  page.on('request', count);
  const firsts: number[] = [];
  const redraws: number[] = [];
  const scripts: number[] = [];
  const renderings: number[] = [];
  let longest = 0;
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
      window.harness.home.drawChannelSections(sections, entries.map((entry, i) => ({ entry, number: i + 1 })), now);
      await frame();
      (window as unknown as { benchRedraw: (at: number) => void }).benchRedraw = (at) =>
        window.harness.home.drawChannelSections(sections, entries.map((entry, i) => ({ entry, number: i + 1 })), at);
      return performance.now() - start;
    }, { round, now: NOW });
    // Let the pictures of the first drawing load before the redraw is timed.
    await page.waitForTimeout(300);
    counting = true;
    const redraw = await page.evaluate(async (at) => {
      // The frame's own task: from its animation frame to the task after it, past style, layout and paint.
      const frame = () => new Promise<number>((done) => requestAnimationFrame(() => {
        const start = performance.now();
        setTimeout(() => done(performance.now() - start), 0);
      }));
      window.benchLongest = 0;
      const start = performance.now();
      (window as unknown as { benchRedraw: (instant: number) => void }).benchRedraw(at);
      const script = performance.now() - start;
      const rendering = await frame();
      const took = performance.now() - start;
      await frame();
      return { took, script, rendering, longest: window.benchLongest ?? 0 };
    }, NOW + 30_000);
    counting = false;
    if (round === 0) continue;
    firsts.push(first);
    redraws.push(redraw.took);
    scripts.push(redraw.script);
    renderings.push(redraw.rendering);
    longest = Math.max(longest, redraw.longest);
  }
  page.off('request', count);
  const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]!;
  return {
    first: median(firsts), redraw: median(redraws), script: median(scripts), slowestScript: Math.max(...scripts), slowestFrame: Math.max(...renderings),
    longest, requests,
  };
}

async function figures(page: Page, cdp: CDPSession, rate: number): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  const label = rate === 1 ? 'unthrottled' : `CPU ×${rate}`;
  const { first, redraw, script, slowestScript, slowestFrame, longest, requests } = await drawings(page);
  report(`Home's channel sections, ${CHANNELS} channels, first drawing to its frame, ${label}`, formatMs(first));
  report(`  the 30 s redraw to its frame, ${label}`, `${formatMs(redraw)} (${(redraw / first).toFixed(2)}× the first)`);
  report(`  of which the redraw's script, ${label}`, formatMs(script));
  report(`  slowest redraw script and slowest frame after a redraw, ${label}`, `${formatMs(slowestScript)}, ${formatMs(slowestFrame)}`,
    `each under ${TASK_GOAL_MS} ms at CPU ×4`);
  report(`  longest task during the redraws, ${label}`, longest === 0 ? `none over ${TASK_GOAL_MS} ms` : formatMs(longest), `none over ${TASK_GOAL_MS} ms at CPU ×4`);
  report(`  requests during ${ROUNDS + 1} redraws, ${label}`, String(requests), '0');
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
