import { describe, expect, it } from 'vitest';
import { SERVICE_IDS } from '../core/platform/service-list.ts';
import { SERVICE_COLOURS, SERVICE_MARK_TEXT, markInk, serviceMarks, serviceMarksWidth } from './service-marks.ts';

// Every service's colour, mark text and the ink its mark is written in.
const MARKS: [string, string, string, string][] = [
  ['netflix', '#e50914', 'N', '#fff'],
  ['hulu', '#1ce783', 'H', '#111'],
  ['paramount', '#2f6bff', 'P+', '#111'],
  ['prime', '#1fa9e1', 'PV', '#111'],
  ['peacock', '#f2b632', 'P', '#111'],
  ['disney', '#3a64e8', 'D+', '#fff'],
  ['appletv', '#c9ccd6', 'tv', '#111'],
  ['hbomax', '#6c4bff', 'M', '#fff'],
  ['crunchyroll', '#f47521', 'CR', '#111'],
  ['tubi', '#ffcf2e', 'T', '#111'],
  ['roku', '#8c3fd1', 'R', '#fff'],
  ['pluto', '#f5e33b', 'PL', '#111'],
  ['plex', '#e5a00d', 'PX', '#111'],
  ['adultswim', '#e8e8e8', 'AS', '#111'],
];

describe('service marks', () => {
  it('cover the fourteen services', () => {
    expect(MARKS.map(([id]) => id)).toEqual([...SERVICE_IDS]);
  });

  it.each(MARKS)('%s: colour %s, text %s, ink %s', (id, colour, text, ink) => {
    expect(SERVICE_COLOURS[id as keyof typeof SERVICE_COLOURS]).toBe(colour);
    expect(SERVICE_MARK_TEXT[id as keyof typeof SERVICE_MARK_TEXT]).toBe(text);
    expect(markInk(colour)).toBe(ink);
    const mark = serviceMarks([id]).firstElementChild as HTMLElement;
    expect([mark.className, mark.textContent, mark.style.getPropertyValue('--svc-bg'), mark.style.getPropertyValue('--svc-ink')])
      .toEqual(['svc-mark', text, colour, ink]);
  });

  it.each([['#000000', '#fff'], ['#ffffff', '#111'], ['#767676', '#111'], ['#757575', '#fff'], ['red', '#fff']])('ink on %s is %s', (colour, ink) => {
    expect(markInk(colour)).toBe(ink);
  });

  it('show two marks with their names as tooltips, then "+n"; unknown ids count for nothing', () => {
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
