// The programme grid of every TV-like screen: one row per channel, a channel cell and a time track
// whose cells are placed by the style engine from two percentages each. Its elements, classes and
// attributes are what key navigation, the guide and home find their way by, so they change only
// together with those. While it scrolls sideways one pass per frame keeps the start of every
// visible title readable; the pass reads all it needs before it writes, and writes only changes.
import { el, setAttributes } from '../core/ui/el.ts';
import { episodeLabel, formatTime, timeLeft } from '../core/ui/format.ts';
import { titleArt } from '../core/ui/artwork.ts';
import { identClass } from '../core/ui/kit.ts';
import { lockedChannels } from '../core/profiles/parental-store.ts';
import { airingsBetween } from './engine/index.ts';
import type { Airing, ChannelEntry, LineupItem } from './engine/index.ts';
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
const MAX_AIRINGS = 500;
/** Estimated text width per character in a cell's small line. */
const CHAR_PX = 6.5;
/** Room a cell keeps for its padding. */
const CELL_PADDING_PX = 20;
const PIN_GAP_PX = 10;
const NARROW_PX = 44;
const UNAVAILABLE_TITLE = 'No titles on your selected services';
const UNAVAILABLE_TEXT = 'No titles on your services';
const NO_GUIDE = 'No guide information';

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
export interface RowWindow {
  from: number;
  to: number;
  /** "<channel id>|<start>" of every current reminder; read from the store when absent. */
  reminded?: ReadonlySet<string>;
  /** Locked channel ids; read from the store when absent. */
  locked?: ReadonlySet<string>;
  /** `pixelsPerMinute` as of the drawing; asked when absent. */
  pixelsPerMinute?: number;
  /** `formatTime`, remembered over the drawing: neighbouring cells share their edges. */
  time?: (instant: number) => string;
}

/** The grid's shared facts, every one present. */
type Drawing = Required<RowWindow>;

function drawingOf(shared: RowWindow): Drawing {
  const times = new Map<number, string>();
  return {
    from: shared.from,
    to: shared.to,
    reminded: shared.reminded ?? remindedKeys(),
    locked: shared.locked ?? new Set(lockedChannels()),
    pixelsPerMinute: shared.pixelsPerMinute ?? pixelsPerMinute(),
    time: shared.time ?? ((instant) => {
      let text = times.get(instant);
      if (text === undefined) {
        text = formatTime(instant);
        times.set(instant, text);
      }
      return text;
    }),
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

/** The style that places a cell from its two percentages. */
function placement(airing: Airing, from: number, to: number): string {
  return `--start:${positionOf(airing.start, from, to)};--end:${positionOf(airing.end, from, to)}`;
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

function remindedKeys(): Set<string> {
  return new Set(reminders().map((reminder) => `${reminder.channel}|${reminder.start}`));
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

function channelCell(row: GuideRow, onAir: Airing | undefined, labels: { long: string; short: string } | null): HTMLAnchorElement {
  const { id, name } = row.published;
  const encoded = encodeURIComponent(id);
  let tooltip = `Channel ${row.number}`;
  if (row.favourite) tooltip += ' · favourite';
  if (labels) tooltip += ` · ${labels.long}`;
  const art = onAir?.ref && !isIptv(id)
    ? titleArt(onAir.ref, 'wide', { size: 'w342', episode: onAir.episode, className: 'channel-art' })
    : null;
  return el('a', {
    class: 'guide-channel',
    href: isIptv(id) ? `#/iptv-watch/${encoded}` : `#/channel/${encoded}`,
    'data-key': `${id}|channel`,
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

function fillerCell(airing: Airing, from: number, to: number): HTMLSpanElement {
  const style = placement(airing, from, to);
  const cell = airing.reason === 'unavailable'
    ? el('span', { class: 'program filler', title: UNAVAILABLE_TITLE, style }, UNAVAILABLE_TEXT)
    : el('span', { class: 'program filler', 'aria-hidden': 'true', style });
  noteEdges(cell, airing, from, to);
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
  row: GuideRow,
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
  if (live) name += `, on now, ${timeLeft(airing.end, now)}`;
  if (reminded) name += ', reminder set';
  if (label !== '') name += off ? `, ${label.toLowerCase()}` : `, on ${label}`;

  const classes = ['program', state];
  if (off) classes.push('off-service');
  if (reminded) classes.push('reminded');
  let style = placement(airing, drawing.from, drawing.to);
  if (live) style += `;--done:${percent(now - airing.start, airing.end - airing.start)}`;
  const cell = el('a', {
    class: classes.join(' '),
    href: programmeHref(id, airing, now),
    'data-key': `${id}|${airing.start}`,
    title: name,
    'aria-label': name,
    style,
  }, el('b', null, title), el('small', null, ...smallLine(airing, fit, label, now, drawing)));
  noteEdges(cell, airing, drawing.from, drawing.to);
  views.set(cell, { channel: row.published, airing, service: label });
  return cell;
}

/** One channel row: its channel cell, then its track of cells in time order and its now-line. */
export function scheduleRow(
  row: GuideRow,
  airings: readonly Airing[],
  now: number,
  resolver: FitResolver | undefined,
  shared: RowWindow,
): HTMLDivElement {
  const { id } = row.published;
  const drawing = drawingOf(shared);
  const programmes = airings.filter((airing) => airing.kind === 'program');
  const fits = new Map<Airing, ServiceFit | null>();
  if (resolver) for (const airing of programmes) fits.set(airing, resolver(airing, airing.itemKey === undefined ? undefined : row.items?.get(airing.itemKey)));

  const labels = resolver
    ? shareLabels(fitShare(programmes.filter((airing) => airing.end > now).map((airing) => ({ airing, fit: fits.get(airing) ?? null }))))
    : null;
  const onAir = programmes.find((airing) => airing.start <= now && now < airing.end);

  const track = el('div', { class: 'guide-track' });
  for (const airing of airings) {
    track.append(airing.kind === 'program'
      ? programmeCell(row, airing, now, drawing, fits.get(airing) ?? null, drawing.reminded.has(`${id}|${airing.start}`))
      : fillerCell(airing, drawing.from, drawing.to));
  }
  track.append(nowLine(now, drawing.from, drawing.to));

  const classes = ['guide-row', identClass(row.number)];
  if (drawing.locked.has(id)) classes.push('locked');
  return el('div', { class: classes.join(' '), 'data-channel': id }, channelCell(row, onAir, labels), track);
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
    el('div', { class: 'guide-channel' }, el('button', { type: 'button', class: 'guide-now', onclick: onNow }, 'Now')),
    track);
}

/** The grid of the rows' airings between `from` and `to`, drawn as of `now`. */
export function scheduleGrid(
  rows: readonly GuideRow[],
  from: number,
  to: number,
  now: number,
  label: string,
  resolver?: FitResolver,
): HTMLElement {
  const grid = el('section', { class: 'guide', 'aria-label': label, 'data-from': from, 'data-to': to });
  const shared = drawingOf({ from, to });
  grid.style.setProperty('--track-min', `${Math.round(((to - from) / MINUTE_MS) * shared.pixelsPerMinute)}px`);
  grid.append(headRow(from, to, now, () => showTime(grid, Date.now() - NOW_LEAD_MS, true)));
  for (const row of rows) {
    const shown = row.airings.filter((airing) => airing.end > from && airing.start < to);
    grid.append(scheduleRow(row, shown, now, resolver, shared));
  }

  // A programme that started (or ended) since the grid was drawn opens what fits the press's time.
  grid.addEventListener('click', (event) => {
    const cell = event.target instanceof Element ? event.target.closest('a.program') : null;
    const view = cell ? views.get(cell) : undefined;
    if (!cell || !view || isIptv(view.channel.id)) return;
    const href = programmeHref(view.channel.id, view.airing, Date.now());
    if (cell.getAttribute('href') !== href) setAttributes(cell, { href });
  });

  let frame = 0;
  const pinSoon = (): void => {
    if (frame) cancelAnimationFrame(frame);
    frame = requestAnimationFrame(() => {
      frame = 0;
      pinStickyTitles(grid);
    });
  };
  const onPageScroll = (): void => {
    if (!grid.isConnected) {
      removeEventListener('scroll', onPageScroll);
      return;
    }
    pinSoon();
  };
  grid.addEventListener('scroll', pinSoon, { passive: true });
  addEventListener('scroll', onPageScroll, { passive: true });
  return grid;
}

/** The grid over the guide window around `now`: from the slot `pastMs` back to `width` past the current slot. */
export function guideGrid(
  rows: readonly (Omit<GuideRow, 'airings'> & { airings?: Airing[] })[],
  width: number,
  now: number,
  label: string,
  pastMs: number = DEFAULT_PAST_MS,
  resolver?: FitResolver,
): HTMLElement {
  const from = Math.floor((now - pastMs) / GUIDE_SLOT_MS) * GUIDE_SLOT_MS;
  const to = Math.floor(now / GUIDE_SLOT_MS) * GUIDE_SLOT_MS + width;
  const full = rows.map((row): GuideRow => {
    const { published } = row;
    if (!hasChannel(published)) return { ...row, airings: row.airings ?? [] };
    let airings: Airing[];
    try {
      airings = airingsBetween(published.channel, from, to, MAX_AIRINGS, now);
    } catch {
      // One channel that cannot be scheduled leaves its row empty, not the guide.
      airings = [];
    }
    return { ...row, airings, items: resolver ? lineupItems(published) : row.items };
  });
  return scheduleGrid(full, from, to, now, label, resolver);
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
  if (width > 0) {
    const { from, to } = gridSpan(grid);
    const left = Math.max(0, ((time - from) / (to - from)) * width);
    if (smooth && typeof grid.scrollTo === 'function') grid.scrollTo({ left, behavior: 'smooth' });
    else grid.scrollLeft = left;
  }
  pinStickyTitles(grid);
}

/** What the sticky pass last gave each cell: its indent in pixels (0 for none) and whether it is narrow. */
const pinned = new WeakMap<Element, { indent: number; narrow: boolean }>();

function pinCell(cell: HTMLElement, edge: readonly [number, number], x: number, width: number): void {
  const hidden = x - edge[0] * width;
  const visible = (edge[1] - edge[0]) * width - Math.max(0, hidden);
  const indent = hidden > 0 && visible > 0 ? Math.round(hidden) + PIN_GAP_PX : 0;
  const narrow = visible < NARROW_PX;
  const last = pinned.get(cell) ?? { indent: 0, narrow: false };
  if (last.indent === indent && last.narrow === narrow) return;
  if (last.indent !== indent) {
    // The focus ring starts where the cell comes into view, from `--cut`.
    if (indent) {
      cell.style.paddingLeft = `${indent}px`;
      cell.style.setProperty('--cut', `${indent - PIN_GAP_PX}px`);
    } else {
      cell.style.removeProperty('padding-left');
      cell.style.removeProperty('--cut');
    }
  }
  if (last.narrow !== narrow) cell.classList.toggle('narrow', narrow);
  pinned.set(cell, { indent, narrow });
}

/**
 * Keeps the start of every programme's text in view at the left edge, for the rows within one
 * visible height of the grid's visible part; cells with under 44 px left in view become `narrow`.
 * Cells are where their two percentages put them, so their offsets come from the track's width
 * alone: the pass measures no cell, and rows out of view are never laid out for it.
 */
export function pinStickyTitles(grid: HTMLElement): void {
  // Every read comes before every write: a read after a write lays the grid out again, and in a
  // loop over the rows that is once per row.
  const head = headTrack(grid);
  const width = head?.offsetWidth ?? 0;
  const x = grid.scrollLeft;
  const box = grid.getBoundingClientRect();
  const viewHeight = typeof innerHeight === 'number' && innerHeight > 0 ? innerHeight : box.bottom;
  const top = Math.max(box.top, 0);
  const bottom = Math.min(box.bottom, viewHeight);
  const height = Math.max(0, bottom - top);
  // Row offsets are inside the grid; these are the bounds of the rows to pin, in the same terms.
  const origin = box.top + grid.clientTop - grid.scrollTop;
  const low = top - height - origin;
  const high = bottom + height - origin;
  const rows: Element[] = [];
  for (let row = grid.firstElementChild; row; row = row.nextElementSibling) {
    if (!(row instanceof HTMLElement) || row === head?.parentElement || !row.classList.contains('guide-row')) continue;
    const rowTop = row.offsetTop;
    const rowHeight = row.offsetHeight;
    if (rowHeight === 0 || rowTop + rowHeight < low) continue;
    if (rowTop > high) break;
    rows.push(row);
  }

  if (head) {
    for (const tick of Array.from(head.children)) {
      const edge = edges.get(tick);
      if (!(tick instanceof HTMLElement) || !edge) continue;
      const hide = edge[0] * width < x;
      if (tick.hidden !== hide) tick.hidden = hide;
    }
  }
  for (const row of rows) {
    for (let cell = row.lastElementChild?.firstElementChild; cell; cell = cell.nextElementSibling) {
      const edge = edges.get(cell);
      if (edge && cell instanceof HTMLElement) pinCell(cell, edge, x, width);
    }
  }
}
