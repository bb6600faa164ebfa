import { describe, expect, it } from 'vitest';
import { findSources, findSubtitles, inspectAddon, requestCatalog, type AddonHttp } from '../../web/playback/addon-client.ts';
import { DEFAULT_PREFERENCES } from '../../web/playback/release.ts';
import {
  DESCRIBED_RELEASES,
  DESCRIBED_TITLE,
  SAMPLE_CONFIGURATION_ID,
  SUBSENSE_CONFIGURATION,
  SHARED_FILM,
  SLOW_CATALOG_MS,
  SUBSENSE_SAMPLE_ID,
  addonAnswer,
} from './addons.ts';

/**
 * Nothing needs to listen here: `http` uses only the path of an address.
 */
const ORIGIN = 'http://127.0.0.1:8080';

/** The product's HTTP seam, answered in process by the stand-ins. */
const http: AddonHttp = async (url) => {
  const path = new URL(url).pathname;
  // The path is split before it is decoded, so an encoded slash stays inside its segment. For
  // example, /__addons/streams/manifest.json becomes the segments streams and manifest.json.
  const answer = addonAnswer(path.replace(/^\/__addons\//, '').split('/').filter(Boolean).map(decodeURIComponent));
  const status = answer?.status ?? 404;
  return { status, ok: status >= 200 && status < 300, text: answer?.text ?? '' };
};

const address = (path: string) => `${ORIGIN}/__addons/${path}/manifest.json`;

describe('stand-in add-ons through the add-on client', () => {
  // Both aiometadata paths install under the same manifest id, so only the base tells them apart.
  // manifest-65536 is the largest manifest accepted here; its neighbour, manifest-65537, is
  // refused below as too much data.
  it.each([
    ['opensubtitles', 'org.stremio.opensubtitlesv3'],
    [`aiometadata/stremio/${SAMPLE_CONFIGURATION_ID}`, 'aio-metadata'],
    [`aiometadata-stream/stremio/${SAMPLE_CONFIGURATION_ID}`, 'aio-metadata'],
    [`subsense/${SUBSENSE_CONFIGURATION}`, SUBSENSE_SAMPLE_ID],
    ['streams', 'sample.streams'],
    ['described', 'sample.described'],
    ['watchhub', 'org.stremio.watchhub'],
    ['manifest-65536', 'sample.manifest-65536'],
  ])('%s installs as %s', async (path, id) => {
    await expect(inspectAddon(address(path), { http })).resolves.toMatchObject({ base: `${ORIGIN}/__addons/${path}`, manifest: { id } });
  });

  // toThrow with a string looks for it within the message, so these sentences are fixed wording
  // that a change in the client must keep or update here.
  it.each([
    ['needs-config', 'Needs setup needs configuration first. Open its setup page and copy the configured manifest address.'],
    ['nothing', 'Serves nothing does not provide supported catalogs, title details, streams or subtitles.'],
    ['manifest-65537', 'The add-on could not be installed: it answered with too much data.'],
    ['not-json', 'The add-on could not be installed: it answered with something that is not JSON.'],
    ['http-500', 'The add-on could not be installed: it answered 500.'],
    ['subsense/another-configuration', 'The add-on could not be installed: it answered 404.'],
    ['unknown', 'The add-on could not be installed: it answered 404.'],
  ])('%s is refused: %s', async (path, sentence) => {
    await expect(inspectAddon(address(path), { http })).rejects.toThrow(sentence);
  });

  it('the described add-on offers 45 and more ranked sources for its title, with headers a player may send', async () => {
    // http-500 cannot be installed, so its rejection becomes null and is filtered out. That leaves
    // `described` at index 0 and `streams` at index 1.
    const addons = await Promise.all(['described', 'streams', 'http-500'].map((path) => inspectAddon(address(path), { http }).catch(() => null)));
    const installed = addons.filter((addon) => addon !== null);
    // An add-on that breaks after it was installed, built by hand because inspectAddon refuses
    // this address. It borrows the manifest of `streams`, so it is asked for the same things, but
    // its base answers 500.
    const broken = { base: `${ORIGIN}/__addons/http-500`, enabled: true, manifest: { ...installed[1]!.manifest, id: 'sample.broken', name: 'Broken' } };
    const { sources, failures } = await findSources({ kind: 'movie', id: DESCRIBED_TITLE }, [...installed, broken], { http });
    // One failing add-on is reported by name and reason, and the sources of the others still
    // arrive.
    expect(failures).toEqual([{ addonId: 'sample.broken', addonName: 'Broken', reason: 'answered 500' }]);
    const described = sources.filter((source) => source.addonId === 'sample.described');
    expect(described.length).toBeGreaterThanOrEqual(45);
    expect(sources.filter((source) => source.addonId === 'sample.streams')).toHaveLength(3);
    expect(new Set(sources.map((source) => source.kind))).toEqual(new Set(['direct', 'youtube', 'external']));
    for (const text of DESCRIBED_RELEASES) expect(described.some((source) => source.label.includes(text))).toBe(true);
    const withHeaders = described.find((source) => source.kind === 'direct' && source.name === 'Described with headers');
    expect(withHeaders).toMatchObject({ headers: { 'User-Agent': 'SamplePlayer/1.0', Referer: 'https://sample.example.invalid/' }, webReady: false });
    // toMatchObject lets extra properties pass, so the keys are compared as well: no header beyond
    // these two may get through.
    expect(Object.keys((withHeaders as { headers: object }).headers)).toEqual(['User-Agent', 'Referer']);
    expect(described.some((source) => source.name === 'Described plain http elsewhere')).toBe(false);
    // The ranking is checked at its two ends: a source that may start by itself comes first, and
    // one that may not comes last.
    expect(sources[0]!.automatic).toBe(true);
    expect(sources.at(-1)!.automatic).toBe(false);
  });

  // Both add-ons are installed, so any source from `streams` would add a second id to the set and
  // fail the test.
  it('the described add-on answers kitsu: ids, which the plain one is never asked', async () => {
    const installed = await Promise.all(['described', 'streams'].map((path) => inspectAddon(address(path), { http })));
    const { sources } = await findSources({ kind: 'series', id: 'kitsu:7', season: 1, episode: 2 }, installed, { http, preferences: DEFAULT_PREFERENCES });
    expect(new Set(sources.map((source) => source.addonId))).toEqual(new Set(['sample.described']));
  });

  it('subtitle stand-ins answer for tt ids', async () => {
    const installed = await Promise.all(['opensubtitles', `subsense/${SUBSENSE_CONFIGURATION}`].map((path) => inspectAddon(address(path), { http })));
    const subtitles = await findSubtitles({ kind: 'movie', id: 'tt910001000' }, installed, { http });
    // The order counts here, and the language codes stay as they are: eng and en are both listed,
    // not merged.
    expect(subtitles.map((subtitle) => subtitle.lang)).toEqual(['eng', 'ita', 'pt-BR', 'en']);
  });

  it('a delay segment holds answers back, at most 60 s', () => {
    expect(addonAnswer(['streams', 'delay-2500', 'manifest.json'])).toMatchObject({ status: 200, delayMs: 2500 });
    // A longer delay is cut to the limit instead of refused: 999999 becomes 60000.
    expect(addonAnswer(['streams', 'delay-999999', 'manifest.json'])).toMatchObject({ delayMs: 60_000 });
    expect(addonAnswer(['streams', 'manifest.json'])).not.toHaveProperty('delayMs');
    // A plain object lookup by this name would find the object's prototype. It must count as an
    // unknown add-on.
    expect(addonAnswer(['__proto__', 'manifest.json'])).toBeNull();
  });

  it('the shelves page by skip, search, filter by a required genre whose value holds "&", fail and hold back', async () => {
    const [shelf, two] = await Promise.all(['shelf', 'shelf-two'].map((path) => inspectAddon(address(path), { http })));
    const ids = (metas: { id: string }[]) => metas.map((meta) => meta.id);
    const films = { type: 'movie', id: 'shelf.films' };
    expect(ids(await requestCatalog(shelf!, films, {}, { http }))).toHaveLength(10);
    // A full page holds ten films, so skipping 20 leaves a short last page of five, numbered 20 to
    // 24.
    expect(ids(await requestCatalog(shelf!, films, { skip: '20' }, { http }))).toEqual([20, 21, 22, 23, 24].map((n) => `sample:shelf-film-${n}`));
    expect(ids(await requestCatalog(shelf!, films, { search: 'film 1' }, { http }))).toHaveLength(10);
    expect(ids(await requestCatalog(two!, { type: 'movie', id: 'two.films' }, {}, { http }))[0]).toBe(SHARED_FILM);
    const series = { type: 'series', id: 'shelf.series' };
    // Leaving out a required genre gives a sentence of its own, unlike the general one for a
    // catalogue that fails to load.
    await expect(requestCatalog(shelf!, series, {}, { http })).rejects.toThrow('Choose genre first.');
    // The genre holds spaces, an ampersand and quotes, and must come through the request address
    // unchanged for its one title to be found.
    expect(ids(await requestCatalog(shelf!, series, { genre: 'Sci-Fi & "Fantasy"' }, { http }))).toEqual(['sample:shelf-odd']);
    await expect(requestCatalog(shelf!, { type: 'series', id: 'shelf.broken' }, {}, { http })).rejects.toThrow('The add-on catalog could not be loaded. Try again.');
    // Asked directly, so the test sees the delay without waiting for it.
    expect(addonAnswer(['shelf', 'catalog', 'movie', 'shelf.slow.json'])).toMatchObject({ status: 200, delayMs: SLOW_CATALOG_MS });
  });

  it('the finder lists its titles of one type only for a search that their names hold; the broken one fails', async () => {
    const [finder, broken] = await Promise.all(['finder', 'finder-broken'].map((path) => inspectAddon(address(path), { http })));
    const names = async (type: string, id: string, extras: Record<string, string>) =>
      (await requestCatalog(finder!, { type, id }, extras, { http })).map((meta) => meta.name);
    // The search ignores case: PUSGATE finds both films.
    expect(await names('movie', 'finder.films', { search: 'PUSGATE' })).toEqual(['Pusgate Lantern', 'The Pusgate Lantern']);
    expect(await names('series', 'finder.series', { search: 'pusgate tales' })).toEqual(['Pusgate Tales']);
    // The word is in the name of a series, but this catalogue lists films, so the answer is an
    // empty list and not an error.
    expect(await names('movie', 'finder.films', { search: 'tales' })).toEqual([]);
    await expect(requestCatalog(broken!, { type: 'movie', id: 'broken.find' }, { search: 'pusgate' }, { http })).rejects.toThrow('The add-on catalog could not be loaded. Try again.');
  });
});
