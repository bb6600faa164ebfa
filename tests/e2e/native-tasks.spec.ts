// A resume task end to end in the app page: the simulated host hands it over, performs each of
// the page's requests from its canned service answers and hears the outcome.
import type { Page } from '@playwright/test';
import { expect, test, useHost } from './fixtures.ts';

const LINK = 'https://www.hulu.com/watch/0f1e2d3c-4b5a-4697-8877-665544332211';
const EAB = 'EAB::0f1e2d3c-4b5a-4697-8877-665544332211::61556664::145410838';

/** Opens the app inside the simulated host and waits until it listens for resume tasks. */
async function openApp(page: Page): Promise<void> {
  await useHost(page);
  const module = page.waitForResponse(/\/assets\/native-tasks-[^/]+\.js$/);
  await page.goto('/');
  // The app starts the listeners as soon as their module is in; importing it again waits for that.
  const address = (await module).url();
  await page.evaluate((url) => import(url).then(() => undefined), address);
}

test('the app writes the guide position of a Hulu programme through the host', async ({ page }) => {
  await openApp(page);
  const id = await page.evaluate((link) => {
    const now = Date.now();
    return window.__ivrelHost.tasks.run('hulu-resume', { link, start: now - 600_000, end: now + 1_200_000 });
  }, LINK);
  await expect.poll(() => page.evaluate((task) => window.__ivrelHost.tasks.done(task), id)).toEqual({
    type: 'task-done',
    id,
    ok: true,
    value: { seconds: expect.any(Number), status: 200 },
  });
  const done = (await page.evaluate((task) => window.__ivrelHost.tasks.done(task), id)) as unknown as { value: { seconds: number } };
  // Ten minutes in, 8 s ahead of the live point (a second more if the clock turned meanwhile).
  expect([608, 609]).toContain(done.value.seconds);
  const fetches = await page.evaluate(() => window.__ivrelHost.tasks.fetches);
  expect(fetches.map((fetch) => [fetch.method, fetch.url, fetch.answered])).toEqual([
    ['GET', 'https://discover.hulu.com/content/v5/deeplink/playback?namespace=entity&id=0f1e2d3c-4b5a-4697-8877-665544332211', 'answer'],
    ['POST', 'https://home.hulu.com/v1/users/self/profiles/self/asset_view_progress', 'answer'],
  ]);
  expect(JSON.parse(fetches[1]!.body!)).toEqual({ eab_id: EAB, position: done.value.seconds });
  expect(fetches[1]!.headers).toMatchObject({ origin: 'https://www.hulu.com', referer: 'https://www.hulu.com/', 'content-type': 'application/json' });
});

test('a step the host cannot perform ends the task with status 0, and an unknown task is refused', async ({ page }) => {
  await openApp(page);
  const [failed, unknown] = await page.evaluate((link) => {
    const now = Date.now();
    return [
      window.__ivrelHost.tasks.run('hulu-resume', { link, start: now - 600_000, end: now + 1_200_000 }, { error: ['GET /content/v5/deeplink/playback'] }),
      window.__ivrelHost.tasks.run('netflix-resume', {}),
    ];
  }, LINK);
  await expect.poll(() => page.evaluate((task) => window.__ivrelHost.tasks.done(task), failed)).toEqual({ type: 'task-done', id: failed, ok: true, value: { seconds: -1, status: 0 } });
  await expect.poll(() => page.evaluate((task) => window.__ivrelHost.tasks.done(task), unknown)).toEqual({ type: 'task-done', id: unknown, ok: false, error: 'UNKNOWN_TASK' });
});
