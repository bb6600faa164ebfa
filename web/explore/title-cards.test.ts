/*
 * Pins down what the title cards, the merge of ranked lists, the discover row and the episode
 * scroll produce, checked on real DOM elements. Small builders make titles, entries and episode
 * lists, and the expected values are compared as plain text, so order counts as much as content.
 * Two tests reach past the returned element: one reads the shared title memory that building a
 * card writes to, the other waits for an animation frame, because the scroll happens there and not
 * in the call.
 */
import { describe, expect, it } from 'vitest';
import { rememberedTitle } from '../core/catalog/catalog.ts';
import type { ServiceId } from '../core/catalog/catalog-records.ts';
import type { DiscoverTitle } from '../core/titles/title-lists.ts';
import { discoverHref, discoverRow, mergeDiscover, noteCard, scrollToUnwatched, titleCard, type DiscoverEntry } from './title-cards.ts';

/**
 * Builds a film of 2020 without services; `over` is spread last, so whatever a test passes wins
 * over these defaults.
 */
const title = (id: number, over: Partial<DiscoverTitle> = {}): DiscoverTitle =>
  ({ id, type: 'movie', name: `Title ${id}`, year: '2020', services: [], ...over });
/**
 * `w` is a series with number 4, so that a case can set it against the film `title(4)`, whose name
 * is also "Title 4".
 */
const [x, y, z, w] = [title(1), title(2), title(3), title(4, { type: 'tv' })];
/**
 * Flattens each entry to its name and services, so one comparison covers the order of the titles
 * and the order in which services joined them.
 */
const merged = (lists: [ServiceId, DiscoverTitle[]][], limit: number) =>
  mergeDiscover(lists, limit).map((entry) => `${entry.title.name} [${entry.services.join(', ')}]`);

describe('mergeDiscover: rank by rank across the services', () => {
  // In the third case rank 0 adds title 1 from the first list and title 2 from the second. That
  // makes 2 of 2, so rank 1 is not visited and title 2 does not gain netflix. In the first case
  // the merge is full after one title, yet hulu still joins it because both stand at rank 0.
  it.each<[string, [ServiceId, DiscoverTitle[]][], number, string[]]>([
    ['a known title gains services even when the merge is full', [['netflix', [x, y]], ['hulu', [x, z]]], 1, ['Title 1 [netflix, hulu]']],
    ['the limit keeps out what comes later', [['netflix', [x, y]], ['hulu', [x, z]]], 2, ['Title 1 [netflix, hulu]', 'Title 2 [netflix]']],
    ['a rank that fills the merge is the last one visited', [['netflix', [x, y]], ['hulu', [y, z]]], 2, ['Title 1 [netflix]', 'Title 2 [hulu]']],
    ['longer lists go on after shorter ones end', [['netflix', [x]], ['hulu', [y, z, w]]], 3, ['Title 1 [netflix]', 'Title 2 [hulu]', 'Title 3 [hulu]']],
    ['one service listing a title twice is named once', [['netflix', [x, x]], ['hulu', []]], 5, ['Title 1 [netflix]']],
    ['a film and a series of the same number are two titles', [['netflix', [title(4), w]]], 5, ['Title 4 [netflix]', 'Title 4 [netflix]']],
    ['no lists, or a limit of 0, merge nothing', [], 3, []],
    ['a limit of 0', [['netflix', [x]]], 0, []],
  ])('%s', (_, lists, limit, expected) => {
    expect(merged(lists, limit)).toEqual(expected);
  });
});

describe('cards', () => {
  // Reads the lines in document order; a line that was left out is missing from the array instead
  // of being an empty text.
  const text = (item: HTMLElement) => [...item.querySelectorAll('strong, small')].map((part) => part.textContent);

  it('a title card shows name, kind and year, and the first two services with how many more; it links to the title page and is remembered', () => {
    const item = titleCard({ id: 41, type: 'tv', name: 'Harbour Nights', year: '2019', posterPath: '/harbour.jpg', services: ['netflix', 'hulu', 'hbomax', 'tubi'], rating: 8 });
    const link = item.querySelector('a.title-card')!;
    expect(link.getAttribute('href')).toBe('#/title/tv/41');
    expect(text(item)).toEqual(['Harbour Nights', 'Series · 2019', 'Netflix · Hulu +2']);
    // Building the card is enough to put the title into the shared memory; no click is needed.
    expect(rememberedTitle('tv', 41)?.name).toBe('Harbour Nights');
    const image = item.querySelector('.poster img')!;
    expect(image.getAttribute('src')).toMatch(/\/w342\/harbour\.jpg$/);
    // The failure is fired by hand. The image's handler removes it, and the name that was in the
    // box all along remains.
    image.dispatchEvent(new Event('error'));
    expect(item.querySelector('.poster img')).toBeNull();
    expect(item.querySelector('.poster')!.textContent).toBe('Harbour Nights');
  });

  it('a film without a year, services or poster says "Film" only; a note and a rating show when asked for', () => {
    expect(text(titleCard({ id: 7, type: 'movie', name: 'Quiet', year: '', services: [] }))).toEqual(['Quiet', 'Film']);
    // 7.25 lies exactly between two tenths and `toFixed(1)` takes the larger, hence 7.3.
    expect(text(noteCard({ id: 8, type: 'movie', name: 'Loud', year: '2001', services: ['tubi'], rating: 7.25 }, 'Because you played Quiet', '#/title/movie/8', true)))
      .toEqual(['Loud', 'Film · 2001', 'Because you played Quiet', 'TMDB 7.3 / 10', 'Tubi']);
  });

  it('a discover card links with its query form-encoded in a fixed order and names a new season', () => {
    const entry: DiscoverEntry = { title: title(9, { type: 'tv', name: 'Tom & Jerry: Again?', posterPath: '/t.jpg', season: 3 }), services: ['netflix', 'hulu'] };
    // Form encoding writes a space as +, & as %26 and the comma between services as %2C.
    expect(discoverHref(entry)).toBe('#/title/tv/9?name=Tom+%26+Jerry%3A+Again%3F&year=2020&on=netflix%2Chulu&poster=%2Ft.jpg');
    // An empty year keeps its key, while a missing poster leaves its key out.
    expect(discoverHref({ title: title(10, { year: '' }), services: ['tubi'] }, 'explore/tubi')).toBe('#/title/movie/10?name=Title+10&year=&on=tubi&from=explore%2Ftubi');
    const row = discoverRow('New', [entry])!;
    expect(text(row)).toEqual(['Tom & Jerry: Again?', 'Series · 2020', 'New season 3', 'Netflix · Hulu']);
  });
});

describe('discoverRow', () => {
  const entries = (n: number): DiscoverEntry[] => Array.from({ length: n }, (_, i) => ({ title: title(i + 1), services: ['netflix'] }));

  it('nothing for no entries', () => {
    expect(discoverRow('Popular', [])).toBeNull();
  });

  it('a see-all link says what it opens; without one, a toggle appears only past six cards', () => {
    const linked = discoverRow('Popular on your services', entries(3), undefined, { href: '#/explore', label: 'Explore' })!;
    expect(linked.getAttribute('aria-label')).toBe('Popular on your services');
    expect(linked.classList.contains('home-row')).toBe(true);
    const see = linked.querySelector('.row-head a')!;
    expect([see.textContent, see.getAttribute('aria-label'), see.getAttribute('href')]).toEqual(['Explore', 'Explore: Popular on your services', '#/explore']);
    expect(linked.querySelectorAll('ul.title-grid.scroller > li')).toHaveLength(3);
    expect(discoverRow('Six', entries(6))!.querySelector('.row-more')).toBeNull();
    expect(discoverRow('Seven', entries(7))!.querySelector('.row-more')!.textContent).toBe('Show all 7');
  });
});

describe('scrollToUnwatched', () => {
  // Gives the rows fixed places: the list starts at 10 px and rows lie 200 px apart, moved left by
  // the amount already scrolled, as a browser would report them.
  const list = (marks: boolean[], left = 0): HTMLUListElement => {
    const element = document.createElement('ul');
    element.getBoundingClientRect = () => ({ left: 10 } as DOMRect);
    marks.forEach((watched, index) => {
      const row = document.createElement('li');
      if (watched) row.classList.add('watched');
      row.getBoundingClientRect = () => ({ left: 10 + index * 200 - left } as DOMRect);
      element.append(row);
    });
    element.scrollLeft = left;
    return element;
  };
  // Animation frame callbacks run in the order they were requested, so this one resolves after the
  // scroll requested before it.
  const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));

  // Third row, worked through: 410 − 10 + 0 = 400, less the 4 px inset gives 396. For the first
  // row 0 − 4 would be negative and is held at 0.
  it.each<[string, boolean[], number]>([
    ['to the first unwatched row, 4 px in', [true, true, false, false], 396],
    ['to the first row when all are watched, never before the start', [true, true], 0],
    ['to the first row when none is watched', [false, true], 0],
  ])('%s', async (_, marks, scrolled) => {
    const element = list(marks);
    document.body.append(element);
    scrollToUnwatched(element);
    await frame();
    expect(element.scrollLeft).toBe(scrolled);
    element.remove();
  });

  it('leaves a list that left the page alone', async () => {
    // This list is not put into the document, so the callback returns early; otherwise its second
    // row would scroll it to 196.
    const element = list([true, false], 0);
    scrollToUnwatched(element);
    await frame();
    expect(element.scrollLeft).toBe(0);
  });
});
