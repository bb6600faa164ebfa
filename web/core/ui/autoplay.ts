// The device-wide preference "Play next episode automatically" and its checkbox.
import { readText, writeText } from '../platform/storage.ts';
import { el } from './el.ts';

export const AUTOPLAY_KEY = 'ivrel.autoplayNext.v1';

/** Off only when the stored value is exactly "false"; on when nothing can be read. */
export function autoplayNext(): boolean {
  return readText(AUTOPLAY_KEY) !== 'false';
}

/** The checkbox, ticked per `autoplayNext`; each change is stored (a refused write is let go). */
export function autoplayToggle(): HTMLLabelElement {
  const box = el('input', {
    type: 'checkbox',
    checked: autoplayNext(),
    onchange: () => void writeText(AUTOPLAY_KEY, box.checked ? 'true' : 'false'),
  });
  return el('label', { class: 'check episode-autoplay' }, box, 'Play next episode automatically');
}
