// Small building blocks shared by the screens: frames, tab bars, placeholders, row toggles,
// the ambient background and the activity badge.
import { inApp } from '../platform/bridge.ts';
import { el } from './el.ts';
import type { ElChild } from './el.ts';
import { wholeCount } from '../platform/numbers.ts';

const BADGE_CAP = 99;
const ARTWORK_WATCH_MS = 30_000;

/** The ident colour class of a channel number: channels 1 to 8 get ident-0 to ident-7, then it repeats. */
export function identClass(number: number): string {
  const whole = Number.isFinite(number) ? Math.floor(number) : 1;
  return `ident-${(Math.max(1, whole) - 1) % 8}`;
}

export function pageSection(title: string, ...children: ElChild[]): HTMLElement {
  return el('section', { class: 'page-section', 'aria-label': title },
    el('h2', { class: 'page-section-title' }, title),
    el('div', { class: 'page-section-body' }, ...children));
}

function tab(href: string, label: string, active: boolean): HTMLAnchorElement {
  return el('a', { class: 'tab', href, 'aria-current': active ? 'page' : null }, label);
}

function countBadge(classes: string, count: number): HTMLSpanElement {
  return el('span', { class: classes, 'aria-hidden': 'true' }, Math.min(count, BADGE_CAP));
}

/**
 * The Home/Library tab bar. Inside the app, unless Library is the active tab, the Library tab shows
 * the count of unseen new episodes, which the caller's `unseen` gives (typically loading the
 * tracker on demand); a count that cannot be had leaves the tabs as they are.
 */
export function homeTabs(active: 'home' | 'library', unseen?: () => number | Promise<number>): HTMLElement {
  const library = tab('#/library', 'Library', active === 'library');
  const nav = el('nav', { class: 'tabs', 'aria-label': 'Home and library' },
    tab('#/home', 'Home', active === 'home'), library);
  if (inApp && active !== 'library' && unseen) {
    Promise.resolve().then(unseen).then((count) => {
      if (!(count > 0)) return;
      library.append(countBadge('nav-count', count));
      library.setAttribute('aria-label', `Library, ${count} new episode${count === 1 ? '' : 's'}`);
    }).catch(() => {
      // The count is a nicety; a tracker that fails to load leaves the tabs as they are.
    });
  }
  return nav;
}

export function newChannelButton(): HTMLAnchorElement {
  return el('a', { class: 'button new-channel-action', href: '#/new', 'aria-label': 'New channel' },
    el('span', { class: 'plus', 'aria-hidden': 'true' }, '+'),
    el('span', { class: 'label' }, ' New channel'),
    el('span', { class: 'short', 'aria-hidden': 'true' }, ' New'));
}

export function tvNavigation(active: 'guide' | 'channels'): HTMLDivElement {
  return el('div', { class: 'tv-navigation' },
    el('nav', { class: 'tabs', 'aria-label': 'My TV' },
      tab('#/guide', 'Guide', active === 'guide'),
      tab('#/channels', 'Channels', active === 'channels')),
    newChannelButton());
}

/** A loading placeholder; the home screen uses the kinds "rows" and "posters". */
export function skeleton(kind: string, label: string): HTMLDivElement {
  const shapes = Array.from({ length: kind === 'posters' ? 7 : 3 },
    () => el('span', { class: 'skeleton-shape', 'aria-hidden': 'true' }));
  return el('div', { class: `skeleton ${kind}`, role: 'status' },
    el('span', { class: 'visually-hidden' }, label), ...shapes);
}

/** The "Show all" toggle of a card row; null when the row is short enough to show whole. */
export function rowMoreButton(
  row: HTMLElement,
  label: string,
  expanded = false,
  onToggle?: (expanded: boolean) => void,
): HTMLButtonElement | null {
  if (row.children.length <= 6) return null;
  const button = el('button', { type: 'button', class: 'row-more' });
  const apply = (open: boolean): void => {
    row.classList.toggle('scroller', !open);
    row.classList.toggle('expanded', open);
    button.setAttribute('aria-expanded', String(open));
    // Cards may have been added since the last press, so the count is read each time.
    button.textContent = open ? 'Show less' : `Show all ${row.children.length}`;
    button.setAttribute('aria-label', `${open ? 'Show less' : 'Show all'}: ${label}`);
  };
  apply(expanded);
  button.addEventListener('click', () => {
    const open = button.getAttribute('aria-expanded') !== 'true';
    apply(open);
    onToggle?.(open);
  });
  return button;
}

function ambientElement(): HTMLElement | null {
  const existing = document.getElementById('ambient');
  if (existing) return existing;
  if (!document.body) return null;
  const created = el('div', { id: 'ambient', 'aria-hidden': 'true' });
  document.body.prepend(created);
  return created;
}

// Only the first size segment of the path counts, never the host or the query.
function smallImage(address: string): string {
  const origin = /^(?:[A-Za-z][A-Za-z0-9+.-]*:)?(?:\/\/[^/?#]*)?/.exec(address)?.[0] ?? '';
  const rest = address.slice(origin.length);
  const pathEnd = rest.search(/[?#]/);
  const path = pathEnd < 0 ? rest : rest.slice(0, pathEnd);
  const tail = pathEnd < 0 ? '' : rest.slice(pathEnd);
  return origin + path.replace(/\/(?:w1280|w780|original)(?=\/)/, '/w300') + tail;
}

/** Sets the blurred page background to a picture, or clears it without one. */
export function setAmbient(address?: string | null): void {
  const ambient = ambientElement();
  if (!ambient) return;
  // Quotes, backslashes and whitespace are all that could carry the address out of url("…").
  const image = address ? smallImage(address).replace(/["\\\s]/g, '') : '';
  ambient.style.backgroundImage = image ? `url("${image}")` : '';
  ambient.classList.toggle('on', image !== '');
}

/** Sets the ambient background from an artwork element once its picture has loaded. */
export function ambientFromArt(art: Element): void {
  const apply = (): void => {
    const img = art.querySelector('img');
    if (img && art.isConnected) setAmbient(img.currentSrc || img.src);
  };
  if (art.classList.contains('loaded')) {
    apply();
    return;
  }
  // Bounded so that artwork on an abandoned screen leaves no watcher behind.
  const observer = new MutationObserver(() => {
    if (!art.classList.contains('loaded')) return;
    stop();
    apply();
  });
  const timer = setTimeout(() => stop(), ARTWORK_WATCH_MS);
  function stop(): void {
    observer.disconnect();
    clearTimeout(timer);
  }
  observer.observe(art, { attributes: true, attributeFilter: ['class'] });
}

let activityCount = 0;

function holderLabel(holder: Element): string {
  const span = holder.querySelector('span:not(.nav-count)');
  const text = (span ?? holder).textContent ?? '';
  return text.trim().replace(/\d+$/, '').trim();
}

function refreshHolder(holder: Element): void {
  for (const child of Array.from(holder.children)) {
    if (child.matches('span.nav-count.activity')) child.remove();
  }
  const label = holderLabel(holder);
  if (activityCount > 0) {
    holder.append(countBadge('nav-count activity', activityCount));
    holder.setAttribute('aria-label', `${label}, ${activityCount} new`);
  } else {
    holder.removeAttribute('aria-label');
  }
}

/** Marks an element as showing the activity count, shows the current count and returns it. */
export function activityBadge<T extends Element>(element: T): T {
  element.setAttribute('data-activity', '');
  refreshHolder(element);
  return element;
}

/** Sets the activity count and refreshes every holder, the main navigation's Explore entry included. */
export function setActivityCount(count: number): void {
  activityCount = wholeCount(count);
  for (const holder of Array.from(document.querySelectorAll('[data-activity], [data-nav="explore"]'))) {
    refreshHolder(holder);
  }
}
