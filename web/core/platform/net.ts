// The one door to `fetch` for our own code, on the page and in workers: a time-out joined with the
// caller's signal, an optional cap on the answer's size, and errors that carry the HTTP status. A
// request the platform could not make at all (no connection, a refused or blocked address) fails
// as a RequestError of status 0 with a sentence for the user, its platform error kept as `cause`.
import { isRecord, parseJson } from './records.ts';
import { taskBreak } from './work-pool.ts';

/** A request that got an unusable answer: `status` is 0 when no answer came (in time, or at all). */
export class RequestError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly timedOut = false,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'RequestError';
  }
}

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  /** The caller's signal; aborting it rejects with its reason (an AbortError). */
  signal?: AbortSignal;
  /** Milliseconds for the whole exchange, body included. */
  timeoutMs?: number;
  /** Largest answer body in bytes. */
  maxBytes?: number;
  /** The fetch cache mode, e.g. "no-store" for an answer that must be fresh. */
  cache?: RequestCache;
  /** The fetch credentials mode, e.g. "omit" to send no cookies. */
  credentials?: RequestCredentials;
  /** The fetch referrer policy, e.g. "no-referrer" to tell an outside service nothing of the page. */
  referrerPolicy?: ReferrerPolicy;
  /** The fetch redirect mode: "manual" stops at a redirect, which then answers with status 0. */
  redirect?: RequestRedirect;
}

export interface TextAnswer {
  status: number;
  ok: boolean;
  headers: Headers;
  text: string;
}

const TIMED_OUT = 'The request took too long.';
/** What a request that could not be made says; the door to each server may say its own sentence. */
export const UNREACHABLE = "The server couldn't be reached. Check the connection and try again.";
const TOO_LARGE = 'The answer is too large.';
const NOT_JSON = 'The answer is not valid JSON.';

/** The platform's failure of a request, typed; our own failures (a size cap, a time-out) stay as they are. */
function unreachable(error: unknown): unknown {
  return error instanceof RequestError ? error : new RequestError(0, UNREACHABLE, false, { cause: error });
}

/** The error an aborted signal rejects with. */
export function abortError(signal: AbortSignal): unknown {
  // Older engines have no `reason`; give them the error a newer one would.
  return (signal as { reason?: unknown }).reason ?? new DOMException('The operation was aborted.', 'AbortError');
}

/** The answer whatever its status; fails only when no complete answer arrived. */
export async function fetchText(url: string, options: RequestOptions = {}): Promise<TextAnswer> {
  const outer = options.signal;
  if (outer?.aborted) throw abortError(outer);
  // AbortSignal.any and AbortSignal.timeout are missing from the older engines we ship to.
  const controller = new AbortController();
  const onAbort = () => controller.abort();
  outer?.addEventListener('abort', onAbort);
  let timedOut = false;
  const timer =
    options.timeoutMs === undefined
      ? undefined
      : setTimeout(() => {
          timedOut = true;
          controller.abort();
        }, options.timeoutMs);
  try {
    const response = await fetch(url, {
      method: options.method ?? 'GET',
      headers: options.headers,
      body: options.body,
      signal: controller.signal,
      cache: options.cache,
      credentials: options.credentials,
      referrerPolicy: options.referrerPolicy,
      redirect: options.redirect,
    });
    const text = await readBody(response, options.maxBytes);
    return { status: response.status, ok: response.ok, headers: response.headers, text };
  } catch (error) {
    if (timedOut) throw new RequestError(0, TIMED_OUT, true);
    if (outer?.aborted) throw abortError(outer);
    throw unreachable(error);
  } finally {
    clearTimeout(timer);
    outer?.removeEventListener('abort', onAbort);
  }
}

/**
 * Bytes decoded between two task breaks: a long body that comes at once (from a cache, a fast link
 * or a page that was busy while it came) is decoded over several tasks.
 */
const DECODE_SLICE_BYTES = 262_144;

/**
 * The body as text, decoded as it comes, a slice at a time: a long answer read whole by the engine
 * is decoded in the task that ends it, on top of that task's own work.
 */
async function readBody(response: Response, maxBytes = Infinity): Promise<string> {
  const tooLarge = () => new RequestError(response.status, TOO_LARGE);
  if (Number(response.headers.get('content-length') ?? 0) > maxBytes) {
    void response.body?.cancel().catch(() => undefined);
    throw tooLarge();
  }
  const reader = response.body?.getReader();
  if (!reader) {
    const buffer = await response.arrayBuffer();
    if (buffer.byteLength > maxBytes) throw tooLarge();
    return new TextDecoder().decode(buffer);
  }
  const decoder = new TextDecoder();
  let text = '';
  let size = 0;
  let room = DECODE_SLICE_BYTES;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      void reader.cancel().catch(() => undefined);
      throw tooLarge();
    }
    for (let at = 0; at < value.byteLength;) {
      if (room <= 0) {
        await taskBreak();
        room = DECODE_SLICE_BYTES;
      }
      const end = Math.min(value.byteLength, at + room);
      text += decoder.decode(value.subarray(at, end), { stream: true });
      room -= end - at;
      at = end;
    }
  }
  return text + decoder.decode();
}

/**
 * The failure an answer that is not OK stands for: the server's own `error` sentence from its body,
 * else the fallback ("Request failed (<status>)." unless the caller says otherwise).
 */
export function answerError(status: number, text: string, fallback = `Request failed (${status}).`): RequestError {
  const body = parseJson(text);
  const message = isRecord(body) && typeof body.error === 'string' ? body.error.trim() : '';
  return new RequestError(status, message || fallback);
}

/** The parsed JSON of an OK answer; any other status fails with the server's own sentence. */
export async function fetchJson(url: string, options: RequestOptions = {}): Promise<unknown> {
  const answer = await fetchText(url, options);
  if (!answer.ok) throw answerError(answer.status, answer.text);
  const value = parseJson(answer.text);
  if (value === undefined) throw new RequestError(answer.status, NOT_JSON);
  return value;
}

export interface StreamOptions extends RequestOptions {
  /** With a stream, `timeoutMs` covers the wait for the answer's head; this, each pause in its body. */
  idleMs?: number;
}

export interface StreamAnswer {
  status: number;
  ok: boolean;
  headers: Headers;
  /** The body's bytes as they arrive, to be read once; leaving the loop early ends the request. */
  chunks: AsyncIterable<Uint8Array>;
  /** Ends the request when its body will not be read. */
  cancel(): void;
}

/**
 * The answer whatever its status, its body read as it arrives, so that a large body is never held
 * whole. Fails when no head arrives in time; reading the body fails when it stalls for `idleMs`.
 * `maxBytes` is not applied here: the caller counts what it keeps.
 */
export async function fetchStream(url: string, options: StreamOptions = {}): Promise<StreamAnswer> {
  const outer = options.signal;
  if (outer?.aborted) throw abortError(outer);
  const controller = new AbortController();
  const onAbort = () => controller.abort();
  outer?.addEventListener('abort', onAbort);
  let timedOut = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = (ms: number | undefined) => {
    clearTimeout(timer);
    timer = ms === undefined ? undefined : setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, ms);
  };
  let settled = false;
  const settle = () => {
    settled = true;
    clearTimeout(timer);
    outer?.removeEventListener('abort', onAbort);
  };
  const failure = (error: unknown): unknown => {
    if (timedOut) return new RequestError(0, TIMED_OUT, true);
    if (outer?.aborted) return abortError(outer);
    return unreachable(error);
  };

  arm(options.timeoutMs);
  let response: Response;
  try {
    response = await fetch(url, {
      method: options.method ?? 'GET',
      headers: options.headers,
      body: options.body,
      cache: options.cache,
      redirect: options.redirect,
      signal: controller.signal,
    });
  } catch (error) {
    settle();
    throw failure(error);
  }
  arm(options.idleMs);
  const reader = response.body?.getReader();

  async function* chunks(): AsyncGenerator<Uint8Array> {
    let finished = false;
    try {
      if (!reader) {
        const whole = new Uint8Array(await response.arrayBuffer());
        finished = true;
        if (whole.byteLength > 0) yield whole;
        return;
      }
      for (;;) {
        const part = await reader.read();
        if (part.done) {
          finished = true;
          return;
        }
        arm(options.idleMs);
        yield part.value;
      }
    } catch (error) {
      throw failure(error);
    } finally {
      settle();
      if (!finished) void reader?.cancel().catch(() => undefined);
    }
  }

  return {
    status: response.status,
    ok: response.ok,
    headers: response.headers,
    chunks: chunks(),
    cancel() {
      if (settled) return;
      settle();
      void reader?.cancel().catch(() => undefined);
    },
  };
}
