/*
 * Checks how a channel's lineup is counted and how those counts turn into the sentences shown to
 * the user. Small builders make films, series and videos, wrap them in lineups, and combine a main
 * lineup with optional blocks into a version body. Those bodies go into the counting and held-back
 * functions, whose results are compared as plain values. The wording tests start from hand-written
 * counts instead, so a change in counting and a change in text fail separately. Time is passed in
 * as a fixed `now`, which keeps the snapshot ages exact.
 */
import { describe, expect, it } from 'vitest';
import type { CatalogTitle } from '../core/catalog/catalog-records.ts';
import type { ChannelEntry, Lineup, LineupItem, VersionBody } from '../channels/engine/index.ts';
import {
  channelCheckCounts, channelCheckNotes, episodeCheckText, filledText, filmLength, lineupGroupPlans, scheduledKeys,
  scheduledTitleCount, starterCardTexts, type ChannelCheck, type CheckContext,
} from './channel-rules.ts';

/**
 * The title defaults to the key, so a list of missing titles can be read as a list of keys. Key
 * and id are separate arguments because two items may refer to the same film.
 */
const film = (key: string, id: string, title = key): LineupItem => ({ key, ref: { kind: 'movie', id }, title, durationMs: 5_400_000 });
const series = (key: string, id: string, titles: (string | undefined)[], edition?: LineupItem['edition']): LineupItem => ({
  key, ref: { kind: 'series', id }, title: key,
  episodes: titles.map((title, i) => ({ season: 1, episode: i + 1, ...(title === undefined ? {} : { title }), durationMs: 1_500_000 })),
  ...(edition ? { edition } : {}),
});
/**
 * The key is padded with x to eleven characters, so `a` becomes `yt:` followed by a and ten x's,
 * and different short keys give different ids.
 */
const video = (key: string): LineupItem => ({ key, ref: { kind: 'video', id: `yt:${key.padEnd(11, 'x')}` }, title: key, durationMs: 600_000 });
/**
 * `suspended` is present only when true, never as false, and the items stay in the lineup either
 * way.
 */
const lineup = (items: LineupItem[], suspended = false): Lineup => ({ order: 'rotation', items, ...(suspended ? { suspended: true as const } : {}) });
const body = (main: Lineup, blocks: { id: string; lineup: Lineup }[] = []): VersionBody => ({
  timeZone: 'UTC', seed: 1, lineup: main,
  ...(blocks.length > 0 ? { dayparts: blocks.map((block) => ({ ...block, start: '20:00', end: '23:00' })) } : {}),
});
const catalogTitle = (id: number, type: 'movie' | 'tv', services: CatalogTitle['services']): CatalogTitle => ({ id, type, name: String(id), year: '2000', services });

describe('title counts and lengths', () => {
  it('counts main and block items, a suspended lineup as none', () => {
    const b = body(lineup([film('a', 'tmdb:1'), film('b', 'tmdb:2')]), [
      { id: 'x', lineup: lineup([film('c', 'tmdb:3')]) },
      { id: 'y', lineup: lineup([film('d', 'tmdb:4'), film('e', 'tmdb:5')], true) },
    ]);
    // Two main items and one from block x make 3; the two in the suspended block y add nothing.
    // With the main lineup suspended too, only the item of block x is left, which gives 1.
    expect(scheduledTitleCount(b)).toBe(3);
    expect(scheduledTitleCount({ ...b, lineup: lineup(b.lineup.items, true) })).toBe(1);
    expect([...scheduledKeys(b.lineup)]).toEqual(['a', 'b']);
    expect(scheduledKeys(lineup(b.lineup.items, true)).size).toBe(0);
  });

  // Lengths round to the nearest minute before they are split into hours, so 29,999 ms reads 0 min
  // and 30,000 ms reads 1 min. 119 min 31 s rounds to 120 minutes and reads 2 h, never 1 h 60 min.
  // A length that is not a number reads 0 min.
  it.each([
    [90 * 60_000, '1 h 30 min'], [60 * 60_000, '1 h'], [45 * 60_000, '45 min'], [29_999, '0 min'], [30_000, '1 min'],
    [119 * 60_000 + 31_000, '2 h'], [Number.NaN, '0 min'],
  ])('filmLength(%s) reads %s', (ms, text) => {
    expect(filmLength(ms)).toBe(text);
  });
});

describe('held-back marks', () => {
  // Pairs the body as authored with the latest version that airs. Leaving `authored` out stands
  // for a channel where the two do not differ.
  const entry = (authored: VersionBody | undefined, latest: VersionBody): Pick<ChannelEntry, 'channel' | 'authored'> => ({
    channel: { id: 'personal-x', versions: [{ version: 1, effectiveFrom: 0, ...latest }] },
    ...(authored ? { authored } : {}),
  });
  // Turns each plan into a pair of block id and airing keys, with a null block for the main
  // lineup. Null keys mean nothing is held back, while an empty list means every item is, so the
  // two must not be merged.
  const airing = (plans: ReturnType<typeof lineupGroupPlans>) => plans.map((plan) => [plan.block, plan.airing && [...plan.airing]]);

  it('holds nothing back without an authored body', () => {
    const b = body(lineup([film('a', 'tmdb:1')]), [{ id: 'x', lineup: lineup([film('b', 'tmdb:2')]) }]);
    expect(airing(lineupGroupPlans(entry(undefined, b)))).toEqual([[null, null], ['x', null]]);
  });

  it('marks every main item of a suspended latest lineup, and every item of a block the latest version lacks', () => {
    const authored = body(lineup([film('a', 'tmdb:1'), film('b', 'tmdb:2')]), [
      { id: 'kept', lineup: lineup([film('c', 'tmdb:3'), film('d', 'tmdb:4')]) },
      { id: 'gone', lineup: lineup([film('e', 'tmdb:5')]) },
    ]);
    const latest = body(lineup([film('a', 'tmdb:1')], true), [{ id: 'kept', lineup: lineup([film('d', 'tmdb:4')]) }]);
    // The main lineup gives an empty list although its latest version still contains a, because
    // that version is suspended. Block `kept` airs d, so c is held back, and block `gone` has no
    // counterpart in the latest version, so nothing in it airs.
    expect(airing(lineupGroupPlans(entry(authored, latest)))).toEqual([[null, []], ['kept', ['d']], ['gone', []]]);
  });
});

describe('channelCheckCounts', () => {
  // The index maps a service to keys made of kind and number, so the film `tmdb:1` is found as
  // `movie:1`. The catalogue below is a separate source: it lists 1 and the series 7 on Netflix,
  // and 2 on Hulu only.
  const index = { netflix: new Set(['movie:1']) };
  const catalog = [catalogTitle(1, 'movie', ['netflix']), catalogTitle(2, 'movie', ['hulu']), catalogTitle(7, 'tv', ['netflix'])];
  const counts = (check: ChannelCheck) => ({ ...check });

  it('counts videos as add-on titles only', () => {
    const check = channelCheckCounts(body(lineup([video('a'), video('b')])), ['netflix'], ['netflix'], index, catalog);
    expect(counts(check)).toEqual({
      total: 2, ready: 0, uncertain: 0, missing: [], unnamedEpisodes: 0, unknownListings: 0, excludedListings: 0, addonTitles: 2,
    });
  });

  it('with no services lists every other title as missing, and every tmdb title as not listed', () => {
    const b = body(lineup([film('one', 'tmdb:1'), film('imdb', 'tt0000001'), video('v')]));
    // The route counts add up to the total: 2 missing and 1 add-on title make 3. The listing
    // counts are a second tally over the same titles, so 2 unknown and 1 excluded are not expected
    // to fit into that sum.
    expect(counts(channelCheckCounts(b, [], ['netflix'], index, []))).toEqual({
      total: 3, ready: 0, uncertain: 0, missing: ['one', 'imdb'], unnamedEpisodes: 0, unknownListings: 2, excludedListings: 1, addonTitles: 1,
    });
  });

  it('without a catalog has no listings, and readiness still comes from the index and the services\' kinds', () => {
    const b = body(lineup([film('indexed', 'tmdb:1'), film('other', 'tmdb:9'), film('imdb', 'tt0000001')]));
    // A null catalogue makes all three listings unknown and excludes none. The routes are still
    // worked out, and 2 ready plus 1 uncertain account for the 3 titles.
    expect(counts(channelCheckCounts(b, ['netflix', 'hulu'], ['netflix'], index, null))).toEqual({
      total: 3, ready: 2, uncertain: 1, missing: [], unnamedEpisodes: 0, unknownListings: 3, excludedListings: 0, addonTitles: 0,
    });
  });

  it('counts a title once across main lineup and block, the later item standing in the first place', () => {
    // `first` and `again` have different keys but the same reference, so the three items are two
    // titles. Counting by key would give 3.
    const b = body(lineup([film('first', 'tmdb:2'), film('one', 'tmdb:1')]), [{ id: 'x', lineup: lineup([film('again', 'tmdb:2')]) }]);
    const check = channelCheckCounts(b, ['netflix'], ['netflix'], index, catalog);
    expect(check.total).toBe(2);
    // tmdb:2 is listed on Hulu only: not ready on Netflix, named by its later item.
    expect(check.missing).toEqual([]);
    // The film `tmdb:2` is behind two of these counts: it is excluded because only Hulu lists it,
    // and uncertain because it may still be found on Netflix. The film `tmdb:1` is in the index
    // and is the ready one.
    expect(check.excludedListings).toBe(1);
    expect(check.ready).toBe(1);
    expect(check.uncertain).toBe(1);
  });

  it('counts "Episode 12" as unnamed only without an edition, a longer title never, blanks always', () => {
    // Without an edition four of the six count as unnamed: `Episode 12`, `episode12`, the blank
    // and the absent title. With an edition only the last two do. `Episode 12` is the first
    // episode here, so the number in a generic title need not match the episode's own.
    const titles = ['Episode 12', 'episode12', 'Episode 12: Pilot', '   ', undefined, 'Named'];
    const plain = channelCheckCounts(body(lineup([series('s', 'tmdb:7', titles)])), ['netflix'], ['netflix'], index, catalog);
    const edition = channelCheckCounts(body(lineup([series('s', 'tmdb:7', titles, { service: 'netflix', seasons: 'all' })])),
      ['netflix'], ['netflix'], index, catalog);
    expect(plain.unnamedEpisodes).toBe(4);
    expect(edition.unnamedEpisodes).toBe(2);
  });

  it('asks only the edition\'s service, and lists a title as excluded when that service is not selected', () => {
    // The catalogue lists series 7 on Netflix, which is selected, but the edition ties the item to
    // Hulu, which is not. The Netflix listing therefore does not help, and the title is both
    // missing and excluded.
    const item = series('s', 'tmdb:7', ['A'], { service: 'hulu', seasons: 'all' });
    const check = channelCheckCounts(body(lineup([item])), ['netflix'], ['netflix', 'hulu'], index, catalog);
    expect(check).toMatchObject({ ready: 0, uncertain: 0, missing: ['s'], excludedListings: 1 });
  });
});

describe('channelCheckNotes', () => {
  const DAY = 86_400_000;
  const now = Date.parse('2026-03-01T00:00:00.000Z');
  // The zero baseline produces no notes by itself, so in the table below any note comes from the
  // one field or date a row changes.
  const none: ChannelCheck = {
    total: 0, ready: 0, uncertain: 0, missing: [], unnamedEpisodes: 0, unknownListings: 0, excludedListings: 0, addonTitles: 0,
  };
  // One selected service, a loaded catalogue and a snapshot one day old: a context that adds no
  // note of its own.
  const fresh: CheckContext = { selectedCount: 1, catalogFailed: false, builtAt: new Date(now - DAY).toISOString(), now };
  const names = (n: number) => Array.from({ length: n }, (_, i) => `T${i + 1}`);

  it('says all nine notes in their order, each count in the plural', () => {
    const notes = channelCheckNotes(
      { total: 9, ready: 0, uncertain: 1, missing: names(9), unnamedEpisodes: 1, unknownListings: 1, excludedListings: 1, addonTitles: 1 },
      { selectedCount: 0, catalogFailed: true, builtAt: new Date(now - 30 * DAY - 1).toISOString(), now },
    );
    expect(notes).toEqual([
      'Choose your streaming services under Explore to check official playback routes.',
      '9 titles have no official playback route on this device: T1, T2, T3, T4, T5, T6, T7, T8, …. They may need an exact saved mapping or your chosen add-ons.',
      "1 titles can be looked up live, but are absent from your services' dated listings.",
      '1 episode entries lack an exact name. Official playback needs the name to match the right episode. Edit the lineup to correct these entries.',
      '1 titles are not listed on your selected services. Listings can be incomplete or out of date; check access in the service.',
      '1 titles have no availability listing to check. Their inclusion in this channel does not confirm subscription access.',
      '1 video titles use your chosen add-ons.',
      'The catalogue could not be loaded. Availability checks are incomplete; your channel has not changed.',
      'The availability snapshot is 30 days old. Service listings may have changed.',
    ]);
  });

  it('keeps the plural for a single missing title and for larger counts', () => {
    expect(channelCheckNotes(
      { total: 9, ready: 0, uncertain: 2, missing: names(1), unnamedEpisodes: 3, unknownListings: 2, excludedListings: 2, addonTitles: 2 },
      fresh,
    )).toEqual([
      '1 titles have no official playback route on this device: T1. They may need an exact saved mapping or your chosen add-ons.',
      "2 titles can be looked up live, but are absent from your services' dated listings.",
      '3 episode entries lack an exact name. Official playback needs the name to match the right episode. Edit the lineup to correct these entries.',
      '2 titles are not listed on your selected services. Listings can be incomplete or out of date; check access in the service.',
      '2 titles have no availability listing to check. Their inclusion in this channel does not confirm subscription access.',
      '2 video titles use your chosen add-ons.',
    ]);
  });

  // These rows sit on the limits. Eight missing titles are all named without an ellipsis, and
  // exactly 30 days is not yet old. An absent or unreadable date gives no note instead of a wrong
  // age, and 45.9 days is reported as 45.
  it.each([
    ['eight missing titles, all named', { ...none, missing: names(8) }, fresh,
      ['8 titles have no official playback route on this device: T1, T2, T3, T4, T5, T6, T7, T8. They may need an exact saved mapping or your chosen add-ons.']],
    ['a snapshot exactly 30 days old', none, { ...fresh, builtAt: new Date(now - 30 * DAY).toISOString() }, []],
    ['no snapshot', none, { ...fresh, builtAt: null }, []],
    ['an unreadable snapshot date', none, { ...fresh, builtAt: 'soon' }, []],
    ['a snapshot of 45.9 days', none, { ...fresh, builtAt: new Date(now - 45.9 * DAY).toISOString() },
      ['The availability snapshot is 45 days old. Service listings may have changed.']],
  ])('%s', (_name, check, context, expected) => {
    expect(channelCheckNotes(check, context)).toEqual(expected);
  });
});

describe('texts', () => {
  // Shows and episode entries each choose singular or plural by their own count. Whether episodes
  // were added decides the closing sentence, then failures and remaining shows each add one more.
  // The pending row has 2, but its text gives no number.
  it.each([
    [{ checked: 3, episodes: 5, failed: 0, pending: 0 }, '3 shows checked. 5 episode entries added. Changes take over after the current programme.'],
    [{ checked: 1, episodes: 0, failed: 0, pending: 0 }, '1 show checked. 0 episode entries added. Existing episodes stay in place.'],
    [{ checked: 4, episodes: 1, failed: 1, pending: 2 },
      '4 shows checked. 1 episode entry added. Changes take over after the current programme. 1 show could not be reached; it will be retried. More shows remain for the next check.'],
  ])('the episode check of %o', (summary, text) => {
    expect(episodeCheckText(summary)).toBe(text);
  });

  it('the starter card of seven candidates lists six and one more; one saved channel turns only the noun', () => {
    // Seven candidates are one more than the card lists, so six lines and `and 1 more` cover them
    // all. The starter sizes run from 1200 to 1206.
    const candidates = Array.from({ length: 7 }, (_, i) => ({ channel: { name: `C${i + 1}` }, starter: { titles: 1200 + i }, titles: 2 }));
    const texts = starterCardTexts(candidates, false);
    expect(texts.summary).toBe("7 of your channels have fewer titles than the starter list they're named for. "
      + 'Each will air what your services carry, and add titles as you add services or add-ons.');
    expect(texts.lines).toHaveLength(6);
    // Each line is a pair, the name apart from the rest. The expected number is formatted with
    // `toLocaleString` as well, so the test does not depend on the thousands separator of the
    // machine's locale.
    expect(texts.lines[0]).toEqual(['C1', ` 2 → ${(1200).toLocaleString()} titles`]);
    expect(texts.more).toBe('and 1 more');
    expect(texts.button).toBe('Fill 7 channels');
    // The second argument switches the end of the summary to the add-on wording. With a single
    // candidate nothing is cut off, so `more` is null and not an empty text.
    const one = starterCardTexts(candidates.slice(0, 1), true);
    expect([one.summary.endsWith('Your add-ons play everything, so each will air its whole list.'), one.more, one.button])
      .toEqual([true, null, 'Fill 1 channel']);
    expect(filledText(1)).toBe("1 channel now hold their full lists. New titles start after what's on now.");
    expect(filledText(3)).toBe("3 channels now hold their full lists. New titles start after what's on now.");
  });
});
