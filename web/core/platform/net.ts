// The one door to `fetch` for our own code, on the page and in workers: a time-out joined with the
// caller's signal, an optional cap on the answer's size, and errors that carry the HTTP status.
import { isRecord, parseJson } from './records.ts';

/** A request that got an unusable answer: `status` is 0 when there was no answer in time. */
export class RequestError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly timedOut = false,
  ) {
    super(message);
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
}

export interface TextAnswer {
  status: number;
  ok: boolean;
  headers: Headers;
  text: string;
}

const TIMED_OUT = 'The request took too long.';
const TOO_LARGE = 'The answer is too large.';
const NOT_JSON = 'The answer is not valid JSON.';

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
    });
    const text = await readBody(response, options.maxBytes);
    return { status: response.status, ok: response.ok, headers: response.headers, text };
  } catch (error) {
    if (timedOut) throw new RequestError(0, TIMED_OUT, true);
    if (outer?.aborted) throw abortError(outer);
    throw error;
  } finally {
    clearTimeout(timer);
    outer?.removeEventListener('abort', onAbort);
  }
}

async function readBody(response: Response, maxBytes: number | undefined): Promise<string> {
  if (maxBytes === undefined) return response.text();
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
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      void reader.cancel().catch(() => undefined);
      throw tooLarge();
    }
    chunks.push(value);
  }
  const all = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    all.set(chunk, at);
    at += chunk.byteLength;
  }
  return new TextDecoder().decode(all);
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
