// Every unit test starts from a clean page: no host object, no host globals, empty storage.
import { afterEach } from 'vitest';

// jsdom lays nothing out, so scrolling the page has nothing to move; its own scrollTo only prints
// "Not implemented" into a green run. Tests that care about the call spy on this one.
window.scrollTo = (() => undefined) as typeof window.scrollTo;

afterEach(() => {
  document.body.replaceChildren();
  document.documentElement.className = '';
  try {
    localStorage.clear();
    sessionStorage.clear();
  } catch {
    // storage may be replaced by a test
  }
  for (const key of Object.keys(window)) {
    if (key === 'IvrelNative' || /^__IVREL_[A-Z_]+__$/.test(key)) {
      delete (window as unknown as Record<string, unknown>)[key];
    }
  }
});
