import type { Page } from '@playwright/test';
import { expect, openHarness, test, useHost } from './fixtures.ts';

/**
 * Compared position by position, so the order is part of the expectation. These are the ids stored
 * with the manifests, not the names in the address keys.
 */
const STARTER_IDS = ['com.linvo.cinemeta', 'org.stremio.opensubtitlesv3', 'aio-metadata', 'sample.subsense'];
const AIO_CONFIGURATION = '5a3c0e1b-7d2f-4b6a-9c8e-0f1a2b3c4d5e';
const SUBSENSE_CONFIGURATION = 'eyJsYW5ndWFnZXMiOlsiZW4iXSwibWF4U3VidGl0bGVzIjo1fQ';

/** The starter settings pointed at the stand-ins of `origin`, in storage before the page's scripts run. */
async function startersAt(page: Page, origin: string): Promise<void> {
  // The function is serialised and run in the browser, so it can't see `origin` and gets the
  // finished settings as an argument. It runs again on every load, but writes just these five
  // keys, so the reload doesn't reset the stored add-on list.
  await page.addInitScript((settings) => {
    for (const [key, value] of Object.entries(settings)) localStorage.setItem(key, value);
  }, {
    'ivrel.address.cinemeta': `${origin}/__cinemeta`,
    'ivrel.address.opensubtitles': `${origin}/__addons/opensubtitles/manifest.json`,
    'ivrel.address.aiometadata': `${origin}/__addons/aiometadata/stremio/${AIO_CONFIGURATION}/manifest.json`,
    'ivrel.address.subsense': `${origin}/__addons/subsense/${SUBSENSE_CONFIGURATION}/manifest.json`,
    'ivrel.starter.subsense-id': 'sample.subsense',
  });
}

/**
 * A missing key counts as an empty list, so polling can start before the app has stored anything.
 */
const installedIds = (page: Page) =>
  page.evaluate(() => (JSON.parse(localStorage.getItem('ivrel.addons') ?? '[]') as { manifest: { id: string } }[]).map((addon) => addon.manifest.id));

/** The same server under its other loopback name, so every add-on request crosses origins. */
const otherOrigin = (baseURL: string | undefined) => new URL(baseURL!).origin.replace('127.0.0.1', 'localhost');

test.describe('starter add-ons', () => {
  test.use({ consoleErrors: 'fail' });

  test('the app installs the starters once at start, in table order; a removed one stays removed after reload', async ({ page, baseURL }) => {
    await startersAt(page, otherOrigin(baseURL));
    await useHost(page);
    const manifests: string[] = [];
    // Attached before the first navigation so that start-up requests are counted. The listener
    // outlives later loads of the page, so the final length check covers the whole test.
    page.on('request', (request) => {
      if (/\/__(addons|cinemeta)\//.test(request.url())) manifests.push(new URL(request.url()).pathname);
    });
    await page.goto('/');
    await expect.poll(() => installedIds(page)).toEqual(STARTER_IDS);
    // The filter takes any path below the two prefixes, not just manifests, so four also means
    // nothing else was requested there.
    expect(manifests).toHaveLength(4);

    await openHarness(page);
    expect(await page.evaluate(() => window.harness.addons.ensureStarterAddons())).toBe(false);
    await page.evaluate(() => window.harness.addons.removeAddon('org.stremio.opensubtitlesv3'));
    await page.reload();
    // The harness is called next, so the ready mark is awaited as well as the load event.
    await expect(page.locator('html[data-ready="1"]')).toBeAttached();
    expect(await page.evaluate(() => window.harness.addons.ensureStarterAddons())).toBe(false);
    expect(await installedIds(page)).toEqual(['com.linvo.cinemeta', 'aio-metadata', 'sample.subsense']);
    // The list alone can't tell a removed starter from one never installed; this record, keyed by
    // id, can.
    expect(Object.keys(await page.evaluate(() => window.harness.addons.addonSnapshot().removed))).toEqual(['org.stremio.opensubtitlesv3']);
    expect(manifests).toHaveLength(4);
  });
});

// Failing add-ons are what these tests are about; Chromium logs each failed load to the console.
test.describe('stand-in add-ons from another origin', () => {
  test('installing reports each fault in its sentence; the 65,536-character manifest installs, one more character does not', async ({ page, baseURL }) => {
    await openHarness(page);
    const other = otherOrigin(baseURL);
    const outcomes = await page.evaluate(async (origin) => {
      const results: Record<string, string> = {};
      for (const name of ['manifest-65536', 'manifest-65537', 'needs-config', 'nothing', 'not-json', 'http-500']) {
        // The two-argument `then` turns a rejection into its message, so a refused add-on doesn't
        // end the loop and the six outcomes are compared together.
        results[name] = await window.harness.addons
          .installAddon(`${origin}/__addons/${name}/manifest.json`)
          .then((addon) => `installed ${addon.manifest.id}`, (error: Error) => error.message);
      }
      return results;
    }, other);
    expect(outcomes).toEqual({
      'manifest-65536': 'installed sample.manifest-65536',
      'manifest-65537': 'The add-on could not be installed: it answered with too much data.',
      'needs-config': 'Needs setup needs configuration first. Open its setup page and copy the configured manifest address.',
      nothing: 'Serves nothing does not provide supported catalogs, title details, streams or subtitles.',
      'not-json': 'The add-on could not be installed: it answered with something that is not JSON.',
      'http-500': 'The add-on could not be installed: it answered 500.',
    });
  });

  test('findSources ranks the stand-ins\' streams and reports "answered 500" and "took too long"', async ({ page, baseURL }) => {
    // Installed before the page loads, so that timers set by its code are ones `runFor` can move.
    // Until then the clock runs on by itself.
    await page.clock.install();
    await openHarness(page);
    const other = otherOrigin(baseURL);
    const ranked = await page.evaluate(async (origin) => {
      const { inspectAddon, findSources } = window.harness.addons;
      const described = await inspectAddon(`${origin}/__addons/described/manifest.json`);
      const streams = await inspectAddon(`${origin}/__addons/streams/manifest.json`);
      // Installing from this base is refused, as the test above shows. Borrowing a good manifest
      // gets past that step, so the fault appears when streams are requested.
      const broken = { base: `${origin}/__addons/http-500`, enabled: true, manifest: { ...streams.manifest, id: 'sample.broken', name: 'Broken stand-in' } };
      const { sources, failures } = await findSources({ kind: 'movie', id: 'tt910001000' }, [described, streams, broken]);
      return { sources: sources.map(({ addonName, label, automatic, kind, release }) => ({ addonName, label, automatic, kind, resolution: release.resolution })), failures };
    }, other);
    expect(ranked.failures).toEqual([{ addonId: 'sample.broken', addonName: 'Broken stand-in', reason: 'answered 500' }]);
    expect(ranked.sources.length).toBeGreaterThanOrEqual(48);
    const firstManual = ranked.sources.findIndex((source) => !source.automatic);
    // Above 0 rules out two cases: -1, no manual source at all, and 0, no automatic source ahead
    // of the manual ones.
    expect(firstManual).toBeGreaterThan(0);
    // Automatic sources form one block at the front. Flags of true, true, false, true would give a
    // slice of false, true and fail.
    expect(ranked.sources.slice(firstManual).every((source) => !source.automatic)).toBe(true);
    expect(ranked.sources[0]).toMatchObject({ automatic: true, kind: 'direct', resolution: 1080 });
    expect(ranked.sources.find((source) => source.label.includes('CAM'))?.automatic).toBe(false);
    expect(ranked.sources.filter((source) => source.kind !== 'direct').map(({ kind, automatic }) => ({ kind, automatic }))).toEqual([
      { kind: 'youtube', automatic: true },
      { kind: 'external', automatic: false },
    ]);

    // The search is parked on `window` and not returned, because `evaluate` would wait for a
    // returned promise and the clock could not be moved meanwhile.
    await page.evaluate((origin) => {
      const { inspectAddon, findSources } = window.harness.addons;
      const win = window as unknown as Record<string, unknown>;
      win.__answered = 0;
      win.__found = inspectAddon(`${origin}/__addons/streams/manifest.json`).then((streams) => {
        const slow = { base: `${origin}/__addons/streams/delay-60000`, enabled: true, manifest: { ...streams.manifest, id: 'sample.slow', name: 'Slow stand-in' } };
        return findSources({ kind: 'movie', id: 'tt910001000' }, [streams, slow], {
          onUpdate: () => {
            win.__answered = (win.__answered as number) + 1;
          },
        });
      });
    }, other);
    // The quick add-on has to be settled before time jumps, or it could run into the same limit as
    // the slow one.
    await expect.poll(() => page.evaluate(() => (window as unknown as Record<string, unknown>).__answered)).toBe(1);
    // The limit for an answer must fall within these 20 seconds of page time, which pass without a
    // real wait.
    await page.clock.runFor(20_000);
    const late = await page.evaluate(async () => {
      const { sources, failures } = await ((window as unknown as Record<string, unknown>).__found as ReturnType<typeof window.harness.addons.findSources>);
      return { count: sources.length, failures };
    });
    // A slow add-on costs only its own streams: the three from the quick one are still returned.
    expect(late).toEqual({ count: 3, failures: [{ addonId: 'sample.slow', addonName: 'Slow stand-in', reason: 'took too long' }] });
  });
});
