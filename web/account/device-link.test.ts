/*
 * Runs both ends of the code sign-in in one process against a stubbed fetch and an in-memory
 * credential store. Code normalising, key derivation and code making are checked first, then the
 * approver's refusals, then whole hand-overs in which the waiter's polls are driven by fake
 * timers. Browser storage and the credential map are shared by both roles, so a test that plays
 * both devices has to clear them in between. The module under test is imported afresh before each
 * test, after the mocks are in place.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { json, stubFetch, type FetchCall } from '../../tests/fetch-stub.ts';
import type * as LinkModule from './device-link.ts';

/**
 * Mock factories are lifted above the imports, so the state they close over has to be hoisted as
 * well.
 */
const secrets = vi.hoisted(() => new Map<string, string>());
vi.mock('../core/platform/credentials.ts', () => ({
  readCredential: async (name: string) => secrets.get(name) ?? null,
  writeCredential: async (name: string, value: string) => {
    secrets.set(name, value);
    return true;
  },
  // Map.delete gives false for a name that was not stored; the fallback makes removal report
  // success either way.
  removeCredential: async (name: string) => secrets.delete(name) || true,
}));
/**
 * Counts sync runs, so a test can tell that a finished sign-in synced exactly once without running
 * a real sync.
 */
const synced = vi.hoisted(() => ({ runs: 0 }));
vi.mock('./sync.ts', () => ({
  syncNow: async () => {
    synced.runs += 1;
  },
}));

let link: typeof LinkModule;
const ACCOUNT_KEY = 'ivrel.account.v1';

beforeEach(async () => {
  // Drops cached modules so that state held by the module or its imports does not leak between
  // tests; the import below then loads new copies.
  vi.resetModules();
  secrets.clear();
  synced.runs = 0;
  link = await import('./device-link.ts');
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Puts this process in the approver's position: an account record plus its refresh token. The
 * non-empty revisions matter, because the hand-over test expects them not to travel.
 */
function signIn(): void {
  localStorage.setItem(ACCOUNT_KEY, JSON.stringify({ uid: 'u1', email: 'one@example.test', apiKey: 'k', revisions: { channels: 4 }, hashes: {}, at: {} }));
  secrets.set('ivrel.account.refresh.u1', 'refresh-1');
}

describe('normalizeLinkCode', () => {
  it.each([
    ['ABCD-EFGH-JKMN', 'ABCDEFGHJKMN'],
    ['abcd-efgh-jkmn', 'ABCDEFGHJKMN'],
    ['abcd efgh jkmn', 'ABCDEFGHJKMN'],
    ['ABCDEFGHJKMN', 'ABCDEFGHJKMN'],
    [' ab–cd.ef_gh jk!mn ', 'ABCDEFGHJKMN'],
    ['OIL0-1234-5678', '011012345678'],
  ])('%s reads %s', (typed, normal) => {
    expect(link.normalizeLinkCode(typed)).toBe(normal);
  });

  // Waiter and approver meet only if their lookups are equal, so spelling must not matter, while a
  // change in the last symbol alone must give another lookup.
  it('derives one key and lookup from every way of typing a code', async () => {
    const looks = await Promise.all(['ABCD-EFGH-JKMN', 'abcd efgh jkmn', 'ABCDEFGHJKMN'].map(async (code) => (await link.deriveLinkKey(code)).lookup));
    expect(new Set(looks).size).toBe(1);
    expect(looks[0]).toMatch(/^[0-9a-f]{64}$/);
    expect((await link.deriveLinkKey('ABCD-EFGH-JKMP')).lookup).not.toBe(looks[0]);
  });

  it('makes codes of twelve symbols of the alphabet', () => {
    // Codes are random, so one sample could miss a stray symbol; fifty make that unlikely. A
    // symbol outside the alphabet would be refused by the approver.
    for (let i = 0; i < 50; i += 1) expect(link.makeLinkCode()).toMatch(/^[ABCDEFGHJKMNPQRSTUVWXYZ2-9]{12}$/);
  });
});

describe('approveCodeSignIn', () => {
  it.each([
    ['an 11-character code', 'ABCD-EFGH-JKM'],
    ['a code with an O', 'ABCD-EFGH-JKMO'],
    ['a code with a 1', 'ABCD-EFGH-JK1N'],
    ['a code with an L', 'LBCD-EFGH-JKMN'],
  ])('refuses %s before any request', async (_name, typed) => {
    // The account check runs before the code check, so without a sign-in these cases would fail
    // with the other message.
    signIn();
    const calls = stubFetch(() => json({}));
    await expect(link.approveCodeSignIn(typed)).rejects.toThrow('Enter the 12-character code shown on your other device.');
    expect(calls).toEqual([]);
  });

  it('asks for a sign-in first', async () => {
    await expect(link.approveCodeSignIn('ABCD-EFGH-JKMN')).rejects.toThrow('Sign in on this device first.');
  });
});

describe('the hand-over', () => {
  it('seals this device\'s sign-in for the waiter, which opens it and signs in with an empty sync state', async () => {
    // Only setTimeout is faked: the poll delay is stepped by hand while the clock behind the
    // ten-minute deadline stays real.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const stored = new Map<string, string>();
    const calls: FetchCall[] = stubFetch((call) => {
      if (call.url.includes('/v1/token')) return json({ user_id: 'u1', refresh_token: 'refresh-1', id_token: 'id-1', expires_in: '3600' });
      if (call.url === '/v1/account/links') {
        const body = call.body as { lookup: string; sealed: string };
        stored.set(body.lookup, body.sealed);
        return json({ ok: true });
      }
      // The poll path ends in the lookup id, which is hex and so unchanged by URL encoding.
      const lookup = call.url.split('/').pop()!;
      const sealed = stored.get(lookup);
      return sealed ? json({ sealed }) : json({ error: 'Nothing is waiting for this code.' }, 404);
    });
    let shown = '';
    const waiter = link.startCodeSignIn((code) => (shown = code));
    await vi.waitFor(() => expect(shown).toMatch(/^[A-Z2-9]{4}-[A-Z2-9]{4}-[A-Z2-9]{4}$/));
    await vi.advanceTimersByTimeAsync(3_000);
    // The first poll finds nothing and gets a 404, which shows that the waiter survives polling
    // before the approval.
    await vi.waitFor(() => expect(calls).toHaveLength(1));

    signIn();
    await link.approveCodeSignIn(shown.toLowerCase().replace(/-/g, ' '));
    const posted = calls.find((call) => call.url === '/v1/account/links')!;
    expect(posted.headers.authorization).toBe('Bearer id-1');
    expect(JSON.stringify(posted.body)).not.toContain('refresh-1');
    // Both roles share this storage, so it is emptied before the next poll; whatever is found
    // afterwards must have come out of the sealed value.
    localStorage.clear();
    secrets.clear();

    await vi.advanceTimersByTimeAsync(3_000);
    await waiter.done;
    expect(JSON.parse(localStorage.getItem(ACCOUNT_KEY)!)).toEqual({ uid: 'u1', email: 'one@example.test', apiKey: 'k', revisions: {}, hashes: {}, at: {} });
    expect(secrets.get('ivrel.account.refresh.u1')).toBe('refresh-1');
    expect(synced.runs).toBe(1);
  });

  it('stops without another request when cancelled during the wait', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const calls = stubFetch(() => json({ error: 'Nothing is waiting for this code.' }, 404));
    let shown = '';
    const waiter = link.startCodeSignIn((code) => (shown = code));
    await vi.waitFor(() => expect(shown).not.toBe(''));
    // One second into the three-second wait, the cancel lands before the first poll; the waiter
    // notices it when the wait ends and resolves instead of failing.
    await vi.advanceTimersByTimeAsync(1_000);
    waiter.cancel();
    await vi.advanceTimersByTimeAsync(3_000);
    await expect(waiter.done).resolves.toBeUndefined();
    expect(calls).toEqual([]);
    expect(localStorage.getItem(ACCOUNT_KEY)).toBeNull();
  });

  it('keeps polling on 404 and expires after ten minutes', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] });
    const calls = stubFetch(() => json({ error: 'Nothing is waiting for this code.' }, 404));
    let shown = '';
    const waiter = link.startCodeSignIn((code) => (shown = code));
    // The expectation is attached before time moves, so the rejection already has a handler when
    // it happens.
    const failure = expect(waiter.done).rejects.toThrow('That code expired. Make a new one.');
    await vi.waitFor(() => expect(shown).not.toBe(''));
    await vi.advanceTimersByTimeAsync(600_000);
    await failure;
    // One poll per 3,000 ms over 600,000 ms gives 200; the last goes out at the deadline itself,
    // because the limit is checked before each wait and not after it.
    expect(calls.length).toBe(200);
  });

  it.each([
    [json({}, 500), 'Account request failed (500).'],
    [json({ error: 'The server is resting.' }, 503), 'The server is resting.'],
    [json({ sealed: 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' }), ''],
  ])('ends at once on another failure (%#)', async (answer, message) => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    // A response body can be read only once, so each request gets a clone.
    stubFetch(() => answer.clone());
    let shown = '';
    const waiter = link.startCodeSignIn((code) => (shown = code));
    // The sealed case fails inside decryption, whose error text belongs to the platform, so any
    // rejection will do there.
    const failure = message === '' ? expect(waiter.done).rejects.toBeDefined() : expect(waiter.done).rejects.toThrow(message);
    await vi.waitFor(() => expect(shown).not.toBe(''));
    await vi.advanceTimersByTimeAsync(3_000);
    await failure;
    expect(localStorage.getItem(ACCOUNT_KEY)).toBeNull();
  });
});
