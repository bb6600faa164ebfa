// The schedule engine's checkpoints kept on the device: the guide over a year-old channel with an
// evening block leaves them in device storage when the page goes, the next load takes them in
// before the guide asks what airs, and the guide shows the very same programmes.
import type { Page } from '@playwright/test';
import type { LineupItem, VersionBody } from '../../web/channels/engine/index.ts';
import { expect, openHarness, test, useHost } from './fixtures.ts';

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;
// Tuesday 1 January 2030, 20:10 UTC; the page runs in UTC.
const NOW = Date.UTC(2030, 0, 1, 20, 10);
const KEY = 'ivrel.scheduleCheckpoints.v1';

let films = 0;
const film = (key: string, title: string, minutes: number): LineupItem =>
  ({ key, ref: { kind: 'movie', id: `tmdb:9301${String(films++).padStart(2, '0')}` }, title, durationMs: minutes * MIN });

// Films that rarely fit the evening's three hours exactly, so that programmes are owed across runs.
const body: VersionBody = {
  timeZone: 'Europe/Berlin', seed: 11,
  lineup: { order: 'shuffle', items: [film('a', 'A Tin Kite', 97), film('b', 'Brass Weather', 41), film('c', 'Cold Orchard', 133)] },
  dayparts: [{
    id: 'evening', start: '19:00', end: '22:00',
    lineup: { order: 'shuffle', items: [film('x', 'Xylem Nights', 88), film('y', 'Yarrow Road', 121), film('z', 'Zinc Tide', 64)] },
  }],
};

test.use({ timezoneId: 'UTC', locale: 'en-US' });

const row = (page: Page) => page.locator('.guide-row[data-channel]').first();
const programmes = (page: Page) => row(page).locator('a.program').evaluateAll((cells) => cells.map((cell) => cell.textContent));

test('the guide leaves checkpoints behind and the next load draws the same programmes from them', async ({ page }) => {
  await useHost(page, { host: 'app' });
  await page.route(/\/v1\/channels\?limit=/, (route) => route.fulfill({ json: { channels: [] } }));
  await page.clock.install({ time: NOW });
  await openHarness(page);
  await page.evaluate(async ({ body: version, at }) => {
    const { files } = window.harness;
    await files.loadPersonalChannels();
    await files.addPersonal('Evenings', version, { at });
  }, { body, at: NOW - 400 * DAY });
  await page.goto('/#/guide');
  await expect(row(page).locator('a.program').first()).toBeVisible();
  const first = await programmes(page);
  expect(first.length).toBeGreaterThan(1);
  expect(await page.evaluate((key) => localStorage.getItem(key), KEY)).toBeNull();

  // Leaving the page writes what the engine noted.
  await page.reload();
  await expect(row(page).locator('a.program').first()).toBeVisible();
  const stored = await page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? 'null') as unknown, KEY) as
    { revisions: Record<string, { seen: number; checkpoints: [number, number, number[][]][] }> };
  const revisions = Object.values(stored.revisions);
  expect(revisions).toHaveLength(1);
  const starts = revisions[0]!.checkpoints.map(([, start]) => start);
  expect(Math.max(...starts.filter((start) => start <= NOW - 2 * DAY))).toBeGreaterThan(NOW - 4 * DAY);
  expect(await programmes(page)).toEqual(first);

  // Checkpoints that don't fit the revision are dropped on the way and change nothing shown.
  await page.evaluate((key) => {
    const value = JSON.parse(localStorage.getItem(key)!) as { revisions: Record<string, { checkpoints: [number, number, number[][]][] }> };
    for (const revision of Object.values(value.revisions)) {
      for (const checkpoint of revision.checkpoints) checkpoint[2][0]![0]! += 1;
    }
    localStorage.setItem(key, JSON.stringify(value));
  }, KEY);
  await page.reload();
  await expect(row(page).locator('a.program').first()).toBeVisible();
  expect(await programmes(page)).toEqual(first);
});
