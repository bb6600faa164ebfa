// The host's driver of a service's own web player: called again and again while the title's page
// is shown, it hides the Tubi app panel, pins the player over the page, tells the programme's video
// from advertising clips, waits out advertising and moves the programme to the guide position,
// through the service's own player object where moving the video element is wrong or slow. Every
// call answers a SyncReport; an unusual page gives "waiting" with its reason, never an error.
import { ADULT_SWIM_ORIGIN, CRUNCHYROLL_DOMAIN, hostOf } from './_origins.ts';
import type { Timeline, TimelinePart } from './_dash.ts';
import { isFields, setHidden, type Fields } from './_wrap.ts';

export interface VideoInfo {
  t: number;
  d: number | null;
  paused: boolean;
  ready: number;
  w: number;
  h: number;
  visible: boolean;
}

export type SyncState = 'info' | 'layout' | 'waiting' | 'seeking' | 'synced' | 'ended';

export interface SyncReport {
  state: SyncState;
  reason?: string;
  t?: number;
  d?: number;
  videos?: VideoInfo[];
  path?: string;
}

/** Within this many seconds of the wanted position the programme counts as synced. */
const SYNCED_WITHIN = 6;
/** A guide position this close to the programme's end (or beyond) is "ended". */
const ENDED_WITHIN = 5;
/** The shortest video that can be a programme, seconds. */
const SHORTEST_PROGRAMME = 300;
/** The shortest video worth pinning, seconds. */
const SHORTEST_PINNED = 60;
/** Ancestors within this many pixels of the video's size are part of the player's box. */
const SAME_SIZE = 2;

const HAVE_METADATA = 1;

function size(element: Element): { width: number; height: number } {
  const box = element.getBoundingClientRect();
  return { width: box.width, height: box.height };
}

function videoInfo(video: HTMLVideoElement): VideoInfo {
  const { width, height } = size(video);
  return {
    t: Math.round(video.currentTime),
    d: Number.isFinite(video.duration) ? Math.round(video.duration) : null,
    paused: video.paused,
    ready: video.readyState,
    w: video.videoWidth,
    h: video.videoHeight,
    visible: width > 0 && height > 0,
  };
}

const waiting = (reason: string, extra: Omit<SyncReport, 'state' | 'reason'> = {}): SyncReport => ({ state: 'waiting', reason, ...extra });

/** Starts a paused video that has data; a refused play is tried again on the next call. */
function resume(video: HTMLVideoElement): void {
  if (!video.paused || video.readyState <= 1) return;
  try {
    const started: unknown = video.play();
    if (started instanceof Promise) started.catch(() => undefined);
  } catch {
    // the next call tries again
  }
}

// ---- the app panel ----

const QR_TEXT = /scan the qr code/i;
const PANEL_TAGS = new Set(['DIV', 'SECTION', 'ASIDE']);
const HIDDEN = 'data-pinewhistle-hidden';
/** How deep open shadow trees are searched for a player. */
const SHADOW_DEPTH = 10;

/** Whether the element (or tree) holds a video, also inside open shadow trees. */
function holdsVideo(root: Element | ShadowRoot, depth = 0): boolean {
  if (root.querySelector('video')) return true;
  if (depth >= SHADOW_DEPTH) return false;
  for (const inner of Array.from(root.querySelectorAll('*'))) {
    if (inner.shadowRoot && holdsVideo(inner.shadowRoot, depth + 1)) return true;
  }
  if (root instanceof Element && root.shadowRoot) return holdsVideo(root.shadowRoot, depth + 1);
  return false;
}

/** The innermost elements below `element` whose text holds the panel's words. */
function innermostMatches(element: Element, found: Element[]): void {
  let inner = false;
  for (const child of Array.from(element.children)) {
    if (QR_TEXT.test(child.textContent ?? '')) {
      inner = true;
      innermostMatches(child, found);
    }
  }
  if (!inner) found.push(element);
}

const isPanelBox = (element: Element | null, body: HTMLElement): element is HTMLElement =>
  element !== null && element !== body && PANEL_TAGS.has(element.tagName) && body.contains(element);

/**
 * Hides Tubi's panel that promotes its mobile app over the player: the outermost box around the
 * panel's words that holds no video. Only div, section and aside boxes below the body are taken,
 * never one around the pinned player, and nothing at all while the page has no video yet (the
 * whole page would pass for the panel); a box hidden earlier that has come to hold the player is
 * shown again.
 */
function hidePanels(doc: Document, box: Element | null): void {
  const body = doc.body;
  if (!body) return;
  for (const hidden of Array.from(body.querySelectorAll(`[${HIDDEN}]`))) {
    if (hidden instanceof HTMLElement && (holdsVideo(hidden) || (box !== null && hidden.contains(box)))) {
      hidden.style.removeProperty('display');
      hidden.removeAttribute(HIDDEN);
    }
  }
  if (!QR_TEXT.test(body.textContent ?? '') || !holdsVideo(body)) return;
  const found: Element[] = [];
  innermostMatches(body, found);
  const keeps = (element: HTMLElement): boolean => holdsVideo(element) || (box !== null && element.contains(box));
  for (const match of found) {
    let start: Element | null = match;
    while (start !== null && !isPanelBox(start, body)) start = start === body ? null : start.parentElement;
    if (!isPanelBox(start, body) || start.hasAttribute(HIDDEN) || keeps(start)) continue;
    let reached: HTMLElement = start;
    for (;;) {
      const parent: Element | null = reached.parentElement;
      if (!isPanelBox(parent, body) || keeps(parent) || !QR_TEXT.test(parent.textContent ?? '')) break;
      reached = parent;
    }
    if (reached.hasAttribute(HIDDEN)) continue;
    reached.style.setProperty('display', 'none', 'important');
    reached.setAttribute(HIDDEN, '');
  }
}

// ---- pinning ----

const PINNED_STYLE = [
  'html,body{overflow:hidden!important;background:#000!important}',
  '[data-pinewhistle-fill]{width:100%!important;height:100%!important;max-width:none!important;max-height:none!important}',
  '[data-pinewhistle-box]{position:fixed!important;left:0!important;top:0!important;width:100vw!important;height:100vh!important;' +
    'z-index:2147483647!important;background:#000!important;margin:0!important;transform:none!important}',
  '[data-pinewhistle-box] video{object-fit:contain!important}',
].join('\n');

/** Pins the largest real video's box over the whole page, once per document. */
function pinPlayer(doc: Document, videos: HTMLVideoElement[]): void {
  const root = doc.documentElement;
  if (root.hasAttribute('data-pinewhistle-player')) return;
  let main: HTMLVideoElement | null = null;
  let largest = -1;
  let mainSize = { width: 0, height: 0 };
  for (const video of videos) {
    if (!Number.isFinite(video.duration) || video.duration <= SHORTEST_PINNED) continue;
    const measured = size(video);
    if (measured.width <= 0) continue;
    const area = measured.width * measured.height;
    if (area > largest) {
      main = video;
      largest = area;
      mainSize = measured;
    }
  }
  if (!main) return;
  const chain: Element[] = [main];
  for (let ancestor = main.parentElement; ancestor && ancestor !== doc.body && ancestor !== root; ancestor = ancestor.parentElement) {
    const measured = size(ancestor);
    if (Math.abs(measured.width - mainSize.width) > SAME_SIZE || Math.abs(measured.height - mainSize.height) > SAME_SIZE) break;
    chain.push(ancestor);
  }
  const style = doc.createElement('style');
  style.textContent = PINNED_STYLE;
  (doc.head ?? root).appendChild(style);
  for (const element of chain) element.setAttribute('data-pinewhistle-fill', '');
  chain[chain.length - 1]!.setAttribute('data-pinewhistle-box', '');
  root.setAttribute('data-pinewhistle-player', '');
}

// ---- the services' player objects ----

interface CrunchyrollPlayer {
  seek(seconds: number): unknown;
  getCurrentTime(): unknown;
  getDuration(): unknown;
}

interface AdultSwimPlayer {
  seek(seconds: number): unknown;
  getCurrentAdBreak(): unknown;
  mediaDuration?: unknown;
  mediaTime?: unknown;
  mediaState?: unknown;
}

const SEARCH_DEPTH = 30;
const SEARCH_BUDGET = 200_000;
const SKIPPED = new Set(['_owner', 'return', 'sibling', 'alternate', 'child', 'stateNode']);

function read(object: object, key: string): unknown {
  try {
    return (object as Fields)[key];
  } catch {
    return undefined;
  }
}

function readAt(list: unknown[], index: number): unknown {
  try {
    return list[index];
  } catch {
    return undefined;
  }
}

/** The element's component record: its first own property with a name of that beginning. */
function componentRecord(element: Element, prefix: RegExp): unknown {
  for (const key of Object.keys(element)) if (prefix.test(key)) return read(element, key);
  return undefined;
}

const isCrunchyrollPlayer = (value: object): boolean =>
  typeof read(value, 'seek') === 'function' && typeof read(value, 'getCurrentTime') === 'function' && typeof read(value, 'getDuration') === 'function';

/**
 * The Crunchyroll page's player object, found in the component records around its timeline slider
 * and kept for the life of the page. The search of the component graphs is bounded (30 levels,
 * 200,000 objects per call), so a page without the player costs little.
 */
export function crunchyrollPlayer(doc: Document = document): CrunchyrollPlayer | null {
  const scope = window as unknown as Fields;
  const cached = scope.__pinewhistleCrunchyrollPlayer;
  if (isFields(cached) && typeof read(cached, 'seek') === 'function') return cached as unknown as CrunchyrollPlayer;
  const slider = doc.querySelector('input.timeline-slider');
  if (!slider) return null;
  const seen = new Set<object>();
  const fibers = new Set<object>();
  let budget = SEARCH_BUDGET;
  // One stack of value and depth pairs, and arrays walked by index: the search may visit 200,000 objects.
  const stack: unknown[] = [];
  const push = (child: unknown, depth: number): void => {
    if (typeof child === 'object' && child !== null) stack.push(child, depth);
  };
  const search = (start: unknown): object | null => {
    stack.length = 0;
    push(start, 0);
    while (stack.length > 0 && budget > 0) {
      const depth = stack.pop() as number;
      const value = stack.pop() as object;
      if (seen.has(value) || value === window || value instanceof Node) continue;
      seen.add(value);
      budget -= 1;
      if (isCrunchyrollPlayer(value)) return value;
      if (depth >= SEARCH_DEPTH) continue;
      // Pushed in reverse so that the first property is searched first.
      try {
        if (Array.isArray(value)) {
          for (let index = value.length - 1; index >= 0; index -= 1) push(readAt(value, index), depth + 1);
          continue;
        }
        const keys = Object.keys(value);
        for (let index = keys.length - 1; index >= 0; index -= 1) {
          const key = keys[index]!;
          if (!SKIPPED.has(key)) push(read(value, key), depth + 1);
        }
      } catch {
        // an object whose keys cannot be listed is a leaf
      }
    }
    return null;
  };
  for (let element: Element | null = slider; element && budget > 0; element = element.parentElement) {
    for (let fiber = componentRecord(element, /^__reactFiber/); isFields(fiber) && !fibers.has(fiber) && budget > 0; fiber = read(fiber, 'return')) {
      fibers.add(fiber);
      const found = search(read(fiber, 'memoizedProps')) ?? search(read(fiber, 'memoizedState'));
      if (found) {
        setHidden('__pinewhistleCrunchyrollPlayer', found);
        return found as CrunchyrollPlayer;
      }
    }
  }
  return null;
}

const RETURN_CHAIN = 40;

/** The Adult Swim page's player object, from the component records around its first video; not kept. */
export function adultSwimPlayer(doc: Document = document): AdultSwimPlayer | null {
  const first = doc.querySelector('video');
  for (let element: Element | null = first; element; element = element.parentElement) {
    let record = componentRecord(element, /^__react(InternalInstance|Fiber)/);
    for (let step = 0; step < RETURN_CHAIN && isFields(record); step += 1) {
      try {
        const owner = record.stateNode;
        const holder = isFields(owner) ? owner.player : undefined;
        const getPlayer = isFields(holder) ? holder.getPlayer : undefined;
        if (typeof getPlayer === 'function') {
          const player: unknown = getPlayer.call(holder);
          if (isFields(player) && typeof player.seek === 'function' && typeof player.getCurrentAdBreak === 'function') {
            return player as unknown as AdultSwimPlayer;
          }
        }
      } catch {
        // the next record may hold it
      }
      record = read(record, 'return');
    }
  }
  return null;
}

// ---- the branches ----

function adultSwimStep(target: number): SyncReport {
  const player = adultSwimPlayer();
  if (!player) return waiting('the Adult Swim player');
  try {
    if (player.getCurrentAdBreak()) return waiting('the ads');
    const { mediaDuration: duration, mediaTime: time } = player;
    if (typeof duration !== 'number' || !Number.isFinite(duration) || duration <= 0 || typeof time !== 'number' || !Number.isFinite(time)) {
      return waiting('the program');
    }
    if (target > duration - ENDED_WITHIN) return { state: 'ended', t: time, d: duration };
    if (player.mediaState !== 'playing') return waiting('playback to start');
    if (Math.abs(time - target) <= SYNCED_WITHIN) return { state: 'synced', t: time, d: duration };
    player.seek(target);
    return { state: 'seeking', t: target, d: duration };
  } catch {
    // a player object that fails is no player yet
    return waiting('the Adult Swim player');
  }
}

/** The page's stitched-stream timeline, when pluto-timeline left a usable one. */
function pageTimeline(): Timeline | null {
  const value = (window as unknown as Fields).__pinewhistleTimeline;
  if (!isFields(value) || !Array.isArray(value.parts) || value.parts.length === 0) return null;
  const finite = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);
  const parts = value.parts as unknown[];
  if (!parts.every((part) => isFields(part) && finite(part.streamStart) && finite(part.programStart) && finite(part.duration))) return null;
  if (!finite(value.programLength) || !finite(value.streamLength)) return null;
  return value as unknown as Timeline;
}

function timelineStep(timeline: Timeline, videos: HTMLVideoElement[], wanted: number, from: number): SyncReport {
  let target = wanted;
  if (from > 0 && from < 1) target = timeline.programLength * from + target;
  let stream: HTMLVideoElement | null = null;
  let closest = Infinity;
  for (const video of videos) {
    if (!Number.isFinite(video.duration) || video.readyState < HAVE_METADATA) continue;
    const distance = Math.abs(video.duration - timeline.streamLength);
    if (distance < closest) {
      stream = video;
      closest = distance;
    }
  }
  if (!stream) return waiting('the player');
  if (target > timeline.programLength - ENDED_WITHIN) return { state: 'ended', t: stream.currentTime, d: timeline.programLength };
  const parts: TimelinePart[] = timeline.parts;
  const holder = parts.find((part) => part.programStart <= target && target < part.programStart + part.duration) ?? parts[parts.length - 1]!;
  const position = holder.streamStart + (target - holder.programStart);
  const now = stream.currentTime;
  const inProgramme = parts.some((part) => now >= part.streamStart - 0.5 && now < part.streamStart + part.duration);
  resume(stream);
  if (inProgramme && Math.abs(now - position) <= SYNCED_WITHIN) return { state: 'synced', t: now, d: stream.duration };
  // Advertising the stream has played into is waited out; only the opening break is jumped over.
  if (!inProgramme && now > 1) return waiting('the ads');
  stream.currentTime = position;
  return { state: 'seeking', t: position, d: stream.duration };
}

function isCrunchyrollHost(host: string): boolean {
  return host === CRUNCHYROLL_DOMAIN || host.endsWith(`.${CRUNCHYROLL_DOMAIN}`);
}

function generalStep(videos: HTMLVideoElement[], infos: VideoInfo[], wanted: number, length: number, from: number): SyncReport {
  let programme: HTMLVideoElement | null = null;
  for (const video of videos) {
    const duration = video.duration;
    if (!Number.isFinite(duration) || duration <= 0 || video.readyState < HAVE_METADATA) continue;
    if (duration < SHORTEST_PROGRAMME || (length > 0 && duration < length / 2)) continue;
    if (!programme || duration > programme.duration) programme = video;
  }
  if (!programme) {
    const playing = videos.some((video) => !video.paused && video.readyState > 1);
    return waiting(playing ? 'the ads' : 'the player', { videos: infos });
  }
  const duration = programme.duration;
  let target = wanted;
  if (from > 0 && from < 1) target = duration * from + target;
  if (target > duration - ENDED_WITHIN) return { state: 'ended', t: programme.currentTime, d: duration };
  // A new jump while one is loading would start the loading over.
  if (programme.seeking) return waiting('the jump', { t: programme.currentTime, d: duration });
  resume(programme);
  if (Math.abs(programme.currentTime - target) <= SYNCED_WITHIN) return { state: 'synced', t: programme.currentTime, d: duration };
  // Setting the element's time makes Crunchyroll's player fetch all of the stretch in between.
  const player = isCrunchyrollHost(window.location.hostname) ? crunchyrollPlayer() : null;
  if (!player || !seekWith(player, target)) programme.currentTime = target;
  return { state: 'seeking', t: target, d: duration };
}

function seekWith(player: CrunchyrollPlayer, target: number): boolean {
  try {
    player.seek(target);
    return true;
  } catch {
    return false;
  }
}

const asNumber = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : Number(value) || 0);

/** One call of the driver: "inspect", "layout" or any other action for the sync step. */
export default function webPlayer(action: unknown, target: unknown, length: unknown, from: unknown): SyncReport {
  const doc = document;
  const videos = Array.from(doc.getElementsByTagName('video'));
  const infos = videos.map(videoInfo);
  if (action === 'inspect') return { state: 'info', videos: infos, path: window.location.pathname };
  hidePanels(doc, doc.querySelector('[data-pinewhistle-box]'));
  pinPlayer(doc, videos);
  if (action === 'layout') return { state: 'layout' };
  const wanted = asNumber(target);
  if (window.location.hostname === hostOf(ADULT_SWIM_ORIGIN)) return adultSwimStep(wanted);
  const timeline = pageTimeline();
  if (timeline) return timelineStep(timeline, videos, wanted, asNumber(from));
  return generalStep(videos, infos, wanted, asNumber(length), asNumber(from));
}
