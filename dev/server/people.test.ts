/*
 * Drives the social API over HTTP: profiles, shared channels, comments, follows, likes, blocks,
 * reports and activity. One server and one in-memory database serve nearly all the tests, so what
 * one test writes is still there for the next; each makes new accounts with person() and looks for
 * their handles in lists that may hold other people. Time is the shared `clock`, which tests move
 * forward to order events, let rate windows pass or outlive a channel's guide. The test of older
 * data runs a second server on a database it fills by hand.
 */
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sampleBody, sampleChannel } from '../../tests/sample-channel.ts';
import { airingAt, airingsBetween } from '../../web/channels/engine/index.ts';
import { callServer, type Answer, type CallInit } from '../../tests/server-calls.ts';
import { accountsFeature } from './accounts.ts';
import { defaultContext, startServer, type ServerContext } from './app.ts';
import { migrate, openDatabase } from './db.ts';
import { identityApiKey, identityFeature } from './identity.ts';
import { peopleFeatureWith, SCHEMA_1 } from './people.ts';

let server: Server;
let base: string;
let context: ServerContext;
/**
 * The server reads this through a closure, so assigning to it changes the server's time at once.
 * It starts on 7 January 2030 at 20:10 UTC (months count from 0), and the tests only move it
 * forward: going back could put new events before older ones.
 */
let clock = Date.UTC(2030, 0, 7, 20, 10);
/**
 * How often one account may do each thing per minute. Since the clock stands still unless a test
 * moves it, all that an account does in a test usually falls into one window: the viewer posting
 * three comments in the cleaning test, or the reader sending two reports, just fits.
 */
const RATES = { comments: 3, reports: 2, follows: 4, likes: 3, saves: 20 };

beforeAll(async () => {
  context = defaultContext(openDatabase(':memory:'), { testMode: true, now: () => clock });
  // Identity and accounts run beside the people feature because person() signs up and saves
  // profiles through them. The cap of 20,000 bytes is the "0.02 MB" in the refusal of a channel
  // that is too large.
  server = await startServer(context, [identityFeature, accountsFeature, peopleFeatureWith({ rates: RATES, maxChannelBytes: 20_000 })], 0, '127.0.0.1');
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((done) => server.close(() => done())));

/**
 * The tests post by giving a body without a method, and read by giving neither; PUT and DELETE are
 * named.
 */
const call = (path: string, init?: CallInit): Promise<Answer> => callServer(base, path, init);

/**
 * What later calls need of an account: the token says who is calling, the handle names the person
 * in paths and answers.
 */
interface User {
  uid: string;
  token: string;
  handle: string;
}

/**
 * Numbers the accounts across the whole file and is not reset, so no two of them share a handle.
 */
let users = 0;
/** A new account with a profile of its own (public unless asked otherwise). */
async function person(visibility: 'public' | 'private' = 'public'): Promise<User> {
  // The counter is read again after the sign-up has been awaited, so calls must follow one
  // another. Two overlapping calls would both take the higher number for their handle.
  users += 1;
  const signUp = await call(`/__identity/v1/accounts:signUp?key=${encodeURIComponent(identityApiKey(context))}`, {
    body: { email: `people${users}@example.test`, password: 'secret-1', returnSecureToken: true },
  });
  const user = { uid: signUp.body.localId as string, token: signUp.body.idToken as string, handle: `person_${users}` };
  // This first PUT creates the profile and already uses one of the account's saves. Checking its
  // status here makes a failed set-up stop at its cause instead of in a later expectation.
  const saved = await call('/v1/account/profile', { method: 'PUT', token: user.token, body: { handle: user.handle, name: `Person ${users}`, bio: '', visibility } });
  expect(saved.status).toBe(200);
  return user;
}

/**
 * The two forms of id that the tests share under: "personal-" with a UUID, and "imported-" with a
 * name. Ids such as "server-channel" answer 404.
 */
const CHANNEL = 'personal-0b5e6a8e-1c1f-4a39-9d6e-3f0c2a7d9b11';
const OTHER_CHANNEL = 'imported-late-films';

/**
 * The version takes effect an hour before the clock, so the channel is already on air when it is
 * shared. `extra` is spread last and can therefore replace the name or the versions as well as add
 * members such as `updateOnly`.
 */
async function share(user: User, id = CHANNEL, extra: Record<string, unknown> = {}): Promise<Answer> {
  return call(`/v1/account/profile/channels/${id}`, {
    method: 'PUT',
    token: user.token,
    body: { name: 'Late Films', description: null, versions: sampleChannel(id, clock - 3_600_000).versions, authored: null, ...extra },
  });
}

/**
 * The answer's list is called `people` or `live` depending on the request, so a check of the live
 * list has to name it.
 */
const handles = (answer: Answer, list = 'people'): string[] => (answer.body[list] as { handle: string }[]).map((entry) => entry.handle);

describe('cleaning text on entry', () => {
  it('keeps the profile cleaned, the handle lower-cased, and refuses bad, reserved and taken handles', async () => {
    const bea = await person();
    // The direction mark goes and the 50 letters are cut to 40. In the bio the null character is
    // removed before the cut: 279 letters and "cc" make 281, cut to 280, which leaves one "c".
    // Cutting first would have left none.
    const saved = await call('/v1/account/profile', {
      method: 'PUT', token: bea.token,
      body: { handle: ' Bea_Night ', name: `\u202e${'N'.repeat(50)}`, bio: `${'b'.repeat(279)}\u0000cc`, visibility: 'public' },
    });
    expect(saved.body.profile).toEqual({ handle: 'bea_night', name: 'N'.repeat(40), bio: `${'b'.repeat(279)}c`, visibility: 'public' });
    const other = await person();
    // The first case shows that handles are compared after lower-casing. The name made of spaces
    // and a null character is empty once cleaned, so it is refused like a missing one.
    for (const [body, status, sentence] of [
      [{ handle: 'BEA_NIGHT', name: 'X', bio: '', visibility: 'public' }, 409, 'Another profile already has that link.'],
      [{ handle: 'Ivrel', name: 'X', bio: '', visibility: 'public' }, 400, 'That profile link is reserved.'],
      [{ handle: 'ab', name: 'X', bio: '', visibility: 'public' }, 400, 'A profile link has 3 to 24 letters, digits or underscores.'],
      [{ handle: 'has-hyphen', name: 'X', bio: '', visibility: 'public' }, 400, 'A profile link has 3 to 24 letters, digits or underscores.'],
      [{ handle: 'fine_one', name: ' \u0000 ', bio: '', visibility: 'public' }, 400, 'Give your profile a name.'],
      [{ handle: 'fine_one', name: 'X', bio: '', visibility: 'everyone' }, 400, 'The visibility must be "public" or "private".'],
    ] as const) {
      expect(await call('/v1/account/profile', { method: 'PUT', token: other.token, body })).toMatchObject({ status, body: { error: sentence } });
    }
  });

  it('cleans comments and notes, and refuses an empty one', async () => {
    const maker = await person();
    const viewer = await person();
    await share(maker);
    const path = `/v1/people/${maker.handle}/channels/${CHANNEL}/comments`;
    // Control and direction characters go, while the line break stays and the bold tags are kept
    // as plain text. Tags, "hi" and line break take 10 characters, so 490 of the 600 letters fit
    // into the limit of 500.
    const posted = await call(path, { token: viewer.token, body: { body: `\u202e<b>hi</b>\u0007\n${'z'.repeat(600)}` } });
    expect(posted.status).toBe(201);
    expect((posted.body.comment as { body: string }).body).toBe(`<b>hi</b>\n${'z'.repeat(490)}`);
    // The right-to-left mark survives the cleaning and counts as text, so this comment is
    // accepted. In the next one both special characters are removed, nothing but spaces remains,
    // and it is refused.
    expect(await call(path, { token: viewer.token, body: { body: ' \u200f\u202a ' } })).toMatchObject({ status: 201 });
    expect(await call(path, { token: viewer.token, body: { body: ' \u0000\u202a ' } })).toMatchObject({ status: 400, body: { error: 'Write something first.' } });
  });

  it('validates shared channels and caps their size', async () => {
    const maker = await person();
    // The version has no lineup, and the sentence must say where in the channel the mistake lies.
    expect(await share(maker, CHANNEL, { versions: [{ version: 1 }] })).toMatchObject({ status: 400, body: { error: expect.stringMatching(/^The channel can't be shared: channel\.versions\[0\]/) } });
    expect(await share(maker, CHANNEL, { name: 'See https://example.test' })).toMatchObject({ status: 400, body: { error: expect.stringContaining('looks like a link') } });
    expect(await share(maker, CHANNEL, { authored: { lineup: 'x' } })).toMatchObject({ status: 400 });
    // With 200 items, anything over 100 bytes an item passes the cap of 20,000. The long lineup
    // goes in as `authored` while the versions stay small, so the authored copy counts towards the
    // weight too.
    const long = { ...sampleBody(), lineup: { order: 'rotation', items: Array.from({ length: 200 }, (_, n) => ({ ...sampleBody().lineup.items[0]!, key: `k${n}`, title: `Film number ${n} with a long title` })) } };
    expect(await share(maker, CHANNEL, { authored: long })).toMatchObject({ status: 413, body: { error: 'The channel is too large to share: a channel may weigh at most 0.02 MB.' } });
    expect(await share(maker, 'server-channel')).toMatchObject({ status: 404 });
    // `updateOnly` changes a channel already shared and does not create one. The 404 also shows
    // that the refused attempts above stored nothing under this id.
    expect(await share(maker, CHANNEL, { updateOnly: true })).toMatchObject({ status: 404, body: { error: "That channel isn't on your profile." } });
    const shared = await share(maker, CHANNEL, { name: ' \u202eLate Films ', description: 'Films after ten' });
    expect(shared).toMatchObject({ status: 200, body: { channel: { id: CHANNEL, name: 'Late Films' } } });
    const fetched = await call(`/v1/people/${maker.handle}/channels/${CHANNEL}`);
    expect(fetched.body).toMatchObject({ name: 'Late Films', description: 'Films after ten', owner: { handle: maker.handle }, channel: { id: CHANNEL } });
  });
});

describe('owner checks', () => {
  it('writes only the token’s own profile and channels', async () => {
    const maker = await person();
    const other = await person();
    await share(maker);
    // Without a token these are refused before it matters whose profile or channel is meant.
    expect(await call('/v1/account/profile', { method: 'PUT', body: { handle: 'sneaky', name: 'X', bio: '', visibility: 'public' } })).toMatchObject({ status: 401 });
    expect(await call(`/v1/account/profile/channels/${CHANNEL}`, { method: 'DELETE' })).toMatchObject({ status: 401 });
    // Another account's delete and publish land on its own profile only.
    expect((await call(`/v1/account/profile/channels/${CHANNEL}`, { method: 'DELETE', token: other.token })).status).toBe(200);
    // The other account's DELETE answered 200 although it had no such channel; the maker's channel
    // of the same id has to be untouched.
    expect((await call(`/v1/people/${maker.handle}/channels/${CHANNEL}`)).status).toBe(200);
    // An unknown token is refused outright and not treated as a visitor without one.
    const stranger = await call('/v1/account/profile', { method: 'PUT', token: 'x'.repeat(40), body: { handle: 'sneaky', name: 'X', bio: '', visibility: 'public' } });
    expect(stranger.status).toBe(401);
    const mine = await call('/v1/account/profile', { token: maker.token });
    expect(mine.body).toMatchObject({ profile: { handle: maker.handle }, channels: [{ id: CHANNEL, name: 'Late Films' }] });
  });

  it('deletes a comment only for its author or the channel’s owner, with its replies', async () => {
    const maker = await person();
    const author = await person();
    const third = await person();
    await share(maker);
    const path = `/v1/people/${maker.handle}/channels/${CHANNEL}/comments`;
    // Gives back the id of the new comment, for use as a parent and in the paths below.
    const post = async (user: User, body: unknown) => ((await call(path, { token: user.token, body })).body.comment as { id: number }).id;
    const first = await post(author, { body: 'First' });
    const reply = await post(maker, { body: 'Thanks', parent: first });
    const second = await post(author, { body: 'Second' });
    // Replies go one level deep: a reply cannot itself be the parent of another comment.
    expect(await call(path, { token: third.token, body: { body: 'Reply to a reply', parent: reply } })).toMatchObject({ status: 400 });
    const listed = (await call(path, { token: author.token })).body.comments as { id: number; mine?: boolean; canDelete?: boolean }[];
    // Newest first, even though all three were posted at the same clock time. The author may
    // delete both of their own comments but not the maker's reply; `mine` and `canDelete` may be
    // absent, which counts as false.
    expect(listed.map((comment) => [comment.id, comment.mine ?? false, comment.canDelete ?? false])).toEqual([[second, true, true], [reply, false, false], [first, true, true]]);
    // Owning the channel is enough to delete what others wrote on it.
    expect(((await call(path, { token: maker.token })).body.comments as { canDelete?: boolean }[]).every((comment) => comment.canDelete)).toBe(true);

    expect(await call(`${path}/${first}`, { method: 'DELETE', token: third.token })).toMatchObject({ status: 403, body: { error: "Only the comment's author or the channel's owner can delete it." } });
    expect(await call(`${path}/${first}`, { method: 'DELETE' })).toMatchObject({ status: 401 });
    expect((await call(`${path}/${second}`, { method: 'DELETE', token: author.token })).status).toBe(200);
    // The channel's owner removes the first comment, and the maker's reply has to go with it: the
    // list after this is empty although the reply was not deleted by itself.
    expect((await call(`${path}/${first}`, { method: 'DELETE', token: maker.token })).status).toBe(200);
    expect((await call(path)).body.comments).toEqual([]);
    expect(await call(`${path}/${first}`, { method: 'DELETE', token: maker.token })).toMatchObject({ status: 404 });
  });
});

describe('private profiles', () => {
  it('answer 404 to everyone but their owner, in every list and in featuring', async () => {
    // The private person shares a channel and follows someone, so there is something that the
    // lists and pages could give away.
    const hidden = await person('private');
    const viewer = await person();
    await share(hidden);
    await call(`/v1/people/${viewer.handle}/follow`, { method: 'PUT', token: hidden.token });
    const paths = [`/v1/people/${hidden.handle}`, `/v1/people/${hidden.handle}/channels/${CHANNEL}`, `/v1/people/${hidden.handle}/channels/${CHANNEL}/comments`];
    // Visitors without a token and signed-in strangers get the same 404, so neither can tell a
    // private profile from an unknown handle. The last call shows that the paths themselves are
    // right.
    for (const path of paths) {
      expect(await call(path)).toMatchObject({ status: 404, body: { error: expect.any(String) } });
      expect((await call(path, { token: viewer.token })).status).toBe(404);
      expect((await call(path, { token: hidden.token })).status).toBe(200);
    }
    // Actions answer 404 as well: a 403 would confirm that the profile exists.
    expect(await call(`/v1/people/${hidden.handle}/follow`, { method: 'PUT', token: viewer.token })).toMatchObject({ status: 404 });
    expect(await call(`/v1/people/${hidden.handle}/channels/${CHANNEL}/like`, { method: 'PUT', token: viewer.token })).toMatchObject({ status: 404 });
    expect(await call(`/v1/people/${hidden.handle}/channels/${CHANNEL}/comments`, { token: viewer.token, body: { body: 'hi' } })).toMatchObject({ status: 404 });
    // Search by handle, the live list and an empty search each have to leave the profile out. The
    // member to read follows from the path.
    for (const path of [`/v1/people?q=${hidden.handle}`, '/v1/people?live=1', '/v1/people?q=']) {
      expect(handles(await call(path, { token: viewer.token }), path.includes('live') ? 'live' : 'people')).not.toContain(hidden.handle);
    }
    // The owner still finds their own private profile, and the same search without a token stays
    // empty until it is made public.
    expect(handles(await call(`/v1/people?q=${hidden.handle}`, { token: hidden.token }))).toEqual([hidden.handle]);
    // Channels from other tests air the same sample film, so a limit of 50 leaves room for this
    // one to show up if it were listed.
    expect((await call('/v1/people?featuring=movie:tt910001000&limit=50')).body.featuring).not.toContainEqual(expect.objectContaining({ person: expect.objectContaining({ handle: hidden.handle }) }));

    // Made public, it shows in each of them.
    await call('/v1/account/profile', { method: 'PUT', token: hidden.token, body: { handle: hidden.handle, name: 'Now public', bio: '', visibility: 'public' } });
    expect((await call(paths[0]!, { token: viewer.token })).status).toBe(200);
    expect(handles(await call(`/v1/people?q=${hidden.handle}`))).toEqual([hidden.handle]);
    // `featuring` takes several title keys separated by commas. The likes are 0 because the
    // attempt made while the profile was private was refused.
    expect((await call('/v1/people?featuring=movie:tt910001000,movie:tmdb:1&limit=50')).body.featuring).toContainEqual({ person: { handle: hidden.handle, name: 'Now public' }, channel: { name: 'Late Films' }, likes: 0 });
  });
});

describe('a private profile that names itself', () => {
  it('can be blocked and reported by whoever reads its name, on a comment or in the activity', async () => {
    const maker = await person();
    // Two private profiles are compared: this one shows its name by commenting, while `quiet` does
    // nothing that others could see.
    const commenter = await person('private');
    const reader = await person();
    const quiet = await person('private');
    await share(maker);
    const path = `/v1/people/${maker.handle}/channels/${CHANNEL}/comments`;
    expect((await call(path, { token: commenter.token, body: { body: 'From a private profile' } })).status).toBe(201);
    // Named to everyone on the channel's comments, and in the owner's activity.
    expect(((await call(path, { token: reader.token })).body.comments as { author: { handle: string } }[])[0]!.author.handle).toBe(commenter.handle);
    expect(((await call('/v1/account/activity', { token: maker.token })).body.activity as { person: { handle: string } }[])[0]!.person.handle).toBe(commenter.handle);
    // The reader met the name in the comments, the owner in the activity as well. For both of them
    // report and block must work, although the profile page itself is closed to them.
    for (const viewer of [reader, maker]) {
      expect(await call(`/v1/people/${commenter.handle}/report`, { token: viewer.token, body: { reason: 'spam' } })).toMatchObject({ status: 200 });
      expect(await call(`/v1/account/blocks/${commenter.handle}`, { method: 'PUT', token: viewer.token })).toMatchObject({ status: 200 });
      expect((await call('/v1/account/blocks', { token: viewer.token })).body.blocked).toContainEqual({ handle: commenter.handle, name: expect.any(String) });
    }
    // The block took: what it wrote no longer reaches them, and its page stays closed.
    expect((await call(path, { token: reader.token })).body.comments).toEqual([]);
    expect((await call(`/v1/people/${commenter.handle}`, { token: reader.token })).status).toBe(404);
    // A private profile that named itself nowhere stays unknown.
    expect((await call(`/v1/people/${quiet.handle}/report`, { token: reader.token, body: { reason: 'spam' } })).status).toBe(404);
    expect((await call(`/v1/account/blocks/${quiet.handle}`, { method: 'PUT', token: reader.token })).status).toBe(404);
  });
});

describe('blocks', () => {
  it('hide two people from each other both ways and refuse follows, likes and comments', async () => {
    const blocker = await person();
    const blocked = await person();
    await share(blocker);
    await share(blocked);
    // The follow and the comment are made before the block, so that the checks below can show what
    // the block does to things already there.
    await call(`/v1/people/${blocker.handle}/follow`, { method: 'PUT', token: blocked.token });
    await call(`/v1/people/${blocker.handle}/channels/${CHANNEL}/comments`, { token: blocked.token, body: { body: 'Before the block' } });
    expect(await call(`/v1/account/blocks/${blocked.handle}`, { method: 'PUT', token: blocker.token })).toMatchObject({ status: 200 });
    // Blocking oneself is refused.
    expect(await call(`/v1/account/blocks/${blocker.handle}`, { method: 'PUT', token: blocker.token })).toMatchObject({ status: 400 });
    expect((await call('/v1/account/blocks', { token: blocker.token })).body.blocked).toEqual([{ handle: blocked.handle, name: expect.any(String) }]);

    // Only one of the two set the block, yet each direction must look as if the other person did
    // not exist: no page, no search result, no place in the live list, and 404 for each action.
    for (const [viewer, target] of [[blocker, blocked], [blocked, blocker]] as const) {
      expect((await call(`/v1/people/${target.handle}`, { token: viewer.token })).status).toBe(404);
      expect(await call(`/v1/people/${target.handle}/follow`, { method: 'PUT', token: viewer.token })).toMatchObject({ status: 404 });
      expect(await call(`/v1/people/${target.handle}/channels/${CHANNEL}/like`, { method: 'PUT', token: viewer.token })).toMatchObject({ status: 404 });
      expect(await call(`/v1/people/${target.handle}/channels/${CHANNEL}/comments`, { token: viewer.token, body: { body: 'hi' } })).toMatchObject({ status: 404 });
      expect(handles(await call(`/v1/people?q=${target.handle}`, { token: viewer.token }))).toEqual([]);
      expect(handles(await call('/v1/people?live=1', { token: viewer.token }), 'live')).not.toContain(target.handle);
    }
    // The follow went with the block, and what the blocked person wrote no longer reaches the blocker.
    expect((await call(`/v1/people/${blocker.handle}`)).body.stats).toMatchObject({ followers: 0 });
    expect((await call(`/v1/people/${blocker.handle}/channels/${CHANNEL}/comments`, { token: blocker.token })).body.comments).toEqual([]);
    // Neither the earlier follow nor the earlier comment may remain in the blocker's activity.
    expect((await call('/v1/account/activity', { token: blocker.token })).body.activity).toEqual([]);
    expect((await call('/v1/account/following', { token: blocked.token })).body.people).toEqual([]);

    // Lifting the block opens the page again.
    expect((await call(`/v1/account/blocks/${blocked.handle}`, { method: 'DELETE', token: blocker.token })).status).toBe(200);
    expect((await call(`/v1/people/${blocked.handle}`, { token: blocker.token })).status).toBe(200);
  });
});

describe('rate limits', () => {
  // The requests are built inside the test because the target's handle is known only once the
  // account exists.
  type Action = (target: User) => { path: string; method: string; body?: unknown };
  it.each<[string, number, Action]>([
    ['follows', RATES.follows, (target: User) => ({ path: `/v1/people/${target.handle}/follow`, method: 'PUT' })],
    ['likes', RATES.likes, (target: User) => ({ path: `/v1/people/${target.handle}/channels/${CHANNEL}/like`, method: 'PUT' })],
    ['comments', RATES.comments, (target: User) => ({ path: `/v1/people/${target.handle}/channels/${CHANNEL}/comments`, method: 'POST', body: { body: 'Nice' } })],
    ['profile reports', RATES.reports, (target: User) => ({ path: `/v1/people/${target.handle}/report`, method: 'POST', body: { reason: 'spam' } })],
  ])('refuse %s past the account’s rate with a sentence', async (_, rate, request) => {
    const target = await person();
    const actor = await person();
    const bystander = await person();
    await share(target);
    const { path, method, body } = request(target);
    // The same request is repeated on the same target. A second follow or like changes nothing,
    // but it still counts: with a rate of 4, four follows pass and the fifth is refused.
    for (let n = 0; n < rate; n += 1) expect((await call(path, { method, body, token: actor.token })).status).toBeLessThan(300);
    const refused = await call(path, { method, body, token: actor.token });
    // The clock has not moved since the first request, so the whole window of 60 seconds is left,
    // both in the sentence and in the header.
    expect(refused).toMatchObject({ status: 429, body: { error: 'You\'re doing that too often. Try again in 60 seconds.' } });
    expect(refused.headers.get('retry-after')).toBe('60');
    // Another account has its own window, and the window passes.
    expect((await call(path, { method, body, token: bystander.token })).status).toBeLessThan(300);
    // Exactly one minute is enough for the window to pass. The clock stays moved for the tests
    // that follow.
    clock += 60_000;
    expect((await call(path, { method, body, token: actor.token })).status).toBeLessThan(300);
  });

  it('refuse profile saves past the rate', async () => {
    const user = await person();
    const save = () => call('/v1/account/profile', { method: 'PUT', token: user.token, body: { handle: user.handle, name: 'Again', bio: '', visibility: 'public' } });
    // Making the profile was the first save.
    for (let n = 1; n < RATES.saves; n += 1) expect((await save()).status).toBe(200);
    expect(await save()).toMatchObject({ status: 429, body: { error: expect.stringMatching(/^You're doing that too often\. Try again in \d+ seconds?\.$/) } });
    clock += 60_000;
  });
});

describe('what the social API answers', () => {
  it('lays out airings, what is on now and the activity of follows, likes, comments and replies', async () => {
    const maker = await person();
    const fan = await person();
    await share(maker);
    await share(maker, OTHER_CHANNEL);
    const page = await call(`/v1/people/${maker.handle}`, { token: fan.token });
    expect(page.body).toMatchObject({ profile: { handle: maker.handle, visibility: 'public' }, viewer: { self: false, following: false } });
    // The page starts half an hour back, rounded down to a half hour, and spans six hours: at
    // 20:15 it runs from 19:30 to 01:30.
    const { from, to, channels } = page.body as { from: number; to: number; channels: { id: string; airings: { start: number; end: number; title: string }[] }[] };
    expect(from).toBeLessThanOrEqual(clock);
    expect(to - from).toBe(6 * 3_600_000);
    expect(channels.map((channel) => channel.id)).toEqual([CHANNEL, OTHER_CHANNEL]);
    expect(channels[0]!.airings[0]).toMatchObject({ kind: 'program', title: 'Sample Film' });
    // An airing includes its start but not its end, so at a change of programme just one of the
    // two is on.
    expect(channels[0]!.airings.some((airing) => airing.start <= clock && clock < airing.end)).toBe(true);

    const live = (await call('/v1/people?live=1')).body.live as { handle: string; onNow: { id: string; title: string; start: number; end: number; next?: unknown }[] }[];
    // Channels from other tests are live as well, so the maker is looked up by handle and not by
    // position.
    const mine = live.find((entry) => entry.handle === maker.handle)!;
    expect(mine.onNow.map((item) => [item.id, item.title])).toEqual([[CHANNEL, 'Sample Film'], [OTHER_CHANNEL, 'Sample Film']]);
    // The next programme begins at the very moment the current one ends, with no gap between them.
    expect(mine.onNow[0]).toMatchObject({ next: { title: 'Sample Film', start: mine.onNow[0]!.end } });

    // One second between the actions gives each its own time, which settles their order in the
    // activity.
    clock += 1_000;
    await call(`/v1/people/${maker.handle}/follow`, { method: 'PUT', token: fan.token });
    clock += 1_000;
    expect((await call(`/v1/people/${maker.handle}/channels/${CHANNEL}/like`, { method: 'PUT', token: fan.token })).body).toEqual({ liked: true, likes: 1 });
    clock += 1_000;
    const path = `/v1/people/${maker.handle}/channels/${CHANNEL}/comments`;
    const comment = ((await call(path, { token: fan.token, body: { body: 'Great films' } })).body.comment as { id: number }).id;
    clock += 1_000;
    await call(path, { token: maker.token, body: { body: 'Thank you', parent: comment } });
    const kinds = (answer: Answer) => (answer.body.activity as { kind: string; person: { handle: string }; channel?: { name: string }; body?: string }[])
      .map((item) => [item.kind, item.person.handle, item.channel?.name, item.body]);
    // Newest first. The maker's own reply is missing because people are not told of what they did
    // themselves; likes and follows have no text, and a follow has no channel either.
    expect(kinds(await call('/v1/account/activity', { token: maker.token }))).toEqual([
      ['comment', fan.handle, 'Late Films', 'Great films'],
      ['like', fan.handle, 'Late Films', undefined],
      ['follow', fan.handle, undefined, undefined],
    ]);
    // The reply goes to the author of the comment it answers, even though the channel belongs to
    // someone else.
    expect(kinds(await call('/v1/account/activity', { token: fan.token }))).toEqual([['reply', maker.handle, 'Late Films', 'Thank you']]);
    expect(handles(await call('/v1/account/following', { token: fan.token }))).toEqual([maker.handle]);
    expect((await call('/v1/account/profile', { token: maker.token })).body.stats).toEqual({ followers: 1, following: 0, likes: 1 });
  });

  it('removes the social data with the account', async () => {
    const leaving = await person();
    const friend = await person();
    await share(leaving);
    await share(friend);
    // A follow, a like and a comment are left on the friend's side, so that deleting the account
    // has something to clear away outside its own profile.
    await call(`/v1/people/${friend.handle}/follow`, { method: 'PUT', token: leaving.token });
    await call(`/v1/people/${friend.handle}/channels/${CHANNEL}/like`, { method: 'PUT', token: leaving.token });
    await call(`/v1/people/${friend.handle}/channels/${CHANNEL}/comments`, { token: leaving.token, body: { body: 'Bye' } });
    expect((await call('/v1/account', { method: 'DELETE', token: leaving.token })).status).toBe(200);
    expect((await call(`/v1/people/${leaving.handle}`)).status).toBe(404);
    // The friend's counts must go back to 0, which shows that these rows went with the account and
    // did not stay behind without an owner.
    expect((await call(`/v1/people/${friend.handle}`)).body).toMatchObject({ stats: { followers: 0, likes: 0 }, channels: [{ comments: 0 }] });
    expect((await call('/v1/account/activity', { token: friend.token })).body.activity).toEqual([]);
    // The handle is free again.
    const next = await person();
    // The new account already has a handle, so this also shows that a profile can move to another
    // one.
    expect((await call('/v1/account/profile', { method: 'PUT', token: next.token, body: { handle: leaving.handle, name: 'New', bio: '', visibility: 'public' } })).status).toBe(200);
  });

  it('answers what is on and the hours of the person page from what was kept at saving, as the engine lays them out at any time', async () => {
    const maker = await person();
    const start = clock - 3_600_000;
    // A film of 25 minutes and one of 110 are shuffled, so a wrong order or start shows up in the
    // titles and times. The first title contains a zero-width space, which saving has to remove.
    const body = { ...sampleBody(), lineup: { order: 'shuffle' as const, items: [
      { key: 'a', ref: { kind: 'movie' as const, id: 'tt910001001' }, title: 'Short \u200bone', durationMs: 1_500_000 },
      { key: 'b', ref: { kind: 'movie' as const, id: 'tt910001002' }, title: 'Long one', durationMs: 6_600_000 },
    ] } };
    expect((await share(maker, CHANNEL, { versions: [{ version: 1, effectiveFrom: start, ...body }] })).status).toBe(200);
    // The channel as the server should have kept it, with the cleaned title. The expected answers
    // come straight from the engine run on this copy, not from the server's stored guide.
    const channel = { id: CHANNEL, versions: [{ version: 1, effectiveFrom: start, ...body, lineup: { ...body.lineup, items: [{ ...body.lineup.items[0]!, title: 'Short one' }, body.lineup.items[1]!] } }] };
    // Now, later the same day, past half of what was laid out, past all of it, and a month on.
    for (const later of [0, 5 * 3_600_000, 2.5 * 86_400_000, 5 * 86_400_000, 31 * 86_400_000]) {
      // Each offset counts from the fixed start, so they do not add up. A guide covers up to four
      // days: 2.5 days is past its half and 5 days past its end, and both the live list and the
      // page must still match the engine.
      clock = start + 3_600_000 + later;
      const on = airingAt(channel, clock)!;
      const next = airingAt(channel, on.end)!;
      const live = (await call('/v1/people?live=1')).body.live as { handle: string; onNow: unknown[] }[];
      expect(live.find((entry) => entry.handle === maker.handle)?.onNow).toEqual([
        { id: CHANNEL, name: 'Late Films', title: on.title, ref: on.ref, start: on.start, end: on.end, next: { title: next.title, start: next.start } },
      ]);
      const page = (await call(`/v1/people/${maker.handle}`)).body as { from: number; to: number; channels: { airings: unknown[] }[] };
      // The page's own window is laid out afresh by the engine and compared whole, so a missing,
      // doubled or shifted airing fails.
      expect(page.channels[0]!.airings).toEqual(airingsBetween(channel, page.from, page.to, 200));
    }
    // The clock still stands 31 days on, and the preview in the search results has to show the
    // title that is on at that time.
    const found = (await call(`/v1/people?q=${maker.handle}`)).body.people as { preview: unknown[] }[];
    expect(found[0]!.preview).toEqual([{ name: 'Late Films', ref: airingAt(channel, clock)!.ref }]);
  });

  it('works out what the lists show of channels shared before it was kept', async () => {
    const old = openDatabase(':memory:');
    const start = clock - 3_600_000;
    // Only the first step of the schema is applied, which gives a database as it was before the
    // lists' data was kept. Starting the feature on it has to bring the rest up to date.
    migrate(old, 'people-1', SCHEMA_1);
    // The values go in by position, seven here and nine for the channel, so they have to match the
    // columns of the tables that SCHEMA_1 creates.
    old.prepare('INSERT INTO people_profiles VALUES (?, ?, ?, ?, ?, ?, ?)').run('old-uid', 'old_timer', 'Old Timer', '', 'public', start, start);
    old.prepare('INSERT INTO people_channels VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)')
      .run('old-uid', CHANNEL, 'Kept films', null, JSON.stringify(sampleChannel(CHANNEL, start).versions), null, '["movie:tt910001000"]', 1, start);
    // A server of its own on the older database, sharing only the clock. None of its calls carries
    // a token, so the identity and accounts features are not started.
    const later = await startServer(defaultContext(old, { now: () => clock }), [peopleFeatureWith({ rates: RATES })], 0, '127.0.0.1');
    try {
      const at = `http://127.0.0.1:${(later.address() as AddressInfo).port}`;
      const on = airingAt(sampleChannel(CHANNEL, start), clock)!;
      // This database holds one person with one channel, so the first entry can be taken and whole
      // lists compared.
      expect(((await callServer(at, '/v1/people?live=1')).body.live as { onNow: { title: string; start: number }[] }[])[0]!.onNow)
        .toEqual([expect.objectContaining({ title: on.title, start: on.start })]);
      expect((await callServer(at, '/v1/people?featuring=movie:tt910001000')).body.featuring).toEqual([{ person: { handle: 'old_timer', name: 'Old Timer' }, channel: { name: 'Kept films' }, likes: 0 }]);
      // The stored versions must come back unchanged as the sample channel.
      expect((await callServer(at, `/v1/people/old_timer/channels/${CHANNEL}`)).body).toMatchObject({ name: 'Kept films', channel: sampleChannel(CHANNEL, start) });
    } finally {
      // Closed here even when an expectation fails, because afterAll knows only the shared server.
      await new Promise<void>((done) => later.close(() => done()));
    }
  });

  it('answers 404 for what is not a handle or a shareable channel id', async () => {
    // An encoded slash and capitals do not make a handle: saving lower-cases one, but a path must
    // already have it that way. The last two have a well-formed handle with ids that cannot be
    // shared, "personal-x" because no UUID follows the prefix.
    for (const path of ['/v1/people/..%2Fx', '/v1/people/ABC', '/v1/people/abc/channels/server-1', '/v1/people/abc/channels/personal-x']) {
      expect((await call(path)).status).toBe(404);
    }
  });
});
