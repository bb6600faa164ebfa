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
