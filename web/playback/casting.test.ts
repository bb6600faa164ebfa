/*
 * Runs the casting module against a scripted native host and a fake clock, and checks what it
 * posts, which window events it fires, which status it holds and what the remote panel shows. A
 * test builds a host, loads a fresh copy of the module, starts an action, then moves the clock or
 * releases a held answer before it asserts. Requests leave through `postMessage` as JSON, and
 * answers come back as window events carrying the same id. The module keeps its status, its
 * defaults and its poll at module level, so a test that needs a clean start has to go through
 * `load` instead of importing the module directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as CastingModule from './casting.ts';
import type { CastStatus } from './cast-records.ts';
import type { PlayerEvent } from '../core/platform/bridge-types.ts';

/**
 * Only the type is imported at the top, and that import is erased. The module itself first runs at
 * the dynamic import in `load`, after the host globals are in place.
 */
type Casting = typeof CastingModule;
interface Message {
  type: string;
  id: string;
  operation?: string;
  request?: Record<string, unknown>;
}
/**
 * An object is answered straight away. `hold` queues the message until the test releases it, which
 * lets answers arrive out of order, and `silent` is never answered, which lets a time limit run
 * out.
 */
type Reply = { ok?: boolean; value?: unknown; error?: string } | 'hold' | 'silent';

const scope = window as unknown as Record<string, unknown>;

/** A host that records every message and answers media-cast in a microtask, as scripted; held ones wait for `release`. */
function testHost(answer: (operation: string, request?: Record<string, unknown>) => Reply = () => ({ value: { state: 'idle' } })) {
  const messages: Message[] = [];
  // Held messages stay in the order they were posted, so two held calls of one operation are
  // released oldest first.
  const held: Message[] = [];
  const send = (message: Message, reply: Exclude<Reply, 'hold' | 'silent'>): void => {
    const event = message.type === 'cast' ? 'ivrel-cast' : 'ivrel-media-cast';
    // A `cast` reply gets no `ok` unless the script gives one. A `media-cast` reply gets `ok` from
    // the absence of an error, and since the script's reply is spread last, `{ ok: false }` can
    // still describe a refusal without a code.
    const detail = message.type === 'cast' ? { id: message.id, ...reply } : { id: message.id, ok: reply.error === undefined, ...reply };
    // The answer arrives only after `postMessage` has returned, so the page never sees a reply in
    // the middle of its own call. It needs no timer, so awaiting a call works while the fake clock
    // stands still.
    queueMicrotask(() => window.dispatchEvent(new CustomEvent(event, { detail })));
  };
  return {
    messages,
    // Leaves out other message types such as `stop`, so order checks on operations see only
    // `media-cast` traffic. Tests that care about `stop` read `messages` instead.
    operations: () => messages.filter((message) => message.type === 'media-cast').map((message) => message.operation),
    postMessage(text: string) {
      const message = JSON.parse(text) as Message;
      messages.push(message);
      // Other types are recorded but get no answer.
      if (message.type !== 'media-cast' && message.type !== 'cast') return;
      // The script is asked at the moment of each post, so a test can change a variable its
      // closure reads and thereby change the answers to later calls.
      const reply = answer(message.operation ?? '', message.request);
      if (reply === 'hold') held.push(message);
      else if (reply !== 'silent') send(message, reply);
    },
    /** Answers the first held message of the operation. */
    release(operation: string, reply: Exclude<Reply, 'hold' | 'silent'>) {
      const at = held.findIndex((message) => message.operation === operation);
      const [message] = held.splice(at, 1);
      if (message) send(message, reply);
    },
  };
}

async function load(host: unknown, mediaCast = true): Promise<Casting> {
  // The host and the flag are set before the import, so code that reads them while the module
  // loads finds them too.
  scope.IvrelNative = host;
  if (mediaCast) scope.__IVREL_MEDIA_CAST__ = true;
  // Empties the module cache, so the import below evaluates the module and its imports again.
  // Without this, a status, a remembered playback or a panel from the previous test would carry
  // over.
  vi.resetModules();
  return import('./casting.ts');
}

const flush = async (): Promise<void> => {
  // Advancing by 0 ms lets pending promise callbacks and timers already due run without bringing
  // the next poll closer.
  await vi.advanceTimersByTimeAsync(0);
};

/**
 * The returned array is live and grows with later events, so this has to be called before the
 * action under test. A test that wants to ignore earlier events empties the same array in place.
 */
function recordEvents(name: string): unknown[] {
  const seen: unknown[] = [];
  window.addEventListener(name, (event) => seen.push((event as CustomEvent).detail ?? null));
  return seen;
}

/**
 * The baseline of a connected, active TV. With a target and an active state the remote draws its
 * toggle and, through the duration, its position slider, which the polling tests then use.
 */
const PLAYING: CastStatus = { state: 'playing', target: 'google', deviceName: 'Den TV', playbackId: 'P', positionMs: 5000, durationMs: 60_000 };

beforeEach(() => {
  // The fake clock has to be in place before `load`, or the module's poll and time limits would
  // run on real time and the tests could not step through them.
  vi.useFakeTimers();
  // The remote places itself directly before the element with id `app`, so each test supplies one.
  document.body.append(Object.assign(document.createElement('main'), { id: 'app' }));
});

afterEach(() => {
  // Drops timers still pending on the fake clock, such as the poll of the module just tested,
  // before real time returns.
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('castErrorMessage', () => {
  // Sentences are compared character by character, so a curly and a straight apostrophe count as
  // different. The last three rows share one sentence: it is the fallback, and the made-up code
  // `SOMETHING_NEW` shows that an unlisted code reaches it.
  it.each([
    ['CANCELED', 'Casting cancelled.'],
    ['RECEIVER_CHANGED', 'This TV’s identity changed. Choose Reconnect to TV and compare new pairing codes before continuing.'],
    ['RECEIVER_UNAVAILABLE', 'Couldn’t reach Ivrel on the TV. Open the updated TV app and check Wi-Fi.'],
    ['SOURCE_NOT_CAST_COMPATIBLE', 'This source can’t play on Google Cast. Choose another source or the Fire TV player.'],
    ['RECEIVER_BUSY', 'Another device is controlling this player.'],
    ['PAIRING_TIMEOUT', 'Pairing timed out. Try again and compare both screens.'],
    ['CAST_PLAYBACK_FAILED', 'This source couldn’t play on the TV. Try another source.'],
    ['DEVICE_DISCONNECTED', 'The cast device disconnected.'],
    ['PAIRING_REQUIRED', 'Pair this device with the TV again before casting.'],
    ['STALE_SESSION', 'This cast session ended. Choose a source and cast it again.'],
    ['GOOGLE_CAST_UNAVAILABLE', "Google Cast isn't available on this device. Check that Google Play services is available."],
    ['CAST_CONNECTION_FAILED', "Couldn't connect to the Google Cast device. Keep it awake and on the same Wi-Fi."],
    ['CONNECTION_TIMEOUT', "The cast device didn't respond. Check its connection and try again."],
    ['CAST_BUSY', 'Finish choosing the current device before opening another chooser.'],
    ['SENDER_UNAVAILABLE', 'Casting failed. Check the TV and try again.'],
    ['CAST_TIMEOUT', 'Casting failed. Check the TV and try again.'],
    ['SOMETHING_NEW', 'Casting failed. Check the TV and try again.'],
  ])('%s reads "%s"', async (code, sentence) => {
    const { castErrorMessage, CastError } = await load(testHost());
    expect(castErrorMessage(new CastError(code))).toBe(sentence);
  });

  it('names the device to pair, and has exactly four typographic apostrophes', async () => {
    const { castErrorMessage } = await load(testHost());
    // Set after the module has loaded, so the sentence only comes out right if the flag is read
    // when the message is built, not at import.
    scope.__IVREL_TV__ = true;
    expect(castErrorMessage(new Error('PAIRING_REQUIRED'))).toBe('Pair this TV with the TV again before casting.');
    // The first four codes carry one curly apostrophe each (TV’s, Couldn’t, can’t, couldn’t). The
    // next three use straight ones and the last two have none, which gives the 4 counted below.
    const codes = ['RECEIVER_CHANGED', 'RECEIVER_UNAVAILABLE', 'SOURCE_NOT_CAST_COMPATIBLE', 'CAST_PLAYBACK_FAILED', 'GOOGLE_CAST_UNAVAILABLE',
      'CAST_CONNECTION_FAILED', 'CONNECTION_TIMEOUT', 'CANCELED', 'STALE_SESSION'];
    const texts = codes.map((code) => castErrorMessage(new Error(code))).join('');
    expect([...texts].filter((character) => character === '’')).toHaveLength(4);
    expect(castErrorMessage(undefined)).toBe('Casting failed. Check the TV and try again.');
  });
});

describe('mediaCastCall', () => {
  it('sends one message with a fresh id, the request only when there is one, and reads the value', async () => {
    // The extra member must not survive the reading of the status. A null value is a valid answer
    // without a status and resolves to undefined, unlike the string in the failure table below,
    // which is rejected.
    const host = testHost((operation) => (operation === 'seek' ? { value: { ...PLAYING, positionMs: 9000, extra: 1 } } : { value: null }));
    const { mediaCastCall } = await load(host);
    await expect(mediaCastCall('seek', { positionMs: 9000 })).resolves.toEqual({ ...PLAYING, positionMs: 9000 });
    await expect(mediaCastCall('prepare')).resolves.toBeUndefined();
    const [seek, prepare] = host.messages;
    // JSON keeps the order in which members were written, so this pins the order of the posted
    // message and, for `prepare`, that no `request` member is sent.
    expect(Object.keys(seek!)).toEqual(['type', 'id', 'operation', 'request']);
    expect(Object.keys(prepare!)).toEqual(['type', 'id', 'operation']);
    expect(seek!.id).not.toBe(prepare!.id);
  });

  // Three routes to a `CastError`: a refusal without a code falls back to `CAST_FAILED`, a refusal
  // with a code passes it on, and an accepted answer whose value is not a status record fails as
  // `CAST_FAILED` too.
  it.each([
    ['the host answers not ok without a code', { ok: false }, 'CAST_FAILED'],
    ['the host gives a code', { error: 'RECEIVER_BUSY' }, 'RECEIVER_BUSY'],
    ['a status that is no record', { value: 'playing' }, 'CAST_FAILED'],
  ])('fails with a code error when %s', async (_case, reply, code) => {
    const { mediaCastCall } = await load(testHost(() => reply));
    await expect(mediaCastCall('status')).rejects.toMatchObject({ name: 'CastError', message: code });
  });

  it('fails at once without media casting or without postMessage', async () => {
    const noFlag = await load(testHost(), false);
    // The clock is never advanced in this test, so a call that waited for its time limit instead
    // of failing at once would hang here.
    await expect(noFlag.mediaCastCall('status')).rejects.toThrow('SENDER_UNAVAILABLE');
    // This host exists and the flag is set, but it has no `postMessage`, so there is no way to
    // send the call.
    const legacy = await load({ play: () => undefined });
    await expect(legacy.mediaCastCall('status')).rejects.toThrow('SENDER_UNAVAILABLE');
  });

  it.each([
    ['status', 15_000], ['seek', 15_000], ['save-default', 15_000], ['load', 180_000], ['prepare', 180_000],
    ['use-default', 180_000], ['choose', 180_000], ['choose-google', 180_000],
  ] as const)('gives up on %s after %i ms without sending a cancel', async (operation, limit) => {
    const host = testHost(() => 'silent');
    const { mediaCastCall } = await load(host);
    // The cast removes the link between operation and request type, so one table can drive each
    // operation. Only `seek` needs a request here.
    const call = (mediaCastCall as (operation: string, request?: unknown) => Promise<unknown>)(operation, operation === 'seek' ? { positionMs: 0 } : undefined);
    // Turns the rejection into a plain value and attaches the handler before the clock moves.
    // Otherwise the promise could reject inside the timer advance with nobody listening, which the
    // runner reports as an error.
    const outcome = call.then(() => 'answered', (error: Error) => error.message);
    // Stops 1 ms short of the limit to prove the call is still open, then takes the last
    // millisecond. For `seek` that is 14,999 ms and then 15,000 ms.
    await vi.advanceTimersByTimeAsync(limit - 1);
    let settled = false;
    void outcome.then(() => (settled = true));
    await flush();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(outcome).resolves.toBe('CAST_TIMEOUT');
    expect(host.operations()).toContain(operation);
    expect(host.operations()).not.toContain('cancel');
  });
});

describe('readCastStatus', () => {
  it('keeps the members in their order, checks each and drops what is not the host\'s to say', async () => {
    const { readCastStatus } = await load(testHost());
    // The members are given in roughly the reverse of the wanted order, so the key check further
    // down can only pass if the reader builds the record in its own order.
    const status = readCastStatus({
      error: 'from the host', errorCode: 'RECEIVER_BUSY', ad: 'yes', tracks: [
        { id: 7, type: 'audio', label: ' English ', selected: true },
        { id: 'x', type: 'video', label: 'no' },
        { type: 'text', label: 'no id' },
        { id: 's', type: 'text', label: 'Spanish', supported: false },
      ],
      volume: 1.4, speed: -1, durationMs: 60_000.4, positionMs: -5, title: '  Sample  ', deviceName: 'Den', target: 'roku', state: 'playing',
    });
    // Volume 1.4 is capped at 1 and duration 60,000.4 becomes 60,000, while the negative position
    // and speed, the unknown target, the non-boolean `ad` and the host's `error` are dropped. Of
    // four tracks two remain: id 7 becomes a string, its label is trimmed, and a missing
    // `supported` reads as true but a missing `selected` as false.
    expect(status).toEqual({
      state: 'playing', deviceName: 'Den', title: 'Sample', durationMs: 60_000, volume: 1,
      tracks: [
        { id: '7', type: 'audio', label: 'English', supported: true, selected: true },
        { id: 's', type: 'text', label: 'Spanish', supported: false, selected: false },
      ],
      errorCode: 'RECEIVER_BUSY',
    });
    // `toEqual` ignores the order of members, so the order is checked on its own.
    expect(Object.keys(status!)).toEqual(['state', 'deviceName', 'title', 'durationMs', 'volume', 'tracks', 'errorCode']);
    // An unknown state falls back to `idle` without discarding the rest of the record. Only a
    // value that is no record at all gives null.
    expect(readCastStatus({ state: 'rewinding', target: 'firetv' })).toEqual({ state: 'idle', target: 'firetv' });
    expect(readCastStatus(null)).toBeNull();
  });
});

describe('applyCastStatus and the player events of a TV playback', () => {
  // A position brings the 60,000 ms duration with it. Without one, both members are absent rather
  // than undefined, and such a status yields no progress event.
  const at = (state: CastStatus['state'], positionMs?: number, extra: Partial<CastStatus> = {}): CastStatus => ({
    state, target: 'google', playbackId: 'P', ...(positionMs === undefined ? {} : { positionMs, durationMs: 60_000 }), ...extra,
  });
  // Flattens an event to its defined members, for example `progress P 1000 60000`, so that a whole
  // sequence can be compared as a list of strings.
  const line = (event: PlayerEvent): string =>
    [event.type, event.playbackId, event.message, event.positionMs, event.durationMs].filter((part) => part !== undefined).join(' ');

  // In the fourth case the second `playing` neither starts the playback again nor clears the error
  // already announced, so the second `error` is silent. `ended` is a different outcome, so it is
  // announced, and the `error` after it is announced again.
  it.each([
    ['started once, ended once, progress at every status with a position',
      [at('playing', 1000), at('playing', 3000), at('paused', 3000), at('ended', 60_000), at('ended', 60_000)],
      ['started P', 'progress P 1000 60000', 'progress P 3000 60000', 'progress P 3000 60000', 'ended P', 'progress P 60000 60000', 'progress P 60000 60000']],
    ['an error without a reason', [at('loading'), at('error'), at('error')], ['error P CAST_PLAYBACK_FAILED']],
    ['an error with the receiver\'s reason', [at('error', undefined, { reason: 'MEDIA_DECODE' })], ['error P MEDIA_DECODE']],
    ['started only once, even after an error; error and ended once each in a row',
      [at('playing'), at('error'), at('playing'), at('error'), at('ended'), at('error')],
      ['started P', 'error P CAST_PLAYBACK_FAILED', 'ended P', 'error P CAST_PLAYBACK_FAILED']],
    ['a status without a playback id', [{ state: 'playing', target: 'google', positionMs: 1 } as CastStatus], []],
    ['the empty status', [{ state: 'idle', playbackId: 'P', positionMs: 1 } as CastStatus], []],
  ])('%s', async (_case, statuses, expected) => {
    const { applyCastStatus } = await load(testHost());
    const events = recordEvents('ivrel-player') as PlayerEvent[];
    for (const status of statuses) applyCastStatus(status);
    expect(events.map(line)).toEqual(expected);
  });

  it('remembers 100 playbacks, the oldest dropped first', async () => {
    const { applyCastStatus } = await load(testHost());
    const events = recordEvents('ivrel-player') as PlayerEvent[];
    // The loop includes both ends, so it applies 101 playbacks, one more than are remembered, and
    // P0 is the one pushed out.
    for (let n = 0; n <= 100; n++) applyCastStatus({ state: 'playing', target: 'google', playbackId: `P${n}` });
    events.length = 0;
    // P100 is still remembered and stays silent. P0 was forgotten, so it counts as a new playback
    // and starts again.
    applyCastStatus({ state: 'playing', target: 'google', playbackId: 'P100' });
    applyCastStatus({ state: 'playing', target: 'google', playbackId: 'P0' });
    expect(events.map(line)).toEqual(['started P0']);
  });

  it('announces each status, shows its code\'s sentence and empties "Sent to your TV." lines once the playback is over', async () => {
    const { applyCastStatus, registerSentLine, currentCastStatus } = await load(testHost());
    const states = recordEvents('ivrel-cast-state');
    const sent = Object.assign(document.createElement('p'), { textContent: 'Sent to your TV.' });
    // This line is registered as well, but its text has been replaced since. Clearing must compare
    // the text first, or it would wipe a newer message.
    const changed = Object.assign(document.createElement('p'), { textContent: 'Something else' });
    registerSentLine(sent);
    registerSentLine(changed);
    applyCastStatus(PLAYING);
    expect(sent.textContent).toBe('Sent to your TV.');
    applyCastStatus({ ...PLAYING, state: 'error', errorCode: 'CAST_PLAYBACK_FAILED' });
    expect(currentCastStatus().error).toBe('This source couldn’t play on the TV. Try another source.');
    expect([sent.textContent, changed.textContent]).toEqual(['', 'Something else']);
    expect(states).toHaveLength(2);
  });
});

describe('polling', () => {
  it('asks every 2 s and applies the answer', async () => {
    const host = testHost(() => ({ value: PLAYING }));
    const { currentCastStatus } = await load(host);
    // One millisecond before the first round nothing may have been asked. The next step crosses
    // 2,000 ms, and the answer is applied within that same advance.
    await vi.advanceTimersByTimeAsync(1999);
    expect(host.operations()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(host.operations()).toEqual(['status']);
    expect(currentCastStatus()).toEqual(PLAYING);
    // The adjacent-sibling selector matches only if the panel stands directly before the main
    // container.
    expect(document.querySelector('.media-cast-remote + main#app')).not.toBeNull();
  });

  it('drops a poll answer that arrives after a pause command\'s answer was applied', async () => {
    const host = testHost((operation) => (operation === 'status' || operation === 'pause' ? 'hold' : { value: null }));
    const { applyCastStatus, currentCastStatus } = await load(host);
    applyCastStatus(PLAYING);
    await vi.advanceTimersByTimeAsync(2000);
    expect(host.operations()).toEqual(['status']);
    // The click goes through the remote, which sends `pause` because the status it shows is
    // `playing`. The poll asked at 2,000 ms is still unanswered at this point.
    document.querySelector<HTMLButtonElement>('[data-cast-control="toggle"]')!.click();
    host.release('pause', { value: { ...PLAYING, state: 'paused' } });
    // The pause answer has to be applied before the older poll answer is released. Without this
    // flush both would be pending together and the test would not fix their order.
    await flush();
    host.release('status', { value: PLAYING });
    await flush();
    expect(currentCastStatus().state).toBe('paused');
  });

  it('skips its rounds while a command runs, while a poll is out, while the page is hidden and while a remote slider has focus', async () => {
    const host = testHost((operation) => (operation === 'choose' || operation === 'status' ? 'hold' : { value: null }));
    const { chooseMediaTv, applyCastStatus } = await load(host);
    // The chooser is rejected later in the test, so the handler is attached now and the promise
    // can be awaited afterwards without throwing.
    const choosing = chooseMediaTv().catch(() => undefined);
    // Two rounds pass while the chooser is open, and neither may send a `status`.
    await vi.advanceTimersByTimeAsync(4000);
    expect(host.operations()).toEqual(['choose']);
    host.release('choose', { error: 'CANCELED' });
    await choosing;
    await vi.advanceTimersByTimeAsync(4000);
    // The cancelled chooser does not stop the poll; the unanswered round holds off the next one.
    expect(host.operations()).toEqual(['choose', 'status']);
    host.release('status', { value: PLAYING });
    await flush();

    // An own property on the document hides the inherited getter. Deleting it afterwards brings
    // the real value back, so the later rounds see a visible page again.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    await vi.advanceTimersByTimeAsync(2000);
    delete (document as unknown as Record<string, unknown>).visibilityState;
    expect(host.operations()).toEqual(['choose', 'status']);
    applyCastStatus(PLAYING);
    // The slider exists only because the status just applied is active. Holding the poll while it
    // has focus keeps a fresh status from moving the value under the user's hand.
    document.querySelector<HTMLInputElement>('[data-cast-control="volume"]')!.focus();
    await vi.advanceTimersByTimeAsync(2000);
    expect(host.operations()).toEqual(['choose', 'status']);
    // Focus on a button in the same panel does not hold the poll, so the block depends on the
    // slider and not on the panel as a whole.
    document.querySelector<HTMLElement>('[data-cast-control="reconnect"]')!.focus();
    await vi.advanceTimersByTimeAsync(2000);
    expect(host.operations()).toEqual(['choose', 'status', 'status']);
  });

  it.each([
    ['no TV connected: nothing changes', { state: 'idle' } as CastStatus, { state: 'idle' }],
    ['a TV connected: disconnected with the lost-connection sentence', PLAYING,
      { ...PLAYING, state: 'disconnected', error: 'Connection to the TV was lost. Playback may continue there.' }],
  ])('a failed poll with %s', async (_case, before, after) => {
    const host = testHost(() => ({ error: 'DEVICE_DISCONNECTED' }));
    const { applyCastStatus, currentCastStatus } = await load(host);
    applyCastStatus(before);
    const states = recordEvents('ivrel-cast-state');
    await vi.advanceTimersByTimeAsync(2000);
    expect(currentCastStatus()).toEqual(after);
    // Without a TV a failed poll is silent, so no state event fires. With one, the change to
    // `disconnected` is announced once.
    expect(states).toHaveLength(before.target ? 1 : 0);
  });

  it('keeps the lost-connection sentence when the host then answers idle without a TV, and gives way to a real status', async () => {
    let answer: Reply = { error: 'CAST_TIMEOUT' };
    const { applyCastStatus, currentCastStatus } = await load(testHost(() => answer));
    applyCastStatus(PLAYING);
    await vi.advanceTimersByTimeAsync(2000);
    answer = { value: { state: 'idle' } };
    // Two more polls answer `idle` without a target. Applied as they are, they would hide the
    // panel and the sentence with it, so the lost connection has to outlast them.
    await vi.advanceTimersByTimeAsync(4000);
    expect(currentCastStatus()).toMatchObject({ state: 'disconnected', target: 'google', error: 'Connection to the TV was lost. Playback may continue there.' });
    expect(document.querySelector('.media-cast-status')?.textContent).toBe('Connection to the TV was lost. Playback may continue there.');
    answer = { value: { ...PLAYING, state: 'paused' } };
    await vi.advanceTimersByTimeAsync(2000);
    // The comparison is exact, so the real status must also have removed the `error` sentence.
    expect(currentCastStatus()).toEqual({ ...PLAYING, state: 'paused' });
  });
});

describe('connecting a TV', () => {
  const DEFAULT_TV = { state: 'idle', target: 'firetv', deviceName: 'Bedroom' };

  // The columns are the status before, the saved default, whether the chooser is forced, and the
  // operation expected. A TV that is `disconnected` or in `error` does not count as connected, so
  // those rows connect anew: through the default if there is one, otherwise through the chooser.
  it.each([
    ['no TV and no default: the chooser', undefined, null, false, 'choose'],
    ['forced: the chooser, even with a TV', PLAYING, DEFAULT_TV, true, 'choose'],
    ['a lost TV and a default: use-default', { ...PLAYING, state: 'disconnected' }, DEFAULT_TV, false, 'use-default'],
    ['a failed TV without a default: the chooser', { ...PLAYING, state: 'error' }, null, false, 'choose'],
    ['a default and no TV yet: use-default', undefined, DEFAULT_TV, false, 'use-default'],
    ['a connected TV: kept', PLAYING, null, false, undefined],
  ] as const)('%s', async (_case, before, saved, force, sent) => {
    const chosen = { state: 'idle', target: 'google', deviceName: 'Chosen' };
    const host = testHost((operation) => ({
      value: operation === 'destination' ? saved : operation === 'capabilities' ? { defaults: true } : operation === 'use-default' ? DEFAULT_TV : chosen,
    }));
    const casting = await load(host);
    await casting.loadCastDefaults();
    if (before) casting.applyCastStatus(before);
    const targets = recordEvents('ivrel-cast-target');
    // Having a TV status does not by itself direct playback to the TV. That switches only once
    // `connectTv` has succeeded.
    expect(casting.playsOnTv()).toBe(false);
    const status = await casting.connectTv(force);
    // Loading the defaults has already sent two operations, `destination` and `capabilities`, so
    // they are skipped. The clock stands still, so no poll can slip in between.
    expect(host.operations().slice(2)).toEqual(sent ? [sent] : []);
    const expected = sent === 'use-default' ? DEFAULT_TV : sent === 'choose' ? chosen : before;
    expect(status).toEqual(expected);
    expect(targets).toEqual([expected]);
    expect(casting.playsOnTv()).toBe(true);
    expect(casting.currentCastStatus()).toEqual(expected);
  });

  it('a destination answered after a default was cleared does not bring it back', async () => {
    const host = testHost((operation) => (operation === 'destination' ? 'hold' : { value: operation === 'capabilities' ? { defaults: true } : null }));
    const casting = await load(host);
    const loading = casting.loadCastDefaults();
    await casting.clearDefaultTv();
    // The answer describes the default as it was before the clearing. It has to be ignored, while
    // the `capabilities` answer from the same loading still counts, as the two checks below show.
    host.release('destination', { value: DEFAULT_TV });
    await loading;
    expect(casting.defaultTv()).toBeNull();
    expect(casting.defaultsSupported()).toBe(true);
    expect(await casting.tvDestination()).toEqual({ state: 'idle' });
  });

  it('setPlaysOnTv announces only a change', async () => {
    const { setPlaysOnTv, playsOnTv } = await load(testHost());
    const targets = recordEvents('ivrel-cast-target');
    // The value starts as false, so the first call changes nothing, the second announces and the
    // third repeats: one event in all.
    setPlaysOnTv(false);
    setPlaysOnTv(true);
    setPlaysOnTv(true);
    expect([targets.length, playsOnTv()]).toEqual([1, true]);
  });
});

describe('castAddon', () => {
  const request = {
    playbackId: 'P', audioLanguage: 'en', requireAudioLanguage: false, captions: { scale: 1, background: false }, speed: 1,
    url: 'https://cdn.example/a.mp4', positionMs: 0, title: 'Sample film', subtitles: [],
  };

  it('shows connecting, stops this device\'s player only once the TV took the source', async () => {
    const host = testHost((operation) => (operation === 'load' ? 'hold' : { value: { state: 'idle' } }));
    const { castAddon, currentCastStatus } = await load(host);
    // Not awaited, because the load is held. The checks that follow run without a flush, so the
    // `connecting` status must be applied before `castAddon` first waits.
    const casting = castAddon(request);
    expect(currentCastStatus()).toEqual({ state: 'connecting', title: 'Sample film' });
    // No device name is known yet, so the line says `TV`, and `connecting` is not an active state,
    // so no times are appended.
    expect(document.querySelector('.media-cast-status')?.textContent).toBe('TV · connecting');
    host.release('load', { value: { ...PLAYING, state: 'loading' } });
    await expect(casting).resolves.toMatchObject({ state: 'loading' });
    // `stop` comes second, after the load was answered. Sent earlier, it would end local playback
    // even when the TV then refuses the source.
    expect(host.messages.map((message) => message.type)).toEqual(['media-cast', 'stop']);
  });

  it('a failed load keeps this device\'s player, shows the sentence and lets the poll go on', async () => {
    const host = testHost((operation) => (operation === 'load' ? { error: 'SOURCE_NOT_CAST_COMPATIBLE' } : { value: PLAYING }));
    const { castAddon, currentCastStatus } = await load(host);
    await expect(castAddon(request)).rejects.toThrow('SOURCE_NOT_CAST_COMPATIBLE');
    // The state stays `connecting` and only the sentence is added. There is no target yet, and the
    // next poll replaces the whole status.
    expect(currentCastStatus()).toEqual({ state: 'connecting', title: 'Sample film', error: 'This source can’t play on Google Cast. Choose another source or the Fire TV player.' });
    expect(host.messages.map((message) => message.type)).toEqual(['media-cast']);
    await vi.advanceTimersByTimeAsync(2000);
    expect(currentCastStatus()).toEqual(PLAYING);
  });
});

describe('attachRemote', () => {
  it.each(['PAIRING_REQUIRED', 'RECEIVER_BUSY', 'RECEIVER_CHANGED', 'SENDER_UNAVAILABLE'])('stops at once on %s', async (code) => {
    const host = testHost((operation) => (operation === 'attach' ? { error: code } : { value: { state: 'idle' } }));
    const { attachRemote } = await load(host);
    await attachRemote('Sample');
    // Fifteen tries 1.5 s apart take 21 s, so 30 s would reveal a retry that should not have
    // happened.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(host.operations().filter((operation) => operation === 'attach')).toHaveLength(1);
  });

  it('tries 15 times, 1.5 s apart, and then leaves everything as it was', async () => {
    // Other operations stay unanswered, so a poll cannot alter the status while the attempts run.
    const host = testHost((operation) => (operation === 'attach' ? { error: 'STALE_SESSION' } : 'silent'));
    const { attachRemote, currentCastStatus } = await load(host);
    const attaching = attachRemote('Sample');
    // The first try needs no wait, so 13 intervals make 14 tries and the 14th interval brings the
    // 15th and last.
    await vi.advanceTimersByTimeAsync(1500 * 13);
    expect(host.operations().filter((operation) => operation === 'attach')).toHaveLength(14);
    await vi.advanceTimersByTimeAsync(1500);
    await attaching;
    expect(host.operations().filter((operation) => operation === 'attach')).toHaveLength(15);
    expect(currentCastStatus()).toEqual({ state: 'idle' });
  });

  it('attaches with the given title and lets go of the session once it goes idle', async () => {
    let status: unknown = { state: 'playing', target: 'firetv', positionMs: 0 };
    const host = testHost((operation) => ({ value: operation === 'disconnect' ? { state: 'idle' } : status }));
    const { attachRemote, currentCastStatus } = await load(host);
    await attachRemote('Sample channel');
    // The host's answer carries no title, so the one passed to `attachRemote` fills it in.
    expect(currentCastStatus()).toEqual({ state: 'playing', target: 'firetv', title: 'Sample channel', positionMs: 0 });
    // The session is idle but still has a target. The next poll sees this and sends `disconnect`,
    // whose answer without a target leaves the remote empty.
    status = { state: 'idle', target: 'firetv' };
    await vi.advanceTimersByTimeAsync(2000);
    expect(host.operations()).toEqual(['attach', 'status', 'disconnect']);
    expect(currentCastStatus()).toEqual({ state: 'idle' });
  });
});

describe('the TV receiver', () => {
  it('takes the value of a reply that carries no ok, and gives null for none within 3 s', async () => {
    // The unknown service and the repeated one are removed from the list, and the extra member is
    // dropped.
    const receiver = { enabled: true, television: false, name: 'Den', host: '10.0.0.2', services: ['hulu', 'nope', 'hulu'], extra: 1 };
    let reply: Reply = { value: receiver };
    const casting = await load(testHost(() => reply), false);
    await expect(casting.tvReceiverStatus()).resolves.toEqual({ enabled: true, television: false, name: 'Den', host: '10.0.0.2', services: ['hulu'] });
    reply = 'silent';
    const waiting = casting.tvReceiverStatus();
    await vi.advanceTimersByTimeAsync(2999);
    let settled = false;
    void waiting.then(() => (settled = true));
    await flush();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(waiting).resolves.toBeNull();
    // An answer without a value gives null at once. The clock is not moved here, so this cannot be
    // the 3 s limit.
    reply = {};
    await expect(casting.chooseTvReceiver()).resolves.toBeNull();
  });

  it('names the receiver and its services, with the defaults when it gives none', async () => {
    const { tvReceiverName, tvReceiverServices, TV_RECEIVER_SERVICES, FREE_SERVICES } = await load({});
    expect(TV_RECEIVER_SERVICES).toEqual(['paramount', 'hulu', 'prime', 'hbomax', 'tubi', 'disney', 'pluto']);
    expect(FREE_SERVICES).toEqual(['tubi', 'roku', 'pluto', 'plex', 'adultswim']);
    expect(tvReceiverName({ enabled: true, television: false, host: '10.0.0.2' })).toBe('10.0.0.2');
    expect(tvReceiverName({ enabled: true, television: false, name: 'Den', host: '10.0.0.2' })).toBe('Den');
    // With no receiver the default list itself is returned, hence the identity check. A receiver
    // that reports an empty list keeps it empty rather than falling back to the defaults.
    expect(tvReceiverServices(null)).toBe(TV_RECEIVER_SERVICES);
    expect(tvReceiverServices({ enabled: true, television: false, services: [] })).toEqual([]);
    const none = await load({});
    await expect(none.tvReceiverStatus()).resolves.toBeNull();
  });
});

describe('orderServicePicks', () => {
  const ready = { connected: true };
  const unconnected = { connected: false };
  // The service is connected, yet it ranks last because its app is missing, unless `playerMode`
  // says the service page plays it.
  const notInstalled = { connected: true, appInstalled: false };
  // Readiness is compared first, then the listing, then the plan, and ties keep the given order.
  // In the third case `prime` has no status at all, which ranks as unknown: behind the ready
  // `disney` but ahead of the unconnected `netflix`.
  it.each([
    ['readiness before plan: a free listed service before a paid one that needs a connection',
      ['netflix', 'tubi'], ['netflix', 'tubi'], [], { netflix: unconnected, tubi: ready }, ['tubi', 'netflix']],
    ['ad-free, then with ads, then free among ready listed services',
      ['pluto', 'hulu', 'netflix'], ['pluto', 'hulu', 'netflix'], ['hulu'], { pluto: ready, hulu: ready, netflix: ready }, ['netflix', 'hulu', 'pluto']],
    ['ready, unknown, unconnected, not installed',
      ['hulu', 'prime', 'netflix', 'disney'], null, [], { hulu: notInstalled, netflix: unconnected, disney: ready }, ['disney', 'prime', 'netflix', 'hulu']],
    ['an uninstalled app whose service page plays counts as ready',
      ['hulu', 'prime'], null, [], { hulu: { ...notInstalled, playerMode: 'service-page' }, prime: unconnected }, ['hulu', 'prime']],
    ['listed first, then the given order',
      ['hulu', 'prime', 'netflix'], ['netflix'], [], {}, ['netflix', 'hulu', 'prime']],
  ] as const)('%s', async (_case, services, listed, adPlans, statuses, expected) => {
    const { orderServicePicks } = await load({});
    const picks = orderServicePicks(services, listed, adPlans, new Map(Object.entries(statuses)) as never);
    expect(picks.map((pick) => pick.service)).toEqual(expected);
    // Without a listing each pick carries null rather than false, so unknown availability stays
    // distinct from not being listed.
    expect(picks.every((pick) => pick.listed === (listed === null ? null : listed.includes(pick.service as never)))).toBe(true);
  });
});
