// The service account row, the official-playback panel and the playback-readiness page, in the
// simulated app against the host's sample listings (dev/fixtures/services/). No title page places a
// panel yet, so the panels are mounted on the harness page as the title page and the settings will
// mount them; the readiness page is the app's own route.
import type { Page } from '@playwright/test';
import type { CatalogTitle } from '../../web/core/catalog/catalog-records.ts';
import type { ServiceQuery } from '../../web/services/services.ts';
import type { DevHostOptions } from '../../dev/host/host-types.ts';
import { expect, openHarness, test, useHost } from './fixtures.ts';

test.use({ consoleErrors: 'fail' });

const GLIMMERWICK: CatalogTitle = { id: 1181, type: 'movie', name: 'The Glimmerwick Inquest', year: '2003', services: ['paramount'] };
const HARROWGATE: CatalogTitle = { id: 1182, type: 'movie', name: 'Harrowgate Minutes', year: '2011', services: ['paramount'] };
const SCAESEIM: CatalogTitle = { id: 1000, type: 'tv', name: 'Scaeseim & Lellost', year: '1985', services: ['netflix'] };
// As the title page asks: Paramount+ finds a film by its name and year, Netflix also by its catalog id.
const filmQuery = (title: CatalogTitle): ServiceQuery => ({ kind: 'movie', name: title.name, year: Number(title.year) });
const SCAESEIM_QUERY: ServiceQuery = { kind: 'series', name: SCAESEIM.name, year: 1985, catalogId: 1000 };

async function openApp(page: Page, options: Partial<DevHostOptions>): Promise<void> {
  await useHost(page, options);
  // Pictures, as on the channel page, come from the stand-in server rather than TMDB.
  await page.addInitScript(() => localStorage.setItem('ivrel.address.tmdb-image', `${location.origin}/__images/`));
  await openHarness(page);
}

/** Mounts an account row in the page's main container, led by the service's name. */
async function mountAccount(page: Page, service: 'hulu' | 'tubi'): Promise<void> {
  await page.evaluate((id) => {
    const { el } = window.harness.ui;
    const row = window.harness.panels.renderServiceAccount(new AbortController().signal, id, el('strong', {}, id === 'hulu' ? 'Hulu' : 'Tubi'));
    document.getElementById('app')!.append(row);
  }, service);
}

/** Mounts a service's playback panel with the Play bar over it, as the title page does. */
async function mountPanel(page: Page, query: ServiceQuery, title: CatalogTitle, service: 'paramount' | 'netflix'): Promise<void> {
  await page.evaluate(({ query, title, service }) => {
    const { panels } = window.harness;
    const container = document.getElementById('app')!;
    const signal = new AbortController().signal;
    container.append(panels.playBar(container, signal), panels.renderServicePlayback(query, signal, title, service));
  }, { query, title, service });
}

const serviceMessages = (page: Page, operation: string) =>
  page.evaluate((wanted) => window.__ivrelHost.sent('service').filter((m) => m.operation === wanted).map((m) => m.request as Record<string, unknown>), operation);

test.describe('the account row', () => {
  test('connects after the notice, changes and disconnects, and reads the status again when the page comes back into view', async ({ page }) => {
    await openApp(page, { services: ['hulu'], connected: [] });
    await mountAccount(page, 'hulu');
    const row = page.getByRole('group', { name: 'Hulu account' });
    const status = row.getByRole('status', { name: 'Hulu connection' });
    await expect(status).toHaveText('Not connected');
    await expect(row.locator('strong')).toHaveText('Hulu');

    await row.getByRole('button', { name: 'Connect Hulu' }).click();
    const notice = row.getByRole('group', { name: 'Before connecting Hulu' });
    await expect(notice).toContainText("Hulu's own sign-in page opens inside Ivrel.");
    await notice.getByRole('button', { name: 'Not now' }).click();
    await expect(notice).toHaveCount(0);
    expect(await serviceMessages(page, 'connect')).toEqual([]);

    await row.getByRole('button', { name: 'Connect Hulu' }).click();
    await row.getByRole('button', { name: 'Continue to Hulu' }).click();
    await expect(status).toHaveText('Connected · Sample profile');
    await expect(row.getByRole('button', { name: 'Change Hulu profile' })).toBeEnabled();
    expect(await serviceMessages(page, 'connect')).toEqual([{}]);

    await row.getByRole('button', { name: 'Disconnect Hulu' }).click();
    await expect(status).toHaveText('Not connected');
    await expect(row.getByRole('button', { name: 'Disconnect Hulu' })).toHaveCount(0);

    // Signed in elsewhere, in the service's own page, while Ivrel was out of view.
    await page.evaluate(() => {
      window.__ivrelHost.signedIn.add('hulu');
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await expect(status).toHaveText('Connected · Sample profile');
    // Once when the row was made and once on coming back; connect and disconnect answer with the status.
    expect((await serviceMessages(page, 'status')).length).toBe(2);
  });

  test('a rejected guide join offers Reconnect at once, and a service with its own player offers no Connect', async ({ page }) => {
    await openApp(page, { services: ['hulu', 'tubi'], connected: ['hulu'], serviceStatus: ['hulu:rejected', 'tubi:own-player'] });
    await mountAccount(page, 'hulu');
    await mountAccount(page, 'tubi');
    const hulu = page.getByRole('group', { name: 'Hulu account' });
    await expect(hulu.getByRole('status')).toHaveText('Saved connection · last guide join was rejected. Reconnect, then try watching again.');
    await hulu.getByText('More').click();
    await expect(hulu.getByText(/^Last guide-position request: not accepted, target 12:34, HTTP 403, .+\. Playback position still needs to be checked in Hulu\.$/)).toBeVisible();
    await hulu.getByRole('button', { name: 'Reconnect Hulu' }).click();
    await expect.poll(() => serviceMessages(page, 'connect')).toEqual([{}]);

    const tubi = page.getByRole('group', { name: 'Tubi account' });
    await expect(tubi.getByRole('status')).toHaveText('Plays in its own player');
    await expect(tubi.getByRole('button')).toHaveCount(0);
  });
});

test.describe('the official-playback panel', () => {
  test('a film the service has gets a verified Watch that the Play bar offers; Watch opens it and notes where', async ({ page }) => {
    await openApp(page, { services: ['paramount'] });
    await mountPanel(page, filmQuery(GLIMMERWICK), GLIMMERWICK, 'paramount');
    const panel = page.getByRole('region', { name: 'Paramount+ playback' });
    const watch = panel.getByRole('button', { name: 'Watch with Paramount+' });
    await expect(watch).toHaveAttribute('data-verified', '1');
    await expect(watch).toHaveAttribute('data-quick-play', 'services');
    await expect(panel).toHaveAttribute('data-services-state', 'done');
    expect(await serviceMessages(page, 'check')).toEqual([filmQuery(GLIMMERWICK)]);

    await page.getByRole('button', { name: 'Play on this device with Paramount+' }).click();
    await expect(panel.getByRole('status', { name: 'Paramount+ playback status' })).toHaveText('Opened Paramount+. Tap Play or Resume.');
    expect(await serviceMessages(page, 'play')).toEqual([filmQuery(GLIMMERWICK)]);
    await expect.poll(() => page.evaluate(() => window.harness.history.continueWatching().map((entry) => ({
      addonId: entry.addonId, type: entry.type, id: entry.id, catalogId: entry.catalogId, name: entry.name, externalService: entry.externalService, lastOpened: entry.lastOpened,
    })))).toEqual([{
      addonId: '@ivrel/catalog', type: 'movie', id: 'tt910001181', catalogId: 1181, name: 'The Glimmerwick Inquest', externalService: 'Paramount+', lastOpened: true,
    }]);
    expect(await page.evaluate(() => window.harness.played.playedItems().map((item) => [item.id, item.opened]))).toEqual([['tmdb:1181', 'Paramount+']]);
  });

  test('a Watch that finds no free copy takes the marks off for good and reports the film not found there', async ({ page }) => {
    await openApp(page, { services: ['paramount'] });
    await mountPanel(page, filmQuery(HARROWGATE), HARROWGATE, 'paramount');
    const panel = page.getByRole('region', { name: 'Paramount+ playback' });
    const watch = panel.getByRole('button', { name: 'Watch with Paramount+' });
    await expect(watch).toHaveAttribute('data-verified', '1');
    const offer = page.getByRole('button', { name: 'Play on this device with Paramount+' });
    await expect(offer).toBeVisible();

    const report = page.waitForRequest((request) => request.method() === 'POST' && request.url().endsWith('/v1/availability/movie/1182/reports'));
    await watch.click();
    await expect(panel.getByRole('status')).toHaveText(
      "Paramount+ lists this title but didn't return a free playable copy. Its listing may point to a paid subscription or another service.");
    expect((await report).postDataJSON()).toMatchObject({ service: 'paramount', found: false });
    for (const mark of ['data-verified', 'data-quick-play', 'data-service']) await expect(watch).not.toHaveAttribute(mark, /.*/);
    await expect(offer).toHaveCount(0);
    await expect(watch).toBeEnabled();
    expect(await page.evaluate(() => window.harness.history.continueWatching())).toEqual([]);
  });

  test('a series lists the service\'s episodes by season, opens one, and makes its channels from the exact runtimes', async ({ page }) => {
    await openApp(page, { services: ['netflix'] });
    await mountPanel(page, SCAESEIM_QUERY, SCAESEIM, 'netflix');
    const panel = page.getByRole('region', { name: 'Netflix playback' });
    const status = panel.getByRole('status');
    await panel.getByRole('button', { name: 'Choose a Netflix episode' }).click();
    await expect(status).toHaveText('Choose an episode to watch in Netflix.');
    const season = panel.getByRole('combobox', { name: 'Netflix season' });
    await expect(season.getByRole('option')).toHaveText(['Season 1', 'Season 2']);
    await expect(season).toHaveValue('1');
    const episodes = panel.getByRole('list', { name: 'Netflix episodes' }).getByRole('button');
    await expect(episodes).toHaveText(['S1 E1 · The Fence', 'S1 E2 · The Gate', 'S1 E3 · The Hedge', 'S1 E4 · The Ladder']);

    await season.selectOption('2');
    await expect(episodes).toHaveText(['S2 E1 · Return of the Fence', 'S2 E2 · Paint', 'S2 E3 · Storm']);
    await episodes.filter({ hasText: 'Paint' }).click();
    await expect(status).toHaveText('Opened Netflix.');
    expect((await serviceMessages(page, 'play'))[0]).toEqual({ ...SCAESEIM_QUERY, episode: { season: 2, episode: 2, title: 'Paint', durationMs: 1_320_000 } });
    await expect.poll(() => page.evaluate(() => window.harness.history.continueWatching().map((entry) => [entry.id, entry.videoId, entry.label]))).toEqual([
      ['tt920001000', 'tt920001000:2:2', 'S2 E2 · Paint'],
    ]);

    // A panel opened again starts on the season watched last.
    await page.evaluate(() => document.getElementById('app')!.replaceChildren());
    await mountPanel(page, SCAESEIM_QUERY, SCAESEIM, 'netflix');
    await panel.getByRole('button', { name: 'Choose a Netflix episode' }).click();
    await expect(season).toHaveValue('2');
    expect((await serviceMessages(page, 'episodes')).map((request) => request.season)).toEqual([1, 2, 2]);

    // Every season, checked one by one, into one channel.
    await panel.getByText('Create a multi-season channel').click();
    await expect(panel.getByRole('checkbox', { name: 'Netflix channel season 2' })).toBeChecked();
    await expect(panel.getByRole('checkbox', { name: 'Netflix channel season 1' })).not.toBeChecked();
    await panel.getByRole('button', { name: 'Create all seasons with Netflix' }).click();
    await expect(page).toHaveURL(/#\/channel\/personal-/);
    const all = await page.evaluate(() => window.harness.channels.personalChannels().map((entry) => {
      const item = entry.channel.versions[0]!.lineup.items[0]!;
      return { name: entry.name, edition: item.edition, episodes: item.episodes?.map((e) => `S${e.season}E${e.episode} ${e.durationMs}`) };
    }));
    expect(all).toEqual([{
      name: 'Scaeseim & Lellost TV',
      edition: { service: 'netflix', seasons: 'all', year: 1985 },
      episodes: ['S1E1 1440000', 'S1E2 1380000', 'S1E3 1440000', 'S1E4 1560000', 'S2E1 1320000', 'S2E2 1320000', 'S2E3 2880000'],
    }]);

    // This season alone, and its page.
    await panel.getByRole('button', { name: 'Create a personal season channel with Netflix' }).click();
    await expect.poll(() => page.evaluate(() => window.harness.channels.personalChannels().length)).toBe(2);
    const made = await page.evaluate(() => {
      const [entry] = window.harness.channels.personalChannels();
      return { id: entry!.id, edition: entry!.channel.versions[0]!.lineup.items[0]!.edition, hash: location.hash };
    });
    expect(made.edition).toEqual({ service: 'netflix', seasons: [2], year: 1985 });
    expect(made.hash).toBe(`#/channel/${encodeURIComponent(made.id)}`);
    await page.goto(`/${made.hash}`);
    await expect(page).toHaveURL(new RegExp(`#/channel/${made.id}$`));
    await expect(page.getByRole('heading', { level: 1 })).toBeVisible();
    await expect(page.getByText('Something went wrong')).toHaveCount(0);
  });
});

test('the connection-migration note tells what the host carried over', async ({ page }) => {
  await openApp(page, { connectionMigration: true });
  await page.evaluate(() => {
    document.getElementById('app')!.append(window.harness.panels.renderConnectionMigration(new AbortController().signal)!);
  });
  await expect(page.getByRole('status', { name: 'Connection migration' })).toHaveText(
    'Imported saved browser sessions for Hulu, Disney+. Existing Ivrel connections were preserved. Some session data could not be transferred. Use Connect for any service that still needs sign-in. Saved sessions stay on this device. Use Connect for any service that needs renewed sign-in.');
});

test('the readiness page shows each chosen service\'s connection and the add-ons that offer video', async ({ page }) => {
  await useHost(page, { services: ['netflix', 'hulu'], connected: ['netflix'] });
  await page.addInitScript(() => localStorage.setItem('ivrel.services.v1', JSON.stringify(['netflix', 'hulu', 'tubi'])));
  await openHarness(page);
  await page.evaluate(() => window.harness.addons.installAddon(`${location.origin}/__addons/streams/manifest.json`));
  await page.goto('/#/playback-setup');

  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Playback setup');
  const card = page.getByRole('region', { name: 'Playback readiness' });
  await expect(card.getByRole('heading', { name: 'Check playback setup' })).toBeVisible();
  await expect(card.getByRole('group', { name: 'Netflix account' }).getByRole('status')).toHaveText('Connected · Sample profile');
  await expect(card.getByText('Tubi: check its Watch options for playback on this device.')).toBeVisible();
  await expect(card.getByText('1 enabled add-on advertises video sources. Try a title to check availability and playback.')).toBeVisible();
  await expect(page.getByRole('link', { name: 'Open settings' })).toHaveAttribute('href', '#/settings');
  await expect(page.getByRole('link', { name: 'Back to Home' })).toHaveAttribute('href', '#/home');

  const hulu = card.getByRole('group', { name: 'Hulu account' });
  await expect(hulu.getByRole('status')).toHaveText('Not connected');
  await hulu.getByRole('button', { name: 'Connect Hulu' }).click();
  await hulu.getByRole('button', { name: 'Continue to Hulu' }).click();
  await expect(hulu.getByRole('status')).toHaveText('Connected · Sample profile');
});
