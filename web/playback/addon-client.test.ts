import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  AddonError,
  addonBase,
  fetchAddonJson,
  findSources,
  findSubtitles,
  inspectAddon,
  readManifest,
  readMeta,
  requestCatalog,
  requestMeta,
  requestStreams,
  supportsResource,
  type AddonHttp,
  type AddonHttpRequest,
  type AddonManifest,
  type SourceFailure,
} from './addon-client.ts';
import type { Source } from './release.ts';
import type { InstalledAddon } from './addon-client.ts';

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

interface Route {
  status?: number;
  body?: unknown;
  text?: string;
  /** Answers after this many ms (fake timers); never when Infinity, unless aborted. */
  delayMs?: number;
  error?: Error;
}

/** An add-on network: answers by address, honours the signal as the platform client does. */
function network(routes: Record<string, Route>) {
  const calls: { url: string; request: AddonHttpRequest }[] = [];
  const http: AddonHttp = (url, request) => {
    calls.push({ url, request });
    const route = routes[url] ?? { error: new TypeError(`Failed to fetch ${url}`) };
    return new Promise((resolve, reject) => {
      const answer = () => {
        if (route.error) reject(route.error);
        const status = route.status ?? 200;
        resolve({ status, ok: status >= 200 && status < 300, text: route.text ?? JSON.stringify(route.body ?? {}) });
      };
      const delay = route.delayMs ?? 0;
      const timer = delay === Infinity ? undefined : setTimeout(answer, delay);
      request.signal.addEventListener('abort', () => {
        clearTimeout(timer);
        reject(new DOMException('The operation was aborted.', 'AbortError'));
      });
    });
  };
  return { http, calls, urls: () => calls.map((call) => call.url) };
}

const manifest = (over: Partial<AddonManifest> = {}): AddonManifest => ({
  id: 'org.sample.streams',
  name: 'Sample Streams',
  version: '1.0.0',
  types: ['movie', 'series'],
  resources: ['stream'],
  catalogs: [],
  ...over,
});

const installed = (over: Partial<AddonManifest> = {}, rest: Partial<InstalledAddon> = {}): InstalledAddon => ({
  base: `https://${over.id ?? 'org.sample.streams'}.example`,
  manifest: manifest(over),
  enabled: true,
  ...rest,
});

const failure = (promise: Promise<unknown>) => promise.then(() => undefined, (error: unknown) => error as Error);

describe('addonBase', () => {
  it.each([
    ['stremio://Addon.Example/stream/manifest.json', 'https://addon.example/stream'],
    ['  https://ADDON.example:443/a%20b/manifest.json?x=1#frag  ', 'https://addon.example/a%20b'],
    ['https://addon.example:8443/manifest.json', 'https://addon.example:8443'],
    ['http://192.168.1.20:7000/manifest.json', 'http://192.168.1.20:7000'],
    ['http://172.16.0.1/manifest.json', 'http://172.16.0.1'],
    ['http://172.31.255.255/manifest.json', 'http://172.31.255.255'],
    ['http://10.0.0.2/manifest.json', 'http://10.0.0.2'],
    ['http://127.0.0.1:8080/__addons/x/manifest.json', 'http://127.0.0.1:8080/__addons/x'],
    ['http://localhost/manifest.json', 'http://localhost'],
  ])('%s has the base %s', (address, base) => {
    expect(addonBase(address)).toBe(base);
  });

  it.each([
    ['not an address', 'That is not an add-on address.'],
    ['/stream/manifest.json', 'That is not an add-on address.'],
    ['http://172.32.0.1/manifest.json', 'Add-on addresses must use https.'],
    ['http://192.169.0.1/manifest.json', 'Add-on addresses must use https.'],
    ['http://addon.example/manifest.json', 'Add-on addresses must use https.'],
    ['http://localhost.example/manifest.json', 'Add-on addresses must use https.'],
    ['ftp://addon.example/manifest.json', 'Add-on addresses must use https.'],
    ['https://me:secret@addon.example/manifest.json', 'Add-on addresses cannot contain a user name or password.'],
    ['https://me@addon.example/manifest.json', 'Add-on addresses cannot contain a user name or password.'],
    ['https://addon.example/manifest.json/', 'An add-on address ends in /manifest.json.'],
    ['https://addon.example/manifest', 'An add-on address ends in /manifest.json.'],
  ])('%s fails with %s', (address, message) => {
    expect(() => addonBase(address)).toThrow(new AddonError(message));
  });
});

describe('readManifest', () => {
  it('normalises every member in the fixed order', () => {
    const read = readManifest({
      catalogs: [
        { type: 'movie', id: 'top', name: 'Top films', extra: [{ name: 'genre', isRequired: true, options: ['Drama', 3] }, { name: '' }, 'skip'] },
        { type: 'series', id: 'plain', extra: 'none' },
        { type: 'channel', id: 'tv' },
        { type: 'movie', id: 'x'.repeat(201) },
        { type: 'movie', id: 'empty-name', name: '' },
      ],
      idPrefixes: ['tt', 7],
      resources: ['catalog', { name: 'stream', types: ['movie'], idPrefixes: 0 }, { name: 'meta', types: [], idPrefixes: ['kitsu:'] }, { types: ['movie'] }, 5],
      types: ['movie', 'series', null],
      logo: 'https://addon.example/logo.png',
      description: '  A sample add-on.  ',
      behaviorHints: { configurable: 'yes', configurationRequired: true },
      version: ' 1.2.0 ',
      name: 'Sample',
      id: ' org.sample ',
      extraMember: true,
    });
    expect(JSON.stringify(read)).toBe(
      JSON.stringify({
        id: 'org.sample',
        name: 'Sample',
        version: '1.2.0',
        behaviorHints: { configurable: false, configurationRequired: true },
        description: 'A sample add-on.',
        logo: 'https://addon.example/logo.png',
        types: ['movie', 'series'],
        resources: ['catalog', { name: 'stream', types: ['movie'] }, { name: 'meta', types: [], idPrefixes: ['kitsu:'] }],
        idPrefixes: ['tt'],
        catalogs: [
          { type: 'movie', id: 'top', name: 'Top films', extra: [{ name: 'genre', isRequired: true, options: ['Drama'] }] },
          { type: 'series', id: 'plain', name: 'plain', extra: [] },
          { type: 'movie', id: 'empty-name', name: '', extra: [] },
        ],
      }),
    );
  });

  it.each([
    ['http://addon.example/logo.png'],
    ['HTTPS://addon.example/logo.png'],
    ['https://addon.example/a logo.png'],
    ['https://addon.example/"onerror=x'],
    ['https://'],
  ])('drops the logo %s', (logo) => {
    expect(readManifest({ id: 'a', name: 'A', version: '1', logo }).logo).toBeUndefined();
  });

  it('caps lists and catalogs', () => {
    const read = readManifest({
      id: 'a', name: 'A', version: '1',
      types: Array.from({ length: 60 }, (_, i) => `t${i}`),
      catalogs: Array.from({ length: 120 }, (_, i) => ({
        type: 'movie', id: `c${i}`, name: 'n'.repeat(200), extra: Array.from({ length: 25 }, (_, j) => ({ name: `e${j}` })),
      })),
      description: 'd'.repeat(500),
    });
    expect(read.types).toHaveLength(50);
    expect(read.catalogs).toHaveLength(100);
    expect(read.catalogs[0]!.name).toHaveLength(160);
    expect(read.catalogs[0]!.extra).toHaveLength(20);
    expect(read.description).toHaveLength(400);
  });

  it.each<[unknown, string]>([
    [null, 'did not describe itself'],
    [['id'], 'did not describe itself'],
    ['manifest', 'did not describe itself'],
    [{ id: 'i'.repeat(121), name: '', version: '1' }, 'has no valid id'],
    [{ id: 'i'.repeat(120), name: '  ', version: '1' }, 'has no valid name'],
    [{ id: 'a', name: 'n'.repeat(81), version: '1' }, 'has no valid name'],
    [{ id: 'a', name: 'A' }, 'has no valid version'],
    [{ id: 7, name: 'A', version: '1' }, 'has no valid id'],
  ])('%j fails with %s', (value, fragment) => {
    expect(() => readManifest(value)).toThrow(new AddonError(fragment));
  });

  const fields = { id: fc.string({ minLength: 1, maxLength: 5 }), name: fc.constant('A'), version: fc.constant('1') };
  const anyManifest = fc.oneof(
    fc.jsonValue(),
    fc.record({
      ...fields,
      types: fc.jsonValue(),
      resources: fc.array(fc.oneof(fc.string(), fc.record({ name: fc.jsonValue(), types: fc.jsonValue(), idPrefixes: fc.jsonValue() }, { requiredKeys: [] }), fc.jsonValue())),
      idPrefixes: fc.jsonValue(),
      behaviorHints: fc.jsonValue(),
      logo: fc.oneof(fc.string(), fc.webUrl()),
      description: fc.string({ maxLength: 400 }),
      catalogs: fc.array(
        fc.record({ type: fc.constantFrom('movie', 'series', 'tv'), id: fc.jsonValue(), name: fc.jsonValue(), extra: fc.array(fc.jsonValue()) }, { requiredKeys: [] }),
      ),
    }, { requiredKeys: [] }),
  );

  it('never fails but with an AddonError, and reading its own result gives it back', () => {
    fc.assert(
      fc.property(anyManifest, (value) => {
        let read: AddonManifest;
        try {
          read = readManifest(value);
        } catch (error) {
          expect(error).toBeInstanceOf(AddonError);
          return;
        }
        const text = JSON.stringify(read);
        expect(JSON.stringify(readManifest(JSON.parse(text)))).toBe(text);
      }),
    );
  });
});

describe('fetchAddonJson', () => {
  it('asks with the accept header and its own signal, and leaves nothing listening', async () => {
    const { http, calls } = network({ 'https://a.example/x.json': { body: { ok: 1 } } });
    const caller = new AbortController();
    const added = vi.spyOn(caller.signal, 'addEventListener');
    const removed = vi.spyOn(caller.signal, 'removeEventListener');
    vi.useFakeTimers();
    const pending = fetchAddonJson(http, 'https://a.example/x.json', 100, 1000, caller.signal);
    await vi.advanceTimersByTimeAsync(0);
    await expect(pending).resolves.toEqual({ ok: 1 });
    expect(calls[0]!.request.headers).toEqual({ accept: 'application/json' });
    expect(calls[0]!.request.maxLength).toBe(100);
    expect(calls[0]!.request.signal).not.toBe(caller.signal);
    expect(removed.mock.calls).toEqual(added.mock.calls);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('fails with a time-out even when the client ignores its signal', async () => {
    vi.useFakeTimers();
    const ignoring: AddonHttp = () => new Promise(() => undefined);
    const pending = failure(fetchAddonJson(ignoring, 'https://a.example/x.json', 100, 5000));
    await vi.advanceTimersByTimeAsync(5000);
    expect(await pending).toMatchObject({ name: 'TimeoutError', message: 'timed out' });
  });

  it('fails with an abort error when the caller aborts, and at once when already aborted', async () => {
    const { http, calls } = network({ 'https://a.example/x.json': { delayMs: Infinity } });
    const caller = new AbortController();
    const pending = failure(fetchAddonJson(http, 'https://a.example/x.json', 100, 5000, caller.signal));
    caller.abort();
    expect(await pending).toMatchObject({ name: 'AbortError', message: 'Aborted' });
    expect(calls[0]!.request.signal.aborted).toBe(true);
    expect(await failure(fetchAddonJson(http, 'https://a.example/x.json', 100, 5000, caller.signal))).toMatchObject({ message: 'Aborted' });
    expect(calls).toHaveLength(1);
  });

  it('stops reading a platform answer once it is past the limit', async () => {
    let pulls = 0;
    let cancelled = false;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        pulls++;
        controller.enqueue(new TextEncoder().encode('x'.repeat(1000)));
      },
      cancel() {
        cancelled = true;
      },
    });
    vi.stubGlobal('fetch', vi.fn(async () => new Response(body, { status: 200 })));
    const error = await failure(inspectAddon('https://big.example/manifest.json'));
    expect(error).toEqual(new AddonError('The add-on could not be installed: it answered with too much data.'));
    expect(cancelled).toBe(true);
    expect(pulls).toBeLessThan(300);
  });

  it.each([
    ['a status before the body', 503, 'x'.repeat(70_000), 'answered 503'],
    ['too much multi-byte text', 200, `"${'é'.repeat(65_535)}"`, 'answered with too much data'],
  ])('reads %s through the platform client', async (_name, status, text, fragment) => {
    vi.stubGlobal('fetch', vi.fn(async () => new Response(text, { status })));
    expect(await failure(inspectAddon('https://a.example/manifest.json'))).toEqual(
      new AddonError(`The add-on could not be installed: it ${fragment}.`),
    );
  });

  it('takes a platform answer of multi-byte text up to the limit', async () => {
    const name = 'é'.repeat(40);
    const text = JSON.stringify({ id: 'a', name, version: '1', resources: ['stream'], pad: '' });
    const padded = text.replace('"pad":""', `"pad":"${'ü'.repeat(65_536 - text.length)}"`);
    expect(padded).toHaveLength(65_536);
    vi.stubGlobal('fetch', vi.fn(async () => new Response(padded, { status: 200 })));
    await expect(inspectAddon('https://a.example/manifest.json')).resolves.toMatchObject({ manifest: { name } });
  });
});

describe('inspectAddon', () => {
  const address = 'https://addon.example/manifest.json';
  const url = 'https://addon.example/manifest.json';
  const valid = { id: 'org.sample', name: 'Sample', version: '1.0.0', types: ['movie'], resources: ['stream'] };
  const exactly = (length: number) => {
    const text = JSON.stringify({ ...valid, pad: '' });
    return text.replace('"pad":""', `"pad":"${'p'.repeat(length - text.length)}"`);
  };

  it('installs an add-on whose manifest is exactly the size limit', async () => {
    const { http, calls } = network({ [url]: { text: exactly(65_536) } });
    const addon = await inspectAddon('stremio://addon.example/manifest.json', { http });
    expect(addon).toEqual({ base: 'https://addon.example', manifest: readManifest(valid), enabled: true });
    expect(Object.keys(addon)).toEqual(['base', 'manifest', 'enabled']);
    expect(calls.map((call) => call.request.maxLength)).toEqual([65_536]);
  });

  it.each<[string, Route, string]>([
    ['one character over the limit', { text: exactly(65_537) }, 'The add-on could not be installed: it answered with too much data.'],
    ['an error status', { status: 404, text: 'missing' }, 'The add-on could not be installed: it answered 404.'],
    ['not JSON', { text: '<html>' }, 'The add-on could not be installed: it answered with something that is not JSON.'],
    ['a list', { body: [valid] }, 'The add-on could not be installed: it did not describe itself.'],
    ['an id of 121 characters', { body: { ...valid, id: 'i'.repeat(121) } }, 'The add-on could not be installed: it has no valid id.'],
    ['a network failure', { error: new TypeError('Failed to fetch') }, 'The add-on could not be installed: it did not answer.'],
    ['needing configuration', { body: { ...valid, behaviorHints: { configurationRequired: true } } },
      'Sample needs configuration first. Open its setup page and copy the configured manifest address.'],
    ['serving nothing usable', { body: { ...valid, resources: ['addon_catalog', { name: 'streams' }] } },
      'Sample does not provide supported catalogs, title details, streams or subtitles.'],
  ])('refuses %s', async (_name, route, message) => {
    const { http } = network({ [url]: route });
    expect(await failure(inspectAddon(address, { http }))).toEqual(new AddonError(message));
  });

  it('gives up after its time-out as not answering', async () => {
    vi.useFakeTimers();
    const { http } = network({ [url]: { delayMs: Infinity } });
    const pending = failure(inspectAddon(address, { http, timeoutMs: 3000 }));
    await vi.advanceTimersByTimeAsync(3000);
    expect(await pending).toEqual(new AddonError('The add-on could not be installed: it did not answer.'));
  });

  it('passes address errors through unchanged, before asking', async () => {
    const { http, calls } = network({});
    expect(await failure(inspectAddon('http://addon.example/manifest.json', { http }))).toEqual(
      new AddonError('Add-on addresses must use https.'),
    );
    expect(calls).toHaveLength(0);
  });
});

describe('supportsResource', () => {
  it.each<[string, Partial<AddonManifest>, string, string, string, boolean]>([
    ['a plain resource', {}, 'stream', 'movie', 'tt1', true],
    ['a plain resource for another type', { types: ['series'] }, 'stream', 'movie', 'tt1', false],
    ['a plain resource under manifest prefixes', { idPrefixes: ['tt'] }, 'stream', 'movie', 'tt1', true],
    ['another prefix under manifest prefixes', { idPrefixes: ['tt'] }, 'stream', 'movie', 'kitsu:1', false],
    ['an empty manifest prefix list', { idPrefixes: [] }, 'stream', 'movie', 'tt1', false],
    ['another resource', {}, 'meta', 'movie', 'tt1', false],
    ['a described resource with its own prefixes', { idPrefixes: ['tt'], resources: [{ name: 'stream', idPrefixes: ['kitsu:'] }] },
      'stream', 'series', 'kitsu:1:2', true],
    ['a described resource without prefixes ignores the manifest ones', { idPrefixes: ['tt'], resources: [{ name: 'stream' }] },
      'stream', 'series', 'kitsu:1', true],
    ['a described resource whose prefixes do not match', { resources: [{ name: 'stream', idPrefixes: ['kitsu:'] }] },
      'stream', 'movie', 'tt1', false],
    ['a described resource with its own types', { types: ['movie'], resources: [{ name: 'stream', types: ['series'] }] },
      'stream', 'series', 'tt1', true],
    ['a described resource falls back to the manifest types', { types: ['movie'], resources: [{ name: 'stream' }] },
      'stream', 'series', 'tt1', false],
    ['a described resource with an empty prefix list', { resources: [{ name: 'stream', idPrefixes: [] }] }, 'stream', 'movie', 'tt1', false],
    ['any one of several entries', { resources: ['meta', { name: 'stream', types: ['tv'] }, 'stream'] }, 'stream', 'movie', 'tt1', true],
  ])('%s', (_name, over, resource, type, id, expected) => {
    expect(supportsResource(installed(over), resource, type, id)).toBe(expected);
  });
});

describe('catalogs', () => {
  const base = 'https://org.sample.streams.example';
  const catalogAddon = (rest: Partial<InstalledAddon> = {}) =>
    installed({
      resources: ['catalog', 'meta'],
      catalogs: [
        { type: 'movie', id: 'top:films', name: 'Top', extra: [] },
        {
          type: 'series', id: 'by genre', name: 'Genre',
          extra: [
            { name: 'genre', isRequired: true, options: ['Sci-Fi & Fantasy', 'Drama'] },
            { name: 'search', isRequired: false },
            { name: 'skip', isRequired: false },
          ],
        },
      ],
    }, rest);

  it.each<[string, { type: string; id: string }, Record<string, string>, string]>([
    ['no extras', { type: 'movie', id: 'top:films' }, { genre: 'Drama' }, `${base}/catalog/movie/top:films.json`],
    ['extras in the catalog order, colons encoded', { type: 'series', id: 'by genre' },
      { skip: '100', search: 'a:b/c?', genre: 'Sci-Fi & Fantasy', other: 'x' },
      `${base}/catalog/series/by%20genre/genre=Sci-Fi%20%26%20Fantasy&search=a%3Ab%2Fc%3F&skip=100.json`],
    ['empty optional extras left out', { type: 'series', id: 'by genre' }, { genre: 'Drama', search: '' },
      `${base}/catalog/series/by%20genre/genre=Drama.json`],
  ])('asks with %s', async (_name, catalog, extras, url) => {
    const { http, urls } = network({ [url]: { body: { metas: [] } } });
    await expect(requestCatalog(catalogAddon(), catalog, extras, { http })).resolves.toEqual([]);
    expect(urls()).toEqual([url]);
  });

  it.each<[string, InstalledAddon, { type: string; id: string }, Record<string, string>, string]>([
    ['a disabled add-on', catalogAddon({ enabled: false }), { type: 'movie', id: 'top:films' }, {}, 'This catalog is unavailable.'],
    ['a catalog of another type', catalogAddon(), { type: 'series', id: 'top:films' }, {}, 'This catalog is unavailable.'],
    ['a required extra left empty', catalogAddon(), { type: 'series', id: 'by genre' }, { genre: '' }, 'Choose genre first.'],
    ['a required extra missing', catalogAddon(), { type: 'series', id: 'by genre' }, { search: 'x' }, 'Choose genre first.'],
    ['a value outside the options', catalogAddon(), { type: 'series', id: 'by genre' }, { genre: 'Comedy' }, 'That catalog filter is unavailable.'],
    ['a value of 301 characters', catalogAddon(), { type: 'series', id: 'by genre' }, { genre: 'Drama', search: 's'.repeat(301) },
      'That catalog filter is unavailable.'],
  ])('refuses %s before asking', async (_name, addon, catalog, extras, message) => {
    const { http, calls } = network({});
    expect(await failure(requestCatalog(addon, catalog, extras, { http }))).toEqual(new AddonError(message));
    expect(calls).toHaveLength(0);
  });

  it('takes a value of 300 characters, and never an inherited member as a value', async () => {
    const { http, urls } = network({});
    const extras = Object.assign(Object.create({ genre: 'Drama' }) as Record<string, string>, { search: 's'.repeat(300) });
    expect(await failure(requestCatalog(catalogAddon(), { type: 'series', id: 'by genre' }, extras, { http }))).toEqual(
      new AddonError('Choose genre first.'),
    );
    await failure(requestCatalog(catalogAddon(), { type: 'series', id: 'by genre' }, { ...extras, genre: 'Drama' }, { http }));
    expect(urls()[0]).toContain(`search=${'s'.repeat(300)}.json`);
  });

  it('keeps each id of the page once, and only of the catalog type', async () => {
    const url = `${base}/catalog/movie/top:films.json`;
    const metas = [
      { id: 'tt1', type: 'movie', name: 'One' },
      { id: 'tt2', type: 'series', name: 'Two' },
      { id: 'tt1', type: 'movie', name: 'One again' },
      { id: 'tt3', type: 'movie', name: ' ' },
      { id: 'tt4', type: 'movie', name: 'Four' },
      ...Array.from({ length: 300 }, (_, i) => ({ id: `tt${100 + i}`, type: 'movie', name: `N${i}` })),
    ];
    const { http } = network({ [url]: { body: { metas } } });
    const page = await requestCatalog(catalogAddon(), { type: 'movie', id: 'top:films' }, {}, { http });
    expect(page.slice(0, 2).map((meta) => meta.name)).toEqual(['One', 'Four']);
    expect(page).toHaveLength(2 + 195);
  });

  it.each<[string, Route | undefined, string]>([
    ['metas that are not a list', { body: { metas: { tt1: {} } } }, ''],
    ['an error status', { status: 500 }, 'The add-on catalog could not be loaded. Try again.'],
    ['a network failure', undefined, 'The add-on catalog could not be loaded. Try again.'],
  ])('reads %s', async (_name, route, message) => {
    const url = `${base}/catalog/movie/top:films.json`;
    const { http } = network(route ? { [url]: route } : {});
    const pending = requestCatalog(catalogAddon(), { type: 'movie', id: 'top:films' }, {}, { http });
    if (message) expect(await failure(pending)).toEqual(new AddonError(message));
    else await expect(pending).resolves.toEqual([]);
  });

  it('fails as aborted when the caller aborts', async () => {
    const url = `${base}/catalog/movie/top:films.json`;
    const { http } = network({ [url]: { delayMs: Infinity } });
    const caller = new AbortController();
    const pending = failure(requestCatalog(catalogAddon(), { type: 'movie', id: 'top:films' }, {}, { http, signal: caller.signal }));
    caller.abort();
    expect(await pending).toMatchObject({ name: 'AbortError', message: 'Aborted' });
  });
});

describe('metadata', () => {
  const base = 'https://org.sample.streams.example';
  const metaAddon = (over: Partial<AddonManifest> = {}) => installed({ resources: ['meta'], idPrefixes: ['tt', 'kitsu:', 'a b'], ...over });

  it('asks for the encoded id and reads the answer', async () => {
    const url = `${base}/meta/series/a%20b%2Fc%3F%23%C3%A9:1.json`;
    const { http } = network({ [url]: { body: { meta: { id: 'a b/c?#é:1', type: 'series', name: 'Show', videos: [] } } } });
    await expect(requestMeta(metaAddon(), 'series', 'a b/c?#é:1', { http })).resolves.toEqual({
      id: 'a b/c?#é:1', type: 'series', name: 'Show', videos: [],
    });
  });

  it.each<[string, InstalledAddon, string]>([
    ['an add-on without meta', installed(), 'tt1'],
    ['a disabled add-on', { ...metaAddon(), enabled: false }, 'tt1'],
    ['an id of another prefix', metaAddon(), 'tmdb:1'],
    ['an id with a line feed', metaAddon(), 'tt1\n'],
    ['an id of 513 characters', metaAddon(), `tt${'1'.repeat(511)}`],
  ])('refuses %s before asking', async (_name, addon, id) => {
    const { http, calls } = network({});
    expect(await failure(requestMeta(addon, 'movie', id, { http }))).toEqual(new AddonError('This add-on does not provide those title details.'));
    expect(calls).toHaveLength(0);
  });

  it.each<[string, Route | undefined]>([
    ['another id', { body: { meta: { id: 'tt2', type: 'movie', name: 'Other' } } }],
    ['another type', { body: { meta: { id: 'tt1', type: 'series', name: 'Other' } } }],
    ['no meta', { body: { metas: [] } }],
    ['a failure', undefined],
  ])('fails on %s', async (_name, route) => {
    const url = `${base}/meta/movie/tt1.json`;
    const { http } = network(route ? { [url]: route } : {});
    expect(await failure(requestMeta(metaAddon(), 'movie', 'tt1', { http }))).toEqual(
      new AddonError('The add-on did not return matching title details.'),
    );
  });

  it('reads a meta with its videos', () => {
    const meta = readMeta({
      id: 'tt1', type: 'series', name: 'Show',
      videos: [
        { id: 'tt1:1:1', title: 'Pilot', season: 1, episode: 1, released: '2020-01-02T03:04:05.000Z',
          overview: '<p>The <b>first</b>\n  one.</p>', description: 'not this', streams: Array.from({ length: 120 }, () => ({})) },
        { id: 'tt1:1:2', title: ' ', name: 'Second', episode: 2, season: -1, released: 'January 3, 2020', description: 'Plain' },
        { id: 'tt1:1:3', episode: 3 },
        { id: 'tt1:1:1', title: 'Duplicate' },
        { id: 'tt1:1:4' },
        { id: '', title: 'No id' },
        'video',
        { id: 'tt1:1:5', title: 't'.repeat(250), episode: 1.5 },
      ],
      genres: ['Drama', 4, 'g'.repeat(100)],
      _metaProvider: 'Sample provider',
      poster: 'https://img.example/p.jpg',
      description: 'About',
      releaseInfo: '2020–',
    })!;
    expect(meta.videos.map((video) => [video.id, video.title.length > 20 ? video.title.length : video.title])).toEqual([
      ['tt1:1:1', 'Pilot'], ['tt1:1:2', 'Second'], ['tt1:1:3', 'Episode 3'], ['tt1:1:5', 200],
    ]);
    expect(meta.videos[0]).toMatchObject({ released: '2020-01-02T03:04:05.000Z', summary: 'The first one.', season: 1, episode: 1 });
    expect(meta.videos[0]!.streams).toHaveLength(100);
    expect(meta.videos[1]).toEqual({ id: 'tt1:1:2', title: 'Second', summary: 'Plain', episode: 2 });
    expect(meta.genres).toEqual(['Drama', 'g'.repeat(80)]);
    expect(Object.keys(meta)).toEqual(['id', 'type', 'name', 'videos', 'genres', 'summarySource', 'poster', 'description', 'releaseInfo']);
  });

  it.each<[string, unknown]>([
    ['an http poster', 'http://img.example/p.jpg'],
    ['a poster with credentials', 'https://me:pw@img.example/p.jpg'],
    ['a relative poster', '/p.jpg'],
  ])('drops %s', (_name, poster) => {
    expect(readMeta({ id: 'tt1', type: 'movie', name: 'Film', poster })).toEqual({ id: 'tt1', type: 'movie', name: 'Film', videos: [] });
  });

  it.each([null, { id: 'tt1', type: 'tv', name: 'x' }, { id: 'tt1', type: 'movie', name: '  ' }, { id: 'a\u0007', type: 'movie', name: 'x' }])(
    'reads nothing usable from %j',
    (value) => {
      expect(readMeta(value)).toBeUndefined();
    },
  );
});

describe('findSources', () => {
  const target = { kind: 'movie' as const, id: 'tt0064116' };
  const stream = (name: string) => ({ name, url: `https://cdn.example/${encodeURIComponent(name)}` });
  const streamUrl = (addon: InstalledAddon, id = 'tt0064116', kind = 'movie') => `${addon.base}/stream/${kind}/${id}.json`;
  const names = (sources: Source[]) => sources.map((source) => source.name ?? '');

  it('settles after the settle time once an automatic source arrived; later answers still reach onUpdate', async () => {
    vi.useFakeTimers();
    const fast = installed({ id: 'fast' });
    const slow = installed({ id: 'slow' });
    const { http } = network({
      [streamUrl(fast)]: { body: { streams: [stream('Film 1080p')] }, delayMs: 1000 },
      [streamUrl(slow)]: { body: { streams: [stream('Film 2160p')] }, delayMs: 20_000 },
    });
    const updates: [string[], SourceFailure[]][] = [];
    let result: { sources: Source[] } | undefined;
    void findSources(target, [slow, fast], {
      http, settleMs: 2500, timeoutMs: 30_000,
      onUpdate: (sources, failures) => updates.push([names(sources), failures]),
    }).then((found) => (result = found));
    await vi.advanceTimersByTimeAsync(3499);
    expect(result).toBeUndefined();
    expect(updates).toEqual([[['Film 1080p'], []]]);
    await vi.advanceTimersByTimeAsync(1);
    expect(names(result!.sources)).toEqual(['Film 1080p']);
    await vi.advanceTimersByTimeAsync(16_500);
    expect(updates.at(-1)).toEqual([['Film 1080p', 'Film 2160p'], []]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('starts no settle timer for answers without an automatic source', async () => {
    vi.useFakeTimers();
    const foreign = installed({ id: 'foreign' });
    const english = installed({ id: 'english' });
    const { http } = network({
      [streamUrl(foreign)]: { body: { streams: [stream('Film ITA')] }, delayMs: 100 },
      [streamUrl(english)]: { body: { streams: [stream('Film ENG')] }, delayMs: 5000 },
    });
    let result: { sources: Source[] } | undefined;
    void findSources(target, [foreign, english], { http, settleMs: 1000 }).then((found) => (result = found));
    await vi.advanceTimersByTimeAsync(4999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(names(result!.sources)).toEqual(['Film ENG', 'Film ITA']);
  });

  it('asks the enabled stream add-ons for the video id in list order, and ranks the final list in that order', async () => {
    vi.useFakeTimers();
    const first = installed({ id: 'first', idPrefixes: ['tt'] });
    const kitsu = installed({ id: 'kitsu', idPrefixes: ['tt'], resources: [{ name: 'stream', idPrefixes: ['kitsu:'] }] });
    const disabled = installed({ id: 'off' }, { enabled: false });
    const metaOnly = installed({ id: 'meta', resources: ['meta'] });
    const second = installed({ id: 'second' });
    const id = 'kitsu:1:2';
    const { http, urls } = network({
      [streamUrl(first, id, 'series')]: { body: { streams: [stream('A')] } },
      [streamUrl(kitsu, id, 'series')]: { body: { streams: [stream('B'), { name: 'no address' }] }, delayMs: 200 },
      [streamUrl(second, id, 'series')]: { body: { streams: [stream('C')] }, delayMs: 100 },
    });
    const updates: string[][] = [];
    const pending = findSources({ kind: 'series', id: 'kitsu:1', videoId: id }, [second, disabled, kitsu, metaOnly, first], {
      http, onUpdate: (sources) => updates.push(names(sources)),
    });
    await vi.advanceTimersByTimeAsync(200);
    const found = await pending;
    expect(urls()).toEqual([streamUrl(second, id, 'series'), streamUrl(kitsu, id, 'series')]);
    expect(updates).toEqual([['C'], ['C', 'B']]);
    expect(names(found.sources)).toEqual(['C', 'B']);
    // Equal ranks keep the asking order, not the arrival order.
    const reversed = network({
      [streamUrl(first)]: { body: { streams: [stream('A')] }, delayMs: 300 },
      [streamUrl(second)]: { body: { streams: [stream('C')] } },
    });
    const both = findSources(target, [first, second], { http: reversed.http });
    await vi.advanceTimersByTimeAsync(300);
    expect(names((await both).sources)).toEqual(['A', 'C']);
  });

  it('reports failures by their reason and ranks the rest', async () => {
    vi.useFakeTimers();
    const broken = installed({ id: 'broken', name: 'Broken' });
    const slow = installed({ id: 'slow', name: 'Slow' }, { label: 'My slow one' });
    const away = installed({ id: 'away', name: 'Away' });
    const good = installed({ id: 'good', name: 'Good' });
    const noJson = installed({ id: 'nojson', name: 'No JSON' });
    const { http } = network({
      [streamUrl(broken)]: { status: 500 },
      [streamUrl(slow)]: { delayMs: Infinity },
      [streamUrl(good)]: { body: { streams: [stream('Film'), 'junk'] } },
      [streamUrl(noJson)]: { text: 'nope' },
    });
    const updates: SourceFailure[][] = [];
    const pending = findSources(target, [broken, slow, away, good, noJson], {
      http, timeoutMs: 12_000, onUpdate: (_sources, failures) => updates.push(failures),
    });
    await vi.advanceTimersByTimeAsync(12_000);
    const found = await pending;
    expect(names(found.sources)).toEqual(['Film']);
    expect(found.failures).toEqual([
      { addonId: 'broken', addonName: 'Broken', reason: 'answered 500' },
      { addonId: 'away', addonName: 'Away', reason: 'failed' },
      { addonId: 'nojson', addonName: 'No JSON', reason: 'answered with something that is not JSON' },
      { addonId: 'slow', addonName: 'My slow one', reason: 'took too long' },
    ]);
    expect(updates).toHaveLength(1);
  });

  it('lists aborted add-ons as failures and calls onUpdate no more after an abort', async () => {
    vi.useFakeTimers();
    const early = installed({ id: 'early' });
    const late = installed({ id: 'late', name: 'Late' });
    const { http, calls } = network({
      [streamUrl(early)]: { body: { streams: [stream('Film')] }, delayMs: 10 },
      [streamUrl(late)]: { delayMs: Infinity },
    });
    const caller = new AbortController();
    const onUpdate = vi.fn();
    const pending = findSources(target, [early, late], { http, signal: caller.signal, onUpdate });
    await vi.advanceTimersByTimeAsync(10);
    caller.abort();
    const found = await pending;
    expect(names(found.sources)).toEqual(['Film']);
    expect(found.failures).toEqual([{ addonId: 'late', addonName: 'Late', reason: 'Aborted' }]);
    expect(onUpdate).toHaveBeenCalledTimes(1);
    expect(calls.map((call) => call.request.signal.aborted)).toEqual([false, true]);
    expect(await failure(findSources(target, [early], { http, signal: caller.signal }))).toMatchObject({ message: 'Aborted' });
  });

  it.each<[string, Parameters<typeof findSources>[0], string]>([
    ['a series without season or episode', { kind: 'series', id: 'tt0903747' }, 'tt0903747:1:1'],
    ['a series episode', { kind: 'series', id: 'tt0903747', season: 2, episode: 3 }, 'tt0903747:2:3'],
    ['an add-on video id', { kind: 'series', id: 'tt0903747', season: 2, episode: 3, videoId: 'x:y z' }, 'x:y%20z'],
    ['a film', { kind: 'movie', id: 'tt0064116', season: 1 }, 'tt0064116'],
  ])('asks %s for %s', async (_name, asked, id) => {
    const addon = installed();
    const { http, urls } = network({});
    await findSources(asked, [addon], { http });
    expect(urls()).toEqual([`${addon.base}/stream/${asked.kind}/${id}.json`]);
  });

  it.each([`tt${'1'.repeat(511)}`, 'tt1\nx', ''])('refuses the video id %j', async (videoId) => {
    const { http, calls } = network({});
    expect(await failure(findSources({ kind: 'movie', id: 'tt1', videoId }, [installed()], { http }))).toEqual(
      new Error('Invalid video identifier'),
    );
    expect(calls).toHaveLength(0);
  });

  it('settles at once with nothing to ask', async () => {
    await expect(findSources(target, [installed({ resources: ['meta'] })])).resolves.toEqual({ sources: [], failures: [] });
  });

  it('takes inline streams without asking', async () => {
    const { http, calls } = network({});
    const addon = installed({ id: 'inline' });
    const streams = [stream('Film 720p'), stream('Film 1080p'), ...Array.from({ length: 120 }, (_, i) => stream(`Extra ${i}`))];
    const found = await findSources(target, [installed({ id: 'inline' }, { enabled: false }), addon], {
      http, inline: { addonId: 'inline', streams },
    });
    expect(found.sources).toHaveLength(100);
    expect(names(found.sources).slice(0, 2)).toEqual(['Film 1080p', 'Film 720p']);
    expect(found.failures).toEqual([]);
    expect(calls).toHaveLength(0);
    expect(await failure(findSources(target, [{ ...addon, enabled: false }], { inline: { addonId: 'inline', streams } }))).toEqual(
      new Error('The add-on that supplied this video is disabled or removed.'),
    );
  });

  it('reads the title out of the release texts, so a film named for a language starts by itself', async () => {
    const addon = installed();
    const { http } = network({ [streamUrl(addon)]: { body: { streams: [stream('The.Italian.Job.1969.1080p')] } } });
    const [plain, titled] = await Promise.all([
      findSources(target, [addon], { http }),
      findSources(target, [addon], { http, title: 'The Italian Job' }),
    ]);
    expect(plain.sources[0]!.automatic).toBe(false);
    expect(titled.sources[0]!.automatic).toBe(true);
  });

  it('keeps the first 200 streams of an answer', async () => {
    const addon = installed();
    const streams = Array.from({ length: 250 }, (_, i) => stream(`S${i}`));
    const { http } = network({ [streamUrl(addon)]: { body: { streams } } });
    expect(await requestStreams(addon, 'movie', 'tt0064116', http)).toHaveLength(200);
  });
});

describe('findSubtitles', () => {
  const target = { kind: 'series' as const, id: 'tt0903747', season: 1, episode: 2 };
  const url = (addon: InstalledAddon) => `${addon.base}/subtitles/series/tt0903747:1:2.json`;

  it('keeps https addresses once, from the add-on listed first, with a readable language', async () => {
    const first = installed({ id: 'first', name: 'First', resources: ['subtitles'], idPrefixes: ['tt'] });
    const second = installed({ id: 'second', name: 'Second', resources: ['subtitles'] }, { label: 'Mine' });
    const byVideo = installed({ id: 'video', resources: [{ name: 'subtitles', idPrefixes: ['tt0903747:'] }] });
    const { http, urls } = network({
      [url(first)]: {
        body: {
          subtitles: [
            { url: 'https://subs.example/a.srt', lang: 'en' },
            { url: 'http://subs.example/b.srt', lang: 'en' },
            { url: 'https://me:pw@subs.example/c.srt', lang: 'en' },
            { url: 'https://subs.example/d.srt', lang: 'pt-BR' },
            { url: 'https://subs.example/e.srt', lang: 'fr-ça' },
            { url: `https://subs.example/${'f'.repeat(2048)}`, lang: 'en' },
            { url: 'HTTPS://SUBS.example/g.srt', lang: 'Portuguese (Brazil)' },
            { lang: 'en' },
          ],
        },
      },
      [url(second)]: { body: { subtitles: [{ url: 'https://subs.example/a.srt', lang: 'de' }, { url: 'https://subs.example/h.srt' }] } },
    });
    const subtitles = await findSubtitles(target, [first, byVideo, second], { http });
    expect(urls()).toEqual([url(first), url(second)]);
    expect(subtitles).toEqual([
      { url: 'https://subs.example/a.srt', lang: 'en', addonName: 'First' },
      { url: 'https://subs.example/d.srt', lang: 'pt-BR', addonName: 'First' },
      { url: 'https://subs.example/e.srt', lang: 'und', addonName: 'First' },
      { url: 'https://subs.example/g.srt', lang: 'Portuguese (Brazil)', addonName: 'First' },
      { url: 'https://subs.example/h.srt', lang: 'und', addonName: 'Mine' },
    ]);
  });

  it('ignores failed add-ons and returns at most 100', async () => {
    vi.useFakeTimers();
    const many = installed({ id: 'many', resources: ['subtitles'] });
    const broken = installed({ id: 'broken', resources: ['subtitles'] });
    const slow = installed({ id: 'slow', resources: ['subtitles'] });
    const { http } = network({
      [url(many)]: { body: { subtitles: Array.from({ length: 250 }, (_, i) => ({ url: `https://subs.example/${i}.srt`, lang: 'en' })) } },
      [url(broken)]: { status: 500 },
      [url(slow)]: { delayMs: Infinity },
    });
    const pending = findSubtitles(target, [broken, slow, many], { http });
    await vi.advanceTimersByTimeAsync(8000);
    const subtitles = await pending;
    expect(subtitles).toHaveLength(100);
    expect(subtitles[99]!.url).toBe('https://subs.example/99.srt');
  });
});
