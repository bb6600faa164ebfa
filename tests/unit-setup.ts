// Every unit test starts from a clean page: no host object, no host globals, empty storage.
import { afterEach } from 'vitest';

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
