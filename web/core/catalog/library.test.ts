/*
 * Checks how the household's services, ad plans and each profile's watchlist are kept in
 * localStorage: what reads make of absent or malformed text, what writes store, and what remains
 * when storage refuses. The tests get a fresh copy of the module from `load`, so a test that seeds
 * text for start-up does it before that call. The clock stands still at a set instant, which makes
 * the expected times exact. The last group acts out account sync with a small merge of its own and
 * hands the result back through `replaceWatchlist`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CatalogTitle } from './catalog-records.ts';
import type * as LibraryModule from './library.ts';

type Library = typeof LibraryModule;

/**
 * Clearing the module cache makes the import evaluate the module again; otherwise a second call in
 * one test would return the first instance with its state. The profile is written first so that it
 * is already active at that moment. Without an argument, the stored profile is left as it is.
 */
async function load(profile?: { id: string }): Promise<Library> {
  if (profile) localStorage.setItem('ivrel.profiles.v1', JSON.stringify({ active: profile.id, profiles: [{ id: 'main' }, profile] }));
  vi.resetModules();
  return import('./library.ts');
}

/**
 * `extra` is spread last, so it overrides any default; `title(1)` has the key `movie/1`.
 */
const title = (id: number, extra: Partial<CatalogTitle> = {}): CatalogTitle => ({ id, type: 'movie', name: `Title ${id}`, year: '2001', services: ['netflix'], ...extra });
/**
 * Patched on the prototype, where `setItem` lives, while reads go on working. Call it after the
 * set-up writes, since every later write in the test throws.
 */
const refuseWrites = () =>
  vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
    throw new DOMException('full', 'QuotaExceededError');
  });

beforeEach(() => {
  vi.useFakeTimers();
  // The first addition in a test is therefore stamped 1,000 unless the test moves the clock.
  vi.setSystemTime(1_000);
});
afterEach(() => {
  vi.useRealTimers();
  // Puts the real `setItem` back; a refusal left in place would break the writes of later tests.
  vi.restoreAllMocks();
});

describe('services and ad plans', () => {
  it.each([
    ['nothing stored', undefined, []],
    ['not JSON', '[nope', []],
    ['not a list', '{"netflix":true}', []],
    ['unknown and repeated ids', '["hulu","nope","netflix","hulu",3]', ['hulu', 'netflix']],
  ])('reading %s', async (_name, stored, expected) => {
    if (stored !== undefined) localStorage.setItem('ivrel.services.v1', stored);
    const { selectedServices } = await load();
    expect(selectedServices()).toEqual(expected);
  });

  it('stores the selection in the given order without repeats, and hands out copies', async () => {
    const { selectedServices, setSelectedServices, adPlans, setAdPlans } = await load();
    setSelectedServices(['netflix', 'hulu', 'netflix']);
    const read = selectedServices();
    // Changes only the caller's array: the next read must still give the two stored ids.
    read.push('tubi');
    expect(selectedServices()).toEqual(['netflix', 'hulu']);
    setAdPlans(['hulu']);
    expect(adPlans()).toEqual(['hulu']);
    setSelectedServices([]);
    expect(selectedServices()).toEqual([]);
  });

  it.each([
    ['setSelectedServices', (l: Library) => l.setSelectedServices(['hulu']), (l: Library) => l.selectedServices()],
    ['setAdPlans', (l: Library) => l.setAdPlans(['hulu']), (l: Library) => l.adPlans()],
  ])('%s raises a sentence when storage refuses, keeping the stored state', async (_name, write, read) => {
    // Seeded with a value other than the `hulu` being written, so that a write that slipped
    // through would show in the read.
    localStorage.setItem('ivrel.services.v1', '["netflix"]');
    localStorage.setItem('ivrel.adPlans.v1', '["netflix"]');
    const library = await load();
    refuseWrites();
    expect(() => write(library)).toThrow(/could not be saved\. .+\.$/);
    expect(read(library)).toEqual(['netflix']);
  });

  it('are the household’s: every profile shares them', async () => {
    (await load()).setSelectedServices(['tubi']);
    expect((await load({ id: 'p2' })).selectedServices()).toEqual(['tubi']);
  });
});

describe('watchlist', () => {
  it('adds, stamps and removes by catalogKey, keeping the times after removal', async () => {
    const { addToWatchlist, removeFromWatchlist, watchlistTitles, watchlistTimes } = await load();
    addToWatchlist(title(1));
    vi.setSystemTime(2_000);
    addToWatchlist(title(2, { type: 'tv' }));
    // The title added last comes first.
    expect(watchlistTitles().map((t) => `${t.type}/${t.id}`)).toEqual(['tv/2', 'movie/1']);
    vi.setSystemTime(3_000);
    // The changed name shows that only type and id decide which entry goes.
    removeFromWatchlist({ ...title(1), name: 'Another name' });
    expect(watchlistTitles().map((t) => t.id)).toEqual([2]);
    expect(watchlistTimes()).toEqual({ 'movie/1': { added: 1_000, removed: 3_000 }, 'tv/2': { added: 2_000 } });
    vi.setSystemTime(4_000);
    addToWatchlist(title(1));
    // Adding again moves `added` to 4,000 and leaves `removed` at 3,000. The later of the two
    // tells that the title is saved.
    expect(watchlistTimes()['movie/1']).toEqual({ added: 4_000, removed: 3_000 });
    // `toEqual` ignores the order of keys, so that order is checked on its own.
    expect(Object.keys(watchlistTimes()['movie/1']!)).toEqual(['added', 'removed']);
  });

  it('removing a title that is not saved still records the removal', async () => {
    const { removeFromWatchlist, watchlistTimes } = await load();
    removeFromWatchlist(title(9));
    expect(watchlistTimes()).toEqual({ 'movie/9': { removed: 1_000 } });
  });

  it('keeps one entry per key when adding a saved title again', async () => {
    const { addToWatchlist, watchlistTitles } = await load();
    addToWatchlist(title(1, { name: 'Old' }));
    addToWatchlist(title(1, { name: 'New' }));
    expect(watchlistTitles().map((t) => t.name)).toEqual(['New']);
  });

  it.each([
    ['addToWatchlist', (l: Library) => l.addToWatchlist(title(2))],
    ['removeFromWatchlist', (l: Library) => l.removeFromWatchlist(title(1))],
  ])('%s raises a sentence when storage refuses and changes nothing', async (_name, write) => {
    const library = await load();
    library.addToWatchlist(title(1));
    // The raw text of both keys is compared, so even a rewrite with equal meaning would fail the
    // test.
    const before = [localStorage.getItem('ivrel.library.v1'), localStorage.getItem('ivrel.library.times.v1')];
    refuseWrites();
    expect(() => write(library)).toThrow(/^Your watchlist could not be saved\./);
    expect([localStorage.getItem('ivrel.library.v1'), localStorage.getItem('ivrel.library.times.v1')]).toEqual(before);
  });

  it('undoes the title list when only the times cannot be written', async () => {
    const library = await load();
    library.addToWatchlist(title(1));
    const before = localStorage.getItem('ivrel.library.v1');
    // Taken before the spy is set; calling the patched method from inside the mock would recurse
    // without end.
    const real = Storage.prototype.setItem;
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(function (this: Storage, key: string, value: string) {
      // Only the times key refuses. Writes to the title list still pass, including one that puts
      // its old text back.
      if (key === 'ivrel.library.times.v1') throw new DOMException('full', 'QuotaExceededError');
      real.call(this, key, value);
    });
    expect(() => library.addToWatchlist(title(2))).toThrow();
    expect(localStorage.getItem('ivrel.library.v1')).toBe(before);
    expect(library.watchlistTitles().map((t) => t.id)).toEqual([1]);
  });

  it('hands out frozen records, so a caller cannot change what later reads give', async () => {
    const { addToWatchlist, watchlistTitles } = await load();
    addToWatchlist(title(1, { genres: [18] }));
    const [first] = watchlistTitles();
    // Module code is strict, so assigning to a frozen property throws instead of being ignored.
    // Freezing is shallow, which is why the two arrays are tried separately.
    expect(() => { (first as { name: string }).name = 'Changed'; }).toThrow(TypeError);
    expect(() => (first!.services as string[]).push('hulu')).toThrow(TypeError);
    expect(() => (first!.genres as number[]).push(35)).toThrow(TypeError);
    expect(watchlistTitles()[0]).toEqual(title(1, { genres: [18] }));
  });

  it('refuses to save a record that is not a title', async () => {
    const { addToWatchlist, watchlistTitles } = await load();
    expect(() => addToWatchlist({ ...title(1), id: -1 })).toThrow('This title cannot be saved to your watchlist.');
    expect(watchlistTitles()).toEqual([]);
  });

  // In the last case the first `movie/1` wins over its repeat and title 2 loses only its unknown
  // service. A bad `removed` is dropped while `added` 5 stays. `JSON.parse` makes `__proto__` an
  // ordinary own key, so it has to be rejected like `bogus`.
  it.each([
    ['nothing stored', undefined, undefined, [], {}],
    ['corrupt values', '{bad', '[1]', [], {}],
    [
      'entries to validate',
      JSON.stringify([title(1), title(1, { name: 'Dup' }), { id: 'x' }, title(2, { services: ['hulu', 'nope'] as never })]),
      '{"movie/1":{"added":5,"removed":"x"},"tv/3":{"removed":7},"bogus":{"added":1},"__proto__":{"added":1},"movie/4":9}',
      [title(1), title(2, { services: ['hulu'] })],
      { 'movie/1': { added: 5 }, 'tv/3': { removed: 7 } },
    ],
  ])('reading %s', async (_name, list, times, titles, expectedTimes) => {
    if (list !== undefined) localStorage.setItem('ivrel.library.v1', list);
    if (times !== undefined) localStorage.setItem('ivrel.library.times.v1', times);
    const { watchlistTitles, watchlistTimes } = await load();
    expect(watchlistTitles()).toEqual(titles);
    expect(watchlistTimes()).toEqual(expectedTimes);
  });

  it('writes back stored entries it cannot read, unchanged', async () => {
    const future = { id: 'person/7', kind: 'person' };
    localStorage.setItem('ivrel.library.v1', JSON.stringify([title(1), future]));
    const { addToWatchlist, watchlistTitles } = await load();
    addToWatchlist(title(2));
    // The unreadable entry is hidden from readers, yet it must survive the rewrite of the list.
    expect(watchlistTitles().map((t) => t.id)).toEqual([2, 1]);
    expect(JSON.parse(localStorage.getItem('ivrel.library.v1')!)).toContainEqual(future);
  });

  it('hands out copies the caller may change and hand back', async () => {
    const { addToWatchlist, replaceWatchlist, watchlistTitles, watchlistTimes } = await load();
    addToWatchlist(title(1));
    const titles = watchlistTitles();
    const times = watchlistTimes();
    titles.push(title(5));
    times['movie/5'] = { added: 900 };
    expect(watchlistTitles()).toHaveLength(1);
    expect(watchlistTimes()['movie/5']).toBeUndefined();
    replaceWatchlist(titles, times);
    expect(watchlistTitles().map((t) => t.id)).toEqual([1, 5]);
    expect(watchlistTimes()['movie/5']).toEqual({ added: 900 });
  });

  it('replaceWatchlist validates what it stores', async () => {
    const { replaceWatchlist, watchlistTitles, watchlistTimes } = await load();
    // The repeat and id 0 are dropped, as is the key `x`; the negative `removed` goes without
    // taking `added` 2 with it.
    replaceWatchlist([title(1), title(1), { id: 0 } as CatalogTitle], { 'movie/1': { added: 2, removed: -4 }, x: { added: 1 } });
    expect(watchlistTitles().map((t) => t.id)).toEqual([1]);
    expect(watchlistTimes()).toEqual({ 'movie/1': { added: 2 } });
  });

  it('belongs to the profile: a new profile starts empty, and the main profile keeps the bare keys', async () => {
    (await load()).addToWatchlist(title(1));
    const other = await load({ id: 'k3x9a2' });
    expect(other.watchlistTitles()).toEqual([]);
    expect(other.watchlistTimes()).toEqual({});
    other.addToWatchlist(title(2));
    // A profile other than the main one has its id appended to the key after `@`.
    expect(JSON.parse(localStorage.getItem('ivrel.library.v1@k3x9a2')!)).toEqual([title(2)]);
    expect(JSON.parse(localStorage.getItem('ivrel.library.times.v1@k3x9a2')!)).toEqual({ 'movie/2': { added: 1_000 } });
    expect(JSON.parse(localStorage.getItem('ivrel.library.v1')!)).toEqual([title(1)]);
  });

  it('readers see a write made elsewhere at once', async () => {
    const { watchlistTitles } = await load();
    expect(watchlistTitles()).toEqual([]);
    // Written past the module and without a reload, so a read may not answer from a copy it has
    // not checked against storage.
    localStorage.setItem('ivrel.library.v1', JSON.stringify([title(3)]));
    expect(watchlistTitles().map((t) => t.id)).toEqual([3]);
  });
});

describe('what account sync relies on', () => {
  // The sync merge: per key the later added and the later removed; a title stays when removed < added.
  function merge(a: Library, b: { titles: CatalogTitle[]; times: Record<string, { added?: number; removed?: number }> }) {
    // This is a copy, so the edits below reach storage only when passed to `replaceWatchlist`.
    const times = a.watchlistTimes();
    for (const [key, t] of Object.entries(b.times)) {
      const mine = times[key] ?? {};
      times[key] = { added: Math.max(mine.added ?? 0, t.added ?? 0), removed: Math.max(mine.removed ?? 0, t.removed ?? 0) };
    }
    const all = [...a.watchlistTitles(), ...b.titles];
    // The comparison is strict, so a tie counts as removed. A title with no times at all counts as
    // added at 1 and removed at 0, and stays.
    const kept = all.filter((t) => (times[`${t.type}/${t.id}`]?.removed ?? 0) < (times[`${t.type}/${t.id}`]?.added ?? 1));
    return { titles: kept, times };
  }

  it('a removal here wins over an older addition on another device; a newer addition brings the title back', async () => {
    const here = await load();
    here.addToWatchlist(title(1));
    vi.setSystemTime(5_000);
    here.removeFromWatchlist(title(1));
    const otherDevice = { titles: [title(1)], times: { 'movie/1': { added: 1_000 } } };
    let merged = merge(here, otherDevice);
    // The merged times are added 1,000 and removed 5,000; 5,000 is not below 1,000, so the title
    // goes.
    expect(merged.titles).toEqual([]);
    here.replaceWatchlist(merged.titles, merged.times);
    // The stored removal at 5,000 now meets an addition at 6,000, so the title stays.
    merged = merge(here, { titles: [title(1)], times: { 'movie/1': { added: 6_000 } } });
    expect(merged.titles.map((t) => t.id)).toEqual([1]);
  });
});
