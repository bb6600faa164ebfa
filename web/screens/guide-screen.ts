// The programme guide, `#/guide`: every channel over a movable window of a few hours, with a
// preview of the highlighted programme, a drawer of filters, search and time jumps, the channel
// keys of a remote, a narrow-screen programme sheet, background prefetches, and a refresh every
// 30 s that redraws only when a programme has started or ended (else it moves the now-lines and
// the progress of what is on in place). Every drawing replaces the grid whole, keeping the focus,
// the scroll and the time at the left edge; what the user was looking at survives a visit
// elsewhere in memory. IPTV rows (guide-iptv.ts) load with their module, only in the app.
// guide.ts loads this module when the guide is first opened.
import { inApp } from '../core/platform/bridge.ts';
import { el } from '../core/ui/el.ts';
import { counted, episodeLabel, formatTime, timeLeft } from '../core/ui/format.ts';
import { icon } from '../core/ui/icons.ts';
import { revealNearest } from '../core/ui/reveal.ts';
import { tvNavigation } from '../core/ui/kit.ts';
import { isKids } from '../core/profiles/profiles.ts';
import { tmdbIdOf, prefetchTmdbIds } from '../core/titles/id-map.ts';
import { prefetchSeasonServices, storedSeasonServices } from '../core/titles/seasons.ts';
import { airingsBetween, type Airing, type ChannelEntry, type TitleRef } from '../channels/engine/index.ts';
import { getChannel, listChannels, type ListedChannel } from '../channels/directory.ts';
import { CHANNELS_CHANGED } from '../channels/personal.ts';
import { channelGenre, paintChannels } from '../channels/colours.ts';
import { playsWithAddons } from '../channels/service-lineups.ts';
import { banner } from '../channels/banner.ts';
import { installRemote } from '../channels/remote-keys.ts';
import {
  guideWidth, leftTime, narrowScreen, programmeOfCell, scheduleGrid, showTime, type GuideRow, type ProgrammeView,
} from '../channels/guide-grid.ts';
import { lineupItems, loadServiceFit, type FitResolver } from '../channels/service-fit.ts';
import { addonStreamTest } from '../playback/stream-test.ts';
import { guideDrawer, type DrawerOption } from './guide-drawer.ts';
import {
  anchorInReach, dateFieldText, earlierAnchor, earlierDisabled, FUTURE_LIMIT_MS, guideWindow, laterAnchor, laterDisabled,
  PAST_LIMIT_MS, readDateField, statusDay, tomorrowAnchor, tonightAnchor,
} from './guide-window.ts';
import { programmePreview } from './programme-preview.ts';
import { programmeSheet } from './programme-sheet.ts';
import type * as GuideIptv from './guide-iptv.ts';
import type * as PlayerMemory from '../playback/player-memory.ts';
import { genreLabels } from '../channels/colour-rules.ts';

type IptvModule = typeof GuideIptv;
type WarmUp = typeof PlayerMemory;

/** Where the user was in the guide, kept in memory from one visit to the next. */
export interface GuideViewState {
  key: string | null;
  channel: string | null;
  time: number | null;
  top: number;
  down: number;
  filter: string;
  query: string;
  anchor: number | null;
  group: string;
}

const LOADING = 'Loading the guide…';
const PLACEHOLDER = 'Highlight a programme to see its details.';
const NO_MATCH = 'No channels match. Try another filter, search or time.';
const CHECKING = 'Checking service listings...';
const GRID_LABEL = 'TV guide';
const HINT = '◀ on a channel: categories, times, search';
const MINUTE_MS = 60_000;
const LEAD_MS = 15 * MINUTE_MS;
const SLOT_MS = 30 * MINUTE_MS;
const TICK_MS = 30_000;
/** How long the first drawing waits for slow channels; later ones join the next drawing. */
const FIRST_DRAW_WAIT_MS = 3000;
const MAX_AIRINGS = 500;
const MIN_GRID_PX = 220;
const TITLE_PREFETCH = 120;
const SEASON_PREFETCH = 60;
const WARM_FAVOURITES = 3;

const FILTER_LABELS: Readonly<Record<string, string>> = {
  all: 'All channels', favorites: 'Favourites', recent: 'Recently watched', services: 'On my services', iptv: 'IPTV',
};

let remembered: GuideViewState | null = null;

const ignore = (): void => undefined;
const isEntry = (channel: ProgrammeView['channel']): channel is ChannelEntry => 'channel' in channel;

function filterLabel(key: string): string {
  if (key.startsWith('genre:')) {
    const genre = key.slice('genre:'.length);
    return genreLabels.find(([id]) => id === genre)?.[1] ?? 'Genre';
  }
  return FILTER_LABELS[key] ?? FILTER_LABELS.all!;
}

function elementOfKey(scope: ParentNode, key: string | null): HTMLElement | null {
  if (key === null) return null;
  // Keys hold playlist and channel ids from outside: compared, never put into a selector.
  for (const element of Array.from(scope.querySelectorAll<HTMLElement>('[data-key]'))) {
    if (element.getAttribute('data-key') === key) return element;
  }
  return null;
}

function rowOfChannel(scope: ParentNode, id: string | null): HTMLElement | null {
  if (id === null) return null;
  for (const row of Array.from(scope.querySelectorAll<HTMLElement>('.guide-row[data-channel]'))) {
    if (row.getAttribute('data-channel') === id) return row;
  }
  return null;
}

const channelCellOf = (row: Element | null): HTMLElement | null => row?.querySelector<HTMLElement>(':scope > .guide-channel') ?? null;

/** A row's programme on now, else its first that has not ended. */
function rowProgramme(row: Element): HTMLElement | null {
  return row.querySelector<HTMLElement>('a.program.live') ?? row.querySelector<HTMLElement>('a.program:not(.past)');
}

function queryFilter(): string | null {
  const at = location.hash.indexOf('?');
  return at < 0 ? null : new URLSearchParams(location.hash.slice(at + 1)).get('filter');
}

/** Every listed channel's entry at once; the wait ends after 3 s, and a latecomer is handed on when it arrives. */
async function fetchEntries(
  listed: readonly ListedChannel[], signal: AbortSignal, late: (entries: ChannelEntry[]) => void,
): Promise<ChannelEntry[]> {
  const slots: (ChannelEntry | null)[] = listed.map(() => null);
  let waiting = true;
  const current = (): ChannelEntry[] => slots.filter((entry): entry is ChannelEntry => entry !== null);
  const loads = listed.map((item, i) => getChannel(item.id, false, signal).then((entry) => {
    slots[i] = entry;
    if (!waiting && !signal.aborted) late(current());
  }, ignore));
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    Promise.all(loads),
    new Promise<void>((done) => {
      timer = setTimeout(done, FIRST_DRAW_WAIT_MS);
    }),
  ]);
  clearTimeout(timer);
  waiting = false;
  return current();
}

function titleRefs(entries: readonly ChannelEntry[], from: number, to: number): TitleRef[] {
  const refs: TitleRef[] = [];
  for (const entry of entries) {
    let airings: Airing[];
    try {
      airings = airingsBetween(entry.channel, from, to, MAX_AIRINGS);
    } catch {
      continue;
    }
    for (const airing of airings) {
      if (airing.kind === 'program' && airing.ref && airing.ref.kind !== 'video') refs.push(airing.ref);
    }
  }
  return refs;
}

/** How many references have a TMDB id on record and, for series, stored season availability. */
function knownCount(refs: readonly TitleRef[]): number {
  let count = 0;
  for (const ref of refs) {
    const tmdb = tmdbIdOf(ref);
    if (tmdb !== null && (ref.kind !== 'series' || storedSeasonServices(tmdb) !== null)) count++;
  }
  return count;
}

/** Prefetches the ids and season lists of the window's titles; true when more of them became known. */
async function prefetchWindow(entries: readonly ChannelEntry[], from: number, width: number, signal: AbortSignal): Promise<boolean> {
  const refs = titleRefs(entries, from, from + width);
  const before = knownCount(refs);
  await prefetchTmdbIds(refs, signal, TITLE_PREFETCH);
  await prefetchSeasonServices(refs, signal, SEASON_PREFETCH);
  return knownCount(refs) !== before;
}

/** Instants at which a cell of the grid starts or ends, sorted. */
function boundariesOf(rows: readonly GuideRow[]): number[] {
  const instants: number[] = [];
  for (const row of rows) {
    for (const airing of row.airings) {
      if (airing.kind === 'program') instants.push(airing.start, airing.end);
    }
  }
  return instants.sort((a, b) => a - b);
}

/** Whether some instant lies in (after, upTo]. */
function changedBetween(sorted: readonly number[], after: number, upTo: number): boolean {
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (sorted[middle]! <= after) low = middle + 1;
    else high = middle;
  }
  return low < sorted.length && sorted[low]! <= upTo;
}

const LIVE_LABEL = 'on now, ';

/** The now-lines and the live cells at `t`, written only where they change (exported for the bench). */
export function tickInPlace(grid: HTMLElement, t: number): void {
  const from = Number(grid.getAttribute('data-from'));
  const to = Number(grid.getAttribute('data-to'));
  const at = `${((Math.min(Math.max(t, from), to) - from) / (to - from) * 100).toFixed(3)}%`;
  const hidden = t < from || t >= to;
  for (const line of Array.from(grid.querySelectorAll<HTMLElement>('.now-line'))) {
    if (line.hidden !== hidden) line.hidden = hidden;
    if (line.style.getPropertyValue('--at') !== at) line.style.setProperty('--at', at);
  }
  for (const cell of Array.from(grid.querySelectorAll<HTMLElement>('a.program.live'))) {
    const airing = programmeOfCell(cell)?.airing;
    if (!airing) continue;
    const done = `${Math.round(((t - airing.start) / (airing.end - airing.start)) * 100)}%`;
    if (cell.style.getPropertyValue('--done') !== done) cell.style.setProperty('--done', done);
    const label = cell.getAttribute('aria-label') ?? '';
    const start = label.lastIndexOf(LIVE_LABEL);
    if (start < 0) continue;
    const from = start + LIVE_LABEL.length;
    const end = label.indexOf(', ', from);
    const next = label.slice(0, from) + timeLeft(airing.end, t) + (end < 0 ? '' : label.slice(end));
    if (next !== label) {
      cell.setAttribute('aria-label', next);
      cell.setAttribute('title', next);
    }
  }
}

function emptyState(container: HTMLElement): void {
  container.replaceChildren(tvNavigation('guide'), el('section', { class: 'empty' },
    el('h1', null, 'No channels yet'),
    el('p', null, 'Channels run around the clock, like real TV. Start from a ready-made idea, or build one from titles on your services.'),
    el('a', { class: 'button secondary', href: '#/explore' }, 'Explore titles')));
}

export async function openGuide(container: HTMLElement, signal: AbortSignal): Promise<void> {
  container.replaceChildren(el('p', { class: 'status', role: 'status' }, LOADING));
  const tv = document.documentElement.classList.contains('tv');
  // IPTV lives in the app alone, and never for a kids profile; its module comes only then.
  const iptvModule: Promise<IptvModule | null> = inApp && !isKids() ? import('./guide-iptv.ts').catch(() => null) : Promise.resolve(null);
  // Surfing arrives as a module of its own: the start-up route loads it on demand as well, and a
  // static import here would tie the page's chunks into a cycle the bundler cannot fold.
  const [listed, iptv, { favorites, numbered, previousChannel, recent }] = await Promise.all([
    listChannels().catch((): ListedChannel[] => []), iptvModule, import('../channels/surfing.ts'),
  ]);
  if (signal.aborted) return;
  const playlists = iptv ? iptv.guidePlaylists() : [];
  if (listed.length === 0 && playlists.length === 0) {
    emptyState(container);
    return;
  }

  let entries: ChannelEntry[] = [];
  let drawGrid: () => void = ignore;
  const arrived = (all: ChannelEntry[]): void => {
    entries = all;
    void paintChannels(all).catch(ignore);
    drawGrid();
  };
  const loadEntries = async (): Promise<void> => {
    const list = numbered(await listChannels().catch((): ListedChannel[] => []));
    const found = await fetchEntries(list, signal, arrived);
    if (signal.aborted) return;
    entries = found;
    void paintChannels(found).catch(ignore);
  };
  entries = await fetchEntries(numbered(listed), signal, arrived);
  if (signal.aborted) return;
  void paintChannels(entries).catch(ignore);

  // ---- state

  const restored = remembered;
  const openedAt = Date.now();
  let filter = restored?.filter ?? (entries.length > 0 ? 'all' : 'iptv');
  const wanted = queryFilter();
  if (wanted === 'iptv' && playlists.length > 0) filter = 'iptv';
  if (filter === 'iptv' && playlists.length === 0) filter = 'all';
  let query = restored?.query ?? '';
  let anchor: number | null = restored?.anchor ?? null;
  if (anchor !== null && !anchorInReach(anchor, openedAt)) anchor = null;
  let resolver: FitResolver | undefined;
  let jumpFlag = false;
  let jumps = 0;
  let lastRows: GuideRow[] = [];
  let lastAnchor = openedAt;
  let previewKey: string | null = null;
  let previewView: ProgrammeView | null = null;
  let lastTick = openedAt;
  let boundaries: number[] = [];
  let firstDrawing = true;
  let warm: WarmUp | null = null;
  const rowCache = new WeakMap<ChannelEntry, { from: number; to: number; airings: Airing[] }>();

  // ---- the screen

  const drawerLabel = el('span', { class: 'label' });
  const drawerButton = el('button', { type: 'button', class: 'chip guide-drawer-open', onclick: () => drawer.open() },
    icon('menu'), drawerLabel);
  const chooser = el('select', { class: 'chip guide-filter-choice guide-group', 'aria-label': 'Channel group', hidden: true });
  const searchButton = el('button', {
    type: 'button', class: 'chip guide-search-open', 'aria-label': 'Search the guide', onclick: () => drawer.open(true),
  }, icon('search'));
  const status = el('p', { class: 'guide-status', role: 'status' });
  const previewSlot = el('div', { class: 'guide-preview-slot' });
  const gridArea = el('div', { class: 'guide-page' });
  const dateMin = dateFieldText(openedAt - PAST_LIMIT_MS);
  const dateMax = dateFieldText(openedAt + FUTURE_LIMIT_MS);

  const jump = (to: number | null): void => {
    anchor = to;
    jumpFlag = true;
    draw();
    jumpPrefetch();
  };
  const drawer = guideDrawer({
    signal, gridArea, tv, dateMin, dateMax,
    filter: () => filter,
    options: drawerOptions,
    choose: (key) => {
      filter = key;
      jumpFlag = true;
      draw();
      const row = gridArea.querySelector('.guide-row[data-channel]');
      const target = row ? rowLive(row) ?? channelCellOf(row) : null;
      target?.focus({ preventScroll: true });
    },
    search: (text) => {
      query = text;
      draw();
    },
    earlier: () => jump(earlierAnchor(Date.now(), anchor, guideWidth())),
    live: () => jump(null),
    tonight: () => jump(tonightAnchor(Date.now())),
    tomorrow: () => jump(tomorrowAnchor(Date.now())),
    later: () => jump(laterAnchor(Date.now(), anchor, guideWidth())),
    date: (text) => {
      const instant = readDateField(text);
      const low = readDateField(dateMin);
      const high = readDateField(dateMax);
      if (instant !== null && low !== null && high !== null && instant >= low && instant <= high) jump(instant);
    },
  });
  drawer.searchField.value = query;

  const iptvState = iptv?.iptvState(restored?.group ?? '') ?? null;
  const iptvHost = iptv && iptvState ? {
    signal, playlists, chooser,
    entryCount: () => entries.length,
    chosen: () => filter === 'iptv',
    jump: () => {
      jumpFlag = true;
    },
    draw: () => draw(),
  } : null;
  chooser.addEventListener('change', () => {
    if (iptv && iptvState && iptvHost) iptv.chooseGroup(iptvState, iptvHost, chooser.value);
  });

  container.replaceChildren(
    el('section', { class: 'guide-toolbar guide-bar', 'aria-label': 'Guide controls' },
      // The screen's title for assistive technology; the Guide tab shows it on screen.
      el('h1', { class: 'visually-hidden' }, 'Guide'),
      tvNavigation('guide'),
      el('div', { class: 'guide-bar-controls' }, drawerButton, chooser, searchButton, status),
      el('p', { class: 'guide-hint', 'aria-hidden': 'true' }, HINT)),
    previewSlot,
    gridArea,
    drawer.element);
  previewSlot.append(el('p', { class: 'guide-preview-empty' }, PLACEHOLDER));

  // ---- drawing

  function rowLive(row: Element): HTMLElement | null {
    return row.querySelector<HTMLElement>('a.program.live');
  }

  function airingsOf(entry: ChannelEntry, from: number, to: number, now: number): Airing[] {
    const cached = rowCache.get(entry);
    if (cached && cached.from === from && cached.to === to) return cached.airings;
    let airings: Airing[];
    try {
      airings = airingsBetween(entry.channel, from, to, MAX_AIRINGS, now);
    } catch {
      // One channel that cannot be scheduled leaves its own row empty, not the guide.
      airings = [];
    }
    rowCache.set(entry, { from, to, airings });
    return airings;
  }

  function passes(row: GuideRow, key: string, at: number, favourites: ReadonlySet<string>, recents: ReadonlySet<string>): boolean {
    const { id } = row.published;
    if (key === 'favorites') return favourites.has(id);
    if (key === 'recent') return recents.has(id);
    if (key === 'services') {
      const fit = resolver;
      return fit !== undefined && row.airings.some((airing) => {
        if (airing.kind !== 'program' || airing.end <= at) return false;
        const found = fit(airing, airing.itemKey === undefined ? undefined : row.items?.get(airing.itemKey));
        return found !== null && 'services' in found;
      });
    }
    if (key.startsWith('genre:')) return channelGenre(id) === key.slice('genre:'.length);
    return true;
  }

  function matchesQuery(row: GuideRow, folded: string, at: number): boolean {
    if (row.published.name.toLocaleLowerCase().includes(folded)) return true;
    return row.airings.some((airing) => airing.kind === 'program' && airing.end > at
      && `${airing.title ?? ''} ${episodeLabel(airing.episode)}`.toLocaleLowerCase().includes(folded));
  }

  function drawerOptions(): DrawerOption[] {
    const favourites = new Set(favorites());
    const recents = recent();
    const recentIds = new Set(recents.ids);
    const count = (key: string): number => lastRows.filter((row) => passes(row, key, lastAnchor, favourites, recentIds)).length;
    const genres = [...new Set(entries.map((entry) => channelGenre(entry.id)))]
      .flatMap((genre) => {
        const label = genreLabels.find(([id]) => id === genre)?.[1];
        return label === undefined ? [] : [{ key: `genre:${genre}`, label }];
      })
      .sort((a, b) => a.label.localeCompare(b.label));
    const keys = ['all', 'favorites', ...(recents.enabled ? ['recent'] : []), 'services'];
    const options: DrawerOption[] = [];
    for (const key of keys) {
      const n = count(key);
      if (key === 'all' || key === 'favorites' || key === filter || n > 0) options.push({ key, label: filterLabel(key), count: n });
    }
    for (const { key, label } of genres) {
      const n = count(key);
      if (key === filter || n > 0) options.push({ key, label, count: n });
    }
    if (playlists.length > 0) options.push({ key: 'iptv', label: FILTER_LABELS.iptv!, count: null });
    return options;
  }

  function setDrawerButton(label: string): void {
    drawerLabel.textContent = label;
  }

  function showTimeControls(at: number, live: boolean, channelMode: boolean): void {
    drawer.liveNow.setAttribute('aria-pressed', String(live));
    if (document.activeElement !== drawer.dateField) drawer.dateField.value = dateFieldText(at);
    if (!channelMode) return;
    const now = Date.now();
    drawer.earlier.disabled = earlierDisabled(now, at);
    drawer.later.disabled = laterDisabled(now, at);
  }

  function currentGrid(): HTMLElement | null {
    return gridArea.querySelector<HTMLElement>('section.guide');
  }

  function fitHeight(): void {
    const grid = currentGrid();
    if (!grid) return;
    const box = grid.getBoundingClientRect();
    const top = box.top + window.scrollY;
    const below = Math.max(0, document.documentElement.scrollHeight - (box.bottom + window.scrollY));
    grid.style.maxHeight = `${Math.max(MIN_GRID_PX, Math.floor(window.innerHeight - top - below - 4))}px`;
    if (window.scrollY > 0) window.scrollTo(0, 0);
  }

  /** Puts a new grid in place of the old one, keeping the focus, the scroll and the time at the left. */
  function place(grid: HTMLElement, empty: string | null, at: number, iptvMode: boolean): void {
    const old = currentGrid();
    const active = document.activeElement;
    const focused = active instanceof HTMLElement && gridArea.contains(active) ? active : null;
    let key = focused?.getAttribute('data-key') ?? null;
    let channel = iptvMode ? null : focused?.closest('[data-channel]')?.getAttribute('data-channel') ?? null;
    const restoring = firstDrawing && restored !== null;
    if (restoring && !focused?.closest('.guide-row')) {
      key = restored.key;
      channel = iptvMode ? null : restored.channel;
    }
    const oldLeft = old ? leftTime(old) : null;
    const oldDown = old ? old.scrollTop : restoring ? restored.down : 0;

    gridArea.replaceChildren(grid);
    if (empty !== null) gridArea.append(el('p', { class: 'empty' }, empty));

    // The preview comes before the grid is fitted below it: its height decides the grid's.
    previewKey = null;
    previewView = null;
    previewSlot.replaceChildren(el('p', { class: 'guide-preview-empty' }, PLACEHOLDER));
    const target = elementOfKey(grid, key) ?? (iptvMode ? null : channelCellOf(rowOfChannel(grid, channel)));
    target?.focus({ preventScroll: true });
    const shown = target && grid.contains(target) ? target
      : grid.querySelector<HTMLElement>('a.program.live')
        ?? (iptvMode ? null : grid.querySelector<HTMLElement>('a.program:not(.past)'))
        ?? grid.querySelector<HTMLElement>('a.program');
    // Focusing the target has previewed it already, unless the page has no focus to give.
    if (shown && previewKey === null) preview(shown);

    fitHeight();
    if (!(iptvMode && jumpFlag)) grid.scrollTop = oldDown;
    const firstTime = !iptvMode && restoring ? restored.time : null;
    showTime(grid, jumpFlag ? at - LEAD_MS : oldLeft ?? firstTime ?? at - LEAD_MS);
    jumpFlag = false;

    if (restoring) {
      const top = restored.top;
      requestAnimationFrame(() => {
        if (!signal.aborted) window.scrollTo(0, top);
      });
    }
    firstDrawing = false;
  }

  function drawChannels(now: number): void {
    const favourites = new Set(favorites());
    const recentIds = new Set(recent().ids);
    const at = anchor ?? now;
    const { from, to } = guideWindow(at, guideWidth());
    chooser.hidden = true;
    const rows: GuideRow[] = entries.map((entry, i) => ({
      published: entry, number: i + 1, favourite: favourites.has(entry.id),
      airings: airingsOf(entry, from, to, now), items: lineupItems(entry),
    }));
    lastRows = rows;
    lastAnchor = at;
    const folded = query.toLocaleLowerCase();
    const shown = rows.filter((row) => passes(row, filter, at, favourites, recentIds) && (query === '' || matchesQuery(row, folded, at)));
    const grid = scheduleGrid(shown, from, to, now, GRID_LABEL, resolver);
    boundaries = boundariesOf(shown);

    setDrawerButton(filterLabel(filter) + (query === '' ? '' : ` · “${query}”`));
    const n = rows.length;
    const count = shown.length === n ? counted(n, 'channel') : `${shown.length} of ${counted(n, 'channel')}`;
    status.textContent = `${statusDay(at, anchor === null)} · ${formatTime(at)} · ${count}`;
    const empty = shown.length > 0 ? null : filter === 'services' && !resolver ? CHECKING : NO_MATCH;
    place(grid, empty, at, false);
    showTimeControls(at, anchor === null, true);
  }

  function drawIptv(now: number): void {
    if (!iptv || !iptvState || !iptvHost) return;
    const at = anchor ?? now;
    const { from, to } = guideWindow(at, guideWidth());
    const drawing = iptv.iptvDrawing(iptvState, iptvHost, now, at, anchor === null, from, to, query);
    setDrawerButton(filterLabel('iptv') + (iptvState.group === '' ? '' : ` · ${iptvState.group}`));
    chooser.hidden = !(iptvState.channels && iptvState.channels.length > 0);
    showTimeControls(at, anchor === null, false);
    if (drawing.loading) {
      status.textContent = iptv.LOADING_IPTV;
      gridArea.replaceChildren(el('p', { class: 'empty' }, iptv.LOADING_IPTV));
      boundaries = [];
      return;
    }
    status.textContent = drawing.status;
    boundaries = Array.from(drawing.grid.querySelectorAll('a.program'))
      .flatMap((cell) => {
        const airing = programmeOfCell(cell)?.airing;
        return airing ? [airing.start, airing.end] : [];
      })
      .sort((a, b) => a - b);
    place(drawing.grid, drawing.empty, at, true);
  }

  function draw(): void {
    if (signal.aborted) return;
    const now = Date.now();
    if (filter === 'iptv' && iptv) drawIptv(now);
    else drawChannels(now);
  }
  drawGrid = draw;

  // ---- preview and warm-up

  function warmFocus(): void {
    if (!warm) return;
    const view = previewView;
    warm.focusSources(view && isEntry(view.channel) && warm.addonPlays(view.channel, view.airing) ? view.airing : null);
  }

  function preview(element: Element): void {
    const channelCell = element.closest('.guide-channel');
    const row = element.closest('.guide-row[data-channel]');
    const cell = channelCell && row ? rowProgramme(row) : element.closest('a.program');
    const view = cell ? programmeOfCell(cell) : null;
    if (!cell || !view) return;
    const key = cell.getAttribute('data-key');
    if (key === previewKey) return;
    previewKey = key;
    previewView = view;
    previewSlot.replaceChildren(programmePreview(view));
    warmFocus();
  }

  gridArea.addEventListener('focusin', (event) => {
    if (event.target instanceof Element) preview(event.target);
  });
  gridArea.addEventListener('pointerover', (event) => {
    if (event.pointerType !== 'touch' && event.target instanceof Element) preview(event.target);
  });

  // A narrow screen opens a programme's sheet in place of its page; IPTV cells follow their links.
  // The grid's "Now" scrolls its own grid smoothly; an anchored guide goes live as well.
  gridArea.addEventListener('click', (event) => {
    if (event.target instanceof Element && event.target.closest('.guide-now')) {
      if (anchor !== null) jump(null);
      return;
    }
    const cell = event.target instanceof Element ? event.target.closest('a.program') : null;
    const view = cell ? programmeOfCell(cell) : null;
    if (!view || !isEntry(view.channel) || !narrowScreen() || document.documentElement.classList.contains('remote')) return;
    event.preventDefault();
    programmeSheet(view, signal);
  });

  // Left on a channel cell opens the drawer, ahead of the page's own arrow moves.
  gridArea.addEventListener('keydown', (event) => {
    if (event.key !== 'ArrowLeft' || event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
    const target = event.target;
    if (!(target instanceof Element) || !target.classList.contains('guide-channel') || !target.closest('.guide-row[data-channel]')) return;
    event.preventDefault();
    drawer.open();
  });

  // ---- fit resolver and prefetch

  function reloadFit(after?: () => boolean): void {
    loadServiceFit(addonStreamTest).then((found) => {
      if (signal.aborted || (after && !after())) return;
      resolver = found;
      draw();
    }, ignore);
  }

  function jumpPrefetch(): void {
    const mine = ++jumps;
    const start = anchor ?? Date.now();
    prefetchWindow(entries, start, guideWidth(), signal)
      .then(() => {
        if (mine === jumps && !signal.aborted) reloadFit(() => mine === jumps);
      }, ignore);
  }

  // ---- channel keys

  function onNowTitle(entry: ChannelEntry, now: number): string {
    try {
      const airing = airingsBetween(entry.channel, now, now + 1, 1, now)[0];
      return airing?.kind === 'program' && airing.title ? airing.title : '';
    } catch {
      return '';
    }
  }

  function tuneTo(row: HTMLElement, number: number, name: string, title: string): void {
    const cell = channelCellOf(row);
    if (!cell) return;
    cell.focus({ preventScroll: true });
    revealNearest(cell);
    banner(`Channel ${number} · ${name}${title === '' ? '' : ` · ${title}`} · Press Select to watch`);
  }

  function tuneToNumber(i: number): void {
    const entry = entries[i];
    if (!entry) {
      banner(`There is no channel ${i + 1}.`);
      return;
    }
    const row = rowOfChannel(gridArea, entry.id);
    if (!row) {
      banner('That channel is hidden by the current filters.');
      return;
    }
    tuneTo(row, i + 1, entry.name, onNowTitle(entry, Date.now()));
  }

  installRemote({
    step: (delta) => {
      const rows = Array.from(gridArea.querySelectorAll<HTMLElement>('.guide-row[data-channel]'));
      if (rows.length === 0) return;
      const active = document.activeElement;
      const here = active ? active.closest('.guide-row[data-channel]') : null;
      const at = here ? rows.indexOf(here as HTMLElement) : -1;
      const row = at < 0 ? rows[delta > 0 ? 0 : rows.length - 1]! : rows[(at + delta + rows.length) % rows.length]!;
      const id = row.getAttribute('data-channel');
      const index = entries.findIndex((entry) => entry.id === id);
      if (index >= 0) {
        tuneToNumber(index);
        return;
      }
      const number = Number(row.querySelector('.channel-num')?.textContent ?? 0);
      const name = row.querySelector('.channel-name')?.textContent ?? '';
      const live = rowLive(row);
      const title = live ? live.querySelector('b')?.textContent ?? '' : '';
      tuneTo(row, number, name, title);
    },
    last: () => {
      const previous = previousChannel();
      const index = previous === null ? -1 : entries.findIndex((entry) => entry.id === previous);
      if (index < 0) banner('No previous channel yet.');
      else tuneToNumber(index);
    },
    number: (n) => tuneToNumber(n - 1),
  }, signal);

  // ---- the refresh tick

  const tick = (): void => {
    if (signal.aborted) return;
    const t = Date.now();
    const p = lastTick;
    lastTick = t;
    const grid = currentGrid();
    if (!grid || changedBetween(boundaries, p, t) || Math.floor(t / SLOT_MS) !== Math.floor(p / SLOT_MS)) draw();
    else tickInPlace(grid, t);
  };
  const ticker = setInterval(tick, TICK_MS);

  // ---- leaving

  signal.addEventListener('abort', () => {
    clearInterval(ticker);
    const grid = currentGrid();
    const active = document.activeElement;
    const focused = active instanceof HTMLElement && gridArea.contains(active) ? active : null;
    remembered = {
      key: focused?.getAttribute('data-key') ?? previewKey,
      channel: focused?.closest('[data-channel]')?.getAttribute('data-channel') ?? null,
      time: grid ? leftTime(grid) : null,
      top: window.scrollY,
      down: grid ? grid.scrollTop : 0,
      filter,
      query,
      anchor,
      group: iptvState?.group ?? restored?.group ?? '',
    };
    drawer.close();
    warm?.focusSources(null);
  }, { once: true });

  window.addEventListener('resize', fitHeight, { signal });
  window.addEventListener(CHANNELS_CHANGED, () => {
    void loadEntries().then(() => draw(), ignore);
  }, { signal });

  // ---- first drawing, then what follows it

  draw();
  reloadFit();
  prefetchWindow(entries, Date.now(), guideWidth(), signal)
    .then((changed) => {
      if (changed && !signal.aborted) reloadFit();
    }, ignore);
  if (inApp && playsWithAddons()) {
    import('../playback/player-memory.ts').then((module) => {
      if (signal.aborted) return;
      warm = module;
      warmFocus();
      const favourites = new Set(favorites());
      module.warmSources(module.onNow(entries.filter((entry) => favourites.has(entry.id))).slice(0, WARM_FAVOURITES));
    }, ignore);
  }
}
