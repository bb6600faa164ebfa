// The add-on title page and the continue-watching row in the simulated app, with the library
// stand-in add-on (dev/addons/addons.ts): titles with ids of its own, films of one and three videos,
// a series with seasons 0 to 2 and one without seasons, and IMDb series the catalog knows.
import type { Page } from '@playwright/test';
import { expect, openHarness, test, useHost } from './fixtures.ts';

/**
 * `as const` keeps each entry a pair of name and viewport; as plain arrays, both parts would get
 * the union type and `test.use` would not accept the viewport.
 */
const SIZES = [
  ['phone', { width: 390, height: 844 }],
  ['desktop', { width: 1280, height: 800 }],
  ['TV', { width: 1920, height: 1080 }],
] as const;

async function openApp(page: Page): Promise<void> {
  await useHost(page, { services: [] });
  await page.addInitScript(() => {
    localStorage.setItem('ivrel.address.tmdb-image', `${location.origin}/__images/`);
    localStorage.setItem('ivrel.address.cinemeta', `${location.origin}/__cinemeta`);
  });
  await openHarness(page);
  await page.evaluate(() => window.harness.addons.installAddon(`${location.origin}/__addons/library/manifest.json`));
}

/**
 * `URLSearchParams` does the escaping, so `sample:seasons` becomes `sample%3Aseasons`. Entries of
 * `more` come last: `{ video: '' }` adds a bare `video=`, which is not the same as leaving it out.
 */
const titleAddress = (type: string, id: string, more: Record<string, string> = {}) =>
  `/#/addon-title?${new URLSearchParams({ addon: 'sample.library', type, id, ...more }).toString()}`;
/**
 * The play requests the simulated host has received so far, oldest first. The list grows, so the
 * tests wait for a length and then read by index.
 */
const plays = (page: Page) => page.evaluate(() => window.__ivrelHost.sent('play').map((m) => m.request as { positionMs: number; url: string; subtitle?: string }));

for (const [size, viewport] of SIZES) {
  test.describe(`at ${size} size`, () => {
    test.use({ viewport });

    test('a series with specials starts on season 1, marks episodes, plays one and resumes it', async ({ page }) => {
      await openApp(page);
      await page.goto(titleAddress('series', 'sample:seasons'));
      await expect(page.getByRole('heading', { level: 1 })).toHaveText('Sample Harbour Lights');
      await expect(page.getByText('2001–2003 · Series · Drama · Mystery', { exact: true })).toBeVisible();
      const season = page.getByRole('combobox', { name: 'Add-on season' });
      await expect(season.getByRole('option')).toHaveText(['Other videos', 'Season 1', 'Season 2']);
      // Season 0 comes first in the list as "Other videos", so choosing the first option would be
      // wrong here.
      await expect(season).toHaveValue('1');
      const list = page.getByRole('list', { name: 'Episode list' });
      await expect(list.getByRole('listitem')).toHaveCount(3);
      await expect(list.getByText('Summary: Sample library').first()).toBeVisible();

      // The button is named after what a press will do, so once pressed it has to be looked up as
      // "Mark unwatched". With episode 1 marked, the play button moves on to episode 2.
      await page.getByRole('button', { name: 'Mark watched: S1 E1 · Sample episode 1.1' }).click();
      await expect(page.getByRole('button', { name: 'Mark unwatched: S1 E1 · Sample episode 1.1' })).toHaveAttribute('aria-pressed', 'true');
      await expect(page.getByRole('button', { name: 'Play next S1 E2 · Sample episode 1.2' })).toBeVisible();

      // Without `exact` the name would also match "Play next S1 E2" and the button that marks this
      // episode, as both contain it.
      await page.getByRole('button', { name: 'S1 E2 · Sample episode 1.2', exact: true }).click();
      await expect(page.getByText('Playing S1 E2 · Sample episode 1.2.')).toBeVisible();
      await expect(page.getByRole('button', { name: 'Next episode' })).toBeVisible();
      // The text on the page and the message to the host need not come together, hence the poll
      // before the request is read.
      await expect.poll(async () => (await plays(page)).length).toBe(1);
      expect((await plays(page))[0]).toMatchObject({ positionMs: 0, subtitle: 'S1 E2 · Sample episode 1.2' });

      await page.getByRole('button', { name: 'Next season' }).click();
      await expect(season).toHaveValue('2');
      await expect(list.getByRole('listitem').first()).toContainText('Sample episode 2.1');
      // The title has an id of the add-on's own, so the channel link is absent and the sentence
      // below explains why. A title with an IMDb id gets the link, as a later test shows.
      await expect(page.getByRole('link', { name: 'New channel with this title' })).toHaveCount(0);
      await expect(page.getByText("This add-on identifies the title its own way, so it can't be added to a channel yet. Channels need a title with a known runtime.")).toBeVisible();
    });
  });
}

test('a film of three videos offers each and starts nothing; one video lists its sources without starting', async ({ page }) => {
  await openApp(page);
  await page.goto(titleAddress('movie', 'sample:three-reels'));
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Sample Three Reels');
  await expect(page.getByRole('button', { name: /^Part / })).toHaveText(['Part one', 'Part two', 'Part three']);
  await page.getByRole('button', { name: 'Mark watched' }).click();
  await expect(page.getByRole('button', { name: '✓ Watched' })).toHaveAttribute('aria-pressed', 'true');
  // Neither opening the film nor marking it watched may send a play request.
  expect(await plays(page)).toEqual([]);

  await page.goto(titleAddress('movie', 'sample:one-reel'));
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Sample One Reel');
  // Waiting for the ready state gives the check below its meaning: before the sources are there,
  // an empty list would prove nothing.
  await expect(page.locator('.player-area .app-player')).toHaveAttribute('data-addon-state', 'ready');
  expect(await plays(page)).toEqual([]);

  // With `video` present and empty, the same film starts by itself.
  await page.goto(titleAddress('movie', 'sample:one-reel', { video: '' }));
  await expect.poll(async () => (await plays(page)).length).toBe(1);
});

test('a series without seasons shows one group and no stepper; unknown types and add-ons end on the error screen', async ({ page }) => {
  await openApp(page);
  await page.goto(titleAddress('series', 'sample:loose'));
  await expect(page.getByRole('list', { name: 'Episode list' }).getByRole('listitem')).toHaveCount(2);
  // The count of zero is checked after the episodes are drawn; on a page still loading it would
  // hold anyway.
  await expect(page.getByRole('combobox', { name: 'Add-on season' })).toHaveCount(0);

  // Three ways to fail, each with its own message: a type the page does not know, an add-on that
  // is not installed, and an id the installed add-on has no details for.
  await page.goto(titleAddress('episode', 'sample:loose'));
  await expect(page.getByText('Unknown add-on title type.')).toBeVisible();
  // Written out because `titleAddress` always names the library add-on.
  await page.goto(`/#/addon-title?${new URLSearchParams({ addon: 'sample.gone', type: 'movie', id: 'sample:one-reel' }).toString()}`);
  await expect(page.getByText('This add-on is disabled or removed. Manage it in Settings.')).toBeVisible();
  await page.goto(titleAddress('movie', 'sample:nowhere'));
  await expect(page.getByText('Matching title details are unavailable. Open this title from its add-on catalog again.')).toBeVisible();
});

test('an IMDb title hands over to its catalog page, and Back skips the add-on page; with list it stays', async ({ page }) => {
  await openApp(page);
  // The guide gives Back a place to return to.
  await page.goto('/#/guide');
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Guide');
  // Setting the hash moves within the open app and adds a history entry, as following a link does.
  // `slice(1)` drops the leading slash, leaving `#/addon-title?…`.
  await page.evaluate((address) => { location.hash = address.slice(1); }, titleAddress('series', 'tt920001000'));
  await expect(page).toHaveURL(/#\/title\/tv\/1000\?name=Scaeseim\+%26\+Lellost&year=1985$/);
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Scaeseim & Lellost');
  // The hand-over must replace the add-on page's entry. If it added one, Back would land on the
  // add-on page, which would hand over again.
  await page.goBack();
  await expect(page).toHaveURL(/#\/guide$/);

  // The same title as above; only `list=1` keeps it from being handed over.
  await page.goto(titleAddress('series', 'tt920001000', { list: '1' }));
  await expect(page.getByRole('combobox', { name: 'Add-on season' })).toBeVisible();
  await expect(page.getByRole('link', { name: 'New channel with this title' })).toHaveAttribute('href', '#/new?add=series%3Att920001000');

  // The catalog page of a series links to this page's episode list, which stays.
  await page.goto('/#/title/tv/2288');
  await page.getByRole('link', { name: 'Episode list from your add-ons' }).click();
  await expect(page).toHaveURL(/#\/addon-title\?addon=sample\.library&type=series&id=tt920002288&list=1$/);
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('A Distant Garden in Thundosk');
});

test('a continue card leads back to the episode and \u00d7 removes it; names with & and # stay in the name', async ({ page }) => {
  await openApp(page);
  await page.evaluate(() => {
    const { recordProgress } = window.harness.history;
    // 20 of 45 minutes are played, so the card below reads "25 min left".
    recordProgress({
      addonId: 'sample.library', type: 'series', id: 'sample:seasons', name: 'Sample Harbour Lights', videoId: 'sample:seasons:2:1',
      label: 'S2 E1 · Sample episode 2.1', positionMs: 20 * 60_000, durationMs: 45 * 60_000,
    });
    // 7,020,000 ms are 117 minutes; with one played, 116 are left. The name holds `&start=1` to
    // show that it cannot turn into a parameter of the link.
    recordProgress({
      addonId: '@ivrel/catalog', type: 'movie', id: 'tt910001523', catalogId: 1523, name: 'Tom & Jerry #1&start=1', positionMs: 60_000, durationMs: 7_020_000,
    });
    // The row is drawn by hand after both entries are recorded, with a signal that is never
    // aborted, so its buttons work to the end.
    const app = document.getElementById('app')!;
    app.append(window.harness.titles.continueRow(new AbortController().signal));
  });
  const row = page.getByRole('region', { name: 'Continue watching' });
  const catalogCard = row.getByRole('link', { name: 'Tom & Jerry #1&start=1: 116 min left' });
  // The catalog entry links to the title page by its `catalogId`. In the name `&`, `#` and `=` are
  // escaped, so the address has only two parameters, `resume` and `name`.
  await expect(catalogCard).toHaveAttribute('href', '#/title/movie/1523?resume=1&name=Tom+%26+Jerry+%231%26start%3D1');
  const card = row.getByRole('link', { name: 'Sample Harbour Lights, S2 E1 · Sample episode 2.1: 25 min left' });
  const href = await card.getAttribute('href');
  expect(href).toBe('#/addon-title?addon=sample.library&type=series&id=sample%3Aseasons&video=sample%3Aseasons%3A2%3A1');

  await row.getByRole('button', { name: 'Remove Tom & Jerry #1&start=1 from Continue watching' }).click();
  await expect(catalogCard).toHaveCount(0);
  // The pressed button disappears with its card, so focus has to move to the remaining one or a
  // keyboard or remote user would lose their place.
  await expect(row.getByRole('button', { name: 'Remove Sample Harbour Lights from Continue watching' })).toBeFocused();

  // The address taken from the card is opened as it stands, which proves that the link itself
  // carries enough to find the episode.
  await page.goto(`/${href!}`);
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Sample Harbour Lights');
  // `video` names an episode of season 2, and that outweighs the usual start on season 1.
  await expect(page.getByRole('combobox', { name: 'Add-on season' })).toHaveValue('2');
  await expect(page.getByText('Resuming at 20:00. Choose Start over to play from the beginning.')).toBeVisible();
  await expect.poll(async () => (await plays(page)).length).toBe(1);
  expect((await plays(page))[0]!.positionMs).toBe(20 * 60_000);
  await page.getByRole('button', { name: 'Start over' }).click();
  // The resumed play stays in the list as the first request, so starting over is the second, at
  // position 0.
  await expect.poll(async () => (await plays(page)).length).toBe(2);
  expect((await plays(page))[1]!.positionMs).toBe(0);
});
