import type { Page } from '@playwright/test';
import { expect, openHarness, test, useHost } from './fixtures.ts';

/** Publishes a channel and answers its id and owner key. */
const publish = (page: Page) =>
  page.evaluate(async () => {
    const server = window.harness.server;
    const answer = await server.publishChannel({ name: 'My evening', description: 'Films after dinner.', version: server.filmBody('First film') });
    return { id: answer.id, ownerKey: answer.ownerKey, owned: [...server.ownedChannels().keys()] };
  });

/** After a reload: loads the owner keys, then revises the channel and fetches it again. */
const reviseAfterReload = (page: Page, id: string) =>
  page.evaluate(async (channelId) => {
    const server = window.harness.server;
    const before = server.ownedChannels().has(channelId);
    await server.loadOwnerKeys();
    const owned = server.ownedChannels().has(channelId);
    const revised = await server.reviseChannel(channelId, server.filmBody('Second film', 6_000_000));
    const fetched = await server.getChannel(channelId);
    return {
      before,
      owned,
      versions: revised.channel.versions.map((version) => version.lineup.items[0]!.title),
      fetched: fetched.channel.versions.length,
    };
  }, id);

const listedIds = (page: Page) =>
  page.evaluate(async () => {
    const server = window.harness.server;
    await server.loadPersonalChannels();
    return { ids: (await server.listChannels()).map((entry) => entry.id), offline: server.channelListOffline() };
  });

test('in a plain browser the owner key outlives a reload, sealed in IndexedDB, and revise succeeds', async ({ page }) => {
  await openHarness(page);
  const { id, ownerKey, owned } = await publish(page);
  expect(owned).toEqual([id]);
  expect(await listedIds(page)).toEqual({ ids: expect.arrayContaining(['sample-late-films', 'sample-neighbours', id]), offline: false });

  await page.reload();
  await openHarness(page);
  expect(await reviseAfterReload(page, id)).toEqual({ before: false, owned: true, versions: ['First film', 'Second film'], fetched: 2 });

  const stored = await page.evaluate(async () => {
    const server = window.harness.server;
    const databases = (await indexedDB.databases()).map((database) => database.name);
    return { databases, texts: server.storedTexts() };
  });
  expect(stored.databases).toContain('ivrel-keys');
  expect(stored.texts).not.toContain(ownerKey);
});

test('inside the simulated app the owner key is sealed in IndexedDB as in a browser, and revise succeeds after a reload', async ({ page }) => {
  await useHost(page);
  await openHarness(page);
  const { id, ownerKey } = await publish(page);

  await page.reload();
  await openHarness(page);
  expect(await reviseAfterReload(page, id)).toEqual({ before: false, owned: true, versions: ['First film', 'Second film'], fetched: 2 });
  const stored = await page.evaluate(async () => ({
    databases: (await indexedDB.databases()).map((database) => database.name),
    texts: window.harness.server.storedTexts(),
    asked: window.__ivrelHost.messages.map((message) => message.type),
  }));
  expect(stored.databases).toContain('ivrel-keys');
  expect(stored.texts).not.toContain(ownerKey);
  // The bridge has no keystore: protected storage asks the host nothing.
  expect(stored.asked).toEqual([]);
});

test('a revise of a channel this browser does not own sends nothing and says so', async ({ page }) => {
  await openHarness(page);
  const outcome = await page.evaluate(async () => {
    const server = window.harness.server;
    await server.loadOwnerKeys();
    return server.reviseChannel('sample-late-films', server.filmBody('Mine now')).then(
      () => 'revised',
      (error: Error) => error.message,
    );
  });
  expect(outcome).toBe("Only the channel's owner can change it.");
});

test('title details agree between the app (Cinemeta stand-in) and a plain browser (/v1/titles)', async ({ page, context, baseURL }) => {
  const detailOf = async (page: Page) =>
    page.evaluate(async () => {
      const server = window.harness.server;
      const series = await server.titleDetail('series', 'tt920001000');
      const film = await server.titleDetail('movie', 'tt910001000');
      const found = await server.searchTitles('orchard');
      const meta = await server.titleMeta('series', 'tt920001007');
      return { series, film, found, minutes: meta?.videos?.map((video) => video.minutes ?? null) };
    });

  const plain = page;
  await openHarness(plain);
  const fromServer = await detailOf(plain);

  // A second page of the same browser, after the first is done with its questions.
  const app = await context.newPage();
  await useHost(app);
  await app.addInitScript((origin) => localStorage.setItem('ivrel.address.cinemeta', `${origin}/__cinemeta`), baseURL);
  await openHarness(app);
  const fromCinemeta = await detailOf(app);
  const asked = await app.evaluate(() => performance.getEntriesByType('resource').map((entry) => new URL(entry.name).pathname));

  const { minutes: appMinutes, ...appDetails } = fromCinemeta;
  const { minutes: browserMinutes, ...browserDetails } = fromServer;
  expect(appDetails).toEqual(browserDetails);
  // Inside the app the meta record keeps its own videos and takes only the lengths the own list
  // vouches for (a title that agrees); in a browser it is built from the corrected details.
  expect(appMinutes).toEqual([28, null, null]);
  expect(browserMinutes).toEqual([28, 30, 30]);
  expect(asked).toContain('/__cinemeta/meta/series/tt920001000.json');
  // The own list corrects the last episode's length (48 min instead of the series' 25).
  expect(fromServer.series.episodes?.at(-1)).toEqual({ season: 2, episode: 3, title: 'Storm', durationMs: 48 * 60_000 });
  expect(fromServer.film).toMatchObject({ title: 'The Neiskmark Verdict', durationMs: 112 * 60_000 });
  // The hand-written titles first, then those of the sample catalogs, the same on both.
  expect(fromServer.found.slice(0, 2).map((match) => match.id)).toEqual(['tt910001002', 'tt920001005']);
  expect(fromServer.found.length).toBeGreaterThan(10);
});
