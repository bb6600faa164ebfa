/*
 * Checks the parsing of `tmdb:` ids and how `serverRequest` turns answers, failures, time-outs and
 * aborts into results or errors. Each request test stubs fetch first, then compares the value, the
 * error or the recorded headers. The failure table runs on fake timers so that the time-out rows
 * finish at once.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { json, never, stubFetch, type Answerer } from '../../../tests/fetch-stub.ts';
import { serverRequest, tmdbRefNumber, type ServerRequest } from './app-server.ts';
import { RequestError } from './net.ts';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('tmdbRefNumber', () => {
  // 9007199254740991 is the largest safe integer and still passes; 9007199254740993 has as many
  // digits but cannot be held exactly as a number, so it gives null. Zero, a leading zero and a
  // bare number are refused as well.
  it.each([
    ['tmdb:603', 603],
    ['tmdb:9007199254740991', 9007199254740991],
    ['tmdb:0', null],
    ['tmdb:0603', null],
    ['tmdb:12345678901234567', null],
    ['tmdb:9007199254740993', null],
    ['tmdb:', null],
    ['tmdb:6a', null],
    ['603', null],
    ['tt0133093', null],
    [603, null],
    [null, null],
  ])('%j gives %j', (id, expected) => {
    expect(tmdbRefNumber(id)).toBe(expected);
  });
});

describe('the one door to the app server', () => {
  // A caller's own wording: `refused` applies when the server answers with a failure but no
  // sentence of its own, `unreachable` when no answer comes. The first row of the table shows the
  // server's sentence, trimmed, winning over `refused`.
  const ACCOUNT = { refused: (status: number) => `Account request failed (${status}).`, unreachable: 'The account server is away.' };
  const offline = () => Promise.reject(new TypeError('Failed to fetch'));
  it.each<[string, Answerer, Partial<ServerRequest>, { status: number; message: string; timedOut: boolean }]>([
    ['the server sentence', () => json({ error: ' That name is taken. ' }, 409), ACCOUNT, { status: 409, message: 'That name is taken.', timedOut: false }],
    ['the status when there is none', () => new Response('<html>', { status: 502 }), {}, { status: 502, message: 'request failed (502)', timedOut: false }],
    ["the caller's status sentence", () => new Response('<html>', { status: 502 }), ACCOUNT, { status: 502, message: 'Account request failed (502).', timedOut: false }],
    ['no answer at all', offline, {}, { status: 0, message: "The Ivrel service can't be reached right now.", timedOut: false }],
    ['no answer in time', never, {}, { status: 0, message: 'The request took too long.', timedOut: true }],
    ["no answer, in the caller's words", offline, ACCOUNT, { status: 0, message: 'The account server is away.', timedOut: false }],
    ["no answer in the caller's time", never, ACCOUNT, { status: 0, message: 'The account server is away.', timedOut: true }],
  ])('fails with %s', async (_, answer, request, failure) => {
    vi.useFakeTimers();
    stubFetch(answer);
    // Catching at once turns the rejection into a value, so it is handled while the clock is
    // advanced and can be inspected afterwards.
    const sent = serverRequest('/v1/channels', { method: 'POST', body: { name: 'X' }, timeoutMs: 1000, ...request }).catch((error: unknown) => error);
    // Exactly the request's `timeoutMs`, so the rows that never answer time out here; the others
    // fail without needing the time.
    await vi.advanceTimersByTimeAsync(1000);
    const error = await sent;
    expect(error).toBeInstanceOf(RequestError);
    expect(error).toMatchObject(failure);
    vi.useRealTimers();
  });

  it('an abort of the caller stays an abort, whatever the caller would say of no answer', async () => {
    stubFetch(never);
    const caller = new AbortController();
    // `ACCOUNT` supplies an `unreachable` sentence, yet the error must keep the name `AbortError`
    // so callers can tell a cancelled request from a failed one.
    const sent = serverRequest('/v1/channels', { signal: caller.signal, timeoutMs: 1000, ...ACCOUNT });
    caller.abort();
    await expect(sent).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('sends a JSON type only with a body and the token as bearer, and reads an answer that is not JSON as an empty record', async () => {
    const calls = stubFetch((call) => (call.method === 'POST' ? json({ id: 'c-1' }) : new Response('plain')));
    expect(await serverRequest('/v1/channels/c-1', { timeoutMs: 1000 })).toEqual({});
    expect(await serverRequest('/v1/channels', { method: 'POST', body: { name: 'X' }, headers: { 'x-own': '1' }, token: 'k', timeoutMs: 1000 })).toEqual({ id: 'c-1' });
    // The exact comparison also proves absence: the request without body or token carries no
    // headers at all.
    expect(calls.map((call) => call.headers)).toEqual([{}, { 'content-type': 'application/json', 'x-own': '1', authorization: 'Bearer k' }]);
  });

  it('reads a long answer, parsed in slices, as the same record, and a long answer that is not JSON as an empty one', async () => {
    // Serialised, this comes to roughly 300,000 characters. The quotes inside the names are
    // escaped in the JSON, so slicing must not mistake them for the end of a string.
    const channels = Array.from({ length: 3000 }, (_, i) => ({ id: `channel-${i}`, name: `Sample channel "${i}"`, items: [{ key: `k${i}`, title: 'Sample film' }] }));
    const long = { channels, next: null };
    // The comma after the closing brace makes the text invalid only at its very end, so everything
    // parsed before it has to be discarded.
    stubFetch((call) => (call.url.endsWith('/broken') ? new Response(`${JSON.stringify(long)},`) : json(long)));
    expect(await serverRequest('/v1/channels', { timeoutMs: 1000 })).toEqual(long);
    expect(await serverRequest('/v1/broken', { timeoutMs: 1000 })).toEqual({});
  });
});
