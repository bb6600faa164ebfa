/*
 * Checks the tab bar that browseTabs builds: which link is marked as the current page for each
 * BrowseTab value, and how the count on the Broadcasters link follows setActivityCount. The count
 * outlives a single test, so the clean-up sets it back to 0 and empties the body.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setActivityCount } from '../core/ui/kit.ts';
import { browseTabs, type BrowseTab } from './browse-tabs.ts';

/**
 * Skips the .nav-count span, so a count on a tab can't change the label that is compared.
 */
const tabs = (nav: HTMLElement): [string, string | null, string | null][] =>
  Array.from(nav.querySelectorAll('a')).map((link) => [link.querySelector('span:not(.nav-count)')?.textContent ?? '', link.getAttribute('href'), link.getAttribute('aria-current')]);

describe('browseTabs', () => {
  afterEach(() => {
    document.body.replaceChildren();
    setActivityCount(0);
  });

  it.each<[BrowseTab, string | null, string | null]>([
    ['services', 'page', null],
    ['addons', 'page', null],
    ['broadcasters', null, 'page'],
  ])('marks the tab of %s', (current, titles, people) => {
    const nav = browseTabs(current);
    expect(nav.getAttribute('aria-label')).toBe('Explore');
    expect(tabs(nav)).toEqual([['Movies & shows', '#/explore', titles], ['Broadcasters', '#/people', people]]);
  });

  it('shows the activity count on the Broadcasters tab, now and as it changes', () => {
    setActivityCount(3);
    const nav = browseTabs('services');
    // The tabs join the document before the count changes, and the link found here must be updated
    // in place.
    document.body.append(nav);
    const people = nav.querySelector<HTMLAnchorElement>('a[href="#/people"]')!;
    expect(people.getAttribute('aria-label')).toBe('Broadcasters, 3 new');
    setActivityCount(0);
    expect(people.querySelector('.nav-count')).toBeNull();
    expect(people.hasAttribute('aria-label')).toBe(false);
    setActivityCount(120);
    // The badge stops at 99, so 120 shows as 99.
    expect(people.querySelector('.nav-count')?.textContent).toBe('99');
  });
});
