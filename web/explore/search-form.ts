// The one search form of the app, on Home, Library, Explore, the add-on browser and the search
// screen itself. Submitting it opens the search screen for the typed text.
import { el } from '../core/ui/el.ts';
import { icon } from '../core/ui/icons.ts';

export const SEARCH_TEXT_LIMIT = 100;
const SHORTEST = 2;

/** The search route for what the user typed, or null when the trimmed text is too short to search. */
export function searchRoute(text: string): string | null {
  const query = text.trim();
  return query.length < SHORTEST ? null : `#/search?q=${encodeURIComponent(query)}`;
}

/** The form; the compact one shows a magnifier and keeps its button for assistive technology only. */
export function searchForm(initial = '', compact = false): HTMLFormElement {
  const field = el('input', {
    type: 'search', name: 'q', placeholder: 'Search films and series', 'aria-label': 'Search all your services',
    autocomplete: 'off', maxlength: SEARCH_TEXT_LIMIT, enterkeyhint: 'search', value: initial,
  });
  const button = el('button', { type: 'submit', class: compact ? 'button visually-hidden' : 'button' }, 'Search');
  const form = el('form', { class: compact ? 'search-bar compact' : 'search-bar', role: 'search' },
    compact ? el('span', { class: 'search-icon', 'aria-hidden': 'true' }, icon('search')) : null,
    field, button);
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    const route = searchRoute(field.value);
    if (route !== null) window.location.hash = route;
  });
  return form;
}
