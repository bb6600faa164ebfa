/*
 * Installs a simulated host directly on the test's window and checks which scan results it
 * announces to the page and which it holds back. Each case looks at both the returned boolean and
 * the events seen, so the two have to agree.
 */
import { afterEach, describe, expect, it } from 'vitest';
import scans from '../fixtures/discovery/sample-scans.json';
import { installHost, resolveOptions } from './simulator.ts';

afterEach(() => {
  delete (window as unknown as Record<string, unknown>).__ivrelHost;
});

/**
 * Call this before discover, as earlier events are not collected. The tests read the array without
 * waiting, so a notice has to be dispatched before discover returns.
 */
function notices(): unknown[] {
  const seen: unknown[] = [];
  window.addEventListener('ivrel-service', (event) => seen.push((event as CustomEvent).detail));
  return seen;
}

describe('discovery notices', () => {
  it('sends each sample scan\'s record as an ivrel-service event without an id', () => {
    const host = installHost(window, resolveOptions({}, ''));
    const seen = notices();
    for (const scan of scans) {
      expect(host.discover(scan.service, { state: 'done', phase: 'validation', status: 200, publicPage: {}, record: scan.record })).toBe(true);
    }
    // Compares whole details, so an added id would fail here. US is the country used when the
    // caller gives none.
    expect(seen).toEqual(scans.map((scan) => ({ catalogDiscovery: { service: scan.service, country: 'US', record: scan.record } })));
    expect(host.discover('hbomax', { state: 'done', status: 200, record: scans[0]!.record }, 'GB')).toBe(true);
    expect(seen.at(-1)).toEqual({ catalogDiscovery: { service: 'hbomax', country: 'GB', record: scans[0]!.record } });
  });

  // The first row is stopped by its state, the next two by a status other than 200, and the last
  // because it is no object at all.
  it.each<[string, unknown]>([
    ['a scan still running', { state: 'waiting', phase: 'episodes' }],
    ['a scan without a match', { state: 'done', phase: 'search-results', status: 404, publicPage: {} }],
    ['a scan that did not finish', { state: 'done', phase: 'episodes', status: 503, publicPage: {} }],
    ['no result', undefined],
  ])('sends nothing for %s', (_, result) => {
    const host = installHost(window, resolveOptions({}, ''));
    const seen = notices();
    expect(host.discover('hbomax', result)).toBe(false);
    expect(seen).toEqual([]);
  });
});
