/*
 * Checks idea titles in three layers: the query and reply handling, the actor and genre panels,
 * and the adder that puts chosen titles into a draft. A stubbed fetch looks up each query in a map
 * of answers and records it, so a test sets its answers before it clicks. Panel tests then wait
 * for the promises to settle and read the document. The adder tests use a hand-made screen whose
 * log shows the order of events. The answers, the record and the abort controller are renewed
 * before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IDEAS_FAILED, fetchChannelIdeas, ideaQuery, readIdeasReply, type IdeaTitle } from './channel-ideas.ts';
import { ideaAdder, ideaPanel, type AddIdeaTitles } from './builder-ideas.ts';
import type { BuilderScreen } from './builder-screen.ts';

/**
 * Its signal goes to the panels, fetches and fake screens; aborting it plays the part of leaving
 * the page.
 */
let nav: AbortController;
/** Answers by the request's query; a function answer may hold the request open. */
let answers: Map<string, unknown>;
/**
 * Queries in the order they were sent, which also lets a test prove that nothing was asked.
 */
let asked: string[];

/**
 * Keys in the answers map must equal the sent query to the letter, encoding and the trailing v=2
 * included; a query without an answer gets a 404 with an error sentence.
 */
function stubServer(): void {
  vi.stubGlobal('fetch', vi.fn(async (url: string) => {
    const query = url.slice(url.indexOf('?') + 1);
    asked.push(query);
    const answer = answers.get(query);
    // The query is recorded before this wait, so a request that is held open already counts as
    // asked.
    const value = typeof answer === 'function' ? await (answer as () => Promise<unknown>)() : answer;
    // Handed back as it is. A Response body can be read only once, so such an answer serves a
    // single request.
    if (value instanceof Response) return value;
    return new Response(JSON.stringify(value ?? { error: 'Nothing set for this query.' }), { status: value === undefined ? 404 : 200 });
  }));
}

beforeEach(() => {
  nav = new AbortController();
  answers = new Map();
  asked = [];
  stubServer();
  document.body.replaceChildren();
});

// The timeout test leaves fake timers on; without real ones restored here, settle would hang in
// the tests after it.
afterEach(() => {
  nav.abort();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * A zero timer fires after the promise steps already queued, which gives a stubbed request time to
 * reach the page. It needs real timers.
 */
const settle = () => new Promise((done) => setTimeout(done, 0));
/**
 * Films come first with ids from 100, shows after them from 500 and without a year: credits(2, 1)
 * gives Film 1, Film 2 and Show 1 with ids 100, 101 and 500.
 */
const credits = (films: number, shows: number): IdeaTitle[] => [
  ...Array.from({ length: films }, (_, i): IdeaTitle => ({ type: 'movie', id: 100 + i, name: `Film ${i + 1}`, year: '2001' })),
  ...Array.from({ length: shows }, (_, i): IdeaTitle => ({ type: 'tv', id: 500 + i, name: `Show ${i + 1}` })),
];

/**
 * The panel must be in the document for focus to work, and not hidden, or the shown helper would
 * call everything inside it hidden.
 */
function open(mode: 'actor' | 'genre', add: AddIdeaTitles = async () => 0): HTMLElement {
  const panel = ideaPanel(nav.signal, add, mode);
  panel.hidden = false;
  document.body.append(panel);
  return panel;
}

const text = (panel: HTMLElement, selector: string): string => panel.querySelector(selector)?.textContent ?? '';
const labelled = <T extends HTMLElement>(panel: HTMLElement, label: string): T =>
  Array.from(panel.querySelectorAll<T>('[aria-label]')).find((element) => element.getAttribute('aria-label') === label)!;
/**
 * Finds the button by its current text or label, so a button whose text holds a count must be
 * asked for with the count of that moment.
 */
const button = (panel: HTMLElement, name: string): HTMLButtonElement =>
  Array.from(panel.querySelectorAll('button')).find((candidate) => candidate.textContent === name || candidate.getAttribute('aria-label') === name)!;
const boxes = (panel: HTMLElement): HTMLInputElement[] => Array.from(panel.querySelectorAll('.idea-titles input'));
const selectAll = (panel: HTMLElement): HTMLInputElement => panel.querySelector('.select-all input')!;
/**
 * Goes by the hidden attribute on the element or an ancestor, not by styles; a missing element
 * counts as not shown.
 */
const shown = (element: Element | null): boolean => !!element && !(element as HTMLElement).closest('[hidden]');

/**
 * Sets both answers, then runs the search and the choice, so it leaves exactly two queries on
 * record. Without a total, the reply has no such key at all.
 */
async function chooseActor(panel: HTMLElement, titles: IdeaTitle[], total?: number): Promise<void> {
  answers.set('q=Odile&v=2', { actors: [{ id: 7, name: 'Odile Varnask', knownFor: 'Films' }] });
  answers.set('actor=7&kind=all&v=2', { titles, ...(total === undefined ? {} : { total }) });
  labelled<HTMLInputElement>(panel, 'Actor name').value = 'Odile';
  button(panel, 'Find actor').click();
  await settle();
  button(panel, 'Odile Varnask').click();
  await settle();
}

describe('the channel-ideas query and reply', () => {
  // Keys keep their order and v=2 goes last. In the fourth case the value contains its own “&v=3”,
  // which has to be encoded as part of the value and not become a second parameter.
  it.each([
    [[['q', 'Tom & Jerry #1']], 'q=Tom+%26+Jerry+%231&v=2'],
    [[['actor', '90001'], ['kind', 'all']], 'actor=90001&kind=all&v=2'],
    [[['genre', 'science fiction'], ['kind', 'movie']], 'genre=science+fiction&kind=movie&v=2'],
    [[['q', 'a=b&v=3']], 'q=a%3Db%26v%3D3&v=2'],
  ] as const)('%j', (keys, query) => {
    expect(ideaQuery(keys)).toBe(query);
  });

  // The part before the extension may have 8 to 64 characters: 8 and 64 pass, 7 and 65 fail. Extra
  // path parts, spaces, full addresses and query strings are refused as well.
  it.each([
    ['/abcdefgh.jpg', true], ['/abcdefg.jpg', false], [`/${'a'.repeat(64)}.webp`, true], [`/${'a'.repeat(65)}.png`, false],
    ['/abcdefgh.jpeg', false], ['/../../abcdefgh.jpg', false], ['/abc def_gh.png', false], ['https://x.test/abcdefgh.jpg', false],
    ['/abcdefgh.jpg?x=1', false], [7, false],
  ])('a portrait at %j is kept: %s', (portrait, kept) => {
    const reply = readIdeasReply({ actors: [{ id: 1, name: 'A', portrait }] });
    // Tests for the key itself, so a refused portrait must be left out and not merely set to
    // undefined.
    expect('portrait' in reply.actors![0]!).toBe(kept);
  });

  // An id of 0 and a blank name drop the actor, and inner white space shrinks to one space. The
  // second movie with id 1 goes although its name differs. The number 1999 becomes text, while
  // “19x9”, a numeric knownFor and a negative total are dropped without losing the rest.
  it('keeps only actors and titles of the right shape, each title once', () => {
    expect(readIdeasReply({
      actors: [{ id: 0, name: 'No id' }, { id: 2, name: '  ' }, { id: 3, name: ' Ana\n Lind ', knownFor: 5 }],
      titles: [
        { type: 'movie', id: 1, name: 'One', year: 1999, posterPath: '/abcdefgh.jpg' }, { type: 'movie', id: 1, name: 'Again' },
        { type: 'series', id: 2, name: 'Kind' }, { type: 'tv', id: 3, name: 'Three', year: '19x9' },
      ],
      total: -4,
    })).toEqual({
      actors: [{ id: 3, name: 'Ana Lind' }],
      titles: [{ type: 'movie', id: 1, name: 'One', year: '1999', posterPath: '/abcdefgh.jpg' }, { type: 'tv', id: 3, name: 'Three' }],
    });
  });

  it("fails with the server's sentence, else the panels' own, and after 20 seconds", async () => {
    answers.set('q=ab&v=2', new Response('{"error":"An actor search needs 2 to 80 characters."}', { status: 400 }));
    await expect(fetchChannelIdeas([['q', 'ab']], nav.signal)).rejects.toThrow('An actor search needs 2 to 80 characters.');
    // Neither an HTML error page nor a 200 that isn't JSON has a sentence to show, so both end in
    // the general message.
    answers.set('q=cd&v=2', new Response('<html>', { status: 502 }));
    await expect(fetchChannelIdeas([['q', 'cd']], nav.signal)).rejects.toThrow(IDEAS_FAILED);
    answers.set('q=ef&v=2', new Response('not json', { status: 200 }));
    await expect(fetchChannelIdeas([['q', 'ef']], nav.signal)).rejects.toThrow(IDEAS_FAILED);
    vi.useFakeTimers();
    // This fetch never answers; it only rejects once its signal aborts. As nav stays open, that
    // abort has to come from the time limit.
    vi.stubGlobal('fetch', vi.fn((_url: string, init: RequestInit) => new Promise((_resolve, reject) => {
      init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    })));
    // The expectation is attached before the clock moves, so the rejection finds a handler when it
    // comes.
    const slow = expect(fetchChannelIdeas([['q', 'gh']], nav.signal)).rejects.toThrow(IDEAS_FAILED);
    await vi.advanceTimersByTimeAsync(20_000);
    await slow;
  });
});

describe('the actor panel', () => {
  it('asks nothing for a one-letter name and puts the focus back in the box', async () => {
    const panel = open('actor');
    const box = labelled<HTMLInputElement>(panel, 'Actor name');
    // Three characters as typed but one after trimming, so it is the trimmed length that counts.
    // Enter is used here in place of the button.
    box.value = ' O ';
    box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', cancelable: true }));
    await settle();
    expect(asked).toEqual([]);
    expect(document.activeElement).toBe(box);
  });

  it('shows the actors found, then only the newest outcome of two searches', async () => {
    const panel = open('actor');
    // Will hold the release of the first search. The stub sets it when that request arrives, and
    // the test calls it after the second answer is on the page.
    let late = (): void => undefined;
    answers.set('q=Od&v=2', () => new Promise((done) => {
      late = () => done({ actors: [{ id: 1, name: 'Stale' }] });
    }));
    answers.set('q=Odile&v=2', { actors: [{ id: 7, name: 'Odile Varnask', portrait: '/sample-odile.jpg', knownFor: 'Films' }, { id: 8, name: 'Ödön' }] });
    const box = labelled<HTMLInputElement>(panel, 'Actor name');
    box.value = 'Od';
    button(panel, 'Find actor').click();
    // Read without settling: the status has to change in the click itself, before any answer.
    expect(text(panel, '.idea-status')).toBe('Finding actors…');
    box.value = 'Odile';
    button(panel, 'Find actor').click();
    await settle();
    // The older answer arrives last; the wait after it gives it the chance to overwrite the newer
    // list, which it must not do.
    late();
    await settle();
    expect(Array.from(panel.querySelectorAll('.idea-actor'), (actor) => actor.getAttribute('aria-label'))).toEqual(['Odile Varnask', 'Ödön']);
    expect(text(panel, '.idea-status')).toBe('Choose the actor you mean.');
    // The first letter is there with or without a picture. The second actor has no portrait, so no
    // image is made and its alt reads as null.
    const portraits = Array.from(panel.querySelectorAll('.idea-portrait'));
    expect(portraits.map((portrait) => [portrait.textContent, portrait.querySelector('img')?.getAttribute('alt') ?? null])).toEqual([
      ['O', 'Odile Varnask'], ['Ö', null],
    ]);
    // A picture that fails to load is hidden, leaving the letter in its place.
    portraits[0]!.querySelector('img')!.dispatchEvent(new Event('error'));
    expect(portraits[0]!.querySelector('img')!.hidden).toBe(true);

    answers.set('q=Nobody&v=2', { actors: [] });
    box.value = 'Nobody';
    button(panel, 'Find actor').click();
    await settle();
    expect(text(panel, '.idea-status')).toBe('No actors found. Try another name.');
  });

  // Everything starts selected. The “from 200 matches” wording appears only when the total exceeds
  // the titles received: 60 films and 15 shows make 75, so a total of 75 or none at all gives the
  // short form.
  it.each([
    [credits(0, 0), undefined, '0 released credits · 0 selected across all pages'],
    [credits(1, 0), undefined, '1 released credit · 1 selected across all pages'],
    [credits(60, 15), 200, '75 released credits from 200 matches (popular preview) · 75 selected across all pages'],
    [credits(60, 15), 75, '75 released credits · 75 selected across all pages'],
  ])('words a list of %#', async (titles, total, summary) => {
    const panel = open('actor');
    await chooseActor(panel, titles, total);
    expect(text(panel, 'h3')).toBe('Odile Varnask credits');
    expect(text(panel, '.idea-summary')).toBe(summary);
    const n = titles.length;
    expect(shown(selectAll(panel))).toBe(n > 0);
    expect(shown(panel.querySelector('.idea-add'))).toBe(n > 0);
    // The note for an empty list and the selection controls exclude each other: with no titles
    // only the note shows.
    expect(shown(Array.from(panel.querySelectorAll('.note')).find((note) => note.textContent === 'No released titles found. Try another choice.')!)).toBe(n === 0);
    // A page holds 30 titles, so paging appears from the 31st, and 75 titles make pages of 30, 30
    // and 15.
    expect(shown(labelled(panel, 'Credit pages'))).toBe(n > 30);
    if (n > 0) {
      // The expected text begins with a space because the label's words follow the tick box.
      expect(text(panel, '.select-all')).toBe(n === 1 ? ' Select all 1 match' : ` Select all ${n} matches`);
      expect(text(panel, '.idea-add')).toBe(n === 1 ? 'Add 1 selected title' : `Add ${n} selected titles`);
    }
    if (n > 30) expect(text(panel, '.page-text')).toBe('Page 1 of 3');
    expect(shown(Array.from(panel.querySelectorAll('.note')).find((note) => note.textContent?.startsWith('Show credits'))!)).toBe(titles.some((t) => t.type === 'tv'));
  });

  it('keeps choices across pages and filters, with the mixed state and the focus on paging', async () => {
    const panel = open('actor');
    await chooseActor(panel, credits(60, 15), 200);
    // Unticks Film 1. The count falls from 75 to 74, and select-all goes from ticked to mixed.
    boxes(panel)[0]!.click();
    expect(text(panel, '.idea-summary')).toMatch(/· 74 selected across all pages$/);
    expect([selectAll(panel).checked, selectAll(panel).indeterminate]).toEqual([false, true]);
    expect(text(panel, '.idea-add')).toBe('Add 74 selected titles');
    button(panel, 'Next page').click();
    // The boxes are looked up again here, so this is the first one of the new page.
    expect(document.activeElement).toBe(boxes(panel)[0]);
    expect(text(panel, '.page-text')).toBe('Page 2 of 3');
    button(panel, 'Next page').click();
    expect(boxes(panel)).toHaveLength(15);
    expect(button(panel, 'Next page').disabled).toBe(true);
    button(panel, 'Previous page').click();
    button(panel, 'Previous page').click();
    // Film 1 is still unticked after the trip to the last page and back, so choices don't live in
    // the boxes on show.
    expect(boxes(panel)[0]!.checked).toBe(false);
    expect(button(panel, 'Previous page').disabled).toBe(true);

    // Movies only: select-all touches the films alone, and the shows keep their ticks.
    button(panel, 'Movies').click();
    // 60 films less the unticked one make 59, while the total from the server stays at 200. The
    // filter also starts again at page 1, now of 2.
    expect(text(panel, '.idea-summary')).toBe('60 released credits from 200 matches (popular preview) · 59 selected across all pages');
    expect(text(panel, '.page-text')).toBe('Page 1 of 2');
    expect(shown(Array.from(panel.querySelectorAll('.note')).find((note) => note.textContent?.startsWith('Show credits'))!)).toBe(false);
    // From the mixed state one click selects all 60, and the next one clears them.
    selectAll(panel).click();
    expect(text(panel, '.idea-summary')).toMatch(/· 60 selected across all pages$/);
    selectAll(panel).click();
    expect(text(panel, '.idea-summary')).toMatch(/· 0 selected across all pages$/);
    expect(boxes(panel).every((box) => !box.checked)).toBe(true);
    button(panel, 'Shows').click();
    // All 15 shows are still selected, although select-all was just cleared under Movies.
    expect(text(panel, '.idea-summary')).toBe('15 released credits from 200 matches (popular preview) · 15 selected across all pages');
    expect(Array.from(labelled(panel, 'Actor title types').querySelectorAll('button'), (b) => b.getAttribute('aria-pressed'))).toEqual(['false', 'false', 'true']);
  });

  it("adds the chosen titles of the filter in list order under the actor's name, once at a time", async () => {
    // Settles the add that is under way, so the test decides when it ends and can look at the
    // panel in between.
    let finish = (_n: number): void => undefined;
    const add = vi.fn((titles: readonly IdeaTitle[], label: string) => {
      void titles;
      void label;
      return new Promise<number>((done) => {
        finish = done;
      });
    });
    const panel = open('actor', add);
    await chooseActor(panel, credits(2, 12), 14);
    button(panel, 'Shows').click();
    // Everything was selected, so one click clears the shows. That is why the button then reads
    // “Add 0”.
    selectAll(panel).click();
    button(panel, 'Add 0 selected titles').click();
    expect(text(panel, '.idea-status')).toBe('Choose at least one title.');
    for (const box of boxes(panel).slice(0, 10)) box.click();
    button(panel, 'Add 10 selected titles').click();
    // The second press comes while the first add is still pending and must not start another.
    button(panel, 'Add 10 selected titles').click();
    expect(add).toHaveBeenCalledTimes(1);
    expect(add.mock.calls[0]![0].map((title) => title.name)).toEqual(Array.from({ length: 10 }, (_, i) => `Show ${i + 1}`));
    expect(add.mock.calls[0]![1]).toBe('Odile Varnask shows');
    expect(text(panel, '.idea-status')).toBe('Adding 10 titles. Checking runtimes…');
    expect(button(panel, 'Add 10 selected titles').disabled).toBe(true);
    // Nothing is asked while titles are being added.
    button(panel, 'Find actor').click();
    // The two queries are those of chooseActor; the press on the search button added none.
    expect(asked).toHaveLength(2);
    // Fewer added than chosen brings the sentence about titles that were already there; 2 of 2
    // further down leaves it out.
    finish(7);
    await settle();
    expect(text(panel, '.idea-status')).toBe('Added 7 of 10 titles to your draft. Some were already there or could not be added. Review your channel, then save it.');
    expect(button(panel, 'Add 10 selected titles').disabled).toBe(false);
    button(panel, 'Movies').click();
    // Both films are still ticked, because select-all under Shows cleared the shows alone.
    button(panel, 'Add 2 selected titles').click();
    expect(add.mock.calls[1]![1]).toBe('Odile Varnask movies');
    finish(2);
    await settle();
    expect(text(panel, '.idea-status')).toBe('Added 2 of 2 titles to your draft. Review your channel, then save it.');
  });
});

describe('the genre panel', () => {
  it('offers every genre group but reality, records the kind before the first search and repeats the search after', async () => {
    const panel = open('genre');
    const choice = labelled<HTMLSelectElement>(panel, 'Channel genre');
    expect(Array.from(choice.options, (option) => option.value)).not.toContain('reality');
    expect(choice.options[0]!.textContent).toBe('Action & adventure');
    // The option's value is “scifi”, but the query carries the words “science fiction”.
    choice.value = 'scifi';
    // No search has run yet, so choosing a kind asks nothing. Its effect shows in the first
    // search, which goes out with kind=movie.
    button(panel, 'Movies').click();
    await settle();
    expect(asked).toEqual([]);
    answers.set('genre=science+fiction&kind=movie&v=2', { titles: credits(36, 0), total: 111 });
    button(panel, 'Find genre titles').click();
    expect(text(panel, '.idea-status')).toBe('Finding Science fiction channel…');
    await settle();
    expect(text(panel, 'h3')).toBe('Science fiction channel');
    expect(text(panel, '.idea-summary')).toBe('36 titles from 111 matches (popular preview) · 36 selected across all pages');
    expect(text(panel, '.idea-status')).toBe('');
    answers.set('genre=science+fiction&kind=tv&v=2', new Response('{"error":"The genre list is resting."}', { status: 503 }));
    // After a first search, changing the kind sends the query again at once, with no press on the
    // search button.
    button(panel, 'Shows').click();
    await settle();
    expect(asked).toEqual(['genre=science+fiction&kind=movie&v=2', 'genre=science+fiction&kind=tv&v=2']);
    expect(text(panel, '.idea-status')).toBe('The genre list is resting.');
  });
});

describe('adding idea titles to the draft', () => {
  // Has only the members these tests need, hence the cast. The added callback decides for each id
  // whether the add succeeds, and the log mixes status texts, adds and redraws in the order they
  // happen.
  function fakeScreen(kind: BuilderScreen['kind'], services: string[], added: (id: number) => boolean | Promise<boolean>) {
    const log: string[] = [];
    let running = 0;
    const screen = {
      kind, services, signal: nav.signal, bulkAdding: false, ideaAdding: false,
      nameField: document.createElement('input'),
      setStatus: (text: string) => log.push(text),
      addTmdbTitle: vi.fn(async (k: string, id: number) => {
        // Counts the adds in progress. If two overlapped, the second would find 2 here and the
        // expectation would throw.
        running += 1;
        expect(running).toBe(1);
        // Both flags have to be up during every add, not only around the batch.
        expect(screen.bulkAdding && screen.ideaAdding).toBe(true);
        log.push(`add ${k} ${id}`);
        try {
          return await added(id);
        } finally {
          running -= 1;
        }
      }),
      setServiceLimit: vi.fn(),
      redrawDraft: vi.fn(() => log.push('redraw')),
      showChannelSide: vi.fn(() => log.push('channel side')),
    };
    return { screen, log, add: ideaAdder(screen as unknown as BuilderScreen) };
  }

  it('adds one at a time, counts what went in, names a blank channel and ticks the service option', async () => {
    const { screen, log, add } = fakeScreen('new', ['netflix'], (id) => id !== 501);
    // Ten times ten characters and “channel” make 107, so the blank name field should receive only
    // the first 80.
    const label = `${'Long name '.repeat(10)}channel`;
    const count = await add([{ type: 'movie', id: 100, name: 'Film 1', year: '2001' }, { type: 'tv', id: 501, name: 'Show 2' }, { type: 'tv', id: 502, name: 'Show 3' }], label);
    expect(count).toBe(2);
    // The refused show 501 is checked like the others but not counted, which gives 2 of 3. The
    // redraw and the change of side come once, after the last add and before the closing status.
    expect(log).toEqual([
      'Checking 1 of 3: Film 1...', 'add movie 100', 'Checking 2 of 3: Show 2...', 'add series 501', 'Checking 3 of 3: Show 3...', 'add series 502',
      'redraw', 'channel side', 'Added 2 titles. Review your channel and save it.',
    ]);
    expect(screen.nameField.value).toBe(label.slice(0, 80));
    expect(screen.setServiceLimit).toHaveBeenCalledWith(true);
    expect([screen.bulkAdding, screen.ideaAdding]).toEqual([false, false]);
  });

  it('keeps a typed name, leaves the option of an edit, stays on the add side with nothing added, and runs once at a time', async () => {
    const { screen, log, add } = fakeScreen('personal', ['netflix'], () => false);
    screen.nameField.value = 'Mine';
    // Left unawaited on purpose: the flag must be up before the adder first waits, so that the
    // second call finds it and returns 0 at once.
    const first = add([{ type: 'movie', id: 1, name: 'A' }], 'Odile Varnask movies');
    expect(await add([{ type: 'movie', id: 2, name: 'B' }], 'other')).toBe(0);
    expect(await first).toBe(0);
    expect(screen.nameField.value).toBe('Mine');
    // Services are set here too, as in the test before, so it is the kind of channel that keeps
    // the option untouched.
    expect(screen.setServiceLimit).not.toHaveBeenCalled();
    expect(log).not.toContain('channel side');
    expect(log.at(-1)).toBe('Added 0 titles. Review your channel and save it.');
  });

  it('clears its flags whatever happens, and stops when the screen is left', async () => {
    // Leaves the page in the middle of the first add. That title still counts, the second is never
    // tried, and no redraw follows.
    const { screen, log, add } = fakeScreen('new', [], (id) => {
      if (id === 1) nav.abort();
      return true;
    });
    expect(await add([{ type: 'movie', id: 1, name: 'A' }, { type: 'movie', id: 2, name: 'B' }], 'x')).toBe(1);
    expect(log).not.toContain('redraw');
    expect(screen.addTmdbTitle).toHaveBeenCalledTimes(1);
    expect([screen.bulkAdding, screen.ideaAdding]).toEqual([false, false]);
  });
});
