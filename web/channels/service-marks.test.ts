/*
 * Pins the look of the service marks: each service's colour, text and ink, the strip built from a
 * list of ids, and its estimated width. One table drives the per-service tests and is also held
 * against the shared service list, so a new service fails here until it has a row. The rendered
 * elements are read back, which ties the exported tables to what is actually drawn.
 */
import { describe, expect, it } from 'vitest';
import { SERVICE_IDS } from '../core/platform/service-list.ts';
import { luminance } from '../core/ui/appearance.ts';
import { SERVICE_COLOURS, SERVICE_MARK_TEXT, serviceMarks, serviceMarksWidth } from './service-marks.ts';

// Every service's colour, mark text and the ink its mark is written in: black or white, whichever reads.
const MARKS: [string, string, string, string][] = [
  ['netflix', '#e50914', 'N', '#ffffff'],
  ['hulu', '#1ce783', 'H', '#000000'],
  ['paramount', '#2f6bff', 'P+', '#000000'],
  ['prime', '#1fa9e1', 'PV', '#000000'],
  ['peacock', '#f2b632', 'P', '#000000'],
  ['disney', '#3a64e8', 'D+', '#ffffff'],
  ['appletv', '#c9ccd6', 'tv', '#000000'],
  ['hbomax', '#6c4bff', 'M', '#ffffff'],
  ['crunchyroll', '#f47521', 'CR', '#000000'],
  ['tubi', '#ffcf2e', 'T', '#000000'],
  ['roku', '#8c3fd1', 'R', '#ffffff'],
  ['pluto', '#f5e33b', 'PL', '#000000'],
  ['plex', '#e5a00d', 'PX', '#000000'],
  ['adultswim', '#e8e8e8', 'AS', '#000000'],
];

describe('service marks', () => {
  it('cover the fourteen services', () => {
    // Compares order as well as content, so the rows must follow `SERVICE_IDS`.
    expect(MARKS.map(([id]) => id)).toEqual([...SERVICE_IDS]);
  });

  it.each(MARKS)('%s: colour %s, text %s, ink %s', (id, colour, text, ink) => {
    expect(SERVICE_COLOURS[id as keyof typeof SERVICE_COLOURS]).toBe(colour);
    expect(SERVICE_MARK_TEXT[id as keyof typeof SERVICE_MARK_TEXT]).toBe(text);
    const mark = serviceMarks([id]).firstElementChild as HTMLElement;
    expect([mark.className, mark.textContent, mark.style.getPropertyValue('--svc-bg'), mark.style.getPropertyValue('--svc-ink')])
      .toEqual(['svc-mark', text, colour, ink]);
    // The ink may be lighter or darker than the colour. Sorting puts the lighter first, as the
    // contrast ratio would otherwise fall below 1 for black ink.
    const [light, dark] = [luminance(colour), luminance(ink)].sort((a, b) => b - a) as [number, number];
    expect((light + 0.05) / (dark + 0.05)).toBeGreaterThanOrEqual(4.5);
  });

  it('show two marks with their names as tooltips, then "+n"; unknown ids count for nothing', () => {
    // Five ids, one of them unknown: four count, two are drawn, and the rest is 4 - 2 = "+2", not
    // "+3".
    const strip = serviceMarks(['netflix', 'hulu', 'nowhere', 'prime', 'disney']);
    expect(strip.className).toBe('svc-marks');
    expect(strip.getAttribute('aria-hidden')).toBe('true');
    expect([...strip.children].map((mark) => [mark.className, mark.textContent, mark.getAttribute('title')])).toEqual([
      ['svc-mark', 'N', 'Netflix'],
      ['svc-mark', 'H', 'Hulu'],
      ['svc-mark more', '+2', null],
    ]);
    expect([...serviceMarks('addon').children].map((mark) => [mark.className, mark.textContent])).toEqual([['svc-mark addon', 'Add-on']]);
  });

  // The figures follow 6 + 26 for each mark: 32, 58, 84. Three services with room for two give 58
  // + 22 = 80, the last part being the "+1". An empty list still takes 6.
  it.each<[string[], number, number]>([
    [['netflix'], 2, 32],
    [['netflix', 'hulu'], 2, 58],
    [['netflix', 'hulu', 'prime'], 2, 80],
    [['netflix', 'hulu', 'prime'], 3, 84],
    [[], 2, 6],
  ])('%j with at most %i are estimated %i px wide', (services, max, width) => {
    expect(serviceMarksWidth(services, max)).toBe(width);
  });
});
