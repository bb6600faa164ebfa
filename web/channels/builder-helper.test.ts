/*
 * Drives the real builder screen in a DOM and checks what the helper's actions and conversation do
 * to the draft, the form fields, the status line and the requests sent. Title lookups, the account
 * and the channel directory are mocked, and the mocks take their answers from the shared `fake`,
 * which is reset before each test. A test fills `fake`, calls `open`, then applies actions,
 * renders a reply or asks the helper. Time is faked too, so pending work moves on only when a test
 * awaits it or advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChannelEntry, LineupItem } from './engine/index.ts';
import { validateChannel } from './engine/index.ts';
import type { HelperAction, HelperReply } from './helper-actions.ts';

/**
 * Vitest moves `vi.mock` calls to the top of the module, so the state their factories read is made
 * with `vi.hoisted`, which moves up with them.
 */
const fake = vi.hoisted(() => ({
  /** IMDb id → details; TMDB ids map to "tt" + the number. */
  details: new Map<string, unknown>(),
  detailGate: null as Promise<void> | null,
  /** The lineup each add went into, by title, in the order the details were asked. */
  asked: [] as string[],
  signedIn: true,
  tokenError: null as Error | null,
}));

vi.mock('../core/titles/title-details.ts', () => ({
  searchTitles: async () => [],
  titleDetail: async (_kind: string, id: string) => {
    // Recorded before the gate, so `asked` lists lookups that have started, including those still
    // waiting and those that will fail.
    fake.asked.push(id);
    if (fake.detailGate) await fake.detailGate;
    const detail = fake.details.get(id);
    // An id that a test did not register fails its lookup, which is how the tests produce skipped
    // titles.
    if (!detail) throw new Error("This title's details are unavailable. Choose another match.");
    return detail;
  },
  titleMeta: async () => null,
}));
vi.mock('../core/titles/id-map.ts', () => ({
  // Gives every TMDB number a matching IMDb id, 60 becoming `tt60`, so `films(60)` finds what
  // `filmDetails(60)` registered.
  titleIds: async (_kind: string, tmdb: number) => ({ imdb: `tt${tmdb}`, tmdb }),
  tmdbIdOf: () => null,
  prefetchTmdbIds: async () => undefined,
  rememberTmdbIds: () => undefined,
}));
vi.mock('../core/ui/artwork.ts', () => ({ titleArt: () => document.createElement('span') }));
vi.mock('../core/titles/title-lists.ts', () => ({ relatedTitles: async () => [] }));
vi.mock('../core/catalog/library.ts', () => ({ selectedServices: () => ['netflix'], watchlistTitles: () => [] }));
vi.mock('../core/catalog/catalog.ts', () => ({ catalogTitles: async () => [] }));
vi.mock('../core/titles/availability.ts', () => ({ fetchAvailability: async () => null, availableServices: () => null }));
vi.mock('../core/platform/account.ts', () => ({
  account: () => (fake.signedIn ? { uid: 'uid-1', email: 'a@example.test', apiKey: 'k', revisions: {}, hashes: {}, at: {} } : null),
  accountToken: async (uid?: string) => {
    // A token asked for any other uid rejects here instead of being handed out.
    expect(uid).toBe('uid-1');
    if (fake.tokenError) throw fake.tokenError;
    return 'id-token';
  },
}));
vi.mock('./directory.ts', () => ({
  getChannel: async () => null,
  listChannels: async () => [],
  loadOwnerKeys: async () => undefined,
  ownedChannels: () => new Map(),
  publishChannel: async () => ({ id: 'published', ownerKey: 'k' }),
  reviseChannel: async () => ({ id: 'revised' }),
}));

/**
 * Imported after the mocks are declared, so the builder gets the mocked title, account and
 * directory modules.
 */
const { drawBuilder } = await import('./builder.ts');
const { newDraft, draftFromEntry } = await import('./builder-draft.ts');
const { readHelperReply } = await import('./helper-actions.ts');
type Screen = ReturnType<typeof drawBuilder>;

/**
 * Months count from 0 in `Date.UTC`, so this is 2 March 2026, 20:00 UTC.
 */
const START = Date.UTC(2026, 2, 2, 20, 0);
const MINUTE = 60_000;

const film = (key: string, title = `Film ${key}`): LineupItem => ({ key, ref: { kind: 'movie', id: key }, title, durationMs: 60 * MINUTE });
const series = (key: string, title: string): LineupItem => ({
  key, ref: { kind: 'series', id: key }, title, episodes: [{ season: 1, episode: 1, durationMs: 30 * MINUTE }],
});

let nav: AbortController;
let container: HTMLElement;

/**
 * The default draft is built afresh on each call and is an in-app one, so its sharing starts off.
 * `container` is replaced as well, so the query helpers below read the screen opened last.
 */
function open(draft = newDraft(true, 7, 'UTC'), entry: ChannelEntry | null = null, kind: 'new' | 'personal' | 'owned' = 'new'): Screen {
  container = document.createElement('main');
  document.body.append(container);
  return drawBuilder(container, { entry, kind, number: 0, draft, signal: nav.signal });
}

const status = (): string => container.querySelector('.builder-status')!.textContent ?? '';
/**
 * Moves the fake clock 60 ms and lets promise callbacks run along the way, for work started by a
 * click or key press that returns no promise to await.
 */
const settle = () => vi.advanceTimersByTimeAsync(60);
const field = <T extends HTMLElement>(selector: string): T => container.querySelector<T>(selector)!;
const labelled = <T extends Element>(label: string): T =>
  Array.from(container.querySelectorAll<T>('[aria-label]')).find((element) => element.getAttribute('aria-label') === label)!;
/**
 * Matches the whole text, so a button's emoji has to be part of the name.
 */
const buttonNamed = (root: ParentNode, name: string): HTMLButtonElement =>
  Array.from(root.querySelectorAll('button')).find((button) => button.textContent === name)!;

/**
 * Registers details under the IMDb form of each TMDB number. Numbers left out of this call fail
 * their lookup.
 */
function filmDetails(...ids: number[]): void {
  for (const id of ids) fake.details.set(`tt${id}`, { kind: 'movie', id: `tt${id}`, title: `Film ${id}`, year: null, durationMs: 90 * MINUTE });
}
const films = (...ids: number[]) => ids.map((id) => ({ type: 'movie' as const, id, name: `Film ${id}` }));

/** A draft with a main lineup of a film and a series, and one evening block. */
function fullDraft() {
  const draft = newDraft(true, 7, 'UTC');
  // The accent and the ampersand are there for the loose name match. The keys `tt1` to `tt3` also
  // make `films(1)` a duplicate in the main lineup.
  draft.main.items.push(film('tt1', 'Vésterholm & Daughters'), series('tt2', 'Halvery Point'), film('tt3', 'Last One'));
  draft.blocks.push({ id: 'block-1', name: 'Evening', days: [1, 2], start: '18:00', end: '22:00', lineup: { order: 'shuffle', items: [film('tt9')] } });
  return draft;
}

beforeEach(() => {
  // Must come before a test opens its screen, so that timers the screen sets are the fake ones.
  vi.useFakeTimers({ now: START });
  nav = new AbortController();
  fake.details.clear();
  fake.detailGate = null;
  fake.asked = [];
  fake.signedIn = true;
  fake.tokenError = null;
  location.hash = '';
});

afterEach(() => {
  // Aborts the signal given to the latest screen, so it does not live on into the next test.
  nav.abort();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('applying helper actions', () => {
  it('changes the draft by every kind of action, in order, and names what it could not find', async () => {
    const draft = fullDraft();
    const screen = open(draft);
    filmDetails(50, 51);
    // Order matters, because later actions rely on earlier ones: Evening is renamed to Late before
    // a title is removed from "late", and Morning is created before titles are added to it. Night
    // gives a start but no end, so no block can be made from it.
    const actions: HelperAction[] = [
      { type: 'name', value: 'Capes' },
      { type: 'description', value: 'Heroes' },
      { type: 'order', lineup: 'main', value: 'rotation' },
      { type: 'order', lineup: 'EVENING', value: 'rotation' },
      { type: 'serviceLimit', value: true },
      { type: 'title', lineup: 'main', name: 'vesterholm daughters', weight: 3, position: 'last' },
      { type: 'title', lineup: 'main', name: 'Halvery Point', weight: 1, episodeOrder: 'shuffle', position: 'first' },
      { type: 'title', lineup: 'main', name: 'Last One', episodeOrder: 'shuffle' },
      { type: 'title', lineup: 'main', name: 'Nowhere' },
      { type: 'block', name: 'Evening', rename: 'Late', start: '21:00', days: [0, 1, 2, 3, 4, 5, 6], order: 'rotation' },
      { type: 'block', name: 'Morning', start: '08:00', end: '12:00', days: [6] },
      { type: 'block', name: 'Night', start: '23:00' },
      { type: 'add', lineup: 'Morning', titles: films(50, 51) },
      { type: 'add', lineup: 'Gone', titles: films(52) },
      { type: 'remove', lineup: 'late', names: ['FILM TT9'] },
      { type: 'clear', lineup: 'Nowhere' },
    ];
    expect(await screen.applyActions(actions)).toBe(true);
    expect(field<HTMLInputElement>('input[name="name"]').value).toBe('Capes');
    expect(field<HTMLTextAreaElement>('textarea[name="description"]').value).toBe('Heroes');
    expect(draft.serviceLimit).toBe(true);
    expect(field<HTMLDetailsElement>('.more-options').open).toBe(true);
    expect(draft.main.order).toBe('rotation');
    // From Vésterholm, Halvery, Last One, the first moves to the end with weight 3 and Halvery
    // moves to the front. Weight 1 is stored as no weight, and the episode order given for Last
    // One is dropped because it is a film.
    expect(draft.main.items.map((item) => [item.title, item.weight, item.episodeOrder])).toEqual([
      ['Halvery Point', undefined, 'shuffle'], ['Last One', undefined, undefined], ['Vésterholm & Daughters', 3, undefined],
    ]);
    // The renamed block keeps its id and its end time, loses `days` because all seven were named,
    // and is emptied by a match that ignores case. Morning gets the next free id, `block-2`, and
    // the default shuffle order.
    expect(draft.blocks).toEqual([
      { id: 'block-1', name: 'Late', start: '21:00', end: '22:00', lineup: { order: 'rotation', items: [] } },
      { id: 'block-2', name: 'Morning', start: '08:00', end: '12:00', days: [6], lineup: { order: 'shuffle', items: [
        expect.objectContaining({ key: 'tt50' }), expect.objectContaining({ key: 'tt51' }),
      ] } },
    ]);
    // Making Morning did not leave it selected, although `addBlockTo` on its own points
    // `editedLineup` at the block it adds.
    expect(draft.editedLineup).toBe(-1);
    // Misses are listed in the order of the actions. The clear of an unknown lineup adds no entry,
    // and the title meant for the missing block Gone is not counted as skipped.
    expect(status()).toBe('Changes made: 2 titles added. Not found: Nowhere, block “Night”, block “Gone”. Change anything, then save.');
  });

  it('runs each add to its end before the next, into its own lineup, and counts what was skipped', async () => {
    const draft = fullDraft();
    const screen = open(draft);
    // Covers 60 to 71. Number 99, asked for below, has no details on purpose.
    filmDetails(...Array.from({ length: 12 }, (_, i) => 60 + i));
    let release = (): void => undefined;
    // A promise runs its executor at once, so `release` already opens the gate by the time the
    // adds start.
    fake.detailGate = new Promise((done) => {
      release = done;
    });
    const applying = screen.applyActions([
      { type: 'add', lineup: 'evening', titles: films(...Array.from({ length: 10 }, (_, i) => 60 + i), 99) },
      { type: 'add', lineup: 'main', titles: films(70, 71, 1) },
    ]);
    // Advancing by 0 runs the promise callbacks that are ready without moving the clock, which
    // takes the first add as far as the gate.
    await vi.advanceTimersByTimeAsync(0);
    // Eight at a time, and nothing of the second add before the first is done.
    expect(fake.asked).toHaveLength(8);
    expect(status()).toBe('');
    release();
    await applying;
    // The first add asks for its 11 titles, 99 included. The second asks for only two, since `tt1`
    // is already in the main lineup and is dropped before any lookup.
    expect(fake.asked.slice(11)).toEqual(['tt70', 'tt71']);
    // The titles land in the order they were given, behind the one already there, with 99 left
    // out.
    expect(draft.blocks[0]!.lineup.items.map((item) => item.key)).toEqual(['tt9', ...Array.from({ length: 10 }, (_, i) => `tt${60 + i}`)]);
    expect(draft.main.items.map((item) => item.key).slice(3)).toEqual(['tt70', 'tt71']);
    // Ten and two make the 12 added. The 2 skipped are 99, which has no details, and film 1, which
    // is a duplicate.
    expect(status()).toBe('Changes made: 12 titles added (2 skipped: already on the channel, or no episode details available). Change anything, then save.');
  });

  it('never turns sharing on, names what was refused, and leaves an owned public channel as it is', async () => {
    const screen = open(fullDraft());
    screen.setShare(false);
    // `readHelperReply` sorts the raw reply into actions to run and phrases for what it refused.
    // The start 25:00 is no valid time, and the 230 titles are cut to 200, leaving "30 more
    // titles".
    const reply = readHelperReply({ actions: [
      { type: 'share', value: true },
      { type: 'block', name: 'Late', start: '25:00', end: '02:00' },
      { type: 'add', lineup: 'main', titles: Array.from({ length: 230 }, (_, i) => ({ type: 'movie', id: 1000 + i, name: `F${i}` })) },
    ] });
    expect(await screen.applyActions(reply.actions, reply.notApplied)).toBe(true);
    expect(field<HTMLInputElement>('input[name="share"]').checked).toBe(false);
    expect(screen.draft.share).toBe(false);
    // No details were registered, so all 200 lookups fail and nothing counts as added. The share
    // refusal comes last in the list although it was the first action.
    expect(status()).toBe('Changes made (200 skipped: already on the channel, or no episode details available). '
      + 'Not applied: New block “Late”: 25:00–02:00; 30 more titles; Share it publicly. Change anything, then save.');

    const channel = validateChannel({ id: 'shared-a', versions: [{ version: 1, effectiveFrom: START - MINUTE, seed: 1, timeZone: 'UTC', lineup: { order: 'rotation', items: [film('tt1')] } }] });
    const entry: ChannelEntry = { id: 'shared-a', name: 'Shared', description: 'Ours', channel, createdAt: START, updatedAt: START, copiedFrom: null };
    // Ends the first screen before the second opens. The new controller is needed because an
    // aborted signal stays aborted, and the second screen would start with it.
    nav.abort();
    nav = new AbortController();
    const owned = open(draftFromEntry(entry), entry, 'owned');
    await owned.applyActions([
      { type: 'name', value: 'Renamed' }, { type: 'description', value: 'New' }, { type: 'serviceLimit', value: true }, { type: 'share', value: false },
    ]);
    // For an owned channel the name and service limit keep their values even though the actions
    // asked to change them, and the status lists nothing as refused.
    expect(field<HTMLInputElement>('input[name="name"]').value).toBe('Shared');
    expect(owned.draft.serviceLimit).toBe(false);
    expect(status()).toBe('Changes made. Change anything, then save.');
  });

  it('refuses a save and a second Apply while one runs', async () => {
    const screen = open(fullDraft());
    filmDetails(80);
    let release = (): void => undefined;
    fake.detailGate = new Promise((done) => {
      release = done;
    });
    // Not awaited, so the gate keeps this Apply running while the calls below try to get in.
    const first = screen.applyActions([{ type: 'add', lineup: 'main', titles: films(80) }]);
    // Resolves to false at once instead of queueing, as the empty name field at the end confirms.
    expect(await screen.applyActions([{ type: 'name', value: 'Second' }])).toBe(false);
    field<HTMLFormElement>('form').dispatchEvent(new Event('submit', { cancelable: true }));
    expect(status()).toBe('Wait for the selected titles to finish adding, then save.');
    // Adding idea titles is shut out by the same running work and reports 0 added.
    expect(await screen.addIdeaTitles([{ type: 'movie', id: 81, name: 'Film 81' }], 'x')).toBe(0);
    release();
    expect(await first).toBe(true);
    expect(field<HTMLInputElement>('input[name="name"]').value).toBe('');
    expect(screen.ideaAdding).toBe(false);
  });
});

describe('snapshots and the reply', () => {
  it('puts the draft back exactly as it was before Apply, and Undo says so', async () => {
    const draft = fullDraft();
    const screen = open(draft);
    field<HTMLInputElement>('input[name="name"]').value = 'Mine';
    field<HTMLTextAreaElement>('textarea[name="description"]').value = 'Evenings';
    screen.setShare(false);
    // Keeps the state as text, so later changes to the same objects cannot alter the value
    // compared against.
    const before = JSON.stringify([draft.main, draft.blocks, draft.serviceLimit, draft.share]);
    filmDetails(90);
    const reply: HelperReply = {
      message: 'Here you go', unmatched: [], usage: { remaining: 3, limit: 20 }, notApplied: [],
      actions: [
        { type: 'name', value: 'Other' }, { type: 'serviceLimit', value: true }, { type: 'share', value: false },
        { type: 'removeBlock', name: 'evening' }, { type: 'title', lineup: 'main', name: 'Halvery Point', weight: 5 },
        { type: 'add', lineup: 'main', titles: films(90) },
      ],
    };
    const item = screen.renderHelperReply(reply);
    container.append(item);
    buttonNamed(item, 'Apply changes').click();
    // Checked before anything is awaited: the button is disabled during the click itself, so a
    // second click cannot apply the reply twice.
    expect(buttonNamed(item, 'Apply changes').disabled).toBe(true);
    // The click returns no promise, so the lookup for film 90 and the rest of Apply finish here.
    await settle();
    // This is the text of the whole action row, so "Undo" is the button's label following the "✓
    // Applied" note.
    expect(item.querySelector('.helper-actions')!.textContent).toBe('✓ Applied Undo');
    expect(draft.blocks).toEqual([]);
    buttonNamed(item, 'Undo').click();
    expect(item.querySelector('.helper-actions')!.textContent).toBe('✓ Applied Undone');
    expect(status()).toBe('Those changes were undone.');
    // Reads `screen.draft` instead of the local `draft`, so the check holds whether Undo refills
    // the same object or puts another in its place.
    expect(JSON.stringify([screen.draft.main, screen.draft.blocks, screen.draft.serviceLimit, screen.draft.share])).toBe(before);
    // The name and description live in form fields outside the draft, so Undo has to restore them
    // separately.
    expect(field<HTMLInputElement>('input[name="name"]').value).toBe('Mine');
    expect(field<HTMLTextAreaElement>('textarea[name="description"]').value).toBe('Evenings');
    expect(field<HTMLInputElement>('input[name="services"]').checked).toBe(false);
    // The snapshot is a copy: what the draft does next never reaches it.
    const snapshot = screen.snapshotDraft();
    screen.draft.main.items[0]!.weight = 9;
    expect(snapshot.main.items[0]!.weight).toBeUndefined();
  });

  it('shows the message, the proposals with cards for small adds, the titles it could not match and the allowance left', () => {
    const screen = open(fullDraft());
    const item = screen.renderHelperReply(readHelperReply({
      message: 'Two ideas',
      actions: [
        { type: 'add', lineup: 'main', titles: films(1, 2), collection: { found: 2, total: 1500, keywords: ['comedy'] } },
        { type: 'add', lineup: 'main', titles: films(...Array.from({ length: 25 }, (_, i) => i + 10)) },
        { type: 'block', name: 'evening', end: '23:00' },
      ],
      unmatched: ['Batman', 'X-Men'],
      usage: { remaining: 4, limit: 20 },
    }));
    const proposals = Array.from(item.querySelectorAll('.helper-proposals > li'));
    expect(proposals.map((entry) => entry.querySelector('span')!.textContent)).toEqual([
      'Add 2 titles to the main lineup (the 2 most popular of 1,500 TMDB tags “comedy”)', 'Add 25 titles to the main lineup', 'Change “evening”: ends 23:00',
    ]);
    // The add of 2 titles shows a card for each, while the add of 25 shows only its sentence. The
    // block change has no titles to show.
    expect(proposals.map((entry) => entry.querySelectorAll('.pick-card').length)).toEqual([2, 0, 0]);
    expect(proposals[0]!.querySelector('.pick-card')!.getAttribute('aria-label')).toBe('Film 1 Film, add to channel');
    expect(item.textContent).toContain("Couldn't find a sure match for: Batman, X-Men.");
    expect(item.lastElementChild!.textContent).toBe('4 of 20 helper requests left today.');
    const bare = screen.renderHelperReply(readHelperReply({ message: 'Just talk' }));
    // A reply without actions has nothing to apply, so it gets no button at all.
    expect(bare.querySelector('button')).toBeNull();
  });
});

describe('the helper conversation', () => {
  // Answers requests from the list in order, then with an empty object once the list runs out. The
  // replies are functions so that each request gets a fresh `Response`, whose body can be read
  // only once. Stubbing again replaces `fetch` and starts a new count of calls.
  function stubHelper(replies: (() => Promise<Response> | Response)[]) {
    const fetch = vi.fn(async () => (replies.shift() ?? (() => new Response('{}')))());
    vi.stubGlobal('fetch', fetch);
    return fetch;
  }
  const ok = (body: unknown) => () => new Response(JSON.stringify(body), { status: 200 });
  const turns = () => Array.from(labelled('Channel helper conversation').children, (turn) => [turn.className, turn.textContent]);

  it('says how to sign in when nobody is', () => {
    // Set before `open`, because the sign-in text is expected as soon as the screen is drawn.
    fake.signedIn = false;
    open();
    expect(container.querySelector('[data-tab="ai"]')!.textContent).toBe('The AI helper needs your Ivrel account. Sign in in Settings, then come back.');
    expect(container.querySelector('[data-tab="ai"] a')!.getAttribute('href')).toBe('#/settings?section=account');
  });

  it('sends on Enter without Shift, carries the draft and the last six turns, and cuts model turns to 600', async () => {
    const fetch = stubHelper(Array.from({ length: 5 }, (_, n) => ok({
      message: `Reply ${n} ${'x'.repeat(700)}`, actions: [{ type: 'name', value: `N${n}` }], usage: { remaining: 19 - n, limit: 20 },
    })));
    const screen = open(fullDraft());
    const box = labelled<HTMLTextAreaElement>('Describe your channel');
    // Returns whether the screen took the key for itself. False means the text area handles Enter
    // as usual and inserts a line break.
    const press = (init: KeyboardEventInit) => {
      const event = new KeyboardEvent('keydown', { key: 'Enter', cancelable: true, ...init });
      box.dispatchEvent(event);
      return event.defaultPrevented;
    };
    box.value = ' ab ';
    // Enter is taken here too, yet two letters between spaces are too short a prompt to send.
    expect(press({})).toBe(true);
    expect(fetch).not.toHaveBeenCalled();
    box.value = 'first line';
    expect(press({ shiftKey: true })).toBe(false);
    expect(fetch).not.toHaveBeenCalled();

    // A suggestion only fills the box and focuses it; sending still takes the Enter below.
    buttonNamed(container, 'Sitcoms in the evening, crime dramas after 10pm').click();
    expect(box.value).toBe('Sitcoms in the evening, crime dramas after 10pm');
    expect(document.activeElement).toBe(box);
    press({});
    // Both turns are there before the request has settled: the prompt, and a placeholder that the
    // answer will replace.
    expect(turns()).toEqual([['helper-turn user', 'Sitcoms in the evening, crime dramas after 10pm'], ['helper-turn model', 'Thinking… this takes a few seconds.']]);
    expect(buttonNamed(container, '✨ Send').disabled).toBe(true);
    await settle();
    expect(box.value).toBe('');
    // The mock function declares no parameters, so its recorded calls have to be cast to reach the
    // URL and options.
    const [, init] = fetch.mock.calls[0] as unknown as [string, RequestInit];
    expect((init.headers as Record<string, string>).authorization).toBe('Bearer id-token');
    // The history is empty although the prompt is already shown as a turn: the current prompt
    // travels only in `prompt`.
    expect(JSON.parse(init.body as string)).toEqual({
      prompt: 'Sitcoms in the evening, crime dramas after 10pm', services: ['netflix'], history: [],
      draft: {
        name: '', description: '', serviceLimit: false, share: false,
        main: { order: 'shuffle', titles: ['Vésterholm & Daughters', 'Halvery Point', 'Last One'] },
        blocks: [{ name: 'Evening', days: [1, 2], start: '18:00', end: '22:00', order: 'shuffle', titles: ['Film tt9'] }],
      },
    });
    // `toEqual` ignores the order of keys, so the order in which the draft is written needs this
    // check of its own.
    expect(Object.keys(JSON.parse(init.body as string).draft as object)).toEqual(['name', 'description', 'serviceLimit', 'share', 'main', 'blocks']);
    for (let n = 1; n < 5; n += 1) {
      box.value = `prompt ${n}`;
      await screen.askHelper();
    }
    // Four exchanges, or eight turns, precede the fifth request. The last six start at the second
    // exchange, whose prompt is "prompt 1".
    const history = JSON.parse((fetch.mock.calls[4] as unknown as [string, RequestInit])[1].body as string).history as { role: string; text: string }[];
    expect(history.map((turn) => turn.role)).toEqual(['user', 'model', 'user', 'model', 'user', 'model']);
    expect(history[0]!.text).toBe('prompt 1');
    // The reply alone has 708 characters, 8 for "Reply 1 " and 700 for the x's. The cut at 600
    // therefore also drops the action summary, as the pattern below confirms.
    expect(history[1]!.text).toHaveLength(600);
    expect(history[1]!.text).toMatch(/^Reply 1 x+$/);
    const short = stubHelper([ok({ message: 'Short', actions: [{ type: 'name', value: 'Capes' }] }), ok({})]);
    box.value = 'again';
    await screen.askHelper();
    box.value = 'and again';
    await screen.askHelper();
    const last = JSON.parse((short.mock.calls[1] as unknown as [string, RequestInit])[1].body as string).history as { text: string }[];
    // A short reply shows what the cut removed above: a model turn carries its proposed actions in
    // words after the message.
    expect(last.at(-1)!.text).toBe('Short Name it “Capes”');
  });

  it("shows a failure in the thinking turn: the server's sentence, the token's, the time-out's", async () => {
    stubHelper([() => new Response('{"error":"You\'ve used today\'s 20 helper requests. Try again tomorrow."}', { status: 429 })]);
    const screen = open();
    const box = labelled<HTMLTextAreaElement>('Describe your channel');
    box.value = 'comedy';
    await screen.askHelper();
    expect(turns().at(-1)).toEqual(['helper-turn model', "You've used today's 20 helper requests. Try again tomorrow."]);
    // A failed request keeps the prompt in the box, so the next two calls to `askHelper` can send
    // it again without typing.
    expect(box.value).toBe('comedy');

    fake.tokenError = new Error('Sign in to your Ivrel account again.');
    await screen.askHelper();
    expect(turns().at(-1)).toEqual(['helper-turn model', 'Sign in to your Ivrel account again.']);

    fake.tokenError = null;
    // This request never answers by itself; it settles only when the screen aborts it, as a real
    // `fetch` would, with an `AbortError`.
    vi.stubGlobal('fetch', vi.fn((_url: string, init: RequestInit) => new Promise((_resolve, reject) => {
      init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    })));
    // Not awaited yet, because the promise can settle only after the clock is advanced below.
    const asking = screen.askHelper();
    await vi.advanceTimersByTimeAsync(89_000);
    expect(turns().at(-1)).toEqual(['helper-turn model', 'Thinking… this takes a few seconds.']);
    // Brings the total to 90 s, the moment the screen gives up. One second earlier the placeholder
    // was still showing.
    await vi.advanceTimersByTimeAsync(1_000);
    await asking;
    expect(turns().at(-1)).toEqual(['helper-turn model', 'The channel helper took too long to answer. Try again.']);
    // The button must be usable again after a failure, or the user could not retry.
    expect(buttonNamed(container, '✨ Send').disabled).toBe(false);
  });
});
