import type { Page } from '@playwright/test';
import { IMAGE_COLOURS, colourOf } from '../../dev/server/artwork.ts';
import { expect, openHarness, test, useHost } from './fixtures.ts';

// The sample channels: the host's two device channels (catalog titles by TMDB number) and the
// stand-in server's two (IMDb ids, so their genres come from the server's own facts).
const GENRES: Record<string, string> = {
  'imported-sample-copper-cinema': 'drama',
  'imported-sample-distant-nights': 'mystery',
  'sample-late-films': 'thriller',
  'sample-neighbours': 'mystery',
};
const IDS = Object.keys(GENRES);
const PICK = '#53ea9e';

/**
 * The harness page with the app's own style sheet and the sample channels drawn and painted. The
 * images come from another origin (localhost rather than 127.0.0.1), as TMDB's do.
 */
async function openRows(page: Page, imageBase: string): Promise<void> {
  await useHost(page, { deviceChannels: true });
  await openHarness(page);
  const app = await (await page.request.get('/')).text();
  const sheet = /<link rel="stylesheet"[^>]* href="\.\/([^"]+\.css)"/.exec(app)![1]!;
  await page.addStyleTag({ url: `/${sheet}` });
  await page.evaluate((base) => localStorage.setItem('ivrel.address.tmdb-image', base), imageBase);
  await page.evaluate(async (ids) => {
    const colours = window.harness.colours;
    await colours.paintChannels(await colours.sampleChannelRows(ids));
  }, IDS);
}

const rowColour = (page: Page, id: string): Promise<string> =>
  page.locator(`.guide-row[data-channel="${id}"]`).evaluate((row) => (row as HTMLElement).style.getPropertyValue('--ch'));
const shownColour = (page: Page, id: string): Promise<string> =>
  page.locator(`.guide-row[data-channel="${id}"] .guide-channel`).evaluate((cell) => getComputedStyle(cell).getPropertyValue('--ch').trim());

function hueOf([r, g, b]: readonly [number, number, number]): number {
  const max = Math.max(r, g, b);
  const chroma = max - Math.min(r, g, b);
  const h = max === r ? ((g - b) / chroma) % 6 : max === g ? (b - r) / chroma + 2 : (r - g) / chroma + 4;
  return (h * 60 + 360) % 360;
}

test('the sample channels are painted by genre, by poster and by number, and a pick wins', async ({ page, baseURL, request }) => {
  await openRows(page, `${baseURL!.replace('127.0.0.1', 'localhost')}/__images/`);
  await expect(page.locator('.guide-row')).toHaveCount(4);

  // By genre (the default): each channel its own shade of its genre's family.
  const shades = await page.evaluate((genres) => Object.fromEntries(Object.entries(genres).map(([id, genre]) => [id, window.harness.colours.channelGenreColour(id, genre)])), GENRES);
  for (const id of IDS) {
    expect(await page.evaluate((channel) => window.harness.colours.channelGenre(channel), id)).toBe(GENRES[id]);
    expect(await rowColour(page, id)).toBe(shades[id]);
    expect(await shownColour(page, id)).toBe(shades[id]);
  }
  expect(await page.evaluate(() => window.harness.colours.genreCounts())).toEqual({ drama: 1, mystery: 2, thriller: 1 });

  // From artwork: the hue of each lead title's poster; Copper Cinema's lead title has none.
  await page.evaluate(() => window.harness.colours.setColourMode('artwork'));
  for (const [id, lead] of [['imported-sample-distant-nights', 'series/2288'], ['sample-late-films', 'movie/tt910001000'], ['sample-neighbours', 'series/tt920001000']] as const) {
    const { poster } = (await (await request.get(`/v1/artwork/${lead}`)).json()) as { poster: string };
    const colour = await rowColour(page, id);
    const hue = Number(/^hsl\((\d+) (\d+)% (\d+)%\)$/.exec(colour)?.[1]);
    expect(Math.abs(hue - hueOf(IMAGE_COLOURS[colourOf(poster)]!)), `${id}: ${colour}`).toBeLessThanOrEqual(2);
  }
  expect(await rowColour(page, 'imported-sample-copper-cinema')).toBe('');
  expect(await shownColour(page, 'imported-sample-copper-cinema')).toBe('#2d6cdf');

  // By number: the ident colours of the stylesheet; then a pick wins in every mode.
  await page.evaluate(() => window.harness.colours.setColourMode('number'));
  expect(await Promise.all(IDS.map((id) => rowColour(page, id)))).toEqual(['', '', '', '']);
  expect(await Promise.all(IDS.map((id) => shownColour(page, id)))).toEqual(['#2d6cdf', '#d9480f', '#2b8a3e', '#ae3ec9']);
  await page.evaluate((colour) => window.harness.colours.setChannelColour('sample-late-films', colour), PICK);
  expect(await rowColour(page, 'sample-late-films')).toBe(PICK);
  await page.evaluate(() => window.harness.colours.setColourMode('genre'));
  expect(await rowColour(page, 'sample-late-films')).toBe(PICK);
  expect(await rowColour(page, 'sample-neighbours')).toBe(shades['sample-neighbours']);

  // A row drawn later (a redraw of the list) wears its colour at once.
  await page.evaluate(() => {
    const colours = window.harness.colours;
    document.querySelector('.sample-channels')!.replaceChildren(colours.channelRow({ id: 'sample-late-films', name: 'Late Films (sample)' }, 3));
  });
  await expect.poll(() => rowColour(page, 'sample-late-films')).toBe(PICK);
});

test('a poster that refuses cross-origin reading gives no colour and is not sampled again within the hour', async ({ page, baseURL }) => {
  const sampled: string[] = [];
  page.on('request', (sent) => {
    const path = new URL(sent.url()).pathname;
    if (path.startsWith('/__images/no-cors/')) sampled.push(path);
  });
  await page.clock.install({ time: new Date('2030-01-01T19:59:00Z') });
  await page.clock.pauseAt(new Date('2030-01-01T20:00:00Z'));
  await openRows(page, `${baseURL!.replace('127.0.0.1', 'localhost')}/__images/no-cors/`);
  await page.evaluate(() => window.harness.colours.setColourMode('artwork'));
  expect(await Promise.all(IDS.map((id) => rowColour(page, id)))).toEqual(['', '', '', '']);
  await expect.poll(() => sampled.length).toBe(3);
  const cached = await page.evaluate(() => JSON.parse(localStorage.getItem('ivrel.channelArt.v2')!) as Record<string, { colour: unknown; retry?: number }>);
  expect(cached['sample-late-films']).toEqual({ lead: 'movie/tt910001000', colour: null, retry: Date.parse('2030-01-01T21:00:00Z') });

  await page.clock.runFor(60 * 60_000 - 1);
  await page.evaluate(() => window.harness.colours.paintSamples());
  await page.clock.runFor(1);
  await page.evaluate(() => window.harness.colours.paintSamples());
  // Only the last pass, an hour after the failures, asked for the three posters again.
  await expect.poll(() => sampled.length).toBe(6);
  expect(await page.evaluate(() => window.harness.colours.colourMode())).toBe('artwork');
});
