// The channel sections of Home: the hero with the user's channel on now, Recently watched, the
// compact guide of the six most relevant channels, Starting soon and Every channel. A run loads the
// channel list and every entry once, then redraws from them every 30 s without a request, keeping
// the focus (by `data-key`, compared, never put into a selector) and each row's sideways scroll.
// Artwork elements outlive the redraws, so the same programme never loads its picture twice.
import { finishSetup, setupDone } from './setup-state.ts';
import { selectedServices } from '../core/catalog/library.ts';
import { titleArt } from '../core/ui/artwork.ts';
import { el, placeChildren } from '../core/ui/el.ts';
import { episodeLabel, formatTime, timeLeft } from '../core/ui/format.ts';
import { ambientFromArt, identClass } from '../core/ui/kit.ts';
import { airingsBetween, type Airing, type ChannelEntry } from '../channels/engine/index.ts';
import { paintChannels } from '../channels/colours.ts';
import { channelListOffline, getChannel, listChannels, type ListedChannel } from '../channels/directory.ts';
import { favorites, numbered, recent } from '../channels/surfing.ts';
import { advanceGrid, guideGrid, GUIDE_SLOT_MS, leftTime, narrowScreen, showTime } from '../channels/guide-grid.ts';
import { loadServiceFit, type FitResolver } from '../channels/service-fit.ts';
import { addonStreamTest } from '../playback/stream-test.ts';
import { lockedChannels } from '../core/profiles/parental-store.ts';
import { afterPaint } from '../core/platform/work-pool.ts';
import { reminders } from '../channels/reminders.ts';

/** A loaded channel with its number: its place in number order, plus one. */
export interface NumberedEntry {
  entry: ChannelEntry;
  number: number;
}

/** The elements the channel sections draw into. */
export interface ChannelSections {
  root: HTMLElement;
  welcome: HTMLElement | null;
  hero: HTMLElement;
  recent: HTMLElement;
  onNow: HTMLElement;
  soon: HTMLElement;
  all: HTMLElement;
}

const ON_NOW_ROWS = 6;
export const SOON_WINDOW_MS = 2_700_000;
export const SOON_CARDS = 12;
export const REDRAW_MS = 30_000;
const MINUTE_MS = 60_000;
const LEFT_EDGE_LEAD_MS = 10 * MINUTE_MS;
export const ART_MEMORY = 200;

// ---- what each section shows

/** 0 for a favourite; 1 + p/100 for the recent channel at place p (0 the most recent); else 2. */
export function onNowRank(id: string, favourite: ReadonlySet<string>, recentIds: readonly string[]): number {
  if (favourite.has(id)) return 0;
  const place = recentIds.indexOf(id);
  return place >= 0 ? 1 + place / 100 : 2;
}

/** The channels of the compact guide: by rank, ties by number, the first six. */
export function onNowChannels(loaded: readonly NumberedEntry[], favourite: ReadonlySet<string>, recentIds: readonly string[]): NumberedEntry[] {
  return loaded
    .map((item) => ({ item, rank: onNowRank(item.entry.id, favourite, recentIds) }))
    .sort((a, b) => a.rank - b.rank || a.item.number - b.item.number)
    .slice(0, ON_NOW_ROWS)
    .map(({ item }) => item);
}

/** The loaded entries of the recent ids, most recent first. */
export function recentChannels(loaded: readonly NumberedEntry[], recentIds: readonly string[]): NumberedEntry[] {
  const byId = new Map(loaded.map((item) => [item.entry.id, item]));
  return recentIds.flatMap((id) => byId.get(id) ?? []);
}

/** The hero: the most recent channel (a return), else the first On now channel. */
export function heroChoice(recents: readonly NumberedEntry[], onNow: readonly NumberedEntry[]): { item: NumberedEntry; isReturn: boolean } | null {
  const [latest] = recents;
  if (latest) return { item: latest, isReturn: true };
  const [first] = onNow;
  return first ? { item: first, isReturn: false } : null;
}

function programmesBetween(entry: ChannelEntry, from: number, to: number): Airing[] {
  try {
    return airingsBetween(entry.channel, from, to).filter((airing) => airing.kind === 'program');
  } catch {
    // A channel that cannot be scheduled shows as off air, never takes the screen down.
    return [];
  }
}

/** The programme on now, and the one that follows it without a gap. */
export function nowAndNext(entry: ChannelEntry, now: number): NowAndNext {
  const on = programmesBetween(entry, now, now + 1)[0] ?? null;
  const next = on ? programmesBetween(entry, on.end, on.end + 1)[0] ?? null : null;
  return { on, next };
}

export interface NowAndNext {
  on: Airing | null;
  next: Airing | null;
}

/** `nowAndNext` at one instant, asked once per channel: a drawing asks for the same channel in several sections. */
function nowAndNextAt(now: number): (entry: ChannelEntry) => NowAndNext {
  const known = new Map<ChannelEntry, NowAndNext>();
  return (entry) => {
    let times = known.get(entry);
    if (!times) known.set(entry, (times = nowAndNext(entry, now)));
    return times;
  };
}

/** Each channel's first programme starting after now within 45 minutes, earliest first (ties keep channel order), at most 12. */
export function startingSoon(loaded: readonly NumberedEntry[], now: number, timesOf?: (entry: ChannelEntry) => NowAndNext): { item: NumberedEntry; airing: Airing }[] {
  const found: { item: NumberedEntry; airing: Airing }[] = [];
  for (const item of loaded) {
    // A channel under way whose next programme follows on: that one starts first (nothing overlaps
    // what is on), and a drawing knows it already. Otherwise the window is asked.
    const known = timesOf?.(item.entry);
    const airing = known?.on && known.next
      ? known.next
      : programmesBetween(item.entry, now, now + SOON_WINDOW_MS).find((candidate) => candidate.start > now);
    if (airing && airing.start < now + SOON_WINDOW_MS) found.push({ item, airing });
  }
  return found.sort((a, b) => a.airing.start - b.airing.start).slice(0, SOON_CARDS);
}

// ---- artwork that outlives a redraw

/** Elements by key, first in first out, at most `limit`. */
export class ArtMemory {
  private readonly elements = new Map<string, HTMLElement>();

  constructor(private readonly limit: number) {}

  get size(): number {
    return this.elements.size;
  }

  /** The element kept under the key, or the one `make` builds, kept from now on. */
  get(key: string, make: () => HTMLElement): HTMLElement {
    const known = this.elements.get(key);
    if (known) return known;
    const made = make();
    this.elements.set(key, made);
    if (this.elements.size > this.limit) this.elements.delete(this.elements.keys().next().value as string);
    return made;
  }
}

const artMemory = new ArtMemory(ART_MEMORY);
let heroFrame: { key: string; art: HTMLElement } | null = null;

function emptyArt(className: string): HTMLSpanElement {
  return el('span', { class: `art art-wide ${className}`, 'aria-hidden': 'true' });
}

function programmeArt(airing: Airing, size: 'w500' | 'w1280', className: string): HTMLElement {
  return airing.ref ? titleArt(airing.ref, 'wide', { size, episode: airing.episode, className }) : emptyArt(className);
}

function rememberedArt(prefix: string, channelId: string, airing: Airing): HTMLElement {
  return artMemory.get(`${prefix}|${channelId}|${airing.start}`, () => programmeArt(airing, 'w500', 'now-art'));
}

// ---- cards

const watchHref = (id: string): string => `#/watch/${encodeURIComponent(id)}`;

function progressShare(on: Airing | null, now: number): string {
  const share = on ? Math.round(((now - on.start) / (on.end - on.start)) * 100) : 0;
  return `${Math.min(100, Math.max(0, Number.isFinite(share) ? share : 0))}%`;
}

function progressBar(on: Airing | null, now: number): HTMLSpanElement {
  const bar = el('span', { class: 'progress', 'aria-hidden': 'true' });
  bar.style.setProperty('--done', progressShare(on, now));
  return bar;
}

function leftLine(on: Airing, next: Airing | null, now: number): string {
  const left = timeLeft(on.end, now);
  return next ? `${left} · Next: ${next.title ?? ''}` : left;
}

// Writes only what changed, so that a redraw of cards that stay leaves the page's style alone.
function setText(node: Node, text: string): void {
  if (node.textContent !== text) node.textContent = text;
}

function setLabel(element: Element, label: string): void {
  if (element.getAttribute('aria-label') !== label) element.setAttribute('aria-label', label);
}

// What each bar was given last, so that a redraw does not read the style back.
const shares = new WeakMap<HTMLElement, string>();

function setProgress(bar: HTMLElement, share: string): void {
  if (shares.get(bar) === share) return;
  if (bar.style.getPropertyValue('--done') !== share) bar.style.setProperty('--done', share);
  shares.set(bar, share);
}

/** A card and how it brings its changing parts (time left, progress) up to an instant. */
export interface LiveCard {
  item: HTMLLIElement;
  refresh(now: number): void;
}

/** The parts of a card that a redraw may keep: the same card shows the same programme the same way. */
function nowCardKey(entry: ChannelEntry, number: number, favourite: boolean, prefix: string, on: Airing | null, next: Airing | null): string {
  return JSON.stringify([prefix, entry.id, entry.name, number, favourite, on && [on.start, on.title, episodeLabel(on.episode)], next && [next.start, next.title]]);
}

/** A card of the channel with what is on now (`on`, from `nowAndNext`), its progress and what comes next. */
export function nowCard(entry: ChannelEntry, number: number, favourite: boolean, prefix: string, on: Airing | null, next: Airing | null): LiveCard {
  const { id, name } = entry;
  const episode = on ? episodeLabel(on.episode) : '';
  const bar = progressBar(on, 0);
  const left = on ? el('small', { class: 'now-left' }) : null;
  const link = el('a', { class: 'now-card', href: watchHref(id), 'data-channel': id, 'data-key': `${id}|now` },
    on ? rememberedArt(prefix, id, on) : emptyArt('now-art'),
    el('span', { class: 'channel-badge' }, number),
    el('span', { class: 'now-channel' }, favourite ? `★ ${name}` : name),
    el('strong', null, on ? on.title ?? '' : 'Off air'),
    el('small', null, episode || ' '),
    bar,
    left);
  const refresh = (now: number): void => {
    setLabel(link, on
      ? [`Channel ${number}, ${name}: ${on.title ?? ''}`, episode, timeLeft(on.end, now)].filter(Boolean).join(', ')
      : `Channel ${number}, ${name}: off air`);
    setProgress(bar, progressShare(on, now));
    if (on && left) setText(left, leftLine(on, next, now));
  };
  return { item: el('li', { class: identClass(number) }, link), refresh };
}

/** What the hero shows, with how it brings its progress and time left up to an instant. */
const heroes = new WeakMap<HTMLElement, { key: string; refresh: (now: number) => void }>();

/** Fills the hero with the channel's programme on now; false, drawing nothing, when nothing is on. */
export function heroCard(section: HTMLElement, entry: ChannelEntry, number: number, now: number, isReturn: boolean,
  times: NowAndNext = nowAndNext(entry, now)): boolean {
  const { id, name } = entry;
  const { on, next } = times;
  if (!on) return false;
  const key = `${id}|${on.start}`;
  if (heroFrame?.key !== key) {
    const art = programmeArt(on, 'w1280', 'hero-art');
    heroFrame = { key, art };
    ambientFromArt(art);
  }
  // The same programme drawn the same way keeps its elements; only its progress and time left move.
  const shown = JSON.stringify([key, name, number, isReturn, on.title, episodeLabel(on.episode), next && [next.start, next.title]]);
  const kept = heroes.get(section);
  if (kept?.key === shown && section.firstElementChild === heroFrame.art) {
    kept.refresh(now);
    return true;
  }
  const title = on.title ?? '';
  const episode = episodeLabel(on.episode);
  const bar = progressBar(on, now);
  const left = el('p', { class: 'now-left' });
  section.className = `home-hero ${identClass(number)}`;
  section.setAttribute('data-channel', id);
  section.replaceChildren(
    heroFrame.art,
    el('div', { class: 'hero-copy' },
      el('p', { class: 'eyebrow' }, el('span', { class: 'channel-badge' }, number), ` ${isReturn ? 'Back to ' : ''}${name}`),
      el('h2', null, title),
      episode ? el('p', { class: 'hero-episode' }, episode) : null,
      bar,
      left,
      el('div', { class: 'actions' },
        el('a', {
          class: 'button primary', href: watchHref(id), 'data-key': `${id}|hero`, 'aria-label': `Watch ${title} on channel ${number}, ${name}`,
        }, '▶  Watch now'),
        el('a', { class: 'button', href: '#/guide' }, 'Guide'))));
  const refresh = (at: number): void => {
    setProgress(bar, progressShare(on, at));
    setText(left, leftLine(on, next, at));
  };
  refresh(now);
  heroes.set(section, { key: shown, refresh });
  return true;
}

function soonCardKey(entry: ChannelEntry, number: number, programme: Airing): string {
  return JSON.stringify(['soon', entry.id, entry.name, number, programme.start, programme.title ?? '', episodeLabel(programme.episode)]);
}

/** A card of a programme starting within 45 minutes. */
export function soonCard(entry: ChannelEntry, number: number, programme: Airing): LiveCard {
  const { id, name } = entry;
  const title = programme.title ?? '';
  const start = formatTime(programme.start);
  const label = [title, episodeLabel(programme.episode), `starts at ${start} on channel ${number}, ${name}`].filter(Boolean).join(', ');
  const when = el('small');
  const item = el('li', { class: identClass(number), 'data-channel': id },
    el('a', { class: 'soon-card', href: watchHref(id), 'data-key': `${id}|soon|${programme.start}`, 'aria-label': label },
      artMemory.get(`soon|${id}|${programme.start}`, () => programmeArt(programme, 'w500', 'now-art')),
      when,
      el('strong', null, title),
      el('small', null, `Ch ${number} · ${name}`)));
  const refresh = (now: number): void => {
    const minutes = Math.max(1, Math.round((programme.start - now) / MINUTE_MS));
    setText(when, `${start} · in ${minutes}m`);
  };
  return { item, refresh };
}

// ---- drawing the sections

function rowHead(heading: string, href: string, link: string): HTMLDivElement {
  return el('div', { class: 'row-head' }, el('h2', null, heading), el('a', { href }, link));
}

/** The cards of each page's last drawing by key: a card that stays is kept and brought up to date. */
const drawnCards = new WeakMap<HTMLElement, Map<string, LiveCard>>();

class CardPicker {
  readonly used = new Map<string, LiveCard>();

  constructor(readonly drawn: ReadonlyMap<string, LiveCard>, private readonly now: number) {}

  card(key: string, make: () => LiveCard): HTMLLIElement {
    const card = this.used.get(key) ?? this.drawn.get(key) ?? make();
    this.used.set(key, card);
    card.refresh(this.now);
    return card.item;
  }
}

/** Each row's list, kept from one drawing to the next, with the items it shows. */
const rowLists = new WeakMap<HTMLElement, HTMLUListElement>();
const listItems = new WeakMap<HTMLUListElement, readonly HTMLLIElement[]>();

/**
 * Shows the items in the section's scrolling list (made with its head the first time). The list
 * is touched only where its items changed, and keeps its sideways scroll.
 */
function fillRow(section: HTMLElement, head: () => HTMLElement, makeList: () => HTMLUListElement, items: readonly HTMLLIElement[]): void {
  let list = rowLists.get(section);
  if (!list || list.parentElement !== section) {
    list = makeList();
    rowLists.set(section, list);
    const before = section.querySelector('.scroller')?.scrollLeft ?? 0;
    section.replaceChildren(head(), list);
    list.replaceChildren(...items);
    listItems.set(list, items);
    if (before !== 0) list.scrollLeft = before;
    return;
  }
  const shown = listItems.get(list) ?? [];
  if (shown.length === items.length && items.every((item, i) => shown[i] === item)) return;
  // Only the items that came, went or moved are touched, so the list keeps its sideways scroll
  // without it being read: reading it would lay out the page in the middle of the drawing.
  placeChildren(list, items);
  listItems.set(list, items);
}

// ---- the compact guide between programmes

/** Small numbers standing for objects, so that a signature can name them. */
const objectIds = new WeakMap<object, number>();
let lastObjectId = 0;
function objectId(value: object | undefined): number {
  if (value === undefined) return 0;
  let id = objectIds.get(value);
  if (id === undefined) objectIds.set(value, (id = ++lastObjectId));
  return id;
}

/** Everything the compact guide is drawn from but the clock: while it stays, the grid stays. */
function gridSignature(rows: readonly NumberedEntry[], favourite: ReadonlySet<string>, width: number, now: number, fit: FitResolver | undefined, loaded: number,
  timesOf: (entry: ChannelEntry) => NowAndNext): string {
  const from = Math.floor(now / GUIDE_SLOT_MS) * GUIDE_SLOT_MS;
  return JSON.stringify([
    from, width, objectId(fit), loaded,
    rows.map(({ entry, number }) => [objectId(entry), number, favourite.has(entry.id), timesOf(entry).on?.start ?? null]),
    reminders(now).map((reminder) => `${reminder.channel}|${reminder.start}`),
    lockedChannels(),
  ]);
}

const drawnGrids = new WeakMap<HTMLElement, { signature: string; grid: HTMLElement }>();

interface FocusMark {
  key: string;
  channel: string | null;
  /** The section it was in: Recently watched and Every channel hold cards of the same key. */
  section: Element | null;
  /** For a link of its own (a row's "Full guide"), outside any keyed card: its address. */
  href: string | null;
}

function focusMark(root: HTMLElement): FocusMark | null {
  const focused = document.activeElement;
  if (!(focused instanceof Element) || !root.contains(focused)) return null;
  const holder = focused.closest('[data-key]');
  const key = holder?.getAttribute('data-key');
  const href = holder ? null : focused.getAttribute('href');
  if ((!holder || !key || !root.contains(holder)) && href === null) return null;
  let section: Element | null = holder ?? focused;
  while (section && section.parentElement !== root) section = section.parentElement;
  return { key: key ?? '', channel: holder?.closest('[data-channel]')?.getAttribute('data-channel') ?? null, section, href };
}

/**
 * Focus returns to the element with the same key, else to the first with a key of the same channel,
 * looked for in the section it was in before the rest of the screen; a link of a section's own to
 * the link of that section with the same address.
 */
function restoreFocus(root: HTMLElement, mark: FocusMark): void {
  if (mark.href !== null) {
    const scope = mark.section?.isConnected ? mark.section : root;
    const link = [...scope.querySelectorAll<HTMLElement>('a[href]')].find((element) => element.getAttribute('href') === mark.href);
    if (link && document.activeElement !== link) link.focus({ preventScroll: true });
    return;
  }
  const keyed = [...root.querySelectorAll<HTMLElement>('[data-key]')];
  const prefix = `${mark.channel ?? mark.key.slice(0, mark.key.indexOf('|'))}|`;
  const here = mark.section?.isConnected ? keyed.filter((element) => mark.section!.contains(element)) : [];
  const target = here.find((element) => element.getAttribute('data-key') === mark.key)
    ?? keyed.find((element) => element.getAttribute('data-key') === mark.key)
    ?? here.find((element) => element.getAttribute('data-key')?.startsWith(prefix))
    ?? keyed.find((element) => element.getAttribute('data-key')?.startsWith(prefix));
  if (target && document.activeElement !== target) target.focus({ preventScroll: true });
}

/** What one drawing reads once and both its halves draw from. */
interface Drawing {
  sections: ChannelSections;
  loaded: readonly NumberedEntry[];
  now: number;
  fit: FitResolver | undefined;
  favourite: ReadonlySet<string>;
  recents: readonly NumberedEntry[];
  onNow: readonly NumberedEntry[];
  hero: { item: NumberedEntry; isReturn: boolean } | null;
  timesOf: (entry: ChannelEntry) => NowAndNext;
  cards: CardPicker;
  /** The compact guide's window and what it is drawn from, and the old grid's scroll if it is drawn anew. */
  plan: { width: number; signature: string; keptLeft: number | null };
}

/**
 * Whether the compact guide stays is known before anything is written. Only a grid drawn anew
 * needs the old one's scroll, and it is read here, first, so that the read lays out nothing that
 * the drawing dirtied; a grid that stays costs no layout read at all.
 */
function gridPlan(sections: ChannelSections, signature: string, width: number): Drawing['plan'] {
  const drawnGrid = drawnGrids.get(sections.onNow);
  const stays = drawnGrid?.signature === signature && drawnGrid.grid.parentElement === sections.onNow;
  const shownGrid = stays ? null : sections.onNow.querySelector<HTMLElement>('section.guide');
  return { width, signature, keptLeft: shownGrid ? leftTime(shownGrid) : null };
}

function startDrawing(sections: ChannelSections, loaded: readonly NumberedEntry[], now: number, fit: FitResolver | undefined): Drawing {
  const favourite = new Set(favorites());
  const recentIds = recent().ids;
  const recents = recentChannels(loaded, recentIds);
  const onNow = onNowChannels(loaded, favourite, recentIds);
  const timesOf = nowAndNextAt(now);
  const width = (narrowScreen() ? 2 : 4) * GUIDE_SLOT_MS;
  return {
    sections, loaded, now, fit, favourite, recents, onNow, hero: heroChoice(recents, onNow), timesOf,
    cards: new CardPicker(drawnCards.get(sections.root) ?? new Map(), now),
    plan: gridPlan(sections, gridSignature(onNow, favourite, width, now, fit, loaded.length, timesOf), width),
  };
}

function nowCardOf({ favourite, timesOf, cards }: Drawing, { entry, number }: NumberedEntry, prefix: string): HTMLLIElement {
  const { on, next } = timesOf(entry);
  const fav = favourite.has(entry.id);
  return cards.card(nowCardKey(entry, number, fav, prefix, on, next), () => nowCard(entry, number, fav, prefix, on, next));
}

/** The top of the screen: the hero and Recently watched. */
function drawHero(drawing: Drawing): void {
  const { sections, now, recents, hero, timesOf } = drawing;
  const mark = focusMark(sections.root);
  const inHero = document.activeElement instanceof Element && sections.hero.contains(document.activeElement);
  const shown = hero !== null && heroCard(sections.hero, hero.item.entry, hero.item.number, now, hero.isReturn, timesOf(hero.item.entry));
  sections.hero.hidden = !shown;
  // A hero drawn anew took the focus with it: it goes to the hero's first link.
  if (inHero && shown && !sections.hero.contains(document.activeElement)) sections.hero.querySelector<HTMLElement>('a')?.focus({ preventScroll: true });

  const others = hero?.isReturn ? recents.slice(1) : recents;
  sections.recent.hidden = others.length === 0;
  if (others.length > 0) {
    fillRow(sections.recent, () => el('h2', null, 'Recently watched'), () => el('ul', { class: 'on-now scroller' }),
      others.map((item) => nowCardOf(drawing, item, 'recent')));
  }
  // Cards the rows further down have not drawn yet stay known, for a drawing that comes before them.
  drawnCards.set(sections.root, new Map([...drawing.cards.drawn, ...drawing.cards.used]));

  // The hero's own links follow the hero's rule above.
  if (mark && !(inHero && mark.href !== null)) restoreFocus(sections.root, mark);
}

/** The compact guide, moved on to now while its programmes stay, else drawn anew. */
function drawGrid(drawing: Drawing): void {
  const { sections, loaded, now, fit, favourite, onNow, plan } = drawing;
  const drawnGrid = drawnGrids.get(sections.onNow);
  if (drawnGrid?.signature === plan.signature && drawnGrid.grid.parentElement === sections.onNow) {
    advanceGrid(drawnGrid.grid, now);
    return;
  }
  const grid = guideGrid(
    onNow.map(({ entry, number }) => ({ published: entry, number, favourite: favourite.has(entry.id) })),
    plan.width, now, 'Your channels now', 0, fit);
  drawnGrids.set(sections.onNow, { signature: plan.signature, grid });
  sections.onNow.replaceChildren(rowHead('On now', '#/guide', 'Full guide'), grid);
  if (loaded.length > onNow.length) {
    sections.onNow.append(el('a', { class: 'all-channels', href: '#/guide' }, `All ${loaded.length} channels in the guide`));
  }
  // Scrolling needs the layout; done once the grid is written, it is the only layout of the drawing.
  showTime(grid, plan.keptLeft ?? now - LEFT_EDGE_LEAD_MS);
}

/** Starting soon, below the compact guide. */
function drawSoon(drawing: Drawing): void {
  const { sections, loaded, now, timesOf, cards } = drawing;
  const soon = startingSoon(loaded, now, timesOf);
  sections.soon.hidden = soon.length === 0;
  if (soon.length > 0) {
    fillRow(sections.soon, () => el('h2', null, 'Starting soon'), () => el('ul', { class: 'soon scroller', 'aria-label': 'Starting soon' }),
      soon.map(({ item, airing }) => cards.card(soonCardKey(item.entry, item.number, airing), () => soonCard(item.entry, item.number, airing))));
  }
}

/** Every channel, the last row; the drawing's cards are known from here on. */
function drawAll(drawing: Drawing): void {
  const { sections, loaded, cards } = drawing;
  sections.all.hidden = false;
  fillRow(sections.all, () => rowHead('Every channel', '#/channels', 'Manage'), () => el('ul', { class: 'on-now scroller', 'aria-label': 'Channels on now' }),
    loaded.map((item) => nowCardOf(drawing, item, '')));
  drawnCards.set(sections.root, cards.used);
}

/** A part of the screen drawn on its own, keeping the focus where it was. */
function withFocusKept(drawing: Drawing, draw: (drawing: Drawing) => void): void {
  const mark = focusMark(drawing.sections.root);
  draw(drawing);
  if (mark) restoreFocus(drawing.sections.root, mark);
}

/** Each page's latest drawing: a half left over from an earlier one is dropped. */
const latestDrawing = new WeakMap<HTMLElement, Drawing>();

/** Draws the channel sections from the loaded entries as of `now`, all at once. */
export function drawChannelSections(sections: ChannelSections, loaded: readonly NumberedEntry[], now: number, fit?: FitResolver): void {
  const drawing = startDrawing(sections, loaded, now, fit);
  latestDrawing.set(sections.root, drawing);
  drawHero(drawing);
  withFocusKept(drawing, (rest) => {
    drawGrid(rest);
    drawSoon(rest);
    drawAll(rest);
  });
}

/**
 * The 30 s redraw: the hero and Recently watched now, then the compact guide, Starting soon and
 * Every channel, each once the part before it is painted (`paced` waits for that), so that no script and no frame after it
 * holds the page for long on a slow device. Ends when all is drawn, or when a later drawing took
 * over the rest.
 */
export async function redrawChannelSections(sections: ChannelSections, loaded: readonly NumberedEntry[], now: number, fit?: FitResolver,
  paced: () => Promise<void> = afterPaint): Promise<void> {
  const drawing = startDrawing(sections, loaded, now, fit);
  latestDrawing.set(sections.root, drawing);
  drawHero(drawing);
  for (const part of [drawGrid, drawSoon, drawAll]) {
    await paced();
    if (latestDrawing.get(sections.root) !== drawing || !sections.root.isConnected) return;
    withFocusKept(drawing, part);
  }
}

function drawEmpty(sections: ChannelSections): void {
  for (const section of [sections.hero, sections.recent, sections.soon, sections.all]) section.hidden = true;
  sections.onNow.replaceChildren(
    rowHead('On now', '#/guide', 'Full guide'),
    el('div', { class: 'empty-card' },
      el('h3', null, 'No channels yet'),
      el('p', null, channelListOffline()
        ? 'Make your first channel from a ready-made idea, or build your own from titles on your services.'
        : 'Channels you make or copy appear here.'),
      el('p', null, 'Use New channel above to choose titles, an actor, a genre or a ready-made idea.')));
}

/** Loads every entry at once; one that fails is left out of the rows but keeps its number. */
async function loadEntries(list: readonly ListedChannel[], signal: AbortSignal): Promise<NumberedEntry[]> {
  const ordered = numbered(list);
  const loaded = await Promise.all(ordered.map(async (listed, index): Promise<NumberedEntry | null> => {
    try {
      return { entry: await getChannel(listed.id, false, signal), number: index + 1 };
    } catch {
      return null;
    }
  }));
  return loaded.filter((item): item is NumberedEntry => item !== null);
}

/**
 * One run of the channel sections: the list and the entries once, a drawing now, another once the
 * service fit is known, then one every 30 s until the run's signal ends. `list` is the run's list
 * request, shared with whoever else wants it.
 */
export async function channelRows(sections: ChannelSections, signal: AbortSignal, list: Promise<ListedChannel[]> = listChannels()): Promise<void> {
  const channels = await list.catch((): ListedChannel[] => []);
  if (signal.aborted) return;
  if (channels.length > 0 && selectedServices().length > 0 && !setupDone()) {
    finishSetup();
    sections.welcome?.remove();
  }
  if (channels.length === 0) {
    drawEmpty(sections);
    return;
  }
  const loaded = await loadEntries(channels, signal);
  if (signal.aborted) return;
  paintChannels(loaded.map(({ entry }) => entry)).catch(() => undefined);

  let fit: FitResolver | undefined;
  const draw = (): void => {
    if (!signal.aborted) drawChannelSections(sections, loaded, Date.now(), fit);
  };
  draw();
  void loadServiceFit(addonStreamTest).then((resolver) => {
    fit = resolver;
    draw();
  });
  const timer = setInterval(() => {
    if (!signal.aborted) void redrawChannelSections(sections, loaded, Date.now(), fit);
  }, REDRAW_MS);
  signal.addEventListener('abort', () => clearInterval(timer), { once: true });
}
