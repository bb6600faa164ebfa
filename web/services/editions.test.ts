/*
 * Tests the strict checks on a service edition and the loading that runs them season by season.
 * The first three groups call the check functions directly with hand-built listings, comparing
 * either the result or the failure sentence. The loading group installs a fake host on window,
 * imports a fresh copy of the editions module over it and reads back the messages that copy
 * posted. Requests go out through the fake's postMessage and answers return as window events, so
 * the order of messages shows which seasons were asked for and when a load stopped. The timing
 * tests switch to fake timers before the host is set up, so that its delayed answers follow the
 * same clock as the load's limit.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Edition } from '../channels/engine/index.ts';
import type * as EditionsModule from './editions.ts';
import { checkSeasonEpisodes, checkSeasonList, EDITION_TEXTS, verifyEditionEpisode } from './editions.ts';
import type { EpisodeListing, ListedEpisode } from './services.ts';

// Vitest lifts this call above the imports, and the stub outlives vi.resetModules, so the copies
// imported later in loadEditions get it as well.
vi.mock('../core/titles/availability.ts', () => ({ reportAvailability: vi.fn(), reportSeasonsFromEpisodes: vi.fn() }));

/**
 * Sixteen lower-case hex digits four times over make the 64 characters a selection token must
 * have. The refusal cases derive from it: toUpperCase breaks the letter case, slice(1) leaves 63
 * digits.
 */
const TOKEN = '0123456789abcdef'.repeat(4);
/**
 * Spelled out rather than taken from the services module, so a change of the wording there fails
 * the time-out tests.
 */
const TIMED_OUT = 'The service request timed out. Try again.';

/**
 * The defaults pass every check: "Chapter 4" is not a generic name, and 1,500,000 ms is 25
 * minutes. Without a token the key is left out altogether, while an empty string still sets it,
 * which the empty-token case below depends on.
 */
const listed = (season: number, episode: number, title = `Chapter ${episode}`, durationMs = 1_500_000, selectionToken?: string): ListedEpisode =>
  selectionToken === undefined ? { season, episode, title, durationMs } : { season, episode, title, durationMs, selectionToken };

/** A listing of the season, with the service's seasons 1..count unless `seasons` is given. */
const listing = (season: number, episodes: ListedEpisode[], count = 3, seasons?: number[]): EpisodeListing =>
  seasons ? { season, seasons, seasonCount: count, episodes } : { season, seasonCount: count, episodes };

/** The message a check fails with, or its result. */
function outcome<T>(run: () => T): T | { failure: string } {
  try {
    return run();
  } catch (error) {
    // Turning the throw into a value lets one table column hold results and failures alike. Only
    // the message survives, so error names, reasons and paths need tests of their own.
    return { failure: (error as Error).message };
  }
}

describe('the season list', () => {
  // The count is checked before the list, so a NaN count fails as incomplete even beside a good
  // list. The list's length is checked before season 0 is dropped: the 101 entries run from 0 to
  // 100 and are refused, though only 100 regular seasons would remain. Lists with nothing left
  // after the drop, such as [0] or [], count as ambiguous.
  it.each<[string, Partial<EpisodeListing>, number[] | { failure: string }]>([
    ['a count alone', { seasonCount: 3 }, [1, 2, 3]],
    ['101 seasons counted', { seasonCount: 101 }, { failure: EDITION_TEXTS.listIncomplete }],
    ['no seasons counted', { seasonCount: 0 }, { failure: EDITION_TEXTS.listIncomplete }],
    ['a count that is no number', { seasonCount: Number.NaN, seasons: [1] }, { failure: EDITION_TEXTS.listIncomplete }],
    ['seasons 0, 1 and 2: the specials left out', { seasonCount: 2, seasons: [0, 1, 2] }, [1, 2]],
    ['seasons out of order', { seasonCount: 3, seasons: [3, 1, 2] }, [1, 2, 3]],
    ['only season 0', { seasonCount: 1, seasons: [0] }, { failure: EDITION_TEXTS.listAmbiguous }],
    ['a season listed twice', { seasonCount: 1, seasons: [1, 1] }, { failure: EDITION_TEXTS.listAmbiguous }],
    ['an empty list', { seasonCount: 1, seasons: [] }, { failure: EDITION_TEXTS.listAmbiguous }],
    ['a season past 10000', { seasonCount: 1, seasons: [1, 10_001] }, { failure: EDITION_TEXTS.listInvalid }],
    ['a fraction', { seasonCount: 1, seasons: [1.5] }, { failure: EDITION_TEXTS.listInvalid }],
    ['an entry that was no number', { seasonCount: 2, seasons: [1, Number.NaN] }, { failure: EDITION_TEXTS.listInvalid }],
    ['101 entries', { seasonCount: 100, seasons: Array.from({ length: 101 }, (_, i) => i) }, { failure: EDITION_TEXTS.listInvalid }],
  ])('%s', (_name, fields, expected) => {
    // The base has a seasonCount of 0, which is itself refused, so each row has to bring its own
    // count. The empty episode list does not matter, as the season list check never looks at it.
    expect(outcome(() => checkSeasonList({ season: 1, seasonCount: 0, episodes: [], ...fields }))).toEqual(expected);
  });
});

describe('one season', () => {
  it('gives the episodes by number, titles trimmed, without selection tokens', () => {
    // The runtimes 60,000 and 86,400,000 ms are the shortest and longest accepted; the refusals
    // below lie one millisecond outside them. "Episode 2" is a generic name and passes only
    // because of its token.
    const answer = listing(2, [listed(2, 3, ' Storm '), listed(2, 1, 'Return', 60_000), listed(2, 2, 'Episode 2', 86_400_000, TOKEN)]);
    // toStrictEqual also tells a missing key from one set to undefined, so selectionToken must be
    // absent from the result.
    expect(checkSeasonEpisodes(answer, 2)).toStrictEqual([
      { season: 2, episode: 1, title: 'Return', durationMs: 60_000 },
      { season: 2, episode: 2, title: 'Episode 2', durationMs: 86_400_000 },
      { season: 2, episode: 3, title: 'Storm', durationMs: 1_500_000 },
    ]);
  });

  // The rows follow the order of the checks: first the listing's season and length, then each
  // entry's season, number and runtime, and last its title. Title faults carry the channel
  // format's own message instead of an edition sentence. A title of three blanks is trimmed first
  // and so fails as empty.
  it.each<[string, EpisodeListing, string]>([
    ['another season than asked', listing(3, [listed(3, 1)]), EDITION_TEXTS.seasonIncomplete],
    ['no episodes', listing(2, []), EDITION_TEXTS.seasonIncomplete],
    ['10001 episodes', listing(2, Array.from({ length: 10_001 }, (_, i) => listed(2, i + 1))), EDITION_TEXTS.seasonIncomplete],
    ['two episodes with one number', listing(2, [listed(2, 1), listed(2, 2), listed(2, 1, 'Again')]), EDITION_TEXTS.episodesInvalid],
    ['a runtime a millisecond under a minute', listing(2, [listed(2, 1, 'Short', 59_999)]), EDITION_TEXTS.episodesInvalid],
    ['a runtime over a day', listing(2, [listed(2, 1, 'Long', 86_400_001)]), EDITION_TEXTS.episodesInvalid],
    ['a runtime in fractions of a millisecond', listing(2, [listed(2, 1, 'Near', 1_500_000.5)]), EDITION_TEXTS.episodesInvalid],
    ['a missing runtime', listing(2, [listed(2, 1, 'Untimed', Number.NaN)]), EDITION_TEXTS.episodesInvalid],
    ['episode 0', listing(2, [listed(2, 0)]), EDITION_TEXTS.episodesInvalid],
    ['episode 100001', listing(2, [listed(2, 100_001)]), EDITION_TEXTS.episodesInvalid],
    ['an episode of another season', listing(2, [listed(2, 1), listed(1, 2)]), EDITION_TEXTS.episodesInvalid],
    ['the word Episode and a number, without a token', listing(2, [listed(2, 7, 'Episode 7')]), EDITION_TEXTS.proofNeeded],
    ['"EPISODE" alone', listing(2, [listed(2, 7, 'EPISODE')]), EDITION_TEXTS.proofNeeded],
    ['"episode7" with an upper-case hex token', listing(2, [listed(2, 7, 'episode7', 1_500_000, TOKEN.toUpperCase())]), EDITION_TEXTS.proofNeeded],
    ['a generic name with a 63-digit token', listing(2, [listed(2, 7, 'Episode 7', 1_500_000, TOKEN.slice(1))]), EDITION_TEXTS.proofNeeded],
    ['an empty title', listing(2, [listed(2, 1, '   ')]), 'episode title: must be text of 1–200 characters'],
    ['a title of 201 characters', listing(2, [listed(2, 1, 'x'.repeat(201))]), 'episode title: must be text of 1–200 characters'],
    ['a title with a line break', listing(2, [listed(2, 1, 'Two\nLines')]), 'episode title: contains control characters'],
    ['a title that is a link', listing(2, [listed(2, 1, 'https://example.com/e1')]), 'episode title: looks like a link; channels describe titles, not sources'],
  ])('refuses %s', (_name, answer, failure) => {
    expect(outcome(() => checkSeasonEpisodes(answer, 2))).toEqual({ failure });
  });

  it('accepts a generic name with the service\'s proof, and keeps the name', () => {
    // The token only unlocks the generic name here; it is not part of what a channel saves.
    expect(checkSeasonEpisodes(listing(2, [listed(2, 7, 'Episode 7', 1_500_000, TOKEN)]), 2)).toEqual([
      { season: 2, episode: 7, title: 'Episode 7', durationMs: 1_500_000 },
    ]);
  });

  it('fails a bad title with the channel format error and its field name', () => {
    // Caught by hand because outcome keeps only the message. If nothing is thrown, this stays
    // undefined and the match below fails.
    let caught: unknown;
    try {
      checkSeasonEpisodes(listing(2, [listed(2, 1, '')]), 2);
    } catch (error) {
      caught = error;
    }
    expect(caught).toMatchObject({ name: 'ChannelFormatError', path: 'episode title' });
  });
});

describe('the episode check before opening', () => {
  // The title has a curly apostrophe, which the first rows set against a straight one. The runtime
  // is 26 minutes and has to match to the millisecond.
  const saved = { season: 1, episode: 4, title: 'The Ladder’s End', durationMs: 1_560_000 };

  // Titles are compared folded, but the result carries the service's own spelling, as the
  // full-width row shows. Punctuation is not folded away, so an added full stop counts as a
  // change. An empty token is treated as none and leaves no key behind.
  it.each<[string, EpisodeListing, unknown]>([
    ['the same episode', listing(1, [listed(1, 3), listed(1, 4, 'The Ladder’s End', 1_560_000)]), { ...saved }],
    ['another letter case, runs of white space, a straight quote', listing(1, [listed(1, 4, 'the  LADDER\'s\u00a0 end', 1_560_000)]),
      { ...saved, title: "the  LADDER's\u00a0 end" }],
    ['full-width letters', listing(1, [listed(1, 4, 'Ｔｈｅ Ladder’s End', 1_560_000)]), { ...saved, title: 'Ｔｈｅ Ladder’s End' }],
    ['a selection token', listing(1, [listed(1, 4, 'The Ladder’s End', 1_560_000, TOKEN)]), { ...saved, selectionToken: TOKEN }],
    ['an empty selection token', listing(1, [listed(1, 4, 'The Ladder’s End', 1_560_000, '')]), { ...saved }],
    ['an added full stop', listing(1, [listed(1, 4, 'The Ladder’s End.', 1_560_000)]), { failure: EDITION_TEXTS.changed }],
    ['a runtime a millisecond longer', listing(1, [listed(1, 4, 'The Ladder’s End', 1_560_001)]), { failure: EDITION_TEXTS.changed }],
    ['the episode no longer listed', listing(1, [listed(1, 3)]), { failure: EDITION_TEXTS.changed }],
    ['the episode listed twice', listing(1, [listed(1, 4, 'The Ladder’s End', 1_560_000), listed(1, 4, 'The Ladder’s End', 1_560_000)]),
      { failure: EDITION_TEXTS.changed }],
    ['a listing of another season', listing(2, [listed(2, 4, 'The Ladder’s End', 1_560_000)]), { failure: EDITION_TEXTS.notVerified }],
    ['10001 listed episodes', listing(1, Array.from({ length: 10_001 }, (_, i) => listed(1, i + 1))), { failure: EDITION_TEXTS.notVerified }],
    ['a token that is no token, under a real name', listing(1, [listed(1, 4, 'The Ladder’s End', 1_560_000, TOKEN.toUpperCase())]),
      { failure: EDITION_TEXTS.notVerified }],
    ['an episode the season check refuses', listing(1, [listed(1, 4, 'The Ladder’s End', 30_000)]), { failure: EDITION_TEXTS.episodesInvalid }],
    ['a generic name without a token', listing(1, [listed(1, 4, 'Episode 4', 1_560_000)]), { failure: EDITION_TEXTS.proofNeeded }],
  ])('%s', (_name, answer, expected) => {
    // Which failure wins depends on the order of steps. The matched entry goes through the season
    // check before it is compared with the saved one, so a runtime of 30,000 ms fails as invalid
    // rather than changed, and a generic name without a token asks for proof. A malformed token
    // under a real name passes that check and is refused only at the end.
    expect(outcome(() => verifyEditionEpisode(answer, saved))).toStrictEqual(expected);
  });

  it('names the changed edition as such for the callers that count it', () => {
    // An empty listing is not refused up front here, unlike in checkSeasonEpisodes: no entry
    // matches, so the episode counts as changed.
    expect(() => verifyEditionEpisode(listing(1, []), saved)).toThrow(expect.objectContaining({ name: 'EditionError', reason: 'changed' }));
  });
});

// ---- loading through the bridge

type Message = { type: string; service: string; id: string; operation: string; request: Record<string, unknown> };
/**
 * A silent reply leaves the request pending for good; afterMs delays the answer, and an error is
 * sent back with ok set to false.
 */
type Reply = { value?: unknown; error?: string; afterMs?: number } | 'silent';

const scope = window as unknown as Record<string, unknown>;

/** The editions module over a host that serves netflix and answers each `episodes` message as `answer` says. */
async function loadEditions(answer: (season: number) => Reply): Promise<{ editions: typeof EditionsModule; messages: Message[] }> {
  const messages: Message[] = [];
  // Both globals must stand before the import below, so that a module reading them while it loads
  // finds them.
  scope.__IVREL_SERVICES__ = ['netflix'];
  scope.IvrelNative = {
    postMessage(text: string) {
      const message = JSON.parse(text) as Message;
      messages.push(message);
      // A cancel repeats the request it withdraws, season included, so without this return it
      // would be answered like a new question. It is recorded first, as the tests check for it.
      if (message.operation === 'cancel') return;
      const reply = answer(message.request.season as number);
      if (reply === 'silent') return;
      const detail = { id: message.id, ok: reply.error === undefined, ...(reply.error === undefined ? { value: reply.value } : { error: reply.error }) };
      // Even a delay of 0 answers only after postMessage has returned, and under fake timers only
      // once the clock is advanced.
      setTimeout(() => window.dispatchEvent(new CustomEvent('ivrel-service', { detail })), reply.afterMs ?? 0);
    },
  };
  // The import then yields a fresh copy with classes of its own. Its EditionError is not the one
  // imported at the top, so the loading tests compare names and messages, never instanceof.
  vi.resetModules();
  return { editions: await import('./editions.ts'), messages };
}

const QUERY = { kind: 'series' as const, name: 'Scaeseim & Lellost', year: 1985, catalogId: 1000 };
const edition = (seasons: Edition['seasons']): Edition => ({ service: 'netflix', seasons });

/** A service with seasons 1..3 of two episodes each, answered after `afterMs`, or what `change` gives for a season. */
function threeSeasons(change: (season: number) => Reply | undefined = () => undefined, afterMs = 0) {
  // Episode 2 is listed before episode 1, so results in the order 1.1, 1.2 prove that the load
  // sorts. A reply from change replaces the whole answer, and afterMs then no longer applies to
  // that season.
  return (season: number): Reply =>
    change(season) ?? { value: listing(season, [listed(season, 2, `S${season} two`), listed(season, 1, `S${season} one`)], 3), afterMs };
}

const seasonsAsked = (messages: Message[]) => messages.filter((m) => m.operation === 'episodes').map((m) => m.request.season);
const labels = (episodes: { season: number; episode: number }[]) => episodes.map((e) => `${e.season}.${e.episode}`);

async function failureOf(promise: Promise<unknown>): Promise<{ name: string; message: string }> {
  try {
    await promise;
  } catch (error) {
    return { name: (error as Error).name, message: (error as Error).message };
  }
  // Outside the try, so the catch cannot take this error for the expected failure when the promise
  // resolves.
  throw new Error('expected a failure');
}

// Clears what a test leaves behind even when it fails half-way, so fake timers or a stale host do
// not reach the next one.
afterEach(() => {
  vi.useRealTimers();
  delete scope.IvrelNative;
  delete scope.__IVREL_SERVICES__;
});

describe('loading an edition', () => {
  // With "all", the start season is asked first and its answer reused: from 3 the requests are 3,
  // 1, 2, yet the episodes come out from season 1. Season 5 is not in the returned list 1 to 3, so
  // its episodes are never used. With chosen seasons the start season is ignored and the lowest
  // chosen one goes first.
  it.each<[string, Edition['seasons'], number, number[], string[]]>([
    ['all seasons from season 1: each asked once', 'all', 1, [1, 2, 3], ['1.1', '1.2', '2.1', '2.2', '3.1', '3.2']],
    ['all seasons started at season 3: seasons 1 and 2 still asked, in order', 'all', 3, [3, 1, 2], ['1.1', '1.2', '2.1', '2.2', '3.1', '3.2']],
    ['all seasons started at a season not listed: it only gives the list', 'all', 5, [5, 1, 2, 3], ['1.1', '1.2', '2.1', '2.2', '3.1', '3.2']],
    ['seasons [3, 1]: season 1 first, loaded 1 then 3', [3, 1], 1, [1, 3], ['1.1', '1.2', '3.1', '3.2']],
    ['seasons [2] with a start season: the chosen season is asked', [2], 3, [2], ['2.1', '2.2']],
  ])('%s', async (_name, seasons, start, asked, loaded) => {
    const { editions, messages } = await loadEditions(threeSeasons());
    expect(labels(await editions.loadServiceEdition(QUERY, edition(seasons), undefined, start))).toEqual(loaded);
    expect(seasonsAsked(messages)).toEqual(asked);
  });

  it('asks for each season with the series query, as a series, on the edition\'s service', async () => {
    const { editions, messages } = await loadEditions(threeSeasons());
    await editions.loadServiceEdition({ name: 'Scaeseim & Lellost', catalogId: 1000 }, edition([2]));
    // Matching the whole array also proves that nothing else was posted. The kind is sent though
    // the query left it out, and the undefined year disappears when the message becomes JSON.
    expect(messages).toEqual([
      { type: 'service', service: 'netflix', id: expect.any(String), operation: 'episodes', request: { kind: 'series', name: 'Scaeseim & Lellost', catalogId: 1000, season: 2 } },
    ]);
  });

  // Seasons of 6000 and 5000 episodes each pass the check for one season; only their sum of 11,000
  // goes over the channel's limit.
  const big = (season: number, count: number): Reply => ({ value: listing(season, Array.from({ length: count }, (_, i) => listed(season, i + 1)), 3) });

  // The last column shows how far a load gets. A changed list stops it at season 2, before season
  // 3 is asked. A chosen season 4 is found missing from the first answer alone. A bad choice of
  // seasons fails before anything is posted, hence the empty arrays.
  it.each<[string, Edition['seasons'], (season: number) => Reply, string, number[]]>([
    ['the season list changing during the load', 'all', threeSeasons((s) => (s === 2 ? { value: listing(2, [listed(2, 1)], 4) } : undefined)),
      EDITION_TEXTS.listChanged, [1, 2]],
    ['a chosen season the service no longer lists', [1, 4], threeSeasons(), EDITION_TEXTS.seasonGone, [1]],
    ['seasons of 6000 and 5000 episodes', [1, 2], (s) => big(s, s === 1 ? 6000 : 5000), EDITION_TEXTS.tooMany, [1, 2]],
    ['a season answered for another', [1, 2], threeSeasons((s) => (s === 2 ? { value: listing(3, [listed(3, 1)], 3) } : undefined)),
      EDITION_TEXTS.seasonIncomplete, [1, 2]],
    ['a season list with a season twice, as the host sent it', 'all', () => ({ value: { season: 1, seasons: [1, 1], seasonCount: 1, episodes: [listed(1, 1)] } }),
      EDITION_TEXTS.listAmbiguous, [1]],
    ['an episode entry the host garbled', [1], () => ({ value: { season: 1, seasonCount: 1, episodes: [listed(1, 1), 'junk'] } }),
      EDITION_TEXTS.episodesInvalid, [1]],
    ['a season 4000 episodes long with one bad runtime at its end', [1], () => ({
      value: listing(1, Array.from({ length: 4000 }, (_, i) => listed(1, i + 1, `Part ${i + 1}`, i === 3999 ? 0 : 1_500_000)), 1),
    }), EDITION_TEXTS.episodesInvalid, [1]],
    ['the host\'s error code', 'all', () => ({ error: 'NO_EXACT_MATCH' }),
      "Netflix couldn't find a playable match for this title or episode. It may be unavailable, or its catalog couldn't identify it reliably.", [1]],
    ['no seasons chosen', [], threeSeasons(), EDITION_TEXTS.chooseSeasons, []],
    ['season 0 chosen', [0, 1], threeSeasons(), EDITION_TEXTS.chooseSeasons, []],
    ['a season chosen twice', [1, 1], threeSeasons(), EDITION_TEXTS.chooseSeasons, []],
    ['101 seasons chosen', Array.from({ length: 101 }, (_, i) => i + 1), threeSeasons(), EDITION_TEXTS.chooseSeasons, []],
  ])('fails on %s, with its sentence', async (_name, seasons, answer, sentence, asked) => {
    const { editions, messages } = await loadEditions(answer);
    expect(await failureOf(editions.loadServiceEdition(QUERY, edition(seasons)))).toMatchObject({ message: sentence });
    expect(seasonsAsked(messages)).toEqual(asked);
  });

  it('at 120 s fails with the time-out sentence, cancelling the request in flight with its id', async () => {
    // Must come before loadEditions, so that the host's delays, the request's own limit and the
    // load's limit all run on the fake clock.
    vi.useFakeTimers();
    // Each answer takes 41 s, within the request's own 45 s: the third is still due when the load's time is up.
    const { editions, messages } = await loadEditions(threeSeasons(undefined, 41_000));
    const caller = new AbortController();
    const failed = failureOf(editions.loadServiceEdition(QUERY, edition('all'), caller.signal));
    // The answers come at 41 s and 82 s, so the third request would be answered at 123 s. One
    // millisecond before the limit nothing has been cancelled yet.
    await vi.advanceTimersByTimeAsync(119_999);
    expect(messages.map((m) => m.operation)).toEqual(['episodes', 'episodes', 'episodes']);
    await vi.advanceTimersByTimeAsync(1);
    expect(await failed).toEqual({ name: 'ServiceError', message: TIMED_OUT });
    const [, , third, cancel] = messages;
    expect(cancel).toEqual({ ...third, operation: 'cancel' });
    // The limit aborts the load's inner controller only; the caller's signal may serve other work
    // and stays untouched.
    expect(caller.signal.aborted).toBe(false);
    // The late answer is ignored, and nothing of the load stays armed.
    await vi.advanceTimersByTimeAsync(5000);
    // The 5 s just passed take in the answer due at 123 s. The count stays at three requests and
    // one cancel.
    expect(messages).toHaveLength(4);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('tells the limit from the caller\'s abort on engines whose abort carries no reason', async () => {
    vi.useFakeTimers();
    const { editions } = await loadEditions(threeSeasons(undefined, 41_000));
    // As on older engines: abort() keeps no reason, and the bridge fails with a plain AbortError.
    const abort = AbortController.prototype.abort;
    // Whatever reason is passed, the signal ends up with a plain AbortError, so the time-out error
    // given to abort() is lost. Only the load's own record that its timer fired can still bring
    // back the time-out sentence. The original method is kept beforehand, as calling it through
    // the prototype would recurse into this mock.
    vi.spyOn(AbortController.prototype, 'abort').mockImplementation(function (this: AbortController) {
      abort.call(this, new DOMException('The operation was aborted.', 'AbortError'));
    });
    const failed = failureOf(editions.loadServiceEdition(QUERY, edition('all')));
    await vi.advanceTimersByTimeAsync(120_000);
    expect(await failed).toEqual({ name: 'ServiceError', message: TIMED_OUT });
  });

  it.each([
    ['the caller\'s abort mid-way', (caller: AbortController) => caller.abort()],
    ['the caller\'s abort with a reason of its own', (caller: AbortController) => caller.abort(new DOMException('Left the page.', 'AbortError'))],
  ])('%s fails with the caller\'s abort error and cancels season 2 with its id; a late answer changes nothing', async (_name, stop) => {
    vi.useFakeTimers();
    // Season 1 is answered at once and season 2 never, so the abort after one second is sure to
    // meet a request in flight.
    const { editions, messages } = await loadEditions(threeSeasons((s) => (s === 2 ? 'silent' : undefined)));
    const caller = new AbortController();
    const failed = failureOf(editions.loadServiceEdition(QUERY, edition('all'), caller.signal));
    await vi.advanceTimersByTimeAsync(1000);
    stop(caller);
    const error = await failed;
    expect(error.name).toBe('AbortError');
    expect(Object.values(EDITION_TEXTS)).not.toContain(error.message);
    expect(error.message).not.toBe(TIMED_OUT);
    const [, second, cancel] = messages;
    expect(second!.request.season).toBe(2);
    expect(cancel).toEqual({ ...second, operation: 'cancel' });
    // Sent by hand under the id of the cancelled request, as a host might that had its answer
    // ready before the cancel arrived.
    window.dispatchEvent(new CustomEvent('ivrel-service', { detail: { id: second!.id, ok: true, value: listing(2, [listed(2, 1)]) } }));
    // Goes well past the load's 120 s and the request's 45 s, so a timer left armed would have
    // fired by now. The count stays at two requests and one cancel.
    await vi.advanceTimersByTimeAsync(200_000);
    expect(messages).toHaveLength(3);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('posts nothing when the caller has already given up', async () => {
    const { editions, messages } = await loadEditions(threeSeasons());
    const caller = new AbortController();
    // Aborted before the load begins, so no abort event will reach it: the load has to look at the
    // signal's state itself, and does so before the first request.
    caller.abort();
    expect((await failureOf(editions.loadServiceEdition(QUERY, edition('all'), caller.signal))).name).toBe('AbortError');
    expect(messages).toEqual([]);
  });

  it('stops following the caller\'s signal once done', async () => {
    const { editions } = await loadEditions(threeSeasons());
    const caller = new AbortController();
    // The listener is registered with once, which removes it only when it fires. After a normal
    // finish it has to be taken off explicitly, or a long-lived signal would collect one for each
    // load.
    const removed = vi.spyOn(caller.signal, 'removeEventListener');
    await editions.loadServiceEdition(QUERY, edition([1]), caller.signal);
    expect(removed).toHaveBeenCalledWith('abort', expect.any(Function));
  });
});
