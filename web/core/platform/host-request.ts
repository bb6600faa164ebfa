// The request and reply pattern of the native host: one message out, one `ivrel-<feature>` event
// back with the same id. Kept apart from the bridge so that the first screen, which asks the host
// nothing, does not load it.
import type { BridgeMessage } from './bridge-types.ts';
import { hostCanPost, postToHost } from './bridge.ts';
import { isRecord } from './records.ts';
import { randomUuid } from './uuid.ts';

/** How a host request ended. `value` is the host's, unchecked: each feature validates it. */
export type HostOutcome<T> =
  | { kind: 'ok'; value: T }
  | { kind: 'error'; code: string }
  | { kind: 'timeout' }
  | { kind: 'aborted' }
  | { kind: 'unavailable' };

export interface HostRequestOptions {
  /** Give up after this many ms; no limit when left out. */
  timeoutMs?: number;
  /** Give up when it aborts. */
  signal?: AbortSignal;
  /** On a time-out or abort, post the same message again with `operation` "cancel". */
  cancelOnGiveUp?: boolean;
}

/**
 * Sends one request to the host and waits for its `ivrel-<feature>` reply with the same `id`.
 * `compose` builds the message around the fresh id, so each type keeps its own field order.
 * Settles exactly once and leaves no listener or timer behind. "unavailable" means the host has
 * no `postMessage` or refused the message; an already aborted signal gives "aborted" unposted.
 */
export function hostRequest<T = unknown>(
  feature: string,
  compose: (id: string) => BridgeMessage,
  options: HostRequestOptions = {},
): Promise<HostOutcome<T>> {
  const { timeoutMs, signal, cancelOnGiveUp = false } = options;
  if (!hostCanPost()) return Promise.resolve({ kind: 'unavailable' });
  if (signal?.aborted) return Promise.resolve({ kind: 'aborted' });
  return new Promise((resolve) => {
    const id = randomUuid();
    const message = compose(id);
    const eventName = `ivrel-${feature}`;
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;

    const finish = (outcome: HostOutcome<T>, givingUp: boolean): void => {
      if (settled) return;
      settled = true;
      window.removeEventListener(eventName, onReply);
      signal?.removeEventListener('abort', onAbort);
      if (timer !== undefined) clearTimeout(timer);
      if (givingUp && cancelOnGiveUp) postToHost({ ...message, operation: 'cancel' });
      resolve(outcome);
    };
    const onReply = (event: Event): void => {
      const detail: unknown = (event as CustomEvent<unknown>).detail;
      if (!isRecord(detail) || detail.id !== id) return;
      finish(
        detail.ok === true
          ? { kind: 'ok', value: detail.value as T }
          : { kind: 'error', code: typeof detail.error === 'string' ? detail.error : '' },
        false,
      );
    };
    const onAbort = (): void => finish({ kind: 'aborted' }, true);

    window.addEventListener(eventName, onReply);
    signal?.addEventListener('abort', onAbort);
    if (timeoutMs !== undefined && Number.isFinite(timeoutMs)) {
      timer = setTimeout(() => finish({ kind: 'timeout' }, true), Math.max(0, timeoutMs));
    }
    if (!postToHost(message)) finish({ kind: 'unavailable' }, false);
  });
}

// ---- requests of their own ----

/** The address in canonical form when it is an absolute http(s) address, else null. */
function webAddress(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null;
  } catch {
    return null;
  }
}

const EXTERNAL_TIMEOUT_MS = 15_000;

/**
 * Asks the host to open a web address in another app; true only when the host says it did.
 * Anything but an http(s) address gives false without asking.
 */
export async function openExternal(url: string, title?: string): Promise<boolean> {
  const address = webAddress(url);
  if (address === null) return false;
  const outcome = await hostRequest(
    'external',
    (id) => (typeof title === 'string' ? { type: 'open-external', id, url: address, title } : { type: 'open-external', id, url: address }),
    { timeoutMs: EXTERNAL_TIMEOUT_MS },
  );
  return outcome.kind === 'ok';
}
