/*
 * Runs catalogCredit against a replaced catalogManifest and compares the footer's whole text, for
 * a manifest that is read and one that fails, in the short and the long form. A case sets
 * manifest.answer before the call, because the replacement reads it when called, and then lets the
 * promise callbacks run before it looks at the footer.
 */
import { describe, expect, it, vi } from 'vitest';
import { catalogCredit } from './catalog-credit.ts';

/**
 * vi.hoisted creates this object ahead of the imports, so it exists whenever the hoisted mock
 * factory below runs.
 */
const manifest = vi.hoisted(() => ({ answer: null as null | { country: string; builtAt: string } }));
vi.mock('../core/catalog/catalog.ts', () => ({
  catalogManifest: () => (manifest.answer ? Promise.resolve(manifest.answer) : Promise.reject(new Error('down'))),
}));

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('catalogCredit', () => {
  it.each<[string, boolean, boolean, string]>([
    ['short form', true, true, 'US catalog snapshot · 2026-12-01. Metadata from TMDB; availability via JustWatch. Listings may have changed.'],
    ['long form', true, false, 'US catalog snapshot · 2026-12-01. Metadata from TMDB; availability via JustWatch. Listings may have changed and do not confirm access through your plan.This product uses the TMDB API but is not endorsed or certified by TMDB.'],
    ['no manifest, short', false, true, 'Catalog metadata: TMDB. Availability: JustWatch. Snapshot information is temporarily unavailable.'],
    ['no manifest, long', false, false, 'Catalog metadata: TMDB. Availability: JustWatch. Snapshot information is temporarily unavailable.'],
  ])('%s', async (_, known, short, text) => {
    // Only the first ten characters of builtAt are shown: '2026-12-01T04:00:00Z' becomes
    // 2026-12-01.
    manifest.answer = known ? { country: 'US', builtAt: '2026-12-01T04:00:00Z' } : null;
    const target = document.createElement('footer');
    catalogCredit(new AbortController().signal, target, short);
    await settle();
    expect(target.textContent).toBe(text);
    const logo = target.querySelector('img');
    expect(logo && [logo.getAttribute('src'), logo.getAttribute('alt')]).toEqual(known && !short ? ['/tmdb-logo.svg', 'TMDB'] : null);
  });

  it('writes nothing once the signal fired', async () => {
    manifest.answer = { country: 'US', builtAt: '2026-12-01' };
    const target = document.createElement('footer');
    const controller = new AbortController();
    catalogCredit(controller.signal, target);
    // The manifest promise is already resolved, but its callback can't run before this line, so
    // the callback finds the signal aborted and leaves the footer empty.
    controller.abort();
    await settle();
    expect(target.textContent).toBe('');
  });
});
