// The Explore screen in a plain browser, as a user meets it at phone, desktop and TV sizes: the
// overview rows of their services, the catalog list that typing, filters and "See all" turn on, its
// pages of 36, the filters kept across a reload of the tab, and choosing services.
import type { Page } from '@playwright/test';
import { expect, openHarness, test } from './fixtures.ts';

const SIZES = [
  ['phone', { width: 390, height: 844 }],
  ['desktop', { width: 1280, height: 800 }],
  ['TV', { width: 1920, height: 1080 }],
] as const;

async function openExplore(page: Page, selected: string[]): Promise<void> {
  await page.addInitScript((chosen) => {
    if (sessionStorage.getItem('e2e.seeded') === '1') return;
    sessionStorage.setItem('e2e.seeded', '1');
    localStorage.setItem('ivrel.services.v1', JSON.stringify(chosen));
  }, selected);
  await openHarness(page);
  await page.goto('/#/explore');
  await expect(page.getByRole('heading', { level: 1, name: 'Explore' })).toBeVisible();
}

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
      const count = Number((await status(page).textContent())!.split(' ')[0]);
      expect(count).toBeGreaterThan(72);
      await expect(titles(page).getByRole('listitem')).toHaveCount(36);
      const more = page.getByRole('navigation', { name: 'More titles' }).getByRole('button', { name: 'Show more' });
      await more.click();
      await expect(titles(page).getByRole('listitem')).toHaveCount(72);

      // A filter goes back to the first page.
      await page.getByRole('combobox', { name: 'Title type' }).selectOption('movie');
      await expect(page.getByRole('button', { name: 'Filters (2)' })).toBeVisible();
      await expect(page.getByRole('button', { name: 'Movies', pressed: true })).toBeVisible();
      await expect(titles(page).getByRole('listitem')).toHaveCount(36);
      await expect(titles(page).getByRole('listitem').getByText('Series', { exact: true })).toHaveCount(0);

      await page.getByRole('spinbutton', { name: 'Release year from' }).fill('1869');
      await expect(status(page)).toHaveText('Use release years between 1870 and 2200.');
      await expect(titles(page).getByRole('listitem')).toHaveCount(0);
      await page.getByRole('spinbutton', { name: 'Release year from' }).fill('2001');
      await page.getByRole('spinbutton', { name: 'Release year to' }).fill('1999');
      await expect(status(page)).toHaveText('The first release year must be no later than the last.');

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
  await page.getByRole('button', { name: 'Shows' }).click();
  await expect(status(page)).toHaveText(/^\d+ titles$/);
  await page.getByRole('button', { name: 'Filters (1)' }).click();
  await page.getByRole('combobox', { name: 'Sort titles' }).selectOption('rating');
  await page.getByRole('combobox', { name: 'Filter by service' }).selectOption('hulu');
  await expect(page.getByRole('button', { name: 'Filters (3)' })).toBeVisible();
  const first = await titles(page).getByRole('listitem').first().textContent();
  await expect(titles(page).getByRole('listitem').first()).toContainText('TMDB ');

  await page.reload();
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
  await expect(page.getByRole('button', { name: 'See all titles' })).toBeHidden();
});

test('a user with services gets the catalog loaded after 4 s of nothing', async ({ page }) => {
  await page.clock.install({ time: new Date('2026-03-02T12:00:00Z') });
  await page.clock.pauseAt(new Date('2026-03-02T12:00:01Z'));
  await openExplore(page, ['netflix']);
  // The service choice is built by the catalog load, inside the closed filter panel.
  const offered = page.getByLabel('Filter by service', { exact: true }).locator('option');
  await expect(page.getByRole('region', { name: 'Trending now on your services' })).toBeVisible();
  await page.clock.runFor(3_900);
  await expect(offered).toHaveCount(0);
  await page.clock.runFor(200);
  await expect(offered).toHaveText(['All my services', 'Netflix']);
  // The list is then at once ready for what the user does.
  await page.getByRole('button', { name: 'See all titles' }).click();
  await expect(status(page)).toHaveText(/^\d+ titles$/);
});

test('ticking a service rebuilds the rows and stores it; a refused store puts the box back', async ({ page }) => {
  await openExplore(page, []);
  const picker = page.getByRole('region', { name: 'Choose services' });
  await picker.getByText('Showing every service · Choose yours').click();
  await picker.getByRole('checkbox', { name: 'Hulu' }).check();
  await expect(picker.getByText('Your services: Hulu · Change')).toBeVisible();
  await expect(page.getByRole('region', { name: 'Trending now on your services' })).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('ivrel.services.v1'))).toBe('["hulu"]');

  await page.evaluate(() => {
    const setItem = Storage.prototype.setItem;
    Storage.prototype.setItem = function (key: string, value: string) {
      if (key === 'ivrel.services.v1') throw new DOMException('full', 'QuotaExceededError');
      setItem.call(this, key, value);
    };
  });
  await picker.getByRole('checkbox', { name: 'Netflix' }).click();
  await expect(status(page)).toHaveText('Your services could not be saved. Free some space on this device and try again.');
  await expect(picker.getByRole('checkbox', { name: 'Netflix' })).not.toBeChecked();
  await expect(picker.getByText('Your services: Hulu · Change')).toBeVisible();
});

test('the catalog worker merges the lists and hands over their browsing, and the list it gives is browsed as typed', async ({ page }) => {
  // Counts the catalog worker's complete answers of merged titles, as the page receives them.
  await page.addInitScript(() => {
    const Platform = window.Worker;
    const seen = { merged: 0, prepared: 0 };
    (window as unknown as { catalogAnswers: typeof seen }).catalogAnswers = seen;
    window.Worker = class extends Platform {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        this.addEventListener('message', (event: MessageEvent) => {
          const data = event.data as { count?: unknown; prep?: unknown } | null;
          if (typeof data?.count !== 'number') return;
          seen.merged++;
          if (data.prep) seen.prepared++;
        });
      }
    };
  });
  await openExplore(page, ['netflix', 'hulu']);
  await page.getByRole('button', { name: 'See all titles' }).click();
  await expect(status(page)).toHaveText(/^[\d,]+ titles$/);
  await expect.poll(() => page.evaluate(() => (window as unknown as { catalogAnswers: object }).catalogAnswers)).toEqual({ merged: 1, prepared: 1 });
  await page.getByRole('button', { name: 'Filters' }).click();
  const name = page.getByRole('searchbox', { name: 'Filter by name' });
  await name.pressSequentially('the');
  await expect(titles(page).getByRole('listitem').first()).toContainText(/the/i);
  const withThe = Number((await status(page).textContent())!.split(' ')[0]!.replace(/,/g, ''));
  await name.press('Backspace');
  await expect(status(page)).not.toHaveText(`${withThe.toLocaleString('en-US')} titles`);
  const withTh = Number((await status(page).textContent())!.split(' ')[0]!.replace(/,/g, ''));
  expect(withTh).toBeGreaterThanOrEqual(withThe);
});
