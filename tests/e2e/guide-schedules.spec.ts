// The guide opened cold on channels with weekly blocks months old, whose first walks run on the
// schedule worker: it draws the very programmes the page draws on its own where there is no worker.
import type { Page } from '@playwright/test';
import { airingsBetween, validateChannel, type Channel } from '../../web/channels/engine/index.ts';
import { SCHEDULE_CHECKPOINTS_KEY } from '../../web/channels/schedule-checkpoints.ts';
import { expect, openHarness, test, useHost } from './fixtures.ts';

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;
// Tuesday 1 January 2030, 20:10 UTC; the page runs in UTC.
const NOW = Date.UTC(2030, 0, 1, 20, 10);
const CHANNELS = 24;

test.use({ timezoneId: 'UTC', locale: 'en-US', viewport: { width: 1920, height: 1080 }, isMobile: true });

const film = (key: string, minutes: number) =>
  ({ key, ref: { kind: 'movie' as const, id: `tmdb:9${key}` }, title: `Film ${key}`, durationMs: minutes * MIN });

/** Channel i: shuffled films with an evening block (weekdays for every other one), 200 to 300 days old. */
function blockedChannel(i: number): Channel {
  const films = (base: number, count: number) => Array.from({ length: count }, (_, k) => film(`${base + i * 10 + k}`, 40 + ((i * 17 + k * 29) % 110)));
  return validateChannel({
    id: `blocked-${i}`,
    versions: [{
      version: 1, effectiveFrom: NOW - (200 + i * 4) * DAY - i * 37 * MIN, seed: 11 + i, timeZone: i % 3 === 0 ? 'Europe/Berlin' : 'UTC',
      lineup: { order: 'shuffle', items: films(1000, 5) },
      dayparts: [{
        id: 'evening', start: `${String(18 + (i % 3)).padStart(2, '0')}:00`, end: '23:00', ...(i % 2 ? { days: [1, 2, 3, 4, 5] } : {}),
        lineup: { order: i % 2 ? 'rotation' : 'shuffle', items: films(5000, 4) },
      }],
    }],
  });
}

const DEFINITIONS = Array.from({ length: CHANNELS }, (_, i) => blockedChannel(i));

/** Every programme cell of the rows drawn, by channel, as the grid shows it. */
function drawnCells(page: Page): Promise<Record<string, string[]>> {
  return page.locator('section.guide').evaluate((grid) => {
    const out: Record<string, string[]> = {};
    for (const row of grid.querySelectorAll<HTMLElement>('.guide-row[data-channel]')) {
      out[row.getAttribute('data-channel')!] = Array.from(row.querySelectorAll<HTMLElement>('[data-key]'))
        .map((cell) => `${cell.getAttribute('data-key')} ${cell.getAttribute('aria-label')}`);
    }
    return out;
  });
}

/** Opens the guide cold (nothing of the schedules kept) on the channels; answers every row's cells, the grid scrolled from its top to its bottom. */
async function coldGuide(page: Page): Promise<Record<string, string[]>> {
  await useHost(page, { host: 'tv' });
  await page.route(/\/v1\/channels(\?limit=|\/)/, (route) => route.fulfill({ json: { channels: [] } }));
  await page.clock.install({ time: NOW });
  await openHarness(page);
  await page.evaluate(async ({ channels, at }) => {
    await window.harness.guide.saveGuideChannels(channels, at);
  }, { channels: DEFINITIONS, at: NOW - 200 * DAY });
  await page.goto('/#/guide');
  const rows = page.locator('.guide-row[data-channel]');
  await expect(rows.first()).toBeVisible();
  const cells: Record<string, string[]> = {};
  for (const part of [0, 1 / 3, 2 / 3, 1]) {
    await page.locator('section.guide').evaluate((grid, at) => {
      grid.scrollTop = at * (grid.scrollHeight - grid.clientHeight);
    }, part);
    await expect(page.locator('.guide-row[data-channel][aria-busy]')).toHaveCount(0);
    await expect(rows.last().locator('a.program').first()).toBeVisible();
    Object.assign(cells, await drawnCells(page));
  }
  return cells;
}

test('the guide opened cold on channels with blocks draws the same programmes with the schedule worker as without it', async ({ page, context }) => {
  const run = async (tab: Page, workers: boolean) => {
    // Nothing of the schedules kept: the checkpoints an earlier page stored are dropped before every load.
    await tab.addInitScript((key) => localStorage.removeItem(key), SCHEDULE_CHECKPOINTS_KEY);
    if (!workers) await tab.addInitScript(() => Reflect.deleteProperty(window, 'Worker'));
    const started: string[] = [];
    tab.on('worker', (worker) => started.push(worker.url()));
    const cells = await coldGuide(tab);
    await tab.close();
    return { cells, scheduleWorkers: started.filter((url) => url.includes('schedule-worker')).length };
  };
  const withWorker = await run(page, true);
  const without = await run(await context.newPage(), false);
  expect(withWorker.scheduleWorkers).toBe(1);
  expect(without.scheduleWorkers).toBe(0);
  expect(Object.keys(withWorker.cells)).toHaveLength(CHANNELS);
  expect(withWorker.cells).toEqual(without.cells);
  // And they are the engine's own: the programme on now of each channel.
  for (const [id, cells] of Object.entries(withWorker.cells)) {
    const i = Number(id.slice(-12));
    const [onNow] = airingsBetween({ ...DEFINITIONS[i]!, id }, NOW, NOW + 1);
    expect(cells.some((cell) => cell.startsWith(`${id}|${onNow!.start} `))).toBe(true);
  }
});
