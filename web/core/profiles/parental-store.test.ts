/*
 * Drives the parental lock store through its exported functions and reads localStorage directly to
 * see what was kept. Two states are followed: the record in storage, which outlives the module,
 * and the page's unlocks, which live only in the module's memory. Node's own crypto recomputes the
 * hashes, so the store's Web Crypto results are compared with a second implementation. The tests
 * expect storage to be empty when they start.
 */
import { createHash, pbkdf2Sync } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as StoreModule from './parental-store.ts';

type Store = typeof StoreModule;
let store: Store;

const KEY = 'ivrel.parental.v1';
// Eight digits: a run of them turning up by chance in 96 hex digits is out of the question.
const PIN = '86429753';

const stored = (): Record<string, unknown> | null => {
  const text = localStorage.getItem(KEY);
  return text === null ? null : JSON.parse(text) as Record<string, unknown>;
};
const sha256 = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');
/**
 * Builds a record of the older form. It has no kdf, and that absence is what makes the store
 * compare the fast digest and rewrite the record after a match.
 */
const legacy = (pin: string, locked: unknown[] = []): Record<string, unknown> => {
  const salt = '0123456789abcdef0123456789abcdef';
  return { salt, hash: sha256(`${salt}:${pin}`), locked };
};
/**
 * Removal must fail as well as writing, because the store deletes the key when the PIN is removed.
 * Reads still work, so a test can compare the record afterwards.
 */
const refuseWrites = (): void => {
  vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => { throw new DOMException('full', 'QuotaExceededError'); });
  vi.spyOn(Storage.prototype, 'removeItem').mockImplementation(() => { throw new DOMException('full', 'QuotaExceededError'); });
};

beforeEach(async () => {
  // Without the reset the import would hand back the cached module, and channels unlocked in one
  // test would stay unlocked in the next.
  vi.resetModules();
  store = await import('./parental-store.ts');
});
afterEach(() => vi.restoreAllMocks());

describe('without a PIN', () => {
  it.each(['', '1234', '00000000', 'abcd'])('nothing is locked and %j is no PIN', async (text) => {
    expect(store.hasPin()).toBe(false);
    expect(store.isLocked(text || 'ch')).toBe(false);
    expect(store.needsPin(text || 'ch')).toBe(false);
    expect(await store.checkPin(text)).toBe(false);
  });

  // The rows that are objects each break one of the three shape checks: one wrong field makes the
  // whole record count as absent.
  it.each([
    ['a list', '[]'],
    ['an object whose locked is not a list', JSON.stringify({ salt: 'a', hash: 'b', locked: 'x' })],
    ['a salt that is not text', JSON.stringify({ salt: 1, hash: 'b', locked: [] })],
    ['a missing hash', JSON.stringify({ salt: 'a', locked: [] })],
    ['JSON null', 'null'],
    ['text that is not JSON', '{"salt":'],
  ])('a stored value that is %s reads as no PIN', (_name, text) => {
    localStorage.setItem(KEY, text);
    expect(store.readParentalLock()).toBeNull();
    expect(store.hasPin()).toBe(false);
  });

  it('setLocked asks for a PIN first', async () => {
    await expect(store.setLocked('ch', true)).rejects.toThrow('Set a parental PIN in Settings → Parental lock first.');
    expect(stored()).toBeNull();
  });
});

describe('the PIN rule', () => {
  it.each(['12a4', '123', '123456789', ' 1234', '-1234', '１２３４', '12 34'])('%j is refused without a digest', async (text) => {
    // A PIN has to exist first, as checkPin returns false without a record before it ever looks at
    // the text. The spies come after this call because setPin derives a key itself.
    await store.setPin(PIN);
    const digest = vi.spyOn(crypto.subtle, 'digest');
    const derive = vi.spyOn(crypto.subtle, 'deriveBits');
    expect(await store.checkPin(text)).toBe(false);
    expect(digest).not.toHaveBeenCalled();
    expect(derive).not.toHaveBeenCalled();
    // The correct current PIN is given, so only the form of the new one can cause the refusal.
    // Full-width digits fail too, since the rule takes 0 to 9 only.
    await expect(store.setPin(text, PIN)).rejects.toThrow('A PIN is 4 to 8 digits.');
  });
});

describe('the stored PIN', () => {
  it('keeps a slow salted key of the PIN, never the PIN or its fast digest', async () => {
    await store.setPin(PIN);
    const text = localStorage.getItem(KEY) ?? '';
    expect(text).not.toContain(PIN);
    const record = stored()!;
    expect(Object.keys(record)).toEqual(['salt', 'hash', 'locked', 'kdf', 'iterations']);
    expect(record).toMatchObject({ locked: [], kdf: 'pbkdf2-sha256', iterations: 100_000 });
    const salt = record.salt as string;
    expect(salt).toMatch(/^[0-9a-f]{32}$/);
    // The salt goes in as its 32 hex characters, not as the 16 bytes they spell. Decoding it first
    // would give another key and lock out every stored PIN.
    expect(record.hash).toBe(pbkdf2Sync(PIN, salt, 100_000, 32, 'sha256').toString('hex'));
    expect(record.hash).not.toBe(await store.pinDigest(salt, PIN));
    expect(await store.checkPin(PIN)).toBe(true);
    expect(await store.checkPin('86429754')).toBe(false);
  });

  it('pinDigest is SHA-256 of salt, colon and PIN in lowercase hex', async () => {
    expect(await store.pinDigest('ab', '1234')).toBe(sha256('ab:1234'));
  });

  it('setting the same PIN again draws a new salt and hash', async () => {
    await store.setPin(PIN);
    const first = stored()!;
    await store.setPin(PIN, PIN);
    const second = stored()!;
    expect(second.salt).not.toBe(first.salt);
    expect(second.hash).not.toBe(first.hash);
  });

  // A missing current PIN is treated as empty text and fails the digit rule, while 1111 is well
  // formed and fails only when the keys are compared.
  it.each([[undefined], [''], ['1111']])('setting over a PIN with current PIN %j is refused', async (current) => {
    await store.setPin(PIN);
    const before = localStorage.getItem(KEY);
    await expect(store.setPin('2222', current)).rejects.toThrow("That isn't the current PIN.");
    expect(localStorage.getItem(KEY)).toBe(before);
  });

  it('an older record holding the fast digest still unlocks and is rewritten in the slow form', async () => {
    localStorage.setItem(KEY, JSON.stringify(legacy('4321', ['kids', 'late'])));
    expect(store.needsPin('late')).toBe(true);
    expect(await store.checkPin('4320')).toBe(false);
    // A wrong PIN must not trigger the rewrite: the new key would then be made from the wrong
    // digits.
    expect(stored()).toEqual(legacy('4321', ['kids', 'late']));

    expect(await store.open('late', '4321')).toBe(true);
    const upgraded = stored()!;
    expect(upgraded).toMatchObject({ kdf: 'pbkdf2-sha256', iterations: 100_000, locked: ['kids', 'late'] });
    expect(upgraded.hash).toBe(pbkdf2Sync('4321', upgraded.salt as string, 100_000, 32, 'sha256').toString('hex'));
    expect(await store.checkPin('4321')).toBe(true);
    expect(store.needsPin('late')).toBe(false);
  });

  it('an older record still unlocks when the rewrite cannot be stored', async () => {
    localStorage.setItem(KEY, JSON.stringify(legacy('4321')));
    refuseWrites();
    // The failed rewrite is swallowed inside the check, so a full storage does not keep out
    // someone with the right PIN.
    expect(await store.checkPin('4321')).toBe(true);
    expect(stored()).toEqual(legacy('4321'));
  });

  it('an older record can be changed and removed with its PIN', async () => {
    localStorage.setItem(KEY, JSON.stringify(legacy('4321', ['a'])));
    // setPin compares the old digest itself and writes the slow form directly, carrying the locked
    // list over from storage.
    await store.setPin('5555', '4321');
    expect(stored()).toMatchObject({ kdf: 'pbkdf2-sha256', locked: ['a'] });
    expect(await store.checkPin('5555')).toBe(true);
    await store.removePin('5555');
    expect(store.hasPin()).toBe(false);
  });

  // The hash here is the right fast digest of 4321, yet it must not match, because a kdf that is
  // present rules out the older comparison. 1.5 fails as no whole number; 1e12 is whole but above
  // the limit of 10,000,000, and is turned down before any key is derived.
  it.each([
    ['an unknown method', { kdf: 'scrypt', iterations: 100_000 }],
    ['an iteration count that is not a whole number', { kdf: 'pbkdf2-sha256', iterations: 1.5 }],
    ['an iteration count far too large', { kdf: 'pbkdf2-sha256', iterations: 1e12 }],
  ])('a record with %s keeps its lock and never matches', async (_name, method) => {
    localStorage.setItem(KEY, JSON.stringify({ ...legacy('4321', ['a']), ...method }));
    expect(store.hasPin()).toBe(true);
    expect(store.needsPin('a')).toBe(true);
    expect(await store.checkPin('4321')).toBe(false);
    // Adding a lock asks for no PIN, so it works even on this record, and the unknown method has
    // to survive the write.
    await store.setLocked('b', true);
    expect(stored()).toMatchObject({ ...method, locked: ['a', 'b'] });
  });
});

describe('locking channels', () => {
  beforeEach(async () => { await store.setPin(PIN); });

  it('locking twice keeps one entry; a fresh lock undoes an unlock at once', async () => {
    await store.setLocked('a', true);
    await store.setLocked('a', true);
    expect(stored()!.locked).toEqual(['a']);
    expect(await store.open('a', PIN)).toBe(true);
    expect(store.needsPin('a')).toBe(false);
    // Opening touches only the page's unlocks. The channel stays in the stored list, so isLocked
    // and needsPin give different answers here.
    expect(store.isLocked('a')).toBe(true);
    await store.setLocked('a', true);
    expect(store.needsPin('a')).toBe(true);
  });

  it('opening with a wrong PIN changes nothing', async () => {
    await store.setLocked('a', true);
    expect(await store.open('a', '1111')).toBe(false);
    expect(store.pageUnlocks.size).toBe(0);
    expect(store.needsPin('a')).toBe(true);
  });

  it.each([[undefined], ['1111']])('unlocking for good with PIN %j is refused and keeps the list', async (pin) => {
    await store.setLocked('a', true);
    await expect(store.setLocked('a', false, pin)).rejects.toThrow("That isn't the PIN.");
    expect(stored()!.locked).toEqual(['a']);
  });

  it('unlocking with the PIN removes every occurrence and keeps the others in order', async () => {
    // Written past the store to get a repeated id and a number into the list. The number survives
    // in the record, as only entries equal to the channel id are taken out, but lockedChannels
    // leaves it out because it is not text.
    localStorage.setItem(KEY, JSON.stringify({ ...stored(), locked: ['a', 'b', 'a', 7, 'c'] }));
    await store.setLocked('a', false, PIN);
    expect(stored()!.locked).toEqual(['b', 7, 'c']);
    expect(store.lockedChannels()).toEqual(['b', 'c']);
  });

  it('changing the PIN keeps the list and the unlocks of this page', async () => {
    await store.setLocked('a', true);
    await store.setLocked('b', true);
    await store.open('a', PIN);
    await store.setPin('1357', PIN);
    expect(stored()!.locked).toEqual(['a', 'b']);
    expect(store.needsPin('a')).toBe(false);
    expect(store.needsPin('b')).toBe(true);
  });

  it('removing the PIN opens every channel, forgets unlocks and a new PIN starts with no locks', async () => {
    await store.setLocked('a', true);
    await store.open('a', PIN);
    await expect(store.removePin('1111')).rejects.toThrow("That isn't the current PIN.");
    expect(store.hasPin()).toBe(true);
    await store.removePin(PIN);
    expect(store.hasPin()).toBe(false);
    expect(store.pageUnlocks.size).toBe(0);
    expect(store.needsPin('a')).toBe(false);
    await store.setPin('2468');
    expect(stored()!.locked).toEqual([]);
  });

  it('each successful write tells the page; a refused write raises and leaves everything as it was', async () => {
    const heard = vi.fn();
    window.addEventListener('ivrel-parental', heard);
    await store.setLocked('a', true);
    expect(heard).toHaveBeenCalledTimes(1);
    // The record is already in the slow form, so opening writes nothing and the event count stays
    // at one.
    await store.open('a', PIN);
    const before = localStorage.getItem(KEY);

    refuseWrites();
    const message = "This device couldn't save the parental lock.";
    await expect(store.setLocked('b', true)).rejects.toThrow(message);
    await expect(store.setPin('1357', PIN)).rejects.toThrow(message);
    expect(store.needsPin('a')).toBe(false);
    await expect(store.removePin(PIN)).rejects.toThrow(message);
    expect(localStorage.getItem(KEY)).toBe(before);
    expect(heard).toHaveBeenCalledTimes(1);
    window.removeEventListener('ivrel-parental', heard);
  });

  it('unlocks last only as long as the page: a fresh load asks again', async () => {
    await store.setLocked('a', true);
    await store.open('a', PIN);
    // The second import runs the module afresh with an empty set of unlocks, while localStorage
    // keeps the record, just as on a page reload.
    vi.resetModules();
    const reloaded: Store = await import('./parental-store.ts');
    expect(reloaded.needsPin('a')).toBe(true);
  });
});
