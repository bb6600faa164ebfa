/*
 * Checks the add-on rows, the search, the title card and the single-catalog browser against
 * made-up add-ons. A test fills `installed` with add-ons and `answers` with one function per
 * catalog, and the mocked modules look both up at the moment they are called. The code under test
 * is imported dynamically after the mocks and that shared state are set up. Since its loads finish
 * in promises, the tests flush after starting one and before reading the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AddonCatalog, AddonMeta, InstalledAddon } from '../playback/addon-client.ts';

/**
 * Keyed by add-on id and catalog id, as in `one/paged`; the function gets the extras of the
 * request, so a test can answer each page differently.
 */
const answers = new Map<string, (extras: Record<string, string>) => Promise<AddonMeta[]>>();
let installed: InstalledAddon[] = [];

// Reads `installed` inside the function, so the list a test assigns later is the one the code
// sees.
vi.mock('../playback/addons.ts', () => ({
  activeAddons: () => installed,
  addonName: (addon: InstalledAddon) => addon.manifest.name,
}));
// A catalog without an entry in `answers` throws when it is asked, which exposes a request that a
// test did not expect.
vi.mock('../playback/addon-client.ts', () => ({
  requestCatalog: (addon: InstalledAddon, catalog: AddonCatalog, extras: Record<string, string>) =>
    answers.get(`${addon.manifest.id}/${catalog.id}`)!(extras),
}));

// Mock factories are hoisted above the file's imports, so this one loads `el` for itself.
vi.mock('./addon-title.ts', async () => {
  const { el } = await import('../core/ui/el.ts');
  return { continueRow: () => el('div') };
});
vi.mock('../playback/cast-controls.ts', () => ({ castButton: () => null }));
vi.mock('./explore-rows.ts', async () => {
  const { el } = await import('../core/ui/el.ts');
  return { playedRows: () => ({ element: el('div'), catalog: () => undefined }) };
});

const { renderAddonCatalogs } = await import('./addon-catalogs.ts');
const { addonSearchMatches, addonTitleCard, combinedAddonCatalogs, rowButtonText, rowStatus, roundRobin } = await import('./addon-catalogs.ts');

/**
 * The name falls back to the id, which is why ids such as own:1 turn up as card titles below.
 */
const film = (id: string, name = id): AddonMeta => ({ id, type: 'movie', name, videos: [] });
const addon = (id: string, catalogs: AddonCatalog[]): InstalledAddon =>
  ({ base: `https://${id}.example`, enabled: true, manifest: { id, name: `Add-on ${id}`, version: '1', types: ['movie'], resources: ['catalog'], catalogs } });
const catalog = (id: string, extra: AddonCatalog['extra'] = [], type: AddonCatalog['type'] = 'movie'): AddonCatalog => ({ type, id, name: id, extra });
/**
 * A zero timeout runs after the pending promise callbacks, so answers that are already resolved
 * have reached the page by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  answers.clear();
  installed = [];
});
afterEach(() => vi.restoreAllMocks());

describe('the combined rows after a page', () => {
  // A failure decides the status text whatever was added, while the button says Retry only when
  // the failed page also added nothing.
  it.each([
    [{ failed: true, added: 3, total: 3 }, 'Some catalogs could not load. You can try again.', 'Load more'],
    [{ failed: true, added: 0, total: 0 }, 'Some catalogs could not load. You can try again.', 'Retry'],
    [{ failed: true, added: 0, total: 5 }, 'Some catalogs could not load. You can try again.', 'Retry'],
    [{ failed: false, added: 2, total: 7 }, '', 'Load more'],
    [{ failed: false, added: 0, total: 7 }, 'No new titles on this page.', 'Load more'],
    [{ failed: false, added: 0, total: 0 }, 'No titles found.', 'Load more'],
  ])('%j', (facts, status, button) => {
    expect(rowStatus(facts)).toBe(status);
    expect(rowButtonText(facts)).toBe(button);
  });

  // The first pass takes a1, c1 and b1, the second a2 and b2, the third a3; the empty list is
  // passed over without leaving a gap.
  it('merges round-robin', () => {
    expect(roundRobin([['a1', 'a2', 'a3'], [], ['c1'], ['b1', 'b2']])).toEqual(['a1', 'c1', 'b1', 'a2', 'b2', 'a3']);
  });
});

describe('combinedAddonCatalogs', () => {
  // The merge order is First, Second, own:1, Two own. Second shares its IMDb id with First and is
  // dropped, while own:1 appears twice because an add-on's own ids count separately for each
  // add-on.
  it('skips required-extra catalogs, counts an IMDb title once, pages by skip and hides the button when done', async () => {
    installed = [
      addon('one', [catalog('genre-only', [{ name: 'genre', isRequired: true, options: ['Drama'] }]), catalog('paged', [{ name: 'skip', isRequired: false }])]),
      addon('two', [catalog('plain')]),
    ];
    const paged = vi.fn(async (extras: Record<string, string>) =>
      extras.skip === undefined ? [film('tt0111161', 'First'), film('own:1')] : extras.skip === '2' ? [film('own:2')] : []);
    answers.set('one/paged', paged);
    answers.set('two/plain', async () => [film('tt0111161', 'Second'), film('own:1', 'Two own')]);
    const section = combinedAddonCatalogs(new AbortController().signal)!;
    await flush();
    const row = section.querySelector<HTMLElement>('[data-addon-kind="movie"]')!;
    expect(row.getAttribute('aria-label')).toBe('Movies from your add-ons');
    expect([...row.querySelectorAll('li strong')].map((name) => name.textContent)).toEqual(['First', 'own:1', 'Two own']);
    // Both add-ons offer movie catalogs alone, so no series row is built.
    expect(section.querySelector('[data-addon-kind="series"]')).toBeNull();
    const button = row.querySelector('button')!;
    expect(button.getAttribute('aria-label')).toBe('Load more movies from your add-ons');
    expect(button.hidden).toBe(false);
    button.click();
    await flush();
    // The first page held two titles, so the next request skips two. The plain catalog declares no
    // skip and was finished after its first page.
    expect(paged).toHaveBeenLastCalledWith({ skip: '2' });
    expect(row.querySelectorAll('li')).toHaveLength(4);
    button.click();
    await flush();
    // The third request skips three and gets an empty page, which finishes the last open catalog
    // and so hides the button.
    expect(row.querySelector('.status')!.textContent).toBe('No new titles on this page.');
    expect(button.hidden).toBe(true);
    expect([...section.querySelectorAll('.catalog-options a')].map((link) => link.getAttribute('href'))).toEqual(['#/addons', '#/settings?section=addons']);
  });

  // The first page moves the offset to 1. The failed request must leave it there, so that the
  // retry asks for the same page again instead of passing over it.
  it('keeps a failed catalog\u2019s offset and offers Retry when a whole page failed', async () => {
    installed = [addon('one', [catalog('paged', [{ name: 'skip', isRequired: false }])])];
    let fail = true;
    const paged = vi.fn(async (extras: Record<string, string>) => {
      if (extras.skip === '1' && fail) throw new Error('The add-on catalog could not be loaded. Try again.');
      return extras.skip === undefined ? [film('a')] : [film('b')];
    });
    answers.set('one/paged', paged);
    const row = combinedAddonCatalogs(new AbortController().signal)!.querySelector<HTMLElement>('[data-addon-kind]')!;
    await flush();
    const button = row.querySelector('button')!;
    button.click();
    await flush();
    // This row has a single catalog, so its failure means nothing was added and the button turns
    // to Retry.
    expect(button.textContent).toBe('Retry');
    expect(row.querySelector('.status')!.textContent).toBe('Some catalogs could not load. You can try again.');
    fail = false;
    button.click();
    await flush();
    expect(paged).toHaveBeenLastCalledWith({ skip: '1' });
    expect(button.textContent).toBe('Load more');
    expect(row.querySelectorAll('li')).toHaveLength(2);
  });

  it('is nothing without catalogs', () => {
    installed = [addon('streams-only', [])];
    expect(combinedAddonCatalogs(new AbortController().signal)).toBeNull();
  });
});

describe('addonSearchMatches', () => {
  // In add-on one, `plain` cannot search and `needs` also requires a genre, so neither may be
  // asked; they have no answer here and would throw.
  it('asks searchable catalogs only, drops repeats across answers and takes 40 of each', async () => {
    installed = [
      addon('one', [catalog('find', [{ name: 'search', isRequired: true }]), catalog('plain'), catalog('needs', [{ name: 'search', isRequired: false }, { name: 'genre', isRequired: true }])]),
      addon('two', [catalog('find', [{ name: 'search', isRequired: false }])]),
    ];
    // Five more titles than are taken from one catalog, so the first list stops at 40.
    answers.set('one/find', async () => Array.from({ length: 45 }, (_, i) => film(`tt${i + 1}`, `Lantern ${i + 1}`)));
    // The title tt1 already came from add-on one and is dropped, which leaves one match; its year
    // is the first of the range 1999–2004.
    answers.set('two/find', async () => [film('tt1'), { ...film('own', 'Lantern Two'), releaseInfo: '1999–2004' }]);
    const found: { name: string; year: string; from: string }[][] = [];
    expect(addonSearchMatches('lantern', new AbortController().signal, (matches) =>
      found.push(matches.map(({ name, year, card }) => ({ name, year, from: card.querySelector('.card-note')!.textContent! }))))).toBe(true);
    await flush();
    expect(found.map((list) => list.length)).toEqual([40, 1]);
    expect(found[1]).toEqual([{ name: 'Lantern Two', year: '1999', from: 'From Add-on two' }]);
  });

  it('is false without a searchable catalog', () => {
    installed = [addon('one', [catalog('plain')])];
    expect(addonSearchMatches('x', new AbortController().signal, () => undefined)).toBe(false);
  });
});

describe('addonTitleCard', () => {
  // The id contains &type=movie on purpose: unencoded, it would add a second type to the link's
  // query. The markup in the name must stay plain text and create no image.
  it('shows names as text and encodes the link', () => {
    const card = addonTitleCard('my addon&x', { id: 'own:1&type=movie', type: 'series', name: '<img src=x onerror=alert(1)>', videos: [] });
    expect(card.querySelector('a')!.getAttribute('href')).toBe('#/addon-title?addon=my+addon%26x&type=series&id=own%3A1%26type%3Dmovie');
    expect(card.querySelector('strong')!.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(card.querySelector('img')).toBeNull();
    expect(card.querySelector('small')!.textContent).toBe('Series');
  });
});

describe('the single-catalog browser', () => {
  // The slow catalog needs no filter and loads at once, but its answer is held back until the
  // other catalog has been chosen. That catalog has a required genre, so it waits for the form.
  it('drops a late answer of the catalog left, and asks a required filter first', async () => {
    installed = [addon('one', [
      catalog('slow'),
      catalog('genres', [{ name: 'skip', isRequired: false }, { name: 'genre', isRequired: true, options: ['Drama', '<b>Odd</b>'] }], 'series'),
    ])];
    // Set when the slow catalog is asked, so the test decides when its answer arrives.
    let late!: (metas: AddonMeta[]) => void;
    answers.set('one/slow', () => new Promise((resolve) => {
      late = resolve;
    }));
    const genres = vi.fn(async (extras: Record<string, string>) => {
      if (!extras.genre) throw new Error('Choose genre first.');
      return extras.skip ? [] : [{ ...film('own:odd', 'Odd one'), type: 'series' as const }];
    });
    answers.set('one/genres', genres);
    const container = document.createElement('main');
    await renderAddonCatalogs(container, new AbortController().signal, true);
    const status = container.querySelector('[aria-label="Add-on catalog status"]')!;
    expect(status.textContent).toBe('Loading catalog\u2026');
    const select = container.querySelector<HTMLSelectElement>('[aria-label="Add-on catalog"]')!;
    expect([...select.options].map((item) => item.textContent)).toEqual(['Add-on one \u00b7 slow', 'Add-on one \u00b7 genres']);
    select.value = '1';
    select.dispatchEvent(new Event('change'));
    expect(status.textContent).toBe('Choose the required catalog filters, then load the catalog.');
    late([film('late')]);
    await flush();
    expect(container.querySelectorAll('[aria-label="Add-on titles"] li')).toHaveLength(0);
    const genre = container.querySelector<HTMLSelectElement>('select[name="genre"]')!;
    expect([...genre.options].map((item) => item.textContent)).toEqual(['Choose genre', 'Drama', '<b>Odd</b>']);
    // The skip extra belongs to paging and must not be offered as a filter.
    expect(container.querySelector('select[name="skip"], input[name="skip"]')).toBeNull();
    const form = container.querySelector('form.catalog-filters')!;
    form.dispatchEvent(new Event('submit', { cancelable: true }));
    await flush();
    // With the genre left blank the request is still made, and the message of its rejection is
    // what the status shows.
    expect(status.textContent).toBe('Choose genre first.');
    genre.value = '<b>Odd</b>';
    form.dispatchEvent(new Event('submit', { cancelable: true }));
    await flush();
    // A load from the form starts at offset 0, so no skip is sent.
    expect(genres).toHaveBeenLastCalledWith({ genre: '<b>Odd</b>' });
    expect(status.textContent).toBe('1 title loaded.');
    const more = [...container.querySelectorAll('button')].find((button) => button.textContent === 'Load more titles')!;
    expect(more.hidden).toBe(false);
    more.click();
    await flush();
    expect(genres).toHaveBeenLastCalledWith({ genre: '<b>Odd</b>', skip: '1' });
    // The second page is empty: the status still counts the one card in the list, and the button
    // goes because nothing more came.
    expect(status.textContent).toBe('1 title loaded.');
    expect(more.hidden).toBe(true);
  });

  it('says so when no add-on has a catalog', async () => {
    installed = [addon('streams-only', [])];
    const container = document.createElement('main');
    await renderAddonCatalogs(container, new AbortController().signal);
    expect(container.querySelector('.note')!.textContent).toBe(
      'No enabled add-on catalogs. Add a catalog add-on in Settings. Stream-only add-ons still work from playback choices.');
  });
});
