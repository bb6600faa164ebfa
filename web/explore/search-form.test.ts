/*
 * Checks the search form and the route it builds from typed text. Each row of the table goes first
 * to the route function alone and then through a submitted form, so both must agree on what is too
 * short and how text is encoded. The remaining tests fix the attributes of the field, the two
 * looks of the form, and that an encoded query decodes back to what was typed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { searchForm, searchRoute } from './search-form.ts';

// A refused text leaves the hash untouched, so the expected empty hash holds only if the route of
// the row before has been cleared.
afterEach(() => {
  history.replaceState(null, '', '#');
  document.body.replaceChildren();
});

describe('searchForm', () => {
  it.each<[string, string | null]>([
    [' a ', null],
    ['', null],
    ['  ab  ', '#/search?q=ab'],
    ['tom & jerry', '#/search?q=tom%20%26%20jerry'],
    ['#/guide?x=1', '#/search?q=%23%2Fguide%3Fx%3D1'],
    // One character the reader sees, two UTF-16 units: still too short.
    ['🎬', null],
    ['🎬🎬', '#/search?q=%F0%9F%8E%AC%F0%9F%8E%AC'],
  ])('submitting %j opens %s', (typed, route) => {
    expect(searchRoute(typed)).toBe(route);
    const form = searchForm('');
    // The form has to be in the document, because a browser ignores the submission of a detached
    // form.
    document.body.append(form);
    form.querySelector('input')!.value = typed;
    // Unlike submit(), requestSubmit() fires the submit event, which is where the form's handler
    // sets the hash.
    form.requestSubmit();
    expect(location.hash).toBe(route ?? '');
  });

  it('starts with the given text; the compact form draws a magnifier and keeps its button for assistive technology only', () => {
    const full = searchForm('orchard');
    const field = full.querySelector('input')!;
    expect([full.getAttribute('role'), full.className, field.name, field.value, field.maxLength, field.getAttribute('aria-label'), field.placeholder])
      .toEqual(['search', 'search-bar', 'q', 'orchard', 100, 'Search all your services', 'Search films and series']);
    expect(full.querySelector('button')!.className).toBe('button');
    const compact = searchForm('', true);
    expect(compact.className).toBe('search-bar compact');
    expect(compact.querySelector('svg.icon')).not.toBeNull();
    expect(compact.querySelector('button')!.className).toBe('visually-hidden');
    expect(compact.querySelector('button')!.textContent).toBe('Search');
  });

  it('is the field the on-screen keyboard searches with, without autocompletion', () => {
    const field = searchForm('heat').querySelector('input')!;
    expect(['type', 'autocomplete', 'enterkeyhint', 'maxlength'].map((name) => field.getAttribute(name))).toEqual(['search', 'off', 'search', '100']);
  });

  it('keeps a typed "&" or "%" whole for the search screen', () => {
    const route = searchRoute(' 50% & more ')!;
    // Left unencoded, the "&" would end the parameter early and q would lose " more".
    expect(new URLSearchParams(route.slice('#/search?'.length)).get('q')).toBe('50% & more');
  });
});
