/*
 * Table-driven checks of the pure rules behind the Explore screen: restoring stored filters,
 * counting the active ones, choosing the visible areas, and wording the service and year lines. A
 * row feeds one input to a rule and compares the result, so the cases share no changing state and
 * need no page. The screen-area rows are laid over one base set of facts and name only what
 * differs from an untouched screen.
 */
import { describe, expect, it } from 'vitest';
import {
  NO_FILTERS, activeFilterCount, addonKindShown, restoreFilters, screenAreas, servicesSummary, yearProblem, type ScreenFacts,
} from './discover-filters.ts';

describe('restoreFilters', () => {
  // Fields fall back one at a time, so from '19' with to '1999' keeps the second year. The genre
  // rows use toString and constructor, names that every plain object inherits, to hold the lookup
  // to the table's own keys.
  it.each([
    ['not an object', 'text', NO_FILTERS],
    ['an array', [1, 2], NO_FILTERS],
    ['null', null, NO_FILTERS],
    ['every field valid', { query: 'lantern', kind: 'tv', service: 'hulu', sort: 'rating', genre: 'scifi', from: '1990', to: '2001', all: true },
      { query: 'lantern', kind: 'tv', service: 'hulu', sort: 'rating', genre: 'scifi', from: '1990', to: '2001', all: true }],
    ['every field wrong', { query: 5, kind: 'series', service: 'nope', sort: 'best', genre: 'toString', from: '99', to: '20011', all: 'true' }, NO_FILTERS],
    ['an inherited genre key', { genre: 'constructor' }, NO_FILTERS],
    ['a long name cut to 100', { query: 'x'.repeat(150) }, { ...NO_FILTERS, query: 'x'.repeat(100) }],
    ['a year of two digits', { from: '19', to: '1999' }, { ...NO_FILTERS, to: '1999' }],
  ])('%s', (_case, stored, expected) => {
    expect(restoreFilters(stored)).toEqual(expected);
  });
});

describe('activeFilterCount', () => {
  // This baseline counts 0 because newest is the default sort. With all six text values set and
  // sort az, the count is 6 + 1 = 7.
  const none = { query: '', kind: '', service: '', sort: 'newest', genre: '', from: '', to: '' };
  it.each([
    [none, 0],
    [{ ...none, query: '   ' }, 0],
    [{ ...none, sort: 'rating', genre: 'scifi' }, 2],
    [{ ...none, query: 'a', kind: 'tv', service: 'hulu', genre: 'drama', from: '1990', to: '1999', sort: 'az' }, 7],
  ])('%j counts %i', (values, count) => {
    expect(activeFilterCount(values)).toBe(count);
  });
});

describe('screenAreas', () => {
  // An overview that finished with five rows, and two chosen services. Setting overview to 0 alone
  // therefore switches to the list, while 0 with no services gives the nothing-loaded line.
  const base: ScreenFacts = { query: '', kind: '', active: 0, all: false, overview: 5, services: 2 };
  it.each<[string, Partial<ScreenFacts>, Record<string, boolean | string>]>([
    ['nothing typed', {}, { list: false, overview: true, played: true, addons: true, seeAll: true, listArea: false, nothingLoaded: false, clear: false, filtersLabel: 'Filters' }],
    ['overview still loading', { overview: undefined }, { list: false, seeAll: false }],
    ['a name', { query: 'lan', active: 1 }, { list: true, overview: false, played: false, addons: false, seeAll: false, listArea: true, clear: true, filtersLabel: 'Filters (1)' }],
    ['a type alone keeps the add-on rows', { kind: 'tv', active: 1 }, { list: true, played: false, addons: true }],
    ['a type and a genre hide them', { kind: 'tv', active: 2 }, { addons: false, filtersLabel: 'Filters (2)' }],
    ['see all', { all: true }, { list: true, played: false, addons: false, seeAll: false, clear: true, filtersLabel: 'Filters' }],
    ['empty overview with services lists', { overview: 0 }, { list: true, overview: false, played: true, seeAll: false, listArea: true, nothingLoaded: false }],
    ['empty overview without services', { overview: 0, services: 0 }, { list: false, seeAll: true, listArea: false, nothingLoaded: true }],
    ['a blank name is not a filter but shows Clear', { query: ' ' }, { list: false, played: true, clear: true }],
  ])('%s', (_case, facts, expected) => {
    // toMatchObject checks only the keys a row names, so an area missing from a row is not
    // asserted there.
    expect(screenAreas({ ...base, ...facts })).toMatchObject(expected);
  });

  // Add-ons say series where the type control says tv, so that pair must match; an empty type
  // shows every block.
  it.each([
    ['movie', '', true], ['series', '', true], ['series', 'tv', true], ['movie', 'tv', false], ['series', 'movie', false], ['movie', 'movie', true],
  ])('an add-on block of kind %s with type "%s" shows: %s', (block, kind, shown) => {
    expect(addonKindShown(block, kind)).toBe(shown);
  });
});

describe('servicesSummary', () => {
  // Three services are still named; the fourth turns the line into a count.
  it.each([
    [[], 'Showing every service \u00b7 Choose yours'],
    [['netflix'], 'Your services: Netflix \u00b7 Change'],
    [['netflix', 'hulu', 'tubi'], 'Your services: Netflix, Hulu, Tubi \u00b7 Change'],
    [['netflix', 'hulu', 'tubi', 'plex'], 'Your services: 4 \u00b7 Change'],
  ] as const)('%j', (ids, text) => {
    expect(servicesSummary(ids)).toBe(text);
  });
});

describe('yearProblem', () => {
  // Both bounds are inclusive: 1870 and 2200 pass, 1869 and 2201 fail, and equal years form a
  // valid range.
  it.each([
    ['', '', ''], ['1870', '2200', ''], ['1869', '', 'Use release years between 1870 and 2200.'],
    ['', '2201', 'Use release years between 1870 and 2200.'], ['2001', '1999', 'The first release year must be no later than the last.'],
    ['1999', '1999', ''],
  ])('from "%s" to "%s"', (from, to, sentence) => {
    expect(yearProblem(from, to)).toBe(sentence);
  });
});
