import { readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browseTitles } from './browse.ts';
import { answerIndexRequest, indexFromArrays, isIndexArrays, type ServiceIndex } from './catalog-index.ts';
import { TITLES_SLICE, answerCatalogMessage } from './catalog-work.ts';
import { catalogServices, type CatalogTitle, type ServiceId } from './catalog-records.ts';
import type * as CatalogModule from './catalog.ts';

/**
 * Comes from a type-only import, which is erased at run time, so the module itself is loaded
 * through fresh() and not at the top of the file.
 */
type Catalog = typeof CatalogModule;

/**
 * Marks a route that stays unanswered until the caller aborts. As a symbol it cannot be mistaken
 * for a body to serve.
 */
const HANG = Symbol('hang');
/**
 * Reads STATUS, declared on the next line, when called and not when defined, so the order of the
 * two constants does no harm.
 */
const status = (code: number) => ({ [STATUS]: code });
/**
 * A symbol key keeps a status route apart from a served object that happens to have a member of
 * the same name.
 */
const STATUS = Symbol('status');
type Route = unknown;

/** A fetch answering from a table of addresses; the table may change between calls. */
function serve(routes: Record<string, Route>) {
  // Addresses in the order they were asked for. The caller gets this same array, so it goes on
  // growing after serve returns.
  const calls: string[] = [];
  vi.stubGlobal('fetch', vi.fn((url: string, init: RequestInit = {}) => {
    calls.push(url);
    // Looked up on each call, which lets a test replace a failing route and then check that the
    // module tries again.
    const route = routes[url];
    if (route === HANG) {
      return new Promise((_resolve, reject) => {
        // Rejects the way a real aborted fetch does. Without a signal the promise would stay
        // pending for good.
        init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });
    }
    // An address left out of the table is a 404, so a test that lists no server manifest gets the
    // packaged copy.
    if (route === undefined) return Promise.resolve(new Response('{"error":"Not found."}', { status: 404 }));
    if (typeof route === 'object' && route !== null && STATUS in route) {
      return Promise.resolve(new Response('{}', { status: (route as Record<symbol, number>)[STATUS] }));
    }
    // Text goes out untouched, which makes it possible to serve broken JSON such as '[{'; other
    // values are serialized.
    return Promise.resolve(new Response(typeof route === 'string' ? route : JSON.stringify(route)));
  }));
  return calls;
}

/**
 * Clears the module registry so that the import evaluates catalog.ts anew, with no manifest
 * choice, memo or remembered title from an earlier load. Calling it twice in one test gives two
 * independent catalogs.
 */
async function fresh(): Promise<Catalog> {
  vi.resetModules();
  return import('./catalog.ts');
}

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * The source member plays no part in the choice; the tests read it back to see which copy won.
 * Without builtAt the member is left out altogether.
 */
const manifest = (builtAt: string | undefined, counts: Record<string, number> = {}, source = 'packaged') => ({
  country: 'US',
  ...(builtAt === undefined ? {} : { builtAt }),
  source,
  counts,
});
/**
 * The packaged build instant that server instants are measured against.
 */
const JAN = '2025-01-15T06:00:00.000Z';
/**
 * A raw list entry as the JSON files hold it. The extras are spread last, so they can replace the
 * type or name as well as add members.
 */
const t = (id: number, extra: Record<string, unknown> = {}) => ({ id, type: 'movie', name: `Title ${id}`, year: '2001', ...extra });

describe('manifest choice', () => {
  // The server copy has to be strictly later: the same instant keeps the packaged one, and one
  // millisecond more is enough to switch. An instant that cannot be parsed, on either side, also
  // leaves the packaged copy in force. With no packaged copy, a server instant from 2020 is
  // accepted because there is nothing to compare it with.
  it.each([
    ['an equal server instant', manifest(JAN), manifest(JAN, {}, 'server'), 'packaged'],
    ['a later server instant', manifest(JAN), manifest('2025-01-15T06:00:00.001Z', {}, 'server'), 'server'],
    ['an earlier server instant', manifest(JAN), manifest('2024-12-01T00:00:00Z', {}, 'server'), 'packaged'],
    ['a server copy without builtAt', manifest(JAN), manifest(undefined, {}, 'server'), 'packaged'],
    ['an unparseable server instant', manifest(JAN), manifest('soon', {}, 'server'), 'packaged'],
    ['an unparseable packaged instant', manifest('x'), manifest('2030-01-01T00:00:00Z', {}, 'server'), 'packaged'],
    ['no packaged copy', status(404), manifest('2020-01-01T00:00:00Z', {}, 'server'), 'server'],
    ['a failing server', manifest(JAN), status(500), 'packaged'],
    ['a server answer that is not JSON', manifest(JAN), 'not json', 'packaged'],
    ['a server answer that is a list', manifest(JAN), [manifest('2030-01-01T00:00:00Z')], 'packaged'],
  ])('%s', async (_name, packaged, server, expected) => {
    serve({ '/catalog/manifest.json': packaged, '/v1/catalog/manifest.json': server });
    const { catalogManifest } = await fresh();
    expect((await catalogManifest()).source).toBe(expected);
  });

  // A server copy needs a readable instant even when it is the sole candidate, so 'later' does not
  // rescue a missing packaged copy.
  it.each([
    ['both copies missing', status(404), status(500)],
    ['no packaged copy and an unparseable server instant', status(404), manifest('later')],
  ])('%s fails with a sentence', async (_name, packaged, server) => {
    serve({ '/catalog/manifest.json': packaged, '/v1/catalog/manifest.json': server });
    const { catalogManifest } = await fresh();
    await expect(catalogManifest()).rejects.toThrow('The service catalog could not be loaded. Try again.');
  });

  it('gives up on a server slower than 4 s', async () => {
    // The fake clock has to be in place before the module starts its time limit, or advancing it
    // would have no effect.
    vi.useFakeTimers();
    serve({ '/catalog/manifest.json': manifest(JAN), '/v1/catalog/manifest.json': HANG });
    const { catalogManifest } = await fresh();
    const pending = catalogManifest();
    // The async form also lets promise callbacks run, so the abort reaches the hanging fetch and
    // the choice can settle on the packaged copy.
    await vi.advanceTimersByTimeAsync(4000);
    expect((await pending).source).toBe('packaged');
  });

  it('asks the server under apiBase, and keeps only valid counts', async () => {
    // Set before the module is imported and called. The base ends in a slash, yet the expected
    // address has a single slash before v1.
    (window as unknown as { __IVREL_API__: string }).__IVREL_API__ = 'https://api.example/';
    const calls = serve({
      '/catalog/manifest.json': manifest(JAN),
      'https://api.example/v1/catalog/manifest.json': manifest('2026-01-01T00:00:00Z', { netflix: 3, hulu: -1, nope: 4, tubi: 1.5, plex: 0 }, 'server'),
    });
    const { catalogManifest } = await fresh();
    // A count has to be a whole number of zero or more for a known service: -1, 1.5 and the
    // unknown id go, while plex with 0 stays.
    expect(await catalogManifest()).toEqual({ country: 'US', builtAt: '2026-01-01T00:00:00Z', source: 'server', counts: { netflix: 3, plex: 0 } });
    expect(calls).toEqual(['/catalog/manifest.json', 'https://api.example/v1/catalog/manifest.json']);
  });

  it('is made once, and a failed choice is tried again', async () => {
    // Kept in a variable because the test changes an entry below, after the first attempt has
    // failed.
    const routes: Record<string, Route> = { '/catalog/manifest.json': status(500), '/v1/catalog/manifest.json': status(500) };
    const calls = serve(routes);
    const { catalogManifest } = await fresh();
    await expect(catalogManifest()).rejects.toThrow();
    routes['/catalog/manifest.json'] = manifest(JAN);
    // Two callers at once share one attempt, and the call after them reuses its result.
    await Promise.all([catalogManifest(), catalogManifest()]);
    await catalogManifest();
    // One request for the failed attempt and one for the three calls that follow, which makes two.
    expect(calls.filter((c) => c === '/catalog/manifest.json')).toHaveLength(2);
  });
});

describe('service lists', () => {
  // Later than JAN, so this manifest is chosen. It covers a positive count for netflix, a zero for
  // hulu, and no count for services such as prime.
  const serverWins = manifest('2026-01-01T00:00:00Z', { netflix: 2, hulu: 0 }, 'server');

  it('takes only services with a non-zero server count from the server', async () => {
    const calls = serve({
      '/catalog/manifest.json': manifest(JAN),
      '/v1/catalog/manifest.json': serverWins,
      '/v1/catalog/netflix.json': [t(1, { rating: 8 })],
      '/catalog/netflix.json': [t(1)],
      '/catalog/hulu.json': [t(2)],
      '/catalog/prime.json': [t(3)],
    });
    const { catalogTitles } = await fresh();
    const titles = await catalogTitles(['netflix', 'hulu', 'prime']);
    // Only the server's netflix entry has a rating, so the 8 shows which copy was read.
    expect(titles.map((x) => [x.id, x.rating, x.services])).toEqual([[1, 8, ['netflix']], [2, undefined, ['hulu']], [3, undefined, ['prime']]]);
    // The first two calls are the manifests. The rest are sorted because the order in which lists
    // are requested is not part of the promise.
    expect(calls.slice(2).sort()).toEqual(['/catalog/hulu.json', '/catalog/prime.json', '/v1/catalog/netflix.json']);
  });

  // Three kinds of failure: an error status, valid JSON of the wrong shape, and text that does not
  // parse. Each must lead to the packaged list without the caller noticing.
  it.each([
    ['fails', status(503)],
    ['is not a list', { titles: [] }],
    ['is not JSON', '[{'],
  ])('falls back to the packaged list when the server copy %s', async (_name, route) => {
    serve({
      '/catalog/manifest.json': manifest(JAN),
      '/v1/catalog/manifest.json': serverWins,
      '/v1/catalog/netflix.json': route,
      '/catalog/netflix.json': [t(1)],
    });
    const { catalogTitles } = await fresh();
    expect((await catalogTitles(['netflix'])).map((x) => x.id)).toEqual([1]);
  });

  it('falls back to the packaged list when the server takes more than 20 s', async () => {
    vi.useFakeTimers();
    serve({
      '/catalog/manifest.json': manifest(JAN),
      '/v1/catalog/manifest.json': serverWins,
      '/v1/catalog/netflix.json': HANG,
      '/catalog/netflix.json': [t(1)],
    });
    const { catalogTitles } = await fresh();
    let done: CatalogTitle[] | undefined;
    // Not awaited, since the promise cannot settle until the clock is moved; the variable shows
    // whether it has.
    void catalogTitles(['netflix']).then((titles) => (done = titles));
    // Stops one millisecond short of the limit, so the pair of checks fixes the limit at exactly
    // 20,000 ms.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(done).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(done?.map((x) => x.id)).toEqual([1]);
  });

  // No server manifest is served here, so the packaged list has no alternative and its failure
  // reaches the caller. The sentence differs between a list that could not be fetched and one that
  // arrived in the wrong shape.
  it.each([
    ['missing', status(404), 'The service catalog could not be loaded. Try again.'],
    ['not a list', { titles: [] }, 'The service catalog is invalid.'],
  ])('a packaged list that is %s fails, and is tried again later', async (_name, route, message) => {
    const routes: Record<string, Route> = { '/catalog/manifest.json': manifest(JAN), '/catalog/hulu.json': route };
    serve(routes);
    const { catalogTitles } = await fresh();
    await expect(catalogTitles(['hulu'])).rejects.toThrow(message);
    // Mending the route and asking the same catalog again shows that a rejected load is not kept.
    routes['/catalog/hulu.json'] = [t(2)];
    expect((await catalogTitles(['hulu'])).map((x) => x.id)).toEqual([2]);
  });

  it('drops invalid records and gives each the service of its list', async () => {
    serve({
      '/catalog/manifest.json': manifest(JAN),
      '/catalog/hulu.json': [t(1, { services: ['netflix', 'tubi'] }), t(0), { id: 3, type: 'tv' }, 'x', t(4, { type: 'tv' })],
    });
    const { catalogTitles } = await fresh();
    // Id 0, the entry without a name and the bare string are dropped. Title 1 claims netflix and
    // tubi but comes out with hulu, because the list a title came from decides its service.
    expect((await catalogTitles(['hulu'])).map((x) => [x.type, x.id, x.services])).toEqual([['movie', 1, ['hulu']], ['tv', 4, ['hulu']]]);
  });

  it('loads a service once for concurrent callers, and never puts an unknown id into an address', async () => {
    const calls = serve({ '/catalog/manifest.json': manifest(JAN), '/catalog/hulu.json': [t(2)] });
    const { catalogTitles } = await fresh();
    // The cast gets a path-like id past the type check. The second call also repeats hulu, and
    // still a single download serves both callers.
    await Promise.all([catalogTitles(['hulu']), catalogTitles(['hulu', '../x' as ServiceId, 'hulu'])]);
    expect(calls.filter((c) => c.endsWith('hulu.json'))).toEqual(['/catalog/hulu.json']);
    expect(calls.some((c) => c.includes('..'))).toBe(false);
  });
});

describe('merged lists', () => {
  // Titles 1 and 3 are in both lists, with gaps on different sides. An empty genre list and a
  // rating of 0 are there to show that they count as gaps.
  const lists = {
    '/catalog/manifest.json': manifest(JAN),
    '/catalog/netflix.json': [
      t(1, { posterPath: '/first.jpg', popularity: 5, genres: [] }),
      t(2, { popularity: 5 }),
      t(3, { popularity: 4, rating: 0 }),
    ],
    '/catalog/hulu.json': [
      t(3, { posterPath: '/late.jpg', genres: [18], rating: 7, popularity: 2 }),
      t(1, { posterPath: '/second.jpg', popularity: 9, genres: [35, 18], rating: 6 }),
      t(4),
      t(5, { popularity: 0 }),
    ],
  };

  it('lists a title once with both services, the first poster, filled gaps and the higher popularity', async () => {
    serve(lists);
    const { catalogTitles } = await fresh();
    const titles = await catalogTitles(['netflix', 'hulu']);
    // Netflix is walked first and gives 1, 2, 3; hulu then adds just the ids not yet seen, 4 and
    // 5.
    expect(titles.map((x) => x.id)).toEqual([1, 2, 3, 4, 5]);
    // The first poster stays, the empty genres are filled with 35 and 18, the missing rating
    // becomes 6, and the popularity is the larger of 5 and 9.
    expect(titles[0]).toStrictEqual({ ...t(1), posterPath: '/first.jpg', genres: [35, 18], popularity: 9, rating: 6, services: ['netflix', 'hulu'] });
    // Here the earlier list has the higher popularity, so 4 stands against 2, while the rating of
    // 0 gives way to 7.
    expect(titles[2]).toStrictEqual({ ...t(3), posterPath: '/late.jpg', genres: [18], popularity: 4, rating: 7, services: ['netflix', 'hulu'] });
  });

  it('keeps one memo entry per ordered set, at most six, and hands out a new list each time', async () => {
    serve(lists);
    const { catalogTitles } = await fresh();
    const first = await catalogTitles(['netflix', 'hulu']);
    const again = await catalogTitles(['netflix', 'hulu']);
    expect(again).not.toBe(first);
    // The array is new, so a caller may reorder it, but the records inside are shared with other
    // callers.
    expect(again[0]).toBe(first[0]);
    const reversed = await catalogTitles(['hulu', 'netflix']);
    // Order is part of the memo key: with hulu first the walk gives 3, 1, 4, 5, and netflix adds 2
    // at the end.
    expect(reversed.map((x) => x.id)).toEqual([3, 1, 4, 5, 2]);
    expect(reversed[1]!.services).toEqual(['hulu', 'netflix']);
    for (const set of [['netflix'], ['hulu'], ['hulu', 'prime'], ['prime']] as ServiceId[][]) {
      // The stub reads this same object, so the added route takes effect at once.
      (lists as Record<string, unknown>)['/catalog/prime.json'] = [];
      await catalogTitles(set);
    }
    // Six sets are held by now and this one is still among them. Reading it does not renew its
    // age, as the next step shows.
    expect((await catalogTitles(['netflix', 'hulu']))[0]).toBe(first[0]);
    await catalogTitles(['netflix', 'prime']); // the seventh set evicts the oldest: netflix,hulu
    // Different record objects mean the set was merged again after being evicted.
    expect((await catalogTitles(['netflix', 'hulu']))[0]).not.toBe(first[0]);
  });

  it('popularTitles keeps the n most popular, equal ones in walk order, with every service that lists them', async () => {
    serve(lists);
    const { popularTitles } = await fresh();
    // Title 1 has popularity 5 in netflix and 9 in hulu; it ranks by the higher figure.
    const two = await popularTitles(['netflix', 'hulu'], 2);
    expect(two.map((x) => [x.id, x.popularity, x.services])).toEqual([[1, 9, ['netflix', 'hulu']], [2, 5, ['netflix']]]);
    expect(two[0]!.posterPath).toBe('/first.jpg');
    const all = await popularTitles(['netflix', 'hulu'], 10);
    // Room for ten, but three come back: title 4 has no popularity and title 5 has 0, and neither
    // is ranked.
    expect(all.map((x) => [x.id, x.popularity])).toEqual([[1, 9], [2, 5], [3, 4]]);
    expect(all[2]).toMatchObject({ posterPath: '/late.jpg', genres: [18], rating: 7 });
    expect(await popularTitles(['netflix'], 0)).toEqual([]);
  });

  it('popularTitles of 5, 5, 4 with n = 2 keeps the two 5s in walk order', async () => {
    // The tie sits inside the limit and the lower title comes last, so both 5s must stay, in list
    // order.
    serve({ '/catalog/manifest.json': manifest(JAN), '/catalog/tubi.json': [t(7, { popularity: 5 }), t(8, { popularity: 5 }), t(9, { popularity: 4 })] });
    const { popularTitles } = await fresh();
    expect((await popularTitles(['tubi'], 2)).map((x) => x.id)).toEqual([7, 8]);
  });
});

describe('titles shown lately', () => {
  // A valid title with neither poster, genres nor rating, so that a test can watch these gaps
  // being filled.
  const title = (extra: Partial<CatalogTitle> = {}): CatalogTitle => ({ id: 1, type: 'tv', name: 'Old', year: '2001', services: ['hulu'], ...extra });

  it('keeps remembered fields, fills gaps, joins services and takes new genres and ratings', async () => {
    const { rememberTitle, rememberedTitle } = await fresh();
    rememberTitle(title({ genres: [18], rating: 6 }));
    rememberTitle(title({ name: 'New', posterPath: '/p.jpg', genres: [], rating: 0, services: ['netflix', 'hulu'] }));
    // The old name wins over 'New', the poster fills a gap, and netflix joins after hulu. The
    // empty genres and the rating of 0 do not wipe out 18 and 6.
    expect(rememberedTitle('tv', 1)).toStrictEqual({ ...title(), posterPath: '/p.jpg', genres: [18], rating: 6, services: ['hulu', 'netflix'] });
    // Unlike the name, genres and rating are replaced when the newer record has real values for
    // them.
    rememberTitle(title({ genres: [35], rating: 8 }));
    expect(rememberedTitle('tv', 1)).toMatchObject({ genres: [35], rating: 8 });
    // The type belongs to the key, so a film with the same number is a different title.
    expect(rememberedTitle('movie', 1)).toBeUndefined();
  });

  it('keeps at most 3000, dropping the least recently remembered', async () => {
    const { rememberTitle, rememberedTitle } = await fresh();
    for (let id = 1; id <= 3000; id++) rememberTitle(title({ id }));
    // The store is exactly full here. Remembering title 1 again makes it the newest, so adding
    // 3001 pushes out 2 instead.
    rememberTitle(title({ id: 1 }));
    rememberTitle(title({ id: 3001 }));
    expect(rememberedTitle('tv', 1)).toBeDefined();
    expect(rememberedTitle('tv', 2)).toBeUndefined();
    expect(rememberedTitle('tv', 3001)).toBeDefined();
  });

  it('ignores a record that is not a title', async () => {
    const { rememberTitle, rememberedTitle } = await fresh();
    // An empty name fails validation, and the record is left out of the store instead of being
    // kept in part.
    rememberTitle({ id: 5, type: 'tv', name: '' } as CatalogTitle);
    expect(rememberedTitle('tv', 5)).toBeUndefined();
  });
});

// ---- merged lists on the worker

describe('catalogTitles on the worker', () => {
  it('gives the titles the page thread gives for the sample data, and browsing starts from its prep', async () => {
    serve(sampleRoutes());
    const page = await (await fresh()).catalogTitles(ALL);
    const made = fakeWorker('real');
    const { catalogTitles } = await fresh();
    const worker = await catalogTitles(ALL, { browse: true });
    // Guards the comparison below, which two empty lists would also pass.
    expect(worker.length).toBeGreaterThan(1500);
    expect(worker).toEqual(page);
    expect(made).toHaveLength(1);
    expect(made[0]!.terminated).toBe(true);
    expect(made[0]!.posted).toMatchObject([{ titles: { services: ALL, browse: true } }]);
    // The filters mix queries, sorting, kind and service, so a browse that starts from the
    // worker's prep is held to the same results as one on the page's list.
    for (const filter of [{}, { query: 'the' }, { query: 'a', sort: 'za', kind: 'tv' as const }, { sort: 'popular', service: 'hulu' as const }]) {
      expect(browseTitles(worker, filter)).toEqual(browseTitles(page, filter));
    }
    // A list loaded for browsing serves callers that only read it.
    await catalogTitles(ALL);
    expect(made).toHaveLength(1);
  });

  it('works out the prep only for a caller that browses, loading a plain list again once for it', async () => {
    serve({ '/catalog/manifest.json': manifest(JAN), '/catalog/netflix.json': [t(1), t(2, { name: 'The One' })] });
    const made = fakeWorker('real');
    const { catalogTitles } = await fresh();
    const plain = await catalogTitles(['netflix']);
    expect(made.map((w) => (w.posted[0] as { titles: { browse: boolean } }).titles.browse)).toEqual([false]);
    const [browsed, again] = await Promise.all([catalogTitles(['netflix'], { browse: true }), catalogTitles(['netflix'], { browse: true })]);
    // The plain list has no prep, so browsing needs a second worker. The two browsing callers ask
    // together and share it, hence one true and not two.
    expect(made.map((w) => (w.posted[0] as { titles: { browse: boolean } }).titles.browse)).toEqual([false, true]);
    expect(browsed).toEqual(plain);
    expect(again[0]).toBe(browsed[0]);
    expect(browseTitles(browsed, { query: 'one' }).map((x) => x.id)).toEqual([2]);
    // The list loaded for browsing takes the place of the plain one: a later plain call gets its
    // records and starts no third worker.
    expect((await catalogTitles(['netflix']))[0]).toBe(browsed[0]);
    expect(made).toHaveLength(2);
  });

  it.each(['error', 'error-answer', 'no-arrays', 'throws', 'lost-slice'] as const)('falls back to the page thread when the worker path fails: %s', async (mode) => {
    // Five more than a slice holds, so the titles travel in two messages. When the first is lost,
    // 5 titles arrive against a stated count of 3,005.
    const many = Array.from({ length: TITLES_SLICE + 5 }, (_, i) => t(i + 1));
    serve({ '/catalog/manifest.json': manifest(JAN), '/catalog/netflix.json': many, '/catalog/hulu.json': [t(2, { rating: 7 })] });
    const made = fakeWorker(mode);
    const { catalogTitles } = await fresh();
    const titles = await catalogTitles(['netflix', 'hulu']);
    expect(titles).toHaveLength(TITLES_SLICE + 5);
    // Title 2 is also in hulu's list, so it adds a service and a rating but not to the length.
    expect(titles[1]).toMatchObject({ id: 2, rating: 7, services: ['netflix', 'hulu'] });
    // In the 'throws' mode the constructor fails before a record is kept, so the list is empty and
    // the check holds.
    expect(made.every((w) => w.terminated)).toBe(true);
  });

  it('ranks the most popular titles as the page thread does, once per set and number', async () => {
    serve(sampleRoutes());
    const page = await (await fresh()).popularTitles(ALL, 24);
    expect(page).toHaveLength(24);
    const made = fakeWorker('real');
    const { popularTitles } = await fresh();
    expect(await popularTitles(ALL, 24)).toEqual(page);
    await popularTitles(ALL, 24);
    expect(made).toHaveLength(1);
    expect(made[0]!.posted).toMatchObject([{ popular: { services: ALL, n: 24 } }]);
    // Another number is another memo entry and starts a second worker, though its answer equals
    // the first five of the 24.
    expect((await popularTitles(ALL, 5)).map((x) => x.id)).toEqual(page.slice(0, 5).map((x) => x.id));
    expect(made).toHaveLength(2);
    // Nothing can be ranked for n = 0, so the empty list comes back without starting a worker.
    expect(await popularTitles(ALL, 0)).toEqual([]);
    expect(made).toHaveLength(2);
  });

  it.each(['error-answer', 'no-arrays'] as const)('ranks the most popular on the page thread when the worker path fails: %s', async (mode) => {
    serve({ '/catalog/manifest.json': manifest(JAN), '/catalog/netflix.json': [t(1, { popularity: 2 }), t(2, { popularity: 9 })] });
    fakeWorker(mode);
    const { popularTitles } = await fresh();
    expect((await popularTitles(['netflix'], 1)).map((x) => x.id)).toEqual([2]);
  });

  it('sends the titles in slices, then the prep with their count; a bad request gets an error', async () => {
    // Two full slices and one title over: 6,001 titles should leave as 3,000, 3,000 and 1.
    serve({ '/a.json': Array.from({ length: 2 * TITLES_SLICE + 1 }, (_, i) => t(i + 1)) });
    const posted: unknown[] = [];
    const post = (message: unknown) => posted.push(message);
    await answerCatalogMessage({ titles: { services: ['netflix'], sources: [{ url: '/a.json' }], browse: true } }, post);
    // The count comes last, so the receiver can check it against the titles it has already taken
    // in.
    expect(posted.map((m) => Object.keys(m as object))).toEqual([['titles'], ['titles'], ['titles'], ['count', 'prep']]);
    expect(posted.map((m) => (m as { titles?: unknown[] }).titles?.length)).toEqual([TITLES_SLICE, TITLES_SLICE, 1, undefined]);
    expect((posted[3] as { count: number }).count).toBe(2 * TITLES_SLICE + 1);
    posted.length = 0;
    await answerCatalogMessage({ titles: { services: ['netflix'], sources: [{ url: '/a.json' }] } }, post);
    expect(posted.at(-1)).toEqual({ count: 2 * TITLES_SLICE + 1 });
    // The first request has two services for one source, the second an id that is dropped as
    // unknown, and null has neither member. Null still counts as a titles request, because the
    // handler tests for undefined.
    for (const request of [{ services: ['netflix', 'hulu'], sources: [{ url: '/a.json' }] }, { services: ['nope'], sources: [{ url: '/a.json' }] }, null]) {
      posted.length = 0;
      await answerCatalogMessage({ titles: request }, post);
      expect(posted).toEqual([{ error: 'The service catalog could not be loaded.' }]);
    }
    posted.length = 0;
    await answerCatalogMessage({ titles: { services: ['netflix'], sources: [{ url: '/missing.json' }] } }, post);
    // A failed download keeps its own message, which invites another try; the general sentence
    // above is for requests that make no sense.
    expect(posted).toEqual([{ error: 'The service catalog could not be loaded. Try again.' }]);
  });
});

// ---- the service index on the worker and on the page thread

const ALL = catalogServices.map((s) => s.id);
/**
 * Three folders up from this one, the base for the sample data paths below.
 */
const root = resolve(import.meta.dirname, '../../..');

/** The sample data as the stand-in server and the built app serve it. */
function sampleRoutes(): Record<string, Route> {
  const routes: Record<string, Route> = {};
  // Each folder is paired with the address prefix it is served under, so both copies of a list can
  // be present at once.
  for (const [dir, prefix] of [['web/catalog', '/catalog/'], ['dev/fixtures/catalog', '/v1/catalog/']] as const) {
    for (const name of readdirSync(resolve(root, dir)).filter((n) => n.endsWith('.json'))) {
      // Kept as text, which serve sends unchanged and sampleKeys parses for itself.
      routes[prefix + name] = readFileSync(resolve(root, dir, name), 'utf8');
    }
  }
  return routes;
}

function sampleKeys(routes: Record<string, Route>): string[] {
  // Starts with a few fixed keys, looked up whether or not a list contains them; the Set merges
  // titles found in several lists.
  const keys = new Set<string>(['movie/1', 'tv/0', 'movie/99999999']);
  for (const [url, text] of Object.entries(routes)) {
    if (url.endsWith('manifest.json')) continue;
    for (const r of JSON.parse(text as string) as { type: string; id: number }[]) keys.add(`${r.type}/${r.id}`);
  }
  return [...keys];
}

/**
 * Puts the key beside each result, so a failed comparison shows which title differs.
 */
const answers = (index: ServiceIndex, keys: string[]) => keys.map((k) => [k, index.get(k), index.genres(k)]);

/** What the worker script does with a message, run here on a stand-in for the platform's Worker. */
function fakeWorker(mode: 'real' | 'error' | 'error-answer' | 'no-arrays' | 'throws' | 'lost-slice') {
  // One record for each worker constructed. The tests count these to see how often a worker was
  // started.
  const made: { posted: unknown[]; terminated: boolean }[] = [];
  class FakeWorker {
    onmessage: ((event: { data: unknown }) => void) | null = null;
    onerror: ((event: { message: string; preventDefault(): void }) => void) | null = null;
    onmessageerror: (() => void) | null = null;
    record = { posted: [] as unknown[], terminated: false };
    constructor(readonly url: URL) {
      // Thrown before the record is added, as when the platform refuses to create a worker.
      if (mode === 'throws') throw new DOMException('refused', 'SecurityError');
      made.push(this.record);
    }
    postMessage(data: unknown) {
      this.record.posted.push(data);
      // The body runs at once up to its first await, so the failure modes call their handler
      // inside postMessage. The handlers must be set before posting, or the answer goes unheard.
      void (async () => {
        if (mode === 'error') return this.onerror?.({ message: 'boom', preventDefault() {} });
        if (mode === 'error-answer') return this.onmessage?.({ data: { error: 'nope' } });
        // A message of the wrong shape for every request: plain lists in place of typed arrays,
        // and neither titles, popular nor count.
        if (mode === 'no-arrays') return this.onmessage?.({ data: { keys: [2], masks: [1] } });
        let slices = 0;
        // Each message arrives as a copy, as across the worker's boundary; one may be lost on the way.
        await answerCatalogMessage(data, (message) => {
          // The counter moves only on messages with titles, so the first slice is the one lost and
          // the count still arrives.
          const lost = mode === 'lost-slice' && (message as { titles?: unknown }).titles !== undefined && slices++ === 0;
          // Nothing is delivered after terminate, as with a real worker, even though the handler
          // itself runs on.
          if (!lost && !this.record.terminated) this.onmessage?.({ data: structuredClone(message) });
        });
      })();
    }
    terminate() {
      this.record.terminated = true;
    }
  }
  vi.stubGlobal('Worker', FakeWorker);
  return made;
}

describe('serviceIndex', () => {
  it('the worker handler and the page thread give identical indexes of the sample data', async () => {
    const routes = sampleRoutes();
    serve(routes);
    const { serviceIndex } = await fresh();
    const page = await serviceIndex(ALL);
    // The worker's sources, as the page hands them over once the server's newer manifest is in force.
    const sources = ALL.map((id) =>
      ['netflix', 'crunchyroll', 'adultswim'].includes(id)
        ? { url: `/v1/catalog/${id}.json`, fallback: `/catalog/${id}.json` }
        : { url: `/catalog/${id}.json` },
    );
    const answer = await answerIndexRequest({ sources });
    // The page applies this same check to a worker's answer before using it, so the handler's own
    // output must pass.
    expect(isIndexArrays(answer)).toBe(true);
    const worker = indexFromArrays(ALL, answer as never);
    const keys = sampleKeys(routes);
    expect(keys.length).toBeGreaterThan(1500);
    expect(answers(worker, keys)).toEqual(answers(page, keys));
    // The services come back in the order the index was asked for, here the display order.
    expect(page.get('movie/100001')).toEqual(['netflix', 'prime', 'tubi']);
    expect(page.get('tv/100001')).toEqual(['hulu']);
    expect(page.get('tv/100002')).toEqual(['adultswim']);
    expect(page.genres('tv/100002')).toEqual([16, 35]);
  });

  it('marks a title of the first and fourth service, and skips what the index cannot hold', async () => {
    // The id above a trillion is a valid title id but too large for the index, while title 6 fails
    // on its name of 201 characters. Hulu's empty list still holds its place, so prime must stay
    // the fourth service.
    serve({
      '/catalog/manifest.json': manifest(JAN),
      '/catalog/netflix.json': [t(5), t(1_000_000_000_001), t(6, { name: 'n'.repeat(201) })],
      '/catalog/hulu.json': [],
      '/catalog/paramount.json': [t(5, { type: 'tv' })],
      '/catalog/prime.json': [t(5, { genres: [5, 5, 0, 100_000] })],
    });
    const { serviceIndex } = await fresh();
    const services: ServiceId[] = ['netflix', 'hulu', 'paramount', 'prime'];
    const page = await serviceIndex(services);
    const made = fakeWorker('real');
    vi.resetModules();
    const worker = await (await import('./catalog.ts')).serviceIndex(services);
    expect(made).toHaveLength(1);
    for (const index of [page, worker]) {
      expect(index.get('movie/5')).toEqual(['netflix', 'prime']);
      // Netflix's entry has no genres, so they come from prime, where the repeated 5, the 0 and
      // the 100,000 are dropped.
      expect(index.genres('movie/5')).toEqual([5]);
      expect(index.get('tv/5')).toEqual(['paramount']);
      expect(index.get('movie/1000000000001')).toBeUndefined();
      expect(index.get('movie/6')).toBeUndefined();
    }
  });

  it('builds on the worker with the chosen sources, and ends it', async () => {
    serve({
      '/catalog/manifest.json': manifest(JAN),
      '/v1/catalog/manifest.json': manifest('2026-01-01T00:00:00Z', { netflix: 1 }),
      '/v1/catalog/netflix.json': [t(5)],
      '/catalog/hulu.json': [t(5)],
    });
    const made = fakeWorker('real');
    const { serviceIndex } = await fresh();
    const index = await serviceIndex(['netflix', 'hulu']);
    expect(index.get('movie/5')).toEqual(['netflix', 'hulu']);
    // Netflix has a server count, so its source names the packaged list as fallback. Hulu has
    // none, so the packaged list is its one address.
    expect(made).toEqual([{
      posted: [{ sources: [{ url: '/v1/catalog/netflix.json', fallback: '/catalog/netflix.json' }, { url: '/catalog/hulu.json' }] }],
      terminated: true,
    }]);
    // The same set again is answered from the kept index, without a second worker.
    await serviceIndex(['netflix', 'hulu']);
    expect(made).toHaveLength(1);
  });

  it.each(['error', 'error-answer', 'no-arrays', 'throws'] as const)('falls back to the page thread when the worker path fails: %s', async (mode) => {
    serve({ '/catalog/manifest.json': manifest(JAN), '/catalog/netflix.json': [t(5, { genres: [18] })], '/catalog/hulu.json': [t(6)] });
    const made = fakeWorker(mode);
    const { serviceIndex } = await fresh();
    const index = await serviceIndex(['netflix', 'hulu']);
    // Title 6 is known but has no genres, and title 7 is in neither list; both give undefined for
    // genres, and get tells them apart.
    expect(answers(index, ['movie/5', 'movie/6', 'movie/7'])).toEqual([['movie/5', ['netflix'], [18]], ['movie/6', ['hulu'], undefined], ['movie/7', undefined, undefined]]);
    expect(made.every((w) => w.terminated)).toBe(true);
  });

  it('reports only a failure of the page thread, and tries again on the next call', async () => {
    const routes: Record<string, Route> = { '/catalog/manifest.json': manifest(JAN), '/catalog/netflix.json': status(500) };
    serve(routes);
    // The worker runs on the same failing route, so both paths fail and the caller sees one error.
    fakeWorker('real');
    const { serviceIndex } = await fresh();
    await expect(serviceIndex(['netflix'])).rejects.toThrow('The service catalog could not be loaded. Try again.');
    routes['/catalog/netflix.json'] = [t(5)];
    // Neither the failed worker nor the failed page load is remembered, so the mended route is
    // read.
    expect((await serviceIndex(['netflix'])).get('movie/5')).toEqual(['netflix']);
  });
});
