/*
 * Tests the stored choice of streaming services and add-ons: how it is read, how a patch changes
 * it and when the change event fires. Reading falls back to both on for missing, malformed or
 * both-off records, and a global scan flag overrides what is stored. The tests need empty storage
 * and no leftover globals, because the flag or the native object would change later answers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

const scope = window as unknown as Record<string, unknown>;
const KEY = 'ivrel.uses.v1';

/** A fresh module, inside the app or not: `inApp` is fixed when the bridge loads. */
async function loadUses(inApp = false) {
  // Must be set before the import below, since a module already loaded would not notice it. The
  // reset makes the import evaluate the module again.
  if (inApp) scope.IvrelNative = {};
  vi.resetModules();
  return import('./uses.ts');
}

let listening = new AbortController();

/** Counts `ivrel-uses-changed` from now until the test ends. */
function countEvents(): () => number {
  let count = 0;
  window.addEventListener('ivrel-uses-changed', () => { count += 1; }, { signal: listening.signal });
  // Returns a reader rather than the number, which would be fixed at 0 before any event came.
  return () => count;
}

afterEach(() => {
  listening.abort();
  // An aborted controller stays aborted, and addEventListener ignores a listener whose signal is
  // already aborted. Without a new one, later tests would count 0 events.
  listening = new AbortController();
});
afterEach(() => vi.restoreAllMocks());

describe('uses', () => {
  it.each([
    ['nothing stored', null, { services: true, addons: true }],
    ['an empty record', '{}', { services: true, addons: true }],
    ['services off', '{"services":false}', { services: false, addons: true }],
    ['add-ons off', '{"addons":false,"services":true}', { services: true, addons: false }],
    ['both off', '{"services":false,"addons":false}', { services: true, addons: true }],
    ['only exact false turns off', '{"services":0,"addons":"false"}', { services: true, addons: true }],
    ['the text null', 'null', { services: true, addons: true }],
    ['a list', '[false,false]', { services: true, addons: true }],
    ['not JSON', '{services:false', { services: true, addons: true }],
  ])('%s', async (_name, stored, expected) => {
    if (stored !== null) localStorage.setItem(KEY, stored);
    const { uses, usesServices } = await loadUses();
    // Both off reads as both on, so there is no stored record that leaves a viewer with neither
    // source.
    expect(uses()).toEqual(expected);
    expect(usesServices()).toBe(expected.services);
  });

  it.each([
    ['nothing stored', null],
    ['add-ons only stored', '{"services":false,"addons":true}'],
  ])('the service-scan flag answers services only over %s', async (_name, stored) => {
    if (stored !== null) localStorage.setItem(KEY, stored);
    // The second row stores the exact opposite of the expected answer, which shows that the flag
    // wins over storage for both fields.
    scope.__IVREL_SERVICE_SCAN__ = true;
    const { uses } = await loadUses();
    expect(uses()).toEqual({ services: true, addons: false });
  });

  it('ignores a service-scan flag that is not exactly true', async () => {
    localStorage.setItem(KEY, '{"services":false}');
    // The text 'true' is truthy, so a loose check would switch services on. Storing services off
    // makes that mistake visible.
    scope.__IVREL_SERVICE_SCAN__ = 'true';
    const { uses } = await loadUses();
    expect(uses()).toEqual({ services: false, addons: true });
  });

  it('reads storage again at every call, as the sync engine writes it', async () => {
    const { uses } = await loadUses();
    expect(uses().addons).toBe(true);
    // Written straight to storage, without setUses or an event, so a value cached from the first
    // call would still answer true.
    localStorage.setItem(KEY, '{"addons":false}');
    expect(uses().addons).toBe(false);
  });
});

describe('usesAddons', () => {
  it.each([
    ['a plain browser, nothing stored', false, null, false],
    ['a plain browser, add-ons stored on', false, '{"addons":true}', false],
    ['the app, nothing stored', true, null, true],
    ['the app, add-ons off', true, '{"addons":false}', false],
  ])('%s', async (_name, inApp, stored, expected) => {
    if (stored !== null) localStorage.setItem(KEY, stored);
    const { usesAddons } = await loadUses(inApp);
    // Add-ons need both the app and the choice: a stored true does not turn them on in a plain
    // browser.
    expect(usesAddons()).toBe(expected);
  });
});

describe('setUses', () => {
  it('lays the patch over the current choice, stores it and announces it', async () => {
    localStorage.setItem(KEY, '{"addons":false}');
    const { setUses, uses } = await loadUses();
    const events = countEvents();
    // The patch has to be judged as a whole. Services off alone would leave both off here, but
    // add-ons come on in the same call, so it is accepted with one write and one event.
    setUses({ addons: true, services: false });
    // Compares the raw text, so the field order, services before add-ons, matters too.
    expect(localStorage.getItem(KEY)).toBe('{"services":false,"addons":true}');
    expect(uses()).toEqual({ services: false, addons: true });
    expect(events()).toBe(1);
  });

  it('writes and announces also when nothing changes', async () => {
    const { setUses } = await loadUses();
    const events = countEvents();
    setUses({ services: true });
    expect(localStorage.getItem(KEY)).toBe('{"services":true,"addons":true}');
    expect(events()).toBe(1);
  });

  it('refuses to turn both off: no write, no event', async () => {
    localStorage.setItem(KEY, '{"addons":false}');
    const { setUses } = await loadUses();
    const events = countEvents();
    // Services are on by default here, so this patch would leave both off. The stored text must
    // stay exactly as seeded; even rewriting it with the default filled in would fail.
    setUses({ services: false });
    expect(localStorage.getItem(KEY)).toBe('{"addons":false}');
    expect(events()).toBe(0);
  });

  it('keeps only boolean fields of the patch', async () => {
    const { setUses } = await loadUses();
    // The cast gets wrong types past the compiler. None of the three fields survives, so the
    // stored record is the default, without extra.
    setUses({ services: 'no', addons: null, extra: 1 } as unknown as Parameters<typeof setUses>[0]);
    expect(localStorage.getItem(KEY)).toBe('{"services":true,"addons":true}');
  });

  it('still announces when storage refuses the write', async () => {
    const { setUses } = await loadUses();
    // Set after the module loads, so only the write made by setUses meets the error. Listeners are
    // still told, though storage keeps no new value.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    const events = countEvents();
    expect(() => setUses({ addons: false })).not.toThrow();
    expect(events()).toBe(1);
  });

  it('stores add-ons on under the service-scan flag, which goes on answering services only', async () => {
    scope.__IVREL_SERVICE_SCAN__ = true;
    const { setUses, uses } = await loadUses();
    setUses({ addons: true });
    expect(localStorage.getItem(KEY)).toBe('{"services":true,"addons":true}');
    // The stored text now says add-ons on, yet the answer is off: the flag affects reading, not
    // what setUses writes.
    expect(uses()).toEqual({ services: true, addons: false });
  });
});
