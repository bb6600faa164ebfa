import { afterEach, describe, expect, it, vi } from 'vitest';
import { json, stubFetch } from '../../../tests/fetch-stub.ts';
import { serverRequest, tmdbRefNumber } from './app-server.ts';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('tmdbRefNumber', () => {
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

describe('the common request', () => {
  it.each([
    ['the server sentence', json({ error: 'That name is taken.' }, 409), 'That name is taken.'],
    ['the status when there is none', new Response('<html>', { status: 502 }), 'request failed (502)'],
  ])('fails with %s', async (_, answer, message) => {
    stubFetch(() => answer);
    await expect(serverRequest('/v1/channels', { method: 'POST', body: { name: 'X' } })).rejects.toThrow(message);
  });

  it('sends a JSON type only with a body, and reads an answer that is not JSON as an empty record', async () => {
    const calls = stubFetch((call) => (call.method === 'POST' ? json({ id: 'c-1' }) : new Response('plain')));
    expect(await serverRequest('/v1/channels/c-1')).toEqual({});
    expect(await serverRequest('/v1/channels', { method: 'POST', body: { name: 'X' }, headers: { authorization: 'Bearer k' } })).toEqual({ id: 'c-1' });
    expect(calls.map((call) => call.headers)).toEqual([{}, { 'content-type': 'application/json', authorization: 'Bearer k' }]);
  });
});
