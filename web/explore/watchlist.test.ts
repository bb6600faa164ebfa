/*
 * Checks the markup of a watchlist card and the order and visibility of the whole row. The card
 * cases hand a ready-made status to `watchlistCard`, so they need neither storage nor network. The
 * row cases start further back: saved titles, chosen services and the seen record go into
 * localStorage and `fetch` is stubbed, then `watchlistRow` turns them into cards inside a hidden
 * section. Storage and stub have to be in place before the row is asked for.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { json, stubFetch } from '../../tests/fetch-stub.ts';
import type { CatalogTitle, ServiceId } from '../core/catalog/catalog-records.ts';
import { watchlistCard, watchlistRow } from './watchlist.ts';

/**
 * The defaults make a movie without services, which is why the seen record below can key title 3
 * as `movie/3`. `fields` is spread last so that a case can override them.
 */
const title = (id: number, name: string, fields: Partial<CatalogTitle> = {}): CatalogTitle =>
  ({ id, type: 'movie', name, year: '2020', services: [], ...fields });

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('watchlistCard', () => {
  // The first case gives `on` and `arrived` in opposite orders to tell the three texts apart: the
  // label names both arrivals in `arrived` order, the badge takes `arrived[0]` alone (Hulu), and
  // the line follows `on` (Netflix, Hulu).
  it.each<[string, ServiceId[], ServiceId[], string, string | null, string]>([
    ['an arrival', ['netflix', 'hulu'], ['hulu', 'netflix'], 'Quill: new on Hulu, Netflix', 'New on Hulu', 'On Netflix, Hulu'],
    ['no news', ['netflix'], [], 'Quill: On Netflix', null, 'On Netflix'],
    ['on none of the services', [], [], 'Quill: Not on your services right now', null, 'Not on your services right now'],
  ])('%s', (_, on, arrived, label, badge, line) => {
    const card = watchlistCard({ title: title(7, 'Quill', { type: 'tv' }), on, arrived });
    const link = card.querySelector('a')!;
    expect(card.tagName).toBe('LI');
    expect([link.className, link.getAttribute('href'), link.getAttribute('aria-label')]).toEqual(['title-card', '#/title/tv/7', label]);
    // A missing badge yields undefined, which `?? null` turns into the null used in the table.
    expect(card.querySelector('.arrived')?.textContent ?? null).toBe(badge);
    expect(card.querySelector('strong')?.textContent).toBe('Quill');
    expect(card.querySelector('small')?.textContent).toBe(line);
    expect(card.querySelector('small')?.classList.contains('service-label')).toBe(on.length > 0);
    expect(card.querySelector('.poster')?.getAttribute('aria-hidden')).toBe('true');
  });

  it('shows the poster lazily, without a referrer, and drops it when it fails so the name shows', () => {
    const card = watchlistCard({ title: title(1, 'Pictured', { posterPath: '/p1.jpg' }), on: [], arrived: [] });
    const image = card.querySelector('.poster img')!;
    expect([image.getAttribute('src'), image.getAttribute('loading'), image.getAttribute('referrerpolicy'), image.getAttribute('alt')])
      .toEqual(['https://image.tmdb.org/t/p/w342/p1.jpg', 'lazy', 'no-referrer', '']);
    image.dispatchEvent(new Event('error'));
    expect(card.querySelector('.poster')?.textContent).toBe('Pictured');
    expect(card.querySelector('.poster img')).toBeNull();
    expect(watchlistCard({ title: title(2, 'Plain'), on: [], arrived: [] }).querySelector('img')).toBeNull();
  });
});

describe('watchlistRow', () => {
  const save = (...titles: CatalogTitle[]) => localStorage.setItem('ivrel.library.v1', JSON.stringify(titles));

  it('orders arrivals first, then titles on the services, then the rest, and shows the row', async () => {
    localStorage.setItem('ivrel.services.v1', JSON.stringify(['netflix', 'hulu']));
    // The ranks are 2, 1, 0, 2, 1 in saved order. Equal ranks keep their saved order, so the ids
    // come out as 3, 2, 5, 1, 4.
    save(title(1, 'Nowhere'), title(2, 'On Hulu', { services: ['hulu'] }), title(3, 'Arrived'), title(4, 'Nowhere Too'), title(5, 'Also On Hulu', { services: ['hulu'] }));
    // Title 3 was last seen on no service and the stub now answers Netflix for it, which makes it
    // an arrival. The other lookups get a 404, yet titles 2 and 5 still count as on Hulu.
    localStorage.setItem('ivrel.watchlist.seen.v1', JSON.stringify({ 'movie/3': [] }));
    stubFetch((call) => (call.url.endsWith('/3') ? json({ services: ['netflix'], reports: [] }) : json({ error: 'unknown' }, 404)));
    const container = document.body.appendChild(document.createElement('section'));
    container.hidden = true;
    await watchlistRow(container, new AbortController().signal);
    expect(container.hidden).toBe(false);
    expect(container.querySelector('h2')?.textContent).toBe('Your watchlist');
    expect([container.querySelector('a:not(.title-card)')?.textContent, container.querySelector('a:not(.title-card)')?.getAttribute('href')])
      .toEqual(['See all', '#/library']);
    const grid = container.querySelector('ul')!;
    expect([grid.className, grid.getAttribute('aria-label')]).toEqual(['title-grid scroller', 'Watchlist']);
    expect([...grid.querySelectorAll('strong')].map((name) => name.textContent)).toEqual(['Arrived', 'On Hulu', 'Also On Hulu', 'Nowhere', 'Nowhere Too']);
  });

  it('leaves the container untouched with an empty watchlist or an aborted signal', async () => {
    const calls = stubFetch(() => json({ services: [], reports: [] }));
    const container = document.createElement('section');
    container.hidden = true;
    await watchlistRow(container, new AbortController().signal);
    expect(calls).toHaveLength(0);
    save(title(1, 'One'));
    const aborted = new AbortController();
    // The signal is checked after the statuses have arrived, so even with a saved title nothing
    // may be drawn.
    aborted.abort();
    await watchlistRow(container, aborted.signal);
    expect([container.hidden, container.childElementCount]).toEqual([true, 0]);
  });
});
