/*
 * Checks which hash startupRoute gives for the stored start page, favourites and listed channels.
 * Preferences go into localStorage first, then the module is loaded afresh, and ids come from an
 * injected function or a mocked channel directory.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

async function load(values: Record<string, string>) {
  for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
  // Drops cached modules, so the import below evaluates everything again with the stored values
  // already in place.
  vi.resetModules();
  return import('./startup.ts');
}

afterEach(() => {
  // A doMock registration outlives resetModules, so it is removed here.
  vi.doUnmock('../channels/directory.ts');
});

describe('startupRoute', () => {
  // The last column tells whether ids are requested: "home" never asks. A rejected listing counts
  // as empty, so favourite c1 falls back to the guide.
  it.each([
    ['home', null, undefined, '#/home', false],
    ['favorite', ['c1'], ['c0', 'c1'], '#/watch/c1', true],
    ['favorite', ['c1'], new Error('offline'), '#/guide', true],
    ['last', null, ['c0'], '#/guide', true],
    ['guide', null, [], '#/guide', true],
  ])('with start page %s gives the start-up route', async (mode, favourites, ids, hash, asked) => {
    const values: Record<string, string> = { 'ivrel.startup.v1': JSON.stringify(mode) };
    if (favourites) values['ivrel.favoriteChannels.v1'] = JSON.stringify(favourites);
    const { startupRoute } = await load(values);
    const channelIds = vi.fn(() => (ids instanceof Error ? Promise.reject(ids) : Promise.resolve(ids ?? [])));
    expect(await startupRoute(channelIds)).toBe(hash);
    expect(channelIds).toHaveBeenCalledTimes(asked ? 1 : 0);
  });

  it.each([
    ['lists', () => Promise.resolve([{ id: 'c0' }, { id: 'c1' }]), '#/watch/c1'],
    ['fails', () => Promise.reject(new Error('offline')), '#/guide'],
  ])('takes the channel ids from the channel directory, which %s', async (_name, answer, hash) => {
    const listChannels = vi.fn(answer);
    // Unlike vi.mock this is not hoisted, so it must run before startupRoute imports the
    // directory.
    vi.doMock('../channels/directory.ts', () => ({ listChannels }));
    const { startupRoute } = await load({ 'ivrel.startup.v1': '"favorite"', 'ivrel.favoriteChannels.v1': '["c1"]' });
    expect(await startupRoute()).toBe(hash);
    expect(listChannels).toHaveBeenCalledOnce();
  });
});
