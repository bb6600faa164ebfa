/*
 * Checks how played titles are recorded, read back, linked and turned into recommendations,
 * comparing both the answers of the calls and the raw JSON left in localStorage. The fold of names
 * comes first because later groups lean on it: entries with different ids count as one title when
 * type, folded name and year agree. The clock stands at NOW and is moved by hand, so instants and
 * order are exact, and a listener counts the `ivrel-played` events. The recommendation cases at
 * the end take their catalog titles and played items as arguments.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CatalogTitle } from '../catalog/catalog-records.ts';
import {
  PLAYED_KEY,
  catalogPlayed,
  clearPlayed,
  foldHash,
  foldName,
  genreKeys,
  genreRecommendations,
  playedHref,
  playedItems,
  playedSettings,
  recordPlayed,
  samePlayedTitle,
  seedPlayed,
  setPlayedSettings,
  type PlayedItem,
} from './played.ts';

/**
 * Months count from zero in Date.UTC, so this is noon on 10 January 2030.
 */
const NOW = Date.UTC(2030, 0, 10, 12);
/**
 * Reads the raw entry instead of going through playedItems, so a test can also see what the list
 * hides: unreadable items and the seeded mark. With nothing stored this is null despite the cast.
 */
const stored = () => JSON.parse(localStorage.getItem(PLAYED_KEY) ?? 'null') as { items: unknown[]; remember: boolean; recommend: boolean; seeded: boolean };

/**
 * The default year matters: a title matches a played item by name only when it has a year itself.
 */
const title = (id: number, name: string, fields: Partial<CatalogTitle> = {}): CatalogTitle =>
  ({ id, type: 'movie', name, year: '2001', services: [], ...fields });
/**
 * No year by default. A test that needs two separate items changes the name as well as the id,
 * since equal type, folded name and year would merge them.
 */
const item = (fields: Partial<PlayedItem> = {}): PlayedItem => ({ type: 'movie', id: 'tmdb:1', name: 'One', at: NOW, ...fields });

let events = 0;
const count = () => (events += 1);

beforeEach(() => {
  // Faking Date alone leaves the real timers running. Time stands still until a test calls
  // setSystemTime, so recordings without a move between them share one instant.
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
  events = 0;
  window.addEventListener('ivrel-played', count);
});
afterEach(() => {
  // Removal needs the same function reference that was added; a listener left behind would count
  // the next test's events twice.
  window.removeEventListener('ivrel-played', count);
  vi.useRealTimers();
});

describe('the fold', () => {
  // '½' comes apart into 1, a fraction slash and 2, and the slash turns into a space. The Greek
  // word keeps its final sigma, which lowercasing letter by letter would lose.
  it.each([
    ['Sci-Fi & Fantasy', 'sci fi fantasy'],
    ['  Amélie (2001)! ', 'amelie 2001'],
    ['ＴＯＫＹＯ　Ｄｒｉｆｔ', 'tokyo drift'],
    ['Ωμέγα ΣΑΣ', 'ωμεγα σας'],
    ['½ Moon', '1 2 moon'],
    ['İstanbul', 'istanbul'],
  ])('%j folds to %j', (text, folded) => {
    expect(foldName(text)).toBe(folded);
  });

  // A plain reference to compare with. Math.imul keeps the low 32 bits exactly, where an ordinary
  // product could pass 2^53 and lose them; `>>> 0` then makes the signed result unsigned.
  const fnv = (text: string): number => {
    let hash = 0x811c9dc5;
    for (let i = 0; i < text.length; i += 1) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
    return hash >>> 0;
  };

  it('hashes every text as its fold, whichever path the hash takes', () => {
    // Stops just below the combining marks at 0x300, so these texts are dense in Latin letters
    // with and without accents; the other generator covers the wider range of characters.
    const latin = fc.string({ unit: fc.integer({ min: 0, max: 0x2ff }).map((code) => String.fromCharCode(code)), maxLength: 24 });
    fc.assert(fc.property(fc.oneof(latin, fc.string({ unit: 'binary', maxLength: 24 })), fc.nat(8), (text, limit) => {
      expect(foldHash(text)).toBe(fnv(foldName(text)));
      // The limit counts characters of the fold, not of the text given: 'Amélie (2001)' with limit
      // 7 hashes 'amelie ', and limit 0 hashes the empty text.
      expect(foldHash(text, limit)).toBe(fnv(foldName(text).slice(0, limit)));
    }), { numRuns: 3000 });
  });
});

describe('genreKeys', () => {
  // The keys don't follow the order of the input: 18 (drama) before 28 (action) still gives action
  // first. Names and numbers may be mixed, and entries without a key, such as 99999, drop out.
  it.each<[(number | string)[], string[]]>([
    [[], []],
    [[18, 28], ['action', 'drama']],
    [['Action'], ['action']],
    [['Adventure'], ['action']],
    [['Sci Fi'], ['scifi']],
    [['science-fiction'], ['scifi']],
    [['Sci-Fi & Fantasy'], []],
    [['Family & kids', 'WESTERN', 99999], ['family', 'western']],
  ])('%j gives %j', (list, keys) => {
    expect(genreKeys(list)).toEqual(keys);
  });
});

describe('recording', () => {
  it('keeps one item per title, first, with the newer instant; a service marks it opened until played again', () => {
    recordPlayed(catalogPlayed(title(5, 'Five', { genres: [35] })));
    recordPlayed(item({ id: 'tt9', name: 'Other' }));
    // Without this step both recordings of the title would carry the same instant, and the newer
    // one could not be told from the first.
    vi.setSystemTime(NOW + 10);
    recordPlayed(catalogPlayed(title(5, 'Five')), 'Netflix');
    expect(playedItems().map((i) => [i.id, i.at, i.opened])).toEqual([['tmdb:5', NOW + 10, 'Netflix'], ['tt9', NOW, undefined]]);
    // What the earlier item knew and the new one doesn't stays.
    expect(playedItems()[0]!.genres).toEqual(['comedy']);
    recordPlayed(catalogPlayed(title(5, 'Five')));
    // The member itself must be gone, not merely undefined.
    expect(playedItems()[0]).not.toHaveProperty('opened');
    // One event for each of the four recordings; the reads in between announce nothing.
    expect(events).toBe(4);
  });

  it('tells titles apart by folded name and year', () => {
    recordPlayed({ type: 'movie', id: 'a1', name: 'Amélie', year: '2001' });
    recordPlayed({ type: 'movie', id: 'a2', name: 'AMELIE', year: '2001' });
    recordPlayed({ type: 'movie', id: 'a3', name: 'Amelie', year: '1999' });
    recordPlayed({ type: 'tv', id: 'a4', name: 'Amelie', year: '1999' });
    // The ids all differ, so only name, year and type decide. a2 folds to the same name and year
    // as a1 and takes its place; the other year and the other type stay apart.
    expect(playedItems().map((i) => i.id)).toEqual(['a4', 'a3', 'a2']);
  });

  it('drops the oldest at the 61st title', () => {
    for (let i = 1; i <= 61; i += 1) {
      // Each film gets its own instant, which makes m1 clearly the oldest when the list passes its
      // limit of 60.
      vi.setSystemTime(NOW + i);
      recordPlayed({ type: 'movie', id: `m${i}`, name: `Film ${i}` });
    }
    const ids = playedItems().map((i) => i.id);
    expect(ids).toHaveLength(60);
    expect(ids[0]).toBe('m61');
    expect(ids).not.toContain('m1');
  });

  it.each<[string, unknown]>([
    ['no name', { type: 'movie', id: 'x', name: ' \u0001 ' }],
    ['no id', { type: 'movie', id: '', name: 'X' }],
    ['an unknown type', { type: 'series', id: 'x', name: 'X' }],
    ['not a record', 'X'],
  ])('ignores an item with %s', (_name, raw) => {
    recordPlayed(raw);
    // A refused item causes no write at all, not even of an empty list.
    expect(localStorage.getItem(PLAYED_KEY)).toBeNull();
  });

  it('cleans what it keeps, members in order', () => {
    recordPlayed({
      label: '\u0007S1 E2', addonId: ' org.addon ', year: '01', poster: 'https://img.example/a.jpg?x=1', genres: ['drama', 'nope', 'drama'],
      catalog: { id: 0, type: 'movie', name: 'bad' }, name: `\tLong${'n'.repeat(300)}`, id: 'x', type: 'movie',
    }, ` ${'S'.repeat(70)}`);
    const [kept] = stored().items as Record<string, unknown>[];
    // Year, poster and catalog are missing because an unusable optional member is dropped by
    // itself, without losing the item. The order is fixed, although the input came shuffled.
    expect(Object.keys(kept!)).toEqual(['type', 'id', 'name', 'genres', 'addonId', 'label', 'at', 'opened']);
    // The leading tab goes before the cut, so the 200 characters of the name are 'Long' and 196
    // more. The service name is trimmed and cut to 60 in the same way.
    expect(kept).toMatchObject({ name: `Long${'n'.repeat(196)}`, genres: ['drama'], addonId: 'org.addon', label: 'S1 E2', opened: 'S'.repeat(60) });
  });

  it('records nothing while remembering is off, and lists nothing, keeping what is stored', () => {
    recordPlayed(item());
    setPlayedSettings({ remember: false });
    recordPlayed(item({ id: 'tt2', name: 'Two' }));
    expect(playedItems()).toEqual([]);
    expect(playedSettings()).toEqual({ remember: false, recommend: true });
    setPlayedSettings({ remember: true, recommend: false });
    // 'Two' was recorded while remembering was off and is lost for good; the item from before
    // comes back.
    expect(playedItems().map((i) => i.id)).toEqual(['tmdb:1']);
    expect(playedSettings()).toEqual({ remember: true, recommend: false });
  });

  it('reads what it can and keeps the rest behind, written back', () => {
    localStorage.setItem(PLAYED_KEY, JSON.stringify({
      items: [item({ id: 'ok' }), { type: 'movie', id: 'no-at', name: 'N' }, { ...item({ id: 'zero' }), at: 0 }, 'junk'],
      remember: 'yes', recommend: false, seeded: 'true',
    }));
    expect(playedItems().map((i) => i.id)).toEqual(['ok']);
    expect(playedSettings()).toEqual({ remember: true, recommend: false });
    vi.setSystemTime(NOW + 1);
    recordPlayed(item({ id: 'new', name: 'New' }));
    // Entries that cannot be read move behind the readable ones but survive the write. The flags
    // are stored as booleans: 'yes' falls back to true and the text 'true' to false.
    expect(stored()).toEqual({
      items: [expect.objectContaining({ id: 'new' }), expect.objectContaining({ id: 'ok' }), { type: 'movie', id: 'no-at', name: 'N' }, expect.objectContaining({ id: 'zero', at: 0 }), 'junk'],
      remember: true, recommend: false, seeded: false,
    });
  });

  it('announces what another page of the origin stored', () => {
    playedItems();
    for (const key of ['ivrel.played.v1', 'ivrel.continue.v1', null]) window.dispatchEvent(new StorageEvent('storage', { key }));
    // The list's own key counts, another key doesn't, and null counts because it means the whole
    // storage was cleared.
    expect(events).toBe(2);
  });

  it('the catalog item of a title', () => {
    expect(catalogPlayed(title(7, 'Seven', { year: '', posterPath: '/p7.jpg', genres: [878, 10765, 18] }), 'S1 E1')).toEqual({
      type: 'movie', id: 'tmdb:7', name: 'Seven', year: '', catalog: title(7, 'Seven', { year: '', posterPath: '/p7.jpg', genres: [878, 10765, 18] }),
      genres: ['drama', 'scifi'], poster: 'https://image.tmdb.org/t/p/w342/p7.jpg', label: 'S1 E1',
    });
  });
});

describe('seeding', () => {
  const seeds = [
    { type: 'movie', id: 'tt1', name: 'Old', at: NOW - 100 },
    { type: 'movie', id: 'tt2', name: 'Newer', at: NOW - 10 },
    { type: 'movie', id: 'tt3', name: 'No instant' },
  ];

  it('fills the list once, by instant, one item per title', () => {
    recordPlayed(item({ id: 'tt1', name: 'Old' }));
    seedPlayed(seeds);
    // The seed for tt1 is older than the recorded item and doesn't replace it, and the seed
    // without an instant is left out.
    expect(playedItems().map((i) => [i.id, i.at])).toEqual([['tt1', NOW], ['tt2', NOW - 10]]);
    seedPlayed([{ type: 'movie', id: 'tt4', name: 'Later', at: NOW - 1 }]);
    expect(playedItems()).toHaveLength(2);
  });

  it('never refills a cleared list, and only marks it seeded while remembering is off', () => {
    recordPlayed(item());
    clearPlayed();
    expect(stored()).toEqual({ items: [], remember: true, recommend: true, seeded: true });
    seedPlayed(seeds);
    expect(playedItems()).toEqual([]);
    // Takes the seeded mark away too, so the second half starts as a fresh profile would.
    localStorage.clear();
    setPlayedSettings({ remember: false });
    seedPlayed(seeds);
    expect(stored()).toMatchObject({ items: [], seeded: true });
  });
});

describe('links', () => {
  it.each<[string, Partial<PlayedItem>, string]>([
    ['a catalog title', { catalog: title(12, 'Twelve', { type: 'tv' }), type: 'tv' }, '#/title/tv/12'],
    ['a TMDB id', { id: 'tmdb:44', name: 'Fish & Chips #2', year: '1999' }, '#/title/movie/44?name=Fish+%26+Chips+%232&year=1999'],
    ['a TMDB id without year', { id: 'tmdb:44', name: 'A' }, '#/title/movie/44?name=A&year='],
    ['an add-on title', { id: 'kitsu:1&x=#', type: 'tv', addonId: 'org.addon&evil=1', name: 'K' }, '#/addon-title?addon=org.addon%26evil%3D1&type=series&id=kitsu%3A1%26x%3D%23'],
    ['anything else', { id: 'tt1', name: 'Tom & Jerry #1' }, '#/search?q=Tom+%26+Jerry+%231'],
  ])('%s', (_name, fields, href) => {
    // A catalog title wins over the item's own id, here 12 over the default tmdb:1. Values are
    // encoded, so an '&' inside an add-on id cannot start another parameter.
    expect(playedHref(item(fields))).toBe(href);
  });
});

describe('samePlayedTitle', () => {
  // A missing year is treated unevenly: an item without one still matches by name, a catalog title
  // without one matches only by id. Type must agree even when ids do, since TMDB numbers films and
  // series separately.
  it.each<[string, CatalogTitle, Partial<PlayedItem>, boolean]>([
    ['by TMDB id', title(3, 'X'), { id: 'tmdb:3', name: 'Y' }, true],
    ['by name and year', title(3, 'Amélie'), { id: 'tt1', name: 'amelie', year: '2001' }, true],
    ['by name, the item without year', title(3, 'Amélie'), { id: 'tt1', name: 'amelie' }, true],
    ['not another year', title(3, 'Amélie'), { id: 'tt1', name: 'amelie', year: '2002' }, false],
    ['a title without year only by id', title(3, 'Amélie', { year: '' }), { id: 'tt1', name: 'amelie', year: '2001' }, false],
    ['not another type', title(3, 'X', { type: 'tv' }), { id: 'tmdb:3', name: 'X' }, false],
  ])('%s', (_name, catalog, fields, same) => {
    expect(samePlayedTitle(catalog, item(fields))).toBe(same);
  });
});

describe('genreRecommendations', () => {
  const drama = title(10, 'Drama one', { genres: [18] });
  const dramaComedy = title(11, 'Drama comedy', { genres: [18, 35] });
  const comedy = title(12, 'Comedy one', { genres: [35] });
  const horror = title(13, 'Horror one', { genres: [27] });
  const plain = title(14, 'No genres');

  it('scores the overlap with each seed, weighted by its place, and names the strongest seed', () => {
    const items = [item({ id: 'a', name: 'Seen comedy', genres: ['comedy'] }), item({ id: 'b', name: 'Seen drama', genres: ['drama'] })];
    // The scores come to about 1.30 for drama comedy, 1 for comedy and 0.83 for drama. Drama
    // comedy names the comedy seed because its share, 0.71, beats the drama seed's 0.59. Horror
    // and the title without genres share nothing and are left out.
    const result = genreRecommendations([drama, dramaComedy, comedy, horror, plain], items);
    // comedy: 1; drama: 1/1.2; drama comedy: 1/√2 + (1/√2)/1.2
    expect(result.map((r) => [r.title.id, r.because])).toEqual([[11, 'Seen comedy'], [12, 'Seen comedy'], [10, 'Seen drama']]);
  });

  it('breaks ties by rating, then popularity, then name', () => {
    const a = title(1, 'b', { genres: [18], rating: 7 });
    const b = title(2, 'a', { genres: [18], rating: 7, popularity: 3 });
    const c = title(3, 'c', { genres: [18], rating: 8 });
    const d = title(4, 'a', { genres: [18], rating: 7 });
    const e = title(5, 'B', { genres: [18], rating: 7 });
    const names = genreRecommendations([a, b, c, d, e], [item({ id: 'x', name: 'Seen', genres: ['drama'] })]).map((r) => r.title.id);
    // Rating puts 3 first and popularity 2 next; the rest go by name, where 'B' sorts beside 'b'.
    // Comparing character codes would put 5 ahead of 4.
    expect(names).toEqual([3, 2, 4, 1, 5]);
    expect(genreRecommendations([a, b, c, d, e], [item({ id: 'x', name: 'Seen', genres: ['drama'] })], 2).map((r) => r.title.id)).toEqual([3, 2]);
  });

  it('seeds from what was really played; an opened title only stays out itself', () => {
    const items = [
      item({ id: 'tmdb:12', name: 'Comedy one', opened: 'Netflix', genres: ['comedy'] }),
      item({ id: 'tt5', name: 'Horror one', year: '2001' }),
    ];
    // The horror seed has no genres of its own: the one catalog title it is lends them.
    expect(genreRecommendations([drama, dramaComedy, comedy, horror, title(15, 'More horror', { genres: [27, 18] })], items)
      .map((r) => [r.title.id, r.because])).toEqual([[15, 'Horror one']]);
    // An opened title alone gives no seed, so there is nothing to recommend from.
    expect(genreRecommendations([drama, comedy], [items[0]!])).toEqual([]);
  });

  it('counts each seed by its place among the first 20 played, dropped ones included', () => {
    const items = [
      item({ id: 'nogenre', name: 'Nothing known' }),
      item({ id: 'c', name: 'Comedy seed', genres: ['comedy'] }),
      item({ id: 'd', name: 'Drama seed', genres: ['drama'] }),
      ...Array.from({ length: 18 }, (_, i) => item({ id: `f${i}`, name: `Filler ${i}`, genres: ['western'] })),
      item({ id: 'late', name: 'Too late', genres: ['horror'] }),
    ];
    // 'Too late' is 22nd, past the 20 that count, so horror is absent. West leads because the
    // overlaps of 17 fillers add up, yet the reason names only the earliest of them, which weighs
    // most.
    const result = genreRecommendations([drama, comedy, horror, title(20, 'West', { genres: [37] })], items);
    expect(result.map((r) => r.title.id)).toEqual([20, 12, 10]);
    expect(result.map((r) => r.because)).toEqual(['Filler 0', 'Comedy seed', 'Drama seed']);
  });

  it('gives none without genres in the catalog or without seeds', () => {
    expect(genreRecommendations([plain], [item({ genres: ['drama'] })])).toEqual([]);
    // This item has no genres and is no title of the catalog, so none can be lent to it and it
    // cannot be a seed.
    expect(genreRecommendations([drama], [item({ name: 'Unknown' })])).toEqual([]);
    expect(genreRecommendations([drama], [item({ genres: ['drama'] })], 0)).toEqual([]);
  });
});
