// Casting in the simulated app with media casting, against the host's stand-in TVs
// (dev/host/cast.ts). No screen casts yet, so the TV button and the play-on switch are mounted on
// the harness page, whose main container the remote sits above. Playwright's clock drives the
// 2 s status poll and the TV's position; the host answers in a microtask, so the clock stays paused.
import type { Page } from '@playwright/test';
import type { DevHostOptions } from '../../dev/host/host-types.ts';
import { expect, openHarness, test, useHost } from './fixtures.ts';

/**
 * Date.UTC counts months from 0, so this is 10 January 2030, 20:00 UTC.
 */
const START = Date.UTC(2030, 0, 10, 20);

declare global {
  interface Window {
    /**
     * The toggle is kept on window because a live object with methods can't be handed back through
     * page.evaluate; a later evaluate picks up the same one here. NonNullable drops the null that
     * castToggle may answer.
     */
    __toggle: NonNullable<ReturnType<Window['harness']['cast']['castToggle']>>;
  }
}

/** The page opens with the clock paused at START, so the 2 s polls fall at START + 2 s, + 4 s, … */
async function openCasting(page: Page, options: Partial<DevHostOptions> = {}): Promise<void> {
  // The clock goes in before the page opens, so the page's own timers run on it. It starts a
  // second early because pauseAt moves time forward to its target.
  await page.clock.install({ time: START - 1000 });
  await page.clock.pauseAt(START);
  // The caller's options are spread last, so they can add to castMedia or override it.
  await useHost(page, { castMedia: true, ...options });
  await openHarness(page);
}

/**
 * A locator looks the remote up afresh on each use, so it stays valid when a poll rebuilds the
 * remote's elements.
 */
const remote = (page: Page) => page.getByRole('region', { name: 'Cast remote' });
const remoteStatus = (page: Page) => remote(page).locator('.media-cast-status');

/** The play-on switch in the main container, TV chosen, and a sample film sent to the TV. */
async function castSampleFilm(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.__toggle = window.harness.cast.castToggle()!;
    document.getElementById('app')!.append(window.__toggle.element);
  });
  await page.getByRole('radio', { name: 'TV' }).click();
  await expect(page.getByRole('radio', { name: 'TV: Sample Living Room TV' })).toHaveAttribute('aria-checked', 'true');
  await expect(page.locator('.cast-note')).toHaveText('Choose a source to play it on Sample Living Room TV.');
  // The new film starts at position 0 and its title becomes the remote's heading. evaluate waits
  // for the answer of cast, so the checks after this helper start with the load already accepted.
  const sent = await page.evaluate(() => window.__toggle.cast({
    playbackId: '5a3c0e1b-7d2f-4b6a-9c8e-0f1a2b3c4d5e', audioLanguage: 'en', requireAudioLanguage: false, captions: { scale: 1, background: false },
    speed: 1, url: 'https://cdn.example/sample-film.mp4', positionMs: 0, title: 'Sample Film', subtitles: [],
  }));
  expect(sent).toBe(true);
  await expect(page.locator('.cast-note')).toHaveText('Sent to your TV.');
}

test('"Choose a TV" on a watch page presses the TV pick that shows up there after 2 s', async ({ page }) => {
  await openCasting(page);
  // Builds a small watch page whose TV pick is missing at first. The timeout is set on the paused
  // clock, so the pick appears once the test has run 2000 ms, and the empty paragraph records
  // whether it was pressed.
  await page.evaluate(() => {
    const watch = document.createElement('section');
    watch.className = 'watch';
    watch.append(window.harness.cast.castButton()!);
    const pressed = document.createElement('p');
    pressed.id = 'pressed';
    watch.append(pressed);
    document.getElementById('app')!.append(watch);
    setTimeout(() => {
      const pick = document.createElement('button');
      pick.className = 'service-pick';
      pick.dataset.route = 'tv';
      pick.dataset.quickPlay = 'services';
      pick.textContent = 'Watch on TV with Hulu';
      pick.addEventListener('click', () => (pressed.textContent = 'TV pick pressed'));
      watch.append(pick);
    }, 2000);
  });
  const watch = page.locator('section.watch');
  await watch.getByRole('button', { name: 'Choose a TV' }).click();
  // Connected, it waits for what the watch page offers the TV.
  await expect(remoteStatus(page)).toHaveText('Sample Living Room TV is connected. Choose a source to start watching.');
  // While it waits the button already names the TV but can't be pressed again; it is enabled once
  // the pick has been pressed.
  await expect(watch.getByRole('button', { name: 'Cast to Sample Living Room TV' })).toBeDisabled();
  // 1750 ms is short of the 2000 ms timeout, so there is nothing to press yet. The further 500 ms
  // ends at 2250 ms, which leaves 250 ms for the waiting code to notice the pick.
  await page.clock.runFor(1750);
  await expect(page.locator('#pressed')).toHaveText('');
  await page.clock.runFor(500);
  await expect(page.locator('#pressed')).toHaveText('TV pick pressed');
  await expect(watch.getByRole('button', { name: 'Cast to Sample Living Room TV' })).toBeEnabled();
});

test('a cast brings the remote, which follows the TV on the clock: Pause, Play, the 30-second skips and Stop casting', async ({ page }) => {
  await openCasting(page);
  await castSampleFilm(page);
  // No time has passed since the load, so this state comes from the load itself and not from a
  // poll.
  await expect(remote(page)).toHaveAttribute('data-state', 'loading');
  await expect(remote(page).getByRole('heading', { name: 'Sample Film' })).toBeVisible();
  await expect(remoteStatus(page)).toHaveText('Sample Living Room TV · loading · 0:00 / 1:30:00');
  expect(await page.evaluate(() => document.querySelector('.media-cast-remote')?.nextElementSibling?.id)).toBe('app');

  // Loaded at START, playing from START + 1 s; the polls at START + 2 s and + 4 s.
  await page.clock.runFor(2000);
  // The first second went on loading, so the poll at 2 s reads 2 - 1 = 0:01, and the one at 4 s
  // reads 4 - 1 = 0:03.
  await expect(remoteStatus(page)).toHaveText('Sample Living Room TV · playing · 0:01 / 1:30:00');
  await page.clock.runFor(2000);
  await expect(remoteStatus(page)).toHaveText('Sample Living Room TV · playing · 0:03 / 1:30:00');

  await remote(page).getByRole('button', { name: 'Pause' }).click();
  await expect(remoteStatus(page)).toHaveText('Sample Living Room TV · paused · 0:03 / 1:30:00');
  // Four seconds cover two polls; a position that kept counting while paused would show up as
  // 0:07.
  await page.clock.runFor(4000);
  await expect(remoteStatus(page)).toHaveText('Sample Living Room TV · paused · 0:03 / 1:30:00');
  await remote(page).getByRole('button', { name: 'Play' }).click();
  // Wait for the playing state before moving the clock, so that the whole 2 s count as playing
  // time: 0:03 + 2 s = 0:05.
  await expect(remote(page)).toHaveAttribute('data-state', 'playing');
  await page.clock.runFor(2000);
  await expect(remoteStatus(page)).toHaveText('Sample Living Room TV · playing · 0:05 / 1:30:00');

  await remote(page).getByText('More controls · Audio & subtitles').click();
  const audio = remote(page).getByLabel('Audio track');
  // An array given to toHaveText fixes the number and order of the options too, so the unsupported
  // track at index 2 is listed but can't be chosen.
  await expect(audio.locator('option')).toHaveText(['Automatic', 'English', 'Sample commentary (DTS) (unsupported)']);
  await expect(audio.locator('option').nth(2)).toBeDisabled();
  // The clock stands still through both skips, so the sums are exact: 0:05 + 30 s = 0:35, and back
  // again to 0:05.
  await remote(page).getByRole('button', { name: 'Forward 30 seconds' }).click();
  await expect(remoteStatus(page)).toHaveText('Sample Living Room TV · playing · 0:35 / 1:30:00');
  await remote(page).getByRole('button', { name: 'Back 30 seconds' }).click();
  await expect(remoteStatus(page)).toHaveText('Sample Living Room TV · playing · 0:05 / 1:30:00');
  // The disclosure stays open through the rebuilds of the poll.
  await page.clock.runFor(2000);
  await expect(remote(page).getByRole('button', { name: 'Back 30 seconds' })).toBeVisible();

  await remote(page).getByRole('button', { name: 'Stop casting' }).click();
  await expect(remote(page)).toBeHidden();
  // Run past another poll interval, so that a late status answer bringing the remote back would be
  // caught.
  await page.clock.runFor(2000);
  await expect(remote(page)).toBeHidden();
  // Status polls are left out because their number depends on how far the clock ran. The rest must
  // match in order, with one seek for each skip.
  const operations = await page.evaluate(() => window.__ivrelHost.sent('media-cast').map((message) => message.operation));
  expect(operations.filter((operation) => operation !== 'status')).toEqual(
    ['capabilities', 'destination', 'choose', 'load', 'pause', 'play', 'seek', 'seek', 'stop']);
});

test('a failed poll shows the lost connection, which stays when the TV then answers without a target', async ({ page }) => {
  await openCasting(page);
  await castSampleFilm(page);
  await page.clock.runFor(2000);
  // Set after a good poll, so the remote has been following the TV before the next status request
  // fails.
  await page.evaluate(() => window.__ivrelHost.cast.set({ errors: { status: 'DEVICE_DISCONNECTED' } }));
  await page.clock.runFor(2000);
  await expect(remoteStatus(page)).toHaveText(/^Connection to the TV was lost\. Playback may continue there\.$/);
  await expect(remote(page)).toHaveAttribute('data-state', 'error');
  await expect(remote(page).getByRole('button', { name: 'Reconnect to TV' })).toBeVisible();
  // Status requests succeed again, but the TV no longer has a target. The 4 s that follow give the
  // page time for two such answers, and neither may replace the message or leave text in the note.
  await page.evaluate(() => {
    window.__ivrelHost.cast.set({ errors: {} });
    window.__ivrelHost.cast.lose();
  });
  await page.clock.runFor(4000);
  await expect(remoteStatus(page)).toHaveText('Connection to the TV was lost. Playback may continue there.');
  await expect(page.locator('.cast-note')).toHaveText('');
});

test('after a cancelled chooser the remote still follows the TV', async ({ page }) => {
  await openCasting(page);
  await castSampleFilm(page);
  await page.clock.runFor(2000);
  // The chooser is made to cancel only now, because castSampleFilm needs a successful choice
  // first.
  await page.evaluate(() => window.__ivrelHost.cast.set({ choose: 'cancel' }));
  await remote(page).getByRole('button', { name: 'Change TV' }).click();
  // The seconds are left open in the pattern; what matters is that the position stays beside the
  // message.
  await expect(remoteStatus(page)).toHaveText(/^Casting cancelled\. · 0:\d\d \/ 1:30:00$/);
  // The film ends on the TV without the page being told, so "ended" can reach the remote only if
  // polling went on after the cancel.
  await page.evaluate(() => window.__ivrelHost.cast.end());
  await page.clock.runFor(2000);
  await expect(remoteStatus(page)).toHaveText('Sample Living Room TV · ended');
  await expect(page.locator('.cast-note')).toHaveText('');
  await expect(remote(page).getByRole('button', { name: 'Reconnect to TV' })).toBeVisible();
});

test('key focus on "Pause" survives the rebuilds, and moves to "Play" with it', async ({ page }) => {
  await openCasting(page);
  await castSampleFilm(page);
  await page.clock.runFor(2000);
  const pause = remote(page).getByRole('button', { name: 'Pause' });
  // Tab from "Change TV" puts real keyboard focus on "Pause", which also fixes the order of the
  // two buttons.
  await remote(page).getByRole('button', { name: 'Change TV' }).focus();
  await page.keyboard.press('Tab');
  await expect(pause).toBeFocused();
  // After two polls the locator finds whichever "Pause" button is there now, so this fails if a
  // rebuild drops the focus.
  await page.clock.runFor(4000);
  await expect(pause).toBeFocused();
  // Putting the focus back must not scroll the page.
  expect(await page.evaluate(() => window.scrollY)).toBe(0);
  await page.keyboard.press('Enter');
  await expect(remote(page).getByRole('button', { name: 'Play' })).toBeFocused();
});

test('a TV build offers no TV button and no Google Cast setup, but the play-on switch', async ({ page }) => {
  // castMedia stays on in openCasting, so the missing button and setup come from the kind of host
  // and not from casting being unavailable.
  await openCasting(page, { host: 'tv' });
  const offered = await page.evaluate(() => {
    const { castButton, googleCastSetup, castToggle } = window.harness.cast;
    // Each result is reduced to a boolean, since elements can't be returned from the page as such.
    return { button: castButton() !== null, setup: googleCastSetup(new AbortController().signal) !== null, toggle: castToggle() !== null };
  });
  expect(offered).toEqual({ button: false, setup: false, toggle: true });
});

test('the TV receiver: no receiver chosen, then the one picked in the host\'s chooser', async ({ page }) => {
  await openCasting(page);
  const answers = await page.evaluate(async () => {
    const { tvReceiverStatus, chooseTvReceiver } = window.harness.cast;
    // The awaits in the array run from left to right: status before, the choice, status after. The
    // third answer equals the second, so the choice was kept.
    return [await tvReceiverStatus(), await chooseTvReceiver(), await tvReceiverStatus()];
  });
  const den = { enabled: true, television: false, name: 'Sample Den TV', host: '192.168.1.40', services: ['paramount', 'hulu', 'tubi', 'pluto'] };
  expect(answers).toEqual([{ enabled: false, television: false }, den, den]);
});
