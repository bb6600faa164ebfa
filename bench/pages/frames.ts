// Timing to the painted frame, for the benchmark pages bundled into classic scripts.

/**
 * Runs `work` at the start of the next frame and answers the ms from its start to that frame
 * painted: the task after the frame's animation callbacks runs once style, layout and paint are done.
 */
export const painted = (work: () => void): Promise<number> => new Promise((resolve) => requestAnimationFrame(() => {
  const start = performance.now();
  work();
  setTimeout(() => resolve(performance.now() - start), 0);
}));
