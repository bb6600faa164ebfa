/*
 * Checks the record parser, the key, link and service lookups, and the text fold as plain
 * functions, with input going straight in and the result compared. The tables pair a raw value
 * with its expected outcome. Together they draw the line between a fault that costs a title one
 * member and a fault that costs the whole record.
 */
import { describe, expect, it } from 'vitest';
import {
  catalogKey,
  catalogServices,
  isServiceId,
  normalizeText,
  parseCatalogTitle,
  serviceName,
  titleHref,
} from './catalog-records.ts';

/**
 * Rows spread this and change one or two members, so what differs is what is tested. It has no
 * services, which is why expected records add an empty list.
 */
const base = { id: 603, type: 'movie', name: 'Some Title', year: '1999' };

describe('parseCatalogTitle', () => {
  // A bad optional member is dropped and a bad year becomes "", but the title survives. In the
  // genre row the second 5 falls to the Set, 0 and 100,000 lie outside the open range, 2.5 is no
  // integer and '7' is text, leaving 5 and 99,999.
  it.each([
    ['a minimal record', base, { ...base, services: [] }],
    ['a year that is a number', { ...base, year: 1999 }, { ...base, year: '', services: [] }],
    ['a year of three digits', { ...base, year: '999' }, { ...base, year: '', services: [] }],
    ['genres deduplicated and bounded', { ...base, genres: [5, 5, 0, 100_000, 99_999, 2.5, '7'] }, { ...base, genres: [5, 99_999], services: [] }],
    ['genres that are not a list', { ...base, genres: 5 }, { ...base, services: [] }],
    ['an empty genre list stays', { ...base, genres: [] }, { ...base, genres: [], services: [] }],
    ['a poster path', { ...base, posterPath: '/abcXYZ123.png' }, { ...base, posterPath: '/abcXYZ123.png', services: [] }],
    ['a poster path with a query', { ...base, posterPath: '/abc.jpg?x=1' }, { ...base, services: [] }],
    ['a poster path outside its folder', { ...base, posterPath: '/../a.jpg' }, { ...base, services: [] }],
    ['a poster path with another scheme', { ...base, posterPath: 'javascript:alert(1).jpg' }, { ...base, services: [] }],
    ['popularity and rating in range', { ...base, popularity: 0, rating: 10 }, { ...base, popularity: 0, rating: 10, services: [] }],
    ['popularity and rating out of range', { ...base, popularity: 1e9 + 1, rating: -1 }, { ...base, services: [] }],
    ['a rating that is not finite', { ...base, rating: Number.NaN }, { ...base, services: [] }],
    ['services deduplicated, unknown dropped', { ...base, services: ['netflix', 'netflix', 'foo', 'hulu'] }, { ...base, services: ['netflix', 'hulu'] }],
    ['a name kept untrimmed', { ...base, name: '  Spaced ' }, { ...base, name: '  Spaced ', services: [] }],
    ['a name of 200 characters', { ...base, name: 'n'.repeat(200) }, { ...base, name: 'n'.repeat(200), services: [] }],
    ['the largest id', { ...base, id: 2 ** 53 - 1 }, { ...base, id: 2 ** 53 - 1, services: [] }],
  ])('%s', (_name, raw, expected) => {
    // The strict form tells a missing member from one set to undefined, so a refused poster or
    // rating has to be left off entirely.
    expect(parseCatalogTitle(raw)).toStrictEqual(expected);
  });

  // Faults in id, type or name reject the record. The limits meet the table above: 2 ** 53 - 1 and
  // 200 characters pass, 2 ** 53 and 201 do not.
  it.each([
    ['not an object', 'movie/1'],
    ['null', null],
    ['an id of 0', { ...base, id: 0 }],
    ['an id beyond exact integers', { ...base, id: 2 ** 53 }],
    ['a fractional id', { ...base, id: 1.5 }],
    ['an id as text', { ...base, id: '603' }],
    ['an unknown type', { ...base, type: 'series' }],
    ['a blank name', { ...base, name: ' \t ' }],
    ['a name of 201 characters', { ...base, name: 'n'.repeat(201) }],
    ['a name that is not text', { ...base, name: 42 }],
  ])('%s gives null', (_name, raw) => {
    expect(parseCatalogTitle(raw)).toBeNull();
  });

  it('writes members in one fixed order whatever the raw order', () => {
    const title = parseCatalogTitle({ services: ['tubi'], rating: 7, name: 'X', genres: [1], posterPath: '/a.jpg', popularity: 2, year: '2001', type: 'tv', id: 9 });
    // Object.keys follows insertion order, so this pins the order in which the parser assigns
    // members.
    expect(Object.keys(title!)).toEqual(['id', 'type', 'name', 'year', 'posterPath', 'genres', 'popularity', 'rating', 'services']);
  });
});

describe('keys, links and services', () => {
  it('builds the key and the route', () => {
    expect(catalogKey({ type: 'tv', id: 1399 })).toBe('tv/1399');
    expect(titleHref({ type: 'movie', id: 603 })).toBe('#/title/movie/603');
  });

  it('lists the fourteen services in display order with their names', () => {
    expect(catalogServices.map((s) => s.id)).toEqual(['netflix', 'hulu', 'paramount', 'prime', 'peacock', 'disney', 'appletv', 'hbomax', 'crunchyroll', 'tubi', 'roku', 'pluto', 'plex', 'adultswim']);
    expect(serviceName('roku')).toBe('The Roku Channel');
    expect(serviceName('paramount')).toBe('Paramount+');
  });

  // 'constructor' would be found on a plain object through its prototype; the Map lookup finds
  // nothing.
  it.each([['netflix', true], ['Netflix', false], ['constructor', false], ['', false], [7, false]])('isServiceId(%j) is %s', (value, expected) => {
    expect(isServiceId(value)).toBe(expected);
  });

  it('serviceName fails for an id outside the catalog', () => {
    expect(() => serviceName('toString' as never)).toThrow();
  });
});

describe('normalizeText', () => {
  // "Æ" does not decompose under NFD, so it turns into a blank that is trimmed away, while "Ç"
  // loses its cedilla and stays a "c". A name without Latin letters or digits folds to an empty
  // string.
  it.each([
    ['Amélie & Co.!', 'amelie and co'],
    ['  The   Office ', 'the office'],
    ['Rock&Roll', 'rock and roll'],
    ['Ça—va? (2019)', 'ca va 2019'],
    ['Æon Flux', 'on flux'],
    ['東京', ''],
    ['Crème brûlée', 'creme brulee'],
  ])('%s folds to %j', (text, folded) => {
    expect(normalizeText(text)).toBe(folded);
  });
});
