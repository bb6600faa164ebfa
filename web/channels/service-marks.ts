// The small coloured marks that tell on which of the user's services a programme plays. Their
// width is estimated from counts alone, so a grid of thousands of cells is laid out without
// measuring any text.
import { isServiceId, serviceName, type ServiceId } from '../core/catalog/catalog-records.ts';
import { contrastInk } from '../core/ui/appearance.ts';
import { el } from '../core/ui/el.ts';

/** Each service's brand colour; the first-run setup tiles use it too. */
export const SERVICE_COLOURS: Readonly<Record<ServiceId, string>> = Object.freeze({
  netflix: '#e50914',
  hulu: '#1ce783',
  paramount: '#2f6bff',
  prime: '#1fa9e1',
  peacock: '#f2b632',
  disney: '#3a64e8',
  appletv: '#c9ccd6',
  hbomax: '#6c4bff',
  crunchyroll: '#f47521',
  tubi: '#ffcf2e',
  roku: '#8c3fd1',
  pluto: '#f5e33b',
  plex: '#e5a00d',
  adultswim: '#e8e8e8',
});

export const SERVICE_MARK_TEXT: Readonly<Record<ServiceId, string>> = Object.freeze({
  netflix: 'N',
  hulu: 'H',
  paramount: 'P+',
  prime: 'PV',
  peacock: 'P',
  disney: 'D+',
  appletv: 'tv',
  hbomax: 'M',
  crunchyroll: 'CR',
  tubi: 'T',
  roku: 'R',
  pluto: 'PL',
  plex: 'PX',
  adultswim: 'AS',
});

const MARK_PX = 26;
const MORE_PX = 22;
const MARGIN_PX = 6;
/** The width of the single "Add-on" mark. */
export const ADDON_MARK_PX = 54;

/** The strip of marks for the services (at most `max`, then "+n"), or the one "Add-on" mark. */
export function serviceMarks(services: readonly string[] | 'addon', max = 2): HTMLSpanElement {
  const strip = el('span', { class: 'svc-marks', 'aria-hidden': 'true' });
  if (services === 'addon') {
    strip.append(el('span', { class: 'svc-mark addon' }, 'Add-on'));
    return strip;
  }
  const valid = services.filter(isServiceId);
  for (const id of valid.slice(0, max)) {
    const colour = SERVICE_COLOURS[id];
    const mark = el('span', { class: 'svc-mark', title: serviceName(id) }, SERVICE_MARK_TEXT[id]);
    mark.style.setProperty('--svc-bg', colour);
    mark.style.setProperty('--svc-ink', contrastInk(colour));
    strip.append(mark);
  }
  if (valid.length > max) strip.append(el('span', { class: 'svc-mark more' }, `+${valid.length - max}`));
  return strip;
}

/** The estimated width in pixels of `serviceMarks` of the services. */
export function serviceMarksWidth(services: readonly string[], max = 2): number {
  const n = services.filter(isServiceId).length;
  return Math.min(n, max) * MARK_PX + (n > max ? MORE_PX : 0) + MARGIN_PX;
}
