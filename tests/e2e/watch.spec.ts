// The live watch page at #/watch/<id>, as a user meets it: in a plain browser, inside the simulated
// app (phone and TV) with the stand-in player add-on, whose streams the host's player plays, and
// on Playwright's clock, so programme ends, the 15-second up-next card and the sleep timer come
// exactly when the page's timers say. Channels are saved on this device through the harness page
// (the same origin); the stand-in server's shared channel list is kept out of reach.
import type { Page } from '@playwright/test';
import type { DevHostOptions } from '../../dev/host/host-types.ts';
import type { LineupItem, VersionBody } from '../../web/channels/engine/index.ts';
import { expect, openHarness, test, useHost } from './fixtures.ts';

const HOUR = 3_600_000;
/**
 * A moment on one fixed day, in UTC like the channels' own time zone, so the results don't depend
 * on the zone of the machine running the tests.
 */
const at = (hh: number, mm: number, ss = 0, ms = 0): number => Date.UTC(2030, 0, 1, hh, mm, ss, ms);
/**
 * When channels begin unless a test gives its own `from`; the slot times in the comments below
 * count from here.
 */
const START = at(18, 0);

/**
 * Takes the length in minutes and stores milliseconds: 120 becomes 7,200,000.
 */
const film = (key: string, imdb: string, title: string, minutes: number): LineupItem =>
  ({ key, ref: { kind: 'movie', id: imdb }, title, durationMs: minutes * 60_000 });
/**
 * The lineup repeats from its first item once the last has ended. The three features fill four
 * hours, so the first one is on again at 22:00.
 */
const body = (items: LineupItem[]): VersionBody => ({ timeZone: 'UTC', seed: 1, lineup: { order: 'rotation', items } });

// From 18:00: the first feature ends at 20:00:00, the second at 21:00, the third at 22:00.
const FEATURES = body([
  film('one', 'tt9300001', 'First Feature', 120),
  film('two', 'tt9300002', 'Second Feature', 60),
  film('three', 'tt9300003', 'Third Feature', 60),
]);
/**
 * The clip fills 18:00 to 21:00, so at 19:00 it is one hour in.
 */
const CLIPS = body([
  { key: 'clip', ref: { kind: 'video', id: 'yt:abcdefghijk' }, title: 'A Sample Clip', durationMs: 3 * HOUR },
  film('after', 'tt9300004', 'After the Clip', 60),
]);
/**
 * Same series as `SERIES`, but tied to one service's edition, which makes the watch page show a
 * card for it.
 */
const EDITION = body([{
  key: 'ed', ref: { kind: 'series', id: 'tmdb:1000' }, title: 'Scaeseim & Lellost',
  edition: { service: 'netflix', seasons: 'all' },
  episodes: [{ season: 1, episode: 1, title: 'The Fence', durationMs: 3 * HOUR }],
} as LineupItem]);
/**
 * A single three-hour episode, so the channel plays it again from 21:00. Its number is 2, which
 * leaves episode 3 free to be picked from the list as something not on now.
 */
const SERIES = body([{
  key: 'series', ref: { kind: 'series', id: 'tmdb:1000' }, title: 'Scaeseim & Lellost',
  episodes: [{ season: 1, episode: 2, title: 'The Gate', durationMs: 3 * HOUR }],
}]);

/**
 * `from` is the start of the channel's schedule in ms; `openWatch` fills in `START` when it is
 * left out.
 */
interface Channel {
  name: string;
  body: VersionBody;
  from?: number;
}

/**
 * The saved channels' ids, in the order the channels were passed in.
 */
interface Opened {
  ids: string[];
}

/**
 * Saves the channels on this device, installs the player add-on inside the app, and opens the
 * first channel's watch page with the clock paused at `now`.
 */
async function openWatch(page: Page, channels: Channel[], now: number, host?: Partial<DevHostOptions>, addons: readonly string[] = ['player']): Promise<Opened> {
  // A few seconds ahead: stopping the clock jumps it to `now`, and a longer jump would fire the
  // time-outs of requests still under way.
  await page.clock.install({ time: now - 5000 });
  // Must be in place before the first page loads. With the shared list failing, the channels saved
  // here are numbered from 1 in the order given, which the zapping tests rely on.
  await page.route('**/v1/channels?*', (route) => route.abort('connectionfailed'));
  // An empty object still counts as a host, so `{}` means the app with its default settings, while
  // leaving `host` out means a plain browser.
  if (host) await useHost(page, host);
  await openHarness(page);
  // This function runs in the page and can't see the test's variables, so all it needs is passed
  // as plain data, with the default start time already filled in.
  const ids = await page.evaluate(async ({ channels, inApp, addons }) => {
    const { files, choices } = window.harness;
    const origin = location.origin;
    // The service addresses go into storage, which the watch page shares because it has the same
    // origin as the harness page.
    localStorage.setItem('ivrel.address.cinemeta', `${origin}/__cinemeta`);
    localStorage.setItem('ivrel.address.introdb', `${origin}/__introdb`);
    localStorage.setItem('ivrel.address.tmdb-image', `${origin}/__images/`);
    await files.loadPersonalChannels();
    const saved: string[] = [];
    // Saved one after another, not in parallel, so that both the ids and the channel numbers
    // follow the order of the list.
    for (const channel of channels) saved.push((await files.addPersonal(channel.name, channel.body, { at: channel.from })).id);
    // Add-ons are installed only when there is a host.
    if (inApp) for (const name of addons) await choices.installAddon(`${origin}/__addons/${name}/manifest.json`);
    return saved;
  }, { channels: channels.map((channel) => ({ ...channel, from: channel.from ?? START })), inApp: host !== undefined, addons });
  // The first channel is the one opened, so the list must hold at least one.
  await page.goto(`/#/watch/${encodeURIComponent(ids[0]!)}`);
  // Drawn ahead of `now`, so its timers are armed before the clock stops there.
  await expect(page.locator('section.watch')).toBeAttached();
  // From here the page's time stands still and moves only when a test calls `runFor` or `pauseAt`,
  // which is why timings can be checked to the millisecond.
  await page.clock.pauseAt(now);
  return { ids };
}

/**
 * One loose shape for the kinds of message read here: `request` comes with `play`, `card` with
 * `up-next`. A null card takes the shown one away.
 */
interface Sent {
  type: string;
  request?: { url?: string; positionMs?: number; playbackId?: string; title?: string };
  card?: { title: string; subtitle?: string; startsAt: number } | null;
}
const sent = (page: Page, type: string): Promise<Sent[]> => page.evaluate((kind) => window.__ivrelHost.sent(kind) as Sent[], type);
/**
 * The full history since the page loaded, oldest first, so tests compare counts or read the last
 * entry.
 */
const plays = async (page: Page) => (await sent(page, 'play')).map((message) => message.request!);
/**
 * Messages that clear the card stay in the list as null. Tests filter them out to count real
 * cards, or read the last entry to see whether one is still up.
 */
const cards = async (page: Page) => (await sent(page, 'up-next')).map((message) => message.card ?? null);
/**
 * A running total, so a test that wants to see a new stop must note the count beforehand.
 */
const stops = async (page: Page) => (await sent(page, 'stop')).length;
/**
 * Lets the test speak for the host's player by sending the page an event such as `started`,
 * `ended` or `closed`.
 */
const emit = (page: Page, detail: Record<string, unknown>): Promise<void> =>
  page.evaluate((event) => window.__ivrelHost.emit('ivrel-player', event), detail);
/**
 * Events name the playback they belong to by this id. It throws when nothing has been played yet,
 * so tests first wait for the `play` message.
 */
const lastPlayback = async (page: Page): Promise<string> => (await plays(page)).at(-1)!.playbackId!;

const heading = (page: Page) => page.getByRole('heading', { level: 1 });
const bar = (page: Page) => page.getByRole('navigation', { name: 'Change channel' });
const banner = (page: Page) => page.locator('#channel-banner');

test.describe('in a plain browser', () => {
  test('a programme ending at a whole minute is replaced 250 ms later; the where-to-watch card and Coming up', async ({ page }) => {
    await openWatch(page, [{ name: 'Features', body: FEATURES }], at(19, 59, 59, 500));
    await expect(heading(page)).toHaveText('First Feature');
    const hero = page.locator('.watch-hero');
    await expect(hero.getByRole('link', { name: 'Features' })).toHaveAttribute('href', /^#\/channel\/personal-/);
    // Half a second is left, so the minutes may read 0 or 1 depending on when the text was last
    // drawn.
    await expect(hero.locator('.title-facts')).toHaveText(/^.+–.+ · [01]m left$/);
    await expect(page.getByRole('progressbar', { name: 'Programme progress' })).toBeVisible();
    await expect(page.locator('.where-to-watch').getByRole('heading', { name: 'Where to watch' })).toBeVisible();
    const coming = page.getByRole('region', { name: 'Coming up' });
    // The four hours after the end hold three programmes: the fourth starts at midnight.
    await expect(coming.locator('.up-text')).toHaveText([/ Second Feature$/, / Third Feature$/, / First Feature$/]);

    // Reaches 20:00:00.000, the exact end of the slot. The next step goes to .249, where the old
    // programme must still stand, and the last millisecond makes it .250.
    await page.clock.runFor(500);
    await expect(heading(page)).toHaveText('First Feature');
    await page.clock.runFor(249);
    await expect(heading(page)).toHaveText('First Feature');
    await page.clock.runFor(1);
    await expect(heading(page)).toHaveText('Second Feature');
    // The list moves up with the programme: the one that has just begun is no longer coming up.
    await expect(coming.locator('.up-text').first()).toHaveText(/ Third Feature$/);
  });

  test('a channel that starts later says so and tunes in by itself at its start', async ({ page }) => {
    await openWatch(page, [{ name: 'Later', body: FEATURES, from: at(20, 5) }], at(20, 0));
    await expect(page.getByText('This channel has not started yet.')).toBeVisible();
    await expect(page.locator('.watch-head').getByRole('link', { name: 'Later' })).toBeVisible();
    // The clock goes to 200 ms after the channel's start and the next step adds 50, so tuning in
    // follows the same 250 ms delay as a change of programme.
    await page.clock.pauseAt(at(20, 5, 0, 200));
    await expect(page.getByText('This channel has not started yet.')).toBeVisible();
    await page.clock.runFor(50);
    await expect(heading(page)).toHaveText('First Feature');
  });

  test('the channel-info panel loads the channel page once', async ({ page }) => {
    await openWatch(page, [{ name: 'Features', body: FEATURES }], at(19, 0));
    const info = page.locator('.watch-channel-info');
    await info.getByText('Channel info & settings').click();
    // Wait for the content before closing the panel, so that the second opening finds it already
    // loaded.
    await expect(info.locator('.watch-channel-info-body')).not.toBeEmpty();
    // This click closes the panel and the next one opens it again. A second load would leave two
    // children in the body instead of one.
    await info.getByText('Channel info & settings').click();
    await info.getByText('Channel info & settings').click();
    await expect(info.locator('.watch-channel-info-body > *')).toHaveCount(1);
  });
});

test.describe('inside the app', () => {
  test('continuous play: one up-next card 15 s before the end, cleared by started; an early end plays the next from its beginning; closed ends it', async ({ page }) => {
    // Thirty seconds before the end, so the card's moment, 19:59:45, is still ahead.
    await openWatch(page, [{ name: 'Features', body: FEATURES }], at(19, 59, 30), {});
    await expect(heading(page)).toHaveText('First Feature');
    // The page sends the play request on its own; its playback id is needed for the event that
    // follows.
    await expect.poll(async () => (await plays(page)).length).toBe(1);
    await emit(page, { type: 'started', playbackId: await lastPlayback(page) });

    // Now 19:59:44, with 16 s left, so there must be no card yet. One second more gives exactly 15
    // s.
    await page.clock.runFor(14_000);
    expect((await cards(page)).filter(Boolean)).toEqual([]);
    await page.clock.runFor(1000);
    expect((await cards(page)).filter(Boolean)).toEqual([{ title: 'Second Feature', startsAt: at(20, 0) }]);
    // At 19:59:50 the card has been due for 5 s and must not have been sent again.
    await page.clock.runFor(5000);
    expect((await cards(page)).filter(Boolean)).toHaveLength(1);
    // The host reports the film's end 10 s before its slot ends: the next plays at once, from its start.
    await emit(page, { type: 'ended', playbackId: await lastPlayback(page) });
    await expect(heading(page)).toHaveText('Second Feature');
    await expect.poll(async () => (await plays(page)).length).toBe(2);
    // The second feature's slot has not begun at this moment, so it plays from 0 and not from a
    // live offset.
    expect((await plays(page))[1]!.positionMs).toBe(0);
    await emit(page, { type: 'started', playbackId: await lastPlayback(page) });
    // The last message has to be the null that takes the card down, now that the programme it
    // announced is playing.
    expect((await cards(page)).at(-1)).toBeNull();
    // The slot's end only re-arms: the programme already shown stays.
    await page.clock.runFor(12_000);
    // The clock is at 20:00:02, past both the slot's end and the 250 ms delay, and the lack of a
    // third play request shows that the film was not restarted.
    await expect(heading(page)).toHaveText('Second Feature');
    expect((await plays(page))).toHaveLength(2);

    // Closing the host player ends continuous play: an early end changes nothing, no card is sent.
    await emit(page, { type: 'closed', playbackId: await lastPlayback(page) });
    // Rejoining plays the current programme again but does not bring continuous play back, which
    // the early `ended` below shows.
    await page.getByRole('button', { name: 'Rejoin channel' }).click();
    await expect.poll(async () => (await plays(page)).length).toBe(3);
    await emit(page, { type: 'started', playbackId: await lastPlayback(page) });
    await emit(page, { type: 'ended', playbackId: await lastPlayback(page) });
    await page.clock.runFor(1000);
    await expect(heading(page)).toHaveText('Second Feature');
    // Ten seconds before the second feature's end, well inside the 15 s in which a card would be
    // due. The one card counted is still the earlier one for "Second Feature".
    await page.clock.pauseAt(at(20, 59, 50));
    expect((await cards(page)).filter(Boolean)).toHaveLength(1);
  });

  test('a YouTube programme plays embedded and stops the host player; a service edition shows its card', async ({ page }) => {
    // Answers the embedded player's address with a small fixed page, so the test needs no network.
    // It is set before the watch page opens, since the frame loads at once.
    await page.context().route(/^https:\/\/www\.youtube-nocookie\.com\//, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<p>player</p>' }));
    const { ids } = await openWatch(page, [{ name: 'Clips', body: CLIPS }, { name: 'Edition', body: EDITION }], at(19, 0), {});
    await expect(heading(page)).toHaveText('A Sample Clip');
    // The clip began at 18:00 and the page is drawn in the last seconds before 19:00, so the start
    // is about 3595 s. Stopping the clock at 19:00 does not change the address of a frame already
    // loaded.
    await expect(page.locator('iframe.youtube-player')).toHaveAttribute('src', /\/embed\/abcdefghijk\?autoplay=1&start=35\d\d&/);
    expect(await stops(page)).toBeGreaterThanOrEqual(1);
    // The embedded player does the playing, so the host must not have been asked to play anything.
    expect(await plays(page)).toEqual([]);

    // Only the fragment changes, so the app moves to the second channel without a reload.
    await page.evaluate((id) => { location.hash = `#/watch/${encodeURIComponent(id)}`; }, ids[1]!);
    await expect(page.getByRole('heading', { name: 'A service-specific episode edition' })).toBeVisible();
    await expect(heading(page)).toHaveText('Scaeseim & Lellost');
  });

  test('an episode from the list leaves live playback; "Back to live" returns to the programme on now', async ({ page }) => {
    await openWatch(page, [{ name: 'Neighbours', body: SERIES }], at(19, 0), {});
    await expect(heading(page)).toHaveText('Scaeseim & Lellost');
    // Live playback has to be under way first, so that the stop and the second play request below
    // belong to the chosen episode.
    await expect.poll(async () => (await plays(page)).length).toBe(1);
    const guide = page.locator('.watch-episodes');
    // Episode 2 is the one on air, so picking episode 3 is a real departure from the schedule.
    await guide.getByRole('button', { name: 'Play E3 The Hedge' }).click();
    // The episode's own player opens with its add-on sources; the one chosen plays the episode from its start.
    await expect(guide.getByRole('heading', { name: 'Watch S1 E3 · The Hedge' })).toBeVisible();
    expect(await stops(page)).toBe(1);
    await guide.getByRole('button', { name: /^Player check 1/ }).click();
    await expect.poll(async () => (await plays(page)).length).toBe(2);
    // Live would be an hour in at 19:00; a position of 0 shows the episode was started on its own
    // terms.
    expect((await plays(page))[1]!.positionMs).toBe(0);
    const back = page.locator('.title-main-actions').getByRole('button', { name: 'Back to live' });
    await expect(back).toBeVisible();
    // Away from live, the schedule is not followed.
    await page.clock.pauseAt(at(21, 0, 1));
    await expect(heading(page)).toHaveText('Scaeseim & Lellost');
    // The episode's source player may have moved on to its next source over the jump; going back
    // to live plays the programme on now once more.
    const before = (await plays(page)).length;
    await back.click();
    await expect(back).toHaveCount(0);
    await expect.poll(async () => (await plays(page)).length).toBe(before + 1);
    // Compares only the title and subtitle. They name episode 2, the scheduled one, and not the
    // episode 3 that was playing before.
    expect((await plays(page)).at(-1)).toMatchObject({ title: 'Scaeseim & Lellost', subtitle: 'S01E02 · The Gate' });
  });
});

test.describe('zapping', () => {
  // Touch has to be switched on for the browser context, or the page would not behave as a touch
  // device for the swipe.
  test.use({ hasTouch: true, viewport: { width: 390, height: 844 } });

  test('by the bar, Page Up and Down, digits, a touch swipe and "Last channel" (phone)', async ({ page }) => {
    // Each channel shows something different at 19:00: a film, a clip and the "not started" text
    // of the one that begins at 23:00. That is how the steps below tell where they landed.
    await openWatch(page, [
      { name: 'Features', body: FEATURES }, { name: 'Clips', body: CLIPS }, { name: 'Later', body: FEATURES, from: at(23, 0) },
    ], at(19, 0));
    await expect(heading(page)).toHaveText('First Feature');
    await expect(bar(page).locator('.channel-number')).toHaveText('1');
    await bar(page).getByRole('button', { name: 'Next channel' }).click();
    await expect(heading(page)).toHaveText('A Sample Clip');
    await expect(banner(page)).toHaveText('Channel 2 · Clips');
    // Page Up is the channel above (the next number), Page Down the one below; both wrap around.
    await page.keyboard.press('PageUp');
    await expect(page.getByText('This channel has not started yet.')).toBeVisible();
    await page.keyboard.press('PageUp');
    await expect(heading(page)).toHaveText('First Feature');
    await page.keyboard.press('PageDown');
    await expect(page.getByText('This channel has not started yet.')).toBeVisible();
    await page.keyboard.press('2');
    // The clock is stopped, so the time the page may wait for a second digit has to be run by
    // hand.
    await page.clock.runFor(1000);
    await expect(heading(page)).toHaveText('A Sample Clip');
    // The channel before 2 was number 3, reached with Page Down, so that is where this button
    // leads.
    await bar(page).getByRole('button', { name: 'Last channel' }).click();
    await expect(page.getByText('This channel has not started yet.')).toBeVisible();

    // A quick swipe to the left is the next channel.
    const cdp = await page.context().newCDPSession(page);
    // Sends raw touch events through Chromium's debugging protocol, as Playwright's own
    // touchscreen offers just a tap. The finger goes from x 300 to 150 while y changes by 4 px, a
    // clearly sideways move.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 300, y: 500 }] });
    // Moves the page's clock on between the points, so the swipe takes 100 ms of page time in all.
    await page.clock.runFor(50);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 250, y: 502 }] });
    await page.clock.runFor(50);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 150, y: 504 }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // The swipe starts on channel 3, so the next one is channel 1 again.
    await expect(heading(page)).toHaveText('First Feature');
    await expect(banner(page)).toHaveText('Channel 1 · Features');
  });
});

test.describe('on a TV', () => {
  test.use({ viewport: { width: 1920, height: 1080 } });

  test('zapping out of a locked channel: the PIN field keeps its digits, Page Down leaves', async ({ page }) => {
    // Sets itself up without `openWatch`, because the PIN and the lock must exist before the watch
    // page opens. The clock starts ten minutes early and is stopped at 19:00 after the page has
    // loaded.
    await page.clock.install({ time: at(18, 50) });
    await useHost(page, { host: 'tv' });
    await page.route('**/v1/channels?*', (route) => route.abort('connectionfailed'));
    await openHarness(page);
    const ids = await page.evaluate(async ({ features, clips, from }) => {
      const { files, parental } = window.harness;
      await files.loadPersonalChannels();
      const locked = (await files.addPersonal('Locked', features, { at: from })).id;
      const open = (await files.addPersonal('Open', clips, { at: from })).id;
      // The PIN has to be set first, as locking a channel asks for it.
      await parental.setPin('86429753');
      await parental.setLocked(locked, true, '86429753');
      return [locked, open];
    }, { features: FEATURES, clips: CLIPS, from: START });
    await page.goto(`/#/watch/${encodeURIComponent(ids[0]!)}`);
    await page.clock.pauseAt(at(19, 0));
    // While the channel is locked the heading is its own name, not the title of the programme on
    // now.
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Locked');
    const pin = page.getByLabel('PIN for Locked');
    await pin.fill('');
    // Types with real key presses, which `fill` would not send. Outside the field the same digits
    // would choose a channel.
    await pin.pressSequentially('12');
    // As long as the phone test gives a typed digit to change the channel, so a digit wrongly
    // taken for a channel number would show by now.
    await page.clock.runFor(1000);
    await expect(pin).toHaveValue('12');
    await expect(bar(page).locator('.channel-number')).toHaveText('1');
    // Takes the focus out of the field so that Page Down goes to the page. From channel 1 it wraps
    // around to the last, which is channel 2.
    await pin.blur();
    await page.keyboard.press('PageDown');
    await expect(heading(page)).toHaveText('A Sample Clip');
    await expect(page.locator('.watch-hero')).toBeVisible();
  });
});

test.describe('the sleep timer', () => {
  test('its presses and labels, and at expiry stop, home and the banner; elsewhere only stop and the banner', async ({ page }) => {
    const { ids } = await openWatch(page, [{ name: 'Features', body: FEATURES }], at(19, 0), {});
    await expect(heading(page)).toHaveText('First Feature');
    const sleep = bar(page).locator('.sleep-button');
    await expect(sleep).toHaveAccessibleName('Sleep timer');
    // Each press moves on to the next length, from off to 15 and then 30 minutes. With the clock
    // stopped both presses fall at the same instant, so the 30 minutes count from 19:00.
    await sleep.click();
    await expect(sleep).toHaveAccessibleName('Sleep in 15 min');
    await expect(banner(page)).toHaveText('Sleep timer: playback stops in 15 minutes.');
    await sleep.click();
    await expect(sleep).toHaveAccessibleName('Sleep in 30 min');
    // The label is refreshed every 30 s: within 90 s it says a whole minute less.
    await page.clock.runFor(90_000);
    // After 90 s there are 28.5 minutes left, shown as 29.
    await expect(sleep).toHaveAccessibleName('Sleep in 29 min');
    const before = await stops(page);
    // 28.5 minutes less 1 ms, plus the 90 s already run, is 1 ms short of the full 30 minutes, so
    // the watch page must still be open. The next millisecond ends it.
    await page.clock.runFor(28.5 * 60_000 - 1);
    await expect(page).toHaveURL(/#\/watch\//);
    await page.clock.runFor(1);
    await expect(page).toHaveURL(/#\/home$/);
    await expect(banner(page)).toHaveText('Sleep timer: playback stopped. Good night.');
    expect(await stops(page)).toBeGreaterThan(before);

    // Set on the watch page, it runs out on the guide: playback stops, the guide stays.
    await page.evaluate((id) => { location.hash = `#/watch/${encodeURIComponent(id)}`; }, ids[0]!);
    await expect(heading(page)).toHaveText('First Feature');
    // The first timer has run out, so this press begins again at 15 minutes.
    await bar(page).locator('.sleep-button').click();
    await page.evaluate(() => { location.hash = '#/guide'; });
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Guide');
    // Counted once the guide is shown, so a stop sent on leaving the watch page is not taken for
    // the timer's.
    const stopped = await stops(page);
    await page.clock.runFor(15 * 60_000);
    await expect(banner(page)).toHaveText('Sleep timer: playback stopped. Good night.');
    expect(await stops(page)).toBeGreaterThan(stopped);
    await expect(page).toHaveURL(/#\/guide$/);
  });
});

// The third value chooses the surroundings: `{}` is the app on a phone, `undefined` a plain
// browser and `tv` the app on a TV.
for (const [size, viewport, host] of [
  ['phone', { width: 390, height: 844 }, {}],
  ['desktop', { width: 1280, height: 800 }, undefined],
  ['TV', { width: 1920, height: 1080 }, { host: 'tv' as const }],
] as const) {
  test.describe(`at ${size} size`, () => {
    // `test.use` applies to a whole group, so each size gets a `describe` of its own.
    test.use({ viewport });
    test(`the hero, the bar, the player and Coming up fit the width (${size})`, async ({ page }) => {
      await openWatch(page, [{ name: 'Features', body: FEATURES }, { name: 'Clips', body: CLIPS }], at(19, 0), host);
      await expect(heading(page)).toHaveText('First Feature');
      await expect(bar(page).getByRole('button', { name: 'Next channel' })).toBeVisible();
      await expect(page.getByRole('region', { name: 'Coming up' })).toBeVisible();
      // The locator must match a single element or Playwright reports an error, so this also
      // checks that the player area has exactly one child.
      await expect(page.locator('.watch-player > *')).toBeVisible();
      // Above 0 when something sticks out to the side. Using `clientWidth` leaves a vertical
      // scrollbar out of the sum.
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
      expect(overflow).toBeLessThanOrEqual(0);
    });
  });
}

test.describe('at phone size', () => {
  test.use({ viewport: { width: 390, height: 844 } });
  test('a source whose release text is one long word breaks it inside its row: the list fits the width', async ({ page }) => {
    // Installs only the add-on with the long release text, in place of the usual player one.
    await openWatch(page, [{ name: 'Features', body: FEATURES }], at(19, 0), {}, ['described']);
    const rows = page.locator('button.source');
    // Waits for the row before measuring. With no rows the largest right edge would be minus
    // infinity, and the check below would pass without testing anything.
    await expect(rows.filter({ hasText: 'Movie.2019.2160p.UHD.BluRay.x265.10bit.HDR.TrueHD.7.1.Atmos' })).toHaveCount(1);
    const widths = await page.evaluate(() => ({
      page: document.documentElement.scrollWidth - document.documentElement.clientWidth,
      rows: Math.max(...[...document.querySelectorAll('button.source')].map((row) => row.getBoundingClientRect().right)),
      width: document.documentElement.clientWidth,
    }));
    expect(widths.page).toBeLessThanOrEqual(0);
    // Checked apart from the page's own width, since a row can reach past the edge without making
    // the page scroll when a parent clips it.
    expect(widths.rows).toBeLessThanOrEqual(widths.width);
  });
});
