// The public Vintora page against the stand-in archive, whose clips are a few seconds long: much
// shorter than the films they stand for. The page's clock is fixed a second after a film starts,
// while the clips play in real time.
import { expect, test as base, type Page } from '@playwright/test';
import { VintoraCatalog } from '../../web/vintora/catalog.ts';
import { VINTORA_EPOCH } from '../../web/vintora/schedule.ts';

/**
 * Milliseconds in a second. The catalog gives film lengths in seconds, while the page's clock and
 * the epoch are in milliseconds.
 */
const S = 1000;
/**
 * Returns milliseconds despite the name, so the result can be added straight to `VINTORA_EPOCH`.
 * An id that is not in the catalog throws here, because nothing is found to read the length from.
 */
const seconds = (id: string) => VintoraCatalog.titles.find((title) => title.id === id)!.seconds * S;
/** Silent Screen's loop, in ms. */
const SILENT_LOOP = 29_563 * S;

/**
 * The live list that the fixture fills and checks. A test that expects errors must empty this same
 * array in place, as the check after the test reads it again.
 */
type Fixtures = { problems: string[] };

/** Chromium with the given autoplay policy; every test fails on an uncaught error or console error it didn't expect. */
function withAutoplay(policy: 'no-user-gesture-required' | 'user-gesture-required') {
  // The policy is a browser launch flag, and Playwright launches the browser once per worker. The
  // override therefore has worker scope, and each policy needs its own test object.
  return base.extend<Fixtures>({
    launchOptions: [async ({ launchOptions }, use) => {
      // Keeps the configured options and arguments and adds the flag after them. Passing only the
      // new `args` would drop the ones set elsewhere.
      await use({ ...launchOptions, args: [...(launchOptions.args ?? []), `--autoplay-policy=${policy}`] });
    }, { scope: 'worker' }],
    problems: [async ({ page }, use) => {
      const problems: string[] = [];
      // Both listeners are attached before `use` hands over to the test, so errors from the very
      // first page load are caught too.
      page.on('pageerror', (error) => problems.push(error.message));
      page.on('console', (message) => {
        if (message.type() === 'error') problems.push(message.text());
      });
      await use(problems);
      // Runs after the test body has finished. Since the fixture is automatic, this also holds for
      // tests that never mention `problems`.
      expect(problems).toEqual([]);
    }, { auto: true }],
  });
}

/** Opens the page with its clock fixed at `at` and the archive address on the stand-in. */
async function openVintora(page: Page, at: number, fragment = ''): Promise<void> {
  // An init script runs before the page's own scripts on each load, so the address is in place for
  // the first request and again after a later `goto`.
  await page.addInitScript(() => localStorage.setItem('ivrel.address.archive', `${location.origin}/__archive`));
  // Only the reported time is frozen; timers and media keep running. It has to be set before
  // `goto`, because the page works out the live film from the time it sees on loading.
  await page.clock.setFixedTime(at);
  await page.goto(`/free.html${fragment}`);
}

function video(page: Page) {
  const element = page.getByLabel('Channel player');
  return {
    element,
    // Reads all fields in one call, so they describe the same moment of a clip that is moving on.
    state: () => element.evaluate((node: HTMLVideoElement) => ({
      src: node.currentSrc, time: node.currentTime, duration: node.duration, paused: node.paused, ready: node.readyState,
    })),
  };
}

/** Every start of the player as the page saw it, recorded from the page's first script on. */
async function recordPlays(page: Page): Promise<void> {
  // Call this before the page is opened: an init script only takes effect on loads that follow it.
  await page.addInitScript(() => {
    const seen: { src: string; time: number; duration: number }[] = [];
    (window as unknown as { plays: typeof seen }).plays = seen;
    // Media events don't bubble, so the listener on the document must be a capturing one, as the
    // final `true` asks. `playing` also fires when a paused or stalled player resumes, so each of
    // those adds an entry as well.
    document.addEventListener('playing', (event) => {
      const node = event.target as HTMLVideoElement;
      seen.push({ src: node.currentSrc, time: node.currentTime, duration: node.duration });
    }, true);
  });
}

/** The `count`th start of the player, once it has happened. */
async function plays(page: Page, count: number): Promise<{ src: string; time: number; duration: number }> {
  const read = () => page.evaluate(() => (window as unknown as { plays: { src: string; time: number; duration: number }[] }).plays);
  // Accepts more than `count`, since a short clip may have ended and another started between two
  // polls. Entries are only appended, so the one asked for keeps its place.
  await expect.poll(async () => (await read()).length).toBeGreaterThanOrEqual(count);
  return (await read())[count - 1]!;
}

const heading = (page: Page) => page.getByRole('heading', { level: 1 });
const activeChannel = (page: Page) => page.locator('.vintora-entry[aria-current="true"] .vintora-entry-name');

/**
 * Tests that need playback to begin by itself use `test`; the one that needs a user's click first
 * uses `refused`.
 */
const test = withAutoplay('no-user-gesture-required');
const refused = withAutoplay('user-gesture-required');

test.describe('with autoplay allowed', () => {
  test('tunes to the fragment\'s channel, plays from the live offset and starts the next film when the file ends', async ({ page }) => {
    // Three whole loops after the epoch, a second into "The General".
    await recordPlays(page);
    // The offset is 3 × 29,563 s + 1 s = 88,690 s. Dividing by the loop leaves 1 s, so the
    // schedule should give the same film as one second after the epoch.
    await openVintora(page, VINTORA_EPOCH + 3 * SILENT_LOOP + S, '#silent-screen');
    await expect(heading(page)).toHaveText('The General (1926)');
    await expect(page.getByText('Channel 1 · Silent Screen')).toBeVisible();
    await expect(activeChannel(page)).toHaveText('Silent Screen');
    // An array passed to `toHaveText` checks the number of items and their order as well as the
    // texts, so exactly these three films must be listed.
    await expect(page.locator('.vintora-coming li')).toHaveText([/A Trip to the Moon \(1902\)/, /Nosferatu \(1922\)/, /Sherlock Jr\. \(1924\)/]);
    // The clips last seconds in real time: on a loaded machine one may have ended before the test
    // reads the player, so each start is read as the page saw it.
    const first = await plays(page, 1);
    // The `#t=1` at the end is the live offset in seconds, handed to the browser as a media
    // fragment so that the file opens there.
    expect(first.src).toMatch(/\/__archive\/download\/sample-the-general-1926\/The%20General%20\(1926\)\.mp4#t=1$/);
    expect(first.time).toBeGreaterThanOrEqual(1);
    // The clip is far shorter than the film; when it ends the next film starts from its beginning.
    expect(first.duration).toBeLessThan(5);

    // The clock stands still, so it is the end of the file and not the schedule that moves the
    // page on. The second clip may be over too before the heading is read, hence two accepted
    // titles.
    await expect(heading(page)).toHaveText(/A Trip to the Moon \(1902\)|Nosferatu \(1922\)/, { timeout: 8000 });
    const next = await plays(page, 2);
    // The recorded second start settles what the heading can't: the film right after "The General"
    // did play, and from `#t=0`, not from a live offset.
    expect(next.src).toMatch(/\/download\/sample-trip-to-the-moon-1902\/video\/A%20Trip%20to%20the%20Moon\.mp4#t=0$/);
    expect(next.time).toBeLessThan(next.duration);
    // Moving on early because a file ended does not count as leaving live, and the channel in the
    // address and in storage stays the same.
    await expect(page.getByRole('button', { name: 'Back to live' })).toBeHidden();
    expect(await page.evaluate(() => [location.hash, localStorage.getItem('ivrel.free.channel')])).toEqual(['#silent-screen', 'silent-screen']);
  });

  test('changes channel with the keys and the channel list, and starts again on the last one', async ({ page }) => {
    await openVintora(page, VINTORA_EPOCH + S);
    await expect(heading(page)).toHaveText('The General (1926)');
    await page.keyboard.press('3');
    await expect(heading(page)).toHaveText('Detour (1945)');
    await expect(activeChannel(page)).toHaveText('Film Noir');
    // Neither 7 nor Page Down with Control held changes the channel. The Page Up presses below
    // count from Film Noir, so a move here would also shift where they end.
    await page.keyboard.press('7');
    await page.keyboard.press('Control+PageDown');
    await expect(activeChannel(page)).toHaveText('Film Noir');
    // Page Up goes to the lower number here and wraps around: from 3 to 2, to 1, then to the last
    // channel, Saturday Morning. Page Down from there wraps back to channel 1.
    await page.keyboard.press('PageUp');
    await page.keyboard.press('PageUp');
    await page.keyboard.press('PageUp');
    await expect(activeChannel(page)).toHaveText('Saturday Morning');
    await expect(heading(page)).toHaveText('Superman (The Mad Scientist) (1941)');
    await page.keyboard.press('PageDown');
    await expect(activeChannel(page)).toHaveText('Silent Screen');
    await page.getByRole('button', { name: /Midnight Horror/ }).click();
    await expect(heading(page)).toHaveText('Night of the Living Dead (1968)');
    await expect(page).toHaveURL(/#midnight-horror$/);
    // Polled because the browser fills in `currentSrc` a little after the page has set a new
    // source.
    await expect.poll(async () => (await video(page).state()).src).toContain('/sample-night-of-the-living-dead-1968/');

    // Without a fragment this is a full load and not a jump within the page, so the channel comes
    // from what the page stored.
    await page.goto('/free.html');
    await expect(heading(page)).toHaveText('Night of the Living Dead (1968)');
    // Changing only the fragment does not reload the page, so this checks that the open page
    // follows it.
    await page.evaluate(() => {
      location.hash = '#classic-hollywood';
    });
    await expect(heading(page)).toHaveText('His Girl Friday (1940)');
  });

  test('offers "Back to live" after seeking away and returns to the live point', async ({ page }) => {
    // A second into "Nosferatu", whose stand-in clip lasts 30 s.
    await openVintora(page, VINTORA_EPOCH + seconds('the-general') + seconds('trip-to-the-moon') + S, '#silent-screen');
    const player = video(page);
    await expect(heading(page)).toHaveText('Nosferatu (1922)');
    // Playback must be running before the seek, or the button's hidden state would say nothing
    // about being live.
    await expect.poll(async () => (await player.state()).paused).toBe(false);
    const back = page.getByRole('button', { name: 'Back to live' });
    await expect(back).toBeHidden();

    await player.element.evaluate((node: HTMLVideoElement) => {
      // 25 s is far from the live point at about 1 s, yet leaves 5 s of the clip, so it does not
      // end while the button is checked.
      node.currentTime = 25;
    });
    await expect(back).toBeVisible();
    await back.click();
    await expect(back).toBeHidden();
    const state = await player.state();
    expect(state.paused).toBe(false);
    // The live point is about 1 s and the clip runs in real time, so 10 s leaves room for a slow
    // machine while still ruling out the 25 s of the seek.
    expect(state.time).toBeLessThan(10);

    // Pausing also takes the viewer off the live point, so the button has to come back.
    await player.element.evaluate((node: HTMLVideoElement) => node.pause());
    await expect(back).toBeVisible();
  });

  test('shows the error box for a missing file and loads it again on "Try again"', async ({ page, problems }) => {
    let missing = true;
    // The handler reads `missing` on every request, so the test can break and mend the file by
    // flipping the variable. The route must exist before the page opens, because the film is
    // requested at once.
    await page.route(/\/__archive\/download\/sample-detour-1945\//, (route) => (missing
      ? route.fulfill({ status: 404, contentType: 'text/plain', body: 'Not found.' })
      : route.fallback()));
    await openVintora(page, VINTORA_EPOCH + S, '#film-noir');
    const box = page.getByRole('alert');
    await expect(box).toContainText('“Detour” didn\'t load from the Internet Archive.');
    await expect(box.getByRole('link', { name: 'Open the source page' })).toHaveAttribute('href', /\/__archive\/details\/sample-detour-1945$/);
    await expect(page.getByRole('button', { name: 'Back to live' })).toBeHidden();
    // The failed load is the browser's own console line.
    expect(problems.splice(0).every((line) => /404/.test(line))).toBe(true);

    // Mended before the click, since the button requests the file straight away.
    missing = false;
    await box.getByRole('button', { name: 'Try again' }).click();
    await expect(box).toBeHidden();
    // A ready state above 0 means the browser has at least the clip's metadata, so the file really
    // was loaded again.
    await expect.poll(async () => (await video(page).state()).ready).toBeGreaterThan(0);
    await expect(heading(page)).toHaveText('Detour (1945)');

    missing = true;
    // Going one channel on and back makes the page load "Detour" afresh, which now fails again.
    await page.keyboard.press('PageDown');
    await page.keyboard.press('PageUp');
    await expect(box).toBeVisible();
    // Drops the lines of this second expected failure; otherwise the fixture's check after the
    // test would fail.
    problems.splice(0);
    await box.getByRole('button', { name: 'Next channel' }).click();
    await expect(box).toBeHidden();
    await expect(activeChannel(page)).toHaveText('Classic Hollywood');
  });

  for (const [name, size] of [
    ['a phone', { width: 390, height: 844 }],
    ['a desktop', { width: 1366, height: 768 }],
    ['a TV', { width: 1920, height: 1080 }],
  ] as const) {
    test(`fits ${name}`, async ({ page }) => {
      await page.setViewportSize(size);
      await openVintora(page, VINTORA_EPOCH + S, '#saturday-morning');
      await expect(heading(page)).toHaveText('Superman (The Mad Scientist) (1941)');
      // A document wider than the viewport would scroll sideways.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(size.width);
      const playerBox = (await page.locator('.vintora-player').boundingBox())!;
      // The player may take up to 72% of the screen's height, with 1 px for rounding: at 768 px
      // that is 552.96 + 1 = 553.96 px.
      expect(playerBox.height).toBeLessThanOrEqual(size.height * 0.72 + 1);
      expect(Math.abs(playerBox.width / playerBox.height - 4 / 3)).toBeLessThan(0.02);
      const list = (await page.getByRole('heading', { name: 'Channels' }).boundingBox())!;
      // Beside the stage from 900 px on, under it below.
      if (size.width >= 900) expect(list.x).toBeGreaterThan(playerBox.x + playerBox.width);
      else expect(list.y).toBeGreaterThan(playerBox.y + playerBox.height);
      // The label is expected to be hidden at 600 px and below, so of these three sizes only the
      // phone lacks it.
      await expect(page.locator('.vintora-label')).toBeVisible({ visible: size.width > 600 });
    });
  }
});

refused.describe('with autoplay refused', () => {
  refused('shows the Watch button, which plays from the live point', async ({ page }) => {
    // Four seconds in, so that a start from the live point can be told from a start at 0.
    await openVintora(page, VINTORA_EPOCH + seconds('the-general') + seconds('trip-to-the-moon') + 4 * S, '#silent-screen');
    const watch = page.getByRole('button', { name: 'Watch' });
    await expect(watch).toBeVisible();
    await expect(watch).toHaveText('▶ Watch');
    await expect(page.getByRole('button', { name: 'Back to live' })).toBeHidden();
    const player = video(page);
    expect((await player.state()).paused).toBe(true);

    // A real click counts as the user gesture that the browser's policy asks for, so playing is
    // allowed from here on.
    await watch.click();
    await expect(watch).toBeHidden();
    await expect.poll(async () => (await player.state()).paused).toBe(false);
    expect((await player.state()).time).toBeGreaterThanOrEqual(4);
  });
});
