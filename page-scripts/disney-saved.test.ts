// @vitest-environment-options {"url": "https://www.disneyplus.com/play/0f1e2d3c-4b5a-4697-8877-665544332211"}
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DISNEY_API_ORIGIN } from './_origins.ts';

/**
 * One request as it reached the page's own `fetch`, whether the page or the script made it.
 */
interface Call {
  url: string;
  init: RequestInit | undefined;
}
/**
 * A read ends with either a percentage or an error. A null percentage means that the answer
 * arrived but held no usable value.
 */
type Result = { id: unknown; at: number; percent: number | null } | { id: unknown; at: number; error: string };

const PLAY_ID = '0f1e2d3c-4b5a-4697-8877-665544332211';
// The title's own progress entry: the whole "<play id>::NULL::NULL::NULL::NULL" in standard base64.
const PID = 'MGYxZTJkM2MtNGI1YS00Njk3LTg4NzctNjY1NTQ0MzMyMjExOjpOVUxMOjpOVUxMOjpOVUxMOjpOVUxM';
const scope = window as unknown as Record<string, unknown> & {
  fetch: typeof fetch;
  __pinewhistleDisneySaved: (playId: unknown, id: unknown) => string;
  __pinewhistleDisneySavedResult: Result | null;
};
const original = window.fetch;
let calls: Call[];
/**
 * A function rather than a ready response, because a response body can be read only once and one
 * test reads many times.
 */
let answer: () => Response;

/**
 * Names in mixed case, plus `cookie` and `x-other`, which must not turn up in the script's own
 * request.
 */
const PAGE_HEADERS = {
  Authorization: 'Bearer page-session',
  'X-BAMSDK-Client-ID': 'sample-client',
  'x-bamsdk-version': '30.1',
  'x-application-version': '1.2.3',
  'x-bamsdk-platform': 'javascript/windows/chrome',
  'x-bamsdk-platform-id': 'browser',
  'x-dss-edge-accept': 'vnd.dss.edge+json; version=2',
  'x-bamtech-region': 'EU',
  cookie: 'session=never-copied',
  'x-other': 'never copied',
};

/**
 * Starting a read returns at once and the outcome appears later in a global, so this polls for it.
 * Comparing the id skips the result of an earlier read; after 50 turns without a match the test
 * fails.
 */
async function settled(id: unknown): Promise<Result> {
  for (let turn = 0; turn < 50; turn += 1) {
    const result = scope.__pinewhistleDisneySavedResult;
    if (result && result.id === id) return result;
    // A zero timeout lets pending promise callbacks run before the next look.
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  throw new Error('no result');
}

// The page's `fetch` must be in place before the script loads, so that requests by the page and by
// the script both end in `calls`. The module reset makes the script run anew for each test.
beforeEach(async () => {
  calls = [];
  answer = () => Response.json({ data: { entityStates: { [PID]: { progress: { progressPercentage: 42.5 } } } } });
  scope.fetch = async function pageFetch(input: RequestInfo | URL, init?: RequestInit) {
    // `fetch` accepts a string, a URL or a request, so the address is brought to one form for
    // comparison.
    calls.push({ url: typeof input === 'string' ? input : input instanceof URL ? input.href : input.url, init });
    return answer();
  };
  vi.resetModules();
  await import('./disney-saved.ts');
});

afterEach(() => {
  for (const name of ['__pinewhistleDisneySaved', '__pinewhistleDisneySavedResult']) delete (scope as Record<string, unknown>)[name];
  scope.fetch = original;
});

const pageExplore = (path = '/explore/v1.7/page/entity-1', headers: Record<string, string> = PAGE_HEADERS): Promise<Response> =>
  fetch(`${DISNEY_API_ORIGIN}${path}`, { headers });

describe('disney-saved', () => {
  it('reads the stored percentage with the page\'s session, copying only the listed headers', async () => {
    await pageExplore();
    // Drops the page's own request, so that what follows counts only what the read sends.
    calls = [];
    expect(scope.__pinewhistleDisneySaved(PLAY_ID, 'read-1')).toBe('started');
    expect(await settled('read-1')).toEqual({ id: 'read-1', at: expect.any(Number), percent: 42.5 });
    expect(calls).toHaveLength(1);
    const [call] = calls;
    expect(call!.url).toBe(`${DISNEY_API_ORIGIN}/explore/v1.7/userState`);
    // The whole request is compared, so an extra header would fail the test. The copied names come
    // out in lower case, and cookies are left out both as a header and through `credentials`.
    expect(call!.init).toEqual({
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        authorization: 'Bearer page-session',
        'x-bamsdk-client-id': 'sample-client',
        'x-bamsdk-version': '30.1',
        'x-application-version': '1.2.3',
        'x-bamsdk-platform': 'javascript/windows/chrome',
        'x-bamsdk-platform-id': 'browser',
        'x-dss-edge-accept': 'vnd.dss.edge+json; version=2',
        'x-bamtech-region': 'EU',
      },
      credentials: 'omit',
      body: JSON.stringify({ pids: [PID] }),
    });
    expect(window.atob(PID)).toBe(`${PLAY_ID}::NULL::NULL::NULL::NULL`);
  });

  // Only a number within range counts as a percentage: 101 and the text '40' both end as null, not
  // as errors. Error texts are cut to 60 characters, so 80 letters come back as 60.
  it.each<[string, () => Response, Partial<Result>]>([
    ['an answer without the title', () => Response.json({ data: { entityStates: {} } }), { percent: null }],
    ['a percentage above 100', () => Response.json({ data: { entityStates: { [PID]: { progress: { progressPercentage: 101 } } } } }), { percent: null }],
    ['a percentage as text', () => Response.json({ data: { entityStates: { [PID]: { progress: { progressPercentage: '40' } } } } }), { percent: null }],
    ['a failed answer', () => new Response('denied', { status: 401 }), { error: 'status 401' }],
    ['an answer that is no JSON', () => new Response('<html>', { status: 200 }), { error: expect.stringMatching(/^.{1,60}$/) }],
    ['a failure with a long message', () => { throw new Error('x'.repeat(80)); }, { error: 'x'.repeat(60) }],
  ])('ends %s as %j', async (_name, given, outcome) => {
    await pageExplore();
    // Swapped after the page's request, so the session is already known and only the read meets
    // the given answer.
    answer = given;
    scope.__pinewhistleDisneySaved(PLAY_ID, 7);
    expect(await settled(7)).toEqual({ id: 7, at: expect.any(Number), ...outcome });
  });

  // A session takes a request to the API's origin, with a bearer authorization and a version in
  // its path. Each row lacks one of these or makes no request at all.
  it.each<[string, () => Promise<unknown>]>([
    ['no explore request yet', async () => undefined],
    ['only requests without a bearer authorization', () => pageExplore(undefined, { authorization: 'Basic abc' })],
    ['only requests to another origin', () => fetch('https://elsewhere.example/explore/v1.7/page/x', { headers: PAGE_HEADERS })],
    ['only requests without a version', () => pageExplore('/explore/page/x')],
  ])('ends with "session" after %s', async (_name, before) => {
    await before();
    // The row's own request is recorded too and must be cleared, or the check that nothing was
    // sent would fail.
    calls = [];
    scope.__pinewhistleDisneySaved(PLAY_ID, 'r');
    expect(await settled('r')).toEqual({ id: 'r', at: expect.any(Number), error: 'session' });
    expect(calls).toEqual([]);
  });

  it('refuses a play id that is not a lower-case uuid', async () => {
    await pageExplore();
    calls = [];
    // The session is present and the id differs from the valid one only in case, so the refusal
    // comes from the id alone.
    scope.__pinewhistleDisneySaved(PLAY_ID.toUpperCase(), 'r');
    expect(await settled('r')).toMatchObject({ error: 'title' });
    expect(calls).toEqual([]);
  });

  // The first read has no session and the second no valid id. Had either been counted, the 60th
  // read of the loop would already end with "limit".
  it('ends the 61st read with "limit", counting only reads that could go out', async () => {
    scope.__pinewhistleDisneySaved(PLAY_ID, 'early');
    await pageExplore();
    scope.__pinewhistleDisneySaved('not-a-title', 'bad');
    for (let read = 1; read <= 60; read += 1) {
      scope.__pinewhistleDisneySaved(PLAY_ID, read);
      // Waiting here finishes each read before the next one starts.
      expect(await settled(read)).toMatchObject({ percent: 42.5 });
    }
    scope.__pinewhistleDisneySaved(PLAY_ID, 61);
    expect(await settled(61)).toMatchObject({ error: 'limit' });
  });

  it('takes the latest authorised explore request as the session, and the page\'s requests go out unchanged', async () => {
    await pageExplore();
    // The key must be spelled as in `PAGE_HEADERS` to replace the old value; in another case the
    // object would hold both.
    const init = { headers: { ...PAGE_HEADERS, Authorization: 'Bearer newer' } };
    await fetch(`${DISNEY_API_ORIGIN}/explore/v1.9/page/entity-2`, init);
    // Identity, not equality: the page's `fetch` must receive the very object the page passed, not
    // a copy.
    expect(calls.at(-1)!.init).toBe(init);
    calls = [];
    scope.__pinewhistleDisneySaved(PLAY_ID, 'r');
    await settled('r');
    // Version and authorization both come from the second request, so a newer session replaces the
    // older one as a whole.
    expect(calls[0]!.url).toBe(`${DISNEY_API_ORIGIN}/explore/v1.9/userState`);
    expect((calls[0]!.init!.headers as Record<string, string>).authorization).toBe('Bearer newer');
  });
});
