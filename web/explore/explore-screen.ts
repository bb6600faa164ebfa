// The Explore screen: the overview rows of the user's services until the user types, filters or asks
// for every title; then the whole catalog of the chosen services, filtered and sorted, 36 cards a
// page. The catalog is loaded once per service selection, when first needed or after 4 s idle; a
// load that a newer one (or the navigation's end) overtook is dropped by its generation. The
// catalog's records stay where it keeps them (the browse worker): each list refresh asks for the
// page it shows, fills the cards already there with it, and drops any answer a newer ask overtook.
import { genreGroups, type BrowseFilter, type BrowsedPage, type CatalogSort } from '../core/catalog/browse.ts';
import { catalogServices, serviceName, type CatalogTitle, type ServiceId } from '../core/catalog/catalog-records.ts';
import { selectedServices, setSelectedServices } from '../core/catalog/library.ts';
import { readJson, writeJson } from '../core/platform/storage.ts';
import { usesAddons } from '../core/platform/uses.ts';
import { el } from '../core/ui/el.ts';
import { countText } from '../core/ui/format.ts';
import { reapplyServiceLimits } from '../channels/personal-edits.ts';
import { browseTabs } from './browse-tabs.ts';
import { catalogCredit } from './catalog-credit.ts';
import {
  FILTERS_KEY, NAME_LIMIT, NOTHING_ON_STREAMING, YEAR_MAX, YEAR_MIN,
  activeFilterCount, addonKindShown, restoreFilters, screenAreas, servicesSummary, yearProblem,
  type ControlValues, type ExploreFilters, type ScreenFacts,
} from './discover-filters.ts';
import { exploreHead, overviewRows, playedRows } from './explore-rows.ts';
import { searchForm } from './search-form.ts';
import { blankCard, fillCard } from './title-cards.ts';
import { browseCatalog, type BrowseCatalog } from './browse-catalog.ts';
import { appServices } from '../services/service-table.ts';
import { failureText, SOMETHING_WENT_WRONG } from '../core/ui/failure-text.ts';

const PAGE = 36;
/**
 * The cards a list adds at once: enough to fill the first view at the app's sizes (two rows of eight
 * to nine on a desktop or TV); the rest of a page is added a frame later.
 */
const FIRST_VIEW = 18;
/** Cards built in one task while the catalog loads. */
const CARDS_PER_TASK = 6;
/** New cards laid out in one frame, and cards out of view filled in one. */
const LATER_PER_FRAME = 4;
const IDLE_MS = 4_000;

const SORT_OPTIONS: readonly [CatalogSort, string][] = [
  ['az', 'A\u2013Z'], ['newest', 'Newest first'], ['za', 'Z\u2013A'],
  ['oldest', 'Oldest first'], ['popular', 'Most popular'], ['rating', 'Highest rated'],
];

function option(value: string, text: string): HTMLOptionElement {
  return el('option', { value }, text);
}

function field(label: string, control: HTMLElement): HTMLLabelElement {
  return el('label', { class: 'field' }, el('span', null, label), control);
}

function yearInput(label: string): HTMLInputElement {
  return el('input', { type: 'number', min: YEAR_MIN, max: YEAR_MAX, step: 1, inputmode: 'numeric', placeholder: 'Any year', 'aria-label': label });
}

// Each keystroke runs these over the screen: what is already so is left alone, untouched.
function showIf(element: HTMLElement, shown: boolean): void {
  if (element.hidden === shown) element.hidden = !shown;
}

function setText(element: HTMLElement, text: string): void {
  if (element.textContent !== text) element.textContent = text;
}

/** Builds the screen into `container`; everything it starts stops with `signal`. */
export function showExplore(container: HTMLElement, signal: AbortSignal): void {
  let mine: ServiceId[] = selectedServices();
  const restored = restoreFilters(readJson(FILTERS_KEY, null, 'session'));
  let restoredService: ExploreFilters['service'] = restored.service;
  let catalog: BrowseCatalog | null = null;
  let pages = 1;
  let generation = 0;
  let loading = true;
  let started = false;
  let all = restored.all;
  let overviewCount: number | undefined;
  let wasList = false;

  // ---- controls

  const name = el('input', {
    type: 'search', placeholder: 'Part of a title', 'aria-label': 'Filter by name', maxlength: NAME_LIMIT, autocomplete: 'off',
  });
  const kind = el('select', { 'aria-label': 'Title type' }, option('', 'Films and series'), option('movie', 'Films'), option('tv', 'Series'));
  const service = el('select', { 'aria-label': 'Filter by service' });
  const sort = el('select', { 'aria-label': 'Sort titles' }, ...SORT_OPTIONS.map(([value, text]) => option(value, text)));
  const genre = el('select', { 'aria-label': 'Filter by genre' }, option('', 'All genres'),
    ...[...genreGroups].map(([key, group]) => option(key, group.name)));
  const from = yearInput('Release year from');
  const to = yearInput('Release year to');
  const loadable: (HTMLSelectElement | HTMLInputElement)[] = [kind, service, sort, genre, from, to];

  name.value = restored.query;
  kind.value = restored.kind;
  sort.value = restored.sort;
  genre.value = restored.genre;
  from.value = restored.from;
  to.value = restored.to;

  const values = (): ControlValues => ({
    query: name.value, kind: kind.value, service: service.value || restoredService,
    sort: sort.value, genre: genre.value, from: from.value, to: to.value,
  });
  const facts = (): ScreenFacts => {
    const current = values();
    return { query: current.query, kind: current.kind, active: activeFilterCount(current), all, overview: overviewCount, services: mine.length };
  };

  // ---- layout

  const [head, servicesList] = exploreHead('Explore', mine);
  const toggle = head.querySelector('button[aria-controls="explore-services"]');
  const filtersButton = el('button', {
    type: 'button', class: 'button secondary filters-button', 'aria-expanded': 'false', 'aria-controls': 'browse-filters',
    onclick: () => {
      panel.hidden = !panel.hidden;
      filtersButton.setAttribute('aria-expanded', String(!panel.hidden));
      if (!panel.hidden && !started) loadCatalog();
    },
  }, 'Filters');
  const kindButtons = ([['', 'All'], ['movie', 'Movies'], ['tv', 'Shows']] as const).map(([value, text]) =>
    el('button', {
      type: 'button', class: 'chip', 'aria-pressed': 'false', 'data-kind': value,
      onclick: () => {
        kind.value = value;
        pages = 1;
        refresh();
      },
    }, text));

  const summary = el('summary', null, servicesSummary(mine));
  const boxes = new Map<ServiceId, HTMLInputElement>();
  const status = el('p', { class: 'status browse-status', role: 'status', hidden: true });
  const picker = el('details', { class: 'service-picker' }, summary,
    el('fieldset', null, el('legend', null, 'My services'),
      ...catalogServices.map(({ id }) => {
        const box: HTMLInputElement = el('input', { type: 'checkbox', name: 'service', value: id, checked: mine.includes(id), onchange: (): void => changeServices(box) });
        boxes.set(id, box);
        const note = appServices.length > 0 && !appServices.includes(id)
          ? el('small', null, "Browse and save \u00b7 can't play on this device yet") : null;
        return el('label', { class: 'check' }, box, el('span', null, serviceName(id)), note);
      })),
    el('p', { class: 'meta' }, 'Your selections are saved on this device. Selecting a service does not sign you in.'));

  const panel = el('div', { id: 'browse-filters', class: 'browse-filters', hidden: true },
    field('Name', name), field('Type', kind), field('Service', service), field('Sort', sort), field('Genre', genre),
    field('Released from', from), field('Released through', to),
    el('div', { class: 'service-options' }, toggle, servicesList, mine.length > 0 ? picker : null));

  const played = playedRows(signal);
  let rows = overviewRows(mine, signal, overviewDone);
  const seeAll = el('button', {
    type: 'button', class: 'button secondary see-all', hidden: true,
    onclick: () => {
      all = true;
      pages = 1;
      refresh();
    },
  }, 'See all titles');
  const clear = el('button', { type: 'button', class: 'button secondary', hidden: true, onclick: clearFilters }, 'Clear');
  const list = el('ul', { class: 'title-grid', 'aria-label': 'Titles', hidden: true });
  const more = el('nav', { class: 'more-titles', 'aria-label': 'More titles', hidden: true });
  const addonArea = el('div', { class: 'addon-catalogs' });
  const credit = el('p', { class: 'catalog-credit meta' });

  container.replaceChildren(el('section', { class: 'screen explore' },
    head,
    browseTabs('services'),
    el('div', { class: 'browse-bar' }, searchForm('', true), filtersButton),
    el('div', { class: 'kinds', role: 'group', 'aria-label': 'Browse categories' }, ...kindButtons),
    panel,
    mine.length === 0 ? el('section', { class: 'choose-services', 'aria-label': 'Choose services' }, el('h2', null, 'Choose services'), picker) : null,
    played.element,
    rows.overview,
    seeAll,
    el('div', { class: 'list-head' }, status, clear),
    list,
    more,
    addonArea,
    rows.perService,
    credit));
  catalogCredit(signal, credit, true);

  for (const control of [name, from, to]) control.addEventListener('input', changed);
  for (const control of [kind, service, sort, genre]) control.addEventListener('change', changed);

  function changed(): void {
    pages = 1;
    refresh();
  }

  function clearFilters(): void {
    name.value = '';
    kind.value = '';
    service.value = '';
    genre.value = '';
    from.value = '';
    to.value = '';
    sort.value = 'newest';
    restoredService = '';
    all = false;
    pages = 1;
    refresh();
  }

  function overviewDone(count: number): void {
    if (signal.aborted) return;
    overviewCount = count;
    refresh();
  }

  // ---- services

  function changeServices(box: HTMLInputElement): void {
    const next = catalogServices.filter(({ id }) => boxes.get(id)!.checked).map(({ id }) => id);
    try {
      setSelectedServices(next);
    } catch (error) {
      box.checked = !box.checked;
      status.hidden = false;
      status.textContent = failureText(error, SOMETHING_WENT_WRONG);
      return;
    }
    mine = next;
    pages = 1;
    summary.textContent = servicesSummary(mine);
    overviewCount = undefined;
    const fresh = overviewRows(mine, signal, overviewDone);
    rows.overview.replaceWith(fresh.overview);
    rows.perService.replaceWith(fresh.perService);
    rows = fresh;
    started = false;
    if (screenAreas(facts()).list) loadCatalog();
    void reapplyServiceLimits().catch(() => undefined);
    armIdle();
    refresh();
  }

  // ---- the catalog

  function loadCatalog(): void {
    if (signal.aborted) return;
    started = true;
    const mineLoad = ++generation;
    const remembered = service.value || restoredService;
    restoredService = '';
    const offered = mine.length > 0 ? [...mine] : catalogServices.map(({ id }) => id);
    service.replaceChildren(option('', mine.length > 0 ? 'All my services' : 'Every service'),
      ...offered.map((id) => option(id, serviceName(id))));
    service.value = offered.includes(remembered as ServiceId) ? remembered : '';
    for (const control of loadable) control.disabled = true;
    loading = true;
    list.replaceChildren();
    more.replaceChildren();
    status.textContent = mine.length > 0 ? 'Loading your services\u2026' : 'Loading every service\u2026';
    const opened = browseCatalog(offered);
    prepareCards();
    opened.facts.then((facts) => {
      if (signal.aborted || mineLoad !== generation) return;
      catalog = opened;
      played.catalog(opened.played(facts));
      loading = false;
      for (const control of loadable) control.disabled = false;
      if (!facts.genres) {
        genre.value = '';
        genre.disabled = true;
      }
      const sortOption = (value: CatalogSort): HTMLOptionElement => sort.querySelector(`option[value="${value}"]`)!;
      sortOption('popular').disabled = !facts.popular;
      sortOption('rating').disabled = !facts.rated;
      if (sort.selectedOptions[0]?.disabled) sort.value = 'az';
      refresh();
    }, (error: unknown) => {
      if (signal.aborted || mineLoad !== generation) return;
      status.hidden = false;
      status.textContent = failureText(error, SOMETHING_WENT_WRONG);
      more.hidden = false;
      more.replaceChildren(el('button', { type: 'button', class: 'button', onclick: loadCatalog }, 'Retry catalog'));
    });
  }

  // ---- idle timer

  let idle: ReturnType<typeof setTimeout> | undefined;
  function armIdle(): void {
    clearTimeout(idle);
    if (started || signal.aborted || mine.length === 0) return;
    idle = setTimeout(() => {
      if (!started && !signal.aborted) loadCatalog();
    }, IDLE_MS);
  }
  window.addEventListener('keydown', armIdle, { signal });
  window.addEventListener('pointerdown', armIdle, { signal });
  signal.addEventListener('abort', () => clearTimeout(idle), { once: true });

  // ---- the list

  /** Counts the pages asked for: an answer to an older ask is dropped. */
  let asked = 0;
  let ratedCards = false;

  // The cards in view, as the browser reports them: those are filled before the frame that shows a
  // new answer, the others (out of view, neither laid out nor painted) a frame later.
  const near = new Set<Element>();
  const reported = new WeakSet<Element>();
  const watcher = typeof IntersectionObserver === 'function'
    ? new IntersectionObserver((entries) => {
      for (const entry of entries) {
        reported.add(entry.target);
        if (entry.isIntersecting) near.add(entry.target);
        else near.delete(entry.target);
      }
    }, { rootMargin: '0px' })
    : null;
  signal.addEventListener('abort', () => watcher?.disconnect(), { once: true });
  /** The frame (or the task after it) that does the next of what is left over, when one is to come. */
  let later = 0;
  let laterIsTask = false;
  function cancelLater(): void {
    if (laterIsTask) clearTimeout(later);
    else cancelAnimationFrame(later);
    later = 0;
  }
  signal.addEventListener('abort', cancelLater, { once: true });
  /** Asks of the list in flight: a page of it, or its next page. */
  let waiting = 0;

  /** The list is busy while it waits for an answer or has cards still to fill. */
  function markBusy(): void {
    const busy = waiting > 0 || later !== 0;
    if (busy !== (list.getAttribute('aria-busy') === 'true')) {
      if (busy) list.setAttribute('aria-busy', 'true');
      else list.removeAttribute('aria-busy');
    }
  }

  /** Runs an ask of the list and what its answer or failure brings, the list marked busy meanwhile. */
  function asking<T>(ask: Promise<T>, answered: (answer: T) => void, failed: (error: unknown) => void): void {
    waiting++;
    markBusy();
    ask.then((answer) => {
      waiting--;
      answered(answer);
      markBusy();
    }, (error: unknown) => {
      waiting--;
      failed(error);
      markBusy();
    });
  }

  // A page of cards is built while the catalog loads, a few at a time, so that the first answer
  // only fills them: building them all with it would hold the page up for one long task.
  const spare: HTMLLIElement[] = [];
  let preparing = 0;
  signal.addEventListener('abort', () => clearTimeout(preparing), { once: true });
  function prepareCards(): void {
    clearTimeout(preparing);
    const step = (made: number): void => {
      preparing = window.setTimeout(() => {
        if (signal.aborted) return;
        // The count's formatter is slow to make; made now, it is ready for the first list's count.
        if (made === 0) countText(0);
        else for (let i = 0; i < CARDS_PER_TASK && spare.length < PAGE; i++) spare.push(blankCard());
        if (spare.length < PAGE) step(made + 1);
      }, 0);
    };
    if (spare.length < PAGE) step(0);
  }

  function newCard(title: CatalogTitle): HTMLLIElement {
    const card = spare.pop() ?? blankCard();
    fillCard(card, title, ratedCards);
    watcher?.observe(card);
    return card;
  }

  /** What is left to do after the frame that showed the list's last change, a frame's work each. */
  let leftOver: (() => void)[] = [];

  /** Does now what was left for later frames, so that what comes next finds every card in place. */
  function finishLeftOver(): void {
    cancelLater();
    const work = leftOver;
    leftOver = [];
    for (const step of work) step();
  }

  // Each step runs in a task of its own right after a frame, so that the next frame only lays out
  // and paints what it changed: in the frame itself, its work would lengthen that frame.
  function nextLeftOver(): void {
    laterIsTask = false;
    later = requestAnimationFrame(() => {
      laterIsTask = true;
      later = window.setTimeout(() => {
        later = 0;
        leftOver.shift()?.();
        if (leftOver.length > 0) nextLeftOver();
        markBusy();
      }, 0);
    });
  }

  /** The work in `steps`, `size` at a time. */
  function inFrames(steps: readonly (() => void)[], size: number): (() => void)[] {
    const frames: (() => void)[] = [];
    for (let i = 0; i < steps.length; i += size) {
      const part = steps.slice(i, i + size);
      frames.push(() => { for (const step of part) step(); });
    }
    return frames;
  }

  /**
   * The list shows these titles: its cards are filled with them in order, new ones added, any left
   * over removed. The cards in view are filled now; the others in the frames after the one that
   * shows these, a few a frame, and new cards past the first view's are added then too. New cards
   * in view are laid out a few a frame unseen and then shown together, so that the rows appear at
   * once. The list stays busy until all is done.
   */
  function showCards(titles: readonly CatalogTitle[]): void {
    cancelLater();
    leftOver = [];
    // Cards a newer answer overtook while they were laid out unseen are shown with this one.
    for (const card of list.querySelectorAll(':scope > .unseen')) card.classList.remove('unseen');
    const cards = list.children;
    const fresh: (() => void)[] = [];
    const unseen: HTMLLIElement[] = [];
    const away: (() => void)[] = [];
    const added: (() => void)[] = [];
    titles.forEach((title, i) => {
      const card = cards[i] as HTMLLIElement | undefined;
      if (!card) {
        if (i >= FIRST_VIEW) added.push(() => list.append(newCard(title)));
        else {
          fresh.push(() => {
            const made = newCard(title);
            made.classList.add('unseen');
            unseen.push(made);
            list.append(made);
          });
        }
      } else if (reported.has(card) && !near.has(card)) away.push(() => fillCard(card, title, ratedCards));
      else fillCard(card, title, ratedCards);
    });
    while (list.children.length > titles.length) {
      const card = list.lastElementChild!;
      watcher?.unobserve(card);
      near.delete(card);
      card.remove();
    }
    // A frame lays out and paints the new cards it shows: all of a first view in one frame would
    // take longer than a frame may on a slow device, so they are laid out hidden a few a frame.
    const building = inFrames(fresh, LATER_PER_FRAME);
    if (building.length === 1) {
      building.pop()!();
      for (const card of unseen.splice(0)) card.classList.remove('unseen');
    } else if (building.length > 1) {
      building.shift()!();
      building.push(() => { for (const card of unseen) card.classList.remove('unseen'); });
    }
    // The next frame shows what was done now; the ones after it, the rest. Cards only filled
    // again (a keystroke's) are cheap to lay out: those out of view are filled together, in the
    // frame after the one that shows the cards in view.
    if (building.length === 0 && added.length === 0) {
      if (away.length > 0) {
        leftOver = [() => { for (const step of away) step(); }];
        laterIsTask = false;
        later = requestAnimationFrame(() => {
          later = requestAnimationFrame(() => {
            later = 0;
            finishLeftOver();
            markBusy();
          });
        });
      }
    } else {
      leftOver = [...building, ...inFrames([...away, ...added], LATER_PER_FRAME)];
      nextLeftOver();
    }
    markBusy();
  }

  function refresh(): void {
    if (signal.aborted) return;
    const current = values();
    const saved: ExploreFilters = {
      query: current.query, kind: kind.value as ExploreFilters['kind'], service: current.service as ExploreFilters['service'],
      sort: sort.value as CatalogSort, genre: current.genre, from: current.from, to: current.to, all,
    };
    writeJson(FILTERS_KEY, saved, 'session');
    update();
    if (loading || !catalog) return;
    const problem = yearProblem(from.value, to.value);
    const filter: BrowseFilter = {
      query: current.query,
      kind: kind.value === 'movie' || kind.value === 'tv' ? kind.value : undefined,
      service: (service.value || undefined) as ServiceId | undefined,
      genre: genre.value || undefined,
      from: from.value || undefined,
      to: to.value || undefined,
      sort: sort.value,
    };
    const mine = ++asked;
    if (problem !== '') {
      showList({ titles: [], total: 0 }, filter, problem);
      return;
    }
    asking(catalog.page(filter, 0, pages * PAGE), (shown) => {
      if (!signal.aborted && mine === asked) showList(shown, filter, '');
    }, (error) => {
      if (!signal.aborted && mine === asked) setText(status, failureText(error, SOMETHING_WENT_WRONG));
    });
  }

  /** "Show more", for the list shown last: what it asks for and when it is the last page. */
  let moreOf: { filter: BrowseFilter; last: number; asked: number; fetching: boolean } | null = null;
  const showMore: HTMLButtonElement = el('button', { type: 'button', class: 'button secondary', onclick: showNextPage }, 'Show more');

  function showNextPage(): void {
    const state = moreOf;
    if (!state || state.fetching || !catalog) return;
    state.fetching = true;
    asking(catalog.page(state.filter, pages * PAGE, PAGE), (next) => {
      state.fetching = false;
      if (signal.aborted || state.asked !== asked) return;
      finishLeftOver();
      for (const title of next.titles) list.append(newCard(title));
      pages += 1;
      if (pages >= state.last) showMore.remove();
    }, (error) => {
      state.fetching = false;
      if (!signal.aborted && state.asked === asked) setText(status, failureText(error, SOMETHING_WENT_WRONG));
    });
  }

  function showList(shown: BrowsedPage, filter: BrowseFilter, problem: string): void {
    const total = shown.total;
    const last = Math.max(1, Math.ceil(total / PAGE));
    pages = Math.min(pages, last);
    ratedCards = sort.value === 'rating';
    showCards(shown.titles);
    setText(status, problem !== '' ? problem
      : total > 0 ? `${countText(total)} ${total === 1 ? 'title' : 'titles'}`
        : 'No titles match these filters.');
    moreOf = pages < last ? { filter, last, asked, fetching: false } : null;
    if (!moreOf) showMore.remove();
    else if (showMore.parentElement !== more) more.replaceChildren(showMore);
  }

  function update(): void {
    const areas = screenAreas(facts());
    if (areas.list && !started) loadCatalog();
    showIf(rows.overview, areas.overview);
    showIf(rows.perService, areas.overview);
    showIf(addonArea, areas.addons);
    for (const block of addonArea.querySelectorAll<HTMLElement>('[data-addon-kind]')) {
      showIf(block, addonKindShown(block.dataset.addonKind ?? '', kind.value));
    }
    showIf(played.element, areas.played);
    for (const button of kindButtons) {
      const pressed = String(button.dataset.kind === kind.value);
      if (button.getAttribute('aria-pressed') !== pressed) button.setAttribute('aria-pressed', pressed);
    }
    showIf(seeAll, areas.seeAll);
    showIf(status, areas.listArea || areas.nothingLoaded);
    if (areas.nothingLoaded) setText(status, NOTHING_ON_STREAMING);
    showIf(list, areas.listArea);
    showIf(more, areas.listArea);
    showIf(clear, areas.clear);
    setText(filtersButton, areas.filtersLabel);
    if (areas.list && !wasList) window.scrollTo(0, 0);
    wasList = areas.list;
  }

  // ---- add-on rows and the sticky bar

  if (usesAddons()) {
    void import('./addon-catalogs.ts').then(({ combinedAddonCatalogs }) => {
      if (signal.aborted) return;
      const rowsOfAddons = combinedAddonCatalogs(signal);
      if (rowsOfAddons) addonArea.append(rowsOfAddons);
      update();
    }, () => undefined);
  }

  const placeBar = (): void => {
    const top = document.querySelector('.top');
    let offset = 0;
    if (top) {
      const box = top.getBoundingClientRect();
      if (box.width >= 0.6 * window.innerWidth && box.top <= 0) offset = Math.max(0, Math.round(box.bottom));
    }
    container.style.setProperty('--browse-bar-top', `${offset}px`);
  };
  placeBar();
  window.addEventListener('resize', placeBar, { signal });

  if (activeFilterCount(values()) > 0) {
    panel.hidden = false;
    filtersButton.setAttribute('aria-expanded', 'true');
  }
  update();
  armIdle();
}
