// Counting arrives with new-episode tracking; until then nothing is ever unseen, except the count
// a browser test sets on the page (`__IVREL_TEST_UNSEEN__`) to see how the app shows one.
export function unseenCount(): number {
  const given: unknown = (globalThis as unknown as Record<string, unknown>).__IVREL_TEST_UNSEEN__;
  return typeof given === 'number' && Number.isSafeInteger(given) && given > 0 ? given : 0;
}

export async function refreshAirDates(_signal: AbortSignal): Promise<void> {
}
