// A scripted stand-in for `fetch` in unit tests: every request is recorded, and the test answers it.
import { vi } from 'vitest';

export interface FetchCall {
  url: string;
  method: string;
  headers: Record<string, string>;
  /** The parsed JSON body, when there is one (a body that is not JSON, such as a form, as its text). */
  body: unknown;
  signal: AbortSignal | undefined;
}

export type Answerer = (call: FetchCall) => Response | Promise<Response>;

function jsonOrText(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/** Stubs `fetch`; the returned list fills with the requests as they are made. */
export function stubFetch(answer: Answerer): FetchCall[] {
  const calls: FetchCall[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      const call: FetchCall = {
        url,
        method: init.method ?? 'GET',
        headers: { ...(init.headers as Record<string, string> | undefined) },
        body: typeof init.body === 'string' ? jsonOrText(init.body) : undefined,
        signal: init.signal ?? undefined,
      };
      calls.push(call);
      if (call.signal?.aborted) throw new DOMException('aborted', 'AbortError');
      return answer(call);
    }),
  );
  return calls;
}

export function json(value: unknown, status = 200, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(value), { status, headers: { 'content-type': 'application/json', ...headers } });
}

/** An answer that never comes, failing as the platform does when the request is aborted. */
export function never(call: FetchCall): Promise<Response> {
  return new Promise((_resolve, reject) => {
    call.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
  });
}

/** Answers held back until the test releases them, in any order. */
export function heldAnswers(): { answer: Answerer; release: (index: number, response: Response) => void } {
  const held: ((response: Response) => void)[] = [];
  return {
    answer: () => new Promise<Response>((resolve) => held.push(resolve)),
    release: (index, response) => held[index]?.(response),
  };
}
