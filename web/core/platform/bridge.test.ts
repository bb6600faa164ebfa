/*
 * Checks the bridge module from outside, by what it posts, returns or hands to callbacks under
 * different host objects. Cases build a host, load a fresh module copy with it through
 * `loadBridge`, call an export and look at the host's record or the result. The host must be in
 * place before the load, because the bridge takes the host object, `inApp`, `canUpdateSubtitles`
 * and the Windows beta members once at import. Host globals and the other host members are looked
 * up at call time, so some cases change them after the load. Player events travel the other way:
 * `emit` sends them and the bridge's listener filters them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type * as BridgeModule from './bridge.ts';
import { emit, loadWithHost, postingHost, scope } from '../../../tests/host-double.ts';

type Bridge = typeof BridgeModule;

/** Loads a fresh bridge module with the given host object and host globals in place. */
const loadBridge = (host?: unknown, globals: Record<string, unknown> = {}): Promise<Bridge> =>
  loadWithHost(() => import('./bridge.ts'), host, globals);

const { createObjectURL, revokeObjectURL } = URL;

afterEach(() => {
  vi.useRealTimers();
  // Puts the real `navigator.userAgent` getter back; without this the agent faked in the
  // `thisDevice` cases would carry over into later ones.
  vi.restoreAllMocks();
  Object.assign(URL, { createObjectURL, revokeObjectURL });
});

describe('inApp and apiBase', () => {
  it.each([
    ['host answer with one trailing slash', { apiBase: () => 'https://api.example/' }, {}, 'https://api.example'],
    ['host answer with two trailing slashes loses only one', { apiBase: () => 'https://api.example//' }, {}, 'https://api.example/'],
    ['host answer wins over __IVREL_API__', { apiBase: () => 'https://host.example' }, { __IVREL_API__: 'https://global.example' }, 'https://host.example'],
    ['host without apiBase falls back to __IVREL_API__', { postMessage() {} }, { __IVREL_API__: 'https://global.example/' }, 'https://global.example'],
    ['host answering nothing falls back to __IVREL_API__', { apiBase: () => null }, { __IVREL_API__: 'https://global.example' }, 'https://global.example'],
    ['host answering empty text falls back to __IVREL_API__', { apiBase: () => '' }, { __IVREL_API__: 'https://global.example' }, 'https://global.example'],
    ['throwing host member falls back', { apiBase: () => { throw new Error('gone'); } }, {}, ''],
    ['no host and no __IVREL_API__: the page origin', undefined, {}, ''],
    ['no host, __IVREL_API__ only', undefined, { __IVREL_API__: 'https://global.example/' }, 'https://global.example'],
    ['__IVREL_API__ that is not text is ignored', undefined, { __IVREL_API__: 42 }, ''],
  ])('apiBase: %s', async (_name, host, globals, expected) => {
    const bridge = await loadBridge(host, globals);
    expect(bridge.apiBase()).toBe(expected);
  });

  // The closure lets the same host object change its answer after the load; a base address cached
  // by the bridge would fail the second expectation.
  it('asks the host at every call', async () => {
    let answer = 'https://one.example/';
    const bridge = await loadBridge({ apiBase: () => answer });
    expect(bridge.apiBase()).toBe('https://one.example');
    answer = 'https://two.example';
    expect(bridge.apiBase()).toBe('https://two.example');
  });

  // `inApp` asks just whether the host value is defined, not what it can do, so even `{}` counts
  // as being in the app.
  it.each([
    ['no host object', undefined, false],
    ['a host without postMessage', { play() {} }, true],
    ['an empty host object', {}, true],
  ])('inApp with %s is %s', async (_name, host, expected) => {
    expect((await loadBridge(host)).inApp).toBe(expected);
  });
});

describe('hostGlobal', () => {
  // Each global has its own form. A strict flag takes the boolean true alone, so the text 'true'
  // reads as undefined, while a presence flag takes '1' but not '' or false. Lists are filtered,
  // not refused: 3 and '' drop out of the services and two names remain. The version code must be
  // a whole number, so 1.5 is refused.
  it.each([
    ['__IVREL_TV__', true, true],
    ['__IVREL_TV__', 'true', undefined],
    ['__IVREL_SERVICES__', ['netflix', 3, '', 'hulu'], ['netflix', 'hulu']],
    ['__IVREL_SERVICES__', 'netflix', undefined],
    ['__IVREL_DEVICE_CHANNELS__', '1', true],
    ['__IVREL_DEVICE_CHANNELS__', '', undefined],
    ['__IVREL_DEVICE_CHANNELS__', false, undefined],
    ['__IVREL_CHANNEL__', 'beta', 'beta'],
    ['__IVREL_CHANNEL__', 'nightly', undefined],
    ['__IVREL_VERSION_CODE__', 120, 120],
    ['__IVREL_VERSION_CODE__', 1.5, undefined],
    ['__IVREL_VERSION__', '1.2.3-windows', '1.2.3-windows'],
    ['__IVREL_MEDIA_CAST__', undefined, undefined],
  ] as const)('%s set to %j reads %j', async (name, raw, expected) => {
    const bridge = await loadBridge(undefined, { [name]: raw });
    expect(bridge.hostGlobal(name)).toEqual(expected);
  });
});

describe('play, stop and up-next', () => {
  const request = { url: 'https://cdn.example/a.m3u8', positionMs: 0, title: 'News' };
  const card = { title: 'Next', subtitle: 'S1 E2', startsAt: 1_700_000_000_000 };

  // The expected values are exact JSON texts, so the order of the keys counts too: `type` has to
  // come first in the message.
  it.each([
    ['play', (b: Bridge) => b.playInApp(request), `{"type":"play","request":${JSON.stringify(request)}}`],
    ['stop', (b: Bridge) => b.stopPlayback(), '{"type":"stop"}'],
    ['up-next card', (b: Bridge) => b.upNext(card), `{"type":"up-next","card":${JSON.stringify(card)}}`],
    ['up-next clear', (b: Bridge) => b.upNext(null), '{"type":"up-next","card":null}'],
  ])('%s posts one message through postMessage', async (_name, act, expected) => {
    // The host offers both ways at once, which shows that `postMessage` wins and that the older
    // members are not called as well, so a stream is not started twice.
    const host = { ...postingHost(), play: vi.fn(), stop: vi.fn(), upNext: vi.fn() };
    act(await loadBridge(host));
    expect(host.texts).toEqual([expected]);
    expect(host.play).not.toHaveBeenCalled();
    expect(host.stop).not.toHaveBeenCalled();
    expect(host.upNext).not.toHaveBeenCalled();
  });

  // Older members get the bare request or card as JSON text, without the `type` envelope. Clearing
  // the card therefore passes the four-letter text 'null', not the value null.
  it.each([
    ['play', (b: Bridge) => b.playInApp(request), 'play', [JSON.stringify(request)]],
    ['stop', (b: Bridge) => b.stopPlayback(), 'stop', []],
    ['up-next card', (b: Bridge) => b.upNext(card), 'upNext', [JSON.stringify(card)]],
    ['up-next clear', (b: Bridge) => b.upNext(null), 'upNext', ['null']],
  ])('%s on a host without postMessage uses the older member', async (_name, act, memberName, args) => {
    const host: Record<string, unknown> = { play: vi.fn(), stop: vi.fn(), upNext: vi.fn() };
    act(await loadBridge(host));
    expect(host[memberName]).toHaveBeenCalledExactlyOnceWith(...args);
  });

  // Three different guards are at work: the optional lookup on an absent host, the missing member
  // that is skipped, and the catch around a member that throws. `installAppUpdate` has no older
  // member to fall back to, so on these hosts it does nothing.
  it.each([
    ['no host object', undefined],
    ['a host with neither postMessage nor the older members', {}],
    ['a host whose members throw', { stop: () => { throw new Error('x'); }, play: () => { throw new Error('x'); }, upNext: () => { throw new Error('x'); } }],
  ])('with %s nothing happens and nothing fails', async (_name, host) => {
    const bridge = await loadBridge(host);
    expect(() => {
      bridge.playInApp(request);
      bridge.stopPlayback();
      bridge.upNext(null);
      bridge.installAppUpdate('https://x.example/app.apk', 'ab');
      bridge.updateSubtitles('https://x.example/a', []);
    }).not.toThrow();
  });

  // 64 characters is the length of a SHA-256 digest in hex. The bridge passes address and digest
  // on as given; checking the download against the digest is left to the host.
  it('installAppUpdate posts the address and digest only when postMessage exists', async () => {
    const host = postingHost();
    (await loadBridge(host)).installAppUpdate('https://x.example/app.apk', 'f'.repeat(64));
    expect(host.texts).toEqual([`{"type":"update","url":"https://x.example/app.apk","sha256":"${'f'.repeat(64)}"}`]);
  });
});

describe('thisDevice', () => {
  // The order of the checks decides: the TV flag beats a Windows agent, but 'yes' is not the
  // boolean true, so that row falls through to the agent. `android` matches in either case whereas
  // `Mobile` must have its capital, which is why 'android 9' with 'mobile' ends up as a tablet.
  it.each([
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) Chrome/120', {}, 'this PC'],
    ['Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X)', {}, 'this tablet'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) Mobile', {}, 'this phone'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) Chrome/120 Mobile Safari/537.36', {}, 'this phone'],
    ['Mozilla/5.0 (Linux; Android 14; Tab S9) Chrome/120 Safari/537.36', {}, 'this tablet'],
    ['Mozilla/5.0 (Linux; android 9) mobile', {}, 'this tablet'],
    ['Mozilla/5.0 (X11; Linux x86_64)', {}, 'this device'],
    ['', {}, 'this device'],
    ['Mozilla/5.0 (Windows NT 10.0)', { __IVREL_TV__: true }, 'this TV'],
    ['Mozilla/5.0 (Linux; Android 14) Mobile', { __IVREL_TV__: 'yes' }, 'this phone'],
  ])('%j with %j gives %j', async (agent, globals, expected) => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(agent);
    const bridge = await loadBridge(undefined, globals);
    expect(bridge.thisDevice()).toBe(expected);
    expect(bridge.thisDeviceTitle()).toBe(expected.charAt(0).toUpperCase() + expected.slice(1));
  });

  it('reads __IVREL_TV__ at each call', async () => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue('Windows');
    const bridge = await loadBridge();
    expect(bridge.thisDeviceTitle()).toBe('This PC');
    // Set after the load and after a first call, so the second title changes only if the flag is
    // read anew.
    scope.__IVREL_TV__ = true;
    expect(bridge.thisDeviceTitle()).toBe('This TV');
  });
});

describe('onPlayerEvent', () => {
  // Of the six events, three reach the callback. The unknown type 'exploded' and the detail that
  // is plain text are dropped whole, while a bad field costs only itself: -5 and 'long' vanish
  // from the error event, which keeps its message. 'closed' comes after the abort, when the
  // listener is gone.
  it('hands on player events in their known fields and stops after abort', async () => {
    const bridge = await loadBridge(postingHost());
    const seen: unknown[] = [];
    const controller = new AbortController();
    bridge.onPlayerEvent((event) => seen.push(event), controller.signal);
    emit('ivrel-player', { type: 'progress', playbackId: 'p1', positionMs: 1_000, durationMs: 60_000, extra: 1 });
    emit('ivrel-player', { type: 'error', message: 'SOURCE_FAILED', positionMs: -5, durationMs: 'long' });
    emit('ivrel-player', { type: 'track-choice', trackType: 'audio', value: 'de' });
    emit('ivrel-player', { type: 'exploded' });
    emit('ivrel-player', 'started');
    controller.abort();
    emit('ivrel-player', { type: 'closed' });
    expect(seen).toEqual([
      { type: 'progress', playbackId: 'p1', positionMs: 1_000, durationMs: 60_000 },
      { type: 'error', message: 'SOURCE_FAILED' },
      { type: 'track-choice', trackType: 'audio', value: 'de' },
    ]);
  });

  // An abort listener added to a signal that has already aborted never fires, so without the early
  // return in the bridge the player listener would stay on for good.
  it('does not listen at all for an aborted signal', async () => {
    const bridge = await loadBridge();
    const callback = vi.fn();
    bridge.onPlayerEvent(callback, AbortSignal.abort());
    emit('ivrel-player', { type: 'started' });
    expect(callback).not.toHaveBeenCalled();
  });
});

describe('subtitles and Windows beta members', () => {
  it('passes tracks to the host member, called on the host object', async () => {
    const host = {
      received: [] as unknown[],
      // Needs its receiver: called loose, `this.received` would throw, the bridge would swallow
      // the error, and the list would stay empty. The tracks arrive as an array, not as JSON text.
      updateSubtitles(this: { received: unknown[] }, url: string, tracks: unknown) {
        this.received.push([url, tracks]);
      },
    };
    const bridge = await loadBridge(host);
    const tracks = [{ url: 'https://s.example/de.vtt', lang: 'de', label: 'de · Subs' }];
    bridge.updateSubtitles('https://cdn.example/a.m3u8', tracks);
    expect(bridge.canUpdateSubtitles).toBe(true);
    expect(host.received).toEqual([['https://cdn.example/a.m3u8', tracks]]);
  });

  // The member is attached after the load, so the constant stays false, although `updateSubtitles`
  // itself looks the member up at each call and would find it.
  it('reads canUpdateSubtitles once, at load', async () => {
    const host: Record<string, unknown> = { postMessage() {} };
    const bridge = await loadBridge(host);
    host.updateSubtitles = vi.fn();
    expect(bridge.canUpdateSubtitles).toBe(false);
  });

  it('hands on the Windows beta members as promises called on the host object', async () => {
    const host = {
      state: { state: 'ready', version: '2.0.0' },
      // Answers with a plain object, not a promise; the bridge's async wrapper makes the promise,
      // and reading `this.state` proves the call was made on the host object.
      windowsBetaUpdate(this: { state: unknown }) { return this.state; },
      installWindowsBetaUpdate: vi.fn(async (version: string) => (version === '2.0.0' ? 'opened' : 'failed')),
    };
    const bridge = await loadBridge(host);
    await expect(bridge.windowsBetaUpdate?.()).resolves.toEqual({ state: 'ready', version: '2.0.0' });
    await expect(bridge.installWindowsBetaUpdate?.('2.0.0')).resolves.toBe('opened');
    // Without a host the export is undefined rather than a function that fails, so callers can
    // test for the feature and use `?.()`.
    expect((await loadBridge()).windowsBetaUpdate).toBeUndefined();
  });
});
