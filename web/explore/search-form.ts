// The one search form of the app; submitting it opens the search screen for the typed text.
import { el } from '../core/ui/el.ts';
import { icon } from '../core/ui/icons.ts';

const MAX_LENGTH = 100;
const MIN_LENGTH = 2;

/** The search route of a typed text; null for a text too short to search for. */
export function searchRoute(text: string): string | null {
  const trimmed = text.trim();
  // Counted in characters as the reader sees them, not UTF-16 units.
  if ([...trimmed].length < MIN_LENGTH) return null;
  return `#/search?q=${encodeURIComponent(trimmed)}`;
}

/** The search form, started with `initial`; the compact form shows a magnifier and hides its button from sight. */
export function searchForm(initial: string, compact = false): HTMLFormElement {
  const field = el('input', {
    type: 'search', name: 'q', value: initial, placeholder: 'Search films and series', 'aria-label': 'Search all your services',
    autocomplete: 'off', maxlength: MAX_LENGTH, enterkeyhint: 'search',
  });
  return el('form', {
    role: 'search',
    class: compact ? 'search-bar compact' : 'search-bar',
    onsubmit: (event: Event) => {
      event.preventDefault();
      const route = searchRoute(field.value);
      if (route !== null) location.hash = route;
    },
  },
  compact ? icon('search') : null,
  field,
  el('button', { type: 'submit', class: compact ? 'visually-hidden' : 'button' }, 'Search'));
}
