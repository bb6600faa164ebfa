// Browsing what the user's add-ons' catalogs offer: Explore for users who watch with add-ons only,
// the single-catalog browser of #/addons with the catalog's filters, the two rows that merge the
// first plain catalog of every add-on, the search across searchable catalogs, and the add-on title
// card. Every page comes through the add-on client, which checks and encodes the extras; names and
// texts from add-ons reach the page only as text.
import { catalogTitles } from '../core/catalog/catalog.ts';
import { selectedServices } from '../core/catalog/library.ts';
import { titleKey } from '../core/titles/history.ts';
import { listedCatalog } from '../core/titles/played.ts';
import { el } from '../core/ui/el.ts';
import { counted } from '../core/ui/format.ts';
import { browseTabs } from './browse-tabs.ts';
import { playedRows } from './explore-rows.ts';
import { searchForm } from './search-form.ts';
import { requestCatalog, type AddonCatalog, type AddonMeta, type AddonType, type InstalledAddon } from '../playback/addon-client.ts';
import { rememberAddonTitle } from '../playback/addon-memory.ts';
import { continueRow } from './addon-title.ts';
import { activeAddons, addonName } from '../playback/addons.ts';
import { castButton } from '../playback/cast-controls.ts';
import { failureText, SOMETHING_WENT_WRONG } from '../core/ui/failure-text.ts';

export const NO_CATALOGS = 'No enabled add-on catalogs. Add a catalog add-on in Settings. Stream-only add-ons still work from playback choices.';
/**
 * The most titles taken from one catalog's search answer, counted before repeats are dropped.
 */
const SEARCH_TAKEN = 40;

/**
 * A request needs the add-on as well as the catalog, so the two travel together.
 */
type Pair = readonly [InstalledAddon, AddonCatalog];

/**
 * Keeps the order of the add-ons and of the catalogs within each one; the single-catalog browser
 * uses positions in this list as its option values.
 */
function catalogPairs(): Pair[] {
  return activeAddons().flatMap((addon) => addon.manifest.catalogs.map((catalog): Pair => [addon, catalog]));
}

/**
 * The key by which repeats are found across add-ons: tt0111161 from two add-ons counts as one
 * title, while own:1 from each stays two.
 */
const identity = (addonId: string, meta: Pick<AddonMeta, 'type' | 'id'>): string => titleKey(addonId, meta.type, meta.id);
const declares = (catalog: AddonCatalog, extra: string): boolean => catalog.extra.some((item) => item.name === extra);

/** A card linking to the title's add-on page; the title is remembered for that page first. */
export function addonTitleCard(addonId: string, meta: AddonMeta): HTMLLIElement {
  rememberAddonTitle(addonId, meta.type, meta.id, meta);
  // The name lies in the box as text, so it remains when there is no poster or the picture fails
  // and removes itself.
  const box = el('div', { class: 'poster', 'aria-hidden': 'true' }, meta.name);
  if (meta.poster !== undefined) {
    const image: HTMLImageElement = el('img', {
      src: meta.poster, alt: '', loading: 'lazy', referrerpolicy: 'no-referrer', onerror: () => image.remove(),
    });
    box.append(image);
  }
  // URLSearchParams encodes the add-on's values, so an id containing & or = cannot add or change a
  // parameter of the link.
  const query = new URLSearchParams({ addon: addonId, type: meta.type, id: meta.id });
  return el('li', null,
    el('a', { class: 'title-card', href: `#/addon-title?${query.toString()}` },
      box,
      el('strong', null, meta.name),
      el('small', null, meta.releaseInfo ?? (meta.type === 'series' ? 'Series' : 'Film'))));
}

// ---- the combined rows

interface RowFacts {
  /**
   * True when at least one catalog asked for this page failed, even if others answered.
   */
  failed: boolean;
  /**
   * Cards this page added, after repeats were dropped.
   */
  added: number;
  /** Cards in the row after this page. */
  total: number;
}

/** The status line of a combined row after a page. */
export function rowStatus({ failed, added, total }: RowFacts): string {
  // Failure comes first, so it is reported even when other catalogs did add titles.
  if (failed) return 'Some catalogs could not load. You can try again.';
  if (added > 0) return '';
  return total > 0 ? 'No new titles on this page.' : 'No titles found.';
}

/** The button of a combined row after a page. */
export function rowButtonText({ failed, added }: Pick<RowFacts, 'failed' | 'added'>): string {
  // A page that failed in part but added cards keeps the normal text; the next press asks the
  // failed catalog for the same page anyway.
  return failed && added === 0 ? 'Retry' : 'Load more';
}

/** Takes the first of every list in order, then every second, and so on. */
export function roundRobin<T>(lists: readonly (readonly T[])[]): T[] {
  const out: T[] = [];
  const longest = lists.reduce((most, list) => Math.max(most, list.length), 0);
  // Lists shorter than the current position are passed over, so uneven lengths leave no holes.
  for (let i = 0; i < longest; i++) for (const list of lists) if (i < list.length) out.push(list[i]!);
  return out;
}

/**
 * How far a combined row has read one catalog; `load` updates it in place after each answer.
 */
interface Chosen {
  addon: InstalledAddon;
  catalog: AddonCatalog;
  /**
   * Titles received so far, repeats included, sent as `skip` for the next page.
   */
  offset: number;
  /**
   * Set once the catalog gives an empty page or cannot page at all; it is not asked again after
   * that.
   */
  done: boolean;
}

/**
 * Builds the row, starts its first page and returns the element without waiting; the cards follow
 * as that load finishes.
 */
function combinedRow(kind: AddonType, chosen: Chosen[], signal: AbortSignal): HTMLElement {
  const title = kind === 'movie' ? 'Movies from your add-ons' : 'Shows from your add-ons';
  // Lives as long as the row, so a title shown on an earlier page is not added again by a later
  // one.
  const seen = new Set<string>();
  const status = el('p', { class: 'status', role: 'status' });
  const titles = el('ul', { class: 'title-grid scroller', 'aria-label': title });
  const button = el('button', { type: 'button', class: 'button secondary', 'aria-label': `Load more ${title.toLowerCase()}`, onclick: () => void load() }, 'Load more');

  async function load(): Promise<void> {
    // Disabled until the page is done, because a second press would send the same offsets again.
    button.disabled = true;
    status.textContent = 'Loading titles\u2026';
    const asked = chosen.filter((entry) => !entry.done);
    // Each request catches its own failure and gives null, so one failing catalog does not discard
    // the answers of the others.
    const answers = await Promise.all(asked.map(async (entry): Promise<AddonMeta[] | null> => {
      const extras: Record<string, string> = entry.offset !== 0 ? { skip: String(entry.offset) } : {};
      try {
        const page = await requestCatalog(entry.addon, entry.catalog, extras, { signal });
        // Moves by the raw page length, not by the cards shown: two titles received mean skip 2
        // next, even if one was a repeat.
        entry.offset += page.length;
        if (page.length === 0 || !declares(entry.catalog, 'skip')) entry.done = true;
        return page;
      } catch {
        // Offset and `done` stay as they were, so the next press repeats this request.
        return null;
      }
    }));
    // The screen was left while the answers were on their way, so its row is not touched any more.
    if (signal.aborted) return;
    const failed = answers.some((answer) => answer === null);
    // Answers are in the order of `asked`, so the index gives the add-on each title came from. A
    // failed catalog counts as an empty list here.
    const lists = answers.map((answer, i) => (answer ?? []).map((meta) => [asked[i]!.addon.manifest.id, meta] as const));
    let added = 0;
    // Interleaving keeps a long catalog from filling the front of the row. Of two equal titles,
    // the one that comes first in the merged order gets the card.
    for (const [addonId, meta] of roundRobin(lists)) {
      const key = identity(addonId, meta);
      if (seen.has(key)) continue;
      seen.add(key);
      titles.append(addonTitleCard(addonId, meta));
      added += 1;
    }
    const facts = { failed, added, total: titles.childElementCount };
    status.textContent = rowStatus(facts);
    button.textContent = rowButtonText(facts);
    button.disabled = false;
    // A failed catalog is not done, so the button stays for the retry.
    button.hidden = chosen.every((entry) => entry.done);
  }

  void load();
  return el('section', { class: 'home-row addon-row', 'aria-label': title, 'data-addon-kind': kind },
    el('div', { class: 'row-head' }, el('h2', null, title), button),
    status,
    titles);
}

/** The add-on rows of Explore with the catalog options, or null when no active add-on has a catalog. */
export function combinedAddonCatalogs(signal: AbortSignal): HTMLElement | null {
  const pairs = catalogPairs();
  if (pairs.length === 0) return null;
  const section = el('section', { class: 'addon-titles', 'aria-label': 'Add-on titles' });
  for (const kind of ['movie', 'series'] as const) {
    const chosen: Chosen[] = [];
    for (const addon of activeAddons()) {
      // Takes the add-on's first catalog of this kind that loads without a required extra, since
      // the row has no controls to ask for one.
      const catalog = addon.manifest.catalogs.find((item) => item.type === kind && !item.extra.some((extra) => extra.isRequired));
      if (catalog) chosen.push({ addon, catalog, offset: 0, done: false });
    }
    if (chosen.length > 0) section.append(combinedRow(kind, chosen, signal));
  }
  // Added even when no row was built, so catalogs that need a filter can still be reached through
  // the browser.
  section.append(el('details', { class: 'catalog-options' },
    el('summary', null, 'Catalog options'),
    el('p', null,
      el('a', { href: '#/addons' }, 'Browse individual catalogs'), ' ',
      el('a', { href: '#/settings?section=addons' }, 'Manage add-ons'))));
  return section;
}

// ---- search

export interface AddonMatch {
  /**
   * Series become `tv` here, unlike in the add-on's own `type`.
   */
  type: 'tv' | 'movie';
  name: string;
  year: string;
  card: HTMLLIElement;
}

/**
 * Asks every catalog that can search for the query; true when there was one. Each catalog that
 * answers with titles no earlier answer gave hands its matches to `found`, unless the signal fired.
 */
export function addonSearchMatches(query: string, signal: AbortSignal, found: (matches: AddonMatch[]) => void): boolean {
  // Search itself may be required, since the query fills it; any other required extra rules the
  // catalog out, because nothing here could supply it.
  const searchable = catalogPairs().filter(([, catalog]) =>
    declares(catalog, 'search') && !catalog.extra.some((extra) => extra.isRequired && extra.name !== 'search'));
  if (searchable.length === 0) return false;
  // Shared by all the answers, so for a repeated title the answer that arrives first keeps it,
  // whatever the order of the add-ons.
  const seen = new Set<string>();
  for (const [addon, catalog] of searchable) {
    // Not awaited: each catalog reports as soon as it answers, so a slow one holds up no other. A
    // failed one is passed over in silence.
    void requestCatalog(addon, catalog, { search: query }, { signal }).then((page) => {
      if (signal.aborted) return;
      const matches: AddonMatch[] = [];
      for (const meta of page.slice(0, SEARCH_TAKEN)) {
        const key = identity(addon.manifest.id, meta);
        if (seen.has(key)) continue;
        seen.add(key);
        const card = addonTitleCard(addon.manifest.id, meta);
        card.querySelector('a')?.append(el('small', { class: 'card-note' }, `From ${addonName(addon)}`));
        // The year is the first run of four digits, so 1999–2004 gives 1999; without one it is an
        // empty string.
        matches.push({ type: meta.type === 'series' ? 'tv' : 'movie', name: meta.name, year: /\d{4}/.exec(meta.releaseInfo ?? '')?.[0] ?? '', card });
      }
      if (matches.length > 0) found(matches);
    }, () => undefined);
  }
  return true;
}

// ---- the screens

function screenStart(container: HTMLElement, signal: AbortSignal): HTMLElement {
  // The played rows go into the page at once and get the catalog titles later, if services are
  // selected and their titles load.
  const played = playedRows(signal);
  const section = el('section', { class: 'screen explore addon-explore' },
    el('div', { class: 'explore-head' }, el('h1', null, 'Explore'), castButton(signal, true)),
    browseTabs('addons'),
    searchForm('', true),
    played.element,
    continueRow(signal));
  container.replaceChildren(section);
  const services = selectedServices();
  if (services.length > 0) {
    void catalogTitles(services).then((titles) => {
      // The titles may arrive after the screen was left, so the signal is checked first.
      if (!signal.aborted) played.catalog(listedCatalog(titles));
    }, () => undefined);
  }
  return section;
}

/** Explore for add-on users, or with `detailed` the browser of one catalog at a time. */
export async function renderAddonCatalogs(container: HTMLElement, signal: AbortSignal, detailed = false): Promise<void> {
  const section = screenStart(container, signal);
  const pairs = catalogPairs();
  if (pairs.length === 0) {
    section.append(el('p', { class: 'note' }, NO_CATALOGS));
    return;
  }
  if (!detailed) {
    const rows = combinedAddonCatalogs(signal);
    if (rows) section.append(rows);
    return;
  }
  singleCatalog(section, pairs, signal);
}

/**
 * Shows one catalog at a time. Choosing a catalog rebuilds the filter form and either loads at
 * once or waits for required filters; submitting starts again from the first page, and the button
 * below the list adds the next one.
 */
function singleCatalog(section: HTMLElement, pairs: readonly Pair[], signal: AbortSignal): void {
  const select = el('select', { 'aria-label': 'Add-on catalog' },
    ...pairs.map(([addon, catalog], i) => el('option', { value: String(i) }, `${addonName(addon)} \u00b7 ${catalog.name}`)));
  const form = el('form', { class: 'catalog-filters' });
  const status = el('p', { class: 'status', role: 'status', 'aria-label': 'Add-on catalog status' });
  const list = el('ul', { class: 'title-grid', 'aria-label': 'Add-on titles' });
  const more = el('button', { type: 'button', class: 'button secondary', hidden: true, onclick: () => load(true) }, 'Load more titles');
  section.append(
    el('p', { class: 'links' }, el('a', { href: '#/explore' }, 'Back to Movies & shows'), ' ', el('a', { href: '#/settings?section=addons' }, 'Manage add-ons')),
    el('label', { class: 'field' }, el('span', null, 'Catalog'), select),
    form, status, list, more);

  // The request in flight, if any; starting a load or choosing another catalog aborts it.
  let controller: AbortController | null = null;
  // Rises with each load and each choice; an answer whose number is no longer the current one is
  // dropped.
  let sequence = 0;
  let offset = 0;
  // The plain title id is enough here, because the list holds titles of a single catalog and is
  // emptied before another one loads.
  const ids = new Set<string>();
  // The filter controls by extra name, rebuilt with the form and read when a load starts.
  let fields: [string, HTMLInputElement | HTMLSelectElement][] = [];

  const current = (): Pair => pairs[Number(select.value)] ?? pairs[0]!;
  const cancel = (): void => {
    controller?.abort();
    controller = null;
  };
  // Leaving the screen aborts the request in flight as well.
  signal.addEventListener('abort', cancel, { once: true });

  function choose(): void {
    cancel();
    // Raised here too, because a catalog with required filters starts no load that would raise it,
    // and an answer of the previous catalog must not land in this one's list.
    sequence += 1;
    const [, catalog] = current();
    // `skip` is left out because `load` fills it from the offset.
    fields = catalog.extra.filter((extra) => extra.name !== 'skip').map((extra) => {
      // An extra with listed options becomes a select whose first entry is empty, so no option is
      // chosen for the user; others become a text or search box.
      const control = extra.options
        ? el('select', { name: extra.name },
          el('option', { value: '' }, `Choose ${extra.name}`),
          ...extra.options.map((value) => el('option', { value }, value)))
        : el('input', { type: extra.name === 'search' ? 'search' : 'text', name: extra.name, maxlength: 300, autocomplete: 'off' });
      return [extra.name, control];
    });
    form.replaceChildren(
      ...fields.map(([name, control]) => el('label', { class: 'field' }, el('span', null, name), control)),
      el('button', { type: 'submit', class: 'button' }, 'Load catalog'));
    // No request is made yet, so the previous catalog's cards and button are cleared here instead
    // of in `load`.
    if (catalog.extra.some((extra) => extra.isRequired)) {
      list.replaceChildren();
      ids.clear();
      more.hidden = true;
      status.textContent = 'Choose the required catalog filters, then load the catalog.';
    } else load(false);
  }

  // With `further` the next page is added to the list; otherwise the list, the ids and the offset
  // start afresh.
  function load(further: boolean): void {
    cancel();
    const mineSequence = ++sequence;
    const own = new AbortController();
    controller = own;
    if (!further) {
      offset = 0;
      ids.clear();
      list.replaceChildren();
    }
    more.hidden = true;
    status.textContent = 'Loading catalog\u2026';
    const [addon, catalog] = current();
    const extras: Record<string, string> = {};
    // Filters left blank are passed on as empty strings.
    for (const [name, control] of fields) extras[name] = control.value;
    if (offset !== 0) extras.skip = String(offset);
    requestCatalog(addon, catalog, extras, { signal: own.signal }).then((page) => {
      // An answer counts only while its load is the latest, was not cancelled and the screen is
      // still open.
      if (mineSequence !== sequence || own.signal.aborted || signal.aborted) return;
      // Counts repeats too, since the add-on skips by its own positions and not by the cards shown
      // here.
      offset += page.length;
      for (const meta of page) {
        if (ids.has(meta.id)) continue;
        ids.add(meta.id);
        list.append(addonTitleCard(addon.manifest.id, meta));
      }
      // Counts the whole list, so an empty further page keeps the earlier total instead of saying
      // that nothing was found.
      const count = list.childElementCount;
      status.textContent = count > 0 ? `${counted(count, 'title')} loaded.` : 'No titles found. Try another filter.';
      // Offered again only after a page with titles from a catalog that declares `skip`; an empty
      // page ends the paging.
      more.hidden = !(page.length > 0 && declares(catalog, 'skip'));
    }, (error: unknown) => {
      // A cancelled request can end up here as well, and its error must not replace the status of
      // the load that followed.
      if (mineSequence !== sequence || own.signal.aborted || signal.aborted) return;
      status.textContent = failureText(error, SOMETHING_WENT_WRONG);
    });
  }

  form.addEventListener('submit', (event) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    load(false);
  });
  select.addEventListener('change', choose);
  // Sets up the first catalog, for which no change event fires.
  choose();
}
