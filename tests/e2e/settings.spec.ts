// The Settings screen inside the simulated app at phone, desktop and TV sizes, and its absence from
// the plain website, used as a person would: tiles, section pages, the services and the choice of
// what Ivrel looks for.
import type { Page } from '@playwright/test';
import type { DevHostOptions } from '../../dev/host/host-types.ts';
import { expect, test, useHost } from './fixtures.ts';

const SIZES: { name: string; viewport: { width: number; height: number }; host: DevHostOptions['host']; isMobile: boolean }[] = [
  { name: 'phone', viewport: { width: 390, height: 844 }, host: 'app', isMobile: true },
  { name: 'desktop', viewport: { width: 1280, height: 800 }, host: 'app', isMobile: false },
  { name: 'TV', viewport: { width: 1920, height: 1080 }, host: 'tv', isMobile: true },
];

/**
 * The order counts: the whole list is compared at once, and the test below takes the tile at index
 * 1 to be Profiles.
 */
const TILES = ['Account', 'Profiles', 'Services', 'IPTV', 'Media servers', 'Watching', 'Player', 'Parental lock', 'Add-ons', 'Appearance', 'Help', 'App and updates'];

/**
 * Starts the app once so that its starter add-ons are installed (a start that installs them draws
 * Settings again), then opens the given route.
 */
async function openSettings(page: Page, options: Partial<DevHostOptions>, hash = '#/settings'): Promise<void> {
  await useHost(page, options);
  await page.goto('/#/guide');
  // Polls the raw stored text until the starter add-on's id appears; a key not yet written counts
  // as empty text. Going on earlier would let the redraw replace elements while a test is using
  // them.
  await expect.poll(() => page.evaluate(() => (localStorage.getItem('ivrel.addons') ?? '').includes('org.stremio.opensubtitlesv3'))).toBe(true);
  // Only the part after the # changes, so the browser stays in the same document and the app does
  // not start a second time.
  await page.goto(`/${hash}`);
}

const tiles = (page: Page) => page.getByRole('list', { name: 'Settings sections' }).getByRole('link');
/**
 * A key that was never written comes back as null, because the text 'null' is parsed in its place.
 * Text that is not JSON makes the call fail.
 */
const stored = (page: Page, key: string) => page.evaluate((name) => JSON.parse(localStorage.getItem(name) ?? 'null') as unknown, key);

for (const size of SIZES) {
  test.describe(`Settings at ${size.name} size`, () => {
    // These options shape the browser context, so they are set for the whole group and not inside
    // the test, where the page already exists.
    test.use({ viewport: size.viewport, isMobile: size.isMobile });

    test('the tiles lead to their pages; ticking a paid service keeps focus on it and offers "Plans with ads"', async ({ page }) => {
      await openSettings(page, { host: size.host, iptv: true, plexServers: true, services: ['netflix', 'hulu'], connected: ['netflix'] });
      await expect(page.getByRole('heading', { level: 1 })).toHaveText('Settings');
      await expect(tiles(page).locator('b')).toHaveText(TILES);
      await expect(tiles(page).nth(1)).toHaveAttribute('href', '#/who');
      // Checks that no tile sticks out on the right. On the phone a tile at x 16 and 358 wide
      // would end at 374, within the 390 allowed; one 380 wide would end at 396 and fail.
      for (const tile of await tiles(page).all()) {
        const box = (await tile.boundingBox())!;
        expect(box.x + box.width).toBeLessThanOrEqual(size.viewport.width);
      }

      await tiles(page).filter({ hasText: 'Services' }).click();
      await expect(page.getByRole('heading', { level: 1 })).toHaveText('Services');
      await expect(page).toHaveURL(/#\/settings\?section=services$/);
      // The router's render puts focus on the way back.
      await expect(page.getByRole('link', { name: 'All settings' })).toBeFocused();
      const card = page.getByRole('group', { name: 'Your services' });
      // The search is narrowed to the service rows because "Plans with ads" gets its own Netflix
      // checkbox later. Across the whole card, that name would then match two boxes.
      const services = card.locator('.service-rows');
      await expect(card.getByRole('group', { name: 'Plans with ads' })).toHaveCount(0);
      // Ticking Tubi must not bring up "Plans with ads". The group appears only after Netflix is
      // ticked.
      await services.getByRole('checkbox', { name: 'Tubi', exact: true }).check();
      await expect(services.getByRole('checkbox', { name: 'Tubi', exact: true })).toBeFocused();
      await expect(card.getByRole('group', { name: 'Plans with ads' })).toHaveCount(0);
      await services.getByRole('checkbox', { name: 'Netflix', exact: true }).check();
      // The locator looks the box up again, so this holds for the element on screen now, even if
      // the row was replaced after the click.
      await expect(services.getByRole('checkbox', { name: 'Netflix', exact: true })).toBeFocused();
      // The host connects Netflix: its row is the account row, drawn anew with the box inside.
      await expect(services.getByRole('group', { name: 'Netflix account' }).getByRole('status')).toHaveText('Connected · Sample profile');
      const plans = card.getByRole('group', { name: 'Plans with ads' });
      await expect(plans.getByRole('checkbox')).toHaveCount(1);
      await plans.getByRole('checkbox', { name: 'Netflix' }).check();
      // Tubi was ticked first yet stands second, so the list is not kept in the order of ticking.
      // Hulu was named in the host's options but never ticked, and it is not stored.
      expect(await stored(page, 'ivrel.services.v1')).toEqual(['netflix', 'tubi']);
      expect(await stored(page, 'ivrel.adPlans.v1')).toEqual(['netflix']);

      await page.getByRole('link', { name: 'All settings' }).click();
      await expect(page.getByRole('heading', { level: 1 })).toHaveText('Settings');
      await tiles(page).filter({ hasText: 'Media servers' }).click();
      await expect(page.getByRole('link', { name: 'Plex servers' })).toHaveAttribute('href', '#/plex-servers');
    });
  });
}

test('the last box of "What Ivrel looks for" stays on, and the Add-ons page shows the same choice', async ({ page }) => {
  await openSettings(page, { host: 'app' }, '#/settings?section=services');
  const looks = page.getByRole('group', { name: 'What Ivrel looks for' });
  // The pattern fixes only the start of the name, since the label may go on with a description.
  const services = looks.getByRole('checkbox', { name: /^Streaming services/ });
  const addons = looks.getByRole('checkbox', { name: /^Add-ons/ });
  await addons.uncheck();
  await expect(looks.getByRole('status')).toHaveText('Ivrel looks only for your streaming services. Add-on sources, catalogs and search are off.');
  // With add-ons off, this is the last box still on. It is disabled while ticked, so the user
  // cannot turn both off.
  await expect(services).toBeChecked();
  await expect(services).toBeDisabled();
  // Ticking add-ons again frees the services box; the uncheck that follows would otherwise wait on
  // a disabled control. The lock then falls on the other box.
  await addons.check();
  await expect(looks.getByRole('status')).toHaveText('Ivrel looks for both your services and your add-ons.');
  await services.uncheck();
  await expect(addons).toBeDisabled();

  await page.goto('/#/settings?section=addons');
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Add-ons');
  await expect(page.locator('.settings-block').last()).toHaveAttribute('id', 'settings-uses');
  await expect(page.getByRole('group', { name: 'What Ivrel looks for' }).getByRole('checkbox', { name: /^Streaming services/ })).not.toBeChecked();
});

test('a service choice the device cannot store is taken back, and the next one stores only itself', async ({ page }) => {
  await openSettings(page, { host: 'app', services: [] }, '#/settings?section=services');
  const card = page.getByRole('group', { name: 'Your services' });
  await expect(card.getByRole('checkbox', { name: 'Hulu', exact: true })).toBeVisible();
  // The patch goes into the document already open, so it comes after openSettings, and no page is
  // loaded until it is taken out. Only the services key is refused; every other write goes through
  // to the saved original.
  await page.evaluate(() => {
    const write = Storage.prototype.setItem;
    (window as unknown as { __restore: () => void }).__restore = () => { Storage.prototype.setItem = write; };
    // A plain function, not an arrow, so that this is the storage object being written to and can
    // be handed on to the original method.
    Storage.prototype.setItem = function refuse(this: Storage, key: string, value: string) {
      if (key === 'ivrel.services.v1') throw new DOMException('full', 'QuotaExceededError');
      write.call(this, key, value);
    };
  });
  // click and not check: check fails when the box does not end up ticked, and here the app is
  // expected to untick it.
  await card.getByRole('checkbox', { name: 'Hulu', exact: true }).click();
  await expect(card.getByRole('status', { name: 'Services status' })).toHaveText('Your services could not be saved. Free some space on this device and try again.');
  await expect(card.getByRole('checkbox', { name: 'Hulu', exact: true })).not.toBeChecked();
  await page.evaluate(() => (window as unknown as { __restore: () => void }).__restore());
  await card.getByRole('checkbox', { name: 'Tubi', exact: true }).check();
  await expect(card.getByRole('checkbox', { name: 'Tubi', exact: true })).toBeFocused();
  // The refused Hulu must leave the app's own state as well as the box. If it lingered there, this
  // write would store it along with Tubi.
  expect(await stored(page, 'ivrel.services.v1')).toEqual(['tubi']);
});

test('an add-on installed from the Add-ons page reports in its status line after the page is drawn again', async ({ page, baseURL }) => {
  await openSettings(page, { host: 'app' }, '#/settings?section=addons');
  const section = page.getByRole('group', { name: 'Add-ons' });
  await section.getByRole('textbox', { name: 'Add-on address' }).fill(`${new URL(baseURL!).origin}/__addons/streams/manifest.json`);
  await section.getByRole('button', { name: 'Add', exact: true }).click();
  await expect(section.getByRole('status', { name: 'Add-on status' })).toHaveText('Added Sample streams.');
  // In list form toContainText accepts further entries around the named one. That is needed
  // because the starter add-ons are installed too.
  await expect(section.locator('.addon-name')).toContainText(['Sample streams']);
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Add-ons');
});

test('the Watching, Player and App pages in the app', async ({ page }) => {
  await openSettings(page, { host: 'app' }, '#/settings?section=watching');
  const startup = page.getByRole('group', { name: 'Channels and startup' });
  await startup.getByLabel('When Ivrel opens').selectOption('guide');
  await expect(startup.getByRole('status')).toHaveText('Saved.');
  await expect(page.getByRole('link', { name: /^Check playback setup/ })).toHaveAttribute('href', '#/playback-setup');

  await page.goto('/#/settings?section=player');
  const player = page.getByRole('group', { name: 'Player', exact: true });
  // Chosen by the text the user sees, while the startup choice above is picked by its option
  // value.
  await player.getByLabel('Starting speed').selectOption({ label: '1.25×' });
  await expect(player.getByRole('status')).toHaveText('Saved. It applies the next time something plays.');
  await page.getByText('Where our information comes from').click();
  await expect(page.getByRole('link', { name: 'FFmpeg' })).toBeVisible();

  await page.goto('/#/settings?section=app');
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('App and updates');
});

test('the plain website offers no Settings but the download page', async ({ page }) => {
  // No simulated host is set up in this test, which is what makes it the plain website. The
  // settings address then lands on the guide.
  await page.goto('/#/settings');
  await expect(page.locator('h1').first()).toHaveText('Guide');
  await page.goto('/#/download');
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Get Ivrel');
});
