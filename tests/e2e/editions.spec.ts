/*
 * Checks how a service's episode list is loaded, compared and cancelled, against a simulated host
 * that records each message it gets. `mountRefresh` puts a small card on the harness page, the
 * tests press its buttons, and `episodeRequests` shows what reached the host. Results are thus
 * checked from both ends: the sentence the user reads and the requests behind it. The host is set
 * up before the page is opened in every test.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from '@playwright/test';
import type { Edition, LineupEpisode } from '../../web/channels/engine/index.ts';
import { expect, openHarness, test, useHost } from './fixtures.ts';

// The simulated host's editions (dev/fixtures/services/titles.json): Netflix lists Scaeseim & Lellost
// as the sample channel saved it, Hulu a changed listing of it, Crunchyroll's season list of Kaexüsk
// changes during a load, and Prime Video never answers for season 2 of An Amber Lantern at Ninford.

test.use({ consoleErrors: 'fail' });

/**
 * The type names just the fields read below; the cast checks nothing when the file is loaded.
 */
const sample = JSON.parse(readFileSync(resolve(import.meta.dirname, '../../dev/fixtures/server-channels.json'), 'utf8')) as {
  channels: { id: string; channel: { versions: { lineup: { items: { key: string; episodes?: LineupEpisode[] }[] } }[] } }[];
};
/**
 * If the sample channel or its item were renamed, this would throw while the file loads, and every
 * test here would fail, not only those using the episodes.
 */
const SAVED = sample.channels.find((entry) => entry.id === 'sample-neighbours')!.channel.versions[0]!.lineup.items
  .find((item) => item.key === 'neighbours')!.episodes!;

const SCAESEIM = { kind: 'series' as const, name: 'Scaeseim & Lellost', year: 1985, catalogId: 1000 };
/**
 * Must stay the same as the line built inside `mountRefresh`, which runs in the browser and cannot
 * call this helper.
 */
const episodeLine = (episode: LineupEpisode) => `S${episode.season} E${episode.episode} · ${episode.title} · ${episode.durationMs} ms`;

interface Card {
  query: { kind: 'series'; name: string; year: number; catalogId: number };
  edition: Edition;
  startSeason?: number;
  label: string;
}

/**
 * A refresh card as the channel page has one: a button that loads the edition, a Stop button that
 * leaves, a status line with the failure's sentence (nothing when the user stopped) and the episodes.
 */
async function mountRefresh(page: Page, card: Card): Promise<void> {
  await page.evaluate(({ card }) => {
    const { el } = window.harness.ui;
    const { loadServiceEdition } = window.harness.editions;
    const status = el('p', { role: 'status' });
    const list = el('ol', { 'aria-label': 'Edition episodes' });
    let controller: AbortController | null = null;
    const refresh = (): void => {
      // Each press gets a controller of its own. Stop reaches the newest one, while the `signal`
      // kept here lets the failure branch ask about its own load even after a later press has
      // replaced `controller`.
      controller = new AbortController();
      const { signal } = controller;
      // Set before the load starts, and the old rows cleared with it, so that earlier episodes
      // never stand under a new check.
      status.textContent = 'Checking exact episode names and runtimes…';
      list.replaceChildren();
      loadServiceEdition(card.query, card.edition, signal, card.startSeason).then(
        (episodes) => {
          status.textContent = `${episodes.length} episodes`;
          list.replaceChildren(...episodes.map((e) => el('li', {}, `S${e.season} E${e.episode} · ${e.title} · ${e.durationMs} ms`)));
        },
        (error: Error) => {
          // The user's own leaving shows nothing; every other failure its sentence.
          status.textContent = signal.aborted ? '' : error.message;
        },
      );
    };
    // Before the first press there is no controller, and Stop then does nothing.
    document.body.append(
      el('section', {},
        el('button', { type: 'button', onclick: refresh }, card.label),
        el('button', { type: 'button', onclick: () => controller?.abort() }, 'Stop'),
        status,
        list),
    );
  }, { card });
}

/**
 * Cancel messages are of the same kind and appear in this list too, in the order sent; the id is
 * kept so that a cancel can be matched to its request.
 */
const episodeRequests = (page: Page) =>
  page.evaluate(() =>
    window.__ivrelHost.sent('service').map((m) => ({ id: m.id, operation: m.operation, service: m.service, request: m.request as Record<string, unknown> })));

test('refreshing from Netflix, started at season 2, lists the sample channel\'s saved episodes in order', async ({ page }) => {
  await useHost(page, { services: ['netflix', 'hulu'] });
  await openHarness(page);
  await mountRefresh(page, { query: SCAESEIM, edition: { service: 'netflix', seasons: 'all' }, startSeason: 2, label: 'Refresh Scaeseim & Lellost from Netflix' });
  await page.getByRole('button', { name: 'Refresh Scaeseim & Lellost from Netflix' }).click();
  await expect(page.getByRole('status')).toHaveText('7 episodes');
  // Given an array, the check wants exactly these rows in this order. Season 2 is asked for first,
  // yet the list must follow the saved order.
  await expect(page.getByRole('list', { name: 'Edition episodes' }).getByRole('listitem')).toHaveText(SAVED.map(episodeLine));
  // Season 2's answer gave the season list and served for season 2 alone; season 1 was asked for itself.
  expect((await episodeRequests(page)).map((m) => [m.operation, m.service, m.request])).toEqual([
    ['episodes', 'netflix', { ...SCAESEIM, season: 2 }],
    ['episodes', 'netflix', { ...SCAESEIM, season: 1 }],
  ]);
});

test('a season list that changes during the load, and a changed episode, keep the saved episodes with their sentences', async ({ page }) => {
  await useHost(page, { services: ['hulu', 'crunchyroll'] });
  await openHarness(page);
  await mountRefresh(page, {
    query: { kind: 'series', name: 'Kaexüsk: Glass Orchard', year: 1970, catalogId: 1005 },
    edition: { service: 'crunchyroll', seasons: 'all' },
    label: 'Refresh Kaexüsk: Glass Orchard from Crunchyroll',
  });
  await page.getByRole('button', { name: 'Refresh Kaexüsk: Glass Orchard from Crunchyroll' }).click();
  await expect(page.getByRole('status')).toHaveText('The season list changed during the check. Try again; your saved episodes were kept.');
  await expect(page.getByRole('listitem')).toHaveCount(0);

  // Hulu's fresh listing of season 2 against the saved episodes, as before joining one.
  const verdicts = await page.evaluate(async ({ query, saved }) => {
    const { serviceRequest } = window.harness.services;
    const { verifyEditionEpisode } = window.harness.editions;
    // The request stands outside the `try`, so a failure to get the listing fails the test and is
    // not taken for a verdict. Just the comparison's own error is turned into its sentence.
    const verdict = async (season: number, episode: number) => {
      const listing = await serviceRequest('episodes', { ...query, season }, undefined, 'hulu');
      try {
        return verifyEditionEpisode(listing, saved.find((e) => e.season === season && e.episode === episode)!);
      } catch (error) {
        return (error as Error).message;
      }
    };
    return [await verdict(1, 1), await verdict(1, 2), await verdict(2, 2)];
  }, { query: SCAESEIM, saved: SAVED });
  const changed = "This service's episode edition has changed. Refresh the edition on the channel page before joining. No episode was opened.";
  // The verdicts come in the order asked: S1 E1 is accepted and answers an episode, while S1 E2
  // and S2 E2 are refused with the same sentence.
  expect(verdicts).toEqual([{ season: 1, episode: 1, title: 'the  FENCE', durationMs: 1_440_000 }, changed, changed]);
});

const LANTERN: Card = {
  query: { kind: 'series', name: 'An Amber Lantern at Ninford', year: 2017, catalogId: 1006 },
  edition: { service: 'prime', seasons: 'all' },
  label: 'Refresh An Amber Lantern at Ninford from Prime Video',
};

test('leaving a load mid-way shows nothing and cancels the season still asked, with its id', async ({ page }) => {
  await useHost(page, { services: ['prime'] });
  await openHarness(page);
  await mountRefresh(page, LANTERN);
  await page.getByRole('button', { name: LANTERN.label }).click();
  // Stop must come while season 2 is out: this waits until season 1 has been answered and the next
  // request sent, so that there is exactly one to cancel.
  await expect.poll(async () => (await episodeRequests(page)).map((m) => m.request.season)).toEqual([1, 2]);
  await expect(page.getByRole('status')).toHaveText('Checking exact episode names and runtimes…');
  await page.getByRole('button', { name: 'Stop' }).click();
  await expect(page.getByRole('status')).toHaveText('');
  const [, second, cancel] = await episodeRequests(page);
  // Apart from the operation, the cancel repeats the whole request, so id, service and season all
  // have to agree.
  expect(cancel).toEqual({ ...second, operation: 'cancel' });
});

test('a load still going at 120 s fails with the time-out sentence and cancels its request', async ({ page }) => {
  // Installed before the page opens, so that the load's time limit and the host's delays run on
  // the same controlled clock.
  await page.clock.install();
  await useHost(page, { services: ['netflix'] });
  await openHarness(page);
  // Each season answers in 41 s, within a request's own 45 s: the third is due after the load's 120 s.
  await page.evaluate(() => {
    window.__ivrelHost.script('service', { operation: 'episodes' }, (message) => {
      const season = (message.request as { season: number }).season;
      // A `seasonCount` of 3 makes the load ask three times, one after another, with answers due
      // at 41, 82 and 123 s.
      return { value: { season, seasonCount: 3, episodes: [{ season, episode: 1, title: `Part ${season}`, durationMs: 1_500_000 }] }, delayMs: 41_000 };
    });
  });
  await mountRefresh(page, { query: SCAESEIM, edition: { service: 'netflix', seasons: 'all' }, label: 'Refresh Scaeseim & Lellost from Netflix' });
  await page.getByRole('button', { name: 'Refresh Scaeseim & Lellost from Netflix' }).click();
  // At 119 s two seasons are in and the third, asked at 82 s, is 37 s old. One second later it is
  // still under its own 45 s, so the failure can only come from the limit on the whole load.
  await page.clock.runFor(119_000);
  await expect(page.getByRole('status')).toHaveText('Checking exact episode names and runtimes…');
  expect((await episodeRequests(page)).map((m) => m.operation)).toEqual(['episodes', 'episodes', 'episodes']);
  await page.clock.runFor(1000);
  await expect(page.getByRole('status')).toHaveText('The service request timed out. Try again.');
  const [, , third, cancel] = await episodeRequests(page);
  // The two answered seasons need no cancel; the fourth message belongs to the third request, the
  // one still open.
  expect(cancel).toEqual({ ...third, operation: 'cancel' });
});
