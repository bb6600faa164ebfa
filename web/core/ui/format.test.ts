/*
 * Checks the shared time, episode and count texts against tables of inputs, with the boundary
 * values as rows of their own. Fixed instants keep the results the same whenever the tests run,
 * except where the default clock is itself the subject.
 */
import { describe, expect, it } from 'vitest';
import { counted, countNoun, episodeLabel, formatTime, timeLeft } from './format.ts';

const MINUTE = 60_000;

describe('timeLeft', () => {
  const now = Date.UTC(2024, 5, 1, 20, 0);
  // Minutes are rounded before they are split into hours, so 59.5 becomes 60 and reads "1h 0m
  // left", while 59.4 stays below the hour.
  it.each([
    [59.5 * MINUTE, '1h 0m left'],
    [59.4 * MINUTE, '59m left'],
    [0.5 * MINUTE, '1m left'],
    [0.49 * MINUTE, '0m left'],
    [0, '0m left'],
    [-90 * MINUTE, '0m left'],
    [135 * MINUTE, '2h 15m left'],
    [Number.NaN, '0m left'],
  ])('%d ms before the end reads %s', (left, expected) => {
    expect(timeLeft(now + left, now)).toBe(expected);
  });

  it('counts from the current time by default', () => {
    // The helper reads the clock a moment later than this line; rounding to the minute absorbs the
    // gap.
    expect(timeLeft(Date.now() + 10 * MINUTE)).toBe('10m left');
  });
});

describe('episodeLabel', () => {
  it.each([
    [{ season: 0, episode: 1 }, 'S00E01'],
    [{ season: 1, episode: 2, title: 'Pilot' }, 'S01E02 · Pilot'],
    [{ season: 10, episode: 120 }, 'S10E120'],
    [{ season: 3, episode: 4, title: '' }, 'S03E04'],
    [null, ''],
    [undefined, ''],
  ])('%j reads %j', (episode, expected) => {
    expect(episodeLabel(episode)).toBe(expected);
  });
});

describe('formatTime', () => {
  it('gives the local hour and two-digit minutes', () => {
    // Built from local parts because the formatter works in the device's time zone.
    const text = formatTime(new Date(2024, 0, 15, 21, 5).getTime());
    expect(text).toMatch(/^(21:05|9:05\s?PM)$/i);
  });

  it('gives the empty text for an invalid instant instead of throwing', () => {
    expect(formatTime(Number.NaN)).toBe('');
  });
});

describe('counted', () => {
  it.each([
    [0, 'block', undefined, '0 blocks'],
    [1, 'block', undefined, '1 block'],
    [2, 'block', undefined, '2 blocks'],
    [1, 'episode', undefined, '1 episode'],
    [120, 'episode', undefined, '120 episodes'],
    [1, 'episode entry', 'episode entries', '1 episode entry'],
    [3, 'episode entry', 'episode entries', '3 episode entries'],
  ])('%i %s reads as the noun for its count', (n, noun, plural, text) => {
    expect(counted(n, noun, plural)).toBe(text);
    // Cuts off the number and its space: 4 characters for 120, which leaves "episodes".
    expect(countNoun(n, noun, plural)).toBe(text.slice(String(n).length + 1));
  });
});
