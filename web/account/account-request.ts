// The app server's account requests: its address, the bearer token when one is given, a time-out
// on every request, and failures as the server's own sentence with the HTTP status.
import { apiBase } from '../core/platform/bridge.ts';
import { RequestError, fetchText } from '../core/platform/net.ts';
import { isRecord, parseJson } from '../core/platform/records.ts';

export const SERVICE_UNREACHABLE = "The Ivrel service can't be reached right now. Everything stays on this device.";
/** Most account requests are small; a stalled answer must not hold anything up for good. */
export const ACCOUNT_TIMEOUT_MS = 20_000;
const ANSWER_BYTES = 64_000_000;

export interface AccountRequestOptions {
  method?: string;
  body?: unknown;
  /** Longer for large uploads. */
  timeoutMs?: number;
  signal?: AbortSignal;
}

/**
 * One request to the app server under its address: the parsed body of a 2xx answer (an unreadable
 * body counts as empty); any other answer fails with the server's `error` sentence, or "Account
 * request failed (<status>).", carrying the status.
 */
export async function accountRequest(path: string, options: AccountRequestOptions = {}, token?: string): Promise<Record<string, unknown>> {
  const headers: Record<string, string> = {};
  let body: string | undefined;
  if (options.body !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(options.body);
  }
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  let answer;
  try {
    answer = await fetchText(`${apiBase()}${path}`, {
      method: options.method ?? 'GET',
      headers,
      body,
      signal: options.signal,
      timeoutMs: options.timeoutMs ?? ACCOUNT_TIMEOUT_MS,
      maxBytes: ANSWER_BYTES,
      cache: 'no-store',
    });
  } catch (error) {
    if (options.signal?.aborted) throw error;
    throw new RequestError(0, SERVICE_UNREACHABLE, error instanceof RequestError && error.timedOut);
  }
  const parsed = parseJson(answer.text);
  const record = isRecord(parsed) ? parsed : {};
  if (!answer.ok) {
    const message = typeof record.error === 'string' && record.error.trim() !== '' ? record.error.trim() : `Account request failed (${answer.status}).`;
    throw new RequestError(answer.status, message);
  }
  return record;
}
