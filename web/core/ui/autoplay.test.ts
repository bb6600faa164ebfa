/*
 * Checks a stored flag that counts as on unless its text is exactly `false`, and the checkbox that
 * shows and changes it.
 */
import { describe, expect, it, vi } from 'vitest';
import { AUTOPLAY_KEY, autoplayNext, autoplayToggle } from './autoplay.ts';

describe('autoplay', () => {
  // Other spellings, the empty text and a quoted `"false"` all read as on, as does a missing
  // value.
  it.each<[string | null, boolean]>([[null, true], ['true', true], ['false', false], ['FALSE', true], ['', true], ['"false"', true]])(
    'stored %j reads %s', (stored, on) => {
      if (stored !== null) localStorage.setItem(AUTOPLAY_KEY, stored);
      expect(autoplayNext()).toBe(on);
      expect(autoplayToggle().querySelector('input')?.checked).toBe(on);
    });

  it('is on when storage cannot be read', () => {
    // Replaced on the prototype, so that reads through `localStorage` throw.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new DOMException('blocked', 'SecurityError');
    });
    expect(autoplayNext()).toBe(true);
    vi.restoreAllMocks();
  });

  it('stores each change of its checkbox', () => {
    const toggle = autoplayToggle();
    document.body.append(toggle);
    expect(toggle.className).toBe('check episode-autoplay');
    expect(toggle.textContent).toBe('Play next episode automatically');
    const box = toggle.querySelector('input')!;
    // The box starts checked, so the first click stores `false` and the second `true`.
    box.click();
    expect(localStorage.getItem(AUTOPLAY_KEY)).toBe('false');
    box.click();
    expect(localStorage.getItem(AUTOPLAY_KEY)).toBe('true');
  });
});
