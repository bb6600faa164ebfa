/*
 * Checks the schedule answers of the timeline against hand-computed airings and against a simple
 * reference walk. Small channels are built through `validateChannel`, asked for single instants or
 * ranges, and the airings are then reduced to short strings or plain records for comparison. The
 * cases go from single revisions and block runs, through nights when the clocks change, to the
 * plan caches and walks taken in steps. Plans are shared between channels whose JSON is equal, so
 * tests that need a walk of their own use an id of their own. The last group draws channels at
 * random and expects the timeline and the reference to agree.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { channelArb } from '../../../tests/engine-arbitraries.ts';
import { naiveAiringAt, naiveAirings } from '../../../tests/engine-reference.ts';
import type { NaiveAiring } from '../../../tests/engine-reference.ts';
import { validateChannel } from './format.ts';
import type { Channel, Daypart, Lineup, LineupItem } from './format.ts';
import { MATERIALISE_AHEAD_MS, airingAt, airingsBetween, planAt, prepareSchedule, runAt, versionPlans } from './timeline.ts';
import type { Airing } from './timeline.ts';

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;
const START = Date.UTC(2026, 0, 5); // a Monday, 00:00 UTC

/**
 * A weight that is missing or 0 is left out of the item altogether, rather than written as an
 * undefined member.
 */
const film = (key: string, minutes: number, weight?: number): LineupItem =>
  ({ key, ref: { kind: 'movie', id: `tt-${key}` }, title: `Film ${key}`, ...(weight ? { weight } : {}), durationMs: minutes * MIN });
const rotation = (...items: LineupItem[]): Lineup => ({ order: 'rotation', items });
/**
 * Without `days` the block occurs daily. Weekdays are numbered from 0 for Sunday, so `[1, 3, 5]`
 * means Monday, Wednesday and Friday.
 */
const block = (id: string, start: string, end: string, lineup: Lineup, days?: number[]): Daypart =>
  ({ id, ...(days ? { days } : {}), start, end, lineup });

/**
 * Builds a channel with a single revision. Calling it twice with the same arguments gives equal
 * JSON, and with it the same cached plans and the runs already walked, so pass another `id` where
 * a test needs an unwalked copy.
 */
function channel(lineup: Lineup, extra: { dayparts?: Daypart[]; timeZone?: string; effectiveFrom?: number } = {}, id = 'test'): Channel {
  return validateChannel({
    id,
    versions: [{
      version: 1, effectiveFrom: extra.effectiveFrom ?? START, seed: 11, timeZone: extra.timeZone ?? 'UTC', lineup,
      ...(extra.dayparts ? { dayparts: extra.dayparts } : {}),
    }],
  });
}

/**
 * Times are minutes after `START`, so 20:00 on the first day reads as 1200 and `filler late
 * 1315-1320` is the last five minutes of a block that ends at 22:00.
 */
const brief = (a: Airing): string =>
  `${a.kind === 'filler' ? `filler${a.reason ? `(${a.reason})` : ''}` : a.itemKey} ${a.feed} ${(a.start - START) / MIN}-${(a.end - START) / MIN}`;

/**
 * Each airing must start exactly where the previous one ended and last longer than nothing. An
 * empty list passes, so callers that depend on there being airings have to check that separately.
 */
function expectTouching(airings: readonly Airing[]): void {
  for (let i = 1; i < airings.length; i++) expect(airings[i]!.start).toBe(airings[i - 1]!.end);
  for (const airing of airings) expect(airing.end).toBeGreaterThan(airing.start);
}

describe('airingAt and airingsBetween', () => {
  it('answers nothing before the first revision and starts lists at it', () => {
    const c = channel(rotation(film('a', 60), film('b', 30)));
    expect(airingAt(c, START - 1)).toBeUndefined();
    // The range opens a day early, but the list is moved up to the first revision instead of
    // coming back empty.
    expect(airingsBetween(c, START - DAY, START + 90 * MIN).map(brief)).toEqual(['a main 0-60', 'b main 60-90']);
    // An empty range lists nothing, although a programme is on air at that instant: airings are
    // taken only while the position is before `to`.
    expect(airingsBetween(c, START + 10, START + 10)).toEqual([]);
  });

  it('writes airings with members in a fixed order', () => {
    const series: LineupItem = { key: 's', ref: { kind: 'series', id: 'tt-s' }, title: 'S', episodes: [{ season: 2, episode: 3, title: 'Three', durationMs: 20 * MIN }] };
    const c = channel(rotation(series), { dayparts: [block('late', '22:00', '23:00', { ...rotation(film('x', 10)), suspended: true })] });
    // The texts are compared because `toEqual` ignores the order of members. Moving a member in
    // the object that `programAiring` or `filler` returns would fail here and nowhere in a
    // structural comparison.
    expect(JSON.stringify(airingAt(c, START))).toBe(JSON.stringify({
      kind: 'program', channelId: 'test', version: 1, feed: 'main', itemKey: 's', ref: { kind: 'series', id: 'tt-s' },
      title: 'S', episode: { season: 2, episode: 3, title: 'Three' }, start: START, end: START + 20 * MIN, durationMs: 20 * MIN,
    }));
    // A suspended block is one filler over its whole run, not cut into half-hour slots as a
    // suspended main lineup without blocks is.
    expect(JSON.stringify(airingAt(c, START + 22 * HOUR))).toBe(JSON.stringify({
      kind: 'filler', reason: 'unavailable', channelId: 'test', version: 1, feed: 'late', start: START + 22 * HOUR, end: START + 23 * HOUR,
    }));
  });

  it('fills a suspended main lineup with unavailable filler on a 30-minute grid, cut at the next revision', () => {
    const c = validateChannel({
      id: 'test',
      versions: [
        { version: 1, effectiveFrom: START + 7, seed: 1, timeZone: 'UTC', lineup: { ...rotation(film('a', 60)), suspended: true } },
        { version: 2, effectiveFrom: START + 7 + 70 * MIN, seed: 1, timeZone: 'UTC', lineup: rotation(film('b', 45)) },
      ],
    });
    // Slots are counted from the revision's start, hence the 7 ms in each edge. The third slot
    // would end at 90 minutes and is cut to 70 by the next revision. The last film starts at 115
    // minutes, before the range ends at 120, so it is listed with its full end at 160.
    expect(airingsBetween(c, START, START + 2 * HOUR).map((a) => [a.kind, a.reason, a.version, a.start - START, a.end - START])).toEqual([
      ['filler', 'unavailable', 1, 7, 7 + 30 * MIN],
      ['filler', 'unavailable', 1, 7 + 30 * MIN, 7 + 60 * MIN],
      ['filler', 'unavailable', 1, 7 + 60 * MIN, 7 + 70 * MIN],
      ['program', undefined, 2, 7 + 70 * MIN, 7 + 115 * MIN],
      ['program', undefined, 2, 7 + 115 * MIN, 7 + 160 * MIN],
    ]);
  });

  it('clips an airing at the next revision but keeps its full length', () => {
    const c = validateChannel({
      id: 'test',
      versions: [
        { version: 1, effectiveFrom: START, seed: 1, timeZone: 'UTC', lineup: rotation(film('a', 100)) },
        { version: 3, effectiveFrom: START + HOUR, seed: 1, timeZone: 'UTC', lineup: rotation(film('b', 45)) },
      ],
    });
    // `end` is cut to the next revision while `durationMs` stays at 100 minutes, so a reader can
    // tell a clipped airing by comparing the two.
    expect(airingAt(c, START + 59 * MIN)).toMatchObject({ itemKey: 'a', version: 1, start: START, end: START + HOUR, durationMs: 100 * MIN });
    expect(airingAt(c, START + HOUR)).toMatchObject({ itemKey: 'b', version: 3, start: START + HOUR });
  });

  it('airs carried deferred programmes first in a revision without blocks', () => {
    const c = validateChannel({
      id: 'test',
      versions: [{
        version: 1, effectiveFrom: START, seed: 1, timeZone: 'UTC', lineup: rotation(film('a', 60), film('b', 30)),
        continuation: [{ feed: 'main', round: 4, pending: ['b'], counts: [{ key: 'a', appearance: 5 }, { key: 'b', appearance: 4 }], deferred: [{ key: 'a' }] }],
      }],
    });
    // The deferred a fills minutes 0 to 60 ahead of the feed, so the feed's position 0 falls at
    // minute 60. There the pending b finishes the carried round, and the next rounds go on with a
    // and b.
    expect(airingsBetween(c, START, START + 4 * HOUR).map(brief)).toEqual(['a main 0-60', 'b main 60-90', 'a main 90-150', 'b main 150-180', 'a main 180-240']);
  });

  it('lays block runs in order: deferring what does not fit, up to four, then filler', () => {
    // A two-hour block whose feed offers 90, 45, 25, 50, 30 and 40 minutes.
    const late = block('late', '20:00', '22:00', rotation(film('f90', 90), film('f45', 45), film('f25', 25), film('f50', 50), film('f30', 30), film('f40', 40)));
    const c = channel(rotation(film('m', 30)), { dayparts: [late] });
    const first = airingsBetween(c, START + 20 * HOUR, START + 22 * HOUR);
    // After f90 only 30 minutes are left. f45 is deferred, f25 fits and leaves 5 minutes, then
    // f50, f30 and f40 are deferred too. The fourth deferral stops the search and the rest becomes
    // filler.
    expect(first.map(brief)).toEqual(['f90 late 1200-1290', 'f25 late 1290-1315', 'filler late 1315-1320']);
    const run = runAt(planAt(c, START + DAY + 20 * HOUR)!, START + DAY + 20 * HOUR);
    expect(run.before.deferred.map((p) => p.item.key)).toEqual(['f45', 'f50', 'f30', 'f40']);
    // The carried films are tried before the feed: f45 and f50 take 95 of the 120 minutes, and f30
    // and f40 no longer fit in the remaining 25. They stay at the head of the deferred list,
    // followed by the two that the feed adds before the limit of four is reached.
    expect(run.programs.slice(0, 2).map((p) => p.item.key)).toEqual(['f45', 'f50']);
    // After the carried ones the feed goes on after f40: the next round's f90 comes next.
    expect(run.after.deferred.map((p) => p.item.key)).toEqual(['f30', 'f40', 'f90', 'f45']);
  });

  it('defers a film that does not fit and goes on with later ones that do', () => {
    const late = block('late', '20:00', '22:00', rotation(film('a', 30), film('long', 100), film('b', 60)));
    const c = channel(rotation(film('m', 30)), { dayparts: [late] });
    // At 1230 the 100-minute film would end at 1330, past the block's end at 1320, so it is
    // deferred. The later b and the next round's a then fill the block exactly.
    expect(airingsBetween(c, START + 20 * HOUR, START + 22 * HOUR).map(brief)).toEqual(['a late 1200-1230', 'b late 1230-1290', 'a late 1290-1320']);
    // What was deferred is tried first in the feed's next run, so the long film opens the
    // following evening.
    expect(airingAt(c, START + DAY + 20 * HOUR)).toMatchObject({ itemKey: 'long', start: START + DAY + 20 * HOUR });
  });

  it('ends a run in filler shorter than a minute', () => {
    // The first film leaves exactly 60,000 ms, which is not below `MIN_FILL_MS`, so the feed is
    // still searched. The 90-second film and the 59-minute film are deferred in turn until four
    // are owed, and the minute becomes filler.
    const late = block('late', '20:00', '21:00', rotation(film('a', 59), { ...film('b', 1), durationMs: 30_000 + MIN }));
    const c = channel(rotation(film('m', 30)), { dayparts: [late] });
    const tail = airingAt(c, START + 20 * HOUR + 59 * MIN + 1);
    expect(tail).toMatchObject({ kind: 'filler', feed: 'late', start: START + 20 * HOUR + 59 * MIN, end: START + 21 * HOUR });
    // Ordinary filler must lack the member entirely; a `reason` that is present but undefined
    // would fail this check.
    expect(tail).not.toHaveProperty('reason');
  });

  it('stops materialising runs at the next revision', () => {
    const c = validateChannel({
      id: 'test',
      versions: [
        { version: 1, effectiveFrom: START, seed: 1, timeZone: 'UTC', lineup: rotation(film('a', 30)), dayparts: [block('late', '20:00', '22:00', rotation(film('x', 50)))] },
        { version: 2, effectiveFrom: START + DAY + 7, seed: 1, timeZone: 'UTC', lineup: rotation(film('b', 45)) },
      ],
    });
    const plan = versionPlans(c)[0]!;
    // The first revision's plan is asked for an instant far past its end. The walk stops once a
    // run reaches `until`, and the last run is answered instead of walking on for 30 days.
    const last = runAt(plan, START + 30 * DAY);
    expect(last.end).toBe(START + DAY + 7);
    expect(plan.runs[plan.runs.length - 1]).toBe(last);
    // The last gap begins at 22:00 and four half-hour films fill it up to midnight. The 7 ms left
    // before the next revision are too short to search for, so this airing is filler.
    expect(airingAt(c, START + DAY + 6)).toMatchObject({ version: 1, end: START + DAY + 7 });
  });

  it('keeps a suspended block in unavailable filler without moving its rotation', () => {
    const late = block('late', '20:00', '22:00', { ...rotation(film('a', 30)), suspended: true });
    const c = channel(rotation(film('m', 30)), { dayparts: [late] });
    expect(airingAt(c, START + 21 * HOUR)).toMatchObject({ kind: 'filler', reason: 'unavailable', start: START + 20 * HOUR, end: START + 22 * HOUR });
    const run = runAt(planAt(c, START + 3 * DAY)!, START + 3 * DAY + 21 * HOUR);
    // Identity, not equality: a suspended run hands on the very state object it received. By the
    // fourth evening the position is still 0, so the rotation will begin at its first item when
    // the block resumes.
    expect(run.after).toBe(run.before);
    expect(run.after.position).toBe(0);
  });

  it('lists consecutive airings with no gaps, at most the number asked', () => {
    const c = channel(rotation(film('a', 1), film('b', 2)), { dayparts: [block('late', '20:00', '22:00', rotation(film('x', 50)))] });
    const day = airingsBetween(c, START + 5 * MIN, START + DAY);
    // A pair of films takes 3 minutes, so a day holds far more than 500 airings and the default
    // maximum ends the list, here about noon and before the block begins.
    expect(day.length).toBe(500);
    expectTouching(day);
    expect(airingsBetween(c, START, START + DAY, 3).length).toBe(3);
    expect(airingsBetween(c, START, START + DAY, 0)).toEqual([]);
  });

  // `2 ** 60` is a whole number but beyond the safe integers, where adding a small duration may
  // not change the value at all.
  it.each([Number.NaN, Infinity, -Infinity, 1.5, 2 ** 60])('refuses the instant %d instead of looping', (bad) => {
    const c = channel(rotation(film('a', 7)), { dayparts: [block('late', '20:00', '22:00', rotation(film('x', 50)))] });
    expect(() => airingAt(c, bad)).toThrow(RangeError);
    expect(() => airingsBetween(c, START, bad)).toThrow(RangeError);
    // Arguments are checked before any comparison, so a bad start is refused even where the range
    // would otherwise be empty.
    expect(() => airingsBetween(c, bad, START)).toThrow(RangeError);
    expect(() => planAt(c, bad)).toThrow(RangeError);
    expect(() => runAt(versionPlans(c)[0]!, bad)).toThrow(RangeError);
    expect(() => airingAt(c, START, bad)).toThrow(RangeError);
    // Here the bad value is the maximum number of airings, not an instant.
    expect(() => airingsBetween(c, START, START + DAY, bad)).toThrow(RangeError);
  });

  it('answers revisions with blocks up to 400 days after the present the caller gives, and none beyond', () => {
    const blocks = channel(rotation(film('a', 7)), { dayparts: [block('late', '20:00', '22:00', rotation(film('x', 50)))] });
    const plain = channel(rotation(film('a', 7)));
    // The present is passed in as a fixed instant, so the result does not depend on the day the
    // test runs.
    const now = START + 10 * DAY;
    const edge = now + MATERIALISE_AHEAD_MS;
    expect(airingAt(blocks, edge - 1, now)).toBeDefined();
    // The bound is exclusive: the last millisecond before it is answered, the bound itself is not.
    expect(airingAt(blocks, edge, now)).toBeUndefined();
    expect(airingAt(blocks, START + 100 * 365 * DAY, now)).toBeUndefined();
    // A revision without blocks computes its answer directly from the main feed and materialises
    // no runs, so the bound does not apply to it.
    expect(airingAt(plain, START + 100 * 365 * DAY, now)).toBeDefined();
    const list = airingsBetween(blocks, edge - HOUR, edge + DAY, 500, now);
    expect(list.length).toBeGreaterThan(0);
    // The bound applies to the instant asked about, not to an airing's end. The last airing starts
    // before the bound and may run past it; the list stops because asking at its end gives
    // nothing.
    expect(list[list.length - 1]!.end).toBeGreaterThanOrEqual(edge);
    expect(airingAt(blocks, list[list.length - 1]!.end, now)).toBeUndefined();
  });
});

describe('clock changes', () => {
  // On 2026-03-08 New York skips 02:00 to 03:00: the late block ends at 02:30, which does not exist
  // (03:30 of the new offset), while the early block starts at 03:00 of the new offset, earlier.
  const nyNight = () => channel(rotation(film('m', 45), film('n', 20)), {
    timeZone: 'America/New_York',
    effectiveFrom: Date.UTC(2026, 2, 1),
    dayparts: [
      block('late', '22:00', '02:30', rotation(film('x', 100), film('y', 40))),
      block('early', '03:00', '06:00', rotation(film('z', 50))),
    ],
  });
  // 15:00 on Saturday to noon on Sunday in New York, which takes in the whole night of the change.
  const from = Date.UTC(2026, 2, 7, 20);
  const to = Date.UTC(2026, 2, 8, 16);

  it('keeps runs in order and airings touching through the skipped hour', () => {
    const c = nyNight();
    const list = airingsBetween(c, from, to);
    expectTouching(list);
    const runs = versionPlans(c)[0]!.runs;
    for (let i = 1; i < runs.length; i++) {
      expect(runs[i]!.start).toBe(runs[i - 1]!.end);
      // Equal ends are allowed because the gap from 02:30 to 03:00 is squeezed to nothing: its
      // boundary is 07:00 UTC, while the late block before it ended at 07:30 UTC.
      expect(runs[i]!.end).toBeGreaterThanOrEqual(runs[i]!.start);
    }
    // The late block ends at 03:30 of the new offset; the early block starts there, not at 03:00.
    expect(list.find((a) => a.feed === 'early')!.start).toBe(Date.UTC(2026, 2, 8, 7, 30));
  });

  it('tries carried programmes in a run squeezed to nothing and keeps them owed', () => {
    // The Sunday block from 02:30 to 03:00 lies in the skipped hour: its run ends before it starts.
    const c = channel(rotation(film('m', 45), film('n', 20)), {
      timeZone: 'America/New_York',
      effectiveFrom: Date.UTC(2026, 2, 1),
      dayparts: [
        block('late', '22:00', '02:00', rotation(film('x', 100), film('y', 40))),
        block('tiny', '02:30', '03:00', rotation(film('t', 10), film('u', 20)), [0]),
        block('early', '03:00', '06:00', rotation(film('z', 50))),
      ],
    });
    // A run of no length must leave no trace in the list: no empty airing and no gap.
    expectTouching(airingsBetween(c, from, to));
    const squeezed = versionPlans(c)[0]!.runs.filter((run) => run.start === run.end);
    expect(squeezed.map((run) => run.feed)).toEqual(['tiny']);
    expect(squeezed[0]!.programs).toEqual([]);
    expect(squeezed[0]!.before.deferred).toEqual([]);
    expect(squeezed[0]!.after.deferred.map((p) => p.item.key)).toEqual(['t']);
    // The Sunday before, t and u filled the 30 minutes exactly, leaving the position at 30. The
    // squeezed run takes t from the feed, cannot place it and defers it, so the position moves on
    // by its 10 minutes.
    expect(squeezed[0]!.after.position).toBe(40 * MIN);
    // The next Sunday's tiny block starts with what the squeezed run owed.
    expect(airingsBetween(c, Date.UTC(2026, 2, 15, 6, 30), Date.UTC(2026, 2, 15, 7)).map((a) => a.itemKey)).toEqual(['t', 'u']);
  });

  it('answers an instant the same whichever instants were asked before', () => {
    const instants = [];
    // The odd step makes the instants fall at varying places inside the airings instead of on a
    // regular grid.
    for (let t = from; t < to; t += 7 * MIN + 13_000) instants.push(t);
    const forwards = nyNight();
    // The other id gives this copy its own plans; with equal JSON it would read the runs that
    // `forwards` has already walked, and the comparison would prove nothing.
    const backwards = validateChannel({ ...nyNight(), id: 'other' });
    const ahead = instants.map((t) => airingAt(forwards, t));
    const behind = [...instants].reverse().map((t) => airingAt(backwards, t)).reverse();
    expect(behind.map((a) => ({ ...a, channelId: 'test' }))).toEqual(ahead);
    // Airings are half-open: the start belongs to the airing, the end to the next one.
    for (const [i, t] of instants.entries()) expect(ahead[i]!.start <= t && t < ahead[i]!.end).toBe(true);
  });

  it('makes a run across the repeated hour an hour longer', () => {
    const c = channel(rotation(film('m', 45)), {
      timeZone: 'Europe/Berlin', effectiveFrom: Date.UTC(2026, 9, 20),
      dayparts: [block('night', '01:00', '04:00', rotation(film('x', 50)))],
    });
    const run = runAt(planAt(c, Date.UTC(2026, 9, 25, 1))!, Date.UTC(2026, 9, 25, 1));
    expect([run.feed, run.start, run.end]).toEqual(['night', Date.UTC(2026, 9, 24, 23), Date.UTC(2026, 9, 25, 3)]);
    // The run lasts 240 minutes instead of the usual 180, so four films of 50 minutes fit where
    // other nights hold three.
    expect(run.programs.length).toBe(4);
  });
});

describe('plan caches', () => {
  // Mixes what the caches must keep apart: weighted shuffled rounds, shuffled episode cycles and a
  // block that crosses midnight on some weekdays only. Lord Howe's clocks shift by half an hour,
  // so boundaries do not move by whole hours.
  const varied = (id: string) => channel({ order: 'shuffle', items: [
    film('a', 17, 3), film('b', 31),
    { key: 's', ref: { kind: 'series', id: 'tt-s' }, title: 'S', weight: 2, episodeOrder: 'shuffle', episodes: [{ season: 1, episode: 1, durationMs: 5 * MIN }] },
  ] }, { timeZone: 'Australia/Lord_Howe', dayparts: [block('late', '21:30', '01:00', rotation(film('x', 50), film('y', 70)), [1, 3, 5])] }, id);

  it('gives a warmed channel the same answers as a fresh copy, forwards and backwards, far apart', () => {
    const warmed = varied('warm');
    // Enough distinct rounds and one-episode cycles to run every feed cache over its size.
    const instants = Array.from({ length: 120 }, (_, i) => START + i * 3 * DAY + ((i * 7919 * MIN) % DAY));
    const forwards = instants.map((t) => airingAt(warmed, t));
    const fresh = varied('fresh');
    // The questions are asked from last to first and the answers turned back into ascending order,
    // so both lists line up by instant.
    const backwards = [...instants].reverse().map((t) => airingAt(fresh, t)).reverse();
    expect(backwards.map((a) => ({ ...a, channelId: 'warm' }))).toEqual(forwards);
    // Asking again after the walk has gone nearly a year ahead checks that cached or dropped runs
    // do not change an earlier answer.
    const again = instants.map((t) => airingAt(warmed, t));
    expect(again).toEqual(forwards);
  });

  it('reuses the plans of an equal channel read again, and never those of a changed one', () => {
    const c = varied('same');
    const copy = JSON.parse(JSON.stringify(c)) as Channel;
    // The copy is a new object, so its plans can only be found through its JSON text.
    expect(versionPlans(copy)).toBe(versionPlans(c));
    const changed = JSON.parse(JSON.stringify(c)) as Channel;
    // The seed must change before this object is first looked up. Plans are remembered per object
    // without reading its content again, so a channel changed afterwards would keep its old plans.
    changed.versions[0]!.seed = 12;
    expect(versionPlans(changed)).not.toBe(versionPlans(c));
    // Twenty more channels exceed the 16 texts kept, so the entry for c is dropped. The equal
    // channel read next has to build its plans anew and must still give the same answers.
    for (let i = 0; i < 20; i++) versionPlans(varied(`other-${i}`));
    const later = JSON.parse(JSON.stringify(c)) as Channel;
    expect(airingsBetween(later, START, START + 3 * DAY)).toEqual(airingsBetween(c, START, START + 3 * DAY));
  });
});

describe('prepareSchedule', () => {
  // Each caller passes its own id, so that no test starts from runs another one has walked.
  const old = (id: string) => channel(rotation(film('a', 97), film('b', 41)), {
    dayparts: [block('late', '20:00', '23:30', rotation(film('x', 88), film('y', 121)))],
  }, id);

  it('walks a first long walk in steps, after which a question walks no further and answers the same', () => {
    const t = START + 200 * DAY + 21 * HOUR;
    const prepared = old('prepared');
    let steps = 0;
    let runs = 0;
    // Eight calls walk 400 of the 402 runs and answer false. The ninth walks the last two and
    // answers true, which ends the loop without counting as a step.
    while (!prepareSchedule(prepared, t, 50)) {
      steps += 1;
      const plan = versionPlans(prepared)[0]!;
      // Each step walks at most the 50 runs asked for (and may let go of runs far behind).
      expect(plan.runs.length).toBeLessThanOrEqual(runs + 50);
      runs = plan.runs.length;
    }
    // Two runs a day (the gap and the block) for 200 days, and the two of the day asked about.
    expect(steps).toBe(8);
    const plan = versionPlans(prepared)[0]!;
    const walkedTo = plan.runs[plan.runs.length - 1]!;
    // A budget of one run is enough because nothing is left to walk.
    expect(prepareSchedule(prepared, t, 1)).toBe(true);
    const answers = airingsBetween(prepared, t - HOUR, t + HOUR);
    // The same run object is still last, so listing the two hours around t, all inside the block,
    // added no runs.
    expect(plan.runs[plan.runs.length - 1]).toBe(walkedTo);
    expect(answers.map((a) => ({ ...a, channelId: '' }))).toEqual(airingsBetween(old('plain'), t - HOUR, t + HOUR).map((a) => ({ ...a, channelId: '' })));
  });

  it('has nothing to walk without blocks, before the first revision or beyond the bound', () => {
    const now = START + DAY;
    // With a budget of one run, an answer of true at so distant an instant shows that no walk was
    // needed.
    expect(prepareSchedule(channel(rotation(film('a', 7))), START + 100 * DAY, 1)).toBe(true);
    expect(prepareSchedule(old('early'), START - DAY, 1)).toBe(true);
    expect(prepareSchedule(old('far'), now + MATERIALISE_AHEAD_MS, 1, now)).toBe(true);
    // `old('far')` is built again here, yet its equal JSON finds the plans of the call above, so
    // the empty list shows that the call walked nothing.
    expect(versionPlans(old('far'))[0]!.runs).toEqual([]);
    for (const bad of [0, -1, 1.5, Number.NaN]) expect(() => prepareSchedule(old('bad'), START, bad)).toThrow(RangeError);
  });
});

/**
 * Reduces an airing to what the reference walk records. The episode number becomes an index from
 * 0, which suits only series whose episodes are numbered 1, 2, 3 and so on. Titles, refs and full
 * durations are not compared.
 */
function asNaive(airing: Airing): NaiveAiring {
  return {
    kind: airing.kind, unavailable: airing.reason === 'unavailable', version: airing.version, feed: airing.feed,
    ...(airing.itemKey === undefined ? {} : { key: airing.itemKey }),
    ...(airing.episode ? { episode: airing.episode.episode - 1 } : {}),
    start: airing.start, end: airing.end,
  };
}

describe('the timeline against a walk from the first revision', () => {
  it('lists the same airings over eight days', () => {
    fc.assert(fc.property(channelArb, (c) => {
      const start = c.versions[0]!.effectiveFrom;
      const stop = start + 8 * DAY;
      // The reference list is cut to airings that start before `stop`, the same rule by which
      // `airingsBetween` ends its list.
      const naive = naiveAirings(c, stop).filter((a) => a.start < stop);
      // The explicit maximum keeps the default of 500 from cutting the list short on channels with
      // brief programmes.
      const list = airingsBetween(c, start, stop, 20_000);
      expect(list.map(asNaive)).toEqual(naive);
      expectTouching(list);
    }), { numRuns: 120 });
  }, 120_000);

  it('answers as the walk does after a long walk, far from the start and back again', () => {
    // Over 500 runs: the engine keeps only the last of them and walks again from a checkpoint.
    const shuffled = (...items: LineupItem[]): Lineup => ({ order: 'shuffle', items });
    const c = channel(shuffled(film('a', 97), film('b', 41), film('c', 133)), {
      timeZone: 'Europe/Berlin',
      dayparts: [
        block('morning', '06:00', '09:00', shuffled(film('m1', 71), film('m2', 103), film('m3', 29)), [1, 2, 3, 4, 5]),
        block('late', '20:00', '23:30', shuffled(film('l1', 88), film('l2', 121), film('l3', 64))),
      ],
    });
    // The order matters: a long walk, a question far behind it, one far ahead again and one near
    // the start, all on the same plan.
    for (const days of [130, 40, 129, 3]) {
      // 21:17 UTC is 22:17 in Berlin in winter and 23:17 in summer, so each of these instants
      // falls inside the late block.
      const t = START + days * DAY + 21 * HOUR + 17 * MIN;
      expect(asNaive(airingAt(c, t)!)).toEqual(naiveAiringAt(c, t));
    }
    expect(versionPlans(c)[0]!.runs.length).toBeLessThan(600);
  }, 60_000);

  it('answers instants asked in any order as the walk does', () => {
    // Offsets start an hour before the first revision, so instants without an airing are drawn
    // too. All offsets of one case go to the same channel, and each question meets the walk as the
    // previous ones left it.
    fc.assert(fc.property(channelArb, fc.array(fc.integer({ min: -HOUR, max: 6 * DAY }), { minLength: 1, maxLength: 6 }), (c, offsets) => {
      const start = c.versions[0]!.effectiveFrom;
      for (const offset of offsets) {
        const found = airingAt(c, start + offset);
        const expected = naiveAiringAt(c, start + offset);
        // Before the first revision `found` is undefined and is passed on as it is, so the
        // reference has to answer undefined as well.
        expect(found && asNaive(found)).toEqual(expected);
      }
    }), { numRuns: 80 });
  }, 120_000);
});
