// The look of a device: the Appearance section on the harness page (where the settings screen will
// place it), and what the app page shows with the choices it stores, at phone, desktop and TV sizes.
import type { Locator, Page, TestInfo } from '@playwright/test';
import { expect, openHarness, test, useHost } from './fixtures.ts';

test.use({ consoleErrors: 'fail' });

const MIN = 60_000;
/**
 * Months count from 0 in `Date.UTC`. The guide starts at 19:00 UTC and NOW is 19:40, inside the
 * three hours that `drawGuide` draws, so a live programme can be found.
 */
const FROM = Date.UTC(2030, 0, 1, 19);
const NOW = FROM + 40 * MIN;
/**
 * Two channels are repeated to get four rows, enough to see the striping alternate twice. Rows
 * must therefore be picked by position, as an id matches two of them.
 */
const CHANNELS = ['sample-late-films', 'sample-neighbours', 'sample-late-films', 'sample-neighbours'];

/**
 * These are the names on the buttons. The stored theme name is the same in lower case except for
 * Purple, which is `rainbow`. The TV test also switches screens at index 5, so the order matters
 * there.
 */
const THEME_NAMES = ['Midnight', 'Forest', 'Ember', 'Dusk', 'Black', 'Purple', 'Pink', 'Orange', 'Yellow', 'Cyan'];

/**
 * Pages of one browser context share localStorage, so a choice made here reaches an app page open
 * in another tab.
 */
async function openAppearance(page: Page): Promise<void> {
  await openHarness(page);
  await page.evaluate(() => window.harness.appearance.showAppearance());
  await expect(page.getByRole('region', { name: 'Appearance' })).toBeVisible();
}

/** Draws sample channels below the section as the guide draws them, so the choices show on a grid. */
async function drawGuide(page: Page): Promise<void> {
  // Channel pictures come from the stand-in server's generated images.
  await page.evaluate(() => localStorage.setItem('ivrel.address.tmdb-image', `${location.origin}/__images/`));
  // `Promise.all` keeps the order of the ids, so the row numbers follow CHANNELS. `Date.now()` is
  // the page's clock: callers install it at NOW before loading the page, otherwise no cell would
  // be live in this window.
  await page.evaluate(async ({ ids, from }) => {
    const { guide } = window.harness;
    const to = from + 3 * 3_600_000;
    const entries = await Promise.all(ids.map((id) => guide.getChannel(id)));
    const rows = entries.map((published, i) => ({ published, number: i + 1, favourite: false, airings: guide.airingsBetween(published.channel, from, to) }));
    document.getElementById('app')!.append(guide.scheduleGrid(rows, from, to, Date.now(), 'Guide'));
  }, { ids: CHANNELS, from: FROM });
}

/**
 * Relative luminance as WCAG defines it, from 0 for black to 1 for white. It expects the `rgb()`
 * form with channels from 0 to 255 and drops any alpha, so colours have to be opaque.
 */
function luminance(rgb: string): number {
  const [r, g, b] = (rgb.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map(Number).map((c) => {
    const v = c / 255;
    // Very dark channels take the linear branch: 10 gives 0.0392 and is divided by 12.92, while 11
    // gives 0.0431 and goes through the power curve.
    return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/**
 * Sorting makes the order of the arguments irrelevant. The result runs from 1 for equal colours to
 * 21 for black and white, 1.05 / 0.05; the added 0.05 also keeps black from dividing by zero.
 */
function ratio(a: string, b: string): number {
  const [dark, light] = [luminance(a), luminance(b)].sort((x, y) => x - y) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

/** A picture for checking by eye, kept with the test's results. */
async function picture(locator: Locator, testInfo: TestInfo, name: string): Promise<void> {
  // The output folder belongs to the running test, so a name has to be unique only within its
  // test. Spaces become hyphens in the file name, while the attachment keeps the name as given.
  const path = testInfo.outputPath(`${name.replaceAll(' ', '-')}.png`);
  await locator.screenshot({ path });
  await testInfo.attach(name, { path, contentType: 'image/png' });
}

/**
 * Only a direct child counts. A status line nested deeper, such as one in a section of its own,
 * would otherwise match too and make the locator ambiguous.
 */
const status = (page: Page) => page.getByRole('region', { name: 'Appearance', exact: true }).locator(':scope > .status');
const colourStatus = (page: Page) => page.getByRole('region', { name: 'Guide colours', exact: true }).locator(':scope > .status');

test('a brand-new device paints black; Forest holds after a reload and shows at once in a second tab', async ({ page, context }) => {
  // What the first frame shows, before the app's screens have drawn anything.
  await page.addInitScript(() => {
    // The callback runs before its frame is painted, and the attribute keeps the colour for later,
    // when the finished page could no longer tell. Init scripts run on each load, so the reload
    // below records a fresh value.
    requestAnimationFrame(() => {
      document.documentElement.dataset.firstFrame = getComputedStyle(document.documentElement).backgroundColor;
    });
  });
  await page.goto('/');
  await expect(page.locator('html')).toHaveAttribute('data-first-frame', 'rgb(0, 0, 0)');
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'black');

  // A page from the same context acts as a second tab on the same device, with the same storage.
  const settings = await context.newPage();
  await openAppearance(settings);
  await expect(settings.getByRole('button', { name: /^Black/ })).toHaveAttribute('aria-pressed', 'true');
  await settings.getByRole('button', { name: /^Forest/ }).click();
  await expect(status(settings)).toHaveText('Forest saved for this device.');
  await expect(settings.getByRole('button', { name: /^Forest/ })).toHaveAttribute('aria-pressed', 'true');
  await expect(settings.getByRole('button', { name: /^Black/ })).toHaveAttribute('aria-pressed', 'false');
  // This tab has not been reloaded, so the choice must have reached it while it was open.
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'forest');
  // The body has to be transparent for the colour of the root element, checked next, to be the one
  // that shows.
  await expect.poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgba(0, 0, 0, 0)');
  await expect.poll(() => page.evaluate(() => getComputedStyle(document.documentElement).backgroundColor)).toBe('rgb(11, 25, 19)');

  await page.reload();
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'forest');
  // The stored theme must be in place before the first paint; a flash of the default would be
  // recorded as `rgb(0, 0, 0)`.
  await expect(page.locator('html')).toHaveAttribute('data-first-frame', 'rgb(11, 25, 19)');
});

test('every theme reads at 4.5:1: text on the background, both surfaces and the accent', async ({ page }) => {
  await openAppearance(page);
  for (const name of THEME_NAMES) {
    // The pattern is tied to the start of the button's name only, so more text may follow the
    // theme's name.
    await page.getByRole('button', { name: new RegExp(`^${name}`) }).click();
    await expect(status(page)).toHaveText(`${name} saved for this device.`);
    const colours = await page.evaluate(() => {
      // Reading a custom property directly would return it as written. Putting it on a real
      // element makes the browser resolve it to the `rgb()` form that `luminance` reads. The
      // computed style is live, so both values are copied before the element is removed.
      const probe = (background: string, color: string): [string, string] => {
        const element = document.createElement('span');
        element.style.background = `var(${background})`;
        element.style.color = `var(${color})`;
        document.body.append(element);
        const style = getComputedStyle(element);
        const pair: [string, string] = [style.backgroundColor, style.color];
        element.remove();
        return pair;
      };
      return {
        page: [getComputedStyle(document.documentElement).backgroundColor, getComputedStyle(document.documentElement).color],
        surface: probe('--surface', '--text'),
        raised: probe('--surface-2', '--text'),
        muted: probe('--surface', '--muted'),
        accent: probe('--accent', '--accent-text'),
      };
    });
    for (const [pair, [ground, text]] of Object.entries(colours)) {
      // 4.5 is the WCAG AA minimum for normal text. Five pairs in ten themes make 50 checks, so
      // the message names the theme, the pair and both colours. An unreadable colour gives NaN,
      // which fails as well.
      expect(ratio(ground!, text!), `${name}: ${pair} ${text} on ${ground}`).toBeGreaterThanOrEqual(4.5);
    }
  }
});

test('a palette, then a saved guide theme, and the style with borders and stripes on the guide', async ({ page }, testInfo) => {
  // The time must be set before the page loads, so that both the drawn guide and its live cell are
  // worked out from NOW.
  await page.clock.install({ time: NOW });
  await openAppearance(page);
  await drawGuide(page);
  const grid = page.getByRole('region', { name: 'Guide', exact: true });
  const cell = grid.locator('a.program.live').first();
  const background = (locator: typeof cell) => locator.evaluate((e) => getComputedStyle(e).backgroundColor);

  await page.getByRole('button', { name: 'Paper', exact: true }).click();
  await expect(colourStatus(page)).toHaveText('Guide colours saved for this device.');
  await expect(page.locator('html')).toHaveAttribute('data-guide-colours', 'custom');
  expect(await grid.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(233, 229, 221)');
  // This is `#fffaf0` in decimal, the value the colour field is expected to show further down.
  expect(await background(cell)).toBe('rgb(255, 250, 240)');
  expect(await cell.locator('b').evaluate((e) => getComputedStyle(e).color)).toBe('rgb(0, 0, 0)');
  await expect(page.locator('.guide-colour-preview[aria-label="Guide colour preview"] .guide-colour-selected'))
    .toHaveCSS('background-color', 'rgb(37, 62, 104)');

  await page.getByRole('textbox', { name: 'Theme name' }).fill('Reading room');
  await page.getByRole('button', { name: 'Save theme' }).click();
  await expect(colourStatus(page)).toHaveText('Reading room saved for this device.');
  const saved = page.getByRole('list', { name: 'Saved guide themes' }).getByRole('button', { name: 'Reading room', exact: true });
  // Saving a theme also selects it, without another click.
  await expect(saved).toHaveAttribute('aria-pressed', 'true');

  await page.getByRole('button', { name: 'Use app theme' }).click();
  await expect(colourStatus(page)).toHaveText('Guide colours follow your app theme again.');
  await expect(saved).toHaveAttribute('aria-pressed', 'false');
  // The pattern matches any value, even an empty one, so its negation means the attribute is gone
  // altogether.
  await expect(page.locator('html')).not.toHaveAttribute('data-guide-colours', /.*/);
  expect(await background(cell)).not.toBe('rgb(255, 250, 240)');
  // The colour fields lie in a collapsed section, and lookups by role pass over hidden elements.
  // It stays open for the second reading of the field below.
  await page.locator('summary', { hasText: 'Custom guide colours' }).click();
  await expect(page.getByRole('textbox', { name: 'Programme cells', exact: true })).toHaveValue('#203651');

  await saved.click();
  await expect(saved).toHaveAttribute('aria-pressed', 'true');
  // Both buttons show as pressed, since Reading room was saved from Paper's unchanged colours.
  await expect(page.getByRole('button', { name: 'Paper', exact: true })).toHaveAttribute('aria-pressed', 'true');
  expect(await background(cell)).toBe('rgb(255, 250, 240)');
  await expect(page.getByRole('textbox', { name: 'Programme cells', exact: true })).toHaveValue('#fffaf0');

  await page.getByRole('combobox', { name: 'Guide style' }).selectOption('both');
  await expect(status(page)).toHaveText('Guide style saved for this device.');
  // The choice `both` becomes two separate words, so a style rule can match borders or stripes on
  // its own.
  await expect(page.locator('html')).toHaveAttribute('data-guide-style', 'borders stripes');
  const row = grid.locator('.guide-row[data-channel]').nth(1);
  // An undefined custom property reads as an empty string, which is what the check on
  // `channelColour` rules out.
  const channelColour = await row.evaluate((e) => getComputedStyle(e).getPropertyValue('--ident').trim());
  const border = await row.locator('a.program').first().evaluate((e) => [getComputedStyle(e).borderTopWidth, getComputedStyle(e).borderTopColor]);
  expect(border[0]).toBe('2px');
  expect(channelColour).not.toBe('');
  // Every second row is striped.
  const stripes = await grid.locator('.guide-row[data-channel] > .guide-track').evaluateAll((tracks) =>
    tracks.map((e) => getComputedStyle(e, '::before').content !== 'none'));
  // A `::before` that isn't generated reports its content as `none`, so true marks a striped row.
  // The pattern starts with a plain row and needs the four rows of CHANNELS.
  expect(stripes).toEqual([false, true, false, true]);
  await picture(grid, testInfo, 'guide in Paper with borders and stripes');

  await page.getByRole('combobox', { name: 'Guide rows' }).selectOption('compact');
  await expect(page.locator('html')).toHaveAttribute('data-guide-rows', 'compact');
  expect((await row.boundingBox())!.height).toBeLessThanOrEqual(50);
});

test('screenshots of the guide in three themes and the Paper palette', async ({ page }, testInfo) => {
  await page.clock.install({ time: NOW });
  await openAppearance(page);
  await drawGuide(page);
  const grid = page.getByRole('region', { name: 'Guide', exact: true });
  // Yellow has to stay last: the palette picture after the loop is taken over whichever theme was
  // chosen last, and its name says Yellow.
  for (const name of ['Midnight', 'Purple', 'Yellow']) {
    await page.getByRole('button', { name: new RegExp(`^${name}`) }).click();
    await expect(status(page)).toHaveText(`${name} saved for this device.`);
    await picture(grid, testInfo, `guide in ${name}`);
  }
  await page.getByRole('button', { name: 'Paper', exact: true }).click();
  await expect(page.locator('html')).toHaveAttribute('data-guide-colours', 'custom');
  await picture(grid, testInfo, 'guide in Yellow with Paper');
  await picture(page.getByRole('region', { name: 'Appearance', exact: true }), testInfo, 'appearance section');
});

test.describe('on a TV at 1920×1080', () => {
  // `isMobile` makes Chromium obey the page's viewport tag. Without it the page would stay 1920
  // wide and the 1280 layout could not be tested.
  test.use({ viewport: { width: 1920, height: 1080 }, isMobile: true, hasTouch: false, deviceScaleFactor: 1 });

  test('the page is laid out 1280 across, clear of the edges in every theme, with a side menu that opens with names', async ({ page, context }, testInfo) => {
    await useHost(page, { host: 'tv' });
    await page.goto('/#/guide');
    await expect(page.locator('html')).toHaveClass(/\brail-compact\b/);
    expect(await page.locator('meta[name="viewport"]').getAttribute('content')).toBe('width=1280, viewport-fit=cover');
    // 1920 / 1280 is a scale of 1.5, and 1080 / 1.5 gives the height of 720.
    expect(await page.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([1280, 720]);

    const settings = await context.newPage();
    await openAppearance(settings);
    for (const [index, name] of THEME_NAMES.entries()) {
      await settings.getByRole('button', { name: new RegExp(`^${name}`) }).click();
      // Waiting for the attribute ensures that the measurements below belong to the new theme and
      // not the one before.
      await expect(page.locator('html')).toHaveAttribute('data-theme', name === 'Purple' ? 'rainbow' : name.toLowerCase());
      // The first five themes are measured on the guide; from Purple on, the rest are measured on
      // Home.
      if (index === 5) await page.goto('/#/home');
      // What the screen shows starts 5 % in from every edge: 64 px across, 36 down from the page's
      // top (Home scrolls down to its first focus, the programme on now).
      const content = await page.locator('main#app').evaluate((e) => {
        const style = getComputedStyle(e);
        const box = e.getBoundingClientRect();
        // Padding is taken off to get the area where content can stand. The box is relative to the
        // window, so the scroll offset is added back: scrolled by 200 with 36 of padding, -200 +
        // 200 + 36 gives 36.
        return [box.left + parseFloat(style.paddingLeft), box.right - parseFloat(style.paddingRight), box.top + window.scrollY + parseFloat(style.paddingTop)];
      });
      expect(content[1], name).toBeLessThanOrEqual(1280 - 64);
      expect(content[2], name).toBeGreaterThanOrEqual(36);
      const home = (await page.locator('nav[aria-label="Main"] a[data-nav="home"]').boundingBox())!;
      // The menu link has to clear the left margin and also end before the content begins, so that
      // the closed menu covers nothing.
      expect([home.x >= 64, home.x + home.width <= (content[0] ?? 0)], name).toEqual([true, true]);
      expect(await page.evaluate(() => parseFloat(getComputedStyle(document.body).fontSize)), name).toBeGreaterThanOrEqual(16);
    }

    const label = page.locator('nav[aria-label="Main"] a[data-nav="home"] > span');
    // The closed menu shrinks the label to a pixel at most but keeps it rendered, so it still has
    // a box to measure.
    expect((await label.boundingBox())!.width).toBeLessThanOrEqual(1);
    const rail = page.locator('header.top');
    const closed = (await rail.boundingBox())!.width;
    // The settings tab was opened later, so the app page is brought forward again before focus
    // moves in it.
    await page.bringToFront();
    await page.locator('nav[aria-label="Main"] a[data-nav="home"]').focus();
    // Focus alone opens the menu. The width is polled because it may take a moment to settle.
    await expect.poll(async () => (await label.boundingBox())!.width).toBeGreaterThan(30);
    expect((await rail.boundingBox())!.width).toBeGreaterThan(closed + 150);
    await picture(page.locator('body'), testInfo, 'TV with the side menu open');
    const box = (await label.boundingBox())!;
    // Asks the browser which element is on top at the label's centre. Size alone would not show
    // that something else covers the opened name.
    expect(await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.textContent, { x: box.x + box.width / 2, y: box.y + box.height / 2 })).toBe('Home');
    await page.locator('main#app').focus();
    await expect.poll(async () => (await label.boundingBox())!.width).toBeLessThanOrEqual(1);
  });

  test('"Larger" and "Always show names", chosen in the section, hold after the reload', async ({ page }) => {
    await useHost(page, { host: 'tv' });
    await openAppearance(page);
    await page.getByRole('combobox', { name: 'Side menu' }).selectOption('full');
    await expect(status(page)).toHaveText('Side menu saved for this TV.');
    // Choosing a size reloads the page. The wait has to be in place before the choice is made, or
    // the load event could pass unnoticed.
    await Promise.all([
      page.waitForEvent('load'),
      page.getByRole('combobox', { name: 'Size of everything on screen' }).selectOption({ label: 'Larger' }),
    ]);
    await page.goto('/#/guide');
    await expect(page.locator('html')).not.toHaveClass(/\brail-compact\b/);
    // Larger means fewer CSS pixels across the same screen: 1152 is 90 % of 1280, so the scale
    // rises from 1.5 to about 1.67.
    await expect(page.locator('meta[name="viewport"]')).toHaveAttribute('content', 'width=1152, viewport-fit=cover');
    await expect.poll(() => page.evaluate(() => window.innerWidth)).toBe(1152);
    const label = page.locator('nav[aria-label="Main"] a[data-nav="home"] > span');
    // Nothing has been focused here, so a wide label shows that the names stay visible without
    // opening the menu.
    expect((await label.boundingBox())!.width).toBeGreaterThan(30);
  });
});

test.describe('a phone, in the app, with two profiles', () => {
  // `tap` is refused in a context without touch support, so the trial taps below depend on this.
  test.use({ hasTouch: true, viewport: { width: 390, height: 760 } });

  for (const host of ['app', 'tv'] as const) {
    test(`in the ${host} host every header control lies inside the screen and takes a tap in every theme`, async ({ page, context }) => {
      await useHost(page, { host });
      await page.addInitScript(() => {
        // The init script runs on each load of this page. The mark in sessionStorage lasts as long
        // as the tab, so a later load would not overwrite what the app has stored since.
        if (sessionStorage.getItem('seeded')) return;
        sessionStorage.setItem('seeded', '1');
        localStorage.setItem('ivrel.setup.v1', JSON.stringify({ at: 1 }));
        // The second profile is there for the header's profile link, which the test waits for
        // before it starts measuring.
        localStorage.setItem('ivrel.profiles.v1', JSON.stringify({
          profiles: [{ id: 'main', name: 'Me', color: '#8199f0' }, { id: 'ann', name: 'Ann', color: '#6fcf7f' }], active: 'main', ask: false, editedAt: 1,
        }));
      });
      await page.goto('/#/guide');
      await expect(page.locator('header.top a.top-profile')).toBeVisible();
      const settings = await context.newPage();
      await openAppearance(settings);
      for (const name of THEME_NAMES) {
        await settings.getByRole('button', { name: new RegExp(`^${name}`) }).click();
        await expect(page.locator('html')).toHaveAttribute('data-theme', name === 'Purple' ? 'rainbow' : name.toLowerCase());
        // `all()` takes the elements present at that moment without waiting, which is why the
        // header had to be complete beforehand.
        for (const control of await page.locator('header.top').locator('a, button, time').all()) {
          // Hidden controls have no box to measure and can't be tapped.
          if (!(await control.isVisible())) continue;
          const label = await control.evaluate((e) => e.getAttribute('aria-label') ?? e.getAttribute('class') ?? e.textContent);
          const box = (await control.boundingBox())!;
          expect([box.x >= 0, box.x + box.width <= 390, box.y >= 0], `${name}: ${label}`).toEqual([true, true, true]);
          // A trial tap makes the usual checks, including that nothing covers the element at the
          // point of the tap, but doesn't perform it. The page therefore stays where it is for the
          // next control. The clock is only measured, as it isn't a control.
          if (await control.evaluate((e) => e.localName !== 'time')) await control.tap({ trial: true });
        }
      }
    });
  }
});
