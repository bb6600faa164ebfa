/*
 * Checks what the browser fallback puts into the page for an airing: an embedded player for a
 * well-formed YouTube id, a where-to-watch card for a film or a refused id. The hook reroutes the
 * outside hosts and opens the harness page before a test body runs. Then `show` builds the
 * fallback elements inside that page, and the assertions read the resulting DOM.
 */
import type { Page } from '@playwright/test';
import type { Airing } from '../../web/channels/engine/index.ts';
import { expect, openHarness, test } from './fixtures.ts';

const START = Date.UTC(2030, 0, 1, 20);
const ID = 'M7lc1UVf-VE';
/**
 * The position is cut to whole seconds: 95_900 ms is 95.9 s and gives start=95. The address is
 * compared as one string, so parameter order counts too.
 */
const EMBED = `https://www.youtube-nocookie.com/embed/${ID}?autoplay=1&start=95&rel=0&modestbranding=1&playsinline=1`;

function airing(kind: string, id: string, title: string): Airing {
  return { kind: 'program', channelId: 'c1', version: 1, feed: 'main', itemKey: 'k', ref: { kind: kind as 'video', id }, title, start: START, end: START + 3_600_000 };
}

/** Shows the fallback of each airing in the harness page at 95.9 s into the programme. */
function show(page: Page, airings: Airing[]): Promise<void> {
  // The callback runs in the page and cannot see this file's variables, so the airings and the
  // instant travel as its argument.
  return page.evaluate(({ list, at }) => {
    const { browserFallback } = window.harness.playback;
    document.getElementById('app')!.append(...list.map((item) => browserFallback(item, at)));
  }, { list: airings, at: START + 95_900 });
}

test.beforeEach(async ({ page, context }) => {
  // Outside services never answer a test: frames and new pages get an empty page of our own.
  await context.route(/^https:\/\/(www\.youtube-nocookie\.com|www\.justwatch\.com)\//, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>stand-in</title>' }));
  await openHarness(page);
});

test('a YouTube programme plays in the embedded player at its current position', async ({ page }) => {
  // The wait starts before the frame exists; started after `show`, it could miss the request.
  const frameRequest = page.waitForRequest((request) => request.url().startsWith('https://www.youtube-nocookie.com/'));
  await show(page, [airing('video', `yt:${ID}`, 'Morning Set')]);
  const frame = page.locator('.browser-player iframe');
  await expect(frame).toHaveCount(1);
  await expect(frame).toHaveAttribute('src', EMBED);
  await expect(frame).toHaveAttribute('title', 'Morning Set');
  await expect(frame).toHaveAttribute('allow', 'autoplay; encrypted-media; picture-in-picture; fullscreen');
  await expect(frame).toHaveAttribute('referrerpolicy', 'strict-origin-when-cross-origin');
  expect((await frameRequest).url()).toBe(EMBED);
});

test('a film offers the where-to-watch search in a new context without referrer', async ({ page, context }) => {
  await show(page, [airing('movie', 'tt0000001', 'Salt & Pepper')]);
  const card = page.locator('.where-to-watch');
  await expect(card.getByRole('heading', { name: 'Where to watch' })).toBeVisible();
  await expect(card).toContainText("Salt & Pepper isn't playable in the browser.");
  const link = card.getByRole('link', { name: 'Find where to watch' });
  // The ampersand must be encoded as %26, or the query would end after "Salt".
  await expect(link).toHaveAttribute('href', 'https://www.justwatch.com/us/search?q=Salt+%26+Pepper');
  await expect(page.locator('#app iframe')).toHaveCount(0);

  // Listening and clicking start together, because the new page may open before the click
  // resolves.
  const [opened] = await Promise.all([context.waitForEvent('page'), link.click()]);
  await opened.waitForLoadState();
  expect(new URL(opened.url()).searchParams.get('q')).toBe('Salt & Pepper');
  expect(await opened.evaluate(() => [window.opener, document.referrer])).toEqual([null, '']);
});

test('hostile video ids produce no frame', async ({ page }) => {
  // A length check alone would not refuse these: a space plus ten characters, or ten plus a
  // percent sign, is eleven long like the real id.
  const hostile = [
    'yt:../../../x?a', 'yt:"><script>', 'yt:javascript:1', `yt:${ID}"`, `yt:${ID}#x`, `yt:${ID.slice(1)}`,
    `yt: ${ID.slice(1)}`, `yt:${ID}\n`, `yt:${ID.slice(0, 10)}%`,
  ];
  await show(page, hostile.map((id) => airing('video', id, 'Odd clip')));
  await expect(page.locator('.where-to-watch')).toHaveCount(hostile.length);
  await expect(page.locator('#app iframe, #app script')).toHaveCount(0);

  const refused = await page.evaluate((ids) => {
    const { youtubeEmbedUrl } = window.harness.playback;
    // `slice(3)` drops the "yt:" prefix, so the address builder is tested on the bare id, without
    // the card around it.
    return ids.map((id) => youtubeEmbedUrl(id.slice(3), 0));
  }, hostile);
  expect(refused).toEqual(hostile.map(() => null));
});
