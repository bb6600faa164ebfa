// The guide screen on a TV in Debian's Chromium: 1920×1080 device pixels laid out 1280 across,
// 500 sample channels saved on the device, the app's style sheet and its arrow moves, on the
// built harness page against the stand-in server:
// - "remote-response" (key press to the next frame) over a run of arrows through the grid, p95,
//   unthrottled and with the CPU slowed four times (CDP), against bare focus() and
//   scrollIntoView to the very same targets, timed the same way;
// - ArrowDown held for 5 s (30 presses a second) at CPU ×4: the share of the main thread busy,
//   against the same presses answered bare;
// - a search keystroke, key press to the next frame, against the opening of the guide (its
//   channel list, entries and first drawing, to the next frame);
// - the refresh tick in place (now-lines and live cells, with the style and layout it causes).
import type { CDPSession, Page } from '@playwright/test';
import '../tests/e2e/harness/modules.ts';
import { canRunInPage, tvLayout, withBrowser, withTestServer } from './browser.ts';
import { formatMs, median, report } from './measure.ts';

const CHANNELS = 500;
const DAY = 86_400_000;
const HELD_MS = 5000;
const HELD_RATE = 30;

/** A run of arrows as a user moves through the grid: down a long way, across, and back up. */
const RUN = [
  ...Array<string>(30).fill('ArrowDown'), ...Array<string>(4).fill('ArrowRight'), ...Array<string>(30).fill('ArrowUp'),
  ...Array<string>(4).fill('ArrowLeft'), ...Array<string>(12).fill('ArrowDown'),
];

const p95 = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)]!;
};

async function openGuide(page: Page, origin: string): Promise<number> {
  // The functions handed to the page are compiled by tsx, which keeps their names with a helper
  // of its own; the page gets one that does nothing.
  await page.addInitScript('globalThis.__name = (target) => target;');
  await page.route(/\/v1\/channels\?limit=/, (route) => route.fulfill({ json: { channels: [] } }));
  await page.goto(`${origin}/__dev/e2e/index.html`);
  await page.locator('html[data-ready="1"]').waitFor({ state: 'attached' });
  await tvLayout(page);
  return page.evaluate(async ({ count, at }) => {
    const { guide } = window.harness;
    await guide.loadAppStyles();
    document.documentElement.classList.add('in-app');
    localStorage.setItem('ivrel.performance', '1');
    await guide.saveSampleGuide(count, at);
    guide.installKeyNavigation();
    const app = document.getElementById('app')!;
    const frame = () => new Promise<void>((done) => requestAnimationFrame(() => done()));
    await frame();
    const start = performance.now();
    await guide.openGuide(app, new AbortController().signal);
    await frame();
    return performance.now() - start;
  }, { count: CHANNELS, at: Date.now() - 30 * DAY });
}

/** Waits until the grid has not been drawn again for a second (ten at most). */
function settle(page: Page): Promise<void> {
  return page.evaluate(() => new Promise<void>((done) => {
    const area = document.querySelector('.guide-page')!;
    let timer = setTimeout(finish, 1000);
    const limit = setTimeout(finish, 10_000);
    const observer = new MutationObserver(() => {
      clearTimeout(timer);
      timer = setTimeout(finish, 1000);
    });
    observer.observe(area, { childList: true });
    function finish(): void {
      observer.disconnect();
      clearTimeout(timer);
      clearTimeout(limit);
      done();
    }
  }));
}

/** Puts the focus on the first row's programme on now, with the grid at its top. */
function toStart(page: Page): Promise<void> {
  return page.evaluate(() => {
    const grid = document.querySelector<HTMLElement>('section.guide')!;
    grid.scrollTop = 0;
    grid.querySelector<HTMLElement>('.guide-row[data-channel] a.program.live')!.focus({ preventScroll: true });
  });
}

/** Presses the run's keys one after another; the "remote-response" samples they record, ms. */
async function remoteRun(page: Page): Promise<{ frames: number[]; handlers: number[] }> {
  await page.evaluate((presses) => {
    const handlers: number[] = [];
    window.benchHandlers = handlers;
    let start = 0;
    const begin = (): void => {
      start = performance.now();
    };
    // The page's own listeners sit between the two: the document's in its capture, the window's last.
    const end = (): void => {
      handlers.push(performance.now() - start);
      if (handlers.length === presses) {
        document.removeEventListener('keydown', begin, { capture: true });
        window.removeEventListener('keydown', end);
      }
    };
    document.addEventListener('keydown', begin, { capture: true });
    window.addEventListener('keydown', end);
  }, RUN.length);
  for (const key of RUN) await page.keyboard.press(key);
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(done)));
  // One sample a press; the page keeps its latest few hundred.
  return { frames: (await samples(page)).slice(-RUN.length), handlers: await page.evaluate(() => window.benchHandlers ?? []) };
}

function samples(page: Page): Promise<number[]> {
  return page.evaluate(() => ((globalThis as { __IVREL_PERFORMANCE__?: { name: string; durationMs: number }[] }).__IVREL_PERFORMANCE__ ?? [])
    .filter((sample) => sample.name === 'remote-response').map((sample) => sample.durationMs));
}

// Targets are kept by their programme key (or their row's channel, for channel cells): the
// refresh tick may draw the grid again between two runs.
declare global {
  interface Window {
    benchTargets?: string[];
    benchRecord?: (event: FocusEvent) => void;
    benchBare?: number[];
    benchKeys?: number[];
    benchHandlers?: number[];
  }
}

/** Records, from now on until `stopRecording`, the elements that take the focus. */
function startRecording(page: Page): Promise<void> {
  return page.evaluate(() => {
    const seen: string[] = [];
    window.benchTargets = seen;
    window.benchRecord = (event) => {
      const target = event.target as Element;
      seen.push(target.getAttribute('data-key') ?? `channel:${target.closest('[data-channel]')?.getAttribute('data-channel') ?? ''}`);
    };
    document.addEventListener('focusin', window.benchRecord);
  });
}

function stopRecording(page: Page): Promise<void> {
  return page.evaluate(() => {
    if (window.benchRecord) document.removeEventListener('focusin', window.benchRecord);
  });
}

/** From now on the next arrows are answered only by bare focus() and scrollIntoView of the recorded targets, in turn. */
function answerBare(page: Page): Promise<void> {
  return page.evaluate(() => {
    const keys = [...(window.benchTargets ?? [])];
    let byKey = new Map<string, HTMLElement>();
    const index = (): void => {
      byKey = new Map();
      for (const element of Array.from(document.querySelectorAll<HTMLElement>('.guide-row[data-channel] [data-key], .guide-row[data-channel] > .guide-channel'))) {
        byKey.set(element.getAttribute('data-key') ?? `channel:${element.closest('[data-channel]')!.getAttribute('data-channel')}`, element);
      }
    };
    index();
    const times: number[] = [];
    const handlers: number[] = [];
    window.benchBare = times;
    window.benchHandlers = handlers;
    const answer = (event: KeyboardEvent): void => {
      if (!event.key.startsWith('Arrow')) return;
      event.stopImmediatePropagation();
      event.preventDefault();
      const start = performance.now();
      const key = keys.shift();
      let target = key === undefined ? undefined : byKey.get(key);
      if (target && !target.isConnected) {
        index();
        target = byKey.get(key!);
      }
      if (target) {
        target.focus({ preventScroll: true });
        target.scrollIntoView({ block: 'nearest', inline: 'nearest' });
      }
      handlers.push(performance.now() - start);
      requestAnimationFrame(() => times.push(performance.now() - start));
      if (keys.length === 0) document.removeEventListener('keydown', answer, { capture: true });
    };
    document.addEventListener('keydown', answer, { capture: true });
  });
}

/** The run's key presses answered bare; each one's time to the next frame, ms. */
async function bareRun(page: Page): Promise<{ frames: number[]; handlers: number[] }> {
  await answerBare(page);
  await toStart(page);
  for (const key of RUN) await page.keyboard.press(key);
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(done)));
  return page.evaluate(() => ({ frames: window.benchBare ?? [], handlers: window.benchHandlers ?? [] }));
}

async function busyWhileHeld(page: Page, cdp: CDPSession): Promise<number> {
  const taskSeconds = async (): Promise<number> =>
    (await cdp.send('Performance.getMetrics')).metrics.find((metric) => metric.name === 'TaskDuration')!.value;
  const busyBefore = await taskSeconds();
  const started = Date.now();
  const gap = 1000 / HELD_RATE;
  for (let i = 0; i < (HELD_MS / 1000) * HELD_RATE; i++) {
    const due = started + i * gap;
    const wait = due - Date.now();
    if (wait > 0) await new Promise((done) => setTimeout(done, wait));
    // A held key repeats its key down.
    await cdp.send('Input.dispatchKeyEvent', {
      type: 'rawKeyDown', key: 'ArrowDown', code: 'ArrowDown', windowsVirtualKeyCode: 40, autoRepeat: i > 0,
    });
  }
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'ArrowDown', code: 'ArrowDown', windowsVirtualKeyCode: 40 });
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(done)));
  const wall = (Date.now() - started) / 1000;
  return (await taskSeconds() - busyBefore) / wall;
}

/** Key press to the next frame for each letter typed into the drawer's search field, ms. */
async function searchKeystrokes(page: Page, text: string): Promise<number[]> {
  await page.evaluate(() => {
    document.querySelector<HTMLButtonElement>('.guide-search-open')!.click();
    const times: number[] = [];
    window.benchKeys = times;
    document.addEventListener('keydown', () => {
      const start = performance.now();
      // The field draws on its input event, after the key press and before the next frame.
      requestAnimationFrame(() => times.push(performance.now() - start));
    }, { capture: true });
  });
  for (const letter of text) await page.keyboard.type(letter);
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(done)));
  const times = await page.evaluate(() => window.benchKeys ?? []);
  await page.keyboard.press('Enter');
  return times;
}

/** The refresh tick in place over the whole grid, with the style and layout it causes; median ms. */
function tickInPlace(page: Page): Promise<number> {
  return page.evaluate(() => {
    const grid = document.querySelector<HTMLElement>('section.guide')!;
    const times: number[] = [];
    const now = Date.now();
    for (let i = 1; i <= 21; i++) {
      const start = performance.now();
      window.harness.guide.advanceGrid(grid, now + i * 30_000);
      void document.body.offsetHeight;
      times.push(performance.now() - start);
    }
    return times.sort((a, b) => a - b)[10]!;
  });
}

export async function run(): Promise<void> {
  if (!canRunInPage('guide', ['build/dev/e2e/index.html'])) return;
  await withTestServer((origin) => withBrowser(async (browser) => {
    const context = await browser.newContext({ viewport: { width: 1920, height: 1080 }, isMobile: true, hasTouch: false, deviceScaleFactor: 1 });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const opening = await openGuide(page, origin);
    // The service fit and the prefetches draw the grid again soon after it opens.
    await settle(page);
    const width = await page.evaluate(() => innerWidth);
    report(`guide opened on ${CHANNELS} channels at ${width} layout px across (list, entries, first drawing)`, formatMs(opening));

    await toStart(page);
    await startRecording(page);
    for (const key of RUN) await page.keyboard.press(key);
    await stopRecording(page);
    for (const rate of [1, 4]) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      await toStart(page);
      await remoteRun(page);
      await toStart(page);
      const { frames: response, handlers } = await remoteRun(page);
      const { frames: bare, handlers: bareHandlers } = await bareRun(page);
      const goal = rate === 1 ? 16 : 50;
      report(`"remote-response" p95, CPU ×${rate} (${response.length} presses)`, formatMs(p95(response)), `≤ ${goal} ms`);
      report(`  bare focus() and scrollIntoView to the same targets, p95`, formatMs(p95(bare)));
      report(`  ratio to bare`, `${(p95(response) / p95(bare)).toFixed(2)}×`, '≤ 1.5×');
      report(`  the key's handling alone, median: the page's against bare`, `${formatMs(median(handlers))} / ${formatMs(median(bareHandlers))}`);
    }

    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await toStart(page);
    await startRecording(page);
    const busy = await busyWhileHeld(page, cdp);
    await stopRecording(page);
    await answerBare(page);
    await toStart(page);
    const bareBusy = await busyWhileHeld(page, cdp);
    report(`ArrowDown held ${HELD_MS / 1000} s at ${HELD_RATE}/s, CPU ×4: main thread busy`, `${(busy * 100).toFixed(0)} %`, '< 50 %');
    report('  answered by bare focus() and scrollIntoView instead', `${(bareBusy * 100).toFixed(0)} %`);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    const keys = await searchKeystrokes(page, 'sample 1');
    report('search keystroke to the next frame, slowest of 8', formatMs(Math.max(...keys)), `≤ the opening (${formatMs(opening)})`);
    report('  median', formatMs(median(keys)));
    report('  ratio of the slowest to the opening', `${(Math.max(...keys) / opening).toFixed(2)}×`, '≤ 1');

    const tick = await tickInPlace(page);
    report('refresh tick in place, with its style and layout, median', formatMs(tick), '≤ 4 ms');
  }, ['--disable-gpu']));
}
