// The add-on catalogs in the simulated app, with the stand-in shelves of dev/addons: Explore for a
// user who watches with add-ons only (the merged rows, Load more and Retry), the browser of one
// catalog with a required filter, and the add-on rows on the Explore screen of a user of both.
import type { Page } from '@playwright/test';
import { expect, openHarness, test, useHost } from './fixtures.ts';

const SIZES = [
  ['phone', { width: 390, height: 844 }],
  ['desktop', { width: 1280, height: 800 }],
  ['TV', { width: 1920, height: 1080 }],
] as const;

async function openApp(page: Page, uses: { services: boolean; addons: boolean }): Promise<void> {
  await useHost(page, {});
  await page.addInitScript((choice) => {
    localStorage.setItem('ivrel.uses.v1', JSON.stringify(choice));
    localStorage.setItem('ivrel.services.v1', JSON.stringify(['netflix']));
  }, uses);
  await openHarness(page);
  await page.evaluate(async () => {
    await window.harness.addons.installAddon(`${location.origin}/__addons/shelf/manifest.json`);
    await window.harness.addons.installAddon(`${location.origin}/__addons/shelf-two/manifest.json`);
  });
}

const cards = (row: ReturnType<Page['getByRole']>) => row.getByRole('list').getByRole('listitem');

for (const [size, viewport] of SIZES) {
  test.describe(`at ${size} size`, () => {
    test.use({ viewport });

    test('add-on Explore: merged rows without repeats, Load more, a failing catalog and Retry', async ({ page }) => {
      await openApp(page, { services: false, addons: true });
      await page.goto('/?host=app#/explore');
      await expect(page.getByRole('heading', { level: 1, name: 'Explore' })).toBeVisible();
      const films = page.getByRole('region', { name: 'Movies from your add-ons' });
      const shows = page.getByRole('region', { name: 'Shows from your add-ons' });
      // The shelf's first page of 10 and the second shelf's own film; their shared IMDb film once.
      await expect(cards(films)).toHaveCount(11);
      await expect(films.locator('strong', { hasText: 'Shared Lantern' })).toHaveText(['Sample Shared Lantern']);
      await expect(shows.getByRole('status')).toHaveText('Some catalogs could not load. You can try again.');
      await expect(cards(shows)).toHaveCount(10);
      await expect(shows.getByRole('button', { name: 'Load more shows from your add-ons' })).toHaveText('Load more');

      const more = films.getByRole('button', { name: 'Load more movies from your add-ons' });
      await more.click();
      await expect(cards(films)).toHaveCount(21);
      await page.route('**/__addons/shelf/catalog/movie/shelf.films/skip=20*', (route) => route.abort());
      await more.click();
      await expect(more).toHaveText('Retry');
      await expect(films.getByRole('status')).toHaveText('Some catalogs could not load. You can try again.');
      await page.unroute('**/__addons/shelf/catalog/movie/shelf.films/skip=20*');
      await more.click();
      await expect(cards(films)).toHaveCount(26);
      await expect(more).toHaveText('Load more');
      await more.click();
      await expect(films.getByRole('status')).toHaveText('No new titles on this page.');
      await expect(more).toBeHidden();

      await films.getByRole('link', { name: /^Sample Shelf Film 3/ }).click();
      await expect(page).toHaveURL(/#\/addon-title\?addon=sample\.shelf&type=movie&id=sample%3Ashelf-film-3$/);
    });
  });
}

test('the single-catalog browser: a required genre, its options as text, and paging', async ({ page }) => {
  await openApp(page, { services: false, addons: true });
  await page.goto('/?host=app#/addons');
  const status = page.getByRole('status', { name: 'Add-on catalog status' });
  const titles = page.getByRole('list', { name: 'Add-on titles' });
  // The app installs its starter add-ons at start and then draws this screen again, with theirs.
  await expect(page.getByRole('combobox', { name: 'Add-on catalog' }).getByRole('option', { name: /^Cinemeta/ })).toHaveCount(2);
  await page.getByRole('combobox', { name: 'Add-on catalog' }).selectOption({ label: 'Sample shelf · Shelf series by genre' });
  await expect(status).toHaveText('Choose the required catalog filters, then load the catalog.');
  await page.getByRole('button', { name: 'Load catalog' }).click();
  await expect(status).toHaveText('Choose genre first.');
  await page.getByRole('combobox', { name: 'genre', exact: true }).selectOption('Sci-Fi & "Fantasy"');
  await page.getByRole('button', { name: 'Load catalog' }).click();
  await expect(status).toHaveText('1 titles loaded.');
  await expect(titles.getByRole('listitem')).toHaveText(['<b>Sample</b> Odd & Ends<b>Sample</b> Odd & Ends2012']);

  await page.getByRole('combobox', { name: 'Add-on catalog' }).selectOption({ label: 'Sample shelf · Shelf films' });
  await expect(status).toHaveText('10 titles loaded.');
  await page.getByRole('searchbox', { name: 'search', exact: true }).fill('film 2');
  await page.getByRole('button', { name: 'Load catalog' }).click();
  await expect(status).toHaveText('6 titles loaded.');
  await expect(page.getByRole('button', { name: 'Load more titles' })).toBeVisible();
  await page.getByRole('searchbox', { name: 'search', exact: true }).fill('');
  await page.getByRole('button', { name: 'Load catalog' }).click();
  await expect(status).toHaveText('10 titles loaded.');
  await page.getByRole('button', { name: 'Load more titles' }).click();
  await expect(status).toHaveText('20 titles loaded.');
  await expect(page.getByRole('link', { name: 'Back to Movies & shows' })).toHaveAttribute('href', '#/explore');
});

test('Explore of a user of services and add-ons: the add-on rows follow the type chosen', async ({ page }) => {
  await openApp(page, { services: true, addons: true });
  await page.goto('/?host=app#/explore');
  const films = page.getByRole('region', { name: 'Movies from your add-ons' });
  const shows = page.getByRole('region', { name: 'Shows from your add-ons' });
  await expect(cards(films)).toHaveCount(11);
  await expect(shows).toBeVisible();
  await page.getByRole('button', { name: 'Shows', exact: true }).click();
  await expect(films).toBeHidden();
  await expect(shows).toBeVisible();
  await page.getByRole('button', { name: 'Filters (1)' }).click();
  await page.getByRole('combobox', { name: 'Sort titles' }).selectOption('az');
  await expect(shows).toBeHidden();
});
