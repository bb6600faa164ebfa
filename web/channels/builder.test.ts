/*
 * Drives the channel builder screen through a DOM, with title lookups, service listings, saving
 * and the directory replaced by fakes, while the schedule engine and the draft code run for real.
 * The fakes read one shared mutable object when they are called, so a test puts its data there,
 * opens a screen over a draft, acts through events or the screen's methods, and then checks the
 * draft, the status line and the recorded saves. The clock is faked as well: debounces and
 * previews move on when a test advances the time. Shared data, clock and address are set anew
 * before each test, and the screen's signal is aborted after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChannelEntry, LineupItem } from './engine/index.ts';
import { airingsBetween, appendRevision, validateChannel } from './engine/index.ts';
import type { TitleDetail, TitleMatch } from '../core/titles/cinemeta.ts';
import type * as Lineups from './service-lineups.ts';
import type * as Edits from './personal-edits.ts';

type ServiceListing = Lineups.ServiceListing;

/**
 * Hoisted, because the mock factories below are lifted above ordinary declarations and need this
 * object to exist. Fields are replaced rather than captured, so the fakes must read them through
 * the object at each call.
 */
const fake = vi.hoisted(() => ({
  details: new Map<string, unknown>(),
  detailGate: null as Promise<void> | null,
  search: vi.fn(async (_query: string, _signal?: AbortSignal): Promise<unknown[]> => []),
  listings: [] as Promise<ServiceListing>[],
  saved: [] as unknown[][],
  stored: null as unknown,
  meta: new Map<string, unknown>(),
  services: [] as string[],
  catalog: [] as unknown[],
  tmdbOf: new Map<string, number>(),
  prefetches: 0,
  related: [] as unknown[],
}));

vi.mock('../core/titles/title-details.ts', () => ({
  searchTitles: (query: string, signal?: AbortSignal) => fake.search(query, signal),
  titleDetail: async (kind: string, id: string) => {
    // While a gate is set, lookups wait here, which lets a test hold several adds between their
    // first check and the arrival of the details.
    if (fake.detailGate) await fake.detailGate;
    const detail = fake.details.get(id);
    if (!detail) throw new Error("This title's details are unavailable. Choose another match.");
    // The kind asked for is handed back unless the stored detail has its own, so a test can search
    // a title under the wrong kind and see what the screen makes of it.
    return { kind, ...(detail as object) };
  },
  titleMeta: async (_kind: string, id: string) => fake.meta.get(id) ?? null,
}));
vi.mock('../core/ui/artwork.ts', () => ({ titleArt: () => document.createElement('span') }));
vi.mock('../core/titles/title-lists.ts', () => ({ relatedTitles: async () => fake.related }));
vi.mock('../core/titles/id-map.ts', () => ({
  titleIds: async () => null,
  tmdbIdOf: (ref: { id: string }) => fake.tmdbOf.get(ref.id) ?? null,
  // Counted, so a test can tell whether a redraw asks for the map again.
  prefetchTmdbIds: async () => {
    fake.prefetches += 1;
  },
  rememberTmdbIds: () => undefined,
}));
vi.mock('../core/catalog/library.ts', () => ({ selectedServices: () => fake.services, watchlistTitles: () => [] }));
vi.mock('../core/catalog/catalog.ts', () => ({ catalogTitles: async () => fake.catalog }));
vi.mock('../core/titles/availability.ts', () => ({ fetchAvailability: async () => null, availableServices: () => null }));
vi.mock('./service-lineups.ts', async (original) => ({
  ...(await original<typeof Lineups>()),
  // Each call takes the next queued listing; with none queued, everything is playable and no
  // season is missing. The override follows the spread, or the real function would win.
  playableListing: () => fake.listings.shift() ?? Promise.resolve(Object.assign(() => true, { missingSeasons: () => null })),
}));
vi.mock('./personal-edits.ts', async (original) => ({
  ...(await original<typeof Edits>()),
  // Keeps the whole argument list, which the tests take apart as the built channel, the id, the
  // source entry and the instant of the save.
  savePersonalChannel: async (...args: unknown[]) => {
    fake.saved.push(args);
    return { id: 'personal-saved' };
  },
}));
vi.mock('./directory.ts', () => ({
  // Answers with the stored entry whatever id is asked for, so a test can swap it to act as a
  // change made elsewhere.
  getChannel: async () => fake.stored,
  listChannels: async () => [],
  loadOwnerKeys: async () => undefined,
  // No channel is owned here, which is what the refusal to edit a server channel rests on.
  ownedChannels: () => new Map(),
  publishChannel: async () => ({ id: 'published', ownerKey: 'k' }),
  reviseChannel: async () => ({ id: 'revised' }),
}));

/**
 * Imported after the mocks are registered, so the builder's own imports resolve to the fakes.
 */
const { drawBuilder, renderBuilder } = await import('./builder.ts');
const { draftFromEntry, newDraft, previewKey } = await import('./builder-draft.ts');
type Screen = ReturnType<typeof drawBuilder>;

/**
 * Months count from zero, so this is 2 March 2026, 20:00 UTC. It is the faked clock's first
 * instant, and the expected times are offsets from it.
 */
const START = Date.UTC(2026, 2, 2, 20, 0);
const MINUTE = 60_000;

/**
 * The key doubles as the title's id, so film('tt1') clashes with an add of tt1 both by key and by
 * title.
 */
const film = (key: string, minutes = 60): LineupItem => ({ key, ref: { kind: 'movie', id: key }, title: `Film ${key}`, durationMs: minutes * MINUTE });
const match = (id: string, kind: 'movie' | 'series' = 'movie', title = `Title ${id}`): TitleMatch => ({ kind, id, title, year: null });
/**
 * Leaves the kind out, so the fake lookup supplies the one the screen asked for.
 */
const filmDetail = (id: string, minutes = 90): Partial<TitleDetail> => ({ id, title: `Film ${id}`, year: null, durationMs: minutes * MINUTE });

let nav: AbortController;
let container: HTMLElement;

/**
 * Opens a screen on a page of its own, by default with a new draft using seed 7 in UTC. The
 * container is shared with the helpers below, so they look at the screen opened last.
 */
function open(draft = newDraft(true, 7, 'UTC'), entry: ChannelEntry | null = null, kind: 'new' | 'personal' = 'new'): Screen {
  container = document.createElement('main');
  document.body.append(container);
  return drawBuilder(container, { entry, kind, number: 0, draft, signal: nav.signal });
}

const status = (): string => container.querySelector('.builder-status')!.textContent ?? '';
const previewTexts = (): string[] => Array.from(container.querySelectorAll('.preview-list li'), (li) => li.textContent ?? '');
/**
 * Compares the attribute itself instead of building a selector, so a label needs no escaping. The
 * first match in document order wins, and a missing label fails here by name rather than later as
 * a null.
 */
const labelled = <T extends Element>(label: string): T => {
  const found = Array.from(container.querySelectorAll<T>('[aria-label]')).find((element) => element.getAttribute('aria-label') === label);
  if (!found) throw new Error(`nothing labelled ${label}`);
  return found;
};
/** Long enough for a preview, which waits for the page to paint first. */
const settle = () => vi.advanceTimersByTimeAsync(60);
/**
 * Dispatches the event because form.submit() would skip the submit handlers. It must be cancelable
 * for a handler to stop the browser's own submission. The wait lets a preview redone by the save
 * finish.
 */
const submit = async (): Promise<void> => {
  container.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
  await settle();
};

function personalEntry(items: LineupItem[]): ChannelEntry {
  // Starts 30 minutes before the screen opens, in rotation with seed 4, so a channel of 60-minute
  // films has its first one half over at START. The real validation runs here, so a malformed
  // fixture fails at once.
  const channel = validateChannel({ id: 'personal-a', versions: [{ version: 1, effectiveFrom: START - 30 * MINUTE, seed: 4, timeZone: 'UTC', lineup: { order: 'rotation', items } }] });
  return { id: 'personal-a', name: 'Evening', description: 'Films.', channel, createdAt: channel.versions[0]!.effectiveFrom, updatedAt: channel.versions[0]!.effectiveFrom, copiedFrom: null, personal: true };
}

beforeEach(() => {
  // Must come before a screen opens, so that its timers and its reading of the time use the faked
  // clock.
  vi.useFakeTimers({ now: START });
  nav = new AbortController();
  fake.details.clear();
  fake.detailGate = null;
  // Also drops once-only answers a test left unused, which would otherwise reach the next test;
  // the empty default is then given again.
  fake.search.mockReset();
  fake.search.mockResolvedValue([]);
  fake.listings = [];
  fake.saved = [];
  fake.stored = null;
  fake.meta.clear();
  fake.services = [];
  fake.catalog = [];
  fake.tmdbOf.clear();
  fake.prefetches = 0;
  fake.related = [];
  // A save moves the address to the saved channel and one test puts search text in it; left there,
  // either would leak into the next screen opened.
  location.hash = '';
});

afterEach(() => {
  // Aborted while the clock is still faked, so the screen is told to stop before real time
  // returns.
  nav.abort();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

// Drafts of 2000 titles: on a busy machine a case takes longer than the default 5 s.
describe('adding a title', { timeout: 20_000 }, () => {
  // Each row gives the case, the items already in the lineup, the bulk switch and the expected
  // status. Bulk adding silences the message about a duplicate but not the one about a full
  // lineup, since further adds would fail for the same reason.
  it.each([
    ['already there', [film('tt1')], false, 'Title tt1 is already in the lineup.'],
    ['already there, while bulk adding', [film('tt1')], true, ''],
    ['to a full lineup', Array.from({ length: 2000 }, (_, i) => film(`tt${i + 10}`)), false, 'A lineup holds up to 2000 titles.'],
    ['to a full lineup, while bulk adding', Array.from({ length: 2000 }, (_, i) => film(`tt${i + 10}`)), true, 'A lineup holds up to 2000 titles.'],
  ])('is refused %s', async (_, items, bulk, sentence) => {
    const draft = newDraft(true, 7, 'UTC');
    draft.main.items.push(...items);
    const screen = open(draft);
    // Emptied first, so an empty status afterwards shows that the refused add wrote nothing.
    screen.setStatus('');
    screen.bulkAdding = bulk;
    fake.details.set('tt1', filmDetail('tt1'));
    await expect(screen.addTitle(match('tt1'))).resolves.toBe(false);
    expect(status()).toBe(sentence);
    expect(draft.main.items).toHaveLength(items.length);
  });

  it('checks again after the details arrive: adds racing for the last place, or for one title, add once', async () => {
    const draft = newDraft(true, 7, 'UTC');
    // One place short of the limit of 2000, so both adds pass a check made before the details
    // arrive, and a second check has to stop one of them.
    draft.main.items.push(...Array.from({ length: 1999 }, (_, i) => film(`tt${i + 10}`)));
    draft.blocks.push({ id: 'late', start: '22:00', end: '02:00', lineup: { order: 'shuffle', items: [] } });
    const screen = open(draft);
    let open_ = (): void => undefined;
    // The executor runs at once, so open_ is the real resolver by the time the adds begin. The
    // gate is replaced further down because a resolved one holds nothing back.
    fake.detailGate = new Promise<void>((resolve) => { open_ = resolve; });
    for (const id of ['tt1', 'tt2']) fake.details.set(id, filmDetail(id));
    const racing = [screen.addTitle(match('tt1')), screen.addTitle(match('tt2'))];
    open_();
    // The first add takes place 2000 and the second finds the lineup full, in the order they were
    // started.
    expect(await Promise.all(racing)).toEqual([true, false]);
    expect(draft.main.items).toHaveLength(2000);
    expect(status()).toBe('A lineup holds up to 2000 titles.');

    // The other lineups are not full; the same title twice at once goes in once.
    draft.editedLineup = 0;
    fake.detailGate = new Promise<void>((resolve) => { open_ = resolve; });
    const twice = [screen.addTitle(match('tt1')), screen.addTitle(match('tt1'))];
    open_();
    expect(await Promise.all(twice)).toEqual([true, false]);
    // The main lineup gained tt1 above, yet the block accepts it too: duplicates are judged within
    // the lineup being edited. The racing second add is refused there.
    expect(draft.blocks[0]!.lineup.items.map((item) => item.key)).toEqual(['tt1']);
  });

  it('takes the kind from the details and lays the extra fields over the item', async () => {
    const screen = open();
    // Episodes make this a series, although the add below calls it a movie; the reference in the
    // expected item follows the details.
    fake.details.set('tt5', { id: 'tt5', title: 'Five Rooms', year: '2001', episodes: [{ season: 1, episode: 1, durationMs: 25 * MINUTE }] });
    fake.details.set('tt6', filmDetail('tt6', 100));
    expect(await screen.addTitle(match('tt5', 'movie'), { weight: 3, episodeOrder: 'shuffle' })).toBe(true);
    expect(status()).toBe('Added Five Rooms.');
    // A film takes no episode order, whatever the caller thought it was.
    expect(await screen.addTitle(match('tt6', 'series'), { episodeOrder: 'shuffle' })).toBe(true);
    expect(screen.draft.main.items).toEqual([
      { key: 'tt5', ref: { kind: 'series', id: 'tt5' }, title: 'Five Rooms', episodes: [{ season: 1, episode: 1, durationMs: 25 * MINUTE }], weight: 3, episodeOrder: 'shuffle' },
      { key: 'tt6', ref: { kind: 'movie', id: 'tt6' }, title: 'Film tt6', durationMs: 100 * MINUTE },
    ]);
    // A series row gives its number of episodes, a film row its length: 100 * MINUTE reads as 100
    // min.
    expect(Array.from(labelled('Lineup').querySelectorAll('.lineup-row .row-title'), (row) => row.textContent)).toEqual(['Five Rooms 1 episode', 'Film tt6 100 min']);
  });

  it('says why the details failed', async () => {
    const screen = open();
    // The lookup's rejection must not escape from the add: it resolves to false and the error's
    // own text becomes the status.
    expect(await screen.addTitle(match('tt404'))).toBe(false);
    expect(status()).toBe("This title's details are unavailable. Choose another match.");
  });
});

describe('suggestions and the lineup rows', () => {
  // Builds a catalogue entry under a numeric id, unlike the lineup's "tt" ids; the two meet
  // through the faked id map.
  const title = (id: number, type: 'movie' | 'tv', popularity: number, genres: number[]) => ({ id, type, name: `Catalog ${id}`, year: '2001', popularity, genres, services: ['netflix'] });

  it('shows related titles and the most popular of the services, marked from the id map, asking the map once', async () => {
    fake.services = ['netflix'];
    fake.catalog = [title(1, 'movie', 5, [35]), title(2, 'tv', 9, [18]), title(3, 'movie', 7, [35]), title(4, 'tv', 1, [35])];
    fake.related = [{ id: 2, type: 'tv', name: 'Catalog 2', year: '2001' }, { id: 9, type: 'movie', name: 'Catalog 9', year: '' }];
    // The one mapping there is: lineup title tt3 is catalogue title 3, so that pick alone reads
    // "on your channel" below.
    fake.tmdbOf.set('tt3', 3);
    const draft = newDraft(true, 7, 'UTC');
    draft.main.items.push(film('tt3'));
    const screen = open(draft);
    (container.querySelector('.start-card[aria-label="Pick titles"]') as HTMLButtonElement).click();
    await settle();
    const grid = (label: string) => Array.from(labelled(label).querySelectorAll('button'), (b) => b.getAttribute('aria-label'));
    expect(container.querySelector('.suggestions h3')!.textContent).toBe('More like Film tt3');
    expect(grid('Suggestions')).toEqual(['Catalog 2 Series · 2001, add to channel', 'Catalog 9 Film, add to channel']);
    // Ordered by popularity: title 2 with 9, title 3 with 7, title 1 with 5, title 4 with 1.
    expect(grid('Popular picks')).toEqual([
      'Catalog 2 Series · 2001, add to channel', 'Catalog 3 Film · 2001, on your channel', 'Catalog 1 Film · 2001, add to channel',
      'Catalog 4 Series · 2001, add to channel',
    ]);
    // Looked up anew at each use, so the check of the pressed state sees the chip now on the page
    // even if a click redrew the row.
    const chip = (name: string) => Array.from(labelled('Genres').querySelectorAll('button')).find((b) => b.textContent === name)!;
    chip('Comedy').click();
    await settle();
    // Titles 3, 1 and 4 carry genre 35 and stay, still by popularity; title 2 has 18 and goes.
    expect(grid('Popular picks')).toEqual(['Catalog 3 Film · 2001, on your channel', 'Catalog 1 Film · 2001, add to channel', 'Catalog 4 Series · 2001, add to channel']);
    expect(chip('Comedy').getAttribute('aria-pressed')).toBe('true');
    chip('Western').click();
    await settle();
    expect(container.querySelector('.suggestions')!.textContent).toContain('Nothing popular in that genre right now.');
    screen.redrawDraft();
    await settle();
    // Two genre changes and a redraw later, the map has still been fetched once.
    expect(fake.prefetches).toBe(1);
  });

  it('moves, drags and removes rows of the lineup being edited', async () => {
    const draft = newDraft(true, 7, 'UTC');
    draft.main.items.push(film('tt1'), film('tt2'), film('tt3'));
    open(draft);
    const keys = () => draft.main.items.map((item) => item.key);
    // The first row has nowhere to go up. After the move down it is second, and the button works
    // again.
    expect(labelled<HTMLButtonElement>('Move Film tt1 up').disabled).toBe(true);
    labelled<HTMLButtonElement>('Move Film tt1 down').click();
    expect(keys()).toEqual(['tt2', 'tt1', 'tt3']);
    expect(labelled<HTMLButtonElement>('Move Film tt1 up').disabled).toBe(false);
    // Queried anew at each call, because the rows may be rebuilt when the order changes, and an
    // element held from before would then be off the page.
    const rows = () => Array.from(container.querySelectorAll('.lineup-row'));
    rows()[2]!.dispatchEvent(new Event('dragstart'));
    expect(rows()[2]!.classList.contains('dragging')).toBe(true);
    const over = new Event('dragover', { cancelable: true });
    rows()[0]!.dispatchEvent(over);
    // In HTML drag and drop, cancelling dragover is what marks an element as a place to drop;
    // without it a browser sends no drop.
    expect(over.defaultPrevented).toBe(true);
    rows()[0]!.dispatchEvent(new Event('drop', { cancelable: true }));
    // The third row dropped on the first takes its place and pushes the others down: tt2, tt1, tt3
    // becomes tt3, tt2, tt1.
    expect(keys()).toEqual(['tt3', 'tt2', 'tt1']);
    expect(Array.from(rows(), (row) => row.querySelector('.row-title b')!.textContent)).toEqual(['Film tt3', 'Film tt2', 'Film tt1']);
    // Ends the drag, so the next dragover belongs to none and must be left alone.
    rows()[0]!.dispatchEvent(new Event('dragend'));
    // Without a drag under way, a row takes no drop.
    const stray = new Event('dragover', { cancelable: true });
    rows()[1]!.dispatchEvent(stray);
    expect(stray.defaultPrevented).toBe(false);
    labelled<HTMLButtonElement>('Remove Film tt2').click();
    expect(keys()).toEqual(['tt3', 'tt1']);
    expect(rows()).toHaveLength(2);
  });

  it('edits blocks in place: a new name relabels the block it keeps, days and times reach the draft, the 25th is refused', async () => {
    const draft = newDraft(true, 7, 'UTC');
    draft.main.items.push(film('tt1'));
    open(draft);
    container.querySelector<HTMLButtonElement>('.add-block')!.click();
    // A new block starts as an evening shuffle with no days field, which the day boxes below show
    // as ticked on each day.
    expect(draft.blocks).toEqual([{ id: 'block-1', name: 'Block 1', start: '18:00', end: '22:00', lineup: { order: 'shuffle', items: [] } }]);
    const target = container.querySelector<HTMLSelectElement>('select[name="target"]')!;
    expect(target.parentElement!.hidden).toBe(false);
    // The wording is that of a block, so adding one also makes it the lineup being edited.
    expect(container.querySelector('.lineup-empty')!.textContent).toBe('Nothing here yet Add titles from the search to fill this block.');
    const item = container.querySelector('.block-item')!;
    const name = item.querySelector<HTMLInputElement>('input[type="text"]')!;
    name.value = '  Cartoons ';
    name.dispatchEvent(new Event('change'));
    expect(draft.blocks[0]!.name).toBe('Cartoons');
    // The same element must still be there: a rename that rebuilt the block would drop the user's
    // focus. The legend, the button label and the target list therefore have to be updated in
    // place.
    expect(container.querySelector('.block-item')).toBe(item);
    expect(item.querySelector('legend')!.textContent).toBe('Cartoons days');
    expect(labelled<HTMLButtonElement>('Remove Cartoons').textContent).toBe('Remove block');
    expect(Array.from(target.options, (o) => o.textContent)).toEqual(['Main lineup', 'Block: Cartoons']);
    for (const day of ['Mon', 'Sun']) {
      const box = labelled<HTMLInputElement>(`Cartoons on ${day}`);
      box.checked = false;
      box.dispatchEvent(new Event('change'));
    }
    // Unticking two boxes turns the missing field into an explicit list. Without Mon and Sun,
    // Tuesday to Saturday remain as 2 to 6.
    expect(draft.blocks[0]!.days).toEqual([2, 3, 4, 5, 6]);
    const ends = Array.from(item.querySelectorAll<HTMLInputElement>('input[type="time"]'))[1]!;
    // An end earlier than the 18:00 start is accepted as it stands, for a block that runs past
    // midnight.
    ends.value = '02:00';
    ends.dispatchEvent(new Event('change'));
    expect(draft.blocks[0]!.end).toBe('02:00');
    expect(container.querySelector('.block-item')).toBe(item);
    // Fills up to the limit through the button itself; the click after the loop is the 25th.
    while (draft.blocks.length < 24) container.querySelector<HTMLButtonElement>('.add-block')!.click();
    container.querySelector<HTMLButtonElement>('.add-block')!.click();
    expect(status()).toBe('A channel holds up to 24 blocks.');
    labelled<HTMLButtonElement>('Remove Cartoons').click();
    expect(draft.blocks).toHaveLength(23);
    // Removing a block returns editing to the main lineup, which -1 stands for, so the index can't
    // point at a block that has moved or gone.
    expect(draft.editedLineup).toBe(-1);
  });

  it('takes the address\'s search text cut to 200 code units without halving a character', () => {
    // The emoji takes two UTF-16 code units, here the 200th and 201st. A plain cut at 200 would
    // leave half of it, so the expected text stops at 199.
    location.hash = `#/new?q=${encodeURIComponent(`${'a'.repeat(199)}😀 more`)}`;
    open();
    expect(labelled<HTMLInputElement>('Search titles').value).toBe('a'.repeat(199));
  });
});

describe('the search', () => {
  it('waits 300 ms after the last keystroke, orders exact names, then series, then the search\'s order', async () => {
    fake.search.mockResolvedValue([
      match('tt1', 'series', 'The Heat Stories'), match('tt2', 'movie', 'Heat'), match('tt3', 'movie', 'Heated'), match('tt4', 'series', 'HEAT'),
    ]);
    open();
    const box = labelled<HTMLInputElement>('Search titles');
    // The strokes are 100 ms apart and the loop ends 100 ms after the last one, 300 ms after the
    // first. No search yet proves that each stroke restarts the wait; 200 ms more completes it.
    for (const text of ['h', 'he', 'heat']) {
      box.value = text;
      box.dispatchEvent(new Event('input'));
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(fake.search).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(200);
    expect(fake.search).toHaveBeenCalledTimes(1);
    expect(fake.search.mock.calls[0]![0]).toBe('heat');
    const names = () => Array.from(labelled('Search results').querySelectorAll('.pick-title'), (b) => b.textContent);
    // Both exact names come first whatever their case, the series before the film. Of the rest,
    // the series "The Heat Stories" precedes the film "Heated".
    expect(names()).toEqual(['HEAT', 'Heat', 'The Heat Stories', 'Heated']);
    expect(labelled('Search results').querySelector('button')!.getAttribute('aria-label')).toBe('HEAT Series, add to channel');

    // Only films found, the switch on Shows.
    fake.search.mockResolvedValue([match('tt2', 'movie', 'Heat')]);
    // The trailing space still starts a search, the second one. The switch then filters what was
    // found without asking again, as the count of 2 below confirms.
    box.value = 'heat ';
    box.dispatchEvent(new Event('input'));
    await vi.advanceTimersByTimeAsync(300);
    (Array.from(container.querySelectorAll('.kind-switch button')).find((b) => b.textContent === 'Shows') as HTMLButtonElement).click();
    expect(names()).toEqual([]);
    expect(container.querySelector('.search-note')!.textContent).toBe('No shows by that name. Try Movies.');

    // One character: no search, the suggestions again.
    box.value = 'h';
    box.dispatchEvent(new Event('input'));
    await vi.advanceTimersByTimeAsync(300);
    expect(fake.search).toHaveBeenCalledTimes(2);
    expect(container.querySelector<HTMLElement>('.suggestions')!.hidden).toBe(false);
    expect(container.querySelector('.suggestions')!.textContent).toBe('Type the name of a show or film above.');
  });

  it('drops a search that a newer one overtook, and says when nothing matched', async () => {
    let first = (_: unknown[]): void => undefined;
    // The first search stays pending until the test resolves it, so its answer can be made to
    // arrive after the second one's.
    fake.search.mockImplementationOnce(() => new Promise((resolve) => { first = resolve; }));
    fake.search.mockResolvedValueOnce([]);
    open();
    const box = labelled<HTMLInputElement>('Search titles');
    box.value = 'heat';
    box.dispatchEvent(new Event('input'));
    await vi.advanceTimersByTimeAsync(300);
    box.value = 'heatx';
    box.dispatchEvent(new Event('input'));
    await vi.advanceTimersByTimeAsync(300);
    // The late answer holds a match, so it would show as a row if it were let through; the list
    // must stay empty, with the newer search's note.
    first([match('tt2', 'movie', 'Heat')]);
    await settle();
    expect(labelled('Search results').children).toHaveLength(0);
    expect(container.querySelector('.search-note')!.textContent).toBe('No matches. Check the spelling, or try a shorter name.');
  });
});

describe('the preview', () => {
  it('shows only the newest of two quick edits, and only its result is kept', async () => {
    const draft = newDraft(true, 7, 'UTC');
    draft.main.items.push(film('tt1', 30), film('tt2', 45));
    const screen = open(draft);
    await settle();
    draft.main.order = 'rotation';
    // No time passes between the two edits, so this preview is still waiting when the next one
    // replaces it.
    screen.refreshPreview();
    draft.main.items.reverse();
    screen.redrawDraft();
    await settle();
    // The expected list comes from the real engine with the draft's seed and zone over six hours,
    // so the test compares titles without repeating the scheduling rules.
    const expected = airingsBetween(validateChannel({ id: 'preview', versions: [{ version: 1, effectiveFrom: START, seed: 7, timeZone: 'UTC', lineup: draft.main }] }), START, START + 6 * 60 * MINUTE, 500);
    // Strips the times from a row, so that text such as "8:00 PM - 8:45 PM Film tt2" leaves "Film
    // tt2". The optional group covers clocks with and without AM and PM.
    expect(previewTexts().map((text) => text.replace(/^.* - \S+( [AP]M)? ?/, ''))).toEqual(expected.map((a) => a.title));
    // The reversed rotation starts with tt2, so this fails if the preview of the first edit is the
    // one shown.
    expect(previewTexts()[0]).toMatch(/Film tt2$/);
  });

  it('drops a late outcome of an older preview', async () => {
    const listing = (): ServiceListing => Object.assign(() => true, { missingSeasons: () => null });
    let late = (_: ServiceListing): void => undefined;
    // The first preview gets a listing that stays pending, the second one that is ready, so the
    // older outcome arrives last.
    fake.listings.push(new Promise<ServiceListing>((resolve) => { late = resolve; }), Promise.resolve(listing()));
    const draft = newDraft(true, 7, 'UTC');
    // Makes the preview ask for a service listing, which is the wait this test holds open.
    draft.serviceLimit = true;
    draft.main.items.push(film('tt1'));
    const screen = open(draft);
    await settle();
    draft.main.items.push(film('tt2', 40));
    screen.redrawDraft();
    await settle();
    const shown = previewTexts();
    expect(shown.some((text) => text.endsWith('Film tt2'))).toBe(true);
    late(listing());
    await settle();
    expect(previewTexts()).toEqual(shown);
    // The result kept, and saved as it is, is the newest preview's.
    await submit();
    await settle();
    const [saved] = fake.saved[0]! as [{ version: { lineup: { items: LineupItem[] } } }];
    expect(saved.version.lineup.items.map((item) => item.key)).toEqual(['tt1', 'tt2']);
  });

  it('is worked out again at save after a weight change, and the new weight is saved', async () => {
    const draft = newDraft(true, 7, 'UTC');
    draft.main.items.push(film('tt1'), film('tt2'));
    open(draft);
    container.querySelector<HTMLInputElement>('input[name="name"]')!.value = 'Evening';
    await settle();
    const group = labelled('Film tt2 options').parentElement as HTMLDetailsElement;
    group.open = true;
    // The toggle event is sent by hand, so the options are there to be found without relying on
    // the DOM to fire it.
    group.dispatchEvent(new Event('toggle'));
    const weight = labelled<HTMLSelectElement>('How often Film tt2 airs');
    weight.value = '3';
    weight.dispatchEvent(new Event('change'));
    expect(labelled('Film tt2 options').textContent).toBe('Airs ×3');
    // The save bar's step number is read out with it, like the status and the button.
    const step = container.querySelector('.save-bar .step')!;
    expect([step.textContent, step.closest('[aria-hidden="true"]')]).toEqual(['3', null]);
    // The kept preview is for the old weight: the save works it out again, now.
    const savedAt = Date.now();
    await submit();
    await settle();
    expect(fake.saved).toHaveLength(1);
    const [saved, id, source, at] = fake.saved[0]! as [{ name: string; version: { lineup: { items: LineupItem[] } } }, unknown, unknown, number];
    expect(saved.name).toBe('Evening');
    // The preview kept from before the change has no weight of 3, so finding it in the save shows
    // that the old result wasn't used.
    expect(saved.version.lineup.items[1]!.weight).toBe(3);
    // A new channel has neither an id nor a source entry to revise, so both are null.
    expect([id, source, at]).toEqual([null, null, savedAt]);
    expect(savedAt).toBeGreaterThan(START);
    expect(location.hash).toBe('#/channel/personal-saved');
  });

  it('names blocks in its error and refuses the save with it', async () => {
    const draft = newDraft(true, 7, 'UTC');
    draft.main.items.push(film('tt1'));
    draft.blocks.push(
      { id: 'block-1', name: 'Cartoons', start: '08:00', end: '12:00', lineup: { order: 'shuffle', items: [film('tt2')] } },
      { id: 'block-2', name: 'Brunch', start: '11:00', end: '13:00', lineup: { order: 'shuffle', items: [film('tt3')] } },
    );
    open(draft);
    container.querySelector<HTMLInputElement>('input[name="name"]')!.value = 'Mornings';
    await settle();
    // The preview shows a general sentence with a retry; the exact reason appears when a save is
    // tried, with the blocks' names in place of their ids.
    expect(previewTexts()).toEqual(['Preview unavailable. Check block times or retry when connected. Retry preview']);
    await submit();
    await settle();
    expect(status()).toBe('channel.versions[0].dayparts: "Cartoons" and "Brunch" overlap');
    expect(fake.saved).toHaveLength(0);
  });
});

describe('saving an edit', () => {
  // Film tt1 (60 min) began 30 minutes before the screen opened; tt2 follows it.
  const items = [film('tt1'), film('tt2'), film('tt3')];

  it('saves at the preview\'s instant while that still fits', async () => {
    const entry = personalEntry(items);
    fake.stored = entry;
    const screen = open(draftFromEntry(entry), entry, 'personal');
    await settle();
    screen.draft.main.items.splice(2, 1);
    // The instant of the edit's preview, just after START. The save below happens 20 minutes later
    // and must still carry this one.
    const editedAt = Date.now();
    screen.redrawDraft();
    await settle();
    // Jumps the clock without running timers. Film tt1 ends at START + 30 min, so it is still on
    // air and the preview still fits.
    vi.setSystemTime(START + 20 * MINUTE);
    await submit();
    await settle();
    const [, id, source, at] = fake.saved[0]! as [unknown, string, ChannelEntry, number];
    expect([id, source.id, at]).toEqual(['personal-a', 'personal-a', editedAt]);
  });

  it('works the preview out again when the programme it followed is over, so what is on air stays whole', async () => {
    const entry = personalEntry(items);
    fake.stored = entry;
    const screen = open(draftFromEntry(entry), entry, 'personal');
    screen.draft.main.items.splice(2, 1);
    screen.redrawDraft();
    await settle();
    expect(screen.draft && previewKey(screen.draft)).toBeTruthy();
    // tt1 ends at START + 30 min; the page is left open into tt2.
    vi.setSystemTime(START + 45 * MINUTE);
    await submit();
    await settle();
    const [saved, , , at] = fake.saved[0]! as [{ version: Parameters<typeof appendRevision>[1] }, unknown, unknown, number];
    // Film tt1 is over, so the preview's instant would no longer match what is on air; the save
    // uses the current time instead.
    expect(at).toBe(START + 45 * MINUTE);
    const revised = appendRevision(entry.channel, saved.version, at);
    // Film tt2 runs from START + 30 min to START + 90 min. A revision made at 45 is put off until
    // it ends, so it isn't cut short.
    expect(revised.versions[1]!.effectiveFrom).toBe(START + 90 * MINUTE);
  });

  it('builds on the stored channel when it changed since the screen opened', async () => {
    const entry = personalEntry(items);
    // A revision made after the screen read the channel, as if saved from elsewhere. It becomes
    // the stored entry once the screen is open.
    const newer = { ...entry, channel: appendRevision(entry.channel, { timeZone: 'UTC', seed: 4, lineup: { order: 'rotation', items: [film('tt9')] } }, START + 5 * MINUTE) };
    fake.stored = entry;
    const screen = open(draftFromEntry(entry), entry, 'personal');
    await settle();
    fake.stored = newer;
    vi.setSystemTime(START + 10 * MINUTE);
    await submit();
    await settle();
    const [, , source, at] = fake.saved[0]! as [unknown, unknown, ChannelEntry, number];
    // Compared by identity: the save must build on the very entry that was read again, and the
    // screen must hold it from then on. The time is the save's, since the earlier preview followed
    // the old channel.
    expect(source).toBe(newer);
    expect(screen.entry).toBe(newer);
    expect(at).toBe(START + 10 * MINUTE);
  });

  it('refuses while idea titles are being added, and with an empty block', async () => {
    const entry = personalEntry(items);
    const screen = open(draftFromEntry(entry), entry, 'personal');
    screen.ideaAdding = true;
    await submit();
    expect(status()).toBe('Wait for the selected titles to finish adding, then save.');
    screen.ideaAdding = false;
    // The block has no name, so the refusal calls it by its id.
    screen.draft.blocks.push({ id: 'block-1', start: '18:00', end: '22:00', lineup: { order: 'shuffle', items: [] } });
    await submit();
    expect(status()).toBe('Add titles to block-1 or remove that block.');
    expect(fake.saved).toHaveLength(0);
  });
});

describe('opening the screen', () => {
  it('refuses a server channel this device does not own, and opens a personal one with its fields', async () => {
    const entry = personalEntry([film('tt1')]);
    // Without the personal mark the entry counts as a server channel, and the fake directory says
    // that none is owned.
    fake.stored = { ...entry, id: 'sample-late-films', personal: undefined };
    const page = document.createElement('main');
    await expect(renderBuilder(page, 'sample-late-films', nav.signal)).rejects.toThrow("Only the channel's owner can edit it. Make your own copy instead.");
    // The refusal must come before anything is drawn, so the page isn't left with half a form.
    expect(page.children).toHaveLength(0);

    // This stock description is shown as an empty field, so the user doesn't have to delete text
    // they never wrote.
    fake.stored = { ...entry, description: 'Personal channel · saved on this device' };
    await renderBuilder(page, 'personal-a', nav.signal);
    expect(page.querySelector('h1')!.textContent).toBe('Evening');
    expect(page.querySelector<HTMLInputElement>('input[name="name"]')!.value).toBe('Evening');
    expect(page.querySelector<HTMLTextAreaElement>('textarea[name="description"]')!.value).toBe('');
    expect(page.querySelector('.eyebrow')!.textContent).toBe('Editing');
    expect(page.querySelector('a.button')!.getAttribute('href')).toBe('#/channel/personal-a');
    // A personal channel's form offers no sharing box, while the one for services stays.
    expect(page.querySelector('input[name="share"]')).toBeNull();
    expect(page.querySelector('input[name="services"]')).not.toBeNull();
  });
});

describe('templates', () => {
  const recipe = (id: string, content: string[]) => ({
    id, name: `Recipe ${id}`, description: `About ${id}`, strategy: 'sequential', seed: 3,
    content: content.map((title) => ({ type: 'movie', id: title })),
  });
  const file = {
    sources: 'Sample data.',
    templates: [
      { id: 'big', name: 'Big Archive', description: 'Everything', from: 'Ravelo', titles: 300, blocks: 0, recipe: recipe('big', ['tt11', 'tt12']) },
      { id: 'night', name: 'Night Owl', description: 'Late films', from: 'Pinewhistle', titles: 2, blocks: 1, recipe: recipe('night', ['tt12', 'tt13', 'tt404']) },
    ],
    tmdb: { movie: { tt11: 11 } },
  };
  let answers: Response[];

  beforeEach(() => {
    answers = [];
    // Queued answers go first, then the file. A new Response is made for each call because a body
    // can be read once.
    vi.stubGlobal('fetch', vi.fn(async () => answers.shift() ?? new Response(JSON.stringify(file), { status: 200 })));
    for (const id of ['tt11', 'tt12', 'tt13']) fake.meta.set(id, { name: `Meta ${id}`, runtime: '90 min' });
  });

  const templateButtons = () => Array.from(labelled('Templates').querySelectorAll('button'));

  it('lists the templates with their counts, filters them, and tries again after a failure', async () => {
    // Used up by the first listing, so the retry started by typing in the filter gets the real
    // file.
    answers.push(new Response('gone', { status: 500 }));
    const screen = open();
    (container.querySelector('.start-card[aria-label="Channel ideas"]') as HTMLButtonElement).click();
    await settle();
    expect(labelled('Templates').textContent).toBe("The templates couldn't be loaded.");
    const filter = labelled<HTMLInputElement>('Filter templates');
    filter.value = 'LATE';
    filter.dispatchEvent(new Event('input'));
    await settle();
    // "LATE" is found in the description "Late films", so the filter ignores case and looks beyond
    // the name.
    expect(templateButtons().map((b) => b.textContent)).toEqual(['Night Owl Late films · 2 titles · 1 block · from Pinewhistle']);
    filter.value = '';
    filter.dispatchEvent(new Event('input'));
    await settle();
    // The 300 titles read as "120 of 300", and the part about blocks is left out because there are
    // none.
    expect(templateButtons()[0]!.textContent).toBe('Big Archive Everything · 120 of 300 titles · from Ravelo');
    expect(screen.activeStart()).toBe('ideas');
  });

  it('fills an empty draft, name included, then adds only new titles to a draft with some', async () => {
    const screen = open();
    // A typed name doesn't make a draft non-empty; titles and blocks do. The template's name is
    // therefore expected to replace it.
    screen.nameField.value = 'Typed';
    (container.querySelector('.start-card[aria-label="Channel ideas"]') as HTMLButtonElement).click();
    await settle();
    templateButtons()[1]!.click();
    await settle();
    // Of the recipe's three titles tt404 has no metadata, so two arrive and the third becomes the
    // note checked below.
    expect(screen.draft.main.items.map((item) => item.key)).toEqual(['tt12', 'tt13']);
    expect(screen.nameField.value).toBe('Recipe night');
    expect(screen.descriptionField.value).toBe('About night');
    expect(labelled('Template notes').textContent).toBe('No catalogue entry for movie tt404; skipped.');
    expect(status()).toBe('Night Owl is ready: adjust anything, then save. Notes on what changed are listed with the templates.');

    // tt12 is there already; a title of the draft holds the key tt11 for another film.
    screen.draft.main.items.push({ ...film('tt11'), ref: { kind: 'movie', id: 'tt77' } });
    screen.nameField.value = 'Mine';
    templateButtons()[0]!.click();
    await settle();
    // Big Archive brings tt11 and tt12. The second is already in the draft and is skipped; the
    // first is a new title whose key is taken, so it goes in as tt11-idea, and the status counts
    // one.
    expect(screen.draft.main.items.map((item) => item.key)).toEqual(['tt12', 'tt13', 'tt11', 'tt11-idea']);
    expect(screen.nameField.value).toBe('Mine');
    expect(status()).toBe('Added 1 title from Big Archive. Your existing titles, order and blocks are kept.');
  });
});
