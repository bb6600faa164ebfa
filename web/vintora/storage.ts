// The Vintora page's door to device storage, kept apart from the app's so the page stays a small
// bundle of its own. Storage may be missing, blocked or full: reads then give null, writes false.

/** The stored text, or null when there is none or storage cannot be read. */
export function readText(key: string): string | null {
  try {
    return globalThis.localStorage.getItem(key);
  } catch {
    return null;
  }
}

/** Whether the value was stored. */
export function writeText(key: string, value: string): boolean {
  try {
    globalThis.localStorage.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}
