// The programme guide, `#/guide`: every channel over a movable window of a few hours, with a
// preview of the highlighted programme, a drawer of filters, search and time jumps, the channel
// keys of a remote, a narrow-screen programme sheet, background prefetches, and a refresh every
// 30 s that redraws only when a programme has started or ended (else it moves the now-lines and
// the progress of what is on in place). Every drawing replaces the grid, keeping the focus, the
// scroll and the time at the left edge; what the user was looking at survives a visit elsewhere
// in memory. A window's airings are worked out once, the rows in view first and the rest in
// short tasks after them (guide-schedules.ts), and the grid draws only the rows near its view.
// IPTV rows (guide-iptv.ts) load with their module, only in the app.
// guide.ts loads this module when the guide is first opened.
import { inApp } from '../core/platform/bridge.ts';
import { startTiming } from '../core/platform/timing.ts';
import { afterPaint, budgetedBreaks, taskBreak } from '../core/platform/work-pool.ts';
import { el } from '../core/ui/el.ts';
import { counted, episodeLabel, formatTime } from '../core/ui/format.ts';
import { icon } from '../core/ui/icons.ts';
import { revealNearest } from '../core/ui/reveal.ts';
import { tvNavigation } from '../core/ui/kit.ts';
import { isKids } from '../core/profiles/profiles.ts';
import { tmdbIdOf, prefetchTmdbIds } from '../core/titles/id-map.ts';
import { prefetchSeasonServices, storedSeasonServices } from '../core/titles/seasons.ts';
import { airingsBetween, type Airing, type ChannelEntry, type LineupItem, type TitleRef } from '../channels/engine/index.ts';
import { getChannel, listChannels, type ListedChannel } from '../channels/directory.ts';
import { CHANNELS_CHANGED } from '../channels/personal.ts';
import { channelGenre, paintChannels } from '../channels/colours.ts';
import { playsWithAddons } from '../channels/service-lineups.ts';
import { banner } from '../channels/banner.ts';
import { installRemote } from '../channels/remote-keys.ts';
import {
  advanceGrid, gridChangedBetween, gridElementOfKey, gridRow, gridRows, guideWidth, leftTime, narrowScreen, programmeOfCell,
  redrawGrid, scheduleGrid, showTime, type GridRow, type ProgrammeView,
} from '../channels/guide-grid.ts';
import { GuideSchedules } from '../channels/guide-schedules.ts';
import { lineupItems, loadServiceFit, type FitResolver } from '../channels/service-fit.ts';
import { addonStreamTest } from '../playback/stream-test.ts';
import { guideDrawer, type DrawerOption, type GuideDrawer } from './guide-drawer.ts';
import {
  anchorInReach, dateFieldText, earlierAnchor, earlierDisabled, FUTURE_LIMIT_MS, guideWindow, laterAnchor, laterDisabled,
  PAST_LIMIT_MS, readDateField, statusDay, tomorrowAnchor, tonightAnchor,
} from './guide-window.ts';
import { programmePreview } from './programme-preview.ts';
import { programmeSheet } from './programme-sheet.ts';
import type * as GuideIptv from './guide-iptv.ts';
import type * as PlayerMemory from '../playback/player-memory.ts';
import type * as Surfing from '../channels/surfing.ts';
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

const channelCellOf = (row: Element | null): HTMLElement | null => row?.querySelector<HTMLElement>(':scope > .guide-channel') ?? null;
const rowLive = (row: Element): HTMLElement | null => row.querySelector<HTMLElement>('a.program.live');

/** A row's (or a whole grid's) programme on now, else its first that has not ended. */
function rowProgramme(row: Element): HTMLElement | null {
  return rowLive(row) ?? row.querySelector<HTMLElement>('a.program:not(.past)');
}

function queryFilter(): string | null {
  const at = location.hash.indexOf('?');
  return at < 0 ? null : new URLSearchParams(location.hash.slice(at + 1)).get('filter');
}

/** Time spent starting requests in one task: each one costs the page a little, and a hundred at once a long task. */
const REQUEST_MS = 8;

/**
 * Every listed channel's entry, all asked for together (a few tasks' worth at a time); the wait
 * ends after 3 s, and a latecomer is handed on when it arrives.
 */
async function fetchEntries(
  listed: readonly ListedChannel[], signal: AbortSignal, late: (entries: ChannelEntry[]) => void,
): Promise<ChannelEntry[]> {
  const slots: (ChannelEntry | null)[] = listed.map(() => null);
  let waiting = true;
  const current = (): ChannelEntry[] => slots.filter((entry): entry is ChannelEntry => entry !== null);
  const loads: Promise<void>[] = [];
  const pause = budgetedBreaks(REQUEST_MS);
  for (let i = 0; i < listed.length; i++) {
    if (i > 0) await pause();
    loads.push(getChannel(listed[i]!.id, false, signal).then((entry) => {
      slots[i] = entry;
      if (!waiting && !signal.aborted) late(current());
    }, ignore));
  }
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

/** The title references of the programmes the channels air in [start, end), from a window's known airings. */
function titleRefs(schedules: GuideSchedules, entries: readonly ChannelEntry[], start: number, end: number): TitleRef[] {
  const refs: TitleRef[] = [];
  for (const entry of entries) {
    for (const airing of schedules.airings(entry) ?? []) {
      if (airing.end > start && airing.start < end && airing.kind === 'program' && airing.ref && airing.ref.kind !== 'video') refs.push(airing.ref);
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

function emptyState(container: HTMLElement): void {
  container.replaceChildren(tvNavigation('guide'), el('section', { class: 'empty' },
    el('h1', null, 'No channels yet'),
    el('p', null, 'Channels run around the clock, like real TV. Start from a ready-made idea, or build one from titles on your services.'),
    el('a', { class: 'button secondary', href: '#/explore' }, 'Explore titles')));
}

// ---- the screen's state

interface GuideScreen {
  signal: AbortSignal;
  tv: boolean;
  iptv: IptvModule | null;
  playlists: ReturnType<IptvModule['guidePlaylists']>;
  surfing: typeof Surfing;
  entries: ChannelEntry[];
  restored: GuideViewState | null;
  openedAt: number;
  filter: string;
  query: string;
  /** The chosen instant; null while live. */
  anchor: number | null;
  resolver: FitResolver | undefined;
  /** Scroll to the anchor at the next drawing. */
  jumpFlag: boolean;
  jumps: number;
  /** The rows and anchor of the last channel drawing, for the drawer's counts. */
  lastRows: GridRow[];
  lastAnchor: number;
  previewKey: string | null;
  previewView: ProgrammeView | null;
  lastTick: number;
  firstDrawing: boolean;
  /** Channel drawings begun, so that a grid drawn apart from its status line knows it is still the latest. */
  views: number;
  /** The first grid's fitting and scrolling while they wait for the frame that first shows it (see `place`). */
  unsettled: (() => void) | null;
  warm: WarmUp | null;
  /** The current window's airings, and whether a filter drawn with them still missed some. */
  schedules: GuideSchedules | null;
  missed: boolean;
  drawerLabel: HTMLElement;
  chooser: HTMLSelectElement;
  status: HTMLElement;
  previewSlot: HTMLElement;
  gridArea: HTMLElement;
  drawer: GuideDrawer;
  iptvState: GuideIptv.IptvState | null;
  iptvHost: GuideIptv.IptvHost | null;
}

function currentGrid(screen: GuideScreen): HTMLElement | null {
  return screen.gridArea.querySelector<HTMLElement>('section.guide');
}

// ---- the window's airings

const lineups = new WeakMap<ChannelEntry, ReadonlyMap<string, LineupItem>>();

/** The entry's lineup items by key, made once for the entry object. */
function itemsOf(entry: ChannelEntry): ReadonlyMap<string, LineupItem> {
  let items = lineups.get(entry);
  if (!items) {
    items = lineupItems(entry);
    lineups.set(entry, items);
  }
  return items;
}

/**
 * The airings of the entries over [from, to): the same ones while the window and the entries stay,
 * else worked out anew. Once all are known, a filter drawn without some of them draws again, and
 * the time it took is a performance sample.
 */
function schedulesFor(screen: GuideScreen, from: number, to: number, now: number): GuideSchedules {
  const kept = screen.schedules;
  if (kept && kept.from === from && kept.to === to && kept.entries === screen.entries) return kept;
  kept?.stop();
  const schedules = new GuideSchedules(screen.entries, from, to, now);
  screen.schedules = schedules;
  screen.missed = false;
  const stop = startTiming('guide-schedules');
  void schedules.settled.then(() => {
    stop();
    if (screen.schedules === schedules && screen.missed && !screen.signal.aborted) draw(screen);
  });
  return schedules;
}

/** The row's airings when they are known; a filter that has to do without them draws again later. */
function knownAirings(screen: GuideScreen, row: GridRow): Airing[] {
  const found = screen.schedules && isEntry(row.published) ? screen.schedules.airings(row.published) : null;
  if (found) return found;
  screen.missed = true;
  return [];
}

function passes(screen: GuideScreen, row: GridRow, key: string, at: number, favourites: ReadonlySet<string>, recents: ReadonlySet<string>): boolean {
  const { id } = row.published;
  if (key === 'favorites') return favourites.has(id);
  if (key === 'recent') return recents.has(id);
  if (key === 'services') {
    const fit = screen.resolver;
    return fit !== undefined && knownAirings(screen, row).some((airing) => {
      if (airing.kind !== 'program' || airing.end <= at) return false;
      const found = fit(airing, airing.itemKey === undefined ? undefined : row.items?.get(airing.itemKey));
      return found !== null && 'services' in found;
    });
  }
  if (key.startsWith('genre:')) return channelGenre(id) === key.slice('genre:'.length);
  return true;
}

function matchesQuery(screen: GuideScreen, row: GridRow, folded: string, at: number): boolean {
  if (row.published.name.toLocaleLowerCase().includes(folded)) return true;
  return knownAirings(screen, row).some((airing) => airing.kind === 'program' && airing.end > at
    && `${airing.title ?? ''} ${episodeLabel(airing.episode)}`.toLocaleLowerCase().includes(folded));
}

function drawerOptions(screen: GuideScreen): DrawerOption[] {
  const { favorites, recent } = screen.surfing;
  const favourites = new Set(favorites());
  const recents = recent();
  const recentIds = new Set(recents.ids);
  const count = (key: string): number => screen.lastRows.filter((row) => passes(screen, row, key, screen.lastAnchor, favourites, recentIds)).length;
  const genres = [...new Set(screen.entries.map((entry) => channelGenre(entry.id)))]
    .flatMap((genre) => {
      const label = genreLabels.find(([id]) => id === genre)?.[1];
      return label === undefined ? [] : [{ key: `genre:${genre}`, label }];
    })
    .sort((a, b) => a.label.localeCompare(b.label));
  const keys = ['all', 'favorites', ...(recents.enabled ? ['recent'] : []), 'services'];
  const options: DrawerOption[] = [];
  for (const key of keys) {
    const n = count(key);
    if (key === 'all' || key === 'favorites' || key === screen.filter || n > 0) options.push({ key, label: filterLabel(key), count: n });
  }
  for (const { key, label } of genres) {
    const n = count(key);
    if (key === screen.filter || n > 0) options.push({ key, label, count: n });
  }
  if (screen.playlists.length > 0) options.push({ key: 'iptv', label: FILTER_LABELS.iptv!, count: null });
  return options;
}

// ---- drawing

function showTimeControls(screen: GuideScreen, at: number, live: boolean, channelMode: boolean): void {
  const now = Date.now();
  screen.drawer.showTimes({
    live, date: dateFieldText(at),
    earlierOff: channelMode ? earlierDisabled(now, at) : null,
    laterOff: channelMode ? laterDisabled(now, at) : null,
  });
}

function fitHeight(screen: GuideScreen): void {
  const grid = currentGrid(screen);
  if (!grid) return;
  const box = grid.getBoundingClientRect();
  const top = box.top + window.scrollY;
  const below = Math.max(0, document.documentElement.scrollHeight - (box.bottom + window.scrollY));
  grid.style.maxHeight = `${Math.max(MIN_GRID_PX, Math.floor(window.innerHeight - top - below - 4))}px`;
  if (window.scrollY > 0) window.scrollTo(0, 0);
}

/** What a drawing keeps of the grid it replaces: the focused element, the time at the left and the vertical offset. */
interface Kept {
  key: string | null;
  channel: string | null;
  left: number | null;
  down: number;
  restoring: boolean;
}

function keptView(screen: GuideScreen, iptvMode: boolean): Kept {
  settle(screen);
  const old = currentGrid(screen);
  const active = document.activeElement;
  const focused = active instanceof HTMLElement && screen.gridArea.contains(active) ? active : null;
  let key = focused?.getAttribute('data-key') ?? null;
  let channel = iptvMode ? null : focused?.closest('[data-channel]')?.getAttribute('data-channel') ?? null;
  const { restored } = screen;
  const restoring = screen.firstDrawing && restored !== null;
  if (restoring && !focused?.closest('.guide-row')) {
    key = restored.key;
    channel = iptvMode ? null : restored.channel;
  }
  const down = iptvMode && screen.jumpFlag ? 0 : old ? old.scrollTop : restoring ? restored.down : 0;
  return { key, channel, left: old ? leftTime(old) : null, down, restoring };
}

/** The height the first grid will have: what the window leaves below the grid's place. */
function firstGridRoom(screen: GuideScreen): number {
  return Math.max(MIN_GRID_PX, Math.floor(window.innerHeight - screen.gridArea.getBoundingClientRect().top));
}

/** Fits and scrolls the first grid now, if it still waits for its frame: what follows reads its scroll and its focus. */
function settle(screen: GuideScreen): void {
  screen.unsettled?.();
}

/** Puts a new grid in place of the old one, keeping the focus, the scroll and the time at the left. */
function place(screen: GuideScreen, grid: HTMLElement, empty: string | null, at: number, iptvMode: boolean, kept: Kept): void {
  const { gridArea, previewSlot, restored, signal } = screen;
  gridArea.replaceChildren(grid);
  if (empty !== null) gridArea.append(el('p', { class: 'empty' }, empty));

  // The preview comes before the grid is fitted below it: its height decides the grid's.
  screen.previewKey = null;
  screen.previewView = null;
  previewSlot.replaceChildren(el('p', { class: 'guide-preview-empty' }, PLACEHOLDER));
  const target = (kept.key === null ? null : gridElementOfKey(grid, kept.key))
    ?? (iptvMode || kept.channel === null ? null : channelCellOf(gridRow(grid, kept.channel)));
  target?.focus({ preventScroll: true });
  const shown = target && grid.contains(target) ? target
    : grid.querySelector<HTMLElement>('a.program.live')
      ?? (iptvMode ? null : grid.querySelector<HTMLElement>('a.program:not(.past)'))
      ?? grid.querySelector<HTMLElement>('a.program');
  // Focusing the target has previewed it already, unless the page has no focus to give.
  if (shown && screen.previewKey === null) preview(screen, shown);

  const firstTime = !iptvMode && kept.restoring ? restored!.time : null;
  const left = screen.jumpFlag ? at - LEAD_MS : kept.left ?? firstTime ?? at - LEAD_MS;
  screen.jumpFlag = false;
  const fit = (): void => {
    fitHeight(screen);
    grid.scrollTop = kept.down;
    showTime(grid, left);
  };
  if (screen.firstDrawing) {
    // Fitting and scrolling lay the new grid out; the screen's first grid waits for its first
    // frame for that, which lays it out anyway, so that no task of a slow device both builds it
    // and lays it out. That frame shows it fitted and scrolled all the same.
    const settled = (): void => {
      if (screen.unsettled !== settled) return;
      screen.unsettled = null;
      if (grid.isConnected) fit();
    };
    screen.unsettled = settled;
    requestAnimationFrame(settled);
  } else {
    fit();
  }

  if (kept.restoring) {
    const top = restored!.top;
    requestAnimationFrame(() => {
      if (!signal.aborted) window.scrollTo(0, top);
    });
  }
  screen.firstDrawing = false;
}

/** What a drawing of the channels shows, worked out and told in the status line before its grid is drawn. */
interface ChannelView {
  now: number;
  at: number;
  from: number;
  to: number;
  schedules: GuideSchedules;
  shown: GridRow[];
  /** The first grid's height, read before the drawing changed anything; null when there is a grid. */
  firstRoom: number | null;
}

/** The rows a drawing of the channels shows, with its status line, counts and time controls. */
function channelView(screen: GuideScreen, now: number): ChannelView {
  screen.views++;
  // The first grid's room is read before anything changes, while the page is laid out still.
  const firstRoom = currentGrid(screen) ? null : firstGridRoom(screen);
  const { favorites, recent } = screen.surfing;
  const favourites = new Set(favorites());
  const recentIds = new Set(recent().ids);
  const at = screen.anchor ?? now;
  const { from, to } = guideWindow(at, guideWidth());
  screen.chooser.hidden = true;
  const schedules = schedulesFor(screen, from, to, now);
  const rows: GridRow[] = screen.entries.map((entry, i) => ({
    published: entry, number: i + 1, favourite: favourites.has(entry.id),
    // Only the fit of a row's programmes reads its items: those of the rows never drawn are never made.
    get items() {
      return itemsOf(entry);
    },
  }));
  screen.lastRows = rows;
  screen.lastAnchor = at;
  const { filter, query } = screen;
  const folded = query.toLocaleLowerCase();
  const shown = rows.filter((row) => passes(screen, row, filter, at, favourites, recentIds) && (query === '' || matchesQuery(screen, row, folded, at)));
  screen.drawerLabel.textContent = filterLabel(filter) + (query === '' ? '' : ` · “${query}”`);
  const n = rows.length;
  const count = shown.length === n ? counted(n, 'channel') : `${shown.length} of ${counted(n, 'channel')}`;
  screen.status.textContent = `${statusDay(at, screen.anchor === null)} · ${formatTime(at)} · ${count}`;
  showTimeControls(screen, at, screen.anchor === null, true);
  return { now, at, from, to, schedules, shown, firstRoom };
}

function drawChannels(screen: GuideScreen, now: number): void {
  drawChannelGrid(screen, channelView(screen, now));
}

function drawChannelGrid(screen: GuideScreen, view: ChannelView): void {
  const { now, at, from, to, schedules, shown, firstRoom } = view;
  const { filter } = screen;
  // The same channels over the same window (what is known of them has grown, or a programme has
  // started): the grid draws its rows again in place, the focus and the scroll where they are.
  const old = currentGrid(screen);
  if (old && !screen.jumpFlag && shown.length > 0 && old.getAttribute('aria-label') === GRID_LABEL
    && Number(old.dataset.from) === from && Number(old.dataset.to) === to && redrawGrid(old, shown, now, screen.resolver, schedules)) {
    screen.previewKey = null;
    const active = document.activeElement;
    if (!(active instanceof Element && old.contains(active))) {
      const shownCell = rowProgramme(old);
      if (shownCell) preview(screen, shownCell);
    }
    return;
  }
  const kept = keptView(screen, false);
  // The screen's first grid comes in over a few frames; later ones replace it whole at once.
  const grid = scheduleGrid(shown, from, to, now, GRID_LABEL, screen.resolver, { source: schedules, top: kept.down, gradual: old === null, viewHeight: old ? old.clientHeight : firstRoom ?? undefined });
  const empty = shown.length > 0 ? null : filter === 'services' && !screen.resolver ? CHECKING : NO_MATCH;
  place(screen, grid, empty, at, false, kept);
}

function drawIptv(screen: GuideScreen, now: number): void {
  const { iptv, iptvState, iptvHost } = screen;
  if (!iptv || !iptvState || !iptvHost) return;
  const at = screen.anchor ?? now;
  const { from, to } = guideWindow(at, guideWidth());
  const kept = keptView(screen, true);
  const drawing = iptv.iptvDrawing(iptvState, iptvHost, now, at, screen.anchor === null, from, to, screen.query, kept.down);
  screen.drawerLabel.textContent = filterLabel('iptv') + (iptvState.group === '' ? '' : ` · ${iptvState.group}`);
  screen.chooser.hidden = !(iptvState.channels && iptvState.channels.length > 0);
  showTimeControls(screen, at, screen.anchor === null, false);
  if (drawing.loading) {
    screen.status.textContent = iptv.LOADING_IPTV;
    screen.gridArea.replaceChildren(el('p', { class: 'empty' }, iptv.LOADING_IPTV));
    return;
  }
  screen.status.textContent = drawing.status;
  place(screen, drawing.grid, drawing.empty, at, true, kept);
}

const showsIptv = (screen: GuideScreen): boolean => screen.filter === 'iptv' && screen.iptv !== null;

function draw(screen: GuideScreen): void {
  if (screen.signal.aborted) return;
  const now = Date.now();
  if (showsIptv(screen)) drawIptv(screen, now);
  else drawChannels(screen, now);
}

/**
 * The screen's first drawing. On a slow device the channels' status line and rows to show are a
 * task's worth, the first grid another: the grid comes in the next task, unless a drawing came between.
 */
async function drawFirst(screen: GuideScreen): Promise<void> {
  if (screen.signal.aborted || showsIptv(screen)) {
    draw(screen);
    return;
  }
  const view = channelView(screen, Date.now());
  const begun = screen.views;
  await taskBreak();
  if (!screen.signal.aborted && screen.views === begun) drawChannelGrid(screen, view);
}

// ---- preview and warm-up

function warmFocus(screen: GuideScreen): void {
  const { warm, previewView: view } = screen;
  if (!warm) return;
  warm.focusSources(view && isEntry(view.channel) && warm.addonPlays(view.channel, view.airing) ? view.airing : null);
}

function preview(screen: GuideScreen, element: Element): void {
  const channelCell = element.closest('.guide-channel');
  const row = element.closest('.guide-row[data-channel]');
  const cell = channelCell && row ? rowProgramme(row) : element.closest('a.program');
  const view = cell ? programmeOfCell(cell) : null;
  if (!cell || !view) return;
  const key = cell.getAttribute('data-key');
  if (key === screen.previewKey) return;
  screen.previewKey = key;
  screen.previewView = view;
  screen.previewSlot.replaceChildren(programmePreview(view));
  warmFocus(screen);
}

function startWarmUp(screen: GuideScreen): void {
  if (!inApp || !playsWithAddons()) return;
  import('../playback/player-memory.ts').then((module) => {
    if (screen.signal.aborted) return;
    screen.warm = module;
    warmFocus(screen);
    const favourites = new Set(screen.surfing.favorites());
    module.warmSources(module.onNow(screen.entries.filter((entry) => favourites.has(entry.id))).slice(0, WARM_FAVOURITES));
  }, ignore);
}

// ---- fit resolver, prefetch, window and jumps

function reloadFit(screen: GuideScreen, after?: () => boolean): void {
  loadServiceFit(addonStreamTest).then((found) => {
    if (screen.signal.aborted || (after && !after())) return;
    screen.resolver = found;
    draw(screen);
  }, ignore);
}

/** Prefetches the ids and season lists of the titles from `start` for a guide's width, once the window's airings are known; true when more became known. */
async function prefetchWindow(screen: GuideScreen, start: number): Promise<boolean> {
  const schedules = screen.schedules;
  if (!schedules) return false;
  await schedules.settled;
  if (screen.signal.aborted) return false;
  const refs = titleRefs(schedules, screen.entries, start, start + guideWidth());
  const before = knownCount(refs);
  await prefetchTmdbIds(refs, screen.signal, TITLE_PREFETCH);
  await prefetchSeasonServices(refs, screen.signal, SEASON_PREFETCH);
  return knownCount(refs) !== before;
}

function jumpPrefetch(screen: GuideScreen): void {
  const mine = ++screen.jumps;
  prefetchWindow(screen, screen.anchor ?? Date.now())
    .then(() => {
      if (mine === screen.jumps && !screen.signal.aborted) reloadFit(screen, () => mine === screen.jumps);
    }, ignore);
}

/** A jump to an instant, or to live (null): the window moves there and its titles are prefetched. */
function jump(screen: GuideScreen, to: number | null): void {
  screen.anchor = to;
  screen.jumpFlag = true;
  draw(screen);
  jumpPrefetch(screen);
}

function buildDrawer(screen: Omit<GuideScreen, 'drawer'>, dateMin: string, dateMax: string): GuideDrawer {
  const whole = screen as GuideScreen;
  return guideDrawer({
    signal: screen.signal, gridArea: screen.gridArea, tv: screen.tv, dateMin, dateMax,
    filter: () => whole.filter,
    options: () => drawerOptions(whole),
    choose: (key) => {
      whole.filter = key;
      whole.jumpFlag = true;
      draw(whole);
      const grid = currentGrid(whole);
      const first = grid ? gridRows(grid)[0] : undefined;
      const row = grid && first ? gridRow(grid, first.published.id, true) : null;
      const target = row ? rowLive(row) ?? channelCellOf(row) : null;
      target?.focus({ preventScroll: true });
    },
    search: (text) => {
      whole.query = text;
      draw(whole);
    },
    earlier: () => jump(whole, earlierAnchor(Date.now(), whole.anchor, guideWidth())),
    live: () => jump(whole, null),
    tonight: () => jump(whole, tonightAnchor(Date.now())),
    tomorrow: () => jump(whole, tomorrowAnchor(Date.now())),
    later: () => jump(whole, laterAnchor(Date.now(), whole.anchor, guideWidth())),
    date: (text) => {
      const instant = readDateField(text);
      const low = readDateField(dateMin);
      const high = readDateField(dateMax);
      if (instant !== null && low !== null && high !== null && instant >= low && instant <= high) jump(whole, instant);
    },
  });
}

// ---- keys and presses

function onNowTitle(entry: ChannelEntry, now: number): string {
  try {
    const airing = airingsBetween(entry.channel, now, now + 1, 1, now)[0];
    return airing?.kind === 'program' && airing.title ? airing.title : '';
  } catch {
    return '';
  }
}

function tuneTo(row: HTMLElement | null, number: number, name: string, title: string): void {
  const cell = channelCellOf(row);
  if (!cell) return;
  cell.focus({ preventScroll: true });
  revealNearest(cell);
  banner(`Channel ${number} · ${name}${title === '' ? '' : ` · ${title}`} · Press Select to watch`);
}

function tuneToNumber(screen: GuideScreen, i: number): void {
  const entry = screen.entries[i];
  if (!entry) {
    banner(`There is no channel ${i + 1}.`);
    return;
  }
  const grid = currentGrid(screen);
  const row = grid ? gridRow(grid, entry.id) : null;
  if (!row) {
    banner('That channel is hidden by the current filters.');
    return;
  }
  tuneTo(row, i + 1, entry.name, onNowTitle(entry, Date.now()));
}

/** The channel keys of a remote: up and down through the rows, the last channel, numbers. */
function installChannelKeys(screen: GuideScreen): void {
  installRemote({
    step: (delta) => {
      const grid = currentGrid(screen);
      const rows = grid ? gridRows(grid) : [];
      if (!grid || rows.length === 0) return;
      const active = document.activeElement;
      const here = active && grid.contains(active) ? active.closest('.guide-row[data-channel]')?.getAttribute('data-channel') ?? null : null;
      const at = here === null ? -1 : rows.findIndex((row) => row.published.id === here);
      const row = at < 0 ? rows[delta > 0 ? 0 : rows.length - 1]! : rows[(at + delta + rows.length) % rows.length]!;
      const index = screen.entries.findIndex((entry) => entry.id === row.published.id);
      if (index >= 0) {
        tuneToNumber(screen, index);
        return;
      }
      const element = gridRow(grid, row.published.id);
      const live = element ? rowLive(element) : null;
      tuneTo(element, row.number, row.published.name, live?.querySelector('b')?.textContent ?? '');
    },
    last: () => {
      const previous = screen.surfing.previousChannel();
      const index = previous === null ? -1 : screen.entries.findIndex((entry) => entry.id === previous);
      if (index < 0) banner('No previous channel yet.');
      else tuneToNumber(screen, index);
    },
    number: (n) => tuneToNumber(screen, n - 1),
  }, screen.signal);
}

/** The grid area's own presses and keys: the preview, the narrow-screen sheet, "Now", Left into the drawer. */
function installGridPresses(screen: GuideScreen): void {
  const { gridArea, signal } = screen;
  gridArea.addEventListener('focusin', (event) => {
    if (event.target instanceof Element) preview(screen, event.target);
  });
  // Only a pointer that moves: a drawing puts new cells under one at rest, which is no choice.
  gridArea.addEventListener('pointermove', (event) => {
    if (event.pointerType !== 'touch' && event.target instanceof Element) preview(screen, event.target);
  }, { passive: true });

  // A narrow screen opens a programme's sheet in place of its page; IPTV cells follow their links.
  // The grid's "Now" scrolls its own grid smoothly; an anchored guide goes live as well.
  gridArea.addEventListener('click', (event) => {
    if (event.target instanceof Element && event.target.closest('.guide-now')) {
      if (screen.anchor !== null) jump(screen, null);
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
    screen.drawer.open();
  });
}

// ---- the refresh tick and leaving

function startTick(screen: GuideScreen): void {
  const ticker = setInterval(() => {
    if (screen.signal.aborted) return;
    const t = Date.now();
    const p = screen.lastTick;
    screen.lastTick = t;
    const grid = currentGrid(screen);
    if (!grid || gridChangedBetween(grid, p, t) || Math.floor(t / SLOT_MS) !== Math.floor(p / SLOT_MS)) draw(screen);
    else advanceGrid(grid, t);
  }, TICK_MS);
  screen.signal.addEventListener('abort', () => clearInterval(ticker), { once: true });
}

function onLeave(screen: GuideScreen): void {
  const { signal } = screen;
  signal.addEventListener('abort', () => {
    screen.schedules?.stop();
    settle(screen);
    const grid = currentGrid(screen);
    const active = document.activeElement;
    const focused = active instanceof HTMLElement && screen.gridArea.contains(active) ? active : null;
    remembered = {
      key: focused?.getAttribute('data-key') ?? screen.previewKey,
      channel: focused?.closest('[data-channel]')?.getAttribute('data-channel') ?? null,
      time: grid ? leftTime(grid) : null,
      top: window.scrollY,
      down: grid ? grid.scrollTop : 0,
      filter: screen.filter,
      query: screen.query,
      anchor: screen.anchor,
      group: screen.iptvState?.group ?? screen.restored?.group ?? '',
    };
    screen.drawer.close();
    screen.warm?.focusSources(null);
  }, { once: true });
}

// ---- opening

export async function openGuide(container: HTMLElement, signal: AbortSignal): Promise<void> {
  container.replaceChildren(el('p', { class: 'status', role: 'status' }, LOADING));
  const tv = document.documentElement.classList.contains('tv');
  // IPTV lives in the app alone, and never for a kids profile; its module comes only then.
  const iptvModule: Promise<IptvModule | null> = inApp && !isKids() ? import('./guide-iptv.ts').catch(() => null) : Promise.resolve(null);
  // Surfing arrives as a module of its own: the start-up route loads it on demand as well, and a
  // static import here would tie the page's chunks into a cycle the bundler cannot fold.
  const [listed, iptv, surfing] = await Promise.all([
    listChannels().catch((): ListedChannel[] => []), iptvModule, import('../channels/surfing.ts'),
  ]);
  if (signal.aborted) return;
  const playlists = iptv ? iptv.guidePlaylists() : [];
  if (listed.length === 0 && playlists.length === 0) {
    emptyState(container);
    return;
  }

  let arrived: (all: ChannelEntry[]) => void = ignore;
  const entries = await fetchEntries(surfing.numbered(listed), signal, (all) => arrived(all));
  // Channels already at hand come back within the task that asked for the last of them: the
  // screen is built in a task of its own.
  await taskBreak();
  if (signal.aborted) return;
  // The channels' colours are worked out in a task of their own: this one has a long channel list
  // read already, and builds the screen.
  void taskBreak().then(() => paintChannels(entries)).catch(ignore);

  const restored = remembered;
  const openedAt = Date.now();
  let filter = restored?.filter ?? (entries.length > 0 ? 'all' : 'iptv');
  const wanted = queryFilter();
  if (wanted === 'iptv' && playlists.length > 0) filter = 'iptv';
  if (filter === 'iptv' && playlists.length === 0) filter = 'all';
  let anchor: number | null = restored?.anchor ?? null;
  if (anchor !== null && !anchorInReach(anchor, openedAt)) anchor = null;
  const dateMin = dateFieldText(openedAt - PAST_LIMIT_MS);
  const dateMax = dateFieldText(openedAt + FUTURE_LIMIT_MS);

  const parts = {
    signal, tv, iptv, playlists, surfing, entries, restored, openedAt, filter, query: restored?.query ?? '', anchor,
    resolver: undefined, jumpFlag: false, jumps: 0, lastRows: [], lastAnchor: openedAt, previewKey: null, previewView: null,
    lastTick: openedAt, firstDrawing: true, views: 0, unsettled: null, warm: null, schedules: null, missed: false,
    drawerLabel: el('span', { class: 'label' }),
    chooser: el('select', { class: 'chip guide-filter-choice guide-group', 'aria-label': 'Channel group', hidden: true }),
    status: el('p', { class: 'guide-status', role: 'status' }),
    previewSlot: el('div', { class: 'guide-preview-slot' }),
    gridArea: el('div', { class: 'guide-page' }),
    iptvState: null, iptvHost: null,
  } satisfies Omit<GuideScreen, 'drawer'>;
  const screen: GuideScreen = Object.assign(parts, { drawer: buildDrawer(parts, dateMin, dateMax) });
  screen.drawer.setQuery(screen.query);

  // Channels that arrive after the first drawing join the next one.
  const adopt = (all: ChannelEntry[]): void => {
    screen.entries = all;
    void paintChannels(all).catch(ignore);
  };
  arrived = (all) => {
    adopt(all);
    draw(screen);
  };

  const iptvState = iptv?.iptvState(restored?.group ?? '') ?? null;
  screen.iptvState = iptvState;
  screen.iptvHost = iptv && iptvState ? {
    signal, playlists, chooser: screen.chooser,
    entryCount: () => screen.entries.length,
    chosen: () => screen.filter === 'iptv',
    jump: () => {
      screen.jumpFlag = true;
    },
    draw: () => draw(screen),
  } : null;
  screen.chooser.addEventListener('change', () => {
    if (iptv && iptvState && screen.iptvHost) iptv.chooseGroup(iptvState, screen.iptvHost, screen.chooser.value);
  });

  const drawerButton = el('button', { type: 'button', class: 'chip guide-drawer-open', onclick: () => screen.drawer.open() },
    icon('menu'), screen.drawerLabel);
  const searchButton = el('button', {
    type: 'button', class: 'chip guide-search-open', 'aria-label': 'Search the guide', onclick: () => screen.drawer.open(true),
  }, icon('search'));
  container.replaceChildren(
    el('section', { class: 'guide-toolbar guide-bar', 'aria-label': 'Guide controls' },
      // The screen's title for assistive technology; the Guide tab shows it on screen.
      el('h1', { class: 'visually-hidden' }, 'Guide'),
      tvNavigation('guide'),
      el('div', { class: 'guide-bar-controls' }, drawerButton, screen.chooser, searchButton, screen.status),
      el('p', { class: 'guide-hint', 'aria-hidden': 'true' }, HINT)),
    screen.previewSlot,
    screen.gridArea,
    screen.drawer.element);
  screen.previewSlot.append(el('p', { class: 'guide-preview-empty' }, PLACEHOLDER));

  installGridPresses(screen);
  installChannelKeys(screen);
  startTick(screen);
  onLeave(screen);
  window.addEventListener('resize', () => fitHeight(screen), { signal });
  window.addEventListener(CHANNELS_CHANGED, () => {
    void (async () => {
      const list = surfing.numbered(await listChannels().catch((): ListedChannel[] => []));
      const found = await fetchEntries(list, signal, arrived);
      if (signal.aborted) return;
      adopt(found);
      draw(screen);
    })().catch(ignore);
  }, { signal });

  // The first drawing, then what follows it: the fit resolver, the titles' prefetch, the warm-up.
  // The screen around the grid is laid out in a frame of its own first, so that no task holds both.
  await afterPaint();
  if (signal.aborted) return;
  await drawFirst(screen);
  // The fit of the services may be known at once: its drawing again comes in a task of its own,
  // with what follows it.
  await taskBreak();
  if (signal.aborted) return;
  reloadFit(screen);
  prefetchWindow(screen, Date.now())
    .then((changed) => {
      if (changed && !signal.aborted) reloadFit(screen);
    }, ignore);
  startWarmUp(screen);
}
