import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { VersionBody } from '../../web/channels/engine/index.ts';
import { expect, openHarness, test } from './fixtures.ts';

// The stand-in metadata service's series still airing (dev/fixtures/cinemeta/refresh-series.json):
// their episodes are dated from the server's clock, the page runs on Playwright's clock from the
// same moment, so the 12 s time-out of the slow series is the test's to run.

const sample = JSON.parse(readFileSync(resolve(import.meta.dirname, '../../dev/fixtures/cinemeta/refresh-series.json'), 'utf8')) as {
  channel: { name: string; version: VersionBody };
};
const HOUR = 3_600_000;

test('with the clock running, a series gains its aired episodes after the programme on air', async ({ page }) => {
  await page.clock.install({ time: Date.now() });
  await openHarness(page);
  const onAir = await page.evaluate(async ({ sample, HOUR }) => {
    const { files } = window.harness;
    localStorage.setItem('ivrel.address.cinemeta', `${location.origin}/__cinemeta`);
    await files.loadPersonalChannels();
    const entry = await files.addPersonal(sample.name, sample.version, { at: Date.now() - 10 * HOUR, refreshEpisodes: true });
    const airing = files.airingAt(entry.channel, Date.now())!;
    return { id: entry.id, title: airing.title, start: airing.start, end: airing.end };
  }, { sample: sample.channel, HOUR });

  const answered = Promise.all(['tt930000001', 'tt930000002', 'tt930000004'].map((id) =>
    page.waitForResponse((response) => response.url().endsWith(`/__cinemeta/meta/series/${id}.json`))));
  await page.evaluate(() => {
    window.refreshing = window.harness.refresh.refreshEpisodeLists();
  });
  await answered;
  // The slow series is still waiting: its time-out ends the run.
  await page.clock.runFor(12_000);
  const summary = await page.evaluate(() => window.refreshing);
  expect(summary).toEqual({ channels: 1, episodes: 3, checked: 4, failed: 3, pending: 0 });

  const after = await page.evaluate(({ id, onAir, HOUR }) => {
    const { files } = window.harness;
    const entry = files.personalChannels().find((candidate) => candidate.id === id)!;
    const latest = entry.channel.versions.at(-1)!;
    const airing = files.airingAt(entry.channel, Date.now())!;
    const lantern = files.airingsBetween(entry.channel, onAir.end, onAir.end + 72 * HOUR)
      .filter((a) => a.itemKey === 'lantern')
      .map((a) => a.episode?.title);
    const checks = JSON.parse(localStorage.getItem('ivrel.episodeChecks.v1')!) as Record<string, number>;
    return {
      revisions: entry.channel.versions.length,
      startsAfterOnAir: latest.effectiveFrom === onAir.end,
      stillOnAir: [airing.title, airing.start] as const,
      episodes: latest.lineup.items[0]!.episodes!.map((e) => `S${e.season}E${e.episode} ${e.title} ${e.durationMs / 60_000}`),
      lantern: [...new Set(lantern)],
      retriedIn: Object.fromEntries(Object.entries(checks).map(([series, at]) => [series, Math.round((at + 24 * HOUR - Date.now()) / 60_000)])),
    };
  }, { id: onAir.id, onAir, HOUR });
  expect(after.revisions).toBe(2);
  expect(after.startsAfterOnAir).toBe(true);
  expect(after.stillOnAir).toEqual([onAir.title, onAir.start]);
  expect(after.episodes).toEqual([
    'S1E1 Pilot Light 45',
    'S1E3 Three Wicks 45',
    'S1E4 The Fourth Lamp 45',
    'S1E5 A Wick in the Rain 45',
    "S1E7 Tonight's Lantern 45",
  ]);
  expect(after.lantern).toEqual(expect.arrayContaining(['The Fourth Lamp', 'A Wick in the Rain', "Tonight's Lantern"]));
  // The lantern was found and is due again in a day; the three failures an hour after they were asked.
  expect(after.retriedIn).toEqual({ tt930000001: 24 * 60, tt930000002: 60, tt930000003: 60, tt930000004: 60 });
});

declare global {
  interface Window {
    refreshing?: Promise<unknown>;
  }
}
