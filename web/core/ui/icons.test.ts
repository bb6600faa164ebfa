/*
 * Checks that the icon names and the drawings stay in step: the list of names is fixed, and each
 * name must give one well-formed path in a hidden SVG.
 */
import { describe, expect, it } from 'vitest';
import { ICON_NAMES, icon } from './icons.ts';
import type { IconName } from './icons.ts';

describe('icon', () => {
  it('has the 25 named drawings', () => {
    // Sorts a copy, so the shared list keeps its order and the drawings may be declared in any
    // order.
    expect([...ICON_NAMES].sort()).toEqual([
      'bell', 'calendar', 'cast', 'check', 'chevron', 'close', 'comment', 'download', 'edit', 'gear', 'heart', 'help', 'lock',
      'menu', 'moon', 'palette', 'people', 'play', 'plus', 'puzzle', 'restart', 'search', 'share', 'tv', 'user',
    ]);
  });

  it.each(ICON_NAMES)('draws %s as one path on the 24 grid, hidden from screen readers', (name) => {
    const svg = icon(name);
    expect(svg.namespaceURI).toBe('http://www.w3.org/2000/svg');
    expect(svg.getAttribute('viewBox')).toBe('0 0 24 24');
    expect(svg.getAttribute('aria-hidden')).toBe('true');
    expect(svg.getAttribute('class')).toBe('icon');
    const paths = svg.querySelectorAll('path');
    expect(paths).toHaveLength(1);
    // Path data has to begin with a move command; the rest may hold only path commands, numbers
    // and separators.
    expect(paths[0]?.getAttribute('d')).toMatch(/^M[\d.\s,\-MLHVCSQTAZmlhvcsqtaz]+$/);
  });

  it('draws nothing for an unknown name instead of failing', () => {
    // Each plain object inherits `constructor`, so a bare lookup would find a function here; only
    // the own-property check gives the empty path.
    expect(icon('constructor' as IconName).querySelector('path')?.getAttribute('d')).toBe('');
  });
});
