/*
 * Checks how a service's kinds, the parsed title index and a title's readiness are worked out, and
 * how the two index sources are fetched and merged. The pure functions come from the static
 * import, while the merging tests take a fresh copy of the module from `load`, because the merged
 * index lives in module state. `answers` sends each stubbed request to a host or a links handler,
 * and fake timers let the tests step up to a timeout without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { json, never, stubFetch, type FetchCall } from '../../tests/fetch-stub.ts';
import type { TitleRef } from './engine/index.ts';
import { parseServiceTitleIndex, serviceReadiness, serviceSupportsKind, type ServiceTitleIndex } from './service-metadata.ts';

const scope = window as unknown as Record<string, unknown>;

/**
 * The globals are set before the import, since service-metadata.ts uses `inApp` as a plain value
 * and not as a call.
 */
async function load(inApp: boolean) {
  if (inApp) {
    scope.IvrelNative = {};
    scope.__IVREL_API__ = 'https://api.example/';
  }
  // Clears the module cache so that `merged` starts as null; otherwise the import could hand back
  // the index an earlier test had already settled.
  vi.resetModules();
  return import('./service-metadata.ts');
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Turns each set into a sorted array, so that a comparison does not depend on the order in which
 * the entries were merged.
 */
const sets = (index: ServiceTitleIndex) =>
  Object.fromEntries(Object.entries(index).map(([service, set]) => [service, [...(set as Set<string>)].sort()]));

describe('services and kinds', () => {
  it.each([
    ['netflix', 'movie', true],
    ['netflix', 'series', true],
    ['adultswim', 'series', true],
    ['adultswim', 'movie', false],
    ['hulu', 'video', false],
  ] as const)('%s carries %s: %s', (service, kind, expected) => {
    expect(serviceSupportsKind(service, kind)).toBe(expected);
  });
});

describe('parseServiceTitleIndex', () => {
  // The number and the null go, the repeated movie:1 collapses in the set, and hulu gets no key at
  // all because its value is a text and not an array.
  it('keeps the texts of known services and ignores the rest', () => {
    const index = parseServiceTitleIndex({
      netflix: ['movie:1', 2, null, 'series:3', 'movie:1'],
      hulu: 'movie:4',
      nowhere: ['movie:5'],
      note: 'sample',
    });
    expect(sets(index)).toEqual({ netflix: ['movie:1', 'series:3'] });
  });

  it.each([null, [], 'text', 3])('reads %j as an empty index', (raw) => {
    expect(parseServiceTitleIndex(raw)).toEqual({});
  });
});

describe('serviceReadiness', () => {
  const index = parseServiceTitleIndex({ netflix: ['movie:7', 'series:8'], adultswim: ['series:9'] });
  const film = (id: string): TitleRef => ({ kind: 'movie', id });
  const series = (id: string): TitleRef => ({ kind: 'series', id });
  // The arguments are service, ref, index, listed and confirmed. The index is asked first: series
  // tmdb:7 looks for series:7, finds only movie:7 under netflix, and so falls back to the
  // listings, where hulu alone gives 'try'. Confirmed listings matter only for an indexed title,
  // and null or omitted lowers nothing.
  it.each<[string, Parameters<typeof serviceReadiness>, string]>([
    ['a video never opens on a service', ['netflix', { kind: 'video', id: 'yt:abc' }, index, null], 'none'],
    ['indexed on the service', ['netflix', film('tmdb:7'), index, []], 'ready'],
    ['indexed and confirmed', ['netflix', film('tmdb:7'), index, [], ['netflix']], 'ready'],
    ['indexed but the confirmed listings lack it', ['netflix', film('tmdb:7'), index, null, ['hulu']], 'try'],
    ['indexed, no confirmed listings', ['netflix', film('tmdb:7'), index, null, null], 'ready'],
    ['indexed under the other kind only', ['netflix', series('tmdb:7'), index, ['hulu']], 'try'],
    ['not indexed, listed on the service', ['hulu', film('tmdb:7'), index, ['hulu']], 'ready'],
    ['not indexed, listings unknown', ['hulu', film('tmdb:7'), index, null], 'ready'],
    ['not indexed, listed elsewhere', ['hulu', film('tmdb:7'), index, ['netflix']], 'try'],
    ['an IMDb id is only worth a try', ['hulu', film('tt0133093'), index, null], 'try'],
    ['a series on adultswim without a TMDB id', ['adultswim', series('tt0000001'), index, null], 'try'],
    ['a film on adultswim', ['adultswim', film('tmdb:7'), index, null], 'none'],
    ['indexed on adultswim', ['adultswim', series('tmdb:9'), index, null], 'ready'],
  ])('%s', (_name, args, expected) => {
    expect(serviceReadiness(...args)).toBe(expected);
  });
});

describe('serviceMetadataIndex', () => {
  const answers = (host: (call: FetchCall) => Response | Promise<Response>, links: (call: FetchCall) => Response | Promise<Response>) =>
    stubFetch((call) => (call.url.startsWith('/service-metadata/') ? host(call) : links(call)));

  it('outside the app reads only the host file', async () => {
    const calls = answers(() => json({ netflix: ['movie:1'] }), () => json({ hulu: ['movie:2'] }));
    const { serviceMetadataIndex } = await load(false);
    expect(sets(await serviceMetadataIndex())).toEqual({ netflix: ['movie:1'] });
    expect(calls.map((c) => c.url)).toEqual(['/service-metadata/index.json']);
  });

  // series:2 stands in both sources and comes out once, while hulu comes from the host alone and
  // prime from the links alone.
  it('inside the app merges the host file with the server’s links index, service by service', async () => {
    const calls = answers(
      () => json({ netflix: ['movie:1', 'series:2'], hulu: ['movie:3'] }),
      () => json({ netflix: ['series:2', 'movie:4'], prime: ['movie:5'] }),
    );
    const { serviceMetadataIndex } = await load(true);
    expect(sets(await serviceMetadataIndex())).toEqual({
      netflix: ['movie:1', 'movie:4', 'series:2'],
      hulu: ['movie:3'],
      prime: ['movie:5'],
    });
    expect(calls.map((c) => c.url).sort()).toEqual(['/service-metadata/index.json', 'https://api.example/v1/links/index']);
  });

  it.each<[string, (call: FetchCall) => Response | Promise<Response>]>([
    ['an error status', () => json({ error: 'Down.' }, 503)],
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['an answer that is not JSON', () => new Response('<html>')],
  ])('a source giving %s counts as empty, and the result is kept', async (_name, broken) => {
    // The failed source is not asked again: the second call returns the kept promise, so the count
    // stays at two requests, one per source.
    const calls = answers(broken, () => json({ hulu: ['movie:3'] }));
    const { serviceMetadataIndex } = await load(true);
    expect(sets(await serviceMetadataIndex())).toEqual({ hulu: ['movie:3'] });
    expect(sets(await serviceMetadataIndex())).toEqual({ hulu: ['movie:3'] });
    expect(calls).toHaveLength(2);
  });

  // The links answer needs no waiting, but Promise.all holds the result until the host file's 5000
  // ms run out: still undefined at 4999, settled at 5000. Only the host request's signal is
  // aborted.
  it('gives up on a host file that never answers after 5 s, as an empty index', async () => {
    const calls = answers(never, () => json({ hulu: ['movie:3'] }));
    const { serviceMetadataIndex } = await load(true);
    let result: ServiceTitleIndex | undefined;
    void serviceMetadataIndex().then((index) => (result = index));
    await vi.advanceTimersByTimeAsync(4999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result && sets(result)).toEqual({ hulu: ['movie:3'] });
    expect(calls.every((c) => c.signal?.aborted)).toBe(false);
    expect(calls.find((c) => c.url.startsWith('/service-metadata/'))!.signal!.aborted).toBe(true);
  });

  it('gives the links index 5 s', async () => {
    answers(() => json({ netflix: ['movie:1'] }), never);
    const { serviceMetadataIndex } = await load(true);
    const pending = serviceMetadataIndex();
    await vi.advanceTimersByTimeAsync(5000);
    expect(sets(await pending)).toEqual({ netflix: ['movie:1'] });
  });

  // The second caller finds the promise already stored, so both get the very same object from one
  // request.
  it('asks once for all callers', async () => {
    const calls = answers(() => json({ netflix: ['movie:1'] }), () => json({}));
    const { serviceMetadataIndex } = await load(false);
    const [a, b] = await Promise.all([serviceMetadataIndex(), serviceMetadataIndex()]);
    expect(a).toBe(b);
    expect(calls).toHaveLength(1);
  });
});
