/*
 * Checks the exported pure helpers of the live watch page with plain objects and fixed instants,
 * without rendering the page. Tables pin which player area an airing gets and how continuous play
 * opens; an event sequence then checks how it changes. The last group covers the re-render delay
 * and the lookups in a small channel entry. The fixtures share one start instant and the item key
 * 'a', so a case is told apart by the fields it overrides.
 */
import { describe, expect, it } from 'vitest';
import type { Airing, ChannelEntry, LineupItem } from '../channels/engine/index.ts';
import {
  airingItem, comingUp, continuousAfter, firstStart, nativelyPlayable, openingContinuous, playerAreaCase, rerenderDelay,
  type ContinuousEvent, type PlayerArea, type PlayersAvailable,
} from './watch.ts';

/**
 * Date.UTC counts months from 0, so this is 1 January 2030, 20:00 UTC. That is three hours before
 * the 'late' block below begins, which the last test relies on.
 */
const T = Date.UTC(2030, 0, 1, 20);
const programme = (fields: Partial<Airing> = {}): Airing =>
  ({ kind: 'program', channelId: 'c', version: 1, feed: 'main', itemKey: 'a', ref: { kind: 'movie', id: 'tt0000001' }, title: 'A', start: T, end: T + 3_600_000, ...fields });
/**
 * Carries no itemKey, so airingItem returns undefined for it before looking at any revision.
 */
const filler = (fields: Partial<Airing> = {}): Airing => ({ kind: 'filler', channelId: 'c', version: 1, feed: 'main', start: T, end: T + 60_000, ...fields });
const youtube = programme({ ref: { kind: 'video', id: 'yt:dQw4w9WgXcQ' } });
/**
 * The cast lets the edition hold a service alone; playerAreaCase only asks whether an edition is
 * present.
 */
const edition: LineupItem = { key: 'a', ref: { kind: 'series', id: 'tt1' }, title: 'S', edition: { service: 'netflix' } } as LineupItem;
const plain: LineupItem = { key: 'a', ref: { kind: 'movie', id: 'tt0000001' }, title: 'A' };

const NONE: PlayersAvailable = { choices: false, appPlayer: false };
const APP: PlayersAvailable = { choices: false, appPlayer: true };
const BOTH: PlayersAvailable = { choices: true, appPlayer: true };

describe('the player area', () => {
  // The order of the checks matters here. The edition test comes before the add-on player's, so an
  // edition with APP stays 'edition', while BOTH turns the same programme into 'choices'. The
  // YouTube rows go to the browser whichever player is available.
  const cases: [string, Airing | undefined, LineupItem | undefined, PlayersAvailable, PlayerArea][] = [
    ['no airing yet', undefined, undefined, BOTH, 'not-started'],
    ['an unavailable filler', filler({ reason: 'unavailable' }), undefined, BOTH, 'unavailable'],
    ['another filler', filler(), undefined, BOTH, 'filler'],
    ['an edition without the choices', programme(), edition, APP, 'edition'],
    ['an edition in a plain browser', programme(), edition, NONE, 'edition'],
    ['an edition with the choices', programme(), edition, BOTH, 'choices'],
    ['a film with the choices', programme(), plain, BOTH, 'choices'],
    ['a film with the add-on player alone', programme(), plain, APP, 'app-player'],
    ['a film in a plain browser', programme(), plain, NONE, 'browser'],
    ['a YouTube video with the choices', youtube, undefined, BOTH, 'browser'],
    ['a YouTube video with the add-on player', youtube, undefined, APP, 'browser'],
  ];
  it.each(cases)('%s', (_name, airing, item, available, area) => {
    expect(playerAreaCase(airing, item, available, T + 60_000)).toBe(area);
  });

  it('only the choices and the add-on player carry continuous play on', () => {
    // Written out by hand: a new PlayerArea member has to be added here too, as the type accepts a
    // partial list.
    const all: PlayerArea[] = ['not-started', 'unavailable', 'filler', 'edition', 'choices', 'app-player', 'browser'];
    expect(all.filter(nativelyPlayable)).toEqual(['choices', 'app-player']);
  });
});

describe('continuous play', () => {
  // Of the four combinations only the add-on player without the choices opens with continuous play
  // on.
  it.each([
    [BOTH, false], [APP, true], [NONE, false], [{ choices: true, appPlayer: false }, false],
  ] as const)('opens on for %o: %s', (available, on) => {
    expect(openingContinuous(available)).toBe(on);
  });

  // Events in order from an opening value of true, with what `on` is after each.
  const track: [ContinuousEvent, boolean][] = [
    ['open', true], ['closed', false], ['back-to-live', true], ['not-playable', false], ['open', true],
    ['leave-live', false], ['leave-live', false], ['back-to-live', true],
  ];
  it('follows its table of events', () => {
    // Starts at false, so the first 'open' can only give true by returning the opening value.
    let on = false;
    // The assignment feeds each result into the next event, so the order of the track counts.
    const seen = track.map(([event]) => (on = continuousAfter(event, on, true)));
    expect(seen).toEqual(track.map(([, after]) => after));
    // With an opening value of false, going back to live gives false although play was on: it
    // restores the opening value, not the current one.
    expect(continuousAfter('back-to-live', true, false)).toBe(false);
  });
});

describe('schedule helpers', () => {
  // Worked through: 60,000 + 250 gives 60,250; 100 + 250 = 350 is raised to 1000, as is the
  // negative result for a passed moment; 40 days is 3,456,000,000 ms, which is cut to the longest
  // delay setTimeout takes.
  it.each([
    ['a whole minute ahead', T, T - 60_000, 60_250],
    ['just ahead', T, T - 100, 1000],
    ['passed', T, T + 5000, 1000],
    ['beyond what a timer can wait', T + 40 * 86_400_000, T, 2_147_483_647],
  ])('re-renders 250 ms after the end, at least a second ahead: %s', (_name, moment, now, delay) => {
    expect(rerenderDelay(moment, now)).toBe(delay);
  });

  // Key 'a' stands in both the main lineup and the 'late' block with different titles, so a lookup
  // that ignored the feed would return the wrong film.
  const entry = (from: number): Pick<ChannelEntry, 'channel'> => ({
    channel: { id: 'c', versions: [{
      version: 1, effectiveFrom: from, seed: 1, timeZone: 'UTC',
      lineup: { order: 'rotation', items: [
        { key: 'a', ref: { kind: 'movie', id: 'tt0000001' }, title: 'Film A', durationMs: 3_600_000 },
        { key: 'b', ref: { kind: 'movie', id: 'tt0000002' }, title: 'Film B', durationMs: 3_600_000 },
      ] },
      dayparts: [{ id: 'late', start: '23:00', end: '02:00', lineup: { order: 'rotation', items: [
        { key: 'a', ref: { kind: 'movie', id: 'tt0000003' }, title: 'Late A', durationMs: 3_600_000 },
      ] } }],
    }] },
  });

  it('finds the item in the airing\'s own feed and revision', () => {
    const channel = entry(T);
    expect(airingItem(channel, programme({ feed: 'main' }))?.title).toBe('Film A');
    expect(airingItem(channel, programme({ feed: 'late' }))?.title).toBe('Late A');
    expect(airingItem(channel, programme({ version: 2 }))).toBeUndefined();
    expect(airingItem(channel, programme({ itemKey: 'z' }))).toBeUndefined();
    expect(airingItem(channel, filler())).toBeUndefined();
  });

  it('a channel that starts later is looked at again at its start; one that has started is not', () => {
    // Only starts strictly after the given instant count; a channel already running gives null, so
    // no later look is armed for it.
    expect(firstStart(entry(T + 3_600_000), T)).toBe(T + 3_600_000);
    expect(firstStart(entry(T), T + 1)).toBeNull();
    // The four-hour window runs from 20:00 to midnight and the channel starts at 21:00: two
    // one-hour films reach 23:00, and the late block supplies the last hour.
    expect(comingUp(entry(T + 3_600_000), T).map((airing) => airing.title)).toEqual(['Film A', 'Film B', 'Late A']);
  });
});
