/*
 * Checks the episode guide's building blocks in isolation: the label texts, the guide built from a
 * server record, one drawn episode row and the season stepper. The record goes through
 * readOwnTitle first, so the guide tests also depend on how that reader names and types its
 * fields. Rows and steppers are real elements, inspected through their classes, attributes and
 * clicks. The player and the history-driven browser are not exercised here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readOwnTitle } from '../core/titles/own-title.ts';
import {
  episodeRow, extrasLine, ownTitleGuide, playableEpisodes, resumeText, seasonLabel, seasonOrder, seasonStepper, summarySourceLine,
} from './episode-guide.ts';

beforeEach(() => {
  // The stub accepts every call but never calls back, so nothing that waits for an element to come
  // into view happens in these tests.
  vi.stubGlobal('IntersectionObserver', class { observe(): void {} disconnect(): void {} unobserve(): void {} });
});
afterEach(() => vi.unstubAllGlobals());

describe('labels', () => {
  // 1899 and 1900 sit on either side of the line where a season number starts to be read as a
  // year.
  it.each<[number, string]>([[0, 'Specials'], [1, 'Season 1'], [12, 'Season 12'], [1899, 'Season 1899'], [1900, '1900'], [2019, '2019']])(
    'season %i is %j', (season, label) => expect(seasonLabel(season)).toBe(label));

  it.each<[number, string]>([
    [0, ''],
    [1, '1 extra (previews, minisodes) not listed.'],
    [3, '3 extras (previews, minisodes) not listed.'],
  ])('%i hidden extras', (count, line) => expect(extrasLine(count)).toBe(line));

  // A missing source gets the TVmaze credit, and an unknown name is shown as it is.
  it.each<[string | undefined, string]>([
    ['tmdb', 'Summary: TMDB'], ['tvmaze', 'Summary: TVmaze (CC BY-SA)'], [undefined, 'Summary: TVmaze (CC BY-SA)'], ['Sample Wiki', 'Summary: Sample Wiki'],
  ])('summary source %j', (source, line) => expect(summarySourceLine(source)).toBe(line));

  const MIN = 60_000;
  // With 44:30 of 45:00 played, 30 seconds remain and round up to 1 minute; at 45:00 nothing
  // remains and the time is dropped. An entry that was only opened shows no time although its
  // length is known.
  it.each<[string, object, string]>([
    ['at 40 of 45 minutes', { positionMs: 40 * MIN, durationMs: 45 * MIN }, 'Resume S1 E2 · 5 min left'],
    ['at 44:30 of 45 minutes, rounded up', { positionMs: 44.5 * MIN, durationMs: 45 * MIN }, 'Resume S1 E2 · 1 min left'],
    ['at the very end', { positionMs: 45 * MIN, durationMs: 45 * MIN }, 'Resume S1 E2'],
    ['up next', { upNext: true, positionMs: 0, durationMs: 0 }, 'Play next S1 E2'],
    ['only opened in a service', { lastOpened: true, positionMs: 0, durationMs: 45 * MIN }, 'Last opened S1 E2'],
  ])('resume button %s', (_, entry, text) => {
    // The zeros come first in the spread, so a row overrides only the fields it is about.
    expect(resumeText({ positionMs: 0, durationMs: 0, ...entry }, 1, 2)).toBe(text);
  });
});

describe('ownTitleGuide', () => {
  // The credits are deliberately out of order and contain repeats, and the season 1 minisode comes
  // after season 2, so neither billing nor grouping can pass by relying on input order.
  const own = readOwnTitle({
    title: {},
    attribution: 'Facts from a sample source.',
    credits: [
      { role: 'director', name: 'Dee' }, { role: 'cast', name: 'Late', billing_order: 9 }, { role: 'cast', name: 'Unbilled' },
      { role: 'cast', name: 'First', billing_order: 1 }, { role: 'cast', name: 'First', billing_order: 2 }, { role: 'director', name: 'Dee' },
      { role: 'director', name: 'Eve' }, { role: 'director', name: 'Fay' }, { role: 'director', name: 'Gus' },
      ...['a', 'b', 'c', 'd', 'e'].map((name) => ({ role: 'cast', name, billing_order: 5 })),
    ],
    episodes: [
      { season: 0, episode: 1, title: 'Holiday', special: true, aired: true, air_date: '2019-12-24', runtimeMinutes: 50 },
      { season: 0, episode: 2, title: 'Trailer', special: true, specialKind: 'insignificant', aired: true },
      { season: 1, episode: 1, title: 'One', summary: 'It starts.', summarySource: 'tmdb', special: false, aired: true, air_date: '2019-03-04', runtimeMinutes: 42 },
      { season: 1, episode: 2, title: 'Two', special: false, aired: true },
      { season: 1, episode: 3, title: 'Three', special: false, aired: false, air_date: '2030-01-01', runtimeMinutes: 40 },
      { season: 2, episode: 1, title: 'Back', special: false, aired: true, runtimeMinutes: 45 },
      { season: 1, episode: 4, title: 'Minisode', special: true, specialKind: 'insignificant', aired: true },
    ],
  })!;
  const guide = ownTitleGuide(own);

  it('groups by season, counts the insignificant specials apart, and says what has not aired', () => {
    // Only the number of detail parts is compared, because the date text depends on the locale. A
    // date plus a runtime gives 2, neither gives 0, and an unaired episode has the single part
    // "Not aired yet".
    const rows = (season: number) => guide.seasons.get(season)!.rows.map((row) => [row.label, row.title, row.episode ?? null, row.upcoming, row.detail.length]);
    expect([...guide.seasons.keys()]).toEqual([0, 1, 2]);
    expect(rows(0)).toEqual([['Special', 'Holiday', null, false, 2]]);
    expect(rows(1)).toEqual([['E1', 'One', 1, false, 2], ['E2', 'Two', 2, false, 0], ['E3', 'Three', 3, true, 1]]);
    expect(guide.seasons.get(1)!.rows[2]!.detail).toEqual(['Not aired yet']);
    expect(guide.seasons.get(1)!.rows[0]!.detail[1]).toBe('42 min');
    // The late minisode still counts towards season 1, because seasons are found by number and not
    // by the previous item.
    expect([guide.seasons.get(0)!.extras, guide.seasons.get(1)!.extras, guide.seasons.get(2)!.extras]).toEqual([1, 1, 0]);
  });

  it('bills the cast in order (unbilled last, first of equals kept), six at most, and three directors', () => {
    // First is billed at 1 and 2 but listed once, then come the five names at 5. Late at 9 would
    // be seventh and Unbilled last, so the limit of six cuts both.
    expect(guide.cast).toEqual(['First', 'a', 'b', 'c', 'd', 'e']);
    expect(guide.directors).toEqual(['Dee', 'Eve', 'Fay']);
    expect(guide.credit).toBe('Facts from a sample source.');
  });

  it('puts the specials last and never plays them or what has not aired', () => {
    expect(seasonOrder([0, 2, 1])).toEqual([1, 2, 0]);
    expect(seasonOrder([2019, 0, 2018])).toEqual([2018, 2019, 0]);
    // 1:3 is missing because it has not aired, the holiday special because it has no episode
    // number, and the minisode because it never became a row.
    expect(playableEpisodes(guide).map((item) => `${item.season}:${item.episode}`)).toEqual(['1:1', '1:2', '2:1']);
  });
});

describe('episodeRow', () => {
  const series = { kind: 'series', id: 'tmdb:5' };

  it('a numbered, watched episode with a play button, details and its summary source', () => {
    const play = vi.fn();
    const row = episodeRow({ series, season: 1, episode: 2, title: 'Two', detail: 'Mar 4, 2019 · 42 min', summary: 'It goes on.', summarySource: 'tmdb', watched: true, progress: 0.5, play, playLabel: 'Play E2 Two' });
    expect(row.className).toBe('episode-row watched');
    const button = row.querySelector('button.episode-main')!;
    expect(button.getAttribute('aria-label')).toBe('Play E2 Two');
    expect(row.querySelector('strong')!.textContent).toBe('2. Two');
    expect(row.querySelector('.summary-source')!.textContent).toBe('Summary: TMDB');
    expect(row.querySelector('.watched-tick')!.textContent).toBe('✓');
    // Watched wins over the progress of 0.5: the still carries the tick and no bar.
    expect(row.querySelector('.progress')).toBeNull();
    (button as HTMLButtonElement).click();
    expect(play).toHaveBeenCalledTimes(1);
  });

  it('a special without a number or play is a plain block; progress over 1 fills the bar', () => {
    // Without `play` the main part is a div, so there is no button to find, and a progress of 1.7
    // is capped at 100%.
    const row = episodeRow({ series, season: 0, title: 'Holiday', detail: '50 min', special: true, upcoming: true, progress: 1.7 });
    expect(row.className).toBe('episode-row upcoming special');
    expect(row.querySelector('button')).toBeNull();
    expect(row.querySelector('strong')!.textContent).toBe('Holiday');
    expect(row.querySelector('.meta')!.textContent).toBe('Special · 50 min');
    expect((row.querySelector('.progress') as HTMLElement).style.getPropertyValue('--done')).toBe('100%');
  });
});

describe('seasonStepper', () => {
  it('steps in list order, hides the arrow at each end, and `set` does not report', () => {
    const changes: number[] = [];
    const { element, set } = seasonStepper([1, 2, 0], seasonLabel, 'Season', (value) => changes.push(value));
    const [previous, next] = [...element.querySelectorAll('button')];
    const select = element.querySelector('select')!;
    expect([...select.options].map((option) => option.textContent)).toEqual(['Season 1', 'Season 2', 'Specials']);
    expect([previous!.style.visibility, next!.style.visibility]).toEqual(['hidden', '']);
    // Two steps on from season 1 lead through 2 to the specials, the last entry of the list
    // although their number is 0.
    next!.click();
    next!.click();
    expect(changes).toEqual([2, 0]);
    expect([select.value, previous!.style.visibility, next!.style.visibility]).toEqual(['0', '', 'hidden']);
    set(1);
    expect(changes).toEqual([2, 0]);
    expect(select.value).toBe('1');
    // Assigning a value from script fires no change event, so the test has to send one itself to
    // act like a user.
    select.value = '2';
    select.dispatchEvent(new Event('change'));
    expect(changes).toEqual([2, 0, 2]);
  });
});
