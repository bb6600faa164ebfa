import { afterEach, describe, expect, it } from 'vitest';
import { searchForm, searchRoute } from './search-form.ts';

afterEach(() => {
  window.location.hash = '';
});

describe('searchRoute', () => {
  it.each<[string, string | null]>([
    [' a ', null],
    ['', null],
    ['   ', null],
    ['  ab  ', '#/search?q=ab'],
    ['fish & chips', '#/search?q=fish%20%26%20chips'],
    ['50% #1?', '#/search?q=50%25%20%231%3F'],
  ])('%j gives %j', (text, route) => {
    expect(searchRoute(text)).toBe(route);
  });
});

describe('searchForm', () => {
  const submit = (form: HTMLFormElement, text: string): void => {
    form.querySelector('input')!.value = text;
    form.querySelector('button')!.click();
  };

  it('has the field the keyboard searches with, starting with the initial text', () => {
    const field = searchForm('heat').querySelector('input')!;
    expect(['type', 'name', 'placeholder', 'aria-label', 'autocomplete', 'maxlength', 'enterkeyhint'].map((name) => field.getAttribute(name)))
      .toEqual(['search', 'q', 'Search films and series', 'Search all your services', 'off', '100', 'search']);
    expect(field.value).toBe('heat');
  });

  it('shows the button in full and keeps it only for assistive technology when compact', () => {
    const full = searchForm();
    const compact = searchForm('', true);
    expect([full.getAttribute('role'), full.querySelector('button')!.classList.contains('visually-hidden'), full.querySelector('svg')]).toEqual(['search', false, null]);
    expect([compact.querySelector('button')!.textContent, compact.querySelector('button')!.classList.contains('visually-hidden')]).toEqual(['Search', true]);
    expect(compact.querySelector('svg')?.getAttribute('aria-hidden')).toBe('true');
  });

  it('opens the search for two letters or more and does nothing for fewer', () => {
    const form = document.body.appendChild(searchForm());
    window.location.hash = '#/home';
    submit(form, ' a ');
    expect(window.location.hash).toBe('#/home');
    submit(form, ' Tom & Jerry ');
    expect(new URLSearchParams(window.location.hash.slice('#/search?'.length)).get('q')).toBe('Tom & Jerry');
  });
});
