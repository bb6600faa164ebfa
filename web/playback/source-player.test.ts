/*
 * Drives the add-on source player through a simulated host: messages the player posts are
 * collected in an array, and `ivrel-player` window events play the part of the host's replies. The
 * outer services (add-on search, subtitles, skips, Trakt reports, the cast button) are mocks,
 * while the player, the bridge and the list rules run for real on a fake clock. `load` imports a
 * fresh copy of the player, `open` mounts one on given sources, and the returned `emit`, `plays`,
 * `stops` and `card` let a test send events and read the outcome. The player's module holds
 * page-wide state, so a test about two successive players must hand both the same `loaded` result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PlayRequest } from '../core/platform/bridge-types.ts';
import type * as PlayerModule from './source-player.ts';
import type { SourcePlayerOptions } from './source-list.ts';
import type { Airing } from '../channels/engine/index.ts';
import { DEFAULT_PREFERENCES, parseRelease, toSource, type DirectSource, type Source } from './release.ts';

/**
 * Vitest moves the `vi.mock` calls above the imports, so their factories can run before ordinary
 * constants here are initialised. Hoisting this object along with them makes it exist by then.
 */
const mocks = vi.hoisted(() => ({
  findSources: vi.fn(),
  findSubtitles: vi.fn(async () => [] as unknown[]),
  skipSegments: vi.fn(async () => [] as unknown[]),
  cast: vi.fn(async () => true),
  report: vi.fn(),
  reporter: vi.fn(),
}));
vi.mock('./progress-reports.ts', () => ({ progressReport: mocks.reporter }));
// With `supportsResource` answering false, no add-on counts as a metadata source, so a played item
// built without `recent` carries no `addonId`.
vi.mock('./addon-client.ts', () => ({ findSources: mocks.findSources, findSubtitles: mocks.findSubtitles, supportsResource: () => false }));
vi.mock('./skip-segments.ts', () => ({ skipSegments: mocks.skipSegments }));
// One enabled add-on is the least the player needs: with an empty list `sourcePlayer` returns its
// "No add-ons yet" card and never searches. Its name is the "Streams" seen in the card texts
// below.
vi.mock('./addons.ts', () => ({
  activeAddons: () => [{ base: 'https://addons.example/streams', enabled: true, manifest: { id: 'sample.streams', name: 'Streams', types: ['movie', 'series'], resources: ['stream'] } }],
  sourcePreferences: () => ({ language: 'en', quality: 'auto', maxSizeGb: null, addonOrder: [] }),
}));
vi.mock('./cast-controls.ts', () => ({ castToggle: () => ({ element: document.createElement('div'), cast: mocks.cast }) }));

type Player = typeof PlayerModule;
interface Message {
  type: string;
  request?: PlayRequest;
}

const scope = window as unknown as Record<string, unknown>;
const NOW = Date.UTC(2030, 0, 10, 20);
const MIN = 60_000;
const FILM = { kind: 'movie' as const, id: 'tt0000010' };
/**
 * Numbers the media addresses, so two sources with the same label still differ by `url`, which is
 * how the tests tell which source was played.
 */
let serial = 0;

/**
 * `fields` is spread last and so overrides any default, for instance to add headers. The release
 * is parsed from the label, so words such as "1080p" in the text affect what the selection rules
 * see.
 */
function source(text: string, fields: Partial<DirectSource> = {}): Source {
  serial += 1;
  return {
    kind: 'direct', url: `https://media.example/${serial}.mp4`, webReady: true, automatic: true, addonId: 'sample.streams', addonName: 'Streams',
    label: text, release: parseRelease(text), ...fields,
  } as Source;
}

/**
 * Advancing by 0 ms moves no time but runs the timers already due and lets pending promise
 * callbacks proceed. Waiting on a real timeout would hang, since the clock is faked.
 */
const flush = async (): Promise<void> => {
  await vi.advanceTimersByTimeAsync(0);
};

/**
 * Resetting the module registry gives the player a new host-stop timer and a new "host names its
 * playbacks" flag, so neither leaks from one test to the next. The host object is in place before
 * the import. Messages pass through `JSON.parse`, so tests see what a host would receive, without
 * members whose value is undefined.
 */
async function load(): Promise<{ player: Player; messages: Message[] }> {
  const messages: Message[] = [];
  scope.IvrelNative = { postMessage: (text: string) => messages.push(JSON.parse(text) as Message) };
  vi.resetModules();
  return { player: await import('./source-player.ts'), messages };
}

interface Opened {
  player: Player;
  element: HTMLElement;
  controller: AbortController;
  onEnd: ReturnType<typeof vi.fn>;
  plays: () => PlayRequest[];
  stops: () => number;
  emit: (detail: Record<string, unknown>) => Promise<void>;
  card: () => string;
}

/**
 * Mounts a player and waits until its first start has been posted. Without `extra.loaded` each
 * call imports its own player module; with it, several players share page-wide state and also one
 * message list, so `plays()` and `stops()` then count for all of them together.
 */
async function open(
  sources: Source[],
  options: SourcePlayerOptions = {},
  extra: { progressKey?: string; position?: () => number; loaded?: { player: Player; messages: Message[] } } = {},
): Promise<Opened> {
  mocks.findSources.mockResolvedValue({ sources, failures: [] });
  const { player, messages } = extra.loaded ?? (await load());
  const controller = new AbortController();
  const onEnd = vi.fn();
  const element = player.sourcePlayer(FILM, 'Sample film', controller.signal, onEnd, extra.position ?? (() => 90_000), undefined, extra.progressKey,
    undefined, undefined, options);
  document.body.append(element);
  await flush();
  // The newest `play` message supplies the id for `emit`, so after a retry an event addresses the
  // current playback and not the one that failed.
  const last = (): PlayRequest | undefined => messages.filter((message) => message.type === 'play').at(-1)?.request;
  return {
    player,
    element,
    controller,
    onEnd,
    plays: () => messages.filter((message) => message.type === 'play').map((message) => message.request!),
    stops: () => messages.filter((message) => message.type === 'stop').length,
    emit: async (detail) => {
      // `detail` is spread after the default id, so a test can pass another `playbackId` to
      // imitate a foreign playback. An event with a string id also makes the module treat the host
      // as one that names its playbacks.
      window.dispatchEvent(new CustomEvent('ivrel-player', { detail: { playbackId: last()?.playbackId, ...detail } }));
      await flush();
    },
    card: () => element.querySelector('.card')?.textContent ?? '',
  };
}

// `mockReset` drops recorded calls and stubbed answers, so the answers the tests rely on are set
// again straight away. The fixed time matters to the airing below, whose start and end are
// computed from `NOW`.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  mocks.findSources.mockReset();
  mocks.cast.mockReset().mockResolvedValue(true);
  mocks.report.mockReset();
  mocks.reporter.mockReset().mockReturnValue(mocks.report);
});

// Many tests leave their player mounted with start timers pending. These are dropped while the
// clock is still fake, before the real one returns.
afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
});

describe('playRequest', () => {
  const base = async () => {
    const { player } = await load();
    return {
      player,
      parts: {
        playbackId: 'id-1',
        source: source('Film 1080p') as DirectSource,
        seriesChoice: {},
        language: 'en',
        strict: false,
        positionMs: 61_234.6,
        title: 'Sample',
        autoNext: true,
        subtitles: [],
        settings: { captionScale: 1, captionBackground: false, speed: 1 },
        continuous: false,
        skips: [],
      } satisfies PlayerModule.StartParts,
    };
  };

  // `toEqual` on the key list checks order as well as presence. `autoNext` is true in the parts
  // yet missing here, because it is sent only along with `next`; empty subtitles and skips and a
  // false `continuous` are left out too. The position 61,234.6 is rounded to 61,235.
  it('for a film with no saved series choice carries no subtitle preference and the preference language', async () => {
    const { player, parts } = await base();
    const request = player.playRequest(parts);
    expect(Object.keys(request)).toEqual(['playbackId', 'audioLanguage', 'requireAudioLanguage', 'url', 'positionMs', 'title', 'captions', 'speed']);
    expect(request).toMatchObject({ audioLanguage: 'en', requireAudioLanguage: false, positionMs: 61_235, captions: { scale: 1, background: false } });
  });

  // Strictness applies only to the general language: with `strict` true and a saved audio choice
  // of `ja`, the request asks for `ja` but does not require it. In the third row `autoNext` is
  // false and still sent, since a `next` label is present.
  it.each([
    ['strict without a series choice insists on the language', { strict: true }, { audioLanguage: 'en', requireAudioLanguage: true }],
    ['a series choice wins and is not insisted on', { strict: true, seriesChoice: { audio: 'ja', subtitles: 'off' } },
      { subtitlePreference: 'off', audioLanguage: 'ja', requireAudioLanguage: false }],
    ['headers, next and continuous', { source: source('Film', { headers: { Referer: 'https://a.example/' } }) as DirectSource, next: { label: 'S01E02' }, autoNext: false, continuous: true },
      { headers: { Referer: 'https://a.example/' }, next: 'S01E02', autoNext: false, continuous: true }],
    ['a subtitle line and tracks labelled with their add-on', { subtitle: 'S01E01 · Pilot', subtitles: [{ url: 'https://subs.example/a.srt', lang: 'eng', addonName: 'OpenSubtitles' }] },
      { subtitle: 'S01E01 · Pilot', subtitles: [{ url: 'https://subs.example/a.srt', lang: 'eng', label: 'eng · OpenSubtitles' }] }],
  ])('%s', async (_case, fields, expected) => {
    const { player, parts } = await base();
    expect(player.playRequest({ ...parts, ...fields })).toMatchObject(expected);
  });

  it('keeps every member in its fixed order, at most 8 skips, and a TV load takes subtitles always and the general language', async () => {
    const { player, parts } = await base();
    // Nine skips, one over the limit, so the request must cut the list to the first eight.
    const skips = Array.from({ length: 9 }, (_, i) => ({ kind: 'intro' as const, startMs: i * 10_000, endMs: i * 10_000 + 5000 }));
    const full = player.playRequest({
      ...parts, seriesChoice: { audio: 'en', subtitles: 'en' }, source: source('F', { headers: { A: 'b' } }) as DirectSource, subtitle: 'S', next: { label: 'N' },
      subtitles: [{ url: 'https://s.example/a.srt', lang: 'en', addonName: 'X' }], continuous: true, skips,
    });
    expect(Object.keys(full)).toEqual(['playbackId', 'subtitlePreference', 'audioLanguage', 'requireAudioLanguage', 'url', 'headers', 'positionMs', 'title',
      'subtitle', 'next', 'autoNext', 'subtitles', 'captions', 'speed', 'continuous', 'skips']);
    expect(full.skips).toHaveLength(8);
    // The same parts go to the TV form, which has no place for the series choice, `next` or
    // `continuous`. Unlike the `play` request, it keeps `subtitles` even when the list is empty.
    const load = player.castLoadRequest({ ...parts, strict: true });
    expect(Object.keys(load)).toEqual(['playbackId', 'audioLanguage', 'requireAudioLanguage', 'captions', 'speed', 'url', 'positionMs', 'title', 'subtitles']);
    expect(load).toMatchObject({ audioLanguage: 'en', requireAudioLanguage: true, subtitles: [] });
  });
});

// The limit is the smaller of five minutes and a quarter of the expected length, and a duration
// must be strictly below it. Four minutes against 40 gives min(5, 10) = 5, so it is too short;
// exactly 300,000 ms against four hours is not. The quarter takes over only for programmes under
// 20 minutes. An unknown expected length or a zero duration never counts as short.
describe('tooShort', () => {
  it.each([
    [120_000, 2 * 60 * MIN, true],
    [120_000, undefined, false],
    [300_000, 4 * 60 * MIN, false],
    [7 * MIN, 30 * MIN, false],
    [4 * MIN, 40 * MIN, true],
    [0, 2 * 60 * MIN, false],
  ])('%i ms against %s', async (durationMs, expectedMs, short) => {
    const { player } = await load();
    expect(player.tooShort(durationMs, expectedMs)).toBe(short);
  });
});

describe('the player and the host events', () => {
  // Returns four sources, one more than the three automatic attempts allowed, so running out of
  // attempts can be told from running out of sources. It is a function so that each player gets
  // addresses of its own.
  const three = () => [source('One 1080p'), source('Two 1080p'), source('Three 1080p'), source('Four 1080p')];

  it('starts the first source at the caller position, notes after 10 s, and moves on after 45 s without started', async () => {
    const opened = await open(three(), { expectedMs: 120 * MIN });
    expect(opened.plays()).toHaveLength(1);
    expect(opened.plays()[0]).toMatchObject({ positionMs: 90_000, title: 'Sample film' });
    expect([opened.element.getAttribute('data-addon-state'), opened.card()]).toEqual(['opening', 'Tuning in with Streams…CancelChoose source']);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(opened.card()).toContain('Still opening with Streams. Some videos take a little longer to start the first time.');
    // 10 s plus 35 s reaches the 45 s start limit. The same pair of timers begins again with the
    // second source.
    await vi.advanceTimersByTimeAsync(35_000);
    expect(opened.plays()).toHaveLength(2);
    expect(opened.plays()[1]!.url).not.toBe(opened.plays()[0]!.url);
    expect(opened.card()).toContain('Trying another source with Streams…');
  });

  // For a two-hour programme the limit is five minutes, so 120,000 ms makes the player move on
  // even though the host reported `started`. The second player has no `expectedMs`, which turns
  // the length check off.
  it('skips a 2-minute video of a programme, but plays it on demand', async () => {
    const programme = await open(three(), { expectedMs: 120 * MIN });
    await programme.emit({ type: 'started', durationMs: 120_000 });
    expect(programme.plays()).toHaveLength(2);
    const onDemand = await open(three());
    await onDemand.emit({ type: 'started', durationMs: 120_000 });
    expect([onDemand.plays().length, onDemand.element.getAttribute('data-addon-state'), onDemand.card()]).toEqual([1, 'playing', 'Playing from Streams.Open in another player']);
  });

  it('changes nothing for an event of another playback, or after Cancel', async () => {
    const opened = await open(three());
    await opened.emit({ type: 'started', playbackId: 'someone-else' });
    expect(opened.element.getAttribute('data-addon-state')).toBe('opening');
    const cancel = Array.from(opened.element.querySelectorAll('button')).find((button) => button.textContent === 'Cancel')!;
    cancel.click();
    await flush();
    expect([opened.stops(), opened.card()]).toEqual([1, "Playback canceled. Choose a source when you're ready."]);
    // Cancel has cleared the playback id and both timers, so neither a late `started` nor the
    // passing of the 45 s limit may start another source or change the idle state.
    await opened.emit({ type: 'started' });
    await vi.advanceTimersByTimeAsync(60_000);
    expect([opened.plays().length, opened.element.getAttribute('data-addon-state')]).toEqual([1, 'ready']);
  });

  // Both players share one module because the flag for named playbacks lives there. The first
  // event has no id and is accepted.
  it('takes events without a playback id only while the host has named none', async () => {
    const loaded = await load();
    const first = await open(three(), {}, { loaded });
    window.dispatchEvent(new CustomEvent('ivrel-player', { detail: { type: 'started' } }));
    await flush();
    expect(first.element.getAttribute('data-addon-state')).toBe('playing');
    first.controller.abort();
    // The aborted player ignores this event, but the module's own listener still sees its id and
    // sets the flag. From then on an event without an id belongs to no player, so the second one
    // stays in `opening`.
    await first.emit({ type: 'progress', positionMs: 1000, durationMs: 90 * MIN });
    const second = await open(three(), {}, { loaded });
    window.dispatchEvent(new CustomEvent('ivrel-player', { detail: { type: 'started' } }));
    await flush();
    expect(second.element.getAttribute('data-addon-state')).toBe('opening');
  });

  it('gives up after three sources although more remain, and a manual choice allows three more', async () => {
    const sources = [...three(), source('Five 1080p'), source('Six 1080p'), source('Seven 1080p')];
    const opened = await open(sources, { expectedMs: 120 * MIN });
    await opened.emit({ type: 'error', message: 'SOURCE_FAILED' });
    await opened.emit({ type: 'error', message: 'SOURCE_FAILED' });
    await opened.emit({ type: 'error', message: 'SOURCE_FAILED' });
    expect(opened.plays()).toHaveLength(3);
    expect([opened.element.getAttribute('data-addon-state'), opened.element.querySelector('.card h2')?.textContent]).toEqual(['error', 'Nothing played']);
    expect(opened.card()).toContain('None of the automatic sources played. Choose another source from the list or try again later.');
    // Waiting past the 45 s limit shows that no start timer survived the last failure to launch a
    // fourth source.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(opened.plays()).toHaveLength(3);
    // Index 3 is the first source not yet tried. Choosing it by hand makes the failed ones
    // eligible again, which is why the first two return afterwards.
    opened.element.querySelectorAll<HTMLButtonElement>('button.source')[3]!.click();
    await opened.emit({ type: 'error', message: 'SOURCE_FAILED' });
    await opened.emit({ type: 'error', message: 'SOURCE_FAILED' });
    await opened.emit({ type: 'error', message: 'SOURCE_FAILED' });
    // The chosen source and two automatic successors from the top of the list.
    expect(opened.plays().map((request) => request.url)).toEqual([0, 1, 2, 3, 0, 1].map((i) => (sources[i] as DirectSource).url));
    expect(opened.element.getAttribute('data-addon-state')).toBe('error');
  });

  // Without a progress key the player ignores its own last position and asks the caller again. The
  // host reported 100,000 ms, yet the rejoin starts at 200,000, the value `position` returns by
  // then, with the same source.
  it('closed offers Rejoin channel, which starts again at the caller position', async () => {
    let position = 90_000;
    const opened = await open(three(), {}, { position: () => position });
    await opened.emit({ type: 'started' });
    await opened.emit({ type: 'progress', positionMs: 100_000, durationMs: 120 * MIN });
    await opened.emit({ type: 'closed' });
    expect([opened.element.getAttribute('data-addon-state'), opened.card()]).toEqual(['closed', 'Playback closed. Rejoin to watch what is on now.Rejoin channel']);
    position = 200_000;
    opened.element.querySelector<HTMLButtonElement>('.card button')!.click();
    await flush();
    expect(opened.plays().map((request) => [request.url, request.positionMs])).toEqual([
      [opened.plays()[0]!.url, 90_000], [opened.plays()[0]!.url, 200_000],
    ]);
  });

  // The reporter is created once, when the player is built, from the item in `recent`. A progress
  // event passes position and duration; closing repeats the last known pair with `true` to mark it
  // final. Without a key the reporter is never created at all.
  it('with a progress key reports progress to Trakt, a final report when closed, and none without one', async () => {
    const opened = await open(three(), { recent: { type: 'movie', id: 'tt0000010', name: 'Sample film', addonId: 'sample.meta' } }, { progressKey: 'movie:tt0000010' });
    expect(mocks.reporter.mock.calls).toEqual([[{ addonId: 'sample.meta', type: 'movie', id: 'tt0000010', name: 'Sample film' }]]);
    await opened.emit({ type: 'started' });
    await opened.emit({ type: 'progress', positionMs: 600_000, durationMs: 6_000_000 });
    await opened.emit({ type: 'closed' });
    expect(mocks.report.mock.calls).toEqual([[600_000, 6_000_000], [600_000, 6_000_000, true]]);
    mocks.reporter.mockClear();
    const channel = await open(three());
    await channel.emit({ type: 'started' });
    await channel.emit({ type: 'progress', positionMs: 600_000, durationMs: 6_000_000 });
    expect(mocks.reporter).not.toHaveBeenCalled();
  });

  // The two rows lie on either side of the 30 s threshold, which affects only the sentence shown.
  // Resuming uses the last reported position in both cases; the caller's `position` returns 0, so
  // a start at 20,000 or 40,000 can only come from the progress event.
  it.each([
    ['at 20 s', 20_000, 'Playback closed. Choose a source to play again.'],
    ['at 40 s', 40_000, 'Playback closed. Your place is saved.'],
  ])('closed with a progress key %s, and Resume playback starts at that position', async (_case, at, text) => {
    const opened = await open(three(), {}, { progressKey: 'movie:tt0000010', position: () => 0 });
    await opened.emit({ type: 'started' });
    await opened.emit({ type: 'progress', positionMs: at, durationMs: 100 * MIN });
    await opened.emit({ type: 'closed' });
    expect(opened.card()).toBe(`${text}Resume playback`);
    opened.element.querySelector<HTMLButtonElement>('.card button')!.click();
    await flush();
    expect(opened.plays().at(-1)!.positionMs).toBe(at);
  });

  // In continuous play the host player must survive both a change of source and the departure of
  // its component, because the next programme's player takes it over. The failed source therefore
  // leads to a second `play` with no `stop` in between.
  it('leaving stops host playback unless continuous play is on; advancing in continuous play leaves it running', async () => {
    const off = await open(three());
    off.controller.abort();
    expect(off.stops()).toBe(1);
    let continuous = true;
    const on = await open(three(), { continuous: () => continuous, expectedMs: 120 * MIN });
    expect(on.plays()[0]!.continuous).toBe(true);
    await on.emit({ type: 'error', message: 'SOURCE_FAILED' });
    on.controller.abort();
    expect([on.plays().length, on.stops()]).toEqual([2, 0]);
    continuous = false;
  });

  // `next` arms a page-wide 45 s timer that outlives the player which received the event, so
  // aborting that player neither stops the host nor cancels the timer. It fires at exactly 45,000
  // ms, hence the steps of 44,999 and 1.
  it('after next, a host player that nobody takes over within 45 s is stopped; a start on this device keeps it', async () => {
    const loaded = await load();
    const go = vi.fn();
    const first = await open(three(), { next: { label: 'S01E02', go }, continuous: () => true }, { loaded });
    await first.emit({ type: 'started' });
    await first.emit({ type: 'next' });
    expect(go).toHaveBeenCalledOnce();
    first.controller.abort();
    await vi.advanceTimersByTimeAsync(44_999);
    expect(first.stops()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(first.stops()).toBe(1);

    // This player has no `next` option, so there is nothing to navigate to, but the event arms the
    // timer all the same. The third player's start clears it.
    const second = await open(three(), { continuous: () => true }, { loaded });
    await second.emit({ type: 'started' });
    await second.emit({ type: 'next' });
    second.controller.abort();
    const third = await open(three(), { continuous: () => true }, { loaded });
    // The message list is shared, so the three plays are one from each player, and the single stop
    // counted below is the one the first hand-over caused.
    expect(third.plays()).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(44_000);
    expect(third.stops()).toBe(1);
  });

  it('a TV load that fails forgets its playback and goes back to idle with the cast sentence', async () => {
    scope.__IVREL_MEDIA_CAST__ = true;
    const loaded = await load();
    // Importing this after `load` yields the same module instance the player uses. The later
    // `open` must receive `loaded`, since another `load` would reset the registry and the player
    // would not see the TV setting.
    const casting = await import('./casting.ts');
    casting.setPlaysOnTv(true);
    mocks.cast.mockResolvedValue(false);
    const opened = await open(three(), {}, { loaded });
    // Allows for the 3 s the player may wait for subtitles. With the TV as target nothing starts
    // by itself; the card asks for a choice.
    await vi.advanceTimersByTimeAsync(3000);
    expect(opened.card()).toBe('Choose a source below to play it on your TV.');
    opened.element.querySelector<HTMLButtonElement>('button.source')!.click();
    await vi.advanceTimersByTimeAsync(3000);
    expect(mocks.cast).toHaveBeenCalledOnce();
    expect([opened.plays().length, opened.element.getAttribute('data-addon-state'), opened.card()]).toEqual([0, 'ready', 'Casting failed. Check the TV and try again.']);
    // No `play` message was posted, so the id has to be read from the cast request. The failed
    // load has already cleared it in the player, and a late `started` for it must change nothing.
    await opened.emit({ type: 'started', playbackId: (mocks.cast.mock.calls[0] as unknown as [{ playbackId: string }])[0].playbackId });
    expect(opened.element.getAttribute('data-addon-state')).toBe('ready');
  });
});

describe('the warm-up and the player', () => {
  // Read without the title, the title's own word "Italian" makes this an Italian copy, which never
  // starts by itself for an English user.
  const stream = { url: 'https://media.example/italian-job.mp4', name: 'Streams', title: 'The.Italian.Job.2003.1080p.BluRay' };
  const addon = { manifest: { id: 'sample.streams', name: 'Streams' } };

  it.each([
    ['the same title', 'The Italian Job', 1],
    ['no title', undefined, 2],
    ['another title', 'The Job', 2],
  ] as const)('share one answer only for the same title: warmed under %s', async (_case, warmedTitle, asks) => {
    // The answer depends on the title passed to the search, as the same stream is read differently
    // with and without it. That is why a result warmed under another title cannot be reused.
    mocks.findSources.mockImplementation(async (_target: unknown, _addons: unknown, options: { title?: string }) => ({
      sources: [toSource(stream, addon, DEFAULT_PREFERENCES, options.title)!],
      failures: [],
    }));
    const { player, messages } = await load();
    // Taken from the same module registry as the player, so that answers stored by the warm-up are
    // the ones the player looks up.
    const memory = await import('./player-memory.ts');
    const airing: Airing = { kind: 'program', channelId: 'c1', version: 1, feed: 'main', ref: FILM, start: NOW - MIN, end: NOW + 100 * MIN };
    if (warmedTitle !== undefined) airing.title = warmedTitle;
    await expect(memory.prefetchSources(airing)).resolves.toBe(true);
    // Mounted directly, because `open` would replace the title-dependent search stub with a fixed
    // list.
    const element = player.sourcePlayer(FILM, 'The Italian Job', new AbortController().signal, () => undefined);
    document.body.append(element);
    await flush();
    // The warm-up accounts for one search. A matching title lets the player reuse it; otherwise it
    // asks again, making two. In every case the stream must then start by itself, which it would
    // not if read without its proper title.
    expect(mocks.findSources).toHaveBeenCalledTimes(asks);
    expect(messages.filter((message) => message.type === 'play').map((message) => message.request?.url)).toEqual([stream.url]);
  });
});
