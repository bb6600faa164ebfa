/*
 * Checks the simulated native host from the page's side: a test puts switches in the address or an
 * options object, imports the host script afresh, posts messages as the page would and compares
 * the window events that come back. Requests go in through `IvrelNative`, answers come out as
 * `ivrel-…` events gathered in live arrays, and the `SimulatedHost` object scripts answers and
 * exposes what was recorded. The tests share one `window`, so each start depends on the previous
 * host object having been removed. Answers normally arrive in a later task, so most tests fake the
 * timers and run them before comparing. The last group reads the sample fixtures from disk and
 * holds the host's listings to the sample catalogs.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SimulatedHost } from './host-types.ts';
import { resolveOptions } from './simulator.ts';
import { SAMPLE_SERVICES } from './services.ts';
import serverChannels from '../fixtures/server-channels.json';

/**
 * The host's globals have no place in the `Window` type, so they are read and written by name
 * through this view of the same object.
 */
const scope = window as unknown as Record<string, unknown>;

/** Runs the host script on a page with this query and these test options. */
async function startHost(search = '', options?: Record<string, unknown>): Promise<SimulatedHost> {
  // The address and the options must be in place before the import below, because `host.ts` reads
  // both while it is being evaluated. `search` carries its own question mark, as in `?host=tv`.
  window.history.replaceState(null, '', `/${search}`);
  if (options) scope.__IVREL_DEV_HOST__ = options;
  // Installing is a side effect of evaluating `host.ts`. Without this reset a second import would
  // return the cached module and run nothing.
  vi.resetModules();
  await import('./host.ts');
  // If a host was already on the page, the script leaves it alone and this returns that earlier
  // object, whatever query was passed.
  return scope.__ivrelHost as SimulatedHost;
}

/**
 * Sends one message the way the page does, as JSON text. It needs a host started in app or tv
 * mode, since a legacy host has no `postMessage`.
 */
function post(message: unknown): void {
  (scope.IvrelNative as { postMessage(text: string): void }).postMessage(JSON.stringify(message));
}

/** Collects the details of one page event. */
function collect(event: string): unknown[] {
  // The array is returned at once and keeps filling as events arrive, so a test can hold on to it
  // and compare it at several moments. Events dispatched before this call are not in it.
  const seen: unknown[] = [];
  window.addEventListener(event, (e) => seen.push((e as CustomEvent).detail));
  return seen;
}

afterEach(() => {
  // `host.ts` installs nothing while this global is defined, so leaving it would hand the next
  // test the old host with its old options, scripts and records.
  delete scope.__ivrelHost;
  // Puts the real clock back even when a test failed halfway, so that a test which does not fake
  // its timers can still receive answers.
  vi.useRealTimers();
  window.history.replaceState(null, '', '/');
});

describe('options', () => {
  it('reads the query switches and lets the options object win', () => {
    // One query exercises each kind of parsing: `netflix,%20hulu,` loses the space and the empty
    // last entry, `castMedia=0` becomes false and `versionCode=140` a number. `iptv` and `version`
    // are given twice, and the object's false and `2.0.0` beat the query's 1 and `1.0.0`.
    expect(resolveOptions({ iptv: false, version: '2.0.0' }, '?host=tv&services=netflix,%20hulu,&iptv=1&castMedia=0&versionCode=140&version=1.0.0'))
      .toEqual({ host: 'tv', services: ['netflix', 'hulu'], iptv: false, castMedia: false, versionCode: 140, version: '2.0.0' });
  });

  // An unknown mode falls back to app. In the last row the object's `nonsense` still displaces the
  // query's `tv` before the fallback applies, so the result is app and not tv.
  it.each([
    ['?host=other', undefined, 'app'],
    ['', undefined, 'app'],
    ['?host=legacy', undefined, 'legacy'],
    ['?host=legacy', { host: 'tv' }, 'tv'],
    ['?host=tv', { host: 'nonsense' }, 'app'],
  ])('query %j with options %j runs in %s mode', (search, given, expected) => {
    expect(resolveOptions(given, search).host).toBe(expected);
  });

  it('opened by hand lists every sample service and uses the stand-ins, unless the query says otherwise; a test names its own', () => {
    // Pins the size of the sample list, so adding or removing a service there means changing this
    // number too.
    expect(SAMPLE_SERVICES).toHaveLength(14);
    expect(resolveOptions(undefined, '?host=app')).toEqual({ host: 'app', services: SAMPLE_SERVICES, standIns: true });
    expect(resolveOptions(undefined, '?host=tv&services=netflix&standIns=0')).toEqual({ host: 'tv', services: ['netflix'], standIns: false });
    expect(resolveOptions({}, '?host=app')).toEqual({ host: 'app' });
  });

  it('with the stand-ins, points the outside services at the page\'s own server, keeping a setting already made', async () => {
    // Stored before the host starts, to show that start-up fills in the addresses that are missing
    // and does not overwrite one that is present.
    localStorage.setItem('ivrel.address.tmdb-image', 'https://pictures.example/');
    await startHost('?host=app');
    expect(['cinemeta', 'tmdb-image', 'opensubtitles'].map((key) => localStorage.getItem(`ivrel.address.${key}`))).toEqual([
      `${location.origin}/__cinemeta`, 'https://pictures.example/', `${location.origin}/__addons/opensubtitles/manifest.json`,
    ]);
    // The second half needs a page as new as the first. The host object is deleted by hand because
    // `afterEach` has not run yet, and the start below would otherwise install nothing.
    localStorage.clear();
    delete scope.__ivrelHost;
    await startHost('?host=app', {});
    expect(localStorage.length).toBe(0);
  });
});

describe('the host object and globals', () => {
  it('in tv mode defines postMessage and the globals of the options', async () => {
    // Mixes both sources on purpose: services and device channels come from the query, Plex
    // servers and the API address from the object, and `globals` sets a name directly without
    // going through a switch.
    await startHost('?host=tv&services=netflix&deviceChannels=1', { plexServers: true, apiBase: 'https://api.example/', globals: { __IVREL_AUDIO_DECODERS__: 'ac3' } });
    const native = scope.IvrelNative as Record<string, unknown>;
    expect(typeof native.postMessage).toBe('function');
    // The direct `play` member belongs to legacy mode; a tv host is driven by posted messages.
    expect(native.play).toBeUndefined();
    expect((native.apiBase as () => unknown)()).toBe('https://api.example/');
    expect(scope).toMatchObject({
      __IVREL_TV__: true,
      __IVREL_SERVICES__: ['netflix'],
      __IVREL_DEVICE_CHANNELS__: true,
      __IVREL_PLEX_SERVERS__: true,
      __IVREL_AUDIO_DECODERS__: 'ac3',
    });
    // A switch that nobody gave leaves its global undefined rather than false, so the page can
    // tell a host that says no from one that says nothing.
    expect(scope.__IVREL_IPTV__).toBeUndefined();
  });

  it('in legacy mode has only the older members, records their calls and answers play', async () => {
    vi.useFakeTimers();
    const host = await startHost('?host=legacy');
    const native = scope.IvrelNative as Record<string, (...args: unknown[]) => unknown>;
    // Compares the whole set of members, so a newer one leaking into legacy mode fails here. A
    // page could take such a member as a sign of a newer host.
    expect(Object.keys(native).sort()).toEqual(['apiBase', 'play', 'stop', 'upNext']);
    // With no `apiBase` option the member still exists and answers null. This call is missing from
    // the records compared below, because reading the address is not recorded.
    expect(native.apiBase?.()).toBeNull();
    const player = collect('ivrel-player');
    // Legacy members take JSON text, not objects. `upNext` gets the four letters `null` in the
    // same way, and the records keep the strings exactly as passed.
    native.play?.(JSON.stringify({ playbackId: 'p1', url: 'https://cdn.example/a', positionMs: 0, title: 'A' }));
    native.upNext?.('null');
    native.stop?.();
    await vi.runAllTimersAsync();
    expect(host.calls.map((call) => [call.member, ...call.args])).toEqual([
      ['play', '{"playbackId":"p1","url":"https://cdn.example/a","positionMs":0,"title":"A"}'],
      ['upNext', 'null'],
      ['stop'],
    ]);
    // Of the three calls, `play` is the one that gets a player event, carrying the playback id
    // from its JSON. The `stop` that follows adds none.
    expect(player).toEqual([{ type: 'started', playbackId: 'p1' }]);
    expect(scope.__IVREL_TV__).toBeUndefined();
  });

  it('installs once per page', async () => {
    const first = await startHost('?host=app');
    // The module is evaluated again here, but the guard in `host.ts` finds the first host and
    // skips the install. The same object comes back and the tv global stays unset, so the second
    // query has no effect.
    expect(await startHost('?host=tv')).toBe(first);
    expect(scope.__IVREL_TV__).toBeUndefined();
  });
});

describe('answers', () => {
  it('records messages and answers open-external and export by default, in a later task', async () => {
    vi.useFakeTimers();
    const host = await startHost('?host=app');
    const external = collect('ivrel-external');
    const exported = collect('ivrel-export');
    post({ type: 'open-external', id: 'a', url: 'https://example.org/', title: 'X' });
    post({ type: 'export-channel', fileName: 'a.json', text: '{}' });
    post({ type: 'stop' });
    // Bypasses `post`, which would turn the text into valid JSON. The host must survive it and
    // record it with an empty type.
    (scope.IvrelNative as { postMessage(text: string): void }).postMessage('not json');
    // Nothing may arrive while `postMessage` is still running. A page that starts listening just
    // after posting would miss an answer given that early.
    expect(external).toEqual([]);
    await vi.runAllTimersAsync();
    expect(external).toEqual([{ id: 'a', ok: true }]);
    expect(exported).toEqual([{ ok: true }]);
    expect(host.messages.map((message) => message.type)).toEqual(['open-external', 'export-channel', 'stop', '']);
    expect(host.messages[3]).toEqual({ type: '', text: 'not json' });
  });

  it('answers by script: per operation, latest first, with errors, delays, silence and sync replies', async () => {
    vi.useFakeTimers();
    const host = await startHost('?host=app');
    const replies = collect('ivrel-service');
    // The general answer is scripted first because the latest matching script wins. Scripted last,
    // it would cover the three narrower ones and every request would fail with `UNSUPPORTED`.
    host.script('service', { error: 'UNSUPPORTED' });
    host.script('service', { operation: 'status' }, { value: { signedIn: true }, delayMs: 500 });
    // A match can reach into nested fields: request 2 asks for season 2 and is kept silent, while
    // request 3 asks for season 1, misses this script and falls through to the general error.
    host.script('service', { operation: 'episodes', request: { season: 2 } }, 'silent');
    host.script('service', { operation: 'cancel' }, { ok: true, sync: true });
    post({ type: 'service', service: 'netflix', id: '1', operation: 'status', request: {} });
    post({ type: 'service', service: 'netflix', id: '2', operation: 'episodes', request: { season: 2 } });
    post({ type: 'service', service: 'netflix', id: '3', operation: 'episodes', request: { season: 1 } });
    post({ type: 'service', service: 'netflix', id: '4', operation: 'cancel', request: {} });
    // `sync` delivers the answer inside `postMessage`, so the last request posted is the first one
    // answered, before any timer has run.
    expect(replies).toEqual([{ id: '4', ok: true }]);
    // One millisecond short of the 500 scripted for `status`. The undelayed error for request 3
    // has come by now, and the answer to request 1 arrives with the next single step.
    await vi.advanceTimersByTimeAsync(499);
    expect(replies).toEqual([{ id: '4', ok: true }, { id: '3', ok: false, error: 'UNSUPPORTED' }]);
    await vi.advanceTimersByTimeAsync(1);
    expect(replies.at(-1)).toEqual({ id: '1', ok: true, value: { signedIn: true } });
    const silent = host.sent('service').find((message) => message.id === '2');
    // `detail` replaces the usual answer and is passed on as it stands apart from the added id.
    // The text `'true'` in place of a boolean shows that a test can send the page malformed
    // answers.
    if (silent) host.reply(silent, { detail: { ok: 'true' }, sync: true });
    expect(replies.at(-1)).toEqual({ id: '2', ok: 'true' });
    // Four posted messages give four events in all, the silent one counted through its manual
    // reply.
    expect(replies).toHaveLength(4);
  });

  it('lets a function answer decide and emit, and reset forgets scripts and records', async () => {
    vi.useFakeTimers();
    const host = await startHost('?host=app');
    const external = collect('ivrel-external');
    let asked = 0;
    // The function runs once per matching message and may dispatch other events itself. Its first
    // answer is an error; from the second call on it returns nothing, which leaves the message
    // unanswered instead of falling back to the default.
    host.script('open-external', (message, self) => {
      asked += 1;
      self.emit('ivrel-remote', { key: 'up' });
      return asked === 1 ? { ok: false, error: 'NO_APP' } : undefined;
    });
    post({ type: 'open-external', id: 'a', url: 'https://example.org/' });
    post({ type: 'open-external', id: 'b', url: 'https://example.org/' });
    await vi.runAllTimersAsync();
    expect(external).toEqual([{ id: 'a', ok: false, error: 'NO_APP' }]);
    // After the reset the function is gone, so message `c` gets the default `ok: true`, and the
    // earlier records no longer show in `messages`.
    host.reset();
    expect(host.messages).toEqual([]);
    post({ type: 'open-external', id: 'c', url: 'https://example.org/' });
    await vi.runAllTimersAsync();
    expect(external.at(-1)).toEqual({ id: 'c', ok: true });
  });
});

describe('reminders', () => {
  it('holds the list of the latest reminders message, unanswered', async () => {
    vi.useFakeTimers();
    const host = await startHost('?host=app');
    const replies = collect('ivrel-reminders');
    expect(host.reminders()).toEqual([]);
    // Each message carries the full list and replaces the one before: after the second, `a|1` is
    // gone and not merged with `b|2`. An empty list clears everything.
    post({ type: 'reminders', items: [{ id: 'a|1', at: 1 }] });
    post({ type: 'reminders', items: [{ id: 'b|2', at: 2 }] });
    await vi.runAllTimersAsync();
    expect(host.reminders()).toEqual([{ id: 'b|2', at: 2 }]);
    post({ type: 'reminders', items: [] });
    expect(host.reminders()).toEqual([]);
    expect(replies).toEqual([]);
  });
});

describe('no keystore', () => {
  it('leaves a keystore message unanswered, as the bridge of a real host does', async () => {
    vi.useFakeTimers();
    await startHost('?host=app');
    const replies = collect('ivrel-keystore');
    // The message is well formed, so the silence comes from its type and not from a parsing
    // failure. Code that asks for a keystore has to cope with no answer at all.
    post({ type: 'keystore', id: '1', operation: 'get', name: 'ivrel.ownerKeys' });
    await vi.runAllTimersAsync();
    expect(replies).toEqual([]);
  });
});

describe('the stand-in Plex', () => {
  const plex = (id: string, operation: string, request: Record<string, unknown> = {}): void =>
    post({ type: 'plex-server', id, operation, request });

  it('approves a code at the third poll, then pages a library of 250 by offset', async () => {
    vi.useFakeTimers();
    await startHost('?host=app&plexServers=1');
    const replies = collect('ivrel-plex-server') as { id: string; ok: boolean; value?: Record<string, unknown>; error?: string }[];
    // Lets the pending answer arrive and returns the newest one. The Plex steps build on each
    // other, so each request below is finished before the next is posted.
    const last = async (): Promise<(typeof replies)[number] | undefined> => {
      await vi.runAllTimersAsync();
      return replies.at(-1);
    };
    plex('1', 'servers');
    expect(await last()).toEqual({ id: '1', ok: false, error: 'SIGN_IN_REQUIRED' });
    plex('2', 'pin');
    expect((await last())?.value).toMatchObject({ code: expect.stringMatching(/^[A-Z0-9]{4}$/), expiresAt: expect.any(Number) });
    // Approval is counted in polls, not in time: the first two answer `connected: false` and the
    // third true. An added or removed poll in this test would shift the result.
    for (const [id, connected] of [['3', false], ['4', false], ['5', true]] as const) {
      plex(id, 'poll');
      expect(await last()).toEqual({ id, ok: true, value: { connected } });
    }
    // Being signed in is not enough to list items. The library must be selected first, so the same
    // server and library are refused here and accepted after `select`.
    plex('6', 'items', { server: 'sample-home', library: 'films', offset: 0 });
    expect((await last())?.error).toBe('INVALID_LIBRARY');
    plex('7', 'select', { server: 'sample-home', libraries: ['films'] });
    expect((await last())?.value).toEqual({ selected: ['films'] });
    // Offset 200 in a library of 250 leaves 50 items. Ids count from 1, so the first one on this
    // page is `film-201`, and `total` stays 250 whichever page is asked for.
    plex('8', 'items', { server: 'sample-home', library: 'films', offset: 200 });
    const page = (await last())?.value as { items: { id: string }[]; total: number };
    expect([page.items.length, page.items[0]?.id, page.total]).toEqual([50, 'film-201', 250]);
  });

  it('answers what its switches say', async () => {
    vi.useFakeTimers();
    const host = await startHost('?host=app&plexServers=1');
    const replies = collect('ivrel-plex-server');
    // `connected` skips the code and polls. The error set for `libraries` wins although the
    // account is connected, and `servers` is never answered, like a request that hangs.
    host.plex.set({ connected: true, errors: { libraries: 'SERVER_UNREACHABLE' }, silent: ['servers'] });
    plex('1', 'libraries', { server: 'sample-home' });
    plex('2', 'servers');
    // Uses the id of the `servers` request it gives up. The cancel gets no reply of its own, so
    // the libraries error remains the single event.
    plex('2', 'cancel');
    await vi.runAllTimersAsync();
    expect(replies).toEqual([{ id: '1', ok: false, error: 'SERVER_UNREACHABLE' }]);
  });

  it('stays silent on a host without plexServers', async () => {
    vi.useFakeTimers();
    await startHost('?host=app');
    const none = collect('ivrel-plex-server');
    // Even `status` goes unanswered without the switch, so a page cannot probe for Plex by asking;
    // it has to look at what the host declares.
    plex('3', 'status');
    await vi.runAllTimersAsync();
    expect(none).toEqual([]);
  });

  it('plays an item: the answer, then the player with the request\'s playback id', async () => {
    vi.useFakeTimers();
    const host = await startHost('?host=app&plexServers=1');
    // Playing needs a connected account but, unlike `items`, no selected library, so the test goes
    // straight to `play`.
    host.plex.set({ connected: true });
    const player = collect('ivrel-player');
    plex('1', 'play', { server: 'sample-home', item: 'film-1', playbackId: 'p1' });
    // The failure reaches the player listener as an `error` event tagged `p2`. The page's own
    // playback id is what ties each outcome to its request when two are under way.
    plex('2', 'play', { server: 'sample-home', item: 'film-17', playbackId: 'p2' });
    await vi.runAllTimersAsync();
    expect(player).toEqual([{ type: 'started', playbackId: 'p1' }, { type: 'error', playbackId: 'p2', message: 'DIRECT_PLAY_UNAVAILABLE' }]);
  });
});

describe('updates', () => {
  it('answers update with the sequence of its switch, and gives a Windows beta host its two members', async () => {
    vi.useFakeTimers();
    // In these switches a comma separates steps and a colon separates a state from its detail:
    // `downloading,failed:CHECKSUM_MISMATCH` becomes two events, the second with a `detail`.
    // `ready:1.6.0` splits the same way into state and version.
    const host = await startHost('?host=app&updateSequence=downloading,failed:CHECKSUM_MISMATCH&windowsBeta=ready:1.6.0&windowsInstall=opened');
    const progress = collect('ivrel-update');
    // The repeated letter gives 64 characters, the length of a SHA-256 digest in hexadecimal.
    post({ type: 'update', url: 'https://example.org/a.apk', sha256: 'a'.repeat(64) });
    await vi.runAllTimersAsync();
    expect(progress).toEqual([{ state: 'downloading' }, { state: 'failed', detail: 'CHECKSUM_MISMATCH' }]);
    const native = scope.IvrelNative as Record<string, (...args: unknown[]) => Promise<unknown>>;
    // The two Windows members answer through a promise instead of an event, and they are logged in
    // `calls` with their arguments, while the posted `update` is not.
    await expect(native.windowsBetaUpdate!()).resolves.toEqual({ state: 'ready', version: '1.6.0' });
    await expect(native.installWindowsBetaUpdate!('1.6.0')).resolves.toBe('opened');
    expect(host.calls).toEqual([{ member: 'windowsBetaUpdate', args: [] }, { member: 'installWindowsBetaUpdate', args: ['1.6.0'] }]);
    const resumed = collect('ivrel-app-resume');
    // `resume` dispatches within the call, so the event is counted without running the timers.
    host.resume();
    expect(resumed).toHaveLength(1);
  });
});

describe('service answers from the sample listings', () => {
  const service = (id: string, serviceId: string, operation: string, request: Record<string, unknown> = {}) =>
    post({ type: 'service', service: serviceId, id, operation, request });

  // Each row gives a label, the service, the operation, the request and the expected answer
  // without its id, which the test body adds. Durations follow from the minutes: a film of 106
  // minutes is 106 × 60,000 = 6,360,000 ms. Season and episode numbers are checked against the
  // service's own edition, so season 3 of a series with two seasons on Netflix is not available
  // there.
  it.each([
    ['status of a signed-in service', 'netflix', 'status', {}, { ok: true, value: { connected: true, connectionRequired: true, playerMode: 'service-page', profileName: 'Sample profile' } }],
    ['status of a signed-out one', 'hulu', 'status', {}, { ok: true, value: { connected: false, connectionRequired: true, playerMode: 'service-page' } }],
    ['a check by catalog id', 'netflix', 'check', { kind: 'movie', name: 'x', catalogId: 1002 }, { ok: true, value: { available: true } }],
    ['a check by name and year', 'netflix', 'check', { kind: 'movie', name: 'the thallürn orchard', year: 1997 }, { ok: true, value: { available: true } }],
    ['a check of a title the service lacks', 'netflix', 'check', { kind: 'movie', catalogId: 1001 }, { ok: true, value: { available: false } }],
    ['a check of a missing episode', 'netflix', 'check', { kind: 'series', catalogId: 1000, episode: { season: 9, episode: 1, title: 'x' } }, { ok: true, value: { available: false } }],
    ['details of a film', 'netflix', 'details', { kind: 'movie', catalogId: 1007 }, { ok: true, value: { minutes: 106, durationMs: 6_360_000 } }],
    ['details of an unknown film', 'netflix', 'details', { kind: 'movie', catalogId: 1 }, { ok: false, error: 'NO_EXACT_MATCH' }],
    ['a season listing of a service\'s own edition', 'netflix', 'episodes', { kind: 'series', catalogId: 1000, season: 2 }, { ok: true, value: {
      season: 2, seasons: [1, 2], seasonCount: 2,
      episodes: [['Return of the Fence', 1_320_000], ['Paint', 1_320_000], ['Storm', 2_880_000]].map(([title, durationMs], n) => ({ season: 2, episode: n + 1, title, durationMs })),
    } }],
    ['an episode check against the edition', 'netflix', 'check', { kind: 'series', catalogId: 1000, episode: { season: 3, episode: 1, title: 'Not Yet' } }, { ok: true, value: { available: false } }],
    ['play of a series without an episode', 'netflix', 'play', { kind: 'series', catalogId: 1000 }, { ok: false, error: 'CHOOSE_EPISODE' }],
    ['play on a signed-out service', 'hulu', 'play', { kind: 'movie', catalogId: 1000 }, { ok: false, error: 'NOT_CONNECTED' }],
    // Titles the sample catalogs list on a service are listed there too.
    ['details of a catalog film', 'netflix', 'details', { kind: 'movie', name: 'Queirnmark', year: 1973, catalogId: 1899 }, { ok: true, value: { minutes: 124, durationMs: 7_440_000 } }],
    ['a check of a catalog film on a service whose catalog lacks it', 'netflix', 'check', { kind: 'movie', catalogId: 1054 }, { ok: true, value: { available: false } }],
    ['any episode of a catalog series without an episode list', 'netflix', 'check', { kind: 'series', catalogId: 1044, episode: { season: 3, episode: 7, title: 'x' } }, { ok: true, value: { available: true } }],
    ['no episode 0 of one', 'netflix', 'check', { kind: 'series', catalogId: 1044, episode: { season: 1, episode: 0, title: 'x' } }, { ok: true, value: { available: false } }],
    ['no episode list of one', 'netflix', 'episodes', { kind: 'series', catalogId: 1044, season: 1 }, { ok: false, error: 'NO_EXACT_MATCH' }],
    // A hand-written series on a service only its catalog names has its shared episode list there.
    ['an episode of the shared list on a catalog service', 'netflix', 'check', { kind: 'series', catalogId: 1005, episode: { season: 1, episode: 1, title: 'x' } }, { ok: true, value: { available: true } }],
    ['one beyond it', 'netflix', 'check', { kind: 'series', catalogId: 1005, episode: { season: 9, episode: 1, title: 'x' } }, { ok: true, value: { available: false } }],
  ])('%s', async (_name, serviceId, operation, request, reply) => {
    vi.useFakeTimers();
    // Both services are listed but only Netflix is signed in, which is what makes the Hulu rows
    // answer `connected: false` and `NOT_CONNECTED`.
    await startHost('?host=app&services=netflix,hulu&connected=netflix');
    const replies = collect('ivrel-service');
    service('1', serviceId, operation, request);
    await vi.runAllTimersAsync();
    expect(replies).toEqual([{ id: '1', ...reply }]);
  });

  it('play answers where it opened; connect cures NOT_CONNECTED, disconnect undoes it; cancel is recorded, not answered', async () => {
    // The clock is fixed because the start position is worked out from it: now 1,000,000 minus
    // `slotStart` 400,000 is 600,000 ms into the slot, hence `targetSeconds: 600` in the reply
    // below.
    vi.useFakeTimers({ now: 1_000_000 });
    // An empty `connected` list means nobody is signed in. Leaving the option out would sign in
    // every listed service.
    const host = await startHost('', { services: ['hulu'], connected: [] });
    const replies = collect('ivrel-service');
    const play = { kind: 'movie', name: 'The Neiskmark Verdict', year: 2012, slotStart: 400_000, slotEnd: 7_000_000 };
    // All five requests are posted before a timer runs, yet each is answered by the sign-in state
    // at its own place in the order: the first play fails, the one after `connect` opens.
    service('1', 'hulu', 'play', play);
    service('2', 'hulu', 'cancel', play);
    service('3', 'hulu', 'connect');
    service('4', 'hulu', 'play', play);
    service('5', 'hulu', 'disconnect');
    await vi.runAllTimersAsync();
    expect(replies).toEqual([
      { id: '1', ok: false, error: 'NOT_CONNECTED' },
      { id: '3', ok: true, value: { connected: true, connectionRequired: true, playerMode: 'service-page', profileName: 'Sample profile' } },
      { id: '4', ok: true, value: { opened: true, cast: false, tapResume: false, targetSeconds: 600, resumeAccepted: true, positionRequested: false } },
      { id: '5', ok: true, value: { connected: false, connectionRequired: true, playerMode: 'service-page' } },
    ]);
    // The cancelled request has no reply above but does appear here, so a test for cancelling has
    // to look at the messages sent, not at the events.
    expect(host.sent('service').map((message) => message.operation)).toEqual(['play', 'cancel', 'connect', 'play', 'disconnect']);
    expect([...host.signedIn]).toEqual([]);
  });

  it('answers the status variants a test names, and the sample films\' own play outcomes', async () => {
    vi.useFakeTimers();
    // A variant reshapes the status answer of its service: `rejected` adds a last attempt,
    // `own-player` drops the need for a connection, and `official-app` reports an installed app
    // with no player mode. Hulu's rejected attempt does not block the plays below.
    await startHost('?host=app&services=netflix,hulu,tubi&connected=hulu,tubi&serviceStatus=hulu:rejected,tubi:own-player,netflix:official-app');
    const replies = collect('ivrel-service');
    service('1', 'hulu', 'status');
    service('2', 'tubi', 'status');
    service('3', 'netflix', 'status');
    service('4', 'hulu', 'play', { kind: 'movie', name: 'The Glimmerwick Inquest', year: 2003 });
    service('5', 'hulu', 'play', { kind: 'movie', name: 'The Glimmerwick Inquest', year: 2003, cast: true });
    service('6', 'hulu', 'check', { kind: 'movie', name: 'Harrowgate Minutes', year: 2011 });
    await vi.runAllTimersAsync();
    // The request names no slot, so there is no elapsed time to seek to and `targetSeconds` is 0.
    // The cast reply is the same answer with `cast` turned on and a message added.
    const opened = { opened: true, cast: false, tapResume: true, targetSeconds: 0, resumeAccepted: true, positionRequested: false, resumeAction: 'Resume' };
    expect(replies).toEqual([
      { id: '1', ok: true, value: {
        connected: true, connectionRequired: true, playerMode: 'service-page', profileName: 'Sample profile',
        lastAttempt: { outcome: 'REJECTED', targetSeconds: 754, http: 403, at: 1_767_268_800_000 },
      } },
      { id: '2', ok: true, value: { connected: true, connectionRequired: false, playerMode: 'service-page', profileName: 'Sample profile' } },
      { id: '3', ok: true, value: { connected: false, connectionRequired: false, appInstalled: true } },
      { id: '4', ok: true, value: opened },
      { id: '5', ok: true, value: { ...opened, cast: true, castMessage: 'Sent to the Fire TV in the den.' } },
      // Harrowgate Minutes is not on Hulu.
      { id: '6', ok: true, value: { available: false } },
    ]);
  });

  it('a film listed without a free copy checks as available and fails to play with NO_FREE_COPY', async () => {
    vi.useFakeTimers();
    await startHost('?host=app&services=paramount');
    const replies = collect('ivrel-service');
    const film = { kind: 'movie', name: 'Harrowgate Minutes', year: 2011 };
    // Availability says that the service lists the title, not that it will play. The same film
    // passes the check and then fails, so the page has to handle an error after a positive check.
    service('1', 'paramount', 'check', film);
    service('2', 'paramount', 'play', film);
    await vi.runAllTimersAsync();
    expect(replies).toEqual([{ id: '1', ok: true, value: { available: true } }, { id: '2', ok: false, error: 'NO_FREE_COPY' }]);
  });

  it('answers Netflix\'s edition of Scaeseim & Lellost exactly as the sample channel saved it', async () => {
    vi.useFakeTimers();
    await startHost('?host=app&services=netflix');
    const replies = collect('ivrel-service') as { value: { episodes: unknown[] } }[];
    service('1', 'netflix', 'episodes', { kind: 'series', name: 'Scaeseim & Lellost', year: 1985, season: 1 });
    service('2', 'netflix', 'episodes', { kind: 'series', name: 'Scaeseim & Lellost', year: 1985, season: 2 });
    await vi.runAllTimersAsync();
    // Reaches into the saved channel for the episodes of its `neighbours` item. If the fixture
    // loses that channel or item, this throws instead of comparing with nothing.
    const saved = serverChannels.channels.find((entry) => entry.id === 'sample-neighbours')!.channel.versions[0]!.lineup.items
      .find((item) => item.key === 'neighbours')!.episodes;
    // The replies for seasons 1 and 2 are joined in the order they were asked and must equal the
    // saved list in order, titles and durations. The fixture and the host's listing therefore have
    // to be changed together.
    expect(replies.flatMap((reply) => reply.value.episodes)).toEqual(saved);
  });

  it('answers editions: a changed listing, a season list that changes with the season asked, a season never answered', async () => {
    vi.useFakeTimers();
    await startHost('?host=app&services=hulu,crunchyroll,prime,pluto');
    const replies = collect('ivrel-service');
    // The same series and season as Netflix's listing earlier, but Hulu's edition titles the
    // second episode `Paint.` with a full stop. Small differences like this let the page's
    // handling of changed listings be tried.
    service('1', 'hulu', 'episodes', { kind: 'series', catalogId: 1000, season: 2 });
    service('2', 'crunchyroll', 'episodes', { kind: 'series', catalogId: 1005, season: 1 });
    service('3', 'crunchyroll', 'episodes', { kind: 'series', catalogId: 1005, season: 2 });
    // This season is never answered, while season 1 of the same series is. Id 4 is therefore
    // missing below, and `answers[3]` is the reply to request 5, not 4.
    service('4', 'prime', 'episodes', { kind: 'series', catalogId: 1006, season: 2 });
    service('5', 'prime', 'episodes', { kind: 'series', catalogId: 1006, season: 1 });
    service('6', 'pluto', 'episodes', { kind: 'series', catalogId: 1007, season: 1 });
    await vi.runAllTimersAsync();
    const answers = replies as { id: string; value: { seasons: number[]; episodes: { title: string; durationMs: number }[] } }[];
    expect(answers.map((reply) => reply.id)).toEqual(['1', '2', '3', '5', '6']);
    expect(answers[0]!.value.episodes.map((e) => e.title)).toEqual(['Return of the Fence', 'Paint.', 'Storm']);
    // Asked for season 1 the service claims seasons 1 and 2; asked for season 2 it claims three. A
    // season list from one answer may not hold for the next.
    expect(answers.slice(1, 3).map((reply) => reply.value.seasons)).toEqual([[1, 2], [1, 2, 3]]);
    expect(answers[3]!.value.episodes.map((e) => e.title)).toEqual(['First Light', 'Fog']);
    expect(answers[4]!.value.episodes.map((e) => e.durationMs)).toEqual([1_800_000, 1_800_000, 1_800_000]);
  });

  it('every listed service starts signed in unless the options say otherwise', async () => {
    const host = await startHost('?host=app&services=netflix,hulu');
    // The set keeps the order in which the services were listed. No message is posted, so this
    // test needs no fake timers.
    expect([...host.signedIn]).toEqual(['netflix', 'hulu']);
  });
});

describe('the host\'s listings and the sample catalogs', () => {
  const fixtures = resolve(import.meta.dirname, '../fixtures');
  const readJson = (path: string): unknown => JSON.parse(readFileSync(path, 'utf8')) as unknown;
  // Leaves out `manifest.json` and `index.json`, so that the callers can read each returned file
  // as a catalogue or channel file. The paths come back absolute.
  const jsonFiles = (dir: string) => readdirSync(dir).filter((name) => name.endsWith('.json') && name !== 'manifest.json' && name !== 'index.json').map((name) => resolve(dir, name));
  // Maps the ids that are not written as `tmdb:<number>` to their TMDB numbers, separately for
  // films and series.
  const ids = readJson(resolve(fixtures, 'ids.json')) as Record<'movie' | 'series', Record<string, number>>;

  /** "<kind>/<TMDB id>" of every title a sample channel, starter or channel template airs. */
  function airedTitles(): Set<string> {
    const aired = new Set<string>();
    // Accepts both ways of writing an id: `tmdb:1007` gives 1007 directly, other ids are looked up
    // in `ids.json`. An unknown kind, an id that is not text or one with no known number is
    // skipped silently, since the walk offers every object it meets.
    const add = (kind: unknown, id: unknown): void => {
      if ((kind !== 'movie' && kind !== 'series') || typeof id !== 'string') return;
      const tmdb = /^tmdb:(\d+)$/.exec(id)?.[1] ?? ids[kind][id];
      if (tmdb !== undefined) aired.add(`${kind}/${tmdb}`);
    };
    // Visits every nested value, so it does not depend on how channels, starters and templates are
    // laid out. A record with a `ref` is named by that reference, and any other by its own `type`
    // and `id`; the set drops repeats.
    const walk = (value: unknown): void => {
      if (Array.isArray(value)) value.forEach(walk);
      else if (typeof value === 'object' && value !== null) {
        const record = value as Record<string, unknown>;
        const ref = record.ref as Record<string, unknown> | undefined;
        if (ref) add(ref.kind, ref.id);
        else add(record.type, record.id);
        Object.values(record).forEach(walk);
      }
    };
    const files = [resolve(fixtures, 'server-channels.json'), ...jsonFiles(resolve(fixtures, 'device-channels')), ...jsonFiles(resolve(fixtures, 'starters')),
      resolve(import.meta.dirname, '../../web/templates.json')];
    for (const file of files) walk(readJson(file));
    return aired;
  }

  /** Every service each title is on, in any copy of the sample catalogs. */
  function catalogServices(): Map<string, { name: string; year: number; services: Set<string> }> {
    const titles = new Map<string, { name: string; year: number; services: Set<string> }>();
    for (const dir of [resolve(fixtures, 'catalog'), resolve(import.meta.dirname, '../../web/catalog')]) {
      for (const file of jsonFiles(dir)) {
        // Takes the last run of lowercase letters and digits before `.json` as the service, so a
        // prefix ending in a hyphen is ignored: `us-hulu.json` would give `hulu`. A name without
        // such a run throws.
        const service = /([a-z0-9]+)\.json$/.exec(file)![1]!;
        for (const raw of readJson(file) as { id: number; type: string; name: string; year: string }[]) {
          // Catalogs write `tv` where channels write `series`. The key must be spelled as in
          // `airedTitles`, or the lookup between the two finds nothing.
          const key = `${raw.type === 'tv' ? 'series' : 'movie'}/${raw.id}`;
          // A title found in several files keeps the name and year of the first one read and
          // gathers the services of all. An empty or unreadable year becomes 0.
          const title = titles.get(key) ?? { name: raw.name, year: Number(raw.year) || 0, services: new Set<string>() };
          title.services.add(service);
          titles.set(key, title);
        }
      }
    }
    return titles;
  }

  it('play every title the sample channels air on each service a catalog lists it on, found by catalog id and by name', async () => {
    const catalogs = catalogServices();
    // One entry per aired title and service. A title that no catalog lists adds no entry, so it is
    // not tested here.
    const pairs = [...airedTitles()].flatMap((key) => [...(catalogs.get(key)?.services ?? [])].map((service) => ({ key, service, ...catalogs.get(key)! })));
    // Guards against passing on nothing: if the fixtures moved or the keys stopped matching, there
    // would be few or no pairs and the checks below would hold trivially.
    expect(pairs.length).toBeGreaterThan(300);
    await startHost('?host=app');
    const replies = collect('ivrel-service') as { id: string; ok: boolean; value?: { available?: boolean; opened?: boolean } }[];
    pairs.forEach(({ key, service, name, year }, n) => {
      const [kind, tmdb] = key.split('/') as ['movie' | 'series', string];
      // A series needs an episode, as playing one without it answers `CHOOSE_EPISODE`. The first
      // of season 1 is taken as one that any listed series should have.
      const episode = kind === 'series' ? { episode: { season: 1, episode: 1, title: 'x' } } : {};
      // The id holds the kind of request and the pair's index: `c` a check by catalog id, `n` a
      // check by name and year, `p` a play. The name check leaves the catalog id out, so that it
      // cannot succeed through it.
      post({ type: 'service', service, id: `c${n}`, operation: 'check', request: { kind, catalogId: Number(tmdb), ...episode } });
      post({ type: 'service', service, id: `n${n}`, operation: 'check', request: { kind, name, year, ...episode } });
      post({ type: 'service', service, id: `p${n}`, operation: 'play', request: { kind, catalogId: Number(tmdb), ...episode } });
    });
    // Runs on the real clock, so it polls until all three answers per pair are in. A request left
    // unanswered shows up here as a count that is too low.
    await vi.waitFor(() => expect(replies).toHaveLength(3 * pairs.length), { timeout: 20_000 });
    const failed = replies.filter((reply) => !(reply.ok && (reply.value?.available === true || reply.value?.opened === true)));
    // A hand-written film's own outcome (no free copy) stays its service's.
    const named = failed.map((reply) => {
      // Cuts the letter off the reply's id to find its pair again: `p12` is the play request of
      // `pairs[12]`.
      const pair = pairs[Number(reply.id.slice(1))]!;
      return `${reply.id[0]} ${pair.key} ${pair.service}`;
    });
    // Compares the list of failures itself, so a new gap is reported by request, title and
    // service. This film's two checks pass and its play alone is refused; any other entry means
    // that a catalog and the host's listings have drifted apart.
    expect(named).toEqual(['p movie/1182 paramount']);
  });
});
