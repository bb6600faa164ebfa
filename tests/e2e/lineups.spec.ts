/*
 * Passes a lineup of four items through the service limit in the harness page and checks which
 * ones stay when only netflix is selected. The items' refs give the listing, and the listing then
 * filters the body. It all runs in one evaluate call, which returns plain data for the comparison.
 */
import type { LineupItem, TitleRef, VersionBody } from '../../web/channels/engine/index.ts';
import { expect, openHarness, test } from './fixtures.ts';

// Service limits against the stand-in server: the sample catalogs, its shared listings and the
// host's sample service-metadata index beside the page (which alone puts the film 2628 on netflix).

test('a lineup is limited to the selected service by the catalog, the listings and the metadata index', async ({ page }) => {
  await openHarness(page);
  const result = await page.evaluate(async () => {
    localStorage.setItem('ivrel.services.v1', JSON.stringify(['netflix']));
    const l = window.harness.lineups;
    const index = await l.serviceMetadataIndex();
    // A film carries its own length, here an hour; the other kinds, the clip included, get one
    // episode of 30 minutes.
    const item = (key: string, kind: TitleRef['kind'], id: string): LineupItem =>
      kind === 'movie'
        ? { key, ref: { kind, id }, title: key, durationMs: 3_600_000 }
        : { key, ref: { kind, id }, title: key, episodes: [{ season: 1, episode: 1, durationMs: 1_800_000 }] };
    const items = [item('on-netflix', 'movie', 'tmdb:501011'), item('elsewhere', 'movie', 'tmdb:1385'), item('indexed', 'movie', 'tmdb:2628'), item('clip', 'video', 'yt:abcdefghijk')];
    const body: VersionBody = { timeZone: 'UTC', seed: 1, lineup: { order: 'rotation', items } };
    const listing = await l.serviceListing(undefined, items.map((i) => i.ref));
    const limited = l.filterBody(body, listing);
    return {
      netflix: [...(index.netflix ?? [])].sort(),
      keys: limited.body.lineup.items.map((i) => i.key),
      counts: [limited.kept, limited.total],
    };
  });
  // Only 'elsewhere' is dropped, giving 3 of 4. The clip stays although the netflix index doesn't
  // list it.
  expect(result).toEqual({
    netflix: ['movie:1523', 'movie:2628', 'movie:501011', 'series:2288'],
    keys: ['on-netflix', 'indexed', 'clip'],
    counts: [3, 4],
  });
});
