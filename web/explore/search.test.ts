/*
 * Checks the search screen from its pure helpers up to the whole render. The first groups cover
 * the folded key, the ranks, the status line, the filter for add-on matches and the link of a
 * card, using small row and match builders. The render tests stub fetch, draw into a fresh main
 * element and read the result back through accessible labels and the status line. They follow the
 * path from server results through the availability lookups to the redrawn rows, including retry,
 * focus, the lookup limit, add-on matches and an aborted navigation.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { json, stubFetch, type FetchCall } from '../../tests/fetch-stub.ts';
import type { ServiceId } from '../core/catalog/catalog-records.ts';
import type { ServerTitle } from '../core/titles/title-lists.ts';
import {
  newMatches, rankedRows, renderSearch, searchHref, searchRank, searchStatus, nameYearKey, STATUS,
  type AddonMatch, type ResultRow,
} from './search.ts';

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * A film of 2001 unless told otherwise; the given fields are spread last, so they win over the
 * defaults.
 */
const result = (id: number, name: string, fields: Partial<ServerTitle> = {}): ServerTitle => ({ id, type: 'movie', name, year: '2001', ...fields });
const row = (on: ServiceId[], availability: ResultRow['availability'], id = 1): ResultRow => ({ result: result(id, `T${id}`), on, availability });
/**
 * The card is an empty list item, as the filter for matches reads only type, name and year.
 */
const match = (name: string, year: string, type: 'movie' | 'tv' = 'movie'): AddonMatch => ({ type, name, year, card: document.createElement('li') });
const mine: ServiceId[] = ['netflix'];

describe('nameYearKey', () => {
  // The article goes only when spaces follow it: "THE   Wire" becomes "wire", while "Thermal" and
  // a bare "The" keep their letters. Everything outside a-z and 0-9 is then dropped, not
  // transliterated, so "Amélie: Part 2!" becomes "amliepart2". A full date is cut to its year.
  it.each([
    ['The Theory of Everything', '2014', 'theoryofeverything|2014'],
    ['Theory of Everything', '2014-11-07', 'theoryofeverything|2014'],
    ['Theory', '', 'theory|'],
    ['Thermal', '1999', 'thermal|1999'],
    ['THE   Wire', '2002', 'wire|2002'],
    ['The', '', 'the|'],
    ['Breathe the Air', '', 'breathetheair|'],
    ['Amélie: Part 2!', '2001', 'amliepart2|2001'],
  ])('%j, %j gives %j', (name, year, key) => {
    expect(nameYearKey(name, year)).toBe(key);
  });

  it('folds both sides alike, so a leading "the" alone never keeps two names apart', () => {
    expect(nameYearKey('Theory of Everything', '2014')).toBe(nameYearKey('The Theory of Everything', '2014'));
    // "Ory of Everything" is what would remain if the letters "the" were cut without requiring a
    // space after them.
    expect(nameYearKey('Theory of Everything', '2014')).not.toBe(nameYearKey('Ory of Everything', '2014'));
  });
});

describe('search ranks and status', () => {
  // In the first row the user's service comes second in the list and still gives 0, since one
  // selected service anywhere is enough. Pending and failed share rank 2, ahead of titles known to
  // stream nowhere, which get 3.
  it.each<[string, ServiceId[], ResultRow['availability'], number]>([
    ['on a selected service', ['hulu', 'netflix'], 'known', 0],
    ['on another service only', ['hulu'], 'known', 1],
    ['pending', [], 'pending', 2],
    ['failed', [], 'unavailable', 2],
    ['known on none', [], 'known', 3],
  ])('%s', (_, on, availability, rank) => {
    expect(searchRank({ on, availability }, mine)).toBe(rank);
  });

  // The order of the checks shows here: one pending row outweighs a failed one, and a failed one
  // outweighs a title already found on the user's services. Ranks count only once every row is
  // known.
  it.each<[string, ResultRow[], string]>([
    ['any pending', [row(['netflix'], 'known'), row([], 'pending'), row([], 'unavailable')], STATUS.checking],
    ['any failed', [row(['netflix'], 'known'), row([], 'unavailable')], 'Some availability couldn\'t be checked. You can still open these titles.'],
    ['one on the services', [row(['netflix'], 'known'), row(['hulu'], 'known'), row([], 'known')], ''],
    ['only elsewhere', [row(['hulu'], 'known'), row([], 'known')], 'None of these is on your services right now.'],
    ['nowhere', [row([], 'known')], 'None of these streams on a supported service right now.'],
  ])('%s', (_, rows, status) => {
    expect(searchStatus(rows, mine)).toBe(status);
  });

  it('orders by rank with ties in server order', () => {
    // The ranks are 3, 2, 1, 0 and 1 in server order. Sorted, title 4 leads, 3 and 5 tie and keep
    // their order, then come 2 and 1.
    const rows = [row([], 'known', 1), row([], 'unavailable', 2), row(['hulu'], 'known', 3), row(['netflix'], 'known', 4), row(['hulu'], 'known', 5)];
    expect(rankedRows(rows, mine).map((r) => r.result.id)).toEqual([4, 3, 5, 2, 1]);
  });
});

describe('newMatches', () => {
  // The second result has no year, so its key is "quill|".
  const results = [result(1, 'The Theory of Everything', { year: '2014' }), result(2, 'Quill', { type: 'tv', year: '' })];

  it.each<[string, AddonMatch, 'movie' | 'tv', boolean]>([
    ['differs only by "the", case and punctuation', match('theory of everything!', '2014'), 'movie', false],
    ['another year', match('Theory of Everything', '2015'), 'movie', true],
    ['the same name of the other type', match('The Theory of Everything', '2014', 'tv'), 'tv', true],
    ['a year where the server result has none', match('Quill', '2019', 'tv'), 'tv', false],
    ['a new title', match('Elsewhere', '2010'), 'movie', true],
  ])('%s', (_, candidate, type, kept) => {
    // A match is looked up with its year and again without one. "quill|2019" is unknown but
    // "quill|" is known, so that match is dropped, while "Theory of Everything" of 2015 hits
    // neither key and stays.
    expect(newMatches([candidate], results, type)).toEqual(kept ? [candidate] : []);
  });
});

describe('searchHref', () => {
  // URLSearchParams writes a space as "+" and "&" as "%26". An empty year stays as "year=",
  // whereas a missing poster leaves no parameter at all.
  it('carries the name, the year and only a known poster, form-encoded', () => {
    expect(searchHref(result(12, 'Fish & Chips', { posterPath: '/p.jpg' }))).toBe('#/title/movie/12?name=Fish+%26+Chips&year=2001&poster=%2Fp.jpg');
    expect(searchHref(result(3, 'Quill', { type: 'tv', year: '' }))).toBe('#/title/tv/3?name=Quill&year=');
  });
});

describe('renderSearch', () => {
  // The films come in the exact reverse of their expected ranks, so a list left unsorted would
  // fail.
  const hits = [
    result(4, 'Dune Nowhere'), result(3, 'Dune Failed'), result(2, 'Dune Elsewhere'), result(1, 'Dune Mine'),
    result(5, 'Dune Show', { type: 'tv', year: '' }),
  ];
  // Unknown service names are filtered out, so film 4 ends as known with an empty list, not as
  // failed. Film 3 has no entry: it answers 503 while `failing` is set and falls through to
  // Paramount+ afterwards.
  const listings: Record<string, unknown> = {
    '/movie/1': { services: ['netflix'], reports: [] },
    '/movie/2': { services: ['hulu', 'not-a-service'], reports: [] },
    '/movie/4': { services: ['not-a-service'], reports: [] },
    '/series/5': { services: ['netflix', 'hulu'], reports: [] },
  };
  let failing = true;
  const answer = (call: FetchCall): Response => {
    if (call.url.includes('/v1/search?')) return json({ results: hits.map((hit) => ({ ...hit })) });
    // The type and id at the end of the address pick the listing; shows are asked for as "series",
    // though results call them "tv".
    const key = /\/(movie|series)\/\d+$/.exec(call.url)?.[0] ?? '';
    if (key === '/movie/3' && failing) return json({ error: 'down' }, 503);
    return key in listings ? json(listings[key]) : json({ services: ['paramount'], reports: [] });
  };
  // Reads the labels in document order, so one comparison covers the sorting, the year and the
  // availability text.
  const names = (container: HTMLElement, label: string) =>
    [...container.querySelectorAll(`ul[aria-label="${label}"] a`)].map((link) => link.getAttribute('aria-label'));
  // The status leaves the checking text only when no row is pending, which makes it the sign that
  // the lookups are over.
  const settled = (container: HTMLElement) => vi.waitFor(() => expect(container.querySelector('[role="status"]')?.textContent).not.toBe(STATUS.checking));

  it('puts titles on the services first, explains the failure, and retries only it, keeping the focus', async () => {
    localStorage.setItem('ivrel.services.v1', JSON.stringify(['netflix']));
    failing = true;
    const calls = stubFetch(answer);
    const container = document.body.appendChild(document.createElement('main'));
    await renderSearch(container, 'dune', new AbortController().signal);
    await settled(container);
    expect(container.querySelector('h1')?.textContent).toBe('Results for “dune”');
    expect(names(container, 'Movies')).toEqual([
      'Dune Mine (2001): On Netflix', 'Dune Elsewhere (2001): On Hulu', 'Dune Failed (2001): Availability unavailable',
      'Dune Nowhere (2001): Not streaming on supported services',
    ]);
    expect(names(container, 'TV shows')).toEqual(['Dune Show: On Netflix']);
    expect(container.querySelector('.service-label')?.textContent).toBe('On Netflix');
    const status = container.querySelector('[role="status"]')!;
    expect(status.textContent).toBe(STATUS.someFailed);
    expect(container.querySelector('section[aria-label="Movies"] h2')?.textContent).toBe('Movies 4');

    failing = false;
    // Marks where the first round of requests ends, so the slice further down holds only what the
    // retry asked for.
    const before = calls.length;
    const retry = [...container.querySelectorAll('button')].find((button) => button.textContent === 'Retry availability')!;
    expect(retry.hidden).toBe(false);
    retry.focus();
    // The click handler marks the failed row pending and redraws before any lookup can answer, so
    // the next expectation needs no wait.
    retry.click();
    // The one failed row is pending again: the button goes, and the status line takes the focus.
    expect([retry.hidden, retry.disabled, status.textContent, document.activeElement]).toEqual([true, true, STATUS.checking, status]);
    const focused = [...container.querySelectorAll<HTMLElement>('a.title-card')].find((link) => link.textContent?.includes('Dune Nowhere'))!;
    // Redrawing replaces the list's children, which drops the focus from a card. The screen finds
    // the card again by its href, and the last expectation of this test relies on that.
    focused.focus();
    // Unlike the first render, the retry's lookups are not awaited by anything the test holds, so
    // it has to watch the status.
    await settled(container);
    expect(calls.slice(before).map((call) => /\/v1\/.*$/.exec(call.url)?.[0])).toEqual(['/v1/availability/movie/3']);
    expect(names(container, 'Movies')).toEqual([
      // Both elsewhere now: ties keep the server's order.
      'Dune Mine (2001): On Netflix', 'Dune Failed (2001): On Paramount+', 'Dune Elsewhere (2001): On Hulu',
      'Dune Nowhere (2001): Not streaming on supported services',
    ]);
    expect(status.textContent).toBe('');
    expect(document.activeElement?.textContent).toContain('Dune Nowhere');
  });

  it('looks up at most six titles at once', async () => {
    const many = Array.from({ length: 10 }, (_, index) => ({ id: index + 1, type: 'movie', name: `Hit ${index + 1}`, year: '2001' }));
    let open = 0;
    let most = 0;
    const held: (() => void)[] = [];
    const calls = stubFetch(async (call) => {
      if (call.url.includes('/v1/search?')) return json({ results: many });
      // `open` counts lookups that have started but not been answered, and `most` keeps the
      // highest count seen.
      most = Math.max(most, ++open);
      // Each lookup hangs until the test releases it, so the workers pile up to their limit
      // instead of finishing one by one.
      await new Promise<void>((go) => held.push(go));
      open -= 1;
      return json({ services: ['hulu'], reports: [] });
    });
    const container = document.body.appendChild(document.createElement('main'));
    let finished = false;
    const done = renderSearch(container, 'hit', new AbortController().signal).then(() => { finished = true; });
    // Releases whatever is waiting and goes round again, since a freed worker takes the next title
    // from the queue. `finished` has to be part of the wait: after the last release nothing is
    // held any more.
    while (!finished) {
      await vi.waitFor(() => expect(finished || held.length > 0).toBe(true));
      for (const go of held.splice(0)) go();
      await Promise.resolve();
    }
    await done;
    // One search request plus ten lookups make eleven, with never more than six open.
    expect([calls.length, most]).toEqual([11, 6]);
    expect(container.querySelector('[role="status"]')?.textContent).toBe(STATUS.notMine);
  });

  it('shows a user without services the results in server order without availability', async () => {
    localStorage.setItem('ivrel.uses.v1', JSON.stringify({ services: false, addons: true }));
    const calls = stubFetch(answer);
    const container = document.body.appendChild(document.createElement('main'));
    await renderSearch(container, 'dune', new AbortController().signal);
    // Without services no ranking takes place, so the films stay as the server sent them and the
    // label carries the kind line where the availability would stand.
    expect(names(container, 'Movies')).toEqual(['Dune Nowhere (2001): Film · 2001', 'Dune Failed (2001): Film · 2001', 'Dune Elsewhere (2001): Film · 2001', 'Dune Mine (2001): Film · 2001']);
    expect(calls.filter((call) => call.url.includes('/availability/'))).toHaveLength(0);
    expect(container.querySelector('[role="status"]')?.textContent).toBe('');
  });

  // Both return before the search request is made. Only the empty query moves the focus into the
  // field, as there is nothing to read yet.
  it.each([
    ['a one-letter query', 'd', 'Type at least two letters.', 'Results for “d”'],
    ['no query', '', '', 'Search everything'],
  ])('%s asks nothing', async (_, query, status, heading) => {
    const calls = stubFetch(answer);
    const container = document.body.appendChild(document.createElement('main'));
    await renderSearch(container, query, new AbortController().signal);
    expect([container.querySelector('h1')?.textContent, container.querySelector('[role="status"]')?.textContent]).toEqual([heading, status]);
    expect(calls).toHaveLength(0);
    if (!query) expect(document.activeElement).toBe(container.querySelector('input[name="q"]'));
  });

  it('says what was not found and what failed, as text', async () => {
    const container = document.body.appendChild(document.createElement('main'));
    stubFetch(() => json({ results: [] }));
    await renderSearch(container, '<b>x</b>', new AbortController().signal);
    expect(container.querySelector('[role="status"]')?.textContent).toBe('Nothing called “<b>x</b>” was found.');
    // The query reaches the page as a text node, so its tags show as typed and create no element.
    expect(container.querySelector('b')).toBeNull();
    stubFetch(() => json({ error: 'down' }, 500));
    // Rendering into the same container replaces the earlier screen, so the status read next
    // belongs to the failed search.
    await renderSearch(container, 'dune', new AbortController().signal);
    expect(container.querySelector('[role="status"]')?.textContent).toBe('Search isn\'t available right now.');
    expect(container.querySelectorAll('a.title-card')).toHaveLength(0);
  });

  it('shows add-on matches after the server results, without one the server already has, and clears the status', async () => {
    const scope = window as unknown as Record<string, unknown>;
    scope.IvrelNative = { postMessage: () => undefined };
    // `inApp` is an imported value, not a call, so search.ts and its imports have to be evaluated
    // again with the native object already on window.
    vi.resetModules();
    const card = (name: string) => Object.assign(document.createElement('li'), { textContent: name });
    vi.doMock('./addon-catalogs.ts', () => ({
      renderAddonCatalogs: () => undefined,
      addonSearchMatches: (_query: string, _signal: AbortSignal, found: (matches: AddonMatch[]) => void) => {
        found([{ type: 'movie', name: 'Dune: Part One', year: '2021', card: card('From add-on: Part One') },
          { type: 'movie', name: 'dune mine', year: '2001', card: card('From add-on: Mine') }]);
        // "dune mine" of 2001 folds to the same key as the server's "Dune Mine", so only the other
        // match should appear.
        return true;
      },
    }));
    try {
      const { renderSearch: render } = await import('./search.ts');
      localStorage.setItem('ivrel.uses.v1', JSON.stringify({ services: false, addons: true }));
      stubFetch((call) => json({ results: call.url.includes('q=dune') ? hits : [] }));
      const container = document.body.appendChild(document.createElement('main'));
      await render(container, 'dune', new AbortController().signal);
      await vi.waitFor(() => expect(container.querySelector('ul[aria-label="Movies"]')?.lastElementChild?.textContent).toBe('From add-on: Part One'));
      // Four films from the server and one add-on match.
      expect(container.querySelectorAll('ul[aria-label="Movies"] > li')).toHaveLength(5);
      await render(container, 'part one', new AbortController().signal);
      // The server finds nothing for this query, so neither match is a duplicate and both appear.
      // The status must be empty then, not say that nothing was found.
      await vi.waitFor(() => expect(container.querySelectorAll('ul[aria-label="Movies"] > li')).toHaveLength(2));
      expect(container.querySelector('[role="status"]')?.textContent).toBe('');
    } finally {
      delete scope.IvrelNative;
      vi.doUnmock('./addon-catalogs.ts');
    }
  });

  it('draws nothing after the navigation moved on', async () => {
    stubFetch(answer);
    const container = document.body.appendChild(document.createElement('main'));
    const navigation = new AbortController();
    const done = renderSearch(container, 'dune', navigation.signal);
    // The render has already drawn its heading and form and is waiting for the search. The abort
    // has to be noticed after that wait, before any card is drawn.
    navigation.abort();
    await done;
    expect(container.querySelectorAll('a.title-card')).toHaveLength(0);
  });
});
