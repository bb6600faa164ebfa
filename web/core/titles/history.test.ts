/*
 * Pins down how resume points and watched marks are keyed, joined, pruned, merged and announced.
 * Cases seed `localStorage` with raw JSON or call the writing functions, then compare what the
 * reading functions return with what is really stored. Time stamps decide most conflicts, so the
 * date is frozen and moved by hand. A listener on the window counts `ivrel-history` events, which
 * shows whether a call announced a change or was ignored.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CONTINUE_KEY,
  WATCHED_KEY,
  continueStore,
  continueWatching,
  episodeNumber,
  historyResume,
  historySnapshot,
  isWatched,
  latestWatched,
  mergeHistory,
  nearEnd,
  nextPlayable,
  recordOpened,
  recordProgress,
  removeContinue,
  replaceHistory,
  restartProgress,
  setWatched,
  titleKey,
  videoKey,
  watchedStore,
  type ContinueEntry,
  type ContinueMap,
  type HistoryDocument,
  type ProgressEntry,
} from './history.ts';

const NOW = Date.UTC(2030, 0, 10, 12);
const DAY = 86_400_000;
const MIN = 60_000;

/**
 * Reads the raw JSON past the history functions, so values they refuse to use can be seen too. An
 * absent key gives null.
 */
const stored = (key: string): unknown => JSON.parse(localStorage.getItem(key) ?? 'null');
/**
 * Writes as is, without a time stamp, pruning or an announcement, so a seeded store does not add
 * to `events`.
 */
const put = (key: string, value: unknown) => localStorage.setItem(key, JSON.stringify(value));

/**
 * The defaults make a genuine resume point: 20 of 100 minutes is well past the opening seconds and
 * far from the end. The stamp lies a day back, so anything written during a test, stamped `NOW`,
 * can be told apart.
 */
function entry(fields: Partial<ContinueEntry> = {}): ContinueEntry {
  return { addonId: '@ivrel/catalog', type: 'movie', id: 'tt1', name: 'Sample', positionMs: 20 * MIN, durationMs: 100 * MIN, at: NOW - DAY, ...fields };
}

/**
 * Leaves out `at`, because the writing functions set the stamp themselves.
 */
function progress(fields: Partial<ProgressEntry> = {}): ProgressEntry {
  const { at: _at, ...rest } = entry(fields);
  return rest;
}

let events = 0;
const count = () => (events += 1);

beforeEach(() => {
  // Only `Date` is faked, so timers and promises run as usual, while stamps stay exact until a
  // test calls `vi.setSystemTime`.
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
  events = 0;
  window.addEventListener('ivrel-history', count);
});
afterEach(() => {
  // Removal works only with the same function that was added, which is why `count` is a shared
  // constant.
  window.removeEventListener('ivrel-history', count);
  vi.useRealTimers();
});

// The key is a JSON array of add-on, type and id. For `tt` ids and numeric `tmdb:` ids the add-on
// is left blank, so a title opened through two add-ons shares one entry. Other ids, `tmdb:x` among
// them, keep the add-on, as they may mean something different in each.
describe('keys', () => {
  it.each([
    ['@ivrel/catalog', 'movie', 'tt123', '["","movie","tt123"]'],
    ['org.addon', 'series', 'tmdb:55', '["","series","tmdb:55"]'],
    ['org.addon', 'series', 'kitsu:7', '["org.addon","series","kitsu:7"]'],
    ['org.addon', 'movie', 'tmdb:x', '["org.addon","movie","tmdb:x"]'],
  ])('titleKey(%s, %s, %s)', (addon, type, id, key) => {
    expect(titleKey(addon, type, id)).toBe(key);
  });

  // A video id stands in for the title id, not beside it: the episode `tt1:2:3` gives
  // `series:tt1:2:3`.
  it('videoKey takes the video id when there is one', () => {
    expect(videoKey('series', 'tt1', 'tt1:2:3')).toBe('series:tt1:2:3');
    expect(videoKey('movie', 'tt1')).toBe('movie:tt1');
  });
});

describe('nearEnd', () => {
  // At 42 and at 10 minutes the answer flips with exactly three minutes left. For a 5 minute video
  // that rule would be too generous: 4:40 has just 20 seconds left and is not yet the end, while
  // 4:45, 95 % of the length, is. A length of zero, below zero or NaN is never near its end.
  it.each([
    [39 * MIN, 42 * MIN, true],
    [39 * MIN - 1, 42 * MIN, false],
    [4 * MIN + 45_000, 5 * MIN, true],
    [4 * MIN + 40_000, 5 * MIN, false],
    [7 * MIN, 10 * MIN, true],
    [6 * MIN + 59_999, 10 * MIN, false],
    [0, 0, false],
    [5, -1, false],
    [10, Number.NaN, false],
  ])('%d of %d ms: %s', (position, duration, expected) => {
    expect(nearEnd(position, duration)).toBe(expected);
  });
});

// Three outcomes must stay distinct: null means the video has no entry, 0 means there is one but
// playback begins at the start, and a positive number is the place to resume. Exactly 30 seconds
// still counts as the start, and 98 of 100 minutes as finished.
describe('historyResume', () => {
  it.each<[string, Partial<ContinueEntry> | null, number | null]>([
    ['a resume point', { positionMs: 20 * MIN }, 20 * MIN],
    ['25 s in', { positionMs: 25_000 }, 0],
    ['exactly 30 s in', { positionMs: 30_000 }, 0],
    ['an up-next entry', { upNext: true, positionMs: 20 * MIN }, 0],
    ['an entry only opened in a service', { lastOpened: true, positionMs: 20 * MIN }, 0],
    ['a video near its end', { positionMs: 98 * MIN }, 0],
    ['no entry', null, null],
  ])('%s', (_name, fields, expected) => {
    if (fields) put(CONTINUE_KEY, { [titleKey('@ivrel/catalog', 'movie', 'tt1')]: entry(fields) });
    expect(historyResume('movie:tt1')).toBe(expected);
  });

  it('reads the newest entry of the video', () => {
    // `x1` is not a catalog id, so each add-on keeps an entry of its own, and both point at video
    // `v`. The newer stamp decides which position is used.
    put(CONTINUE_KEY, {
      [titleKey('a', 'series', 'x1')]: entry({ addonId: 'a', type: 'series', id: 'x1', videoId: 'v', positionMs: 5 * MIN, at: NOW - 2 * DAY }),
      [titleKey('b', 'series', 'x1')]: entry({ addonId: 'b', type: 'series', id: 'x1', videoId: 'v', positionMs: 9 * MIN, at: NOW - DAY }),
    });
    expect(historyResume('series:v')).toBe(9 * MIN);
  });
});

describe('the canonical continue map', () => {
  // A `catalogId` ties a TMDB number to an IMDb id. When `tmdb:77` and `tt9` meet, the entry with
  // the later stamp supplies the values, but the ids are rewritten to the IMDb form: `tmdb:77:1:2`
  // becomes `tt9:1:2`. The type is part of the match, since films and series can carry the same
  // number. A tombstone takes part like an entry, with its removal time as the stamp.
  it.each<[string, ContinueMap, Record<string, Partial<ContinueEntry> | { removed: number }>]>([
    [
      'an add-on id beside a catalog id is dropped from the key',
      { '["org.addon","movie","tt5"]': entry({ addonId: 'org.addon', id: 'tt5' }) },
      { '["","movie","tt5"]': { id: 'tt5', addonId: 'org.addon' } },
    ],
    [
      'a TMDB entry joins the IMDb entry of its title; the later stamp wins',
      {
        '["","series","tmdb:77"]': entry({ type: 'series', id: 'tmdb:77', videoId: 'tmdb:77:1:2', at: NOW - 1000 }),
        '["","series","tt9"]': entry({ type: 'series', id: 'tt9', catalogId: 77, videoId: 'tt9:1:1', at: NOW - 2000 }),
      },
      { '["","series","tt9"]': { id: 'tt9', videoId: 'tt9:1:2', at: NOW - 1000 } },
    ],
    [
      'on equal stamps the value met first stays',
      {
        '["","series","tmdb:77"]': entry({ type: 'series', id: 'tmdb:77', name: 'first', at: NOW }),
        '["","series","tt9"]': entry({ type: 'series', id: 'tt9', catalogId: 77, name: 'second', at: NOW }),
      },
      { '["","series","tt9"]': { name: 'first', id: 'tt9' } },
    ],
    [
      'a film and a series with one TMDB number stay apart',
      {
        '["","movie","tt4"]': entry({ type: 'movie', id: 'tt4', catalogId: 77 }),
        '["","series","tmdb:77"]': entry({ type: 'series', id: 'tmdb:77', videoId: 'tmdb:77:1:1' }),
      },
      {
        '["","movie","tt4"]': { type: 'movie', id: 'tt4' },
        '["","series","tmdb:77"]': { type: 'series', id: 'tmdb:77', videoId: 'tmdb:77:1:1' },
      },
    ],
    [
      'a tombstone under a TMDB key moves to the IMDb key',
      {
        '["","movie","tmdb:8"]': { removed: NOW },
        '["","movie","tt8"]': entry({ id: 'tt8', catalogId: 8, at: NOW - 5 }),
      },
      { '["","movie","tt8"]': { removed: NOW } },
    ],
    [
      'a key that does not parse stays as it is',
      { 'not a key': entry({ id: 'x' }) },
      { 'not a key': { id: 'x' } },
    ],
  ])('%s', (_name, map, expected) => {
    put(CONTINUE_KEY, map);
    const store = continueStore();
    // Compares the keys in order as well, so a leftover TMDB key or a changed sequence fails here.
    // The loop below checks only the fields that a row names.
    expect(Object.keys(store)).toEqual(Object.keys(expected));
    for (const [key, fields] of Object.entries(expected)) expect(store[key]).toMatchObject(fields);
  });

  it('keeps values it cannot read stored as they came, and never uses them', () => {
    // The type is neither movie nor series, which makes the entry unusable although its other
    // fields are well formed.
    const odd = { addonId: 'a', type: 'episode', id: 'x', name: 'From a newer build', positionMs: 5, durationMs: 9, at: NOW };
    put(CONTINUE_KEY, {
      '["a","episode","x"]': odd,
      '["","movie","tt2"]': { ...entry({ id: 'tt2' }), positionMs: -1 },
      '["","movie","tt3"]': { removed: 'yesterday' },
    });
    expect(continueWatching()).toEqual([]);
    recordProgress(progress({ id: 'tt1' }));
    const after = stored(CONTINUE_KEY) as Record<string, unknown>;
    // The usable entry comes first, and the unreadable ones follow in the order they had. A write
    // must carry them along, or data this code cannot interpret would be lost.
    expect(Object.keys(after)).toEqual(['["","movie","tt1"]', '["a","episode","x"]', '["","movie","tt2"]', '["","movie","tt3"]']);
    expect(after['["a","episode","x"]']).toEqual(odd);
  });

  // A bad poster costs only the poster, not the resume point. Credentials in the address or a
  // scheme other than https rule it out; percent escapes are kept unchanged.
  it('drops a poster that is not a plain https address and keeps the entry', () => {
    put(CONTINUE_KEY, {
      '["","movie","tt1"]': entry({ poster: 'https://user:pw@img.example/p.jpg' }),
      '["","movie","tt2"]': entry({ id: 'tt2', poster: 'https://img.example/p%20q.jpg' }),
      '["","movie","tt3"]': entry({ id: 'tt3', poster: 'javascript:alert(1)' }),
    });
    const store = continueStore();
    expect(store['["","movie","tt1"]']).not.toHaveProperty('poster');
    expect(store['["","movie","tt2"]']).toHaveProperty('poster', 'https://img.example/p%20q.jpg');
    expect(store['["","movie","tt3"]']).not.toHaveProperty('poster');
  });
});

describe('writing progress', () => {
  it('stores the entry stamped now, members in order, and announces it', () => {
    recordProgress({ positionMs: 60_000, durationMs: 600_000, name: 'Sample', id: 'tt1', type: 'movie', addonId: '@ivrel/catalog', label: 'x' });
    const text = localStorage.getItem(CONTINUE_KEY);
    // Comparing text instead of parsed objects makes the member order count: the call above passes
    // the fields in another order, yet they are stored in this fixed one.
    expect(text).toBe(JSON.stringify({ '["","movie","tt1"]': { addonId: '@ivrel/catalog', type: 'movie', id: 'tt1', name: 'Sample', label: 'x', positionMs: 60_000, durationMs: 600_000, at: NOW } }));
    expect(events).toBe(1);
  });

  // Bad numbers are refused before anything is touched, so there is neither a stored map nor an
  // event.
  it.each([
    ['a negative position', { positionMs: -1 }],
    ['a position that is not finite', { positionMs: Number.POSITIVE_INFINITY }],
    ['a length that is not a number', { durationMs: Number.NaN }],
  ])('ignores %s', (_name, fields) => {
    recordProgress(progress(fields));
    expect(localStorage.getItem(CONTINUE_KEY)).toBeNull();
    expect(events).toBe(0);
  });

  it('keeps one entry per title: the latest video wins', () => {
    recordProgress(progress({ type: 'series', id: 'tt1', videoId: 'tt1:1:1' }));
    vi.setSystemTime(NOW + 1000);
    // The different add-on does not create a second entry, because an IMDb id leaves the add-on
    // out of the key.
    recordProgress(progress({ type: 'series', id: 'tt1', videoId: 'tt1:1:2', addonId: 'other.addon' }));
    expect(continueWatching()).toEqual([expect.objectContaining({ videoId: 'tt1:1:2', at: NOW + 1000 })]);
  });

  it('keeps the 60 newest entries and nothing older than 180 days at the next write', () => {
    const map: ContinueMap = {};
    // Stamps run from 1 to 60 seconds ago, which makes `m59` the oldest of the recent entries and
    // the first to go when room is needed.
    for (let i = 0; i < 60; i += 1) map[titleKey('a', 'movie', `m${i}`)] = entry({ addonId: 'a', id: `m${i}`, at: NOW - (i + 1) * 1000 });
    map[titleKey('a', 'movie', 'old')] = entry({ addonId: 'a', id: 'old', at: NOW - 181 * DAY });
    map[titleKey('a', 'movie', 'gone')] = { removed: NOW - 181 * DAY };
    map[titleKey('a', 'movie', 'removed')] = { removed: NOW - 10 };
    replaceHistory({ continue: map, watched: {} });
    // Replacing the history does not prune, so the 60 recent entries and the one 181 days old are
    // all listed. Tombstones are not listed.
    expect(continueWatching()).toHaveLength(61);
    recordProgress(progress({ addonId: 'a', id: 'new' }));
    const ids = continueWatching().map((e) => e.id);
    // The write adds `new`, drops `old` for its age and then `m59` for the limit: 61 + 1 - 2 = 60.
    // The recent tombstone survives without using up one of the 60 places, while the one 181 days
    // old goes by the same age rule as entries.
    expect(ids).toHaveLength(60);
    expect(ids[0]).toBe('new');
    expect(ids).not.toContain('m59');
    expect(ids).not.toContain('old');
    expect(Object.keys(continueStore())).toContain('["a","movie","removed"]');
    expect(Object.keys(continueStore())).not.toContain('["a","movie","gone"]');
  });

  // An opening in an outside service has no position to offer, so it must not overwrite a real
  // resume point of the same episode. It does replace the entry of a different episode, starting
  // from 0, and it renews the stamp of an earlier opening.
  it.each<[string, Partial<ContinueEntry>, Partial<ContinueEntry>]>([
    ['a real resume point of the same episode stays', { videoId: 'tt1:1:1', positionMs: 20 * MIN }, { videoId: 'tt1:1:1', positionMs: 20 * MIN }],
    ['another episode is replaced by an opening', { videoId: 'tt1:1:2', positionMs: 20 * MIN }, { videoId: 'tt1:1:1', positionMs: 0, lastOpened: true, externalService: 'Netflix' }],
    ['an earlier opening is opened again', { videoId: 'tt1:1:1', lastOpened: true, positionMs: 0, at: NOW - DAY }, { lastOpened: true, at: NOW }],
  ])('recordOpened: %s', (_name, before, after) => {
    put(CONTINUE_KEY, { '["","series","tt1"]': entry({ type: 'series', ...before }) });
    // Position and length are taken out because `recordOpened` is given neither.
    const { positionMs: _p, durationMs: _d, ...opened } = progress({ type: 'series', videoId: 'tt1:1:1', externalService: 'Netflix' });
    recordOpened(opened);
    expect(continueWatching()[0]).toMatchObject(after);
  });

  it('recordOpened by TMDB id finds the resume point kept under the IMDb id', () => {
    put(CONTINUE_KEY, { '["","series","tt9"]': entry({ type: 'series', id: 'tt9', catalogId: 77, videoId: 'tt9:1:1' }) });
    // The video ids differ in text, yet through catalog number 77 `tmdb:77:1:1` and `tt9:1:1` are
    // the same episode. The resume point therefore stays, and no event is sent.
    recordOpened({ addonId: '@ivrel/catalog', type: 'series', id: 'tmdb:77', name: 'S', videoId: 'tmdb:77:1:1', externalService: 'Hulu' });
    expect(continueWatching()).toEqual([expect.objectContaining({ id: 'tt9', positionMs: 20 * MIN })]);
    expect(events).toBe(0);
  });

  it('restartProgress starts the video over; removeContinue leaves a tombstone', () => {
    put(CONTINUE_KEY, { '["","series","tt1"]': entry({ type: 'series', videoId: 'tt1:2:3', upNext: true, positionMs: 5 * MIN }) });
    restartProgress('series:tt1:2:3');
    expect(continueWatching()[0]).toMatchObject({ positionMs: 0, at: NOW });
    expect(continueWatching()[0]).not.toHaveProperty('upNext');
    // Nothing matches this key, so it is a silent no-op; the final count of two events comes from
    // the other restart and the removal.
    restartProgress('series:nothing');
    removeContinue('some.addon', 'series', 'tt1');
    // The removal leaves its time behind instead of deleting the key, so that a merge can weigh it
    // against an entry from another device.
    expect(continueStore()).toEqual({ '["","series","tt1"]': { removed: NOW } });
    expect(events).toBe(2);
  });
});

describe('episodes', () => {
  // Season and episode are filled in separately: a field on the entry wins, and a missing one
  // comes from the end of the video id. Season 1 with `tt1:3:4` thus gives season 1, episode 4.
  // Unless both can be found the result is null.
  it.each<[Partial<ContinueEntry>, { season: number; episode: number } | null]>([
    [{ season: 2, episode: 5 }, { season: 2, episode: 5 }],
    [{ videoId: 'tt1:3:4' }, { season: 3, episode: 4 }],
    [{ season: 1, videoId: 'tt1:3:4' }, { season: 1, episode: 4 }],
    [{ videoId: 'tt1' }, null],
    [{ season: 2 }, null],
  ])('episodeNumber of %j', (fields, expected) => {
    expect(episodeNumber(entry(fields))).toEqual(expected);
  });

  // The table below picks its starting video by position in this list, so the order matters.
  // Release dates appear both as ISO text and as milliseconds, and a missing date counts as
  // released.
  const videos = [
    { id: 's0e1', season: 0, episode: 1 },
    { id: 's1e1', season: 1, episode: 1 },
    { id: 's1e2', season: 1, episode: 2, released: new Date(NOW + DAY).toISOString() },
    { id: 's1e3', season: 1, episode: 3, released: NOW - DAY },
    { id: 's2e1', season: 2, episode: 1 },
    { id: 'extra' },
  ];

  it.each<[string, number, string | null]>([
    ['skips an episode not out yet', 1, 's1e3'],
    ['goes on to the next season', 3, 's2e1'],
    ['gives none after the last episode', 4, null],
    ['takes the next in the list for a video without numbers', 5, null],
    ['never picks a special', 0, 's1e1'],
  ])('nextPlayable %s', (_name, index, expected) => {
    // Starting from `s1e1`, tomorrow's `s1e2` is passed over for `s1e3`. After `s2e1` the
    // unnumbered `extra` is not offered, although it comes next in the list.
    expect(nextPlayable(videos, videos[index]!, NOW)?.id ?? null).toBe(expected);
  });

  it('nextPlayable follows the list for unnumbered videos', () => {
    const clips = [{ id: 'a' }, { id: 'b' }];
    expect(nextPlayable(clips, clips[0]!)).toBe(clips[1]);
    // The current video is found by its id, so an equal copy will do, but what comes back is the
    // list's own object.
    expect(nextPlayable(clips, { id: 'a' })).toBe(clips[1]);
  });
});

describe('watched marks', () => {
  it('marks and unmarks; the most recent mark of a list wins', () => {
    setWatched(['movie:tt1', 'movie:tt2'], true);
    vi.setSystemTime(NOW + 5);
    setWatched(['movie:tt2'], false);
    vi.setSystemTime(NOW + 9);
    setWatched(['movie:tt3'], true);
    // The sign holds the state and the magnitude the time: positive is watched, negative is
    // unwatched. Unmarking keeps a dated record in this way, which an erased key could not.
    expect(watchedStore()).toEqual({ 'movie:tt1': NOW, 'movie:tt2': -(NOW + 5), 'movie:tt3': NOW + 9 });
    expect([isWatched('movie:tt1'), isWatched('movie:tt2'), isWatched('movie:none')]).toEqual([true, false, false]);
    expect(latestWatched(['tt1', 'tt2', 'tt3'], (id) => `movie:${id}`)).toBe('tt3');
    expect(latestWatched(['tt2'], (id) => `movie:${id}`)).toBeNull();
    // One event per call, even though the first call marks two videos.
    expect(events).toBe(3);
  });

  it('keeps the 5000 most recent marks and what it cannot read', () => {
    const marks: Record<string, unknown> = { odd: 'watched' };
    // Stamps rise with `i`, so `m0` is the oldest mark and must make way for the new one.
    for (let i = 0; i < 5000; i += 1) marks[`movie:m${i}`] = NOW - 10_000 + i;
    put(WATCHED_KEY, marks);
    setWatched(['movie:new'], true);
    const after = stored(WATCHED_KEY) as Record<string, unknown>;
    // 5000 readable marks plus `odd`, which is carried along outside the limit.
    expect(Object.keys(after)).toHaveLength(5001);
    expect(after).not.toHaveProperty('movie:m0');
    expect(after).toHaveProperty('movie:new', NOW);
    expect(after).toHaveProperty('odd', 'watched');
  });
});

describe('the sync document', () => {
  const doc = (continued: ContinueMap, watched: Record<string, number> = {}): HistoryDocument => ({ continue: continued, watched });

  // For entries and tombstones the later stamp wins, and a tie goes to the local side. Marks
  // compare by magnitude: -20 beats 10, and 7 against -7 is a tie that stays at 7. A tombstone of
  // 9 removes an entry of 8, while one of 1 gives way to an entry of 2. Values that cannot be read
  // are dropped from the result, unlike in the device's own store, where they are kept.
  it.each<[string, HistoryDocument, HistoryDocument, HistoryDocument]>([
    [
      'the later stamp wins on either side',
      doc({ a: entry({ id: 'a', at: 5 }), b: entry({ id: 'b', at: 1 }) }),
      doc({ a: entry({ id: 'a', at: 4 }), b: entry({ id: 'b', at: 2 }), c: entry({ id: 'c', at: 3 }) }),
      doc({ a: entry({ id: 'a', at: 5 }), b: entry({ id: 'b', at: 2 }), c: entry({ id: 'c', at: 3 }) }),
    ],
    [
      'the local value wins on equal stamps',
      doc({ a: entry({ id: 'a', name: 'local', at: 5 }) }),
      doc({ a: entry({ id: 'a', name: 'remote', at: 5 }) }),
      doc({ a: entry({ id: 'a', name: 'local', at: 5 }) }),
    ],
    [
      'a later tombstone removes the title; an older one loses',
      doc({ a: { removed: 9 }, b: { removed: 1 } }),
      doc({ a: entry({ id: 'a', at: 8 }), b: entry({ id: 'b', at: 2 }) }),
      doc({ a: { removed: 9 }, b: entry({ id: 'b', at: 2 }) }),
    ],
    [
      'the mark of larger magnitude wins: a later unwatched beats an older watched',
      doc({}, { x: -20, y: 5, z: 7 }),
      doc({}, { x: 10, y: 6, z: -7, w: 1 }),
      doc({}, { x: -20, y: 6, z: 7, w: 1 }),
    ],
    [
      'TMDB and IMDb keys of one title meet; a film and a series with one number stay apart',
      doc({ '["","series","tmdb:77"]': entry({ type: 'series', id: 'tmdb:77', at: 9 }) }),
      doc({
        '["","series","tt9"]': entry({ type: 'series', id: 'tt9', catalogId: 77, at: 4 }),
        '["","movie","tt4"]': entry({ type: 'movie', id: 'tt4', catalogId: 77, at: 3 }),
      }),
      doc({
        '["","series","tt9"]': entry({ type: 'series', id: 'tt9', at: 9 }),
        '["","movie","tt4"]': entry({ type: 'movie', id: 'tt4', catalogId: 77, at: 3 }),
      }),
    ],
    [
      'values that fail validation are left out',
      doc({ a: { removed: -1 } as never }, { x: 'no' as never }),
      doc({ b: { ...entry({ id: 'b' }), durationMs: -5 } }, { y: Number.NaN }),
      doc({}, {}),
    ],
  ])('%s', (_name, local, remote, expected) => {
    const merged = mergeHistory(local, remote);
    // Sorted on both sides, so the order in which the merge emits its keys is left open.
    expect(Object.keys(merged.continue).sort()).toEqual(Object.keys(expected.continue).sort());
    for (const [key, value] of Object.entries(expected.continue)) expect(merged.continue[key]).toMatchObject(value);
    expect(merged.watched).toEqual(expected.watched);
  });

  it('takes a document from outside whole: no pruning, no validation until read, then an announcement', () => {
    const odd = { addonId: 'a', type: 'movie', id: 'z', name: 'Z', positionMs: 'far', durationMs: 1, at: 1 };
    replaceHistory({ continue: { z: odd as never, old: entry({ at: 1 }) }, watched: { 'movie:tt1': 1 } });
    // Both values would fail elsewhere: `z` has text for a position, and `old` is stamped decades
    // back. They are stored all the same, because replacing neither checks nor prunes.
    expect(stored(CONTINUE_KEY)).toEqual({ z: odd, old: entry({ at: 1 }) });
    // Validation happens on reading, so `z` is missing here although it is in storage.
    expect(historySnapshot()).toEqual({ continue: { old: entry({ at: 1 }) }, watched: { 'movie:tt1': 1 } });
    expect(events).toBe(1);
    // What the device holds aside stays beside the next document too.
    replaceHistory(mergeHistory(historySnapshot(), doc({})));
    // The merged document did not contain `z`, yet it is still stored: replacing the history swaps
    // only the readable part.
    expect(stored(CONTINUE_KEY)).toEqual({ old: entry({ at: 1 }), z: odd });
  });

  // Both keys are written as empty objects rather than left absent, so later reads find valid
  // maps.
  it('stores empty maps for missing parts', () => {
    replaceHistory({} as HistoryDocument);
    expect(stored(CONTINUE_KEY)).toEqual({});
    expect(stored(WATCHED_KEY)).toEqual({});
  });

  it('announces what another page of the origin stored, once this page can read it', () => {
    continueWatching();
    for (const key of ['ivrel.continue.v1', 'ivrel.addonWatched.v1', null, 'ivrel.played.v1', 'ivrel.continue.v1@kid1']) {
      window.dispatchEvent(new StorageEvent('storage', { key }));
    }
    expect(events).toBe(3);
  });

  it('ignores a refused write and still announces it', () => {
    // The methods of `localStorage` live on `Storage.prototype`, so that is where the write has to
    // be made to fail.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    recordProgress(progress());
    setWatched(['movie:tt1'], true);
    // Neither call throws, and both still announce the change when storage is full.
    expect(events).toBe(2);
    // The spy changes a prototype shared by everything on the page, so real writes work again only
    // once it is restored.
    vi.restoreAllMocks();
  });
});
