/*
 * Checks the committed listings against the generator, then tests the merged titles themselves.
 * The second test works on the generated list, not the file, and leaves agreement between the two
 * to the first.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { LISTINGS_NOTE, LISTINGS_PATH, sampleListings, sampleListingsText } from './sample-listings.ts';

const root = resolve(import.meta.dirname, '..');

describe('the host\'s listings of the sample catalogs', () => {
  it('are committed exactly as the generator writes them, marked as sample data', () => {
    const text = readFileSync(resolve(root, LISTINGS_PATH), 'utf8');
    expect(text).toBe(sampleListingsText());
    expect((JSON.parse(text) as { note: string }).note).toBe(LISTINGS_NOTE);
  });

  it('list a title once, on each service of any copy of its catalog, a film with its running time', () => {
    const titles = sampleListings();
    // Kind is part of the key because a film and a series can share a catalog number.
    expect(new Set(titles.map((title) => `${title.kind}/${title.catalogId}`)).size).toBe(titles.length);
    // Netflix's newer copy on the server adds titles the packaged copy lacks; both count.
    const queirnmark = titles.find((title) => title.kind === 'movie' && title.catalogId === 1899);
    expect(queirnmark).toEqual({ kind: 'movie', name: 'Queirnmark', year: 1973, catalogId: 1899, minutes: 124, services: ['netflix', 'tubi'] });
    // A hand-written record of the metadata service gives its running time.
    expect(titles.find((title) => title.kind === 'movie' && title.catalogId === 1000)?.minutes).toBe(112);
    // The packaged list for this service is empty, so these titles can only come from the server's
    // copy, which draws 120 and adds one anchor.
    expect(titles.filter((title) => title.services.includes('adultswim')).length).toBeGreaterThan(100);
    // Comparing the two booleans checks both directions: a film must have minutes and a series
    // must not.
    expect(titles.every((title) => (title.kind === 'movie') === (title.minutes !== undefined))).toBe(true);
  });
});
