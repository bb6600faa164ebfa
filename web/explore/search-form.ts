// Placeholder until the search form is built: the field alone, which opens the search screen.
import { el } from '../core/ui/el.ts';

export function searchForm(initial: string, compact = false): HTMLFormElement {
  const field = el('input', {
    type: 'search', name: 'q', placeholder: 'Search films and series', 'aria-label': 'Search all your services',
    autocomplete: 'off', maxlength: 100, enterkeyhint: 'search', value: initial,
  });
  return el('form', {
    class: compact ? 'search-form compact' : 'search-form', role: 'search',
    onsubmit: (event: Event) => {
      event.preventDefault();
      const text = field.value.trim();
      if (text.length >= 2) location.hash = `#/search?q=${encodeURIComponent(text)}`;
    },
  }, field, el('button', { type: 'submit', class: compact ? 'visually-hidden' : 'button' }, 'Search'));
}
