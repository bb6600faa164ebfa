/*
 * Checks the library page from its small helpers up to the whole screen. The day labels, the
 * merged list and the reminder links are tested as plain functions, then the page is rendered as
 * in a browser, and last as in the app with a tracker the test controls. Fetches are left pending
 * in the page tests, so what appears comes from storage, events or that tracker. The app tests
 * load a fresh copy of the page, because whether it runs in the app is settled before rendering.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Reminder } from '../channels/reminders.ts';
import type * as NewEpisodesModule from '../core/titles/new-episodes.ts';
import type { EpisodeRelease } from '../core/titles/new-episodes.ts';
import { comingUp, dayLabel, reminderHref, renderLibrary } from './library.ts';

/**
 * The four tracker functions a test may replace; the rest of the module stays real.
 */
type Tracker = Pick<typeof NewEpisodesModule, 'airings' | 'markSeen' | 'refreshAirDates' | 'watchlist'>;
// The tracker's stand-in is registered once for the file and answers for the real one while a
// test sets it: a stand-in registered again after a module reset was, under load, now and then
// missed by the import.
const stand = vi.hoisted(() => ({ tracker: null as Tracker | null }));
vi.mock('../core/titles/new-episodes.ts', async (original) => {
  const real = await original<typeof NewEpisodesModule>();
  // Looked up at each call, so a tracker set after the module was loaded still takes effect, and
  // null goes back to the real one.
  const tracker = (): Tracker => stand.tracker ?? real;
  return {
    ...real,
    airings: (...args: Parameters<Tracker['airings']>) => tracker().airings(...args),
    markSeen: (...args: Parameters<Tracker['markSeen']>) => tracker().markSeen(...args),
    refreshAirDates: (...args: Parameters<Tracker['refreshAirDates']>) => tracker().refreshAirDates(...args),
    watchlist: (...args: Parameters<Tracker['watchlist']>) => tracker().watchlist(...args),
  };
});

/**
 * The texts carry their own offset, so the instant is the same whatever zone the test has set.
 */
const at = (text: string): number => new Date(text).getTime();
/**
 * Repeats the page's date options. The formatter is made per call so that it follows the zone in
 * force at that moment.
 */
const shortDate = (instant: number): string => new Intl.DateTimeFormat(undefined, { weekday: 'short', month: 'short', day: 'numeric' }).format(instant);

describe('dayLabel', () => {
  let zone: string | undefined;
  beforeEach(() => {
    zone = process.env.TZ;
  });
  afterEach(() => {
    process.env.TZ = zone;
  });

  // Null expects the written date. In the spring row the instants lie 46 h 40 min apart, which
  // would round to 2 days, but the local midnights are 23 hours apart: 23 / 24 = 0.96 rounds to 1.
  // In the autumn row two minutes cross midnight, and 25 / 24 = 1.04 also rounds to 1. Lord Howe
  // shifts by half an hour, so its week is 168.5 hours and still rounds to 7.
  it.each<[string, string, string, string, boolean, string | null]>([
    ['later today', 'Europe/Berlin', '2026-03-28T09:00:00+01:00', '2026-03-28T23:30:00+01:00', false, 'Today'],
    ['tomorrow across the spring change (a 23-hour day)', 'Europe/Berlin', '2026-03-29T00:10:00+01:00', '2026-03-30T23:50:00+02:00', false, 'Tomorrow'],
    ['tomorrow across the autumn change (a 25-hour day)', 'America/New_York', '2026-11-01T23:59:00-05:00', '2026-11-02T00:01:00-05:00', false, 'Tomorrow'],
    ['yesterday across the autumn change', 'America/New_York', '2026-11-02T00:30:00-05:00', '2026-11-01T00:30:00-04:00', true, 'Yesterday'],
    ['yesterday where only the new episodes say it', 'America/New_York', '2026-11-02T00:30:00-05:00', '2026-11-01T00:30:00-04:00', false, null],
    ['three days ago', 'Europe/Berlin', '2026-03-30T12:00:00+02:00', '2026-03-27T12:00:00+01:00', true, null],
    ['a week ahead', 'Australia/Lord_Howe', '2026-04-01T12:00:00+11:00', '2026-04-08T12:00:00+10:30', false, null],
  ])('%s', (_, tz, now, instant, withYesterday, label) => {
    // Set before the label is made, since local midnights and the written date both depend on the
    // zone.
    process.env.TZ = tz;
    expect(dayLabel(at(instant), at(now), withYesterday)).toBe(label ?? shortDate(at(instant)));
  });
});

/**
 * The channel id holds a space, a slash and an ampersand, characters a route must encode. The
 * programme lasts 30 minutes.
 */
const reminder = (start: number, title = 'News'): Reminder => ({ channel: 'ch 1/&x', channelName: 'One', start, end: start + 1800_000, title });
/**
 * The empty title makes the episode line end after the number, as in "S2 E1".
 */
const release = (released: number, episode = 1): EpisodeRelease =>
  ({ show: 'tv/1', name: 'Quill', season: 2, episode, title: '', released, href: '#/title/tv/1' });

describe('comingUp', () => {
  it('orders by instant and keeps a reminder before an episode at the same instant', () => {
    // Both inputs are out of order, and instant 100 occurs in each, so the tie shows that the
    // reminder goes first.
    const items = comingUp([reminder(300), reminder(100, 'First')], [release(100), release(50), release(400)]);
    expect(items.map((item) => ('reminder' in item ? `r${item.at}` : `e${item.at}`))).toEqual(['e50', 'r100', 'e100', 'r300', 'e400']);
  });

  it('lists the first 30 upcoming episodes and every reminder', () => {
    const episodes = Array.from({ length: 40 }, (_, index) => release(1000 + index, index + 1));
    // The reminders start at 5000, after the last episode at 1039. A limit of 30 on the merged
    // list would drop them all; the limit is on the episodes alone, which leaves 65 items.
    const items = comingUp(Array.from({ length: 35 }, (_, index) => reminder(5000 + index)), episodes);
    expect(items.filter((item) => 'episode' in item).map((item) => item.at)).toEqual(episodes.slice(0, 30).map((e) => e.released));
    expect(items.filter((item) => 'reminder' in item)).toHaveLength(35);
  });

  it('links a reminder to its programme with the channel id encoded', () => {
    // An unencoded "?" in the id would start the query too early and cut the channel short.
    expect(reminderHref({ channel: 'ch 1/&x?', start: 1_700_000_000_000 })).toBe('#/programme/ch%201%2F%26x%3F?at=1700000000000');
  });
});

describe('renderLibrary', () => {
  const render = (): HTMLElement => {
    const container = document.body.appendChild(document.createElement('main'));
    renderLibrary(container, new AbortController().signal);
    return container;
  };

  it('shows the empty state, the other lede and no count without saved titles', () => {
    // A fetch that never settles holds the page in its first state while the test reads it.
    vi.stubGlobal('fetch', vi.fn(() => new Promise(() => undefined)));
    const page = render();
    expect(page.querySelector('h1')?.textContent).toBe('My library');
    expect(page.querySelector('.library-head .count')).toBeNull();
    expect(page.querySelector('.lede')?.textContent).toBe('Save films and series here, and Ivrel tells you where each one streams, and when one arrives on your services.');
    expect(page.querySelector('.library-empty h2')?.textContent).toBe('Find something to watch');
    expect([...page.querySelectorAll('.library-empty a')].map((link) => [link.textContent, link.getAttribute('href')]))
      .toEqual([['Explore my services', '#/explore'], ['Search', '#/search']]);
    expect(page.querySelector('nav [aria-current="page"]')?.textContent).toBe('Library');
    expect(page.querySelector('details summary')?.textContent).toBe('Data sources');
    vi.unstubAllGlobals();
  });

  it('lists the reminders in Coming up as they change, as text', async () => {
    vi.stubGlobal('fetch', vi.fn(() => new Promise(() => undefined)));
    // Stored before rendering, because the page reads the saved titles once, while it is being
    // built.
    localStorage.setItem('ivrel.library.v1', JSON.stringify([{ id: 7, type: 'movie', name: 'Quill', year: '2020', services: [] }]));
    const page = render();
    expect(page.querySelector('.library-head .count')?.textContent).toBe('1 saved');
    expect([...page.querySelectorAll('ul[aria-label="Saved titles"] strong')].map((name) => name.textContent)).toEqual(['Quill']);
    const coming = page.querySelector<HTMLElement>('section[aria-label="Coming up"]')!;
    const start = Date.now() + 3_600_000;
    const { REMINDERS_EVENT, REMINDERS_KEY } = await import('../channels/reminders.ts');
    expect(coming.hidden).toBe(true);
    localStorage.setItem(REMINDERS_KEY, JSON.stringify([
      { channel: 'a/b', channelName: '<i>One</i>', start, end: start + 60_000, title: 'Late <b>news</b>', episode: 'S1 E2' },
    ]));
    // Writing to storage doesn't redraw the list; the page rebuilds it on this event.
    window.dispatchEvent(new Event(REMINDERS_EVENT));
    await vi.waitFor(() => expect(coming.hidden).toBe(false));
    const link = coming.querySelector('a')!;
    expect(link.getAttribute('href')).toBe(`#/programme/a%2Fb?at=${start}`);
    // The first part is left out because it holds the day and time, whose text depends on the
    // locale and the clock.
    expect([...link.children].map((part) => part.textContent).slice(1)).toEqual(['Late <b>news</b>', '<i>One</i> · S1 E2', 'Reminder']);
    // Names from storage must end up as text: had they been parsed as markup, the link would hold
    // b and i elements.
    expect(link.querySelector('b, i')).toBeNull();
    vi.unstubAllGlobals();
  });
});

describe('renderLibrary in the app', () => {
  const scope = window as unknown as Record<string, unknown>;
  const day = 86_400_000;

  afterEach(() => {
    delete scope.IvrelNative;
    stand.tracker = null;
    vi.unstubAllGlobals();
  });

  /** The screen over a tracker whose airings are `listed` before the air-date refresh and `after` once it is done. */
  async function inApp(listed: EpisodeRelease[], after = listed) {
    // Must be in place before the page is imported again, since the page reads a ready value for
    // being in the app and doesn't ask anew.
    scope.IvrelNative = { postMessage: () => undefined };
    vi.stubGlobal('fetch', vi.fn(() => new Promise(() => undefined)));
    let refreshed = false;
    let finish: (() => void) | null = null;
    const markSeen = vi.fn();
    // Without the reset, the import below would return the copy loaded at the top of the file,
    // from before the native object was set.
    vi.resetModules();
    stand.tracker = {
      airings: () => (refreshed ? after : listed),
      markSeen,
      // Keeps the refresh open until the test ends it. The flag flips before the promise resolves,
      // so the redraw that follows already reads the second list.
      refreshAirDates: () => new Promise<void>((done) => { finish = () => { refreshed = true; done(); }; }),
      // No statuses means that the plain cards of any saved titles stay.
      watchlist: () => Promise.resolve([]),
    };
    const { renderLibrary: render } = await import('./library.ts');
    const container = document.body.appendChild(document.createElement('main'));
    render(container, new AbortController().signal);
    // The page asks for the refresh some time after this returns, so both are functions that read
    // the variable when called. Before that moment, refresh does nothing.
    return { container, markSeen, refreshAsked: () => finish !== null, refresh: () => finish?.() };
  }
  // Gives one string for each link, its parts joined by " | ".
  const texts = (container: HTMLElement, list: string) =>
    [...container.querySelectorAll(`ul[aria-label="${list}"] a`)].map((link) => [...link.children].map((part) => part.textContent).join(' | '));

  it('lists released episodes newest first after the lede, the upcoming ones in Coming up, and marks them seen', async () => {
    const now = Date.now();
    // The airings are given earliest first, as the page expects: it reverses the released ones to
    // put the newest on top.
    const { container, markSeen } = await inApp([
      { ...release(now - 3 * day, 1), title: 'Old' },
      { ...release(now - day, 2), title: 'Recent' },
      ...Array.from({ length: 40 }, (_, index) => release(now + day * 2 + index * 60_000, 10 + index)),
    ]);
    // Marking as seen is the last step of a draw, so both lists are complete by then. The refresh
    // is still open, which keeps the count at one.
    await vi.waitFor(() => expect(markSeen).toHaveBeenCalledTimes(1));
    expect(texts(container, 'New episodes list')).toEqual([
      `Yesterday | Quill | S2 E2 · Recent`,
      `${shortDate(now - 3 * day)} | Quill | S2 E1 · Old`,
    ]);
    // 40 upcoming episodes went in, and the page's limit lets 30 through.
    expect(texts(container, 'Coming up list')).toHaveLength(30);
    expect(texts(container, 'Coming up list')[0]).toBe(`${shortDate(now + 2 * day)} | Quill | S2 E10`);
    // The section isn't part of the page at first; it is inserted straight after the lede once
    // there is a released episode.
    expect(container.querySelector('.lede')?.nextElementSibling?.getAttribute('aria-label')).toBe('New episodes');
    expect(container.querySelector('section[aria-label="New episodes"]')?.nextElementSibling?.getAttribute('aria-label')).toBe('Coming up');
  });

  it('leaves the last look alone without any episode, and shows what the refresh found', async () => {
    const now = Date.now();
    const { container, markSeen, refresh, refreshAsked } = await inApp([], [release(now + day, 3)]);
    // The first draw runs before the refresh is asked for, so from here on it is known to be over,
    // and a count of 0 means that it marked nothing.
    await vi.waitFor(() => expect(refreshAsked()).toBe(true));
    expect([markSeen.mock.calls.length, container.querySelector('section[aria-label="New episodes"]')]).toEqual([0, null]);
    refresh();
    // One upcoming episode is enough to mark the list as seen, even though the section for new
    // episodes stays away.
    await vi.waitFor(() => expect(markSeen).toHaveBeenCalledTimes(1));
    expect(texts(container, 'Coming up list')).toEqual(['Tomorrow | Quill | S2 E3']);
    expect(container.querySelector('section[aria-label="New episodes"]')).toBeNull();
  });
});
