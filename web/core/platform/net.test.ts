/*
 * Pins down how fetchJson, fetchText and fetchStream turn what the platform's fetch does into a
 * result, a RequestError or an AbortError. Each test installs its own global fetch, so nothing
 * goes over the network, and those about waiting also use fake timers that they move forward by
 * hand. The checks for a timer count of zero hold the request functions to clearing their
 * time-outs once a request is over.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RequestError, fetchJson, fetchStream, fetchText } from './net.ts';

// Without this a later test would inherit a stopped clock and the previous test's fetch.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** A fetch that never answers but honours its signal, as the platform's does. */
function hangingFetch() {
  // The signals fetch was handed, in call order, so that a test can see whether the request itself
  // was aborted and not just the promise rejected.
  const calls: AbortSignal[] = [];
  const fetch = vi.fn((_url: string, init: RequestInit) => {
    const signal = init.signal!;
    calls.push(signal);
    return new Promise<Response>((_resolve, reject) => {
      // The only way this promise settles: if the signal is never aborted, the caller waits for
      // good.
      signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    });
  });
  vi.stubGlobal('fetch', fetch);
  return calls;
}

/**
 * Builds a new Response per call, because a body can be read only once.
 */
const answer = (body: string, status = 200, headers: Record<string, string> = {}) =>
  vi.stubGlobal('fetch', vi.fn(async () => new Response(body, { status, headers })));

describe('fetchJson', () => {
  it('parses an OK answer', async () => {
    answer('{"ok":true}');
    await expect(fetchJson('/x')).resolves.toEqual({ ok: true });
  });

  // A text in the body's error member becomes the message; a blank one, one that is not text, or a
  // body that is not JSON falls back to a sentence with the status in it.
  it.each([
    ['the server sentence', 409, '{"error":"That channel already exists."}', 'That channel already exists.'],
    ['no sentence', 502, '<html>bad gateway</html>', 'Request failed (502).'],
    ['an empty sentence', 500, '{"error":"  "}', 'Request failed (500).'],
    ['a sentence that is not text', 400, '{"error":{"code":1}}', 'Request failed (400).'],
  ])('a failed status carries the status and %s', async (_name, status, body, message) => {
    answer(body, status);
    // Turns the rejection into a value, so that both its class and its fields can be checked.
    const error = await fetchJson('/x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RequestError);
    expect(error).toMatchObject({ status, message });
  });

  it('fails on an OK answer that is not JSON', async () => {
    answer('not json');
    // The error keeps status 200, so a RequestError does not by itself mean a failed HTTP status.
    await expect(fetchJson('/x')).rejects.toMatchObject({ status: 200, message: 'The answer is not valid JSON.' });
  });
});

describe('redirects', () => {
  it('a manual redirect mode reaches fetch, and the unfollowed redirect is an answer like any other', async () => {
    const fetch = vi.fn(async () => new Response('', { status: 302, headers: { location: 'https://elsewhere.example/' } }));
    vi.stubGlobal('fetch', fetch);
    await expect(fetchText('/x', { method: 'POST', redirect: 'manual' })).resolves.toMatchObject({ status: 302, ok: false, text: '' });
    // Nothing reads this body, so the stream is cancelled to end its request.
    await fetchStream('/x', { redirect: 'manual' }).then((stream) => stream.cancel());
    await fetchText('/x');
    // The last call gave no redirect mode, and none may be filled in: undefined leaves fetch to
    // its own default of following.
    expect(fetch.mock.calls.map((call) => (call as unknown as [string, RequestInit])[1].redirect)).toEqual(['manual', 'manual', undefined]);
  });
});

describe('time-out and abort', () => {
  it('a time-out fails as timed out and aborts the request', async () => {
    vi.useFakeTimers();
    const signals = hangingFetch();
    const pending = fetchText('/x', { timeoutMs: 4000 });
    // The expectation is attached before the clock moves; otherwise the rejection would come while
    // nothing handles it, and the run would report it as unhandled.
    const failure = expect(pending).rejects.toMatchObject({ status: 0, timedOut: true, message: 'The request took too long.' });
    // Stops one millisecond short of the limit and then takes that last step, which fixes the
    // time-out at 4000 exactly.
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
    // The 4000 ms timer must go with the abort, or it would still fire for a request that is
    // already over.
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

  it('a request that cannot be made fails as an unreachable server, keeping the platform error, and clears its timer', async () => {
    vi.useFakeTimers();
    const platform = new TypeError('Failed to fetch');
    vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(platform)));
    const failure = await fetchText('/x', { timeoutMs: 1000 }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(RequestError);
    // Status 0 means that no HTTP answer came, as with a time-out; timedOut tells the two apart,
    // and cause keeps the platform's own error.
    expect(failure).toMatchObject({ status: 0, timedOut: false, message: "The server couldn't be reached. Check the connection and try again.", cause: platform });
    expect(vi.getTimerCount()).toBe(0);
    await expect(fetchStream('/x')).rejects.toMatchObject({ name: 'RequestError', status: 0, cause: platform });
  });
});

describe('size cap', () => {
  // Both bodies are one byte over the cap of 10. The second row declares no length, so there the
  // excess can be found only by counting what arrives.
  it.each([
    ['declared too large', { 'content-length': '11' }, 'x'.repeat(11)],
    ['streamed too large', {}, 'x'.repeat(11)],
  ])('%s fails while reading', async (_name, headers, body) => {
    answer(body, 200, headers);
    await expect(fetchJson('/x', { maxBytes: 10 })).rejects.toMatchObject({ message: 'The answer is too large.' });
  });

  it('counts bytes, not characters, and accepts an answer at the cap', async () => {
    answer('"é"'); // four bytes
    // Two quotes and the two bytes of é make 4, which just fits; the same body fails under a cap
    // of 3, though it is only three characters long.
    await expect(fetchJson('/x', { maxBytes: 4 })).resolves.toBe('é');
    answer('"é"');
    await expect(fetchJson('/x', { maxBytes: 3 })).rejects.toMatchObject({ message: 'The answer is too large.' });
  });
});

describe('answers in chunks', () => {
  it.each([['without a cap', undefined], ['under a cap', 64]])('read %s, with characters split between chunks, as one text', async (_, maxBytes) => {
    const bytes = new TextEncoder().encode('{"name":"Café 😀 ✓"}');
    // Byte offsets. The emoji takes bytes 15 to 18, so the cut at 16 leaves its first byte in one
    // chunk and the other three in the next; decoding the chunks separately would spoil it.
    const cuts = [9, 11, 14, 16, 19];
    // Chunk i runs from the cut before it to cuts[i]; the last has no cut of its own and runs to
    // the end, which makes six chunks.
    const chunks = [0, ...cuts].map((from, i) => bytes.slice(from, cuts[i] ?? bytes.length));
    vi.stubGlobal('fetch', vi.fn(async () => new Response(new ReadableStream<Uint8Array>({
      start(controller) {
        for (const chunk of chunks) controller.enqueue(chunk);
        controller.close();
      },
    }))));
    expect((await fetchText('/x', { maxBytes })).text).toBe('{"name":"Café 😀 ✓"}');
  });

  it('reads a long body that comes in one chunk, decoded a slice at a time, as one text', async () => {
    // One byte, then characters of four bytes: the slices' edges fall inside characters.
    const long = `x${'😀'.repeat(200_000)}`;
    answer(long);
    // Compared with === first, so that a failure prints true or false and not two texts of 400,001
    // code units.
    expect((await fetchText('/x')).text === long).toBe(true);
  });
});

describe('streamed answers', () => {
  /** An answer whose body sends the given chunks, pausing `gapMs` (on the test's clock) before each after the first. */
  function streaming(chunks: string[], gapMs: number) {
    // Set when the reader cancels the body or the request's signal aborts, so either way of ending
    // the request counts.
    let cancelled = false;
    // Kept from start so that the abort listener below can break the body off from outside.
    let source: ReadableStreamDefaultController<Uint8Array> | undefined;
    const body = new ReadableStream<Uint8Array>({
      async start(controller) {
        source = controller;
        for (const [index, chunk] of chunks.entries()) {
          if (index > 0 && gapMs > 0) await new Promise((resolve) => setTimeout(resolve, gapMs));
          // The stream may have ended during the wait, and enqueue throws on a stream that is
          // cancelled or has failed.
          if (cancelled) return;
          controller.enqueue(new TextEncoder().encode(chunk));
        }
        controller.close();
      },
      cancel() {
        cancelled = true;
      },
    });
    vi.stubGlobal('fetch', vi.fn(async (_url: string, init: RequestInit) => {
      // As the platform's fetch does, an abort breaks off the body being read.
      init.signal?.addEventListener('abort', () => {
        cancelled = true;
        source?.error(new DOMException('aborted', 'AbortError'));
      });
      return new Response(body, { status: 200 });
    }));
    // Returns a function because the flag changes later; the plain value would stay false.
    return () => cancelled;
  }
  const read = async (chunks: AsyncIterable<Uint8Array>) => {
    let text = '';
    // A new decoder per chunk is enough only because the chunks in these tests are plain ASCII.
    for await (const chunk of chunks) text += new TextDecoder().decode(chunk);
    return text;
  };

  it('hands the body on as it arrives, pauses shorter than the idle time allowed', async () => {
    vi.useFakeTimers();
    streaming(['a', 'b', 'c'], 900);
    // The chunks come at 0, 900 and 1800 ms. The whole takes longer than either limit, so
    // timeoutMs may cover only the wait for the answer to begin, and idleMs must start afresh with
    // each chunk.
    const answer = await fetchStream('/x', { timeoutMs: 100, idleMs: 1000, cache: 'no-store' });
    const text = read(answer.chunks);
    await vi.advanceTimersByTimeAsync(2000);
    expect(await text).toBe('abc');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('fails as timed out when the body stalls longer than the idle time', async () => {
    vi.useFakeTimers();
    streaming(['a', 'b'], 5000);
    const answer = await fetchStream('/x', { idleMs: 1000 });
    const failure = expect(read(answer.chunks)).rejects.toMatchObject({ status: 0, timedOut: true });
    // The second chunk is due at 5000 ms, so the failure at 1000 can come only from the idle
    // limit.
    await vi.advanceTimersByTimeAsync(1000);
    await failure;
  });

  it('ends the request when the reader leaves early or cancels it unread', async () => {
    vi.useFakeTimers();
    const cancelled = streaming(['a', 'b'], 0);
    const answer = await fetchStream('/x', { idleMs: 1000 });
    // Leaving the loop calls the iterator's return, and that alone must end the request, as cancel
    // is not called here.
    for await (const chunk of answer.chunks) {
      expect(new TextDecoder().decode(chunk)).toBe('a');
      break;
    }
    expect(cancelled()).toBe(true);
    expect(vi.getTimerCount()).toBe(0);

    const untouched = streaming(['a'], 0);
    (await fetchStream('/x', { idleMs: 1000 })).cancel();
    // Checked with no await after cancel, so the cancellation must reach the body at once.
    expect(untouched()).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('fails as timed out when no answer begins in time', async () => {
    vi.useFakeTimers();
    hangingFetch();
    // The idle limit is ten times the time-out, so failing at 500 ms shows that timeoutMs governs
    // the wait for the answer.
    const failure = expect(fetchStream('/x', { timeoutMs: 500, idleMs: 5000 })).rejects.toMatchObject({ timedOut: true });
    await vi.advanceTimersByTimeAsync(500);
    await failure;
    expect(vi.getTimerCount()).toBe(0);
  });
});
