import type { Page } from '@playwright/test';
import type { ServiceId } from '../../web/core/platform/service-list.ts';
import { expect, openHarness as openHarnessPage, test } from './fixtures.ts';

const ALL: ServiceId[] = ['netflix', 'hulu', 'paramount', 'prime', 'peacock', 'disney', 'appletv', 'hbomax', 'crunchyroll', 'tubi', 'roku', 'pluto', 'plex', 'adultswim'];

// Titles of the sample data; adult swim's and the Harrowgate film come only from the stand-in
// server's newer copy, so they also show that the newer manifest was chosen.
const EXPECTED = [
  ['movie/100001', ['netflix', 'prime', 'tubi'], [18, 9648]],
  ['tv/100001', ['hulu'], [18]],
  ['tv/100002', ['adultswim'], [16, 35]],
  ['movie/100004', ['netflix'], [10402, 18]],
  ['movie/100003', ['peacock', 'pluto', 'plex'], null],
  ['movie/1', null, null],
];

async function openHarness(page: Page): Promise<string[]> {
  const workers: string[] = [];
  page.on('worker', (worker) => workers.push(worker.url()));
  await openHarnessPage(page);
  return workers;
}

function askIndex(page: Page) {
  return page.evaluate(async ({ services, keys }) => {
    const index = await window.harness.catalog.serviceIndex(services);
    return keys.map((key) => [key, index.get(key) ?? null, index.genres(key) ?? null]);
  }, { services: ALL, keys: EXPECTED.map(([key]) => key as string) });
}

/** Catalog files the page itself fetched (a worker's requests are not in the page's timings). */
function pageFetches(page: Page) {
  return page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((entry) => new URL(entry.name).pathname)
      .filter((path) => path.includes('/catalog/'))
      .sort(),
  );
}

test('the catalog worker builds the service index in the page', async ({ page }) => {
  const workers = await openHarness(page);
  expect(await askIndex(page)).toEqual(EXPECTED);
  expect(workers).toHaveLength(1);
  expect(workers[0]).toMatch(/\/catalog-worker-[\w-]+\.js$/);
  // The page read only the two manifests; the worker read the lists.
  expect(await pageFetches(page)).toEqual(['/catalog/manifest.json', '/v1/catalog/manifest.json']);
});

test('without workers the page thread gives the same answer', async ({ page }) => {
  await page.addInitScript(() => {
    delete (window as { Worker?: unknown }).Worker;
  });
  const workers = await openHarness(page);
  expect(await page.evaluate(() => typeof Worker)).toBe('undefined');
  expect(await askIndex(page)).toEqual(EXPECTED);
  expect(workers).toEqual([]);
  expect(await pageFetches(page)).toContain('/v1/catalog/adultswim.json');
  expect(await pageFetches(page)).toContain('/catalog/tubi.json');
});
