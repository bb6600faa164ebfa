/*
 * Checks the helper's replies from request to sentence without touching the network. Raw objects
 * go through readHelperReply, and the actions it accepts or sets aside are compared as data or
 * through describeAction; sameTitle and closingStatus are checked from tables of inputs and exact
 * results. The request tests replace the global fetch and follow askChannelHelper to a parsed
 * reply or to the sentence it fails with. Stubs and fake timers are global state, so they are
 * undone after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  HELPER_FAILED, HELPER_TIMED_OUT, askChannelHelper, closingStatus, describeAction, readHelperReply, sameTitle,
  type HelperAction, type HelperRequest,
} from './helper-actions.ts';

// Runs after a failing test too, so a stubbed fetch or a stopped clock can't leak into the next
// one.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * The first block is matched by its name and the second, which has none, by its id. That is why
 * “block-2” reads as a change in the table while “Morning” reads as a new block.
 */
const blocks = [{ id: 'block-1', name: 'Late night' }, { id: 'block-2' }];
/**
 * Ids start at 1, so index and id differ by one: films(250)[199] is film 200, the last one under
 * the cap of 200.
 */
const films = (n: number) => Array.from({ length: n }, (_, i) => ({ type: 'movie' as const, id: i + 1, name: `Film ${i + 1}` }));

describe('describeAction', () => {
  // The last row casts a type outside the union to reach the default branch, which gives an empty
  // sentence instead of throwing. The “late NIGHT” row shows that blocks match without regard to
  // case, yet the sentence keeps the spelling of the action.
  it.each<[HelperAction, string]>([
    [{ type: 'name', value: 'Capes' }, 'Name it “Capes”'],
    [{ type: 'description', value: 'Heroes all day' }, 'Describe it as “Heroes all day”'],
    [{ type: 'order', lineup: 'main', value: 'rotation' }, 'Main lineup: play in order'],
    [{ type: 'order', lineup: 'Late night', value: 'shuffle' }, '“Late night”: mix it up'],
    [{ type: 'add', lineup: 'main', titles: films(1) }, 'Add 1 title to the main lineup'],
    [{ type: 'add', lineup: 'Late night', titles: films(3) }, 'Add 3 titles to “Late night”'],
    [{ type: 'add', lineup: 'main', titles: films(12), collection: { found: 12, total: 12345, keywords: ['superhero', 'comic'] } },
      'Add 12 titles to the main lineup (the 12 most popular of 12,345 TMDB tags “superhero” or “comic”)'],
    [{ type: 'remove', lineup: 'main', names: ['A', 'B'] }, 'Remove A, B from the main lineup'],
    [{ type: 'clear', lineup: 'Late night' }, 'Remove everything from “Late night”'],
    [{ type: 'title', lineup: 'main', name: 'Halvery Point', weight: 3, episodeOrder: 'shuffle', position: 'first' },
      'Halvery Point: airs ×3, episodes shuffled, first in line'],
    [{ type: 'title', lineup: 'main', name: 'Halvery Point', weight: 1, episodeOrder: 'sequential' }, 'Halvery Point: airs once a round, episodes in order'],
    [{ type: 'block', name: 'Morning', start: '08:00', end: '12:00', days: [0, 6], order: 'rotation' }, 'New block “Morning”: Sun, Sat 08:00–12:00, in order'],
    [{ type: 'block', name: 'Morning', rename: 'Cartoons', start: '08:00', end: '12:00', order: 'shuffle' }, 'New block “Cartoons”: 08:00–12:00, mixed'],
    [{ type: 'block', name: 'late NIGHT', rename: 'Crime', start: '22:00', days: [0, 1, 2, 3, 4, 5, 6], order: 'rotation' },
      'Change “late NIGHT”: rename to “Crime”, every day starts 22:00, play in order'],
    [{ type: 'block', name: 'block-2', end: '23:00' }, 'Change “block-2”: ends 23:00'],
    [{ type: 'removeBlock', name: 'Late night' }, 'Remove the block “Late night”'],
    [{ type: 'serviceLimit', value: true }, 'Only schedule titles on your services'],
    [{ type: 'serviceLimit', value: false }, "Schedule titles whether or not they're on your services"],
    [{ type: 'share', value: true }, 'Share it publicly'],
    [{ type: 'share', value: false }, 'Keep it to yourself'],
    [{ type: 'launch' } as unknown as HelperAction, ''],
  ])('%#: %j', (action, sentence) => {
    expect(describeAction(action, blocks)).toBe(sentence);
  });
});

describe('sameTitle', () => {
  // An ampersand is dropped in folding but the word “and” keeps its letters, so
  // “vesterholmdaughters” and “vesterholmanddaughters” differ. In the last row only one side folds
  // to nothing, so the folded texts are compared and “” is not “tokyostory”.
  it.each([
    ['Vésterholm & Daughters', 'vesterholm and daughters', false],
    ['Vésterholm & Daughters', 'VESTERHOLM  DAUGHTERS!', true],
    ['Kicken’s Ledger!', "kickens ledger", true],
    ['Scaeseim & Lellost', 'Scaeseim Lellost 2', false],
    ['Ça va', 'ca-va', true],
    // Titles with nothing of a to z or 0 to 9 compare as written, not as one empty text.
    ['東京物語', '東京物語', true],
    ['東京物語', 'ハチ公物語', false],
    ['東京物語', 'Tokyo Story', false],
  ])('%s and %s: %s', (a, b, same) => {
    expect(sameTitle(a, b)).toBe(same);
  });
});

describe('closingStatus', () => {
  // Each part appears only when it has something to say. With nothing added but two skipped, the
  // bracket follows “Changes made” directly, without a colon.
  it.each([
    [{ added: 0, skipped: 0, notFound: [], notApplied: [] }, 'Changes made. Change anything, then save.'],
    [{ added: 1, skipped: 0, notFound: [], notApplied: [] }, 'Changes made: 1 title added. Change anything, then save.'],
    [{ added: 7, skipped: 3, notFound: ['block “Late”', 'Halvery Point'], notApplied: ['Share it publicly', '4,800 more titles'] },
      'Changes made: 7 titles added (3 skipped: already on the channel, or no episode details available). Not found: block “Late”, Halvery Point. '
      + 'Not applied: Share it publicly; 4,800 more titles. Change anything, then save.'],
    [{ added: 0, skipped: 2, notFound: [], notApplied: [] }, 'Changes made (2 skipped: already on the channel, or no episode details available). Change anything, then save.'],
  ])('%j', (outcome, text) => {
    expect(closingStatus(outcome)).toBe(text);
  });
});

describe('reading a reply', () => {
  // One reply mixes good, repairable and hopeless actions, to show that a bad one is left out
  // without costing its neighbours.
  it('keeps well-shaped actions, clamps weights and holds titles to the cap', () => {
    const reply = readHelperReply({
      message: 'Done\u0007 here\nnext line',
      actions: [
        { type: 'title', lineup: 'main', name: 'A', weight: 14.4, episodeOrder: 'backwards', position: 'first' },
        { type: 'title', lineup: 'main', name: 'B', weight: -3 },
        { type: 'add', lineup: 'main', titles: [
          ...films(250),
          { type: 'episode', id: 5, name: 'x' }, { type: 'movie', id: 2.5, name: 'y' }, { type: 'tv', id: -1, name: 'z' }, { type: 'movie', id: 7, name: '  ' },
        ] },
        { type: 'order', lineup: 'main', value: 'random' },
        { type: 'name', value: `  ${'n'.repeat(100)}  ` },
        { type: 'description', value: `one\ttwo${'d'.repeat(600)}` },
        { type: 'serviceLimit', value: 'yes' },
        { type: 'share', value: true },
        { type: 'nuke' },
        'add',
      ],
      unmatched: ['Batman', 4, ''],
      usage: { remaining: 3, limit: 20 },
    });
    // The bell character becomes a blank of its own beside the existing one, hence two blanks.
    // Unlike names, the message isn't folded to one line, so its line break stays.
    expect(reply.message).toBe('Done  here\nnext line');
    // The order “random”, the limit “yes”, the unknown type and the bare string are gone; the
    // order of the rest is kept.
    expect(reply.actions.map((action) => action.type)).toEqual(['title', 'title', 'add', 'name', 'description', 'share']);
    // 14.4 rounds to 14 and is held to 10. The unknown episode order costs the action just that
    // field, not its place in the list.
    expect(reply.actions[0]).toEqual({ type: 'title', lineup: 'main', name: 'A', weight: 10, position: 'first' });
    expect(reply.actions[1]).toEqual({ type: 'title', lineup: 'main', name: 'B', weight: 1 });
    const add = reply.actions[2] as Extract<HelperAction, { type: 'add' }>;
    // The four malformed titles are filtered out before the cap applies, leaving 250 good ones, of
    // which the first 200 stay.
    expect(add.titles).toHaveLength(200);
    expect(add.titles[199]).toEqual({ type: 'movie', id: 200, name: 'Film 200' });
    // Blanks are trimmed before the cut; the other way round, the two leading ones would use up
    // part of the 80 characters.
    expect(reply.actions[3]).toEqual({ type: 'name', value: 'n'.repeat(80) });
    expect((reply.actions[4] as { value: string }).value).toMatch(/^one twod+$/);
    // “one two” is 7 characters and the run of d is 600, so 607 are cut to 500.
    expect((reply.actions[4] as { value: string }).value).toHaveLength(500);
    // Counted after filtering: 254 given, 4 malformed, 250 less the cap of 200.
    expect(reply.notApplied).toEqual(['50 more titles']);
    expect(reply.unmatched).toEqual(['Batman']);
    expect(reply.usage).toEqual({ remaining: 3, limit: 20 });
  });

  // A refused block is kept aside for the user to see, but one without a name has nothing to be
  // called by and ends up in neither list.
  it('refuses blocks without HH:MM times, with wrong days or order, and drops those without a name', () => {
    const reply = readHelperReply({
      actions: [
        { type: 'block', name: 'Late', start: '25:00', end: '02:00' },
        { type: 'block', name: 'Days', start: '08:00', end: '09:00', days: [1, 1] },
        { type: 'block', name: 'None', start: '08:00', end: '09:00', days: [] },
        { type: 'block', name: 'Week', start: '08:00', end: '09:00', days: [7] },
        { type: 'block', name: 'Weekend', start: '08:00', end: '09:00', days: 'weekends' },
        { type: 'block', name: 'Words', start: '08:00', end: '09:00', days: ['Sat', 0, 2.5] },
        { type: 'block', name: 'Order', start: '8:00', order: 'rotation' },
        { type: 'block', start: '08:00', end: '09:00' },
        { type: 'block', name: 'Good', start: '08:00', end: '09:00', days: [6, 0], order: 'shuffle' },
      ],
    });
    // The days come back sorted: [6, 0] is read as [0, 6].
    expect(reply.actions).toEqual([{ type: 'block', name: 'Good', start: '08:00', end: '09:00', days: [0, 6], order: 'shuffle' }]);
    // No blocks are passed, so each sentence takes the “New block” form. Faulty values survive as
    // text: in “Words” the string stays “Sat”, the valid 0 becomes “Sun” and 2.5 is printed as it
    // is.
    expect(reply.notApplied.map((action) => describeAction(action as HelperAction))).toEqual([
      'New block “Late”: 25:00–02:00',
      'New block “Days”: Mon, Mon 08:00–09:00',
      'New block “None”: no days 08:00–09:00',
      'New block “Week”: 7 08:00–09:00',
      'New block “Weekend”: weekends 08:00–09:00',
      'New block “Words”: Sat, Sun, 2.5 08:00–09:00',
      'New block “Order”: starts 8:00, in order',
    ]);
  });

  it('reads anything else as an empty reply', () => {
    // The object has the right field names with wrong contents: a string and an object in place of
    // lists, and a negative remaining count, which turns the whole usage into null.
    for (const raw of [null, 'text', [], { actions: 'all', unmatched: {}, usage: { remaining: -1, limit: 20 } }]) {
      expect(readHelperReply(raw)).toEqual({ message: '', actions: [], unmatched: [], usage: null, notApplied: [] });
    }
  });
});

describe('the helper request', () => {
  const request: HelperRequest = {
    prompt: 'Sitcoms', services: ['netflix'], history: [{ role: 'user', text: 'hi' }],
    draft: { name: '', description: '', serviceLimit: false, main: { order: 'shuffle', titles: [] }, blocks: [] },
  };
  // Builds a new Response on each call, because a response body can be read only once.
  const answer = (status: number, body: string) => vi.fn(async () => new Response(body, { status }));

  it('sends the token and the JSON body, and reads the reply', async () => {
    const fetch = answer(200, JSON.stringify({ message: 'Hi', actions: [{ type: 'share', value: false }], usage: { remaining: 1, limit: 20 } }));
    vi.stubGlobal('fetch', fetch);
    const reply = await askChannelHelper(request, 'token-1', new AbortController().signal);
    expect(reply).toMatchObject({ message: 'Hi', actions: [{ type: 'share', value: false }], usage: { remaining: 1, limit: 20 } });
    // The mock is declared without parameters, so its recorded arguments have to be cast before
    // they can be taken apart.
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toMatch(/\/v1\/assistant\/channel$/);
    expect(init.method).toBe('POST');
    // Compares the whole header object, so an extra or renamed header fails here too.
    expect(init.headers).toEqual({ 'content-type': 'application/json', authorization: 'Bearer token-1' });
    expect(JSON.parse(init.body as string)).toEqual(request);
  });

  it.each([
    [answer(429, '{"error":"You\'ve used today\'s 20 helper requests. Try again tomorrow."}'), "You've used today's 20 helper requests. Try again tomorrow."],
    [answer(502, '<html>bad gateway</html>'), HELPER_FAILED],
    [answer(200, 'x'.repeat(1_048_577)), HELPER_FAILED],
    [vi.fn(async () => {
      // A TypeError is how fetch reports a network failure; the caller must get the general
      // sentence instead of this text.
      throw new TypeError('Failed to fetch');
    }), HELPER_FAILED],
  ])('fails with a sentence (%#)', async (fetch, sentence) => {
    vi.stubGlobal('fetch', fetch);
    // The signal is never aborted. Had the caller aborted it, askChannelHelper would rethrow the
    // original error rather than a sentence.
    await expect(askChannelHelper(request, 't', new AbortController().signal)).rejects.toThrow(sentence);
  });

  it('reads an unreadable OK body as an empty reply', async () => {
    // The status decides failure, not the body: unparsable text with status 200 falls back to an
    // empty object.
    vi.stubGlobal('fetch', answer(200, 'not json'));
    expect(await askChannelHelper(request, 't', new AbortController().signal)).toEqual(
      { message: '', actions: [], unmatched: [], usage: null, notApplied: [] });
  });

  it('gives up after 90 seconds with its own sentence', async () => {
    // The clock has to be faked before the request starts, or its time limit would be set on the
    // real one.
    vi.useFakeTimers();
    // This fetch never answers and rejects only when its own signal aborts, so the promise can
    // settle only if the time limit reaches the signal passed in init.
    vi.stubGlobal('fetch', vi.fn((_url: string, init: RequestInit) => new Promise((_resolve, reject) => {
      init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    })));
    const asked = askChannelHelper(request, 't', new AbortController().signal);
    // The expectation is attached before the clock moves; otherwise the rejection would come with
    // no handler and be reported as unhandled.
    const failed = expect(asked).rejects.toThrow(HELPER_TIMED_OUT);
    // This step and the next add up to the 90,000 ms limit. The async form also lets pending
    // promises run between timers.
    await vi.advanceTimersByTimeAsync(89_999);
    await vi.advanceTimersByTimeAsync(1);
    await failed;
  });
});
