/*
 * Checks filtering, match ranks, sort orders and paging, first on small lists with the expected
 * names written out, then by comparing every answer with a plain sort over larger and random
 * lists. The module under test keeps state between calls: a fold per record object, and for the
 * two lists browsed last their text order and last matches. Call order therefore decides which
 * code path answers. A shallow copy of each record makes a list that counts as new, a browse with
 * an empty filter then builds its text order, and the same query afterwards takes another path to
 * what must be the same result.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  adoptBrowsePrep, browsePage, browsePrepBuffers, browseTitles, catalogSorts, genreGroups, isBrowsePrep, prepareBrowse,
  type BrowseFilter, type GenreKey,
} from './browse.ts';
import { normalizeText, type CatalogTitle, type ServiceId } from './catalog-records.ts';

/**
 * Ids run on through the whole file in the order the titles are made, and catalogKey, the last
 * tie-break, is built from them. Keys compare as text, so "movie/10" sorts before "movie/9":
 * adding titles further up can flip an expected tie further down.
 */
let next = 1;
/**
 * The extras are spread last, so they can replace any field, the id too. Genres, popularity and
 * rating stay unset unless given, which puts the defaults for missing values under test.
 */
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
    // Inside one rank the default A to Z order decides, by the text without its article: "office
    // christmas", "office space", "officers" for the three of rank 1.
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

  // In the cut case "office" and 94 blanks fill exactly 100 characters, so "zzz" falls outside.
  // Were it kept, it would be a required word and the count would be 0 instead of 7.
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
    // With no query only the order text counts: "back at the office", "boxoffice", "office".
    // Boxoffice comes second here, though it ranks last for the query "office".
    expect(names(office, { query: '' }).slice(0, 3)).toEqual(['Back at the Office', 'Boxoffice', 'The Office']);
  });
});

describe('browseTitles filters', () => {
  // Gamma has no year, which is read as 0, Delta and Epsilon have no genres, and Epsilon sits on
  // 1870, the lowest year a bound accepts.
  const list = [
    title('Alpha', { type: 'tv', year: '1999', genres: [10765], services: ['hulu'] }),
    title('Beta', { year: '2000', genres: [28], services: ['netflix', 'hulu'] }),
    title('Gamma', { year: '', genres: [18] }),
    title('Delta', { year: '2001' }),
    title('Epsilon', { year: '1870', type: 'tv' }),
  ];

  // An unknown service becomes bit 0, which no record's bits can meet, so nothing passes. An
  // unknown genre is dropped instead; "constructor" would find an inherited property if the groups
  // were looked up in a plain object rather than a Map. A year of 0 fails any valid lower bound by
  // itself, but the upper bound needs its own check for it.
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
  // Mango and A Mango share the order text "mango", so only their keys, movie/15 and movie/16,
  // separate them. Kiwi and The Zebra share popularity 3 and rating 5 and fall back to the text
  // order.
  const list = [
    title('The Zebra', { year: '1990', popularity: 3, rating: 5 }),
    title('An Apple', { year: '', popularity: 9 }),
    title('Mango', { year: '2010', rating: 9.5 }),
    title('A Mango', { year: '2010', rating: 0.1 }),
    title('Kiwi', { year: '2005', popularity: 3, rating: 5 }),
  ];
  // Both titles have rank 0 for this query, one by its full text and one by its order text, so the
  // comparison goes all the way down to the key.
  const mangoKeys = () => browseTitles(list, { sort: 'za', query: 'mango' }).map((t) => `${t.type}/${t.id}`);

  // An Apple has no year and comes last in both year sorts: newest compares negated years, where 0
  // is the highest value, and oldest counts a missing year as 9999. A missing popularity or rating
  // counts as 0, so A Mango with 0.1 still precedes An Apple. The unknown sort "shuffle" gives the
  // same order as "az".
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
    const [a, b] = mangoKeys();
    expect([a, b]).toEqual([...[a, b]].sort());
  });

  it('breaks equal order texts on catalogKey with the same comparison', () => {
    const same = [title('Twin', { type: 'tv', id: 10 }), title('Twin', { id: 9 }), title('Twin', { id: 10 })];
    // The ids compare as text, not as numbers: "1" sorts before "9", which puts movie/10 ahead of
    // movie/9.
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
    // The fold belongs to the record object, so a rename in place leaves the searched text at
    // "cached" while the result shows the new name. A renamed title has to be a new object before
    // a search can find it by its new name.
    t.name = 'Renamed';
    expect(names([t], { query: 'cached' })).toEqual(['Renamed']);
  });
});

describe('tables', () => {
  it('has eighteen genre groups in order and six sorts', () => {
    // A group's position decides its bit in the genres column, so a prep can only be read with the
    // groups in the order it was worked out with.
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
    // For i = 7 this gives "Mango", an empty second word and "x7". The token x7 falls on i = 7,
    // 47, 87 and so on, ten titles of the 400: 87 is "The X7" (rank 0), 207 and 327 begin with the
    // token (rank 1), and the other seven end with it (rank 2).
    const a = words[i % words.length]!;
    const b = i % 7 === 0 ? '' : words[(i * 5) % words.length]!;
    const token = `x${i % 40}`;
    return i === 87 ? 'The X7' : i % 3 === 0 ? `${token} ${a} ${b}` : `${a} ${b} ${token}`;
  };
  // 37 shares no factor with 400, so the ids are all different yet out of list order; a tie left
  // in list order instead of key order would show up.
  const list = Array.from({ length: 400 }, (_, i) =>
    title(nameOf(i), { id: 5000 + ((i * 37) % 400), type: i % 2 ? 'tv' : 'movie', year: String(1950 + (i % 60)), popularity: i % 13 }),
  );
  const collator = new Intl.Collator();
  // Folds the names here without normalizeText, so that a fault in the shared fold can't hide on
  // both sides: "Ápple" and "apple" both become "apple", and "Ñu" becomes "nu".
  const fold = (t: CatalogTitle) => t.name.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase().replace(/[^a-z0-9]+/g, ' ').trim();
  const order = (t: CatalogTitle) => fold(t).replace(/^(the|a|an) /, '');
  const key = (t: CatalogTitle) => `${t.type}/${t.id}`;

  it.each(['az', 'za', 'popular', 'oldest'] as const)('orders as a direct collator sort would: %s', (sort) => {
    const value = (t: CatalogTitle) => (sort === 'popular' ? -(t.popularity ?? 0) : sort === 'oldest' ? Number(t.year) : 0);
    // Only the text comparison is reversed for "za"; the key comparison stays ascending.
    const expected = list.slice().sort((a, b) =>
      value(a) - value(b) || (sort === 'za' ? -1 : 1) * collator.compare(order(a), order(b)) || collator.compare(key(a), key(b)));
    expect(browseTitles(list, { sort }).map(key)).toEqual(expected.map(key));
  });

  it.each(['az', 'za', 'newest'] as const)('gives one order for a narrow query before and after the list is ranked: %s', (sort) => {
    // New record objects are needed because lists are recognized by their records: the original
    // list may already have its text order from the tests above.
    const fresh = list.map((t) => ({ ...t }));
    const narrow = browseTitles(fresh, { query: 'x7', sort });
    // Guards the path being tested: with 10 matches, 80 is below 400, so the matches are compared
    // directly while the list has no text order. More matches would rank the whole list on the
    // first call and leave nothing to compare.
    expect(narrow.length * 8).toBeLessThan(fresh.length);
    expect(new Set(narrow.map((t) => (t.name === 'The X7' ? 0 : t.name.startsWith('x7 ') ? 1 : 2)))).toEqual(new Set([0, 1, 2]));
    // The empty filter builds the text order and forgets the last matches. The next call then
    // searches afresh and, as 10 * 32 is below 400, sorts the matches by their places in the full
    // order.
    browseTitles(fresh, {});
    expect(browseTitles(fresh, { query: 'x7', sort }).map(key)).toEqual(narrow.map(key));
  });
});

describe('browseTitles against a direct sort', () => {
  // The rule written out plainly: fold every name, filter, rank and sort the passing titles with
  // one comparator. Its answers must match the cached orders and the buffers reused between calls.
  const collator = new Intl.Collator();
  function reference(titles: readonly CatalogTitle[], filter: BrowseFilter): CatalogTitle[] {
    const query = normalizeText((filter.query ?? '').slice(0, 100));
    const words = query.split(' ').filter(Boolean);
    const group = genreGroups.get(filter.genre as GenreKey);
    const bound = (v?: string) => (v && /^\d{4}$/.test(v) && +v >= 1870 && +v <= 2200 ? +v : null);
    const from = bound(filter.from);
    const to = bound(filter.to);
    const sort = (catalogSorts as readonly string[]).includes(filter.sort ?? '') ? filter.sort : 'az';
    const text = (t: CatalogTitle) => normalizeText(t.name);
    const order = (t: CatalogTitle) => text(t).replace(/^(the|a|an) /, '');
    const year = (t: CatalogTitle) => Number(t.year || 0);
    // Called only for titles that hold every query word, so 3 is left for a query found inside a
    // word or with its words apart. The blanks around text and query let the two ends of a text
    // count as word edges.
    const rank = (t: CatalogTitle) => {
      if (!query) return 0;
      if (text(t) === query || order(t) === query) return 0;
      if (text(t).startsWith(query) || order(t).startsWith(query)) return 1;
      return ` ${text(t)} `.includes(` ${query} `) ? 2 : 3;
    };
    // Lower values sort first, hence the minus signs for newest, popular and rating.
    const value = (t: CatalogTitle) =>
      sort === 'newest' ? -year(t) : sort === 'oldest' ? year(t) || 9999
        : sort === 'popular' ? -(t.popularity ?? 0) : sort === 'rating' ? -(t.rating ?? 0) : 0;
    return titles
      .filter((t) =>
        (filter.kind === undefined || t.type === filter.kind) &&
        (filter.service === undefined || t.services.includes(filter.service)) &&
        (!group || (t.genres ?? []).some((g) => group.ids.includes(g))) &&
        (from === null || year(t) >= from) &&
        (to === null || (year(t) > 0 && year(t) <= to)) &&
        words.every((w) => text(t).includes(w)))
      .sort((a, b) =>
        rank(a) - rank(b) ||
        value(a) - value(b) ||
        (sort === 'za' ? -1 : 1) * collator.compare(order(a), order(b)) ||
        collator.compare(`${a.type}/${a.id}`, `${b.type}/${b.id}`));
  }

  // Few words, so that names tie, hold one another and carry articles; letters alone make whole words.
  const vocabulary = ['The', 'a', 'An', 'x', 'Office', 'office', 'Éclair', 'eclair', 'Q', '2', 'the-end'];
  // One to three words, so "The" can stand alone and keep its text, since an article is only
  // dropped when a blank follows. "the-end" folds to two words.
  const nameArb = fc.array(fc.constantFrom(...vocabulary), { minLength: 1, maxLength: 3 }).map((w) => w.join(' '));
  const services: ServiceId[] = ['netflix', 'hulu', 'tubi'];
  // The optional fields can be absent as well as undefined. "?!" folds to an empty text, and "A Q"
  // leaves the single letter "q" as its order text.
  const titleArb = fc.record({
    type: fc.constantFrom('movie' as const, 'tv' as const),
    name: fc.oneof({ arbitrary: nameArb, weight: 5 }, fc.constantFrom('?!', 'The', 'A Q')),
    year: fc.constantFrom('', '1870', '1999', '2000', '2001'),
    genres: fc.option(fc.array(fc.constantFrom(28, 16, 10765, 878, 99), { maxLength: 2 }), { nil: undefined }),
    popularity: fc.option(fc.constantFrom(0, 1, 2.5, 7), { nil: undefined }),
    rating: fc.option(fc.constantFrom(0, 5, 9.5), { nil: undefined }),
    services: fc.subarray(services),
  }, { requiredKeys: ['type', 'name', 'year', 'services'] });
  // Unique ids keep the order total: catalogKey is the last tie-break.
  const listArb = fc.array(titleArb, { maxLength: 40 }).map((list) => list.map((t, i): CatalogTitle => ({ ...t, id: i + 1 })));
  // Unset four times in five, as the bare arbitrary has weight 1; with every filter set, few lists
  // would have matches left to order.
  const rarely = <T,>(arb: fc.Arbitrary<T>) => fc.oneof({ arbitrary: fc.constant(undefined), weight: 4 }, arb);
  const filterArb = (queryArb: fc.Arbitrary<string>): fc.Arbitrary<BrowseFilter> => fc.record({
    query: queryArb,
    kind: rarely(fc.constantFrom('movie' as const, 'tv' as const)),
    service: rarely(fc.constantFrom<ServiceId>(...services, 'nope' as ServiceId)),
    genre: rarely(fc.constantFrom('action', 'scifi', 'constructor')),
    from: rarely(fc.constantFrom('1869', '1999', '2000', 'abcd')),
    to: rarely(fc.constantFrom('2000', '99', '2201')),
    sort: fc.constantFrom(...catalogSorts, 'shuffle'),
  });
  // Queries taken from the list's own names and their beginnings rank titles 0 and 1.
  const caseArb = listArb.chain((list) => {
    // constantFrom needs at least one value, so an empty list gets a query of its own.
    const names = list.length ? fc.constantFrom(...list.map((t) => t.name)) : fc.constant('');
    const queryArb = fc.oneof(
      fc.constantFrom('', 'o', 'office', 'the office', 'x x', 'q 2', '  Q! '),
      nameArb,
      names,
      names.chain((name) => fc.nat(name.length).map((k) => name.slice(0, k))),
    );
    return fc.tuple(fc.constant(list), filterArb(queryArb), filterArb(queryArb));
  });
  const keys = (titles: readonly CatalogTitle[]) => titles.map((t) => `${t.type}/${t.id}`);

  it('gives the same titles in the same order, before and after the list is ranked', () => {
    fc.assert(
      fc.property(caseArb, ([list, first, second]) => {
        const fresh = list.map((t) => ({ ...t }));
        // The first browse of these records: when fewer than an eighth of them match, they are
        // compared directly, without a text order for the list.
        expect(keys(browseTitles(fresh, first))).toEqual(keys(reference(fresh, first)));
        browseTitles(fresh, {});
        expect(keys(browseTitles(fresh, first))).toEqual(keys(reference(fresh, first)));
        // The second filter meets buffers still holding the first one's ranks and indices. If only
        // the query differs and it extends the first, those indices are its candidates; otherwise
        // the search starts over.
        expect(keys(browseTitles(fresh, second))).toEqual(keys(reference(fresh, second)));
        const page = browsePage(fresh, first, 2);
        const expected = keys(reference(fresh, first));
        expect([keys(page.titles), page.total]).toEqual([expected.slice(0, 2), expected.length]);
      }),
      { numRuns: 400 },
    );
  });

  // A name typed a letter at a time under one filter, each step narrowing the last one's matches.
  const typingArb = listArb.chain((list) => {
    const names = list.length ? fc.constantFrom(...list.map((t) => t.name)) : fc.constant('the office');
    // Adding " x" brings in a further word at the end, and the double blank gives steps whose
    // folded query does not change, for which the kept ranks must be reused.
    const typed = fc.oneof(names, nameArb, names.map((name) => `${name} x`), fc.constantFrom('The  Office', 'a q 2', 'office the'));
    return fc.tuple(fc.constant(list), filterArb(fc.constant('')), typed);
  });

  it('gives the same at every letter of a typed name, with the prep worked out here or handed over', () => {
    fc.assert(
      fc.property(typingArb, ([list, filter, typed]) => {
        // The module remembers two lists, and these are the two. The prep comes from a third copy,
        // and working it out does not enter that copy among them, so both keep their last matches
        // from letter to letter and the narrowing path really runs.
        const here = list.map((t) => ({ ...t }));
        const over = list.map((t) => ({ ...t }));
        // As the worker's message arrives: a copy of the prep, its arrays in storage of their own.
        expect(adoptBrowsePrep(over, structuredClone(prepareBrowse(over.map((t) => ({ ...t })))))).toBe(true);
        for (let k = 0; k <= typed.length; k++) {
          const step = { ...filter, query: typed.slice(0, k) };
          const expected = keys(reference(here, step));
          expect(keys(browseTitles(here, step))).toEqual(expected);
          expect(keys(browseTitles(over, step))).toEqual(expected);
          // Odd steps page through `here` with limits 1 and 36, even steps through `over` with 0
          // and 3. A limit of 0 must still report the full total, and one above the number of
          // matches must return them all.
          const limit = [0, 1, 3, 36][k % 4]!;
          const page = browsePage(k % 2 ? here : over, step, limit);
          expect([keys(page.titles), page.total]).toEqual([expected.slice(0, limit), expected.length]);
        }
        // Going back a letter, or to another filter, starts from all titles again.
        const back = { ...filter, query: typed.slice(0, -1) };
        // "offic" does not start with "office", so the kept matches can't serve as candidates:
        // they lack titles that only the shorter query finds.
        expect(keys(browseTitles(here, back))).toEqual(keys(reference(here, back)));
        // The query stays the same and only the kind changes, so kept ranks may not be reused on
        // the query alone.
        const other = { ...filter, kind: filter.kind === 'movie' ? ('tv' as const) : ('movie' as const), query: typed };
        expect(keys(browseTitles(over, other))).toEqual(keys(reference(over, other)));
      }),
      { numRuns: 300 },
    );
  });
});

describe('a prep handed over', () => {
  const list = ['The Office', 'Office Space', 'An Office'].map((name) => title(name));

  it('is refused when missing, though lists browsed here have none', () => {
    // Leaves a remembered list that has no prep of its own. Looking up a missing prep must not
    // take that list's undefined for a match and report success.
    names(list, {});
    expect(adoptBrowsePrep(list, undefined as never)).toBe(false);
    expect(adoptBrowsePrep(list, null as never)).toBe(false);
  });

  it('is refused when it was worked out for another number of titles, and browsing is still right', () => {
    const prep = prepareBrowse(list.slice(0, 2));
    expect(isBrowsePrep(prep, 2)).toBe(true);
    expect(isBrowsePrep(prep, 3)).toBe(false);
    expect(adoptBrowsePrep(list, prep)).toBe(false);
    // The Office and An Office both have rank 0 by their order text, and the earlier id goes
    // first; Office Space follows with rank 1.
    expect(names(list, { query: 'office' })).toEqual(['The Office', 'An Office', 'Office Space']);
  });

  // The joined text must be as long as the last entry of starts says: 11 + 13 + 10 = 34 characters
  // for these titles, so one added "x" is enough for a refusal.
  it.each([
    ['a missing text', (p: Record<string, unknown>) => delete p.joined],
    ['a text of another length', (p: Record<string, unknown>) => (p.joined = `${String(p.joined)}x`)],
    ['an order of another size', (p: Record<string, unknown>) => (p.orders = { az: new Int32Array(2) })],
    ['an unknown sort', (p: Record<string, unknown>) => (p.orders = { shuffle: new Int32Array(3) })],
    ['plain arrays', (p: Record<string, unknown>) => (p.year = [0, 0, 0])],
  ])('is refused with %s', (_case, spoil) => {
    // Each case works out a prep with new arrays, so spoiling it does not reach the next case.
    const prep = prepareBrowse(list) as unknown as Record<string, unknown>;
    spoil(prep);
    expect(isBrowsePrep(prep, 3)).toBe(false);
  });

  it('names each array storage once for moving, though two orders share one', () => {
    const prep = prepareBrowse(list);
    // Seven columns, three text ranks and six orders make 16 arrays in 15 buffers, because the
    // "az" order is the byText array itself.
    const buffers = browsePrepBuffers(prep);
    expect(new Set(buffers).size).toBe(buffers.length);
    expect(prep.orders.az!.buffer).toBe(prep.text!.byText.buffer);
    // structuredClone throws when a buffer is listed twice for transfer. This has to come last,
    // because moving the buffers leaves the prep's own arrays empty.
    expect(() => structuredClone(prep, { transfer: buffers })).not.toThrow();
  });
});
