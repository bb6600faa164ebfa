/*
 * Runs one device through the upgrade of its channels into fuller starters, almost wholly inside
 * the page through window.harness. Channels are loaded, one is favourited and given a reminder,
 * the upgrades are offered and then carried out, and a single plain object comes back for the
 * checks below. An imported channel is replaced by a new personal copy, while a personal channel
 * is filled in place and keeps its id. A starter whose lineup can't be used is offered but leaves
 * its channel as it was.
 */
import type { VersionBody } from '../../web/channels/engine/index.ts';
import { expect, openHarness, test, useHost } from './fixtures.ts';

// The stand-in server's sample starters (dev/fixtures/starters/) against the host's sample device
// channels: "Sample: Copper Cinema" is named like the starter of the same name and holds half of it.

const COPPER = 'imported-sample-copper-cinema';
/**
 * Serves as the lineup of both personal channels added below, which is why each of their offers
 * starts at 2 titles.
 */
const twoFilms: VersionBody = {
  timeZone: 'UTC',
  seed: 3,
  lineup: {
    order: 'rotation',
    items: [
      { key: 'a', ref: { kind: 'movie', id: 'tmdb:2577' }, title: 'A Glass Orchard in Stixford', durationMs: 5_280_000 },
      { key: 'b', ref: { kind: 'movie', id: 'tmdb:2355' }, title: 'A Hollow Archive in Meiveiv', durationMs: 5_700_000 },
    ],
  },
};

test('an imported channel named after a starter, favourited and reminded, is upgraded and both follow the new id', async ({ page }) => {
  await useHost(page, { deviceChannels: true });
  await openHarness(page);

  // A starter that fails once is asked for again; one that is missing stays missing. The fault names its
  // path: other tests running at once ask the server for starters too.
  expect((await page.request.post('/v1/dev/faults', { data: { route: 'starter', status: 500, path: '/v1/starters/evening-films.json' } })).ok()).toBe(true);
  // The first request meets the injected 500 and gives null, the second gives the starter, so a
  // failure must not be remembered. The last two names give null as well, without throwing.
  const asked = await page.evaluate(async () => {
    const { starterLineup } = window.harness.starters;
    const first = await starterLineup('evening-films');
    const again = await starterLineup('evening-films');
    return [first, again?.name ?? null, await starterLineup('sample-gone'), await starterLineup('sample-broken')];
  });
  expect(asked).toEqual([null, 'Evening Films', null, null]);

  const result = await page.evaluate(async ({ COPPER, twoFilms }) => {
    const { channels, files, starters, surfing } = window.harness;
    localStorage.setItem('ivrel.services.v1', JSON.stringify(['netflix']));
    await files.loadPersonalChannels();
    await channels.loadSyncedImported();
    const copper = await channels.importedChannel(COPPER);
    // One moment is used for the lookup before the upgrade and the one after it, so the comparison
    // can't fall on either side of a programme change.
    const now = Date.now();
    const onAir = files.airingAt(copper.channel, now)!;
    surfing.toggleFavorite(COPPER);
    // The reminder begins when the current programme ends, so it still lies ahead when the upgrade
    // moves it to the new id.
    localStorage.setItem('ivrel.reminders.v1', JSON.stringify([
      { channel: COPPER, channelName: copper.name, start: onAir.end, end: onAir.end + 3_600_000, title: 'Next up' },
    ]));
    // The name differs from the starter's "Evening Films" in one capital letter and still has to
    // match.
    const evening = await files.addPersonal('Evening films', twoFilms);
    // Listed, but its lineup is invalid: it is skipped.
    const broken = await files.addPersonal('Sample Broken', twoFilms);

    const upgrades = await starters.starterUpgrades([copper, evening, broken]);
    const told: string[] = [];
    const saved = await starters.upgradeToStarters(upgrades, (position, name) => told.push(`${position} ${name}`));
    const copy = saved[0]!;
    const filled = files.personalChannels().find((entry) => entry.id === evening.id)!;
    return {
      offered: upgrades.map((u) => `${u.channel.name} ${u.titles}→${u.starter.titles}`),
      told,
      copyId: copy.id,
      order: files.personalChannels().map((entry) => entry.name),
      favourites: surfing.favorites(),
      reminders: (JSON.parse(localStorage.getItem('ivrel.reminders.v1')!) as { channel: string }[]).map((r) => r.channel),
      hidden: JSON.parse(localStorage.getItem('ivrel.importedChannels.removed.v1')!) as string[],
      listed: (await channels.importedChannels()).map((entry) => entry.id),
      stillOnAir: [files.airingAt(copy.channel, now)?.title, onAir.title],
      copyFull: copy.authored?.lineup.items.length,
      copyAfter: files.airingsBetween(copy.channel, onAir.end, onAir.end + 48 * 3_600_000).map((a) => a.title),
      eveningKeepsId: saved[1]!.id === evening.id,
      eveningTitles: new Set(filled.channel.versions.at(-1)!.lineup.items.map((item) => item.ref.id)).size,
      eveningBlocks: filled.authored?.dayparts?.map((block) => block.id),
    };
  }, { COPPER, twoFilms });

  expect(result.offered).toEqual(['Sample: Copper Cinema 4→8', 'Evening films 2→9', 'Sample Broken 2→5']);
  expect(result.told).toEqual(['1 Sample: Copper Cinema', '2 Evening films']);
  // The copy gets a fresh id: the prefix and 36 characters, the length of a UUID.
  expect(result.copyId).toMatch(/^personal-[0-9a-f-]{36}$/);
  expect(result.order).toEqual(['Evening films', 'Sample Broken', 'Sample: Copper Cinema']);
  expect(result.favourites).toEqual([result.copyId]);
  expect(result.reminders).toEqual([result.copyId]);
  expect(result.hidden).toEqual([COPPER]);
  expect(result.listed).toEqual(['imported-sample-distant-nights']);
  expect(result.stillOnAir[0]).toBe(result.stillOnAir[1]);
  expect(result.copyFull).toBe(8);
  // The old channel held 4 titles, so 5 or more different ones within 48 hours show that the added
  // titles really air.
  expect(new Set(result.copyAfter).size).toBeGreaterThan(4);
  expect(result.eveningKeepsId).toBe(true);
  // Counts distinct ids in the newest version's main lineup only, so it need not equal the 9 of
  // the offer.
  expect(result.eveningTitles).toBe(7);
  expect(result.eveningBlocks).toEqual(['late']);
});
