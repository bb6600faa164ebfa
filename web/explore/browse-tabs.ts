// The two tabs of Explore: the titles of the user's services (and add-ons) and Broadcasters, which
// carries the count of new activity so that it shows wherever the tabs are.
import { el } from '../core/ui/el.ts';
import { activityBadge } from '../core/ui/kit.ts';

export type BrowseTab = 'services' | 'addons' | 'broadcasters';

function tab(href: string, label: string, current: boolean): HTMLAnchorElement {
  return el('a', { class: 'tab', href, 'aria-current': current ? 'page' : null }, el('span', null, label));
}

/** The Explore tabs with the given one marked as the current page. */
export function browseTabs(current: BrowseTab): HTMLElement {
  return el('nav', { class: 'tabs browse-tabs', 'aria-label': 'Explore' },
    tab('#/explore', 'Movies & shows', current === 'services' || current === 'addons'),
    activityBadge(tab('#/people', 'Broadcasters', current === 'broadcasters')));
}
