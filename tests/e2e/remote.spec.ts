// The app on a TV at 1920×1080, driven as a remote drives it: the arrow keys and OK (Enter) only.
// Every screen is crawled by the arrows from its first focus over a small set of channels: the
// focus stays in sight after every key, every control of the screen is reached, and no text is
// smaller than 14 layout px (labels and programme titles 16) at the "Standard" size.
import type { Browser, Page } from '@playwright/test';
import type { DevHostOptions } from '../../dev/host/host-types.ts';
import { expect, onlySampleServerChannels, openHarness, otherDevice, signInTestUser, test, useHost } from './fixtures.ts';
import { THEMES } from '../../web/core/ui/appearance.ts';
import { crawl, pressUntil, textSizes, useCrawl } from './remote-crawl.ts';

const MIN = 60_000;
const DAY = 24 * 60 * MIN;
// Tuesday 1 January 2030, 20:10 UTC, on a clock that runs on from there: the sample channels
// started 30 days and 7 minutes before, so that no programme ends as a crawl begins.
const NOW = Date.UTC(2030, 0, 1, 20, 10);
const SERVICES = ['netflix', 'hulu', 'tubi'];
const CATALOG_TITLES = 8;

test.use({ viewport: { width: 1920, height: 1080 }, isMobile: true, hasTouch: false, deviceScaleFactor: 1, timezoneId: 'UTC', locale: 'en-US' });

interface Screen {
  /** What the crawl reports it as. */
  name: string;
  /** The route, or one worked out on the harness page from what was made for the screen. */
  hash: string | ((page: Page, made: Made) => string | Promise<string>);
  host?: Partial<DevHostOptions>;
  /** What shows once the screen has loaded. */
  ready: (page: Page) => ReturnType<Page['locator']>;
  /** A fresh device: no channels, no services, setup not done. */
  fresh?: boolean;
  /** The services chosen, when not the three of most screens. */
  services?: string[];
  /** Device storage beyond the channels and services (JSON values). */
  stored?: Record<string, unknown>;
  /** Work on the harness page before the screen opens (add-ons, a Broadcaster). */
  prepare?: (page: Page) => Promise<void>;
  /** Steps on the screen, once it shows, to the part crawled (a later step of the setup). */
  then?: (page: Page) => Promise<void>;
  /** A Broadcaster of its own, sharing a channel, made on another device. */
  broadcaster?: boolean;
}

/** What was made for a screen: the sample channels' ids (encoded for an address) and a Broadcaster's handle. */
interface Made {
  ids: string[];
  handle: string;
}

const h1 = (name: string | RegExp) => (page: Page) => page.getByRole('heading', { level: 1, name });
const IPTV = [{ id: 'sample01', name: 'Sample M3U', url: '/__iptv/playlist.m3u', addedAt: 1 }];

const SETTINGS_SECTIONS: [string, string][] = [
  ['account', 'Account'], ['services', 'Services'], ['iptv', 'IPTV'], ['media-servers', 'Media servers'], ['watching', 'Watching'],
  ['player', 'Player'], ['parental', 'Parental lock'], ['addons', 'Add-ons'], ['appearance', 'Appearance'], ['help', 'Help'],
  ['app', 'App and updates'],
];

/** The setup's second step, its ideas shown, from the first with one service ticked. */
async function toStarters(page: Page): Promise<void> {
  await page.getByRole('list', { name: 'Subscriptions' }).getByText('Netflix', { exact: true }).click();
  await page.getByRole('button', { name: 'Continue with 1' }).click();
  await expect(page.getByRole('list', { name: 'Channel ideas' }).getByRole('checkbox')).toHaveCount(6);
  await expect(page.getByRole('heading', { level: 1, name: 'Pick some starter channels' })).toBeFocused();
}

/** The page of the third sample channel's next programme. */
async function nextProgramme(page: Page, { ids }: Made): Promise<string> {
  const at = await page.evaluate(async (id) => {
    const { getChannel, airingsBetween } = window.harness.guide;
    const entry = await getChannel(decodeURIComponent(id));
    const now = Date.now();
    return airingsBetween(entry.channel, now, now + 6 * 3_600_000).filter((airing) => airing.start > now)[0]!.start;
  }, ids[2]!);
  return `#/programme/${ids[2]}?at=${at}`;
}

const SCREENS: Screen[] = [
  { name: 'setup', hash: '#/setup', fresh: true, ready: h1('Which services do you have?') },
  { name: 'setup: starter channels', hash: '#/setup', fresh: true, ready: h1('Which services do you have?'), then: toStarters },
  {
    name: 'setup: all set', hash: '#/setup', fresh: true, ready: h1('Which services do you have?'),
    then: async (page) => {
      await toStarters(page);
      await page.getByRole('button', { name: 'Skip for now' }).click();
      await expect(page.getByRole('heading', { level: 1, name: 'Almost there' })).toBeFocused();
    },
  },
  { name: 'home', hash: '#/home', ready: (page) => page.getByRole('region', { name: 'On now' }) },
  { name: 'guide', hash: '#/guide', ready: (page) => page.locator('.guide-row[data-channel] a.program.live').first() },
  { name: 'channels', hash: '#/channels', ready: h1(/channels/i) },
  { name: 'channel page', hash: (_page, { ids }) => `#/channel/${ids[1]}`, ready: h1('Sample 02 (sample)') },
  { name: 'watch page', hash: (_page, { ids }) => `#/watch/${ids[1]}`, ready: h1(/Sample Series 2/) },
  { name: 'programme page', hash: nextProgramme, ready: h1(/Sample Film 3/) },
  { name: 'new channel', hash: '#/new', ready: h1('New channel') },
  { name: 'new channel from ideas', hash: '#/new?ideas=1', ready: (page) => page.getByRole('list', { name: 'Templates' }).getByRole('button').first() },
  { name: 'channel edit', hash: (_page, { ids }) => `#/edit/${ids[2]}`, ready: h1('Sample 03 (sample)') },
  { name: 'who is watching', hash: '#/who', ready: h1("Who's watching?") },
  // Rows of every service chosen, and more of each: one service keeps them few.
  { name: 'explore', hash: '#/explore', services: ['netflix'], ready: (page) => page.locator('main .browse-bar') },
  { name: 'a service in explore', hash: '#/explore/netflix', services: ['netflix'], ready: h1('Netflix') },
  { name: 'add-on catalogs', hash: '#/addons', ready: h1(/./) },
  { name: 'library', hash: '#/library', ready: (page) => page.locator('main .library') },
  { name: 'search', hash: '#/search?q=harbour', ready: h1(/./) },
  { name: 'title page', hash: '#/title/tv/2288', ready: h1(/./) },
  {
    name: 'add-on title page', hash: '#/addon-title?addon=sample.library&type=series&id=sample%3Aseasons', ready: h1(/./),
    prepare: (page) => page.evaluate(() => window.harness.addons.installAddon(`${location.origin}/__addons/library/manifest.json`)).then(() => undefined),
  },
  { name: 'settings', hash: '#/settings', ready: h1('Settings') },
  ...SETTINGS_SECTIONS.map(([id, title]): Screen => ({
    name: `settings: ${title}`, hash: `#/settings?section=${id}`, ready: h1(title), host: { plexServers: id === 'media-servers', iptv: id === 'iptv' },
  })),
  { name: 'IPTV', hash: '#/iptv', host: { iptv: true }, stored: { 'ivrel.iptv.v1': IPTV }, ready: h1('IPTV playlists') },
  { name: 'an IPTV channel', hash: `#/iptv-watch/${encodeURIComponent('iptv:sample01:news.sample')}`, host: { iptv: true }, stored: { 'ivrel.iptv.v1': IPTV }, ready: h1('City News, HD') },
  { name: 'media servers', hash: '#/plex-servers', host: { plexServers: true }, ready: h1(/./) },
  { name: 'playback setup', hash: '#/playback-setup', ready: h1(/./) },
  { name: 'Broadcasters', hash: '#/people', broadcaster: true, ready: h1(/./) },
  { name: 'a Broadcaster', hash: (_page, { handle }) => `#/people/${handle}`, broadcaster: true, ready: h1(/./) },
  { name: 'download', hash: '#/download', ready: h1(/./) },
];

/** A public Broadcaster sharing one channel, made on a device of its own; answers its handle. */
async function sharingBroadcaster(browser: Browser): Promise<string> {
  const { page, close } = await otherDevice(browser);
  const user = await signInTestUser(page);
  const handle = await page.evaluate(async (uid) => {
    const { channels, broadcasters } = window.harness;
    await channels.loadPersonalChannels();
    const id = await channels.savePersonal('Orchard Nights');
    const first = await broadcasters.createFirstProfile(uid);
    const profile = await broadcasters.saveProfile({ ...first, visibility: 'public' }, uid);
    await broadcasters.showOnProfile(channels.personalChannels().find((entry) => entry.id === id)!);
    return profile.handle;
  }, user.uid);
  await close();
  return handle;
}

/** A TV that has been set up: three sample channels, three services. */
async function setUp(page: Page, screen: Screen, browser: Browser): Promise<void> {
  await page.clock.install({ time: NOW });
  // Each screen in a theme of its own, in turn, so that the focus rings are seen in every theme.
  const theme = THEMES[SCREENS.indexOf(screen) % THEMES.length]!.id;
  await page.addInitScript((id) => localStorage.setItem('ivrel.theme.v1', id), theme);
  await useHost(page, { host: 'tv', standIns: true, ...screen.host });
  await useCrawl(page);
  await onlySampleServerChannels(page);
  // Long lists over a small fixture: each service lists its first few titles, and so does each of
  // the server's lists of a service.
  await page.context().route(/\/catalog\/(?!manifest)[a-z0-9-]+\.json(?:\?.*)?$/, async (route) => {
    const answer = await route.fetch();
    const titles = (await answer.json()) as unknown[];
    await route.fulfill({ response: answer, json: titles.slice(0, CATALOG_TITLES) });
  });
  await page.route(/\/v1\/discover\//, async (route) => {
    const answer = await route.fetch();
    const body = (await answer.json()) as { titles?: unknown[] };
    await route.fulfill({ response: answer, json: Array.isArray(body.titles) ? { ...body, titles: body.titles.slice(0, CATALOG_TITLES) } : body });
  });
  // Other tests' Broadcasters come and go: the lists of people hold only this screen's own.
  const handle = screen.broadcaster ? await sharingBroadcaster(browser) : '';
  await page.route(/\/v1\/people\?/, async (route) => {
    const answer = await route.fetch();
    const body = (await answer.json()) as Record<string, unknown>;
    const mine = (list: unknown): unknown[] => (Array.isArray(list) ? list.filter((person) => (person as { handle?: string }).handle === handle) : []);
    await route.fulfill({ response: answer, json: { ...body, ...('people' in body ? { people: mine(body.people) } : {}), ...('live' in body ? { live: mine(body.live) } : {}) } });
  });
  let ids: string[] = [];
  if (!screen.fresh) {
    await openHarness(page);
    ids = await page.evaluate(async ({ at, services, stored }) => {
      const made = (await window.harness.guide.saveSampleGuide(3, at)).map((entry) => entry.id);
      localStorage.setItem('ivrel.setup.v1', JSON.stringify({ at }));
      localStorage.setItem('ivrel.services.v1', JSON.stringify(services));
      for (const [key, value] of Object.entries(stored)) {
        localStorage.setItem(key, JSON.stringify(value).replaceAll('"/__', `"${location.origin}/__`));
      }
      return made;
    }, { at: NOW - 30 * DAY - 7 * MIN, services: screen.services ?? SERVICES, stored: screen.stored ?? {} });
    await screen.prepare?.(page);
  }
  const hash = typeof screen.hash === 'string' ? screen.hash : await screen.hash(page, { ids: ids.map(encodeURIComponent), handle });
  await page.goto(`/${hash}`);
  await expect(screen.ready(page).first()).toBeVisible();
  await screen.then?.(page);
  // The screen's first focus: its preferred element, or after a moment its first control.
  await expect.poll(() => page.evaluate(() => document.activeElement?.closest('main') !== null), { timeout: 10_000 }).toBe(true);
}

for (const screen of SCREENS) {
  test(`${screen.name} on a TV: no text under 14 px, every control reached by the arrows, the focus always in sight`, async ({ page, browser }) => {
    test.setTimeout(90_000);
    await setUp(page, screen, browser);
    const sizes = await textSizes(page);
    expect.soft(sizes.small, 'texts under 14 layout px').toEqual([]);
    expect.soft(sizes.labels, 'labels and programme titles under 16 layout px').toEqual([]);
    const result = await crawl(page);
    expect.soft(result.unseen, 'keys after which the focus was out of sight').toEqual([]);
    expect(result.unreached, `controls of ${screen.name} no arrow reached (of ${result.reached} reached in ${result.presses} keys)`).toEqual([]);
  });
}

test('a fresh TV by the arrows and OK alone: setup with services from three columns and a starter ticked, the guide, then a channel from a template', async ({ page }) => {
  test.setTimeout(120_000);
  await useHost(page, { host: 'tv', standIns: true });
  await useCrawl(page);
  await page.goto('/');
  await expect(page).toHaveURL(/#\/setup$/);
  const heading = page.locator('main#app h1');
  await expect(heading).toHaveText('Which services do you have?');
  await expect(heading).toBeFocused();

  // The tiles of the first row, left to right, each ticked by OK.
  const subscriptions = page.getByRole('list', { name: 'Subscriptions' });
  const tile = (name: string) => subscriptions.getByRole('checkbox', { name, exact: true });
  await pressUntil(page, 'ArrowDown', tile('Netflix'));
  await page.keyboard.press('Enter');
  for (const name of ['Hulu', 'Paramount+']) {
    await pressUntil(page, 'ArrowRight', tile(name), 1);
    await page.keyboard.press('Enter');
  }
  await expect(subscriptions.getByRole('checkbox', { checked: true })).toHaveCount(3);
  await expect(page.locator('.setup-actions [role="status"]')).toHaveText("3 chosen. Selecting a service doesn't sign you in.");
  await pressUntil(page, 'ArrowDown', page.getByRole('button', { name: 'Continue with 3' }));
  await page.keyboard.press('Enter');

  // The best three fits come ticked; the fourth idea is ticked by OK, and the make button is reached.
  await expect(heading).toHaveText('Pick some starter channels');
  const ideas = page.getByRole('list', { name: 'Channel ideas' }).getByRole('checkbox');
  await expect(ideas).toHaveCount(6);
  await expect(page.getByRole('button', { name: 'Make 3 channels' })).toBeEnabled();
  await pressUntil(page, 'ArrowDown', ideas.first());
  await pressUntil(page, 'ArrowRight', ideas.nth(3), 3);
  await page.keyboard.press('Enter');
  await expect(ideas.nth(3)).toBeChecked();
  const names = await page.getByRole('list', { name: 'Channel ideas' }).locator('label:has(input:checked) b').allTextContents();
  const make = page.getByRole('button', { name: 'Make 4 channels' });
  await pressUntil(page, 'ArrowDown', make);
  await page.keyboard.press('Enter');
  await expect(page.locator('.setup-actions [role="status"]')).toHaveText("Made 4 channels. They're in your guide.", { timeout: 60_000 });
  await expect(page.getByRole('button', { name: 'Continue', exact: true })).toBeFocused();
  await page.keyboard.press('Enter');

  await expect(heading).toHaveText('Your guide is ready');
  await pressUntil(page, 'ArrowDown', page.getByRole('link', { name: 'See all channels' }));
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/#\/guide$/);
  const rows = page.locator('.guide-row[data-channel] .channel-name');
  for (const name of names) await expect(rows.filter({ hasText: name })).toHaveCount(1);

  // From the guide to a new channel, made from a template and saved.
  await expect(page.locator('.guide-row[data-channel] a.program.live').first()).toBeFocused();
  const newChannel = page.locator('main').getByRole('link', { name: /New channel/ });
  await pressUntil(page, 'ArrowUp', page.getByRole('button', { name: 'All channels' }), 4);
  await pressUntil(page, 'ArrowLeft', newChannel, 2);
  await page.keyboard.press('Enter');
  await expect(heading).toHaveText('New channel');
  const ideasCard = page.getByRole('button', { name: 'Channel ideas' });
  await expect(page.getByRole('button', { name: 'Pick titles' })).toBeFocused();
  await pressUntil(page, 'ArrowDown', ideasCard);
  await page.keyboard.press('Enter');
  // The card's panel takes the focus in its place.
  await expect(page.getByRole('searchbox', { name: 'Filter templates' })).toBeFocused();
  const template = page.getByRole('list', { name: 'Templates' }).getByRole('button').first();
  await expect(template).toBeVisible();
  const templateName = (await template.locator('b').textContent())!;
  await pressUntil(page, 'ArrowDown', template, 3);
  await page.keyboard.press('Enter');
  const ready = `${templateName} is ready: adjust anything, then save.`.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  await expect(page.locator('.builder-status')).toHaveText(new RegExp(`^${ready}`), { timeout: 30_000 });
  await pressUntil(page, 'ArrowDown', page.getByRole('button', { name: 'Save channel' }), 40);
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/#\/channel\/personal-/);
  await expect(heading).toHaveText(templateName);
});
