// The guide screen over 50 sample channels saved on the device, at phone, desktop and TV sizes, on
// Playwright's clock: the window and its jumps, filters with their counts, search, status lines,
// channel keys and their banners, the 30-s refresh, state kept on return, the narrow-screen sheet,
// a slow server channel, and on TV the remote: focus at open, its ring, and the arrows.
import type { Page } from '@playwright/test';
import type { DevHostOptions } from '../../dev/host/host-types.ts';
import { XTREAM_PASSWORD, XTREAM_USER } from '../../dev/server/iptv.ts';
import { airingsBetween, validateChannel } from '../../web/channels/engine/index.ts';
import { timeLeft } from '../../web/core/ui/format.ts';
import { expect, openHarness, test, useHost } from './fixtures.ts';

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;
// Tuesday 1 January 2030, 20:10 UTC; the page runs in UTC.
const NOW = Date.UTC(2030, 0, 1, 20, 10);
/**
 * Fewer than `CHANNEL_LIMIT`, yet more than the grid keeps in the page at once, so the tests can
 * tell the rows the grid has from the rows in the page.
 */
const CHANNELS = 50;
/** The personal channels a device keeps at most; server channels come after them. */
const CHANNEL_LIMIT = 100;

interface Size {
  name: string;
  viewport: { width: number; height: number };
  host: DevHostOptions['host'];
  /**
   * With this set the browser obeys the page's viewport meta tag. The TV size depends on it: its
   * 1920 px screen is laid out 1280 px wide, as the TV test below checks.
   */
  isMobile: boolean;
  /** The guide's width: 2 h on a narrow screen, 3 h otherwise. */
  width: number;
}

const PHONE: Size = { name: 'phone', viewport: { width: 390, height: 844 }, host: 'app', isMobile: true, width: 2 * HOUR };
const DESKTOP: Size = { name: 'desktop', viewport: { width: 1280, height: 800 }, host: 'app', isMobile: false, width: 3 * HOUR };
const TV: Size = { name: 'TV', viewport: { width: 1920, height: 1080 }, host: 'tv', isMobile: true, width: 3 * HOUR };

// The zone makes the page's local times equal the `Date.UTC` instants used here, and the locale
// fixes the wording of its dates. The date field's `2030-01-02T20:00` matches 20:00 UTC for this
// reason alone.
test.use({ timezoneId: 'UTC', locale: 'en-US' });

/**
 * Opens the guide over the sample channels (and no server channels) on the page's clock at `NOW`,
 * with a reminder for the first programme after `NOW` of each channel in `remind` (0-based).
 */
async function openGuide(
  page: Page, size: Size,
  { hash = '#/guide', favourites = [] as number[], count = CHANNELS, server = 0, remind = [] as number[], names = [] as string[] } = {},
): Promise<void> {
  // The order matters: host, routes and clock must all be in place before the first load. The
  // harness page then writes the channels, favourites and reminders to the origin's storage, and
  // only after that is the guide opened, as a full load that reads them.
  await useHost(page, { host: size.host });
  // The server lists `server` channels of its own after this device's (none unless asked), the first named by `names`.
  const served = Array.from({ length: server }, (_, i) => serverChannel(i, names[i]));
  // The pattern takes in both the listing (`/v1/channels?limit=…`) and a single channel
  // (`/v1/channels/<id>`).
  await page.route(/\/v1\/channels(\?limit=|\/)/, (route) => {
    const { pathname } = new URL(route.request().url());
    // The path leaves out the query, so the listing is the request whose path ends in `/channels`.
    // Any other is for one channel: it is answered from `served`, and an id not in there is passed
    // on to the next handler or the server.
    if (!pathname.endsWith('/channels')) {
      const found = served.find((channel) => pathname.endsWith(`/channels/${channel.id}`));
      return found ? route.fulfill({ json: found }) : route.fallback();
    }
    return route.fulfill({ json: { channels: served } });
  });
  await page.clock.install({ time: NOW });
  await openHarness(page);
  await page.evaluate(async ({ count: saved, at, favourites: chosen, remind: reminded, now }) => {
    const { guide, reminders } = window.harness;
    // Saved as of 30 days before `NOW`. The entries come back in order, so the 0-based numbers in
    // `remind` index them directly.
    const entries = await guide.saveSampleGuide(saved, at);
    localStorage.setItem('ivrel.favoriteChannels.v1', JSON.stringify(chosen.map((i) => guide.sampleChannelId(i))));
    for (const i of reminded) {
      const entry = entries[i]!;
      // Looks four hours ahead and skips the programme on now, whose start isn't after `now`. A
      // channel with nothing starting in that time can't be used in `remind`, since `next` would
      // be undefined.
      const next = guide.airingsBetween(entry.channel, now, now + 4 * 3_600_000).find((airing) => airing.kind === 'program' && airing.start > now)!;
      reminders.toggleReminder({ channel: entry.id, channelName: entry.name, start: next.start, end: next.end, title: next.title ?? '' });
    }
  }, { count, at: NOW - 30 * DAY, favourites, remind, now: NOW });
  // The harness page has another path, so this loads a new document rather than only changing the
  // hash. The init scripts run again and the app starts on the storage just written.
  await page.goto(`/${hash}`);
  await expect(page.locator('.guide-row[data-channel]').first()).toBeVisible();
}

/** Server channel i of a guide test (sample data): a series of short episodes, over and over. */
function serverChannel(i: number, name = `Extra ${String(i + 1).padStart(2, '0')} (sample)`) {
  // An undefined `name` takes the default, so only as many channels as `names` has entries are
  // renamed; channel 2 is otherwise "Extra 03 (sample)". Its five episodes last 34, 39, 24, 29 and
  // 34 minutes, 160 in all before they repeat, and the shift by `i` keeps neighbouring channels
  // from changing programme together.
  const id = `sample-guide-extra-${i}`;
  return {
    id, name, description: 'Sample server channel', updatedAt: NOW - 30 * DAY,
    channel: { id, versions: [{ version: 1, effectiveFrom: NOW - 30 * DAY, seed: 500 + i, timeZone: 'UTC', lineup: { order: 'rotation', items: [{
      key: `extra-${i}`, ref: { kind: 'series', id: `tmdb:93${String(i).padStart(4, '0')}` }, title: `Extra Series ${i + 1}`,
      episodes: Array.from({ length: 5 }, (_, e) => ({ season: 1, episode: e + 1, title: `Part ${e + 1}`, durationMs: (24 + ((i + e) % 4) * 5) * MIN })),
    }] } }] },
  };
}

/** The page's own texts for an instant: its time of day, and its day as the status line gives it. */
function texts(page: Page, instant: number): Promise<{ time: string; day: string }> {
  // Formatted in the page, not in the test's own process, so that locale, zone and even the kind
  // of space before "PM" are the browser's. For `NOW` the texts are "8:10 PM" and "Tue, Jan 1".
  return page.evaluate((at) => ({
    time: new Intl.DateTimeFormat(undefined, { hour: 'numeric', minute: '2-digit' }).format(at),
    day: new Intl.DateTimeFormat(undefined, { weekday: 'short', month: 'short', day: 'numeric' }).format(at),
  }), instant);
}

async function status(page: Page, instant: number | 'live', rest: string): Promise<string> {
  // "Live" is paired with the time of `NOW`, so this form holds only while the page's clock is
  // still within 20:10. A live guide reads "Live · 8:10 PM · 50 channels", and one moved to
  // tomorrow evening "Wed, Jan 2 · 8:00 PM · 50 channels".
  const at = await texts(page, instant === 'live' ? NOW : instant);
  return `${instant === 'live' ? 'Live' : at.day} · ${at.time} · ${rest}`;
}

const statusLine = (page: Page) => page.locator('.guide-status');
const rows = (page: Page) => page.locator('.guide-row[data-channel]');
/** Row i (0-based) of sample channels and then server ones, wherever it stands among the rows in the page. */
const rowOf = (page: Page, i: number) => page.locator(`.guide-row[data-channel="${i < CHANNEL_LIMIT ? `personal-00000000-0000-4000-8000-${String(i).padStart(12, '0')}` : `sample-guide-extra-${i - CHANNEL_LIMIT}`}"]`);
const drawer = (page: Page) => page.getByRole('dialog', { name: 'Channels, times and search' });

/** The instant at the left edge of the grid's time track. */
function leftEdge(page: Page): Promise<number> {
  // The share of the track scrolled past, times the window's length, added to its start. With a
  // window from 19:00 to 23:00 on an 1800 px track, a scroll of 412 px is 54.9 minutes, so the
  // edge stands just before 19:55. Scroll positions don't fall on exact minutes, so callers allow
  // a minute either way.
  return page.locator('section.guide').evaluate((grid) => {
    const head = grid.querySelector<HTMLElement>('.guide-head > .guide-track')!;
    const from = Number(grid.getAttribute('data-from'));
    const to = Number(grid.getAttribute('data-to'));
    return from + (grid.scrollLeft / head.offsetWidth) * (to - from);
  });
}

// Each size gets a `describe` of its own, because `test.use` applies to the whole block it stands
// in.
for (const size of [PHONE, DESKTOP, TV]) {
  test.describe(`the guide at ${size.name} size`, () => {
    test.use({ viewport: size.viewport, isMobile: size.isMobile });

    test('50 channels: the opening window, filters with their counts, search, jumps and the date field', async ({ page }) => {
      await openGuide(page, size);
      await expect(statusLine(page)).toHaveText(await status(page, 'live', '50 channels'));
      // The grid has a row for each channel and keeps those near its view in the page.
      await expect(page.locator('section.guide')).toHaveAttribute('data-rows', String(CHANNELS));
      // `data-rows` counts the channels that pass the filter, while the locator counts the rows in
      // the page. The two differ because rows far from the view are left out.
      expect(await rows(page).count()).toBeLessThan(CHANNELS);
      await expect(rows(page).first().locator('.channel-num')).toHaveText('1');
      // 19:00, over an hour before now, although the view opens scrolled to 19:55. The part in
      // between lies to the left of the view.
      await expect(page.locator('section.guide')).toHaveAttribute('data-from', String(NOW - 70 * MIN));
      expect(Math.abs((await leftEdge(page)) - (NOW - 15 * MIN))).toBeLessThan(MIN);

      await page.getByRole('button', { name: 'All channels' }).click();
      await expect(drawer(page)).toBeVisible();
      await expect(drawer(page).getByRole('button', { name: 'All channels' })).toBeFocused();
      // An item's label and count are separate pieces of text that read as one, hence "Comedy10".
      // Given a list, the check also fixes the number of items and their order.
      await expect(drawer(page).locator('.guide-drawer-item')).toHaveText(['All channels50', 'Favourites0', 'Comedy10', 'Drama10']);
      await drawer(page).getByRole('button', { name: 'Comedy' }).click();
      await expect(drawer(page)).toBeHidden();
      await expect(statusLine(page)).toHaveText(await status(page, 'live', '10 of 50 channels'));
      await expect(page.locator('section.guide')).toHaveAttribute('data-rows', '10');
      // Choosing a filter closes the drawer and moves the focus to the first remaining row's
      // programme on now, so the keys go on from the grid.
      await expect(rows(page).first().locator('a.program.live')).toBeFocused();

      await page.getByRole('button', { name: 'Search the guide' }).click();
      const search = drawer(page).getByRole('searchbox', { name: 'Search guide' });
      await expect(search).toBeFocused();
      await search.fill('copper');
      // The search works within the Comedy filter still in force, hence no match. Choosing "All
      // channels" below lifts the filter but keeps the search text, and the one match is found by
      // the title of its programme.
      await expect(statusLine(page)).toHaveText(await status(page, 'live', '0 of 50 channels'));
      await expect(page.locator('.guide-page > .empty')).toHaveText('No channels match. Try another filter, search or time.');
      await drawer(page).getByRole('button', { name: 'All channels' }).click();
      await expect(statusLine(page)).toHaveText(await status(page, 'live', '1 of 50 channels'));
      await expect(rows(page).locator('a.program.live b')).toHaveText('The Copper Lighthouse');
      await expect(page.locator('.guide-drawer-open')).toHaveText('All channels · “copper”');
      await page.getByRole('button', { name: 'Search the guide' }).click();
      await search.fill('harbour');
      await search.press('Enter');
      await expect(drawer(page)).toBeHidden();
      // Here the match is on the channel's name, where "copper" matched a programme. Enter closes
      // the drawer and leaves the search in force.
      await expect(rows(page).locator('.channel-name')).toHaveText('Harbour Lights (sample)');
      await page.getByRole('button', { name: 'Search the guide' }).click();
      // The search must be emptied before the jumps, or the status lines below would count the
      // matches and not all 50 channels.
      await search.fill('');

      const tomorrow = Date.UTC(2030, 0, 2, 20);
      await drawer(page).getByRole('button', { name: 'Tomorrow' }).click();
      await expect(statusLine(page)).toHaveText(await status(page, tomorrow, '50 channels'));
      // A jump puts the chosen instant a quarter of an hour inside the left edge, as the opening
      // does: 20:00 tomorrow leaves the edge at 19:45.
      expect(Math.abs((await leftEdge(page)) - (tomorrow - 15 * MIN))).toBeLessThan(MIN);
      await page.getByRole('button', { name: 'All channels' }).click();
      await expect(drawer(page).getByRole('button', { name: 'Live now' })).toHaveAttribute('aria-pressed', 'false');
      const date = drawer(page).getByLabel('Guide date and time');
      await expect(date).toHaveValue('2030-01-02T20:00');
      await drawer(page).getByRole('button', { name: 'Earlier programmes' }).click();
      // One step back is the guide's own width for the size: from 20:00 to 18:00 on the phone, to
      // 17:00 on the other two.
      await expect(statusLine(page)).toHaveText(await status(page, tomorrow - size.width, '50 channels'));

      await page.getByRole('button', { name: 'All channels' }).click();
      await date.fill('2030-01-03T09:30');
      await expect(statusLine(page)).toHaveText(await status(page, Date.UTC(2030, 0, 3, 9, 30), '50 channels'));
      // Past the field's week ahead nothing moves.
      await date.fill('2030-01-09T09:30');
      await expect(statusLine(page)).toHaveText(await status(page, Date.UTC(2030, 0, 3, 9, 30), '50 channels'));
      await drawer(page).getByRole('button', { name: 'Tonight' }).click();
      // At 20:10 tonight has begun: the guide jumps to now, anchored, not live.
      await expect(statusLine(page)).toHaveText(await status(page, NOW, '50 channels'));
      await page.getByRole('button', { name: 'All channels' }).click();
      await expect(drawer(page).getByRole('button', { name: 'Live now' })).toHaveAttribute('aria-pressed', 'false');
      await drawer(page).getByRole('button', { name: 'Live now' }).click();
      await expect(statusLine(page)).toHaveText(await status(page, 'live', '50 channels'));
    });

    test('the first frame with the grid shows it fitted to the screen, a quarter of an hour before now', async ({ page }) => {
      // Read in the first frame's callbacks after the grid comes into the page, before that frame is painted.
      await page.addInitScript(() => {
        // Registered before `openGuide`, so the observer is already watching when the guide's
        // document starts to fill. It watches `document` because an init script can run before
        // there is anything else to observe.
        const watch = new MutationObserver(() => {
          const grid = document.querySelector<HTMLElement>('section.guide');
          if (!grid) return;
          watch.disconnect();
          // Queued as soon as the grid is inserted, the callback sees what the first frame is
          // going to show. Polling from the test could just as well catch a later, corrected
          // state.
          requestAnimationFrame(() => {
            const head = grid.querySelector<HTMLElement>('.guide-head > .guide-track')!;
            const from = Number(grid.dataset.from);
            const to = Number(grid.dataset.to);
            // The result is left on the root element as `data-first-frame`, where the test can
            // wait for it. The left edge is worked out as in `leftEdge`, written out again because
            // code in the page can't call the test's functions.
            document.documentElement.dataset.firstFrame = JSON.stringify({ fitted: grid.style.maxHeight, left: from + (grid.scrollLeft / head.offsetWidth) * (to - from) });
          });
        });
        watch.observe(document, { childList: true, subtree: true });
      });
      await openGuide(page, size);
      await expect(page.locator('html[data-first-frame]')).toBeAttached();
      const first = JSON.parse((await page.locator('html').getAttribute('data-first-frame'))!) as { fitted: string; left: number };
      // A height limit in pixels on the grid itself shows that the fitting to the screen has
      // already been done in this frame.
      expect(first.fitted).toMatch(/^\d+px$/);
      expect(Math.abs(first.left - (NOW - 15 * MIN))).toBeLessThan(MIN);
    });
  });
}

test.describe('the guide on a desktop', () => {
  test.use({ viewport: DESKTOP.viewport });

  test('channel numbers and channel keys tune with a banner; the refresh moves what is on in place, then redraws', async ({ page }) => {
    // The favourite is the sample channel of the four-hour film: channel 1 either way.
    await openGuide(page, DESKTOP, { favourites: [0] });
    const banner = page.locator('#channel-banner');
    await page.keyboard.press('7');
    await expect(banner).toHaveText('Channel 7…');
    // After a digit the page waits for another one, showing "Channel 7…". Letting a second pass on
    // its clock ends the number; the two nines further down come within one wait and make 99.
    await page.clock.runFor(1000);
    const title = await rows(page).nth(6).locator('a.program.live b').innerText();
    await expect(banner).toHaveText(`Channel 7 · Harbour Lights (sample) · ${title} · Press Select to watch`);
    await expect(rows(page).nth(6).locator('.guide-channel')).toBeFocused();
    await page.keyboard.press('PageDown');
    // PageDown goes to the lower number, from channel 7 to channel 6, as a remote's channel-down
    // key does, although that is the row above.
    await expect(rows(page).nth(5).locator('.guide-channel')).toBeFocused();
    await expect(banner).toContainText('Channel 6 · Sample 06 (sample) · ');
    await page.keyboard.press('9');
    await page.keyboard.press('9');
    await page.clock.runFor(1000);
    await expect(banner).toHaveText('There is no channel 99.');
    await page.evaluate(() => window.__ivrelHost.emit('ivrel-remote', { action: 'last' }));
    // Moving the focus with numbers and channel keys doesn't count as watching, so there is no
    // earlier channel to go back to.
    await expect(banner).toHaveText('No previous channel yet.');

    await page.getByRole('button', { name: 'All channels' }).click();
    await drawer(page).getByRole('button', { name: 'Favourites' }).click();
    await expect(rows(page)).toHaveCount(1);
    await page.keyboard.press('PageUp');
    await expect(rows(page).first().locator('.guide-channel')).toBeFocused();
    await page.keyboard.press('3');
    await page.clock.runFor(1000);
    // Channel 3 exists but isn't a favourite, so the message differs from the one for 99, a number
    // that no channel has.
    await expect(banner).toHaveText('That channel is hidden by the current filters.');

    // The refresh: the film on now runs to 00:10, so the ticks before 20:30 change it in place.
    const live = rows(page).first().locator('a.program.live');
    const label = (await live.getAttribute('aria-label'))!;
    // A mark on the element itself tells the two kinds of refresh apart. It survives a change made
    // in place and is gone once the cell is drawn anew.
    await live.evaluate((cell) => cell.setAttribute('data-seen', '1'));
    await page.clock.runFor(30_000);
    await expect(live).toHaveAttribute('data-seen', '1');
    // The time left is part of the label, so the label must change while the cell stays. With "on
    // now, …" cut out of both, the rest of the label must be the same before and after.
    await expect(live).not.toHaveAttribute('aria-label', label);
    const after = (await live.getAttribute('aria-label'))!;
    expect(after.replace(/on now, [^,]*/, '')).toBe(label.replace(/on now, [^,]*/, ''));
    // At the half hour the window moves: a new drawing.
    await page.clock.runFor(20 * MIN);
    await expect(page.locator('a.program[data-seen]')).toHaveCount(0);
    await expect(page.locator('section.guide')).toHaveAttribute('data-from', String(NOW - 40 * MIN));
  });

  test('filter, search, focus and scroll are kept for the return from another screen', async ({ page }) => {
    await openGuide(page, DESKTOP);
    await page.getByRole('button', { name: 'All channels' }).click();
    await drawer(page).getByRole('button', { name: 'Drama' }).click();
    const grid = page.locator('section.guide');
    // A scroll of 180 px sets a position that can't be mistaken for the grid's starting one.
    await grid.evaluate((element) => element.scrollTo(0, 180));
    const target = rows(page).nth(6).locator('a.program').nth(2);
    await target.focus();
    const key = await target.getAttribute('data-key');
    // Read after the focus, because focusing a cell can itself scroll the grid. This is the
    // position that must be found again.
    const down = await grid.evaluate((element) => element.scrollTop);
    await page.getByRole('link', { name: 'Channels', exact: true }).click();
    await expect(page).toHaveURL(/#\/channels$/);
    await page.goBack();
    await expect(statusLine(page)).toHaveText(await status(page, 'live', '10 of 50 channels'));
    // The cell is looked up by its key, since the element focused before may have been replaced
    // while the other screen was open.
    await expect(page.locator(`a.program[data-key="${key}"]`)).toBeFocused();
    expect(await grid.evaluate((element) => element.scrollTop)).toBe(down);
    await expect(page.locator('.guide-drawer-open')).toHaveText('Drama');
  });

  test('a slow server channel holds the first drawing 3 s at most, and joins the next when it comes', async ({ page }) => {
    await useHost(page, { host: 'app' });
    // A placeholder until the promise on the next line hands out its resolver. That happens at
    // once, because a promise runs its executor while it is being built.
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => { release = resolve; });
    await page.route(/\/v1\/channels\?limit=/, async (route) => {
      const answer = await route.fetch();
      const { channels } = (await answer.json()) as { channels: { id: string }[] };
      await route.fulfill({ json: { channels: channels.filter((channel) => channel.id === 'sample-late-films') } });
    });
    let asked = (): void => undefined;
    const waiting = new Promise<void>((resolve) => { asked = resolve; });
    await page.route(/\/v1\/channels\/sample-late-films$/, async (route) => {
      // Tells the test that the guide has asked for the channel, then keeps the request open until
      // `release` is called. Only after that is it passed on to be answered.
      asked();
      await held;
      await route.fallback();
    });
    await page.clock.install({ time: NOW });
    await openHarness(page);
    await page.evaluate(({ at }) => window.harness.guide.saveSampleGuide(3, at), { at: NOW - 30 * DAY });
    // Stopped, so that only the test moves the clock past the wait.
    await page.clock.pauseAt(NOW + 5000);
    await page.goto('/#/guide');
    // The clock mustn't move before the request is on its way; otherwise the wait being measured
    // might not have begun.
    await waiting;
    await expect(page.getByRole('status').filter({ hasText: 'Loading the guide…' })).toBeVisible();
    await page.clock.runFor(2900);
    await expect(rows(page)).toHaveCount(0);
    // 2.9 seconds leave the guide empty, and these 0.2 bring the total to 3.1, just past the
    // limit. The clock then stands near 20:10:08, so the status line still says 8:10 PM.
    await page.clock.runFor(200);
    await expect(rows(page)).toHaveCount(3);
    await expect(statusLine(page)).toHaveText(await status(page, 'live', '3 channels'));
    release();
    // The fourth row appears without the test moving the clock, so the late answer itself brings
    // it in. It comes last because server channels follow the device's own.
    await expect(rows(page)).toHaveCount(4);
    await expect(rows(page).last().locator('.channel-name')).toHaveText('Late Films (sample)');
    await expect(statusLine(page)).toHaveText(await status(page, 'live', '4 channels'));
  });
});

test.describe('the guide on a phone', () => {
  test.use({ viewport: PHONE.viewport, isMobile: true, hasTouch: true });

  test('a tap on a programme opens its sheet in place of its page; the preview waits for the remote', async ({ page }) => {
    await openGuide(page, PHONE);
    // There is no remote in this test, so the preview has nothing to follow and its slot stays
    // hidden.
    await expect(page.locator('.guide-preview-slot')).toBeHidden();
    const cell = rows(page).nth(2).locator('a.program.upcoming').first();
    const title = await cell.locator('b').innerText();
    await cell.tap();
    const sheet = page.getByRole('dialog', { name: title });
    await expect(sheet).toBeVisible();
    // The cell is a link, so an unchanged address shows that the tap was taken over by the sheet
    // and not followed.
    await expect(page).toHaveURL(/#\/guide$/);
    await expect(sheet.getByRole('link', { name: 'Details' })).toBeVisible();
    await sheet.getByRole('button', { name: 'Close' }).click();
    await expect(sheet).toHaveCount(0);
  });
});

test.describe('the guide\'s rows near the view', () => {
  // 100 channels on the device and 50 from the server, so row numbers from 100 on are server
  // channels, and `rowOf` changes its ids at the same number.
  const MANY = 150;
  /** Sample channel i's row, and the number of channel rows in the page. */
  const inPage = (page: Page) => rows(page).count();
  // Null when the focused element has no `data-key`, as when the focus has fallen back to the
  // body. Comparing keys therefore also shows that the focus wasn't lost.
  const focusedKey = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('data-key') ?? null);

  test.describe('on a desktop', () => {
    test.use({ viewport: DESKTOP.viewport });

    test('scrolling far down and back keeps the focus, the marks and, after a visit elsewhere, the scroll', async ({ page }) => {
      // One reminder lies in the opening view and one far below it, so the second shows that a row
      // gets its marks when it is brought in later.
      await openGuide(page, DESKTOP, { count: CHANNEL_LIMIT, server: MANY - CHANNEL_LIMIT, remind: [3, 90] });
      const grid = page.locator('section.guide');
      await expect(grid).toHaveAttribute('data-rows', String(MANY));
      // Channel 4's reminded programme is marked, and so is channel 91's once it comes into the page.
      await expect(rowOf(page, 3).locator('a.program.reminded')).toHaveCount(1);
      const target = rowOf(page, 3).locator('a.program.reminded');
      await target.focus();
      const key = await target.getAttribute('data-key');
      await expect(rowOf(page, 90)).toHaveCount(0);

      // The distance counts 64 px a row: 88 rows are 5632 px, which brings channel 91 into view.
      await grid.evaluate((element) => element.scrollTo({ top: 88 * 64 }));
      await expect(rowOf(page, 90).locator('a.program.reminded')).toHaveCount(1);
      await expect(rowOf(page, 90).locator('a.program.reminded')).toHaveAttribute('aria-label', /, reminder set$/);
      // Far from the view, only the focused row stays in the page.
      await expect(rowOf(page, 3)).toHaveCount(1);
      // Channel 5 was beside the focused row and is gone, so channel 4 was kept for its focus and
      // not for being near. Removing the focused element would have dropped the focus.
      await expect(rowOf(page, 4)).toHaveCount(0);
      expect(await inPage(page)).toBeLessThan(40);
      expect(await focusedKey(page)).toBe(key);

      await grid.evaluate((element) => element.scrollTo({ top: 0 }));
      await expect(rowOf(page, 4)).toHaveCount(1);
      // Rows are taken out in both directions: back at the top, channel 91 has left the page
      // again.
      await expect(rowOf(page, 90)).toHaveCount(0);
      expect(await focusedKey(page)).toBe(key);
      await expect(rowOf(page, 3).locator('a.program.reminded')).toHaveCount(1);

      // Down again, then away and back: the guide opens where it was, with that part drawn.
      await grid.evaluate((element) => element.scrollTo({ top: 120 * 64 }));
      await expect(rowOf(page, 125)).toHaveCount(1);
      // Read back rather than assumed to be 7680, since the browser limits a scroll to the height
      // there is.
      const down = await grid.evaluate((element) => element.scrollTop);
      await page.getByRole('link', { name: 'Channels', exact: true }).click();
      await expect(page).toHaveURL(/#\/channels$/);
      await page.goBack();
      await expect(page.locator('.guide-status')).toContainText(`${MANY} channels`);
      await expect.poll(() => page.locator('section.guide').evaluate((element) => element.scrollTop)).toBe(down);
      await expect(rowOf(page, 125).locator('.guide-channel')).toBeInViewport();
      // Channel 11 is missing from the page, so the guide went straight to the part last seen and
      // didn't draw everything from the top down to it.
      await expect(rowOf(page, 10)).toHaveCount(0);
    });

    test('a row brought in after the refresh moved things in place is drawn once, as of the refresh', async ({ page }) => {
      await openGuide(page, DESKTOP, { count: CHANNEL_LIMIT, server: MANY - CHANNEL_LIMIT });
      const grid = page.locator('section.guide');
      // The film on channel 1 runs to 00:10: the ticks before 20:30 move it in place.
      const live = rowOf(page, 0).locator('a.program.live');
      await live.evaluate((cell) => cell.setAttribute('data-seen', '1'));
      // The time of the refresh: when it moves the head's now-line.
      await grid.evaluate((element) => {
        const line = element.querySelector('.guide-head .now-line')!;
        new MutationObserver(() => {
          // Each later change of the line overwrites this, so it holds the time of the latest
          // refresh. The expected texts below are worked out from that exact instant, not from an
          // assumed 20:10:30.
          (window as unknown as { tickAt: number }).tickAt = Date.now();
        }).observe(line, { attributes: true });
      });
      await page.clock.runFor(30_000);
      await expect.poll(() => page.evaluate(() => (window as unknown as { tickAt?: number }).tickAt ?? 0)).toBeGreaterThan(NOW);
      const tick = await page.evaluate(() => (window as unknown as { tickAt: number }).tickAt);
      // The film ends four hours after `NOW`, at 00:10, and the time left is counted from the
      // refresh. `timeLeft` is the app's own function, so the wording needn't be repeated here.
      await expect(live).toHaveAttribute('aria-label', new RegExp(`, on now, ${timeLeft(NOW + 4 * HOUR, tick)}$`));
      await expect(live).toHaveAttribute('data-seen', '1');
      await grid.evaluate((element) => {
        // Every row that comes in, and every later change to a programme on now, from here on.
        const seen: string[] = [];
        (window as unknown as { rowsSeen: string[] }).rowsSeen = seen;
        // Two kinds of entries go into one list: each channel row added, and each change of label,
        // style or class on a programme on now. A row drawn with old values and corrected a moment
        // later would leave a "changed" entry.
        new MutationObserver((records) => {
          for (const record of records) {
            for (const node of record.addedNodes) if (node instanceof Element && node.matches('.guide-row')) seen.push(`added ${node.getAttribute('data-channel')}`);
            if (record.type === 'attributes' && record.target instanceof Element && record.target.matches('a.program.live')) seen.push(`changed ${record.attributeName}`);
          }
        }).observe(element.querySelector('.guide-body')!, { childList: true, subtree: true, attributes: true, attributeFilter: ['aria-label', 'style', 'class'] });
        // 100 rows of 64 px, far enough that channel 103 comes into the page only now, after the
        // refresh and with the observer already running.
        element.scrollTo({ top: 100 * 64 });
      });
      const row = rowOf(page, 102);
      await expect(row.locator('a.program.live')).toHaveCount(1);
      const drawn = await row.evaluate((element) => {
        const cell = element.querySelector<HTMLElement>('a.program.live')!;
        return {
          label: cell.getAttribute('aria-label')!, done: cell.style.getPropertyValue('--done'), key: cell.getAttribute('data-key')!,
          at: element.querySelector<HTMLElement>('.now-line')!.style.getPropertyValue('--at'), id: element.getAttribute('data-channel'),
        };
      });
      // The same programme worked out here: row 103 is server channel 3.
      const definition = serverChannel(102 - CHANNEL_LIMIT);
      // A window of one millisecond holds just the programme on at `tick`, so the first entry is
      // the one wanted. The definition goes through `validateChannel` first, as the engine takes a
      // validated channel.
      const airing = airingsBetween(validateChannel(definition.channel), tick, tick + 1)[0]!;
      expect(drawn.key).toBe(`${definition.id}|${airing.start}`);
      // Drawn as of the refresh: the now-line at 20:10:30 of a 19:00 to 23:00 window, the progress and time left then.
      expect(drawn.at).toBe(`${(((tick - (NOW - 70 * MIN)) / (240 * MIN)) * 100).toFixed(3)}%`);
      // The share of the programme already over, in whole percent: 17 minutes into a 34-minute
      // episode is 50%.
      expect(drawn.done).toBe(`${Math.round(((tick - airing.start) / (airing.end - airing.start)) * 100)}%`);
      expect(drawn.label.endsWith(`, on now, ${timeLeft(airing.end, tick)}`)).toBe(true);
      // Let a few frames pass: the row came in once and nothing patched it afterwards.
      await page.clock.runFor(100);
      const seen = await page.evaluate(() => (window as unknown as { rowsSeen: string[] }).rowsSeen);
      expect(seen.filter((entry) => entry === `added ${drawn.id}`)).toHaveLength(1);
      expect(seen.filter((entry) => entry.startsWith('changed'))).toEqual([]);
    });
  });

  test.describe('on a TV', () => {
    test.use({ viewport: TV.viewport, isMobile: true });

    test('ArrowDown through 100 rows keeps the column of the programme it started from', async ({ page }) => {
      await openGuide(page, TV, { count: CHANNEL_LIMIT, server: MANY - CHANNEL_LIMIT });
      const first = rowOf(page, 0).locator('a.program.live');
      await expect(first).toBeFocused();
      // The four-hour film's column is the now-line's.
      const column = await rowOf(page, 0).evaluate((row) => {
        const line = row.querySelector('.now-line')!.getBoundingClientRect();
        // The middle of the now-line, measured from the left end of its track. Cells are measured
        // the same way below, so sideways scrolling drops out of the comparison.
        return line.left + line.width / 2 - row.querySelector('.guide-track')!.getBoundingClientRect().left;
      });
      for (let n = 1; n <= 100; n++) {
        await page.keyboard.press('ArrowDown');
        // The key is pressed for each of the 100 rows, but only every tenth is measured, which
        // still shows a drift that builds up on the way.
        if (n % 10 !== 0) continue;
        const focused = rowOf(page, n).locator('a.program:focus');
        await expect(focused).toHaveCount(1);
        const [left, right, track] = await focused.evaluate((cell) => {
          const box = cell.getBoundingClientRect();
          return [box.left, box.right, cell.closest('.guide-row')!.querySelector('.guide-track')!.getBoundingClientRect().left];
        });
        // The focused cell must lie across the starting column: it begins at or before it and, by
        // the next check, ends after it. Both allow a pixel for rounding.
        expect(left - track).toBeLessThanOrEqual(column + 1);
        expect(right - track).toBeGreaterThan(column - 1);
        await expect(focused).toBeInViewport();
      }
      // The rows left far behind are out of the page; the view went with the focus.
      await expect(rowOf(page, 10)).toHaveCount(0);
      expect(await inPage(page)).toBeLessThan(40);
      // 80 rows of 60 px are 4800 px, a deliberately low bound for a view that has followed the
      // focus down to channel 101.
      expect(await page.locator('section.guide').evaluate((element) => element.scrollTop)).toBeGreaterThan(80 * 60);
    });
  });
});

test.describe('channel names in the channel column', () => {
  // All four start with the same word, so names cut off too early would look alike.
  const NAMES = ['Starring Cary Grant', 'Starring Audrey Hepburn', 'Starring James Stewart', 'Starring Grace Kelly'];
  /** The characters of each server channel's name drawn inside its box: what of the name a user sees. */
  const shownNames = (page: Page) => page.locator('.guide-row[data-channel^="sample-guide-extra-"] .channel-name').evaluateAll((names) => names.map((name) => {
    const box = name.getBoundingClientRect();
    const text = name.firstChild;
    // Only a name whose first child is plain text can be measured. Any other gives an empty
    // string, which the length check in the test then refuses.
    if (!(text instanceof Text)) return '';
    const range = document.createRange();
    let shown = '';
    for (let i = 0; i < text.data.length; i++) {
      range.setStart(text, i);
      range.setEnd(text, i + 1);
      const glyph = range.getBoundingClientRect();
      // A character counts only if it lies wholly inside the name's box, to the right and at the
      // bottom, give or take half a pixel. That leaves out both what is cut at the end of a line
      // and lines below the box. Characters without width, such as collapsed spaces, are skipped.
      if (glyph.width > 0 && glyph.right <= box.right + 0.5 && glyph.bottom <= box.bottom + 0.5) shown += text.data[i];
    }
    return shown;
  }));

  for (const size of [PHONE, TV]) {
    test.describe(`at ${size.name} size`, () => {
      test.use({ viewport: size.viewport, isMobile: size.isMobile });

      test('neighbouring "Starring …" channels show enough of their names to tell apart, and no empty artwork box takes room', async ({ page }) => {
        await openGuide(page, size, { count: 2, server: NAMES.length, names: NAMES });
        const cells = page.locator('.guide-row[data-channel^="sample-guide-extra-"] .guide-channel');
        await expect(cells).toHaveCount(NAMES.length);
        await expect(cells.first()).toBeInViewport();
        const shown = await shownNames(page);
        expect(new Set(shown.map((name) => name.replace(/\s+/g, ' ').trim())).size, `names as shown: ${shown.join(' | ')}`).toBe(NAMES.length);
        // "Starring" alone is 8 letters, so at least 4 letters of the part that differs must be
        // visible.
        for (const name of shown) expect(name.replace(/\s/g, '').length, `"${name}"`).toBeGreaterThanOrEqual(12);
        // A channel whose artwork has not shown has no box for it: its number starts the cell.
        await expect(page.locator('.guide-row[data-channel] .channel-art:not(.loaded)').first()).toBeHidden();
        const gaps = await cells.evaluateAll((list) => list.map((cell) => {
          const style = getComputedStyle(cell);
          // The cell's left edge plus its border and padding is where its content can begin. The
          // number must start within a pixel of that, so a reserved but empty artwork box would
          // show up as a gap.
          const start = cell.getBoundingClientRect().left + parseFloat(style.borderLeftWidth) + parseFloat(style.paddingLeft);
          return cell.querySelector('.channel-num')!.getBoundingClientRect().left - start;
        }));
        for (const gap of gaps) expect(Math.abs(gap)).toBeLessThan(1);
      });
    });
  }
});

test.describe('the guide on a TV', () => {
  test.use({ viewport: TV.viewport, isMobile: true });

  /** The focused element's ring: its width, its colour's contrast with what is under it, and its box. */
  function ring(page: Page) {
    return page.evaluate(() => {
      const active = document.activeElement as HTMLElement;
      // Cells of the grid draw their ring as the border of `::after`, other elements as an
      // outline, so width and colour are read from different places.
      const inGrid = active.matches('.guide .program, .guide .guide-channel');
      const style = getComputedStyle(active, inGrid ? '::after' : null);
      const width = parseFloat(inGrid ? style.borderTopWidth : style.outlineWidth);
      const colour = inGrid ? style.borderTopColor : style.outlineColor;
      let under: Element | null = inGrid ? active : active.parentElement;
      let background = 'rgba(0, 0, 0, 0)';
      // Climbs from the element to the first ancestor with a background that isn't fully
      // transparent. A grid cell starts with itself, as its ring lies over its own surface;
      // elsewhere the outline lies outside the element, so the search starts at the parent.
      while (under && /rgba\(\d+, \d+, \d+, 0\)|transparent/.test(background)) {
        background = getComputedStyle(under).backgroundColor;
        under = under.parentElement;
      }
      // Relative luminance as WCAG defines it: each sRGB channel is made linear, then weighted.
      // Only the first three numbers of the colour count, so transparency is ignored.
      const luminance = (text: string): number => {
        const [r, g, b] = (text.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map(Number).map((v) => {
          const c = v / 255;
          return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
      };
      // The lighter of the two goes first, so the ratio below doesn't depend on which is the ring.
      // It runs from 1 for equal colours to 21 for black on white.
      const [light, dark] = [luminance(colour), luminance(background)].sort((a, b) => b - a);
      const box = active.getBoundingClientRect();
      // Added to the left edge of a grid cell, so that the ring is measured from where the cell's
      // uncut part starts. A cell without `--cut` counts as 0.
      const cut = parseFloat(getComputedStyle(active).getPropertyValue('--cut') || '0');
      return { width, contrast: (light! + 0.05) / (dark! + 0.05), left: box.left + (inGrid ? cut : 0), top: box.top, bottom: box.bottom };
    });
  }

  /** Where the grid's rows show: below its sticky head, right of its channel column, inside its box. */
  function gridView(page: Page) {
    return page.locator('section.guide').evaluate((grid) => {
      const box = grid.getBoundingClientRect();
      const head = grid.querySelector('.guide-head')!.getBoundingClientRect();
      // The channel column is measured on a row in the page at that moment. Tests call this again
      // after scrolling rather than keep an old result.
      const column = grid.querySelector('.guide-row[data-channel] > .guide-channel')!.getBoundingClientRect();
      return { top: head.bottom, bottom: box.bottom, left: column.right };
    });
  }

  test('opens on the programme on now, ringed and in view; the arrows follow rows, columns, the rail and the drawer', async ({ page }) => {
    await openGuide(page, TV);
    // The screen is 1920 px wide but the page lays itself out at 1280, so the pixel limits in
    // these tests are layout pixels, each 1.5 px of the screen.
    expect(await page.evaluate(() => [innerWidth, document.querySelector('meta[name="viewport"]')!.getAttribute('content')]))
      .toEqual([1280, 'width=1280, viewport-fit=cover']);
    const first = rowOf(page, 0);
    await expect(first.locator('a.program.live')).toBeFocused();
    const opened = await ring(page);
    expect(opened.width).toBeGreaterThanOrEqual(3);
    // 3 to 1 is the contrast WCAG asks of parts of an interface that aren't text.
    expect(opened.contrast).toBeGreaterThanOrEqual(3);
    const view = await gridView(page);
    expect(opened.left).toBeGreaterThanOrEqual(view.left - 1);
    expect(opened.top).toBeGreaterThanOrEqual(view.top - 1);

    // Down from the four-hour film keeps the now-line's column, and keeps it through the next row.
    const nowLine = await first.locator('.now-line').evaluate((line) => line.getBoundingClientRect().left + 1);
    for (const n of [1, 2]) {
      await page.keyboard.press('ArrowDown');
      const focused = rowOf(page, n).locator('a.program:focus');
      await expect(focused).toHaveCount(1);
      const box = (await focused.boundingBox())!;
      // The cell has to contain the now-line's place: start at or before it and end after it. The
      // place is measured once, before the first key, so a slow drift over the two rows would be
      // noticed.
      expect(box.x).toBeLessThanOrEqual(nowLine);
      expect(box.x + box.width).toBeGreaterThan(nowLine);
    }
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowLeft');
    // A step right and back must end on the same programme, which shows that moving sideways
    // doesn't lose the place in the row.
    await expect(rowOf(page, 2).locator('a.program.live')).toBeFocused();
    await page.keyboard.press('ArrowLeft');
    await expect(rowOf(page, 2).locator('.guide-channel')).toBeFocused();

    // Left on a channel opens the drawer; its arrows stay in it, and Right brings the focus back.
    await page.keyboard.press('ArrowLeft');
    await expect(drawer(page)).toBeVisible();
    await expect(drawer(page).getByRole('button', { name: 'All channels' })).toBeFocused();
    // The keys include two that could lead out: Up towards the top of the list and Left at its
    // side. After each one the focus must still be inside the dialog.
    for (const key of ['ArrowDown', 'ArrowDown', 'ArrowUp', 'ArrowLeft', 'ArrowDown']) {
      await page.keyboard.press(key);
      expect(await page.evaluate(() => document.activeElement?.closest('dialog') !== null)).toBe(true);
    }
    expect((await ring(page)).width).toBeGreaterThanOrEqual(3);
    await page.keyboard.press('ArrowRight');
    await expect(drawer(page)).toBeHidden();
    await expect(rowOf(page, 2).locator('.guide-channel')).toBeFocused();

    // From the rail, Right comes back to where the focus was.
    await page.getByRole('link', { name: 'My TV' }).focus();
    await page.keyboard.press('ArrowRight');
    // The rail link was focused directly, so the guide has to remember by itself which cell had
    // the focus last.
    await expect(rowOf(page, 2).locator('.guide-channel')).toBeFocused();

    // Down past the last row in view: the cell scrolls into view, clear of the sticky head.
    await page.keyboard.press('ArrowRight');
    // From row 2, 14 steps lead to row 16 and, further down, 14 steps lead back. Going down tests
    // the lower edge of the view; going up tests the sticky head, which could cover a cell that is
    // only just scrolled in.
    for (let i = 0; i < 14; i++) await page.keyboard.press('ArrowDown');
    await expect(rowOf(page, 16).locator('a.program:focus')).toHaveCount(1);
    const below = await ring(page);
    const grid = await gridView(page);
    expect(below.top).toBeGreaterThanOrEqual(grid.top - 1);
    expect(below.bottom).toBeLessThanOrEqual(grid.bottom + 1);
    expect(below.left).toBeGreaterThanOrEqual(grid.left - 1);
    for (let i = 0; i < 14; i++) await page.keyboard.press('ArrowUp');
    const above = await ring(page);
    expect(above.top).toBeGreaterThanOrEqual((await gridView(page)).top - 1);
  });

  test('sizes hold for a sofa: names, titles, buttons and rail labels 16 px and up, small lines 14', async ({ page }) => {
    await openGuide(page, TV);
    // The drawer is opened first because several of the measured texts are inside it.
    await page.getByRole('button', { name: 'All channels' }).click();
    const sizes = await page.evaluate(() => {
      const size = (element: Element): number => parseFloat(getComputedStyle(element).fontSize);
      const smallest = (selector: string): number => Math.min(...Array.from(document.querySelectorAll(selector)).map(size));
      return {
        large: ['.channel-name', '.program b', '.main-nav a', '.tab', '.guide-bar-controls button', '.guide-drawer-item', '.guide-drawer h2',
          '.guide-times .chip', '.guide-preview-copy h2', '.guide-now'].map((selector) => [selector, smallest(selector)] as const),
        small: ['.program small', '.tick', '.guide-status', '.channel-num', '.clock', '.guide-preview-copy .meta'].map((selector) => [selector, smallest(selector)] as const),
      };
    });
    // The selector goes along as the message, so a failure names the text that is too small. The
    // smallest match counts, so a single undersized element is enough to fail.
    for (const [selector, px] of sizes.large) expect(px, selector).toBeGreaterThanOrEqual(16);
    for (const [selector, px] of sizes.small) expect(px, selector).toBeGreaterThanOrEqual(14);
  });
});

// ---- IPTV rows: the stand-in provider's sample playlist and Xtream login, whose guides run on the
// server's own clock, so the page's clock starts at the real time.

async function openIptvGuide(page: Page, size: Size, { kids = false } = {}): Promise<void> {
  await page.addInitScript(({ kids: kid }) => {
    // An init script runs at every load. Without this check a later load would write the list
    // again and drop what the test had added since.
    if (localStorage.getItem('ivrel.iptv.v1') !== null) return;
    localStorage.setItem('ivrel.iptv.v1', JSON.stringify([{ id: 'sample01', name: 'Sample M3U', url: `${location.origin}/__iptv/playlist.m3u`, addedAt: 1 }]));
    if (kid) {
      // The active profile is the kids one, with no channels of its own and no question about who
      // is watching, so the app starts straight in it.
      localStorage.setItem('ivrel.profiles.v1', JSON.stringify({
        profiles: [{ id: 'main', name: 'Ann', color: '#8199f0' }, { id: 'kid1', name: 'Kid', color: '#ef476f', kids: true, channels: [] }],
        active: 'kid1', ask: false, editedAt: 1,
      }));
    }
  }, { kids });
  await useHost(page, { host: size.host, iptv: true });
  await page.route(/\/v1\/channels\?limit=/, (route) => route.fulfill({ json: { channels: [] } }));
  await page.clock.install({ time: Date.now() });
  // The login is added for the other tests only. A kids test opens its page itself, with nothing
  // but the playlist stored.
  if (kids) return;
  await page.goto('/#/iptv');
  const origin = new URL(page.url()).origin;
  const xtream = page.getByRole('form', { name: 'Add an Xtream login' });
  await xtream.getByLabel('Name', { exact: true }).fill('Sample Xtream');
  await xtream.getByLabel('Server address').fill(`${origin}/__iptv`);
  await xtream.getByLabel('Username').fill(XTREAM_USER);
  await xtream.getByLabel('Password').fill(XTREAM_PASSWORD);
  await xtream.getByRole('button', { name: 'Add login' }).click();
  // The guide is opened only after the login is reported as added, so that both sources are there
  // when it is drawn.
  await expect(page.locator('.iptv-screen > [role="status"]')).toHaveText('Sample Xtream added.');
  // The preview follows the pointer too: leave it where no guide cell will be drawn under it.
  await page.mouse.move(0, 0);
  // Changing just the hash keeps the same document, so the app moves to the guide without starting
  // again.
  await page.evaluate(() => { location.hash = '#/guide'; });
}

/**
 * Waits for the status line to say "Live", the time and `rest`. These pages run on the real clock,
 * whose minute may turn between the drawing and the reading: the minute before is the page's too.
 */
async function expectLiveStatus(page: Page, rest: string): Promise<void> {
  const texts = () => page.evaluate((after) => [0, 60_000].map((back) =>
    `Live · ${new Intl.DateTimeFormat(undefined, { hour: 'numeric', minute: '2-digit' }).format(Date.now() - back)} · ${after}`), rest);
  await expect.poll(async () => {
    const shown = await statusLine(page).textContent();
    // Gives back `rest` when the whole line fits either minute and the line itself when it
    // doesn't, so a failed wait shows what the page really said.
    return (await texts()).includes(shown ?? '') ? rest : shown;
  }).toBe(rest);
}

test.describe('IPTV rows in the guide on a desktop', () => {
  test.use({ viewport: DESKTOP.viewport });

  test('a playlist and a login: one group at a time with their guides, "Live" rows without one, groups and search', async ({ page }) => {
    await openIptvGuide(page, DESKTOP);
    // No channels of its own, but playlists: the guide opens on them, News first.
    await expectLiveStatus(page, 'News · 7 channels');
    await expect(page.locator('.guide-drawer-open')).toHaveText('IPTV · News');
    const group = page.getByRole('combobox', { name: 'Channel group' });
    await expect(group.locator('option')).toHaveText(['News (7)', 'Local (1)', 'Music (3)', 'Sport (2)', 'Channels (2)']);
    await expect(rows(page).locator('.channel-name')).toHaveText(['City News, HD', 'News', 'Own Key', 'News', 'News', 'Morning News', /^A Channel With A Very Long/]);
    // IPTV rows are numbered after the channels (none here); every cell leads to the IPTV player.
    await expect(rows(page).locator('.channel-num')).toHaveText(['1', '2', '3', '4', '5', '6', '7']);
    const news = rows(page).first();
    // The guide data follows the real time, so the hour can't be known beforehand and the pattern
    // takes any two digits.
    await expect(news.locator('a.program.live b')).toHaveText(/^City News at \d\d:00 UTC$/);
    await expect(news.locator('a.program.live')).toHaveAttribute('href', `#/iptv-watch/${encodeURIComponent('iptv:sample01:news.sample')}`);
    await expect(page.locator('.guide-preview-slot')).toContainText(/Sample programme & talk for the \d\d:00 hour\./);
    const ownKey = rows(page).nth(2).locator('a.program');
    await expect(ownKey).toHaveCount(1);
    // A channel without guide data gets a single cell, whose title "Live" and note read as one
    // text. It still leads to the player.
    await expect(ownKey).toHaveText('LiveNo guide information');
    // The id contains a `#`, which is written as `%23` in the link: `iptv%3Asample01%3Anews%231`.
    // The first part after `iptv:` is the id of the playlist that `openIptvGuide` stored.
    await expect(ownKey).toHaveAttribute('href', `#/iptv-watch/${encodeURIComponent('iptv:sample01:news#1')}`);

    await group.selectOption('Sport');
    await expectLiveStatus(page, 'Sport · 2 channels');
    await expect(page.locator('.guide-drawer-open')).toHaveText('IPTV · Sport');
    await expect(rows(page).locator('.channel-name')).toHaveText(['Sport One', 'Sport Two']);
    await expect(rows(page).first().locator('a.program.live b')).toHaveText(/^Sport One at \d\d:00 UTC$/);

    // A search looks across every group and playlist; the chooser keeps its group.
    await page.getByRole('button', { name: 'Search the guide' }).click();
    await drawer(page).getByRole('searchbox', { name: 'Search guide' }).fill('news');
    await expectLiveStatus(page, '5 IPTV channels found');
    // "Own Key" was listed under News but isn't found, so the search goes by the channel and not
    // by the name of its group.
    await expect(rows(page).locator('.channel-name')).toHaveText(['City News, HD', 'News', 'News', 'News', 'Morning News']);
    await expect(group).toHaveValue('Sport');
    await drawer(page).getByRole('searchbox', { name: 'Search guide' }).fill('nothing like it');
    await expect(page.locator('.guide-page > .empty')).toHaveText('No IPTV channels match.');
    await drawer(page).getByRole('searchbox', { name: 'Search guide' }).fill('');

    // The drawer lists IPTV without a count; the channel rows and back keep what was loaded.
    await expect(drawer(page).locator('.guide-drawer-item')).toHaveText(['All channels0', 'Favourites0', 'IPTV']);
    await drawer(page).getByRole('button', { name: 'All channels' }).click();
    await expectLiveStatus(page, '0 channels');
    await expect(group).toBeHidden();
    await page.getByRole('button', { name: 'All channels' }).click();
    await drawer(page).getByRole('button', { name: 'IPTV' }).click();
    // The guide comes back to Sport, not to News where it first opened, so the chosen group
    // outlasts a visit to the channel rows.
    await expectLiveStatus(page, 'Sport · 2 channels');
  });

  test('a kids profile sees no IPTV: with no channels of its own the guide is empty', async ({ page }) => {
    await openIptvGuide(page, DESKTOP, { kids: true });
    // The address asks for the IPTV rows directly, and the playlist is in storage, so the empty
    // guide is due to the profile and not to a lack of playlists.
    await page.goto('/#/guide?filter=iptv');
    await expect(page.getByRole('heading', { name: 'No channels yet', level: 1 })).toBeVisible();
  });
});

test.describe('IPTV rows in the guide on a phone', () => {
  test.use({ viewport: PHONE.viewport, isMobile: true, hasTouch: true });

  test('a tap on an IPTV programme follows its link to the player', async ({ page }) => {
    await openIptvGuide(page, PHONE);
    await expectLiveStatus(page, 'News · 7 channels');
    await rows(page).first().locator('a.program.live').tap();
    // Unlike a tap on a channel's programme, which opens a sheet, this one leaves the guide. The
    // colons of the id are encoded in the address, while the full stop stays as it is.
    await expect(page).toHaveURL(/#\/iptv-watch\/iptv%3Asample01%3Anews\.sample$/);
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('City News, HD');
  });
});
