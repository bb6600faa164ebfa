// What a screen that is not built yet shows: its heading over an empty section.
import { el } from './el.ts';

export function placeholderScreen(container: HTMLElement, heading: string): void {
  container.replaceChildren(el('section', { class: 'screen' }, el('h1', null, heading)));
}
