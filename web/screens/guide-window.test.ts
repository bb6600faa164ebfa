/*
 * Checks the guide's window edges, its jumps and its date field against fixed UTC instants. Cases
 * that depend on local time set process.env.TZ before they call, because the functions read local
 * parts through Date at the time of the call. Many cases sit on clock changes, one zone shifting
 * by just half an hour, where adding 24 hours would miss the wanted local time.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  anchorInReach, dateFieldText, earlierAnchor, earlierDisabled, guideWindow, laterAnchor, laterDisabled, readDateField,
  tomorrowAnchor, tonightAnchor,
} from './guide-window.ts';

const MIN = 60_000;
const HOUR = 60 * MIN;
const WIDE = 3 * HOUR;
const NARROW = 2 * HOUR;
const zone = process.env.TZ;

afterEach(() => {
  process.env.TZ = zone;
});

const utc = (text: string): number => Date.parse(text);

describe('the window', () => {
  // The start goes back an hour and then down to its half-hour slot, while the end counts from the
  // anchor's own slot: 20:10 gives 19:10, so 19:00, and 20:00 plus three hours, so 23:00.
  it.each<[string, number, number, string, string]>([
    ['a wide guide live at 20:10', utc('2030-01-01T20:10:00Z'), WIDE, '2030-01-01T19:00:00.000Z', '2030-01-01T23:00:00.000Z'],
    ['a narrow one at 20:10', utc('2030-01-01T20:10:00Z'), NARROW, '2030-01-01T19:00:00.000Z', '2030-01-01T22:00:00.000Z'],
    ['on a slot boundary', utc('2030-01-01T20:30:00Z'), WIDE, '2030-01-01T19:30:00.000Z', '2030-01-01T23:30:00.000Z'],
  ])('%s', (_case, anchor, width, from, to) => {
    const window = guideWindow(anchor, width);
    expect([new Date(window.from).toISOString(), new Date(window.to).toISOString()]).toEqual([from, to]);
  });

  it.each([
    ['America/New_York', '2030-11-03T05:40:00Z'],
    ['Europe/Berlin', '2030-03-31T01:10:00Z'],
    ['Australia/Lord_Howe', '2030-04-06T15:20:00Z'],
    ['America/Santiago', '2030-04-07T03:20:00Z'],
  ])('across the clock change in %s its edges fall on local half hours', (name, at) => {
    process.env.TZ = name;
    // The anchors run from 102 minutes before `at` to 102 minutes after, across the change; steps
    // of 17 minutes land them at different points of a slot.
    for (let step = -6; step <= 6; step++) {
      const { from, to } = guideWindow(utc(at) + step * 17 * MIN, WIDE);
      // Slots are cut in UTC, yet fall on local half hours because these zones' offsets, Lord
      // Howe's 10:30 and 11:00 included, are multiples of 30 minutes.
      expect([new Date(from).getMinutes() % 30, new Date(to).getMinutes() % 30]).toEqual([0, 0]);
      expect(to - from).toBeGreaterThanOrEqual(3.5 * HOUR);
    }
  });
});

describe('jumps', () => {
  // Each "tomorrow" is 20:00 of the next calendar day, 23, 24, 24.5 or 25 hours after today's 20:00.
  it.each<[string, string, string, string]>([
    ['America/New_York', '2030-03-10T02:30:00Z', '2030-03-10T02:30:00.000Z', '2030-03-11T00:00:00.000Z'],
    ['America/New_York', '2030-11-02T14:00:00Z', '2030-11-03T00:00:00.000Z', '2030-11-04T01:00:00.000Z'],
    ['Europe/Berlin', '2030-03-31T00:00:00Z', '2030-03-31T18:00:00.000Z', '2030-04-01T18:00:00.000Z'],
    ['Australia/Lord_Howe', '2030-04-06T11:00:00Z', '2030-04-06T11:00:00.000Z', '2030-04-07T09:30:00.000Z'],
    ['Australia/Lord_Howe', '2030-10-05T14:30:00Z', '2030-10-06T09:00:00.000Z', '2030-10-07T09:00:00.000Z'],
    ['America/Santiago', '2030-04-06T15:00:00Z', '2030-04-06T23:00:00.000Z', '2030-04-08T00:00:00.000Z'],
    ['America/Santiago', '2030-09-07T16:00:00Z', '2030-09-08T00:00:00.000Z', '2030-09-08T23:00:00.000Z'],
  ])('"Tonight" and "Tomorrow" in %s from %s', (name, now, tonight, tomorrow) => {
    process.env.TZ = name;
    // In the first New York case it is already 21:30 on 9 March, so tonight is now.
    expect(new Date(tonightAnchor(utc(now))).toISOString()).toBe(tonight);
    expect(new Date(tomorrowAnchor(utc(now))).toISOString()).toBe(tomorrow);
  });

  it('"Tonight" after 20:00 is now itself, to the millisecond', () => {
    process.env.TZ = 'Europe/Berlin';
    const now = utc('2030-06-01T19:30:00.123Z');
    expect(tonightAnchor(now)).toBe(now);
  });

  it('"‹ Earlier" and "Later ›" stop at a day back and a week ahead, and are then disabled', () => {
    const now = utc('2030-06-01T12:00:00Z');
    // 23 hours back and 3 more would be 26, so the limit of 24 wins; further down, a null anchor
    // counts as now.
    expect(earlierAnchor(now, now - 23 * HOUR, WIDE)).toBe(now - 24 * HOUR);
    expect(earlierDisabled(now, now - 24 * HOUR)).toBe(true);
    expect(earlierAnchor(now, null, WIDE)).toBe(now - WIDE);
    expect(earlierDisabled(now, now - WIDE)).toBe(false);
    expect(laterAnchor(now, now + 7 * 24 * HOUR - HOUR, WIDE)).toBe(now + 7 * 24 * HOUR);
    expect(laterDisabled(now, now + 7 * 24 * HOUR)).toBe(true);
    expect(laterAnchor(now, null, NARROW)).toBe(now + NARROW);
  });

  it('a remembered anchor is kept from a day back to a week ahead, not beyond', () => {
    const now = utc('2030-06-01T12:00:00Z');
    expect([-24 * HOUR, 0, 7 * 24 * HOUR].map((offset) => anchorInReach(now + offset, now))).toEqual([true, true, true]);
    expect([-24 * HOUR - 1, 8 * 24 * HOUR].map((offset) => anchorInReach(now + offset, now))).toEqual([false, false]);
  });
});

describe('the date field', () => {
  it.each<[string, string, string | null]>([
    ['a plain evening', '2030-06-01T20:15', '2030-06-02T00:15:00.000Z'],
    ['a time the spring change skips becomes the hour after', '2030-03-10T02:30', '2030-03-10T07:30:00.000Z'],
    ['the repeated hour of the autumn change is its first', '2030-11-03T01:30', '2030-11-03T05:30:00.000Z'],
    ['seconds are accepted', '2030-06-01T20:15:30', '2030-06-02T00:15:30.000Z'],
    ['a day that is not in its month', '2030-02-30T20:00', null],
    ['no time at all', '2030-06-01', null],
    ['the empty field', '', null],
  ])('reads %s', (_case, text, expected) => {
    process.env.TZ = 'America/New_York';
    const read = readDateField(text);
    // A refusal stays null here, since new Date(null) would turn it into the first instant of
    // 1970. 30 February is refused because Date rolls it over to 2 March; a skipped 02:30 passes
    // that check, as only its hour moves, to 03:30.
    expect(read === null ? null : new Date(read).toISOString()).toBe(expected);
  });

  it('writes local minutes that read back to the same minute', () => {
    process.env.TZ = 'Australia/Lord_Howe';
    // Half an hour after the clocks went back by half an hour.
    const at = utc('2030-04-06T16:29:59Z');
    // At +10:30 the instant is 02:59:59 local; the text drops the seconds, so reading it back
    // gives 16:29:00Z.
    expect(dateFieldText(at)).toBe('2030-04-07T02:59');
    expect(readDateField(dateFieldText(at))).toBe(utc('2030-04-06T16:29:00Z'));
  });
});
