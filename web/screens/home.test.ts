/*
 * Checks the home screen's rows, welcome card, shortcuts and whole layout in a real DOM while the
 * data modules behind them are mocked. Each test fills the shared `lists` object first and then
 * calls the function under test, because the mocks read that object at call time. `beforeEach`
 * pins the clock to `NOW` and empties `lists`; `directory.lists` is separate and counts channel
 * list requests. Several rows load their data through dynamic imports, so a test has to let
 * pending work finish before it reads the DOM.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CatalogTitle } from '../core/catalog/catalog-records.ts';
import type { EpisodeRelease } from '../core/titles/new-episodes.ts';
import type { DiscoverTitle } from '../core/titles/title-lists.ts';
import { homeShortcuts, newEpisodesRow, popularRow, renderHome, welcomeCard } from './home.ts';

/**
 * Vitest moves `vi.mock` calls above the imports, so the state their factories close over is
 * hoisted too. Putting an Error in `popular` or `catalog` makes that mock reject instead of
 * resolve.
 */
const lists = vi.hoisted(() => ({
  discover: {} as Record<string, DiscoverTitle[]>,
  popular: [] as CatalogTitle[] | Error,
  catalog: [] as CatalogTitle[] | Error,
  airings: [] as EpisodeRelease[],
  reminders: 0,
}));
vi.mock('../core/titles/title-lists.ts', () => ({
  // A service with no entry gets an empty list, which sends `popularRow` on to its catalog
  // fallbacks.
  discoverList: (service: string) => Promise.resolve(lists.discover[service] ?? []),
}));
vi.mock('../core/catalog/catalog.ts', () => ({
  rememberTitle: () => undefined,
  popularTitles: () => (lists.popular instanceof Error ? Promise.reject(lists.popular) : Promise.resolve(lists.popular)),
  catalogTitles: () => (lists.catalog instanceof Error ? Promise.reject(lists.catalog) : Promise.resolve(lists.catalog)),
}));
vi.mock('../core/titles/new-episodes.ts', () => ({
  NEW_EPISODES_EVENT: 'ivrel-new-episodes',
  // The `now` argument is ignored and future releases are returned as well, so dropping them is
  // left to `newEpisodesRow` itself.
  airings: () => lists.airings.slice(),
  unseenCount: () => 0,
}));
// The shortcuts read just the length of this array, so empty objects will do.
vi.mock('../channels/reminders.ts', () => ({ reminders: () => Array.from({ length: lists.reminders }, () => ({})) }));
const directory = vi.hoisted(() => ({ lists: 0 }));
vi.mock('../channels/directory.ts', () => ({
  listChannels: () => {
    directory.lists++;
    return Promise.resolve([]);
  },
  getChannel: () => Promise.reject(new Error('not asked')),
  channelListOffline: () => false,
}));
// The rejection is swallowed by `renderHome`, which leaves the watchlist section in place but
// hidden. That is why its label still appears in the layout test.
vi.mock('../explore/watchlist.ts', () => ({ watchlistRow: () => Promise.reject(new Error('a row that fails is left out')) }));

/**
 * Months count from zero, so 5 is June. Mid-year keeps the local year the same in every time zone,
 * which `YEAR` below depends on.
 */
const NOW = Date.UTC(2030, 5, 1, 12);
const YEAR = new Date(NOW).getFullYear();
const title = (id: number, year: string, posterPath?: string): CatalogTitle =>
  ({ id, type: 'movie', name: `Title ${id}`, year, ...(posterPath ? { posterPath } : {}), services: ['netflix'] });
/**
 * Waits one real timer turn, by which time queued promise callbacks have run. It would hang in a
 * test that fakes `setTimeout` without advancing it.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  // Faking just `Date` fixes what the code sees as now while `setTimeout` stays real for `flush`.
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
  // The mocks hold a reference to this one object, so its fields are reset in place.
  Object.assign(lists, { discover: {}, popular: [], catalog: [], airings: [], reminders: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('popularRow', () => {
  function placeholder(): HTMLElement {
    const section = document.createElement('section');
    section.setAttribute('aria-label', 'Popular on your services');
    document.body.append(section);
    return section;
  }
  const shown = () => document.body.firstElementChild as HTMLElement | null;
  // Reads cards from the whole body, so a row left there by another test would show up in the
  // result.
  const cards = () => [...document.body.querySelectorAll('.title-card strong')].map((name) => name.textContent);

  it('merges the services\' popular lists into one row in place of the placeholder', async () => {
    // Title 2 is on both services and must come out once.
    lists.discover = { netflix: [title(1, '2020'), title(2, '2021')], hulu: [title(2, '2021'), title(3, '2019')] };
    const section = placeholder();
    await popularRow(section, ['netflix', 'hulu'], new AbortController().signal);
    expect(section.isConnected).toBe(false);
    expect(shown()!.getAttribute('aria-label')).toBe('Popular on your services');
    expect(cards()).toEqual(['Title 1', 'Title 2', 'Title 3']);
    expect(shown()!.querySelector('.row-head a')!.getAttribute('aria-label')).toBe('Explore: Popular on your services');
  });

  it('without discover lists, the most popular catalog titles', async () => {
    // These two have no posters and still appear: the poster filter applies only to the
    // newest-titles fallback. Title 9 must stay out, since the catalog is not consulted once
    // popular titles exist.
    lists.popular = [title(7, '2001'), title(8, '1999')];
    lists.catalog = [title(9, '2020', '/a.jpg')];
    const section = placeholder();
    await popularRow(section, ['netflix'], new AbortController().signal);
    expect(section.querySelector('h2')!.textContent).toBe('Popular on your services');
    expect(section.querySelector('ul')!.getAttribute('aria-label')).toBe('Popular titles');
    expect(cards()).toEqual(['Title 7', 'Title 8']);
  });

  it('without popularity, the newest catalog titles with posters, none from a future year', async () => {
    lists.popular = new Error('no popularity');
    // Title 2 is dropped for its future year and title 3 for its missing poster. Title 5 passes
    // the filter, because an empty year converts to 0, but sorts last. That leaves 4, 1, then the
    // twenty from 1990 in their given order, and the cut at 14 keeps 100 to 111 of those.
    lists.catalog = [title(1, '2001', '/a.jpg'), title(2, String(YEAR + 1), '/b.jpg'), title(3, '2019'), title(4, String(YEAR), '/c.jpg'), title(5, '', '/d.jpg'), ...Array.from({ length: 20 }, (_, i) => title(100 + i, '1990', '/e.jpg'))];
    const section = placeholder();
    await popularRow(section, ['netflix'], new AbortController().signal);
    expect(section.querySelector('h2')!.textContent).toBe('New on your services');
    expect(section.getAttribute('aria-label')).toBe('New on your services');
    expect(cards()).toEqual(['Title 4', 'Title 1', ...Array.from({ length: 12 }, (_, i) => `Title ${100 + i}`)]);
  });

  it.each<[string, () => void, string[]]>([
    ['no services', () => undefined, []],
    ['nothing at all for the services', () => { lists.catalog = new Error('offline'); }, ['netflix']],
  ])('%s: the row goes', async (_, arrange, services) => {
    // In the first case the row goes before anything is requested. In the second, popularity
    // resolves empty and the catalog rejects, so both fallbacks end up without titles.
    arrange();
    const section = placeholder();
    await popularRow(section, services as never, new AbortController().signal);
    expect(section.isConnected).toBe(false);
  });

  it('an aborted navigation leaves the page alone', async () => {
    lists.popular = [title(7, '2001')];
    const section = placeholder();
    const controller = new AbortController();
    // Not awaited here: the call runs up to its first await, so the abort lands while the discover
    // lists are pending. The check after that await must then return without removing or filling
    // the section.
    const done = popularRow(section, ['netflix'], controller.signal);
    controller.abort();
    await done;
    expect(section.isConnected).toBe(true);
    expect(section.childElementCount).toBe(0);
  });
});

describe('the New episodes row', () => {
  const release = (episode: number, released: number, title = ''): EpisodeRelease =>
    ({ show: 'tv/1', name: 'Halvery Point', season: 1, episode, title, released, href: '#/title/tv/1' });

  it('shows what is out by now, newest first, at most 12; it is drawn again only when its records change', async () => {
    // Episodes 1 to 13 run from 14 hours ago to 2 hours ago, oldest first, and episode 20 is out
    // one millisecond from now. Filtering drops 20, reversing puts 13 first, and the limit of 12
    // cuts off episode 1, so the last card is episode 2.
    lists.airings = [...Array.from({ length: 13 }, (_, i) => release(i + 1, NOW - (14 - i) * 3_600_000, i === 12 ? 'Last' : '')), release(20, NOW + 1)];
    const section = document.createElement('section');
    section.hidden = true;
    document.body.append(section);
    const controller = new AbortController();
    newEpisodesRow(section, controller.signal);
    await flush();
    await flush();
    const texts = () => [...section.querySelectorAll('a.airing small')].map((line) => line.textContent);
    expect(section.hidden).toBe(false);
    expect(texts()).toHaveLength(12);
    expect(texts()[0]).toBe('S1 E13 · Last');
    expect(texts()[11]).toBe('S1 E2');
    const list = section.querySelector('ul');
    expect(list!.getAttribute('aria-label')).toBe('New episodes on Home');

    // The records serialize to the same text as before, so the handler returns early and the very
    // same `ul` element must still be there.
    window.dispatchEvent(new Event('ivrel-new-episodes'));
    expect(section.querySelector('ul')).toBe(list);
    lists.airings = [];
    window.dispatchEvent(new Event('ivrel-new-episodes'));
    expect(section.hidden).toBe(true);
    // Ends the window listener, which would otherwise keep answering this event in later tests.
    controller.abort();
  });
});

describe('welcome card and shortcuts', () => {
  it('leads into setup, marking the services step done once services are chosen', () => {
    const fresh = welcomeCard(0);
    expect(fresh.querySelector('a')!.textContent).toBe('Get started');
    // `textContent` joins the step's title and detail without a space.
    expect(fresh.querySelector('li')!.textContent).toBe('Choose your servicesNetflix, Hulu, free ones like Tubi…');
    const started = welcomeCard(2);
    expect(started.querySelector('a')!.textContent).toBe('Continue setup');
    expect(started.querySelector('li.done')!.textContent).toBe('Choose your services2 chosen');
    started.querySelector('button')!.click();
    expect(localStorage.getItem('ivrel.setup.v1')).toBe(JSON.stringify({ at: NOW }));
    expect(location.hash).toBe('#/explore');
    // Clears the hash that the button set, without firing a `hashchange` event.
    history.replaceState(null, '', '#');
  });

  // Each row gives three counts, then the texts expected for them. One takes the singular, and
  // zero shows a hint instead of a number.
  it.each<[number, number, number, string, string, string]>([
    [0, 0, 0, 'Make or add a channel', 'Films and series you save', 'Reminders and new episodes'],
    [1, 1, 1, '1 channel', '1 title saved', '1 reminder'],
    [3, 2, 4, '3 channels', '2 titles saved', '4 reminders'],
  ])('%d channels, %d saved titles, %d reminders', async (channels, saved, reminders, mine, library, coming) => {
    // Must be stored before the call below, because `homeShortcuts` reads the saved titles
    // synchronously.
    localStorage.setItem('ivrel.library.v1', JSON.stringify(Array.from({ length: saved }, (_, i) => title(i + 1, '2000'))));
    lists.reminders = reminders;
    const nav = homeShortcuts(new AbortController().signal, Promise.resolve(Array.from({ length: channels }, (_, i) => ({ id: `c${i}` }) as never)));
    await flush();
    await flush();
    const lines = [...nav.querySelectorAll('small')].map((line) => line.textContent);
    expect(lines).toEqual(["What's on now and later", mine, library, coming, 'Popular on your services']);
    expect(nav.querySelector('a[href="#/explore"]')!.classList.contains('kids-hidden')).toBe(true);
  });

  it('a failed channel list leaves "Your lineup"', async () => {
    const nav = homeShortcuts(new AbortController().signal, Promise.reject(new Error('offline')));
    await flush();
    // Index 1 is the My channels line, which keeps its initial text when the list promise rejects.
    expect(nav.querySelectorAll('small')[1]!.textContent).toBe('Your lineup');
  });
});

describe('renderHome', () => {
  it('lays the screen out in order; a burst of channel changes makes one run 200 ms after the last, and none once the navigation ended', async () => {
    // The settle delay is a `setTimeout`, so timers are faked here too and time moves only through
    // `advanceTimersByTimeAsync`.
    vi.useFakeTimers({ now: NOW, toFake: ['Date', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    directory.lists = 0;
    const root = document.body.appendChild(document.createElement('main'));
    const navigation = new AbortController();
    const banner = () => Object.assign(document.createElement('aside'), { className: 'update-banner' });
    await renderHome(root, navigation.signal, { banner: async () => banner });
    await vi.advanceTimersByTimeAsync(0);
    const home = root.querySelector('section.home')!;
    // Hidden sections count as well. The banner is prepended once loaded, so it comes first, and
    // the popular row has removed itself because the mocks hold no titles.
    expect([...home.children].map((part) => part.getAttribute('aria-label') ?? part.className)).toEqual([
      'update-banner', 'visually-hidden', 'home-top', 'Welcome', 'Your channel now', 'Shortcuts', 'Recently watched', 'On now',
      'Starting soon', 'All channels', 'Your watchlist',
    ]);
    expect(home.querySelector('[aria-label="On now"] h3')!.textContent).toBe('No channels yet');
    // The first run and the shortcuts share one list request.
    expect(directory.lists).toBe(1);

    // Every event comes 150 ms after the one before, under the 200 ms delay, so each restarts the
    // timer. When the loop ends 150 ms have passed since the last event: 49 more make 199 and must
    // not start a run, and one more does.
    for (let i = 0; i < 5; i++) {
      window.dispatchEvent(new Event('ivrel-channels-changed'));
      await vi.advanceTimersByTimeAsync(150);
    }
    expect(directory.lists).toBe(1);
    await vi.advanceTimersByTimeAsync(49);
    expect(directory.lists).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(directory.lists).toBe(2);

    window.dispatchEvent(new Event('ivrel-channels-changed'));
    await vi.advanceTimersByTimeAsync(100);
    // The abort clears the timer already 100 ms into its wait and removes the window listener, so
    // neither that event nor the next leads to a request.
    navigation.abort();
    window.dispatchEvent(new Event('ivrel-channels-changed'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(directory.lists).toBe(2);
    root.remove();
  });
});
