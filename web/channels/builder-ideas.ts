// The builder's "Actor" and "Genre" starting points: one panel in two modes that asks the app
// server for a person's credits or a genre's popular titles, lists them in pages of 30 with a
// selection that survives paging and filtering, and adds the chosen ones to the draft one by one.
// Only the newest request may show its outcome. A list of thousands of credits stays quick to
// tick: a tick changes one box and three texts, and only paging draws a page of rows.
import { genreGroups, type GenreKey } from '../core/catalog/browse.ts';
import { tmdbImage } from '../core/platform/images.ts';
import { cutText } from '../core/platform/text.ts';
import { el } from '../core/ui/el.ts';
import { counted } from '../core/ui/format.ts';
import { fetchChannelIdeas, isIdeaImagePath, type IdeaActor, type IdeaKeys, type IdeaTitle } from './channel-ideas.ts';
import type { BuilderScreen } from './builder-screen.ts';
import { failureText, SOMETHING_WENT_WRONG } from '../core/ui/failure-text.ts';

export type IdeaMode = 'actor' | 'genre';
/**
 * Apart from 'all', the values equal the `type` of a title, so drawList() can filter by comparing
 * the two directly.
 */
export type IdeaKind = 'all' | 'movie' | 'tv';
/** Adds the titles to the draft under a channel-name label; completes with the number added. */
export type AddIdeaTitles = (titles: readonly IdeaTitle[], label: string) => Promise<number>;

/**
 * Rows drawn at once. With 61 titles there are three pages, and the last holds a single row.
 */
export const PAGE_SIZE = 30;
/** A person the app server knows, shown as the example in the actor box and the helper's examples. */
export const ACTOR_EXAMPLE = 'Odile Varnask';
const ACTOR_LENGTH = 80;
/**
 * Longest channel name ideaAdder() fills in. It is separate from the typing limit of the actor
 * box, though both are 80 now.
 */
const NAME_LENGTH = 80;
const KIND_NAMES: readonly [IdeaKind, string][] = [['all', 'All'], ['movie', 'Movies'], ['tv', 'Shows']];

/**
 * The type is part of the key because a film and a show may carry the same id: "movie/12" and
 * "tv/12" must stay two selections.
 */
const keyOf = (title: IdeaTitle): string => `${title.type}/${title.id}`;
/** The first character of a name (a whole code point), for a picture's placeholder. */
const initial = (name: string): string => Array.from(name.trim())[0] ?? '?';

/** The summary line of a title list. */
export function ideaSummary(mode: IdeaMode, visible: number, received: number, total: number | undefined, selected: number): string {
  const count = mode === 'actor' ? counted(visible, 'released credit') : counted(visible, 'title');
  // Compares with the titles received, not the visible ones, so narrowing the list by kind never
  // makes it look like a preview. A total of 900 with 40 received adds the text; a total of 40, or
  // none, adds nothing.
  const preview = total !== undefined && total > received ? ` from ${counted(total, 'match', 'matches')} (popular preview)` : '';
  return `${count}${preview} · ${selected} selected across all pages`;
}

/** The add button's text for n selected titles. */
export function addButtonText(n: number): string {
  return `Add ${counted(n, 'selected title')}`;
}

/** The channel name an actor's titles suggest under the kind filter. */
export function actorChannelName(name: string, kind: IdeaKind): string {
  return `${name} ${kind === 'movie' ? 'movies' : kind === 'tv' ? 'shows' : 'channel'}`;
}

/** The panel's sentence after adding n chosen titles. */
export function addedSentence(added: number, n: number): string {
  // `added` can be below `n` without an error, since the adder counts only the titles that were
  // really added.
  return `Added ${added} of ${counted(n, 'title')} to your draft.${added < n ? ' Some were already there or could not be added.' : ''} Review your channel, then save it.`;
}

/** A picture with its placeholder letter; the image only from a valid path, hidden again if it fails. */
function picture(className: string, name: string, path: string | undefined, alt: string): HTMLSpanElement {
  const holder = el('span', { class: className }, el('span', { class: 'initial', 'aria-hidden': 'true' }, initial(name)));
  // The check also narrows `path` to a string. Without a valid path the holder keeps just its
  // letter and no image is requested.
  if (isIdeaImagePath(path)) {
    const image = el('img', { src: tmdbImage(path, 'w185'), alt, loading: 'lazy', decoding: 'async' });
    image.addEventListener('error', () => {
      image.hidden = true;
    });
    holder.append(image);
  }
  return holder;
}

/** A group of three toggle buttons; a press shows only itself pressed and reports its key. */
function kindSwitch(label: string, pick: (kind: IdeaKind) => void): HTMLElement {
  const buttons = KIND_NAMES.map(([kind, name]) => el('button', {
    type: 'button', class: 'chip', value: kind, 'aria-pressed': String(kind === 'all'),
    onclick: () => {
      // Exactly one button ends up pressed, because every button is compared with the chosen kind.
      // The state is updated before `pick` runs.
      for (const button of buttons) button.setAttribute('aria-pressed', String(button.value === kind));
      pick(kind);
    },
  }, name));
  return el('div', { class: 'chips kind-switch', role: 'group', 'aria-label': label }, ...buttons);
}

/** The Actor (`collections`) or Genre (`genres`) panel, hidden until its starting point is chosen. */
export function ideaPanel(signal: AbortSignal, addIdeaTitles: AddIdeaTitles, mode: IdeaMode): HTMLElement {
  // Shared by the actor search and the title load, so starting either one outdates a pending
  // request of the other.
  let requestNumber = 0;
  let adding = false;
  let actor: IdeaActor | null = null;
  let actorKind: IdeaKind = 'all';
  let genreKind: IdeaKind = 'all';
  let genreSearched = false;

  // The list shown: every title received, those the filter lets through, and what is selected.
  let titles: IdeaTitle[] = [];
  let label = '';
  let total: number | undefined;
  // Keys of the chosen titles, held apart from the checkboxes: rows are thrown away on paging, and
  // a filter may hide a title that is still selected.
  const selected = new Set<string>();
  let visible: IdeaTitle[] = [];
  // How many of `visible` are selected, kept as a running number so that a tick need not walk the
  // whole list. Whatever changes `visible` or `selected` must bring it up to date before
  // drawCounts().
  let selectedVisible = 0;
  let page = 0;

  const status = el('p', { class: 'status idea-status', role: 'status', 'aria-live': 'polite' });
  // Holds either the people found or the title list. The status line is its sibling, so replacing
  // the contents here leaves the message alone.
  const results = el('div', { class: 'idea-results' });
  const say = (text: string): void => {
    status.textContent = text;
  };
  // Asked after each await of a request. If request 4 is still waiting when request 5 starts,
  // current(4) is false and its reply or failure is dropped.
  const current = (n: number): boolean => !signal.aborted && n === requestNumber;

  // ---- the title list, built once and updated in place

  const heading = el('h3', null);
  const summary = el('p', { class: 'idea-summary' });
  // Filters the credits already received, with no new request. In genre mode the kind goes to the
  // server instead, through the switch among the controls.
  const actorSwitch = mode === 'actor'
    ? kindSwitch('Actor title types', (kind) => {
        actorKind = kind;
        page = 0;
        drawList();
      })
    : null;
  const showNote = el('p', { class: 'note' }, 'Show credits can include guest appearances. Adding a show adds its full episode list.');
  const selectAllBox = el('input', {
    type: 'checkbox',
    // Works on every page of the filtered list, not just the rows drawn. Titles hidden by the
    // filter keep their state: unticking under "Movies" leaves the selected shows selected. The
    // page is drawn again so its boxes follow.
    onchange: () => {
      for (const title of visible) {
        if (selectAllBox.checked) selected.add(keyOf(title));
        else selected.delete(keyOf(title));
      }
      selectedVisible = selectAllBox.checked ? visible.length : 0;
      drawPage();
      drawCounts();
    },
  });
  const selectAllText = el('span', null);
  const selectAll = el('label', { class: 'check select-all' }, selectAllBox, selectAllText);
  const rows = el('ul', { class: 'idea-titles', 'aria-label': 'Channel idea titles' });
  const pageText = el('span', { class: 'page-text' });
  const turnPage = (by: number): void => {
    page += by;
    drawPage();
    // The new rows replace the old ones, and the button just pressed may now be disabled, so focus
    // moves to the first checkbox of the new page.
    rows.querySelector('input')?.focus();
  };
  const previous = el('button', { type: 'button', onclick: () => turnPage(-1) }, 'Previous page');
  const next = el('button', { type: 'button', onclick: () => turnPage(1) }, 'Next page');
  const pager = el('nav', { class: 'idea-pager', 'aria-label': 'Credit pages' }, previous, pageText, next);
  const addButton = el('button', { type: 'button', class: 'primary idea-add', onclick: () => void add() });
  const emptyNote = el('p', { class: 'note' }, 'No released titles found. Try another choice.');
  const listArea = el('div', { class: 'idea-list' },
    heading, summary, actorSwitch,
    el('p', { class: 'note' }, 'Select all matches or choose individual titles. Your choices stay selected when you change pages.'),
    showNote, selectAll, rows, pager, addButton, emptyNote);

  function titleRow(title: IdeaTitle): HTMLLIElement {
    const key = keyOf(title);
    const box = el('input', {
      type: 'checkbox', checked: selected.has(key),
      onchange: () => {
        // The count moves only when the set really changes, which keeps `selectedVisible` in step
        // with `selected`.
        if (box.checked && !selected.has(key)) {
          selected.add(key);
          selectedVisible += 1;
        } else if (!box.checked && selected.delete(key)) {
          selectedVisible -= 1;
        }
        drawCounts();
      },
    });
    return el('li', { class: 'idea-title' },
      el('label', null, box,
        picture('idea-poster', title.name, title.posterPath, ''),
        el('span', { class: 'idea-text' },
          el('b', null, title.name),
          el('span', { class: 'facts' }, `${title.year ?? 'Year unknown'} · ${title.type === 'tv' ? 'Series' : 'Film'}`))));
  }

  function drawCounts(): void {
    const count = visible.length;
    summary.textContent = ideaSummary(mode, count, titles.length, total, selectedVisible);
    // An empty list would otherwise count as fully selected, because 0 equals 0. With 3 of 10
    // selected the box is unticked and shows the in-between state.
    selectAllBox.checked = count > 0 && selectedVisible === count;
    selectAllBox.indeterminate = selectedVisible > 0 && selectedVisible < count;
    addButton.textContent = addButtonText(selectedVisible);
  }

  function drawPage(): void {
    // An empty list still counts as one page, so the clamp below has a valid range and the pager
    // stays hidden.
    const pages = Math.max(1, Math.ceil(visible.length / PAGE_SIZE));
    // Brings the page back into range, so callers may change `page` freely before drawing.
    page = Math.min(Math.max(0, page), pages - 1);
    rows.replaceChildren(...visible.slice(page * PAGE_SIZE, (page + 1) * PAGE_SIZE).map(titleRow));
    pager.hidden = pages === 1;
    previous.disabled = page === 0;
    next.disabled = page === pages - 1;
    pageText.textContent = `Page ${page + 1} of ${pages}`;
  }

  function drawList(): void {
    // Without a filter this is the same array as `titles`, not a copy, so `visible` must not be
    // changed in place.
    visible = mode === 'actor' && actorKind !== 'all' ? titles.filter((title) => title.type === actorKind) : titles;
    selectedVisible = 0;
    for (const title of visible) if (selected.has(keyOf(title))) selectedVisible += 1;
    const some = visible.length > 0;
    heading.textContent = label;
    showNote.hidden = !(mode === 'actor' && visible.some((title) => title.type === 'tv'));
    selectAll.hidden = !some;
    selectAllText.textContent = ` Select all ${counted(visible.length, 'match', 'matches')}`;
    addButton.hidden = !some;
    emptyNote.hidden = some;
    drawPage();
    drawCounts();
    // The list area is put in only when something else, such as the people found, is showing.
    // Inserting it again at each filter change would take the focus from the pressed button.
    if (results.firstChild !== listArea) results.replaceChildren(listArea);
  }

  function showList(received: IdeaTitle[], name: string, matched: number | undefined): void {
    titles = received;
    label = name;
    total = matched;
    // Every received title starts out selected, and nothing carries over from the previous list.
    selected.clear();
    for (const title of received) selected.add(keyOf(title));
    page = 0;
    drawList();
  }

  // ---- requests

  async function loadTitles(keys: IdeaKeys, name: string): Promise<void> {
    // No new list is loaded while titles are being added.
    if (adding) return;
    const n = ++requestNumber;
    say(`Finding ${name}…`);
    try {
      const reply = await fetchChannelIdeas(keys, signal);
      if (!current(n)) return;
      showList(reply.titles ?? [], name, reply.total);
      say('');
    } catch (error) {
      // The results area is not touched on failure, so what was shown before stays under the
      // message.
      if (current(n)) say(failureText(error, SOMETHING_WENT_WRONG));
    }
  }

  function actorButton(found: IdeaActor): HTMLLIElement {
    return el('li', null, el('button', {
      type: 'button', class: 'idea-actor', 'aria-label': found.name,
      onclick: () => {
        actor = found;
        // Asks for both kinds at once, so the switch can later filter without another request.
        void loadTitles([['actor', String(found.id)], ['kind', 'all']], `${found.name} credits`);
      },
    },
    picture('idea-portrait', found.name, found.portrait, found.name),
    el('span', { class: 'idea-text' }, el('b', null, found.name), found.knownFor ? el('span', { class: 'facts' }, found.knownFor) : null)));
  }

  const actorBox = el('input', {
    type: 'search', maxlength: ACTOR_LENGTH, 'aria-label': 'Actor name', placeholder: ACTOR_EXAMPLE, autocomplete: 'off',
    // The box sits in the channel's form: Enter finds, it never saves.
    onkeydown: (event: KeyboardEvent) => {
      if (event.key !== 'Enter') return;
      event.preventDefault();
      void findActor();
    },
  });

  async function findActor(): Promise<void> {
    if (adding) return;
    const q = actorBox.value.trim();
    // Returns before a request number is taken, so a too short name does not cancel a request
    // still under way.
    if (q.length < 2) {
      actorBox.focus();
      return;
    }
    const n = ++requestNumber;
    actor = null;
    say('Finding actors…');
    try {
      const reply = await fetchChannelIdeas([['q', q]], signal);
      if (!current(n)) return;
      const actors = reply.actors ?? [];
      // Takes the title list off the page together with its add button; drawList() puts the same
      // element back when titles arrive.
      results.replaceChildren(el('ul', { class: 'idea-actors', 'aria-label': 'Actors' }, ...actors.map(actorButton)));
      say(actors.length > 0 ? 'Choose the actor you mean.' : 'No actors found. Try another name.');
    } catch (error) {
      if (current(n)) say(failureText(error, SOMETHING_WENT_WRONG));
    }
  }

  const genreChoice = el('select', { 'aria-label': 'Channel genre' },
    ...[...genreGroups].filter(([key]) => key !== 'reality').map(([key, group]) => el('option', { value: key }, group.name)));

  function findGenre(): void {
    // From the first search on, changing the kind searches again at once; before that it is only
    // remembered.
    genreSearched = true;
    const key = genreChoice.value as GenreKey;
    const group = genreGroups.get(key);
    if (!group) return;
    // The server is sent "science fiction" for the key 'scifi'; other keys go as they are.
    void loadTitles([['genre', key === 'scifi' ? 'science fiction' : key], ['kind', genreKind]], `${group.name} channel`);
  }

  // ---- adding

  async function add(): Promise<void> {
    if (adding) return;
    // Takes selected titles from all pages, but only those the filter lets through. With 12 films
    // and 5 shows selected under "Movies", the 12 films are added and the name ends in "movies".
    const chosen = visible.filter((title) => selected.has(keyOf(title)));
    const n = chosen.length;
    if (n === 0) {
      say('Choose at least one title.');
      return;
    }
    // Set before the first await, so a second press returns early. The `finally` clears it even
    // when adding fails.
    adding = true;
    addButton.disabled = true;
    say(`Adding ${counted(n, 'title')}. Checking runtimes…`);
    const name = mode === 'actor' && actor ? actorChannelName(actor.name, actorKind) : label;
    try {
      const added = await addIdeaTitles(chosen, name);
      if (!signal.aborted) say(addedSentence(added, n));
    } catch (error) {
      if (!signal.aborted) say(failureText(error, SOMETHING_WENT_WRONG));
    } finally {
      adding = false;
      if (!signal.aborted) addButton.disabled = false;
    }
  }

  // ---- the two layouts

  const controls: Node[] = mode === 'actor'
    ? [
        el('p', { class: 'note' }, 'Find the right person using their portrait and familiar titles, then browse their credits.'),
        el('label', { class: 'field' }, el('span', null, 'Actor'), actorBox),
        el('button', { type: 'button', class: 'find-ideas', onclick: () => void findActor() }, 'Find actor'),
      ]
    : [
        el('p', { class: 'note' }, 'Start with a popular selection, then make it your own.'),
        el('label', { class: 'field' }, el('span', null, 'Genre'), genreChoice),
        kindSwitch('Genre title types', (kind) => {
          genreKind = kind;
          if (genreSearched) findGenre();
        }),
        el('button', { type: 'button', class: 'find-ideas', onclick: () => findGenre() }, 'Find genre titles'),
      ];
  return el('div', { class: 'start-panel idea-panel', 'data-tab': mode === 'actor' ? 'collections' : 'genres', hidden: true },
    ...controls, status, results);
}

/** The builder's add of idea titles: one at a time, quietly, then the name, the service option and one redraw. */
export function ideaAdder(screen: BuilderScreen): AddIdeaTitles {
  const { signal } = screen;
  return async (titles, label) => {
    // Each panel's own `adding` flag knows nothing of other panels; this one on the screen lets a
    // single run go at a time and answers 0 to the rest.
    if (screen.ideaAdding) return 0;
    screen.ideaAdding = true;
    screen.bulkAdding = true;
    let added = 0;
    try {
      for (const [i, title] of titles.entries()) {
        // Stops between titles once the screen is gone; titles already added still count.
        if (signal.aborted) break;
        screen.setStatus(`Checking ${i + 1} of ${titles.length}: ${title.name}...`);
        // A rejected add counts as not added, so one failure does not end the run.
        const ok = await screen.addTmdbTitle(title.type === 'tv' ? 'series' : 'movie', title.id, title.name, title.year ?? null)
          .catch(() => false);
        if (ok) added += 1;
      }
      // Fills in a name only when the field is blank, so a typed name is kept.
      if (screen.nameField.value.trim() === '') {
        screen.nameField.value = cutText(label, NAME_LENGTH);
        // Setting a value from code fires no input event, so one is sent for the field's
        // listeners.
        screen.nameField.dispatchEvent(new Event('input'));
      }
      if (screen.services.length > 0 && screen.kind === 'new') screen.setServiceLimit(true);
      if (!signal.aborted) {
        screen.redrawDraft();
        if (added > 0) screen.showChannelSide();
        screen.setStatus(`Added ${counted(added, 'title')}. Review your channel and save it.`);
      }
    } finally {
      screen.bulkAdding = false;
      screen.ideaAdding = false;
    }
    return added;
  };
}
