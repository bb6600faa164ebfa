/*
 * Opens the app from different starting states and checks which screen comes up first, what the
 * header offers and what the page declares about itself. The first group installs the simulated
 * host and limits the server's channels to its samples before each test, and the second group uses
 * a plain browser without either. Host, stored values and clock are set up before the page is
 * opened, because the start-up reads them as it runs. Checks on the heading and the address then
 * tell which screen won.
 */
import type { Page } from '@playwright/test';
import { expect, onlySampleServerChannels, storedOnce, test, useHost } from './fixtures.ts';

// Every test also checks that the page threw nothing and logged no error on its way.
test.use({ consoleErrors: 'fail' });

const screenHeading = (page: Page) => page.locator('main#app h1');
const mainNav = (page: Page) => page.getByRole('navigation', { name: 'Main' });

/** Device storage as another session left it, written before the page's own scripts run. */
const stored = (page: Page, values: Record<string, unknown>): Promise<void> => storedOnce(page, values);

test.describe('start-up inside the app', () => {
  // The guide these screens open on lists the server's channels: only its samples, whose titles it knows.
  test.beforeEach(async ({ page }) => {
    await onlySampleServerChannels(page);
  });

  test('a first run with no channels, no services and services in use opens the setup', async ({ page }) => {
    await useHost(page);
    await page.goto('/');
    await expect(page).toHaveURL(/#\/setup$/);
    await expect(page.getByRole('region', { name: 'Set up Ivrel' })).toBeVisible();
    await expect(screenHeading(page)).toHaveText('Which services do you have?');
    await expect(page.locator('html')).toHaveClass(/\bin-app\b/);
  });

  // Nothing is stored here either, so this is a first run like the one above; the address alone
  // keeps the setup away.
  test('a deep link is shown as it is, without the setup', async ({ page }) => {
    await useHost(page);
    await page.goto('/#/watch/personal-1');
    // The watch page itself answers: no such channel on this device.
    await expect(page.locator('main#app')).toContainText("This personal channel isn't saved on this device.");
    await expect(page).toHaveURL(/#\/watch\/personal-1$/);
  });

  test('an existing user opens the screen they chose to start with', async ({ page }) => {
    await useHost(page);
    // The setup record makes this device an existing user's, and the second value is the start
    // screen they chose.
    await stored(page, { 'ivrel.setup.v1': { at: 1 }, 'ivrel.startup.v1': 'guide' });
    await page.goto('/');
    await expect(page).toHaveURL(/#\/guide$/);
    await expect(screenHeading(page)).toHaveText('Guide');
  });

  test('the header gains the Settings links, which open the settings', async ({ page }) => {
    await useHost(page);
    await page.goto('/#/guide');
    const entry = mainNav(page).getByRole('link', { name: 'Settings' });
    await expect(entry).toHaveAttribute('href', '#/settings');
    const besideClock = page.locator('a.top-settings[aria-label="Settings"]');
    // One of the two shows at a time: the rail entry on wide screens, the gear by the clock on phones.
    await expect(besideClock).toBeHidden();
    // At 400 px the two links swap: the rail entry hides and the gear becomes clickable.
    await page.setViewportSize({ width: 400, height: 800 });
    await expect(entry).toBeHidden();
    await besideClock.click();
    await expect(screenHeading(page)).toHaveText('Settings');
    // Both links carry the current mark, although only one is visible at this width; an attribute
    // check doesn't need the element to be shown.
    await expect(page.locator('a.nav-settings')).toHaveAttribute('aria-current', 'page');
    await expect(besideClock).toHaveAttribute('aria-current', 'page');
  });

  test('the first screen shows at once, waiting on no answer from the host about protected storage', async ({ page }) => {
    await useHost(page);
    // The page's clock stands still: a start-up that waited for a time-out would never show a screen.
    await page.clock.install({ time: new Date('2030-01-01T20:00:00Z') });
    // From here timers in the page fire only if the test moves the clock, and it never does.
    await page.clock.pauseAt(new Date('2030-01-01T20:00:01Z'));
    await page.goto('/#/guide');
    await expect(screenHeading(page)).toHaveText('Guide');
    // Read once the heading is up, so it covers every message the host was sent before the first
    // screen.
    expect(await page.evaluate(() => window.__ivrelHost.messages.map((message) => message.type))).not.toContain('keystore');
  });

  for (const width of [320, 390, 430]) {
    test(`at ${width} px the header's controls all lie inside the screen, each label on one line`, async ({ page }) => {
      await useHost(page);
      // Only the date is fixed and timers still run. Two minutes to one gives the clock a
      // four-digit time, a wide text for a narrow header.
      await page.clock.setFixedTime(new Date(2030, 0, 1, 12, 58));
      await page.setViewportSize({ width, height: 700 });
      await page.goto('/#/guide');
      await expect(screenHeading(page)).toHaveText('Guide');
      const header = page.locator('header.top');
      const controls = header.locator('a, time');
      await expect(header.locator('a.top-settings')).toBeVisible();
      // The list of controls is taken at once, without waiting, so the heading and the gear are
      // awaited first.
      for (const control of await controls.all()) {
        // A hidden control has no bounding box, and the next line would have nothing to measure.
        if (!(await control.isVisible())) continue;
        const box = (await control.boundingBox())!;
        // Both edges are compared together and the control's class or text is the failure message.
        // At 390 px a control at x 350 and 48 wide ends at 398 and gives [true, false].
        expect([box.x >= 0, box.x + box.width <= width], await control.evaluate((e) => e.getAttribute('class') ?? e.textContent)).toEqual([true, true]);
      }
      // The number of lines a text takes: the distinct tops of its line boxes.
      const lines = await page.evaluate(() => {
        const myTv = [...document.querySelectorAll('nav[aria-label="Main"] span')].find((span) => span.textContent === 'My TV')!;
        return [myTv, document.getElementById('clock')!].map((element) => {
          const range = document.createRange();
          range.selectNodeContents(element);
          // A range yields a rectangle for each line box, and rounding joins tops that differ by a
          // fraction of a pixel. A label broken over two lines would count 2.
          return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
        });
      });
      expect(lines).toEqual([1, 1]);
      await header.getByRole('link', { name: 'Settings' }).click();
      await expect(screenHeading(page)).toHaveText('Settings');
    });
  }

  test('the Home entry shows at most 99 new episodes and says the full count', async ({ page, request }) => {
    await useHost(page);
    const { time } = (await (await request.get('/v1/health')).json()) as { time: number };
    // The page takes the server's time, so that the air dates below are recent by both clocks.
    await page.clock.install({ time });
    // A saved series with 150 episodes out in the last days, its air dates fresh.
    const episodes = Array.from({ length: 150 }, (_, i) => [1, i + 1, `Episode ${i + 1}`, time - (i + 1) * 3_600_000]);
    // Episode 1 aired one hour ago and episode 150 aired 150 hours ago, a little over six days.
    // The air dates are keyed by type and id, which must match the library entry.
    await stored(page, {
      'ivrel.library.v1': [{ id: 930001, type: 'tv', name: 'Halvery Point', year: '2024', services: [] }],
      'ivrel.airDates.v1': { 'tv/930001': { at: time, episodes } },
    });
    await page.goto('/');
    const home = mainNav(page).getByRole('link', { name: 'Home, 150 new episodes' });
    await expect(home).toBeVisible();
    await expect(home.locator('.nav-count')).toHaveText('99');
    // The capped number is hidden from screen readers, since the link's own name already says 150.
    await expect(home.locator('.nav-count')).toHaveAttribute('aria-hidden', 'true');
  });
});

test.describe('start-up in a plain browser', () => {
  test('a first run shows the home screen, with no setup and no in-app controls', async ({ page }) => {
    await page.goto('/');
    await expect(screenHeading(page)).toHaveText('Home');
    // Home is shown without a route being written into the address.
    await expect(page).not.toHaveURL(/#/);
    await expect(page.locator('body')).toHaveAttribute('data-view', 'home');
    await expect(page.locator('[data-nav="settings"]')).toHaveCount(0);
    await expect(page.locator('#clock')).toHaveText(/\d:\d\d/);
  });

  test('the page says what it is and keeps outgoing requests free of referrers', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveTitle('Ivrel');
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');
    await expect(page.locator('meta[name="description"]')).toHaveAttribute('content',
      "Ivrel: your streaming services as TV channels. Discover films and series, build channels, and watch what's on.");
    await expect(page.locator('meta[name="referrer"]')).toHaveAttribute('content', 'no-referrer');
    const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    // The source must be followed by a semicolon or the end, so a second script source added after
    // 'self' fails the test.
    expect(policy).toMatch(/script-src 'self'(;|$)/);
    await expect(page.getByRole('link', { name: 'Ivrel home' })).toHaveAttribute('href', '#/home');
    // With -1 a script can move focus to the main area while the Tab key passes over it.
    await expect(page.locator('.app-shell > main#app')).toHaveAttribute('tabindex', '-1');
  });
});
