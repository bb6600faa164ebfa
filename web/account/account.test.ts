/*
 * Runs the account flows end to end against a stubbed fetch, an in-memory credential store and a
 * counted sync, and checks what each one sends, stores and reports. The flows under test are
 * loaded afresh before each case, because they keep their configuration promise and token cache in
 * module state. A case sets up its server answers, calls one flow, then looks at the recorded
 * requests, the account record in localStorage, the stored secrets and the sync count. The Google
 * cases also put a fake host on the window and load the modules again once it is there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { json, stubFetch, type FetchCall } from '../../tests/fetch-stub.ts';
import type * as AccountModule from './account.ts';
import type * as RecordModule from '../core/platform/account.ts';

/**
 * Hoisted because vi.mock factories are moved above ordinary declarations; a plain const would not
 * be initialised yet when they use it.
 */
const secrets = vi.hoisted(() => new Map<string, string>());
vi.mock('../core/platform/credentials.ts', () => ({
  readCredential: async (name: string) => secrets.get(name) ?? null,
  writeCredential: async (name: string, value: string) => {
    secrets.set(name, value);
    return true;
  },
  // Map.delete gives false for a name that isn't there; the fallback makes removing an absent
  // secret succeed as well.
  removeCredential: async (name: string) => secrets.delete(name) || true,
}));
/**
 * The run is counted before the failure is thrown, so a case can tell a sync that failed from one
 * that never started.
 */
const synced = vi.hoisted(() => ({ runs: 0, failure: null as Error | null }));
vi.mock('./sync.ts', () => ({
  syncNow: async () => {
    synced.runs += 1;
    if (synced.failure) throw synced.failure;
  },
}));

/**
 * Both modules are imported after the same reset, so record reads the very instance that flows
 * writes to, token cache included.
 */
let flows: typeof AccountModule;
let record: typeof RecordModule;
const ACCOUNT_KEY = 'ivrel.account.v1';
const IDENTITY = 'https://identitytoolkit.googleapis.com/v1/accounts:';

beforeEach(async () => {
  vi.resetModules();
  secrets.clear();
  synced.runs = 0;
  synced.failure = null;
  flows = await import('./account.ts');
  record = await import('../core/platform/account.ts');
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

type Route = (call: FetchCall) => Response | Promise<Response> | undefined;

/**
 * Routes are keyed by plain URL for the app server and by method name for the identity service: an
 * address ending in accounts:signUp?key=key-1 is looked up as signUp. A path without a route, or a
 * route that returns undefined, gets a 500 naming the path, so an unplanned request shows up in
 * the failure text.
 */
function server(routes: Record<string, Route>): FetchCall[] {
  return stubFetch((call) => {
    const path = call.url.startsWith(IDENTITY) ? call.url.slice(IDENTITY.length).split('?')[0]! : call.url;
    const answer = routes[path]?.(call);
    return answer ?? json({ error: `unexpected ${path}` }, 500);
  });
}

/**
 * A function rather than a constant, because a Response body can be read only once and some cases
 * fetch the configuration twice.
 */
const config = () => json({ apiKey: 'key-1', googleClientId: 'sample' });
/**
 * expiresIn is a string here; signIn reads its fields through a helper that drops anything else,
 * and a number would fall back to 3600.
 */
const session = { localId: 'u1', email: 'one@example.test', refreshToken: 'refresh-1', idToken: 'id-1', expiresIn: '3600' };

describe('signing in and up', () => {
  it('signs in with the trimmed e-mail, stores a fresh record, keeps the refresh token apart and runs the first sync', async () => {
    const events = vi.fn();
    window.addEventListener('ivrel-account', events);
    const calls = server({ '/v1/account/config': config, signInWithPassword: () => json(session) });
    await flows.signIn('  one@example.test ', 'pw-123456');
    // calls[0] is the configuration request, which has to come first because it supplies the key
    // in this URL.
    expect(calls[1]!.url).toBe(`${IDENTITY}signInWithPassword?key=key-1`);
    expect(calls[1]!.body).toEqual({ email: 'one@example.test', password: 'pw-123456', returnSecureToken: true });
    expect(JSON.parse(localStorage.getItem(ACCOUNT_KEY)!)).toEqual({ uid: 'u1', email: 'one@example.test', apiKey: 'key-1', revisions: {}, hashes: {}, at: {} });
    expect(secrets.get('ivrel.account.refresh.u1')).toBe('refresh-1');
    expect(events).toHaveBeenCalledTimes(1);
    expect(synced.runs).toBe(1);
    // No route answers a token refresh, so this value can only come from the cache that signing in
    // filled.
    expect(await record.accountToken()).toBe('id-1');
    window.removeEventListener('ivrel-account', events);
  });

  // The old revisions, such as channels at 9, describe another account's documents; carried over,
  // they would make the new account's first sync compare against the wrong state.
  it('signing in over another account replaces its record with an empty sync state and forgets its sign-in', async () => {
    localStorage.setItem(ACCOUNT_KEY, JSON.stringify({ uid: 'u0', email: 'zero@example.test', apiKey: 'key-1', revisions: { channels: 9 }, hashes: {}, at: {}, syncedAt: 5 }));
    secrets.set('ivrel.account.refresh.u0', 'refresh-0');
    server({ '/v1/account/config': config, signInWithPassword: () => json(session) });
    await flows.signIn('one@example.test', 'pw');
    expect(record.account()).toEqual({ uid: 'u1', email: 'one@example.test', apiKey: 'key-1', revisions: {}, hashes: {}, at: {} });
    // The old refresh token is forgotten without being awaited, so signIn may resolve before it is
    // gone.
    await vi.waitFor(() => expect(secrets.has('ivrel.account.refresh.u0')).toBe(false));
  });

  // The sync is the last step of signing in, after the record is written, so its failure reaches
  // the caller while the account stays.
  it('fails with the first sync\'s message and keeps the account', async () => {
    synced.failure = new Error('The document changed on the server since this device read it. Sync again.');
    server({ '/v1/account/config': config, signInWithPassword: () => json(session) });
    await expect(flows.signIn('one@example.test', 'pw')).rejects.toThrow('Sync again.');
    expect(record.account()?.uid).toBe('u1');
  });

  it('shows the identity service\'s refusal as its sentence and stores nothing', async () => {
    server({ '/v1/account/config': config, signInWithPassword: () => json({ error: { message: 'INVALID_LOGIN_CREDENTIALS' } }, 400) });
    await expect(flows.signIn('one@example.test', 'pw')).rejects.toThrow("That email and password don't match an Ivrel account.");
    expect(localStorage.getItem(ACCOUNT_KEY)).toBeNull();
  });

  it('fetches the configuration once, and again after a failure', async () => {
    let fail = true;
    const calls = server({
      '/v1/account/config': () => (fail ? json({}, 503) : config()),
      sendOobCode: () => json({}),
    });
    // A failed configuration promise clears itself before the caller sees the rejection, so the
    // next call fetches again. That second promise is kept, which makes two fetches for three
    // resets.
    await expect(flows.sendPasswordReset('one@example.test')).rejects.toThrow('Account request failed (503).');
    fail = false;
    await flows.sendPasswordReset(' one@example.test');
    await flows.sendPasswordReset('one@example.test');
    expect(calls.filter((call) => call.url === '/v1/account/config')).toHaveLength(2);
    expect(calls.at(-1)!.body).toEqual({ requestType: 'PASSWORD_RESET', email: 'one@example.test' });
    expect(localStorage.getItem(ACCOUNT_KEY)).toBeNull();
  });

  // Signing up writes the record itself instead of taking the path that ends in a sync, so neither
  // a run nor a syncedAt appears.
  it('creates an account with a verification e-mail, without syncing or caching the token', async () => {
    const calls = server({ '/v1/account/config': config, signUp: () => json(session), sendOobCode: () => json({}) });
    await flows.createAccount('one@example.test', 'pw-123456');
    expect(calls.find((call) => call.url.includes('sendOobCode'))!.body).toEqual({ requestType: 'VERIFY_EMAIL', idToken: 'id-1' });
    expect(record.account()).toMatchObject({ uid: 'u1' });
    expect(record.account()?.syncedAt).toBeUndefined();
    expect(synced.runs).toBe(0);
  });

  // The verification e-mail is requested before the refresh token and record are saved, so a
  // refusal there leaves the device as it was.
  it('stores nothing when the verification e-mail fails after the sign-up', async () => {
    server({ '/v1/account/config': config, signUp: () => json(session), sendOobCode: () => json({ error: { message: 'TOO_MANY_ATTEMPTS_TRY_LATER' } }, 400) });
    await expect(flows.createAccount('one@example.test', 'pw-123456')).rejects.toThrow('Too many attempts. Wait a few minutes and try again.');
    expect(localStorage.getItem(ACCOUNT_KEY)).toBeNull();
  });
});

describe('Google sign-in through the host', () => {
  // Both globals are needed: the flow checks that the host can post and that the sign-in flag is
  // exactly true.
  function host(answer: (message: Record<string, unknown>) => void): void {
    (window as unknown as Record<string, unknown>).IvrelNative = { postMessage: (text: string) => answer(JSON.parse(text) as Record<string, unknown>) };
    (window as unknown as Record<string, unknown>).__IVREL_GOOGLE_SIGNIN__ = true;
  }
  // Host answers share their event name with the account announcements; only the id in the detail
  // ties one to its request.
  const reply = (detail: unknown) => window.dispatchEvent(new CustomEvent('ivrel-account', { detail }));

  it('is unavailable without the host flag', async () => {
    // The configuration is awaited before availability is checked, so without this route the case
    // would fail with the 500 text instead.
    server({ '/v1/account/config': config });
    expect(flows.googleSignInAvailable()).toBe(false);
    await expect(flows.signInWithGoogle()).rejects.toThrow("Google sign-in isn't available on this device. Use email, or a code from a signed-in phone or PC.");
  });

  it('ignores a stray reply with another id and signs in with its own', async () => {
    // inApp is imported as a value, not called, so the host must be in place before the modules
    // are evaluated again.
    vi.resetModules();
    let posted: Record<string, unknown> = {};
    host((message) => {
      posted = message;
      setTimeout(() => {
        reply({ id: 'someone-else', ok: true, value: { uid: 'intruder', refreshToken: 'r' } });
        // An announcement without detail must not end the wait either.
        window.dispatchEvent(new Event('ivrel-account'));
        reply({ id: message.id, ok: true, value: { uid: 'g1', email: 'g@example.test', refreshToken: 'refresh-g', idToken: 'id-g', expiresIn: 3600 } });
      });
    });
    flows = await import('./account.ts');
    record = await import('../core/platform/account.ts');
    server({ '/v1/account/config': config });
    await flows.signInWithGoogle();
    expect(posted).toMatchObject({ type: 'account', operation: 'google', config: { apiKey: 'key-1', googleClientId: 'sample' } });
    expect(record.account()).toMatchObject({ uid: 'g1', email: 'g@example.test', apiKey: 'key-1' });
    expect(await record.accountToken()).toBe('id-g');
  });

  // Each row takes the id as an argument because it is known only once the request has been
  // posted. All three fail before anything is stored.
  it.each([
    ['a refusal with its text', (id: unknown) => reply({ id, ok: false, error: 'Google sign-in was canceled.' }), 'Google sign-in was canceled.'],
    ['a refusal without text', (id: unknown) => reply({ id, ok: false }), "Google sign-in didn't finish."],
    ['no value', (id: unknown) => reply({ id, ok: true }), "Google sign-in didn't finish."],
  ])('fails on %s', async (_name, answer, message) => {
    vi.resetModules();
    host((posted) => setTimeout(() => answer(posted.id)));
    flows = await import('./account.ts');
    record = await import('../core/platform/account.ts');
    server({ '/v1/account/config': config });
    await expect(flows.signInWithGoogle()).rejects.toThrow(message);
    expect(localStorage.getItem(ACCOUNT_KEY)).toBeNull();
  });

  it('gives up after its long limit, and when its screen is left', async () => {
    vi.resetModules();
    host(() => undefined);
    flows = await import('./account.ts');
    record = await import('../core/platform/account.ts');
    server({ '/v1/account/config': config });
    // Faked only after the imports are done, and limited to timeouts.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const waiting = flows.signInWithGoogle();
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens.
    const failure = expect(waiting).rejects.toThrow("Google sign-in didn't finish.");
    await vi.advanceTimersByTimeAsync(flows.GOOGLE_LIMIT_MS);
    await failure;
    const left = new AbortController();
    const second = flows.signInWithGoogle(left.signal);
    const secondFailure = expect(second).rejects.toThrow("Google sign-in didn't finish.");
    // Lets the second request get under way; 10 ms is far below the 300,000 ms limit, so only the
    // abort can end it.
    await vi.advanceTimersByTimeAsync(10);
    left.abort();
    await secondFailure;
  });
});

describe('signing out and deleting', () => {
  function signedIn(): void {
    // The space in the uid separates raw from encoded use: the record keeps "u 1", while storage
    // names carry u%201.
    localStorage.setItem(ACCOUNT_KEY, JSON.stringify({ uid: 'u 1', email: 'one@example.test', apiKey: 'key-1', revisions: {}, hashes: {}, at: {} }));
    secrets.set('ivrel.account.refresh.u%201', 'refresh-1');
    for (const key of ['ivrel.profileShared.v1', 'ivrel.profileShared.v1.u%201', 'ivrel.trakt.v1.u%201', 'ivrel.trakt.v1.u%201.queue', 'ivrel.trakt.v1.other']) localStorage.setItem(key, '{}');
    secrets.set('ivrel.trakt.tokens.u%201', '{}');
  }

  it('signs out keeping every other store, and forgets the refresh token', async () => {
    signedIn();
    localStorage.setItem('ivrel.services.v1', '["netflix"]');
    flows.signOut();
    expect(localStorage.getItem(ACCOUNT_KEY)).toBeNull();
    expect(localStorage.getItem('ivrel.trakt.v1.u%201')).toBe('{}');
    expect(localStorage.getItem('ivrel.services.v1')).toBe('["netflix"]');
    await vi.waitFor(() => expect(secrets.has('ivrel.account.refresh.u%201')).toBe(false));
  });

  it('deletes the server data, then the sign-in, removing this account\'s Trakt and sharing keys', async () => {
    signedIn();
    const calls = server({
      '/v1/account': (call) => (call.method === 'DELETE' ? json({ ok: true }) : undefined),
      delete: () => json({ error: { message: 'CREDENTIAL_TOO_OLD_LOGIN_AGAIN' } }, 400),
    });
    // Answers the token exchange without recording it, so calls holds just the two deletions.
    stubFetch((call) => {
      if (call.url.includes('/v1/token')) return json({ user_id: 'u 1', refresh_token: 'refresh-1', id_token: 'id-1', expires_in: '3600' });
      calls.push(call);
      return call.url === '/v1/account' ? json({ ok: true }) : json({ error: { message: 'CREDENTIAL_TOO_OLD_LOGIN_AGAIN' } }, 400);
    });
    await expect(flows.deleteAccount()).rejects.toThrow('Your Ivrel data is deleted. To remove the sign-in too, sign in again and choose Delete my account once more.');
    // The app server takes the ID token as a bearer header, the identity service in the body.
    expect(calls.map((call) => [call.method, call.headers.authorization ?? null])).toEqual([['DELETE', 'Bearer id-1'], ['POST', null]]);
    expect(calls[1]!.body).toEqual({ idToken: 'id-1' });
    expect(localStorage.getItem(ACCOUNT_KEY)).toBeNull();
    for (const key of ['ivrel.profileShared.v1', 'ivrel.profileShared.v1.u%201', 'ivrel.trakt.v1.u%201', 'ivrel.trakt.v1.u%201.queue']) expect(localStorage.getItem(key)).toBeNull();
    expect(localStorage.getItem('ivrel.trakt.v1.other')).toBe('{}');
    expect(secrets.has('ivrel.trakt.tokens.u%201')).toBe(false);
  });

  // Local keys are removed only after the server has accepted the deletion, so a 503 leaves them
  // all.
  it('changes nothing when the server refuses the deletion', async () => {
    signedIn();
    stubFetch((call) =>
      call.url.includes('/v1/token') ? json({ user_id: 'u 1', refresh_token: 'refresh-1', id_token: 'id-1', expires_in: '3600' }) : json({ error: 'Try again later.' }, 503));
    await expect(flows.deleteAccount()).rejects.toThrow('Try again later.');
    expect(record.account()?.uid).toBe('u 1');
    expect(localStorage.getItem('ivrel.trakt.v1.u%201')).toBe('{}');
  });

  it('asks for a sign-in first', async () => {
    await expect(flows.deleteAccount()).rejects.toThrow('Sign in to your Ivrel account first.');
  });
});

describe('syncScopeNote', () => {
  it('says what syncs in four paragraphs', () => {
    const note = flows.syncScopeNote();
    expect(note.querySelector('summary')?.textContent).toBe('What syncs between devices');
    expect(note.querySelectorAll('p')).toHaveLength(4);
    expect(note.className).toBe('sync-scope');
  });
});
