// The programme grid in Debian's Chromium as a TV draws it (1920×1080 device pixels laid out 1280
// across, the app's style sheet and its TV sizes), over 500 generated channels and 4 hours (the
// guide's wide window: an hour back, three ahead), on the built harness page. Every time is taken
// as a user waits for it, from the input to the frame painted after it (the page's work for that
// frame done), each step started just after a frame (a first frame also on a page gone idle):
// - first frame: airings worked out and the grid drawn, against bare positioned title spans of the
//   same channels' cells laid out whole (the reference the goal was set against, when the grid
//   drew every row), and, for comparison, bare spans of only the rows the grid drew;
// - a sideways scroll of one slot (225 px), and ArrowRight on a programme cell (the app's own key
//   moves, scrolling the next cell into view), against the same inputs on a plain 10-row scroller
//   of bare spans on the same page, the two taking turns; the channel column is checked to stay in
//   view after every step;
// - the 30 s refresh in place, with the style and layout it causes, against a bare update of the
//   same now-lines;
// - where the main thread's time went during the steps (a trace), and the page's composited layers;
// - the guide screen opened cold (nothing of the schedules kept) on 200 channels with blocks,
//   two years old (the device's 100 and the server's), at CPU ×4: its longest task (a trace), its
//   first rows and every channel known.
// Each figure is printed unthrottled and with the CPU slowed four times (CDP), as older TVs are.
import type { Browser, CDPSession, Page } from '@playwright/test';
import type { Airing, ChannelEntry } from '../web/channels/engine/index.ts';
import { DAY as DAY_MS, NOW as ENGINE_NOW, YEAR, variedChannel } from './engine-channels.ts';
import type {} from '../tests/e2e/harness/modules.ts';
import { canRunInPage, openHarnessPage, tvLayout, withBrowser } from './browser.ts';
import { formatMs, report } from './measure.ts';
import { layerCount, traced } from './trace.ts';

const CHANNELS = 500;
const ROUNDS = 7;
/** Steps of each kind, in blocks that take turns with the floor's. */
const BLOCKS = 4;
const BLOCK_STEPS = 12;
const FRAME_GOAL = 1.5;
const STEP_GOAL = 2;
const TICK_GOAL = 1.5;
const SLOT_PX = 225;
const COLD_CHANNELS = 200;
const PERSONAL_LIMIT = 100;
const LONG_TASK_MS = 50;

declare global {
  interface Window {
    /** The generated channels of one round: fresh objects and ids, so no cache of the engine carries over. */
    benchChannels?: (round: number) => ChannelEntry[];
    /** Resolves, with the time, once the frame after the next has been worked out by the page. */
    benchPainted?: () => Promise<number>;
    /** The airings as bare spans placed by their two percentages, in rows as wide as the grid's track. */
    benchBareSpans?: (rows: readonly Airing[][], from: number, span: number, width: number, rowPx: number, focusable: boolean) => HTMLElement;
  }
}

const NOW = Date.UTC(2030, 0, 1, 20, 10);

/** The remote's keys, the channel generator (films and series of varied lengths, a third shuffled), the frame probe and bare spans. */
function preparePage(page: Page): Promise<void> {
  return page.evaluate(({ channels, now }) => {
    document.documentElement.classList.add('remote');
    window.harness.guide.installKeyNavigation();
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
    // The page's work for a frame ends with its paint; a message posted from the frame's callbacks
    // is handled after it.
    window.benchPainted = () => new Promise<number>((done) => requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => done(performance.now());
      channel.port2.postMessage(0);
    }));
    window.benchBareSpans = (rows, from, span, width, rowPx, focusable) => {
      const plain = document.createElement('div');
      plain.style.cssText = `width:${width}px`;
      for (const list of rows) {
        const line = document.createElement('div');
        line.style.cssText = `position:relative;height:${rowPx}px`;
        for (const airing of list) {
          const cell = document.createElement('span');
          const left = ((Math.max(airing.start, from) - from) / span) * 100;
          const right = ((Math.min(airing.end, from + span) - from) / span) * 100;
          if (focusable) cell.tabIndex = 0;
          cell.style.cssText = `position:absolute;top:0;bottom:0;left:${left.toFixed(3)}%;width:${(right - left).toFixed(3)}%;overflow:hidden;white-space:nowrap`;
          cell.textContent = airing.title ?? '';
          line.append(cell);
        }
        plain.append(line);
      }
      return plain;
    };
  }, { channels: CHANNELS, now: NOW });
}

interface FrameFigures {
  grid: number;
  /** Bare spans of the rows the grid drew. */
  reference: number;
  /** Bare spans of every row: the goal's reference. */
  whole: number;
  cells: number;
  /** The cells of every row. */
  wholeCells: number;
  drawn: number;
  total: number;
}

/** Medians over fresh channels each round, so that no cache of the engine carries over. */
function firstFrames(page: Page): Promise<FrameFigures> {
  return page.evaluate(async ({ rounds, now }) => {
    const { guide } = window.harness;
    const app = document.getElementById('app')!;
    const HOUR = 3_600_000;
    const painted = window.benchPainted!;
    // Each drawing starts on a quiet page: what the one before left (its pictures' answers, its
    // observers, the collector) is done, not charged to the next.
    const idle = (): Promise<void> => new Promise((done) => requestIdleCallback(() => done(), { timeout: 2000 }));
    const quiet = async (): Promise<void> => {
      await painted();
      await idle();
      await idle();
      await painted();
    };

    const bare = (rows: Airing[][], from: number, span: number, width: number): HTMLElement => window.benchBareSpans!(rows, from, span, width, 72, false);
    const airingsOf = (tracks: Element[]): Airing[][] => tracks.map((track) =>
      [...track.querySelectorAll('.program')].map((cell) => guide.programmeOfCell(cell)?.airing).filter((airing): airing is Airing => !!airing));

    const grids: number[] = [];
    const references: number[] = [];
    const wholes: number[] = [];
    let cells = 0;
    let wholeCells = 0;
    let drawn = 0;
    let total = 0;
    for (let round = 0; round < rounds + 1; round++) {
      const entries = window.benchChannels!(round);
      app.replaceChildren();
      await quiet();
      let start = performance.now();
      const grid = guide.guideGrid(entries.map((published, i) => ({ published, number: i + 1, favourite: i % 9 === 0 })), 3 * HOUR, now, 'Guide');
      app.append(grid);
      let end = await painted();
      if (round > 0) grids.push(end - start);
      cells = grid.querySelectorAll('.program').length;
      const tracks = [...grid.querySelectorAll('.guide-row[data-channel] > .guide-track')];
      drawn = tracks.length;
      const from = Number(grid.dataset.from);
      const span = Number(grid.dataset.to) - from;
      const width = grid.querySelector<HTMLElement>('.guide-head > .guide-track')!.offsetWidth;
      const shown = airingsOf(tracks);
      // Every row's cells, for the reference of the whole grid.
      const all = entries.map((entry) => guide.airingsBetween(entry.channel, from, from + span));
      total = all.length;
      wholeCells = all.reduce((sum, row) => sum + row.length, 0);

      for (const [rows, times] of [[shown, references], [all, wholes]] as const) {
        app.replaceChildren();
        await quiet();
        start = performance.now();
        app.append(bare(rows, from, span, width));
        end = await painted();
        if (round > 0) times.push(end - start);
      }
    }
    const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]!;
    return { grid: median(grids), reference: median(references), whole: median(wholes), cells, wholeCells, drawn, total };
  }, { rounds: ROUNDS, now: NOW });
}

/** Draws a fresh grid of every channel, and beside it (hidden until its turn) the floor: 10 rows of bare focusable spans. */
function drawForSteps(page: Page): Promise<void> {
  return page.evaluate((now) => {
    const { guide } = window.harness;
    const rows = window.benchChannels!(1000).map((published, i) => ({ published, number: i + 1, favourite: false }));
    const grid = guide.guideGrid(rows, 3 * 3_600_000, now, 'Guide');
    const floor = document.createElement('div');
    floor.className = 'bench-floor';
    floor.hidden = true;
    floor.style.cssText = 'overflow:auto;height:640px;max-width:100%';
    document.getElementById('app')!.replaceChildren(grid, floor);
    guide.showTime(grid, now - 15 * 60_000);
    const from = Number(grid.dataset.from);
    const span = Number(grid.dataset.to) - from;
    const width = grid.querySelector<HTMLElement>('.guide-head > .guide-track')!.offsetWidth;
    const tracks = [...grid.querySelectorAll('.guide-row[data-channel] > .guide-track')].slice(0, 10);
    const inner = window.benchBareSpans!(tracks.map((track) => [...track.querySelectorAll('a.program')].map((cell) => guide.programmeOfCell(cell)!.airing)),
      from, span, width, 64, true);
    floor.append(inner);
    // The floor's arrow: the next span of its row, focused and scrolled into view, nothing else.
    document.addEventListener('keydown', (event) => {
      const active = document.activeElement;
      if (event.key !== 'ArrowRight' || !(active instanceof HTMLElement) || !floor.contains(active)) return;
      event.stopImmediatePropagation();
      event.preventDefault();
      const next = active.nextElementSibling;
      if (next instanceof HTMLElement) {
        next.focus({ preventScroll: true });
        next.scrollIntoView({ block: 'nearest', inline: 'nearest' });
      }
    }, { capture: true });
  }, NOW);
}

interface Steps {
  scroll: number[];
  arrow: number[];
  /** Steps after which the channel column was not at the grid's left edge. */
  strayed: number;
}

/** One block of steps on the grid (`floor` false) or the floor: scrolls of one slot, then ArrowRight presses. */
function stepBlock(page: Page, floor: boolean, steps: number, check = true): Promise<Steps> {
  return page.evaluate(async ({ floor: onFloor, steps: count, slot, check: checking }) => {
    const grid = document.querySelector<HTMLElement>('section.guide')!;
    const plain = document.querySelector<HTMLElement>('.bench-floor')!;
    grid.hidden = onFloor;
    plain.hidden = !onFloor;
    const scroller = onFloor ? plain : grid;
    const painted = window.benchPainted!;
    // Every row in view has its channel cell at the grid's left edge.
    const strayedNow = (): boolean => {
      if (onFloor || !checking) return false;
      const box = grid.getBoundingClientRect();
      const rows = [...grid.querySelectorAll('.guide-row[data-channel], .guide-head')].filter((row) => {
        const { top, bottom } = row.getBoundingClientRect();
        return bottom > box.top && top < box.bottom;
      });
      return rows.length < 2 || rows.some((row) => Math.abs(row.firstElementChild!.getBoundingClientRect().left - box.left - grid.clientLeft) > 1);
    };
    let strayed = 0;
    const base = scroller.scrollLeft;
    await painted();
    const scroll: number[] = [];
    for (let i = 0; i < count + 2; i++) {
      await painted();
      const start = performance.now();
      scroller.scrollLeft = base + (i % 2 === 0 ? slot : 0);
      const end = await painted();
      if (i >= 2) scroll.push(end - start);
      if (strayedNow()) strayed++;
    }

    // ArrowRight along the programmes of rows in view, from each row's first cell past the column.
    const firsts: HTMLElement[] = onFloor
      ? [...plain.querySelectorAll<HTMLElement>('div > div > span:first-child')].slice(0, 8)
      : [...grid.querySelectorAll<HTMLElement>('.guide-row[data-channel]')].slice(1, 9).map((line) => line.querySelector<HTMLElement>('a.program.live') ?? line.querySelector<HTMLElement>('a.program')!);
    if (firsts.some((first) => !first)) throw new Error(`no cell to start from: ${firsts.map(String).join()}; ${grid.querySelectorAll('.guide-row[data-channel]').length} rows`);
    const arrow: number[] = [];
    let row = 0;
    let at: HTMLElement = firsts[0]!;
    const reset = (): void => {
      scroller.scrollLeft = base;
      at = firsts[row % firsts.length]!;
      at.focus({ preventScroll: true });
    };
    reset();
    for (let i = 0; i < count + 2; i++) {
      if (!at.nextElementSibling || !(at.nextElementSibling as HTMLElement).matches(onFloor ? 'span' : 'a.program')) {
        row++;
        reset();
      }
      await painted();
      const start = performance.now();
      at.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', code: 'ArrowRight', bubbles: true, cancelable: true }));
      const end = await painted();
      if (i >= 2) arrow.push(end - start);
      if (strayedNow()) strayed++;
      at = document.activeElement as HTMLElement;
    }
    scroller.scrollLeft = base;
    return { scroll, arrow, strayed };
  }, { floor, steps, slot: SLOT_PX, check });
}

interface StepFigures {
  grid: Steps;
  floor: Steps;
}

async function allSteps(page: Page, blocks: number, steps: number): Promise<StepFigures> {
  const grid: Steps = { scroll: [], arrow: [], strayed: 0 };
  const floor: Steps = { scroll: [], arrow: [], strayed: 0 };
  for (let block = 0; block < blocks; block++) {
    for (const onFloor of block % 2 === 0 ? [false, true] : [true, false]) {
      const figures = await stepBlock(page, onFloor, steps);
      const into = onFloor ? floor : grid;
      into.scroll.push(...figures.scroll);
      into.arrow.push(...figures.arrow);
      into.strayed += figures.strayed;
    }
  }
  await page.evaluate(() => {
    document.querySelector<HTMLElement>('section.guide')!.hidden = false;
    document.querySelector<HTMLElement>('.bench-floor')!.hidden = true;
  });
  return { grid, floor };
}

/** The refresh in place and a bare move of the same now-lines, each with its style and layout; medians, ms. */
function ticks(page: Page): Promise<{ tick: number; bare: number }> {
  return page.evaluate((now) => {
    const { guide } = window.harness;
    const grid = document.querySelector<HTMLElement>('section.guide')!;
    const from = Number(grid.dataset.from);
    const to = Number(grid.dataset.to);
    const ticks: number[] = [];
    const bares: number[] = [];
    for (let i = 1; i <= 21; i++) {
      const t = now + i * 1000;
      let start = performance.now();
      guide.advanceGrid(grid, t);
      void document.body.offsetHeight;
      ticks.push(performance.now() - start);
      const lines = grid.querySelectorAll<HTMLElement>('.now-line');
      const at = `${(((t + 500 - from) / (to - from)) * 100).toFixed(3)}%`;
      start = performance.now();
      for (const line of lines) line.style.setProperty('--at', at);
      void document.body.offsetHeight;
      bares.push(performance.now() - start);
    }
    const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]!;
    return { tick: median(ticks), bare: median(bares) };
  }, NOW);
}

const quantile = (values: readonly number[], q: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(sorted.length * q) - 1))]!;
};

function reportSteps(kind: string, grid: number[], floor: number[], label: string, rate: number): void {
  const p95 = quantile(grid, 0.95);
  const floor95 = quantile(floor, 0.95);
  report(`${kind}, input to painted frame, p50 / p95, ${label} (${grid.length} steps)`, `${formatMs(quantile(grid, 0.5))} / ${formatMs(p95)}`,
    rate === 4 ? `p95 ≤ ${STEP_GOAL}× the floor` : undefined);
  report(`  floor: a plain 10-row scroller, p50 / p95 (${floor.length} steps)`, `${formatMs(quantile(floor, 0.5))} / ${formatMs(floor95)} (grid p95 is ${(p95 / floor95).toFixed(2)}×)`);
}

async function figures(page: Page, cdp: CDPSession, rate: number): Promise<StepFigures> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  const label = rate === 1 ? 'unthrottled' : `CPU ×${rate}`;
  const frame = await firstFrames(page);
  report(`grid of ${CHANNELS} channels, 4 h, to its first frame, ${label}`, formatMs(frame.grid), `≤ ${FRAME_GOAL}× reference`);
  report(`  reference: the same channels' ${frame.wholeCells} cells as bare spans, laid out whole`,
    `${formatMs(frame.whole)} (grid is ${(frame.grid / frame.whole).toFixed(2)}×)`);
  report(`  for comparison, bare spans of the ${frame.drawn} rows drawn (${frame.cells} cells)`,
    `${formatMs(frame.reference)} (grid is ${(frame.grid / frame.reference).toFixed(2)}×)`);

  await drawForSteps(page);
  const steps = await allSteps(page, BLOCKS, BLOCK_STEPS);
  reportSteps('scroll of one slot (225 px)', steps.grid.scroll, steps.floor.scroll, label, rate);
  reportSteps('ArrowRight on a programme cell', steps.grid.arrow, steps.floor.arrow, label, rate);
  report('  steps after which a row in view had its channel cell off the grid\'s left edge', String(steps.grid.strayed), '0');

  const tick = await ticks(page);
  report(`30 s refresh in place, with its style and layout, median, ${label}`, formatMs(tick.tick), `≤ ${TICK_GOAL}× bare`);
  report('  bare update of the same now-lines', `${formatMs(tick.bare)} (refresh is ${(tick.tick / tick.bare).toFixed(2)}×)`);
  return steps;
}

interface ColdOpening {
  /** From the call to the frame after the first drawing, ms. */
  first: number;
  /** Until the rows in view were drawn with their programmes, ms. */
  inView: number;
  /** Until every channel's airings were known, ms. */
  known: number;
  rows: number;
  busy: number;
}

/** Opens the guide screen on a fresh page whose saved channels have never been scheduled, at CPU ×4. */
async function coldOpening(browser: Browser): Promise<{ opening: ColdOpening; tasks: number[] }> {
  const context = await browser.newContext({ viewport: { width: 1920, height: 1080 }, isMobile: true, hasTouch: false, deviceScaleFactor: 1 });
  try {
    const page = await context.newPage();
    // The page's clock runs as it does for a user (a fake one would stand still within a task, and
    // the guide spreads its work by the time it takes): the channels are dated from it, whole days back.
    const shift = Math.round((Date.now() - ENGINE_NOW) / DAY_MS) * DAY_MS;
    const channels = Array.from({ length: COLD_CHANNELS }, (_, i) => {
      const channel = variedChannel(i, { age: 2 * YEAR, blocks: true });
      return { ...channel, versions: channel.versions.map((version) => ({ ...version, effectiveFrom: version.effectiveFrom + shift })) };
    });
    // A device keeps 100 personal channels at most: the others are the user's on the server.
    const personal = channels.slice(0, PERSONAL_LIMIT);
    const served = channels.slice(PERSONAL_LIMIT).map((channel, i) => ({
      id: channel.id, name: `Bench server channel ${i + 1}`, description: '', updatedAt: channel.versions[0]!.effectiveFrom, channel,
    }));
    await openHarnessPage(page, (route, url) => {
      if (url.pathname.endsWith('/v1/channels')) return route.fulfill({ json: { channels: served } });
      const one = url.pathname.includes('/v1/channels/') ? served.find((entry) => url.pathname.endsWith(`/${entry.id}`)) : undefined;
      return one ? route.fulfill({ json: one }) : undefined;
    });
    await page.evaluate(({ list, at }) => window.harness.guide.saveGuideChannels(list, at), { list: personal, at: Date.now() });
    // A new page: nothing of the walks above is left in memory, and nothing was kept on the device.
    await page.reload();
    await page.waitForSelector('html[data-ready="1"]', { state: 'attached' });
    await tvLayout(page);
    await page.evaluate(async () => {
      await window.harness.guide.loadAppStyles();
      localStorage.setItem('ivrel.performance', '1');
      // The app reads its channel stores as it starts, before any screen, and the server's channels
      // are those it fetched before: the figures are the guide's own work and its cold schedules.
      const { guide } = window.harness;
      await Promise.all((await guide.listChannels()).map((listed) => guide.getChannel(listed.id)));
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    let opening: ColdOpening | null = null;
    const time = await traced(browser, page, async () => {
      opening = await page.evaluate(async () => {
        const { guide } = window.harness;
        const painted = window.benchPainted ?? (() => new Promise<number>((done) => requestAnimationFrame(() => setTimeout(() => done(performance.now()), 0))));
        const app = document.getElementById('app')!;
        const start = performance.now();
        await guide.openGuide(app, new AbortController().signal);
        const first = (await painted()) - start;
        const rows = app.querySelectorAll('.guide-row[data-channel]:not([aria-busy])').length;
        const grid = app.querySelector<HTMLElement>('section.guide')!;
        const busyInView = (): boolean => {
          const view = grid.getBoundingClientRect();
          return Array.from(grid.querySelectorAll<HTMLElement>('.guide-row[data-channel][aria-busy]')).some((row) => {
            const box = row.getBoundingClientRect();
            return box.bottom > view.top && box.top < view.bottom;
          });
        };
        while (busyInView()) await new Promise((done) => setTimeout(done, 20));
        const inView = performance.now() - start;
        const samples = (): { name: string; durationMs: number }[] => (globalThis as { __IVREL_PERFORMANCE__?: { name: string; durationMs: number }[] }).__IVREL_PERFORMANCE__ ?? [];
        // Every channel is known when the guide records its sample; the page keeps working meanwhile.
        while (!samples().some((sample) => sample.name === 'guide-schedules')) await new Promise((done) => setTimeout(done, 50));
        return { first, inView, known: performance.now() - start, rows, busy: 0 };
      });
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    return { opening: { ...opening!, busy: time.busy }, tasks: time.tasks };
  } finally {
    await context.close();
  }
}

export async function run(): Promise<void> {
  if (!canRunInPage('guide-grid', ['build/dev/e2e/index.html'])) return;
  await withBrowser(async (browser) => {
    const context = await browser.newContext({ viewport: { width: 1920, height: 1080 }, isMobile: true, hasTouch: false, deviceScaleFactor: 1 });
    const page = await context.newPage();
    await openHarnessPage(page);
    await tvLayout(page);
    await preparePage(page);
    const cdp = await context.newCDPSession(page);
    for (const rate of [1, 4]) await figures(page, cdp, rate);

    // Where the time of the steps at CPU ×4 goes.
    await drawForSteps(page);
    await stepBlock(page, false, 2, false);
    const layers = await layerCount(cdp);
    const time = await traced(browser, page, async () => {
      await stepBlock(page, false, 20, false);
    });
    report('the grid\'s composited layers', String(layers));
    report('main thread during 20 scrolls and 20 arrows on the grid, CPU ×4', `${formatMs(time.busy)} busy, longest task ${formatMs(time.tasks[0] ?? 0)}`);
    for (const [name, ms] of time.byName.slice(0, 8)) report(`  ${name}`, `${formatMs(ms)} (${((ms / time.busy) * 100).toFixed(0)} %)`);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    const { opening, tasks } = await coldOpening(browser);
    report(`guide opened cold, ${COLD_CHANNELS} channels with blocks 2 years old (${PERSONAL_LIMIT} on the device), CPU ×4: longest task`, formatMs(tasks[0] ?? 0), `under ${LONG_TASK_MS} ms`);
    report(`  tasks over ${LONG_TASK_MS} ms`, String(tasks.filter((task) => task > LONG_TASK_MS).length), '0');
    report(`  first drawing painted (${opening.rows} rows with their programmes)`, formatMs(opening.first));
    report('  the rows in view drawn with their programmes', formatMs(opening.inView));
    report('  every channel known', `${formatMs(opening.known)} (main thread busy ${formatMs(opening.busy)})`);
  }, ['--disable-gpu']);
}
