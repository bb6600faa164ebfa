/*
 * Builds channels from small recipes over an in-memory metadata source and checks the resulting
 * lineups, blocks and notes. The helpers at the top make the films, series and recipes, and fix
 * the start, the zone and the present moment so that results don't depend on the clock. The tests
 * follow a build from the choice of titles to look up, through lineups and texts, to the repairs
 * made when the finished channel is refused. Notes are mostly compared as whole lists, so their
 * order counts as well as their wording.
 */
import { describe, expect, it, vi } from 'vitest';
import type { MetaVideo, TitleMeta } from '../core/titles/cinemeta.ts';
import type { Channel, Daypart, LineupItem } from './engine/index.ts';
import type * as Engine from './engine/index.ts';
import { buildRecipeChannel, recipeTitleCount, type Recipe, type RecipeBuildOptions, type RecipeEntry } from './recipes.ts';

const MIN = 60_000;
/**
 * Months count from 0, so both moments lie in March, and START is 36 hours after NOW. NOW decides
 * which episodes have aired; START only becomes the version's effectiveFrom.
 */
const START = Date.UTC(2026, 2, 2, 12);
const NOW = Date.UTC(2026, 2, 1);

/**
 * A number is written as "90 min"; a string is passed through unchanged, for the tests of how
 * runtimes are read.
 */
const film = (runtime: number | string, name = 'A film'): TitleMeta => ({ name, runtime: typeof runtime === 'number' ? `${runtime} min` : runtime });
/**
 * Takes unknown values and casts them, so that malformed videos can be fed in without type errors.
 */
const series = (videos: unknown[], runtime = '30 min', name = 'A series'): TitleMeta => ({ name, runtime, videos: videos as MetaVideo[] });
/**
 * The extra fields are spread last and can replace the generated title.
 */
const ep = (season: number, episode: number, extra: Record<string, unknown> = {}) => ({ season, episode, title: `Episode ${episode}`, ...extra });
/**
 * Without a weight the field is left out, not set to undefined, as a recipe that never mentions
 * one would have it.
 */
const movie = (id: string, weight?: number): RecipeEntry => ({ type: 'movie', id, ...(weight === undefined ? {} : { weight }) });
const show = (id: string): RecipeEntry => ({ type: 'series', id });
/**
 * There are no blocks, pools or seed unless a test adds them.
 */
const recipe = (fields: Partial<Recipe>): Recipe => ({ id: 'test-recipe', name: 'Test recipe', strategy: 'sequential', content: [], ...fields });

/** A metadata source over "<kind>:<id>" records; anything else has no entry. */
function catalog(records: Record<string, TitleMeta>) {
  // A mock function, so that tests can also read which titles were asked for and in what order.
  return vi.fn((kind: string, id: string) => Promise.resolve(records[`${kind}:${id}`] ?? null));
}

/** Films tt1… of the given runtimes (minutes). */
function films(...minutes: number[]): Record<string, TitleMeta> {
  // The position gives the id: films(60, 90) yields movie:tt1 with 60 minutes and movie:tt2 with
  // 90.
  return Object.fromEntries(minutes.map((m, i) => [`movie:tt${i + 1}`, film(m, `Film ${i + 1}`)]));
}

function build(r: Recipe, meta: RecipeBuildOptions['meta'], options: Partial<RecipeBuildOptions> = {}) {
  return buildRecipeChannel(r, { meta, effectiveFrom: START, timeZone: 'UTC', now: NOW, ...options });
}

/**
 * For tests that expect a channel. If there is none it throws with the notes, so the failure shows
 * why the build was refused.
 */
async function built(r: Recipe, meta: RecipeBuildOptions['meta'], options: Partial<RecipeBuildOptions> = {}) {
  const result = await build(r, meta, options);
  if (!result.channel) throw new Error(`no channel: ${result.notes.join(' | ')}`);
  return { ...result, channel: result.channel, version: result.channel.versions[0]! };
}

const keys = (items: readonly LineupItem[]) => items.map((item) => item.key);
/**
 * A version without blocks may have no list at all, which reads here as no ids.
 */
const blockIds = (channel: Channel) => (channel.versions[0]!.dayparts ?? []).map((daypart: Daypart) => daypart.id);

describe('which titles are looked up', () => {
  it('spreads 120 of 1,790 candidates evenly, the first among them, six lookups at a time with progress', async () => {
    const ids = Array.from({ length: 1790 }, (_, i) => `tt${i + 1}`);
    let running = 0;
    let most = 0;
    const meta = vi.fn(async (_kind: string, id: string) => {
      running += 1;
      most = Math.max(most, running);
      // Holds each lookup until a later timer task, so that the other workers have started before
      // the first one finishes; otherwise the peak would not show the real limit.
      await new Promise((resolve) => setTimeout(resolve, 0));
      running -= 1;
      return film(90, `Film ${id}`);
    });
    const progress = vi.fn();
    // No concurrency is given, so the peak of six checked at the end is the default.
    const result = await built(recipe({ content: ids.map((id) => movie(id)) }), meta, { maxTitles: 120, progress });
    const asked = meta.mock.calls.map(([, id]) => id);
    expect(asked).toHaveLength(120);
    expect(asked[0]).toBe('tt1');
    // A candidate is taken when floor(t × 120 / 1790) steps up. At t = 0 it goes from -1 to 0, so
    // tt1 is in; at t = 14 it is still 0 and at t = 15 it becomes 1, so tt16 is next.
    expect(asked).toEqual(ids.filter((_, t) => Math.floor((t * 120) / 1790) !== Math.floor(((t - 1) * 120) / 1790)));
    // Evenly: neighbours lie 14 or 15 candidates apart.
    const gaps = asked.slice(1).map((id, i) => Number(id.slice(2)) - Number(asked[i]!.slice(2)));
    // Comparing sets requires both distances to occur and no others: 1790 / 120 is about 14.9, so
    // 15 is common and 14 makes up the difference.
    expect(new Set(gaps)).toEqual(new Set([14, 15]));
    expect(result.notes).toEqual(['Uses 120 of the 1790 titles this recipe names.']);
    // Lookups overlap, but the lineup must follow the recipe's order and not the order in which
    // answers arrive.
    expect(keys(result.version.lineup.items)).toEqual(asked);
    expect(most).toBe(6);
    expect(progress.mock.calls).toEqual(Array.from({ length: 120 }, (_, i) => [i + 1, 120]));
  });

  // The second value is what is asked for, the third the peak expected: 2.7 allows two lookups at
  // a time, and 0 still allows one, since with none the build could never advance.
  it.each([
    ['one worker', 1, 1],
    ['a fraction, rounded down', 2.7, 2],
    ['nothing below one', 0, 1],
  ])('concurrency: %s', async (_name, concurrency, expected) => {
    let running = 0;
    let most = 0;
    const meta = vi.fn(async () => {
      // Raised on entry and lowered after a pause, so the highest value is the number of lookups
      // that really overlapped.
      most = Math.max(most, ++running);
      await Promise.resolve();
      running -= 1;
      return film(90);
    });
    // Four titles are more than any expected peak, so it is the limit that holds the number down
    // and not a lack of work.
    await built(recipe({ content: ['tt1', 'tt2', 'tt3', 'tt4'].map((id) => movie(id)) }), meta, { concurrency });
    expect(most).toBe(expected);
  });

  it('asks once per kind and id, and never for youtube entries, other ids or excluded titles', async () => {
    const meta = catalog({ ...films(90, 90, 90), 'series:tt1': series([ep(1, 1)]) });
    // Of the seven content entries only two lead to a lookup: the film and the series tt1. The
    // repeat, the video entry, the id that doesn't begin with "tt", the one with eleven digits and
    // tt3, excluded by the pool, all drop out. The default pool adds tt2.
    const r = recipe({
      content: [movie('tt1'), movie('tt1'), { type: 'youtube', id: 'abc' }, movie('nm12'), movie('tt12345678901'), movie('tt3'), show('tt1')],
      pools: [{ id: 'p', name: 'Pool', content: [movie('tt2')], excluded: [{ id: 'tt3' }] }],
      defaultPoolIds: ['p'],
    });
    const result = await built(r, meta);
    expect(meta.mock.calls).toEqual([['movie', 'tt1'], ['series', 'tt1'], ['movie', 'tt2']]);
    // Counts what would be looked up, kind and id together, so tt1 counts twice and tt2 once.
    expect(recipeTitleCount(r)).toBe(3);
    // One item per id in a lineup: the film listed first wins over the series of the same id.
    expect(result.version.lineup.items.map((item) => `${item.ref.kind}:${item.key}`)).toEqual(['movie:tt1', 'movie:tt2']);
    // Entries left out by rule are dropped without a note; notes are for titles that were wanted
    // but could not be used.
    expect(result.notes).toEqual([]);
  });

  it('notes a title without an entry in every lineup that names it; a failed lookup has no entry', async () => {
    const meta = vi.fn(async (_kind: string, id: string) => {
      // A rejected lookup must not end the build; tt2 is treated just like tt3, for which the
      // source answers null.
      if (id === 'tt2') throw new Error('offline');
      return id === 'tt1' ? film(60) : null;
    });
    const r = recipe({
      content: [movie('tt1'), movie('tt2'), show('tt3')],
      dayparts: [{ name: 'Evening', start: '18:00', end: '20:00', content: [movie('tt1'), show('tt3')] }],
    });
    const result = await built(r, meta);
    // The block's note comes before those of the main lineup, so blocks are put together first.
    // tt3 is named in both and is noted twice.
    expect(result.notes).toEqual([
      'No catalogue entry for series tt3; skipped.',
      'No catalogue entry for movie tt2; skipped.',
      'No catalogue entry for series tt3; skipped.',
    ]);
    expect(keys(result.version.lineup.items)).toEqual(['tt1']);
  });
});

describe('lineups', () => {
  // tt2 appears in both blocks but only once in the derived main lineup, which keeps the order of
  // first appearance.
  it('gives a main lineup of all block titles when content and default pools are empty', async () => {
    const r = recipe({
      dayparts: [
        { name: 'Morning', start: '06:00', end: '09:00', content: [movie('tt1'), movie('tt2')] },
        { name: 'Night', start: '22:00', end: '23:30', content: [movie('tt2'), movie('tt3')] },
      ],
    });
    const result = await built(r, catalog(films(60, 60, 60)));
    expect(keys(result.version.lineup.items)).toEqual(['tt1', 'tt2', 'tt3']);
    // The main lineup is shuffled here although the recipe's strategy is "sequential".
    expect(result.version.lineup.order).toBe('shuffle');
    expect(blockIds(result.channel)).toEqual(['morning', 'night']);
  });

  it('drops an excluded title from the main list and every block, and a block left without titles', async () => {
    // The exclusion sits in a pool that no block refers to and that is not a default one, yet it
    // holds for the whole recipe. The second block has an empty content list next to a pool with
    // titles: a list of its own, even an empty one, takes precedence, so the block ends up without
    // titles.
    const r = recipe({
      content: [movie('tt1'), movie('tt2')],
      pools: [
        { id: 'late', name: 'Late', content: [movie('tt2'), movie('tt3')], excluded: [] },
        { id: 'rules', name: 'Rules', content: [], excluded: [{ id: 'tt2' }] },
      ],
      dayparts: [
        { name: 'Late', start: '22:00', end: '02:00', poolIds: ['late'] },
        { name: 'Empty on purpose', start: '06:00', end: '08:00', content: [], poolIds: ['late'] },
        { name: 'Only excluded', start: '12:00', end: '14:00', content: [movie('tt2')] },
      ],
    });
    const meta = catalog(films(60, 60, 60));
    const result = await built(r, meta);
    // Titles of blocks are asked for ahead of those of the main list, and the excluded tt2 is
    // never asked for.
    expect(meta.mock.calls.map(([, id]) => id)).toEqual(['tt3', 'tt1']);
    expect(keys(result.version.lineup.items)).toEqual(['tt1']);
    expect(keys(result.version.dayparts![0]!.lineup.items)).toEqual(['tt3']);
    expect(result.notes).toEqual([
      'Block "Empty on purpose" has no usable titles; dropped.',
      'Block "Only excluded" has no usable titles; dropped.',
    ]);
  });

  it('gives blocks ids from their names, unique and never "main", with their days', async () => {
    // Each block lasts half an hour within its own hour, so none overlap and the repairs can't
    // remove one. The film used is 20 minutes long and fits.
    const slot = (name: string, hour: number, days?: string[]) =>
      ({ name, start: `${String(hour).padStart(2, '0')}:00`, end: `${String(hour).padStart(2, '0')}:30`, content: [movie('tt1')], ...(days ? { days } : {}) });
    const r = recipe({
      content: [movie('tt1')],
      dayparts: [
        slot('Late Night', 1, ['fri', 'mon', 'fri', 'someday']), slot('Late  Night!', 2), slot('Main', 3), slot('X', 4), slot('¡¿', 5, ['none']),
        slot('late-night', 6, ['sun', 'sat']), slot(`${'Films '.repeat(20)}end`, 7),
      ],
    });
    const result = await built(r, catalog(films(20)));
    const dayparts = result.version.dayparts!;
    // Names that come out the same get -2 and -3, and "Main" starts at -2 because the plain id is
    // reserved. A single letter gets the prefix "block-", and a name without usable characters a
    // number. The long name is cut to 54 characters, nine times "films-", with its final hyphen
    // left on.
    expect(dayparts.map((d) => d.id)).toEqual([
      'late-night', 'late-night-2', 'main-2', 'block-x', 'block-1', 'late-night-3', 'films-'.repeat(9),
    ]);
    // Only the ids are shortened; the names have their spaces folded but otherwise stay whole.
    expect(dayparts.map((d) => d.name)).toEqual(['Late Night', 'Late Night!', 'Main', 'X', '¡¿', 'late-night', `${'Films '.repeat(20)}end`]);
    // Days become numbers with Sunday as 0, in the order listed. A repeated or unknown day is
    // dropped, and a list with no known day counts as having none set.
    expect(dayparts.map((d) => d.days)).toEqual([[5, 1], undefined, undefined, undefined, undefined, [0, 6], undefined]);
  });

  it('gives series episodes in the strategy\'s order, a block its own strategy, and the recipe id as channel id', async () => {
    const meta = catalog({ 'series:tt1': series([ep(1, 1)]), 'series:tt2': series([ep(1, 1)]) });
    // The strategy reaches down to the episode order: "shuffle" shuffles episodes, while the
    // block's own "weighted" leaves them in sequence.
    const r = recipe({
      id: 'My Recipe!', strategy: 'shuffle', content: [show('tt1')],
      dayparts: [{ name: 'Calm', start: '20:00', end: '23:00', strategy: 'weighted', content: [show('tt2')] }],
    });
    const result = await built(r, meta);
    expect(result.channel.id).toBe('my-recipe');
    expect(result.version.lineup.items[0]!.episodeOrder).toBe('shuffle');
    expect(result.version.dayparts![0]!.lineup.items[0]!.episodeOrder).toBe('sequential');
    // An id of one letter is given a prefix, as with blocks, whereas an id passed in the options
    // is used as it stands.
    expect((await built(recipe({ id: 'x', content: [show('tt1')] }), meta)).channel.id).toBe('recipe-x');
    expect((await built(r, meta, { id: 'chosen-id' })).channel.id).toBe('chosen-id');
  });

  // A runtime above a day is cut to 1,440 minutes, and a text without a number falls back to 100.
  it.each<[string, string, number]>([
    ['hours and minutes', '1h 30min', 90],
    ['hours alone', '2h', 120],
    ['too long', '2000 min', 1440],
    ['an empty text', '', 100],
    ['minutes in capitals', '95 MIN', 95],
  ])('film runtime from %s', async (_name, runtime, minutes) => {
    const result = await built(recipe({ content: [movie('tt1')] }), catalog({ 'movie:tt1': film(runtime) }));
    expect(result.version.lineup.items[0]!.durationMs).toBe(minutes * MIN);
  });

  // A weight is rounded and capped at 10. A weight of 1 or less is left out instead of stored, so
  // it reads the same as one never given.
  it.each<[string, number | undefined, number | undefined]>([
    ['2.6 rounds to 3', 2.6, 3],
    ['14 is capped at 10', 14, 10],
    ['1 sets none', 1, undefined],
    ['below 1 sets none', 0.5, undefined],
    ['none sets none', undefined, undefined],
  ])('weight %s', async (_name, weight, expected) => {
    const result = await built(recipe({ content: [movie('tt1', weight)] }), catalog(films(60)));
    expect(result.version.lineup.items[0]!.weight).toBe(expected);
  });

  // Any number is brought into the unsigned 32-bit range: -1 wraps to the largest value, 2^32 + 5
  // wraps to 5, and a fraction is cut off rather than rounded.
  it.each<[string, number | undefined, number]>([
    ['-1', -1, 4294967295],
    ['missing', undefined, 0],
    ['2^32 + 5', 2 ** 32 + 5, 5],
    ['a fraction', 7.9, 7],
  ])('seed %s', async (_name, seed, expected) => {
    const result = await built(recipe({ content: [movie('tt1')], ...(seed === undefined ? {} : { seed }) }), catalog(films(60)));
    expect(result.version).toMatchObject({ version: 1, effectiveFrom: START, timeZone: 'UTC', seed: expected });
  });

  it('keeps aired episodes only, in order, repeats and specials dropped, with their own minutes when sensible', async () => {
    // Minutes of 0 and 301 give way to the series' 25. The second S1E2 loses to the first. Season
    // 0, episode 1.5, season 20,000, a release one millisecond after NOW, an unreadable date and
    // the plain string are all dropped. A blank title falls back to the name, and a title with a
    // link leaves the episode untitled.
    const videos = [
      ep(2, 1, { minutes: 45 }),
      ep(1, 2, { minutes: 0 }),
      ep(1, 1, { minutes: 301, released: '2020-01-01T00:00:00.000Z' }),
      ep(1, 2, { title: 'Repeat' }),
      ep(0, 1),
      ep(1, 1.5),
      ep(20_000, 1),
      ep(2, 2, { released: '2026-03-01T00:00:00.001Z' }),
      ep(2, 3, { released: 'soon' }),
      { season: 2, episode: 4, title: '  ', name: 'Named   by\tname' },
      { season: 2, episode: 5, title: 'See https://example.invalid' },
      'not a video',
    ];
    const result = await built(recipe({ content: [show('tt1')] }), catalog({ 'series:tt1': series(videos, '25 min', '  The\n Show ') }));
    const item = result.version.lineup.items[0]!;
    expect(item).toMatchObject({ key: 'tt1', ref: { kind: 'series', id: 'tt1' }, title: 'The Show', episodeOrder: 'sequential' });
    // Sorted by season and episode, although season 2 came first in the input.
    expect(item.episodes).toEqual([
      { season: 1, episode: 1, title: 'Episode 1', durationMs: 25 * MIN },
      { season: 1, episode: 2, title: 'Episode 2', durationMs: 25 * MIN },
      { season: 2, episode: 1, title: 'Episode 1', durationMs: 45 * MIN },
      { season: 2, episode: 4, title: 'Named by name', durationMs: 25 * MIN },
      { season: 2, episode: 5, durationMs: 25 * MIN },
    ]);
  });

  it('keeps the first 5,000 episodes and skips a series with none aired, with its note', async () => {
    // Six seasons of 1,000 episodes each, so the first 5,000 end exactly with episode 1000 of
    // season 5.
    const many = Array.from({ length: 6000 }, (_, i) => ep(1 + Math.floor(i / 1000), 1 + (i % 1000)));
    // The long series is handed over in reverse: cutting before sorting would keep the last
    // seasons instead of the first. The second has one episode, released after NOW, and the third
    // has none.
    const meta = catalog({
      'series:tt1': series(many.reverse(), '20 min'),
      'series:tt2': series([ep(1, 1, { released: '2026-04-01' })], '30 min', 'Not Yet'),
      'series:tt3': series([], '30 min', 'https://example.invalid'),
    });
    const result = await built(recipe({ content: [show('tt1'), show('tt2'), show('tt3')] }), meta);
    const episodes = result.version.lineup.items[0]!.episodes!;
    expect(episodes).toHaveLength(5000);
    expect(episodes[4999]).toMatchObject({ season: 5, episode: 1000 });
    // The name of the third series is a link and is refused as a title, so its id takes that place
    // and appears twice.
    expect(result.notes).toEqual([
      'Not Yet (tt2) has no aired episodes in the catalogue; skipped.',
      'tt3 (tt3) has no aired episodes in the catalogue; skipped.',
    ]);
  });

  it('ends without a channel when no title is usable', async () => {
    // Uses build and not built, since the missing channel is the expected result here.
    expect(await build(recipe({ content: [movie('tt1')] }), catalog({}))).toEqual({
      channel: null,
      notes: ['No catalogue entry for movie tt1; skipped.', 'No usable titles at all; channel skipped.'],
    });
  });
});

describe('name and description', () => {
  // The emoji takes two UTF-16 units, the 80th and 81st of that name. Cutting at 80 would leave
  // half of it, so the name ends after the 79 letters. A name that can't be used has the recipe id
  // to fall back on; a description has nothing and becomes null.
  it.each<[string, Partial<Recipe>, string, string | null]>([
    ['folded and trimmed', { name: '  Late \n Films ', description: ' Old\tfilms. ' }, 'Late Films', 'Old films.'],
    ['a name that is a link falls back to the recipe id', { name: 'http://x.invalid', id: 'fallback-id' }, 'fallback-id', null],
    ['a long name cut to 80 without splitting an emoji', { name: `${'a'.repeat(79)}🎬 more` }, 'a'.repeat(79), null],
    ['a description with control characters is dropped', { description: 'bad\u0007text' }, 'Test recipe', null],
  ])('%s', async (_name, fields, name, description) => {
    const result = await built(recipe({ content: [movie('tt1')], ...fields }), catalog(films(60)));
    expect({ name: result.name, description: result.description }).toEqual({ name, description });
  });

  it('cuts a description to 200 characters', async () => {
    const result = await built(recipe({ content: [movie('tt1')], description: `${'word '.repeat(60)}` }), catalog(films(60)));
    // The text is 300 characters long, and character 200 is a space, which is trimmed after the
    // cut; hence 199.
    expect(result.description).toHaveLength(199);
  });
});

describe('repairs', () => {
  it('drops the later of two overlapping blocks and keeps the one listed first', async () => {
    // "Early" starts before "Prime" but is listed after it, and the order in the list decides.
    // "Prime" names no days and so also runs on Mondays, where the two meet between 20:00 and
    // 20:30.
    const r = recipe({
      content: [movie('tt1')],
      dayparts: [
        { name: 'Prime', start: '20:00', end: '23:00', content: [movie('tt2')] },
        { name: 'Late', start: '22:00', end: '01:00', content: [movie('tt2')] },
        { name: 'Early', start: '19:00', end: '20:30', days: ['mon'], content: [movie('tt2')] },
      ],
    });
    const result = await built(r, catalog(films(60, 60)));
    expect(blockIds(result.channel)).toEqual(['prime']);
    expect(result.notes).toEqual([
      'Block "late" overlaps "prime" (listed first); dropped.',
      'Block "early" overlaps "prime" (listed first); dropped.',
    ]);
  });

  it('removes titles that fit nowhere, from the main lineup and from blocks, dropping an emptied block', async () => {
    // Blocks 00:00–20:00 and 20:00–22:00 leave gaps of two hours.
    const r = recipe({
      content: [movie('tt1'), movie('tt3'), show('tt4')],
      dayparts: [
        { name: 'Day', start: '00:00', end: '20:00', content: [movie('tt1'), movie('tt2')] },
        { name: 'Short', start: '20:00', end: '22:00', content: [movie('tt3')] },
      ],
    });
    // The only free time is 22:00 to 24:00, 120 minutes. The 100-minute film fits, the 150-minute
    // one does not, and the series goes as a whole because one of its episodes lasts 150, though
    // the other is only 20.
    const meta = catalog({ ...films(100, 90, 150), 'series:tt4': series([ep(1, 1, { minutes: 20 }), ep(1, 2, { minutes: 150 })]) });
    const result = await built(r, meta);
    expect(keys(result.version.lineup.items)).toEqual(['tt1']);
    expect(blockIds(result.channel)).toEqual(['day']);
    // Repairs follow one another and are not taken back. Dropping the emptied "short" block widens
    // the gap to four hours, yet tt3 and tt4, removed earlier, don't return to the main lineup.
    expect(result.notes).toEqual([
      '"tt3" never fits between blocks; removed there.',
      '"tt4" never fits between blocks; removed there.',
      '"tt3" never fits block "short"; removed there.',
      'Block "short" emptied; dropped.',
    ]);
  });

  it('ends without a channel when the main lineup is emptied', async () => {
    // The block runs from 01:00 to midnight and leaves one hour free, too short for the only main
    // film of 90 minutes. Its own film of 30 minutes fits, but a channel can't exist without a
    // main lineup.
    const r = recipe({ content: [movie('tt1')], dayparts: [{ name: 'Most', start: '01:00', end: '00:00', content: [movie('tt2')] }] });
    expect(await build(r, catalog(films(90, 30)))).toEqual({
      channel: null,
      notes: ['"tt1" never fits between blocks; removed there.', 'Main lineup emptied; channel skipped.'],
    });
  });

  // Refusals that can't be repaired by removing a block or a title end the build, with the
  // validator's own message as the note. In the last case the 25th block falls on the same time as
  // the first, but the count is reported and not the overlap.
  it.each<[string, Partial<RecipeBuildOptions>, Partial<Recipe>, string]>([
    ['an unknown time zone', { timeZone: 'Mars/Base' }, {}, 'channel.versions[0].timeZone: is not a known time zone; channel skipped.'],
    ['a channel id of the wrong shape', { id: 'Bad Id' }, {}, 'channel.id: has an invalid format; channel skipped.'],
    [
      'more blocks than a channel may have', {},
      { dayparts: Array.from({ length: 25 }, (_, i) => ({ name: `B${i}`, start: `${String(i % 24).padStart(2, '0')}:00`, end: `${String(i % 24).padStart(2, '0')}:30`, content: [movie('tt1')] })) },
      'channel.versions[0].dayparts: must be a list of 1–24 entries; channel skipped.',
    ],
  ])('ends without a channel on any other refusal: %s', async (_name, options, fields, note) => {
    const result = await build(recipe({ content: [movie('tt1')], ...fields }), catalog(films(20)), options);
    expect(result).toEqual({ channel: null, notes: [note] });
  });

  // A block over 22 hours a day leaves two-hour gaps; three-hour films fit none of them.
  const crowded = (tooLong: number) => {
    // One 60-minute film follows the long ones. It fills the block and is also the only main title
    // that fits the gap, so each film of 180 minutes costs exactly one repair.
    const minutes = [...Array.from({ length: tooLong }, () => 180), 60];
    const r = recipe({
      content: minutes.map((_, i) => movie(`tt${i + 1}`)),
      dayparts: [{ name: 'Day', start: '00:00', end: '22:00', content: [movie(`tt${minutes.length}`)] }],
    });
    return { r, meta: catalog(films(...minutes)) };
  };

  it('validates again after the 500th repair and returns the channel when it passes', async () => {
    // Uses up the allowance of 500 repairs exactly. The channel is only in order after the last of
    // them, so it needs one more check before it can be returned.
    const { r, meta } = crowded(500);
    const result = await built(r, meta);
    expect(keys(result.version.lineup.items)).toEqual(['tt501']);
    expect(result.notes).toHaveLength(500);
  });

  it('after 500 repairs a channel still refused is no channel, with the refusal as its note', async () => {
    // One film more than the allowance: tt1 to tt500 are removed and tt501 is still too long. The
    // final note is therefore the refusal itself, not another removal.
    const { r, meta } = crowded(501);
    const result = await build(r, meta);
    expect(result.channel).toBeNull();
    expect(result.notes).toHaveLength(501);
    expect(result.notes[499]).toBe('"tt500" never fits between blocks; removed there.');
    expect(result.notes[500]).toBe('channel.versions[0]: "tt501" is longer than any gap between blocks, so it could never air; channel skipped.');
  });

  it('passes on a validator failure that is not a format error', async () => {
    // Clears the module cache so that the import below loads recipes.ts anew. The copy imported at
    // the top is already bound to the real engine and would not see the mock.
    vi.resetModules();
    // Unlike vi.mock this is not moved to the top of the file, so it affects only imports made
    // after it and leaves the earlier tests alone.
    vi.doMock('./engine/index.ts', async (original) => ({
      ...(await original<typeof Engine>()),
      // Only the validator is replaced, so the rest of the build runs normally up to that point. A
      // TypeError stands for a programming error, which must surface and not turn into a note
      // about the recipe.
      validateChannel: () => {
        throw new TypeError('broken engine');
      },
    }));
    try {
      const fresh = await import('./recipes.ts');
      await expect(fresh.buildRecipeChannel(recipe({ content: [movie('tt1')] }), {
        meta: catalog(films(60)), effectiveFrom: START, timeZone: 'UTC',
      })).rejects.toThrow(new TypeError('broken engine'));
    } finally {
      // Done in finally, so a failed expectation can't leave the broken engine behind, and the
      // cache is cleared again because it holds a recipes.ts bound to that engine.
      vi.doUnmock('./engine/index.ts');
      vi.resetModules();
    }
  });
});
