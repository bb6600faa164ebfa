// The app's drawings: one stroked path each on a 24 by 24 grid; the style sheet gives the stroke.

const PATHS = {
  user: 'M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zM4 21a8 8 0 0 1 16 0',
  people: 'M9 11a3.5 3.5 0 1 0 0-7 3.5 3.5 0 0 0 0 7zM2 20a7 7 0 0 1 14 0M16 4.3a3.5 3.5 0 0 1 0 6.4M18 14a6 6 0 0 1 4 6',
  tv: 'M3 5h18v11H3zM9 20h6M12 16v4',
  cast: 'M3 8V5h18v14h-7M3 12a9 9 0 0 1 9 9M3 16a5 5 0 0 1 5 5M3 20h.01',
  puzzle: 'M4 7h4a2 2 0 1 1 4 0h4v4a2 2 0 1 1 0 4v4H4z',
  palette: 'M12 3a9 9 0 1 0 0 18c1.5 0 2-1 2-2s-1-1.5-1-2.5 1-1.5 2-1.5h2a4 4 0 0 0 4-4c0-4.4-4-8-9-8zM7.5 11.5h.01M10.5 7.5h.01M15.5 8.5h.01',
  help: 'M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18zM9.5 9a2.5 2.5 0 1 1 3.5 2.3c-.6.3-1 .9-1 1.6V14M12 17.5h.01',
  download: 'M12 3v12M7 10l5 5 5-5M4 20h16',
  chevron: 'M9 6l6 6-6 6',
  heart: 'M12 20s-7-4.5-9-9a4.5 4.5 0 0 1 9-3 4.5 4.5 0 0 1 9 3c-2 4.5-9 9-9 9z',
  comment: 'M4 5h16v11H9l-5 4z',
  search: 'M10.5 17a6.5 6.5 0 1 0 0-13 6.5 6.5 0 0 0 0 13zM15.5 15.5 21 21',
  play: 'M7 4l13 8-13 8z',
  calendar: 'M4 6h16v15H4zM4 10h16M8 3v5M16 3v5',
  plus: 'M12 5v14M5 12h14',
  restart: 'M4 12a8 8 0 1 0 2.34-5.66M6.34 2.34v4h4',
  edit: 'M4 20h4L19 9l-4-4L4 16zM13 7l4 4',
  check: 'M5 12.5l4.5 4.5L19 7',
  share: 'M18 8a3 3 0 1 0 0-6 3 3 0 0 0 0 6zM6 15a3 3 0 1 0 0-6 3 3 0 0 0 0 6zM18 22a3 3 0 1 0 0-6 3 3 0 0 0 0 6zM8.6 10.5l6.8-4M8.6 13.5l6.8 4',
  lock: 'M5 11h14v10H5zM8 11V7a4 4 0 0 1 8 0v4',
  bell: 'M6 16v-5a6 6 0 0 1 12 0v5l2 2H4zM10 21h4',
  moon: 'M20 14.5A8 8 0 1 1 9.5 4a6.5 6.5 0 0 0 10.5 10.5z',
  close: 'M6 6l12 12M18 6 6 18',
  menu: 'M4 6h16M4 12h16M4 18h16',
  gear: 'M12 15a3 3 0 1 0 0-6 3 3 0 0 0 0 6zM19.4 13a7.5 7.5 0 0 0 0-2l2-1.6-2-3.4-2.4 1a7.5 7.5 0 0 0-1.7-1L15 3.5h-4l-.4 2.5a7.5 7.5 0 0 0-1.7 1l-2.4-1-2 3.4 2 1.6a7.5 7.5 0 0 0 0 2l-2 1.6 2 3.4 2.4-1a7.5 7.5 0 0 0 1.7 1l.4 2.5h4l.4-2.5a7.5 7.5 0 0 0 1.7-1l2.4 1 2-3.4z',
} as const;

/**
 * Taken from the keys of the table, so a new drawing extends the type by itself and a misspelled
 * name fails the type check.
 */
export type IconName = keyof typeof PATHS;

/**
 * `Object.keys` is typed as plain strings, hence the cast. The order is that of the table, and
 * `readonly` guards the shared array at compile time only.
 */
export const ICON_NAMES = Object.keys(PATHS) as readonly IconName[];

/**
 * Elements made without this namespace would be unknown HTML elements, and the browser would draw
 * nothing.
 */
const SVG = 'http://www.w3.org/2000/svg';

/** A decorative drawing; screens label the control that holds it, never the drawing. */
export function icon(name: IconName): SVGSVGElement {
  // Built anew at each call, since a node can have only one parent and the same icon may appear
  // several times on a screen.
  const svg = document.createElementNS(SVG, 'svg');
  // Must match the grid the paths are drawn on; the displayed size can then change without
  // touching the coordinates.
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  // `className` of an SVG element is not a plain string, so the class is set as an attribute.
  svg.setAttribute('class', 'icon');
  const path = document.createElementNS(SVG, 'path');
  // An unknown name (from stored data, say) draws nothing rather than failing the screen.
  path.setAttribute('d', Object.prototype.hasOwnProperty.call(PATHS, name) ? PATHS[name] : '');
  // The path is added even when it is empty, so callers find the same structure for an unknown
  // name.
  svg.append(path);
  return svg;
}
