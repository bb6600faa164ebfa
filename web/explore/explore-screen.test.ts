import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CatalogTitle } from '../core/catalog/catalog-records.ts';
import type * as Screen from './explore-screen.ts';

/**
 * One entry for each catalog load, in the order asked, holding a copy of the services and the
 * functions that settle its promise.
 */
const loads: { services: string[]; resolve: (titles: CatalogTitle[]) => void; reject: (error: Error) => void }[] = [];
const overviewCalls: string[][] = [];
const reapply = vi.fn(async () => 0);

vi.mock('../core/catalog/catalog.ts', () => ({
  catalogTitles: (services: string[]) => new Promise((resolve, reject) => loads.push({ services: [...services], resolve, reject })),
  // Never settles, so nothing that waits for the manifest runs during a test.
  catalogManifest: () => new Promise(() => undefined),
  rememberTitle: () => undefined,
}));
vi.mock('../channels/personal-edits.ts', () => ({ reapplyServiceLimits: () => reapply() }));
// With Netflix alone in this table, every other service's box gets the "can't play on this device
// yet" note.
vi.mock('../services/service-table.ts', () => ({ appServices: ['netflix'] }));
vi.mock('./explore-rows.ts', async () => {
  const { el } = await import('../core/ui/el.ts');
  return {
    exploreHead: (heading: string) => [
      el('div', null, el('h1', null, heading), el('button', { type: 'button', 'aria-controls': 'explore-services' }, 'Explore a service')),
      el('ul', { id: 'explore-services', hidden: true }),
    ],
    playedRows: () => ({ element: el('div', { class: 'played-rows' }), catalog: () => undefined }),
    overviewRows: (mine: string[], _signal: AbortSignal, done: (rows: number) => void) => {
      overviewCalls.push([...mine]);
      // Must not call back at once: the screen's callback refreshes the page, which reads the
      // `rows` variable that this very call is still initialising, and that would throw.
      queueMicrotask(() => done(3));
      return { overview: el('section', { class: 'overview-rows' }, `Overview of ${mine.join(',')}`), perService: el('div') };
    },
  };
});

// Loaded afresh for each test: the catalog a screen opens is kept for the page's life.
let showExplore: typeof Screen.showExplore;

/**
 * The year follows from the id, so film 1 is from 1951 and film 80 from 1980; `extra` is spread
 * last and can override any field.
 */
const film = (id: number, extra: Partial<CatalogTitle> = {}): CatalogTitle =>
  ({ id, type: 'movie', name: `Sample Lantern ${id}`, year: String(1950 + (id % 50)), services: ['netflix'], ...extra });
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
/** Until the list has every card of its answer: the cards past the first view come a frame later. */
const settled = async () => {
  // The list is marked busy only once the answer has arrived and been handled. Without this wait,
  // the check below could pass before any card was asked for.
  await flush();
  await vi.waitFor(() => expect(byLabel('Titles').getAttribute('aria-busy')).toBeNull());
};

let container: HTMLElement;
let controller: AbortController;
const byLabel = <T extends HTMLElement>(label: string): T => container.querySelector<T>(`[aria-label="${label}"]`)!;
/**
 * Matches the whole text, so a changed label is not found. The result is undefined when no button
 * matches, which the paging test relies on.
 */
const button = (text: string): HTMLButtonElement =>
  [...container.querySelectorAll('button')].find((candidate) => candidate.textContent === text)!;
/**
 * Compares only the start, because a label's text may also contain the note after the service
 * name.
 */
const box = (name: string): HTMLInputElement =>
  [...container.querySelectorAll<HTMLLabelElement>('label.check')].find((label) => label.textContent!.startsWith(name))!.querySelector('input')!;
const status = () => container.querySelector('.browse-status')!;
const cards = () => byLabel('Titles').querySelectorAll('li');
/**
 * Setting `value` from code fires no event, so the one the screen listens for is sent by hand. The
 * selects need `change` instead.
 */
function type(text: string): void {
  const name = byLabel<HTMLInputElement>('Filter by name');
  name.value = text;
  name.dispatchEvent(new Event('input'));
}

beforeEach(async () => {
  vi.resetModules();
  ({ showExplore } = await import('./explore-screen.ts'));
  // Emptied in place, since the mocks push to these same arrays.
  loads.length = 0;
  overviewCalls.length = 0;
  reapply.mockClear();
  localStorage.clear();
  sessionStorage.clear();
  window.scrollTo = () => undefined;
  container = document.createElement('main');
  document.body.append(container);
  controller = new AbortController();
});
afterEach(() => {
  // Ends the screen's window listeners, idle timer and pending frames, which would otherwise run
  // on into the next test.
  controller.abort();
  container.remove();
  // Puts back the `setItem` that one test makes throw; later tests need it to seed their storage.
  vi.restoreAllMocks();
});

describe('the Explore screen', () => {
  it('restores filters: the panel open, the count, the catalog loading at once; a rating sort without ratings becomes A–Z', async () => {
    sessionStorage.setItem('ivrel.discover.filters.v1', JSON.stringify({ sort: 'rating', genre: 'scifi', from: '19' }));
    localStorage.setItem('ivrel.services.v1', '["netflix"]');
    showExplore(container, controller.signal);
    expect(container.querySelector<HTMLElement>('#browse-filters')!.hidden).toBe(false);
    expect(button('Filters (2)').getAttribute('aria-expanded')).toBe('true');
    expect(loads.map((load) => load.services)).toEqual([['netflix']]);
    expect(status().textContent).toBe('Loading your services\u2026');
    expect(byLabel<HTMLSelectElement>('Sort titles').disabled).toBe(true);
    // One film with a popularity is enough to keep that sort enabled. Neither has a rating, so
    // that option is disabled and the restored sort falls back to `az`.
    loads[0]!.resolve([film(1, { genres: [878] }), film(2, { genres: [878], popularity: 3 })]);
    await flush();
    const sort = byLabel<HTMLSelectElement>('Sort titles');
    expect(sort.value).toBe('az');
    expect(sort.querySelector<HTMLOptionElement>('option[value="rating"]')!.disabled).toBe(true);
    expect(sort.querySelector<HTMLOptionElement>('option[value="popular"]')!.disabled).toBe(false);
    expect(byLabel<HTMLInputElement>('Release year from').value).toBe('');
    expect(status().textContent).toBe('2 titles');
    expect(JSON.parse(sessionStorage.getItem('ivrel.discover.filters.v1')!)).toMatchObject({ sort: 'az', genre: 'scifi', from: '' });
  });

  it('shows 36 cards a page, and any filter goes back to the first', async () => {
    localStorage.setItem('ivrel.services.v1', '["netflix"]');
    showExplore(container, controller.signal);
    // Typing opens the list, which starts the load synchronously; that is why `loads[0]` exists on
    // the next line.
    type('lantern');
    loads[0]!.resolve(Array.from({ length: 80 }, (_, i) => film(i + 1)));
    await settled();
    expect(status().textContent).toBe('80 titles');
    expect(cards()).toHaveLength(36);
    const first = cards()[0];
    // 80 titles make three pages, ceil(80 / 36): 36 cards, then 72, then the last 8, after which
    // the button is removed.
    button('Show more').click();
    await settled();
    expect(cards()).toHaveLength(72);
    button('Show more').click();
    await settled();
    expect(cards()).toHaveLength(80);
    expect(button('Show more')).toBeUndefined();
    byLabel<HTMLSelectElement>('Title type').value = 'movie';
    byLabel<HTMLSelectElement>('Title type').dispatchEvent(new Event('change'));
    await settled();
    expect(cards()).toHaveLength(36);
    // The cards are filled in place, not made again.
    expect(cards()[0]).toBe(first);
  });

  it('lays a first view out unseen a few cards a frame and shows it whole, even when a newer answer overtakes it', async () => {
    localStorage.setItem('ivrel.services.v1', '["netflix"]');
    showExplore(container, controller.signal);
    const unseen = () => byLabel('Titles').querySelectorAll('li.unseen').length;
    type('lantern');
    loads[0]!.resolve(Array.from({ length: 80 }, (_, i) => film(i + 1)));
    // Polls every millisecond to catch the build midway: the first 18 cards are added unseen, four
    // at a time, and revealed together in a last step.
    await vi.waitFor(() => expect(cards().length).toBeGreaterThan(0), { interval: 1 });
    expect(cards().length).toBeLessThan(18);
    expect(unseen()).toBe(cards().length);
    await settled();
    expect(cards()).toHaveLength(36);
    expect(unseen()).toBe(0);
    // From one card to 36: the new ones in view are built unseen; a newer answer comes meanwhile.
    type('lantern 77');
    await settled();
    expect(cards()).toHaveLength(1);
    type('lantern');
    await vi.waitFor(() => expect(unseen()).toBeGreaterThan(0), { interval: 1 });
    // Overtakes the build from 1 to 36 cards. Its remaining steps are discarded, including the one
    // that reveals, so the newer answer must itself uncover the cards already added.
    type('sample');
    await settled();
    expect(cards()).toHaveLength(36);
    expect(unseen()).toBe(0);
  });

  it('drops a slow load of an earlier selection, and ticking a service re-applies the channels\u2019 limits', async () => {
    localStorage.setItem('ivrel.services.v1', '["netflix"]');
    showExplore(container, controller.signal);
    expect(box('Hulu').parentElement!.textContent).toContain("Browse and save \u00b7 can't play on this device yet");
    expect(box('Netflix').parentElement!.textContent).not.toContain('Browse and save');
    type('lantern');
    box('Hulu').click();
    expect(localStorage.getItem('ivrel.services.v1')).toBe('["netflix","hulu"]');
    expect(container.querySelector('summary')!.textContent).toBe('Your services: Netflix, Hulu \u00b7 Change');
    expect(overviewCalls).toEqual([['netflix'], ['netflix', 'hulu']]);
    expect(reapply).toHaveBeenCalledTimes(1);
    expect(loads.map((load) => load.services)).toEqual([['netflix'], ['netflix', 'hulu']]);
    // The newer load is answered first. The older one then arrives with an outdated generation and
    // must not replace its titles.
    loads[1]!.resolve([film(7, { name: 'Lantern of both' })]);
    await flush();
    loads[0]!.resolve([film(8, { name: 'Lantern of one' })]);
    await flush();
    expect([...cards()].map((card) => card.querySelector('strong')!.textContent)).toEqual(['Lantern of both']);
  });

  it('a refused store puts the box back and changes nothing else', () => {
    localStorage.setItem('ivrel.services.v1', '["netflix"]');
    showExplore(container, controller.signal);
    // Installed only after the selection is stored, because it makes every later write to either
    // storage throw.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    box('Hulu').click();
    expect(box('Hulu').checked).toBe(false);
    expect(status().textContent).toBe('Your services could not be saved. Free some space on this device and try again.');
    expect(overviewCalls).toHaveLength(1);
    expect(reapply).not.toHaveBeenCalled();
  });

  it('a failed load offers Retry catalog', async () => {
    localStorage.setItem('ivrel.services.v1', '[]');
    showExplore(container, controller.signal);
    await flush();
    button('See all titles').click();
    expect(status().textContent).toBe('Loading every service\u2026');
    // With no service selected, the load asks for the whole list of services.
    expect(loads[0]!.services).toHaveLength(14);
    loads[0]!.reject(new Error('The service catalog could not be loaded. Try again.'));
    await flush();
    expect(status().textContent).toBe('The service catalog could not be loaded. Try again.');
    button('Retry catalog').click();
    // A second entry exists only if Retry asks the catalog again instead of reusing the failed
    // answer.
    loads[1]!.resolve([film(1)]);
    await flush();
    expect(status().textContent).toBe('1 title');
  });
});
