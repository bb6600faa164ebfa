import { expect, openHarness, test } from './fixtures.ts';

// Forced faults are server-wide: this one is held to the path of a title no other test asks about.
test('artwork is asked for only near the view, and shows after a retry', async ({ page, request, baseURL }) => {
  const asked: string[] = [];
  page.on('request', (sent) => {
    const path = new URL(sent.url()).pathname;
    if (path.startsWith('/v1/artwork/') || path.startsWith('/__images/')) asked.push(path);
  });
  await page.clock.install({ time: new Date('2030-01-01T00:00:00Z') });
  await openHarness(page);
  await page.evaluate((origin) => localStorage.setItem('ivrel.address.tmdb-image', `${origin}/__images/`), baseURL!);
  await request.post('/v1/dev/faults', { data: { route: 'artwork', status: 503, path: '/v1/artwork/movie/1000' } });

  // A poster far below the view; an observer of our own tells when the page has looked at it.
  await page.evaluate(async () => {
    const art = window.harness.artwork.titleArt({ kind: 'movie', id: 'tmdb:1000' }, 'poster', { label: 'The Neiskmark Verdict' });
    art.style.width = '120px';
    document.body.append(Object.assign(document.createElement('div'), { style: 'height: 4000px' }), art);
    await new Promise<void>((seen) => new IntersectionObserver((_entries, observer) => {
      observer.disconnect();
      seen();
    }, { rootMargin: '600px' }).observe(art));
  });
  expect(asked).toEqual([]);
  await expect(page.locator('.art')).toHaveText('The Neiskmark Verdict');

  const first = page.waitForResponse((answer) => answer.url().endsWith('/v1/artwork/movie/1000'));
  // Still out of sight, but within 600 px of it.
  await page.evaluate(() => window.scrollTo(0, 4000 - window.innerHeight - 400));
  expect((await first).status()).toBe(503);
  await expect(page.locator('.art img')).toHaveCount(0);

  const second = page.waitForResponse((answer) => answer.url().endsWith('/v1/artwork/movie/1000'));
  await page.clock.runFor(2500);
  expect((await second).status()).toBe(200);
  await page.locator('.art').scrollIntoViewIfNeeded();
  await expect(page.locator('.art.loaded img')).toHaveAttribute('src', `${baseURL}/__images/w342/jVGmwsHs8p2lijsHVe4IMQ7M5Zc.jpg`);
  expect(asked).toEqual(['/v1/artwork/movie/1000', '/v1/artwork/movie/1000', '/__images/w342/jVGmwsHs8p2lijsHVe4IMQ7M5Zc.jpg']);
});
