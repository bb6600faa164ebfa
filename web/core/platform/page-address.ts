// The one check of an address the page puts into an attribute or follows, and the one door that
// sends the page to an address: only http(s), same-page and relative addresses pass, so an
// address from outside can never run as script (`javascript:`) or load markup (`data:`).

// Resolving against an http base turns every relative and same-page address into http(s), while
// an address with a scheme of its own keeps it. The URL parser drops leading spaces and control
// characters and embedded tabs and newlines exactly as the browser does when it follows the link.
const PROBE_BASE = 'https://relative.invalid/';
const SAFE_SCHEMES = new Set(['http:', 'https:']);

/** Whether an address may go into a URL attribute or be followed: http(s), same-page or relative only. */
export function safeAddress(value: string): boolean {
  // A same-page address stays on the page whatever follows the "#"; screens put hundreds of them
  // into links at once, and parsing each costs more than the link itself.
  if (value.charCodeAt(0) === 0x23) return true;
  try {
    return SAFE_SCHEMES.has(new URL(value, PROBE_BASE).protocol);
  } catch {
    return false;
  }
}

/** Whether an address is a `blob:` address this page made (only the page's own script can make one). */
export function ownBlobAddress(value: string): boolean {
  try {
    const address = new URL(value);
    return address.protocol === 'blob:' && address.origin === location.origin;
  } catch {
    return false;
  }
}

/** Sends the page to a checked address (replacing the current history entry when asked); false, and nothing done, for any other. */
export function goToAddress(address: string, how: 'assign' | 'replace' = 'assign'): boolean {
  if (!safeAddress(address)) return false;
  // eslint-disable-next-line ivrel/typed-script -- the door: the address was checked just above.
  if (how === 'replace') location.replace(address);
  // eslint-disable-next-line ivrel/typed-script -- the door: the address was checked just above.
  else location.assign(address);
  return true;
}
