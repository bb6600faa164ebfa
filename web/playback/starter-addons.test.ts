/*
 * Runs the starter table and ensureStarterAddons against stubbed fetch answers and real
 * localStorage entries. A test usually writes settings, loads fresh modules, installs a fetch
 * stub, runs the installer, then compares the returned boolean, the recorded requests and the
 * stored list. Settings and the add-on list share localStorage, so whatever a test or a stubbed
 * answer writes there is what the code under test reads next. Two tests use that to change storage
 * while the manifest checks are still running.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { json, stubFetch, type FetchCall } from '../../tests/fetch-stub.ts';

const scope = window as unknown as Record<string, unknown>;

/**
 * Both imports follow a single module reset, so the add-on functions returned here come from the
 * same module instance the installer itself uses. The native bridge object is in place before
 * either module is evaluated.
 */
async function load() {
  scope.IvrelNative = { postMessage: () => undefined };
  vi.resetModules();
  const [starters, addons] = await Promise.all([import('./starter-addons.ts'), import('./addons.ts')]);
  return { ...starters, ...addons };
}

/**
 * Keyed by the full manifest address, exactly as it is requested. One entry lists a resource as an
 * object with a name instead of a string, so a successful install also covers that form in the
 * allowed-resources check.
 */
const MANIFESTS: Record<string, Record<string, unknown>> = {
  'https://meta.example/manifest.json': { id: 'com.linvo.cinemeta', name: 'Cinemeta', version: '3', resources: ['catalog', 'meta'], types: ['movie'] },
  'https://subs.example/manifest.json': { id: 'org.stremio.opensubtitlesv3', name: 'OpenSubtitles v3', version: '1', resources: ['subtitles'], types: ['movie'] },
  'https://aio.example/stremio/0b7f3c9e-1d2a-4c5b-8e6f-7a8b9c0d1e2f/manifest.json': { id: 'aio-metadata', name: 'AIOMetadata', version: '1', resources: ['catalog', { name: 'meta' }], types: ['movie'] },
  'https://sense.example/eyJsYW5ncyI6WyJlbiJdLCJtYXgiOjV9/manifest.json': { id: 'sense.subtitles', name: 'SubSense', version: '1', resources: ['subtitles'], types: ['movie'] },
};

/**
 * The first address is a bare base because its row appends /manifest.json itself; the others are
 * stored as complete manifest addresses. Overrides are spread last and therefore win.
 */
function configure(over: Record<string, string> = {}): void {
  const settings: Record<string, string> = {
    'ivrel.address.cinemeta': 'https://meta.example',
    'ivrel.address.opensubtitles': 'https://subs.example/manifest.json',
    'ivrel.address.aiometadata': 'https://aio.example/stremio/0b7f3c9e-1d2a-4c5b-8e6f-7a8b9c0d1e2f/manifest.json',
    'ivrel.address.subsense': 'https://sense.example/eyJsYW5ncyI6WyJlbiJdLCJtYXgiOjV9/manifest.json',
    'ivrel.starter.subsense-id': 'sense.subtitles',
    ...over,
  };
  for (const [key, value] of Object.entries(settings)) localStorage.setItem(key, value);
}

/**
 * An override for the address wins over the table, and an address in neither gets a 404. A
 * function override runs only when the request arrives, which lets a test change storage in the
 * middle of a check.
 */
function manifests(over: Record<string, Response | (() => Response)> = {}): FetchCall[] {
  return stubFetch((call) => {
    const special = over[call.url];
    if (special) return typeof special === 'function' ? special() : special;
    const manifest = MANIFESTS[call.url];
    return manifest ? json(manifest) : json({ error: 'not found' }, 404);
  });
}

/**
 * Reads the stored JSON directly, in list order; a key that was never written counts as an empty
 * list.
 */
const installedIds = () => (JSON.parse(localStorage.getItem('ivrel.addons') ?? '[]') as { manifest: { id: string } }[]).map((a) => a.manifest.id);

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the starter table', () => {
  it('holds the four starters in order; addresses and the SubSense id come from the settings', async () => {
    const { STARTER_ADDONS } = await load();
    // Destructuring calls the id and address getters and copies their current values into plain
    // objects that can be compared.
    expect(STARTER_ADDONS.map(({ id, name, what, address, allowedResources }) => ({ id, name, what, address, allowedResources }))).toEqual([
      { id: 'com.linvo.cinemeta', name: 'Cinemeta', what: 'Catalogs and title details', address: 'https://v3-cinemeta.strem.io/manifest.json', allowedResources: undefined },
      { id: 'org.stremio.opensubtitlesv3', name: 'OpenSubtitles', what: 'Subtitles in the player', address: 'https://opensubtitles-v3.strem.io/manifest.json', allowedResources: undefined },
      { id: 'aio-metadata', name: 'AIOMetadata', what: 'More catalogs and title details', address: '', allowedResources: ['catalog', 'meta'] },
      { id: '', name: 'SubSense', what: 'English subtitles from additional providers', address: '', allowedResources: ['subtitles'] },
    ]);
    // The table is already loaded at this point, so the new values appear only because the getters
    // read the settings on each access.
    configure();
    expect(STARTER_ADDONS.map((row) => [row.id, row.address])).toEqual([
      ['com.linvo.cinemeta', 'https://meta.example/manifest.json'],
      ['org.stremio.opensubtitlesv3', 'https://subs.example/manifest.json'],
      ['aio-metadata', 'https://aio.example/stremio/0b7f3c9e-1d2a-4c5b-8e6f-7a8b9c0d1e2f/manifest.json'],
      ['sense.subtitles', 'https://sense.example/eyJsYW5ncyI6WyJlbiJdLCJtYXgiOjV9/manifest.json'],
    ]);
    // Trimming strips whitespace at the ends only, so the inner line break survives, the id is
    // rejected and the row falls back to an empty id.
    localStorage.setItem('ivrel.starter.subsense-id', 'bad\nid');
    expect(STARTER_ADDONS[3]!.id).toBe('');
  });
});

describe('ensureStarterAddons', () => {
  it('installs the missing starters once, after the list, in table order', async () => {
    configure();
    const { ensureStarterAddons, saveAddonList, readInstalledAddon } = await load();
    saveAddonList([readInstalledAddon({ base: 'https://mine.example', enabled: true, manifest: { id: 'mine', name: 'Mine', version: '1', resources: ['stream'] } })]);
    const calls = manifests();
    await expect(ensureStarterAddons()).resolves.toBe(true);
    expect(installedIds()).toEqual(['mine', 'com.linvo.cinemeta', 'org.stremio.opensubtitlesv3', 'aio-metadata', 'sense.subtitles']);
    expect(calls).toHaveLength(4);
    // All four ids are now in the snapshot, so no candidates remain and the run returns before any
    // request; the count stays at 4.
    await expect(ensureStarterAddons()).resolves.toBe(false);
    expect(calls).toHaveLength(4);
  });

  it('never installs a starter the user removed', async () => {
    configure();
    const { ensureStarterAddons, removeAddon } = await load();
    manifests();
    await ensureStarterAddons();
    removeAddon('org.stremio.opensubtitlesv3');
    // A new stub gives a new record, so it holds only requests from the second run. The removed id
    // still counts as known, which leaves nothing to ask for.
    const calls = manifests();
    await expect(ensureStarterAddons()).resolves.toBe(false);
    expect(calls).toEqual([]);
    expect(installedIds()).toEqual(['com.linvo.cinemeta', 'aio-metadata', 'sense.subtitles']);
  });

  // The cases fail at different points: the id comparison, the allowed-resources check ('stream'
  // is not among 'catalog' and 'meta'), and the request itself.
  it.each([
    ['answers with another manifest id', 'https://meta.example/manifest.json', () => json({ id: 'someone.else', name: 'X', version: '1', resources: ['meta'] })],
    ['serves a resource outside its allowed ones', 'https://aio.example/stremio/0b7f3c9e-1d2a-4c5b-8e6f-7a8b9c0d1e2f/manifest.json',
      () => json({ id: 'aio-metadata', name: 'AIOMetadata', version: '1', resources: ['catalog', 'meta', 'stream'] })],
    ['answers 500', 'https://sense.example/eyJsYW5ncyI6WyJlbiJdLCJtYXgiOjV9/manifest.json', () => json({}, 500)],
  ])('skips a starter that %s, silently, and tries it again at the next start', async (_name, url, answer) => {
    configure();
    const { ensureStarterAddons } = await load();
    manifests({ [url]: answer });
    // Still true, because the result reports whether anything was added and the other three
    // starters were.
    await expect(ensureStarterAddons()).resolves.toBe(true);
    const skipped = Object.entries(MANIFESTS).find(([address]) => address === url)![1].id as string;
    expect(installedIds()).not.toContain(skipped);
    expect(installedIds()).toHaveLength(3);
    const calls = manifests();
    await expect(ensureStarterAddons()).resolves.toBe(true);
    expect(calls.map((call) => call.url)).toEqual([url]);
    // A retried starter goes to the end of the list whatever its table position: the first row,
    // skipped once, ends up fourth.
    expect(installedIds().at(-1)).toBe(skipped);
  });

  it('skips starters without an address or id, and asks nothing for them', async () => {
    localStorage.setItem('ivrel.address.cinemeta', 'https://meta.example');
    localStorage.setItem('ivrel.address.opensubtitles', 'https://subs.example/manifest.json');
    // This row has an address but no id, while the third has an id but no address; either gap
    // drops a row before any request.
    localStorage.setItem('ivrel.address.subsense', 'https://sense.example/eyJsYW5ncyI6WyJlbiJdLCJtYXgiOjV9/manifest.json');
    const { ensureStarterAddons } = await load();
    const calls = manifests();
    await expect(ensureStarterAddons()).resolves.toBe(true);
    expect(calls.map((call) => call.url)).toEqual(['https://meta.example/manifest.json', 'https://subs.example/manifest.json']);
    expect(installedIds()).toEqual(['com.linvo.cinemeta', 'org.stremio.opensubtitlesv3']);
  });

  it('installs nothing when the owning account changes while the starters are checked', async () => {
    configure();
    localStorage.setItem('ivrel.addonOwner.v1', 'A');
    const { ensureStarterAddons } = await load();
    manifests({
      'https://meta.example/manifest.json': () => {
        // The owner was read as 'A' before the requests, so the comparison after them sees 'B' and
        // the run stops before saving.
        localStorage.setItem('ivrel.addonOwner.v1', 'B');
        return json(MANIFESTS['https://meta.example/manifest.json']);
      },
    });
    await expect(ensureStarterAddons()).resolves.toBe(false);
    expect(localStorage.getItem('ivrel.addons')).toBeNull();
  });

  it('adds only what is still missing when the list changed during the checks', async () => {
    configure();
    const { ensureStarterAddons, saveAddonList, readInstalledAddon } = await load();
    // Stored as disabled so that the last assertion can tell this entry from a newly installed
    // one.
    const cinemeta = readInstalledAddon({ base: 'https://meta.example', enabled: false, manifest: MANIFESTS['https://meta.example/manifest.json'] });
    manifests({
      'https://meta.example/manifest.json': () => {
        // The starter was missing when candidates were chosen, so it is still fetched; the second
        // snapshot then finds it and only the other three are appended.
        saveAddonList([cinemeta]);
        return json(MANIFESTS['https://meta.example/manifest.json']);
      },
    });
    await expect(ensureStarterAddons()).resolves.toBe(true);
    expect(installedIds()).toEqual(['com.linvo.cinemeta', 'org.stremio.opensubtitlesv3', 'aio-metadata', 'sense.subtitles']);
    expect((JSON.parse(localStorage.getItem('ivrel.addons')!) as { enabled: boolean }[])[0]!.enabled).toBe(false);
  });
});
