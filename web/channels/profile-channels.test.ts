import { afterEach, describe, expect, it, vi } from 'vitest';
import { json, stubFetch } from '../../tests/fetch-stub.ts';
import { sampleBody, sampleChannel } from '../../tests/sample-channel.ts';
import type { AccountRecord } from '../core/platform/account.ts';
import type { ChannelEntry } from './engine/index.ts';
import { profileChannel, replaceOnProfile } from './profile-channels.ts';

const signedIn = vi.hoisted(() => ({ account: null as AccountRecord | null, tokens: 0 }));

vi.mock('../core/platform/account.ts', () => ({
  account: () => signedIn.account,
  accountToken: async (uid: string) => {
    signedIn.tokens += 1;
    return `token-of-${uid}`;
  },
}));

const ID = '@film_fan.personal-0b5e6a8e-1c1f-4a39-9d6e-3f0c2a7d9b11';

afterEach(() => vi.unstubAllGlobals());

describe('profileChannel', () => {
  it.each([
    'personal-0b5e6a8e-1c1f-4a39-9d6e-3f0c2a7d9b11',
    '@ab.personal-0b5e6a8e-1c1f-4a39-9d6e-3f0c2a7d9b11',
    '@Film.imported-sample',
    '@film_fan.imported-',
    '@film_fan.server-channel',
    '@film_fan.imported-x/../../admin',
  ])('refuses %s without a request', async (id) => {
    const calls = stubFetch(() => json({}));
    await expect(profileChannel(id)).rejects.toThrow("That isn't a profile channel.");
    expect(calls).toHaveLength(0);
  });

  it('gives the entry under the profile channel id, with the default description', async () => {
    const calls = stubFetch(() =>
      json({ name: 'Late Films', channel: sampleChannel('personal-0b5e6a8e-1c1f-4a39-9d6e-3f0c2a7d9b11', 5000), updatedAt: 9000 }),
    );
    const entry = await profileChannel(ID);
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

describe('replaceOnProfile', () => {
  const OLD = 'imported-sample-night';
  const NEW = 'personal-0b5e6a8e-1c1f-4a39-9d6e-3f0c2a7d9b11';
  const ACCOUNT: AccountRecord = { uid: 'u 1', email: '', apiKey: 'k', revisions: {}, hashes: {}, at: {} };
  const MAP = 'ivrel.profileShared.v1.u%201';
  const entry = (extra: Partial<ChannelEntry> = {}): ChannelEntry => ({
    id: NEW, name: 'Night', description: 'Personal channel · saved on this device', channel: sampleChannel(NEW, 5000),
    createdAt: 5000, updatedAt: 5000, copiedFrom: null, personal: true, ...extra,
  });

  afterEach(() => {
    signedIn.account = null;
    signedIn.tokens = 0;
  });

  it('does nothing with nobody signed in, or when the old channel is not shared', async () => {
    const calls = stubFetch(() => json({}));
    localStorage.setItem(MAP, JSON.stringify({ [OLD]: 'hash' }));
    await replaceOnProfile(OLD, entry());
    signedIn.account = ACCOUNT;
    await replaceOnProfile('imported-other', entry());
    localStorage.setItem(MAP, '["imported-sample-night"]');
    await replaceOnProfile(OLD, entry());
    expect(calls).toEqual([]);
    expect(signedIn.tokens).toBe(0);
  });

  it('publishes the new entry, then removes the old one, and moves it in the map', async () => {
    signedIn.account = ACCOUNT;
    localStorage.setItem(MAP, JSON.stringify({ 'personal-other': 'h2', [OLD]: 'hash' }));
    const calls = stubFetch(() => json({ ok: true }));
    await replaceOnProfile(OLD, entry({ authored: sampleBody('Full') }));
    expect(calls.map((call) => [call.method, call.url, call.headers.authorization])).toEqual([
      ['PUT', `/v1/account/profile/channels/${NEW}`, 'Bearer token-of-u 1'],
      ['DELETE', `/v1/account/profile/channels/${OLD}`, 'Bearer token-of-u 1'],
    ]);
    expect(calls[0]!.body).toEqual({ name: 'Night', description: null, versions: sampleChannel(NEW, 5000).versions, authored: sampleBody('Full') });
    expect(JSON.parse(localStorage.getItem(MAP)!)).toEqual({ 'personal-other': 'h2', [NEW]: '' });
  });

  it('sends its own description, and fails with the request’s error leaving the map as it was', async () => {
    signedIn.account = ACCOUNT;
    localStorage.setItem(MAP, JSON.stringify({ [OLD]: 'hash' }));
    const calls = stubFetch(() => json({ error: 'Your profile is full.' }, 409));
    await expect(replaceOnProfile(OLD, entry({ description: 'Late films' }))).rejects.toThrow('Your profile is full.');
    expect(calls).toHaveLength(1);
    expect(calls[0]!.body).toMatchObject({ description: 'Late films', authored: null });
    expect(JSON.parse(localStorage.getItem(MAP)!)).toEqual({ [OLD]: 'hash' });
  });
});
