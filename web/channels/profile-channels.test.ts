/*
 * Exercises the social request, the loading of a profile channel, the stored map of published
 * channels and the publishing turns against a stubbed fetch and a partly mocked account module. A
 * test sets the signed-in account in one shared object, makes a call, then compares the recorded
 * requests and the raw localStorage text with what is expected. Path building, hashing and map
 * handling run for real, so the URLs and hashes seen here are those the module produces. Because
 * the account, the storage and the fetch stub are shared by the tests, they are reset after each
 * one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { json, never, stubFetch } from '../../tests/fetch-stub.ts';
import { sampleBody, sampleChannel } from '../../tests/sample-channel.ts';
import type * as AccountModule from '../core/platform/account.ts';
import type { AccountRecord } from '../core/platform/account.ts';
import type { ChannelEntry } from './engine/index.ts';
import {
  hideFromProfile,
  keepSharedChannels,
  peopleRequest,
  profileChannel,
  readSharedChannels,
  replaceOnProfile,
  sharedChannelHash,
  showOnProfile,
} from './profile-channels.ts';

/**
 * Hoisted because the mock factory below runs while the imports are being resolved, before an
 * ordinary const in this file would have its value.
 */
const signedIn = vi.hoisted(() => ({ account: null as AccountRecord | null, tokens: 0, tokenFails: false }));

// The rest of the account module stays real, so the "Account changed" error the tests match on is
// the one callers get.
vi.mock('../core/platform/account.ts', async (importOriginal) => {
  const original = await importOriginal<typeof AccountModule>();
  return {
    ...original,
    // Read at call time, so a test can switch accounts in the middle of a request and the next
    // guard sees the new one.
    account: () => signedIn.account,
    accountToken: async (uid: string) => {
      // Counted before either failure, so a count of 0 proves that no token was even asked for.
      signedIn.tokens += 1;
      // This text never reaches a caller of peopleRequest, which turns a failed token into null
      // and then goes on without one or asks for a sign-in.
      if (signedIn.tokenFails) throw new Error('Sign in to your Ivrel account again.');
      if (signedIn.account?.uid !== uid) throw original.accountChanged();
      return `token-of-${uid}`;
    },
  };
});

/**
 * The part after the dot equals NEW, so a channel fetched under this id has NEW as its own id on
 * the server.
 */
const ID = '@film_fan.personal-0b5e6a8e-1c1f-4a39-9d6e-3f0c2a7d9b11';
/**
 * The space in the uid makes encoding visible: the storage key must contain "u%201", while the
 * token keeps the plain uid.
 */
const ACCOUNT: AccountRecord = { uid: 'u 1', email: '', apiKey: 'k', revisions: {}, hashes: {}, at: {} };
const OTHER: AccountRecord = { ...ACCOUNT, uid: 'u 2' };
/**
 * Written out instead of built with sharedMapKey, so a changed key format, which would lose the
 * maps already stored, fails here.
 */
const MAP = 'ivrel.profileShared.v1.u%201';
const NEW = 'personal-0b5e6a8e-1c1f-4a39-9d6e-3f0c2a7d9b11';

/**
 * The default description ends in "saved on this device", the ending that publish replaces with
 * null in the request body.
 */
const entry = (extra: Partial<ChannelEntry> = {}): ChannelEntry => ({
  id: NEW, name: 'Night', description: 'Personal channel · saved on this device', channel: sampleChannel(NEW, 5000),
  createdAt: 5000, updatedAt: 5000, copiedFrom: null, personal: true, ...extra,
});

// The queue of turns in the module is not reset here. A failed turn lets the next one run, but a
// turn left pending would hold up every publishing test after it, so each test must let its turns
// end.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  signedIn.account = null;
  signedIn.tokens = 0;
  signedIn.tokenFails = false;
  localStorage.clear();
});

describe('peopleRequest', () => {
  it('sends nothing for a sign-in call with nobody signed in, or without a token', async () => {
    // With nobody signed in the default uid is undefined, so no token is requested and the sign-in
    // check throws.
    const calls = stubFetch(() => json({}));
    await expect(peopleRequest('/v1/account/activity', {}, true)).rejects.toThrow('Sign in to your Ivrel account in Settings → Account first.');
    signedIn.account = ACCOUNT;
    // Now there is an account but its token fails; the failure becomes null and ends in the same
    // sentence as having no account.
    signedIn.tokenFails = true;
    await expect(peopleRequest('/v1/account/activity', {}, true)).rejects.toThrow('Sign in to your Ivrel account in Settings → Account first.');
    expect(calls).toEqual([]);
  });

  it('sends a token when one can be had, and goes without one otherwise', async () => {
    const calls = stubFetch(() => json({ people: [] }));
    await peopleRequest('/v1/people?q=a');
    signedIn.account = ACCOUNT;
    // Only this call has a body and a working token, so it alone carries a content type and an
    // authorization header.
    await peopleRequest('/v1/people?q=a', { method: 'POST', body: { x: 1 } });
    // A lost token is no error for a call made without signIn: the request still goes out, just
    // anonymously.
    signedIn.tokenFails = true;
    await peopleRequest('/v1/people?q=a');
    expect(calls.map((call) => call.headers)).toEqual([
      {},
      { 'content-type': 'application/json', authorization: 'Bearer token-of-u 1' },
      {},
    ]);
    expect(calls[1]!.body).toEqual({ x: 1 });
  });

  it('drops the work of an account that changed, before sending and after the answer', async () => {
    // The work belongs to "u 1" while "u 2" is signed in, so the first guard throws before a token
    // or a request.
    signedIn.account = OTHER;
    const calls = stubFetch(() => {
      // Switches accounts while the request is on its way. Both guards before sending have passed
      // by then, so only the one after the answer can catch it.
      signedIn.account = OTHER;
      return json({ ok: true });
    });
    await expect(peopleRequest('/v1/account/profile', {}, true, 'u 1')).rejects.toMatchObject({ name: 'AbortError', message: 'Account changed' });
    expect(calls).toEqual([]);
    // Needed because the check at the start must pass this time; with OTHER still signed in, the
    // stub would never be called.
    signedIn.account = ACCOUNT;
    await expect(peopleRequest('/v1/account/profile', {}, true, 'u 1')).rejects.toMatchObject({ name: 'AbortError', message: 'Account changed' });
    expect(calls).toHaveLength(1);
  });

  // The first answer has an error sentence of its own, which is kept. The second is not JSON, so
  // the message is built from the status instead.
  it.each([
    ['the server sentence with its status', () => json({ error: 'Profile not found.' }, 404), 'Profile not found.', 404],
    ['the status without one', () => new Response('oops', { status: 503 }), 'Request failed (503).', 503],
  ])('fails with %s', async (_, answer, message, status) => {
    stubFetch(answer);
    await expect(peopleRequest('/v1/people/abc')).rejects.toMatchObject({ message, status });
  });

  // Callers read fields straight off the result, so a body that is text or a list must still
  // arrive as an object, here an empty one.
  it('reads an unreadable or non-object body as an empty object', async () => {
    stubFetch(() => new Response('not json'));
    await expect(peopleRequest('/v1/people/abc')).resolves.toEqual({});
    stubFetch(() => json([1, 2]));
    await expect(peopleRequest('/v1/people/abc')).resolves.toEqual({});
  });

  it('gives up on a stalled answer after 20 s, and passes a caller’s abort on as it is', async () => {
    // Installed before the call, so that the 20 s limit is measured on the fake clock from its
    // start.
    vi.useFakeTimers();
    stubFetch(never);
    const stalled = peopleRequest('/v1/people/abc');
    // The expectation is attached before time moves on, so the rejection already has a handler
    // when it comes and is not reported as unhandled.
    const outcome = expect(stalled).rejects.toThrow("The Ivrel service can't be reached right now.");
    // One millisecond short of PEOPLE_TIMEOUT_MS; the single millisecond added further down must
    // be the one that ends the call.
    await vi.advanceTimersByTimeAsync(19_999);
    let settled = false;
    void stalled.catch(() => (settled = true));
    // Lets the catch callback run if the promise had already been rejected; without this pause the
    // flag would be false either way.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await outcome;

    const controller = new AbortController();
    // With no account there is no token to await, so the request has already been handed its
    // signal when abort runs on the next line.
    const aborted = peopleRequest('/v1/people/abc', { signal: controller.signal });
    controller.abort();
    await expect(aborted).rejects.toMatchObject({ name: 'AbortError' });
  });
});

describe('profileChannel', () => {
  // In order: no handle, a handle of two characters, capitals in the uuid, a capital in the
  // handle, nothing after "imported-", an id of another kind, and path characters. The last shows
  // why the check comes first: these parts would become segments of an address.
  it.each([
    'personal-0b5e6a8e-1c1f-4a39-9d6e-3f0c2a7d9b11',
    '@ab.personal-0b5e6a8e-1c1f-4a39-9d6e-3f0c2a7d9b11',
    '@film_fan.personal-0B5E6A8E-1C1F-4A39-9D6E-3F0C2A7D9B11',
    '@Film.imported-sample',
    '@film_fan.imported-',
    '@film_fan.server-channel',
    '@film_fan.imported-x/../../admin',
  ])('refuses %s without a request', async (id) => {
    const calls = stubFetch(() => json({}));
    await expect(profileChannel(id)).rejects.toThrow("That isn't a profile channel.");
    expect(calls).toHaveLength(0);
  });

  // The answer's channel carries its own id, and the entry must replace that both at the top and
  // inside the channel. The answer has no description, so the text is made from the handle.
  it('gives the entry under the profile channel id, with the default description', async () => {
    const calls = stubFetch(() =>
      json({ name: 'Late Films', channel: sampleChannel('personal-0b5e6a8e-1c1f-4a39-9d6e-3f0c2a7d9b11', 5000), updatedAt: 9000 }),
    );
    const entry = await profileChannel(ID);
    // The id is split at its dot: the handle, without "@", and the channel's own id become
    // separate path segments.
    expect(calls[0]!.url).toBe('/v1/people/film_fan/channels/personal-0b5e6a8e-1c1f-4a39-9d6e-3f0c2a7d9b11');
    expect(entry).toEqual({
      id: ID,
      name: 'Late Films',
      description: 'From @film_fan',
      channel: { ...sampleChannel('x', 5000), id: ID },
      createdAt: 5000,
      updatedAt: 9000,
      copiedFrom: null,
    });
  });

  it('keeps the answer’s description and authored body, and sends the token of a signed-in viewer', async () => {
    signedIn.account = ACCOUNT;
    const calls = stubFetch(() => json({ name: 'Late Films', description: 'Films after ten', channel: sampleChannel(NEW, 5000), authored: sampleBody('Full'), updatedAt: 9000 }));
    const entry = await profileChannel(ID);
    expect(entry).toMatchObject({ description: 'Films after ten', authored: sampleBody('Full') });
    expect(calls[0]!.headers.authorization).toBe('Bearer token-of-u 1');
  });

  // Four ways to fail, each with its own sentence: a refusal with a text, a refusal without one, a
  // successful answer whose channel can't be used, and a fetch that never reached the server.
  it.each([
    ['the server sentence', () => json({ error: 'That channel is private.' }, 403), 'That channel is private.'],
    ['the status without one', () => new Response('oops', { status: 503 }), 'Request failed (503).'],
    ['an unusable channel', () => json({ name: 'X', channel: { id: 'x' } }), "This channel's details could not be read."],
    ['no answer', () => Promise.reject(new TypeError('Failed to fetch')), "The Ivrel service can't be reached right now."],
  ])('fails with %s', async (_, answer, message) => {
    stubFetch(answer);
    await expect(profileChannel(ID)).rejects.toThrow(message);
  });
});

describe('the map of published channels', () => {
  // Anything but a plain object reads as an empty map. Within an object the ids are filtered by
  // their prefix, while hashes are only checked for being strings: "short" stays and the number 3
  // becomes "", which later counts as different from every real hash.
  it.each([
    ['missing', null, {}],
    ['unreadable', '{oops', {}],
    ['a list', '["personal-x"]', {}],
    ['a number', '7', {}],
    ['an object', JSON.stringify({ 'imported-a': 'f'.repeat(64), 'imported-b': '', 'imported-c': 'short', 'imported-d': 3, 'server-x': '', __proto__x: '' }),
      { 'imported-a': 'f'.repeat(64), 'imported-b': '', 'imported-c': 'short', 'imported-d': '' }],
  ])('reads %s as its channels', (_, stored, expected) => {
    // A null case stores nothing, so the key is truly missing rather than holding the text "null".
    if (stored !== null) localStorage.setItem(MAP, stored);
    expect(readSharedChannels('u 1')).toEqual(expected);
  });

  it('is empty without an account, and keeps to the server’s list with the hashes it had', () => {
    localStorage.setItem(MAP, JSON.stringify({ 'imported-a': 'a'.repeat(64), 'imported-b': 'b'.repeat(64) }));
    expect(readSharedChannels()).toEqual({});
    // With no account this returns before it reads or writes, which the unchanged text below
    // confirms.
    keepSharedChannels(['imported-b', 'imported-c']);
    expect(JSON.parse(localStorage.getItem(MAP)!)).toEqual({ 'imported-a': 'a'.repeat(64), 'imported-b': 'b'.repeat(64) });
    signedIn.account = ACCOUNT;
    // The server's list decides both content and order: "imported-a" is dropped, "imported-c" is
    // new and gets "", "imported-b" keeps its hash, and the last id fails the prefix check.
    keepSharedChannels(['imported-c', 'imported-b', 'server-not-an-id']);
    // Compared as text because toEqual on objects ignores the order of keys, and the order is part
    // of what is kept.
    expect(localStorage.getItem(MAP)).toBe(JSON.stringify({ 'imported-c': '', 'imported-b': 'b'.repeat(64) }));
    // Even an empty list is refused for "u 2" while "u 1" is signed in; the check sits in the
    // write, so that account's map is not wiped.
    expect(() => keepSharedChannels([], 'u 2')).toThrow('Account changed');
  });

  it('publishes a device channel without its device description, and records the hash of the entry as passed', async () => {
    signedIn.account = ACCOUNT;
    const calls = stubFetch(() => json({ ok: true }));
    const published = entry();
    await showOnProfile(published);
    // Same channel content under another entry id, with a description of its own and as an update
    // only, so the body must carry both.
    await showOnProfile({ ...published, description: 'Late films', id: 'imported-late' }, 'u 1', true);
    expect(calls.map((call) => [call.method, call.url, call.headers.authorization])).toEqual([
      ['PUT', `/v1/account/profile/channels/${NEW}`, 'Bearer token-of-u 1'],
      ['PUT', '/v1/account/profile/channels/imported-late', 'Bearer token-of-u 1'],
    ]);
    // The device description is sent as null, and updateOnly is left out altogether rather than
    // sent as false.
    expect(calls[0]!.body).toEqual({ name: 'Night', description: null, versions: published.channel.versions, authored: null });
    expect(calls[1]!.body).toMatchObject({ description: 'Late films', updateOnly: true });
    const hash = await sharedChannelHash(published);
    expect(hash).toMatch(/^[0-9a-f]{64}$/);
    // Both descriptions would be published as null, yet the hashes differ, because the hash is
    // taken of the entry as passed and not of the request body. A resync must therefore hash the
    // entry in the same form.
    expect(hash).not.toBe(await sharedChannelHash({ ...published, description: '' }));
    expect(readSharedChannels()).toEqual({ [NEW]: hash, 'imported-late': await sharedChannelHash({ ...published, description: 'Late films', id: 'imported-late' }) });

    // Removal waits for the server's answer and then deletes just this id, so the other channel
    // stays in the map.
    await hideFromProfile(NEW);
    expect(calls[2]).toMatchObject({ method: 'DELETE', url: `/v1/account/profile/channels/${NEW}` });
    expect(Object.keys(readSharedChannels())).toEqual(['imported-late']);
  });

  it('records nothing when the account changed while a publication was on its way', async () => {
    signedIn.account = ACCOUNT;
    // Stored up front so that the final comparison can tell an untouched map from one that was
    // written.
    localStorage.setItem(MAP, '{}');
    stubFetch(() => {
      // The server has accepted the channel by now, but the guard after the answer throws before
      // the hash is written, so neither account's map records it.
      signedIn.account = OTHER;
      return json({ ok: true });
    });
    await expect(showOnProfile(entry())).rejects.toMatchObject({ message: 'Account changed' });
    expect(localStorage.getItem(MAP)).toBe('{}');
  });

  it('takes turns: a second publication waits for the first answer', async () => {
    signedIn.account = ACCOUNT;
    // Collects the resolvers of the pending answers, so the test decides when each request ends.
    const answers: ((response: Response) => void)[] = [];
    const calls = stubFetch(() => new Promise<Response>((resolve) => answers.push(resolve)));
    const first = showOnProfile(entry({ name: 'Old' }));
    const second = showOnProfile(entry({ name: 'New' }));
    // The turn and the token are both awaited before the fetch, so the first request is not there
    // yet when showOnProfile returns.
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    await Promise.resolve();
    expect(calls).toHaveLength(1);
    answers[0]!(json({ ok: true }));
    await first;
    // The second request may appear only after the first turn has ended, its map write included.
    // Were both sent at once, a late first answer could record the hash of "Old" over that of
    // "New".
    await vi.waitFor(() => expect(calls).toHaveLength(2));
    answers[1]!(json({ ok: true }));
    await second;
    expect(readSharedChannels()[NEW]).toBe(await sharedChannelHash(entry({ name: 'New' })));
  });
});

describe('replaceOnProfile', () => {
  const OLD = 'imported-sample-night';

  it('does nothing with nobody signed in, or when the old channel is not shared', async () => {
    const calls = stubFetch(() => json({}));
    // The map lists the old channel, but with nobody signed in there is no account whose map could
    // be read.
    localStorage.setItem(MAP, JSON.stringify({ [OLD]: 'hash' }));
    await replaceOnProfile(OLD, entry());
    signedIn.account = ACCOUNT;
    await replaceOnProfile('imported-other', entry());
    // A list that names the old id still reads as an empty map, so nothing counts as shared.
    localStorage.setItem(MAP, '["imported-sample-night"]');
    await replaceOnProfile(OLD, entry());
    expect(calls).toEqual([]);
    // The map is checked ahead of any request, so a move that doesn't concern the profile costs
    // not even a token.
    expect(signedIn.tokens).toBe(0);
  });

  it('publishes the new entry, then removes the old one, and moves it in the map with its hash', async () => {
    signedIn.account = ACCOUNT;
    localStorage.setItem(MAP, JSON.stringify({ 'personal-other': 'h2', [OLD]: 'hash' }));
    const calls = stubFetch(() => json({ ok: true }));
    const moved = entry({ authored: sampleBody('Full') });
    await replaceOnProfile(OLD, moved);
    // The order matters: the old channel goes only once the new one is in place, so a failure
    // between the two leaves both on the profile rather than neither.
    expect(calls.map((call) => [call.method, call.url, call.headers.authorization])).toEqual([
      ['PUT', `/v1/account/profile/channels/${NEW}`, 'Bearer token-of-u 1'],
      ['DELETE', `/v1/account/profile/channels/${OLD}`, 'Bearer token-of-u 1'],
    ]);
    expect(calls[0]!.body).toEqual({ name: 'Night', description: null, versions: sampleChannel(NEW, 5000).versions, authored: sampleBody('Full') });
    // The new id gets a hash computed from the moved entry, not the text "hash" the old id had,
    // and the unrelated channel is left alone.
    expect(JSON.parse(localStorage.getItem(MAP)!)).toEqual({ 'personal-other': 'h2', [NEW]: await sharedChannelHash(moved) });
  });

  it('sends its own description, and fails with the request’s error leaving the map as it was', async () => {
    signedIn.account = ACCOUNT;
    localStorage.setItem(MAP, JSON.stringify({ [OLD]: 'hash' }));
    // The refusal ends the turn inside publish, before its map write and before the old channel
    // would be taken off; hence one call and an unchanged map.
    const calls = stubFetch(() => json({ error: 'Your profile is full.' }, 409));
    await expect(replaceOnProfile(OLD, entry({ description: 'Late films' }))).rejects.toThrow('Your profile is full.');
    expect(calls).toHaveLength(1);
    expect(calls[0]!.body).toMatchObject({ description: 'Late films', authored: null });
    expect(JSON.parse(localStorage.getItem(MAP)!)).toEqual({ [OLD]: 'hash' });
  });
});
