// Whole numbers from callers and from records: counts and positions that must not go negative or
// fractional, limits where Infinity means none, and the check for a number from 1.

/** Rounded down and at least 0; anything not finite counts as 0. */
export function wholeCount(value: number): number {
  return Number.isFinite(value) ? Math.max(0, Math.floor(value)) : 0;
}

/** Rounded down and at least 0, with Infinity kept as no limit; NaN counts as 0. */
export function wholeLimit(value: number): number {
  return Number.isNaN(value) ? 0 : Math.max(0, Math.floor(value));
}

/** A safe whole number from 1. */
export function isPositiveWhole(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) > 0;
}
