/*
 * Drives Home in a real browser with its inputs pinned down: a paused clock, an empty channel list
 * from the server, and device storage filled before the page starts. Tests that need channels save
 * them through the harness page first, since Home later reads them from the same device storage.
 * Hence the usual order of pausing the clock, routing requests, arranging storage, seeding and
 * only then opening `/#/home`. With time standing still, texts such as "20m left" can be compared
 * exactly, and a test moves time on itself with `clock.runFor`.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import type { ChannelPlan } from './harness/entries/home.ts';
import { expect, keepListingReports, openHarness, storedOnce, test, useHost } from './fixtures.ts';

// Home against the stand-in server, with channels saved on this device, on Playwright's clock
// paused at the stand-in's time (which also dates its sample series).
test.use({ consoleErrors: 'fail' });

const MIN = 60_000;
const HOUR = 60 * MIN;
const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 900 };
const TV = { width: 1920, height: 1080 };

/**
 * Asked through Playwright's own request context, so neither the page's routes nor its paused
 * clock affect the answer.
 */
async function serverTime(request: APIRequestContext): Promise<number> {
  return ((await (await request.get('/v1/health')).json()) as { time: number }).time;
}

/** 25 minutes into a half hour, so that the compact guide opens scrolled to ten minutes before now. */
const AT = Date.UTC(2030, 0, 1, 19, 25);

/** The page's clock, paused at the instant (the stand-in's, rounded to a second, unless given); answers it. */
async function pauseClock(page: Page, request: APIRequestContext, at?: number): Promise<number> {
  // Without `at`, the instant is the server's time rounded up to a whole second plus one more, so
  // it lies after the time just read: 12,300 ms gives 13,000 and then 14,000. With `at` the server
  // is not asked.
  const now = at ?? Math.ceil((await serverTime(request)) / 1000) * 1000 + 1000;
  // `pauseAt` can only move the clock forward, so it is installed a second early. Timers in the
  // page stand still afterwards until a test runs the clock on.
  await page.clock.install({ time: now - 1000 });
  await page.clock.pauseAt(now);
  return now;
}

/** Only this device's channels: the server's list (which other tests publish to) answers empty; answers the count of list requests. */
async function noServerChannels(page: Page): Promise<{ lists: number }> {
  // An object rather than a number, so that the caller sees the count grow as the route handler
  // raises it.
  const asked = { lists: 0 };
  // Matches the list address with its `limit` query only; requests for a single channel still
  // reach the server.
  await page.route(/\/v1\/channels\?limit=/, (route) => {
    asked.lists++;
    return route.fulfill({ status: 200, contentType: 'application/json', body: '{"channels":[]}' });
  });
  return asked;
}

/** Device storage before the page's own scripts run, once per test; the metadata service is the stand-in's. */
const stored = (page: Page, values: Record<string, unknown>): Promise<void> =>
  storedOnce(page, values, { addresses: { 'ivrel.address.cinemeta': '/__cinemeta' } });

/** Seven hour-long films, each channel's next one starting the given minutes from now. */
function sevenChannels(now: number): ChannelPlan[] {
  // `minutes` is the time until the next showing, and so also what is left of the present one:
  // with 5, an hour-long film has been running for 55 minutes.
  const plan = (name: string, film: number, title: string, minutes: number): ChannelPlan =>
    ({ name, film, title, durationMs: HOUR, startsAt: now + minutes * MIN });
  // Titles repeat between channels on purpose of the checks below: a card has to be told apart by
  // its channel name and number, not by its film. 44.99 and 45 sit on either side of the limit for
  // "Starting soon".
  return [
    plan('Harbour Lights', 1000, 'The Neiskmark Verdict', 5),
    plan('Orchard Hours', 1002, 'The Thallürn Orchard', 12),
    plan('Copper Nights', 1004, 'Thémôrn: Copper Reckoning', 20),
    plan('Quill Cinema', 100001, 'The Quillmore Inheritance', 30),
    plan('Late Harbour', 1000, 'The Neiskmark Verdict', 44.99),
    plan('Slow Reels', 1002, 'The Thallürn Orchard', 45),
    plan('Night Owls', 1004, 'Thémôrn: Copper Reckoning', 58),
  ];
}

/** Saves the channels through the harness page; the sixth is the favourite; watched lately: the first, the fifth, then the third. */
async function seedChannels(page: Page, now: number): Promise<string[]> {
  await openHarness(page);
  // The callback runs in the browser and cannot see this module's variables, so the plans are
  // passed in as an argument and the ids come back in the same order.
  return page.evaluate(async (plans) => {
    const ids = await window.harness.home.saveChannels(plans);
    const { toggleFavorite, recordRecent } = window.harness.surfing;
    toggleFavorite(ids[5]!);
    // The last call counts as the latest: index 2 (Copper Nights) becomes the channel to go back
    // to, followed by 4 (Late Harbour) and 0 (Harbour Lights).
    for (const index of [0, 4, 2]) recordRecent(ids[index]!);
    return ids;
  }, sevenChannels(now));
}

/**
 * Reads the labels once, without the retries of `expect(locator)`, so call it after an awaited
 * check has shown that the page is drawn. A link without an `aria-label` gives an empty text and
 * thus fails the comparison instead of dropping out.
 */
const cardNames = (list: ReturnType<Page['getByRole']>) =>
  list.getByRole('link').evaluateAll((links) => links.map((link) => link.getAttribute('aria-label') ?? ''));

test('a new user is welcomed into setup and may just look around', async ({ page, request }) => {
  await page.setViewportSize(PHONE);
  await pauseClock(page, request);
  await noServerChannels(page);
  // One service is ticked, which gives the "1 chosen" below. Neither `ivrel.setup.v1` nor a
  // channel is stored, so Home treats the visitor as new.
  await stored(page, { 'ivrel.services.v1': ['netflix'] });
  await page.goto('/#/home');
  const welcome = page.getByRole('region', { name: 'Welcome' });
  await expect(welcome.getByRole('heading')).toHaveText('Your streaming services, as TV channels');
  // The text of neighbouring elements is joined without a space, hence "services1 chosen".
  await expect(welcome.getByRole('listitem')).toHaveText([/Choose your services1 chosen/, /Pick starter channels/, /Optional extras/]);
  await expect(welcome.getByRole('link', { name: 'Continue setup' })).toHaveAttribute('href', '#/setup');
  const onNow = page.getByRole('region', { name: 'On now' });
  await expect(onNow.getByRole('heading', { name: 'No channels yet' })).toBeVisible();
  await expect(onNow).toContainText('Channels you make or copy appear here.');
  // `toBeHidden` also passes for a section that is not in the document, so this holds whether Home
  // hides the sections or leaves them out.
  for (const hidden of ['Your channel now', 'Starting soon', 'All channels']) await expect(page.getByRole('region', { name: hidden })).toBeHidden();
  await expect(page.getByRole('navigation', { name: 'Shortcuts' }).getByRole('link', { name: /My channels/ })).toContainText('Make or add a channel');

  await welcome.getByRole('button', { name: 'Just look around' }).click();
  await expect(page).toHaveURL(/#\/explore$/);
  await page.goto('/#/home');
  // Waiting for a drawn section comes first: the check for no welcome would pass at once on a page
  // that has not been drawn yet.
  await expect(page.getByRole('region', { name: 'On now' })).toBeVisible();
  await expect(page.getByRole('region', { name: 'Welcome' })).toHaveCount(0);
});

// Makes one test per screen size; the size name also keeps their screenshots apart.
for (const [size, viewport] of [['desktop', DESKTOP], ['phone', PHONE], ['TV', TV]] as const) {
  test(`seven channels on a ${size}: the channel watched last, recent channels, the compact guide, what starts soon and every channel`, async ({ page, request }) => {
    await page.setViewportSize(viewport);
    const now = await pauseClock(page, request, AT);
    await noServerChannels(page);
    await stored(page, { 'ivrel.services.v1': ['netflix', 'hulu'] });
    await seedChannels(page, now);
    await page.goto('/#/home');

    const hero = page.getByRole('region', { name: 'Your channel now' });
    // Copper Nights is number 4 because the favourite, saved sixth, takes number 1 and moves the
    // channels saved before it down by one.
    await expect(hero.locator('.eyebrow')).toHaveText('4 Back to Copper Nights');
    await expect(hero.getByRole('heading')).toHaveText('Thémôrn: Copper Reckoning');
    await expect(hero.getByRole('link', { name: 'Watch Thémôrn: Copper Reckoning on channel 4, Copper Nights' })).toHaveText('▶  Watch now');
    // 20 minutes comes from the channel's plan. Its line-up holds a single film, so the next title
    // is the same one again.
    await expect(hero.locator('.now-left')).toHaveText('20m left · Next: Thémôrn: Copper Reckoning');

    // Numbers: the favourite first, then the order saved.
    expect(await cardNames(page.getByRole('navigation', { name: 'Recently watched' }))).toEqual([
      'Channel 6, Late Harbour: The Neiskmark Verdict, 45m left',
      'Channel 2, Harbour Lights: The Neiskmark Verdict, 5m left',
    ]);
    const onNow = page.getByRole('region', { name: 'On now' });
    // The compact guide has its own order: the favourite, then the watched channels with the
    // latest first (Copper Nights, Late Harbour, Harbour Lights), then the others by number. Six
    // rows fit, so Night Owls is left to the link to the full guide.
    await expect(onNow.locator('.guide-channel .channel-name')).toHaveText(['Slow Reels', 'Copper Nights', 'Late Harbour', 'Harbour Lights', 'Orchard Hours', 'Quill Cinema']);
    // The grid brings its rows in as they come near its view: all six are drawn, each with what is on now.
    await expect(onNow.locator('.guide-row[data-channel]:not([aria-busy]) a.program.live')).toHaveCount(6);
    const firstRow = onNow.locator('.guide-row[data-channel]').first();
    await firstRow.scrollIntoViewIfNeeded();
    await expect(firstRow.locator('.guide-channel')).toBeInViewport();
    await expect(onNow.getByRole('link', { name: 'All 7 channels in the guide' })).toHaveAttribute('href', '#/guide');
    await expect(onNow.getByRole('link', { name: 'Full guide' })).toBeVisible();

    // Starts 5, 12, 20, 30 and 44.99 minutes away are listed, soonest first. Slow Reels at exactly
    // 45 minutes and Night Owls at 58 are not, so a change of the limit or of its comparison shows
    // up here.
    expect(await cardNames(page.getByRole('list', { name: 'Starting soon' }))).toEqual([
      expect.stringMatching(/^The Neiskmark Verdict, starts at .+ on channel 2, Harbour Lights$/),
      expect.stringMatching(/^The Thallürn Orchard, starts at .+ on channel 3, Orchard Hours$/),
      expect.stringMatching(/^Thémôrn: Copper Reckoning, starts at .+ on channel 4, Copper Nights$/),
      expect.stringMatching(/^The Quillmore Inheritance, starts at .+ on channel 5, Quill Cinema$/),
      expect.stringMatching(/^The Neiskmark Verdict, starts at .+ on channel 6, Late Harbour$/),
    ]);
    await expect(page.getByRole('list', { name: 'Starting soon' }).locator('small').first()).toHaveText(/ · in 5m$/);

    const every = page.getByRole('list', { name: 'Channels on now' });
    // Here the order is by channel number, without regard to what was watched, and the favourite
    // carries a star.
    await expect(every.locator('.now-channel')).toHaveText(['★ Slow Reels', 'Harbour Lights', 'Orchard Hours', 'Copper Nights', 'Quill Cinema', 'Late Harbour', 'Night Owls']);
    await expect(every.getByRole('link').first()).toHaveAttribute('href', /^#\/watch\/personal-[0-9a-f-]+$/);
    await expect(page.getByRole('region', { name: 'All channels' }).getByRole('link', { name: 'Manage' })).toHaveAttribute('href', '#/channels');
    // Of the view only: cards far below it are laid out (and painted) only once scrolled to.
    await page.screenshot({ path: test.info().outputPath(`home-${size}.png`) });
  });
}

test('every 30 s the sections are drawn again with the focus and every row where the user left them; a burst of changes makes one run', async ({ page, request, context }) => {
  // On a phone every row scrolls sideways, the compact guide too.
  await page.setViewportSize(PHONE);
  const now = await pauseClock(page, request, AT);
  const asked = await noServerChannels(page);
  // No services ticked, so the service fit (and the drawing that follows it) comes at once.
  await stored(page, { 'ivrel.setup.v1': { at: 1 } });
  await seedChannels(page, now);
  await page.goto('/#/home');
  const every = page.getByRole('list', { name: 'Channels on now' });
  await expect(every.getByRole('listitem')).toHaveCount(7);

  const grid = page.getByRole('region', { name: 'Your channels now' });
  // The compact guide opens ten minutes before now; the user goes back to its start.
  expect(await grid.evaluate((element) => element.scrollLeft)).toBeGreaterThan(0);
  // Zero differs from the position the guide opens at, so a redraw that scrolled it back to its
  // opening place would be noticed below.
  await grid.evaluate((element) => { element.scrollLeft = 0; });
  const quill = every.getByRole('link', { name: /^Channel 5, Quill Cinema/ });
  // Focus comes before the scrolling, because focusing an element scrolls it into view and would
  // move the row again.
  await quill.focus();
  // Scrolled by hand to the third card: where the row's snapping lets it rest.
  await every.evaluate((list: HTMLElement) => list.scrollTo({ left: (list.children[2] as HTMLElement).offsetLeft - list.offsetLeft }));
  // The resting place is read back, not calculated, since snapping may settle on another offset
  // than the one asked for. The check that follows makes sure the row really moved; otherwise
  // keeping its place would prove nothing.
  const everyLeft = await every.evaluate((list) => list.scrollLeft);
  expect(everyLeft).toBeGreaterThan(200);
  const gridLeft = await grid.evaluate((element) => element.scrollLeft);
  expect(gridLeft).toBe(0);

  // Two redraws later the film has a minute less to go.
  await expect(quill).toHaveAccessibleName('Channel 5, Quill Cinema: The Quillmore Inheritance, 30m left');
  // 60 seconds cover two of the 30-second redraws, so 30 minutes left become 29 and 5 become 4.
  await page.clock.runFor(60_000);
  // The link is found by its new name, so this shows both that the card was redrawn and that the
  // focus is on it afterwards.
  await expect(every.getByRole('link', { name: 'Channel 5, Quill Cinema: The Quillmore Inheritance, 29m left' })).toBeFocused();
  await expect(every.getByRole('link', { name: /^Channel 2, Harbour Lights: .*, 4m left$/ })).toBeAttached();
  expect(await page.getByRole('list', { name: 'Channels on now' }).evaluate((list) => list.scrollLeft)).toBe(everyLeft);
  expect(Math.abs((await page.getByRole('region', { name: 'Your channels now' }).evaluate((element) => element.scrollLeft)) - gridLeft)).toBeLessThanOrEqual(1);

  // A restore sends the change many times over: one new run fetches the list once.
  const before = asked.lists;
  // Six events at one paused instant. The checks after it place the single run between 150 and 250
  // ms later, and one more second shows that no second run follows. The 1.25 seconds in total end
  // well before the next 30-second redraw.
  await page.evaluate(() => {
    for (let i = 0; i < 6; i++) window.dispatchEvent(new Event('ivrel-channels-changed'));
  });
  await page.clock.runFor(150);
  expect(asked.lists).toBe(before);
  await page.clock.runFor(100);
  // Polled although the clock is paused: the timer runs on the page's clock, but the request
  // travels in real time.
  await expect.poll(() => asked.lists).toBe(before + 1);
  await page.clock.runFor(1000);
  expect(asked.lists).toBe(before + 1);

  // A channel made in another page of the app appears.
  const other = await context.newPage();
  await openHarness(other);
  // The promise is created before the other page saves and awaited afterwards, so the event cannot
  // slip by unheard.
  const heard = page.evaluate(() => new Promise<void>((resolve) => window.addEventListener('ivrel-channels-changed', () => resolve(), { once: true })));
  await other.evaluate(async (at) => {
    await window.harness.channels.loadPersonalChannels();
    await window.harness.home.saveChannels([{ name: 'Fresh Reels', film: 1002, title: 'The Thallürn Orchard', durationMs: 3_600_000, startsAt: at }]);
  }, now);
  // The event must arrive before the clock moves. If the 250 ms ran first, the delay would start
  // after them and, with time standing still, would not run out.
  await heard;
  await page.clock.runFor(250);
  await expect(page.getByRole('list', { name: 'Channels on now' }).locator('.now-channel').last()).toHaveText('Fresh Reels');
  await expect(page.getByRole('link', { name: 'All 8 channels in the guide' })).toBeVisible();
  await expect(page.getByRole('list', { name: 'Channels on now' }).getByRole('link', { name: /^Channel 5, Quill Cinema/ })).toBeFocused();
});

test.describe('in the app', () => {
  // The sample series has air dates but no listing on the stand-in, whose 404 the browser logs.
  test.use({ consoleErrors: 'ignore' });

  test('on a TV in the app: continue watching, new episodes counted on the Home and Library tabs, the watchlist with an arrival, popular titles', async ({ page, request }) => {
    await page.setViewportSize(TV);
    await useHost(page, { host: 'tv' });
    const now = await pauseClock(page, request, AT);
    await noServerChannels(page);
    // Season, episode, title and air time. Two episodes have aired, 30 and 2 hours ago; the third
    // is due in 48 hours and must not be counted, which gives the "2 new episodes" on the tabs.
    const episodes = [[1, 1, 'Low Tide', now - 30 * HOUR], [1, 2, '', now - 2 * HOUR], [1, 3, 'Still Water', now + 48 * HOUR]];
    await stored(page, {
      'ivrel.setup.v1': { at: 1 },
      'ivrel.services.v1': ['netflix', 'hulu', 'tubi'],
      'ivrel.library.v1': [
        { id: 930001, type: 'tv', name: 'Halvery Point', year: '2024', services: [] },
        { id: 100001, type: 'movie', name: 'The Quillmore Inheritance', year: '2000', services: [] },
      ],
      // At the last look the film was on Tubi only; the series' air dates were read just now.
      'ivrel.watchlist.seen.v1': { 'movie/100001': ['tubi'] },
      'ivrel.airDates.v1': { 'tv/930001': { at: now, episodes } },
    });
    await openHarness(page);
    // Watched one after another, the film last.
    for (const entry of [
      { addonId: 'sample.gone', type: 'movie', id: 'tt0000001', name: 'From a Removed Add-on', positionMs: 60_000, durationMs: 90 * MIN },
      {
        addonId: 'com.linvo.cinemeta', type: 'series', id: 'tt920100001', name: 'Quillmore Lane', videoId: 'tt920100001:1:2',
        season: 1, episode: 2, label: 'S1 E2', positionMs: 10 * MIN, durationMs: 42 * MIN,
      },
      { addonId: '@ivrel/catalog', type: 'movie', id: 'tmdb:1002', catalogId: 1002, name: 'The Thallürn Orchard', positionMs: 30 * MIN, durationMs: 100 * MIN },
    ] as const) {
      await page.evaluate((progress) => window.harness.history.recordProgress(progress), entry);
      // Moves the paused clock on between the records. Without this they would share one instant,
      // and the time of watching could not decide their order.
      await page.clock.runFor(1000);
    }
    await page.goto('/#/home');

    // The add-on entry shows once the starter add-ons (its add-on among them) are installed; the removed add-on's never.
    const continuing = page.getByRole('list', { name: 'Continue watching' });
    // The count is awaited first because `cardNames` below reads the links just once.
    await expect(continuing.getByRole('link')).toHaveCount(2);
    // Latest first. The minutes are duration less position: 100 - 30 = 70 and 42 - 10 = 32. The
    // progress bar of the first card is likewise 30 of 100 minutes, so 30%.
    expect(await cardNames(continuing)).toEqual(['The Thallürn Orchard: 70 min left', 'Quillmore Lane, S1 E2: 32 min left']);
    await expect(continuing.getByRole('link').first()).toHaveAttribute('href', '#/title/movie/1002?resume=1&name=The+Thall%C3%BCrn+Orchard');
    await expect(continuing.getByRole('link').last()).toHaveAttribute('href', '#/addon-title?addon=com.linvo.cinemeta&type=series&id=tt920100001&video=tt920100001%3A1%3A2');
    await expect(continuing.locator('.progress').first()).toHaveAttribute('style', '--done: 30%;');

    const news = page.getByRole('list', { name: 'New episodes on Home' });
    // The newer episode comes first. The `$` anchors matter: they make sure that nothing follows
    // "S1 E2" and that the older episode ends with its title.
    await expect(news.getByRole('link')).toHaveText([/Halvery PointS1 E2$/, /Halvery PointS1 E1 · Low Tide$/]);
    await expect(news.getByRole('link').first()).toHaveAttribute('href', '#/title/tv/930001');
    await expect(page.getByRole('region', { name: 'New episodes' }).getByRole('link', { name: 'All in Library' })).toHaveAttribute('href', '#/library');
    await expect(page.getByRole('navigation', { name: 'Main' }).locator('[data-nav="home"]')).toHaveAccessibleName('Home, 2 new episodes');
    await expect(page.getByRole('navigation', { name: 'Home and library' }).getByRole('link', { name: 'Library, 2 new episodes' })).toContainText('2');
    await expect(page.getByRole('navigation', { name: 'Shortcuts' }).getByRole('link', { name: /Library/ })).toContainText('2 titles saved');

    const watchlist = page.getByRole('list', { name: 'Watchlist' });
    // Two titles are saved but one badge is expected: Netflix is missing from the film's last seen
    // services, while Tubi was already among them.
    await expect(watchlist.locator('.arrived')).toHaveText(['New on Netflix']);
    await expect(watchlist.getByRole('link').first()).toHaveAccessibleName('The Quillmore Inheritance: new on Netflix');

    const popular = page.getByRole('region', { name: 'Popular on your services' });
    await expect(popular.getByRole('link', { name: 'Explore: Popular on your services' })).toHaveAttribute('href', '#/explore');
    const cards = popular.getByRole('list', { name: 'Popular on your services' }).getByRole('link');
    expect(await cards.count()).toBeGreaterThan(3);
    // The address carries what a title page can show early: name, year and services, with the
    // poster as an optional last part.
    await expect(cards.first()).toHaveAttribute('href', /^#\/title\/(movie|tv)\/\d+\?name=[^&]+&year=\d{4}&on=[a-z,]+(&poster=[^&]+)?$/);
    await page.screenshot({ path: test.info().outputPath('home-tv.png') });

    // A focused card previews its title along the bottom of the TV screen.
    await cards.nth(1).focus();
    await expect(page.locator('.title-preview .title-preview-name')).toHaveText((await cards.nth(1).locator('strong').textContent())!);
  });
});

/** Each service's discover lists answer the given titles, or none. */
async function discoverLists(page: Page, lists: Record<string, unknown[]>): Promise<void> {
  await page.route(/\/v1\/discover\/([a-z0-9]+)\/([a-z]+)(?:\?.*)?$/, (route) => {
    const [, service, list] = /\/v1\/discover\/([a-z0-9]+)\/([a-z]+)/.exec(route.request().url())!;
    const titles = list === 'popular' ? lists[service!] ?? [] : [];
    return route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ titles }) });
  });
}

/**
 * `extra` is spread last, so it can add fields such as `popularity` or replace the ones set here.
 */
const sampleFilm = (id: number, name: string, year: string, extra: Record<string, unknown> = {}) =>
  ({ id, type: 'movie', name, year, posterPath: `/sample${id}.jpg`, ...extra });

// Sample catalogs of Netflix for the fallbacks, with and without popularity.
const RANKED = [sampleFilm(501, 'Sample Quiet One', '2001', { popularity: 5 }), sampleFilm(502, 'Sample Loud One', '1999', { popularity: 9 }),
  sampleFilm(503, 'Sample Unranked', '2029')];
/**
 * With the clock in 2030, the 2031 film falls out as next year's and 514 for want of a poster. The
 * other three are expected by year, newest first: 2030, 2021, 1990.
 */
const UNRANKED = [sampleFilm(511, 'Sample Old Reel', '1990'), sampleFilm(512, 'Sample This Year', '2030'), sampleFilm(513, 'Sample Next Year', '2031'),
  { id: 514, type: 'movie', name: 'Sample No Poster', year: '2030' }, sampleFilm(515, 'Sample Last Decade', '2021')];

// In the ranked catalog popularity 9 comes before 5, and the film without a popularity is left out
// although it is the newest.
for (const [what, catalog, heading, names] of [
  ['the most popular catalog titles', RANKED, 'Popular on your services', ['Sample Loud One', 'Sample Quiet One']],
  ['without popularity, the newest catalog titles with posters, none from next year', UNRANKED, 'New on your services',
    ['Sample This Year', 'Sample Last Decade', 'Sample Old Reel']],
] as const) {
  test(`with no discover list the popular row shows ${what}`, async ({ page, request }) => {
    await page.setViewportSize(DESKTOP);
    await pauseClock(page, request, AT);
    await noServerChannels(page);
    await discoverLists(page, {});
    await page.route(/\/netflix\.json(?:\?.*)?$/, (route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(catalog) }));
    await stored(page, { 'ivrel.setup.v1': { at: 1 }, 'ivrel.services.v1': ['netflix'] });
    await page.goto('/#/home');
    const row = page.getByRole('region', { name: heading });
    await expect(row.getByRole('list', { name: 'Popular titles' }).locator('strong')).toHaveText([...names]);
    await expect(row.getByRole('heading')).toHaveText(heading);
    await expect(row.getByRole('link', { name: `Explore: ${heading}` })).toHaveAttribute('href', '#/explore');
    // The pattern ends right after the id: cards drawn from the catalog link without the query
    // that discover cards carry.
    await expect(row.getByRole('list', { name: 'Popular titles' }).getByRole('link').first()).toHaveAttribute('href', /^#\/title\/movie\/5\d\d$/);
  });
}

test('on a TV, focus moving along the popular row previews each card, with its plot once the focus rests 300 ms; a pointer press hides it', async ({ page, request }) => {
  await page.setViewportSize(TV);
  await useHost(page, { host: 'tv' });
  await pauseClock(page, request, AT);
  await noServerChannels(page);
  await discoverLists(page, {
    hulu: [sampleFilm(1000, 'The Neiskmark Verdict', '2012'), sampleFilm(1002, 'The Thallürn Orchard', '1997'), sampleFilm(1004, 'Thémôrn: Copper Reckoning', '1980')],
  });
  await stored(page, { 'ivrel.setup.v1': { at: 1 }, 'ivrel.services.v1': ['hulu'] });
  await page.goto('/#/home');
  const cards = page.getByRole('list', { name: 'Popular on your services' }).getByRole('link');
  await expect(cards).toHaveCount(3);
  const preview = page.locator('.title-preview');
  const plot = preview.locator('.title-preview-plot');

  await cards.first().focus();
  await expect(preview.locator('.title-preview-name')).toHaveText('The Neiskmark Verdict');
  await expect(preview.locator('.title-preview-facts')).toHaveText('Film · 2012 · Hulu');
  await page.keyboard.press('Tab');
  await expect(cards.nth(1)).toBeFocused();
  await expect(preview.locator('.title-preview-name')).toHaveText('The Thallürn Orchard');
  // Tests the delay from both sides: nothing at 299 ms, the plot at 300. Time has not moved since
  // the first card was focused, so the plot that appears also shows that the first card's is not
  // drawn over the second's.
  await page.clock.runFor(299);
  await expect(plot).toHaveText('');
  await page.clock.runFor(1);
  await expect(plot).toHaveText('Three sisters, one orchard and a harvest that will not wait.');
  await page.keyboard.press('Tab');
  await expect(cards.nth(2)).toBeFocused();
  await expect(preview.locator('.title-preview-name')).toHaveText('Thémôrn: Copper Reckoning');
  await page.clock.runFor(300);
  await expect(plot).toHaveText(/^Copper miners strike back/);
  await expect(page.locator('html')).toHaveClass(/\btitle-previewing\b/);

  await page.mouse.click(5, 5);
  // The press has to undo both effects of the preview, the panel itself and the class on the root
  // element.
  await expect(preview).toBeHidden();
  await expect(page.locator('html')).not.toHaveClass(/\btitle-previewing\b/);
});

test('a kids profile sees four shortcuts, without Explore', async ({ page, request }) => {
  await useHost(page);
  await pauseClock(page, request, AT);
  await noServerChannels(page);
  await stored(page, {
    'ivrel.setup.v1': { at: 1 },
    'ivrel.profiles.v1': {
      profiles: [{ id: 'main', name: 'Sam', color: '#8199f0' }, { id: 'kid1', name: 'Robin', color: '#ef476f', kids: true, channels: [] }],
      active: 'kid1', ask: false, editedAt: 1,
    },
  });
  await page.goto('/#/home');
  const shortcuts = page.getByRole('navigation', { name: 'Shortcuts' });
  // Finding links by role skips hidden ones, so exactly these four must be visible, in this order.
  // The Explore link is therefore looked up by selector on the next line.
  await expect(shortcuts.getByRole('link')).toHaveText([/^Guide/, /^My channels/, /^Library/, /^Coming up/]);
  await expect(shortcuts.locator('a[href="#/explore"]')).toBeHidden();
});

test.describe('a kids profile', () => {
  // The screens its links open look up skip segments, which the stand-in has for few titles and
  // answers the others with 404, as the real service does; uncaught errors still fail the test.
  test.use({ consoleErrors: 'ignore' });

  test('every link a kids profile\'s Home shows opens a route the guard allows', async ({ page, request }) => {
    await useHost(page);
    const now = await pauseClock(page, request, AT);
    await noServerChannels(page);
    await keepListingReports(page);
    // Channels are saved before the profile is stored, because the profile names the channels it
    // may watch by the ids that saving returns.
    const ids = await seedChannels(page, now);
    // The watch and programme pages it opens ask the stand-ins for subtitles and skip segments.
    await storedOnce(page, {
      'ivrel.setup.v1': { at: 1 },
      'ivrel.services.v1': ['netflix', 'hulu'],
      'ivrel.profiles.v1': {
        profiles: [{ id: 'main', name: 'Sam', color: '#8199f0' }, { id: 'kid1', name: 'Robin', color: '#ef476f', kids: true, channels: ids.slice(0, 3) }],
        active: 'kid1', ask: false, editedAt: 1,
      },
    }, { addresses: {
      'ivrel.address.cinemeta': '/__cinemeta', 'ivrel.address.introdb': '/__introdb',
      'ivrel.address.opensubtitles': '/__addons/opensubtitles/manifest.json',
    } });
    await page.goto('/#/home');
    const main = page.locator('main#app');
    await expect(page.getByRole('list', { name: 'Channels on now' }).getByRole('link')).toHaveCount(3);
    // Every row has drawn what it draws: no placeholder is left.
    await expect(main.locator('.skeleton')).toHaveCount(0);
    // No title rows: their cards open title pages, which a kids profile may not.
    await expect(page.getByRole('region', { name: 'Popular on your services' })).toHaveCount(0);

    // The addresses are collected up front, without repeats, because following the first one
    // replaces Home and its links.
    const hrefs = [...new Set(await page.locator('a[href]:visible').evaluateAll((links) => links.map((link) => link.getAttribute('href')!)))];
    expect(hrefs.filter((href) => !href.startsWith('#/'))).toEqual([]);
    // At least one watch link for each of the three allowed channels, so the loop below cannot
    // pass on an almost empty list.
    expect(hrefs.filter((href) => href.startsWith('#/watch/')).length).toBeGreaterThanOrEqual(3);
    for (const href of hrefs) {
      // Takes the part between `#/` and the next slash or question mark: `#/watch/personal-1`
      // gives `watch`, and a bare `#/` gives `home`.
      const section = /^#\/([^/?]*)/.exec(href)![1] || 'home';
      await page.evaluate((address) => { location.hash = address; }, href);
      await expect(page.locator('body'), href).toHaveAttribute('data-view', section);
      // The view alone is not enough. A guard that sent the profile elsewhere would change the
      // address, so the hash must still be the link's own. The second argument names the link when
      // a check fails.
      expect(new URL(page.url()).hash, href).toBe(href);
    }
  });
});
