/*
 * Plays the page's part against the stream script: a recording `fetch` is put in place, the script
 * is imported so that it wraps that function, and requests are then made through the wrapper. What
 * the script notes is read from its globals on `window`. Account details are noted during the call
 * itself, while anything taken from an answer's body arrives later, so those tests wait with
 * `settle` before they look. Cleanup removes the globals and restores `fetch`, because the script
 * refuses to install where its guard global is present.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CRUNCHYROLL_ORIGIN } from './_origins.ts';

// The page's own fetch: records each call and answers by path.
interface Call {
  url: string;
  init: RequestInit | undefined;
}

const PROFILE = '0f1e2d3c-4b5a-4697-8877-665544332211';
const scope = window as unknown as Record<string, unknown> & {
  fetch: typeof fetch;
  __pinewhistleCrunchyroll: { auth: string; profile: string; country?: string };
  __pinewhistleStream: { url: string; auth: string } | null;
  __pinewhistleEndStream: () => string;
};
let calls: Call[];
let answers: Record<string, () => Response>;
/**
 * Taken at load time, before a test replaces `fetch`, so that cleanup can put the environment's
 * own function back.
 */
const original = window.fetch;

async function install(): Promise<void> {
  vi.resetModules();
  await import('./crunchyroll-stream.ts');
}

beforeEach(async () => {
  calls = [];
  answers = {};
  // The function's name matters: the last test expects the wrapper to carry it.
  scope.fetch = async function pageFetch(input: RequestInfo | URL, init?: RequestInit) {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    calls.push({ url, init });
    // Answers are looked up by path alone, so the query plays no part; without a base, a relative
    // address would throw here.
    const path = new URL(url).pathname;
    // Answers are functions, so a response is made per call and its body has not been read yet.
    return answers[path]?.() ?? new Response('{}', { status: 200 });
  };
  // Has to follow the assignment above, since the script wraps the `fetch` it finds when it is
  // evaluated.
  await install();
});

afterEach(() => {
  // The guard is tested by presence, not by value, so setting it to null would still block the
  // next installation.
  for (const name of ['__pinewhistleStreamHook', '__pinewhistleCrunchyroll', '__pinewhistleStream', '__pinewhistleEndStream']) delete scope[name];
  scope.fetch = original;
  vi.restoreAllMocks();
});

/**
 * The wrapper returns the page's promise without waiting for its own reading of the answer; a zero
 * timer lets that pending work run first.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

describe('crunchyroll-stream: the account', () => {
  // The two notes are independent: `Basic abc` fails the `Bearer ` prefix but its profile is kept,
  // while an upper-case id fails the pattern but its authorization is kept. A different scheme,
  // port or host changes the origin, so neither is noted.
  it.each<[string, string, RequestInit | undefined, { auth: string; profile: string }]>([
    ['a headers object', `${CRUNCHYROLL_ORIGIN}/content/v2/${PROFILE}/watch-history`, { headers: new Headers({ Authorization: 'Bearer page-token' }) }, { auth: 'Bearer page-token', profile: PROFILE }],
    ['a plain record in any case', `${CRUNCHYROLL_ORIGIN}/content/v2/discover/${PROFILE}/home_feed`, { headers: { AUTHORIZATION: 'Bearer page-token' } }, { auth: 'Bearer page-token', profile: PROFILE }],
    ['another kind of authorization', `${CRUNCHYROLL_ORIGIN}/content/v2/${PROFILE}/x`, { headers: { authorization: 'Basic abc' } }, { auth: '', profile: PROFILE }],
    ['an upper-case profile id', `${CRUNCHYROLL_ORIGIN}/content/v2/${PROFILE.toUpperCase()}/x`, { headers: { authorization: 'Bearer t' } }, { auth: 'Bearer t', profile: '' }],
    ['plain http', `http://www.crunchyroll.com/content/v2/${PROFILE}/x`, { headers: { authorization: 'Bearer t' } }, { auth: '', profile: '' }],
    ['another port', `https://www.crunchyroll.com:8443/content/v2/${PROFILE}/x`, { headers: { authorization: 'Bearer t' } }, { auth: '', profile: '' }],
    ['another host', `https://static.crunchyroll.com/content/v2/${PROFILE}/x`, { headers: { authorization: 'Bearer t' } }, { auth: '', profile: '' }],
  ])('is noted from %s only on the site\'s https origin', async (_name, url, init, noted) => {
    // No `settle` is needed, because the account is noted before the wrapper returns.
    await fetch(url, init);
    expect(scope.__pinewhistleCrunchyroll).toEqual(noted);
  });

  it('takes the authorization from the request when the options have no headers', async () => {
    await fetch(new Request(`${CRUNCHYROLL_ORIGIN}/content/v2/${PROFILE}/x`, { headers: { authorization: 'Bearer from-request' } }));
    expect(scope.__pinewhistleCrunchyroll.auth).toBe('Bearer from-request');
  });

  // A country counts only as a string of exactly two capital letters: `usa` fails the pattern and
  // `7` the type check, so the field stays absent.
  it.each([
    ['US', 'US'],
    ['usa', undefined],
    [7, undefined],
  ])('notes the country %j from the token answer as %j', async (country, noted) => {
    answers['/auth/v1/token'] = () => Response.json({ access_token: 'x', country });
    await fetch(`${CRUNCHYROLL_ORIGIN}/auth/v1/token`, { method: 'POST' });
    await settle();
    expect(scope.__pinewhistleCrunchyroll.country).toBe(noted);
  });

  it('keeps its globals out of the page\'s own list', async () => {
    expect(Object.keys(window).filter((name) => name.startsWith('__pinewhistle'))).toEqual([]);
    expect(typeof scope.__pinewhistleEndStream).toBe('function');
  });
});

describe('crunchyroll-stream: the stream', () => {
  const PLAY = `${CRUNCHYROLL_ORIGIN}/playback/v3/G4VUQ5Z2X/web/chrome/play?queue=1`;
  const bearer = { headers: { Authorization: 'Bearer player' } };

  it('builds the token address from a play answer', async () => {
    // The key leaves out `?queue=1`, as the fake matches by path. The token has 12 characters,
    // within the accepted 8 to 120.
    answers['/playback/v3/G4VUQ5Z2X/web/chrome/play'] = () => Response.json({ token: 'tok-12345678' });
    await fetch(PLAY, bearer);
    await settle();
    expect(scope.__pinewhistleStream).toEqual({ url: `${CRUNCHYROLL_ORIGIN}/playback/v1/token/G4VUQ5Z2X/tok-12345678`, auth: 'Bearer player' });
  });

  // In order, these stop at the token's length (3 is below 8), its characters, the response's `ok`
  // flag, the JSON parsing and the missing authorization.
  it.each([
    ['a token too short', () => Response.json({ token: 'abc' }), bearer],
    ['a token with other characters', () => Response.json({ token: 'tok/../12345678' }), bearer],
    ['a failed answer', () => Response.json({ token: 'tok-12345678' }, { status: 403 }), bearer],
    ['an answer that is no JSON', () => new Response('<html>'), bearer],
    ['a request without authorization', () => Response.json({ token: 'tok-12345678' }), undefined],
  ])('notes no stream from %s', async (_name, answer, init) => {
    answers['/playback/v3/G4VUQ5Z2X/web/chrome/play'] = answer;
    await fetch(PLAY, init);
    await settle();
    expect(scope.__pinewhistleStream).toBeNull();
  });

  it('notes the stream directly from the player\'s token request, and not from one on another origin', async () => {
    await fetch('http://www.crunchyroll.com/playback/v1/token/G4VUQ5Z2X/abcdef', bearer);
    await settle();
    expect(scope.__pinewhistleStream).toBeNull();
    // The query is dropped, because the noted address is built from origin and path only.
    await fetch(`${CRUNCHYROLL_ORIGIN}/playback/v1/token/G4VUQ5Z2X/abcdef?x=1`, bearer);
    await settle();
    expect(scope.__pinewhistleStream).toEqual({ url: `${CRUNCHYROLL_ORIGIN}/playback/v1/token/G4VUQ5Z2X/abcdef`, auth: 'Bearer player' });
  });

  it('ends the stream once, at the site, and writes the one console line', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // A 204 response must have a null body, or the constructor throws.
    answers['/playback/v1/token/G4VUQ5Z2X/abcdef'] = () => new Response(null, { status: 204 });
    await fetch(`${CRUNCHYROLL_ORIGIN}/playback/v1/token/G4VUQ5Z2X/abcdef`, bearer);
    await settle();
    // Answers at once, without waiting for the service's response.
    expect(scope.__pinewhistleEndStream()).toBe('sent');
    // The note is cleared before the request goes out, which is why a second call finds nothing to
    // end.
    expect(scope.__pinewhistleStream).toBeNull();
    expect(scope.__pinewhistleEndStream()).toBe('none');
    await settle();
    // The earlier token request is recorded too but has no method, so the filter leaves only the
    // ending one.
    const ends = calls.filter((call) => call.init?.method === 'DELETE');
    expect(ends).toEqual([
      {
        url: `${CRUNCHYROLL_ORIGIN}/playback/v1/token/G4VUQ5Z2X/abcdef`,
        init: { method: 'DELETE', headers: { Authorization: 'Bearer player' }, credentials: 'include', keepalive: true },
      },
    ]);
    expect(log.mock.calls).toEqual([['Pinewhistle ended the Crunchyroll stream: 204']]);
  });

  it('ignores a failed end request', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Can be assigned directly because the script defines its globals as writable.
    scope.__pinewhistleStream = { url: `${CRUNCHYROLL_ORIGIN}/playback/v1/token/G4VUQ5Z2X/abcdef`, auth: 'Bearer player' };
    // Thrown inside an async function, this reaches the script as a rejected promise, which it
    // swallows without logging.
    answers['/playback/v1/token/G4VUQ5Z2X/abcdef'] = () => {
      throw new TypeError('Failed to fetch');
    };
    expect(scope.__pinewhistleEndStream()).toBe('sent');
    await settle();
    expect(log).not.toHaveBeenCalled();
  });

  it('sends no token to a stream address off the site', () => {
    scope.__pinewhistleStream = { url: 'https://elsewhere.example/playback/v1/token/G4VUQ5Z2X/abcdef', auth: 'Bearer player' };
    // The address must start with the site's origin and a slash; the refusal comes before any
    // request, so `calls` can be checked immediately.
    expect(scope.__pinewhistleEndStream()).toBe('none');
    expect(calls).toEqual([]);
  });
});

describe('crunchyroll-stream: the page\'s own calls', () => {
  it('hands the page its own answer and its own failure, and installs once', async () => {
    const answer = new Response('{}');
    answers['/content/v2/x'] = () => answer;
    // Identity, not equality: the page must receive the very response its own `fetch` produced,
    // not a copy.
    expect(await fetch(`${CRUNCHYROLL_ORIGIN}/content/v2/x`)).toBe(answer);
    answers['/fails'] = () => {
      throw new TypeError('offline');
    };
    await expect(fetch(`${CRUNCHYROLL_ORIGIN}/fails`)).rejects.toThrow('offline');
    const wrapped = window.fetch;
    // The module is evaluated again, but the guard global from the first installation is still
    // there, so `fetch` is not wrapped twice.
    await install();
    expect(window.fetch).toBe(wrapped);
    // Seen from the page, the wrapper keeps the name of the function it wraps.
    expect(window.fetch.name).toBe('pageFetch');
  });
});
