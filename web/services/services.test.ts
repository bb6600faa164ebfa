/*
 * Exercises the request bridge and the service table against a scripted host that stands in for
 * the native app. Each test loads its module only after the host globals are set, because the
 * table reads the host's list once, while it is being evaluated. A request leaves as JSON text
 * through `postMessage`, the script chooses an answer, and the reply returns as an `ivrel-service`
 * window event matched by id. The two title reporters are replaced by spies, so a test can see
 * what a reply reported. Spies, fake timers and recorded reporter calls are undone after each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SERVICE_IDS } from '../core/platform/service-list.ts';
import type * as ServicesModule from './services.ts';
import type * as TableModule from './service-table.ts';

/**
 * Vitest lifts `vi.mock` calls above the imports, so the spies their factories use are made in
 * `vi.hoisted` to exist that early. They live outside the module registry, so the same two spies
 * serve each fresh import after a reset.
 */
const reports = vi.hoisted(() => ({ availability: vi.fn(), seasons: vi.fn() }));
vi.mock('../core/titles/availability.ts', () => ({ reportAvailability: reports.availability }));
vi.mock('../core/titles/seasons.ts', () => ({ reportSeasonsFromEpisodes: reports.seasons }));

/**
 * The modules under test are imported statically as types only. A static value import would
 * evaluate them before a test could set the host globals.
 */
type Services = typeof ServicesModule;
type Message = { type: string; service: string; id: string; operation: string; request: Record<string, unknown> };
/** How the test host answers one message: a reply detail without id, 'silent', or a thrown post. */
type Answer = { ok?: boolean; value?: unknown; error?: string } | 'silent' | 'throw';

/**
 * A loosely typed view of `window`, so that tests can set host globals to malformed values,
 * redefine them and delete them.
 */
const scope = window as unknown as Record<string, unknown>;

/**
 * Prepares the next import, so it must run before it. Resetting the registry makes that import
 * evaluate the module again, with new load-time constants and an empty in-memory cache. The
 * window, the document and localStorage are not replaced, and an undefined argument leaves its
 * global as it was.
 */
function freshPage(host: unknown, services?: unknown): void {
  if (host !== undefined) scope.IvrelNative = host;
  if (services !== undefined) scope.__IVREL_SERVICES__ = services;
  vi.resetModules();
}

async function loadServices(host: unknown, services?: unknown): Promise<Services> {
  freshPage(host, services);
  return import('./services.ts');
}

async function loadTable(host: unknown, services?: unknown): Promise<typeof TableModule> {
  freshPage(host, services);
  return import('./service-table.ts');
}

/**
 * A host that can be posted to but never answers. That is enough for the table, which sends
 * nothing and only asks whether posting is possible.
 */
const posting = { postMessage: () => undefined };

/**
 * `dispatchEvent` runs its listeners before it returns, so a request has already seen the reply by
 * then. Only the promise steps that follow are still to come.
 */
function emit(detail: unknown): void {
  window.dispatchEvent(new CustomEvent('ivrel-service', { detail }));
}

/** A host that records every posted message and answers each in a microtask, as scripted. */
function serviceHost(answer: (message: Message) => Answer = () => 'silent') {
  const messages: Message[] = [];
  return {
    messages,
    sent: (operation: string) => messages.filter((message) => message.operation === operation),
    // The script is asked before the message is recorded, so a post that throws leaves no trace in
    // `messages`. A cancel is recorded but gets no reply event, as the real answer would no longer
    // have a taker.
    postMessage(text: string) {
      const message = JSON.parse(text) as Message;
      const reply = answer(message);
      if (reply === 'throw') throw new Error('bridge gone');
      messages.push(message);
      if (reply === 'silent' || message.operation === 'cancel') return;
      // The reply waits one microtask so that the sender's `postMessage` call has returned first.
      // `ok` is derived from the lack of an error and the spread comes last, so the script can
      // override it: `{ value }` gives ok true, `{ error: '' }` gives ok false, and `{ ok: false
      // }` stays false with no error at all.
      void Promise.resolve().then(() => emit({ id: message.id, ok: reply.error === undefined, ...reply }));
    },
  };
}

/** Live listeners of `ivrel-service` and of abort signals. */
function liveListeners(): () => { replies: number; aborts: number } {
  // Sets keyed by the listener itself, so removing a different function from the one that was
  // added leaves the count above zero.
  const replies = new Set<unknown>();
  const aborts = new Set<unknown>();
  // The real methods are taken before the spies replace them; calling `window.addEventListener`
  // from inside the mock would call the mock again without end.
  const add = window.addEventListener.bind(window);
  const remove = window.removeEventListener.bind(window);
  vi.spyOn(window, 'addEventListener').mockImplementation((type, listener, options) => {
    if (type === 'ivrel-service') replies.add(listener);
    add(type, listener, options);
  });
  vi.spyOn(window, 'removeEventListener').mockImplementation((type, listener, options) => {
    if (type === 'ivrel-service') replies.delete(listener);
    remove(type, listener, options);
  });
  // Abort listeners are watched on the prototype because the tests create their signals after this
  // runs. The real method therefore has to be called with the signal at hand as `this`.
  const addAbort = AbortSignal.prototype.addEventListener;
  const removeAbort = AbortSignal.prototype.removeEventListener;
  vi.spyOn(AbortSignal.prototype, 'addEventListener').mockImplementation(function (this: AbortSignal, type, listener, options) {
    if (type === 'abort') aborts.add(listener);
    addAbort.call(this, type, listener, options);
  });
  vi.spyOn(AbortSignal.prototype, 'removeEventListener').mockImplementation(function (this: AbortSignal, type, listener, options) {
    if (type === 'abort') aborts.delete(listener);
    removeAbort.call(this, type, listener, options);
  });
  // A listener that the platform drops by itself, through `once` or a `signal` option, stays
  // counted here. Zero therefore means that each listener was removed by an explicit call.
  return () => ({ replies: replies.size, aborts: aborts.size });
}

/** The failure a promise ends with, as {name, message, code}. */
async function failure(promise: Promise<unknown>): Promise<{ name: string; message: string; code?: string }> {
  try {
    await promise;
  } catch (error) {
    const e = error as { name: string; message: string; code?: string };
    // `code` is copied only when the error has one. This keeps a timeout, which has no code,
    // distinct from an error reply without a code, which ends with an empty string.
    return { name: e.name, message: e.message, ...('code' in e ? { code: e.code } : {}) };
  }
  // Stands outside the `try`, so that an unexpected success fails the test instead of being caught
  // and returned as a failure.
  throw new Error('expected a failure');
}

/**
 * Lets short promise chains finish without touching any timer, so it also works while the clock is
 * faked. A chain longer than five turns would still be pending afterwards.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
};

// The reporter spies are shared by the whole file, so their calls are cleared by name here; the
// exact call lists checked below would otherwise include those of earlier tests.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  reports.availability.mockClear();
  reports.seasons.mockClear();
});

describe('services the host can open', () => {
  // The table filters its own order by the host's set, so the host's order and repeats have no
  // effect: from the first row's eight entries, `nope` and 7 match no id, the second `netflix`
  // collapses, and five ids remain. A string is no list of ids either; iterated, it would yield
  // single letters. Without `postMessage` the list is not consulted at all.
  it.each([
    ['a posting host, in the fixed order, unknown and repeated ids dropped', posting,
      ['netflix', 'plex', 'nope', 'paramount', 'netflix', 7, 'adultswim', 'hulu'],
      ['paramount', 'hulu', 'netflix', 'plex', 'adultswim']],
    ['a posting host that lists every service, in the fixed order', posting, [...SERVICE_IDS].reverse(),
      ['paramount', 'hulu', 'netflix', 'prime', 'hbomax', 'peacock', 'appletv', 'disney', 'crunchyroll', 'tubi', 'roku', 'pluto', 'plex', 'adultswim']],
    ['a posting host that lists nothing', posting, undefined, []],
    ['a host list that is not a list', posting, 'netflix', []],
    ['an older host without postMessage', { play: () => undefined }, ['netflix'], []],
    ['a plain browser', undefined, ['netflix'], []],
  ])('%s', async (_name, host, services, expected) => {
    const module = await loadTable(host, services);
    expect(module.appServices).toEqual(expected);
    expect(module.hasAppServices).toBe(expected.length > 0);
  });

  it('is fixed when the module loads', async () => {
    const { appServices } = await loadTable(posting, ['tubi']);
    // The exported array was built while the module was evaluated, so replacing the global with a
    // longer list cannot reach it.
    scope.__IVREL_SERVICES__ = ['tubi', 'roku'];
    expect(appServices).toEqual(['tubi']);
    expect(Object.isFrozen(appServices)).toBe(true);
  });
});

describe('service display names and catalog ids', () => {
  // Ids are matched exactly, so `Netflix` with a capital is no service. `constructor` and
  // `__proto__` would find inherited members in a plain object. An unknown id sends no catalog id,
  // because the check requires a known name as well as absence from the exclusion set; Paramount+
  // and Hulu have names but are in that set.
  it.each([
    ['paramount', 'Paramount+', false], ['hulu', 'Hulu', false], ['netflix', 'Netflix', true], ['prime', 'Prime Video', true],
    ['hbomax', 'HBO Max', true], ['appletv', 'Apple TV', true], ['disney', 'Disney+', true], ['roku', 'The Roku Channel', true],
    ['pluto', 'Pluto TV', true], ['adultswim', 'Adult Swim', true],
    ['Netflix', undefined, false], ['constructor', undefined, false], ['__proto__', undefined, false], ['', undefined, false],
  ])('%s is called %s; sends the catalog id: %s', async (id, name, sends) => {
    const { serviceDisplayName, sendsCatalogId } = await loadTable(undefined);
    expect(serviceDisplayName(id)).toBe(name);
    expect(sendsCatalogId(id)).toBe(sends);
  });
});

describe('app version', () => {
  it('reads the host global at each call and gives null for a missing, empty or unreadable one', async () => {
    const { appVersion } = await loadServices(undefined);
    expect(appVersion()).toBeNull();
    // Set after the module has loaded, and still seen by the next call, unlike the service list,
    // which is fixed at load.
    scope.__IVREL_VERSION__ = '2.4.1-windows';
    expect(appVersion()).toBe('2.4.1-windows');
    scope.__IVREL_VERSION__ = '';
    expect(appVersion()).toBeNull();
    // `configurable` is needed for the `delete` below: module code is strict, and deleting a fixed
    // property there throws.
    Object.defineProperty(scope, '__IVREL_VERSION__', { configurable: true, get: () => { throw new Error('host'); } });
    expect(appVersion()).toBeNull();
    // The throwing getter would otherwise stay on the window for later tests, since a registry
    // reset does not touch globals.
    delete scope.__IVREL_VERSION__;
  });
});

describe('one request', () => {
  it('posts one message in its fixed form, leaves out absent query members and resolves with the checked value', async () => {
    const host = serviceHost(() => ({ value: { available: true, extra: 1 } }));
    const { serviceRequest } = await loadServices(host, ['hulu']);
    // `catalogId` is present but undefined, which is how a caller may pass a missing id. The
    // posted request must have no such member, so four of the five remain.
    const query = { kind: 'movie' as const, name: 'Heat', year: 1995, catalogId: undefined, minutes: 170 };
    // The host's `extra` is gone from the result: a reply is read member by member into a known
    // shape, not handed through.
    await expect(serviceRequest('check', query, undefined, 'hulu')).resolves.toEqual({ available: true });
    expect(host.messages).toHaveLength(1);
    const [message] = host.messages;
    // The member order is checked by itself because `toEqual` ignores it.
    expect(Object.keys(message!)).toEqual(['type', 'service', 'id', 'operation', 'request']);
    expect(message).toEqual({
      type: 'service', service: 'hulu', id: expect.stringMatching(/^[0-9a-f-]{36}$/), operation: 'check',
      request: { kind: 'movie', name: 'Heat', year: 1995, minutes: 170 },
    });
  });

  it.each(['status', 'connect', 'disconnect'] as const)('%s sends an empty request whatever the query', async (operation) => {
    const host = serviceHost(() => ({ value: { connected: true } }));
    const { serviceRequest } = await loadServices(host, ['paramount']);
    // No service is passed here and the message still names `paramount`, so this also pins the
    // default service. The title name in the query must not reach the host.
    await serviceRequest(operation, { name: 'Heat' });
    expect(host.messages[0]).toMatchObject({ service: 'paramount', operation, request: {} });
  });

  it('fails at once, posting nothing, for a service the host does not serve', async () => {
    const host = serviceHost();
    const { serviceRequest } = await loadServices(host, ['netflix']);
    // The refusal is made locally from the host's list, so the error carries no host code, only a
    // sentence that names the service asked for.
    expect(await failure(serviceRequest('check', { name: 'Heat' }, undefined, 'hulu'))).toEqual({
      name: 'ServiceError', message: "Hulu can't play on this device yet. The Ivrel Android app supports the most services.",
    });
    expect(host.messages).toEqual([]);
  });

  it('fails with an abort error, posting nothing, when the signal is already aborted', async () => {
    const host = serviceHost();
    const { serviceRequest } = await loadServices(host, ['hulu']);
    const controller = new AbortController();
    // The abort event has already fired, so a listener added later would never hear it. The
    // request has to look at the signal's state before it posts.
    controller.abort();
    expect((await failure(serviceRequest('check', {}, controller.signal, 'hulu'))).name).toBe('AbortError');
    expect(host.messages).toEqual([]);
  });

  it('a post that throws fails with its sentence, arms nothing and never sends a cancel', async () => {
    vi.useFakeTimers();
    const live = liveListeners();
    const host = serviceHost(() => 'throw');
    const { serviceRequest } = await loadServices(host, ['hulu']);
    const controller = new AbortController();
    expect(await failure(serviceRequest('check', {}, controller.signal, 'hulu'))).toEqual({
      name: 'ServiceError', message: 'The app could not start this service request.',
    });
    // Checked before the abort and the clock move below: with no time limit running and no
    // listener left, neither of them has anything to set off. The 700,000 ms advance goes past the
    // longest limit tested here, the 600,000 ms of `connect`.
    expect(vi.getTimerCount()).toBe(0);
    expect(live()).toEqual({ replies: 0, aborts: 0 });
    controller.abort();
    await vi.advanceTimersByTimeAsync(700_000);
    expect(host.messages).toEqual([]);
  });

  it('takes only its own reply: notices without an id and other ids are ignored, a late reply too', async () => {
    const host = serviceHost();
    const { serviceRequest } = await loadServices(host, ['hulu']);
    let settled: unknown;
    const pending = serviceRequest('check', {}, undefined, 'hulu').then((value) => (settled = value));
    const [message] = host.messages;
    // Three events that must not settle the request: a notice that looks like a good answer but
    // has no id, an answer to another id, and an event with no detail to read an id from.
    emit({ ok: true, value: { available: false }, notice: 'catalogue' });
    emit({ id: 'someone-else', ok: true, value: { available: false } });
    emit(null);
    // `settled` is assigned in a promise step, so without this wait it would be undefined even if
    // one of the events had been accepted.
    await flush();
    expect(settled).toBeUndefined();
    emit({ id: message!.id, ok: true, value: { available: true } });
    await pending;
    // A second answer to the same id, this time a failure, comes after the request has settled and
    // must change nothing.
    emit({ id: message!.id, ok: false, error: 'NO_EXACT_MATCH' });
    expect(settled).toEqual({ available: true });
  });

  it('on abort posts one cancel with the same id, service and request, fails with an abort error and ignores a late answer', async () => {
    const live = liveListeners();
    const host = serviceHost();
    const { serviceRequest } = await loadServices(host, ['netflix']);
    const controller = new AbortController();
    const pending = serviceRequest('details', { kind: 'movie', name: 'Heat', catalogId: 949 }, controller.signal, 'netflix');
    controller.abort();
    expect((await failure(pending)).name).toBe('AbortError');
    const [asked, cancel] = host.messages;
    expect(host.messages).toHaveLength(2);
    // The cancel repeats the whole message and changes only the operation, so the host can find
    // the request by its id.
    expect(cancel).toEqual({ ...asked, operation: 'cancel' });
    // These minutes, with the query's kind and catalog id, would be reported as available if the
    // reply were still handled. The untouched spy therefore shows that the late answer was
    // dropped, which the rejected promise alone could not show.
    emit({ id: asked!.id, ok: true, value: { minutes: 170 } });
    expect(reports.availability).not.toHaveBeenCalled();
    expect(live()).toEqual({ replies: 0, aborts: 0 });
  });

  // `connect` and `play` have long limits of their own, the same for both services listed under
  // each. For the other operations the limit depends on the service: 90 seconds for Disney+, HBO
  // Max and Crunchyroll, 45 seconds for Hulu, Netflix and Paramount+ in these rows.
  it.each([
    ['connect', 'hulu', 600_000],
    ['connect', 'disney', 600_000],
    ['play', 'netflix', 180_000],
    ['play', 'hbomax', 180_000],
    ['check', 'disney', 90_000],
    ['check', 'hulu', 45_000],
    ['status', 'hbomax', 90_000],
    ['episodes', 'crunchyroll', 90_000],
    ['details', 'netflix', 45_000],
    ['disconnect', 'paramount', 45_000],
  ] as const)('%s on %s waits %i ms, then cancels and times out without a code', async (operation, service, limit) => {
    vi.useFakeTimers();
    const live = liveListeners();
    const host = serviceHost();
    const { serviceRequest, serviceLimitMs } = await loadServices(host, [service]);
    expect(serviceLimitMs(operation, service)).toBe(limit);
    const query = { kind: 'series' as const, name: 'Dark', season: 1 };
    // The failure handler is attached before the clock moves. Otherwise the timeout would reject a
    // promise that nobody is handling yet.
    const outcome = failure(serviceRequest(operation, query, undefined, service));
    // Stops one millisecond short to pin the exact limit: with 45,000 ms, nothing is canceled at
    // 44,999 and the cancel goes out at 45,000.
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(host.sent('cancel')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toEqual({ name: 'ServiceError', message: 'The service request timed out. Try again.' });
    const [asked] = host.messages;
    expect(host.sent('cancel')).toEqual([{ ...asked, operation: 'cancel' }]);
    expect(live()).toEqual({ replies: 0, aborts: 0 });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('leaves nothing listening after an answer', async () => {
    const live = liveListeners();
    const host = serviceHost(() => ({ error: 'NO_EXACT_MATCH' }));
    const { serviceRequest } = await loadServices(host, ['hulu']);
    const controller = new AbortController();
    await failure(serviceRequest('check', {}, controller.signal, 'hulu'));
    expect(live()).toEqual({ replies: 0, aborts: 0 });
    // The request is finished, so aborting its signal now must not send the host a cancel for it.
    controller.abort();
    expect(host.sent('cancel')).toEqual([]);
  });
});

describe('host errors', () => {
  it('every code of the table gives its sentence for Paramount+ and keeps the code', async () => {
    // The host's script reads this variable at each message, so one loaded module can be taken
    // through all the codes. The loop must set it before it sends the request.
    let code = '';
    const host = serviceHost(() => ({ error: code }));
    const { serviceRequest, SERVICE_ERROR_TEXTS } = await loadServices(host, ['paramount']);
    // Pins the size of the table, so adding or removing a code fails here until the number is
    // changed too.
    expect(Object.keys(SERVICE_ERROR_TEXTS)).toHaveLength(24);
    // The expected sentences come from the table itself, so this shows that Paramount+ gets them
    // unaltered, not that their wording is right. The rows of the next test spell out wording for
    // other services.
    for (const [each, sentence] of Object.entries(SERVICE_ERROR_TEXTS)) {
      code = each;
      expect(await failure(serviceRequest('check', {}))).toEqual({ name: 'ServiceError', message: sentence, code: each });
    }
  });

  // The last three rows share the general sentence but keep the raw code for the caller.
  // `constructor` is there because plain objects inherit that name: a bare index into the table
  // would yield a function instead of falling back.
  it.each([
    ['hulu', 'NO_EXACT_MATCH', "Hulu couldn't find a playable match for this title or episode. It may be unavailable, or its catalog couldn't identify it reliably."],
    ['hulu', 'LOOKUP_FAILED', "Hulu's catalog could not be reached. Try again shortly."],
    ['disney', 'NOT_CONNECTED', 'Connect a Disney+ profile in Settings to look up this title or prepare a guide-time join.'],
    ['netflix', 'NETFLIX_METADATA_UNAVAILABLE', "Ivrel couldn't find a verified Netflix playback link for this title. Your saved channel remains available."],
    ['prime', 'SESSION_REJECTED', 'Hulu rejected the guide-position request. Reconnecting Hulu and choosing the same profile may help. Repeated sign-ins may not fix a request rejection.'],
    ['roku', 'TV_UNSUPPORTED', "The Roku Channel can't be sent to the TV for this programme. Watch it on this phone instead."],
    ['hulu', 'SOMETHING_NEW', 'The service request could not be completed.'],
    ['hulu', 'constructor', 'The service request could not be completed.'],
    ['hulu', '', 'The service request could not be completed.'],
  ])('%s answering %j', async (service, code, sentence) => {
    const host = serviceHost(() => ({ error: code }));
    const { serviceRequest } = await loadServices(host, [service]);
    expect(await failure(serviceRequest('check', {}, undefined, service as 'hulu'))).toEqual({ name: 'ServiceError', message: sentence, code });
  });

  it('an error answer without any code gives the general sentence and an empty code', async () => {
    // The explicit `ok: false` overrides the true that the test host derives from the missing
    // error. This is the one way here to send a failure that names no reason.
    const host = serviceHost(() => ({ ok: false }));
    const { serviceRequest } = await loadServices(host, ['hulu']);
    expect(await failure(serviceRequest('check', {}, undefined, 'hulu'))).toEqual({
      name: 'ServiceError', message: 'The service request could not be completed.', code: '',
    });
  });
});

describe('host values', () => {
  // Flags must be real booleans: `'yes'` and `'true'` read as false, and an `appInstalled` of 1 is
  // left out. An unknown `playerMode` is dropped, and an unknown outcome drops the whole
  // `lastAttempt`. Names are trimmed. Minutes are converted, rounded and kept from going below
  // zero: `'95.4'` gives 95 and -3 gives 0. For `play`, missing flags become false while an empty
  // `castMessage` disappears.
  it.each([
    ['status', { connected: 'yes', connectionRequired: false, playerMode: 'tab', appInstalled: 1, profileName: '  Kid  ', lastAttempt: { outcome: 'ACCEPTED', targetSeconds: 754.5, http: 204, at: 1_700_000_000_000 } },
      { connected: false, connectionRequired: false, profileName: 'Kid', lastAttempt: { outcome: 'ACCEPTED', targetSeconds: 754.5, http: 204, at: 1_700_000_000_000 } }],
    ['connect', { connected: true, connectionOnJoin: true, playerMode: 'app-or-page', lastAttempt: { outcome: 'MAYBE' } },
      { connected: true, connectionOnJoin: true, playerMode: 'app-or-page' }],
    ['connect', 'connected', { connected: false }],
    ['check', { available: 'true' }, { available: false }],
    ['check', null, { available: false }],
    ['details', { minutes: '95.4', durationMs: 5_724_000 }, { minutes: 95, durationMs: 5_724_000 }],
    ['details', { minutes: -3, durationMs: 'long' }, { minutes: 0 }],
    ['play', { opened: true, cast: 'no', targetSeconds: 1234, resumeAction: 'Resume', castMessage: '' },
      { opened: true, cast: false, tapResume: false, resumeAccepted: false, positionRequested: false, resumeAction: 'Resume', targetSeconds: 1234 }],
    ['episodes', {
      season: 2, seasons: [1, 2, 2, 'three', 0], seasonCount: 2,
      episodes: [
        { season: 2, episode: 1, title: ' Pilot ', durationMs: 2_580_000, selectionToken: 'a'.repeat(64) },
        { season: 2, episode: 2, title: 7, selectionToken: 'A'.repeat(64) },
        { season: 2, title: 'no number' },
        'junk',
      ],
    }, {
      // Read as given, for the edition checks to refuse: nothing dropped, merged or rounded.
      season: 2, seasons: [1, 2, 2, Number.NaN, 0], seasonCount: 2,
      episodes: [
        { season: 2, episode: 1, title: 'Pilot', durationMs: 2_580_000, selectionToken: 'a'.repeat(64) },
        { season: 2, episode: 2, title: '', durationMs: Number.NaN, selectionToken: 'A'.repeat(64) },
        { season: 2, episode: Number.NaN, title: 'no number', durationMs: Number.NaN },
        { season: Number.NaN, episode: Number.NaN, title: '', durationMs: Number.NaN },
      ],
    }],
  ] as const)('%s answering %j reads as %j', async (operation, value, expected) => {
    const host = serviceHost(() => ({ value }));
    const { serviceRequest } = await loadServices(host, ['netflix']);
    // `toStrictEqual` tells a missing member from one that is undefined, so dropped members must
    // really be absent. It also treats NaN as equal to NaN, which the episode row needs.
    await expect(serviceRequest(operation, {}, undefined, 'netflix')).resolves.toStrictEqual(expected);
  });

  // Availability is reported only with a kind, a catalog id and proof: minutes above zero, or at
  // least one listed episode. An empty listing proves nothing, and a `check` that says available
  // is not reported either.
  it.each([
    ['details with 95 minutes and a catalog id', 'details', { kind: 'movie', catalogId: 949 }, { minutes: 95 }, [['movie', 949, 'netflix', true]], 0],
    ['details with 0 minutes', 'details', { kind: 'movie', catalogId: 949 }, { minutes: 0 }, [], 0],
    ['details without a catalog id', 'details', { kind: 'movie' }, { minutes: 95 }, [], 0],
    ['details without a kind', 'details', { catalogId: 949 }, { minutes: 95 }, [], 0],
    ['episodes with a listing', 'episodes', { kind: 'series', catalogId: 70523, season: 1 }, { season: 1, episodes: [{ season: 1, episode: 1, title: 'Secrets' }] }, [['series', 70523, 'netflix', true]], 1],
    ['episodes with an empty listing', 'episodes', { kind: 'series', catalogId: 70523, season: 4 }, { season: 4, episodes: [] }, [], 0],
    ['a check that answered available', 'check', { kind: 'movie', catalogId: 949 }, { available: true }, [], 0],
  ] as const)('%s: reports what it proved before the caller gets the value', async (_name, operation, query, value, found, seasonReports) => {
    const host = serviceHost(() => ({ value }));
    const { serviceRequest } = await loadServices(host, ['netflix']);
    let reportedFirst = false;
    // The count is taken in the step that first receives the value. Counting after the `await`
    // would not tell a report made beforehand from one made just afterwards.
    await serviceRequest(operation, query, undefined, 'netflix').then(() => {
      reportedFirst = reports.availability.mock.calls.length === found.length;
    });
    expect(reportedFirst).toBe(true);
    expect(reports.availability.mock.calls).toEqual(found);
    expect(reports.seasons).toHaveBeenCalledTimes(seasonReports);
    // Only the catalog id and the service are compared; whatever follows them in the call is left
    // open.
    if (seasonReports) expect(reports.seasons.mock.calls[0]!.slice(0, 2)).toEqual([70523, 'netflix']);
  });
});

describe('the sign-in guard', () => {
  // Buttons are found by their text. Despite the cast, the result is undefined until the dialog
  // exists, and the `toBeDefined` waits below depend on that.
  const signInButton = () => [...document.querySelectorAll('dialog button')].find((b) => b.textContent === 'Sign in and continue') as HTMLButtonElement;
  const notNowButton = () => [...document.querySelectorAll('dialog button')].find((b) => b.textContent === 'Not now') as HTMLButtonElement;

  /** play answers NOT_CONNECTED until connect answers `connected`; then what `afterConnect` says. */
  function signInHost(connect: Answer, afterConnect: Answer = { value: { opened: true } }) {
    let connected = false;
    return serviceHost((message) => {
      if (message.operation === 'connect') {
        // Only a reply that says connected changes the host's state. After a refused, failed or
        // silent connect, `play` goes on answering NOT_CONNECTED.
        if (connect !== 'silent' && connect !== 'throw' && (connect.value as { connected?: boolean } | undefined)?.connected) connected = true;
        return connect;
      }
      return connected ? afterConnect : { error: 'NOT_CONNECTED' };
    });
  }

  it('fails with PROGRAM_ENDED before posting anything when the programme has ended', async () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const host = signInHost({ value: { connected: true } });
    const { serviceRequest } = await loadServices(host, ['hulu']);
    // The end equals the current time exactly, which already counts as ended.
    expect(await failure(serviceRequest('play', { slotEnd: 1_000_000 }, undefined, 'hulu'))).toEqual({
      name: 'ServiceError', message: 'This programme has ended. Return to the guide to join what is on now.', code: 'PROGRAM_ENDED',
    });
    expect(host.messages).toEqual([]);
  });

  it('shows the dialog for NOT_CONNECTED; "Not now" fails with CANCELED and play is not sent again', async () => {
    const host = signInHost({ value: { connected: true } });
    const { serviceRequest } = await loadServices(host, ['hulu']);
    const opener = document.body.appendChild(document.createElement('button'));
    // Focused first, so that the check at the end can show focus going back to where the user was
    // once the dialog closes.
    opener.focus();
    const outcome = failure(serviceRequest('play', { kind: 'movie', name: 'Heat' }, undefined, 'hulu'));
    // The dialog opens only after the host's refusal has travelled back through the event and the
    // promise steps, so it is not there yet when the call returns.
    await vi.waitFor(() => expect(document.querySelector('dialog')).not.toBeNull());
    const dialog = document.querySelector('dialog')!;
    expect(dialog.className).toContain('guide-sheet');
    expect(dialog.getAttribute('aria-label')).toBe('Sign in to Hulu');
    expect(dialog.querySelector('h2')!.textContent).toBe('Sign in to Hulu');
    expect(dialog.textContent).toContain('Connect your profile to continue with Heat.');
    expect(dialog.textContent).toContain(
      "Hulu's own sign-in page opens. Choose the profile you watch with. Ivrel keeps the session on this device and uses its cookies and page scripts to find titles and prepare playback. You can disconnect in Settings.",
    );
    notNowButton().click();
    expect(await outcome).toEqual({
      name: 'ServiceError', message: "Sign-in canceled. Choose Watch when you're ready to try again.", code: 'CANCELED',
    });
    expect(host.messages.map((message) => message.operation)).toEqual(['play']);
    expect(document.querySelector('dialog')).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it('"Sign in and continue" forgets the service\'s checks, connects, and plays once more with a new id', async () => {
    const host = signInHost({ value: { connected: true } });
    const services = await loadServices(host, ['hulu', 'netflix']);
    // A key is a JSON array that begins with the service id. The `hulu2` key checks that
    // forgetting Hulu compares the whole id: a match on the bare prefix `["hulu` would take it
    // away too.
    const huluKey = JSON.stringify(['hulu', 'title', 'movie', 'Heat', 1995]);
    const netflixKey = JSON.stringify(['netflix', 'title', 'movie', 'Heat', 1995]);
    const lookalike = JSON.stringify(['hulu2', 'title']);
    services.rememberServiceCheck(huluKey, 'missing', services.serviceCheckMissingMs);
    services.rememberServiceCheck(netflixKey, 'found', services.serviceCheckFoundMs);
    services.rememberServiceCheck(lookalike, 'found', services.serviceCheckFoundMs);
    const pending = services.serviceRequest('play', { kind: 'movie', name: 'Heat' }, undefined, 'hulu');
    await vi.waitFor(() => expect(signInButton()).toBeDefined());
    expect(document.querySelector('dialog')!.textContent).toContain('continue with Heat.');
    signInButton().click();
    await expect(pending).resolves.toMatchObject({ opened: true });
    const [first, connect, second] = host.messages;
    expect(host.messages.map((message) => message.operation)).toEqual(['play', 'connect', 'play']);
    expect(connect!.request).toEqual({});
    // The retry is a new request with its own id, so a late reply to the first `play` cannot
    // settle it.
    expect(second!.id).not.toBe(first!.id);
    expect(second!.request).toEqual(first!.request);
    expect(services.cachedServiceCheck(huluKey)).toBeUndefined();
    expect(services.cachedServiceCheck(netflixKey)).toBe('found');
    expect(services.cachedServiceCheck(lookalike)).toBe('found');
    // The forgotten entry must leave the stored copy as well, or it would be back after the next
    // page load.
    expect(Object.keys(JSON.parse(localStorage.getItem('ivrel.service-checks.v1')!) as object)).toEqual([netflixKey, lookalike]);
  });

  it.each([
    ['connect answers connected false', { value: { connected: false } }, undefined,
      { name: 'ServiceError', message: "Sign-in canceled. Choose Watch when you're ready to try again.", code: 'CANCELED' }, ['play', 'connect']],
    ['connect fails with its own code, passed on', { error: 'BUSY' }, undefined,
      { name: 'ServiceError', message: 'A service connection is already open.', code: 'BUSY' }, ['play', 'connect']],
    ['a second NOT_CONNECTED is passed on, not retried', { value: { connected: true } }, { error: 'NOT_CONNECTED' },
      { name: 'ServiceError', message: 'Connect a Hulu profile in Settings to look up this title or prepare a guide-time join.', code: 'NOT_CONNECTED' },
      ['play', 'connect', 'play']],
  ] as const)('after signing in, %s', async (_name, connect, afterConnect, expected, operations) => {
    // In the first two rows the host never becomes connected, and the operations show that `play`
    // is not tried again. Only the third row reaches `afterConnect`; its refusal ends the request,
    // since asking once more could go round in circles.
    const host = signInHost(connect, afterConnect);
    const { serviceRequest } = await loadServices(host, ['hulu']);
    const outcome = failure(serviceRequest('play', { name: 'Heat' }, undefined, 'hulu'));
    await vi.waitFor(() => expect(signInButton()).toBeDefined());
    signInButton().click();
    expect(await outcome).toEqual(expected);
    expect(host.messages.map((message) => message.operation)).toEqual(operations);
  });

  it('passes other failures on unchanged and never asks', async () => {
    const host = serviceHost(() => ({ error: 'NOT_ENTITLED' }));
    const { serviceRequest } = await loadServices(host, ['hulu']);
    expect((await failure(serviceRequest('play', {}, undefined, 'hulu'))).code).toBe('NOT_ENTITLED');
    expect(document.querySelector('dialog')).toBeNull();
  });

  it('Escape answers "Not now"; without a title name the line names none', async () => {
    const host = signInHost({ value: { connected: true } });
    const { serviceRequest } = await loadServices(host, ['hulu']);
    const outcome = failure(serviceRequest('play', {}, undefined, 'hulu'));
    await vi.waitFor(() => expect(document.querySelector('dialog')).not.toBeNull());
    const dialog = document.querySelector('dialog')!;
    expect(dialog.textContent).toContain('Connect your profile to continue.');
    // The event must be cancelable, because `preventDefault` has no effect on one that is not and
    // `defaultPrevented` would stay false.
    const escape = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    dialog.dispatchEvent(escape);
    expect(escape.defaultPrevented).toBe(true);
    expect((await outcome).code).toBe('CANCELED');
    expect(host.messages.map((message) => message.operation)).toEqual(['play']);
  });

  it('an abort while the dialog is open removes it and fails with an abort error, focus left alone', async () => {
    const host = signInHost({ value: { connected: true } });
    const { serviceRequest } = await loadServices(host, ['hulu']);
    const opener = document.body.appendChild(document.createElement('button'));
    opener.focus();
    const controller = new AbortController();
    const outcome = failure(serviceRequest('play', {}, controller.signal, 'hulu'));
    await vi.waitFor(() => expect(document.querySelector('dialog')).not.toBeNull());
    // Focus is moved into the dialog first. If it were still on the opener, the later check that
    // an abort does not send it back there would say nothing.
    (document.querySelector('dialog button') as HTMLButtonElement).focus();
    controller.abort();
    expect((await outcome).name).toBe('AbortError');
    expect(document.querySelector('dialog')).toBeNull();
    expect(document.activeElement).not.toBe(opener);
    expect(host.messages.map((message) => message.operation)).toEqual(['play']);
  });

  it('a programme that ends while the user signs in fails with PROGRAM_ENDED and is not played again', async () => {
    // Only `Date` is faked: the programme's clock stands still while real timers keep `vi.waitFor`
    // polling. The slot has 60,000 ms left at this point, so the first `play` is let through.
    vi.useFakeTimers({ now: 1_000_000, toFake: ['Date'] });
    const host = signInHost({ value: { connected: true } });
    const { serviceRequest } = await loadServices(host, ['hulu']);
    const outcome = failure(serviceRequest('play', { slotEnd: 1_060_000 }, undefined, 'hulu'));
    await vi.waitFor(() => expect(signInButton()).toBeDefined());
    // Moves the clock exactly to the slot's end before the sign-in goes on. The end is tested
    // again after `connect`, which is why the host sees the connect but no second `play`.
    vi.setSystemTime(1_060_000);
    signInButton().click();
    expect((await outcome).code).toBe('PROGRAM_ENDED');
    expect(host.messages.map((message) => message.operation)).toEqual(['play', 'connect']);
  });
});

describe('title-check cache', () => {
  beforeEach(() => {
    // Expiry depends on the date alone, so real timers are left in place.
    vi.useFakeTimers({ now: 5_000_000, toFake: ['Date'] });
  });

  it('gives a result while its entry lives and nothing after', async () => {
    const { rememberServiceCheck, cachedServiceCheck, serviceCheckFoundMs, serviceCheckMissingMs } = await loadServices(undefined);
    // A found title is remembered for 24 hours, a missing one for 15 minutes.
    expect([serviceCheckFoundMs, serviceCheckMissingMs]).toEqual([86_400_000, 900_000]);
    rememberServiceCheck('["hulu","title","movie","Heat",0]', 'missing', serviceCheckMissingMs);
    expect(cachedServiceCheck('["hulu","title","movie","Heat",0]')).toBe('missing');
    // What is stored is the moment of expiry, not the lifetime: 5,000,000 + 900,000 = 5,900,000.
    // At that very millisecond the entry is already dead.
    expect(JSON.parse(localStorage.getItem('ivrel.service-checks.v1')!)).toEqual({
      '["hulu","title","movie","Heat",0]': { result: 'missing', until: 5_900_000 },
    });
    vi.setSystemTime(5_900_000);
    expect(cachedServiceCheck('["hulu","title","movie","Heat",0]')).toBeUndefined();
  });

  it('keeps the 500 newest-added entries; remembering again makes an entry newest', async () => {
    const { rememberServiceCheck, cachedServiceCheck } = await loadServices(undefined);
    const key = (n: number) => JSON.stringify(['netflix', 'title', 'movie', `T${n}`, 0]);
    for (let n = 0; n < 500; n += 1) rememberServiceCheck(key(n), 'found', 60_000);
    // The clock stands still, so nothing expires and only the count decides. Remembering `T0`
    // again moves it behind `T499` and makes `T1` the oldest; adding `T500` would then make 501
    // entries, so `T1` goes.
    rememberServiceCheck(key(0), 'found', 60_000);
    rememberServiceCheck(key(500), 'found', 60_000);
    expect(cachedServiceCheck(key(0))).toBe('found');
    expect(cachedServiceCheck(key(1))).toBeUndefined();
    expect(cachedServiceCheck(key(500))).toBe('found');
    expect(Object.keys(JSON.parse(localStorage.getItem('ivrel.service-checks.v1')!) as object)).toHaveLength(500);
  });

  it('drops an expired entry at the next write', async () => {
    const { rememberServiceCheck } = await loadServices(undefined);
    rememberServiceCheck('["a"]', 'found', 1000);
    rememberServiceCheck('["b"]', 'found', 5000);
    // The first entry ends at 5,001,000, exactly now, and the second at 5,005,000. Writing the
    // third clears the first out of storage and keeps the other two in the order they were added.
    vi.setSystemTime(5_001_000);
    rememberServiceCheck('["c"]', 'missing', 1000);
    expect(Object.keys(JSON.parse(localStorage.getItem('ivrel.service-checks.v1')!) as object)).toEqual(['["b"]', '["c"]']);
  });

  it.each([
    ['an array', '[["a",1]]'],
    ['not JSON', '{'],
    ['a number', '7'],
  ])('reads %s as empty', async (_name, stored) => {
    localStorage.setItem('ivrel.service-checks.v1', stored);
    const { cachedServiceCheck, rememberServiceCheck } = await loadServices(undefined);
    // The key `0` is chosen for the array row: an array accepted as the stored object would have
    // an element under that name.
    expect(cachedServiceCheck('0')).toBeUndefined();
    // A write after a bad read must replace the unusable text with a proper object.
    rememberServiceCheck('["x"]', 'found', 1000);
    expect(JSON.parse(localStorage.getItem('ivrel.service-checks.v1')!)).toEqual({ '["x"]': { result: 'found', until: 5_001_000 } });
  });

  it('reads the stored object once per page life and ignores malformed entries', async () => {
    localStorage.setItem('ivrel.service-checks.v1', JSON.stringify({
      '["a"]': { result: 'found', until: 9_000_000 },
      '["b"]': { result: 'found', until: 'later' },
      '["c"]': { result: 7, until: 9_000_000 },
      '["d"]': 'found',
    }));
    const { cachedServiceCheck } = await loadServices(undefined);
    expect(['["a"]', '["b"]', '["c"]', '["d"]'].map(cachedServiceCheck)).toEqual(['found', undefined, undefined, undefined]);
    // Changes storage behind the module's back. The copy read at the first lookup stays in use, so
    // the new key is not seen and the old one still answers.
    localStorage.setItem('ivrel.service-checks.v1', JSON.stringify({ '["e"]': { result: 'found', until: 9_000_000 } }));
    expect(cachedServiceCheck('["e"]')).toBeUndefined();
    expect(cachedServiceCheck('["a"]')).toBe('found');
  });

  it('goes on in memory when storage refuses writes', async () => {
    const { rememberServiceCheck, cachedServiceCheck } = await loadServices(undefined);
    // The storage methods live on the prototype, so the failure is planted there. The write error
    // must be swallowed and the entry kept in memory for the life of the page.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    expect(() => rememberServiceCheck('["a"]', 'found', 1000)).not.toThrow();
    expect(cachedServiceCheck('["a"]')).toBe('found');
  });
});

describe('connection rule and playheads', () => {
  // A service needs connecting unless it is connected, says outright that no connection is
  // required, or checks sign-in when joining. A missing `connectionRequired` counts as required,
  // and `connectionOnJoin: false` is no exemption.
  it.each([
    [{ connected: false }, true],
    [{ connected: false, connectionRequired: true }, true],
    [{ connected: false, connectionRequired: false }, false],
    [{ connected: false, connectionOnJoin: true }, false],
    [{ connected: false, connectionOnJoin: false }, true],
    [{ connected: true }, false],
  ])('needsConnection(%j) is %s', async (status, expected) => {
    const { needsConnection } = await loadServices(undefined);
    expect(needsConnection(status)).toBe(expected);
  });

  // Minutes are not carried into hours: 3725 is 62 × 60 + 5, so it reads 62:05. Fractions are cut
  // off, not rounded, which keeps 599.9 at 9:59, and negative or NaN input reads as the start.
  it.each([
    [0, '0:00'], [5, '0:05'], [65, '1:05'], [599.9, '9:59'], [3725, '62:05'], [36_000, '600:00'], [-4, '0:00'], [Number.NaN, '0:00'],
  ])('formatPlayhead(%s) is %s', async (seconds, expected) => {
    const { formatPlayhead } = await loadServices(undefined);
    expect(formatPlayhead(seconds)).toBe(expected);
  });
});
