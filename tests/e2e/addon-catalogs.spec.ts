// The add-on catalogs in the simulated app, with the stand-in shelves of dev/addons: Explore for a
// user who watches with add-ons only (the merged rows, Load more and Retry), the browser of one
// catalog with a required filter, the add-on rows on the Explore screen of a user of both, and the
// search screen with the matches of the add-ons that search (the stand-in finders).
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
  await expect(status).toHaveText('1 title loaded.');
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

test('search of an add-on user: what the add-ons find follows the server\'s titles, one it has joined, a failing add-on aside', async ({ page }) => {
  // Cinemeta, a starter, searches too: its stand-in on this origin, never the real service.
  await page.addInitScript(() => localStorage.setItem('ivrel.address.cinemeta', `${location.origin}/__cinemeta`));
  await openApp(page, { services: false, addons: true });
  await page.evaluate(async () => {
    await window.harness.addons.installAddon(`${location.origin}/__addons/finder/manifest.json`);
    await window.harness.addons.installAddon(`${location.origin}/__addons/finder-broken/manifest.json`);
  });
  await page.goto('/?host=app#/explore');
  const brokenAnswer = () => page.waitForResponse((answer) => answer.url().includes('/__addons/finder-broken/catalog/') && answer.status() === 500);
  const status = page.locator('section.search-screen > p[role="status"]');
  // Each card as it reads: its name, then its lines (the kind and year, and whose add-on it comes from).
  const read = (label: string) => page.getByRole('list', { name: label }).getByRole('link').evaluateAll((links) =>
    links.map((link) => [...link.querySelectorAll('strong, small:not([hidden])')].map((part) => part.textContent).join(' | ')));

  let failed = brokenAnswer();
  const field = page.getByRole('searchbox', { name: 'Search all your services' });
  await field.fill('pusgate');
  await field.press('Enter');
  await expect(page).toHaveURL(/#\/search\?q=pusgate$/);
  await failed;
  // The server's "The Pusgate Lantern" of 1992 stands for the finder's "Pusgate Lantern" of that
  // year; the finder's older film of the same name is another title.
  await expect.poll(() => read('Movies')).toEqual([
    'The Pusgate Lantern | Film · 1992',
    'The Pusgate Lantern | 1958 | From Sample finder',
  ]);
  await expect.poll(() => read('TV shows')).toEqual(['Pusgate Tales | 2003–2005 | From Sample finder']);
  await expect(page.getByRole('heading', { level: 2 })).toHaveText(['Movies 2', 'TV shows 1']);
  await expect(status).toHaveText('');

  // Found by the finder alone: the server knows no such title, and the status line stays empty.
  failed = brokenAnswer();
  await field.fill('Pusgate Tales');
  await field.press('Enter');
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Results for “Pusgate Tales”');
  await failed;
  await expect.poll(() => read('TV shows')).toEqual(['Pusgate Tales | 2003–2005 | From Sample finder']);
  await expect(status).toHaveText('');
  await expect(page.getByRole('region', { name: 'Movies' })).toBeHidden();

  await page.getByRole('list', { name: 'TV shows' }).getByRole('link', { name: /^Pusgate Tales/ }).click();
  await expect(page).toHaveURL(/#\/addon-title\?addon=sample\.finder&type=series&id=sample%3Afinder-tales$/);
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Pusgate Tales');
});
