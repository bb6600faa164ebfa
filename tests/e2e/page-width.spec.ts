// Every route at the phone, desktop and TV sizes, on a device set up as a new user sets it up: no
// page is wider than its window (a row that holds more than fits scrolls inside itself), and the
// first screen of a setup step shows its first choices above the sticky action row.
import type { Locator, Page } from '@playwright/test';
import { expect, keepListingReports, onlySampleServerChannels, test } from './fixtures.ts';

interface Size {
  name: string;
  viewport: { width: number; height: number };
  query: string;
}

const SIZES: Size[] = [
  { name: 'phone', viewport: { width: 390, height: 844 }, query: '?host=app' },
  { name: 'desktop', viewport: { width: 1440, height: 900 }, query: '' },
  { name: 'TV', viewport: { width: 1920, height: 1080 }, query: '?host=tv' },
];

/** How far the page reaches past the window's right edge, and the outermost elements that take it there. */
async function overflow(page: Page): Promise<{ past: number; by: string[] }> {
  return page.evaluate(() => {
    const root = document.documentElement;
    const edge = root.clientWidth;
    const scrollsItself = (element: Element): boolean => getComputedStyle(element).overflowX !== 'visible';
    const by: string[] = [];
    for (const element of document.body.querySelectorAll('*')) {
      if (element.getBoundingClientRect().right <= edge + 0.5) continue;
      // Only the outermost culprit: its parent still fits, or scrolls it inside itself.
      const parent = element.parentElement;
      if (parent && parent !== document.body && parent.getBoundingClientRect().right > edge + 0.5 && !scrollsItself(parent)) continue;
      let inside = false;
      for (let up = element.parentElement; up && up !== document.body; up = up.parentElement) {
        if (scrollsItself(up)) inside = true;
      }
      if (!inside) by.push(`${element.tagName.toLowerCase()}.${[...element.classList].join('.')} to ${Math.round(element.getBoundingClientRect().right)}`);
    }
    return { past: root.scrollWidth - edge, by: by.slice(0, 5) };
  });
}

async function expectFits(page: Page, size: Size, route: string): Promise<void> {
  const found = await overflow(page);
  expect(found.past, `#${route} at the ${size.name} size is wider than its window: ${found.by.join(', ')}`).toBeLessThanOrEqual(0);
}

/** The first choice of the step sits wholly in the window, above the step's sticky action row. */
async function expectFirstChoiceShown(page: Page, choice: Locator): Promise<void> {
  await expect(choice).toBeVisible();
  const box = (await choice.boundingBox())!;
  const bar = (await page.locator('.setup-actions').boundingBox())!;
  expect(box.y + box.height, 'the first choice ends above the action row').toBeLessThanOrEqual(bar.y);
  expect(box.y).toBeGreaterThanOrEqual(0);
}

/** A row longer than the window: its "Show all" toggle is in view, and the row scrolls sideways inside itself. */
async function expectRowScrollsItself(page: Page, route: string): Promise<void> {
  await expect.poll(() => page.evaluate(() => {
    const toggle = [...document.querySelectorAll('main#app button')]
      .find((button) => button.getClientRects().length > 0 && (button.getAttribute('aria-label') ?? '').startsWith('Show all:'));
    if (!toggle) return null;
    const row = toggle.closest('section')?.querySelector('.scroller');
    return {
      inView: toggle.getBoundingClientRect().right <= document.documentElement.clientWidth,
      scrollsItself: !!row && getComputedStyle(row).overflowX === 'auto' && row.scrollWidth > row.clientWidth,
    };
  }), `#${route}`).toEqual({ inView: true, scrollsItself: true });
}

const hrefOf = async (links: Locator): Promise<string> => (await links.first().getAttribute('href'))!.slice(1);

for (const size of SIZES) {
  test(`every route at the ${size.name} size is no wider than the window`, async ({ page }) => {
    test.setTimeout(180_000);
    const inApp = size.query !== '';
    await page.setViewportSize(size.viewport);
    await onlySampleServerChannels(page);
    await keepListingReports(page);
    const main = page.locator('main#app');
    const heading = (name: string | RegExp): Locator => main.getByRole('heading', { name }).first();
    // Each route opens as a page of its own, so what is measured is that route's screen, never
    // the one before it still on show.
    const open = async (route: string): Promise<void> => {
      await page.goto('about:blank');
      await page.goto(`/${size.query}#${route}`);
    };
    const visit = async (route: string, ready: Locator): Promise<void> => {
      await open(route);
      await expect(ready, `#${route} at the ${size.name} size`).toBeVisible({ timeout: 15_000 });
      await expectFits(page, size, route);
    };

    // Setup, as a new user goes through it; each step's first screen shows its first choices.
    await visit('/setup', main.getByRole('list', { name: 'Subscriptions' }));
    const netflix = main.getByRole('list', { name: 'Subscriptions' }).getByRole('listitem').first();
    await expectFirstChoiceShown(page, netflix);
    await netflix.getByText('Netflix', { exact: true }).click();
    await main.getByRole('button', { name: 'Continue with 1' }).click();
    const make = main.getByRole('button', { name: 'Make 3 channels' });
    await expect(make).toBeVisible({ timeout: 15_000 });
    await expectFirstChoiceShown(page, main.getByRole('list', { name: 'Channel ideas' }).getByRole('listitem').first());
    await expectFits(page, size, '/setup (starter channels)');
    await make.click();
    await expect(main.locator('.setup-actions [role="status"]')).toHaveText("Made 3 channels. They're in your guide.", { timeout: 20_000 });
    await expectFits(page, size, '/setup (made)');
    await main.getByRole('button', { name: 'Continue', exact: true }).click();
    if (inApp) {
      await expect(heading('Your guide is ready')).toBeVisible();
      await expectFits(page, size, '/setup (all set)');
    }

    // The routes that need no argument.
    const fixed: [route: string, ready: Locator, appOnly?: true][] = [
      ['/home', heading('Popular on your services')],
      ['/guide', main.locator('a[href^="#/watch/"]').first()],
      ['/channels', heading('Channels')],
      ['/explore', heading('Popular on your services')],
      ['/explore/netflix', main.getByRole('button', { name: /^Show all:/ }).first()],
      ['/discover', heading('Popular on your services')],
      ['/browse', heading('Popular on your services')],
      ['/library', heading('My library')],
      ['/search', heading('Search everything')],
      ['/search?q=garden', main.getByRole('button', { name: /^Show all:/ }).first()],
      ['/new', heading('New channel')],
      ['/people', heading('Broadcasters')],
      ['/people/nobody-by-this-name', heading('Profile not found')],
      ['/download', heading('Get Ivrel')],
      ['/who', heading("Who's watching?"), true],
      ['/addons', heading('Explore'), true],
      ['/settings', heading('Settings'), true],
      ['/iptv', heading('IPTV playlists'), true],
      ['/iptv-watch/no-such-channel', heading('Channel not found'), true],
      ['/plex-servers', heading('Plex servers'), true],
      ['/playback-setup', heading('Playback setup'), true],
      ['/no-such-route', heading('Guide')],
    ];
    // In a plain browser the app's own routes are the guide, already seen.
    for (const [route, ready, appOnly] of fixed) {
      if (!inApp && appOnly) continue;
      await visit(route, ready);
      if (route === '/explore/netflix' || route === '/search?q=garden') await expectRowScrollsItself(page, route);
    }

    // The routes of a channel, a programme and a title, found where a user finds them.
    await open('/guide');
    const watch = await hrefOf(main.locator('a[href^="#/watch/"]'));
    const channel = await hrefOf(main.locator('a[href^="#/channel/"]'));
    const programme = await hrefOf(main.locator('a[href^="#/programme/"]'));
    await visit(watch, heading('Coming up'));
    await visit(channel, heading('Schedule'));
    await visit(channel.replace('/channel/', '/edit/'), heading('Lineup'));
    await visit(programme, heading(/^(Episodes|Streaming services)$/));
    await open('/search?q=garden');
    const film = await hrefOf(main.locator('a[href^="#/title/movie/"]'));
    const series = await hrefOf(main.locator('a[href^="#/title/tv/"]'));
    const addonTitles = main.locator('a[href^="#/addon-title?"]');
    const addonTitle = inApp ? await hrefOf(addonTitles) : '';
    await visit(film, heading(/^About this film/));
    await visit(series, heading(/^About this show/));
    if (inApp) {
      await visit(addonTitle, main.locator('h1').first());
      await open('/settings');
      const sectionLinks = main.locator('a[href^="#/settings?section="]');
      await expect(sectionLinks.first()).toBeVisible();
      const sections = await sectionLinks.evaluateAll((links) => links.map((link) => link.getAttribute('href')!.slice(1)));
      expect(sections.length).toBeGreaterThan(5);
      for (const section of sections) await visit(section, main.locator('h1'));
    }
  });
}
