// The guide's drawer: a modal side sheet with the search, the channel filters (counted by the
// guide at each opening) and the time jumps. It gives the focus back to the grid when it closes,
// and a remote leaves it with the arrow that opened it reversed. What is inside it is built at its
// first opening: a slow device opens the guide a good part sooner without it, and until then the
// drawer only keeps what its time controls are to show.
import { el } from '../core/ui/el.ts';
import { icon } from '../core/ui/icons.ts';
import { revealNearest } from '../core/ui/reveal.ts';
import { gridElementOfKey, gridRow, gridRows } from '../channels/guide-grid.ts';

export interface DrawerOption {
  key: string;
  label: string;
  /** Shown beside the label; null for none. */
  count: number | null;
}

export interface DrawerHost {
  signal: AbortSignal;
  gridArea: HTMLElement;
  tv: boolean;
  /** The date field's limits, as it writes them. */
  dateMin: string;
  dateMax: string;
  filter(): string;
  options(): DrawerOption[];
  choose(key: string): void;
  search(text: string): void;
  earlier(): void;
  live(): void;
  tonight(): void;
  tomorrow(): void;
  later(): void;
  date(text: string): void;
}

/** What the drawer's time controls show. */
export interface DrawerTimes {
  live: boolean;
  /** The date field's text, unless the user is editing it. */
  date: string;
  /** Whether the earlier and later jumps are out of reach; null where the guide has none. */
  earlierOff: boolean | null;
  laterOff: boolean | null;
}

export interface GuideDrawer {
  element: HTMLDialogElement;
  /** The search field's text when the drawer is first built. */
  setQuery(text: string): void;
  showTimes(times: DrawerTimes): void;
  open(toSearch?: boolean): void;
  close(): void;
}

/** The drawer's controls, once it has been opened. */
interface DrawerParts {
  searchField: HTMLInputElement;
  list: HTMLElement;
  earlier: HTMLButtonElement;
  liveNow: HTMLButtonElement;
  later: HTMLButtonElement;
  dateField: HTMLInputElement;
}

const FIELDS = new Set(['INPUT', 'SELECT', 'TEXTAREA']);

const gridOf = (area: HTMLElement): HTMLElement | null => area.querySelector<HTMLElement>('section.guide');

/** The first channel row's channel cell, that row brought into the page when it was out of the view. */
function firstChannelCell(area: HTMLElement): HTMLElement | null {
  const grid = gridOf(area);
  const first = grid ? gridRows(grid)[0] : undefined;
  const row = grid && first ? gridRow(grid, first.published.id) : null;
  return row?.querySelector<HTMLElement>(':scope > .guide-channel') ?? null;
}

function elementOfKey(area: HTMLElement, key: string | null): HTMLElement | null {
  const grid = gridOf(area);
  return key === null || !grid ? null : gridElementOfKey(grid, key);
}

export function guideDrawer(host: DrawerHost): GuideDrawer {
  const { gridArea, signal } = host;
  let noted: HTMLElement | null = null;
  let notedKey: string | null = null;
  let query = '';
  let times: DrawerTimes | null = null;
  let parts: DrawerParts | null = null;

  const element = el('dialog', { class: 'guide-drawer', 'aria-label': 'Channels, times and search' });

  function applyTimes({ liveNow, dateField, earlier, later }: DrawerParts): void {
    if (!times) return;
    liveNow.setAttribute('aria-pressed', String(times.live));
    if (document.activeElement !== dateField) dateField.value = times.date;
    if (times.earlierOff !== null) earlier.disabled = times.earlierOff;
    if (times.laterOff !== null) later.disabled = times.laterOff;
  }

  function build(): DrawerParts {
    const searchField = el('input', {
      type: 'search', name: 'guide-search', placeholder: host.tv ? 'Search the guide' : 'Search channels and programmes',
      'aria-label': 'Search guide', enterkeyhint: 'search', autocomplete: 'off', spellcheck: 'false',
    });
    const list = el('div', { class: 'guide-drawer-list', role: 'group', 'aria-label': 'Which channels' });
    const timeButton = (label: string, action: () => void, attrs: Record<string, string> = {}): HTMLButtonElement =>
      el('button', { type: 'button', class: 'chip', ...attrs, onclick: () => {
        close();
        action();
      } }, label);
    const earlier = timeButton('‹ Earlier', () => host.earlier(), { 'aria-label': 'Earlier programmes' });
    const liveNow = el('button', { type: 'button', class: 'chip live-chip', 'aria-pressed': 'false', onclick: () => {
      close();
      host.live();
    } }, el('span', { class: 'live-dot', 'aria-hidden': 'true' }), 'Live now');
    const later = timeButton('Later ›', () => host.later(), { 'aria-label': 'Later programmes' });
    const dateField = el('input', { type: 'datetime-local', 'aria-label': 'Guide date and time', min: host.dateMin, max: host.dateMax });
    dateField.addEventListener('change', () => host.date(dateField.value));

    searchField.value = query;
    element.append(
      el('div', { class: 'guide-search' }, icon('search'), searchField),
      el('h2', null, 'Channels'),
      list,
      el('h2', null, 'Time'),
      el('div', { class: 'guide-times', role: 'group', 'aria-label': 'Guide time' },
        earlier, liveNow, timeButton('Tonight', () => host.tonight()), timeButton('Tomorrow', () => host.tomorrow()), later,
        el('label', { class: 'chip guide-date' }, icon('calendar'), dateField)));

    searchField.addEventListener('input', () => host.search(searchField.value.trim()));
    searchField.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') {
        event.preventDefault();
        close();
      }
    });
    const built = { searchField, list, earlier, liveNow, later, dateField };
    applyTimes(built);
    return built;
  }

  // A remote came in with Left from a channel; Right takes it back, except where Right edits.
  element.addEventListener('keydown', (event) => {
    if (event.key !== 'ArrowRight' || event.altKey || event.ctrlKey || event.metaKey) return;
    const target = event.target;
    if (target instanceof Element && FIELDS.has(target.tagName)) return;
    event.preventDefault();
    close();
  });
  // A press on the backdrop reaches the dialog itself, outside its box.
  element.addEventListener('click', (event) => {
    if (event.target !== element) return;
    const box = element.getBoundingClientRect();
    const inside = event.clientX >= box.left && event.clientX <= box.right && event.clientY >= box.top && event.clientY <= box.bottom;
    if (!inside) close();
  });
  element.addEventListener('close', () => {
    if (signal.aborted) return;
    const active = document.activeElement;
    if (active && gridArea.contains(active)) return;
    const target = (noted?.isConnected ? noted : null) ?? elementOfKey(gridArea, notedKey) ?? firstChannelCell(gridArea);
    if (!target) return;
    target.focus({ preventScroll: true });
    revealNearest(target);
  });

  function fillList(list: HTMLElement): HTMLButtonElement | null {
    const current = host.filter();
    let pressed: HTMLButtonElement | null = null;
    list.replaceChildren(...host.options().map(({ key, label, count }) => {
      const button = el('button', {
        type: 'button', class: 'guide-drawer-item', 'data-filter': key, 'aria-pressed': String(key === current),
        onclick: () => {
          noted = null;
          notedKey = null;
          close();
          host.choose(key);
        },
      }, el('span', { class: 'label' }, label), count === null ? null : el('span', { class: 'count' }, count));
      if (key === current) pressed = button;
      return button;
    }));
    return pressed;
  }

  function open(toSearch = false): void {
    if (element.open || signal.aborted) return;
    const active = document.activeElement;
    noted = active instanceof HTMLElement && gridArea.contains(active) ? active : null;
    notedKey = noted?.getAttribute('data-key') ?? null;
    parts ??= build();
    const { list, searchField } = parts;
    const pressed = fillList(list);
    if (typeof element.showModal === 'function') element.showModal();
    else element.setAttribute('open', '');
    (toSearch ? searchField : pressed ?? list.querySelector('button'))?.focus();
  }

  function close(): void {
    if (!element.open) return;
    if (typeof element.close === 'function') element.close();
    else {
      element.removeAttribute('open');
      element.dispatchEvent(new Event('close'));
    }
  }

  signal.addEventListener('abort', close, { once: true });
  return {
    element,
    setQuery: (text) => {
      query = text;
      if (parts) parts.searchField.value = text;
    },
    showTimes: (shown) => {
      times = shown;
      if (parts) applyTimes(parts);
    },
    open,
    close,
  };
}
