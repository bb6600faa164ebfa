/*
 * Pins down how a request to the host settles: by the host's answer, as unavailable, by timeout or
 * by abort, and that no listener or timer outlives it. Each test loads the module through
 * loadBridge, mostly around a host double that records the posted messages, and then plays the
 * host by emitting an answer with the id of a recorded message. Tests about time use fake timers
 * and advance them by hand. openExternal is held to similar rules, with a plain boolean as its
 * outcome.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type * as RequestModule from './host-request.ts';
import { emit, listenerCount, loadWithHost, postingHost } from '../../../tests/host-double.ts';

/**
 * Derived from a type-only import, which is erased, so the module first runs when loadBridge
 * imports it.
 */
type Bridge = typeof RequestModule;

/** Loads fresh bridge and request modules with the given host object and host globals in place. */
const loadBridge = (host?: unknown, globals: Record<string, unknown> = {}): Promise<Bridge> =>
  loadWithHost(() => import('./host-request.ts'), host, globals);

// Done here rather than at the end of each test, so a failed assertion cannot leave fake timers
// running for the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('hostRequest', () => {
  // hostRequest supplies the id and the message carries it; an answer has to repeat it to be
  // accepted.
  const compose = (id: string) => ({ type: 'service', service: 'netflix', id, operation: 'status', request: {} });

  it.each([
    ['no host object', undefined],
    ['a host without postMessage', { play() {} }],
  ])('is unavailable with %s', async (_name, host) => {
    const bridge = await loadBridge(host);
    // A missing bridge is an ordinary result, not a rejection, so callers need no catch for it.
    await expect(bridge.hostRequest('service', compose)).resolves.toEqual({ kind: 'unavailable' });
  });

  it('catches an answer given while posting and keeps the field order of the message', async () => {
    // The answer is emitted from inside the post, so it is caught only if the listener was added
    // before posting.
    const host = postingHost((message) => emit('ivrel-service', { id: message.id, ok: true, value: { state: 'ready' } }));
    const bridge = await loadBridge(host);
    await expect(bridge.hostRequest('service', compose)).resolves.toEqual({ kind: 'ok', value: { state: 'ready' } });
    // Checked through the keys because toEqual ignores the order of fields.
    expect(Object.keys(host.messages[0] ?? {})).toEqual(['type', 'service', 'id', 'operation', 'request']);
  });

  // Only the boolean true counts as success, and an error code that is not text becomes an empty
  // one.
  it.each([
    ['ok false with a code', { ok: false, error: 'NOT_SIGNED_IN' }, { kind: 'error', code: 'NOT_SIGNED_IN' }],
    ['ok given as the text "true"', { ok: 'true', value: 1 }, { kind: 'error', code: '' }],
    ['an error that is not text', { ok: false, error: 7 }, { kind: 'error', code: '' }],
    ['ok true without a value', { ok: true }, { kind: 'ok', value: undefined }],
  ])('maps %s', async (_name, reply, expected) => {
    const host = postingHost();
    const bridge = await loadBridge(host);
    const pending = bridge.hostRequest('service', compose);
    // Nothing has been awaited yet, so the message must already be posted by the time hostRequest
    // returns its promise.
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
    // A foreign id and an empty detail must both be passed over without settling or throwing.
    emit('ivrel-service', { id: 'someone-else', ok: true, value: 'wrong' });
    emit('ivrel-service', null);
    // Answered in reverse order, so matching by arrival instead of by id would swap the two
    // values.
    emit('ivrel-service', { id: two, ok: true, value: 'second' });
    emit('ivrel-service', { id: one, ok: true, value: 'first' });
    // This id is already settled; the late failure must not replace the value 'first'.
    emit('ivrel-service', { id: one, ok: false, error: 'LATE' });
    await expect(first).resolves.toEqual({ kind: 'ok', value: 'first' });
    await expect(second).resolves.toEqual({ kind: 'ok', value: 'second' });
    expect(live()).toBe(0);
  });

  it.each([
    [true, ['status', 'cancel']],
    [false, ['status']],
  ])('times out (cancelOnGiveUp %s) and then accepts nothing', async (cancelOnGiveUp, operations) => {
    // Faked before the request is made, so that its timeout is set on the fake clock.
    vi.useFakeTimers();
    const live = listenerCount('ivrel-service');
    const host = postingHost();
    const bridge = await loadBridge(host);
    const pending = bridge.hostRequest('service', compose, { timeoutMs: 5_000, cancelOnGiveUp });
    // One millisecond short of the limit the request must still be listening; the next millisecond
    // ends it.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(live()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    // An answer after the limit, emitted before the result is read, must not turn the timeout into
    // a success.
    emit('ivrel-service', { id: host.messages[0]?.id, ok: true });
    await expect(pending).resolves.toEqual({ kind: 'timeout' });
    expect(host.messages.map((message) => message.operation)).toEqual(operations);
    // The cancel repeats the first message, id included, with only the operation changed, so the
    // host can tell which request is meant.
    if (cancelOnGiveUp) expect(host.messages[1]).toEqual({ ...host.messages[0], operation: 'cancel' });
    expect(live()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('gives up on abort with a cancel of the same message and clears its timer', async () => {
    vi.useFakeTimers();
    const host = postingHost();
    const bridge = await loadBridge(host);
    const controller = new AbortController();
    // The two-minute limit is never reached because the clock is not advanced: only the abort can
    // settle this, and its timer must then be cleared.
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
    // No cancel is posted either, despite cancelOnGiveUp, since the host never received a request.
    expect(host.messages).toEqual([]);
  });

  it('settles once as unavailable and leaves nothing behind when posting throws', async () => {
    vi.useFakeTimers();
    const live = listenerCount('ivrel-service');
    const postMessage = vi.fn(() => { throw new Error('bridge closed'); });
    const bridge = await loadBridge({ postMessage });
    const controller = new AbortController();
    const pending = bridge.hostRequest('service', compose, { timeoutMs: 1_000, signal: controller.signal, cancelOnGiveUp: true });
    // Both the abort and the passed time limit come after the failed post, and neither may change
    // the result or post a cancel.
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
    // Here the answer comes in a later task, after posting has returned; the next test answers
    // during the post.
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
    // Comparing keys shows that the title is absent; toEqual would also accept one set to
    // undefined.
    expect(Object.keys(host.messages[0] ?? {})).toEqual(['type', 'id', 'url']);
  });

  // As with hostRequest, a truthy text is not success.
  it.each([
    ['ok given as the text "true"', { ok: 'true' }],
    ['ok false', { ok: false, error: 'NO_APP' }],
  ])('is false for %s', async (_name, reply) => {
    const host = postingHost((message) => emit('ivrel-external', { id: message.id, ...reply }));
    await expect((await loadBridge(host)).openExternal('https://example.org/', 'X')).resolves.toBe(false);
  });

  // These either use a scheme other than http and https or are not absolute URLs. The host here is
  // able to post, so the empty message list shows that the URL itself was refused.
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
    // Answers at once but under an altered id, so the request has to run to its time limit.
    const host = postingHost((message) => emit('ivrel-external', { id: `${String(message.id)}-other`, ok: true }));
    const bridge = await loadBridge(host);
    const pending = bridge.openExternal('https://example.org/', 'X');
    await vi.advanceTimersByTimeAsync(15_000);
    await expect(pending).resolves.toBe(false);
    // One message in total: giving up here posts no cancel, unlike a hostRequest with
    // cancelOnGiveUp.
    expect(host.messages).toHaveLength(1);
  });

  // Runs on real timers, so falling back to the 15 s limit would show up as a stall.
  it('is false at once on a host without postMessage', async () => {
    await expect((await loadBridge({ play() {} })).openExternal('https://example.org/')).resolves.toBe(false);
  });
});
