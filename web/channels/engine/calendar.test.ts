/*
 * Checks the calendar functions on weekday numbers, daily blocks and conversion between wall time
 * and UTC. Block tests turn `HH:MM` pairs into spans and look them up on a zoneless time line
 * counted in milliseconds from the start of 1970-01-01. Zone tests carry such wall times to real
 * instants and back, with most of the weight on clock changes.
 */
import { describe, expect, it } from 'vitest';
import {
  DAY_MS, blockOccurrence, daypartSpan, isKnownTimeZone, overlappingBlocks, parseWallTime, spanAt, utcToWall,
  wallToUtc, weekday,
} from './calendar.ts';

const HOUR = 3_600_000;
/**
 * Reads the text as if it were UTC, which gives a wall time as a plain number with no zone
 * attached.
 */
const wall = (text: string): number => Date.parse(`${text}Z`);
const iso = (ms: number): string => new Date(ms).toISOString().slice(0, 16);
// 1970-01-02 is a Friday; day 15 (1970-01-16) is a Friday too.
const FRIDAY = 15;

describe('weekdays and blocks', () => {
  // Day 0 is a Thursday and Sunday is 0. The negative days matter because JavaScript's `%` keeps
  // the sign: (-7 + 4) % 7 is -3, not 4.
  it.each([[0, 4], [3, 0], [-1, 3], [6, 3], [-7, 4]])('weekday(%i) is %i', (day, expected) => {
    expect(weekday(day)).toBe(expected);
  });

  // An end at or before the start belongs to the next day: 22:00 to 02:00 is 2 + 2 = 4 hours, and
  // equal times mean a full day, not an empty block.
  it.each([
    ['22:00', '02:00', 22 * HOUR, 4 * HOUR],
    ['08:00', '08:00', 8 * HOUR, DAY_MS],
    ['00:00', '23:59', 0, 23 * HOUR + 59 * 60_000],
    ['23:59', '00:00', 23 * HOUR + 59 * 60_000, 60_000],
  ])('a block %s to %s starts at %i ms and lasts %i ms', (start, end, offset, length) => {
    expect(daypartSpan({ id: 'b', start, end })).toMatchObject({ offset, length });
  });

  it.each(['24:00', '7:30', '07:60', '07:3', ' 07:30', '0730'])('"%s" is not an HH:MM time', (text) => {
    expect(() => parseWallTime(text)).toThrow(new RangeError(`"${text}" is not an HH:MM time`));
  });

  it('has no occurrences before day 0', () => {
    const span = daypartSpan({ id: 'b', start: '01:00', end: '02:00' });
    expect(blockOccurrence(span, -1)).toBeUndefined();
    expect(blockOccurrence(span, 0)).toEqual({ start: HOUR, end: 2 * HOUR });
  });

  it('answers a block that started the evening before, and the gap after it up to its next week', () => {
    const late = daypartSpan({ id: 'late', start: '22:00', end: '02:00', days: [5] });
    const saturday = (FRIDAY + 1) * DAY_MS;
    // `days` names the day a block starts on. Saturday 01:00 therefore lies in Friday's block,
    // which began two hours before midnight.
    expect(spanAt([late], saturday + HOUR)).toEqual({ feed: 'late', start: saturday - 2 * HOUR, end: saturday + 2 * HOUR });
    expect(spanAt([late], saturday + 3 * HOUR)).toEqual({
      feed: 'main', start: saturday + 2 * HOUR, end: (FRIDAY + 7) * DAY_MS + 22 * HOUR,
    });
  });

  it('puts a Wednesday in the gap between two Monday blocks', () => {
    const monday = daypartSpan({ id: 'mon', start: '09:00', end: '10:00', days: [1] });
    const mondayDay = 18; // 1970-01-19
    // Neither Tuesday nor Thursday has a block, so the search must go further than the
    // neighbouring days: the gap runs from day 18 at 10:00 to day 25 at 09:00.
    expect(spanAt([monday], (mondayDay + 2) * DAY_MS)).toEqual({
      feed: 'main', start: mondayDay * DAY_MS + 10 * HOUR, end: (mondayDay + 7) * DAY_MS + 9 * HOUR,
    });
  });

  it('leaves the gap unbounded where no block bounds it', () => {
    const once = daypartSpan({ id: 'b', start: '10:00', end: '11:00' });
    expect(spanAt([once], -HOUR)).toEqual({ feed: 'main', start: -Infinity, end: 10 * HOUR });
  });

  // Blocks that merely touch at 22:00 do not overlap. Saturday 23:00 to 01:00 does meet Sunday
  // 00:30, which needs the comparison to wrap from day 6 to day 0.
  it.each([
    [{ id: 'a', start: '20:00', end: '23:00' }, { id: 'b', start: '22:00', end: '01:00' }, ['a', 'b']],
    [{ id: 'a', start: '20:00', end: '22:00' }, { id: 'b', start: '22:00', end: '23:00' }, undefined],
    [{ id: 'a', start: '23:00', end: '01:00', days: [6] }, { id: 'b', start: '00:30', end: '02:00', days: [0] }, ['a', 'b']],
    [{ id: 'a', start: '23:00', end: '01:00', days: [6] }, { id: 'b', start: '00:30', end: '02:00', days: [1] }, undefined],
    [{ id: 'a', start: '10:00', end: '11:00', days: [1] }, { id: 'b', start: '10:30', end: '12:00', days: [2] }, undefined],
  ])('overlap of %o and %o is %o', (a, b, expected) => {
    expect(overlappingBlocks([daypartSpan(a), daypartSpan(b)])).toEqual(expected);
  });
});

describe('time zones', () => {
  it('knows zone names from the database and nothing else', () => {
    expect(isKnownTimeZone('America/Chicago')).toBe(true);
    expect(isKnownTimeZone('Mars/Olympus')).toBe(false);
    expect(isKnownTimeZone('')).toBe(false);
  });

  // Wall time on both clock-change nights of 2026 in each zone: a skipped wall time maps as far after
  // the gap as it lies inside it; a repeated one maps to the earlier of its two instants.
  it.each([
    ['America/New_York', '2026-03-08T02:30', '2026-03-08T07:30', '2026-03-08T03:30'],
    ['America/New_York', '2026-11-01T01:30', '2026-11-01T05:30', '2026-11-01T01:30'],
    ['America/New_York', '2026-11-01T02:30', '2026-11-01T07:30', '2026-11-01T02:30'],
    ['Europe/Berlin', '2026-03-29T02:30', '2026-03-29T01:30', '2026-03-29T03:30'],
    ['Europe/Berlin', '2026-10-25T02:30', '2026-10-25T00:30', '2026-10-25T02:30'],
    ['Australia/Lord_Howe', '2026-04-05T01:45', '2026-04-04T14:45', '2026-04-05T01:45'],
    ['Australia/Lord_Howe', '2026-10-04T02:15', '2026-10-03T15:45', '2026-10-04T02:45'],
    ['America/Santiago', '2026-04-04T23:30', '2026-04-05T02:30', '2026-04-04T23:30'],
    ['America/Santiago', '2026-09-06T00:30', '2026-09-06T04:30', '2026-09-06T01:30'],
    ['Australia/Sydney', '2026-04-05T02:30', '2026-04-04T15:30', '2026-04-05T02:30'],
    ['Australia/Sydney', '2026-10-04T02:30', '2026-10-03T16:30', '2026-10-04T03:30'],
  ])('in %s wall time %s is %s UTC and reads back as %s', (zone, local, utc, back) => {
    // For New York's skipped 02:30, half an hour into the gap, the result is 03:30 daylight time,
    // or 07:30 UTC. Such a time reads back changed, hence the separate `back` column.
    const instant = wallToUtc(zone, wall(local));
    expect(iso(instant)).toBe(utc);
    expect(iso(utcToWall(zone, instant))).toBe(back);
  });

  it.each(['America/New_York', 'Europe/Berlin', 'Australia/Lord_Howe', 'America/Santiago', 'Australia/Sydney', 'Asia/Kathmandu'])(
    'round-trips every quarter hour of 2026 in %s, choosing the earliest instant', (zone) => {
      const wrong: string[] = [];
      // Quarter-hour steps suit Lord Howe's half-hour clock change and Kathmandu's offset of 5:45.
      for (let t = Date.UTC(2026, 0, 1); t < Date.UTC(2027, 0, 1); t += 15 * 60_000) {
        const w = utcToWall(zone, t);
        const back = wallToUtc(zone, w);
        // In a repeated hour the second pass maps back to the first, so `back` may lie up to one
        // hour before `t`, but never after it.
        if (utcToWall(zone, back) !== w || back > t || t - back > HOUR) wrong.push(iso(t));
      }
      expect(wrong).toEqual([]);
    });

  it('keeps the milliseconds of an instant, also before 1970', () => {
    // Rounding toward zero instead of down would go wrong on a negative instant with a fraction of
    // a second.
    expect(utcToWall('UTC', -1750)).toBe(-1750);
    expect(utcToWall('Europe/Berlin', 1250)).toBe(HOUR + 1250);
    expect(utcToWall('America/New_York', Date.UTC(1950, 5, 1, 12, 0, 0, 250))).toBe(Date.UTC(1950, 5, 1, 8, 0, 0, 250));
  });

  it('reads years before 100 and past the end of the database range', () => {
    const year50 = new Date(0);
    // `Date.UTC(50, 0, 1)` would mean 1950, so the year is set explicitly.
    year50.setUTCFullYear(50, 0, 1);
    expect(utcToWall('UTC', year50.getTime())).toBe(year50.getTime());
    expect(utcToWall('UTC', -62198755200000)).toBe(-62198755200000);
    const last = 8_640_000_000_000_000;
    // `last` is the greatest instant a `Date` can hold; 5 ms later the zone's offset of nine hours
    // must still apply.
    expect(utcToWall('Asia/Tokyo', last + 5) - (last + 5)).toBe(9 * HOUR);
  });

  it('refuses instants that are not whole milliseconds', () => {
    // 2 ** 60 is whole, but it lies beyond the safe integers, where neighbouring milliseconds can
    // no longer be told apart.
    for (const bad of [Number.NaN, Infinity, 1.5, 2 ** 60]) {
      expect(() => utcToWall('UTC', bad)).toThrow(RangeError);
      expect(() => wallToUtc('UTC', bad)).toThrow(RangeError);
    }
  });
});
