// The builder's ways of finding titles: the title search with its suggestions, the watchlist picks,
// the title card every picker draws with its service line, the kind switch, and the two adds that
// put one title into the lineup being edited (by IMDb id, or by TMDB id through the id map).
import { catalogTitles } from '../core/catalog/catalog.ts';
import { serviceName, type CatalogTitle, type CatalogType, type ServiceId } from '../core/catalog/catalog-records.ts';
import { genreGroups, type GenreKey } from '../core/catalog/browse.ts';
import { isImdbId, tmdbNumber, tmdbRefNumber } from '../core/platform/app-server.ts';
import { availableServices, fetchAvailability } from '../core/titles/availability.ts';
import { prefetchTmdbIds, titleIds, tmdbIdOf } from '../core/titles/id-map.ts';
import { relatedTitles } from '../core/titles/title-lists.ts';
import { searchTitles, titleDetail } from '../core/titles/title-details.ts';
import { titleArt } from '../core/ui/artwork.ts';
import { el } from '../core/ui/el.ts';
import { channelLimits } from './engine/index.ts';
import type { LineupItem } from './engine/index.ts';
import { draftItems } from './builder-draft.ts';
import type { BuilderScreen, ExtraItemFields, PickCard, TitleToAdd } from './builder-screen.ts';
import type { TitleMatch } from '../core/titles/cinemeta.ts';
import { failureText, SOMETHING_WENT_WRONG } from '../core/ui/failure-text.ts';

/**
 * Search hits already use "movie" and "series", so they are compared with this filter directly.
 * Catalog titles say "tv" for a series and go through `passesKind` instead.
 */
export type KindFilter = 'all' | 'movie' | 'series';

/** A catalog-shaped title: what related titles, catalog records and idea titles share. */
export interface CardTitle {
  type: CatalogType;
  /** TMDB id. */
  id: number;
  name: string;
  year?: string | null;
}

export interface TitlePicking {
  /**
   * Completes with true only when the title was pushed into the lineup. A duplicate, a full
   * lineup, failed details or a closed screen all give false.
   */
  addTitle(title: TitleToAdd, extra?: ExtraItemFields): Promise<boolean>;
  addTmdbTitle(kind: 'movie' | 'series', tmdbId: number, name: string, year?: string | null, extra?: ExtraItemFields): Promise<boolean>;
  pickCard(card: PickCard): HTMLLIElement;
  /** A card for a catalog-shaped title, added when marked so. */
  catalogCard(title: CardTitle, added: boolean): HTMLLIElement;
  /**
   * Draws the last search's hits again with the current kind filter and lineup marks. It sends no
   * request and does nothing when there are no hits.
   */
  renderSearchResults(): void;
  /**
   * Hides the suggestions while the box holds two or more characters, otherwise redraws them for
   * the edited lineup, the kind filter and the chosen genre.
   */
  renderSuggestions(): void;
  redrawWatchlist(): void;
  /** The "Shows or movies" switch. */
  readonly kindSwitch: HTMLElement;
  /** The search box, its results and the suggestions. */
  readonly searchPanel: HTMLElement;
  readonly searchBox: HTMLInputElement;
  /** The watchlist picks; null when the watchlist was empty as the screen opened. */
  readonly watchlistPanel: HTMLElement | null;
}

/**
 * The pause after the last keystroke before a search starts, so fast typing sends one request and
 * not one per letter.
 */
const SEARCH_DELAY_MS = 300;
const MORE_LIKE = 8;
const POPULAR = 12;
const NO_MATCHES = 'No matches. Check the spelling, or try a shorter name.';

const kindOfType = (type: CatalogType): 'movie' | 'series' => (type === 'tv' ? 'series' : 'movie');

/**
 * The same two-way split as `kindOfType`: "tv" is a series and any other type counts as a film.
 */
function passesKind(filter: KindFilter, type: CatalogType): boolean {
  if (filter === 'all') return true;
  return filter === 'series' ? type === 'tv' : type !== 'tv';
}

function note(text: string): HTMLParagraphElement {
  return el('p', { class: 'note' }, text);
}

/** The item a title's details make: the details decide the kind, not the request. */
function itemOf(detail: Awaited<ReturnType<typeof titleDetail>>): LineupItem {
  if (detail.episodes) {
    // Each episode is copied, so changing an episode's own fields on the lineup item leaves the
    // loaded details as they were.
    return { key: detail.id, ref: { kind: 'series', id: detail.id }, title: detail.title, episodes: detail.episodes.map((episode) => ({ ...episode })) };
  }
  // The item key is the id from the details, which is what later duplicate checks compare. A film
  // whose details give no length gets 0.
  return { key: detail.id, ref: { kind: 'movie', id: detail.id }, title: detail.title, durationMs: detail.durationMs ?? 0 };
}

/**
 * Builds the controls once for a screen. The filter, the last hits, the memos and the chosen genre
 * live in this closure, so they last as long as the screen and are shared by the search, the
 * suggestions and the watchlist.
 */
export function titlePicking(screen: BuilderScreen, watchlist: readonly Readonly<CatalogTitle>[]): TitlePicking {
  const { signal, services } = screen;
  const limit = channelLimits.items;
  let filter: KindFilter = 'all';
  let results: TitleMatch[] = [];
  let searchTimer: ReturnType<typeof setTimeout> | undefined;
  let searching: AbortController | null = null;
  /** IMDb id → TMDB id of the titles added by TMDB id. */
  const tmdbOfImdb = new Map<string, number>();
  /** "<kind>/<TMDB id>" → the services the title streams on, pending or answered. */
  const whereMemo = new Map<string, Promise<string[] | null>>();
  // Number of the newest suggestion drawing. A drawing that finishes waiting with an older number
  // is dropped.
  let suggestionNumber = 0;
  let genre: GenreKey | '' = '';
  // Null until the first drawing that needs it. Afterwards it holds the one shared request,
  // pending or answered.
  let popular: Promise<CatalogTitle[]> | null = null;
  let prefetched = false;

  // For per-title messages, which stay silent during a bulk add. The "lineup is full" message goes
  // straight to `setStatus`, so it shows even then.
  const say = (text: string): void => {
    if (!screen.bulkAdding) screen.setStatus(text);
  };

  // ---- adding

  async function addTitle(title: TitleToAdd, extra: ExtraItemFields = {}): Promise<boolean> {
    // The lineup is taken before any waiting, so a title goes to the lineup that was being edited
    // when its add began, even if the user switches to another one while the details load.
    const lineup = screen.editedLineup();
    const full = `A lineup holds up to ${limit} titles.`;
    // Checked before loading, so a known duplicate or a full lineup costs no request.
    if (lineup.items.some((item) => item.key === title.id)) {
      say(`${title.title} is already in the lineup.`);
      return false;
    }
    if (lineup.items.length >= limit) {
      screen.setStatus(full);
      return false;
    }
    say(`Adding ${title.title}…`);
    let item: LineupItem;
    try {
      // The screen's signal goes along with the request, and an abort then ends in the catch below
      // without a message.
      item = itemOf(await titleDetail(title.kind, title.id, signal));
    } catch (error) {
      if (!signal.aborted) say(failureText(error, SOMETHING_WENT_WRONG));
      return false;
    }
    // The details can still arrive after the screen was left; nothing may be changed from then on.
    if (signal.aborted) return false;
    // Other adds may have finished while the details loaded: the lineup is checked again.
    if (lineup.items.some((other) => other.key === item.key || other.key === title.id)) return false;
    if (lineup.items.length >= limit) {
      screen.setStatus(full);
      return false;
    }
    // A weight of 1 or less is not stored. Others are rounded and then capped: 2.6 becomes 3, and
    // anything above `channelLimits.weight` becomes that limit.
    if (extra.weight !== undefined && extra.weight > 1) item.weight = Math.min(channelLimits.weight, Math.round(extra.weight));
    // Only series have an episode order; a film the request thought a series takes none.
    if (extra.episodeOrder !== undefined && item.episodes) item.episodeOrder = extra.episodeOrder;
    lineup.items.push(item);
    // In a bulk add the item is pushed without redrawing, so the caller has to redraw the draft
    // once the batch is done.
    if (!screen.bulkAdding) {
      screen.redrawDraft();
      screen.setStatus(`Added ${item.title}.`);
    }
    return true;
  }

  async function addTmdbTitle(kind: 'movie' | 'series', tmdbId: number, name: string, year?: string | null,
    extra: ExtraItemFields = {}): Promise<boolean> {
    say(`Adding ${name}…`);
    // The lineup is keyed by IMDb id, so the TMDB id has to be turned into one before `addTitle`
    // can look for duplicates or load details.
    const pair = await titleIds(kind, tmdbId);
    if (signal.aborted) return false;
    if (!pair) {
      say(`${name} can't be added automatically. Search for it by name instead.`);
      return false;
    }
    // Remembered so that `markSet` can match the new item to its catalog card without asking the
    // id map. An entry whose add then fails does no harm, because marks are made only for items in
    // the lineup.
    tmdbOfImdb.set(pair.imdb, tmdbId);
    return addTitle({ kind, id: pair.imdb, title: name, year: year ?? null }, extra);
  }

  // ---- cards

  function whereOn(kind: 'movie' | 'series', lookup: string | number, line: HTMLElement): void {
    if (services.length === 0) return;
    // Tries a plain TMDB number first, then a "tmdb:" reference, and last an IMDb id through the
    // id map. Search cards pass an IMDb id, so their line depends on the map already knowing the
    // title.
    const n = tmdbNumber(lookup) ?? tmdbRefNumber(lookup) ?? (isImdbId(lookup) ? tmdbIdOf({ kind, id: lookup }) : null);
    if (n === null) return;
    const key = `${kind}/${n}`;
    let answer = whereMemo.get(key);
    if (!answer) {
      answer = fetchAvailability(kind, n).then((record) => availableServices(record));
      // The promise is stored before it is answered, so cards for the same title drawn meanwhile
      // share one request.
      whereMemo.set(key, answer);
    }
    void answer.then((listed) => {
      if (listed === null) return;
      // Filtering the user's own services, not the listed ones, keeps the names in the user's
      // order and leaves out services they did not select.
      const mine: ServiceId[] = services.filter((service) => listed.includes(service));
      line.textContent = mine.length > 0 ? `On ${mine.map(serviceName).join(', ')}` : 'Not on your services';
      line.className = mine.length > 0 ? 'where on' : 'where off';
    });
  }

  function pickCard(card: PickCard): HTMLLIElement {
    const facts = [card.kind === 'series' ? 'Series' : 'Film', card.year].filter(Boolean).join(' · ');
    const where = el('span', { class: 'where' });
    // Catalog cards give a separate `streamId`; without one the poster id serves for the lookup
    // too.
    whereOn(card.kind, card.streamId ?? card.id, where);
    return el('li', null,
      el('button', {
        type: 'button',
        class: card.added ? 'pick-card added' : 'pick-card',
        'aria-label': `${card.title} ${facts}${card.added ? ', on your channel' : ', add to channel'}`,
        onclick: () => card.choose(),
      },
      titleArt({ kind: card.kind, id: card.id }, 'poster', { size: 'w185', label: card.title }),
      el('b', { class: 'pick-title' }, card.title),
      el('span', { class: 'facts' }, facts),
      where,
      el('span', { class: 'mark' }, card.added ? '✓ Added' : '+ Add')));
  }

  function catalogCard(title: CardTitle, added: boolean): HTMLLIElement {
    const kind = kindOfType(title.type);
    // The poster id needs the "tmdb:" prefix, while the service line takes the bare number.
    // Choosing a card already marked as added still runs the add, and `addTitle` answers that the
    // title is in the lineup.
    return pickCard({
      kind, id: `tmdb:${title.id}`, streamId: title.id, title: title.name, year: title.year || null, added,
      choose: () => void addTmdbTitle(kind, title.id, title.name, title.year || null),
    });
  }

  // ---- the search

  const searchBox = el('input', {
    type: 'search', name: 'q', 'aria-label': 'Search titles', autocomplete: 'off',
    placeholder: 'Type a show or film, like The Office',
    oninput: () => {
      // Each keystroke cancels the waiting search and starts the pause again.
      clearTimeout(searchTimer);
      searchTimer = setTimeout(() => void search(), SEARCH_DELAY_MS);
    },
    // The box sits in the channel's form: Enter searches, it never saves.
    onkeydown: (event: KeyboardEvent) => {
      if (event.key === 'Enter') event.preventDefault();
    },
  });
  const resultList = el('ul', { class: 'card-grid search-results', 'aria-label': 'Search results' });
  const resultNote = el('div', { class: 'search-note' });
  const suggestions = el('div', { class: 'suggestions' });
  const searchPanel = el('div', { class: 'start-panel', 'data-tab': 'search', hidden: true },
    el('label', { class: 'field search-field' }, el('span', { class: 'visually-hidden' }, 'Search titles'), searchBox),
    resultList, resultNote, suggestions);

  // Leaving the screen stops both a search that is still waiting on the timer and one already
  // sent.
  signal.addEventListener('abort', () => {
    clearTimeout(searchTimer);
    searching?.abort();
  }, { once: true });

  async function search(): Promise<void> {
    // Only the newest search may fill the list, so the one before it is aborted first. Each run
    // keeps its own controller in `own`, because `searching` may point to a later one by the time
    // the answer comes.
    searching?.abort();
    const own = new AbortController();
    searching = own;
    const text = searchBox.value.trim();
    if (text.length < 2) {
      resultList.replaceChildren();
      resultNote.replaceChildren();
      // Without this, switching the kind would bring back the hits of the text just cleared.
      results = [];
      renderSuggestions();
      return;
    }
    suggestions.hidden = true;
    let found: TitleMatch[];
    try {
      found = await searchTitles(text, own.signal);
    } catch {
      return;
    }
    // An answer can arrive although its search was replaced or the screen closed; it must not
    // overwrite newer hits.
    if (own.signal.aborted || signal.aborted) return;
    results = found;
    if (found.length === 0) {
      resultList.replaceChildren();
      resultNote.replaceChildren(note(NO_MATCHES));
      return;
    }
    renderSearchResults();
  }

  function renderSearchResults(): void {
    if (results.length === 0) return;
    const typed = searchBox.value.trim().toLowerCase();
    const keys = new Set(screen.editedLineup().items.map((item) => item.key));
    // Lower comes first: an exact title saves 2 and a series saves 1. For "fargo", the series
    // Fargo gets 0, the film Fargo 1, another series 2 and another film 3. Equal ranks keep the
    // search's own order through `i`.
    const rank = (match: TitleMatch): number => (match.title.toLowerCase() === typed ? 0 : 2) + (match.kind === 'series' ? 0 : 1);
    const shown = results
      .map((match, i) => ({ match, i }))
      .filter(({ match }) => filter === 'all' || match.kind === filter)
      .sort((a, b) => rank(a.match) - rank(b.match) || a.i - b.i)
      .map(({ match }) => {
        const added = keys.has(match.id);
        return pickCard({
          kind: match.kind, id: match.id, title: match.title, year: match.year, added,
          // `added` is the state when the card was drawn. If the lineup has changed since,
          // `addTitle` checks it again.
          choose: () => {
            if (added) screen.setStatus(`${match.title} is already in the lineup.`);
            else void addTitle(match);
          },
        });
      });
    resultList.replaceChildren(...shown);
    // With hits present, the list can only be empty because the filter removed them all, so the
    // note names the other kind to try. With "All" chosen this case does not arise.
    resultNote.replaceChildren(shown.length > 0 ? '' : note(filter === 'series'
      ? 'No shows by that name. Try Movies.'
      : 'No films by that name. Try Shows.'));
  }

  // ---- suggestions

  /** Related titles per "<kind>/<id>", asked once per screen. */
  const relatedMemo = new Map<string, Promise<CardTitle[]>>();
  function relatedOf(kind: string, id: string | number): Promise<CardTitle[]> {
    const key = `${kind}/${id}`;
    let known = relatedMemo.get(key);
    if (!known) {
      // A failed lookup is remembered as an empty list, so it is not asked again on this screen.
      known = relatedTitles(kind, id).catch(() => []);
      relatedMemo.set(key, known);
    }
    return known;
  }

  // Gives "<kind>/<TMDB id>" marks for the edited lineup, the form in which catalog cards are
  // looked up. Items added here by TMDB id come from `tmdbOfImdb`, others from the id map; an item
  // with no known TMDB id gets no mark.
  function markSet(): Set<string> {
    const marks = new Set<string>();
    for (const item of screen.editedLineup().items) {
      if (!item.key.startsWith('tt')) continue;
      const tmdb = tmdbOfImdb.get(item.key) ?? tmdbIdOf({ kind: item.ref.kind, id: item.key });
      if (tmdb !== null) marks.add(`${item.ref.kind}/${tmdb}`);
    }
    return marks;
  }

  function prefetchOnce(): void {
    if (prefetched) return;
    // Set before the request, because the redraw that follows it calls this function again and
    // would otherwise loop.
    prefetched = true;
    const refs = draftItems(screen.draft).map((item) => item.ref).filter((ref) => isImdbId(ref.id));
    if (refs.length === 0) return;
    // The marks read the id map's memory alone; what it lacks is asked once for the whole screen.
    prefetchTmdbIds(refs, signal).then(() => {
      // Draws again so that the newly known ids can mark their cards, unless a search has taken
      // the panel over in the meantime.
      if (!signal.aborted && searchBox.value.trim().length < 2) renderSuggestions();
    }, () => undefined);
  }

  function genreChips(): HTMLElement {
    const chip = (key: GenreKey | '', name: string): HTMLButtonElement => el('button', {
      type: 'button', class: 'chip', 'aria-pressed': String(genre === key),
      onclick: () => {
        genre = key;
        renderSuggestions();
      },
    }, name);
    return el('div', { class: 'chips', role: 'group', 'aria-label': 'Genres' },
      chip('', 'Everything'), ...[...genreGroups].map(([key, group]) => chip(key, group.name)));
  }

  function renderSuggestions(): void {
    // Counted up even when the panel is then hidden, so a drawing still waiting for its data is
    // dropped once the user has typed a search.
    const n = ++suggestionNumber;
    if (searchBox.value.trim().length >= 2) {
      suggestions.hidden = true;
      return;
    }
    suggestions.hidden = false;
    prefetchOnce();
    const marks = markSet();
    const kindFilter = filter;
    const card = (title: CardTitle): HTMLLIElement => catalogCard(title, marks.has(`${kindOfType(title.type)}/${title.id}`));
    const lineup = screen.editedLineup();
    // The list is copied first because `reverse` works in place and would turn the lineup itself
    // around. Videos are passed over, so the suggestions follow the last film or series.
    const last = [...lineup.items].reverse().find((item) => item.ref.kind !== 'video');
    const related = last ? relatedOf(last.ref.kind, tmdbRefNumber(last.ref.id) ?? last.ref.id) : Promise.resolve([]);
    // Loaded once per screen and put in popularity order once: each drawing takes the first that pass.
    if (services.length > 0 && !popular) {
      popular = catalogTitles(services).then(
        (titles) => titles.sort((a, b) => (b.popularity ?? 0) - (a.popularity ?? 0)),
        () => [],
      );
    }
    // Null means no services are selected, and the popular section is left out. An empty list
    // still draws the section with its genre chips and a note.
    const popularTitles = services.length > 0 && popular ? popular : Promise.resolve(null);
    void Promise.all([related, popularTitles]).then(([near, catalog]) => {
      if (n !== suggestionNumber || signal.aborted) return;
      const parts: Node[] = [];
      const like = near.filter((title) => passesKind(kindFilter, title.type)).slice(0, MORE_LIKE);
      if (last && like.length > 0) {
        parts.push(el('h3', null, `More like ${last.title}`),
          el('ul', { class: 'card-grid', 'aria-label': 'Suggestions' }, ...like.map(card)));
      }
      if (catalog) {
        // Null lets every genre pass. With a genre chosen, one shared genre id is enough, and a
        // title without genres is left out.
        const ids = genre === '' ? null : new Set(genreGroups.get(genre)?.ids ?? []);
        const picks: CatalogTitle[] = [];
        for (const title of catalog) {
          // The list is sorted by popularity, so the first twelve that pass are the most popular
          // ones and the rest need no look.
          if (picks.length === POPULAR) break;
          if (passesKind(kindFilter, title.type) && (!ids || (title.genres ?? []).some((id) => ids.has(id)))) picks.push(title);
        }
        parts.push(el('h3', null, 'Popular on your services'), genreChips(),
          picks.length > 0
            ? el('ul', { class: 'card-grid', 'aria-label': 'Popular picks' }, ...picks.map(card))
            : note('Nothing popular in that genre right now.'));
      }
      suggestions.replaceChildren(...(parts.length > 0 ? parts : [note('Type the name of a show or film above.')]));
    });
  }

  // ---- the watchlist picks and the kind switch

  const watchlistGrid = watchlist.length > 0 ? el('ul', { class: 'card-grid', 'aria-label': 'Library picks' }) : null;
  const watchlistPanel = watchlistGrid ? el('div', { class: 'start-panel', 'data-tab': 'watchlist', hidden: true }, watchlistGrid) : null;
  function redrawWatchlist(): void {
    watchlistGrid?.replaceChildren(...watchlist.filter((title) => passesKind(filter, title.type)).map((title) => catalogCard(title, false)));
  }
  redrawWatchlist();

  const kindButtons = (['all', 'movie', 'series'] as const).map((key) => el('button', {
    type: 'button', class: 'chip', 'aria-pressed': String(key === filter),
    onclick: () => {
      filter = key;
      // The keys are listed here in the same order as the buttons were made; the index ties each
      // button to its key, so the two lists must stay alike.
      for (const [i, button] of kindButtons.entries()) button.setAttribute('aria-pressed', String(['all', 'movie', 'series'][i] === key));
      // One filter serves all three lists, so each is redrawn, from data already held where there
      // is any.
      renderSearchResults();
      renderSuggestions();
      redrawWatchlist();
    },
  }, key === 'all' ? 'All' : key === 'movie' ? 'Movies' : 'Shows'));
  const kindSwitch = el('div', { class: 'chips kind-switch', role: 'group', 'aria-label': 'Shows or movies', hidden: true }, ...kindButtons);

  // The watchlist grid is already filled at this point, but the suggestions stay empty until
  // `renderSuggestions` first runs.
  return {
    addTitle, addTmdbTitle, pickCard, catalogCard, renderSearchResults, renderSuggestions, redrawWatchlist,
    kindSwitch, searchPanel, searchBox, watchlistPanel,
  };
}
