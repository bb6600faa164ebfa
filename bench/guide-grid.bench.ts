// The programme grid in Debian's Chromium at 1920×1080, over 500 generated channels and 4 hours
// (the guide's wide window: an hour back, three ahead), on the built harness page:
// - first frame: airings computed and the grid drawn to its first frame, against a plain reference
//   drawn the same way (the same cells as bare positioned title spans, laid out whole);
// - scroll step: one slot (225 px) sideways with the sticky-title pass and the layout it causes.
// Each figure is printed unthrottled and with the CPU slowed four times (CDP), as older TVs are.
import { type CDPSession, type Page } from '@playwright/test';
import type { Airing, ChannelEntry } from '../web/channels/engine/index.ts';
import type {} from '../tests/e2e/harness/modules.ts';
import { canRunInPage, openHarnessPage, withBrowser } from './browser.ts';
import { formatMs, report } from './measure.ts';


const CHANNELS = 500;
const ROUNDS = 7;
const STEPS = 60;
const FRAME_GOAL = 1.5;
const STEP_GOAL_MS = 16;

declare global {
  interface Window {
    /** The generated channels of one round: fresh objects and ids, so no cache of the engine carries over. */
    benchChannels?: (round: number) => ChannelEntry[];
  }
}

const NOW = Date.UTC(2030, 0, 1, 20, 10);

/** Puts the channel generator on the page: films and series of varied lengths, a third shuffled. */
function installGenerator(page: Page): Promise<void> {
  return page.evaluate(({ channels, now }) => {
    const HOUR = 3_600_000;
    window.benchChannels = (round) => Array.from({ length: channels }, (_, i) => {
      const items = Array.from({ length: 8 }, (_, k) => (k % 2 === 0
        ? { key: `film-${k}`, ref: { kind: 'movie' as const, id: `tt${9100000 + i * 8 + k}` }, title: `Sample film ${i}-${k} with a longer title`, durationMs: (80 + ((i * 7 + k * 13) % 70)) * 60_000 }
        : { key: `series-${k}`, ref: { kind: 'series' as const, id: `tt${9200000 + i * 8 + k}` }, title: `Sample series ${i}-${k}`,
          episodes: Array.from({ length: 12 }, (_, e) => ({ season: 1 + Math.floor(e / 6), episode: 1 + (e % 6), title: `Episode ${e + 1}`, durationMs: (22 + ((i + e * 5) % 40)) * 60_000 })) }));
      const id = `bench-${round}-${i}`;
      return {
        id, name: `Sample channel ${i + 1}`, description: '', createdAt: 0, updatedAt: 0, copiedFrom: null,
        channel: { id, versions: [{ version: 1, effectiveFrom: now - 40 * 24 * HOUR + round * 1000, seed: i + round * 7919, timeZone: 'UTC',
          lineup: { order: i % 3 === 0 ? 'shuffle' as const : 'rotation' as const, items } }] },
      };
    });
  }, { channels: CHANNELS, now: NOW });
}

interface FrameFigures {
  grid: number;
  reference: number;
  cells: number;
}

/** Medians over fresh channels each round, so that no cache of the engine carries over. */
function firstFrames(page: Page): Promise<FrameFigures> {
  return page.evaluate(async ({ rounds, now }) => {
    const { guide } = window.harness;
    const app = document.getElementById('app')!;
    const HOUR = 3_600_000;
    const frame = () => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0)));

    const grids: number[] = [];
    const references: number[] = [];
    let cells = 0;
    for (let round = 0; round < rounds + 1; round++) {
      const entries = window.benchChannels!(round);
      app.replaceChildren();
      await frame();
      let start = performance.now();
      const grid = guide.guideGrid(entries.map((published, i) => ({ published, number: i + 1, favourite: i % 9 === 0 })), 3 * HOUR, now, 'Guide');
      app.append(grid);
      await frame();
      if (round > 0) grids.push(performance.now() - start);
      cells = grid.querySelectorAll('.program').length;

      // The same cells as bare spans placed by their two percentages, in rows as wide.
      const from = Number(grid.dataset.from);
      const span = Number(grid.dataset.to) - from;
      const airings: Airing[][] = [...grid.querySelectorAll('.guide-track')].slice(1).map((track) =>
        [...track.querySelectorAll('.program')].map((cell) => guide.programmeOfCell(cell)?.airing).filter((airing): airing is Airing => !!airing));
      app.replaceChildren();
      await frame();
      start = performance.now();
      const plain = document.createElement('div');
      plain.style.cssText = 'width:1800px';
      for (const list of airings) {
        const line = document.createElement('div');
        line.style.cssText = 'position:relative;height:64px';
        for (const airing of list) {
          const cell = document.createElement('span');
          const left = ((Math.max(airing.start, from) - from) / span) * 100;
          const right = ((Math.min(airing.end, from + span) - from) / span) * 100;
          cell.style.cssText = `position:absolute;top:0;bottom:0;left:${left.toFixed(3)}%;width:${(right - left).toFixed(3)}%;overflow:hidden;white-space:nowrap`;
          cell.textContent = airing.title ?? '';
          line.append(cell);
        }
        plain.append(line);
      }
      app.append(plain);
      await frame();
      if (round > 0) references.push(performance.now() - start);
    }
    const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]!;
    return { grid: median(grids), reference: median(references), cells };
  }, { rounds: ROUNDS, now: NOW });
}

/** p50 and p95 of one-slot sideways steps, each with the sticky pass and the layout it causes. */
function scrollSteps(page: Page): Promise<{ p50: number; p95: number }> {
  return page.evaluate(async ({ steps }) => {
    const { guide } = window.harness;
    const grid = document.querySelector<HTMLElement>('section.guide')!;
    const frame = () => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0)));
    const times: number[] = [];
    for (let i = 0; i < steps + 5; i++) {
      await frame();
      const start = performance.now();
      grid.scrollLeft = i % 2 === 0 ? 225 : 0;
      guide.pinStickyTitles(grid);
      void document.body.getBoundingClientRect();
      if (i >= 5) times.push(performance.now() - start);
    }
    times.sort((a, b) => a - b);
    return { p50: times[Math.floor(times.length * 0.5)]!, p95: times[Math.ceil(times.length * 0.95) - 1]! };
  }, { steps: STEPS });
}

async function figures(page: Page, cdp: CDPSession, rate: number): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  const label = rate === 1 ? 'unthrottled' : `CPU ×${rate}`;
  const frame = await firstFrames(page);
  report(`grid of ${CHANNELS} channels, 4 h (${frame.cells} cells) to its first frame, ${label}`, formatMs(frame.grid),
    `≤ ${FRAME_GOAL}× reference`);
  report(`  reference: the same cells as bare positioned spans, ${label}`,
    `${formatMs(frame.reference)} (grid is ${(frame.grid / frame.reference).toFixed(2)}×)`);
  // The last round left the reference drawn: draw a grid again for the steps.
  await page.evaluate((now) => {
    const rows = window.benchChannels!(-1).map((published, i) => ({ published, number: i + 1, favourite: false }));
    document.getElementById('app')!.replaceChildren(window.harness.guide.guideGrid(rows, 3 * 3_600_000, now, 'Guide'));
  }, NOW);
  const steps = await scrollSteps(page);
  report(`sideways step of one slot (225 px) with the sticky pass, p95, ${label}`, formatMs(steps.p95), `≤ ${STEP_GOAL_MS} ms at CPU ×4`);
  report(`  p50, ${label}`, formatMs(steps.p50));
}

export async function run(): Promise<void> {
  if (!canRunInPage('guide-grid', ['build/dev/e2e/index.html'])) return;
  await withBrowser(async (browser) => {
    const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    await openHarnessPage(page);
    await installGenerator(page);
    const cdp = await page.context().newCDPSession(page);
    for (const rate of [1, 4]) await figures(page, cdp, rate);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  }, ['--disable-gpu']);
}
