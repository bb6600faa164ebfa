/*
 * Runs `artworkFor` and `titleArt` against a stubbed fetch, and checks the request addresses, the
 * returned records and the elements built from them. Each test loads its own copy of the module,
 * because remembered answers and the view observer live at module level. Timers are fake, so the
 * timeout and the retry waits pass only when a test advances the clock. Tests that don't install
 * `NearView` rely on `titleArt` starting its request at once, as it does where no
 * IntersectionObserver exists.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { json, never, stubFetch, type FetchCall } from '../../../tests/fetch-stub.ts';
import type * as ArtworkModule from './artwork.ts';

type Artwork = typeof ArtworkModule;

async function load(): Promise<Artwork> {
  // Without the reset a later import would return the same module, and an answer remembered for
  // `tt1` in one test would be served in the next without a request.
  vi.resetModules();
  return import('./artwork.ts');
}

const paths = (calls: FetchCall[]) => calls.map((call) => call.url);
/**
 * Ten microtask turns let the stubbed answer pass through fetch, parsing and the `then` handlers.
 * The fake clock doesn't move, so a retry wait stays pending.
 */
const flush = async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

/** An IntersectionObserver that reports what the test says comes near the view. */
class NearView {
  /**
   * The module creates its observer itself, so this is how a test gets hold of it.
   */
  static last: NearView | null = null;
  readonly watched = new Set<Element>();
  constructor(private readonly report: IntersectionObserverCallback, readonly options: IntersectionObserverInit) {
    NearView.last = this;
  }
  observe(target: Element) {
    this.watched.add(target);
  }
  unobserve(target: Element) {
    this.watched.delete(target);
  }
  disconnect() {
    this.watched.clear();
  }
  bring(target: Element) {
    // The module stops watching an element at its first report, so bringing the same one twice
    // reports once, as with a real observer.
    if (!this.watched.has(target)) return;
    this.report([{ target, isIntersecting: true } as IntersectionObserverEntry], this as unknown as IntersectionObserver);
  }
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  NearView.last = null;
});

describe('artworkFor', () => {
  // A null address stands for two expectations: no request is made, and the result is null. The
  // ids in those rows are refused before fetch is reached.
  it.each<[string, { kind: string; id: string }, { season: number; episode: number } | undefined, string | null]>([
    ['a film by TMDB number', { kind: 'movie', id: 'tmdb:5' }, undefined, '/v1/artwork/movie/5'],
    ['a film ignores an episode', { kind: 'movie', id: 'tt0012345' }, { season: 1, episode: 2 }, '/v1/artwork/movie/tt0012345'],
    ['an episode of a series', { kind: 'series', id: 'tt77' }, { season: 1, episode: 2 }, '/v1/artwork/series/tt77?season=1&episode=2'],
    ['a series without episode', { kind: 'series', id: 'tmdb:9' }, undefined, '/v1/artwork/series/9'],
    ['a video', { kind: 'video', id: 'yt:abcdefghijk' }, undefined, null],
    ['a TMDB number with a leading zero', { kind: 'movie', id: 'tmdb:05' }, undefined, null],
    ['an IMDb id of 11 digits', { kind: 'movie', id: 'tt12345678901' }, undefined, null],
    ['an add-on id', { kind: 'series', id: 'kitsu:1/../x' }, undefined, null],
  ])('%s', async (_name, ref, episode, url) => {
    const calls = stubFetch(() => json({ poster: '/p.jpg' }));
    const { artworkFor } = await load();
    const record = await artworkFor(ref, episode);
    expect(paths(calls)).toEqual(url === null ? [] : [url]);
    expect(record).toEqual(url === null ? null : { poster: '/p.jpg' });
  });

  it('keeps only image paths the records may carry', async () => {
    // Only `still` survives: the first path climbs out of its folder, the second is a full address
    // instead of a path, and `extra` isn't a field the record copies.
    stubFetch(() => json({ poster: '/../x.jpg', backdrop: 'https://elsewhere.example/b.jpg', still: '/s_1-b.webp', extra: '/e.jpg' }));
    const { artworkFor } = await load();
    expect(await artworkFor({ kind: 'movie', id: 'tt1' })).toEqual({ still: '/s_1-b.webp' });
  });

  it('shares one request per key, asks again after a null, and keeps 300 keys', async () => {
    let status = 404;
    const calls = stubFetch(() => json({ poster: '/p.jpg' }, status));
    const { artworkFor } = await load();
    const ref = { kind: 'series', id: 'tmdb:1' };
    // Both calls come before the answer, so they share one pending request. Its null is then
    // forgotten, which lets the next call ask again.
    expect(await Promise.all([artworkFor(ref), artworkFor(ref)])).toEqual([null, null]);
    status = 200;
    await artworkFor(ref);
    // An episode has a key of its own, so this is the third request; the repeated call below is
    // answered from memory.
    await artworkFor(ref, { season: 1, episode: 1 });
    await artworkFor(ref);
    expect(paths(calls)).toEqual(['/v1/artwork/series/1', '/v1/artwork/series/1', '/v1/artwork/series/1?season=1&episode=1']);
    // Two keys are held already, so 298 films fill the memory to exactly 300, and the requests
    // come to 3 + 298 = 301. The repeated series call after the loop adds none.
    for (let n = 2; n <= 299; n += 1) await artworkFor({ kind: 'movie', id: `tmdb:${n}` });
    await artworkFor(ref);
    expect(calls).toHaveLength(301);
    // The 301st key drops the oldest.
    await artworkFor({ kind: 'movie', id: 'tmdb:300' });
    // Still remembered, so only the new film raised the count to 302. The series key was dropped
    // although it was read most recently: age counts from insertion, not from last use. Asking for
    // it again makes request 303.
    await artworkFor(ref, { season: 1, episode: 1 });
    expect(calls).toHaveLength(302);
    await artworkFor(ref);
    expect(calls).toHaveLength(303);
  });

  // Each row fails at a different step: the status, the parsing, and the check that the parsed
  // value is a record.
  it.each<[string, () => Response | Promise<Response>]>([
    ['a server error', () => json({ error: 'x' }, 503)],
    ['an answer that is not JSON', () => new Response('<html>')],
    ['a list', () => json([])],
  ])('gives null for %s', async (_name, answer) => {
    stubFetch(answer);
    const { artworkFor } = await load();
    expect(await artworkFor({ kind: 'movie', id: 'tt1' })).toBeNull();
  });

  it('gives up after 5 s', async () => {
    stubFetch(never);
    const { artworkFor } = await load();
    const pending = artworkFor({ kind: 'movie', id: 'tt1' });
    // The clock is advanced before the await, since nothing else would move it. This also requires
    // the timeout to be set during the call itself, not in a later turn.
    vi.advanceTimersByTime(5000);
    expect(await pending).toBeNull();
  });
});

describe('titleArt', () => {
  it('is a labelled placeholder of its shape, hidden from assistive technology', async () => {
    // An empty object is still a record, not null, so there is neither a picture nor a retry.
    stubFetch(() => json({}));
    const { titleArt } = await load();
    const art = titleArt({ kind: 'movie', id: 'tt1' }, 'poster', { label: 'The Lantern', className: 'hero-art' });
    expect(art.className).toBe('art art-poster hero-art');
    expect(art.getAttribute('aria-hidden')).toBe('true');
    expect(art.querySelector('.art-label')?.textContent).toBe('The Lantern');
    expect(titleArt({ kind: 'video', id: 'yt:x' }, 'wide').className).toBe('art art-wide');
  });

  it('asks only once the element nears the view, then shows the picture', async () => {
    // Must be in place before the first `titleArt` call, because the module decides once whether
    // it can observe and keeps that choice.
    vi.stubGlobal('IntersectionObserver', NearView);
    const calls = stubFetch(() => json({ poster: '/p.jpg', backdrop: '/b.jpg', still: '/s.jpg' }));
    const { titleArt } = await load();
    const poster = titleArt({ kind: 'movie', id: 'tmdb:3' }, 'poster');
    const wide = titleArt({ kind: 'series', id: 'tmdb:4' }, 'wide', { episode: { season: 2, episode: 3 }, size: 'w1280' });
    document.body.append(poster, wide);
    expect(NearView.last?.options.rootMargin).toBe('600px');
    // Gives a request made too early the chance to show up before the list is checked.
    await flush();
    expect(calls).toEqual([]);
    NearView.last!.bring(poster);
    NearView.last!.bring(wide);
    // The second report for the poster must not lead to another request.
    NearView.last!.bring(poster);
    await flush();
    expect(paths(calls)).toEqual(['/v1/artwork/movie/3', '/v1/artwork/series/4?season=2&episode=3']);
    const img = poster.querySelector('img')!;
    expect(img.getAttribute('src')).toBe('https://image.tmdb.org/t/p/w342/p.jpg');
    expect([img.alt, img.getAttribute('loading'), img.getAttribute('decoding'), img.getAttribute('referrerpolicy')]).toEqual(['', 'lazy', 'async', 'no-referrer']);
    // The still wins over the backdrop for a wide shape, and the given size replaces the default
    // `w780`.
    expect(wide.querySelector('img')?.getAttribute('src')).toBe('https://image.tmdb.org/t/p/w1280/s.jpg');
    expect(poster.classList.contains('loaded')).toBe(false);
    // The class waits for the image's own load event; inserting the element isn't enough.
    img.dispatchEvent(new Event('load'));
    expect(poster.classList.contains('loaded')).toBe(true);
  });

  it('uses the backdrop where there is no still, and puts the picture before the label', async () => {
    stubFetch(() => json({ backdrop: '/b.jpg' }));
    const { titleArt } = await load();
    const wide = titleArt({ kind: 'movie', id: 'tt1' }, 'wide', { label: 'X' });
    const poster = titleArt({ kind: 'movie', id: 'tt1' }, 'poster', { label: 'Y' });
    await flush();
    expect(wide.firstElementChild?.getAttribute('src')).toBe('https://image.tmdb.org/t/p/w780/b.jpg');
    // The record has no poster path, and a backdrop is not used in its place.
    expect(poster.querySelector('img')).toBeNull();
  });

  it('drops a picture that fails to load and shows its label again', async () => {
    stubFetch(() => json({ poster: '/p.jpg' }));
    const { titleArt } = await load();
    const art = titleArt({ kind: 'movie', id: 'tt1' }, 'poster', { label: 'X' });
    await flush();
    // The label stayed in the element behind the picture, so removing the image is enough to bring
    // it back.
    art.querySelector('img')!.dispatchEvent(new Event('error'));
    expect(art.querySelector('img')).toBeNull();
    expect(art.textContent).toBe('X');
  });

  it('retries 2.5 s and then 8 s after a title had no artwork, three requests at most', async () => {
    const calls = stubFetch(() => json({ error: 'not yet' }, 404));
    const { titleArt } = await load();
    // The element has to be on the page, because a retry is skipped for one that isn't connected.
    document.body.append(titleArt({ kind: 'movie', id: 'tt1' }, 'poster'));
    await flush();
    expect(calls).toHaveLength(1);
    // Each wait is checked one millisecond before its end and at its end. The 8 s count from the
    // second failure, so the third request comes 10.5 s after the start, and no further delay is
    // listed after it.
    await vi.advanceTimersByTimeAsync(2499);
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(7999);
    expect(calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls).toHaveLength(3);
  });

  it('shows the picture found at a retry, and asks no more for an element taken off the page', async () => {
    let ready = false;
    const calls = stubFetch(() => (ready ? json({ poster: '/p.jpg' }) : json({}, 404)));
    const { titleArt } = await load();
    const shown = titleArt({ kind: 'movie', id: 'tt1' }, 'poster');
    const removed = titleArt({ kind: 'movie', id: 'tt2' }, 'poster');
    document.body.append(shown, removed);
    await flush();
    // Its retry timer is already running; when it fires, the element is no longer connected and
    // the chain ends there.
    removed.remove();
    ready = true;
    await vi.advanceTimersByTimeAsync(2500);
    expect(paths(calls)).toEqual(['/v1/artwork/movie/tt1', '/v1/artwork/movie/tt2', '/v1/artwork/movie/tt1']);
    expect(shown.querySelector('img')?.getAttribute('src')).toBe('https://image.tmdb.org/t/p/w342/p.jpg');
    expect(removed.querySelector('img')).toBeNull();
  });

  it('never asks for a video or an add-on title', async () => {
    const calls = stubFetch(() => json({}));
    const { titleArt } = await load();
    document.body.append(titleArt({ kind: 'video', id: 'yt:abcdefghijk' }, 'wide'), titleArt({ kind: 'series', id: 'kitsu:1' }, 'poster'));
    // Longer than both retry waits together, 10.5 s, so a retry wrongly planned for these ids
    // would show up.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(calls).toEqual([]);
  });

  it('follows the image host setting', async () => {
    // Stored before the module is loaded and the picture address is built, so the new base appears
    // in front of the size and the path.
    localStorage.setItem('ivrel.address.tmdb-image', 'http://127.0.0.1:8080/__images');
    stubFetch(() => json({ poster: '/p.jpg' }));
    const { titleArt } = await load();
    const art = titleArt({ kind: 'movie', id: 'tt1' }, 'poster', { size: 'w185' });
    await flush();
    expect(art.querySelector('img')?.getAttribute('src')).toBe('http://127.0.0.1:8080/__images/w185/p.jpg');
  });
});
