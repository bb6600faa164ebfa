import type { APIRequestContext, Page } from '@playwright/test';
import { expect, onlySampleServerChannels, openHarness, storedOnce, test, useHost } from './fixtures.ts';

// Saved titles against the stand-in server: new episodes of followed series from the stand-in
// metadata service (whose sample series are dated from its clock), watchlist arrivals from the
// shared listings, and the TV title preview.
test.use({ consoleErrors: 'fail' });

type Stored = Record<string, unknown>;

/** The stand-in server's instant, which dates its sample episodes. */
async function serverTime(request: APIRequestContext): Promise<number> {
  return ((await (await request.get('/v1/health')).json()) as { time: number }).time;
}

/** Device storage as another session left it, before the page's own scripts run; the metadata service is the stand-in's. */
const stored = (page: Page, values: Stored): Promise<void> =>
  storedOnce(page, values, { addresses: { 'ivrel.address.cinemeta': '/__cinemeta' } });

const series = (id: number, name: string, year = '') => ({ id, type: 'tv', name, year, services: [] });
const film = (id: number, name: string, services: string[] = []) => ({ id, type: 'movie', name, year: '2000', services });

test('the Home entry counts the episodes the air-date refresh finds, and drops them once they are seen in another view', async ({ page, request }) => {
  await useHost(page);
  await page.clock.install({ time: await serverTime(request) });
  await stored(page, {
    'ivrel.library.v1': [
      series(930001, 'Halvery Point', '2024'),
      // Spelled as the catalog spells it; the metadata service writes "Vésterholm & Daughters".
      series(930004, 'Vesterholm and Daughters', '2022'),
      // Two series share this name exactly, so it has no one IMDb id and no episodes.
      series(930002, 'The Orlen Gate'),
    ],
  });
  await onlySampleServerChannels(page);
  await page.goto('/#/guide');
  await expect(page.locator('main#app h1')).toHaveText('Guide');
  const home = page.getByRole('navigation', { name: 'Main' }).locator('[data-nav="home"]');
  await expect(home).toHaveAccessibleName('Home');
  // Air dates are refreshed 5 s after start. Out this week: one of each findable series; the one
  // of 20 days ago and the one due in 40 days are not counted.
  await page.clock.runFor(5000);
  await expect(home).toHaveAccessibleName('Home, 2 new episodes');
  await expect(home.locator('.nav-count')).toHaveText('2');

  const otherView = await page.context().newPage();
  await openHarness(otherView);
  await otherView.evaluate(() => window.harness.episodes.markSeen());
  await expect(home).toHaveAccessibleName('Home');
  await expect(home.locator('.nav-count')).toHaveCount(0);
});

test.describe('watchlist arrivals', () => {
  // The browser logs the forced 503 as a console error; uncaught errors still fail the test.
  test.use({ consoleErrors: 'ignore' });

  test('the watchlist row puts what arrived first; a lookup that failed announces nothing until one answers', async ({ page, request }) => {
    await request.post('/v1/dev/faults', { data: { route: 'availability', status: 503, path: '/v1/availability/movie/1004' } });
    await stored(page, {
      'ivrel.services.v1': ['netflix', 'hulu', 'tubi'],
      'ivrel.library.v1': [
        film(1002, 'The Thallürn Orchard', ['prime']),
        film(1004, 'Thémôrn: Copper Reckoning', ['tubi']),
        film(100001, 'The Quillmore Inheritance'),
        film(1000, 'The Neiskmark Verdict'),
      ],
      // At the last look the Quillmore film was on Tubi only, and the Thémôrn film on none of them.
      'ivrel.watchlist.seen.v1': { 'movie/100001': ['tubi'], 'movie/1004': [] },
    });
    await openHarness(page);
    const look = async () => {
      await page.evaluate(async () => {
        const section = document.querySelector('main')!.appendChild(document.createElement('section'));
        section.hidden = true;
        await window.harness.episodes.watchlistRow(section, new AbortController().signal);
      });
      const cards = page.getByRole('list', { name: 'Watchlist' }).last().getByRole('link');
      return Promise.all((await cards.all()).map((card) => card.getAttribute('aria-label')));
    };

    expect(await look()).toEqual([
      'The Quillmore Inheritance: new on Netflix',
      'Thémôrn: Copper Reckoning: On Tubi',
      'The Neiskmark Verdict: On Hulu',
      'The Thallürn Orchard: Not on your services right now',
    ]);
    await expect(page.getByRole('list', { name: 'Watchlist' }).locator('.arrived')).toHaveText(['New on Netflix']);
    await expect(page.getByRole('heading', { name: 'Your watchlist' })).toBeVisible();
    await expect(page.getByRole('link', { name: 'See all' })).toHaveAttribute('href', '#/library');

    // The next look: Netflix is old news, and the listings now answer for the Thémôrn film.
    expect(await look()).toEqual([
      'Thémôrn: Copper Reckoning: new on Tubi',
      'The Quillmore Inheritance: On Netflix, Tubi',
      'The Neiskmark Verdict: On Hulu',
      'The Thallürn Orchard: Not on your services right now',
    ]);
  });
});

test('on a TV a focused card shows its name at once and its plot once the focus rests 300 ms; a touch hides it', async ({ page }) => {
  await useHost(page, { host: 'tv' });
  const start = new Date('2030-01-01T20:00:00Z');
  await page.clock.install({ time: start });
  await page.clock.pauseAt(new Date(start.getTime() + 1000));
  await stored(page, {
    'ivrel.services.v1': ['hulu'],
    'ivrel.library.v1': [film(1000, 'The Neiskmark Verdict'), film(1002, 'The Thallürn Orchard', ['prime'])],
  });
  const plotsAsked: string[] = [];
  page.on('request', (sent) => {
    const meta = /\/__cinemeta\/meta\/movie\/(tt\d+)\.json$/.exec(sent.url());
    if (meta) plotsAsked.push(meta[1]!);
  });
  await openHarness(page);
  await page.evaluate(async () => {
    window.harness.episodes.installTitlePreview();
    const section = document.querySelector('main')!.appendChild(document.createElement('section'));
    await window.harness.episodes.watchlistRow(section, new AbortController().signal);
  });
  const preview = page.locator('.title-preview');
  const plot = preview.locator('.title-preview-plot');
  await expect(preview).toBeHidden();

  await page.keyboard.press('Tab');
  await expect(page.getByRole('link', { name: 'See all' })).toBeFocused();
  await expect(preview).toBeHidden();
  await page.keyboard.press('Tab');
  await expect(preview.locator('.title-preview-name')).toHaveText('The Neiskmark Verdict');
  await expect(preview.locator('.title-preview-facts')).toHaveText('On Hulu');
  await expect(page.locator('html')).toHaveClass(/\btitle-previewing\b/);
  await page.clock.runFor(299);
  await page.keyboard.press('Tab');
  await expect(preview.locator('.title-preview-name')).toHaveText('The Thallürn Orchard');
  await expect(preview.locator('.title-preview-facts')).toHaveText('Not on your services right now');
  await page.clock.runFor(299);
  await expect(plot).toHaveText('');
  await page.clock.runFor(1);
  await expect(plot).toHaveText('Three sisters, one orchard and a harvest that will not wait.');
  expect(plotsAsked).toEqual(['tt910001002']);

  await page.keyboard.press('Shift+Tab');
  await page.clock.runFor(300);
  await expect(plot).toHaveText(/^A small-town clerk finds the one ledger/);
  await page.mouse.click(5, 5);
  await expect(preview).toBeHidden();
  await expect(page.locator('html')).not.toHaveClass(/\btitle-previewing\b/);
});
