/*
 * Checks how catalog titles are filtered, ranked against a query and sorted, first on small lists
 * with the order written out, then on 400 generated titles. The larger list is compared with a
 * plain collator sort, and a narrow search is run both before and after its list has been ranked,
 * since the two take different routes to the same order. Titles draw their ids from one shared
 * counter unless a case sets its own, and those ids decide ties between equal names.
 */
import { describe, expect, it } from 'vitest';
import { browseTitles, catalogSorts, genreGroups, type BrowseFilter } from './browse.ts';
import type { CatalogTitle, ServiceId } from './catalog-records.ts';

/**
 * Ids follow the order in which titles are created across the whole file, so a title added higher
 * up shifts the ids of those below it.
 */
let next = 1;
const title = (name: string, extra: Partial<CatalogTitle> = {}): CatalogTitle => ({
  id: next++,
  type: 'movie',
  name,
  year: '2000',
  services: ['netflix'],
  ...extra,
});

const names = (titles: readonly CatalogTitle[], filter: BrowseFilter) => browseTitles(titles, filter).map((t) => t.name);

describe('browseTitles query rank', () => {
  const office = [
    title('Back at the Office'),
    title('Officers'),
    title('The Office Christmas'),
    title('Office Space'),
    title('The Office'),
    title('Post-office Blues'),
    title('Boxoffice'),
  ];

  it('ranks equal, then prefix, then whole word, then inside a word', () => {
    // Inside one rank the order text decides, and a space sorts before a letter: "office
    // christmas", "office space", "officers".
    expect(names(office, { query: 'office' })).toEqual([
      'The Office', // 0: its order text is the query
      'The Office Christmas', // 1: prefix of the order text, "office christmas"
      'Office Space', // 1: prefix of the text
      'Officers', // 1: prefix of the text too
      'Back at the Office', // 2: whole word
      'Post-office Blues', // 2: "post office blues"
      'Boxoffice', // 3: inside a word
    ]);
  });

  // Words match anywhere in the folded name, which is why "office" finds all seven, "Boxoffice"
  // included. In the cut case, "office" and 94 spaces fill the 100 characters; if "zzz" survived,
  // it would be a second required word and nothing would match.
  it.each([
    ['folds the query like the names', { query: '  OFFICE!! ' }, 7],
    ['needs every word', { query: 'the office' }, 3],
    ['words in any order', { query: 'christmas office' }, 1],
    ['cuts the query to 100 characters', { query: 'office' + ' '.repeat(94) + 'zzz' }, 7],
    ['an empty query keeps all', { query: '' }, 7],
    ['punctuation alone is an empty query', { query: '?!' }, 7],
  ])('%s', (_name, filter, count) => {
    expect(browseTitles(office, filter)).toHaveLength(count);
  });

  it('skips the match rank for an empty query', () => {
    expect(names(office, { query: '' }).slice(0, 3)).toEqual(['Back at the Office', 'Boxoffice', 'The Office']);
  });
});

describe('browseTitles filters', () => {
  const list = [
    title('Alpha', { type: 'tv', year: '1999', genres: [10765], services: ['hulu'] }),
    title('Beta', { year: '2000', genres: [28], services: ['netflix', 'hulu'] }),
    title('Gamma', { year: '', genres: [18] }),
    title('Delta', { year: '2001' }),
    title('Epsilon', { year: '1870', type: 'tv' }),
  ];

  // A bound outside 1870 to 2200, or not of four digits, counts as no bound at all, so Gamma with
  // its empty year stays in. Any valid bound drops Gamma. An unknown genre switches its filter
  // off, whereas an unknown service is still compared and matches no title.
  it.each<[string, BrowseFilter, string[]]>([
    ['kind', { kind: 'tv' }, ['Alpha', 'Epsilon']],
    ['service', { service: 'hulu' }, ['Alpha', 'Beta']],
    ['an unknown service matches nothing', { service: 'nope' as ServiceId }, []],
    ['genre group of two ids', { genre: 'scifi' }, ['Alpha']],
    ['genre group action', { genre: 'action' }, ['Beta']],
    ['a genre that is not a group filters nothing', { genre: 'constructor' }, ['Alpha', 'Beta', 'Delta', 'Epsilon', 'Gamma']],
    ['from leaves out titles without a year', { from: '2000' }, ['Beta', 'Delta']],
    ['to leaves out titles without a year', { to: '2000' }, ['Alpha', 'Beta', 'Epsilon']],
    ['both bounds', { from: '1999', to: '2000' }, ['Alpha', 'Beta']],
    ['a from of 1869 is ignored', { from: '1869' }, ['Alpha', 'Beta', 'Delta', 'Epsilon', 'Gamma']],
    ['a from of 1870 counts', { from: '1870' }, ['Alpha', 'Beta', 'Delta', 'Epsilon']],
    ['a to that is not four digits is ignored', { to: '99' }, ['Alpha', 'Beta', 'Delta', 'Epsilon', 'Gamma']],
    ['a to above 2200 is ignored', { to: '2201' }, ['Alpha', 'Beta', 'Delta', 'Epsilon', 'Gamma']],
    ['filters combine', { kind: 'movie', service: 'hulu', from: '2000' }, ['Beta']],
  ])('%s', (_name, filter, expected) => {
    expect(names(list, filter)).toEqual(expected);
  });
});

describe('browseTitles order', () => {
  // Missing values sort last: an empty year counts as 0 for "newest" and 9999 for "oldest", a
  // missing rating as 0. The rating 0.1 needs fractions to be kept, since cut to 0 it would tie
  // with An Apple, which would then win by name. Mango and A Mango share the order text "mango"
  // and fall back to their keys, compared as text; ids such as 9 and 10 would swap them.
  const list = [
    title('The Zebra', { year: '1990', popularity: 3, rating: 5 }),
    title('An Apple', { year: '', popularity: 9 }),
    title('Mango', { year: '2010', rating: 9.5 }),
    title('A Mango', { year: '2010', rating: 0.1 }),
    title('Kiwi', { year: '2005', popularity: 3, rating: 5 }),
  ];
  const mangoKeys = () => browseTitles(list, { sort: 'za', query: 'mango' }).map((t) => `${t.type}/${t.id}`);

  it.each<[string, string[]]>([
    ['az', ['An Apple', 'Kiwi', 'Mango', 'A Mango', 'The Zebra']],
    ['za', ['The Zebra', 'Mango', 'A Mango', 'Kiwi', 'An Apple']],
    ['newest', ['Mango', 'A Mango', 'Kiwi', 'The Zebra', 'An Apple']],
    ['oldest', ['The Zebra', 'Kiwi', 'Mango', 'A Mango', 'An Apple']],
    ['popular', ['An Apple', 'Kiwi', 'The Zebra', 'Mango', 'A Mango']],
    ['rating', ['Mango', 'Kiwi', 'The Zebra', 'A Mango', 'An Apple']],
    ['shuffle', ['An Apple', 'Kiwi', 'Mango', 'A Mango', 'The Zebra']],
  ])('sort %s', (sort, expected) => {
    expect(names(list, { sort })).toEqual(expected);
  });

  it('za reverses names but ties still break on catalogKey ascending', () => {
    // Both names have the order text "mango" and so the same match rank, which leaves only the key
    // to separate them. Two matches out of five are too many for the direct sort, so this goes
    // through the backward walk over groups of equal text.
    const [a, b] = mangoKeys();
    expect([a, b]).toEqual([...[a, b]].sort());
  });

  it('breaks equal order texts on catalogKey with the same comparison', () => {
    const same = [title('Twin', { type: 'tv', id: 10 }), title('Twin', { id: 9 }), title('Twin', { id: 10 })];
    // Keys compare as text, not as numbers, so "movie/10" comes before "movie/9".
    expect(browseTitles(same, {}).map((t) => `${t.type}/${t.id}`)).toEqual(['movie/10', 'movie/9', 'tv/10']);
  });

  it('returns a new list and leaves the input alone', () => {
    const before = list.slice();
    const out = browseTitles(list, { sort: 'za' });
    expect(out).not.toBe(list);
    expect(list).toEqual(before);
  });

  it('reads the fold of a record once and keeps it', () => {
    const t = title('Cached');
    expect(names([t], { query: 'cached' })).toEqual(['Cached']);
    // The fold belongs to the record object, so a rename in place is not noticed: the old word
    // still finds the title, although the new name is returned. A changed title needs a new object
    // to be searched by its new name.
    t.name = 'Renamed';
    expect(names([t], { query: 'cached' })).toEqual(['Renamed']);
  });
});

describe('tables', () => {
  it('has eighteen genre groups in order and six sorts', () => {
    expect([...genreGroups.keys()]).toEqual(['action', 'animation', 'comedy', 'crime', 'documentary', 'drama', 'family', 'fantasy', 'scifi', 'history', 'horror', 'music', 'mystery', 'reality', 'romance', 'thriller', 'war', 'western']);
    expect(genreGroups.get('family')).toEqual({ name: 'Family & kids', ids: [10751, 10762] });
    expect(catalogSorts).toEqual(['az', 'za', 'newest', 'oldest', 'popular', 'rating']);
  });
});

describe('browseTitles over a larger list', () => {
  // Names that tie on the order text, differ only in accents or case, and carry articles.
  const words = ['Ápple', 'apple', 'The Apple', 'Zed', 'an zed', 'Éclair', 'eclair', 'Mango', 'A Mango', 'Ñu', 'nu'];
  // A token x0…x39 in each name: first, last or alone, so that a query for one gives every rank.
  const nameOf = (i: number) => {
    // The token repeats every 40 titles, so "x7" is in ten of the 400. Title 87 is one of them and
    // is renamed so that its order text is exactly the query.
    const a = words[i % words.length]!;
    const b = i % 7 === 0 ? '' : words[(i * 5) % words.length]!;
    const token = `x${i % 40}`;
    return i === 87 ? 'The X7' : i % 3 === 0 ? `${token} ${a} ${b}` : `${a} ${b} ${token}`;
  };
  // Since 37 and 400 share no factor, each id from 5000 to 5399 occurs once but out of list order.
  // Ties therefore cannot come out right merely by keeping the input order.
  const list = Array.from({ length: 400 }, (_, i) =>
    title(nameOf(i), { id: 5000 + ((i * 37) % 400), type: i % 2 ? 'tv' : 'movie', year: String(1950 + (i % 60)), popularity: i % 13 }),
  );
  const collator = new Intl.Collator();
  // Folding is written out again here instead of calling the catalog's own function, so the
  // expected order does not depend on it.
  const fold = (t: CatalogTitle) => t.name.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase().replace(/[^a-z0-9]+/g, ' ').trim();
  const order = (t: CatalogTitle) => fold(t).replace(/^(the|a|an) /, '');
  const key = (t: CatalogTitle) => `${t.type}/${t.id}`;

  it.each(['az', 'za', 'popular', 'oldest'] as const)('orders as a direct collator sort would: %s', (sort) => {
    const value = (t: CatalogTitle) => (sort === 'popular' ? -(t.popularity ?? 0) : sort === 'oldest' ? Number(t.year) : 0);
    // Only the name comparison changes sign for "za"; keys stay ascending. With no query every
    // title passes, so the whole list gets ranked: "az" and "za" are then placed by walking the
    // text order, the other two sorted by value and position.
    const expected = list.slice().sort((a, b) =>
      value(a) - value(b) || (sort === 'za' ? -1 : 1) * collator.compare(order(a), order(b)) || collator.compare(key(a), key(b)));
    expect(browseTitles(list, { sort }).map(key)).toEqual(expected.map(key));
  });

  it.each(['az', 'za', 'newest'] as const)('gives one order for a narrow query before and after the list is ranked: %s', (sort) => {
    // The copies are new objects, so ranks kept from an earlier list cannot be reused. With the
    // shared records the first search might already find a ranked list, and the test would compare
    // one route with itself.
    const fresh = list.map((t) => ({ ...t }));
    const narrow = browseTitles(fresh, { query: 'x7', sort });
    // Mirrors the condition for sorting matches directly: 10 matches times 8 is 80, below 400. If
    // the generated names change, this fails before the test can silently stop covering that
    // route.
    expect(narrow.length * 8).toBeLessThan(fresh.length);
    expect(new Set(narrow.map((t) => (t.name === 'The X7' ? 0 : t.name.startsWith('x7 ') ? 1 : 2)))).toEqual(new Set([0, 1, 2]));
    // Browsing without a query ranks the whole list, and the ranks stay with these same records,
    // so the next search takes the other route.
    browseTitles(fresh, {});
    expect(browseTitles(fresh, { query: 'x7', sort }).map(key)).toEqual(narrow.map(key));
  });
});
