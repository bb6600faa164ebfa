/*
 * Exercises the stored channel state of `surfing.ts` and the banner against real `localStorage`
 * and `sessionStorage`. Tests seed raw values with `put`, call the module, then check its result
 * or read the raw value back with `got`, so both the fallbacks on reading and the stored format
 * are pinned. `load` gives each test a fresh module instance; a second call with a profile id
 * switches to that profile. Storage failures are simulated with spies that are undone after each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as SurfingModule from './surfing.ts';

type Surfing = typeof SurfingModule;
let surfing: Surfing;

const FAV = 'ivrel.favoriteChannels.v1';
const RECENT = 'ivrel.recentChannels.v1';
const STARTUP = 'ivrel.startup.v1';
/**
 * One character over the 200 that `validId` accepts, so it must be dropped on reading.
 */
const LONG = 'x'.repeat(201);

/**
 * Strings go in verbatim and other values as JSON. That lets a case store broken text such as
 * `[oops`, but a valid JSON string has to bring its own quotes.
 */
const put = (key: string, value: unknown, area: Storage = localStorage): void =>
  area.setItem(key, typeof value === 'string' ? value : JSON.stringify(value));
const got = (key: string, area: Storage = localStorage): unknown => {
  const text = area.getItem(key);
  return text === null ? null : JSON.parse(text);
};

/**
 * The profile record is written before the import, so the new instance finds it active from the
 * start. Without `resetModules` the import would return the instance already cached.
 */
async function load(profile?: string): Promise<void> {
  if (profile) put('ivrel.profiles.v1', { active: profile, profiles: [{ id: 'main' }, { id: profile }] });
  vi.resetModules();
  surfing = await import('./surfing.ts');
}

beforeEach(() => load());
// Undone here rather than inside the tests, so a failed assertion can't leave a throwing `setItem`
// or a frozen clock for the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('favourites', () => {
  // Invalid ids are filtered out before repeats are folded and the limit is applied: the mixed row
  // keeps `a`, `b` and the id of exactly 200 characters, and 120 ids are cut to `c0` to `c99`.
  it.each([
    ['nothing stored', null, []],
    ['not a list', { a: 1 }, []],
    ['not JSON', '[oops', []],
    ['invalid ids and repeats', ['a', '', LONG, 7, null, 'b', 'a', 'x'.repeat(200)], ['a', 'b', 'x'.repeat(200)]],
    ['more than 100', Array.from({ length: 120 }, (_, i) => `c${i}`), Array.from({ length: 100 }, (_, i) => `c${i}`)],
  ])('reading %s', (_name, stored, expected) => {
    if (stored !== null) put(FAV, stored);
    expect(surfing.favorites()).toEqual(expected);
  });

  it('adds at the end and removes in place', () => {
    put(FAV, ['a', 'b', 'c']);
    expect(surfing.toggleFavorite('d')).toBe(true);
    expect(surfing.toggleFavorite('b')).toBe(false);
    expect(got(FAV)).toEqual(['a', 'c', 'd']);
  });

  it('raises when the list cannot be saved', () => {
    // Patched on the prototype, where `setItem` lives, so the failure applies to both storage
    // areas.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => { throw new DOMException('full'); });
    expect(() => surfing.toggleFavorite('a')).toThrow("This device couldn't save your favourite channels.");
  });

  it('refuses a 101st favourite rather than storing one no read would find, and still removes', () => {
    const hundred = Array.from({ length: 100 }, (_, i) => `c${i}`);
    put(FAV, hundred);
    // The limit is checked before anything is written, so the stored hundred stay untouched. It
    // applies to adding alone, which is why removing `c5` from a full list still works and leaves
    // 99.
    expect(() => surfing.toggleFavorite('new')).toThrow('You can have at most 100 favourite channels.');
    expect(got(FAV)).toEqual(hundred);
    expect(surfing.toggleFavorite('c5')).toBe(false);
    expect(surfing.favorites()).toHaveLength(99);
  });

  it('keeps each profile apart', async () => {
    put(FAV, ['main-fav']);
    await load('k1');
    expect(surfing.favorites()).toEqual([]);
    surfing.toggleFavorite('kid-fav');
    // The main profile uses the bare key; another profile's id is appended after `@`.
    expect(got(`${FAV}@k1`)).toEqual(['kid-fav']);
    expect(got(FAV)).toEqual(['main-fav']);
  });
});

describe('recent channels', () => {
  // Only an exact `false` turns the list off, so `0` still counts as on. In the last row ten
  // distinct ids remain, `a` to `j`, and the first eight are kept.
  it.each([
    ['nothing stored', null, { enabled: true, ids: [] }],
    ['a list instead of a record', ['a'], { enabled: true, ids: [] }],
    ['enabled not exactly false', { enabled: 0, ids: ['a'] }, { enabled: true, ids: ['a'] }],
    ['turned off', { enabled: false, ids: ['a'] }, { enabled: false, ids: [] }],
    ['ids not a list', { enabled: true, ids: 'a' }, { enabled: true, ids: [] }],
    ['invalid ids, repeats and too many', { ids: ['a', '', 'a', ...'bcdefghij'] }, { enabled: true, ids: ['a', ...'bcdefgh'] }],
  ])('reading %s', (_name, stored, expected) => {
    if (stored !== null) put(RECENT, stored);
    expect(surfing.recent()).toEqual(expected);
  });

  it('puts the tuned channel first, once, and keeps eight', () => {
    put(RECENT, { enabled: true, ids: [...'abcdefgh'] });
    // `e` moves to the front without growing the list, so nothing falls off. `z` is new and makes
    // nine, so the oldest, `h`, is dropped.
    surfing.recordRecent('e');
    expect(got(RECENT)).toEqual({ enabled: true, ids: [...'eabcdfgh'] });
    surfing.recordRecent('z');
    expect(got(RECENT)).toEqual({ enabled: true, ids: [...'zeabcdfg'] });
  });

  // The previous channel changes only when the tuned id differs from the current one. For A, B, A
  // it becomes `a` on the second step and `b` on the third; repeating B returns early and leaves
  // `a`.
  it.each([
    ['A, B', ['a', 'b'], 'a'],
    ['A, B, B again', ['a', 'b', 'b'], 'a'],
    ['A, B, A', ['a', 'b', 'a'], 'b'],
    ['A alone', ['a'], null],
  ])('tuning %s leaves the previous channel', (_name, tuned, previous) => {
    for (const id of tuned) surfing.recordRecent(id);
    expect(surfing.previousChannel()).toBe(previous);
  });

  it('when turned off stores no list but still tracks the previous channel', () => {
    expect(surfing.setRecentEnabled(false)).toBe(true);
    surfing.recordRecent('a');
    surfing.recordRecent('b');
    expect(got(RECENT)).toEqual({ enabled: false, ids: [] });
    expect(surfing.previousChannel()).toBe('a');
  });

  // Switching on while already on keeps the ids. Switching off writes an empty list, so there is
  // nothing to bring back afterwards.
  it('turning back on starts empty; clearing keeps the switch', () => {
    surfing.recordRecent('a');
    expect(surfing.setRecentEnabled(true)).toBe(true);
    expect(surfing.recent().ids).toEqual(['a']);
    surfing.setRecentEnabled(false);
    surfing.setRecentEnabled(true);
    expect(surfing.recent()).toEqual({ enabled: true, ids: [] });
    surfing.setRecentEnabled(false);
    expect(surfing.clearRecent()).toBe(true);
    expect(got(RECENT)).toEqual({ enabled: false, ids: [] });
  });

  it('a session that cannot be stored loses only the previous channel', () => {
    // The getter itself throws, as browsers do when storage is blocked. `localStorage` still
    // works, so the recent list is saved.
    vi.spyOn(window, 'sessionStorage', 'get').mockImplementation(() => { throw new DOMException('blocked'); });
    expect(() => surfing.recordRecent('a')).not.toThrow();
    expect(surfing.recent().ids).toEqual(['a']);
    expect(surfing.previousChannel()).toBeNull();
  });

  it('writes report refused storage by their result', () => {
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => { throw new DOMException('full'); });
    expect(surfing.setRecentEnabled(true)).toBe(false);
    expect(surfing.clearRecent()).toBe(false);
    expect(surfing.setStartupMode('guide')).toBe(false);
    expect(() => surfing.recordRecent('a')).not.toThrow();
  });

  it('keeps each profile apart, in the session too', async () => {
    await load('k1');
    surfing.recordRecent('a');
    surfing.recordRecent('b');
    expect(got(`${RECENT}@k1`)).toEqual({ enabled: true, ids: ['b', 'a'] });
    expect(got('ivrel.previousChannel@k1', sessionStorage)).toBe('a');
    expect(got('ivrel.previousChannel.current@k1', sessionStorage)).toBe('b');
    expect(localStorage.getItem(RECENT)).toBeNull();
  });
});

describe('start-up screen', () => {
  // The quoted values are valid JSON strings. Bare `guide` is not JSON, `"Guide"` differs in case
  // and the array is not a string, so these read as `home`.
  it.each([
    [null, 'home'], ['"guide"', 'guide'], ['"last"', 'last'], ['"favorite"', 'favorite'],
    ['"home"', 'home'], ['"Guide"', 'home'], ['guide', 'home'], ['["guide"]', 'home'],
  ])('stored %s reads as %s', (stored, mode) => {
    if (stored !== null) put(STARTUP, stored);
    expect(surfing.startupMode()).toBe(mode);
  });

  it('stores the mode as JSON text', () => {
    expect(surfing.setStartupMode('favorite')).toBe(true);
    expect(localStorage.getItem(STARTUP)).toBe('"favorite"');
  });

  // Columns are mode, recent ids, favourites, available ids and expected route. Only the first id
  // of the chosen list is tried: with `gone` ahead of an available `a`, the guide opens instead of
  // `a`. The last row shows that an id is escaped to fit one path segment.
  it.each([
    ['home', [], [], ['a'], '#/home'],
    ['guide', ['a'], ['a'], ['a'], '#/guide'],
    ['last', ['b', 'a'], ['a'], ['a', 'b'], '#/watch/b'],
    ['last', ['gone', 'a'], [], ['a'], '#/guide'],
    ['last', [], ['a'], ['a'], '#/guide'],
    ['favorite', ['a'], ['c', 'a'], ['a', 'c'], '#/watch/c'],
    ['favorite', ['a'], ['gone'], ['a'], '#/guide'],
    ['favorite', [], [], ['a'], '#/guide'],
    ['last', ['news/24 &x'], [], ['news/24 &x'], '#/watch/news%2F24%20%26x'],
  ])('mode %s with recent %j and favourites %j of %j opens %s', (mode, recentIds, favs, available, hash) => {
    // Stringified first because `put` stores strings verbatim; a bare `last` would read as `home`.
    put(STARTUP, JSON.stringify(mode));
    put(RECENT, { enabled: true, ids: recentIds });
    put(FAV, favs);
    expect(surfing.startupHash(available)).toBe(hash);
  });
});

describe('channel numbers', () => {
  const entries = [...'abcd'].map((id) => ({ id }));
  // Favourites come first in their saved order, then the rest in entry order. A favourite with no
  // matching entry takes no number, so `c` becomes channel 1 in the last row.
  it.each([
    ['no favourites', [], 'abcd'],
    ['favourites B and D', ['b', 'd'], 'bdac'],
    ['favourites in their own order', ['d', 'b'], 'dbac'],
    ['a favourite that is gone', ['gone', 'c'], 'cabd'],
  ])('%s', (_name, favs, order) => {
    put(FAV, favs);
    expect(surfing.numbered(entries).map((e) => e.id).join('')).toBe(order);
  });
});

describe('banner', () => {
  // Nothing resets the modules between calls within a test, so they share one banner instance and
  // its state.
  const banner = async (text: string) => (await import('./banner.ts')).banner(text);
  const element = (): HTMLElement | null => document.getElementById('channel-banner');

  it('is one polite status at the end of the page, shown for 3 s after the latest text', async () => {
    vi.useFakeTimers();
    document.body.append(document.createElement('main'));
    expect(element()).toBeNull();
    await banner('Channel 1');
    const shown = element()!;
    expect(document.body.lastElementChild).toBe(shown);
    expect([shown.getAttribute('role'), shown.getAttribute('aria-live'), shown.hidden, shown.textContent])
      .toEqual(['status', 'polite', false, 'Channel 1']);
    vi.advanceTimersByTime(2000);
    await banner('Channel 2');
    // The second text restarts the 3 s. This point is 4999 ms after the first text, whose own
    // deadline of 3000 ms must not hide the banner; one more millisecond completes the second
    // period.
    vi.advanceTimersByTime(2999);
    expect([shown.hidden, shown.textContent]).toEqual([false, 'Channel 2']);
    vi.advanceTimersByTime(1);
    expect(shown.hidden).toBe(true);
    await banner('Channel 3');
    expect(document.querySelectorAll('#channel-banner')).toHaveLength(1);
  });
});
