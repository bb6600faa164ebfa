/*
 * Checks which add-ons count as offering video, how that count is worded, and what the readiness
 * block shows in its full and setup forms. The first group calls pure functions from the static
 * import. The second builds its own world for each test: it puts host globals and stored settings
 * in place, resets the module registry and only then imports the block, so the modules are
 * evaluated against those values. Its assertions read the rendered headings and paragraphs.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AddonManifest, InstalledAddon } from './addon-client.ts';
import { offersVideo, videoAddonsText } from './playback-readiness.ts';

/**
 * Add-ons with equal resources get equal ids, and the base is the same for the whole set, so
 * neither tells two samples apart.
 */
const addon = (types: string[], resources: AddonManifest['resources'], enabled = true): InstalledAddon => ({
  base: 'https://addon.example',
  manifest: { id: `sample.${JSON.stringify(resources)}`, name: 'Sample', version: '1.0.0', types, resources, catalogs: [] },
  enabled,
});

describe('the readiness count of video add-ons', () => {
  // A resource given as a plain string is judged by the manifest's types, while a record's own
  // non-empty types replace them. So a film add-on whose stream record says `tv` does not count,
  // and a `tv` add-on whose record says `series` does.
  it.each<[string, InstalledAddon, boolean]>([
    ['a plain stream resource with films among the manifest\'s types', addon(['movie', 'channel'], ['stream']), true],
    ['a plain stream resource for series', addon(['series'], ['meta', 'stream']), true],
    ['a plain stream resource for other types only', addon(['tv', 'channel'], ['stream']), false],
    ['a stream record limited to another type', addon(['movie', 'series'], [{ name: 'stream', types: ['tv'] }]), false],
    ['a stream record with its own video type', addon(['tv'], [{ name: 'stream', types: ['series'] }]), true],
    ['a stream record without types of its own', addon(['movie'], [{ name: 'stream', idPrefixes: ['tt'] }]), true],
    ['metadata and captions only', addon(['movie', 'series'], ['meta', 'subtitles', { name: 'catalog', types: ['movie'] }]), false],
  ])('%s', (_case, given, counts) => {
    expect(offersVideo(given)).toBe(counts);
  });

  it.each([
    [0, 'No enabled add-on advertises video sources. Cinemeta provides title details and OpenSubtitles provides captions; they do not supply movie or episode videos.'],
    [1, '1 enabled add-on advertises video sources. Try a title to check availability and playback.'],
    [2, '2 enabled add-ons advertise video sources. Try a title to check availability and playback.'],
  ])('%i: %s', (count, text) => {
    expect(videoAddonsText(count)).toBe(text);
  });
});

describe('the readiness block', () => {
  const scope = window as unknown as Record<string, unknown>;

  // Options left out write nothing: without `addons` or `uses` their keys in storage stay as they
  // were, instead of being emptied.
  async function block(options: { selected: string[]; served: string[]; addons?: InstalledAddon[]; uses?: unknown; setup?: boolean }) {
    scope.IvrelNative = { postMessage: () => undefined };
    scope.__IVREL_SERVICES__ = options.served;
    localStorage.setItem('ivrel.services.v1', JSON.stringify(options.selected));
    if (options.addons) localStorage.setItem('ivrel.addons', JSON.stringify(options.addons));
    if (options.uses) localStorage.setItem('ivrel.uses.v1', JSON.stringify(options.uses));
    // Has to follow the globals and storage above and precede the import. `inApp` and
    // `appServices` are plain values, not calls, so a module loaded earlier could still hold those
    // of a previous test.
    vi.resetModules();
    const { playbackReadiness } = await import('./playback-readiness.ts');
    return playbackReadiness(new AbortController().signal, options.setup);
  }
  // Texts in document order. A service's account row shows up here only through paragraphs or
  // headings inside it, which is why its name is checked separately.
  const lines = (root: HTMLElement) => [...root.querySelectorAll('p, h2, h3')].map((line) => line.textContent);

  // Three add-ons go in and one counts: the second has streams but is disabled, and the third is
  // enabled but offers only metadata.
  it('the full form: an account row for a served service, a line for one the host does not serve, and the add-on count', async () => {
    const root = await block({
      selected: ['netflix', 'tubi'], served: ['netflix'],
      addons: [addon(['movie'], ['stream']), addon(['series'], ['stream'], false), addon(['movie'], ['meta'])],
    });
    expect(root.getAttribute('aria-label')).toBe('Playback readiness');
    const row = root.querySelector('[role="group"][aria-label="Netflix account"]')!;
    const leading = row.firstElementChild!;
    expect([leading.tagName, leading.textContent]).toEqual(['STRONG', 'Netflix']);
    expect(lines(root)).toContain('Tubi: check its Watch options for playback on this device.');
    expect(lines(root)).toContain('1 enabled add-on advertises video sources. Try a title to check availability and playback.');
    expect(lines(root).at(-1)).toBe('Service playback can work without a video add-on. Streaming-service connections stay on this device.');
  });

  // The add-on is enabled and has film streams, so it would count as 1; the stored `uses` choice
  // alone brings the number to 0.
  it('counts no add-on while the user does not watch with add-ons', async () => {
    const root = await block({ selected: [], served: ['netflix'], addons: [addon(['movie'], ['stream'])], uses: { services: true, addons: false } });
    expect(lines(root)).toContain('No services selected yet. You can choose them in Settings.');
    expect(lines(root)).toContain(videoAddonsText(0));
  });

  it('the setup form: its own sentence without services, and no add-on count', async () => {
    const root = await block({ selected: [], served: ['netflix'], addons: [addon(['movie'], ['stream'])], setup: true });
    expect(root.getAttribute('aria-label')).toBe('Connect your services');
    // Comparing the whole list also proves that nothing follows: the same add-on would give the
    // full form a heading and a count of 1.
    expect(lines(root)).toEqual([
      'Connect your services',
      'Connect the services you use on this device. Playback controls vary by service, and subscriptions are still required. You can do this later in Settings.',
      'No services chosen yet. You can choose them in Settings.',
    ]);
  });
});
