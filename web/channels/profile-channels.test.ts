import { afterEach, describe, expect, it, vi } from 'vitest';
import { json, stubFetch } from '../../tests/fetch-stub.ts';
import { sampleChannel } from '../../tests/sample-channel.ts';
import { profileChannel } from './profile-channels.ts';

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
