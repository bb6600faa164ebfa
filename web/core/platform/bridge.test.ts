import { afterEach, describe, expect, it, vi } from 'vitest';
import type * as BridgeModule from './bridge.ts';

type Bridge = typeof BridgeModule;

const scope = window as unknown as Record<string, unknown>;

/** Loads a fresh bridge module with the given host object and host globals in place. */
async function loadBridge(host?: unknown, globals: Record<string, unknown> = {}): Promise<Bridge> {
  if (host === undefined) delete scope.IvrelNative;
  else scope.IvrelNative = host;
  Object.assign(scope, globals);
  vi.resetModules();
  return import('./bridge.ts');
}

/** A host with `postMessage` that records the parsed messages and may answer them. */
function postingHost(answer?: (message: Record<string, unknown>) => void) {
  const messages: Record<string, unknown>[] = [];
  const texts: string[] = [];
  return {
    messages,
    texts,
    postMessage(text: string) {
      texts.push(text);
      const message = JSON.parse(text) as Record<string, unknown>;
      messages.push(message);
      answer?.(message);
    },
  };
}

function emit(name: string, detail: unknown): void {
  window.dispatchEvent(new CustomEvent(name, { detail }));
}

/** Counts the listeners of one event name that are still registered on the window. */
function listenerCount(name: string): () => number {
  const live = new Set<unknown>();
  const add = window.addEventListener.bind(window);
  const remove = window.removeEventListener.bind(window);
  vi.spyOn(window, 'addEventListener').mockImplementation((type, listener, options) => {
    if (type === name) live.add(listener);
    add(type, listener, options);
  });
  vi.spyOn(window, 'removeEventListener').mockImplementation((type, listener, options) => {
    if (type === name) live.delete(listener);
    remove(type, listener, options);
  });
  return () => live.size;
}

const { createObjectURL, revokeObjectURL } = URL;

afterEach(() => {
  vi.useRealTimers();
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

  it('asks the host at every call', async () => {
    let answer = 'https://one.example/';
    const bridge = await loadBridge({ apiBase: () => answer });
    expect(bridge.apiBase()).toBe('https://one.example');
    answer = 'https://two.example';
    expect(bridge.apiBase()).toBe('https://two.example');
  });

  it.each([
    ['no host object', undefined, false],
    ['a host without postMessage', { play() {} }, true],
    ['an empty host object', {}, true],
  ])('inApp with %s is %s', async (_name, host, expected) => {
    expect((await loadBridge(host)).inApp).toBe(expected);
  });
});

describe('hostGlobal', () => {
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

  it.each([
    ['play', (b: Bridge) => b.playInApp(request), `{"type":"play","request":${JSON.stringify(request)}}`],
    ['stop', (b: Bridge) => b.stopPlayback(), '{"type":"stop"}'],
    ['up-next card', (b: Bridge) => b.upNext(card), `{"type":"up-next","card":${JSON.stringify(card)}}`],
    ['up-next clear', (b: Bridge) => b.upNext(null), '{"type":"up-next","card":null}'],
  ])('%s posts one message through postMessage', async (_name, act, expected) => {
    const host = { ...postingHost(), play: vi.fn(), stop: vi.fn(), upNext: vi.fn() };
    act(await loadBridge(host));
    expect(host.texts).toEqual([expected]);
    expect(host.play).not.toHaveBeenCalled();
    expect(host.stop).not.toHaveBeenCalled();
    expect(host.upNext).not.toHaveBeenCalled();
  });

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

  it('installAppUpdate posts the address and digest only when postMessage exists', async () => {
    const host = postingHost();
    (await loadBridge(host)).installAppUpdate('https://x.example/app.apk', 'f'.repeat(64));
    expect(host.texts).toEqual([`{"type":"update","url":"https://x.example/app.apk","sha256":"${'f'.repeat(64)}"}`]);
  });
});

describe('hostRequest', () => {
  const compose = (id: string) => ({ type: 'service', service: 'netflix', id, operation: 'status', request: {} });

  it.each([
    ['no host object', undefined],
    ['a host without postMessage', { play() {} }],
  ])('is unavailable with %s', async (_name, host) => {
    const bridge = await loadBridge(host);
    await expect(bridge.hostRequest('service', compose)).resolves.toEqual({ kind: 'unavailable' });
  });

  it('catches an answer given while posting and keeps the field order of the message', async () => {
    const host = postingHost((message) => emit('ivrel-service', { id: message.id, ok: true, value: { state: 'ready' } }));
    const bridge = await loadBridge(host);
    await expect(bridge.hostRequest('service', compose)).resolves.toEqual({ kind: 'ok', value: { state: 'ready' } });
    expect(Object.keys(host.messages[0] ?? {})).toEqual(['type', 'service', 'id', 'operation', 'request']);
  });

  it.each([
    ['ok false with a code', { ok: false, error: 'NOT_SIGNED_IN' }, { kind: 'error', code: 'NOT_SIGNED_IN' }],
    ['ok given as the text "true"', { ok: 'true', value: 1 }, { kind: 'error', code: '' }],
    ['an error that is not text', { ok: false, error: 7 }, { kind: 'error', code: '' }],
    ['ok true without a value', { ok: true }, { kind: 'ok', value: undefined }],
  ])('maps %s', async (_name, reply, expected) => {
    const host = postingHost();
    const bridge = await loadBridge(host);
    const pending = bridge.hostRequest('service', compose);
    emit('ivrel-service', { id: host.messages[0]?.id, ...reply });
    await expect(pending).resolves.toEqual(expected);
  });

  it('accepts only its own id, lets concurrent requests settle apart, and removes its listener', async () => {
    const live = listenerCount('ivrel-service');
    const host = postingHost();
    const bridge = await loadBridge(host);
    const first = bridge.hostRequest('service', compose);
    const second = bridge.hostRequest('service', compose);
    const [one, two] = host.messages.map((message) => message.id);
    expect(one).not.toBe(two);
    emit('ivrel-service', { id: 'someone-else', ok: true, value: 'wrong' });
    emit('ivrel-service', null);
    emit('ivrel-service', { id: two, ok: true, value: 'second' });
    emit('ivrel-service', { id: one, ok: true, value: 'first' });
    emit('ivrel-service', { id: one, ok: false, error: 'LATE' });
    await expect(first).resolves.toEqual({ kind: 'ok', value: 'first' });
    await expect(second).resolves.toEqual({ kind: 'ok', value: 'second' });
    expect(live()).toBe(0);
  });

  it.each([
    [true, ['status', 'cancel']],
    [false, ['status']],
  ])('times out (cancelOnGiveUp %s) and then accepts nothing', async (cancelOnGiveUp, operations) => {
    vi.useFakeTimers();
    const live = listenerCount('ivrel-service');
    const host = postingHost();
    const bridge = await loadBridge(host);
    const pending = bridge.hostRequest('service', compose, { timeoutMs: 5_000, cancelOnGiveUp });
    await vi.advanceTimersByTimeAsync(4_999);
    expect(live()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    emit('ivrel-service', { id: host.messages[0]?.id, ok: true });
    await expect(pending).resolves.toEqual({ kind: 'timeout' });
    expect(host.messages.map((message) => message.operation)).toEqual(operations);
    if (cancelOnGiveUp) expect(host.messages[1]).toEqual({ ...host.messages[0], operation: 'cancel' });
    expect(live()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('gives up on abort with a cancel of the same message and clears its timer', async () => {
    vi.useFakeTimers();
    const host = postingHost();
    const bridge = await loadBridge(host);
    const controller = new AbortController();
    const pending = bridge.hostRequest('service', compose, { timeoutMs: 120_000, signal: controller.signal, cancelOnGiveUp: true });
    controller.abort();
    await expect(pending).resolves.toEqual({ kind: 'aborted' });
    expect(host.messages).toHaveLength(2);
    expect(host.messages[1]).toEqual({ ...host.messages[0], operation: 'cancel' });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('does not post when the signal has already aborted', async () => {
    const host = postingHost();
    const bridge = await loadBridge(host);
    await expect(bridge.hostRequest('service', compose, { signal: AbortSignal.abort(), cancelOnGiveUp: true })).resolves.toEqual({ kind: 'aborted' });
    expect(host.messages).toEqual([]);
  });

  it('settles once as unavailable and leaves nothing behind when posting throws', async () => {
    vi.useFakeTimers();
    const live = listenerCount('ivrel-service');
    const postMessage = vi.fn(() => { throw new Error('bridge closed'); });
    const bridge = await loadBridge({ postMessage });
    const controller = new AbortController();
    const pending = bridge.hostRequest('service', compose, { timeoutMs: 1_000, signal: controller.signal, cancelOnGiveUp: true });
    controller.abort();
    await vi.advanceTimersByTimeAsync(2_000);
    await expect(pending).resolves.toEqual({ kind: 'unavailable' });
    expect(postMessage).toHaveBeenCalledTimes(1);
    expect(live()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('openExternal', () => {
  it('posts type, id, url and title, and is true when the host opened it', async () => {
    const host = postingHost((message) => setTimeout(() => emit('ivrel-external', { id: message.id, ok: true })));
    const bridge = await loadBridge(host);
    await expect(bridge.openExternal('https://example.org/x', 'X')).resolves.toBe(true);
    const [message] = host.messages;
    expect(Object.keys(message ?? {})).toEqual(['type', 'id', 'url', 'title']);
    expect(message).toMatchObject({ type: 'open-external', url: 'https://example.org/x', title: 'X' });
    expect(message?.id).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('leaves out a missing title', async () => {
    const host = postingHost((message) => emit('ivrel-external', { id: message.id, ok: true }));
    await (await loadBridge(host)).openExternal('http://example.org/');
    expect(Object.keys(host.messages[0] ?? {})).toEqual(['type', 'id', 'url']);
  });

  it.each([
    ['ok given as the text "true"', { ok: 'true' }],
    ['ok false', { ok: false, error: 'NO_APP' }],
  ])('is false for %s', async (_name, reply) => {
    const host = postingHost((message) => emit('ivrel-external', { id: message.id, ...reply }));
    await expect((await loadBridge(host)).openExternal('https://example.org/', 'X')).resolves.toBe(false);
  });

  it.each(['javascript:alert(1)', 'data:text/html,hi', 'file:///etc/passwd', 'intent://scan#Intent;end', '/relative/path', '', 'not a url'])(
    'does not post %j and completes with false',
    async (url) => {
      const host = postingHost();
      await expect((await loadBridge(host)).openExternal(url, 'X')).resolves.toBe(false);
      expect(host.messages).toEqual([]);
    },
  );

  it('ignores answers for other requests and gives false after 15 s without posting a cancel', async () => {
    vi.useFakeTimers();
    const host = postingHost((message) => emit('ivrel-external', { id: `${String(message.id)}-other`, ok: true }));
    const bridge = await loadBridge(host);
    const pending = bridge.openExternal('https://example.org/', 'X');
    await vi.advanceTimersByTimeAsync(15_000);
    await expect(pending).resolves.toBe(false);
    expect(host.messages).toHaveLength(1);
  });

  it('is false at once on a host without postMessage', async () => {
    await expect((await loadBridge({ play() {} })).openExternal('https://example.org/')).resolves.toBe(false);
  });
});

describe('exportFile', () => {
  it.each([
    [{ ok: true }, 'saved'],
    [{ ok: false, canceled: true }, 'canceled'],
    [{ ok: 'true' }, 'failed'],
    [{}, 'failed'],
    [null, 'failed'],
  ])('in the app, answer %j gives %s', async (detail, expected) => {
    const live = listenerCount('ivrel-export');
    const host = postingHost();
    const bridge = await loadBridge(host);
    const pending = bridge.exportFile('news.ivrel.json', '{"a":1}');
    expect(host.messages).toEqual([{ type: 'export-channel', fileName: 'news.ivrel.json', text: '{"a":1}' }]);
    emit('ivrel-export', detail);
    await expect(pending).resolves.toBe(expected);
    expect(live()).toBe(0);
  });

  it('posts a second export only once the first has its answer, so each gets its own', async () => {
    const host = postingHost();
    const bridge = await loadBridge(host);
    const file = bridge.exportFile('one.ivrel.json', '1');
    const backup = bridge.exportFile('Ivrel-channels-2026-01-05.ivrel.json', '2');
    await Promise.resolve();
    expect(host.messages.map((message) => message.fileName)).toEqual(['one.ivrel.json']);
    emit('ivrel-export', { ok: false, canceled: true });
    await expect(file).resolves.toBe('canceled');
    await vi.waitFor(() => expect(host.messages).toHaveLength(2));
    expect(host.messages[1]).toEqual({ type: 'export-channel', fileName: 'Ivrel-channels-2026-01-05.ivrel.json', text: '2' });
    emit('ivrel-export', { ok: true });
    await expect(backup).resolves.toBe('saved');
  });

  it('fails when the host refuses the message', async () => {
    const live = listenerCount('ivrel-export');
    const bridge = await loadBridge({ postMessage: () => { throw new Error('x'); } });
    await expect(bridge.exportFile('a.json', '{}')).resolves.toBe('failed');
    expect(live()).toBe(0);
  });

  it.each([
    ['no host object', undefined],
    ['a host without postMessage', { play() {} }],
  ])('with %s downloads the text and releases it after 60 s', async (_name, host) => {
    vi.useFakeTimers();
    const blobs: Blob[] = [];
    URL.createObjectURL = vi.fn((blob: Blob) => { blobs.push(blob); return 'blob:page/1'; });
    URL.revokeObjectURL = vi.fn();
    const clicks: { href: string; download: string; attached: boolean }[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push({ href: this.href, download: this.download, attached: this.isConnected });
    });
    const bridge = await loadBridge(host);
    await expect(bridge.exportFile('backup.json', '{"b":2}')).resolves.toBe('saved');
    expect(clicks).toEqual([{ href: 'blob:page/1', download: 'backup.json', attached: true }]);
    expect(blobs[0]?.type).toBe('application/json');
    expect(blobs[0]?.size).toBe('{"b":2}'.length);
    expect(document.querySelector('a')).toBeNull();
    await vi.advanceTimersByTimeAsync(59_999);
    expect(URL.revokeObjectURL).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:page/1');
  });

  it('reports a failed browser download as failed', async () => {
    URL.createObjectURL = vi.fn(() => { throw new Error('no blobs'); });
    await expect((await loadBridge()).exportFile('a.json', '{}')).resolves.toBe('failed');
  });
});

describe('thisDevice', () => {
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
    scope.__IVREL_TV__ = true;
    expect(bridge.thisDeviceTitle()).toBe('This TV');
  });
});

describe('onPlayerEvent', () => {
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

  it('reads canUpdateSubtitles once, at load', async () => {
    const host: Record<string, unknown> = { postMessage() {} };
    const bridge = await loadBridge(host);
    host.updateSubtitles = vi.fn();
    expect(bridge.canUpdateSubtitles).toBe(false);
  });

  it('hands on the Windows beta members as promises called on the host object', async () => {
    const host = {
      state: { state: 'ready', version: '2.0.0' },
      windowsBetaUpdate(this: { state: unknown }) { return this.state; },
      installWindowsBetaUpdate: vi.fn(async (version: string) => (version === '2.0.0' ? 'opened' : 'failed')),
    };
    const bridge = await loadBridge(host);
    await expect(bridge.windowsBetaUpdate?.()).resolves.toEqual({ state: 'ready', version: '2.0.0' });
    await expect(bridge.installWindowsBetaUpdate?.('2.0.0')).resolves.toBe('opened');
    expect((await loadBridge()).windowsBetaUpdate).toBeUndefined();
  });
});
