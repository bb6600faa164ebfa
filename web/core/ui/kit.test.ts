/*
 * Checks the shared building blocks of the screens by the DOM they produce: frames, tab bars, row
 * toggles, the ambient background and the activity badge. Most functions are imported once, so
 * state they keep, such as the activity count, has to be reset between tests. The home tabs are
 * instead imported afresh in each test, after the host object is in place. Tests of delayed work
 * let pending promises or microtasks finish before they look at the page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { el } from './el.ts';
import {
  activityBadge, ambientFromArt, identClass, newChannelButton, pageSection, rowMoreButton,
  setActivityCount, setAmbient, skeleton, tvNavigation,
} from './kit.ts';

/**
 * Builds a row holding the given number of cards, the count on which the toggle button depends.
 */
function row(cards: number): HTMLDivElement {
  return el('div', null, ...Array.from({ length: cards }, (_, i) => el('div', { class: 'card' }, `Card ${i}`)));
}

/**
 * Looks the element up at each call, because it does not exist until a background is first set;
 * null therefore means that nothing was ever shown.
 */
function ambient(): HTMLElement | null {
  return document.getElementById('ambient');
}

describe('identClass', () => {
  // Eight classes repeat over the channel numbers: 8 gives `ident-7` and 9 starts again at
  // `ident-0`. A fraction counts as its whole part, so 2.7 is treated as channel 2, and zero,
  // negative numbers and NaN take the first class.
  it.each([
    [0, 'ident-0'], [-3, 'ident-0'], [1, 'ident-0'], [8, 'ident-7'], [9, 'ident-0'], [16, 'ident-7'],
    [17, 'ident-0'], [2.7, 'ident-1'], [Number.NaN, 'ident-0'],
  ])('channel %d is %s', (number, expected) => {
    expect(identClass(number)).toBe(expected);
  });
});

describe('frames and tab bars', () => {
  it('pageSection labels the section by its title', () => {
    const section = pageSection('Continue watching', el('p', null, 'one'), null, 'two');
    expect(section.tagName).toBe('SECTION');
    expect(section.getAttribute('aria-label')).toBe('Continue watching');
    expect(section.querySelector('h2.page-section-title')?.textContent).toBe('Continue watching');
    // The null child must add nothing, while the element and the bare string run together in the
    // body.
    expect(section.querySelector('.page-section-body')?.textContent).toBe('onetwo');
  });

  it('tvNavigation marks only the active tab and ends with the new-channel button', () => {
    const bar = tvNavigation('channels');
    const tabs = Array.from(bar.querySelectorAll<HTMLAnchorElement>('nav.tabs[aria-label="My TV"] a.tab'));
    // A null in the last column means that the attribute is absent, so the inactive tab carries no
    // `aria-current` at all.
    expect(tabs.map((a) => [a.textContent, a.getAttribute('href'), a.getAttribute('aria-current')])).toEqual([
      ['Guide', '#/guide', null],
      ['Channels', '#/channels', 'page'],
    ]);
    expect(bar.lastElementChild?.matches('a.button.new-channel-action')).toBe(true);
  });

  it('newChannelButton holds the long and the short label', () => {
    const button = newChannelButton();
    expect(button.getAttribute('href')).toBe('#/new');
    expect(button.getAttribute('aria-label')).toBe('New channel');
    // The plus sign and the short label are hidden from screen readers, which get the name from
    // the link's own label. The leading spaces belong to the texts.
    expect(Array.from(button.children, (span) => [span.className, span.textContent, span.getAttribute('aria-hidden')])).toEqual([
      ['plus', '+', 'true'],
      ['label', ' New channel', null],
      ['short', ' New', 'true'],
    ]);
  });

  it.each([
    ['posters', 7],
    ['rows', 3],
  ])('skeleton of %s has %d shapes and a status label', (kind, shapes) => {
    const placeholder = skeleton(kind, 'Loading your channels');
    expect(placeholder.className).toBe(`skeleton ${kind}`);
    expect(placeholder.getAttribute('role')).toBe('status');
    expect(placeholder.querySelector('.visually-hidden')?.textContent).toBe('Loading your channels');
    // The shapes are decoration and hidden one by one; the visually hidden text is what the status
    // role announces.
    expect(placeholder.querySelectorAll('span.skeleton-shape[aria-hidden="true"]')).toHaveLength(shapes);
  });
});

describe('homeTabs', () => {
  afterEach(() => {
    vi.resetModules();
  });

  // The caller hands over the tracker's count the way a screen does: later, once the tracker has loaded.
  async function load(options: { inApp: boolean; count: number | (() => number) }) {
    // Drops the cached module, so the import below evaluates it again and nothing kept from an
    // earlier test carries over.
    vi.resetModules();
    // Has to be set before the import, so that the module finds the host object from its first
    // line on.
    if (options.inApp) (window as unknown as { IvrelNative: object }).IvrelNative = {};
    // A count given as a function runs only when asked for, which lets a row throw at that moment.
    const unseenCount = vi.fn(typeof options.count === 'function' ? options.count : () => options.count as number);
    const ui = await import('./kit.ts');
    // Being async, the wrapper turns a throw into a rejected promise, the form in which a failing
    // tracker reaches the tabs.
    const unseen = async () => unseenCount();
    return { homeTabs: (active: 'home' | 'library') => ui.homeTabs(active, unseen), unseenCount };
  }

  function libraryTab(nav: HTMLElement): HTMLAnchorElement {
    return nav.querySelector<HTMLAnchorElement>('a[href="#/library"]')!;
  }

  // The badge stops at 99, but the label spoken by a screen reader keeps the true number: 150
  // shows "99" and reads "150 new episodes". The noun turns singular for 1.
  it.each([
    [150, '99', 'Library, 150 new episodes'],
    [1, '1', 'Library, 1 new episode'],
    [2, '2', 'Library, 2 new episodes'],
  ])('inside the app shows %d unseen episodes on the Library tab', async (count, shown, label) => {
    const { homeTabs, unseenCount } = await load({ inApp: true, count });
    const nav = homeTabs('home');
    expect(nav.getAttribute('aria-label')).toBe('Home and library');
    expect(nav.querySelector('a[href="#/home"]')?.getAttribute('aria-current')).toBe('page');
    // The tabs are returned before the count is known, so the badge can be checked only after the
    // pending work has settled.
    await vi.dynamicImportSettled();
    expect(unseenCount).toHaveBeenCalledTimes(1);
    const badge = libraryTab(nav).querySelector('span.nav-count[aria-hidden="true"]');
    expect(badge?.textContent).toBe(shown);
    expect(libraryTab(nav).getAttribute('aria-label')).toBe(label);
  });

  it('with the Library tab active never asks for the count', async () => {
    const { homeTabs, unseenCount } = await load({ inApp: true, count: 5 });
    const nav = homeTabs('library');
    await vi.dynamicImportSettled();
    // An absent badge alone would not prove this, since a count that was fetched and then dropped
    // would look the same.
    expect(unseenCount).not.toHaveBeenCalled();
    expect(libraryTab(nav).getAttribute('aria-current')).toBe('page');
    expect(nav.querySelector('.nav-count')).toBeNull();
  });

  it('outside the app gives neither tab a count', async () => {
    const { homeTabs, unseenCount } = await load({ inApp: false, count: 5 });
    const nav = homeTabs('home');
    await vi.dynamicImportSettled();
    expect(unseenCount).not.toHaveBeenCalled();
    expect(nav.querySelector('.nav-count')).toBeNull();
    expect(libraryTab(nav).hasAttribute('aria-label')).toBe(false);
  });

  // Zero and a failure must end alike: no badge, and no label replacing the tab's own text.
  it.each([
    ['no unseen episodes', () => 0],
    ['a failing tracker', () => { throw new Error('store unreadable'); }],
  ])('with %s leaves the Library tab plain', async (_name, count) => {
    const { homeTabs } = await load({ inApp: true, count });
    const nav = homeTabs('home');
    await vi.dynamicImportSettled();
    expect(nav.querySelector('.nav-count')).toBeNull();
    expect(libraryTab(nav).hasAttribute('aria-label')).toBe(false);
  });
});

describe('rowMoreButton', () => {
  // Six cards are the most a row shows without a button; the next test starts at seven, the first
  // count that gets one.
  it('gives nothing for a row of 6 cards', () => {
    expect(rowMoreButton(row(6), 'Drama')).toBeNull();
  });

  it('toggles a longer row and counts the cards present at each collapse', () => {
    const cards = row(7);
    const toggled = vi.fn();
    const button = rowMoreButton(cards, 'Drama', false, toggled)!;
    expect(button.type).toBe('button');
    expect(button.className).toBe('row-more');
    expect([button.textContent, button.getAttribute('aria-label'), button.getAttribute('aria-expanded')])
      .toEqual(['Show all 7', 'Show all: Drama', 'false']);
    // Compares the whole class text, so the row must carry exactly one of the two states, never
    // both.
    expect(cards.className).toBe('scroller');

    button.click();
    expect([button.textContent, button.getAttribute('aria-label'), button.getAttribute('aria-expanded')])
      .toEqual(['Show less', 'Show less: Drama', 'true']);
    expect(cards.className).toBe('expanded');

    // Cards that arrive while the row is open have to be counted at the next collapse: 7 and 2
    // more make "Show all 9".
    cards.append(el('div', { class: 'card' }), el('div', { class: 'card' }));
    button.click();
    expect(button.textContent).toBe('Show all 9');
    expect(cards.className).toBe('scroller');
    // The callback receives the new state, true for expanded, and is not called for the state the
    // row starts in.
    expect(toggled.mock.calls).toEqual([[true], [false]]);
  });

  it('starts expanded when asked', () => {
    const cards = row(8);
    const button = rowMoreButton(cards, 'Comedy', true)!;
    expect(button.textContent).toBe('Show less');
    expect(cards.classList.contains('expanded')).toBe(true);
    // The first press on a row that began expanded must collapse it, so the button's state has to
    // follow the starting argument.
    button.click();
    expect(button.textContent).toBe('Show all 8');
  });
});

describe('setAmbient', () => {
  // Only the first size segment of the path becomes `w300`: `original/w780` turns into
  // `w300/w780`. A longer segment such as `w780x`, a host named like a size and a size in the
  // query stay as they are. Whitespace, quotes and backslashes are dropped, as they could end or
  // break the quoted CSS `url("...")`.
  it.each([
    ['https://image.tmdb.org/t/p/w1280/abc.jpg', 'https://image.tmdb.org/t/p/w300/abc.jpg'],
    ['https://image.tmdb.org/t/p/w780/abc.jpg', 'https://image.tmdb.org/t/p/w300/abc.jpg'],
    ['https://image.tmdb.org/t/p/original/w780/abc.jpg', 'https://image.tmdb.org/t/p/w300/w780/abc.jpg'],
    ['https://image.tmdb.org/t/p/w780x/abc.jpg', 'https://image.tmdb.org/t/p/w780x/abc.jpg'],
    ['https://original/w780.jpg?size=/w1280/', 'https://original/w780.jpg?size=/w1280/'],
    ['/art/poster.jpg', '/art/poster.jpg'],
    ['https://x.test/a b"\\\n.jpg', 'https://x.test/ab.jpg'],
    ['https://x.test/a.jpg"); background: url("https://evil.test/', 'https://x.test/a.jpg);background:url(https://evil.test/'],
  ])('shows %j as %j', (address, expected) => {
    setAmbient(address);
    const element = ambient()!;
    expect(element.style.backgroundImage).toBe(`url("${expected}")`);
    expect(element.classList.contains('on')).toBe(true);
  });

  it('creates one hidden element first in the body and clears it without an address', () => {
    // Something already in the body shows that the background is put in front of it, not appended.
    document.body.append(el('main', { id: 'app' }));
    setAmbient('https://x.test/a.jpg');
    setAmbient('https://x.test/b.jpg');
    expect(document.querySelectorAll('#ambient')).toHaveLength(1);
    expect(document.body.firstElementChild?.id).toBe('ambient');
    expect(ambient()?.getAttribute('aria-hidden')).toBe('true');
    setAmbient();
    // Clearing keeps the element and removes only its picture and the `on` class; a missing
    // element would give undefined here and fail.
    expect(ambient()?.style.backgroundImage).toBe('');
    expect(ambient()?.classList.contains('on')).toBe(false);
    // An address of blanks alone counts as no address.
    setAmbient('  ');
    expect(ambient()?.classList.contains('on')).toBe(false);
  });
});

describe('ambientFromArt', () => {
  afterEach(() => {
    // Some tests below fake the clock, which would otherwise stay frozen for the tests after them.
    vi.useRealTimers();
  });

  function artwork(src: string): HTMLDivElement {
    return el('div', { class: 'art' }, el('img', { src, alt: '' }));
  }

  // A class change takes effect in a later microtask, not at once. This waits for one without
  // moving the clock, so it also works under fake timers.
  const flush = () => new Promise<void>((resolve) => queueMicrotask(resolve));

  it('uses a picture that has already loaded at once', () => {
    const art = artwork('https://image.tmdb.org/t/p/w780/a.jpg');
    // The class is there before the call, so the background must be set synchronously; this test
    // waits for nothing.
    art.classList.add('loaded');
    document.body.append(art);
    ambientFromArt(art);
    expect(ambient()?.style.backgroundImage).toBe('url("https://image.tmdb.org/t/p/w300/a.jpg")');
  });

  it('waits for the picture to load', async () => {
    vi.useFakeTimers();
    const art = artwork('https://image.tmdb.org/t/p/w780/a.jpg');
    document.body.append(art);
    ambientFromArt(art);
    // Some other class change must not be taken for the picture having loaded.
    art.classList.add('wide');
    await flush();
    expect(ambient()).toBeNull();
    // Still inside the 30-second wait, so a slow picture is used when it arrives.
    vi.advanceTimersByTime(29_000);
    art.classList.add('loaded');
    await flush();
    expect(ambient()?.style.backgroundImage).toBe('url("https://image.tmdb.org/t/p/w300/a.jpg")');
  });

  it('leaves the background untouched when the picture never loads', async () => {
    vi.useFakeTimers();
    setAmbient('https://x.test/before.jpg');
    const art = artwork('https://x.test/after.jpg');
    document.body.append(art);
    ambientFromArt(art);
    // This reaches the end of the wait; the `loaded` class that follows comes too late and must
    // change nothing.
    vi.advanceTimersByTime(30_000);
    art.classList.add('loaded');
    await flush();
    expect(ambient()?.style.backgroundImage).toBe('url("https://x.test/before.jpg")');
    // No timer may remain once the wait is over.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('sets nothing for artwork taken out of the page before it loaded', async () => {
    vi.useFakeTimers();
    const art = artwork('https://x.test/after.jpg');
    document.body.append(art);
    ambientFromArt(art);
    // Removed before it loads, as when the user leaves the screen: a late picture must not become
    // the background of the next one.
    art.remove();
    art.classList.add('loaded');
    await flush();
    expect(ambient()).toBeNull();
    // The clock was not advanced here, so the timer must have been cancelled and not merely run
    // out.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('activity badge', () => {
  // The count outlives a single test because the module keeps it, so it goes back to 0 for the
  // next one.
  afterEach(() => setActivityCount(0));

  // Stands in for the main navigation's entry. It is never handed to `activityBadge`, so
  // `setActivityCount` has to find it in the page.
  function exploreEntry(): HTMLAnchorElement {
    const entry = el('a', { href: '#/explore', 'data-nav': 'explore' }, el('span', null, 'Explore'));
    document.body.append(el('nav', { 'aria-label': 'Main' }, entry));
    return entry;
  }

  it('shows at most 99 while the label carries the full count, and 0 removes both', () => {
    const entry = exploreEntry();
    setActivityCount(150);
    expect(entry.querySelector('span.nav-count.activity[aria-hidden="true"]')?.textContent).toBe('99');
    expect(entry.getAttribute('aria-label')).toBe('Explore, 150 new');
    setActivityCount(3);
    // A new count must replace the earlier badge instead of adding a second one.
    expect(entry.querySelectorAll('.nav-count')).toHaveLength(1);
    expect(entry.getAttribute('aria-label')).toBe('Explore, 3 new');
    setActivityCount(0);
    expect(entry.querySelector('.nav-count')).toBeNull();
    expect(entry.hasAttribute('aria-label')).toBe(false);
  });

  it('shows the current count on holders made later and keeps their label free of counts', () => {
    // Set before the holders exist, so they must pick up the current count when they are made.
    setActivityCount(4);
    const tile = activityBadge(el('a', { href: '#/explore/broadcasters' }, 'Broadcasters 12'));
    expect(tile.hasAttribute('data-activity')).toBe(true);
    // The trailing 12 of the tile's text is left out of the label, so it is not read as part of
    // the name next to the new count.
    expect(tile.getAttribute('aria-label')).toBe('Broadcasters, 4 new');
    const withCount = activityBadge(el('a', null, el('span', { class: 'nav-count' }, '7'), el('span', null, 'News')));
    // The 7 sits in a count badge of its own and is left out of the label too.
    expect(withCount.getAttribute('aria-label')).toBe('News, 4 new');
    document.body.append(tile);
    // A holder registered earlier must follow later counts without another call to
    // `activityBadge`.
    setActivityCount(5);
    expect(tile.querySelector('.nav-count.activity')?.textContent).toBe('5');
  });

  // Negative numbers and NaN count as 0 and show no badge; a fraction is cut to its whole part, so
  // 2.9 shows 2.
  it.each([
    [-2, null],
    [Number.NaN, null],
    [2.9, '2'],
  ])('normalises the count %d to a badge of %j', (count, shown) => {
    const entry = exploreEntry();
    setActivityCount(count);
    // A missing badge gives undefined, which is turned into the null used in the table.
    expect(entry.querySelector('.nav-count.activity')?.textContent ?? null).toBe(shown);
  });
});
