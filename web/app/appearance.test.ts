/*
 * Checks that start-up paints the stored theme on the root element and repaints it on storage
 * events. The tests go through start(), which records the window listeners that startAppearance
 * adds, so that afterEach can remove them before a later test sends its own events.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startAppearance } from './appearance.ts';

const root = document.documentElement;
let listeners: [string, EventListenerOrEventListenerObject][] = [];

afterEach(() => {
  for (const [type, listener] of listeners) window.removeEventListener(type, listener);
  listeners = [];
  root.removeAttribute('data-theme');
});

function start(): void {
  const add = vi.spyOn(window, 'addEventListener');
  startAppearance();
  listeners = add.mock.calls.map(([type, listener]) => [type, listener]);
  add.mockRestore();
}

describe('startAppearance', () => {
  it('paints a brand-new device black and fixes that choice', () => {
    start();
    expect(root.getAttribute('data-theme')).toBe('black');
    expect(localStorage.getItem('ivrel.theme.v1')).toBe('black');
  });

  it('follows another page\'s theme and a cleared storage, not other keys', () => {
    localStorage.setItem('ivrel.theme.v1', 'forest');
    start();
    expect(root.getAttribute('data-theme')).toBe('forest');
    // A page's own setItem fires no storage event in that page, so the events are sent by hand.
    localStorage.setItem('ivrel.theme.v1', 'ember');
    localStorage.setItem('ivrel.guideRows.v1', 'large');
    window.dispatchEvent(new StorageEvent('storage', { key: 'ivrel.guideRows.v1' }));
    expect(root.getAttribute('data-theme')).toBe('forest');
    window.dispatchEvent(new StorageEvent('storage', { key: 'ivrel.theme.v1' }));
    expect(root.getAttribute('data-theme')).toBe('ember');
    localStorage.clear();
    // With this key stored the device counts as an existing user, so the theme falls back to
    // midnight, not black.
    localStorage.setItem('ivrel.services.v1', '[]');
    window.dispatchEvent(new StorageEvent('storage', { key: null }));
    expect(root.getAttribute('data-theme')).toBe('midnight');
  });
});
