import type { CDPSession, Page } from '@playwright/test';
import { expect, openHarness, test, useHost } from './fixtures.ts';

const COPPER = 'imported-sample-copper-cinema';
const DISTANT = 'imported-sample-distant-nights';

/**
 * A watch page stand-in on the harness, inside the simulated app, on a paused clock. The channel
 * list is this device's: one personal channel and the host's two device channels (the stand-in
 * server's list is shared with tests that publish channels, so it is kept out of reach here).
 * Answers the personal channel's id.
 */
async function openWatch(page: Page, channelId: (personal: string) => string): Promise<string> {
  await useHost(page, { deviceChannels: true });
  // The list request fails as a lost connection would, so the page has to manage with the channels
  // of this device.
  await page.route('**/v1/channels?*', (route) => route.abort('connectionfailed'));
  // Installed a minute early so that the page can load on a running clock before pauseAt moves it
  // on to 20:00.
  await page.clock.install({ time: new Date('2030-01-01T19:59:00Z') });
  await openHarness(page);
  await page.clock.pauseAt(new Date('2030-01-01T20:00:00Z'));
  // Saved before any watch page opens, so the channel is already in the list, and its id can be
  // handed to channelId.
  const personal = await page.evaluate(() => window.harness.channels.savePersonal('Evening Films'));
  await page.evaluate((id) => {
    // The address is set first, so openWatchPages starts on the wanted channel.
    location.hash = `#/watch/${encodeURIComponent(id)}`;
    window.harness.zapping.openWatchPages();
  }, channelId(personal));
  return personal;
}

const heading = (page: Page) => page.getByRole('heading', { level: 1 });
const banner = (page: Page) => page.locator('#channel-banner');
const bar = (page: Page) => page.getByRole('navigation', { name: 'Change channel' });

test('zapping with the bar, Page Up and Down, digits and the last channel', async ({ page }) => {
  const personal = await openWatch(page, () => COPPER);
  await expect(heading(page)).toHaveText(`Watching ${COPPER}`);
  await expect(bar(page).locator('.channel-number')).toHaveAccessibleName('Channel 2 of 3');
  // Nothing was watched before this channel, so the button has nowhere to go and just says so.
  await bar(page).getByRole('button', { name: 'Last channel' }).click();
  await expect(banner(page)).toHaveText('No previous channel yet.');

  const next = bar(page).getByRole('button', { name: 'Next channel' });
  await expect(next).toHaveAttribute('title', 'Channel 3 · Sample: Distant Nights');
  await next.click();
  await expect(heading(page)).toHaveText(`Watching ${DISTANT}`);
  await expect(banner(page)).toHaveText('Channel 3 · Sample: Distant Nights');
  // Next on the last channel wraps around to channel 1.
  await bar(page).getByRole('button', { name: 'Next channel' }).click();
  await expect(heading(page)).toHaveText(`Watching ${personal}`);
  await expect(bar(page).locator('.channel-number')).toHaveText('1');
  // Page Down goes to the lower number and wraps from 1 to 3; Page Up goes to the higher one and
  // wraps from 3 back to 1.
  await page.keyboard.press('PageDown');
  await expect(heading(page)).toHaveText(`Watching ${DISTANT}`);
  await page.keyboard.press('PageUp');
  await expect(banner(page)).toHaveText('Channel 1 · Evening Films');
  // The channel before this one was 3, so "Last channel" returns there, whatever the list order.
  await bar(page).getByRole('button', { name: 'Last channel' }).click();
  await expect(heading(page)).toHaveText(`Watching ${DISTANT}`);

  // A digit is only shown at first; the channel changes after the clock has run on.
  await page.keyboard.press('2');
  await expect(banner(page)).toHaveText('Channel 2…');
  await page.clock.runFor(1000);
  await expect(heading(page)).toHaveText(`Watching ${COPPER}`);
  await expect(banner(page)).toHaveText('Channel 2 · Sample: Copper Cinema');
  await page.keyboard.press('9');
  await page.clock.runFor(1000);
  await expect(banner(page)).toHaveText('There is no channel 9.');
  await expect(heading(page)).toHaveText(`Watching ${COPPER}`);

  // A field keeps its digits: a PIN typed on the page tunes nowhere.
  await page.evaluate(() => document.querySelector('.watch')!.append(Object.assign(document.createElement('input'), { ariaLabel: 'PIN' })));
  await page.getByLabel('PIN').fill('');
  await page.getByLabel('PIN').pressSequentially('13');
  // The same second that let a digit tune above, so a digit taken from the field would have had
  // its effect by now.
  await page.clock.runFor(1000);
  await expect(page.getByLabel('PIN')).toHaveValue('13');
  await expect(heading(page)).toHaveText(`Watching ${COPPER}`);
});

test('a channel that is not listed has no number and steps to channel 1', async ({ page }) => {
  await openWatch(page, () => 'sample-not-listed');
  const previous = bar(page).getByRole('button', { name: 'Previous channel' });
  // With no place in the list there is nothing to step from, so both directions offer channel 1.
  await expect(previous).toHaveAttribute('title', 'Channel 1 · Evening Films');
  await expect(bar(page).getByRole('button', { name: 'Next channel' })).toHaveAttribute('title', 'Channel 1 · Evening Films');
  await expect(bar(page).locator('.channel-number')).toHaveText('');
  await previous.click();
  await expect(banner(page)).toHaveText('Channel 1 · Evening Films');
});

test.describe('on a touch screen', () => {
  test.use({ hasTouch: true, viewport: { width: 1024, height: 800 } });

  /** A one-finger drag through the points, `stepMs` apart on the page's clock. */
  async function drag(page: Page, cdp: CDPSession, points: [number, number][], stepMs: number): Promise<void> {
    // The first point is where the finger lands and the rest are moves. The cast tells the
    // compiler that there is at least one point, which callers must ensure.
    const [[x, y], ...moves] = points as [[number, number], ...[number, number][]];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    for (const [mx, my] of moves) {
      // Time passes before each move and not before the lift, so three points at 150 ms make a
      // drag of 300 ms.
      await page.clock.runFor(stepMs);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: mx, y: my }] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }
  const moving = (page: Page) => page.locator('section.watch').evaluate((section) => {
    // These are inline styles, so an empty string means the gesture has left nothing on the
    // section.
    const { transform, opacity, transition } = (section as HTMLElement).style;
    return { transform, opacity, transition };
  });

  test('a quick sideways swipe changes channel; a slow, a vertical or a card-row drag does not', async ({ page }) => {
    await openWatch(page, () => COPPER);
    await expect(bar(page).locator('.channel-number')).toHaveText('2');
    const cdp = await page.context().newCDPSession(page);

    // 100 px to the left over 600 ms: the programme follows, then returns to rest.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 700, y: 500 }] });
    await page.clock.runFor(300);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 600, y: 505 }] });
    // The section moves 35 px for 100 px of finger and fades slightly. With the transition off it
    // follows the finger without lag.
    expect(await moving(page)).toEqual({ transform: 'translateX(-35px)', opacity: '0.833333', transition: 'none' });
    await page.clock.runFor(300);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    expect(await moving(page)).toEqual({ transform: '', opacity: '', transition: 'transform 160ms ease-out, opacity 160ms ease-out' });
    // 200 ms outlasts the 160 ms return, after which the inline transition must be gone too.
    await page.clock.runFor(200);
    expect((await moving(page)).transition).toBe('');

    // 100 px to the left in 200 ms would be quick enough, but the finger travels 200 px down, so
    // it counts as vertical.
    await drag(page, cdp, [[700, 300], [690, 360], [600, 500]], 100);
    const cards = page.locator('.cards');
    const box = (await cards.boundingBox())!;
    // 150 px in 200 ms, longer and faster than the swipe accepted below, so only its start on the
    // card row can explain why the channel stays. The row's own scrolling shows that the drag did
    // arrive.
    await drag(page, cdp, [[box.x + 250, box.y + 40], [box.x + 200, box.y + 40], [box.x + 100, box.y + 40]], 100);
    await expect(heading(page)).toHaveText(`Watching ${COPPER}`);
    expect(await cards.evaluate((row) => row.scrollLeft)).toBeGreaterThan(0);

    // The same 100 px in 300 ms: to the left is the next channel, to the right the previous.
    await drag(page, cdp, [[700, 500], [650, 502], [600, 505]], 150);
    await expect(heading(page)).toHaveText(`Watching ${DISTANT}`);
    await expect(banner(page)).toHaveText('Channel 3 · Sample: Distant Nights');
    // To the right is the lower number: from 3 back to 2.
    await drag(page, cdp, [[500, 500], [550, 500], [600, 500]], 150);
    await expect(heading(page)).toHaveText(`Watching ${COPPER}`);
  });
});

test('the sleep timer steps through its settings, outlives the watch page and stops playback', async ({ page }) => {
  await openWatch(page, () => COPPER);
  const sleep = () => bar(page).locator('.sleep-button');
  await expect(sleep()).toHaveAccessibleName('Sleep timer');
  await expect(sleep()).toHaveText('Sleep');
  await expect(sleep()).toHaveAttribute('title', 'Sleep timer: stop playback after 15, 30, 60 or 90 minutes');
  for (const [minutes, text] of [[15, '15 min'], [30, '30 min'], [60, '60 min'], [90, '90 min']] as const) {
    await sleep().click();
    await expect(banner(page)).toHaveText(`Sleep timer: playback stops in ${minutes} minutes.`);
    await expect(sleep()).toHaveText(text);
    await expect(sleep()).toHaveAttribute('aria-pressed', 'true');
  }
  // The fifth press, after 90 minutes, switches the timer off.
  await sleep().click();
  await expect(banner(page)).toHaveText('Sleep timer off.');
  await expect(sleep()).toHaveAttribute('aria-pressed', 'false');

  // With 14 minutes and 10 seconds left it reads 15 min, and a press gives 30.
  await sleep().click();
  // 15:00 less 50 s leaves 14:10, and the label rounds up to whole minutes.
  await page.clock.runFor(50_000);
  await expect(sleep()).toHaveText('15 min');
  await expect(sleep()).toHaveAttribute('title', 'Playback stops in 15 min. Press for longer, or off.');
  await sleep().click();
  await expect(banner(page)).toHaveText('Sleep timer: playback stops in 30 minutes.');

  // Zapping keeps it: the next watch page shows the time left at once; it runs out there and goes home.
  await page.clock.runFor(29 * 60_000 + 30_000);
  // 30:00 less 29:30 leaves 30 s, which rounds up to 1 min.
  await expect(sleep()).toHaveText('1 min');
  await page.keyboard.press('PageUp');
  await expect(heading(page)).toHaveText(`Watching ${DISTANT}`);
  await expect(sleep()).toHaveText('1 min');
  // Changing channel must not itself send a stop; the count goes to exactly 1 when the last 30 s
  // have run.
  expect(await page.evaluate(() => window.__ivrelHost.sent('stop').length)).toBe(0);
  await page.clock.runFor(30_000);
  await expect(heading(page)).toHaveText('Not on a watch page');
  expect(await page.evaluate(() => [location.hash, window.__ivrelHost.sent('stop').length])).toEqual(['#/home', 1]);
  await expect(banner(page)).toHaveText('Sleep timer: playback stopped. Good night.');
});

test('a sleep timer running out on another screen stops playback and stays there', async ({ page }) => {
  await openWatch(page, () => COPPER);
  await bar(page).locator('.sleep-button').click();
  await page.evaluate(() => {
    location.hash = '#/guide';
  });
  // Waits until the watch page has gone, so the timer runs its full 15 minutes with no bar on
  // screen.
  await expect(heading(page)).toHaveText('Not on a watch page');
  await page.clock.runFor(15 * 60_000);
  await expect(banner(page)).toHaveText('Sleep timer: playback stopped. Good night.');
  // Playback is stopped once, but the address stays on the guide; the move to home belongs to a
  // timer that ends on a watch page.
  expect(await page.evaluate(() => [location.hash, window.__ivrelHost.sent('stop').length])).toEqual(['#/guide', 1]);
});
