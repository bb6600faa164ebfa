// The programme grid of every TV-like screen: one row per channel, a channel cell and a time track
// whose cells are placed by the style engine from two percentages each. Its elements, classes and
// attributes are what key navigation, the guide and home find their way by, so they change only
// together with those.
//
// A TV draws a frame in the time a desktop draws several, so the grid keeps in the document only
// the rows near its view: rows sit at their index times the row height (the style engine places
// them, the grid only counts), and as the grid scrolls it brings rows in and drops those that went
// far, never the one that holds the focus. The channel column stays at the left edge by the style
// engine where it can (the few drawn rows' channel cells are sticky), else by a transform per row;
// the start of every title under way stays in view by transforms written as the grid scrolls
// sideways, which neither restyle nor lay out anything else; nothing of the pass reads the layout back.
import { el, setAttributes } from '../core/ui/el.ts';
import { episodeLabel, formatTime, timeLeft } from '../core/ui/format.ts';
import { titleArt } from '../core/ui/artwork.ts';
import { identClass } from '../core/ui/kit.ts';
import { keepRowsBeside } from '../core/ui/row-window.ts';
import { afterPaint } from '../core/platform/work-pool.ts';
import { lockedChannels } from '../core/profiles/parental-store.ts';
import type { Airing, ChannelEntry, LineupItem } from './engine/index.ts';
import { GuideSchedules } from './guide-schedules.ts';
import { reminders } from './reminders.ts';
import { fitShare, lineupItems, serviceLabel, type FitResolver, type ServiceFit } from './service-fit.ts';
import { ADDON_MARK_PX, serviceMarks, serviceMarksWidth } from './service-marks.ts';

/** A channel as the grid shows it: IPTV and Broadcaster rows carry only an id and a name. */
export type GuideChannel = ChannelEntry | { id: string; name: string };

/** One channel row handed to the grid. */
export interface GuideRow {
  published: GuideChannel;
  /** Shown in the channel cell; 1 and up. */
  number: number;
  favourite: boolean;
  /** Programmes and fillers, by start. */
  airings: Airing[];
  /** The channel's lineup items by key, to find editions. */
  items?: ReadonlyMap<string, LineupItem>;
}

/** A row whose airings the grid may take from its `AiringSource` when they are not handed in. */
export type GridRow = Omit<GuideRow, 'airings'> & { airings?: Airing[] };

/** Where a grid takes the airings of rows handed in without them. */
export interface AiringSource {
  /** The channel's airings over the grid's window; null while they are being worked out, unless told to `wait` for them. */
  airings(entry: ChannelEntry, wait?: boolean): Airing[] | null;
  /** Works these channels out first; `ready` hears of each once its airings are known. */
  want(entries: readonly ChannelEntry[], ready: (entry: ChannelEntry, airings: Airing[]) => void): void;
}

/** What a programme cell stands for. */
export interface ProgrammeView {
  channel: GuideChannel;
  airing: Airing;
  /** `serviceLabel` of its fit; empty when there is none. */
  service: string;
}

/** Tick spacing and the rounding of guide windows. */
export const GUIDE_SLOT_MS = 1_800_000;

const NARROW_QUERY = '(max-width: 640px)';
const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;
const NOW_LEAD_MS = 15 * MINUTE_MS;
const DEFAULT_PAST_MS = HOUR_MS;
/** Estimated text width per character in a cell's small line. */
const CHAR_PX = 6.5;
/** Room a cell keeps for its padding. */
const CELL_PADDING_PX = 20;
const NARROW_PX = 44;
/** Rows drawn beyond each edge of the view: at least this many, and a quarter of a view's worth. */
const MIN_OVERSCAN_ROWS = 2;
/** What a gradual grid's drawing of rows may take in one task. */
const GRADUAL_MS = 4;
/** The row height until the style sheet has said it (the standard row of a wide screen). */
const DEFAULT_ROW_PX = 64;
const UNAVAILABLE_TITLE = 'No titles on your selected services';
const UNAVAILABLE_TEXT = 'No titles on your services';
const NO_GUIDE = 'No guide information';
const LIVE_LABEL = 'on now, ';

/** Whether the view is a narrow screen; asked at each use, so a turned phone gets the other layout. */
export function narrowScreen(): boolean {
  return typeof matchMedia === 'function' && matchMedia(NARROW_QUERY).matches;
}

/** How much time the guide shows ahead: 2 h on a narrow screen, 3 h otherwise. */
export function guideWidth(): number {
  return (narrowScreen() ? 4 : 6) * GUIDE_SLOT_MS;
}

export function pixelsPerMinute(): number {
  return narrowScreen() ? 4.3 : 7.5;
}

// ---- the cell registry

const views = new WeakMap<Element, ProgrammeView>();
/** Each programme and filler cell's left and right edges as fractions of its track. */
const edges = new WeakMap<Element, readonly [number, number]>();

/** The programme a cell stands for; null for fillers and other elements. */
export function programmeOfCell(element: Element): ProgrammeView | null {
  return views.get(element) ?? null;
}

// ---- drawing

/** What every row of one grid shares, read once per grid rather than once per row. */
interface Drawing {
  from: number;
  to: number;
  /** "<channel id>|<start>" of every current reminder. */
  reminded: ReadonlySet<string>;
  locked: ReadonlySet<string>;
  pixelsPerMinute: number;
  /** The least width of the time track, px. */
  trackPx: number;
  /** `formatTime`, remembered over the grid's life: neighbouring cells share their edges. */
  time: (instant: number) => string;
}

function drawingOf(from: number, to: number): Drawing {
  const times = new Map<number, string>();
  const perMinute = pixelsPerMinute();
  return {
    from,
    to,
    reminded: new Set(reminders().map((reminder) => `${reminder.channel}|${reminder.start}`)),
    locked: new Set(lockedChannels()),
    pixelsPerMinute: perMinute,
    trackPx: Math.round(((to - from) / MINUTE_MS) * perMinute),
    time: (instant) => {
      let text = times.get(instant);
      if (text === undefined) {
        text = formatTime(instant);
        times.set(instant, text);
      }
      return text;
    },
  };
}

const isIptv = (id: string): boolean => id.startsWith('iptv:');
const hasChannel = (published: GuideChannel): published is ChannelEntry => 'channel' in published;

function fractionOf(t: number, from: number, to: number): number {
  const span = to - from;
  if (!(span > 0)) return 0;
  return (Math.min(Math.max(t, from), to) - from) / span;
}

function positionOf(t: number, from: number, to: number): string {
  return `${(fractionOf(t, from, to) * 100).toFixed(3)}%`;
}

/** A cell at least this wide keeps the style sheet's whole padding. */
const FULL_PADDING_PX = 22;

/**
 * The style that places a cell between two percentages of its track: its left edge, its width,
 * and for a sliver narrower than 22 px on a track at least `trackPx` wide, a sideways padding of
 * at most what the width leaves inside its borders (it keeps the box of its time). Plain lengths
 * rather than custom properties the style sheet works out: a cell with custom properties of its
 * own has its style computed afresh, which made the style of a grid's first frame cost several
 * times that of its bare text; and the padding's formula, parsed for each cell, costs more than
 * the rest of its style.
 */
export function cellPlacement(start: number, end: number, trackPx = 0): string {
  const left = start.toFixed(3);
  const width = (Number(end.toFixed(3)) - Number(left)).toFixed(3);
  const place = `left:${left}%;width:${width}%`;
  return (Number(width) / 100) * trackPx >= FULL_PADDING_PX ? place : `${place};padding:0 min(10px, max(0px, calc((${width}% - 2px) / 2)))`;
}

function placement(airing: Airing, drawing: Drawing): string {
  const { from, to } = drawing;
  return cellPlacement(fractionOf(airing.start, from, to) * 100, fractionOf(airing.end, from, to) * 100, drawing.trackPx);
}

/** Notes a cell's edges for the sticky pass. */
function noteEdges(cell: Element, airing: Airing, from: number, to: number): void {
  edges.set(cell, [fractionOf(airing.start, from, to), fractionOf(airing.end, from, to)]);
}

function nowLine(now: number, from: number, to: number): HTMLSpanElement {
  const line = el('span', { class: 'now-line', 'aria-hidden': 'true', hidden: now < from || now >= to });
  line.style.setProperty('--at', positionOf(now, from, to));
  return line;
}

const percent = (part: number, whole: number): string => `${Math.round((part / whole) * 100)}%`;

/** Where a press on the programme takes the user at `now`. */
function programmeHref(channelId: string, airing: Airing, now: number): string {
  const id = encodeURIComponent(channelId);
  if (isIptv(channelId)) return `#/iptv-watch/${id}`;
  if (airing.start <= now && now < airing.end) return `#/watch/${id}`;
  return `#/programme/${id}?at=${airing.start}`;
}

function shareLabels(share: number | null): { long: string; short: string } | null {
  if (share === null || share === 100) return null;
  if (share === 0) return { long: 'Not on your services', short: 'Not playable' };
  return { long: `${share}% on your services`, short: `${share}% playable` };
}

/** The artwork of what is on, for the channel cell; null for none. */
function channelArt(row: GridRow, onAir: Airing | undefined): HTMLElement | null {
  return onAir?.ref && !isIptv(row.published.id)
    ? titleArt(onAir.ref, 'wide', { size: 'w342', episode: onAir.episode, className: 'channel-art' })
    : null;
}

const onAirOf = (airings: readonly Airing[], now: number): Airing | undefined =>
  airings.find((airing) => airing.kind === 'program' && airing.start <= now && now < airing.end);

function channelCell(row: GridRow, onAir: Airing | undefined, labels: { long: string; short: string } | null, withArt: boolean): HTMLAnchorElement {
  const { id, name } = row.published;
  const encoded = encodeURIComponent(id);
  let tooltip = `Channel ${row.number}`;
  if (row.favourite) tooltip += ' · favourite';
  if (labels) tooltip += ` · ${labels.long}`;
  const art = withArt ? channelArt(row, onAir) : null;
  return el('a', {
    class: 'guide-channel',
    href: isIptv(id) ? `#/iptv-watch/${encoded}` : `#/channel/${encoded}`,
    'data-key': `${id}|channel`,
    'data-pinned': true,
    title: tooltip,
  },
  art,
  el('span', { class: 'channel-num', 'aria-hidden': 'true' }, row.number),
  row.favourite ? el('span', { class: 'fav', 'aria-hidden': 'true' }, '★') : null,
  el('span', { class: 'channel-text' },
    el('span', { class: 'channel-name' }, name),
    labels
      ? el('small', { class: 'channel-fit' },
        el('span', { class: 'fit-long' }, labels.long),
        el('span', { class: 'fit-short', 'aria-hidden': 'true' }, labels.short))
      : null));
}

function fillerCell(airing: Airing, drawing: Drawing): HTMLSpanElement {
  const style = placement(airing, drawing);
  // The text sits in a span of its own, which the sticky pass moves.
  const cell = airing.reason === 'unavailable'
    ? el('span', { class: 'program filler', title: UNAVAILABLE_TITLE, style }, el('span', null, UNAVAILABLE_TEXT))
    : el('span', { class: 'program filler', 'aria-hidden': 'true', style });
  noteEdges(cell, airing, drawing.from, drawing.to);
  return cell;
}

/** The cell's small line: its time or episode, then its marks or its service label when they fit. */
function smallLine(airing: Airing, fit: ServiceFit | null, label: string, now: number, drawing: Drawing): (string | HTMLElement)[] {
  const text = airing.itemKey === 'iptv-live' ? NO_GUIDE : airing.episode ? episodeLabel(airing.episode) : drawing.time(airing.start);
  const room = ((airing.end - Math.max(airing.start, now - HOUR_MS)) / MINUTE_MS) * drawing.pixelsPerMinute - CELL_PADDING_PX;
  let marks: HTMLElement | null = null;
  let width = 0;
  if (fit && 'services' in fit) {
    marks = serviceMarks(fit.services);
    width = serviceMarksWidth(fit.services);
  } else if (fit && 'addon' in fit) {
    marks = serviceMarks('addon');
    width = ADDON_MARK_PX;
  }
  if (marks) return text.length * CHAR_PX + width <= room ? [text, marks] : [text];
  if (label !== '' && (text.length + 3 + label.length) * CHAR_PX <= room) return [`${text} · ${label}`];
  return [text];
}

function programmeCell(
  row: GridRow,
  airing: Airing,
  now: number,
  drawing: Drawing,
  fit: ServiceFit | null,
  reminded: boolean,
): HTMLAnchorElement {
  const { id } = row.published;
  const live = airing.start <= now && now < airing.end;
  const state = live ? 'live' : airing.end <= now ? 'past' : 'upcoming';
  const off = fit !== null && 'off' in fit;
  const label = serviceLabel(fit);
  const title = airing.title ?? '';

  let name = title;
  if (airing.episode) name += `, ${episodeLabel(airing.episode)}`;
  name += `, ${drawing.time(airing.start)} to ${drawing.time(airing.end)}`;
  if (live) name += `, ${LIVE_LABEL}${timeLeft(airing.end, now)}`;
  if (reminded) name += ', reminder set';
  if (label !== '') name += off ? `, ${label.toLowerCase()}` : `, on ${label}`;

  const classes = ['program', state];
  if (off) classes.push('off-service');
  if (reminded) classes.push('reminded');
  let style = placement(airing, drawing);
  if (live) style += `;--done:${percent(now - airing.start, airing.end - airing.start)}`;
  const cell = el('a', {
    class: classes.join(' '),
    href: programmeHref(id, airing, now),
    'data-key': `${id}|${airing.start}`,
    title: name,
    'aria-label': name,
    style,
  // Title and small line share a box, which the sticky pass moves as one.
  }, el('span', { class: 'program-text' }, el('b', null, title), el('small', null, ...smallLine(airing, fit, label, now, drawing))));
  noteEdges(cell, airing, drawing.from, drawing.to);
  views.set(cell, { channel: row.published, airing, service: label });
  return cell;
}

/** One channel row: its channel cell, then its track of cells in time order and its now-line. */
function scheduleRow(row: GridRow, airings: readonly Airing[], now: number, resolver: FitResolver | undefined, drawing: Drawing, withArt: boolean): HTMLDivElement {
  const { id } = row.published;
  const programmes = airings.filter((airing) => airing.kind === 'program');
  const fits = new Map<Airing, ServiceFit | null>();
  if (resolver) for (const airing of programmes) fits.set(airing, resolver(airing, airing.itemKey === undefined ? undefined : row.items?.get(airing.itemKey)));

  const labels = resolver
    ? shareLabels(fitShare(programmes.filter((airing) => airing.end > now).map((airing) => ({ airing, fit: fits.get(airing) ?? null }))))
    : null;
  const onAir = onAirOf(programmes, now);

  const track = el('div', { class: 'guide-track' });
  for (const airing of airings) {
    track.append(airing.kind === 'program'
      ? programmeCell(row, airing, now, drawing, fits.get(airing) ?? null, drawing.reminded.has(`${id}|${airing.start}`))
      : fillerCell(airing, drawing));
  }
  track.append(nowLine(now, drawing.from, drawing.to));

  const classes = ['guide-row', identClass(row.number)];
  if (drawing.locked.has(id)) classes.push('locked');
  return el('div', { class: classes.join(' '), 'data-channel': id }, channelCell(row, onAir, labels, withArt), track);
}

function headRow(from: number, to: number, now: number, onNow: () => void): HTMLDivElement {
  const track = el('div', { class: 'guide-track' });
  for (let tick = Math.ceil(from / GUIDE_SLOT_MS) * GUIDE_SLOT_MS; tick < to; tick += GUIDE_SLOT_MS) {
    const span = el('span', { class: 'tick' }, formatTime(tick));
    span.style.setProperty('--at', positionOf(tick, from, to));
    edges.set(span, [fractionOf(tick, from, to), fractionOf(tick, from, to)]);
    track.append(span);
  }
  track.append(nowLine(now, from, to));
  return el('div', { class: 'guide-row guide-head' },
    el('div', { class: 'guide-channel', 'data-pinned': true }, el('button', { type: 'button', class: 'guide-now', onclick: onNow }, 'Now')),
    track);
}

// ---- the rows near the view

interface GridState {
  grid: HTMLElement;
  head: HTMLElement;
  body: HTMLElement;
  rows: readonly GridRow[];
  source: AiringSource | undefined;
  resolver: FitResolver | undefined;
  drawing: Drawing;
  /** The instant the grid shows; rows brought in later are drawn as of it. */
  now: number;
  /** The rows in the document, by index. */
  drawn: Map<number, HTMLElement>;
  /** The airings each drawn row shows. */
  shown: WeakMap<HTMLElement, readonly Airing[]>;
  /** The window of rows last drawn: [first, last). */
  first: number;
  last: number;
  /** Milliseconds a drawing of rows may take before the rest waits for the next frame; 0 for no limit. */
  gradual: number;
  /** Whether a gradual drawing has used its task's share: no row is brought in by the window until after the next frame. */
  held: boolean;
  /** Whether the rows beyond the view are drawn: only once the grid's first frame has shown those in view. */
  overscan: boolean;
  /** Rows drawn for the first frame, without their channel's artwork. */
  artless: Set<HTMLElement>;
  /** Rows in the document drawn before the grid's facts last changed, or before their airings were known. */
  stale: Set<HTMLElement>;
  /** Whether the drawing of the stale rows waits for the next frame. */
  refreshing: boolean;
  /** The rows in view last time, and one on either side: [seenFirst, seenLast). */
  seenFirst: number;
  seenLast: number;
  rowHeight: number;
  /** The height the grid shows rows in; the window's until the grid has been laid out. */
  viewHeight: number;
  /** The time track's width; 0 until it is known. */
  trackWidth: number;
  /** The sideways offset the drawn rows are pinned for. */
  x: number;
  /** Whether the style engine keeps the channel column at the left edge by itself (see `stickyColumn`). */
  stuck: boolean;
  /** Whether a resize observer tells the grid of changes of its size and its rows' height. */
  observed: boolean;
  /** Whether `rowHeight` is the style sheet's, not a guess. */
  styled: boolean;
  byId: Map<string, number> | null;
}

const clock = (): number => performance.now();
const states = new WeakMap<Element, GridState>();
const rowStates = new WeakMap<Element, { state: GridState; index: number }>();
/** The last row height a grid of this page was drawn with, the first guess of the next grid. */
let knownRowHeight = DEFAULT_ROW_PX;

function overlapping(airings: readonly Airing[], from: number, to: number): Airing[] {
  return airings.filter((airing) => airing.end > from && airing.start < to);
}

/** The row's airings: handed in, from the source (null while being worked out), or none. */
function airingsOfRow(state: GridState, row: GridRow, wait: boolean): Airing[] | null {
  if (row.airings) return row.airings;
  if (state.source && hasChannel(row.published)) return state.source.airings(row.published, wait);
  return [];
}

function drawRow(state: GridState, index: number, wait = false): HTMLElement {
  const row = state.rows[index]!;
  const airings = airingsOfRow(state, row, wait);
  const shown = airings ? overlapping(airings, state.drawing.from, state.drawing.to) : [];
  // The artwork stays hidden until its picture has come, long after the first frame: the rows of
  // that frame are given it after the frame.
  const element = scheduleRow(row, shown, state.now, state.resolver, state.drawing, state.overscan);
  if (!state.overscan) state.artless.add(element);
  // A row still being worked out says so; it is drawn again once its airings are known.
  if (!airings) element.setAttribute('aria-busy', 'true');
  element.style.setProperty('--row', String(index));
  if (index % 2 === 1) element.classList.add('alt');
  state.shown.set(element, shown);
  rowStates.set(element, { state, index });
  pinRow(state, element, state.x);
  return element;
}

/** Gives the rows of the first frame that are still in the document their channel's artwork. */
function giveArt(state: GridState): void {
  for (const element of state.artless) {
    const index = rowStates.get(element)?.index;
    const cell = element.firstElementChild;
    if (index === undefined || state.drawn.get(index) !== element || !cell) continue;
    const art = channelArt(state.rows[index]!, onAirOf(state.shown.get(element) ?? [], state.now));
    if (art) cell.prepend(art);
  }
  state.artless.clear();
}

/** Puts a drawn row in the document among the others, in row order. */
function place(state: GridState, index: number, element: HTMLElement): void {
  let next: HTMLElement | null = null;
  let nextIndex = Infinity;
  for (const [i, other] of state.drawn) {
    if (i > index && i < nextIndex) {
      next = other;
      nextIndex = i;
    }
  }
  state.body.insertBefore(element, next);
  state.drawn.set(index, element);
}

/**
 * Draws a row again in place, keeping the focus in it: one that was being worked out once its
 * airings are known, or one drawn before the grid's facts changed (`stale`).
 */
function redrawRow(state: GridState, index: number, wait = false): void {
  const old = state.drawn.get(index);
  if (!old || !old.isConnected || !(old.hasAttribute('aria-busy') || state.stale.has(old))) return;
  state.stale.delete(old);
  const active = document.activeElement;
  const key = active instanceof HTMLElement && old.contains(active) ? active.getAttribute('data-key') : null;
  const element = drawRow(state, index, wait);
  old.replaceWith(element);
  state.drawn.set(index, element);
  if (key !== null) {
    const again = Array.from(element.querySelectorAll<HTMLElement>('[data-key]')).find((cell) => cell.getAttribute('data-key') === key);
    (again ?? element.querySelector<HTMLElement>('.guide-channel'))?.focus({ preventScroll: true });
  }
}

function wantPending(state: GridState, indices: readonly number[]): void {
  const source = state.source;
  if (!source) return;
  const entries: ChannelEntry[] = [];
  for (const index of indices) {
    const published = state.rows[index]?.published;
    if (published && hasChannel(published) && state.drawn.get(index)?.hasAttribute('aria-busy')) entries.push(published);
  }
  if (entries.length === 0) return;
  // Rows whose airings come (a worker's answers come one channel at a time, several within a
  // frame) are drawn after the next frame with the other stale ones, a task's share at a time:
  // neither an answer's task nor the frame after a few of them holds the page.
  source.want(entries, (entry) => {
    for (const index of indices) {
      const row = state.rows[index]?.published === entry ? state.drawn.get(index) : undefined;
      if (row?.hasAttribute('aria-busy')) state.stale.add(row);
    }
    refreshLater(state);
  });
}

/** The row at `index`, drawn and put in the document when it was not; with `wait`, drawn with its airings however long they take. */
function ensureRow(state: GridState, index: number, wait = false): HTMLElement | null {
  if (index < 0 || index >= state.rows.length) return null;
  if (wait) redrawRow(state, index, true);
  const drawn = state.drawn.get(index);
  if (drawn) return drawn;
  const element = drawRow(state, index, wait);
  place(state, index, element);
  wantPending(state, [index]);
  return element;
}

/** The rows within the view at vertical offset `top`, and half a view on either side. */
function fillWindow(state: GridState, top: number): void {
  const count = state.rows.length;
  const height = state.rowHeight;
  const kept = Math.max(MIN_OVERSCAN_ROWS, Math.ceil(state.viewHeight / height / 4));
  const over = state.overscan ? kept : 0;
  // The rows in view, and one on either side, are pinned as the grid scrolls sideways; the
  // others when they come into view.
  state.seenFirst = Math.floor(top / height) - 1;
  state.seenLast = Math.ceil((top + state.viewHeight) / height) + 1;
  const first = Math.min(count, Math.max(0, Math.floor(top / height) - over));
  const last = Math.min(count, Math.max(first, Math.ceil((top + state.viewHeight) / height) + over));
  if (first === state.first && last === state.last) return;
  state.first = first;
  state.last = last;
  const active = document.activeElement;
  for (const [index, element] of state.drawn) {
    // Before the overscan is drawn, the rows drawn already beyond the view stay for it.
    if (index >= first - (kept - over) && index < last + (kept - over)) continue;
    // The focused row stays while it holds the focus, wherever the view has gone.
    if (active && element.contains(active)) continue;
    element.remove();
    state.drawn.delete(index);
    state.stale.delete(element);
  }
  // Every look at the window within the task (a scroll, the screen placing the grid) shares the
  // one share of it.
  if (state.held) {
    state.first = -1;
    return;
  }
  // The rows in view first, from the top, then those beyond them; a gradual grid draws what its
  // time allows and the rest after the next frame.
  const inView = Math.min(last, Math.max(first, Math.floor(top / height)));
  const order: number[] = [];
  for (let index = inView; index < last; index++) order.push(index);
  for (let index = inView - 1; index >= first; index--) order.push(index);
  const until = state.gradual > 0 ? clock() + state.gradual : Infinity;
  const added: number[] = [];
  for (const index of order) {
    if (state.drawn.has(index)) continue;
    if (added.length > 0 && clock() >= until) {
      state.first = -1;
      state.held = true;
      void afterPaint().then(() => {
        state.held = false;
        if (state.grid.isConnected) follow(state);
      });
      break;
    }
    place(state, index, drawRow(state, index));
    added.push(index);
  }
  wantPending(state, added);
}

/** The row height the style sheet gives the grid; null while it says none in pixels. */
function styledRowHeight(grid: HTMLElement): number | null {
  if (!grid.isConnected) return null;
  const match = /^(\d+(?:\.\d+)?)px$/.exec(getComputedStyle(grid).getPropertyValue('--row-height').trim());
  const px = match ? Number(match[1]) : NaN;
  return px > 0 ? px : null;
}

/**
 * Reads what the window depends on, then brings the rows of the view in and pins them all;
 * `measured` comes from the grid's resize observer, with the grid's height when it changed.
 */
function follow(state: GridState, measured?: { height: number }): void {
  const { grid } = state;
  // Every read before every write: style, then the scroll offsets. The row height changes only
  // with the style sheet, which resizes the body too: where that is observed, a scroll once the
  // height is known leaves the style alone.
  const height = measured || !state.observed || !state.styled ? styledRowHeight(grid) : null;
  const top = grid.scrollTop;
  const x = grid.scrollLeft;
  const track = state.head.lastElementChild;
  if (!(state.trackWidth > 0) && track instanceof HTMLElement) state.trackWidth = track.offsetWidth;
  if (height !== null) {
    state.styled = true;
    knownRowHeight = height;
    if (height !== state.rowHeight) {
      state.rowHeight = height;
      state.first = -1;
    }
  }
  if (measured && measured.height > 0 && measured.height !== state.viewHeight) {
    state.viewHeight = measured.height;
    state.first = -1;
  }
  // Rows drawn now are drawn pinned for where the view is.
  state.x = x;
  fillWindow(state, top);
  pinAll(state);
}

/** Draws the stale rows again, those in view first, as many as a task's share allows; the rest after the next frame. */
function refreshStale(state: GridState): void {
  if (state.refreshing || state.stale.size === 0 || !state.grid.isConnected) return;
  const until = clock() + GRADUAL_MS;
  const view = Math.max(0, state.seenFirst + 1);
  const order = [...state.drawn.keys()].sort((a, b) => (a < view ? view - a + 1e6 : a - view) - (b < view ? view - b + 1e6 : b - view));
  let done = 0;
  for (const index of order) {
    const row = state.drawn.get(index)!;
    if (!state.stale.has(row)) continue;
    if (done > 0 && clock() >= until) break;
    redrawRow(state, index);
    done++;
  }
  refreshLater(state);
}

/** Draws the stale rows after the next frame, unless that is asked for already. */
function refreshLater(state: GridState): void {
  if (state.refreshing || state.stale.size === 0) return;
  state.refreshing = true;
  void afterPaint().then(() => {
    state.refreshing = false;
    refreshStale(state);
  });
}

/**
 * Draws the grid's rows again with what is known of them now (their airings, their fit, the
 * reminders), in place and row by row over the frames that follow, the rows in view first: the
 * window, the scroll and the focus stay. False when the rows are not the same channels in the
 * same order: that takes a new grid.
 */
export function redrawGrid(grid: Element, rows: readonly GridRow[], now: number, resolver?: FitResolver, source?: AiringSource): boolean {
  const state = states.get(grid);
  if (!state || rows.length !== state.rows.length || rows.some((row, i) => row.published.id !== state.rows[i]!.published.id)) return false;
  state.rows = rows;
  state.now = now;
  state.resolver = resolver;
  if (source) state.source = source;
  state.drawing = drawingOf(state.drawing.from, state.drawing.to);
  state.stale = new Set(state.drawn.values());
  refreshStale(state);
  return true;
}

// ---- keeping the channel column and the titles in view

/** What the sticky pass last gave each cell: the part cut off at its left in pixels (0 for none) and whether it is narrow. */
const pinned = new WeakMap<Element, { cut: number; narrow: boolean }>();
const shifted = new WeakMap<Element, number>();
/** The ticks the sticky pass hid, so that a step reads no style back to know. */
const passed = new WeakSet<Element>();

/**
 * Whether the channel cells can stay at the view's left edge by the style engine alone, so that a
 * sideways scroll restyles none of them: only the rows near the view are in the document, so the
 * boxes it keeps there are a few dozen at most. Engines without it (and documents without a style
 * engine) get one transform per row from the sticky pass.
 */
function stickyColumn(): boolean {
  return typeof CSS === 'object' && typeof CSS.supports === 'function' && CSS.supports('position', 'sticky');
}

/**
 * Moves the channel cell along to the view's left edge. A cell once moved keeps a transform, at
 * 0 when back at the start: taking it away and giving it again would lay the cell out each time.
 */
function pinChannel(state: GridState, cell: Element | null, x: number): void {
  if (state.stuck || !(cell instanceof HTMLElement) || (shifted.get(cell) ?? 0) === x) return;
  shifted.set(cell, x);
  cell.style.transform = `translateX(${x}px)`;
}

/** Where the focus ring of a cell starts: where the cell comes into view, `cut` pixels in. */
function setCut(cell: HTMLElement, cut: number): void {
  if (cut) cell.style.setProperty('--cut', `${cut}px`);
  else cell.style.removeProperty('--cut');
}

function pinCell(cell: HTMLElement, edge: readonly [number, number], x: number, width: number, active: Element | null): void {
  const hidden = x - edge[0] * width;
  const visible = (edge[1] - edge[0]) * width - Math.max(0, hidden);
  // A cell gone whole under the channel column shows nothing of its text or its slimness: it keeps
  // what it had until it comes back, and a step restyles only the cells at the view's left edge.
  if (visible <= 0) return;
  const cut = hidden > 0 ? Math.round(hidden) : 0;
  const narrow = visible < NARROW_PX;
  const last = pinned.get(cell) ?? { cut: 0, narrow: false };
  if (last.cut === cut && last.narrow === narrow) return;
  if (last.cut !== cut) {
    // The text moves by a transform of its own, which restyles nothing but its box; the cell's
    // ring learns where the cell comes into view while the cell has the focus (see `scheduleGrid`).
    const shift = `translateX(${cut}px)`;
    for (let child = cell.firstElementChild; child; child = child.nextElementSibling) {
      if (child instanceof HTMLElement) child.style.transform = shift;
    }
    if (cell === active) setCut(cell, cut);
  }
  if (last.narrow !== narrow) {
    // The text hides by its own style, beside its transform: no rule of the style sheet follows
    // the class, so toggling it restyles neither the cell nor what is inside it.
    cell.classList.toggle('narrow', narrow);
    for (let child = cell.firstElementChild; child; child = child.nextElementSibling) {
      if (child instanceof HTMLElement) child.style.visibility = narrow ? 'hidden' : '';
    }
  }
  pinned.set(cell, { cut, narrow });
}

function pinRow(state: GridState, row: HTMLElement, x: number, active: Element | null = document.activeElement): void {
  pinChannel(state, row.firstElementChild, x);
  const width = state.trackWidth;
  if (!(width > 0)) return;
  for (let cell = row.lastElementChild?.firstElementChild; cell; cell = cell.nextElementSibling) {
    const edge = edges.get(cell);
    if (edge && cell instanceof HTMLElement) pinCell(cell, edge, x, width, active);
  }
}

function pinAll(state: GridState): void {
  const { x } = state;
  const track = state.head.lastElementChild;
  const width = state.trackWidth;
  pinChannel(state, state.head.firstElementChild, x);
  if (track && width > 0) {
    for (const tick of Array.from(track.children)) {
      const edge = edges.get(tick);
      if (!(tick instanceof HTMLElement) || !edge) continue;
      const hide = edge[0] * width < x;
      if (passed.has(tick) === hide) continue;
      // Hidden by its style alone: the attribute would take the tick's box out and lay the head out again.
      if (hide) passed.add(tick);
      else passed.delete(tick);
      tick.style.visibility = hide ? 'hidden' : '';
    }
  }
  const active = document.activeElement;
  for (const [index, row] of state.drawn) {
    if ((index >= state.seenFirst && index < state.seenLast) || row.contains(active)) pinRow(state, row, x, active);
  }
}

/**
 * Keeps the channel column at the left edge of the view and the start of every programme's text
 * in view beside it, for the rows in the document; cells with under 44 px left in view become
 * `narrow`. Cells are where their two percentages put them, so their offsets come from the
 * track's width alone: the pass measures no cell.
 */
export function pinStickyTitles(grid: HTMLElement): void {
  const state = states.get(grid);
  if (state) follow(state);
}

// ---- the grid

/**
 * The grid of the rows' airings between `from` and `to`, drawn as of `now`: rows without their
 * airings take them from `source`, the rows near the vertical offset `top` are drawn first, and a
 * `gradual` grid (the first of a screen) draws the rest of its view over the frames that follow.
 * `viewHeight` is the height the screen will give it, where the screen knows it before the grid
 * is laid out.
 */
export function scheduleGrid(
  rows: readonly GridRow[],
  from: number,
  to: number,
  now: number,
  label: string,
  resolver?: FitResolver,
  options: { source?: AiringSource; top?: number; gradual?: boolean; viewHeight?: number } = {},
): HTMLElement {
  const grid = el('section', { class: 'guide', 'aria-label': label, 'data-from': from, 'data-to': to, 'data-rows': rows.length, 'data-clear-rows': true });
  const drawing = drawingOf(from, to);
  grid.style.setProperty('--track-min', `${drawing.trackPx}px`);
  const head = headRow(from, to, now, () => showTime(grid, Date.now() - NOW_LEAD_MS, true));
  const body = el('div', { class: 'guide-body' });
  body.style.setProperty('--rows', String(rows.length));
  grid.append(head, body);

  const state: GridState = {
    grid, head, body, rows, source: options.source, resolver, drawing, now,
    drawn: new Map(), shown: new WeakMap(), first: -1, last: -1, seenFirst: 0, seenLast: 0,
    gradual: options.gradual && typeof requestAnimationFrame === 'function' ? GRADUAL_MS : 0, held: false, stale: new Set(), refreshing: false,
    // Where the first frame can't be heard of, the rows beyond the view are drawn with it.
    overscan: typeof ResizeObserver !== 'function', artless: new Set(),
    rowHeight: knownRowHeight,
    // Until the grid is laid out, what the screen expects it to have, else the window's height:
    // as much as it may show. (Reading that lays the page out first where it has changed.)
    viewHeight: options.viewHeight !== undefined && options.viewHeight > 0 ? options.viewHeight
      : typeof innerHeight === 'number' && innerHeight > 0 ? innerHeight : 1080,
    trackWidth: 0, x: 0, stuck: stickyColumn(), observed: false, styled: false, byId: null,
  };
  if (state.stuck) grid.classList.add('sticky-column');
  states.set(grid, state);
  keepRowsBeside(body, (row, step) => {
    const found = rowStates.get(row);
    return found && found.state === state ? ensureRow(state, found.index + step) : null;
  });
  fillWindow(state, options.top ?? 0);

  // A programme that started (or ended) since the grid was drawn opens what fits the press's time.
  grid.addEventListener('click', (event) => {
    const cell = event.target instanceof Element ? event.target.closest('a.program') : null;
    const view = cell ? views.get(cell) : undefined;
    if (!cell || !view || isIptv(view.channel.id)) return;
    const href = programmeHref(view.channel.id, view.airing, Date.now());
    if (cell.getAttribute('href') !== href) setAttributes(cell, { href });
  });

  grid.addEventListener('focusin', (event) => {
    const cell = event.target;
    const cut = cell instanceof HTMLElement ? pinned.get(cell)?.cut : undefined;
    if (cell instanceof HTMLElement && cut !== undefined) setCut(cell, cut);
  });

  // Scroll events come once a frame, before it is drawn: what they bring in is in that frame.
  grid.addEventListener('scroll', () => follow(state), { passive: true });
  if (typeof ResizeObserver === 'function') {
    let overscanAsked = false;
    // The view's height and the track's width change with the window and the style sheet's sizes.
    const observer = new ResizeObserver((entries) => {
      if (!grid.isConnected) {
        observer.disconnect();
        return;
      }
      const own = entries.find((entry) => entry.target === grid);
      const track = head.lastElementChild;
      if (track instanceof HTMLElement) state.trackWidth = track.offsetWidth;
      follow(state, { height: own ? own.contentRect.height : 0 });
      if (!state.overscan && !overscanAsked) {
        // The first layout of the grid: the rows in view are in this frame, the others after it.
        overscanAsked = true;
        setTimeout(() => {
          state.overscan = true;
          state.first = -1;
          giveArt(state);
          if (grid.isConnected) follow(state);
        }, 0);
      }
    });
    state.observed = true;
    observer.observe(grid);
    observer.observe(body);
  }
  return grid;
}

/** The grid over the guide window around `now`: from the slot `pastMs` back to `width` past the current slot. */
export function guideGrid(
  rows: readonly GridRow[],
  width: number,
  now: number,
  label: string,
  pastMs: number = DEFAULT_PAST_MS,
  resolver?: FitResolver,
): HTMLElement {
  const from = Math.floor((now - pastMs) / GUIDE_SLOT_MS) * GUIDE_SLOT_MS;
  const to = Math.floor(now / GUIDE_SLOT_MS) * GUIDE_SLOT_MS + width;
  const entries = rows.flatMap((row) => (!row.airings && hasChannel(row.published) ? [row.published] : []));
  // Only the rows the grid draws are worked out, as they come near.
  const source = new GuideSchedules(entries, from, to, now, false);
  const full = rows.map((row): GridRow => {
    const { published } = row;
    if (!hasChannel(published)) return { ...row, airings: row.airings ?? [] };
    return { ...row, items: resolver ? lineupItems(published) : row.items };
  });
  return scheduleGrid(full, from, to, now, label, resolver, { source });
}

// ---- rows for the screens and the key moves

/**
 * The row of the channel, brought into the document when it was out of the view (with `wait`,
 * drawn with its airings even when they were still being worked out); null when the grid has none.
 */
export function gridRow(grid: Element, channelId: string, wait = false): HTMLElement | null {
  const state = states.get(grid);
  if (!state) return null;
  if (!state.byId) {
    state.byId = new Map();
    state.rows.forEach((row, i) => {
      if (!state.byId!.has(row.published.id)) state.byId!.set(row.published.id, i);
    });
  }
  const index = state.byId.get(channelId);
  return index === undefined ? null : ensureRow(state, index, wait);
}

/** The rows the grid was drawn with, in order. */
export function gridRows(grid: Element): readonly GridRow[] {
  return states.get(grid)?.rows ?? [];
}

/**
 * The element of the grid with this `data-key` ("<channel id>|…"), its row brought in when it
 * was out of the view, and drawn with its airings when they were still being worked out.
 */
export function gridElementOfKey(grid: Element, key: string): HTMLElement | null {
  const find = (scope: Element): HTMLElement | null =>
    // Keys hold channel ids from outside: compared, never put into a selector.
    Array.from(scope.querySelectorAll<HTMLElement>('[data-key]')).find((element) => element.getAttribute('data-key') === key) ?? null;
  const found = find(grid);
  if (found) return found;
  const state = states.get(grid);
  if (!state) return null;
  const index = state.rows.findIndex((row) => key.startsWith(`${row.published.id}|`));
  const row = index < 0 ? null : ensureRow(state, index, true);
  return row ? find(row) : null;
}

/** Whether a programme of a row in the document starts or ends in (after, upTo]. */
export function gridChangedBetween(grid: Element, after: number, upTo: number): boolean {
  const state = states.get(grid);
  if (!state) return false;
  for (const row of state.drawn.values()) {
    for (const airing of state.shown.get(row) ?? []) {
      if (airing.kind !== 'program') continue;
      if ((airing.start > after && airing.start <= upTo) || (airing.end > after && airing.end <= upTo)) return true;
    }
  }
  return false;
}

/**
 * Brings the grid to `t` within the same programmes: its now-lines, the progress of what is on
 * and its time left, written only where they change; rows brought in later are drawn as of `t`.
 */
export function advanceGrid(grid: HTMLElement, t: number): void {
  const state = states.get(grid);
  if (state) state.now = t;
  const from = Number(grid.getAttribute('data-from'));
  const to = Number(grid.getAttribute('data-to'));
  if (!(to > from)) return;
  const at = positionOf(t, from, to);
  const hidden = t < from || t >= to;
  for (const line of Array.from(grid.querySelectorAll<HTMLElement>('.now-line'))) {
    if (line.hidden !== hidden) line.hidden = hidden;
    if (line.style.getPropertyValue('--at') !== at) line.style.setProperty('--at', at);
  }
  for (const cell of Array.from(grid.querySelectorAll<HTMLElement>('a.program.live'))) {
    const airing = programmeOfCell(cell)?.airing;
    if (!airing) continue;
    const done = percent(t - airing.start, airing.end - airing.start);
    if (cell.style.getPropertyValue('--done') !== done) cell.style.setProperty('--done', done);
    const label = cell.getAttribute('aria-label') ?? '';
    const start = label.lastIndexOf(LIVE_LABEL);
    if (start < 0) continue;
    const after = start + LIVE_LABEL.length;
    const end = label.indexOf(', ', after);
    const next = label.slice(0, after) + timeLeft(airing.end, t) + (end < 0 ? '' : label.slice(end));
    if (next !== label) {
      cell.setAttribute('aria-label', next);
      cell.setAttribute('title', next);
    }
  }
}

// ---- time and scroll

function headTrack(grid: Element): HTMLElement | null {
  return grid.querySelector<HTMLElement>('.guide-head > .guide-track');
}

function gridSpan(grid: Element): { from: number; to: number } {
  return { from: Number(grid.getAttribute('data-from')), to: Number(grid.getAttribute('data-to')) };
}

/** The instant at the left edge of the visible track; null while the grid is not laid out. */
export function leftTime(grid: HTMLElement): number | null {
  const width = headTrack(grid)?.offsetWidth ?? 0;
  if (!(width > 0)) return null;
  const { from, to } = gridSpan(grid);
  return from + (grid.scrollLeft / width) * (to - from);
}

/** Scrolls so that `time` is at the left edge of the visible track, then pins the titles. */
export function showTime(grid: HTMLElement, time: number, smooth = false): void {
  const width = headTrack(grid)?.offsetWidth ?? 0;
  const state = states.get(grid);
  if (state && width > 0) state.trackWidth = width;
  if (width > 0) {
    const { from, to } = gridSpan(grid);
    const left = Math.max(0, ((time - from) / (to - from)) * width);
    if (smooth && typeof grid.scrollTo === 'function') grid.scrollTo({ left, behavior: 'smooth' });
    else grid.scrollLeft = left;
  }
  pinStickyTitles(grid);
}
