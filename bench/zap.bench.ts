// A zap on the live watch page in Debian's Chromium: Page Down on a watch page until the new
// channel's programme heading shows (the frame after it is in the page), over channels saved on
// this device, against the stand-in server. Timed inside the page from the key's own event to that
// frame, so the driver's round trips are left out; 20 zaps after 4 to warm up, median printed,
// unthrottled and with the CPU slowed four times (CDP), as older TVs are. For comparison, in the
// same run: drawing a bare heading for the same key, the least any zap can cost.
import type { Page } from '@playwright/test';
import type { VersionBody } from '../web/channels/engine/index.ts';
import type {} from '../tests/e2e/harness/modules.ts';
import { canRunInPage, withBrowser, withTestServer } from './browser.ts';
import { formatMs, median, report } from './measure.ts';

const CHANNELS = 6;
const WARM_UP = 4;
const ZAPS = 20;
const GOAL_MS = 150;
// The channels start two hours before the run, so each airs its one long film throughout.
const START = Date.now() - 2 * 3_600_000;

declare global {
  interface Window {
    /** The instants of the last key press and of the frame after its heading showed. */
    benchZap?: { pressed: number; shown: number; expected: string };
  }
}

function body(n: number): VersionBody {
  return {
    timeZone: 'UTC', seed: n,
    lineup: { order: 'rotation', items: [
      { key: 'a', ref: { kind: 'movie', id: `tt93${String(n).padStart(5, '0')}` }, title: `Zap sample film ${n}`, durationMs: 6 * 3_600_000 },
    ] },
  };
}

/** Saves the channels through the harness page (the app's origin); answers their ids in list order. */
async function saveChannels(page: Page, origin: string): Promise<string[]> {
  await page.goto(`${origin}/__dev/e2e/index.html`);
  await page.locator('html[data-ready="1"]').waitFor({ state: 'attached' });
  return page.evaluate(async ({ bodies, at }) => {
    const { files } = window.harness;
    await files.loadPersonalChannels();
    const ids: string[] = [];
    for (const [i, channel] of bodies.entries()) ids.push((await files.addPersonal(`Zap channel ${i + 1}`, channel, { at })).id);
    return ids;
  }, { bodies: Array.from({ length: CHANNELS }, (_, i) => body(i + 1)), at: START });
}

/** Watches, from the page's start, for the key and for the awaited heading. */
async function installProbe(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.benchZap = { pressed: 0, shown: 0, expected: '' };
    window.addEventListener('keydown', () => {
      window.benchZap!.pressed = performance.now();
      window.benchZap!.shown = 0;
    }, { capture: true });
    new MutationObserver(() => {
      const zap = window.benchZap!;
      if (zap.shown || !zap.pressed || document.querySelector('h1')?.textContent !== zap.expected) return;
      requestAnimationFrame(() => {
        if (!zap.shown) zap.shown = performance.now();
      });
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
}

/** One Page Down from the watched channel; the ms from the key to the frame that shows `expected`. */
async function zap(page: Page, expected: string): Promise<number> {
  await page.evaluate((title) => {
    window.benchZap!.expected = title;
    window.benchZap!.pressed = 0;
    window.benchZap!.shown = 0;
  }, expected);
  await page.keyboard.press('PageDown');
  await page.waitForFunction(() => window.benchZap!.shown > 0, undefined, { polling: 'raf', timeout: 20_000 });
  return page.evaluate(() => window.benchZap!.shown - window.benchZap!.pressed);
}

/** The same key, answered by a bare heading drawn at once: what any zap costs at the least. */
async function bareZap(page: Page, expected: string): Promise<number> {
  await page.evaluate((title) => {
    window.benchZap!.expected = title;
    window.benchZap!.pressed = 0;
    window.benchZap!.shown = 0;
    window.addEventListener('keydown', () => {
      document.getElementById('app')!.replaceChildren(Object.assign(document.createElement('h1'), { textContent: title }));
    }, { once: true });
  }, expected);
  await page.keyboard.press('Shift');
  await page.waitForFunction(() => window.benchZap!.shown > 0, undefined, { polling: 'raf', timeout: 20_000 });
  return page.evaluate(() => window.benchZap!.shown - window.benchZap!.pressed);
}

export async function run(): Promise<void> {
  if (!canRunInPage('zap', ['build/dev/e2e/index.html', 'dist/index.html'])) return;
  await withTestServer((origin) => withBrowser(async (browser) => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    // The channels are this device's alone.
    await context.route('**/v1/channels?*', (route) => route.abort('connectionfailed'));
    const page = await context.newPage();
    const ids = await saveChannels(page, origin);
    await installProbe(page);
    await page.goto(`${origin}/#/watch/${encodeURIComponent(ids[0]!)}`);
    await page.locator('h1', { hasText: 'Zap sample film 1' }).waitFor();
    const cdp = await context.newCDPSession(page);
    for (const rate of [1, 4]) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const label = rate === 1 ? 'unthrottled' : `CPU ×${rate}`;
      const times: number[] = [];
      const bare: number[] = [];
      // Page Down steps to the channel below, wrapping from the first to the last.
      let at = Number(await page.evaluate(() => document.querySelector('.channel-number')?.textContent ?? '1'));
      for (let i = 0; i < WARM_UP + ZAPS; i += 1) {
        at = at === 1 ? CHANNELS : at - 1;
        const ms = await zap(page, `Zap sample film ${at}`);
        if (i >= WARM_UP) times.push(ms);
      }
      for (let i = 0; i < WARM_UP + ZAPS; i += 1) {
        const ms = await bareZap(page, `Bare heading ${i}`);
        if (i >= WARM_UP) bare.push(ms);
      }
      // Back to a watch page for the next rate.
      await page.goto(`${origin}/#/watch/${encodeURIComponent(ids[0]!)}`);
      await page.reload();
      await page.locator('h1', { hasText: 'Zap sample film 1' }).waitFor();
      const zapMs = median(times);
      report(`zap: Page Down until the next channel's heading shows, median of ${ZAPS}, ${label}`, formatMs(zapMs), `≤ ${GOAL_MS} ms`);
      report(`  a bare heading drawn for the same key, ${label}`, `${formatMs(median(bare))} (zap is ${(zapMs / median(bare)).toFixed(1)}×)`);
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  }));
}
