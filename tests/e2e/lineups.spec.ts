import { expect, test } from '@playwright/test';
import { openHarness } from './harness-page.ts';

// Service limits against the stand-in server: the sample catalogs, its shared listings and the
// host's sample service-metadata index beside the page (which alone puts the film 2628 on netflix).
type Lineups = Record<string, (...args: unknown[]) => unknown>;

test('a lineup is limited to the selected service by the catalog, the listings and the metadata index', async ({ page }) => {
  await openHarness(page);
  const result = await page.evaluate(async () => {
    localStorage.setItem('ivrel.services.v1', JSON.stringify(['netflix']));
    const l = window.harness.lineups as Lineups;
    const index = (await l.serviceMetadataIndex!()) as Record<string, Set<string>>;
    const item = (key: string, kind: string, id: number) =>
      kind === 'movie'
        ? { key, ref: { kind, id: `tmdb:${id}` }, title: key, durationMs: 3_600_000 }
        : { key, ref: { kind, id: `tmdb:${id}` }, title: key, episodes: [{ season: 1, episode: 1, durationMs: 1_800_000 }] };
    const items = [item('on-netflix', 'movie', 501011), item('elsewhere', 'movie', 1385), item('indexed', 'movie', 2628), item('clip', 'video', 1)];
    items[3]!.ref.id = 'yt:abcdefghijk';
    const body = { timeZone: 'UTC', seed: 1, lineup: { order: 'rotation', items } };
    const listing = await l.serviceListing!(undefined, items.map((i) => i.ref));
    const limited = l.filterBody!(body, listing) as { body: { lineup: { items: { key: string }[] } }; kept: number; total: number };
    return {
      netflix: [...(index.netflix ?? [])].sort(),
      keys: limited.body.lineup.items.map((i) => i.key),
      counts: [limited.kept, limited.total],
    };
  });
  expect(result).toEqual({
    netflix: ['movie:1523', 'movie:2628', 'movie:501011', 'series:2288'],
    keys: ['on-netflix', 'indexed', 'clip'],
    counts: [3, 4],
  });
});
