// The source player's add-on sources: finding them (from the page's source cache when a warm-up or
// an earlier player already asked), ordering them for this device, drawing the list, and choosing
// which source to start when the player opens, when the viewer presses a row or the Play bar's
// hook, and when a source fails. Starting a source and following its playback belong to the player
// (source-player.ts), which hands this module its state and its operations as one `PlayerCore`.
import type { SkipSegment } from '../core/platform/bridge-types.ts';
import { hostGlobal } from '../core/platform/bridge.ts';
import { openExternal } from '../core/platform/host-request.ts';
import { abortError } from '../core/platform/net.ts';
import { startTiming } from '../core/platform/timing.ts';
import { el, placeChildren, setAttributes, type ElChild } from '../core/ui/el.ts';
import { counted, formatTime } from '../core/ui/format.ts';
import { reportProblemLink } from '../core/ui/help.ts';
import type { PlayedInput } from '../core/titles/played.ts';
import { findSources, type AddonSubtitle, type FoundSources, type PlaybackTarget, type SourceFailure } from './addon-client.ts';
import { sourcePreferences } from './addons.ts';
import { castToggle, type CastToggle } from './cast-controls.ts';
import { playsOnTv, selectedCastTarget, supportsMediaCast } from './casting.ts';
import {
  SourceAttempts, cacheSources, cachedSources, forgetSources, lastSourceFor, seriesPreference, soundCheck, soundFirst, soundPlays,
  sourceCacheKey, targetPreferences, titleSourceKey,
} from './player-memory.ts';
import { languageAllowed, languageLabel, rank, type Source } from './release.ts';
import {
  choiceFacts, nextAutomatic, qualityBucket, qualityBuckets, sourceKey, type ChoiceContext, type ChoiceFacts,
} from './source-choice.ts';
import type { InstalledAddon } from './addon-client.ts';

/** What one player knows; fields in this order, all empty, false or zero at first. */
export interface PlayerState {
  sources: Source[];
  /** Index of the chosen source; -1 for none. */
  current: number;
  strict: boolean;
  playbackId: string | null;
  lastPositionMs: number | null;
  lastDurationMs: number;
  attempts: SourceAttempts;
  stopped: boolean;
  startTimer: ReturnType<typeof setTimeout> | undefined;
  noteTimer: ReturnType<typeof setTimeout> | undefined;
  subtitles: AddonSubtitle[];
  skips: SkipSegment[];
  unsupportedAudioSource: Source | null;
  languageSkipped: boolean;
  preferenceUnavailable: boolean;
  sourcesRequested: boolean;
}

/** The list's own state: row keys are positions in the order sources were first seen, so a re-ranked row keeps its key. */
export interface ListState {
  showAll: boolean;
  qualityFilter: number;
  rowKeys: Map<string, number>;
  /** What the last redraw made, kept and written into while the list changes. */
  parts: ListParts;
}

/** A row on the page, with what it shows now. */
interface DrawnRow {
  view: RowView;
  item: HTMLElement;
  button: HTMLElement;
  name: HTMLElement;
  details: HTMLElement;
  tags: HTMLElement;
  addon: HTMLElement;
}

interface ListParts {
  hook?: HTMLElement;
  /** The quality group and its chips by bucket (0 for "All"). */
  chips?: { element: HTMLElement; buttons: Map<number, HTMLElement> };
  list?: HTMLElement;
  /** The rows on the page by source key. */
  rows: Map<string, DrawnRow>;
  more?: HTMLElement;
}

export interface InlineStreams {
  addonId: string;
  streams: unknown;
}

/** The element of a player and the parts the list and the player write into. */
export interface PlayerView {
  element: HTMLElement;
  card: HTMLElement;
  heading: HTMLElement;
  region: HTMLElement;
  section: HTMLElement;
}

export interface SourcePlayerOptions {
  /** False shows the list without starting anything. */
  autoplay?: boolean;
  /** The on-demand opening choice: the last source, else the best match, else ask. */
  autoplayRecommended?: boolean;
  /** Recorded in recently played when playback starts; its add-on id is also Trakt's. */
  recent?: PlayedInput;
  /** The next episode: its label (shown by the host player) and the move to it. */
  next?: { label: string; go: () => void };
  /** Whether continuous channel play is on right now. */
  continuous?: () => boolean;
  /** Nothing more is started after this instant (the programme's end). */
  validUntil?: number;
  /** The programme's length. */
  expectedMs?: number;
  /** Called every time the player chooses a source to start, by hand or by itself. */
  onChoose?: () => void;
}

/** One player as the list sees it: its target, state and view, and the operations of the player. */
export interface PlayerCore extends PlayerView {
  target: PlaybackTarget;
  title: string;
  signal: AbortSignal;
  options: SourcePlayerOptions;
  progressKey?: string;
  inline?: InlineStreams;
  addons: readonly InstalledAddon[];
  state: PlayerState;
  list: ListState;
  /** The play-on switch, made once the list first has sources; null without media casting. */
  toggle: CastToggle | null | undefined;
  onEnd: () => void;
  /** The subtitle search or 3 s, with the skip search or 1.5 s. */
  startWait: () => Promise<void>;
  startSource: (index: number) => void;
  castSource: (index: number) => void;
  stopPlayer: () => void;
  endHandOver: () => void;
  clearTimers: () => void;
  continuous: () => boolean;
}

export const SETTLE_MS = 2500;
export const ADDON_TIMEOUT_MS = 12_000;
const RETRY_AFTER_MS = 1500;
const ROWS_SHOWN = 6;
const ROWS_ALL = 30;

export const FINDING = 'Finding a source...';
const NONE_RECOMMENDED = 'No recommended add-on source for this device. Choose another source below.';
const NONE_PLAYABLE = 'No playable add-on sources found for this programme.';

export function newPlayerState(): PlayerState {
  return {
    sources: [],
    current: -1,
    strict: false,
    playbackId: null,
    lastPositionMs: null,
    lastDurationMs: 0,
    attempts: new SourceAttempts(),
    stopped: false,
    startTimer: undefined,
    noteTimer: undefined,
    subtitles: [],
    skips: [],
    unsupportedAudioSource: null,
    languageSkipped: false,
    preferenceUnavailable: false,
    sourcesRequested: false,
  };
}

export function newListState(): ListState {
  return { showAll: false, qualityFilter: 0, rowKeys: new Map(), parts: { rows: new Map() } };
}

/** The player's element: the status card, then the "Add-on sources" section with its list region. */
export function playerView(): PlayerView {
  const card = el('div', { class: 'screen card', 'aria-live': 'polite' }, el('p', null, FINDING));
  const heading = el('h2', { class: 'page-section-title' }, 'Add-on sources');
  const region = el('div', { class: 'sources', role: 'region', 'aria-label': 'Sources' });
  const section = el('section', { class: 'page-section add-on-sources', 'aria-label': 'Add-on sources' }, heading, region);
  const element = el('div', { class: 'app-player', 'data-addon-state': 'loading', 'data-addon-note': '' }, card, section);
  return { element, card, heading, region, section };
}

// ---------------------------------------------------------------------------------------------
// The status card

/** Shows the card with these children in place of what it held. */
export function showCard(core: Pick<PlayerView, 'card'>, ...children: ElChild[]): void {
  core.card.className = 'screen card';
  core.card.hidden = false;
  core.card.replaceChildren(...children.filter((child): child is Node | string => child !== null && child !== undefined && child !== false)
    .map((child) => (typeof child === 'string' ? el('p', null, child) : child)));
}

export const cardHeading = (text: string): HTMLElement => el('h2', null, text);
export const statusLine = (text: string): HTMLElement => el('p', { class: 'status-line' }, text);
export const actionRow = (...children: ElChild[]): HTMLElement => el('div', { class: 'card-actions' }, ...children);

export function addonNameOf(source: Source | undefined): string {
  return source?.addonName || 'your add-on';
}

/** "Open in another player" with its status line, for a source with an address and no request headers; none otherwise. */
export function anotherPlayerRow(source: Source | undefined, title: string): HTMLElement | null {
  if (!source || source.kind !== 'direct' || source.url === '' || source.headers !== undefined) return null;
  const status = el('p', { class: 'status-line', role: 'status' });
  const button = el('button', {
    type: 'button',
    class: 'button secondary',
    onclick: () => {
      status.textContent = 'Opening…';
      void openExternal(source.url, title).then((opened) => {
        status.textContent = opened ? 'Opened in your other player.' : 'No other video player is available for this source.';
      });
    },
  }, 'Open in another player');
  return actionRow(button, status);
}

// ---------------------------------------------------------------------------------------------
// Rules over the player's list

export function choiceContext(core: PlayerCore): ChoiceContext {
  const { state, options } = core;
  return {
    sources: state.sources,
    expectedMs: options.expectedMs,
    strict: state.strict,
    attempts: state.attempts,
    plays: soundPlays,
    googleCast: playsOnTv() && selectedCastTarget() === 'google',
  };
}

/** The title's last source in this list, when it may start here: direct, with an address, its sound playing. */
export function lastSourceIndex(core: PlayerCore): number {
  if (core.progressKey === undefined) return -1;
  const index = lastSourceFor(titleSourceKey(core.target), core.state.sources);
  const source = core.state.sources[index];
  return source && source.kind === 'direct' && source.url !== '' && soundPlays(source) ? index : -1;
}

// ---------------------------------------------------------------------------------------------
// Taking a list

const sameSource = (a: Source, b: Source): boolean =>
  a === b || (a.addonId === b.addonId && a.kind === b.kind && sourceKey(a) === sourceKey(b));

/**
 * Takes a newly ranked list: with a series' saved audio choice every plain source the general
 * preferences allow may play automatically too, and the list is ranked for the series' language;
 * sources whose sound plays here come first. The chosen source stays chosen where it went.
 */
export function applySources(core: PlayerCore, sources: readonly Source[]): void {
  const { state, target } = core;
  const chosen = state.sources[state.current];
  let list: Source[] = [...sources];
  if (target.kind === 'series' && seriesPreference(target.id).audio !== undefined) {
    const general = sourcePreferences();
    const cap = general.maxSizeGb === null ? Infinity : general.maxSizeGb * 1_000_000_000;
    list = list.map((source) => {
      if (source.automatic || source.kind === 'external') return source;
      const { release } = source;
      return !release.cam && release.sizeBytes <= cap && languageAllowed(release, general.language) ? { ...source, automatic: true } : source;
    });
    list = rank(list, targetPreferences(target));
  }
  state.sources = soundFirst(list);
  state.current = chosen ? state.sources.findIndex((source) => sameSource(source, chosen)) : -1;
  renderSources(core);
}

// ---------------------------------------------------------------------------------------------
// What the list shows

function sizeText(bytes: number): string | null {
  if (!(bytes > 0)) return null;
  return bytes >= 1_000_000_000 ? `${(bytes / 1_000_000_000).toFixed(1)} GB` : `${Math.round(bytes / 1_000_000)} MB`;
}

/** A tag of a row: its text, and its kind (a class beside `source-tag`), empty for none. */
export interface SourceTag {
  text: string;
  kind: string;
}

/** What one row shows. The drawing compares it with what the row shows now and writes only what differs. */
export interface RowView {
  /** The source's key, and its row key: where the key stands in the order sources were first seen. */
  key: string;
  rowKey: number;
  name: string;
  details: string;
  tags: readonly SourceTag[];
  addon: string;
  current: boolean;
}

/** The view of a source's row: name, details, tags and the add-on's name. */
function rowView(source: Source, key: string, rowKey: number, marks: { current: boolean; best: boolean; plays: boolean }): RowView {
  const { release } = source;
  const tags: SourceTag[] = [];
  if (release.resolution > 0) tags.push({ text: release.resolution >= 2160 ? '4K' : `${release.resolution}p`, kind: 'quality' });
  if (release.hdr) tags.push({ text: 'HDR', kind: 'quality' });
  const size = sizeText(release.sizeBytes);
  if (size !== null) tags.push({ text: size, kind: '' });
  if (release.audioLanguages.length > 0) {
    for (const code of release.audioLanguages) tags.push({ text: languageLabel(code), kind: 'language' });
  } else {
    const text = release.language === 'multi' ? 'Several languages' : release.language === 'english' ? languageLabel('en') : 'Language not listed';
    tags.push({ text, kind: 'language' });
  }
  if (!source.automatic) tags.push({ text: 'Manual only', kind: 'warning' });
  if (!marks.plays) tags.push({ text: 'No sound on this device', kind: 'warning' });
  if (marks.best) tags.push({ text: 'Best match', kind: 'best' });
  return {
    key,
    rowKey,
    name: source.name ?? (release.resolution > 0 ? `${release.resolution}p` : source.addonName),
    details: source.details ?? source.label,
    tags,
    addon: source.addonName,
    current: marks.current,
  };
}

/** What one redraw puts on the page: worked out from the player's list and state, before anything is drawn. */
export interface ListPlan {
  heading: string;
  /** The element's idle state; null while a playback is current or the player is stopped. */
  idle: 'ready' | 'unavailable' | null;
  note: string;
  /** The quality filter in force: the one chosen, or all when its bucket is gone. */
  filter: number;
  quickPlay: boolean;
  /** The quality chips' buckets; none with fewer than two. */
  chips: readonly { bucket: number; count: number }[];
  rows: readonly RowView[];
  /** The filtered rows' count when some are hidden ("Show all <n> sources"), else null. */
  hidden: number | null;
}

/** The idle note of the player's element for a list. */
function idleNote(sources: readonly Source[], facts: ChoiceFacts): string {
  if (facts.bestMatch >= 0) return '';
  return sources.length > 0 ? NONE_RECOMMENDED : NONE_PLAYABLE;
}

/**
 * Ranks the list for showing: which rows show, in which order, with which marks, and the chips,
 * the heading and the idle state around them. New sources get their row keys here.
 */
export function listPlan(core: PlayerCore): ListPlan {
  const { state, list } = core;
  const { sources } = state;
  const keys = sources.map(sourceKey);
  for (const key of keys) if (!list.rowKeys.has(key)) list.rowKeys.set(key, list.rowKeys.size);
  const plays = soundCheck();
  const facts = choiceFacts({ ...choiceContext(core), plays });
  const buckets = qualityBuckets(sources);
  const filter = buckets.some(({ bucket }) => bucket === list.qualityFilter) ? list.qualityFilter : 0;
  const limit = list.showAll ? ROWS_ALL : ROWS_SHOWN;
  const rows: RowView[] = [];
  let filtered = 0;
  for (let i = 0; i < sources.length; i++) {
    const source = sources[i]!;
    if (filter !== 0 && qualityBucket(source.release.resolution) !== filter) continue;
    filtered += 1;
    if (filtered > limit && i !== state.current) continue;
    rows.push(rowView(source, keys[i]!, list.rowKeys.get(keys[i]!)!, { current: i === state.current, best: i === facts.bestMatch, plays: plays(source) }));
  }
  return {
    heading: sources.length > 0 ? `Add-on sources · ${sources.length}` : 'Add-on sources',
    idle: state.playbackId === null && !state.stopped ? (facts.bestMatch >= 0 ? 'ready' : 'unavailable') : null,
    note: idleNote(sources, facts),
    filter,
    quickPlay: facts.quickPlay >= 0,
    chips: buckets.length > 1 ? buckets : [],
    rows,
    hidden: rows.length < filtered ? filtered : null,
  };
}

// ---------------------------------------------------------------------------------------------
// Drawing the list

const CHIP_NAMES: Readonly<Record<number, string>> = { 2160: '4K', 1080: '1080p', 720: '720p', 480: 'SD' };

/** Sets the player's idle state for its list: `ready` with a best match, else `unavailable`. */
export function setIdleState(core: PlayerCore, facts: ChoiceFacts = choiceFacts(choiceContext(core))): void {
  core.element.setAttribute('data-addon-state', facts.bestMatch >= 0 ? 'ready' : 'unavailable');
}

function pressHook(core: PlayerCore): void {
  const last = lastSourceIndex(core);
  if (last >= 0) {
    core.state.strict = false;
    chooseSource(core, last, false);
    return;
  }
  const facts = choiceFacts(choiceContext(core));
  if (facts.quickPlay < 0) return;
  core.state.strict = facts.quickPlay === facts.bestMatch;
  chooseSource(core, facts.quickPlay, false);
}

const setText = (element: Element, text: string): void => {
  if (element.textContent !== text) element.textContent = text;
};
const setAttribute = (element: Element, name: string, value: string): void => {
  if (element.getAttribute(name) !== value) setAttributes(element, { [name]: value });
};

const tagElement = ({ text, kind }: SourceTag): HTMLElement => el('span', { class: kind ? `source-tag ${kind}` : 'source-tag' }, text);
const sameTags = (a: readonly SourceTag[], b: readonly SourceTag[]): boolean =>
  a.length === b.length && a.every((tag, i) => tag.text === b[i]!.text && tag.kind === b[i]!.kind);

/** The index of the source with this key in the list now; -1 when it left. */
const indexOfKey = (core: PlayerCore, key: string): number => core.state.sources.findIndex((source) => sourceKey(source) === key);

/** A new row (a list item holding the source's button); pressing it chooses the source it shows, wherever the ranking moved it. */
function drawRow(core: PlayerCore, view: RowView): DrawnRow {
  const name = el('span', { class: 'source-name' }, view.name);
  const details = el('span', { class: 'source-details' }, view.details);
  const tags = el('span', { class: 'source-tags' }, ...view.tags.map(tagElement));
  const addon = el('span', { class: 'source-addon' }, view.addon);
  const button = el('button', {
    type: 'button',
    class: view.current ? 'source current' : 'source',
    'aria-current': view.current ? 'true' : null,
    'data-source-key': view.rowKey,
    onclick: () => {
      const at = indexOfKey(core, row.view.key);
      if (at < 0) return;
      core.state.strict = false;
      chooseSource(core, at, false);
    },
  }, name, details, tags, addon);
  const row: DrawnRow = { view, item: el('li', null, button), button, name, details, tags, addon };
  return row;
}

/** Writes the tags into the tag elements there are, adding or dropping the difference. */
function patchTags(holder: HTMLElement, tags: readonly SourceTag[]): void {
  tags.forEach((tag, i) => {
    const element = holder.children[i];
    if (!element) {
      holder.append(tagElement(tag));
      return;
    }
    setText(element, tag.text);
    const className = tag.kind ? `source-tag ${tag.kind}` : 'source-tag';
    if (element.className !== className) element.className = className;
  });
  while (holder.children.length > tags.length) holder.lastElementChild!.remove();
}

/**
 * Writes into a row what differs from what it shows (another source's row when a row is taken
 * over). The current mark is read from the row itself, which a service play may have cleared.
 */
function patchRow(row: DrawnRow, view: RowView): void {
  const was = row.view;
  if (was.rowKey !== view.rowKey) row.button.setAttribute('data-source-key', String(view.rowKey));
  if (was.name !== view.name) row.name.textContent = view.name;
  if (was.details !== view.details) row.details.textContent = view.details;
  if (!sameTags(was.tags, view.tags)) patchTags(row.tags, view.tags);
  if (was.addon !== view.addon) row.addon.textContent = view.addon;
  if (row.button.classList.contains('current') !== view.current) {
    row.button.classList.toggle('current', view.current);
    if (view.current) row.button.setAttribute('aria-current', 'true');
    else row.button.removeAttribute('aria-current');
  }
  row.view = view;
}

/**
 * Puts the planned rows in the list. A source still in view keeps its row, written into where it
 * changed; a source come into view takes over the row of one that left (in the order they stood),
 * as writing a few texts costs less than making a row; rows move as little as can be, and the
 * focused row not at all. The focused row is never taken over: the focus stays with its source.
 */
function drawRows(core: PlayerCore, views: readonly RowView[]): HTMLElement {
  const parts = core.list.parts;
  const list = (parts.list ??= el('ol', { class: 'source-list' }));
  const wanted = new Set(views.map((view) => view.key));
  const spare = [...list.children].flatMap((item) => {
    const row = [...parts.rows.values()].find((candidate) => candidate.item === item);
    return row && !wanted.has(row.view.key) && !item.contains(document.activeElement) ? [row] : [];
  });
  const rows = new Map<string, DrawnRow>();
  for (const view of views) {
    const row = parts.rows.get(view.key) ?? spare.shift();
    if (row) patchRow(row, view);
    rows.set(view.key, row ?? drawRow(core, view));
  }
  parts.rows = rows;
  placeChildren(list, [...rows.values()].map((row) => row.item));
  return list;
}

/** The quality chips, kept by bucket and written into, so that a focused chip keeps the focus as its count changes. */
function drawChips(core: PlayerCore, plan: ListPlan): HTMLElement {
  const { list } = core;
  const chips = (list.parts.chips ??= { element: el('div', { class: 'chips', role: 'group', 'aria-label': 'Quality' }), buttons: new Map() });
  const buttons = new Map<number, HTMLElement>();
  for (const [bucket, text] of [[0, 'All'] as const, ...plan.chips.map(({ bucket, count }) => [bucket, `${CHIP_NAMES[bucket]} · ${count}`] as const)]) {
    const button = chips.buttons.get(bucket) ?? el('button', {
      type: 'button',
      class: 'chip',
      onclick: () => {
        list.qualityFilter = bucket;
        renderSources(core);
      },
    });
    setText(button, text);
    setAttribute(button, 'aria-pressed', String(plan.filter === bucket));
    buttons.set(bucket, button);
  }
  chips.buttons = buttons;
  placeChildren(chips.element, [...buttons.values()]);
  return chips.element;
}

/**
 * Redraws the list region, the heading and the player's idle state and note. An update comes with
 * every add-on answer while the viewer may watch and browse, so it draws only what changed: a row
 * keeps its element while its source stays in view, is written into where its texts or marks
 * changed, and moves only when the ranking moved it (the focused row stays put, the others move
 * round it). Layout is what a redraw costs.
 */
export function renderSources(core: PlayerCore): void {
  const { list, region } = core;
  const focused = document.activeElement instanceof HTMLElement && region.contains(document.activeElement) ? document.activeElement : null;
  const focusedKey = focused?.getAttribute('data-source-key') ?? null;
  const focusedText = focused?.textContent ?? '';

  const plan = listPlan(core);
  list.qualityFilter = plan.filter;
  setText(core.heading, plan.heading);
  if (plan.idle) setAttribute(core.element, 'data-addon-state', plan.idle);
  setAttribute(core.element, 'data-addon-note', plan.note);

  const parts = list.parts;
  const children: Element[] = [];
  if (plan.quickPlay) {
    parts.hook ??= el('button', {
      type: 'button', class: 'play-hook', 'data-quick-play': 'addons', tabindex: -1, 'aria-hidden': 'true', onclick: () => pressHook(core),
    }, 'Play with add-ons');
    children.push(parts.hook);
  }
  if (supportsMediaCast() && core.state.sources.length > 0) {
    if (core.toggle === undefined) core.toggle = castToggle(() => renderSources(core));
    if (core.toggle) children.push(core.toggle.element);
  }
  if (plan.chips.length > 0) children.push(drawChips(core, plan));
  if (plan.rows.length > 0) children.push(drawRows(core, plan.rows));
  else parts.rows = new Map();
  if (plan.hidden !== null) {
    parts.more ??= el('button', {
      type: 'button',
      class: 'sources-more',
      onclick: () => {
        list.showAll = true;
        renderSources(core);
      },
    });
    setText(parts.more, `Show all ${plan.hidden} sources`);
    children.push(parts.more);
  }
  placeChildren(region, children);

  if (focused && !focused.isConnected) {
    const buttons = Array.from(region.querySelectorAll<HTMLElement>('button'));
    const counterpart =
      (focusedKey !== null ? buttons.find((button) => button.getAttribute('data-source-key') === focusedKey) : undefined) ??
      buttons.find((button) => button.textContent === focusedText);
    counterpart?.focus({ preventScroll: true });
  }
}

/** Shows every source (up to the longer limit) of every quality. */
export function showWholeList(core: PlayerCore): void {
  core.list.showAll = true;
  core.list.qualityFilter = 0;
  core.section.hidden = false;
  renderSources(core);
}

// ---------------------------------------------------------------------------------------------
// Choosing

/**
 * Starts the source at the index; `automatic` only when advancing after a failure. A manual
 * choice renews the attempt budget (three sources in all: the chosen one and two successors).
 */
export function chooseSource(core: PlayerCore, index: number, automatic: boolean): void {
  const { state, signal, options } = core;
  if (signal.aborted || (automatic && state.stopped)) return;
  if (!automatic) {
    state.attempts.reset();
    state.stopped = false;
    core.clearTimers();
  }
  if (options.validUntil !== undefined && Date.now() >= options.validUntil) {
    core.stopPlayer();
    core.onEnd();
    return;
  }
  // Nothing advances on its own on a TV.
  if (automatic && playsOnTv()) {
    state.stopped = true;
    return;
  }
  let at = index;
  const source = state.sources[at];
  if (source && !state.attempts.add(sourceKey(source))) at = state.sources.length;
  options.onChoose?.();
  const chosen = state.sources[at];
  if (playsOnTv() && chosen?.kind === 'direct' && chosen.url !== '') core.castSource(at);
  else core.startSource(at);
}

/** The next automatic source from the top of the list. */
export function nextAutomaticIndex(core: PlayerCore): number {
  return nextAutomatic(choiceContext(core), 0);
}

// ---------------------------------------------------------------------------------------------
// Failures

/** "Try sources again", "Check add-ons" and the report link, after the card and the whole list. */
export function retryActions(core: PlayerCore): HTMLElement {
  const again = (): void => {
    if (core.signal.aborted) return;
    const { state } = core;
    core.stopPlayer();
    state.attempts.reset();
    state.stopped = false;
    state.sources = [];
    state.current = -1;
    state.playbackId = null;
    state.unsupportedAudioSource = null;
    renderSources(core);
    showCard(core, FINDING);
    void findAndStart(core, true);
  };
  return actionRow(
    el('button', { type: 'button', class: 'button', onclick: again }, 'Try sources again'),
    el('a', { class: 'button secondary', href: '#/settings?section=addons' }, 'Check add-ons'),
    reportProblemLink(),
  );
}

/** No source left to try: the player gives up until the viewer chooses. */
export function nothingPlayed(core: PlayerCore): void {
  const { state, options } = core;
  state.playbackId = null;
  core.clearTimers();
  state.stopped = true;
  showWholeList(core);
  core.element.setAttribute('data-addon-state', 'error');
  core.endHandOver();
  const until = options.validUntil;
  const unsupported = state.unsupportedAudioSource;
  showCard(core,
    cardHeading('Nothing played'),
    'None of the automatic sources played. Choose another source from the list or try again later.',
    core.continuous() && until !== undefined ? statusLine(`The channel carries on with the next programme at ${formatTime(until)}.`) : null,
    retryActions(core),
    state.languageSkipped
      ? 'Some sources had sound only in another language, so they were skipped. Choose one from the list to play it anyway, or set the audio language in Settings → Player.'
      : null,
    unsupported
      ? "This source's sound (often Dolby or DTS) can't play on this device. Choose a source without that tag, or try another player, such as VLC."
      : null,
    unsupported ? anotherPlayerRow(unsupported, core.title) : null);
}

// ---------------------------------------------------------------------------------------------
// Discovery

const wait = (ms: number, signal: AbortSignal): Promise<void> =>
  new Promise((resolve, reject) => {
    if (signal.aborted) return reject(abortError(signal));
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = (): void => {
      clearTimeout(timer);
      reject(abortError(signal));
    };
    signal.addEventListener('abort', onAbort, { once: true });
  });

/** The target's sources: a fresh cached search (perhaps still running) when it found any, else the add-ons, once more after 1.5 s when they found none. */
export async function discoverSources(core: PlayerCore, force: boolean): Promise<FoundSources> {
  const { target, signal, inline, state } = core;
  const key = sourceCacheKey(target, core.title);
  const startedAt = Date.now();
  if (force) forgetSources(key);
  else if (!inline) {
    const cached = cachedSources(key, startedAt);
    if (cached) {
      const found = await cached.catch(() => null);
      if (found && found.sources.length > 0) return found;
    }
  }
  const ask = (): Promise<FoundSources> =>
    findSources(target, core.addons, {
      preferences: targetPreferences(target),
      signal,
      inline,
      settleMs: SETTLE_MS,
      timeoutMs: ADDON_TIMEOUT_MS,
      title: core.title,
      onUpdate: (sources, failures) => {
        if (!inline && sources.length > 0) cacheSources(key, Promise.resolve({ sources, failures }), startedAt);
        if (signal.aborted || state.stopped || sources.length === 0) return;
        applySources(core, sources);
        if (state.playbackId === null) showCard(core, `${counted(state.sources.length, 'source')} found. Checking other add-ons...`);
      },
    });
  const first = await ask();
  if (first.sources.length > 0 || inline || signal.aborted) return first;
  showCard(core, 'Still finding a source…');
  await wait(RETRY_AFTER_MS, signal);
  return ask();
}

function sourceFailuresText(failures: readonly SourceFailure[]): string {
  if (failures.length === 0) return 'No sources found.';
  return `No sources found. Couldn't reach ${failures.map((failure) => `${failure.addonName} (${failure.reason})`).join(', ')}.`;
}

const playing = (core: PlayerCore): boolean => core.state.playbackId !== null;
const gone = (core: PlayerCore): boolean => core.signal.aborted || core.state.stopped;

/** Finds the sources, then makes the opening choice. */
export async function findAndStart(core: PlayerCore, force: boolean): Promise<void> {
  const { state, options } = core;
  const stopTiming = startTiming('source-discovery');
  window.dispatchEvent(new Event('ivrel-sources-wanted'));
  let found: FoundSources;
  try {
    found = await discoverSources(core, force);
  } catch {
    stopTiming();
    if (gone(core)) return;
    core.endHandOver();
    showWholeList(core);
    showCard(core, 'Finding a source failed.', retryActions(core));
    return;
  }
  stopTiming();
  if (gone(core)) return;
  applySources(core, found.sources);
  if (state.sources.length === 0) {
    core.endHandOver();
    showWholeList(core);
    showCard(core, sourceFailuresText(found.failures), retryActions(core));
    return;
  }
  if (playing(core)) return;

  if (options.autoplay === false) {
    showCard(core, counted(state.sources.length, 'source'));
    core.card.hidden = true;
    return;
  }
  if (options.autoplayRecommended) {
    if (lastSourceIndex(core) >= 0) {
      await core.startWait();
      if (gone(core) || playing(core)) return;
      const last = lastSourceIndex(core);
      if (last < 0) return;
      state.strict = false;
      chooseSource(core, last, false);
      return;
    }
    const best = choiceFacts(choiceContext(core)).bestMatch;
    if (best >= 0) {
      state.strict = true;
      chooseSource(core, best, false);
    } else {
      showWholeList(core);
      showCard(core, 'Choose a source to play this episode.');
    }
    return;
  }
  if (playsOnTv()) {
    core.endHandOver();
    showCard(core, 'Choose a source below to play it on your TV.');
    return;
  }
  await core.startWait();
  if (gone(core) || playing(core)) return;
  const last = lastSourceIndex(core);
  if (last >= 0) {
    state.strict = false;
    chooseSource(core, last, false);
    return;
  }
  const best = choiceFacts(choiceContext(core)).bestMatch;
  if (core.continuous() && best >= 0) {
    state.strict = true;
    chooseSource(core, best, false);
    return;
  }
  chooseSource(core, nextAutomaticIndex(core), false);
}

/** Whether this document is the TV build's, where focus moves to what the viewer should press next. */
export function onTvDocument(): boolean {
  return document.documentElement.classList.contains('tv') || hostGlobal('__IVREL_TV__') === true;
}
