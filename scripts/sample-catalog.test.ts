/*
 * Holds the committed sample catalogs to what the generator produces now. The map of paths and
 * texts is built once and shared by both tests. The first compares it with the files on disk, and
 * the second parses the map itself, so what it proves about order and counts reaches the committed
 * files only through the first.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { catalogServices, parseCatalogTitle } from '../web/core/catalog/catalog-records.ts';
import { SAMPLE_NOTE, sampleCatalogFiles } from './sample-catalog.ts';

const root = resolve(import.meta.dirname, '..');
const files = sampleCatalogFiles();

describe('sample catalogs', () => {
  it('are committed exactly as the generator writes them', () => {
    // Listing the directories, instead of only reading the expected paths, makes a leftover JSON
    // file fail just as a missing one does.
    const committed = ['web/catalog', 'dev/fixtures/catalog'].flatMap((dir) =>
      readdirSync(resolve(root, dir)).filter((n) => n.endsWith('.json')).map((n) => `${dir}/${n}`),
    );
    expect(committed.sort()).toEqual([...files.keys()].sort());
    for (const [path, text] of files) expect(readFileSync(resolve(root, path), 'utf8'), path).toBe(text);
  });

  it('hold one valid, name-ordered list per service, counted by a manifest marked as sample data', () => {
    const manifest = JSON.parse(files.get('web/catalog/manifest.json')!) as { note: string; counts: Record<string, number> };
    expect(manifest.note).toBe(SAMPLE_NOTE);
    let shared = 0;
    const seen = new Map<string, number>();
    for (const { id } of catalogServices) {
      const list = JSON.parse(files.get(`web/catalog/${id}.json`)!) as unknown[];
      expect(list.length, id).toBe(manifest.counts[id]);
      if (id !== 'adultswim') expect(list.length, id).toBeGreaterThanOrEqual(150);
      const titles = list.map(parseCatalogTitle);
      expect(titles.every((t) => t !== null), id).toBe(true);
      const names = titles.map((t) => t!.name.toLowerCase());
      expect(names, id).toEqual([...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
      // The key joins type and id because a film and a series may carry the same number.
      for (const t of titles) seen.set(`${t!.type}/${t!.id}`, (seen.get(`${t!.type}/${t!.id}`) ?? 0) + 1);
    }
    for (const n of seen.values()) if (n > 1) shared++;
    expect(shared).toBeGreaterThan(500);
    expect(JSON.parse(files.get('web/catalog/adultswim.json')!)).toEqual([]);
  });
});
