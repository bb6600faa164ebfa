// Search, a service's Explore page and My library in the simulated app, as a user reaches them,
// at phone, desktop and TV sizes. Titles and listings are the stand-in server's sample catalog;
// its fault switch fails or delays one title's availability, so a search mixes known, failed and
// pending rows. The searches of the three sizes run one after another, so that each consumes the
// faults it asked for.
import type { Locator, Page } from '@playwright/test';
import { expect, storedOnce, test, useHost } from './fixtures.ts';

const SIZES = [
  ['phone', { width: 390, height: 844 }],
  ['desktop', { width: 1280, height: 800 }],
  ['TV', { width: 1920, height: 1080 }],
] as const;
/**
 * Movie whose first availability lookup is answered with a 503; its row is MOVIES[2542] once the
 * retry succeeds.
 */
const FAILING = 2542;
/**
 * Series whose lookup is held back for 2.5 s, so that its row can be seen pending.
 */
const DELAYED = 2819;

/**
 * Link labels expected once availability is known, keyed by title id. Integer keys are enumerated
 * in ascending order, 1002 before 1248, so the test spells out the order of the rows itself.
 */
const MOVIES: Record<number, string> = {
  1248: 'The Thackoust Harbor (1988): On HBO Max',
  1002: 'The Thallürn Orchard (1997): On Prime Video',
  2542: 'The Théstum Signal (1966): On The Roku Channel',
};
const SHOWS: Record<number, string> = {
  2098: 'The Thôséx Office (2000): On Hulu',
  2791: 'The Thuvby Expedition (2020): On Plex',
  2819: 'The Thüthford Inheritance (1956): On Tubi',
};

/**
 * Prepares the host and the stored values but opens no screen: each test calls goto afterwards,
 * and the app then starts with them.
 */
async function openApp(page: Page, stored: Record<string, unknown>): Promise<void> {
  await useHost(page);
  await storedOnce(page, stored, { addresses: { 'ivrel.address.tmdb-image': '/__images/', 'ivrel.address.cinemeta': '/__cinemeta' } });
}

/**
 * Takes the labels in document order and does not wait for them to change, so callers wrap it in
 * expect.poll.
 */
const labels = (list: Locator) => list.getByRole('link').evaluateAll((links) => links.map((link) => link.getAttribute('aria-label')));

test.describe('search', () => {
  // In serial mode a failure at one size also skips the sizes after it.
  test.describe.configure({ mode: 'serial' });
  for (const [size, viewport] of SIZES) {
    test.describe(`at ${size} size`, () => {
      test.use({ viewport });

      test('a search lists titles on my services first, then elsewhere, and retries what failed', async ({ page }) => {
        // Both faults are set before the page opens, so that the first lookups meet them. The 503
        // has to be used up by then, because the retry further down expects a real answer.
        await page.request.post('/v1/dev/faults', { data: { route: 'availability', status: 503, path: `/v1/availability/movie/${FAILING}` } });
        await page.request.post('/v1/dev/faults', { data: { route: 'availability', delayMs: 2500, path: `/v1/availability/series/${DELAYED}` } });
        await openApp(page, { 'ivrel.services.v1': ['hbomax', 'hulu'] });
        await page.goto('/#/library');
        const field = page.getByRole('searchbox', { name: 'Search all your services' });
        // A single letter with spaces around it must not start a search, so the address stays on
        // the library.
        await field.fill(' t ');
        await field.press('Enter');
        await expect(page).toHaveURL(/#\/library$/);
        await field.fill('The Th');
        await field.press('Enter');
        await expect(page).toHaveURL(/#\/search\?q=The%20Th$/);
        await expect(page.getByRole('heading', { level: 1 })).toHaveText('Results for “The Th”');

        const movies = page.getByRole('list', { name: 'Movies' });
        const shows = page.getByRole('list', { name: 'TV shows' });
        // The child selector takes only the screen's own status line, not one nested deeper in a
        // list.
        const status = page.locator('section.search-screen > p[role="status"]');
        const retry = page.getByRole('button', { name: 'Retry availability' });
        // One lookup failed at once, one is still on its way.
        const failed = 'The Théstum Signal (1966): Availability unavailable';
        await expect.poll(() => labels(movies)).toContain(failed);
        await expect.poll(() => labels(shows)).toContain('The Thüthford Inheritance (1956): Checking availability…');
        await expect(status).toHaveText('Checking where each one streams…');
        await expect(retry).toBeVisible();
        // While a lookup is still pending the button is shown but can't be pressed; it becomes
        // usable when the delayed answer is in.
        await expect(retry).toBeDisabled();

        // This text appears only after the delayed series has answered, so from here on the order
        // of the rows is final.
        await expect(status).toHaveText('Some availability couldn\'t be checked. You can still open these titles.');
        // toEqual checks the order too: HBO Max is one of the chosen services and comes first,
        // Prime Video is not, and the failed title is last. Among the shows, Hulu leads for the
        // same reason.
        await expect.poll(() => labels(movies)).toEqual([MOVIES[1248], MOVIES[1002], failed]);
        await expect.poll(() => labels(shows)).toEqual([SHOWS[2098], SHOWS[2791], SHOWS[2819]]);
        // Of the three movies only the one on a chosen service carries the label.
        await expect(movies.locator('.service-label')).toHaveText(['On HBO Max']);

        await retry.click();
        await expect(retry).toBeHidden();
        // The retried movie keeps its place, as The Roku Channel is not a chosen service either;
        // only its label changes.
        await expect.poll(() => labels(movies)).toEqual([MOVIES[1248], MOVIES[1002], MOVIES[2542]]);
        await expect(status).toHaveText('');

        await movies.getByRole('link', { name: MOVIES[1002] }).click();
        // The link takes name, year and poster along in form encoding, where a space is + and ü is
        // %C3%BC; the search address above writes its space as %20.
        await expect(page).toHaveURL(/#\/title\/movie\/1002\?name=The\+Thall%C3%BCrn\+Orchard&year=1997&poster=/);
        await expect(page.getByRole('heading', { level: 1 })).toHaveText('The Thallürn Orchard');
      });
    });
  }
});

for (const [size, viewport] of SIZES) {
  test.describe(`at ${size} size`, () => {
    test.use({ viewport });

    test('a service\'s page: its rows, a note when it is not mine, and its whole catalog 36 at a time', async ({ page }) => {
      // Only Hulu is chosen, which is what makes the Apple TV page show its note.
      await openApp(page, { 'ivrel.services.v1': ['hulu'] });
      await page.goto('/#/explore/appletv');
      await expect(page.getByRole('heading', { level: 1 })).toHaveText('Apple TV');
      await expect(page.getByText('Apple TV isn\'t one of your services.')).toBeVisible();
      await expect(page.getByRole('link', { name: 'Change your services' })).toHaveAttribute('href', '#/explore');
      for (const row of ['Trending on Apple TV', 'Popular on Apple TV', 'New on Apple TV this week']) {
        await expect(page.getByRole('heading', { level: 2, name: row })).toBeVisible();
      }
      const trending = page.getByRole('list', { name: 'Trending on Apple TV' }).getByRole('link').first();
      // The slash of explore/appletv is encoded as %2F. The pattern accepts other parameters
      // around from, unlike the stricter one for the full list below.
      await expect(trending).toHaveAttribute('href', /[?&]from=explore%2Fappletv(&|$)/);

      await page.getByRole('button', { name: 'See all titles on Apple TV' }).click();
      await expect(page.getByText('160 titles', { exact: true })).toBeVisible();
      const all = page.getByRole('list', { name: 'All titles on Apple TV' }).getByRole('listitem');
      await expect(all).toHaveCount(36);
      await expect(all.first().getByRole('link')).toHaveAttribute('href', /^#\/title\/(movie|tv)\/\d+\?from=explore%2Fappletv$/);
      const more = page.getByRole('button', { name: 'Show more' });
      // Pages of 36 give 72, 108 and 144; the fourth click adds the 16 that remain of 160, and the
      // button then goes away.
      for (const count of [72, 108, 144, 160]) {
        await more.click();
        await expect(all).toHaveCount(count);
      }
      await expect(more).toBeHidden();
      await expect(page.getByRole('button', { name: 'See all titles on Apple TV' })).toBeHidden();

      // Only the hash differs, so the running app handles this as a route change, without a page
      // load.
      await page.goto('/#/explore/no-such');
      await expect(page.getByText('No such service.')).toBeVisible();
    });

    test('my library: saved titles, a reminder and the next episode coming up, and new episodes', async ({ page }) => {
      // Ten minutes ahead keeps the reminder in the future for the whole test and puts it before
      // the next episode in the list.
      const remindAt = Date.now() + 10 * 60_000;
      await openApp(page, {
        'ivrel.services.v1': ['hbomax'],
        'ivrel.library.v1': [
          { id: 1248, type: 'movie', name: 'The Thackoust Harbor', year: '1988', services: ['hbomax'] },
          { id: 930001, type: 'tv', name: 'Halvery Point', year: '2024', services: [] },
          { id: 930004, type: 'tv', name: 'Vesterholm and Daughters', year: '2022', services: [] },
        ],
        'ivrel.reminders.v1': [
          { channel: 'my channel/1', channelName: 'Late & Live', start: remindAt, end: remindAt + 1_800_000, title: 'The <b>late</b> film', episode: 'S1 E2' },
        ],
      });
      await page.goto('/#/library');
      await expect(page.getByRole('heading', { level: 1 })).toHaveText('My library');
      await expect(page.getByText('3 saved')).toBeVisible();
      await expect(page.getByRole('link', { name: 'Library' })).toHaveAttribute('aria-current', 'page');
      const saved = page.getByRole('list', { name: 'Saved titles' }).getByRole('link');
      await expect(saved).toHaveCount(3);
      // The label names HBO Max because the saved title lists it and it is a chosen service.
      await expect(saved.first()).toHaveAccessibleName('The Thackoust Harbor: On HBO Max');

      const fresh = page.getByRole('list', { name: 'New episodes list' }).getByRole('link');
      await expect(fresh).toHaveCount(2);
      // The title and the episode line are separate elements, so their texts join without a space.
      await expect(fresh.nth(0)).toContainText('Halvery PointS2 E2 · Breakwater');
      await expect(fresh.nth(1)).toContainText('Vesterholm and DaughtersS2 E1 · Rye');

      const coming = page.getByRole('list', { name: 'Coming up list' }).getByRole('link');
      await expect(coming).toHaveCount(2);
      // The channel id holds a space and a slash. Encoded as %20 and %2F they stay within one path
      // segment; a bare slash would split the id in two.
      await expect(coming.nth(0)).toHaveAttribute('href', `#/programme/my%20channel%2F1?at=${remindAt}`);
      // The tags in the stored title must show as plain characters, which proves that it is not
      // parsed as markup.
      await expect(coming.nth(0)).toContainText('The <b>late</b> filmLate & Live · S1 E2Reminder');
      await expect(coming.nth(1)).toContainText('Vesterholm and DaughtersS2 E2 · Sourdough');
      // A reminder opens its programme, while an episode opens the page of its series.
      await expect(coming.nth(1)).toHaveAttribute('href', '#/title/tv/930004');
      // The sections sit right after the lede, new episodes first.
      const order = await page.locator('section.library > *').evaluateAll((parts) => parts.map((part) => part.getAttribute('aria-label') ?? part.className));
      // Parts without an aria-label are named by their class, which is how lede gets into this
      // list; the two parts before it are skipped.
      expect(order.slice(2, 5)).toEqual(['lede', 'New episodes', 'Coming up']);

      await page.getByText('Data sources').click();
      await expect(page.getByRole('img', { name: 'TMDB' })).toBeVisible();
    });
  });
}
