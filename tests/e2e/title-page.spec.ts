// The title page in the simulated app, as a user reaches it from a card, a continue card or the
// guide, at phone, desktop and TV sizes. The host's services answer from dev/fixtures/services/,
// the stand-in server's own records of sample series from dev/fixtures/own-titles.json.
import type { Page } from '@playwright/test';
import type { DevHostOptions } from '../../dev/host/host-types.ts';
import { expect, openHarness, test, useHost } from './fixtures.ts';

/**
 * Each pair gives the name of a test group and its viewport. The const assertion keeps the pairs
 * as tuples, so the loop below can take them apart with exact types.
 */
const SIZES = [
  ['phone', { width: 390, height: 844 }],
  ['desktop', { width: 1280, height: 800 }],
  ['TV', { width: 1920, height: 1080 }],
] as const;

/**
 * The host's own options and the services the user has picked are set apart, so a test can make
 * them differ.
 */
interface Setup {
  host?: Partial<DevHostOptions>;
  selected: string[];
  streams?: boolean;
}

/**
 * Puts the page in a known state before a test goes to a title. The host is installed first and
 * the init script registered next, so both are there when the harness page loads. The add-on comes
 * last, because installing it goes through window.harness, which exists only after that load.
 */
async function openApp(page: Page, { host = {}, selected, streams = false }: Setup): Promise<void> {
  await useHost(page, host);
  // Runs before the page's scripts on each document load, so these three values are written again
  // whenever the page is loaded afresh. The selection is passed as an argument because the
  // function runs in the browser and can't see this scope.
  await page.addInitScript((chosen) => {
    localStorage.setItem('ivrel.address.tmdb-image', `${location.origin}/__images/`);
    localStorage.setItem('ivrel.address.cinemeta', `${location.origin}/__cinemeta`);
    localStorage.setItem('ivrel.services.v1', JSON.stringify(chosen));
  }, selected);
  await openHarness(page);
  if (streams) await page.evaluate(() => window.harness.addons.installAddon(`${location.origin}/__addons/streams/manifest.json`));
}

/**
 * Gives the request part of the service messages sent to the host for one operation. The operation
 * is handed over as an argument for the same reason as above, and callers read the last entry as
 * the newest.
 */
const serviceMessages = (page: Page, operation: string) =>
  page.evaluate((wanted) => window.__ivrelHost.sent('service').filter((m) => m.operation === wanted).map((m) => m.request as Record<string, unknown>), operation);

for (const [size, viewport] of SIZES) {
  test.describe(`at ${size} size`, () => {
    // Applies to this group only; the tests after the loop run at the default viewport.
    test.use({ viewport });

    test('a film from a card: a verified Watch that opens it, the facts, and the way back', async ({ page }) => {
      await openApp(page, { host: { services: ['paramount'] }, selected: ['paramount'] });
      // The card's link, as a discover row builds it: the catalog of Paramount+ does not hold the film.
      await page.goto('/#/title/movie/1181?name=The+Glimmerwick+Inquest&year=2003&on=paramount&from=explore%2Fparamount');
      await expect(page.getByRole('heading', { level: 1 })).toHaveText('The Glimmerwick Inquest');
      await expect(page.getByText('2003 · Film', { exact: true })).toBeVisible();
      await expect(page.getByRole('link', { name: '← Explore' })).toHaveAttribute('href', '#/explore/paramount');
      await expect(page.getByText('On Paramount+', { exact: true })).toBeVisible();

      const services = page.getByRole('region', { name: 'Streaming services' }).first();
      // Waits for the service lookup to finish, so the button and the messages below are read in
      // their final state.
      await expect(services).toHaveAttribute('data-services-state', 'done');
      const watch = services.getByRole('button', { name: 'Watch with Paramount+' });
      await expect(watch).toHaveAttribute('data-verified', '1');
      // The whole list is compared, so exactly one check may have been sent. Its name and year
      // match those in the link, with the plus signs read as spaces.
      expect(await serviceMessages(page, 'check')).toEqual([{ kind: 'movie', name: 'The Glimmerwick Inquest', year: 2003 }]);
      await watch.click();
      await expect(services.getByRole('status', { name: 'Paramount+ playback status' })).toHaveText('Opened Paramount+. Tap Play or Resume.');

      const about = page.getByRole('region', { name: 'About this film' });
      await expect(about.getByRole('listitem').filter({ hasText: 'Paramount+' })).toHaveText('Paramount+ · My service');
      const where = about.getByRole('link', { name: 'Check where to watch' });
      await expect(where).toHaveAttribute('href', 'https://www.themoviedb.org/movie/1181/watch?locale=US');
      // The link leads out of the app, so the opened page gets neither a handle on this window nor
      // the referrer.
      await expect(where).toHaveAttribute('rel', 'noopener noreferrer');
      await expect(page.getByRole('img', { name: 'TMDB' })).toBeVisible();

      await page.getByRole('button', { name: 'Add to watchlist' }).click();
      await expect(page.getByText('Added to your watchlist. Ivrel tells you when it arrives on one of your services.')).toBeVisible();
      await expect(page.getByRole('button', { name: 'Remove from watchlist' })).toBeVisible();
      // The way back comes from the link's "from" value, explore%2Fparamount, which decodes to the
      // explore/paramount route.
      await page.getByRole('link', { name: '← Explore' }).click();
      await expect(page).toHaveURL(/#\/explore\/paramount$/);
    });

    test('a series: seasons with specials last, marks, Resume, an episode player and back to the row', async ({ page }) => {
      await openApp(page, { host: { services: ['netflix'] }, selected: ['netflix'], streams: true });
      await page.evaluate(() => {
        const { setWatched, recordProgress } = window.harness.history;
        // History is written before the title page opens: S1 E1 is watched, and S2 E1 stands at 40
        // of 45 minutes. The season chosen first, the Resume label and the first mark all follow
        // from these two entries.
        setWatched(['series:tt920002288:1:1'], true);
        recordProgress({
          addonId: '@ivrel/catalog', type: 'series', id: 'tt920002288', catalogId: 2288, name: 'A Distant Garden in Thundosk',
          videoId: 'tt920002288:2:1', season: 2, episode: 1, label: 'S2 E1 · Greenhouse', positionMs: 40 * 60_000, durationMs: 45 * 60_000,
        });
      });
      await page.goto('/#/title/tv/2288?name=A+Distant+Garden+in+Thundosk&year=1997&on=netflix');
      // Netflix's sample listings do not hold this series: its answers are scripted here.
      await page.evaluate(() => {
        // Scripted after the goto, because these answers live on the page's window and a newly
        // loaded document would start without them.
        window.__ivrelHost.script('service', { operation: 'check', service: 'netflix' }, { value: { available: true } });
        window.__ivrelHost.script('service', { operation: 'play', service: 'netflix' }, {
          value: { opened: true, cast: false, tapResume: false, resumeAccepted: true, positionRequested: false },
        });
      });
      const guide = page.getByRole('region', { name: 'Episodes' });
      const season = guide.getByRole('combobox', { name: 'Season' });
      await expect(season.getByRole('option')).toHaveText(['Season 1', 'Season 2', 'Specials']);
      // The continue entry chooses its season.
      await expect(season).toHaveValue('2');
      const rows = guide.getByRole('list', { name: 'Episode list' }).getByRole('listitem');
      await expect(rows).toHaveCount(3);
      // The third episode is still to come: it is listed, but has no button to play or mark it.
      await expect(rows.nth(2)).toContainText('Not aired yet');
      await expect(rows.nth(2).getByRole('button')).toHaveCount(0);
      // 45 minutes less the 40 played leaves the 5 in the label.
      const resume = page.getByRole('button', { name: 'Resume S2 E1 · 5 min left' });
      await expect(resume).toHaveAttribute('data-resume-action', '');

      await guide.getByRole('button', { name: 'Previous season' }).click();
      await expect(season).toHaveValue('1');
      await expect(rows.first()).toHaveClass(/watched/);
      // The button's name says what a press would do, so a watched episode offers "Mark
      // unwatched". After the click below, E2 has to be found under its new name.
      await expect(guide.getByRole('button', { name: 'Mark unwatched: E1 First Frost' })).toHaveAttribute('aria-pressed', 'true');
      await guide.getByRole('button', { name: 'Mark watched: E2 The Ledger' }).click();
      await expect(guide.getByRole('button', { name: 'Mark unwatched: E2 The Ledger' })).toBeVisible();
      await expect(rows.nth(1)).toHaveClass(/watched/);

      // Specials have the value 0, although they are listed after the numbered seasons.
      await season.selectOption('0');
      await expect(rows).toHaveCount(1);
      await expect(rows.first()).toContainText('Special');
      await expect(guide.getByText('3 extras (previews, minisodes) not listed.')).toBeVisible();
      // This special has no button either; the extras left out of the list are only counted in the
      // sentence above.
      await expect(rows.first().getByRole('button')).toHaveCount(0);

      await season.selectOption('1');
      await guide.getByRole('button', { name: 'Play E3 Thaw' }).click();
      const player = page.getByRole('region', { name: 'Now playing' });
      await expect(player.getByRole('heading', { level: 3 })).toHaveText('Watch S1 E3 · Thaw');
      await expect(player.getByRole('button', { name: 'Next: S1 E4' })).toBeVisible();
      const back = page.getByRole('button', { name: '← All episodes' });
      // Opening the player moves the focus to the way back, so keyboard and remote users aren't
      // left on a row that has gone.
      await expect(back).toBeFocused();
      await expect(player.getByRole('button', { name: 'Watch on Netflix' })).toHaveAttribute('data-verified', '1');
      await player.getByRole('button', { name: 'Watch on Netflix' }).click();
      await expect(player.getByRole('status').last()).toHaveText('Opened in Netflix.');
      // Matches only the fields named here, so the request may carry more. The season and episode
      // must be those of the row that was pressed, not the S2 E1 that Resume would continue.
      expect((await serviceMessages(page, 'play')).at(-1)).toMatchObject({ kind: 'series', name: 'A Distant Garden in Thundosk', episode: { season: 1, episode: 3, title: 'Thaw' } });

      await back.click();
      // Going back returns the focus to the row the player was opened from.
      await expect(guide.getByRole('button', { name: 'Play E3 Thaw' })).toBeFocused();
      await expect(player).toHaveCount(0);
      // Opened in Netflix, the series now resumes there.
      await expect(page.getByRole('button', { name: 'Last opened S1 E3' })).toBeVisible();

      const about = page.getByRole('region', { name: 'About this show' });
      await expect(about.getByText('Starring Omar Seddick, Tova Brindle, Pell Arwin')).toBeVisible();
      await expect(about.getByText('Directed by Ilse Marrowby, Juno Fairlie')).toBeVisible();
    });
  });
}

test('a Watch that finds no free copy drops the marks and says the service has none', async ({ page }) => {
  await openApp(page, { host: { services: ['paramount'] }, selected: ['paramount'] });
  // A film no catalog holds under this id, opened from a link that names it.
  await page.goto('/#/title/movie/991182?name=Harrowgate+Minutes&year=2011&on=paramount');
  const services = page.getByRole('region', { name: 'Streaming services' }).first();
  const watch = services.getByRole('button', { name: 'Watch with Paramount+' });
  // The mark is present before the press, so its absence at the end is the work of the failed
  // Watch.
  await expect(watch).toHaveAttribute('data-verified', '1');
  // The wait begins before the click and is awaited afterwards; begun after the click, it could
  // miss a request that had already gone out.
  const report = page.waitForRequest((request) => request.method() === 'POST' && request.url().endsWith('/v1/availability/movie/991182/reports'));
  await watch.click();
  await expect(services.getByRole('status', { name: 'Paramount+ playback status' })).toHaveText(
    "Paramount+ lists this title but didn't return a free playable copy. Its listing may point to a paid subscription or another service.");
  // The page also reports the miss to the server, naming the service and found: false.
  expect((await report).postDataJSON()).toMatchObject({ service: 'paramount', found: false });
  // The pattern matches any value, even an empty one, so this passes only when the attribute is
  // gone.
  await expect(watch).not.toHaveAttribute('data-verified', /.*/);
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Harrowgate Minutes');
});

test('add-on film: Resume film starts at the resume point, Start over from the beginning', async ({ page }) => {
  await openApp(page, { host: { services: [] }, selected: [], streams: true });
  // Saves a resume point of 30 minutes (1,800,000 ms) in a film of 117 minutes (7,020,000 ms).
  await page.evaluate(() => window.harness.titles.saveAddonProgress('movie:tt910001523', 1_800_000, 7_020_000));
  await page.goto('/#/title/movie/1523');
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('A Copper Orchard in Vournvale');
  const sources = page.getByRole('region', { name: 'Add-on sources' }).first();
  await expect(sources).toHaveAttribute('data-addon-search', 'none');
  await sources.getByRole('button', { name: 'Resume film' }).click();
  // The play message reaches the host some time after the click, so the count is polled rather
  // than read once.
  await expect.poll(async () => (await page.evaluate(() => window.__ivrelHost.sent('play'))).length).toBeGreaterThan(0);
  const plays = () => page.evaluate(() => window.__ivrelHost.sent('play').map((m) => (m.request as { positionMs: number; title: string })));
  expect((await plays()).at(-1)).toMatchObject({ positionMs: 1_800_000, title: 'A Copper Orchard in Vournvale' });
  await sources.getByRole('button', { name: 'Start over' }).click();
  // Waits for a second message before reading the last one, which would otherwise still be the
  // resumed play at 1,800,000.
  await expect.poll(async () => (await plays()).length).toBeGreaterThan(1);
  expect((await plays()).at(-1)).toMatchObject({ positionMs: 0 });
});

test('seasons named by their year, and a season channel made from the title page lands on its page', async ({ page }) => {
  await openApp(page, { host: { services: ['netflix'] }, selected: ['netflix'] });
  await page.goto('/#/title/tv/2727');
  const guide = page.getByRole('region', { name: 'Episodes' });
  await expect(guide.getByRole('combobox', { name: 'Season' }).getByRole('option')).toHaveText(['2018', '2019']);

  // The ampersand of the name is written %26; a bare one would end the name and begin another
  // parameter.
  await page.goto('/#/title/tv/1000?name=Scaeseim+%26+Lellost&year=1985&on=netflix');
  const panel = page.getByRole('region', { name: 'Netflix playback' });
  await panel.getByRole('button', { name: 'Choose a Netflix episode' }).click();
  // The season channel is made from the season chosen here, so the test first makes sure that one
  // is selected.
  await expect(panel.getByRole('combobox', { name: 'Netflix season' })).toHaveValue('1');
  await panel.getByRole('button', { name: 'Create a personal season channel with Netflix' }).click();
  await expect(page).toHaveURL(/#\/channel\/personal-/);
  await expect(page.getByRole('heading', { level: 1 })).toBeVisible();
  // The new channel's page must show its heading without the general error sentence.
  await expect(page.getByText('Something went wrong')).toHaveCount(0);
});

test('opened from a locked channel\u2019s programme, the title page offers no From the beginning and starts nothing', async ({ page }) => {
  await openApp(page, { host: { services: [] }, selected: [], streams: true });
  const { id, start } = await page.evaluate(async () => {
    const { channels, files } = window.harness;
    // The channel begins an hour in the past, so a programme is already on air when its start is
    // looked up for the address.
    const id = await channels.savePersonal('Orchard Nights', Date.now() - 3_600_000);
    const entry = channels.personalChannels().find((candidate) => candidate.id === id)!;
    return { id, start: files.airingAt(entry.channel, Date.now())!.start };
  });
  // The channel and the programme's start tie the title page to one airing, which brings up the
  // "On the guide" strip. The same address is used again after the channel is locked.
  const address = `/#/title/movie/1523?channel=${encodeURIComponent(id)}&at=${start}`;
  await page.goto(address);
  const strip = page.getByRole('group', { name: 'On the guide' });
  await expect(strip).toContainText('Orchard Nights · On now');
  await expect(strip.getByRole('link', { name: 'Watch live' })).toHaveAttribute('href', `#/watch/${encodeURIComponent(id)}`);
  // Unlocked, the strip offers the link; this is the contrast for the count of 0 further down.
  await expect(strip.getByRole('link', { name: 'From the beginning' })).toHaveAttribute('href', /start=1/);
  await expect(page.getByRole('link', { name: '← Guide' })).toHaveAttribute('href', '#/guide');

  // Goes back to the harness page, since the parental functions are reached through
  // window.harness. The PIN is set first, because locking the channel has to present it.
  await openHarness(page);
  await page.evaluate(async (channel) => {
    await window.harness.parental.setPin('2468');
    await window.harness.parental.setLocked(channel, true, '2468');
  }, id);
  // Asks for the start directly with start=1, as the link did before, so the lock has to hold for
  // a typed or kept address too.
  await page.goto(`${address}&start=1`);
  await expect(strip).toContainText('Orchard Nights · On now');
  await expect(strip.getByRole('link', { name: 'Watch live' })).toBeVisible();
  await expect(strip.getByRole('link', { name: 'From the beginning' })).toHaveCount(0);
  // The film's sources are listed, and none is started.
  await expect(page.locator('.addon-sources .app-player')).toHaveAttribute('data-addon-state', 'ready');
  // Read once the sources are ready; an earlier count of 0 could just mean that nothing had loaded
  // yet.
  expect(await page.evaluate(() => window.__ivrelHost.sent('play').length)).toBe(0);
});

test('bad title routes end on the error screen with their sentence', async ({ page }) => {
  await openApp(page, { selected: [] });
  // The routes used in the tests above name the kind "tv" or "movie"; "series" is refused even
  // with a plain number as its id.
  await page.goto('/#/title/series/603');
  await expect(page.getByText('No such title.')).toBeVisible();
  // Here the kind is right, but the id has a leading zero and gets the same sentence.
  await page.goto('/#/title/movie/0603');
  await expect(page.getByText('No such title.')).toBeVisible();
});
