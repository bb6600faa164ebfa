/*
 * Exercises how newly aired episodes get into the series of saved channels, from reading runtimes
 * and release dates, through a merge on plain objects, to whole runs that fetch metadata and save
 * the result. The first half passes handmade bodies and metadata straight to the functions. The
 * second half opens a page on a fresh device for each test, seeds channels into its store and
 * answers fetch from a stub. Those tests share the catalog switches, the current answer and the
 * list of recorded calls, which are set anew before each test, so a test must set its own answer
 * before it starts a run.
 */
import fc from 'fast-check';
import { IDBObjectStore } from 'fake-indexeddb';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshDevice, openPage } from '../../tests/device-pages.ts';
import { json, never, stubFetch, type FetchCall } from '../../tests/fetch-stub.ts';
import type { ChannelEntry, ChannelVersion, Daypart, LineupEpisode, LineupItem, VersionBody } from './engine/index.ts';
import { mergeAiredEpisodes, refreshableSeries, releasedAt, runtimeDurationMs } from './episode-refresh.ts';

/**
 * Vitest lifts vi.mock above the imports, so the state its factory reads has to be hoisted as
 * well. Tests change this one object in place and the mocked catalog sees the change at its next
 * call.
 */
const catalog = vi.hoisted(() => ({ listed: new Map<string, string[]>(), held: null as Promise<void> | null, fail: false }));

vi.mock('../core/catalog/catalog.ts', () => ({
  serviceIndex: async (services: string[]) => {
    // Waits before it looks at fail, so a test can hold a listing open and have it fail on
    // release.
    await catalog.held;
    if (catalog.fail) throw new Error('The catalog of Netflix is missing.');
    // Narrows a listing to the services asked for. An unlisted key gives undefined, while a listed
    // key with no matching service gives an empty array.
    return { get: (key: string) => catalog.listed.get(key)?.filter((s) => services.includes(s)), genres: () => undefined };
  },
}));

/**
 * At 20:00 UTC the midnight of the same day has passed, so a release on day(0) has aired, while
 * day(1) is still four hours ahead.
 */
const NOW = Date.UTC(2026, 0, 5, 20, 0);
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
/**
 * Holds a JSON object from series id to the time of its last check in milliseconds.
 */
const CHECKS = 'ivrel.episodeChecks.v1';
const META = 'https://v3-cinemeta.strem.io/meta/series/';

const episode = (season: number, n: number, title = `S${season}E${n}`): LineupEpisode => ({ season, episode: n, title, durationMs: 45 * MINUTE });
const series = (id: string, episodes: LineupEpisode[], extra: Partial<LineupItem> = {}): LineupItem => ({ key: id, ref: { kind: 'series', id }, title: `Series ${id}`, episodes, ...extra });
/**
 * The id comes from the length of the key, so 'a' gives tmdb:11, and two keys of equal length
 * would share an id.
 */
const film = (key: string): LineupItem => ({ key, ref: { kind: 'movie', id: `tmdb:${key.length + 10}` }, title: `Film ${key}`, durationMs: 2 * HOUR });
/**
 * Leaves the dayparts property out when none are given, since a test compares the keys of the
 * merged body.
 */
const body = (items: LineupItem[], dayparts?: Daypart[]): VersionBody => ({ timeZone: 'UTC', seed: 4, lineup: { order: 'rotation', items }, ...(dayparts ? { dayparts } : {}) });
const day = (offset: number) => new Date(NOW + offset * DAY).toISOString().slice(0, 10);
/**
 * The release date and title are typed unknown so that tests can pass malformed values, as
 * metadata from outside may hold.
 */
const video = (season: number, n: number, released: unknown, title: unknown = `New ${season}.${n}`, extra: Record<string, unknown> = {}) => ({ season, episode: n, title, released, ...extra });
const meta = (id: string, videos: unknown[], extra: Record<string, unknown> = {}) => ({ id, type: 'series', name: 'S', runtime: '45 min', videos, ...extra });
/**
 * Files each record under its own id, so a record for another series is not found under the id the
 * lineup asks for.
 */
const metadata = (...metas: Record<string, unknown>[]) => new Map(metas.map((m) => [m.id as string, m]));

describe('runtimeDurationMs', () => {
  it.each<[string, number | null]>([
    ['1h 30min', 90],
    ['45 min', 45],
    ['2 hours', 120],
    ['1 hour 5 minutes', 65],
    ['  1H30MIN ', 90],
    ['90m', 90],
    ['1 minute', 1],
    ['24 h', 1440],
    ['1h', 60],
    ['45', null],
    ['', null],
    ['45 mins', null],
    ['1 hr', null],
    ['30 min 1 h', null],
    ['1h 1h', null],
    ['1h30', null],
    ['0 min', null],
    ['24 h 1 min', null],
    ['1.5 h', null],
    ['45 min.', null],
  ])('%j gives %s minutes', (text, minutes) => {
    // The rows pin an exact grammar: hours before minutes, each at most once and with a known
    // unit, so '45 mins' and a bare '45' give null. The total must lie above zero and within a
    // day: '24 h' gives 1440 minutes, one minute more gives null.
    expect(runtimeDurationMs(text)).toBe(minutes === null ? null : minutes * MINUTE);
  });
});

describe('releasedAt', () => {
  let zone: string | undefined;
  // Where the device's zone is behind UTC, reading a time without a zone as local time would add hours.
  beforeAll(() => {
    // Remembers the zone before changing it, because the environment is shared by the whole test
    // process.
    zone = process.env.TZ;
    process.env.TZ = 'America/New_York';
  });
  afterAll(() => {
    process.env.TZ = zone;
  });

  it('runs where the platform reads a time without a zone as local time', () => {
    // Guards the setup: New York is five hours behind UTC in January, so 19:30 local is 00:30 UTC
    // the next day. If the zone change had no effect, the table below could not tell a UTC reading
    // from a local one.
    expect(Date.parse('2026-01-05T19:30:00')).toBe(Date.UTC(2026, 0, 6, 0, 30));
  });

  // A time without an offset counts as UTC, and an offset is applied: 14:30-0500 is 19:30 UTC. An
  // unreadable time after the T falls back to midnight of its date, but an impossible date, a
  // space in place of the T or a number gives null.
  it.each<[unknown, number | null]>([
    ['2026-01-05', Date.UTC(2026, 0, 5)],
    ['2026-01-05T19:30:00', Date.UTC(2026, 0, 5, 19, 30)],
    ['2026-01-05T19:30:00.250Z', Date.UTC(2026, 0, 5, 19, 30, 0, 250)],
    ['2026-01-05T21:30:00+02:00', Date.UTC(2026, 0, 5, 19, 30)],
    ['2026-01-05T14:30-0500', Date.UTC(2026, 0, 5, 19, 30)],
    ['2026-01-05Tevening', Date.UTC(2026, 0, 5)],
    ['2026-02-30', null],
    ['2026-1-5', null],
    ['5 January 2026', null],
    ['2026-01-05 19:30', null],
    [1767641400000, null],
  ])('%j reads as %s', (text, at) => {
    expect(releasedAt(text)).toBe(at);
  });
});

describe('mergeAiredEpisodes', () => {
  const ID = 'tt0100001';
  const base = body([series(ID, [episode(1, 1), episode(1, 3)])]);
  // Skips the two episodes the base list starts with, leaving those the merge appended.
  const added = (result: { body: VersionBody }) => result.body.lineup.items[0]!.episodes!.slice(2);

  it('appends the aired episodes after the last listed one, in order, with the runtime of the series', () => {
    // The last listed episode is season 1 episode 3, so 1x2 stays out although it is missing, and
    // the special of season 0 sorts before it too. Two videos for 3x4 with different titles cancel
    // each other, while the identical pair for 3x5 yields one episode. A title with a link, a
    // blank title, an unreadable date, a fractional season and a release after now each drop their
    // video.
    const result = mergeAiredEpisodes(base, metadata(meta(ID, [
      video(2, 2, day(-1)),
      video(1, 4, `${day(-7)}T00:00:00.000Z`),
      video(1, 2, day(-30), 'Earlier, missing from the list'),
      video(1, 5, day(0)),
      video(1, 6, day(1), 'Tomorrow'),
      video(0, 1, day(-3), 'A special'),
      video(2, 1, day(-2), null, { name: 'By its name' }),
      video(3, 4, day(-1), 'One title'),
      video(3, 4, day(-1), 'Another title'),
      video(3, 5, day(-1), 'Same title'),
      video(3, 5, day(-1), 'Same title'),
      video(3, 6, day(-1), 'see https://example.invalid'),
      video(3, 7, day(-1), '   '),
      video(3, 8, 'someday'),
      video(1.5, 9, day(-1)),
      'not a video',
    ], { runtime: '1h 5min' })), NOW);
    expect(result.added).toBe(5);
    expect(added(result)).toEqual([
      { season: 1, episode: 4, title: 'New 1.4', durationMs: 65 * MINUTE },
      { season: 1, episode: 5, title: 'New 1.5', durationMs: 65 * MINUTE },
      { season: 2, episode: 1, title: 'By its name', durationMs: 65 * MINUTE },
      { season: 2, episode: 2, title: 'New 2.2', durationMs: 65 * MINUTE },
      { season: 3, episode: 5, title: 'Same title', durationMs: 65 * MINUTE },
    ]);
    // The episodes already listed keep their place, title and duration; only the tail grows.
    expect(result.body.lineup.items[0]!.episodes!.slice(0, 2)).toEqual(base.lineup.items[0]!.episodes);
  });

  // Each row spoils one condition for an otherwise mergeable series. In the last row 9,999
  // episodes plus two new ones would make 10,001, and the item then gains nothing rather than
  // being filled with the first of them.
  it.each<[string, LineupItem, Record<string, unknown>]>([
    ['a series with an edition', series(ID, [episode(1, 1)], { edition: { service: 'netflix', seasons: 'all' } }), meta(ID, [video(1, 2, day(-1))])],
    ['a series without an IMDb id', series('tmdb:5', [episode(1, 1)]), meta('tmdb:5', [video(1, 2, day(-1))])],
    ['metadata of another id', series(ID, [episode(1, 1)]), { ...meta('tt0100002', [video(1, 2, day(-1))]) }],
    ['metadata of a film', series(ID, [episode(1, 1)]), meta(ID, [video(1, 2, day(-1))], { type: 'movie' })],
    ['a bare number as runtime', series(ID, [episode(1, 1)]), meta(ID, [video(1, 2, day(-1))], { runtime: '45' })],
    ['no runtime', series(ID, [episode(1, 1)]), meta(ID, [video(1, 2, day(-1))], { runtime: undefined })],
    ['10,001 videos', series(ID, [episode(1, 1)]), meta(ID, Array.from({ length: 10_001 }, (_, i) => video(1, i + 2, day(-1))))],
    ['an item that would hold 10,001 episodes', series(ID, Array.from({ length: 9_999 }, (_, i) => episode(1, i + 1))), meta(ID, [video(2, 1, day(-1)), video(2, 2, day(-1))])],
  ])('leaves alone %s', (_name, item, given) => {
    const b = body([item]);
    expect(mergeAiredEpisodes(b, metadata({ ...given, id: given.id ?? ID }), NOW)).toEqual({ body: b, added: 0 });
  });

  it('takes 10,000 videos, and fills an item up to 10,000 episodes', () => {
    const full = body([series(ID, Array.from({ length: 9_999 }, (_, i) => episode(1, i + 1)))]);
    // Videos 1 to 10,000 against a list of 1 to 9,999 leave exactly one new episode, which puts
    // both the video count and the merged list right at their limit of 10,000.
    const videos = Array.from({ length: 10_000 }, (_, i) => video(1, i + 1, day(-1)));
    const result = mergeAiredEpisodes(full, metadata(meta(ID, videos)), NOW);
    expect(result.added).toBe(1);
    expect(result.body.lineup.items[0]!.episodes).toHaveLength(10_000);
  });

  it('merges every block’s lineup too and keeps the rest of the body', () => {
    const b = body([film('a'), series(ID, [episode(1, 1)])], [{ id: 'late', start: '23:00', end: '01:00', lineup: { order: 'shuffle', items: [series(ID, [episode(1, 1), episode(1, 2)])] } }]);
    const result = mergeAiredEpisodes(b, metadata(meta(ID, [video(1, 2, day(-1)), video(1, 3, day(-1))])), NOW);
    // The main lineup knows only 1x1 and gains two episodes; the block already has 1x2 and gains
    // one. The count is per item, so the same episode added in two places counts twice.
    expect(result.added).toBe(3);
    // Checks identity, not just equality: an item with nothing to add is passed on as the same
    // object.
    expect(result.body.lineup.items[0]).toBe(b.lineup.items[0]);
    expect(result.body.dayparts![0]).toMatchObject({ id: 'late', start: '23:00', lineup: { order: 'shuffle' } });
    expect(result.body.dayparts![0]!.lineup.items[0]!.episodes!.map((e) => e.episode)).toEqual([1, 2, 3]);
    expect(Object.keys(result.body)).toEqual(['timeZone', 'seed', 'lineup', 'dayparts']);
  });
});

describe('refreshableSeries', () => {
  it('takes the IMDb series with episodes and no edition, main lineup first, each once', () => {
    const b = body(
      [film('a'), series('tt2', [episode(1, 1)]), series('tt1', [episode(1, 1)]), series('tmdb:3', [episode(1, 1)]), series('tt4', [episode(1, 1)], { edition: { service: 'netflix', seasons: 'all' } })],
      [{ id: 'late', start: '23:00', end: '01:00', lineup: { order: 'rotation', items: [series('tt5', [episode(1, 1)]), series('tt2', [episode(1, 2)], { key: 'again' })] } }],
    );
    const channel = { id: 'personal-x', versions: [{ version: 1, effectiveFrom: 0, ...body([series('tt9', [episode(1, 1)])]) }] };
    // The authored body is read instead of the channel's versions, so tt9 does not appear. The
    // block's second entry for tt2 has another key but the same id, and is dropped as a repeat.
    expect(refreshableSeries({ channel, authored: b })).toEqual(['tt2', 'tt1', 'tt5']);
    expect(refreshableSeries({ channel })).toEqual(['tt9']);
  });
});

// ---- the stores

let answer: (call: FetchCall) => Response | Promise<Response>;
let calls: FetchCall[];

beforeEach(() => {
  freshDevice();
  vi.setSystemTime(NOW);
  catalog.listed.clear();
  catalog.held = null;
  catalog.fail = false;
  answer = () => json({ error: 'Not found.' }, 404);
  // The stub calls answer through an arrow function, so a test can swap the answer at any time,
  // even between two runs.
  calls = stubFetch((call) => answer(call));
});

// Several tests patch Storage.prototype, IDBObjectStore.prototype or the clock, which would carry
// over into later tests if they were not put back.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

async function page() {
  const opened = await openPage(async () => ({
    refresh: await import('./episode-refresh.ts'),
    store: await import('./personal.ts'),
  }));
  // Loads the saved list before the page is handed out, as seed appends to the list the store
  // holds.
  await opened.store.loadPersonalChannels();
  return opened;
}

type Page = Awaited<ReturnType<typeof page>>;

/**
 * Runs on through the whole file without a reset, so no two seeded channels share an id.
 */
let counter = 0;
async function seed(p: Page, items: LineupItem[], extra: Partial<ChannelEntry> = {}, effectiveFrom = NOW - 50 * HOUR): Promise<ChannelEntry> {
  counter += 1;
  const id = `personal-00000000-0000-4000-8000-${String(counter).padStart(12, '0')}`;
  const versions: ChannelVersion[] = [{ version: 1, effectiveFrom, ...body(items) }];
  // Refresh is on by default, and extra is spread last so that a test can turn it off or add an
  // authored body.
  const entry: ChannelEntry = {
    id, name: `Channel ${counter}`, description: 'Personal channel · saved on this device', channel: { id, versions },
    createdAt: effectiveFrom, updatedAt: effectiveFrom, copiedFrom: null, personal: true, refreshEpisodes: true, ...extra,
  };
  // Reads the present list inside the queued turn, so the new entry is appended to what earlier
  // writes left there.
  await p.store.storeQueue(() => p.store.writePersonalList([...p.store.personalChannels(), entry]));
  return entry;
}

const askedIds = () => calls.filter((call) => call.url.startsWith(META)).map((call) => call.url.slice(META.length, -'.json'.length));
/**
 * An absent key reads as an empty object, the same as no series ever checked.
 */
const checks = () => JSON.parse(localStorage.getItem(CHECKS) ?? '{}') as Record<string, number>;
const entryOf = (p: Page, id: string) => p.store.personalChannels().find((entry) => entry.id === id)!;
/** Answers every series with two aired episodes after the first. */
const airing = (call: FetchCall) => {
  const id = call.url.slice(META.length, -'.json'.length);
  return json({ meta: meta(id, [video(1, 2, day(-2)), video(1, 3, day(-1))]) });
};

describe('refreshEpisodeLists', () => {
  it('asks for the 40 series checked longest ago, never-checked first, and leaves 10 for later', async () => {
    const p = await page();
    const ids = Array.from({ length: 52 }, (_, i) => `tt${String(500 + i)}`);
    // The two channels take indexes 0 to 29 and 20 to 51, so ten series stand in both, yet each
    // must be fetched only once. The third channel has refresh off, and tt999 must not be asked
    // for.
    await seed(p, ids.slice(0, 30).map((id) => series(id, [episode(1, 1)])));
    await seed(p, ids.slice(20).map((id) => series(id, [episode(1, 1)])));
    await seed(p, [series('tt999', [episode(1, 1)])], { refreshEpisodes: undefined });
    const stored: Record<string, number> = {};
    ids.forEach((id, i) => {
      // Even indexes get a check time, each an hour older than the index before it would have:
      // tt504 was checked 52 hours ago and tt550 98 hours ago. The 26 odd ones stay unchecked.
      if (i % 2 === 0) stored[id] = NOW - 2 * DAY - i * HOUR;
    });
    stored.tt500 = NOW - 23 * HOUR; // checked too lately
    stored.tt502 = NOW + HOUR; // a time after now: the clock went back
    localStorage.setItem(CHECKS, JSON.stringify({ ...stored, 'not-an-id': 5, tt0: 'x' }));
    answer = airing;
    const summary = await p.refresh.refreshEpisodeLists();
    // All 26 never-checked series fit in the limit of 40, which leaves 14 places for checked ones.
    const never = ids.filter((_, i) => i % 2 === 1);
    // Then the checked ones, longest ago first: tt550 (index 50) down to tt524.
    const oldest = Array.from({ length: 14 }, (_, k) => ids[50 - 2 * k]!);
    expect(askedIds().sort()).toEqual([...never, ...oldest].sort());
    const asked = new Set(askedIds());
    // Series in both channels count once for each: 26 + 14 series give 40 items, and the eight
    // asked from the overlap bring it to 48, so 96 episodes are added.
    const itemsAsked = [...ids.slice(0, 30), ...ids.slice(20)].filter((id) => asked.has(id)).length;
    // Of 52 series only tt500 is not due. The other 51 less the 40 asked leave 11 pending, among
    // them tt502, whose time after now makes it due but last in line.
    expect(summary).toEqual({ channels: 2, episodes: 2 * itemsAsked, checked: 40, failed: 0, pending: 11 });
    // tt522 is the first checked series past the limit, so its old time must survive the write
    // unchanged.
    expect(checks()).toMatchObject({ tt500: NOW - 23 * HOUR, tt502: NOW + HOUR, tt501: NOW, tt550: NOW, tt522: stored.tt522 });
    expect(Object.keys(checks())).not.toContain('not-an-id');
    expect(calls.filter((call) => call.url.startsWith(META)).every((call) => call.headers.accept === 'application/json')).toBe(true);
  });
});

describe('refreshEpisodeLists: failures and check times', () => {
  it('retries a series whose request timed out an hour later, not before; a run for its channel asks at once', async () => {
    const p = await page();
    const entry = await seed(p, [series('tt1', [episode(1, 1)]), series('tt2', [episode(1, 1)])]);
    // Only these timers are faked; other schedulers stay real, so asynchronous work that relies on
    // them still proceeds while the clock is held.
    vi.useFakeTimers({ now: NOW, toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    answer = (call) => (call.url.includes('tt1') ? never(call) : airing(call));
    const run = p.refresh.refreshEpisodeLists();
    // The request for tt1 never gets an answer, so the run can end only through its own timeout,
    // which has to fall within these 12 seconds.
    await vi.advanceTimersByTimeAsync(12_000);
    expect(await run).toEqual({ channels: 1, episodes: 2, checked: 2, failed: 1, pending: 0 });
    // A series is due 24 hours after its check time. Stamping a failure 23 hours back therefore
    // makes it due again in one hour, while tt2 waits a full day.
    expect(checks()).toEqual({ tt2: NOW, tt1: NOW - 23 * HOUR });
    // toEqual ignores the order of keys, so this checks separately that the latest time is written
    // first.
    expect(Object.keys(checks())).toEqual(['tt2', 'tt1']);

    // Empties the array in place, because the stub goes on recording into the same one.
    calls.length = 0;
    answer = airing;
    // One millisecond short of the retry: tt1 is 24 hours minus 1 ms old, and the periodic run
    // asks for nothing.
    vi.setSystemTime(NOW + HOUR - 1);
    expect(await p.refresh.refreshEpisodeLists()).toMatchObject({ checked: 0, failed: 0 });
    expect(askedIds()).toEqual([]);
    // Naming a channel skips the age test, so both its series are fetched though neither is due.
    expect(await p.refresh.refreshEpisodeLists(entry.id)).toMatchObject({ checked: 2 });
    expect(askedIds().sort()).toEqual(['tt1', 'tt2']);

    calls.length = 0;
    // The run for the channel stamped both series afresh, so the failed state is set up again,
    // with tt2 checked just now, to test the exact moment the retry falls due.
    localStorage.setItem(CHECKS, JSON.stringify({ tt2: NOW + HOUR, tt1: NOW - 23 * HOUR }));
    vi.setSystemTime(NOW + HOUR);
    expect(await p.refresh.refreshEpisodeLists()).toMatchObject({ checked: 1, failed: 0 });
    expect(askedIds()).toEqual(['tt1']);
  });

  it.each<[string, (call: FetchCall) => Response]>([
    ['a 500', () => json({ error: 'x' }, 500)],
    ['an empty body', () => new Response(null, { status: 200 })],
    ['text that is not JSON', () => new Response('{"meta":')],
    ['no meta', () => json({ metas: [] })],
    ['another id', () => json({ meta: meta('tt2', []) })],
    ['a film', () => json({ meta: meta('tt1', [], { type: 'movie' }) })],
    ['no video list', () => json({ meta: meta('tt1', {} as unknown as unknown[]) })],
    ['a body over 2,000,000 bytes without a length', () => new Response(new ReadableStream({
      start(controller) {
        const chunk = new TextEncoder().encode(' '.repeat(500_000));
        // Four chunks of 500,000 spaces reach the limit and the JSON after them goes over it.
        // Leading spaces are valid in JSON, so the body would parse, and only the count of bytes
        // read can reject it.
        for (let i = 0; i < 4; i++) controller.enqueue(chunk);
        controller.enqueue(new TextEncoder().encode(JSON.stringify({ meta: meta('tt1', [video(1, 2, day(-1))]) })));
        controller.close();
      },
    }))],
    ['a body over 2,000,000 bytes that says it is short', () => new Response(
      ' '.repeat(2_000_000) + JSON.stringify({ meta: meta('tt1', [video(1, 2, day(-1))]) }),
      { headers: { 'content-length': '10' } },
    )],
  ])('counts %s as failed', async (_name, failure) => {
    const p = await page();
    const entry = await seed(p, [series('tt1', [episode(1, 1)])]);
    answer = failure;
    // A bad answer is counted, not thrown: the run still resolves, with the channel as it was and
    // the series set for the early retry.
    expect(await p.refresh.refreshEpisodeLists()).toEqual({ channels: 0, episodes: 0, checked: 1, failed: 1, pending: 0 });
    expect(entryOf(p, entry.id)).toEqual(entry);
    expect(checks()).toEqual({ tt1: NOW - 23 * HOUR });
  });

  it('keeps the 2000 latest check times, and lets go of a write that fails', async () => {
    const p = await page();
    await seed(p, [series('tt1', [episode(1, 1)])]);
    const old: Record<string, number> = {};
    for (let i = 0; i < 2100; i++) old[`tt${10_000 + i}`] = NOW - DAY - i;
    localStorage.setItem(CHECKS, JSON.stringify(old));
    answer = airing;
    await p.refresh.refreshEpisodeLists();
    const kept = Object.entries(checks());
    expect(kept).toHaveLength(2000);
    expect(kept[0]).toEqual(['tt1', NOW]);
    // The new time for tt1 takes the first place, leaving 1,999 for the old ones. These run from i
    // = 0 to 1998, so the last kept is tt11998 and the 101 older ones are dropped.
    expect(kept[1999]).toEqual(['tt11998', NOW - DAY - 1998]);

    // Taken before the spy replaces it, so that writes to other keys still go through.
    const write = Storage.prototype.setItem;
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(function (this: Storage, key: string, value: string) {
      if (key === CHECKS) throw new DOMException('full', 'QuotaExceededError');
      write.call(this, key, value);
    });
    // Two days on, tt1 is due again, so the run does ask and reaches the failing write.
    vi.setSystemTime(NOW + 2 * DAY);
    await expect(p.refresh.refreshEpisodeLists()).resolves.toMatchObject({ checked: 1 });
  });

  it('fails with the store’s sentence when the list cannot be written, and keeps the check times', async () => {
    const p = await page();
    await seed(p, [series('tt1', [episode(1, 1)])]);
    answer = airing;
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    await expect(p.refresh.refreshEpisodeLists()).rejects.toThrow("This device couldn't save the channel.");
    // Check times are written only after the channels are saved. Were they stored first, the
    // series would count as checked for a day although its new episodes were lost.
    expect(localStorage.getItem(CHECKS)).toBeNull();
  });
});

describe('refreshEpisodeLists: one run at a time', () => {
  /** Every read (R) and write (W) of the check times: a run reads them when it starts and again before its write. */
  function checkTimesLog(): string[] {
    const log: string[] = [];
    // The real methods are kept so that the spies only log and then pass the call on with the
    // right receiver.
    const read = Storage.prototype.getItem;
    const write = Storage.prototype.setItem;
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(function (this: Storage, key: string) {
      if (key === CHECKS) log.push('R');
      return read.call(this, key);
    });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(function (this: Storage, key: string, value: string) {
      if (key === CHECKS) log.push('W');
      write.call(this, key, value);
    });
    return log;
  }

  it('a periodic call joins the run in progress; calls for a channel wait, each for the one before it', async () => {
    const p = await page();
    const a = await seed(p, [series('tt1', [episode(1, 1)])]);
    const b = await seed(p, [series('tt2', [episode(1, 1)])]);
    answer = airing;
    const log = checkTimesLog();
    const periodic = p.refresh.refreshEpisodeLists();
    const forA = p.refresh.refreshEpisodeLists(a.id);
    const joined = p.refresh.refreshEpisodeLists();
    const forB = p.refresh.refreshEpisodeLists(b.id);
    const forAAgain = p.refresh.refreshEpisodeLists(a.id);
    // The very same promise comes back even though a run for a channel was queued in between, so
    // joining adds no run.
    expect(joined).toBe(periodic);
    const summaries = await Promise.all([periodic, forA, forB, forAAgain]);
    expect(summaries.map((s) => s.checked)).toEqual([2, 1, 1, 1]);
    // The calls for a channel fetch again what the periodic run has just checked, and the order
    // shows that they ran in the order they were made.
    expect(askedIds()).toEqual(['tt1', 'tt2', 'tt1', 'tt2', 'tt1']);
    // Five calls make four runs. Overlapping runs would mix their letters, for instance RRRW,
    // since a second run would read before the first had written.
    expect(log.join('')).toBe('RRW'.repeat(4));
    // Once it has ended, a call starts a run of its own.
    await p.refresh.refreshEpisodeLists(a.id);
    expect(log.join('')).toBe('RRW'.repeat(5));
  });

  it('waits for a failed run too', async () => {
    const p = await page();
    const a = await seed(p, [series('tt1', [episode(1, 1)])]);
    answer = airing;
    // Set after the seeding and for one call only, so the first run's save fails and the next
    // run's goes through.
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementationOnce(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    const failing = p.refresh.refreshEpisodeLists();
    const after = p.refresh.refreshEpisodeLists(a.id);
    await expect(failing).rejects.toThrow("This device couldn't save the channel.");
    await expect(after).resolves.toMatchObject({ channels: 1, checked: 1 });
  });

  // The generated mix varies who calls, how many microtask turns lie between calls and how long an
  // answer takes, so calls land at different stages of a run in progress.
  it('never runs two at once under any mix of calls', async () => {
    const p = await page();
    const ids = [(await seed(p, [series('tt1', [episode(1, 1)])])).id, (await seed(p, [series('tt2', [episode(1, 1)])])).id];
    const log = checkTimesLog();
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.record({ channel: fc.constantFrom(undefined, 0, 1), pause: fc.nat(3) }), { minLength: 1, maxLength: 8 }),
        fc.nat(4),
        async (mix, answerPause) => {
          // Cleared in place because the spies hold on to this array. Each round also drops the
          // check times, so that a periodic call finds both series due again.
          log.length = 0;
          localStorage.removeItem(CHECKS);
          answer = async (call) => {
            for (let i = 0; i < answerPause; i++) await Promise.resolve();
            return airing(call);
          };
          const runs: Promise<unknown>[] = [];
          for (const { channel, pause } of mix) {
            // Tests for undefined rather than for a falsy value, since index 0 is a channel too.
            runs.push(p.refresh.refreshEpisodeLists(channel === undefined ? undefined : ids[channel]));
            for (let i = 0; i < pause; i++) await Promise.resolve();
          }
          await Promise.all(runs);
          expect(log.join('')).toMatch(/^(RRW)+$/);
        },
      ),
      { numRuns: 40 },
    );
  });
});

describe('applyEpisodeRefresh', () => {
  const ID = 'tt0100001';
  const aired = () => metadata(meta(ID, [video(1, 2, day(-2)), video(2, 1, day(-1))]));

  it('revises a channel from the programme on air on, and only the channels with refresh on', async () => {
    const p = await page();
    const on = await seed(p, [series(ID, [episode(1, 1)]), film('a')]);
    const off = await seed(p, [series(ID, [episode(1, 1)])], { refreshEpisodes: undefined });
    expect(await p.refresh.applyEpisodeRefresh(aired(), undefined, NOW)).toEqual({ channels: 1, episodes: 2 });
    const revised = entryOf(p, on.id);
    const last = revised.channel.versions[revised.channel.versions.length - 1]!;
    // The old version stays and a second one is appended, starting at or after now, so what has
    // already been broadcast is not rewritten.
    expect(revised.channel.versions).toHaveLength(2);
    expect(last.effectiveFrom).toBeGreaterThanOrEqual(NOW);
    expect(last.lineup.items[0]!.episodes!.map((e) => `${e.season}.${e.episode}`)).toEqual(['1.1', '1.2', '2.1']);
    expect(revised.updatedAt).toBe(last.effectiveFrom);
    expect(entryOf(p, off.id)).toEqual(off);
    // Nothing new the second time: the list is not written again.
    const writes = vi.spyOn(IDBObjectStore.prototype, 'put');
    expect(await p.refresh.applyEpisodeRefresh(aired(), undefined, NOW)).toEqual({ channels: 0, episodes: 0 });
    expect(writes).not.toHaveBeenCalled();
  });

  it('keeps a limited channel on air as it is when its services lack the new season, while its authored body gains it', async () => {
    localStorage.setItem('ivrel.services.v1', JSON.stringify(['netflix']));
    // Ties the IMDb id to 700, the number under which the catalog lists the series as tv/700. Both
    // settings are stored before the page opens.
    localStorage.setItem('ivrel.tmdbIds.v1', JSON.stringify({ movie: {}, series: { [ID]: 700 } }));
    catalog.listed.set('tv/700', ['netflix']);
    const p = await page();
    const authored = body([series(ID, [episode(1, 1), episode(1, 2)])]);
    const entry = await seed(p, [series(ID, [episode(1, 1), episode(1, 2)])], { authored });
    // The shared listings carry season 1 on the user's service, season 2 elsewhere.
    answer = (call) => (call.url.includes('/seasons') ? json({ seasons: { 1: ['netflix'], 2: ['hulu'] } }) : json({ error: 'Not found.' }, 404));
    const metadataOf = metadata(meta(ID, [video(2, 1, day(-1))]));
    // The counts include a channel whose authored body alone grew; its versions on air need not
    // change.
    expect(await p.refresh.applyEpisodeRefresh(metadataOf, undefined, NOW)).toEqual({ channels: 1, episodes: 1 });
    const after = entryOf(p, entry.id);
    // Season 2 is listed only on a service the user lacks, so the limited channel gains nothing on
    // air. The authored body keeps the new episode all the same.
    expect(after.channel).toEqual(entry.channel);
    expect(after.authored!.lineup.items[0]!.episodes!.map((e) => `${e.season}.${e.episode}`)).toEqual(['1.1', '1.2', '2.1']);
  });

  it('builds the service listing before the store’s turn: a slow listing holds no save, and a failed one leaves limited channels alone', async () => {
    localStorage.setItem('ivrel.services.v1', JSON.stringify(['netflix']));
    const p = await page();
    const limited = await seed(p, [series(ID, [episode(1, 1)])], { authored: body([series(ID, [episode(1, 1)])]) });
    const plain = await seed(p, [series(ID, [episode(1, 1)])]);
    let release: () => void = () => undefined;
    // The executor runs at once, so release is already the real resolver when the next line is
    // reached.
    catalog.held = new Promise<void>((resolve) => (release = resolve));
    catalog.fail = true;
    const applying = p.refresh.applyEpisodeRefresh(aired(), undefined, NOW);
    // Both awaits come before release(). If the refresh held the store's queue while waiting for
    // the listing, neither would finish and the test would hang here.
    await p.store.setRefreshEpisodes(plain.id, true);
    await p.store.storeQueue(() => undefined);
    release();
    expect(await applying).toEqual({ channels: 1, episodes: 2 });
    // Without a listing there is no telling what the limited channel may show, so even its
    // authored body stays as it was, while the plain channel gets its two episodes.
    expect(entryOf(p, limited.id)).toEqual(limited);
    expect(entryOf(p, plain.id).channel.versions).toHaveLength(2);
  });
});
