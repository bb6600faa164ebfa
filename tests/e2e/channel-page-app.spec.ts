/*
 * Drives the channel page inside a simulated host through edition refreshes, the health check,
 * episode updates, export, removal, the embedded panel and TV focus. The host is set up before the
 * first navigation in each test. Tests that need channels of their own store them with seed, then
 * open the page by its address or render it straight into a panel. Results are read from status
 * regions on the page, from the host's record of messages and, after the interrupted refresh, from
 * the stored channel once the harness is opened again.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from '@playwright/test';
import type { LineupEpisode, LineupItem, VersionBody } from '../../web/channels/engine/index.ts';
import { expect, openHarness, test, useHost } from './fixtures.ts';

// The channel page inside the simulated app. The host's services list sample series in editions
// of their own (dev/fixtures/services/titles.json): Netflix lists Scaeseim & Lellost as saved here,
// Hulu a changed listing of it, Crunchyroll's season list of Kaexüsk changes during a load, and
// Prime Video never answers for season 2 of An Amber Lantern at Ninford.

const HOUR = 3_600_000;
/**
 * Read while the module loads, with the path worked out from this file's folder, so the directory
 * the tests are started from doesn't matter.
 */
const titles = JSON.parse(readFileSync(resolve(import.meta.dirname, '../../dev/fixtures/services/titles.json'), 'utf8')) as {
  titles: { name: string; editions?: Record<string, { episodes: LineupEpisode[] }> }[];
};
/**
 * Taking the saved episodes from the host's own fixture is what makes a Netflix refresh find
 * nothing to change. If the title or its Netflix edition were renamed there, this line would throw
 * at load, before a test starts.
 */
const SAVED = titles.titles.find((title) => title.name === 'Scaeseim & Lellost')!.editions!.netflix!.episodes;
const refresh = JSON.parse(readFileSync(resolve(import.meta.dirname, '../../dev/fixtures/cinemeta/refresh-series.json'), 'utf8')) as {
  channel: { version: VersionBody };
};

/**
 * The key tells items apart within a lineup, while the number names the show: 1000 becomes
 * tmdb:1000, and two items may share it. The cast is there for the type checker alone; at run time
 * the service stays the string passed in, such as hulu or disney.
 */
const series = (key: string, tmdb: number, title: string, service: string, episodes: LineupEpisode[]): LineupItem => ({
  key, ref: { kind: 'series', id: `tmdb:${tmdb}` }, title, episodes,
  edition: { service: service as 'netflix', seasons: 'all' },
});
/**
 * Takes the length in minutes: 50 becomes 50 × 60,000 = 3,000,000 ms.
 */
const minutes = (season: number, episode: number, title: string, n: number): LineupEpisode => ({ season, episode, title, durationMs: n * 60_000 });

/**
 * Each series sets up a different refresh result. The first two share a show and the same saved
 * episodes and differ in key, title and service, so a different outcome comes from the service's
 * listing. The fifth sits in a daypart, which checks that the settings page gathers editions from
 * blocks as well as from the main lineup.
 */
const editions: VersionBody = {
  timeZone: 'UTC', seed: 5,
  lineup: {
    order: 'rotation',
    items: [
      series('neighbours', 1000, 'Scaeseim & Lellost', 'netflix', SAVED),
      series('neighbours-hulu', 1000, 'Scaeseim & Lellost on Hulu', 'hulu', SAVED),
      series('kaexusk', 1005, 'Kaexüsk: Glass Orchard', 'crunchyroll', [minutes(1, 1, 'Furnace', 50)]),
      series('lantern', 1006, 'An Amber Lantern at Ninford', 'prime', [minutes(1, 1, 'First Light', 40), minutes(1, 2, 'Fog', 40)]),
    ],
  },
  dayparts: [{
    id: 'weekend', days: [0, 6], start: '09:00', end: '12:00',
    lineup: { order: 'rotation', items: [series('archive', 1007, 'The Pouxmere Archive', 'disney', [minutes(1, 1, 'The Missing Deed', 30)])] },
  }],
};

// A video, a film and a series the Netflix index opens, a film only Hulu lists (so, with Netflix
// chosen, neither listed nor known to the listing read), and an IMDb film.
const checked: VersionBody = {
  timeZone: 'UTC', seed: 9,
  lineup: {
    order: 'shuffle',
    items: [
      { key: 'clip', ref: { kind: 'video', id: 'yt:abcdefghijk' }, title: 'A sample clip', durationMs: 600_000 },
      { key: 'orchard', ref: { kind: 'movie', id: 'tmdb:1523' }, title: 'A Copper Orchard in Vournvale', durationMs: 7_020_000 },
      {
        key: 'garden', ref: { kind: 'series', id: 'tmdb:2288' }, title: 'A Distant Garden in Thundosk',
        episodes: [minutes(1, 1, 'Arrival', 30), minutes(1, 2, 'Episode 2', 30)],
      },
      { key: 'harbor', ref: { kind: 'movie', id: 'tmdb:2522' }, title: 'A Copper Harbor in Geismere', durationMs: 6_000_000 },
      { key: 'imdb', ref: { kind: 'movie', id: 'tt0000001' }, title: 'An Old Reel', durationMs: 3_600_000 },
    ],
  },
};

/**
 * Adds the channels one after another and returns their ids in the order given, so callers can
 * pick them by position. They start ten hours back and are therefore already on air. The page is
 * left on the harness with personal channels loaded, which the embedded test depends on.
 */
async function seed(page: Page, channels: [name: string, body: VersionBody][]): Promise<string[]> {
  await openHarness(page);
  return page.evaluate(async ({ channels, at }) => {
    const { files } = window.harness;
    // Chooses Netflix alone, whatever services the host can open, and points the metadata address
    // at a path on the page's own origin. Both live in local storage, so they are still there when
    // the test moves on to the app.
    localStorage.setItem('ivrel.services.v1', JSON.stringify(['netflix']));
    localStorage.setItem('ivrel.address.cinemeta', `${location.origin}/__cinemeta`);
    await files.loadPersonalChannels();
    const ids: string[] = [];
    for (const [name, body] of channels) ids.push((await files.addPersonal(name, body, { at })).id);
    return ids;
  }, { channels, at: Date.now() - 10 * HOUR });
}

/**
 * Cuts each message down to the fields the tests compare. The optional step leaves season
 * undefined for a message without a request instead of throwing.
 */
const serviceMessages = (page: Page) =>
  page.evaluate(() => window.__ivrelHost.sent('service').map((m) => ({ id: m.id, operation: m.operation, service: m.service, season: (m.request as { season?: number } | undefined)?.season })));
/**
 * Finds the panel through the id of the tab that labels it. The suffix picks out the embedded
 * panel, whose tab ids end in -embedded, when another channel page is in the same document.
 */
const settingsOf = (page: Page, suffix = '') => page.locator(`[role="tabpanel"][aria-labelledby="channel-tab-settings${suffix}"]`);

test('edition refreshes: up to date, failing with the sentence, saved and redrawn on Settings, and left mid-way', async ({ page }) => {
  await useHost(page, { services: ['netflix', 'hulu', 'crunchyroll', 'prime'] });
  const [id] = await seed(page, [['Neighbours and Editions', editions]]);
  await page.goto(`/#/channel/${encodeURIComponent(id!)}?tab=settings`);
  const card = settingsOf(page).getByRole('region', { name: 'Playable episode editions' });
  await expect(card.getByRole('heading', { level: 4 })).toHaveText([
    'Scaeseim & Lellost · Netflix', 'Scaeseim & Lellost on Hulu · Hulu', 'Kaexüsk: Glass Orchard · Crunchyroll',
    'An Amber Lantern at Ninford · Prime Video', 'The Pouxmere Archive · Disney+',
  ]);
  // Four editions from the main lineup and one from the weekend block.
  await expect(card.getByText('All regular seasons listed by the service')).toHaveCount(5);
  // Disney+ is not among the services this app opens.
  await expect(card.getByRole('button', { name: 'Refresh The Pouxmere Archive from Disney+' })).toBeDisabled();

  await card.getByRole('button', { name: 'Refresh Scaeseim & Lellost from Netflix' }).click();
  await expect(card.getByRole('status', { name: 'Scaeseim & Lellost edition status' })).toHaveText('This edition is already up to date.');

  await card.getByRole('button', { name: 'Refresh Kaexüsk: Glass Orchard from Crunchyroll' }).click();
  await expect(card.getByRole('status', { name: 'Kaexüsk: Glass Orchard edition status' }))
    .toHaveText('The season list changed during the check. Try again; your saved episodes were kept.');

  await card.getByRole('button', { name: 'Refresh Scaeseim & Lellost on Hulu from Hulu' }).click();
  // Looked up from the page at each use, so it finds the status drawn after the save rather than
  // the one that was replaced.
  const saved = settingsOf(page).getByRole('status', { name: 'Scaeseim & Lellost on Hulu edition status' });
  await expect(saved).toHaveText('7 exact episode entries saved. Changes take over after the current programme.');
  // Text can match in a hidden panel as well, so this separate check shows that the redrawn page
  // still has Settings in view.
  await expect(saved).toBeVisible();
  await expect(page.getByRole('tab', { name: 'Settings' })).toHaveAttribute('aria-selected', 'true');
  // Leaving while Prime Video still owes season 2: the request is cancelled and nothing is said.
  await page.getByRole('button', { name: 'Refresh An Amber Lantern at Ninford from Prime Video' }).click();
  // Waits until season 1 has been answered and season 2 asked for. Leaving earlier would interrupt
  // a different request and change the messages counted below.
  await expect.poll(async () => (await serviceMessages(page)).filter((m) => m.service === 'prime').map((m) => m.season)).toEqual([1, 2]);
  await page.getByRole('link', { name: 'My TV' }).click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Guide');
  const prime = (await serviceMessages(page)).filter((m) => m.service === 'prime');
  expect(prime.map((m) => m.operation)).toEqual(['episodes', 'episodes', 'cancel']);
  // The cancel carries the id of the season 2 request, so it withdraws that one and not the
  // finished season 1.
  expect(prime[2]!.id).toBe(prime[1]!.id);

  // Hulu's listing was saved in a new revision; the one left mid-way kept its episodes.
  await openHarness(page);
  // Reads the channel back from storage after the harness is opened anew, so the result doesn't
  // come from the state of the page that was left. The revision count is 2: the seeded one and the
  // one Hulu's refresh saved.
  const kept = await page.evaluate(async (id) => {
    const { files } = window.harness;
    await files.loadPersonalChannels();
    const versions = files.personalChannels().find((entry) => entry.id === id)!.channel.versions;
    const item = (key: string) => versions.at(-1)!.lineup.items.find((candidate) => candidate.key === key)!;
    // The second Hulu episode now lasts 1,440,000 ms, which is 24 minutes, as in the changed
    // listing. The interrupted series still has its two season 1 episodes.
    return [versions.length, item('neighbours-hulu').episodes![1]!.durationMs, item('lantern').episodes!.length];
  }, id!);
  expect(kept).toEqual([2, 1_440_000, 2]);
});

test('in the app: the channel check\'s notes, new episodes from the metadata service, and export through the host', async ({ page }) => {
  await useHost(page, { services: ['netflix', 'hulu'] });
  // Keeps the first series of the fixture, which is why the update later reports 1 show checked.
  // The spreads build new objects, so the shared fixture isn't altered.
  const lantern = { ...refresh.channel.version, lineup: { ...refresh.channel.version.lineup, items: refresh.channel.version.lineup.items.slice(0, 1) } };
  const [checkId, lanternId] = await seed(page, [['Checked Channel', checked], ['Lantern Weekly', lantern]]);

  await page.goto(`/#/channel/${encodeURIComponent(checkId!)}?tab=settings`);
  const health = page.getByRole('region', { name: 'Channel health' });
  await health.getByRole('button', { name: 'Check channel' }).click();
  await expect(health.getByText('5 distinct titles checked. 3 have a saved route or supported live lookup.')).toBeVisible();
  // An array has to match in number and order, so an extra or missing note fails. The one episode
  // without an exact name is the garden's Episode 2, and the one video is the clip. The last entry
  // is a pattern because the snapshot's age grows by the day.
  await expect(health.getByRole('listitem')).toHaveText([
    "1 titles can be looked up live, but are absent from your services' dated listings.",
    '1 episode entries lack an exact name. Official playback needs the name to match the right episode. Edit the lineup to correct these entries.',
    '1 titles are not listed on your selected services. Listings can be incomplete or out of date; check access in the service.',
    '2 titles have no availability listing to check. Their inclusion in this channel does not confirm subscription access.',
    '1 video titles use your chosen add-ons.',
    /^The availability snapshot is \d+ days old\. Service listings may have changed\.$/,
  ]);
  await expect(health.getByRole('link', { name: 'Playback settings' })).toHaveAttribute('href', '#/settings?section=player');
  await expect(page.getByRole('region', { name: 'Episode updates' })).toHaveCount(0);

  await page.getByRole('button', { name: 'Export channel file' }).click();
  await expect(page.locator('.channel-page > [role="status"]')).toHaveText('Saved Checked Channel.ivrel.json.');
  // Parses the text inside the page and returns the file name with the format, enough to show that
  // one real channel file reached the host.
  const exported = await page.evaluate(() => window.__ivrelHost.sent('export-channel').map((m) => [m.fileName, JSON.parse(m.text as string).format]));
  expect(exported).toEqual([['Checked Channel.ivrel.json', 'ivrel-channel']]);

  await page.goto(`/#/channel/${encodeURIComponent(lanternId!)}?tab=settings`);
  const updates = page.getByRole('region', { name: 'Episode updates' });
  const check = updates.getByRole('button', { name: 'Check for new episodes' });
  await expect(check).toBeDisabled();
  // The button was disabled until now; ticking the box is what makes a check possible, so it has
  // to come first.
  await updates.getByRole('checkbox', { name: 'Keep episode lists up to date' }).check();
  await expect(updates.getByRole('status', { name: 'Episode update status' }))
    .toHaveText('Episode updates enabled. You can check now, or Ivrel will check while the app is open.');
  await check.click();
  // Asks for at least one added episode without fixing the number, and accepts both the singular
  // and the plural wording.
  await expect(updates.getByRole('status', { name: 'Episode update status' }))
    .toHaveText(/^1 show checked\. [1-9]\d* episode entr(y|ies) added\. Changes take over after the current programme\.$/);
  await expect(check).toBeEnabled();
});

test('an imported channel in the app: its labels and controls, and Remove ends on the channel list', async ({ page }) => {
  await useHost(page, { deviceChannels: true });
  await page.goto('/#/channel/imported-sample-copper-cinema?tab=settings');
  await expect(page.locator('.channel-hero .eyebrow')).toHaveText(/^Channel \d+ · Imported channel$/);
  await expect(page.locator('.channel-hero').getByRole('link', { name: 'Edit my copy' })).toHaveAttribute('href', '#/edit/imported-sample-copper-cinema');
  const settings = settingsOf(page);
  // A count of zero is also met by a page that hasn't been drawn yet, so the hero's text is waited
  // for before these checks.
  await expect(settings.getByRole('region', { name: 'What this channel airs' })).toHaveCount(0);
  await expect(settings.getByRole('region', { name: 'Episode updates' })).toHaveCount(0);
  await expect(settings.getByRole('region', { name: 'Channel health' })).toBeVisible();
  const remove = settings.getByRole('region', { name: 'Remove channel' });
  await expect(remove).toContainText('Takes this imported channel off this device.');
  await page.getByRole('tab', { name: 'Overview' }).click();
  await expect(page.getByRole('link', { name: 'Sign in to share' })).toHaveAttribute('href', '#/settings?section=account');
  await page.getByRole('tab', { name: 'Settings' }).click();
  await remove.getByRole('button', { name: 'Remove personal channel' }).click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Channels');
  // Waits for a channel that stays, which shows that the grid has been filled; an empty grid would
  // satisfy the next line by itself.
  await expect(page.locator('.channel-grid')).toContainText('Sample: Distant Nights');
  await expect(page.locator('.channel-grid')).not.toContainText('Sample: Copper Cinema');
});

test('embedded as the watch page\'s channel panel: its own tab ids, Lineup first, and a saved edition said on Settings', async ({ page }) => {
  await useHost(page, { services: ['netflix', 'hulu'] });
  const [id] = await seed(page, [['Neighbours and Editions', editions]]);
  // Another page's full channel page stays in the same document, as the watch page's does.
  await page.evaluate(async (id) => {
    // Replacing the history entry changes the address without a hashchange event, so the harness
    // page stays where it is. The address asks for the settings tab on purpose: the panel is
    // expected to open on Lineup all the same.
    history.replaceState(null, '', `#/watch/${encodeURIComponent(id)}?tab=settings`);
    const panel = document.createElement('section');
    panel.id = 'panel';
    document.getElementById('app')!.append(panel);
    // The last argument selects the embedded form. The signal is never aborted here, because
    // nothing keeps its controller.
    await window.harness.screens.renderChannel(panel, id, new AbortController().signal, true);
  }, id!);
  const tabs = page.getByRole('tab');
  await expect(tabs).toHaveText(['Lineup', 'Settings']);
  expect(await tabs.evaluateAll((list) => list.map((tab) => tab.id))).toEqual(['channel-tab-lineup-embedded', 'channel-tab-settings-embedded']);
  await expect(page.getByRole('tab', { name: 'Lineup' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('heading', { level: 1 })).toHaveCount(0);
  await expect(page.locator('#panel .actions').first().getByRole('button', { name: '☆ Add to favourites' })).toBeVisible();

  await page.getByRole('tab', { name: 'Settings' }).click();
  // Choosing a tab in the panel leaves the address on the watch page instead of moving it to the
  // channel's own.
  expect(await page.evaluate(() => location.hash)).toMatch(/^#\/watch\/.*\?tab=settings$/);
  await settingsOf(page, '-embedded').getByRole('button', { name: 'Refresh Scaeseim & Lellost on Hulu from Hulu' }).click();
  const saved = settingsOf(page, '-embedded').getByRole('status', { name: 'Scaeseim & Lellost on Hulu edition status' });
  await expect(saved).toHaveText('7 exact episode entries saved. Changes take over after the current programme.');
  await expect(saved).toBeVisible();
  // Lineup is the tab the panel opens with, so finding Settings selected after the save shows that
  // the redraw kept the chosen tab.
  await expect(page.getByRole('tab', { name: 'Settings' })).toHaveAttribute('aria-selected', 'true');
});

test('on a TV, moving the focus onto a tab switches to it, without a press', async ({ page }) => {
  await useHost(page, { host: 'tv' });
  await page.goto('/#/channel/sample-neighbours');
  const overview = page.getByRole('tab', { name: 'Overview' });
  await expect(overview).toHaveAttribute('aria-selected', 'true');
  // Focus alone is given, with no click or key press, so the switch has to come from the focus
  // event. The address follows the tab as well, as checked below.
  await page.getByRole('tab', { name: 'Settings' }).focus();
  await expect(page.getByRole('tab', { name: 'Settings' })).toHaveAttribute('aria-selected', 'true');
  expect(await page.evaluate(() => location.hash)).toBe('#/channel/sample-neighbours?tab=settings');
  await page.getByRole('tab', { name: 'Lineup' }).focus();
  await expect(page.getByRole('tabpanel', { name: 'Lineup' })).toBeVisible();
  // Moving on to Lineup has to hide the previous panel, not just show the new one.
  await expect(page.getByRole('tabpanel', { name: 'Settings' })).toBeHidden();
});
