/*
 * Checks that progress recorded in one page reaches a second page of the same browser context. The
 * reader keeps its latest reading in `window.__seen`, refreshed on the `ivrel-history` event, and
 * the test watches that value.
 */
import { expect, openHarness, test } from './fixtures.ts';

declare global {
  interface Window {
    __seen: string[];
  }
}

test('history written in one tab is read in another after ivrel-history', async ({ context }) => {
  const reader = await context.newPage();
  const writer = await context.newPage();
  await openHarness(reader);
  await openHarness(writer);
  await reader.evaluate(() => {
    const h = window.harness.history;
    window.__seen = h.continueWatching().map((entry) => entry.name);
    window.addEventListener('ivrel-history', () => {
      window.__seen = h.continueWatching().map((entry) => `${entry.name} at ${h.historyResume('series:tt920100001:1:2')}`);
    });
  });
  expect(await reader.evaluate(() => window.__seen)).toEqual([]);
  await writer.evaluate(() => window.harness.history.recordProgress({
    addonId: '@ivrel/catalog', type: 'series', id: 'tt920100001', name: 'Quillmore Lane', videoId: 'tt920100001:1:2',
    season: 1, episode: 2, positionMs: 600_000, durationMs: 2_520_000,
  }));
  // Polled, because the write can return before the other page has heard the event. 600000 is the
  // recorded `positionMs`.
  await expect.poll(() => reader.evaluate(() => window.__seen)).toEqual(['Quillmore Lane at 600000']);
});
