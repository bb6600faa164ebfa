/*
 * Checks how a stored account record is read and how an ID token is obtained from it. Fetch is
 * stubbed and protected storage is a map, while the record goes through `localStorage`. Before
 * each test the account module is loaded anew and one account is signed in with `refresh-1`. A
 * test then stubs the identity answer, asks for a token, and looks at the requests made, the map
 * and the record left behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { json, stubFetch, type FetchCall } from '../../../tests/fetch-stub.ts';
import type * as AccountModule from './account.ts';

/**
 * Hoisted because `vi.mock` is moved above the imports and its factory may run before ordinary
 * constants are initialised.
 */
const secrets = vi.hoisted(() => new Map<string, string>());
vi.mock('./credentials.ts', () => ({
  readCredential: async (name: string) => secrets.get(name) ?? null,
  writeCredential: async (name: string, value: string) => {
    secrets.set(name, value);
    return true;
  },
  // `delete` gives false for a name that is not there; `|| true` reports success then too.
  removeCredential: async (name: string) => secrets.delete(name) || true,
}));

let door: typeof AccountModule;
const UID = 'user one';
const record = (extra: Record<string, unknown> = {}) => ({ uid: UID, email: 'one@example.test', apiKey: 'key-1', revisions: {}, hashes: {}, at: {}, ...extra });

// The module keeps its cached token, running refreshes and credential queue in module variables.
// Resetting before the import gives each test empty ones; without it a token cached by one test
// would answer the next without a request.
beforeEach(async () => {
  vi.resetModules();
  secrets.clear();
  door = await import('./account.ts');
  localStorage.setItem(door.ACCOUNT_KEY, JSON.stringify(record()));
  secrets.set(door.refreshTokenName(UID), 'refresh-1');
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * The ID token is named after the refresh token in the same answer, so an expected `id-refresh-2`
 * shows which answer the caller received. The lifetime is numeric text, which `lifetimeSeconds`
 * converts.
 */
const grant = (uid = UID, refresh = 'refresh-1', expiresIn = '3600') => json({ user_id: uid, refresh_token: refresh, id_token: `id-${refresh}`, expires_in: expiresIn });

describe('the account record', () => {
  it.each([
    ['no key', null],
    ['unreadable JSON', '{"uid":'],
    ['no apiKey', JSON.stringify({ uid: UID, email: 'a' })],
    ['an empty uid', JSON.stringify(record({ uid: '' }))],
  ])('reads %s as signed out, and every token request then fails', async (_name, stored) => {
    if (stored === null) localStorage.removeItem(door.ACCOUNT_KEY);
    else localStorage.setItem(door.ACCOUNT_KEY, stored);
    expect(door.account()).toBeNull();
    await expect(door.accountToken()).rejects.toThrow('Sign in to your Ivrel account.');
  });

  it('keeps members in order, drops what it cannot read and never holds the refresh token', () => {
    // Revision 2.5 is not whole, `not hex` fails the 64-digit pattern and -1 is negative, so all
    // three go; the missing email becomes an empty string. Comparing serialised text also checks
    // member order, which `toEqual` would ignore.
    localStorage.setItem(door.ACCOUNT_KEY, JSON.stringify({ error: 'x', at: { settings: 5 }, hashes: { channels: 'not hex', library: 'a'.repeat(64) }, revisions: { channels: 2.5, library: 3 }, apiKey: 'k', refreshToken: 'leaked', uid: 'u', syncedAt: -1 }));
    expect(JSON.stringify(door.account())).toBe(JSON.stringify({ uid: 'u', email: '', apiKey: 'k', revisions: { library: 3 }, hashes: { library: 'a'.repeat(64) }, at: { settings: 5 }, error: 'x' }));
  });
});

describe('accountToken', () => {
  it('refreshes with the stored refresh token as a form, keeps a rotated one in protected storage and caches the ID token', async () => {
    const calls = stubFetch(() => grant(UID, 'refresh-2'));
    expect(await door.accountToken()).toBe('id-refresh-2');
    expect(calls).toHaveLength(1);
    expect(calls[0]!.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(calls[0]!.body).toBe('grant_type=refresh_token&refresh_token=refresh-1');
    expect(calls[0]!.url).toBe('https://securetoken.googleapis.com/v1/token?key=key-1');
    expect(secrets.get(door.refreshTokenName(UID))).toBe('refresh-2');
    expect(localStorage.getItem(door.ACCOUNT_KEY)).not.toContain('refresh');
    // With 3600 seconds left against a margin of 60, this call is answered from the cache, so the
    // request count stays at one.
    expect(await door.accountToken(UID)).toBe('id-refresh-2');
    expect(calls).toHaveLength(1);
  });

  // The margin is 60,000 ms: 59,000 left forces a refresh, 61,000 does not. The count includes one
  // request for the token placed in the cache by hand, hence `calls.length + 1` below.
  it.each([
    [59_000, 2],
    [61_000, 1],
  ])('reuses a cached token that expires in %i ms only past the minute\'s margin (%i requests)', async (left, requests) => {
    // Only `Date` is faked, so the remaining lifetime stays exact while promises and real timers
    // keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    const calls = stubFetch(() => grant());
    door.cacheIdToken(UID, 'cached', (left / 1000));
    expect(await door.accountToken()).toBe(requests === 1 ? 'cached' : 'id-refresh-1');
    expect(calls.length + 1).toBe(requests);
  });

  it('makes one refresh for callers that ask together, and caches nothing for another account', async () => {
    let release: (response: Response) => void = () => undefined;
    const calls = stubFetch(() => new Promise<Response>((resolve) => (release = resolve)));
    const both = Promise.all([door.accountToken(), door.accountToken(UID)]);
    // The refresh token is read asynchronously before the request goes out, so `release` is not
    // the real resolver until the call has been recorded.
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    release(grant());
    expect(await both).toEqual(['id-refresh-1', 'id-refresh-1']);
    await expect(door.accountToken('someone else')).rejects.toMatchObject({ name: 'AbortError', message: 'Account changed' });
    // The first account's token is still cached here; its uid no longer matches the record, so a
    // new refresh must run.
    localStorage.setItem(door.ACCOUNT_KEY, JSON.stringify(record({ uid: 'other' })));
    secrets.set(door.refreshTokenName('other'), 'refresh-other');
    stubFetch(() => grant('other', 'refresh-other'));
    expect(await door.accountToken()).toBe('id-refresh-other');
  });

  it('refuses a refresh that names another user, storing nothing', async () => {
    stubFetch(() => grant('intruder', 'refresh-9'));
    await expect(door.accountToken()).rejects.toThrow('Sign in to your Ivrel account again.');
    // The uid comparison comes before the rotated token is saved, so `refresh-9` never replaces
    // the stored one.
    expect(secrets.get(door.refreshTokenName(UID))).toBe('refresh-1');
    expect(door.account()?.uid).toBe(UID);
  });

  it('ends with the silent abort error, caching nothing, when the account signs out during the refresh', async () => {
    let release: (response: Response) => void = () => undefined;
    const calls: FetchCall[] = stubFetch(() => new Promise<Response>((resolve) => (release = resolve)));
    const pending = door.accountToken();
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    localStorage.removeItem(door.ACCOUNT_KEY);
    release(grant(UID, 'refresh-2'));
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
    // Signing the same uid in again would expose a token cached by the abandoned refresh: the
    // result would be `id-refresh-2` without a new request.
    localStorage.setItem(door.ACCOUNT_KEY, JSON.stringify(record()));
    stubFetch(() => grant(UID, 'refresh-3'));
    expect(await door.accountToken()).toBe('id-refresh-3');
  });

  it.each([
    ['an identity refusal', () => json({ error: { message: 'TOKEN_EXPIRED' } }, 400), 'Sign in to your Ivrel account again.'],
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch')), "Sign-in can't be reached right now. Check the connection and try again."],
  ])('leaves the account signed in after %s', async (_name, answer, message) => {
    stubFetch(answer);
    await expect(door.accountToken()).rejects.toThrow(message);
    expect(door.account()?.uid).toBe(UID);
  });

  it('fails with the time-out sentence when the identity service never answers', async () => {
    vi.useFakeTimers();
    stubFetch((call) => new Promise((_resolve, reject) => call.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))));
    const pending = door.accountToken();
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens.
    const failure = expect(pending).rejects.toThrow("Sign-in can't be reached right now. Check the connection and try again.");
    await vi.advanceTimersByTimeAsync(20_000);
    await failure;
  });
});
