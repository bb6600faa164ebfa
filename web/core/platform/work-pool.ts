/**
 * Runs `task` over `items` with `workers` workers, each taking the next item once its previous one
 * settled, until none is left or the signal aborts. Failures of single items are ignored.
 */
export async function eachWithWorkers<T>(
  items: readonly T[],
  workers: number,
  task: (item: T) => Promise<unknown>,
  signal?: AbortSignal,
): Promise<void> {
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length && !signal?.aborted) {
      const item = items[next++] as T;
      try {
        await task(item);
      } catch {
        // one failed item never stops the others
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(workers, items.length) }, worker));
}

/**
 * Resolves after a task break, so rendering and input can run between slices of long work. A
 * message to itself rather than a timer: no timer clamping, and the break comes also where the
 * page's timers are held back.
 */
export function taskBreak(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof MessageChannel === 'function') {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
    } else {
      setTimeout(resolve, 0);
    }
  });
}

/**
 * A pause for long work done in pieces, awaited between them: it gives the page its turn (a task
 * break) once the work has held the task for `budgetMs` since its last turn, and else goes on at
 * once. A count of pieces per task is right for one device only: a slow one, or code not yet
 * compiled, makes the same count a long task.
 */
export function budgetedBreaks(budgetMs: number, clock: () => number = () => performance.now()): () => Promise<void> {
  let since = clock();
  return async () => {
    if (clock() - since < budgetMs) return;
    await taskBreak();
    since = clock();
  };
}

/**
 * Resolves in the task after the next frame, so that what was drawn before the call has been
 * painted first; where the page draws no frames, after a task break.
 */
export function afterPaint(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(resolve, 0));
    else setTimeout(resolve, 0);
  });
}
