// Large device-wide values kept in memory and written whole: changes arriving in a burst (a
// prefetch answering hundreds of lookups) become one write, and nothing waits past the page's end.
import { writeJson } from './storage.ts';

export interface DeferredWrite {
  /** The value changed: write it within `delayMs`, or sooner when the page is hidden. */
  mark(): void;
  /** Writes now when there is an unwritten change; false when storage refused it. */
  flush(): boolean;
}

export function deferredWrite(key: string, snapshot: () => unknown, delayMs = 1000): DeferredWrite {
  let dirty = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let listening = false;

  const flush = (): boolean => {
    clearTimeout(timer);
    timer = undefined;
    if (!dirty) return true;
    // A refused write keeps the change pending: memory stays the truth, the next change retries.
    if (!writeJson(key, snapshot())) return false;
    dirty = false;
    return true;
  };

  const onHidden = (): void => {
    if (document.visibilityState === 'hidden') flush();
  };

  return {
    mark() {
      dirty = true;
      if (!listening && typeof window !== 'undefined') {
        listening = true;
        window.addEventListener('pagehide', flush);
        document.addEventListener('visibilitychange', onHidden);
      }
      // Not pushed back by later changes: a long run of changes still writes once per delay.
      timer ??= setTimeout(flush, delayMs);
    },
    flush,
  };
}
