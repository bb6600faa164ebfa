/*
 * Checks how the Explore rows are picked, ordered and filled, and how the service chooser is
 * built. List requests go to a stub that answers from a map keyed "service/list" and logs each
 * request, so a test sets its answers first and can then check both the rows drawn and the order
 * of asking. The selection rule is tested alone with plain ids, then again through the full
 * overview, where one seen set is carried from row to row. The overview elements must be in the
 * document before their lists arrive, since results for detached elements are dropped.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ServiceId } from '../core/catalog/catalog-records.ts';
import type { DiscoverListName, DiscoverTitle } from '../core/titles/title-lists.ts';
import { exploreHead, overviewRows, pickUnseen, rowSlots } from './explore-rows.ts';
import type { DiscoverEntry } from './title-cards.ts';

const lists = vi.hoisted(() => ({ answers: new Map<string, DiscoverTitle[]>(), asked: [] as string[] }));
vi.mock('../core/titles/title-lists.ts', async (original) => ({
  ...(await original<object>()),
  // A list without a prepared answer resolves to an empty array, so a test names only the lists
  // that matter to it. The log is written when the request is made, not when it is answered.
  discoverList: (service: string, list: DiscoverListName) => {
    lists.asked.push(`${service}/${list}`);
    return Promise.resolve(lists.answers.get(`${service}/${list}`) ?? []);
  },
}));

const title = (id: number, type: 'movie' | 'tv' = 'movie'): DiscoverTitle => ({ id, type, name: `T${id}`, year: '2020', services: [] });
const entries = (ids: number[]): DiscoverEntry[] => ids.map((id) => ({ title: title(id), services: ['netflix'] }));
const ids = (picked: DiscoverEntry[]) => picked.map((entry) => entry.title.id);
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

// The log has to start empty because tests count its entries and compare positions in it. Emptying
// the body also detaches the rows of the previous test.
afterEach(() => {
  lists.answers.clear();
  lists.asked.length = 0;
  document.body.replaceChildren();
});

describe('pickUnseen', () => {
  // Columns: ids in the row, ids already seen, the minimum, the expected picks. An undefined
  // minimum falls back to the default of 8. In the second case 5 unseen entries are fewer than 8,
  // so 3 seen ones follow; in the third the row has only 4 entries, so the target drops to 4.
  it.each<[string, number[], number[], number | undefined, number[]]>([
    ['all unseen: all of them', range(1, 24), [], undefined, range(1, 24)],
    ['5 unseen of 30: those, then the first 3 seen in row order', range(1, 30), range(1, 25), undefined, [26, 27, 28, 29, 30, 1, 2, 3]],
    ['1 unseen of 4: all four, the unseen first', [1, 2, 3, 4], [1, 2, 4], undefined, [3, 1, 2, 4]],
    ['enough unseen for the minimum: only those', range(1, 20), range(1, 10), undefined, range(11, 20)],
    ['a minimum of 6 tops up to 6', range(1, 10), range(1, 8), 6, [9, 10, 1, 2, 3, 4]],
    ['nothing to pick', [], [1], undefined, []],
  ])('%s', (_, given, seenBefore, minimum, expected) => {
    // The keys must have the "type/id" form that pickUnseen builds, or every entry would count as
    // unseen.
    const seen = new Set(seenBefore.map((id) => `movie/${id}`));
    const picked = pickUnseen(entries(given), seen, minimum);
    expect(ids(picked)).toEqual(expected);
    // Everything picked has to join the set, topped-up entries included, so that later rows treat
    // it as shown.
    for (const id of expected) expect(seen.has(`movie/${id}`)).toBe(true);
  });
});

describe('rowSlots', () => {
  it('keeps producer order whatever order they settle in, counts what is shown, and treats failures as empty', async () => {
    const container = document.createElement('div');
    // Holds back the first producer until the others have settled, so arrival order differs from
    // row order.
    let release!: (value: Element[]) => void;
    const late = new Promise<Element[]>((resolve) => { release = resolve; });
    const done = vi.fn();
    rowSlots(container, new AbortController().signal, [
      () => late,
      () => Promise.resolve([document.createElement('b'), null]),
      () => Promise.reject(new Error('down')),
      () => { throw new Error('broken'); },
    ], done);
    expect(container.querySelector('[role="status"]')!.textContent).toBe("Loading what's on…");
    // Two microtask turns are enough for the second producer to settle. Its element removes the
    // loading line even though the first producer is still pending.
    await Promise.resolve();
    await Promise.resolve();
    expect(container.querySelector('[role="status"]')).toBeNull();
    expect(done).not.toHaveBeenCalled();
    release([document.createElement('i')]);
    // The count is 2 because null is not an element and the two failing producers contribute
    // nothing. The failures still count as settled; otherwise done would never be called.
    await vi.waitFor(() => expect(done).toHaveBeenCalledWith(2));
    // Producers that showed nothing leave their hidden placeholder behind, so hidden children are
    // filtered out before the order is compared.
    expect([...container.children].filter((child) => !(child as HTMLElement).hidden).map((child) => child.tagName)).toEqual(['I', 'B']);
  });

  it('ignores results once the signal fired and does not report', async () => {
    const container = document.createElement('div');
    const controller = new AbortController();
    const done = vi.fn();
    rowSlots(container, controller.signal, [() => Promise.resolve([document.createElement('b')])], done);
    // The producer has already been called, but its result is handled in a later microtask, so the
    // abort comes first and the result is dropped.
    controller.abort();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(container.querySelector('b')).toBeNull();
    expect(done).not.toHaveBeenCalled();
  });
});

describe('overviewRows', () => {
  const labels = (element: Element) => [...element.querySelectorAll('section.home-row')].map((row) => row.getAttribute('aria-label'));

  it('fills rows in order without repeats, then three rows per service that avoid seen titles down to six', async () => {
    const mine: ServiceId[] = ['netflix', 'hulu'];
    lists.answers.set('netflix/trending', range(1, 40).map((id) => title(id)));
    // Shares ids 1 to 10 with the trending list to force repeats, and adds the only two series,
    // which feed the "Popular series" row.
    lists.answers.set('netflix/popular', [...range(1, 10).map((id) => title(id)), title(500, 'tv'), title(501, 'tv')]);
    lists.answers.set('hulu/new', [title(1), title(600)]);
    const done = vi.fn();
    const { overview, perService } = overviewRows(mine, new AbortController().signal, done);
    // Attached before the lists settle: done is called only while overview is connected, and the
    // per-service rows are drawn only while perService is.
    document.body.append(overview, perService);
    await vi.waitFor(() => expect(done).toHaveBeenCalled());
    expect(overview.getAttribute('aria-label')).toBe("What's on your services");
    expect(labels(overview)).toEqual(['Trending now on your services', 'Popular on your services', 'New this week', 'Popular series', 'Popular films']);
    const trending = overview.querySelector('section[aria-label="Trending now on your services"]')!;
    expect(trending.querySelectorAll('li')).toHaveLength(24);
    // The popular row's titles 1-10 were all shown by the trending row: 2 unseen, topped up to 8.
    expect(overview.querySelector('section[aria-label="Popular on your services"]')!.querySelectorAll('li')).toHaveLength(8);
    // Four producers yield five rows, because the last one returns series and films together.
    expect(done).toHaveBeenCalledWith(5);
    // The per-service rows are drawn in a later promise step than done, so they need their own
    // wait. The single child is the section that wraps them all.
    await vi.waitFor(() => expect(perService.children).toHaveLength(1));
    // Services without titles in a list get no row for it: Hulu has only "new" and Netflix lacks
    // it, leaving three of six possible rows.
    expect(labels(perService)).toEqual(['Trending on Netflix', 'Popular on Netflix', 'New on Hulu']);
    // Both titles appeared in "New this week" already, yet both are shown, since the "New on" rows
    // skip the check for seen titles.
    expect(perService.querySelector('section[aria-label="New on Hulu"]')!.querySelectorAll('li')).toHaveLength(2);
    expect(perService.querySelector('section[aria-label="Trending on Netflix"] .row-head a')!.getAttribute('href')).toBe('#/explore/netflix');
    // "new" is asked only once every popular list has arrived.
    expect(lists.asked.indexOf('netflix/new')).toBeGreaterThan(lists.asked.indexOf('hulu/popular'));
  });

  it('without services of the user, asks every service and says "Trending now"', async () => {
    lists.answers.set('tubi/trending', [title(9)]);
    const done = vi.fn();
    const { overview } = overviewRows([], new AbortController().signal, done);
    document.body.append(overview);
    await vi.waitFor(() => expect(done).toHaveBeenCalledWith(1));
    expect(labels(overview)).toEqual(['Trending now']);
    // With no services chosen, every service in the catalog is asked once for its trending list,
    // so 14 is the size of that catalog and changes with it.
    expect(lists.asked.filter((asked) => asked.endsWith('/trending'))).toHaveLength(14);
  });
});

describe('exploreHead', () => {
  it('lists the user\u2019s services first, marks the current one, and toggles the list', () => {
    // The user's services are passed as Tubi, Netflix but listed as Netflix, Tubi: they come first
    // as a group, in catalog order and not in the order given.
    const [head, list] = exploreHead('Explore', ['tubi', 'netflix'], 'tubi');
    expect(head.querySelector('h1')!.textContent).toBe('Explore');
    const toggle = head.querySelector('button[aria-controls="explore-services"]') as HTMLButtonElement;
    expect(toggle.textContent).toBe('Explore another service');
    const links = [...list.querySelectorAll('a')];
    expect(links.slice(0, 3).map((link) => [link.textContent, link.getAttribute('href')])).toEqual([
      ['All services', '#/explore'], ['Netflix', '#/explore/netflix'], ['Tubi', '#/explore/tubi'],
    ]);
    expect(links.find((link) => link.getAttribute('aria-current') === 'page')!.textContent).toBe('Tubi');
    // The "All services" item, present only when a current service is given, does not carry the
    // class, so exactly the two chosen services match.
    expect(list.querySelectorAll('li.mine')).toHaveLength(2);
    expect(list.hidden).toBe(true);
    toggle.click();
    expect([list.hidden, toggle.getAttribute('aria-expanded')]).toEqual([false, 'true']);
    // Without a current service the button drops the word "another".
    expect(exploreHead('Explore', [])[0].querySelector('button[aria-controls]')!.textContent).toBe('Explore a service');
  });
});
