// The app server's account requests, through the server's one door: the bearer token when one is
// given, a time-out on every request, and failures as the server's own sentence with the HTTP status.
import { apiBase } from '../core/platform/bridge.ts';
import { serverRequest } from '../core/platform/app-server.ts';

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
export function accountRequest(path: string, options: AccountRequestOptions = {}, token?: string): Promise<Record<string, unknown>> {
  return serverRequest(`${apiBase()}${path}`, {
    method: options.method,
    body: options.body,
    token,
    signal: options.signal,
    timeoutMs: options.timeoutMs ?? ACCOUNT_TIMEOUT_MS,
    maxBytes: ANSWER_BYTES,
    cache: 'no-store',
    refused: (status) => `Account request failed (${status}).`,
    unreachable: SERVICE_UNREACHABLE,
  });
}
