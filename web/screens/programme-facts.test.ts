/*
 * Runs filmFacts and episodeFacts against a stubbed fetch that picks its answer by URL path and
 * records the calls. The code under test keeps its promises in module-level maps, so a test sets
 * up the stub, then loads a fresh copy of the module and asks it for facts. Results show how the
 * texts are put together, and the recorded paths show which requests were made and in what order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { json, stubFetch, type FetchCall } from '../../tests/fetch-stub.ts';
import type * as FactsModule from './programme-facts.ts';
import type { FilmFacts } from './programme-facts.ts';

/**
 * Clearing the module registry makes the import run the module again with empty maps. Without it,
 * the key movie/tmdb:9, which many tests share, would be answered from an earlier test.
 */
async function load(): Promise<typeof FactsModule> {
  vi.resetModules();
  return import('./programme-facts.ts');
}

afterEach(() => vi.unstubAllGlobals());

type Own = { title?: Record<string, unknown>; credits?: unknown[] };
/** Answers the own film record, the id map and the title details the way the test says. */
function server(own: Own | number, detail: Record<string, unknown> | number = 404): FetchCall[] {
  // A number stands for an HTTP status with an error body, an object for a successful answer. With
  // the default 404 for the details, year and description can only come from the own record.
  return stubFetch((call) => {
    const path = new URL(call.url, 'http://page.test').pathname;
    if (path.startsWith('/v1/ids/movie/')) return json({ imdb: 'tt0000009', tmdb: 9 });
    if (path.startsWith('/v1/own/film/')) return typeof own === 'number' ? json({ error: 'x' }, own) : json(own);
    if (path.startsWith('/v1/titles/movie/')) {
      return typeof detail === 'number' ? json({ error: 'x' }, detail) : json({ title: { kind: 'movie', id: path.split('/').pop(), title: 'T', ...detail } });
    }
    return json({ error: 'not here' }, 404);
  });
}

/**
 * A credit given without an order has no billing_order and sorts as 9999, after the billed ones.
 */
const credits = (...list: [role: string, name: string | undefined, order?: number][]) =>
  list.map(([role, name, billing_order]) => ({ role, name, billing_order }));

describe('filmFacts', () => {
  // In the billing row, D2 and D3 have no order and keep their places after D1; D3 then falls to
  // the limit of two directors and C4 to that of three cast members. In the first row, 125 minutes
  // split into 2 h and 5 min, and the fourth genre is cut.
  it.each<[string, Own, Partial<FilmFacts>]>([
    ['year, hours and minutes, three genres', { title: { release_year: 2012, runtimeMinutes: 125, genres: ['drama', 'science_fiction', 'crime', 'war'] } },
      { facts: '2012 · 2 h 5 min · Drama, Science fiction, Crime' }],
    ['whole hours', { title: { runtimeMinutes: 60 } }, { facts: '1 h' }],
    ['minutes alone', { title: { runtimeMinutes: 45 } }, { facts: '45 min' }],
    ['no runtime at 0', { title: { runtimeMinutes: 0, release_year: '1980' } }, { facts: '1980' }],
    ['directors then cast, by billing, each name once, unnamed credits skipped', {
      credits: credits(['cast', 'C3', 3], ['director', 'D1', 0], ['cast', 'C1', 1], ['director', 'D1', 0], ['cast', undefined, 0],
        ['cast', 'C2', 2], ['cast', 'C4', 4], ['director', 'D2'], ['director', 'D3']),
    }, { people: 'Directed by D1, D2 · Starring C1, C2, C3' }],
    ['only a cast', { credits: credits(['cast', 'C1']) }, { people: 'Starring C1' }],
    ['the description, trimmed', { title: { description: '  A ledger.  ', release_year: 2000 } }, { about: 'A ledger.', facts: '2000' }],
  ])('%s', async (_name, own, expected) => {
    server(own);
    const { filmFacts } = await load();
    // Each row names only the fields it fills; the defaults make the comparison also prove that
    // the others stay empty.
    expect(await filmFacts({ kind: 'movie', id: 'tmdb:9' })).toEqual({ tmdb: 9, facts: '', people: '', about: '', ...expected });
  });

  it('fills a missing description and year from the title details of the IMDb id', async () => {
    const calls = server({ title: { crosswalk: { imdb_id: 'tt0000009' }, runtimeMinutes: 90 } }, { description: 'From the details.', year: '1971' });
    const { filmFacts } = await load();
    expect(await filmFacts({ kind: 'movie', id: 'tmdb:9' })).toEqual({ tmdb: 9, facts: '1971 · 1 h 30 min', people: '', about: 'From the details.' });
    // The own record has to come first, as it supplies the IMDb id for the second request. The id
    // map is not asked, because tmdb:9 already carries the number.
    expect(calls.map((call) => new URL(call.url, 'http://page.test').pathname)).toEqual(['/v1/own/film/9', '/v1/titles/movie/tt0000009']);
  });

  it('asks no details when the server gave both, and none without an IMDb id', async () => {
    let calls = server({ title: { description: 'Own.', release_year: 2001 } });
    await (await load()).filmFacts({ kind: 'movie', id: 'tt0000009' });
    expect(calls.map((call) => new URL(call.url, 'http://page.test').pathname)).toEqual(['/v1/ids/movie/tt0000009', '/v1/own/film/9']);
    // Description and year are both missing here, yet with no IMDb id in the ref or the record
    // there is nothing to look the details up by.
    calls = server({ title: {} });
    await (await load()).filmFacts({ kind: 'movie', id: 'tmdb:9' });
    expect(calls.map((call) => new URL(call.url, 'http://page.test').pathname)).toEqual(['/v1/own/film/9']);
  });

  it('keeps the TMDB id when the server has no record, and gives nothing when nothing at all is known', async () => {
    server(404);
    expect(await (await load()).filmFacts({ kind: 'movie', id: 'tmdb:9' })).toEqual({ tmdb: 9, facts: '', people: '', about: '' });
    // Now the id map fails as well, so not even a TMDB id is left and the result is null instead
    // of an object with empty texts.
    stubFetch(() => json({ error: 'x' }, 503));
    expect(await (await load()).filmFacts({ kind: 'movie', id: 'tt0000009' })).toBeNull();
  });

  it('computes once per title for the life of the page, failures included', async () => {
    const calls = server(500);
    const { filmFacts } = await load();
    // The second call comes before the first has settled, so both must share one pending promise;
    // the later call checks that the settled one is kept too.
    const [a, b] = await Promise.all([filmFacts({ kind: 'movie', id: 'tmdb:9' }), filmFacts({ kind: 'movie', id: 'tmdb:9' })]);
    await filmFacts({ kind: 'movie', id: 'tmdb:9' });
    expect(a).toBe(b);
    expect(calls).toHaveLength(1);
  });
});

describe('episodeFacts', () => {
  it('asks once per series and remembers a failure like an answer', async () => {
    let fail = true;
    const calls = stubFetch(() => (fail ? json({ error: 'x' }, 500) : json({ episodes: [{ season: 1, episode: 1, summary: 'S' }] })));
    const { episodeFacts } = await load();
    expect(await episodeFacts(20)).toBeNull();
    // The server would answer from here on, but series 20 keeps its stored null. Series 21 is a
    // new key and gets its own request.
    fail = false;
    expect(await episodeFacts(20)).toBeNull();
    expect((await episodeFacts(21))?.episodes).toEqual([{ season: 1, episode: 1, summary: 'S' }]);
    expect(calls.map((call) => new URL(call.url, 'http://page.test').pathname)).toEqual(['/v1/own/series/20', '/v1/own/series/21']);
  });
});
