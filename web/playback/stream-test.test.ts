/*
 * Checks that the add-on stream test answers by kind and id prefix inside the app and is null
 * outside it; each case prepares the window and storage before importing the module.
 */
import { describe, expect, it, vi } from 'vitest';

/** An installed add-on that streams films by IMDb id only. */
const STREAMS_IMDB_FILMS = {
  base: 'https://streams.example',
  manifest: { id: 'sample.streams', name: 'Streams', version: '1.0.0', types: ['movie'], idPrefixes: ['tt'], resources: ['stream'], catalogs: [] },
  enabled: true,
};

async function load(inApp: boolean) {
  if (inApp) (window as unknown as Record<string, unknown>).IvrelNative = { postMessage: () => undefined };
  localStorage.setItem('ivrel.addons', JSON.stringify([STREAMS_IMDB_FILMS]));
  // Modules are cached once imported; the reset makes the import below run them again with the
  // window and storage just set.
  vi.resetModules();
  return import('./stream-test.ts');
}

describe('addonStreamTest', () => {
  it('in the app, tells the titles an enabled add-on streams', async () => {
    const test = await (await load(true)).addonStreamTest();
    expect([test?.('movie', 'tt0000031'), test?.('series', 'tt0000031'), test?.('movie', 'tmdb:30')]).toEqual([true, false, false]);
  });

  it('outside the app tells nothing', async () => {
    expect(await (await load(false)).addonStreamTest()).toBeNull();
  });
});
