/*
 * Checks the page of one streaming service: the count text, the order of the catalog, and the
 * button that loads and pages it. The catalog's loader is the one module function replaced, so
 * ordering and cards run for real. The two tests that render a page answer fetches with a 500 and
 * choose what the loader gives before they click, so the server's rows fail while the catalog part
 * is tried on its own.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { json, stubFetch } from '../../tests/fetch-stub.ts';
import type * as CatalogModule from '../core/catalog/catalog.ts';
import type { CatalogTitle } from '../core/catalog/catalog-records.ts';

/**
 * Hoisted so that the mock function exists before the module factory below, which is itself moved
 * above the imports, reads it.
 */
const catalog = vi.hoisted(() => ({ titles: vi.fn<() => Promise<CatalogTitle[]>>() }));
vi.mock('../core/catalog/catalog.ts', async (original) => ({
  ...(await original<typeof CatalogModule>()),
  catalogTitles: catalog.titles,
}));

const { renderExploreService, serviceCatalogOrder, titleCount } = await import('./explore-service.ts');

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * Years run from 1950 to 2019 and wrap: id 1 gives 1951, id 70 gives 1950. Popularity is left out,
 * so the order falls back to newest first unless a test sets it.
 */
const title = (id: number, fields: Partial<CatalogTitle> = {}): CatalogTitle =>
  ({ id, type: 'movie', name: `Title ${id}`, year: String(1950 + (id % 70)), services: ['hulu'], ...fields });

describe('the whole catalog of a service', () => {
  it.each([[0, '0 titles'], [1, '1 title'], [2, '2 titles'], [1234, `${new Intl.NumberFormat().format(1234)} titles`]])('%i reads %j', (n, text) => {
    expect(titleCount(n)).toBe(text);
  });

  it('goes by popularity when the catalog knows any, else newest first', () => {
    // Title 3 is the newest (1953) but has no popularity, which counts as 0, so it goes last.
    expect(serviceCatalogOrder([title(1, { popularity: 2 }), title(2, { popularity: 9 }), title(3)]).map((t) => t.id)).toEqual([2, 1, 3]);
    expect(serviceCatalogOrder([title(1, { year: '1990' }), title(2, { year: '2020' }), title(3, { year: '2001' })]).map((t) => t.id)).toEqual([2, 3, 1]);
  });

  it('shows 36, then 72, then 80 cards, and the button goes at the end', async () => {
    stubFetch(() => json({ error: 'down' }, 500));
    localStorage.setItem('ivrel.services.v1', JSON.stringify(['hulu']));
    // Popularity falls from 100 to 21 as the id rises, so the sorted order is the id order and the
    // first card is title 1.
    catalog.titles.mockResolvedValue(Array.from({ length: 80 }, (_, index) => title(index + 1, { popularity: 100 - index })));
    const container = document.body.appendChild(document.createElement('main'));
    await renderExploreService(container, 'hulu', new AbortController().signal);
    expect(container.querySelector('.note')).toBeNull();
    const button = (name: string) => [...container.querySelectorAll('button')].find((b) => b.textContent === name)!;
    button('See all titles on Hulu').click();
    // Read without waiting: the click handler writes this text before the loader's promise can
    // settle.
    expect(container.querySelector('.service-catalog [role="status"]')?.textContent).toBe('Loading…');
    const cards = () => container.querySelectorAll('ul[aria-label="All titles on Hulu"] > li');
    await vi.waitFor(() => expect(cards()).toHaveLength(36));
    expect(catalog.titles).toHaveBeenCalledWith(['hulu'], { browse: true });
    expect(container.querySelector('.service-catalog [role="status"]')?.textContent).toBe('80 titles');
    expect(cards()[0]!.querySelector('a')?.getAttribute('href')).toBe('#/title/movie/1?from=explore%2Fhulu');
    button('Show more').click();
    // No wait is needed here, because later pages are cut from the list already held.
    expect(cards()).toHaveLength(72);
    button('Show more').click();
    expect([cards().length, button('Show more').hidden, button('See all titles on Hulu').hidden]).toEqual([80, true, true]);
    await vi.waitFor(() => expect(container.querySelector('.service-rows')?.textContent).toBe('This service\'s latest lists can\'t be loaded right now.'));
  });

  it('brings the button back with the sentence of a failed load', async () => {
    stubFetch(() => json({ error: 'down' }, 500));
    catalog.titles.mockRejectedValue(new Error('The catalog can\'t be loaded right now.'));
    const container = document.body.appendChild(document.createElement('main'));
    await renderExploreService(container, 'netflix', new AbortController().signal);
    expect(container.querySelector('.note')?.textContent).toBe('Netflix isn\'t one of your services. Change your services');
    const open = [...container.querySelectorAll('button')].find((b) => b.textContent === 'See all titles on Netflix')!;
    open.click();
    // The click hides the button at once, so seeing it again means the rejection was handled.
    await vi.waitFor(() => expect(open.hidden).toBe(false));
    expect(container.querySelector('.service-catalog [role="status"]')?.textContent).toBe('The catalog can\'t be loaded right now.');
  });

  it('fails for a service that is not in the catalog', async () => {
    await expect(renderExploreService(document.createElement('main'), 'nope', new AbortController().signal)).rejects.toThrow('No such service.');
  });
});
