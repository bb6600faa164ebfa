import { afterEach, describe, expect, it, vi } from 'vitest';
import { RequestError, fetchJson, fetchText } from './net.ts';

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** A fetch that never answers but honours its signal, as the platform's does. */
function hangingFetch() {
  const calls: AbortSignal[] = [];
  const fetch = vi.fn((_url: string, init: RequestInit) => {
    const signal = init.signal!;
    calls.push(signal);
    return new Promise<Response>((_resolve, reject) => {
      signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    });
  });
  vi.stubGlobal('fetch', fetch);
  return calls;
}

const answer = (body: string, status = 200, headers: Record<string, string> = {}) =>
  vi.stubGlobal('fetch', vi.fn(async () => new Response(body, { status, headers })));

describe('fetchJson', () => {
  it('parses an OK answer', async () => {
    answer('{"ok":true}');
    await expect(fetchJson('/x')).resolves.toEqual({ ok: true });
  });

  it.each([
    ['the server sentence', 409, '{"error":"That channel already exists."}', 'That channel already exists.'],
    ['no sentence', 502, '<html>bad gateway</html>', 'Request failed (502).'],
    ['an empty sentence', 500, '{"error":"  "}', 'Request failed (500).'],
    ['a sentence that is not text', 400, '{"error":{"code":1}}', 'Request failed (400).'],
  ])('a failed status carries the status and %s', async (_name, status, body, message) => {
    answer(body, status);
    const error = await fetchJson('/x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RequestError);
    expect(error).toMatchObject({ status, message });
  });

  it('fails on an OK answer that is not JSON', async () => {
    answer('not json');
    await expect(fetchJson('/x')).rejects.toMatchObject({ status: 200, message: 'The answer is not valid JSON.' });
  });
});

describe('time-out and abort', () => {
  it('a time-out fails as timed out and aborts the request', async () => {
    vi.useFakeTimers();
    const signals = hangingFetch();
    const pending = fetchText('/x', { timeoutMs: 4000 });
    const failure = expect(pending).rejects.toMatchObject({ status: 0, timedOut: true, message: 'The request took too long.' });
    await vi.advanceTimersByTimeAsync(3999);
    expect(signals[0]!.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await failure;
    expect(signals[0]!.aborted).toBe(true);
  });

  it("the caller's abort stops the request and rejects with an AbortError, not a time-out", async () => {
    vi.useFakeTimers();
    const signals = hangingFetch();
    const caller = new AbortController();
    const pending = fetchText('/x', { timeoutMs: 4000, signal: caller.signal });
    caller.abort();
    const error = await pending.catch((e: unknown) => e);
    expect(error).not.toBeInstanceOf(RequestError);
    expect((error as DOMException).name).toBe('AbortError');
    expect(signals[0]!.aborted).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('an already aborted signal sends nothing', async () => {
    const fetch = vi.fn();
    vi.stubGlobal('fetch', fetch);
    const caller = new AbortController();
    caller.abort();
    await expect(fetchText('/x', { signal: caller.signal })).rejects.toMatchObject({ name: 'AbortError' });
    expect(fetch).not.toHaveBeenCalled();
  });

  it('a request that cannot be made fails with the platform error and clears its timer', async () => {
    vi.useFakeTimers();
    vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))));
    await expect(fetchText('/x', { timeoutMs: 1000 })).rejects.toThrow(TypeError);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('size cap', () => {
  it.each([
    ['declared too large', { 'content-length': '11' }, 'x'.repeat(11)],
    ['streamed too large', {}, 'x'.repeat(11)],
  ])('%s fails while reading', async (_name, headers, body) => {
    answer(body, 200, headers);
    await expect(fetchJson('/x', { maxBytes: 10 })).rejects.toMatchObject({ message: 'The answer is too large.' });
  });

  it('counts bytes, not characters, and accepts an answer at the cap', async () => {
    answer('"é"'); // four bytes
    await expect(fetchJson('/x', { maxBytes: 4 })).resolves.toBe('é');
    answer('"é"');
    await expect(fetchJson('/x', { maxBytes: 3 })).rejects.toMatchObject({ message: 'The answer is too large.' });
  });
});
