/*
 * Tests how the service choices for a programme are keyed, worded, checked and ordered. Service
 * requests are replaced by promises that the tests settle by hand, so a test decides when each
 * answer arrives, and title lookups give fixed answers. The clock is fake and set to the same
 * instant before each test, and `load()` hands out a fresh copy of the module. A typical check
 * test starts without awaiting, flushes so that its requests are queued, settles or aborts them,
 * flushes again and compares what was heard.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Airing } from '../channels/engine/index.ts';
import type * as ChoicesModule from './programme-choices.ts';
import type * as ServicesModule from '../services/services.ts';
import type { PlayOutcome } from '../services/services.ts';

/**
 * Vitest moves `vi.mock` calls above the imports, so the array their factories use has to be
 * hoisted as well. Each entry is one request in the order it was made; its `settle` rejects when
 * given an error and resolves otherwise.
 */
const mocks = vi.hoisted(() => ({
  requests: [] as { operation: string; service: string; query: Record<string, unknown>; signal?: AbortSignal; settle: (value: unknown, error?: unknown) => void }[],
}));
vi.mock('../services/services.ts', async (importOriginal) => {
  // Everything but `serviceRequest` stays real, so the tests can build errors with the module's
  // own `serviceError`.
  const real = await importOriginal<typeof ServicesModule>();
  return {
    ...real,
    serviceRequest: (operation: string, query: Record<string, unknown>, signal: AbortSignal | undefined, service: string) =>
      new Promise((resolve, reject) => {
        mocks.requests.push({ operation, service, query, signal, settle: (value, error) => (error ? reject(error) : resolve(value)) });
        // An aborted request rejects by itself, without a test settling it. If it had settled
        // before, the late rejection has no effect.
        signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      }),
  };
});
// The fixed 1000 comes back as `catalogId` in the details query expected below.
vi.mock('../core/titles/id-map.ts', () => ({
  resolveTmdbId: async () => 1000,
  imdbRef: async (ref: unknown) => ref,
}));
// The year is text here, while the details query expected below carries it as the number 2012.
vi.mock('../core/titles/title-details.ts', () => ({
  titleDetail: async () => ({ kind: 'movie', id: 'tt910001000', title: 'The Neiskmark Verdict', year: '2012' }),
}));

type Choices = typeof ChoicesModule;
const NOW = Date.UTC(2030, 0, 10, 20);

/**
 * The film began 10 minutes before NOW and ends 102 minutes after it. Together that is the
 * 6,720,000 ms of `durationMs`, which the details query states as 112 minutes.
 */
const film: Airing = {
  kind: 'program', channelId: 'sample-late-films', version: 1, feed: 'main', itemKey: 'film-0', ref: { kind: 'movie', id: 'tt910001000' },
  title: 'The Neiskmark Verdict', start: NOW - 600_000, end: NOW + 6_120_000, durationMs: 6_720_000,
};

/**
 * Dropping the cached modules gives each load its own module-level state, so checks shared in one
 * test aren't joined by the next.
 */
async function load(): Promise<Choices> {
  vi.resetModules();
  return import('./programme-choices.ts');
}

/**
 * Lets waiting promise callbacks and timers already due run without moving the clock, so the time
 * stays at NOW.
 */
const flush = async (): Promise<void> => {
  await vi.advanceTimersByTimeAsync(0);
};

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  // Emptied in place, because the mocked `serviceRequest` keeps pushing to this same array.
  mocks.requests.length = 0;
});

afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
});

describe('checkKey', () => {
  it('writes the episode in its fixed member order, whatever order the airing holds', async () => {
    const { checkKey } = await load();
    // The members are deliberately in another order than the key's season, episode, title: a key
    // that followed the object's own order would differ for the same episode.
    const episode = { title: 'The Fence', episode: 1, season: 1 } as Airing['episode'];
    expect(checkKey('netflix', { ...film, ref: { kind: 'series', id: 'tt920001000' }, title: 'Scaeseim & Lellost', episode, durationMs: 1_440_000 }))
      .toBe('["netflix","series","tt920001000","Scaeseim & Lellost",{"season":1,"episode":1,"title":"The Fence"},1440000]');
    expect(checkKey('hulu', film)).toBe('["hulu","movie","tt910001000","The Neiskmark Verdict",null,6720000]');
  });
});

describe('routeNote', () => {
  const base = { series: false, pending: false, listedNone: [], none: [], readyShown: false, changed: false, checkFailed: false };
  // Several facts can hold at once, so the rows also fix which one wins: a changed edition is said
  // before a failed check, and a ready pick on show silences the note even though Tubi has no
  // route.
  it.each([
    ['checking films', { pending: true }, 'Checking your other services…'],
    ['checking an episode', { series: true, pending: true }, 'Checking your services for this episode…'],
    ['listed but not set up, while checking', { pending: true, listedNone: ['Tubi'], none: ['Tubi'] },
      'Checking your other services… Also on Tubi, not set up to open here yet.'],
    ['a ready pick is shown', { readyShown: true, none: ['Tubi'] }, ''],
    ['a changed edition', { series: true, changed: true, checkFailed: true }, "This service's episode edition has changed. Refresh it on the channel page."],
    ['picks without a route', { none: ['Tubi', 'Pluto TV', 'Plex'] }, 'Not set up for this title: Tubi, Pluto TV and Plex.'],
    ['a failed check', { checkFailed: true }, "Your services couldn't be checked right now. Try again in a moment."],
    ['nothing for an episode', { series: true }, 'No verified service match for this episode.'],
    ['nothing for a film', {}, 'Not on your services right now.'],
  ])('%s', async (_case, facts, note) => {
    const { routeNote } = await load();
    expect(routeNote({ ...base, ...facts })).toBe(note);
  });
});

describe('playOutcomeText', () => {
  const outcome = (fields: Partial<PlayOutcome>): PlayOutcome => ({ opened: true, cast: false, tapResume: false, resumeAccepted: false, positionRequested: false, ...fields });
  // Positions are minutes and seconds without hours: 3725 s is 62 × 60 + 5, so 62:05. A cast
  // without a position says 0:00, while an opened service without one leaves the time out. The
  // space ending the cast message doesn't reach the text.
  it.each([
    ['sent to the TV', 'pluto', { cast: true, targetSeconds: 754, castMessage: 'Use the remote to pause. ' }, 'Sent to your TV for Pluto TV at 12:34. Use the remote to pause.'],
    ['sent to the TV without a position or message', 'hulu', { cast: true }, 'Sent to your TV for Hulu at 0:00.'],
    ['opened at the accepted position', 'netflix', { resumeAccepted: true, targetSeconds: 3725 }, 'Opened Netflix at 62:05.'],
    ['opened, the position only asked for', 'hulu', { positionRequested: true, targetSeconds: 61 }, 'Opened Hulu (asked for 1:01).'],
    ['opened without a position', 'prime', {}, 'Opened Prime Video.'],
    ['the service wants Resume pressed', 'hbomax', { resumeAccepted: true, targetSeconds: 5, tapResume: true, resumeAction: 'Resume' }, 'Opened HBO Max at 0:05. Tap Resume.'],
    ['any other resume label reads Continue watching', 'peacock', { tapResume: true, resumeAction: 'Keep going' }, 'Opened Peacock. Tap Continue watching.'],
  ])('%s', async (_case, service, fields, text) => {
    const { playOutcomeText } = await load();
    expect(playOutcomeText(service, outcome(fields))).toBe(text);
  });
});

describe('servicePick', () => {
  it('marks the pick for the Play bar and labels it by route', async () => {
    const { servicePick } = await load();
    const ready = servicePick('prime', 'ready', () => undefined, 'Most watched here');
    const tv = servicePick('hulu', 'tv', () => undefined);
    // `textContent` joins the parts without separators, hence "PPrime Video": the letter P, the
    // name, then the note and the arrow.
    expect([ready.className, ready.dataset.service, ready.dataset.route, ready.getAttribute('aria-label'), ready.textContent])
      .toEqual(['service-pick ready', 'prime', 'ready', 'Watch with Prime Video', 'PPrime VideoMost watched here▶']);
    expect([tv.className, tv.getAttribute('aria-label'), tv.textContent]).toEqual(['service-pick tv', 'Watch on TV with Hulu', 'HHuluTV']);
  });
});

describe('film checks shared in the page', () => {
  it('run one details request under their own signal, which ends only when every caller has left', async () => {
    const { checkServices } = await load();
    const sheet = new AbortController();
    const page = new AbortController();
    const heard: string[] = [];
    void checkServices(['netflix'], film, undefined, sheet.signal, (service, result) => heard.push(`sheet ${service} ${result}`));
    void checkServices(['netflix'], film, undefined, page.signal, (service, result) => heard.push(`page ${service} ${result}`));
    await flush();
    // Two callers, one entry: the second joined the request of the first instead of sending its
    // own.
    expect(mocks.requests.map((request) => [request.operation, request.service, request.query])).toEqual([
      ['details', 'netflix', { kind: 'movie', name: 'The Neiskmark Verdict', year: 2012, minutes: 112, catalogId: 1000 }],
    ]);
    const [shared] = mocks.requests;
    sheet.abort();
    await flush();
    // The page still waits, so the sheet's leaving must not end the shared request. The sheet
    // itself hears nothing more, which is why only the page's line is in `heard`.
    expect(shared!.signal!.aborted).toBe(false);
    shared!.settle({ minutes: 112 });
    await flush();
    expect(heard).toEqual(['page netflix found']);

    const later = new AbortController();
    const again: string[] = [];
    // Can be awaited directly, since the finished check is remembered: no second request is made
    // that the test would have to settle.
    await checkServices(['netflix'], film, undefined, later.signal, (_service, result) => again.push(result));
    expect([mocks.requests.length, again]).toEqual([1, ['found']]);
  });

  it('cancel the request once the last caller leaves, and ask again next time', async () => {
    const { checkServices } = await load();
    const only = new AbortController();
    void checkServices(['hulu'], film, undefined, only.signal, () => undefined);
    await flush();
    only.abort();
    await flush();
    expect(mocks.requests[0]!.signal!.aborted).toBe(true);
    // A cancelled check leaves no result behind, so the same film and service are asked for again.
    void checkServices(['hulu'], film, undefined, new AbortController().signal, () => undefined);
    await flush();
    expect(mocks.requests).toHaveLength(2);
  });

  it.each([
    ['NO_EXACT_MATCH', 'missing'],
    ['NO_FREE_COPY', 'missing'],
    ['NOT_ENTITLED', 'unavailable'],
    ['LOOKUP_FAILED', 'unknown'],
  ])('read %s as %s', async (code, result) => {
    const { checkServices } = await load();
    // Imported after `load()`, so the error is built by the services module as the code under test
    // sees it.
    const { serviceError } = await import('../services/services.ts');
    const heard: string[] = [];
    // A title of its own per case: the device's title-check cache outlives a test's modules.
    void checkServices(['prime'], { ...film, title: `Sample ${code}` }, undefined, new AbortController().signal, (_service, value) => heard.push(value));
    await flush();
    mocks.requests[0]!.settle(undefined, serviceError(code, 'prime'));
    await flush();
    expect(heard).toEqual([result]);
  });

  it('check three services at a time on a TV and every service at once elsewhere', async () => {
    const services = ['netflix', 'hulu', 'prime', 'paramount', 'peacock'] as const;
    const { checkServices } = await load();
    // This title and 'Another' below are used by no other test, so no remembered answer can stand
    // in for a request.
    void checkServices(services, { ...film, title: 'Everywhere' }, undefined, new AbortController().signal, () => undefined);
    await flush();
    expect(mocks.requests).toHaveLength(5);
    mocks.requests.length = 0;
    // Set before the second load, so the fresh modules find the TV flag from the start.
    (window as unknown as Record<string, unknown>).__IVREL_TV__ = true;
    const tv = await load();
    void tv.checkServices(services, { ...film, title: 'Another' }, undefined, new AbortController().signal, () => undefined);
    await flush();
    expect(mocks.requests.map((request) => request.service)).toEqual(['netflix', 'hulu', 'prime']);
    // One answer frees one place: paramount starts while hulu and prime are still open, and
    // peacock goes on waiting. The limit is three at once, not batches of three.
    mocks.requests[0]!.settle({ minutes: 112 });
    await flush();
    expect(mocks.requests.map((request) => request.service)).toEqual(['netflix', 'hulu', 'prime', 'paramount']);
  });
});

describe('planPicks', () => {
  const inputs = (record: Record<string, unknown> | null, extra: Record<string, unknown> = {}) => ({
    tmdb: 1000, catalog: null, statuses: new Map(), record, season: null, index: {}, receiver: null, cast: null, ...extra,
  }) as Parameters<Choices['planPicks']>[0];
  const context = (chosen: string[], extra: Record<string, unknown> = {}) =>
    ({ airing: film, chosen, edition: false, adPlans: [], hidden: () => false, ...extra }) as Parameters<Choices['planPicks']>[1];

  // All rows choose netflix, hulu and peacock. hbomax is listed but not chosen, so it never
  // appears; peacock is chosen but unlisted, so it is only tried and is the one pending. Listed
  // services are shown at once and still checked. With plays of 5 against 2, hulu moves ahead of
  // netflix.
  it.each([
    ['listed services ready in their order, an unlisted one tried after them', { services: ['netflix', 'hbomax', 'hulu'], reports: [], source: 'Sample listings' }, {},
      { picks: ['netflix:ready', 'hulu:ready', 'peacock:try'], shown: ['netflix', 'hulu'], check: ['netflix', 'hulu', 'peacock'], pending: 1, others: [], credit: 'Availability: Sample listings.' }],
    ['the most watched first, marked, and said in the credit', { services: ['netflix', 'hulu'], reports: [], source: 'Sample listings', plays: { hulu: 5, netflix: 2 } }, {},
      { picks: ['hulu:ready:Most watched here', 'netflix:ready', 'peacock:try'], shown: ['hulu', 'netflix'], check: ['hulu', 'netflix', 'peacock'], pending: 1, others: [],
        credit: 'Most watched on Hulu. Availability: Sample listings.' }],
    ['a service that lately lost the film and a hidden pick left out', { services: ['netflix', 'hulu'], reports: [{ service: 'hulu', found: false, at: NOW - 1000 }], source: 'Sample listings' },
      { hidden: (service: string) => service === 'peacock' },
      { picks: ['netflix:ready'], shown: ['netflix'], check: ['netflix'], pending: 0, others: [], credit: 'Availability: Sample listings.' }],
    ['without a record or a catalog, every service tried and none shown before its check', null, {},
      { picks: ['netflix:try', 'hulu:try', 'peacock:try'], shown: [], check: ['netflix', 'hulu', 'peacock'], pending: 3, others: [], credit: '' }],
  ])('%s', async (_case, record, extra, expected) => {
    const { planPicks } = await load();
    const plan = planPicks(inputs(record), context(['netflix', 'hulu', 'peacock'], extra));
    expect({
      picks: plan.picks.map((pick) => [pick.service, pick.route, pick.note].filter(Boolean).join(':')),
      shown: plan.shownAtOnce.map((pick) => pick.service),
      check: plan.toCheck.map((pick) => pick.service),
      pending: plan.pending,
      others: plan.others,
      credit: plan.credit,
    }).toEqual(expected);
  });

  it('for a series shows nothing before its checks, checks every pick that may carry it, and credits the season', async () => {
    const { planPicks } = await load();
    const episode: Airing = { ...film, ref: { kind: 'series', id: 'tt920000000' }, episode: { season: 2, episode: 3 } };
    // Only netflix is listed for the season, yet it is held back like hulu: both are checked and
    // both count as pending. The 2 in the credit is the episode's season, not that count.
    const plan = planPicks(inputs(null, { season: ['netflix'] }), context(['netflix', 'hulu'], { airing: episode }));
    expect([plan.shownAtOnce, plan.toCheck.map((pick) => pick.service), plan.pending, plan.credit])
      .toEqual([[], ['netflix', 'hulu'], 2, 'Availability for season 2: JustWatch via TMDB.']);
  });
});
