/*
 * Tests the browsing code without any worker or channel. `browseSession` is called directly on
 * records built by `film`, while `browseWork` is driven by raw messages whose lists come from a
 * stubbed `fetch`. In the second group the order of messages matters, since an `open` must come
 * before the requests answered from its titles.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browsePage } from '../core/catalog/browse.ts';
import type { CatalogTitle } from '../core/catalog/catalog-records.ts';
import type { PlayedItem } from '../core/titles/played.ts';
import { browseSession, browseWork, type BrowseAnswer } from './browse-session.ts';

/**
 * `extra` is spread last, so it can override any default as well as add genres, a popularity or a
 * rating.
 */
const film = (id: number, extra: Partial<CatalogTitle> = {}): CatalogTitle =>
  ({ id, type: 'movie', name: `Lantern ${id}`, year: String(1950 + (id % 50)), services: ['netflix'], ...extra });

/** A fetch that answers each address from the table, 404 for the rest. */
function serve(routes: Record<string, unknown>): void {
  // A fresh Response is made for each call because a body can be read only once. An empty list is
  // still a found route, as only `undefined` gives the 404.
  vi.stubGlobal('fetch', vi.fn((url: string) => Promise.resolve(routes[url] === undefined
    ? new Response('{}', { status: 404 })
    : new Response(JSON.stringify(routes[url])))));
}

afterEach(() => vi.unstubAllGlobals());

describe('browseSession', () => {
  // An empty genre list and a popularity or rating of 0 count as having none, and one title with a
  // value is enough to turn a fact on.
  it.each<[string, CatalogTitle[], object]>([
    ['bare records', [film(1), film(2)], { count: 2, genres: false, popular: false, rated: false }],
    ['one with genres, one popular, one rated', [film(1, { genres: [18] }), film(2, { popularity: 3 }), film(3, { rating: 7 })],
      { count: 3, genres: true, popular: true, rated: true }],
    ['empty genres, a popularity and a rating of 0', [film(1, { genres: [], popularity: 0, rating: 0 })], { count: 1, genres: false, popular: false, rated: false }],
    ['nothing at all', [], { count: 0, genres: false, popular: false, rated: false }],
  ])('tells the controls what %s hold', (_label, titles, facts) => {
    expect(browseSession(titles).facts).toEqual(facts);
  });

  it('gives the page from its start, with the count of all that pass', () => {
    const titles = Array.from({ length: 80 }, (_, i) => film(i + 1));
    const session = browseSession(titles);
    const filter = { query: 'lantern', sort: 'az' };
    // The expected order comes from `browsePage` itself, so this checks the slicing and not the
    // ranking. From 72 the session asks for 72 + 36 = 108 titles, gets all 80 and returns the last
    // 8.
    const whole = browsePage(titles, filter, 80).titles;
    expect(session.page(filter, 0, 36)).toEqual({ titles: whole.slice(0, 36), total: 80 });
    expect(session.page(filter, 72, 36)).toEqual({ titles: whole.slice(72), total: 80 });
    expect(session.page({ query: 'nothing like it' }, 0, 36)).toEqual({ titles: [], total: 0 });
  });
});

describe('the browse worker\u2019s work', () => {
  const sources = [{ url: '/catalog/netflix.json' }, { url: '/catalog/hulu.json' }];
  const played: PlayedItem[] = [{ type: 'movie', id: 'tmdb:1', name: 'Lantern 1', genres: ['drama'], at: 1 }];

  // All messages go to one `browseWork`, so they share its session. Each is awaited before the
  // next, which keeps the answers in the order of the messages.
  async function answers(messages: unknown[]): Promise<BrowseAnswer[]> {
    const work = browseWork();
    const out: BrowseAnswer[] = [];
    for (const message of messages) await work(message, (answer) => out.push(answer));
    return out;
  }

  it('keeps the merged titles it opened and answers each request by its id', async () => {
    // Film 1 is in both lists and must merge: four records become three titles, with the genres
    // from one list and the popularity from the other.
    serve({
      '/catalog/netflix.json': [{ id: 1, type: 'movie', name: 'Lantern 1', year: '2001', genres: [18] }, { id: 2, type: 'tv', name: 'Harbour', year: '' }],
      '/catalog/hulu.json': [{ id: 1, type: 'movie', name: 'Lantern 1', year: '2001', popularity: 9 }, { id: 3, type: 'movie', name: 'Quiet Lantern', year: '1999', genres: [18] }],
    });
    const [opened, page, found, recommended] = await answers([
      { id: 1, open: { services: ['netflix', 'hulu'], sources } },
      { id: 2, page: { filter: { query: 'lantern', sort: 'az' }, start: 0, count: 36 } },
      { id: 3, titlesOf: ['tv/2', 'movie/404'] },
      { id: 4, recommend: { items: played, n: 5 } },
    ]);
    expect(opened).toEqual({ id: 1, facts: { count: 3, genres: true, popular: true, rated: false } });
    expect(page).toMatchObject({ id: 2, page: { total: 2 } });
    expect((page as { page: { titles: CatalogTitle[] } }).page.titles.map((title) => [title.name, title.services]))
      .toEqual([['Lantern 1', ['netflix', 'hulu']], ['Quiet Lantern', ['hulu']]]);
    // A key that matches no title is left out of the answer and causes no error.
    expect(found).toEqual({ id: 3, titles: [expect.objectContaining({ id: 2, name: 'Harbour' })] });
    // The played film is not recommended back, although the catalog holds it, and Harbour, which
    // has no genres, is absent too.
    expect(recommended).toEqual({ id: 4, recommended: [{ title: expect.objectContaining({ id: 3 }), because: 'Lantern 1' }] });
  });

  // The last case first opens an empty catalog successfully, so its error comes from the unknown
  // request and not from a missing session.
  it.each<[string, unknown[], string]>([
    ['a request before any catalog was opened', [{ id: 7, page: { filter: {}, start: 0, count: 36 } }], 'The service catalog could not be loaded.'],
    ['a list that is not an array', [{ id: 7, open: { services: ['netflix'], sources: [{ url: '/catalog/odd.json' }] } }], 'The service catalog is invalid.'],
    ['services and sources that do not pair up', [{ id: 7, open: { services: ['netflix', 'hulu'], sources: [sources[0]] } }], 'The service catalog could not be loaded.'],
    ['a request of no known kind', [{ id: 1, open: { services: ['netflix'], sources: [sources[0]] } }, { id: 7, sing: true }], 'The service catalog could not be loaded.'],
  ])('answers %s with an error of that id', async (_label, messages, error) => {
    // The odd list is served with a good status, so it is its shape that gets refused.
    serve({ '/catalog/netflix.json': [], '/catalog/odd.json': { not: 'a list' } });
    // Only the last answer is compared, which lets a case send an `open` ahead of the request that
    // fails.
    expect((await answers(messages)).at(-1)).toEqual({ id: 7, error });
  });
});
