/*
 * Checks how discover lists, related titles and search hits are fetched, validated and given up
 * on. A test stubs fetch, loads its own copy of the module and then moves a fake clock by hand to
 * reach timeouts, retry waits and the age limit of a shared list. The recorded calls make sharing,
 * queueing and retries visible. Discover lists and related titles turn a failure into an empty
 * list, while search rejects.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { heldAnswers, json, never, stubFetch } from '../../../tests/fetch-stub.ts';
import type * as TitleListsModule from './title-lists.ts';

type TitleLists = typeof TitleListsModule;

async function load(): Promise<TitleLists> {
  // The shared lists, the count of requests in flight and the queue are module variables. Without
  // the reset, a list fetched in one test would answer the next, and hanging requests would keep
  // their places.
  vi.resetModules();
  return import('./title-lists.ts');
}

const title = (id: number, extra: Record<string, unknown> = {}) => ({ id, type: 'movie', name: `Title ${id}`, year: '2001', ...extra });
const listOf = (...ids: number[]) => json({ titles: ids.map((id) => title(id)) });
const tooMany = (headers: Record<string, string> = {}) => json({ error: 'Slow down.' }, 429, headers);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_700_000_000_000);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('discoverList', () => {
  it('gives the validated titles of the list', async () => {
    // Five records go in and two come out. A season of 0 is below the accepted 1 to 3000, so title
    // 2 stays but loses the field; the bad id, the bare string and the type 'person' each cost the
    // whole record.
    const calls = stubFetch(() =>
      json({ titles: [title(1, { season: 2 }), title(2, { season: 0 }), { id: -1 }, 'x', title(3, { type: 'person' })] }),
    );
    const { discoverList } = await load();
    expect(await discoverList('hulu', 'new')).toEqual([
      { id: 1, type: 'movie', name: 'Title 1', year: '2001', services: [], season: 2 },
      { id: 2, type: 'movie', name: 'Title 2', year: '2001', services: [] },
    ]);
    expect(calls.map((c) => c.url)).toEqual(['/v1/discover/hulu/new']);
  });

  it('keeps at most six requests in flight; waiting ones start in arrival order', async () => {
    const held = heldAnswers();
    const calls = stubFetch(held.answer);
    const { discoverList } = await load();
    const services = ['netflix', 'hulu', 'prime', 'peacock', 'disney', 'tubi', 'roku', 'plex'] as const;
    const lists = services.map((service) => discoverList(service, 'popular'));
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.map((c) => c.url.split('/')[3])).toEqual(services.slice(0, 6));
    // Call 2 is prime. Its place is handed to roku, the first in the queue, and the count in
    // flight stays at 6.
    held.release(2, listOf(3));
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.map((c) => c.url.split('/')[3])).toEqual(services.slice(0, 7));
    // The place went to a waiting request: a newcomer still waits behind the eighth.
    lists.push(discoverList('netflix', 'new'));
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toHaveLength(7);
    held.release(0, listOf(1));
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toHaveLength(8);
    expect(calls[7]!.url).toBe('/v1/discover/plex/popular');
    // Each answer carries its call number plus one as the id, so the ids 1 to 9 below prove that
    // every caller got its own list although the answers came out of order.
    for (let i = 1; i < 9; i++) if (i !== 2) held.release(i, listOf(i + 1));
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toHaveLength(9);
    held.release(8, listOf(9));
    const answers = await Promise.all(lists);
    expect(answers.map((list) => list[0]?.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
  });

  it('a 429 waits retry-after seconds, at most 8 s', async () => {
    // The header asks for 20,000 ms, which is cut to 8000: nothing is sent at 7999 ms, and the
    // second request goes out one millisecond later.
    const calls = stubFetch(() => (calls.length === 1 ? tooMany({ 'retry-after': '20' }) : listOf(1)));
    const { discoverList } = await load();
    const pending = discoverList('netflix', 'trending');
    await vi.advanceTimersByTimeAsync(7999);
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toHaveLength(2);
    expect((await pending).map((t) => t.id)).toEqual([1]);
  });

  it('without retry-after waits 1.5 s then 3 s; a third 429 gives an empty list and a later call asks again', async () => {
    // 'soon' becomes NaN, which is not above 0, so the wait falls back to 1500 ms times the
    // attempt: 1500, then 3000. The third 429 ends the list without another wait and drops the
    // shared entry, so the later call can succeed.
    const calls = stubFetch(() => (calls.length <= 3 ? tooMany({ 'retry-after': 'soon' }) : listOf(9)));
    const { discoverList } = await load();
    const pending = discoverList('netflix', 'popular');
    await vi.advanceTimersByTimeAsync(1499);
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(2999);
    expect(calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toHaveLength(3);
    expect(await pending).toEqual([]);
    expect((await discoverList('netflix', 'popular')).map((t) => t.id)).toEqual([9]);
    expect(calls).toHaveLength(4);
  });

  it('a waiting 429 gives its place to other lists', async () => {
    const held = heldAnswers();
    const calls = stubFetch(held.answer);
    const { discoverList } = await load();
    const services = ['netflix', 'hulu', 'prime', 'peacock', 'disney', 'tubi', 'roku'] as const;
    for (const service of services) void discoverList(service, 'new');
    await vi.advanceTimersByTimeAsync(0);
    held.release(0, tooMany());
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.map((c) => c.url.split('/')[3])).toEqual(services);
  });

  it.each([
    ['an error status', () => json({ error: 'Down.' }, 500)],
    ['an answer that is not JSON', () => new Response('<html>')],
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('%s gives an empty list and is not kept', async (_name, answer) => {
    const calls = stubFetch(answer);
    const { discoverList } = await load();
    expect(await discoverList('hulu', 'popular')).toEqual([]);
    // This reaches fetch again because the null result removes the shared entry before the first
    // caller gets its empty list. Neither call is a retry, since only a 429 is retried.
    expect(await discoverList('hulu', 'popular')).toEqual([]);
    expect(calls).toHaveLength(2);
  });

  it('gives up an attempt after 8 s', async () => {
    const calls = stubFetch(never);
    const { discoverList } = await load();
    const pending = discoverList('hulu', 'popular');
    await vi.advanceTimersByTimeAsync(8000);
    expect(await pending).toEqual([]);
    expect(calls).toHaveLength(1);
  });

  it('shares a list for 30 minutes', async () => {
    const calls = stubFetch(() => listOf(calls.length));
    const { discoverList } = await load();
    const first = await discoverList('hulu', 'popular');
    // Callers get a copy of the shared array. Otherwise popping the one title here would leave the
    // second caller with an empty list.
    first.pop();
    // The age counts from the moment of asking and must stay below 1,800,000 ms: at 1,799,999 the
    // list is still shared, one millisecond later it is fetched anew.
    vi.setSystemTime(Date.now() + 1_799_999);
    expect(await discoverList('hulu', 'popular')).toHaveLength(1);
    expect(calls).toHaveLength(1);
    vi.setSystemTime(Date.now() + 1);
    await discoverList('hulu', 'popular');
    expect(calls).toHaveLength(2);
  });

  it('an aborted caller gets an empty list at once; the shared fetch goes on for others', async () => {
    const held = heldAnswers();
    const calls = stubFetch(held.answer);
    const { discoverList } = await load();
    const controller = new AbortController();
    const mine = discoverList('hulu', 'trending', controller.signal);
    const theirs = discoverList('hulu', 'trending');
    await vi.advanceTimersByTimeAsync(0);
    controller.abort();
    expect(await mine).toEqual([]);
    held.release(0, listOf(4));
    expect((await theirs).map((t) => t.id)).toEqual([4]);
    // A signal that is already aborted gives an empty list even though this one is in the memo,
    // because the check comes before the lookup.
    expect(await discoverList('hulu', 'trending', AbortSignal.abort())).toEqual([]);
    expect(calls).toHaveLength(1);
  });
});

describe('relatedTitles', () => {
  it('gives the validated results, and an empty list on any failure', async () => {
    const calls = stubFetch(() =>
      calls.length === 1
        ? json({ results: [{ id: 5, type: 'tv', name: 'Five', year: '1999', posterPath: '/a.jpg', extra: 1 }, { id: 'x' }] })
        : json({ error: 'Down.' }, 502),
    );
    const { relatedTitles } = await load();
    // Fields are copied one by one, so 'extra' does not get through, and the record with id 'x' is
    // dropped. Related titles are not shared between calls: the same question goes to the server
    // again and meets the 502.
    expect(await relatedTitles('series', 5)).toEqual([{ id: 5, type: 'tv', name: 'Five', year: '1999', posterPath: '/a.jpg' }]);
    expect(await relatedTitles('series', 5)).toEqual([]);
  });

  it('gives up after 6 s', async () => {
    stubFetch(never);
    const { relatedTitles } = await load();
    const pending = relatedTitles('movie', 'tt1');
    await vi.advanceTimersByTimeAsync(6000);
    expect(await pending).toEqual([]);
  });
});

describe('serverSearch', () => {
  it('gives the results of an OK answer', async () => {
    const calls = stubFetch(() => json({ results: [{ id: 7, type: 'movie', name: 'Seven', year: '' }] }));
    const { serverSearch } = await load();
    expect(await serverSearch('seven samurai', new AbortController().signal)).toEqual([{ id: 7, type: 'movie', name: 'Seven', year: '' }]);
    expect(calls[0]!.url).toBe('/v1/search?q=seven%20samurai');
  });

  // An error status and unreadable text both end as an undefined body and get the module's own
  // message; a failed connection passes on the error of the request itself.
  it.each([
    ['an error status', () => json({ error: 'Down.' }, 503), "Search isn't available right now."],
    ['an OK answer that is not JSON', () => new Response('oops'), "Search isn't available right now."],
    ['the server down', () => Promise.reject(new TypeError('Failed to fetch')), "The server couldn't be reached. Check the connection and try again."],
  ])('fails, rather than finding nothing, on %s', async (_name, answer, message) => {
    stubFetch(answer);
    const { serverSearch } = await load();
    await expect(serverSearch('x')).rejects.toThrow(message);
  });

  it('stops after 6 s or when the caller aborts', async () => {
    stubFetch(never);
    const { serverSearch } = await load();
    const late = serverSearch('x');
    // The expectation is attached before the clock moves. The rejection happens while time
    // advances, and with no handler by then it would be reported as unhandled.
    const failure = expect(late).rejects.toMatchObject({ timedOut: true });
    await vi.advanceTimersByTimeAsync(6000);
    await failure;
    const controller = new AbortController();
    const aborted = serverSearch('x', controller.signal);
    controller.abort();
    await expect(aborted).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('a blank query finds nothing without asking', async () => {
    const calls = stubFetch(() => json({ results: [] }));
    const { serverSearch } = await load();
    expect(await serverSearch('   ')).toEqual([]);
    expect(calls).toHaveLength(0);
  });
});
