/*
 * Exercises what the player remembers between and during plays: resume points, last sources, track
 * choices per series, failed attempts, cached source lists, the paced warm-up of programmes, and
 * which of them are on now. Time is faked and starts at `NOW`, so limits can be tested to the
 * millisecond. Each test loads a fresh copy of the module, which keeps cached sources and pacing
 * from leaking between tests. Requests for sources end in a mock whose calls are counted, and
 * stored data is read straight from `localStorage`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Airing, ChannelEntry } from '../channels/engine/index.ts';
import type { FoundSources, PlaybackTarget } from './addon-client.ts';
import type * as MemoryModule from './player-memory.ts';
import { parseRelease, type Source } from './release.ts';
import { recordProgress, setWatched } from '../core/titles/history.ts';

/**
 * Vitest lifts `vi.mock` calls above the imports, so the functions their factories use must be
 * hoisted as well or they would not exist yet.
 */
const mocks = vi.hoisted(() => ({
  findSources: vi.fn(),
  activeAddons: vi.fn(() => [{ manifest: { id: 'sample.streams' } }] as unknown[]),
}));
vi.mock('./addon-client.ts', () => ({ findSources: mocks.findSources }));
vi.mock('./addons.ts', () => ({
  activeAddons: mocks.activeAddons,
  // These fixed preferences come back word for word in the expected cache key and in the
  // `targetPreferences` results; changing them here breaks both.
  sourcePreferences: () => ({ language: 'en', quality: 'auto', maxSizeGb: null, addonOrder: ['sample.streams'] }),
}));
// Only `tmdb:1` resolves to an IMDb id. Other refs come back unchanged, so `tmdb:2` plays the
// title that cannot be resolved.
vi.mock('../core/titles/id-map.ts', () => ({
  imdbRef: async (ref: { kind: string; id: string }) => (ref.id === 'tmdb:1' ? { ...ref, id: 'tt0000001' } : ref),
}));

type Memory = typeof MemoryModule;
const scope = window as unknown as Record<string, unknown>;
/**
 * Noon UTC; the daypart test depends on it lying outside a 23:00 to 23:30 slot.
 */
const NOW = Date.UTC(2030, 0, 10, 12);
const MIN = 60_000;
const DAY = 86_400_000;

/**
 * The reset makes the next import evaluate the module and its dependencies again. A test that
 * wants another module in the same state must import it after this call, with no reset between.
 */
async function load(): Promise<Memory> {
  vi.resetModules();
  return import('./player-memory.ts');
}

/**
 * A missing key parses to null although the type does not say so; one test relies on that to prove
 * nothing was written.
 */
const stored = (key: string): Record<string, Record<string, unknown>> => JSON.parse(localStorage.getItem(key) ?? 'null') as never;

/**
 * The release is not derived from an overridden label or name: a test about codecs has to pass
 * `release` itself.
 */
function source(fields: Partial<Source> = {}): Source {
  return {
    kind: 'direct', url: 'https://cdn.example/a.mp4', webReady: true, automatic: true, addonId: 'sample.streams', addonName: 'Streams',
    label: 'Sample 1080p', release: parseRelease('Sample 1080p'), ...fields,
  } as Source;
}

/**
 * A 90-minute film on air for 10 minutes, with 80 left, which is ample for the warm-up unless
 * `end` is overridden.
 */
function airing(fields: Partial<Airing> = {}): Airing {
  return {
    kind: 'program', channelId: 'c1', version: 1, feed: 'main', itemKey: 'film', ref: { kind: 'movie', id: 'tt0000002' }, title: 'Sample',
    start: NOW - 10 * MIN, end: NOW + 80 * MIN, ...fields,
  };
}

const found = (count: number): FoundSources => ({ sources: Array.from({ length: count }, () => source()), failures: [] });

beforeEach(() => {
  vi.useFakeTimers();
  // Needs the fake timers from the line above. From here the clock moves only when a test advances
  // or sets it.
  vi.setSystemTime(NOW);
  // The reset also drops one-time answers a previous test queued but did not use, whereas
  // `mockClear` below forgets only the calls and keeps the default add-on list.
  mocks.findSources.mockReset().mockResolvedValue(found(2));
  mocks.activeAddons.mockClear();
});

afterEach(() => {
  // Timers still pending belong to this test's module copy; dropping them keeps a late warm-up out
  // of the next test.
  vi.clearAllTimers();
  vi.useRealTimers();
});

describe('resumePoint', () => {
  // The cases pin the stretch at the end that counts as finished to the smaller of 3 minutes and 5
  // %: for 90 minutes 5 % would be 4.5, so 3 applies and 87 minutes resumes at 0; for 20 minutes
  // it is 1, so the limit is 19. A length of 0 has no such stretch.
  it.each([
    ['29 s of add-on progress', { progress: [29_000, 90 * MIN] }, 0],
    ['60 s of a 90-minute video', { progress: [60_000, 90 * MIN] }, 60_000],
    ['60 s without a known length', { progress: [60_000, 0] }, 60_000],
    ['just outside the last 3 minutes of 90', { progress: [87 * MIN - 1, 90 * MIN] }, 87 * MIN - 1],
    ['within the last 3 minutes of 90', { progress: [87 * MIN, 90 * MIN] }, 0],
    ['within the last 5 % of a 20-minute video', { progress: [19 * MIN, 20 * MIN] }, 0],
    ['just before the last 5 % of 20 minutes', { progress: [19 * MIN - 1, 20 * MIN] }, 19 * MIN - 1],
    ['a watched mark wins over stored progress', { progress: [40 * MIN, 90 * MIN], watched: true }, 0],
    ['a continue-watching entry wins over both', { progress: [40 * MIN, 90 * MIN], watched: true, history: 25 * MIN }, 25 * MIN],
    ['a continue-watching entry near its end resumes at 0', { progress: [40 * MIN, 90 * MIN], history: 89 * MIN }, 0],
    ['nothing at all', {}, 0],
  ] as const)('%s', async (_case, given: { progress?: readonly [number, number]; watched?: boolean; history?: number }, expected) => {
    const { resumePoint, saveAddonProgress } = await load();
    if (given.progress) saveAddonProgress('movie:tt1', ...given.progress);
    // The history functions come from the static import, a different copy from the one the fresh
    // module uses, so the two can share only state that lives outside the modules.
    if (given.watched) setWatched(['movie:tt1'], true);
    if (given.history !== undefined) {
      // With this length an entry at 89 minutes lies in the last 3 and gives 0. The 40 minutes of
      // add-on progress do not step in for it.
      recordProgress({ addonId: '@ivrel/catalog', type: 'movie', id: 'tt1', name: 'Sample', positionMs: given.history, durationMs: 90 * MIN });
    }
    expect(resumePoint('movie:tt1')).toBe(expected);
  });

  it('keeps the 200 latest, per profile, reads corrupt stores as empty, and starts over', async () => {
    const { resumePoint, saveAddonProgress, resetResume, ADDON_PROGRESS_KEY } = await load();
    // Broken JSON must read as no progress, and the saves that follow must be able to write over
    // it.
    localStorage.setItem(ADDON_PROGRESS_KEY, '{broken');
    expect(resumePoint('movie:tt1')).toBe(0);
    for (let n = 0; n < 201; n++) {
      // Moving the clock by 1 ms per save gives the entries distinct times, so `movie:tt0` is
      // clearly the oldest and the one dropped when the 201st arrives.
      vi.setSystemTime(NOW + n);
      saveAddonProgress(`movie:tt${n}`, 60_000, 0);
    }
    const kept = stored(ADDON_PROGRESS_KEY);
    expect(Object.keys(kept)).toHaveLength(200);
    expect(kept['movie:tt0']).toBeUndefined();
    expect(kept['movie:tt200']).toEqual({ positionMs: 60_000, durationMs: 0, at: NOW + 200 });
    // Adds a second record for the same title, one that wins over add-on progress; the reset has
    // to deal with both for the result to be 0.
    recordProgress({ addonId: '@ivrel/catalog', type: 'movie', id: 'tt200', name: 'Sample', positionMs: 10 * MIN, durationMs: 90 * MIN });
    resetResume('movie:tt200');
    expect(resumePoint('movie:tt200')).toBe(0);
    // The add-on entry is kept with zeros, not deleted.
    expect(stored(ADDON_PROGRESS_KEY)['movie:tt200']).toMatchObject({ positionMs: 0, durationMs: 0 });
  });
});

describe('last sources', () => {
  // A film ignores a stray season, a video id wins over the series id, and missing numbers become
  // 1:1.
  it.each([
    ['a film', { kind: 'movie', id: 'tt1', season: 2 }, 'movie:tt1'],
    ['an add-on video', { kind: 'series', id: 'tt1', videoId: 'tt1:2:3' }, 'video:tt1:2:3'],
    ['an episode', { kind: 'series', id: 'tt1', season: 2, episode: 3 }, 'series:tt1:2:3'],
    ['a series without numbers', { kind: 'series', id: 'tt1' }, 'series:tt1:1:1'],
  ] as const)('the title key of %s', async (_case, target, key) => {
    const { titleSourceKey } = await load();
    expect(titleSourceKey(target as PlaybackTarget)).toBe(key);
  });

  it('finds the same source again for a week, not one whose text changed, and forgets older ones', async () => {
    const { rememberLastSource, lastSourceFor, sourceText, LAST_SOURCE_KEY } = await load();
    const chosen = source({ name: 'Streams 1080p', details: 'Sample.1080p.WEB\n2 GB' });
    // Name and details are joined by a line break. The trimmed label serves when those are
    // missing, and the text is cut at 600 characters.
    expect(sourceText(chosen)).toBe('Streams 1080p\nSample.1080p.WEB\n2 GB');
    expect(sourceText(source({ label: ' Only a label ' }))).toBe('Only a label');
    expect(sourceText(source({ name: 'x'.repeat(700) }))).toHaveLength(600);
    // A source with no text at all could not be recognised later, so nothing is stored, not even
    // an empty record.
    rememberLastSource('movie:tt1', source({ name: '', details: '', label: '' }), NOW);
    expect(stored(LAST_SOURCE_KEY)).toBeNull();

    rememberLastSource('movie:tt1', chosen, NOW);
    const others = [source({ name: 'Streams 720p' }), source({ name: 'Streams 1080p', details: 'Sample.1080p.WEB\n2 GB' })];
    // The answer is an index into the list given, here the second entry, a different object with
    // the same text. One millisecond later the week is full and the memory no longer counts.
    expect(lastSourceFor('movie:tt1', others, NOW + 7 * DAY - 1)).toBe(1);
    expect(lastSourceFor('movie:tt1', others, NOW + 7 * DAY)).toBe(-1);
    // Text and add-on must both match: first the size in the details differs, then the text is the
    // same but comes from another add-on.
    expect(lastSourceFor('movie:tt1', [source({ name: 'Streams 1080p', details: 'Sample.1080p.WEB\n3 GB' })], NOW)).toBe(-1);
    expect(lastSourceFor('movie:tt1', [{ ...chosen, addonId: 'other' }], NOW)).toBe(-1);
    expect(lastSourceFor('movie:tt9', others, NOW)).toBe(-1);

    // Saving also clears out: at this moment the entry for `movie:tt1` is exactly a week old and
    // goes. The loop below then brings the total to 202, of which 200 stay.
    rememberLastSource('movie:tt2', chosen, NOW + 7 * DAY);
    expect(Object.keys(stored(LAST_SOURCE_KEY))).toEqual(['movie:tt2']);
    for (let n = 0; n < 201; n++) rememberLastSource(`movie:x${n}`, chosen, NOW + 7 * DAY + n);
    expect(Object.keys(stored(LAST_SOURCE_KEY))).toHaveLength(200);
  });
});

describe('series track choices', () => {
  it('keeps valid choices, stamps them strictly later than every other, and resets them', async () => {
    const { seriesPreference, setSeriesPreference, resetSeriesPreference, SERIES_PREFERENCES_KEY } = await load();
    // The clock stands still through these three calls, yet the stamps must rise: NOW, then NOW +
    // 1 on the same series, then NOW + 2 on the other. Each is one more than the latest stored
    // when the clock has not moved past it.
    setSeriesPreference('tt1', 'audio', 'es');
    setSeriesPreference('tt1', 'subtitles', 'pt-BR');
    // Type `text` is stored as `subtitles`.
    setSeriesPreference('tt2', 'text', 'off');
    expect(stored(SERIES_PREFERENCES_KEY)).toEqual({
      tt1: { audio: 'es', subtitles: 'pt-BR', at: NOW + 1 },
      tt2: { subtitles: 'off', at: NOW + 2 },
    });
    // `toEqual` ignores the order of members, so the order is checked on its own.
    expect(Object.keys(stored(SERIES_PREFERENCES_KEY).tt1!)).toEqual(['audio', 'subtitles', 'at']);
    // None of these may replace the valid choices made above. `auto` is refused for audio only: as
    // a subtitle choice it is read back further down.
    for (const [type, value] of [['audio', 'und'], ['audio', 'UND'], ['audio', 'auto'], ['audio', 'english'], ['subtitles', 'x1'], ['text', 'e'], ['audio', 'en_US'], ['audio', 'en-']]) {
      setSeriesPreference('tt1', type!, value!);
    }
    // An empty id and one of 301 characters are both refused, so the stored keys stay at two.
    setSeriesPreference('', 'audio', 'en');
    setSeriesPreference('x'.repeat(301), 'audio', 'en');
    expect(seriesPreference('tt1')).toEqual({ audio: 'es', subtitles: 'pt-BR' });
    expect(Object.keys(stored(SERIES_PREFERENCES_KEY))).toEqual(['tt1', 'tt2']);
    setSeriesPreference('tt2', 'audio', 'any');
    expect(seriesPreference('tt2')).toEqual({ audio: 'any', subtitles: 'off' });
    resetSeriesPreference('tt1');
    expect(seriesPreference('tt1')).toEqual({});
    // Damaged entries are read as far as they go: one without a stamp or that is not an object
    // yields nothing, while a bad audio tag is dropped and the valid subtitle choice beside it
    // kept.
    localStorage.setItem(SERIES_PREFERENCES_KEY, JSON.stringify({ tt3: { audio: 'fr' }, tt4: 'en', tt5: { audio: 'zz-', subtitles: 'auto', at: 1 } }));
    expect([seriesPreference('tt3'), seriesPreference('tt4'), seriesPreference('tt5')]).toEqual([{}, {}, { subtitles: 'auto' }]);
  });

  // A saved tag is reduced to a language the table knows: `es-MX` becomes `es` and `jpn` becomes
  // `ja`. One it lacks turns into `any` and does not fall back to the user's `en`.
  it.each([
    ['a movie keeps the user\'s language', { kind: 'movie', id: 'tt1' }, 'es', 'en'],
    ['a series with a saved tag', { kind: 'series', id: 'tt1' }, 'es-MX', 'es'],
    ['a series with a three-letter alias', { kind: 'series', id: 'tt1' }, 'jpn', 'ja'],
    ['a series with any', { kind: 'series', id: 'tt1' }, 'any', 'any'],
    ['a series with a language the table lacks', { kind: 'series', id: 'tt1' }, 'sw', 'any'],
    ['a series without a choice', { kind: 'series', id: 'tt9' }, 'es', 'en'],
  ] as const)('targetPreferences: %s', async (_case, target, audio, language) => {
    const { setSeriesPreference, targetPreferences } = await load();
    // The choice is saved for `tt1` in each case, so the film with that same id shows that the
    // kind matters, and `tt9` that one series' choice does not reach another.
    setSeriesPreference('tt1', 'audio', audio);
    expect(targetPreferences(target as PlaybackTarget)).toEqual({ language, quality: 'auto', maxSizeGb: null, addonOrder: ['sample.streams'] });
  });
});

describe('SourceAttempts and the sound check', () => {
  it('counts up to three distinct sources', async () => {
    const { SourceAttempts } = await load();
    const attempts = new SourceAttempts();
    // The elements are evaluated from left to right, so each `exhausted` reads the state between
    // two adds. The repeated `a` takes no place, `c` fills the third, and `d` is refused without
    // being recorded.
    expect([attempts.add('a'), attempts.add('a'), attempts.add('b'), attempts.exhausted, attempts.add('c'), attempts.exhausted, attempts.add('d')])
      .toEqual([true, false, true, false, true, true, false]);
    expect([attempts.has('c'), attempts.has('d')]).toEqual([true, false]);
    attempts.reset();
    expect([attempts.exhausted, attempts.add('d')]).toEqual([false, true]);
  });

  // A release is ruled out only on positive grounds: the host gave a list, the release names a
  // codec, and that codec is neither standard nor listed. The `EAC3` case also shows that capitals
  // in the list do not matter.
  it.each([
    ['no decoder list from the host', undefined, 'Sample DTS', false, true],
    ['a release that names no codec', ['ac3'], 'Sample 1080p', false, true],
    ['a standard codec', [], 'Sample AAC', false, true],
    ['a codec the host decodes', ['EAC3'], 'Sample DDP5.1', false, true],
    ['a codec nobody decodes here', ['ac3'], 'Sample DTS-HD', false, false],
    ['the same, playing on a TV', ['ac3'], 'Sample DTS-HD', true, true],
  ] as const)('soundPlays with %s', async (_case, decoders, release, onTv, plays) => {
    // Host values go in before the module loads, so it finds them even if it reads them while
    // being evaluated.
    if (decoders) scope.__IVREL_AUDIO_DECODERS__ = decoders;
    if (onTv) {
      scope.IvrelNative = { postMessage: () => undefined };
      scope.__IVREL_MEDIA_CAST__ = true;
    }
    const memory = await load();
    // No reset happens after `load`, so this is the same copy of the casting module that
    // `soundPlays` consults; on another copy the switch would have no effect on it.
    if (onTv) (await import('./casting.ts')).setPlaysOnTv(true);
    expect(memory.soundPlays(source({ release: parseRelease(release) }))).toBe(plays);
  });

  it('soundFirst keeps each group in order', async () => {
    // An empty list is not the same as none: the host decodes nothing extra, so DTS and TrueHD
    // move back, while AAC and the release without a codec stay in front.
    scope.__IVREL_AUDIO_DECODERS__ = [];
    const { soundFirst } = await load();
    const [dts, aac, truehd, plain] = ['A DTS', 'B AAC', 'C TrueHD', 'D'].map((name) => source({ label: name, release: parseRelease(name) }));
    expect(soundFirst([dts!, aac!, truehd!, plain!]).map((item) => item.label)).toEqual(['B AAC', 'D', 'A DTS', 'C TrueHD']);
  });
});

describe('the source cache', () => {
  it('keys a target and its preferences in a fixed member order', async () => {
    const { sourceCacheKey } = await load();
    // The members are given in scrambled order on purpose. A key that followed the caller's order
    // would make equal targets miss each other's cached sources.
    const key = sourceCacheKey({ videoId: 'tt1:1:2', episode: 2, season: 1, id: 'tt1', kind: 'series' }, 'Sample');
    expect(key).toBe('[{"kind":"series","id":"tt1","season":1,"episode":2,"videoId":"tt1:1:2"},{"language":"en","quality":"auto","maxSizeGb":null,"addonOrder":["sample.streams"]},"Sample"]');
  });

  it('a player opening while a prefetch is out awaits that prefetch; an empty answer is asked again', async () => {
    let answer!: (value: FoundSources) => void;
    // Holds the request open until `answer` is called, which leaves time to look at the cache
    // while the prefetch is still out.
    mocks.findSources.mockReturnValueOnce(new Promise<FoundSources>((resolve) => (answer = resolve)));
    const { prefetchSources, cachedSources, sourceCacheKey } = await load();
    const prefetch = prefetchSources(airing());
    // Advancing by 0 moves no time but lets pending promises run, so the prefetch gets past its id
    // lookup and has placed its entry before the cache is read.
    await vi.advanceTimersByTimeAsync(0);
    const key = sourceCacheKey({ kind: 'movie', id: 'tt0000002' }, 'Sample');
    const pending = cachedSources(key);
    expect(pending).not.toBeNull();
    expect(mocks.findSources).toHaveBeenCalledWith({ kind: 'movie', id: 'tt0000002' }, expect.any(Array), expect.objectContaining({ timeoutMs: 12_000, title: 'Sample' }));
    answer(found(3));
    await expect(pending).resolves.toEqual(found(3));
    await expect(prefetch).resolves.toBe(true);
    // A fresh entry makes the second prefetch report false without another request, so the count
    // below stays at 1.
    await expect(prefetchSources(airing())).resolves.toBe(false);
    // The entry was made at `NOW`, so at 900,000 ms, 15 minutes later, it has just expired.
    expect(cachedSources(key, NOW + 900_000)).toBeNull();
    expect(mocks.findSources).toHaveBeenCalledTimes(1);

    // An empty answer still counts as a prefetch that asked, hence true, but it is not kept, so a
    // player opening next would ask again.
    mocks.findSources.mockResolvedValueOnce(found(0));
    // Season and episode sit in their own member of the programme and must end up flat in the
    // target, as the key below expects.
    const episode = airing({ ref: { kind: 'series', id: 'tt0000003' }, episode: { season: 2, episode: 5 } });
    await expect(prefetchSources(episode)).resolves.toBe(true);
    expect(cachedSources(sourceCacheKey({ kind: 'series', id: 'tt0000003', season: 2, episode: 5 }, 'Sample'))).toBeNull();
  });

  it.each([
    ['a video', airing({ ref: { kind: 'video', id: 'yt:abc' } }), 0],
    ['a title the id map cannot resolve', airing({ ref: { kind: 'movie', id: 'tmdb:2' } }), 0],
    ['a title it can', airing({ ref: { kind: 'movie', id: 'tmdb:1' } }), 1],
  ])('prefetching %s', async (_case, programme, asked) => {
    const { prefetchSources } = await load();
    await expect(prefetchSources(programme)).resolves.toBe(asked === 1);
    expect(mocks.findSources).toHaveBeenCalledTimes(asked);
  });

  it('asks nothing without enabled add-ons, and keeps at most 30 entries', async () => {
    const { prefetchSources, cachedSources, sourceCacheKey, cacheSources } = await load();
    mocks.activeAddons.mockReturnValueOnce([]);
    await expect(prefetchSources(airing())).resolves.toBe(false);
    // Counts from 0 to 30, which is 31 entries, one over the limit. The clock does not move, so
    // `k0` goes for being the first in, not for its age.
    for (let n = 0; n <= 30; n++) cacheSources(`k${n}`, Promise.resolve(found(1)));
    await vi.advanceTimersByTimeAsync(0);
    expect([cachedSources('k0'), cachedSources('k1')].map((entry) => entry === null)).toEqual([true, false]);
    // The prefetch refused above must not have left an entry either.
    expect(cachedSources(sourceCacheKey({ kind: 'movie', id: 'tt0000002' }, 'Sample'))).toBeNull();
  });
});

describe('the warm-up', () => {
  /** Distinct programmes on distinct channels, each still running for an hour. */
  const programmes = (count: number, from = 0): Airing[] =>
    Array.from({ length: count }, (_, n) => airing({ channelId: `c${from + n}`, ref: { kind: 'movie', id: `tt${1000 + from + n}` } }));
  const askedIds = (): string[] => mocks.findSources.mock.calls.map(([target]) => (target as PlaybackTarget).id);

  // Twelve programmes arrive in three rounds of four. The eighth goes at 28 s, which fills the
  // minute; the ninth waits until the first is 60 s old, and the rest follow at 64, 68 and 72 s as
  // the next ones leave that window.
  it('keeps 4 s between warm-ups and at most 8 in a minute', async () => {
    const { warmSources } = await load();
    const times: number[] = [];
    mocks.findSources.mockImplementation(async () => {
      times.push(Date.now() - NOW);
      return found(1);
    });
    for (let round = 0; round < 3; round++) {
      warmSources(programmes(4, round * 4));
      await vi.advanceTimersByTimeAsync(16_000);
    }
    await vi.advanceTimersByTimeAsync(60_000);
    expect(times).toEqual([0, 4000, 8000, 12_000, 16_000, 20_000, 24_000, 28_000, 60_000, 64_000, 68_000, 72_000]);
  });

  it('a prefetch that finds a fresh cache does not count against the pacing', async () => {
    const { warmSources } = await load();
    warmSources(programmes(1));
    await vi.advanceTimersByTimeAsync(0);
    warmSources([...programmes(1), ...programmes(1, 1)]);
    await vi.advanceTimersByTimeAsync(0);
    // The first, still fresh in the cache, is not asked again and takes no turn: the second goes at once.
    expect(askedIds()).toEqual(['tt1000']);
    // The first request went out at 0, so 4 s is the earliest moment for the second. Had the
    // cached programme taken a turn, `tt1001` would have come only at 8 s.
    await vi.advanceTimersByTimeAsync(4000);
    expect(askedIds()).toEqual(['tt1000', 'tt1001']);
  });

  // More than a minute must be left: 50 s is too little and 61 s enough. Fillers carry no ref, so
  // there is no title to ask for.
  it.each([
    ['50 s left', airing({ end: NOW + 50_000 }), false],
    ['61 s left', airing({ end: NOW + 61_000 }), true],
    ['a YouTube video', airing({ ref: { kind: 'video', id: 'yt:abc' } }), false],
    ['a filler', airing({ kind: 'filler', ref: undefined }), false],
  ])('warms a programme with %s: %s', async (_case, programme, warmed) => {
    const { warmSources } = await load();
    warmSources([programme]);
    await vi.advanceTimersByTimeAsync(0);
    expect(mocks.findSources).toHaveBeenCalledTimes(warmed ? 1 : 0);
  });

  it('puts new programmes first, once each, in a queue of 4, and drops what stopped qualifying while it waited', async () => {
    const { warmSources } = await load();
    // Uses up the first turn, so what is queued next has to wait and can be reordered.
    warmSources(programmes(1));
    await vi.advanceTimersByTimeAsync(0);
    const late = airing({ channelId: 'late', ref: { kind: 'movie', id: 'tt2000' }, end: NOW + 62_000 });
    warmSources([late, ...programmes(3, 1)]);
    // The new ones go in front and `tt1001` moves up with them instead of appearing twice. The
    // queue becomes 1004, 1005, 1001 and the late one; 1002 and 1003 fall off the end. At its turn
    // at 16 s the late programme has 46 s left.
    warmSources([...programmes(2, 4), ...programmes(1, 1)]);
    await vi.advanceTimersByTimeAsync(60_000);
    // tt2000 had under a minute left by its turn.
    expect(askedIds()).toEqual(['tt1000', 'tt1004', 'tt1005', 'tt1001']);
  });

  it('pauses for 45 s while a player looks for sources, or until 5 s after it started playing', async () => {
    const { warmSources } = await load();
    // Sent before anything is queued, so the 45 s run from `NOW`. The programme queued after it
    // waits and goes at the very millisecond the pause ends.
    window.dispatchEvent(new Event('ivrel-sources-wanted'));
    warmSources(programmes(1));
    await vi.advanceTimersByTimeAsync(44_999);
    expect(askedIds()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(askedIds()).toEqual(['tt1000']);

    warmSources(programmes(1, 1));
    // A new pause empties the queue, so `tt1001` does not come back later, while `tt1002`, queued
    // during the pause, is kept.
    window.dispatchEvent(new Event('ivrel-sources-wanted'));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(askedIds()).toEqual(['tt1000']);
    warmSources(programmes(1, 2));
    // Replaces what is left of the 45 s, of which only 10 have passed, with 5 s from now.
    window.dispatchEvent(new Event('ivrel-playback-started'));
    await vi.advanceTimersByTimeAsync(4999);
    expect(askedIds()).toEqual(['tt1000']);
    await vi.advanceTimersByTimeAsync(1);
    // The programme queued before the pause was let go; the one queued during it waited.
    expect(askedIds()).toEqual(['tt1000', 'tt1002']);
  });

  it('waits while the page is hidden and goes on once it shows again', async () => {
    const { warmSources } = await load();
    // An own property on `document` hides the getter on its prototype, and deleting it below
    // brings the real one back. Neither change fires an event, so the test sends
    // `visibilitychange` itself.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    warmSources(programmes(1));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(askedIds()).toEqual([]);
    delete (document as unknown as Record<string, unknown>).visibilityState;
    document.dispatchEvent(new Event('visibilitychange'));
    await vi.advanceTimersByTimeAsync(0);
    expect(askedIds()).toEqual(['tt1000']);
  });

  it('warms the focused programme after 1.2 s; another focus or none cancels it; a player cancels it too', async () => {
    const { focusSources } = await load();
    const [first, second] = programmes(2);
    focusSources(first);
    await vi.advanceTimersByTimeAsync(1000);
    // The new focus starts its 1.2 s afresh: after 1000 + 1199 ms nothing has been asked, though
    // the first programme's time would long be up.
    focusSources(second);
    await vi.advanceTimersByTimeAsync(1199);
    expect(askedIds()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(askedIds()).toEqual(['tt1001']);
    focusSources(first);
    focusSources(null);
    await vi.advanceTimersByTimeAsync(10_000);
    focusSources(first);
    window.dispatchEvent(new Event('ivrel-sources-wanted'));
    // Longer than the 45 s pause, which shows that the focus was cancelled by the player and not
    // merely put off.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(askedIds()).toEqual(['tt1001']);
  });
});

describe('what is on now', () => {
  const item = (key: string, edition?: unknown) => ({ key, ref: { kind: 'movie', id: `tt${key.length}000` }, title: key, durationMs: 3_600_000, ...(edition ? { edition } : {}) });
  // The single version has been in effect for a day. Dayparts are added only when there are some,
  // so plain channels lack the member altogether.
  const entry = (id: string, items: unknown[], dayparts: unknown[] = []): ChannelEntry => ({
    id, name: id, description: '', createdAt: 0, updatedAt: 0, copiedFrom: null,
    channel: { id, versions: [{ version: 1, effectiveFrom: NOW - DAY, seed: 1, timeZone: 'UTC', lineup: { order: 'rotation', items }, ...(dayparts.length ? { dayparts } : {}) }] },
  } as unknown as ChannelEntry);

  it('takes the programme on now per channel, leaving out service editions anywhere in the channel', async () => {
    const { onNow, addonPlays } = await load();
    const plain = entry('plain', [item('film')]);
    const edition = entry('edition', [item('show', { service: 'hulu', seasons: 'all' })]);
    // The edition is in a slot that is not on at noon, and the film playing now comes from the
    // normal lineup. It is still left out, because its key has an edition elsewhere in the
    // channel.
    const daypart = entry('daypart', [item('film')], [{ id: 'late', start: '23:00', end: '23:30', lineup: { order: 'rotation', items: [item('film', { service: 'hulu', seasons: 'all' })] } }]);
    // A channel without versions has nothing on and must be skipped without disturbing the others
    // in the list.
    const broken = { ...plain, id: 'broken', channel: { id: 'broken', versions: [] } } as ChannelEntry;
    const now = onNow([plain, edition, daypart, broken], NOW);
    expect(now.map((programme) => [programme.channelId, programme.kind, programme.start <= NOW && programme.end > NOW])).toEqual([['plain', 'program', true]]);
    // The answer goes by item key, not by channel: in the same channel a key without an edition
    // may still play through add-ons.
    expect(addonPlays(daypart, { itemKey: 'film' })).toBe(false);
    expect(addonPlays(daypart, { itemKey: 'other' })).toBe(true);
  });
});
