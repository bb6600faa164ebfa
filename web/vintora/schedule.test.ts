/*
 * Checks the schedule arithmetic against the real catalog: which title airs at an instant, where
 * its slot starts and ends, and the offset, progress and time-left values derived from it. Fixed
 * examples pin the boundaries, and a slow title-by-title walk serves as an independent answer for
 * random instants. Instants are mostly written as an offset from the epoch in milliseconds, while
 * the catalog keeps lengths in seconds, hence the factor S. The expected ids and lengths belong to
 * the present catalog, so changing its titles, their order or their lengths means updating them
 * here.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { VintoraCatalog, channelsInOrder, type VintoraCatalogRecord, type VintoraChannel, type VintoraTitle } from './catalog.ts';
import { VINTORA_EPOCH, liveOffset, slotProgress, timeLeftText, vintoraSchedule } from './schedule.ts';

const S = 1000;
const MINUTE = 60 * S;
const channels = channelsInOrder();
const byNumber = (number: number) => channels.find((channel) => channel.number === number)!;
/**
 * The full loop length of channels 1 to 5, in that order, so index 3 belongs to channel 4. They
 * are written out and not summed from the catalog, so that an altered length shows up as a
 * failure.
 */
const LOOP_MS = [29_563, 23_798, 33_124, 18_562, 10_538].map((seconds) => seconds * S);

/** What airs at `at`, walking title by title from the epoch (forwards or backwards). */
function naive(channel: VintoraChannel, at: number): { id: string; start: number } {
  const loop = channel.titles.map((id) => VintoraCatalog.titles.find((title) => title.id === id)!);
  let start = VINTORA_EPOCH;
  let index = 0;
  // Before the epoch the walk steps back one title at a time, starting with the loop's last. For
  // channel 4 at 1 ms before the epoch, one step back of 7371 s already reaches a start that is
  // not after the instant.
  while (start > at) {
    index = (index + loop.length - 1) % loop.length;
    start -= loop[index]!.seconds * S;
  }
  // The comparison includes equality, so an instant exactly at a title's end moves on to the next
  // title.
  while (start + loop[index]!.seconds * S <= at) {
    start += loop[index]!.seconds * S;
    index = (index + 1) % loop.length;
  }
  return { id: loop[index]!.id, start };
}

describe('vintoraSchedule', () => {
  it('is at 2026-01-01 00:00 UTC', () => {
    expect(VINTORA_EPOCH).toBe(1_767_225_600_000);
  });

  it.each(channels.map((channel) => [channel.number, channel] as const))('starts channel %i on its first title at the epoch', (_number, channel) => {
    const [slot] = vintoraSchedule(channel, VINTORA_EPOCH);
    expect(slot!.title.id).toBe(channel.titles[0]);
    expect(slot!.start).toBe(VINTORA_EPOCH);
  });

  // The rows sit on both sides of each kind of boundary: the last millisecond of a title, its
  // exact end, the end of a whole loop, many loops later, and instants before the epoch, where a
  // plain remainder would turn negative.
  it.each([
    // [channel, instant after the epoch, title on, its start after the epoch]
    [5, 620 * S - 1, 'superman-1941', 0],
    [5, 620 * S, 'felix-in-the-swim', 620 * S], // 00:10:20 UTC: a title's end belongs to the next
    [5, 850 * S, 'superman-mechanical-monsters', 850 * S],
    [1, 4723 * S, 'trip-to-the-moon', 4723 * S],
    [1, 29_563 * S - 1, 'phantom-1925', (29_563 - 6388) * S],
    [1, 29_563 * S, 'the-general', 29_563 * S], // a whole loop later
    [3, 33_124 * S * 7 + 4058 * S + 1, 'scarlet-street', 33_124 * S * 7 + 4058 * S],
    [2, 23_798 * S * 1000 + 5731 * S, 'house-on-haunted-hill', 23_798 * S * 1000 + 5731 * S],
    [4, 18_562 * S * 3 - 1, 'meet-john-doe', 18_562 * S * 3 - 7371 * S],
    [4, -1, 'meet-john-doe', -7371 * S], // before the epoch: the loop's last title ends at it
    [2, -23_798 * S * 2 + 1, 'night-of-the-living-dead', -23_798 * S * 2],
    [5, -(10_538 - 620) * S, 'felix-in-the-swim', -(10_538 - 620) * S],
  ])('channel %i at epoch + %i ms airs %s from epoch + %i ms', (number, after, id, start) => {
    const [slot] = vintoraSchedule(byNumber(number), VINTORA_EPOCH + after);
    expect(slot!.title.id).toBe(id);
    expect(slot!.start).toBe(VINTORA_EPOCH + start);
    expect(slot!.end).toBe(slot!.start + slot!.title.seconds * S);
  });

  it('agrees with a walk from the epoch for every channel, before and after it', () => {
    // The range spans five times the longest loop, channel 3's 33,124 s, on either side of the
    // epoch, so every channel wraps at least five times in both directions.
    fc.assert(fc.property(fc.integer({ min: 0, max: 4 }), fc.integer({ min: -5 * 33_124 * S, max: 5 * 33_124 * S }), (index, after) => {
      const channel = channels[index]!;
      const [slot] = vintoraSchedule(channel, VINTORA_EPOCH + after);
      const expected = naive(channel, VINTORA_EPOCH + after);
      expect({ id: slot!.title.id, start: slot!.start }).toEqual(expected);
      // A slot includes its start and excludes its end, so exactly one slot covers any instant;
      // starts must also stay whole milliseconds.
      expect(Number.isInteger(slot!.start) && slot!.start <= VINTORA_EPOCH + after && VINTORA_EPOCH + after < slot!.end).toBe(true);
    }), { numRuns: 300 });
  });

  it('gives back-to-back slots that wrap round the loop', () => {
    const channel = byNumber(4);
    // Twelve whole loops bring the channel back to its first title, and 6000 s more lands in the
    // second, so the five slots cross the end of the loop.
    const at = VINTORA_EPOCH + 18_562 * S * 12 + 6000 * S;
    const slots = vintoraSchedule(channel, at, 5);
    expect(slots.map((slot) => slot.title.id)).toEqual(['my-man-godfrey', 'meet-john-doe', 'his-girl-friday', 'my-man-godfrey', 'meet-john-doe']);
    for (let i = 1; i < slots.length; i++) expect(slots[i]!.start).toBe(slots[i - 1]!.end);
    // Channel 4 has three titles, so the fourth slot is the first one's title again, exactly one
    // loop of 18,562 s later.
    expect(slots[3]!.start - slots[0]!.start).toBe(LOOP_MS[3]);
  });

  it('is the same a whole number of loops later, for every channel', () => {
    channels.forEach((channel, i) => {
      // This is about 12,346 s after the epoch, already in the second loop of channel 5 (10,538
      // s). Three loops earlier falls before the epoch for every channel, so the sign change is
      // covered too.
      const at = VINTORA_EPOCH + 12_345_678;
      for (const loops of [-3, 1, 250]) {
        const [here] = vintoraSchedule(channel, at);
        const [there] = vintoraSchedule(channel, at + loops * LOOP_MS[i]!);
        expect(there!.title.id).toBe(here!.title.id);
        expect(there!.start - here!.start).toBe(loops * LOOP_MS[i]!);
      }
    });
  });

  it('leaves out unknown titles and titles without length, and gives nothing when none is left', () => {
    const title = (id: string, seconds: number): VintoraTitle => ({
      id, title: id, year: 1950, archive: 'a', basis: 'expired', credit: 'c', short: true, file: 'f.mp4', seconds, width: 1, height: 1,
    });
    const catalog: VintoraCatalogRecord = {
      source: 'Internet Archive', generated: '2026-10-28', sample: true,
      titles: [title('a', 10), title('zero', 0), title('negative', -5), title('b', 20)],
      channels: [],
    };
    // Only "a" (10 s) and "b" (20 s) can air, which makes a loop of 30 s. At 25 s "b" is on since
    // 10 s, then "a" follows at 30 s and "b" at 40 s.
    const channel: VintoraChannel = { id: 'c', number: 1, name: 'C', blurb: '', titles: ['a', 'missing', 'zero', 'negative', 'b'] };
    expect(vintoraSchedule(channel, VINTORA_EPOCH + 25 * S, 3, catalog).map((slot) => [slot.title.id, slot.start - VINTORA_EPOCH]))
      .toEqual([['b', 10 * S], ['a', 30 * S], ['b', 40 * S]]);
    const empty: VintoraChannel = { ...channel, titles: ['missing', 'zero'] };
    // No airable title, a count of zero and an instant that is not a number each give an empty
    // list and no exception, which lets callers test for a missing first slot.
    expect(vintoraSchedule(empty, VINTORA_EPOCH, 1, catalog)).toEqual([]);
    expect(vintoraSchedule(channel, VINTORA_EPOCH, 0, catalog)).toEqual([]);
    expect(vintoraSchedule(channel, Number.NaN, 1, catalog)).toEqual([]);
  });
});

describe('slot measures', () => {
  const [slot] = vintoraSchedule(byNumber(5), VINTORA_EPOCH + 620 * S); // Felix in the Swim, 230 s

  // Both measures are clamped to the slot: before the start they stay at 0, and after the end at
  // the full 230 s and 100 %. In between, 23 s of 230 s is 10 %.
  it.each([
    [-5 * S, 0, 0],
    [0, 0, 0],
    [23 * S, 23, 10],
    [115 * S, 115, 50],
    [230 * S, 230, 100],
    [400 * S, 230, 100],
  ])('%i ms after the start: live offset %d s, progress %d %%', (after, offset, progress) => {
    expect(liveOffset(slot!, slot!.start + after)).toBe(offset);
    expect(slotProgress(slot!, slot!.start + after)).toBe(progress);
  });
});

// The time is rounded to the nearest minute before it is split into hours, so 59 min 30 s becomes
// 60 minutes and reads "1h 0m left", not "0h 60m". Half a minute rounds up, and a moment past the
// end reads as zero.
describe('timeLeftText', () => {
  it.each([
    [30 * S, '1m left'],
    [29 * S, '0m left'],
    [89.5 * MINUTE, '1h 30m left'],
    [59 * MINUTE + 29 * S, '59m left'],
    [59 * MINUTE + 30 * S, '1h 0m left'],
    [125 * MINUTE, '2h 5m left'],
    [0, '0m left'],
    [-10 * MINUTE, '0m left'],
  ])('%i ms before the end reads %s', (left, expected) => {
    expect(timeLeftText(VINTORA_EPOCH + left, VINTORA_EPOCH)).toBe(expected);
  });
});
