import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callServer, type Answer, type CallInit } from '../../tests/server-calls.ts';
import { accountsFeature, DOCUMENT_CAPS } from './accounts.ts';
import { defaultContext, startServer, type ServerContext } from './app.ts';
import { openDatabase } from './db.ts';
import { identityFeature } from './identity.ts';
import { TRAKT_CLIENT_ID, traktFeature } from './trakt.ts';
import { faultRoutes } from './faults.ts';

let server: Server;
let base: string;
let context: ServerContext;
/**
 * The server reads this through `now`, so adding to it expires tokens, links and limits at once,
 * with no waiting.
 */
let clock = Date.UTC(2026, 0, 5);

beforeAll(async () => {
  context = defaultContext(openDatabase(':memory:'), { testMode: true, now: () => clock });
  server = await startServer(context, [identityFeature, accountsFeature, traktFeature, (router) => faultRoutes(router, context)], 0, '127.0.0.1');
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((done) => server.close(() => done())));

const call = (path: string, init?: CallInit): Promise<Answer> => callServer(base, path, init);

const key = async (): Promise<string> => (await call('/v1/account/config')).body.apiKey as string;
const identity = async (name: string, body: unknown) => call(`/__identity/v1/accounts:${name}?key=${encodeURIComponent(await key())}`, { body });
/**
 * The identity service puts its code in `error.message`; where `error` is missing or plain text
 * this gives undefined.
 */
const code = (answer: Answer): unknown => (answer.body.error as { message?: string } | undefined)?.message;

let users = 0;
async function newUser(): Promise<{ uid: string; idToken: string; refreshToken: string; email: string }> {
  const email = `user${(users += 1)}@example.test`;
  const answer = await identity('signUp', { email, password: 'secret-1', returnSecureToken: true });
  expect(answer.status).toBe(200);
  return { uid: answer.body.localId as string, idToken: answer.body.idToken as string, refreshToken: answer.body.refreshToken as string, email };
}

describe('the identity stand-in', () => {
  it('signs up and in, with one answer for an unknown e-mail and a wrong password', async () => {
    const user = await newUser();
    // The address comes with spaces around it and in capitals, and must still find the same
    // account.
    const signedIn = await identity('signInWithPassword', { email: ` ${user.email.toUpperCase()} `, password: 'secret-1', returnSecureToken: true });
    expect(signedIn.body).toMatchObject({ localId: user.uid, email: user.email, expiresIn: '3600' });
    const wrong = await identity('signInWithPassword', { email: user.email, password: 'nope-nope' });
    const unknown = await identity('signInWithPassword', { email: 'nobody@example.test', password: 'nope-nope' });
    expect([wrong.status, code(wrong)]).toEqual([400, 'INVALID_LOGIN_CREDENTIALS']);
    // The whole bodies are equal, so the answer does not reveal whether an address has an account.
    expect(unknown.body).toEqual(wrong.body);
  });

  // The last row needs user1, made by the first test of this block; run alone, that sign-up would
  // go through.
  it.each([
    [{ email: 'not an address', password: 'secret-1' }, 'INVALID_EMAIL'],
    [{ email: 'short@example.test', password: 'five5' }, 'WEAK_PASSWORD : Password should be at least 6 characters'],
    [{ email: 'user1@example.test', password: 'secret-2' }, 'EMAIL_EXISTS'],
  ])('refuses a sign-up %j with %s', async (body, expected) => {
    expect(code(await identity('signUp', body))).toBe(expected);
  });

  it('turns away a wrong key and repeated failures for one e-mail', async () => {
    const wrongKey = await call('/__identity/v1/accounts:signUp?key=nope', { body: { email: 'a@example.test', password: 'secret-1' } });
    expect(code(wrongKey)).toMatch(/^API key not valid/);
    // A user of its own, as the ten failures lock this address: after them even the right password
    // is refused.
    const user = await newUser();
    for (let i = 0; i < 10; i += 1) await identity('signInWithPassword', { email: user.email, password: 'wrong-one' });
    expect(code(await identity('signInWithPassword', { email: user.email, password: 'secret-1' }))).toBe('TOO_MANY_ATTEMPTS_TRY_LATER');
  });

  it('refuses an address that hides characters, in a sign-up and a sign-in', async () => {
    // In order: a zero-width space, a right-to-left override, a byte order mark and the control
    // character U+0085. None of them shows as a character of its own, so two different addresses
    // could look alike.
    for (const email of ['vi\u200bewer@example.test', 'viewer@exa\u202emple.test', 'view\ufeffer@example.test', 'viewer\u0085@example.test']) {
      expect(code(await identity('signUp', { email, password: 'secret-1' }))).toBe('INVALID_EMAIL');
      expect(code(await identity('signInWithPassword', { email, password: 'secret-1' }))).toBe('INVALID_EMAIL');
    }
  });

  it('rotates the refresh token, keeps no secret in the clear and revokes everything on deletion', async () => {
    const user = await newUser();
    const grant = (token: string) => call('/__identity/v1/token?key=nope', { form: { grant_type: 'refresh_token', refresh_token: token } });
    // The refresh token itself is good, so this refusal can only come from the key.
    expect(code(await grant(user.refreshToken))).toMatch(/^API key/);
    const refresh = async (token: string) =>
      call(`/__identity/v1/token?key=${encodeURIComponent(await key())}`, { form: { grant_type: 'refresh_token', refresh_token: token } });
    const first = await refresh(user.refreshToken);
    expect(first.body).toMatchObject({ user_id: user.uid, expires_in: '3600' });
    expect(first.body.refresh_token).not.toBe(user.refreshToken);
    // A copy handed to another device goes on with its own chain.
    expect((await refresh(user.refreshToken)).status).toBe(200);
    const stored = JSON.stringify(context.db.prepare('SELECT * FROM identity_users JOIN identity_refresh_tokens USING (uid)').all());
    for (const secret of ['secret-1', user.refreshToken, first.body.refresh_token as string]) expect(stored).not.toContain(secret);
    expect(stored).toMatch(/scrypt\$16384\$[0-9a-f]{32}\$[0-9a-f]{64}/);
    // Sixty days on, the refresh token has run out. The clock goes back afterwards, so that the
    // refusals below come from the deletion and not from age.
    const old = clock;
    clock += 60 * 86_400_000;
    expect(code(await refresh(user.refreshToken))).toBe('INVALID_REFRESH_TOKEN');
    clock = old;
    expect((await identity('delete', { idToken: first.body.id_token })).status).toBe(200);
    expect(code(await refresh(first.body.refresh_token as string))).toBe('INVALID_REFRESH_TOKEN');
    expect(code(await refresh('made-up'))).toBe('INVALID_REFRESH_TOKEN');
  });

  it('posts the verification and reset e-mails to the outbox, saying nothing of unknown addresses', async () => {
    const user = await newUser();
    // Verification names the account by its id token, a reset by the address alone, since a user
    // who lost the password has no token.
    expect((await identity('sendOobCode', { requestType: 'VERIFY_EMAIL', idToken: user.idToken })).status).toBe(200);
    expect((await identity('sendOobCode', { requestType: 'PASSWORD_RESET', email: user.email })).status).toBe(200);
    // The answer echoes the unknown address like a known one; only the empty outbox, checked last,
    // shows that nothing was posted.
    expect((await identity('sendOobCode', { requestType: 'PASSWORD_RESET', email: 'nobody@example.test' })).body).toMatchObject({ email: 'nobody@example.test' });
    const box = await call(`/v1/dev/identity/outbox?email=${encodeURIComponent(user.email)}`);
    expect((box.body.messages as { kind: string }[]).map((message) => message.kind)).toEqual(['VERIFY_EMAIL', 'PASSWORD_RESET']);
    expect(((await call('/v1/dev/identity/outbox?email=nobody%40example.test')).body.messages as unknown[])).toEqual([]);
  });
});

describe('the synced documents', () => {
  it('keep a revision per account and kind, refuse a stale write and keep accounts apart', async () => {
    const a = await newUser();
    const b = await newUser();
    expect((await call('/v1/account/docs')).status).toBe(401);
    expect((await call('/v1/account/docs', { token: 'x'.repeat(40) })).status).toBe(401);
    expect((await call('/v1/account/docs', { token: a.idToken })).body).toEqual({ docs: [], capabilities: { addons: true } });
    // `expected` is the revision the writer last saw, 0 for a document not yet stored; a write is
    // taken only when it equals the stored revision, which then goes up by one.
    const put = (user: typeof a, expected: number, data: unknown) => call('/v1/account/docs/library', { method: 'PUT', token: user.idToken, body: { expected, data } });
    expect((await put(a, 0, { titles: [1] })).body).toEqual({ revision: 1 });
    expect((await put(a, 1, { titles: [2] })).body).toEqual({ revision: 2 });
    // The document is at revision 2 by now, so a write that expects 1 is refused, and the read
    // below still finds titles [2].
    const stale = await put(a, 1, { titles: [3] });
    expect(stale.status).toBe(409);
    expect((await call('/v1/account/docs/library', { token: a.idToken })).body).toMatchObject({ data: { titles: [2] } });
    expect((await call('/v1/account/docs/library', { token: b.idToken })).status).toBe(404);
    expect((await put(b, 0, { titles: ['b'] })).body).toEqual({ revision: 1 });
    expect((await call('/v1/account/docs', { token: a.idToken })).body.docs).toEqual([{ kind: 'library', revision: 2 }]);
    expect((await call('/v1/account/docs/passwords', { method: 'PUT', token: a.idToken, body: { expected: 0, data: {} } })).status).toBe(404);
    expect((await call('/v1/account', { method: 'DELETE', token: a.idToken })).status).toBe(200);
    // The id token still works, because this deletion removes the account's data and not its
    // sign-in.
    expect((await call('/v1/account/docs', { token: a.idToken })).body.docs).toEqual([]);
    expect((await call('/v1/account/docs', { token: b.idToken })).body.docs).toEqual([{ kind: 'library', revision: 1 }]);
    // b made exactly three document requests above: the read that got 404, the write and the list.
    // The 404 counts too, and none of a's requests appear.
    const counts = (await call(`/v1/dev/requests?uid=${encodeURIComponent(b.uid)}`)).body.counts;
    expect(counts).toEqual({ 'GET /v1/account/docs/library': 1, 'PUT /v1/account/docs/library': 1, 'GET /v1/account/docs': 1 });
  });

  it('fail one account\'s requests on request and leave the others alone', async () => {
    const a = await newUser();
    const b = await newUser();
    // The fault waits for a request of a's: b's passes, a's first gets 503 and a's next one
    // succeeds, so it is spent after one use.
    await call('/v1/dev/faults', { body: { route: 'account-docs', status: 503, uid: a.uid } });
    expect((await call('/v1/account/docs', { token: b.idToken })).status).toBe(200);
    expect((await call('/v1/account/docs', { token: a.idToken })).status).toBe(503);
    expect((await call('/v1/account/docs', { token: a.idToken })).status).toBe(200);
  });
});

describe('limits of a server', () => {
  let limited: Server;
  let at: string;
  let now = Date.UTC(2026, 0, 5);
  beforeAll(async () => {
    // Two sign-ups an hour and three writes a minute, small enough for the tests below to run out
    // of them in a few calls.
    const limits = defaultContext(openDatabase(':memory:'), { now: () => now, signUpsPerHour: 2, syncWritesPerMinute: 3 });
    limited = await startServer(limits, [identityFeature, accountsFeature], 0, '127.0.0.1');
    at = `http://127.0.0.1:${(limited.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((done) => limited.close(() => done())));
  const there = (path: string, init?: CallInit) => callServer(at, path, init);
  const signUp = async (email: string) => there(`/__identity/v1/accounts:signUp?key=${encodeURIComponent((await there('/v1/account/config')).body.apiKey as string)}`, { body: { email, password: 'secret-1' } });

  it('makes a few accounts from one address an hour, then answers 429 with when to come back', async () => {
    expect((await signUp('one@example.test')).status).toBe(200);
    now += 1_800_000;
    expect((await signUp('two@example.test')).status).toBe(200);
    // A refusal that makes no account counts for nothing.
    expect(code(await signUp('two@example.test'))).toBe('EMAIL_EXISTS');
    // The first sign-up was 30 minutes ago and leaves the hour's window in another 30, hence 1800
    // seconds. The clock then moves just that far, and the sign-up goes through.
    const third = await signUp('three@example.test');
    expect([third.status, code(third), third.headers.get('retry-after')]).toEqual([429, 'TOO_MANY_ATTEMPTS_TRY_LATER', '1800']);
    now += 1_800_000;
    expect((await signUp('three@example.test')).status).toBe(200);
  });

  it('keeps a running lockout while one caller fails many other addresses, and bounds what one caller can fail', async () => {
    // Skips an hour so that the earlier sign-ups no longer count against the two allowed.
    now += 3_600_000;
    const email = 'locked@example.test';
    expect((await signUp(email)).status).toBe(200);
    const signIn = async (address: string, password: string) =>
      there(`/__identity/v1/accounts:signInWithPassword?key=${encodeURIComponent((await there('/v1/account/config')).body.apiKey as string)}`, { body: { email: address, password } });
    for (let i = 0; i < 10; i += 1) await signIn(email, 'wrong-one');
    let refused = 0;
    // Each filler address fails only once, so none is locked by itself; what runs out is the
    // caller's own allowance. The 10 failures above and 90 of these make 100, and the other 30 of
    // the 120 are refused.
    for (let i = 0; i < 120; i += 1) {
      if (code(await signIn(`filler${i}@example.test`, 'wrong-one')) === 'TOO_MANY_ATTEMPTS_TRY_LATER') refused += 1;
    }
    // The caller's failures ran out (the lockout's 10 counted too), and the lockout held.
    expect(refused).toBe(30);
    expect(code(await signIn(email, 'secret-1'))).toBe('TOO_MANY_ATTEMPTS_TRY_LATER');
    now += 600_000;
    expect((await signIn(email, 'secret-1')).status).toBe(200);
    // A hundred password checks at the strength of the stand-in's hashing take a while on a busy machine.
  }, 60_000);

  it('takes each kind of document up to what its records can need, and a few writes a minute per account', async () => {
    now += 3_600_000;
    const user = (await signUp('writer@example.test')).body as { idToken: string };
    const other = (await signUp('reader@example.test')).body as { idToken: string };
    const put = (token: string, kind: string, expected: number, data: unknown) => there(`/v1/account/docs/${kind}`, { method: 'PUT', token, body: { expected, data } });
    // The text alone is as long as the cap, and the JSON around it pushes the document over. The
    // next write leaves 100 characters for that wrapping and fits.
    expect(await put(user.idToken, 'settings', 0, { values: 'x'.repeat(DOCUMENT_CAPS.settings) })).toMatchObject({ status: 413, body: { error: 'The request is too large.' } });
    expect((await put(user.idToken, 'settings', 0, { values: 'x'.repeat(DOCUMENT_CAPS.settings - 100) })).body).toEqual({ revision: 1 });
    expect((await put(user.idToken, 'settings', 1, { values: 'small' })).status).toBe(200);
    // The fourth write of the minute: the one refused for its size counts too, next to the two
    // that were stored.
    const refused = await put(user.idToken, 'library', 0, { titles: [] });
    expect(refused).toMatchObject({ status: 429, body: { error: 'Too many changes were synced from this account; try again in 60 seconds.' } });
    expect(refused.headers.get('retry-after')).toBe('60');
    expect((await put(other.idToken, 'library', 0, { titles: [] })).status).toBe(200);
    expect((await there('/v1/account/docs/settings', { token: user.idToken })).body).toEqual({ revision: 2, data: { values: 'small' } });
    // The refused write stored nothing, so after the minute it is repeated with the same expected
    // revision 0.
    now += 60_000;
    expect((await put(user.idToken, 'library', 0, { titles: [] })).status).toBe(200);
  });
});

describe('the device-link hand-over', () => {
  // 64 hex digits; a lookup that is not hex gets a 404, as the end of the first test shows.
  const lookup = 'ab'.repeat(32);

  it('keeps a sealed sign-in for one read and at most ten minutes', async () => {
    const a = await newUser();
    // A POST and not a GET, since reading takes the sealed text away: a second poll finds nothing.
    const poll = () => call(`/v1/account/links/${lookup}`, { method: 'POST' });
    expect((await call('/v1/account/links', { body: { lookup, sealed: 'c2VhbGVkLXNpZ24taW4tYnl0ZXM' } })).status).toBe(401);
    expect((await poll()).status).toBe(404);
    expect((await call('/v1/account/links', { token: a.idToken, body: { lookup, sealed: 'c2VhbGVkLXNpZ24taW4tYnl0ZXM' } })).status).toBe(200);
    expect((await poll()).body).toEqual({ sealed: 'c2VhbGVkLXNpZ24taW4tYnl0ZXM' });
    expect((await poll()).status).toBe(404);
    await call('/v1/account/links', { token: a.idToken, body: { lookup, sealed: 'c2VhbGVkLXNpZ24taW4tYnl0ZXM' } });
    // One millisecond more than ten minutes, with the text still unread, so age alone must remove
    // it.
    clock += 600_001;
    expect((await poll()).status).toBe(404);
    expect((await call('/v1/account/links/not-hex', { method: 'POST' })).status).toBe(404);
  });

  it('refuses a second account\'s hand-over under a waiting lookup, and lets the first send its own again', async () => {
    const waiting = 'ef'.repeat(32);
    const [first, other] = [await newUser(), await newUser()];
    const leave = (token: string, sealed: string) => call('/v1/account/links', { token, body: { lookup: waiting, sealed } });
    expect((await leave(first.idToken, 'Zmlyc3Qtc2lnbi1pbi1ieXRlcw')).status).toBe(200);
    const taken = await leave(other.idToken, 'b3RoZXItc2lnbi1pbi1ieXRlcw');
    expect([taken.status, taken.body.error]).toEqual([409, 'Another account already answered this code.']);
    // The same account may replace its waiting text, and the poll then yields the second one, not
    // the first.
    expect((await leave(first.idToken, 'Zmlyc3QtYWdhaW4tc2lnbi1pbg')).status).toBe(200);
    expect((await call(`/v1/account/links/${waiting}`, { method: 'POST' })).body).toEqual({ sealed: 'Zmlyc3QtYWdhaW4tc2lnbi1pbg' });
    // Once read (or expired) the lookup is free again.
    expect((await leave(other.idToken, 'b3RoZXItc2lnbi1pbi1ieXRlcw')).status).toBe(200);
    // The other account's text is still unread here, and it is its expiry that frees the lookup
    // for the first.
    clock += 600_001;
    expect((await leave(first.idToken, 'Zmlyc3Qtc2lnbi1pbi1ieXRlcw')).status).toBe(200);
  });

  it('limits the unauthenticated polls of one address', async () => {
    // Moves past the polls of the tests above, so that the count starts fresh.
    clock += 120_000;
    let last = 0;
    // The clock stands still during the loop, so all 61 polls fall at the same moment; only the
    // status of the last is looked at.
    for (let i = 0; i < 61; i += 1) last = (await call(`/v1/account/links/${'cd'.repeat(32)}`, { method: 'POST' })).status;
    expect(last).toBe(429);
    clock += 60_000;
  });
});

describe('the Trakt stand-in', () => {
  // Sends the client headers but no sign-in. They replace any headers in `init`, as the spread
  // comes first.
  const trakt = (path: string, init: Parameters<typeof call>[1] = {}) =>
    call(`/__trakt${path}`, { ...init, headers: { 'trakt-api-key': TRAKT_CLIENT_ID, 'trakt-api-version': '2' } });

  it('signs in with a device code through its statuses, then pages, searches and takes scrobbles', async () => {
    expect((await call('/v1/integrations/trakt')).body).toEqual({ clientId: TRAKT_CLIENT_ID });
    const device = (await trakt('/oauth/device/code', { body: { client_id: TRAKT_CLIENT_ID } })).body;
    // One device code goes through its whole life here: 400 while the user has not decided, the
    // tokens once after approval, then 409 because they were handed out.
    const poll = () => trakt('/oauth/device/token', { body: { client_id: TRAKT_CLIENT_ID, code: device.device_code } });
    expect((await poll()).status).toBe(400);
    expect((await call('/v1/dev/trakt/device', { body: { user_code: device.user_code, decision: 'approve', user: 'viewer' } })).status).toBe(200);
    const tokens = (await poll()).body;
    expect(tokens).toMatchObject({ token_type: 'bearer', expires_in: expect.any(Number) });
    expect((await poll()).status).toBe(409);
    const signed = (path: string, init: Parameters<typeof call>[1] = {}) =>
      call(`/__trakt${path}`, { ...init, headers: { 'trakt-api-key': TRAKT_CLIENT_ID, 'trakt-api-version': '2', authorization: `Bearer ${tokens.access_token as string}` } });
    // Page 2 at three entries a page holds one, so the list has four in all and two pages. A body
    // that is no array gives false and fails the check.
    const page = await signed('/sync/playback?extended=full&limit=3&page=2');
    expect(page.headers.get('x-pagination-page-count')).toBe('2');
    expect(Array.isArray(page.body) && (page.body as unknown[]).length).toBe(1);
    const found = await signed('/search/imdb/tt910001523?type=movie');
    expect(found.body).toEqual([{ type: 'movie', score: 1000, movie: { title: 'A Copper Orchard in Vournvale', year: 1986, ids: { trakt: 701523, imdb: 'tt910001523', tmdb: 1523 } } }]);
    expect((await signed('/search/tmdb/2288?type=show')).body).toMatchObject([{ show: { ids: { trakt: 802288 } } }]);
    expect((await signed('/shows/802288/seasons/1/episodes/3')).body).toMatchObject({ ids: { trakt: expect.any(Number) } });
    expect((await signed('/shows/1/seasons/1/episodes/3')).status).toBe(404);
    const stop = { movie: { title: 'A Copper Orchard in Vournvale', year: 1986, ids: { trakt: 701523 } }, progress: 100 };
    expect((await signed('/scrobble/stop', { body: stop })).status).toBe(201);
    // The same stop straight after the first is refused, and the record read next holds just one
    // scrobble, as a matched array must have the same length.
    expect((await signed('/scrobble/stop', { body: stop })).status).toBe(409);
    expect((await call('/v1/dev/trakt/scrobbles?user=viewer')).body.scrobbles).toMatchObject([{ action: 'stop', progress: 100 }]);
    expect((await trakt('/sync/watchlist')).status).toBe(401);
    const renewed = await trakt('/oauth/token', { body: { client_id: TRAKT_CLIENT_ID, refresh_token: tokens.refresh_token, grant_type: 'refresh_token' } });
    expect(renewed.status).toBe(200);
    // Here a refresh token is good for one use, unlike the identity service's, whose old token
    // still worked in the test above.
    expect((await trakt('/oauth/token', { body: { client_id: TRAKT_CLIENT_ID, refresh_token: tokens.refresh_token, grant_type: 'refresh_token' } })).status).toBe(401);
  });

  it('builds the sign-in address from the server\'s own name, whatever name the request used', async () => {
    const port = new URL(base).port;
    // Both names reach the same server, but the address in the answer must not follow the host
    // name the request came with.
    for (const name of ['127.0.0.1', 'localhost']) {
      const device = await callServer(`http://${name}:${port}`, '/__trakt/oauth/device/code', {
        body: { client_id: TRAKT_CLIENT_ID }, headers: { 'trakt-api-key': TRAKT_CLIENT_ID, 'trakt-api-version': '2' },
      });
      expect(device.body.verification_url).toBe(`http://127.0.0.1:${port}/__trakt/activate`);
    }
  });

  it.each([['decline', 403], ['expire', 410]])('answers a code the user chose to %s with %i', async (decision, status) => {
    // A new code per row, so one decision cannot affect the other.
    const device = (await trakt('/oauth/device/code', { body: { client_id: TRAKT_CLIENT_ID } })).body;
    await call('/v1/dev/trakt/device', { body: { user_code: device.user_code, decision } });
    expect((await trakt('/oauth/device/token', { body: { client_id: TRAKT_CLIENT_ID, code: device.device_code } })).status).toBe(status);
  });
});
