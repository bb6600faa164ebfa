// The one page-wide channel banner: a polite status line that shows the latest text for 3 s.
import { el } from '../core/ui/el.ts';

export const BANNER_ID = 'channel-banner';
const SHOW_MS = 3000;

let hideTimer: ReturnType<typeof setTimeout> | undefined;

function bannerElement(): HTMLElement {
  const found = document.getElementById(BANNER_ID);
  if (found) return found;
  const created = el('div', { id: BANNER_ID, class: 'channel-banner', role: 'status', 'aria-live': 'polite', hidden: true });
  document.body.append(created);
  return created;
}

/** Shows the text and hides it 3 s after the latest call. */
export function banner(text: string): void {
  const element = bannerElement();
  element.textContent = text;
  element.hidden = false;
  clearTimeout(hideTimer);
  hideTimer = setTimeout(() => {
    hideTimer = undefined;
    element.hidden = true;
    element.textContent = '';
  }, SHOW_MS);
}
