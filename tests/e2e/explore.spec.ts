// The Explore screen in a plain browser, as a user meets it at phone, desktop and TV sizes: the
// overview rows of their services, the catalog list that typing, filters and "See all" turn on, its
// pages of 36, the filters kept across a reload of the tab, and choosing services.
import type { Locator, Page } from '@playwright/test';
import { expect, openHarness, test, useHost } from './fixtures.ts';

const SIZES = [
  ['phone', { width: 390, height: 844 }],
  ['desktop', { width: 1280, height: 800 }],
  ['TV', { width: 1920, height: 1080 }],
] as const;

/**
 * Seeds the chosen services, then opens Explore and waits for its heading. Scripts a test wants in
 * the page from the start must be added before this call.
 */
async function openExplore(page: Page, selected: string[]): Promise<void> {
  await page.addInitScript((chosen) => {
    // An init script runs again on each load, including a reload. The flag lives as long as the
    // tab, so the seed is written once and what the user changes later is not overwritten.
    if (sessionStorage.getItem('e2e.seeded') === '1') return;
    sessionStorage.setItem('e2e.seeded', '1');
    localStorage.setItem('ivrel.services.v1', JSON.stringify(chosen));
  }, selected);
  await openHarness(page);
  await page.goto('/#/explore');
  await expect(page.getByRole('heading', { level: 1, name: 'Explore' })).toBeVisible();
}

/**
 * Without exact, a name matches as part of a longer one in any letter case, so "Titles" could pick
 * up other lists.
 */
const titles = (page: Page) => page.getByRole('list', { name: 'Titles', exact: true });
const status = (page: Page) => page.locator('.browse-status');

for (const [size, viewport] of SIZES) {
  test.describe(`at ${size} size`, () => {
    test.use({ viewport });

    test('overview rows, then a typed name lists the catalog in pages of 36, and Clear goes back', async ({ page }) => {
      await openExplore(page, ['netflix']);
      await expect(page.getByRole('region', { name: 'Trending now on your services' })).toBeVisible();
      await expect(page.getByRole('button', { name: 'See all titles' })).toBeVisible();
      await expect(titles(page)).toBeHidden();
      await expect(page.getByRole('button', { name: 'Clear' })).toBeHidden();

      await page.getByRole('button', { name: 'Filters' }).click();
      await page.getByRole('searchbox', { name: 'Filter by name' }).fill('in');
      await expect(status(page)).toHaveText(/^\d+ titles$/);
      await expect(page.getByRole('region', { name: 'Trending now on your services' })).toBeHidden();
      await expect(page.getByRole('button', { name: 'Filters (1)' })).toBeVisible();
      // Turns "123 titles" into 123. The pattern above allows no thousands separator, so Number
      // can read the first word as it is.
      const count = Number((await status(page).textContent())!.split(' ')[0]);
      // More than two pages are needed for Show more to bring a full second page, from 36 to 72.
      expect(count).toBeGreaterThan(72);
      await expect(titles(page).getByRole('listitem')).toHaveCount(36);
      const more = page.getByRole('navigation', { name: 'More titles' }).getByRole('button', { name: 'Show more' });
      await more.click();
      await expect(titles(page).getByRole('listitem')).toHaveCount(72);

      // A filter goes back to the first page.
      await page.getByRole('combobox', { name: 'Title type' }).selectOption('movie');
      // The typed name and the title type count as one filter each.
      await expect(page.getByRole('button', { name: 'Filters (2)' })).toBeVisible();
      // The type chosen in the panel also presses the matching button, so both controls show the
      // same state.
      await expect(page.getByRole('button', { name: 'Movies', pressed: true })).toBeVisible();
      await expect(titles(page).getByRole('listitem')).toHaveCount(36);
      await expect(titles(page).getByRole('listitem').getByText('Series', { exact: true })).toHaveCount(0);

      // One year below the lowest accepted. The message takes the place of the count and the list
      // is emptied.
      await page.getByRole('spinbutton', { name: 'Release year from' }).fill('1869');
      await expect(status(page)).toHaveText('Use release years between 1870 and 2200.');
      await expect(titles(page).getByRole('listitem')).toHaveCount(0);
      // Both years are valid alone; only their order is wrong, which has a message of its own.
      await page.getByRole('spinbutton', { name: 'Release year from' }).fill('2001');
      await page.getByRole('spinbutton', { name: 'Release year to' }).fill('1999');
      await expect(status(page)).toHaveText('The first release year must be no later than the last.');

      // Clear must drop the invalid years as well as the name and type, or the overview rows could
      // not return.
      await page.getByRole('button', { name: 'Clear' }).click();
      await expect(page.getByRole('region', { name: 'Trending now on your services' })).toBeVisible();
      await expect(titles(page)).toBeHidden();
      await expect(page.getByRole('button', { name: 'Filters', exact: true })).toBeVisible();
      await expect(page.getByRole('searchbox', { name: 'Filter by name' })).toHaveValue('');
    });
  });
}

test('filters come back after a reload of the tab, with the panel open', async ({ page }) => {
  await openExplore(page, ['netflix', 'hulu']);
  // This button sets the type filter from outside the panel, hence the (1) on the button that
  // opens it.
  await page.getByRole('button', { name: 'Shows' }).click();
  await expect(status(page)).toHaveText(/^\d+ titles$/);
  await page.getByRole('button', { name: 'Filters (1)' }).click();
  await page.getByRole('combobox', { name: 'Sort titles' }).selectOption('rating');
  await page.getByRole('combobox', { name: 'Filter by service' }).selectOption('hulu');
  // The type, the sort order and the service make three, so a sort other than the default counts
  // as a filter.
  await expect(page.getByRole('button', { name: 'Filters (3)' })).toBeVisible();
  // The text of the top card is kept to prove after the reload that the same order came back, not
  // just the same controls.
  const first = await titles(page).getByRole('listitem').first().textContent();
  await expect(titles(page).getByRole('listitem').first()).toContainText('TMDB ');

  await page.reload();
  // The panel opens by itself when filters are restored; the comboboxes checked next are inside
  // it.
  await expect(page.getByRole('button', { name: 'Filters (3)' })).toHaveAttribute('aria-expanded', 'true');
  await expect(page.getByRole('combobox', { name: 'Filter by service' })).toHaveValue('hulu');
  await expect(page.getByRole('combobox', { name: 'Sort titles' })).toHaveValue('rating');
  await expect(page.getByRole('button', { name: 'Shows', pressed: true })).toBeVisible();
  await expect(titles(page).getByRole('listitem').first()).toHaveText(first!);

  // See all titles lists everything, and is kept too.
  await page.getByRole('button', { name: 'Clear' }).click();
  await page.getByRole('button', { name: 'See all titles' }).click();
  await expect(status(page)).toHaveText(/^\d+ titles$/);
  await page.reload();
  await expect(status(page)).toHaveText(/^\d+ titles$/);
  // No filter is set here, so the open list itself has to be remembered; otherwise the overview
  // and this button would be back.
  await expect(page.getByRole('button', { name: 'See all titles' })).toBeHidden();
});

test('a user with services gets the catalog loaded after 4 s of nothing', async ({ page }) => {
  await page.clock.install({ time: new Date('2026-03-02T12:00:00Z') });
  // From here the page's time moves only through runFor, so slow loading in real time can't
  // trigger the 4 s timer early.
  await page.clock.pauseAt(new Date('2026-03-02T12:00:01Z'));
  await openExplore(page, ['netflix']);
  // The service choice is built by the catalog load, inside the closed filter panel.
  const offered = page.getByLabel('Filter by service', { exact: true }).locator('option');
  // The rows must be there before the clock is moved, so that the idle time is counted on a
  // finished screen.
  await expect(page.getByRole('region', { name: 'Trending now on your services' })).toBeVisible();
  // 3.9 s stays just under the limit and leaves the choice empty; the further 0.2 s makes 4.1 s
  // and passes it.
  await page.clock.runFor(3_900);
  await expect(offered).toHaveCount(0);
  await page.clock.runFor(200);
  // The choice offers only the user's own services, here Netflix, after the entry for all of them.
  await expect(offered).toHaveText(['All my services', 'Netflix']);
  // The list is then at once ready for what the user does.
  await page.getByRole('button', { name: 'See all titles' }).click();
  await expect(status(page)).toHaveText(/^\d+ titles$/);
});

test('ticking a service rebuilds the rows and stores it; a refused store puts the box back', async ({ page }) => {
  // An empty choice means every service is shown, which is the text the picker opens with.
  await openExplore(page, []);
  const picker = page.getByRole('region', { name: 'Choose services' });
  await picker.getByText('Showing every service · Choose yours').click();
  await picker.getByRole('checkbox', { name: 'Hulu' }).check();
  await expect(picker.getByText('Your services: Hulu · Change')).toBeVisible();
  await expect(page.getByRole('region', { name: 'Trending now on your services' })).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('ivrel.services.v1'))).toBe('["hulu"]');

  await page.evaluate(() => {
    const setItem = Storage.prototype.setItem;
    // Only the write of the services fails, as on a full device; other keys go through to the
    // saved original with the right this.
    Storage.prototype.setItem = function (key: string, value: string) {
      if (key === 'ivrel.services.v1') throw new DOMException('full', 'QuotaExceededError');
      setItem.call(this, key, value);
    };
  });
  // click is used because check would itself fail when the box does not end up ticked, and here it
  // must jump back.
  await picker.getByRole('checkbox', { name: 'Netflix' }).click();
  await expect(status(page)).toHaveText('Your services could not be saved. Free some space on this device and try again.');
  await expect(picker.getByRole('checkbox', { name: 'Netflix' })).not.toBeChecked();
  // The summary must still name Hulu alone, so the refused choice has not leaked into the picker.
  await expect(picker.getByText('Your services: Hulu · Change')).toBeVisible();
});

/** Counts the titles in the answers the page gets from its workers: the most any one answer brought. */
async function countWorkerTitles(page: Page): Promise<void> {
  // Has to be called before the page opens, as the replacement must be in place when the app
  // creates its worker. The counts start again at each page load.
  await page.addInitScript(() => {
    const Platform = window.Worker;
    const seen = { answers: 0, most: 0 };
    (window as unknown as { workerTitles: typeof seen }).workerTitles = seen;
    window.Worker = class extends Platform {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        // Listening from the constructor catches each message from the first one on, beside
        // whatever listeners the app adds.
        this.addEventListener('message', (event: MessageEvent) => {
          const data = event.data as { titles?: unknown; page?: { titles?: unknown } } | null;
          // An answer may hold its titles directly or inside a page object; messages with neither
          // are not counted.
          const titles = data?.page?.titles ?? data?.titles;
          if (!Array.isArray(titles)) return;
          seen.answers++;
          seen.most = Math.max(seen.most, titles.length);
        });
      }
    };
  });
}

const workerTitles = (page: Page) =>
  page.evaluate(() => (window as unknown as { workerTitles: { answers: number; most: number } }).workerTitles);
/**
 * Drops the thousands separators first, so "1,234 titles" gives 1234 and not NaN.
 */
const shownCount = async (page: Page) => Number((await status(page).textContent())!.split(' ')[0]!.replace(/,/g, ''));
/**
 * Waits until the list is no longer marked busy; a missing attribute counts as settled.
 */
const settled = (page: Page) => expect(titles(page)).not.toHaveAttribute('aria-busy', 'true');

/**
 * Opens the filters and types `text` in the name field of a list showing `all` titles: the list
 * narrows to fewer, each card's name holding the text, with the focus kept in the field.
 */
async function typeIntoFilters(page: Page, text: string, all: number): Promise<{ name: Locator; count: number }> {
  await page.getByRole('button', { name: 'Filters' }).click();
  const name = page.getByRole('searchbox', { name: 'Filter by name' });
  // Sends one key at a time, so the list refreshes under the field while typing goes on; fill
  // would set the value in one step and not test the kept focus.
  await name.pressSequentially(text);
  // Waits for the count to move away from the full list, so `text` must rule out at least one
  // title or this times out. The number is formatted as on the page, 1234 as "1,234".
  await expect(status(page)).not.toHaveText(`${all.toLocaleString('en-US')} titles`);
  await settled(page);
  await expect(name).toBeFocused();
  const count = await shownCount(page);
  expect(count).toBeLessThan(all);
  // Lets ü match u: NFD splits it into u and a combining mark, which is removed, so "Thüthford"
  // becomes "thuthford". `text` is not folded, so it must be given in lower case without accents.
  const fold = (shown: string) => shown.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase();
  const names = await titles(page).getByRole('listitem').locator('strong').allTextContents();
  // Without this an empty list would pass the next check, having no name to reject.
  expect(names.length).toBeGreaterThan(0);
  expect(names.filter((shown) => !fold(shown).includes(text))).toEqual([]);
  return { name, count };
}

test('the catalog stays on its worker: the page gets the cards it shows, typing narrows them in place with the focus kept, and Show more adds the next page', async ({ page }) => {
  await countWorkerTitles(page);
  await openExplore(page, ['netflix', 'hulu']);
  await page.getByRole('button', { name: 'See all titles' }).click();
  await expect(status(page)).toHaveText(/^[\d,]+ titles$/);
  const all = await shownCount(page);
  // Leaves room for a full second page at the end, when the filter is "th".
  expect(all).toBeGreaterThan(72);
  await expect(titles(page).getByRole('listitem')).toHaveCount(36);
  // Marks the first card, to find it again after the list has changed.
  await titles(page).getByRole('listitem').first().evaluate((card) => card.setAttribute('data-seen', ''));

  const { name, count: withThe } = await typeIntoFilters(page, 'the', all);
  // The mark is on the element itself, so it survives only if the card is kept in place and not
  // built anew. The first card must therefore match "the" too.
  await expect(titles(page).getByRole('listitem').first()).toHaveAttribute('data-seen', '');

  await name.press('Backspace');
  await settled(page);
  await expect(name).toBeFocused();
  // "th" is contained in every name that contains "the", so the shorter text can't give fewer
  // titles.
  expect(await shownCount(page)).toBeGreaterThanOrEqual(withThe);

  await page.getByRole('navigation', { name: 'More titles' }).getByRole('button', { name: 'Show more' }).click();
  await expect(titles(page).getByRole('listitem')).toHaveCount(72);
  // Every answer brought one page at most, never the catalog.
  const seen = await workerTitles(page);
  // At least one answer each for See all titles, the typed text, the Backspace and Show more.
  expect(seen.answers).toBeGreaterThanOrEqual(4);
  // Show more must fetch just the next 36, not all 72 again, to stay within this.
  expect(seen.most).toBeLessThanOrEqual(36);
});

test('without workers the page loads the catalog itself and typing still narrows the cards', async ({ page }) => {
  await page.addInitScript(() => {
    // Done before the app's scripts run, so that they find no Worker when they look for one.
    delete (window as { Worker?: unknown }).Worker;
  });
  await openExplore(page, ['netflix']);
  await page.getByRole('button', { name: 'See all titles' }).click();
  await expect(status(page)).toHaveText(/^[\d,]+ titles$/);
  await settled(page);
  const all = await shownCount(page);
  // Runs the same checks as with a worker: fewer titles, each name matching, focus kept.
  await typeIntoFilters(page, 'the', all);
});

/** Presses `key` until the focus is inside an element matching `selector` (at most `most` presses). */
async function arrowInto(page: Page, key: string, selector: string, most = 40): Promise<void> {
  // closest also tests the focused element itself, so the selector may name either the field or a
  // container around it.
  const inside = () => page.evaluate((within) => document.activeElement?.closest(within) != null, selector);
  // Looks before each press, so no key is sent if the focus is already there and none after it
  // arrives. The check after the loop reports a focus that never got in.
  for (let press = 0; press < most && !(await inside()); press++) await page.keyboard.press(key);
  expect(await inside(), `focus inside ${selector}`).toBe(true);
}

test('on a TV the remote types into the list it left open and reaches Show more by the arrows', async ({ page }) => {
  await useHost(page, { host: 'tv' });
  await page.setViewportSize({ width: 1920, height: 1080 });
  // A name kept from before: the filter panel opens with its list.
  await page.addInitScript(() => sessionStorage.setItem('ivrel.discover.filters.v1', JSON.stringify({ query: 'i' })));
  await openExplore(page, ['netflix']);
  // The stored name "i" must bring up the list without any key pressed. The pattern has no
  // separator, which lets the count be compared as plain digits below.
  await expect(status(page)).toHaveText(/^\d+ titles$/);
  const name = page.getByRole('searchbox', { name: 'Filter by name' });
  await arrowInto(page, 'ArrowDown', 'input[aria-label="Filter by name"]', 10);
  const before = await shownCount(page);
  // Keys go to whatever has the focus, so this also proves that the arrows reached the field. The
  // letter is added to the stored "i" and makes "in".
  await page.keyboard.type('n');
  await expect(status(page)).not.toHaveText(`${before} titles`);
  await settled(page);
  await expect(name).toBeFocused();
  await expect(name).toHaveValue('in');
  expect(await shownCount(page)).toBeLessThan(before);
  await expect(titles(page).getByRole('listitem')).toHaveCount(36);
  // The default of 40 presses has to be enough to get past the 36 cards to the button.
  await arrowInto(page, 'ArrowDown', 'nav.more-titles');
  // Enter acts on the focused button, so the second page comes without a pointer.
  await page.keyboard.press('Enter');
  await expect(titles(page).getByRole('listitem')).toHaveCount(72);
});
