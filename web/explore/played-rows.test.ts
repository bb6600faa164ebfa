// "Recently played" and "Recommended for you": seeded from continue-watching, related lookups only
// with the recommendations setting on, and posters that fall back to the title's artwork.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { recordProgress } from '../core/titles/history.ts';
import { listedCatalog, setPlayedSettings } from '../core/titles/played.ts';
import { playedRows } from './explore-rows.ts';

const asked = vi.hoisted(() => ({ related: [] as string[], artwork: [] as string[] }));
vi.mock('../core/titles/title-lists.ts', async (original) => ({
  ...(await original<object>()),
  relatedTitles: (kind: string, id: string) => {
    asked.related.push(`${kind}/${id}`);
    return Promise.resolve([{ id: 77, type: 'movie', name: 'Related', year: '2001' }]);
  },
}));
vi.mock('../core/ui/artwork.ts', async (original) => ({
  ...(await original<object>()),
  artworkFor: (ref: { kind: string; id: string }) => {
    asked.artwork.push(`${ref.kind}/${ref.id}`);
    return Promise.resolve({ poster: '/art.jpg' });
  },
}));

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  asked.related.length = 0;
  asked.artwork.length = 0;
  localStorage.clear();
});

describe('playedRows', () => {
  it('seeds a card from a continue entry with a catalog id that opens the title page, and looks up its poster once', async () => {
    recordProgress({ addonId: '@ivrel/catalog', type: 'series', id: 'tt0000005', catalogId: 5, name: 'Harbour', positionMs: 40 * 60_000, durationMs: 45 * 60_000 });
    recordProgress({ addonId: '@ivrel/catalog', type: 'movie', id: 'tt0000006', catalogId: 6, name: 'Barely begun', positionMs: 10_000, durationMs: 45 * 60_000 });
    setPlayedSettings({ recommend: false });
    const { element, catalog } = playedRows(new AbortController().signal);
    const links = [...element.querySelectorAll('a.title-card')];
    expect(links.map((link) => [link.getAttribute('href'), link.querySelector('strong')!.textContent, link.querySelector('small')!.textContent]))
      .toEqual([['#/title/tv/5?name=Harbour&year=', 'Harbour', 'Show']]);
    await settle();
    expect(asked.artwork).toEqual(['series/tmdb:5']);
    expect(element.querySelector('.poster img')!.getAttribute('src')).toMatch(/\/w342\/art\.jpg$/);
    element.querySelector('.poster img')!.dispatchEvent(new Event('error'));
    expect(element.querySelector('.poster')!.textContent).toBe('Harbour');
    expect(asked.artwork).toHaveLength(1);

    // With recommendations off, there is no section and nothing is looked up.
    catalog(listedCatalog([{ id: 77, type: 'movie', name: 'Related', year: '2001', services: ['netflix'] }]));
    await settle();
    expect(asked.related).toEqual([]);
    expect(element.querySelector('section[aria-label="Recommended for you"]')).toBeNull();
  });

  it('with recommendations on, recommends the catalog\u2019s related titles because of what was played', async () => {
    recordProgress({ addonId: '@ivrel/catalog', type: 'movie', id: 'tt0000006', catalogId: 6, name: 'Quiet', positionMs: 40 * 60_000, durationMs: 90 * 60_000 });
    setPlayedSettings({ recommend: true });
    const { element, catalog } = playedRows(new AbortController().signal);
    catalog(listedCatalog([{ id: 77, type: 'movie', name: 'Related', year: '2001', services: ['netflix'] }]));
    await vi.waitFor(() => expect(element.querySelector('section[aria-label="Recommended for you"]')).not.toBeNull());
    expect(asked.related).toEqual(['movie/6']);
    const card = element.querySelector('section[aria-label="Recommended for you"] a.title-card')!;
    expect([card.getAttribute('href'), card.querySelector('.card-note')!.textContent]).toEqual(['#/title/movie/77', 'Because you played Quiet']);
  });
});
