// Moving the focus with the arrow keys of a remote, and putting it on each new screen's best element.
// A remote has no tab key and no pointer, so every arrow is ours unless a field or the screen itself
// takes it first (a screen's own arrow handlers run before this page-wide one and mark the key as
// handled). In the guide a move looks at one or two rows; elsewhere it measures each candidate once,
// and rows of a long grid once each, leaving out the cells of rows far from the window.
import { startTiming } from '../core/platform/timing.ts';
import { FOCUSABLE, REMOTE_CLASS, firstFocusableNow, isFocusableNow } from '../core/ui/focus.ts';
import { clearOfBars, revealNearest } from '../core/ui/reveal.ts';
import { rowBeside } from '../core/ui/row-window.ts';

export { FOCUSABLE, REMOTE_CLASS, isFocusableNow };

/** What a screen most wants pressed: the Play bar's choices, Resume buttons, the programme on now. */
export const PREFERRED_FOCUS = [
  '.play-bar:not([hidden]) .play-row:not([hidden]) .play-choice:not([disabled])',
  '[data-resume-action]',
  '.program.live',
].join(', ');

const TIMING_NAME = 'remote-response';
const HEADER_RAIL = 'header.top';
const CHANNEL_ROW = '.guide-row[data-channel]';
const GROUPS = '.actions, .play-row';
// A file picker shaped as a button has no cursor to move either.
const NOT_TEXT = new Set(['checkbox', 'radio', 'button', 'submit', 'reset', 'file']);
const FIRST_STEP_MS = 50;
const STEP_MS = 200;
const FALLBACK_MS = 1200;
const LOOK_MS = 3000;
const LOOK_WITH_PLAY_BAR_MS = 15_000;

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}

export interface Candidate {
  element: Element;
  box: Box;
}

/** A direction of an arrow key: horizontal and vertical steps. */
export type Direction = readonly [dx: -1 | 0 | 1, dy: -1 | 0 | 1];

const DIRECTIONS: Readonly<Record<string, Direction>> = {
  ArrowUp: [0, -1], ArrowDown: [0, 1], ArrowLeft: [-1, 0], ArrowRight: [1, 0],
};

/** The programme cell last reached by an up or down move, and the column (from its row's track) it keeps. */
interface GuideColumn {
  element: Element;
  x: number;
}

let lastMainFocus: Element | null = null;
let guideColumn: GuideColumn | null = null;
let installed = false;
/** Set while a move of ours gives the focus, which it scrolls into view itself. */
let revealing = false;
/** The box that OK just ticked, whose click a host that turns OK into a click would repeat. */
let okTicked: HTMLInputElement | null = null;
let okClicking = false;

const root = (): HTMLElement => document.documentElement;
const isTv = (): boolean => root().classList.contains('tv');

/** The candidate nearest to the box in the direction (one pixel of tolerance); earlier candidates win ties. */
export function nearestInDirection(from: Box, candidates: readonly Candidate[], direction: Direction): Element | null {
  const [dx, dy] = direction;
  const cx = from.left + from.width / 2;
  const cy = from.top + from.height / 2;
  let best: Element | null = null;
  let bestScore = Infinity;
  for (const { element, box } of candidates) {
    if (dx > 0 && !(box.left >= from.right - 1)) continue;
    if (dx < 0 && !(box.right <= from.left + 1)) continue;
    if (dy > 0 && !(box.top >= from.bottom - 1)) continue;
    if (dy < 0 && !(box.bottom <= from.top + 1)) continue;
    const tx = box.left + box.width / 2;
    const ty = box.top + box.height / 2;
    let score: number;
    if (dx !== 0) {
      const apart = Math.max(from.top, box.top) > Math.min(from.bottom, box.bottom) - 2;
      score = Math.abs(tx - cx) + 3 * (apart ? Math.abs(ty - cy) : 0);
    } else {
      const apart = Math.max(from.left, box.left) > Math.min(from.right, box.right) - 2;
      score = Math.abs(ty - cy) + 3 * (apart ? Math.abs(tx - cx) : 0);
    }
    if (score < bestScore) {
      bestScore = score;
      best = element;
    }
  }
  return best;
}

function boxOf(element: Element): Box {
  const rect = element.getBoundingClientRect();
  return { left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom, width: rect.width, height: rect.height };
}

export function inHeaderRail(element: Element | null): boolean {
  return element !== null && element.closest(HEADER_RAIL) !== null;
}

/** The screen's preferred element, else its first focusable one; null when `main` has neither. */
export function bestInMain(): HTMLElement | null {
  const main = document.querySelector('main');
  return firstFocusableNow(main, PREFERRED_FOCUS) ?? firstFocusableNow(main, FOCUSABLE);
}

function focusWithin(target: Element): void {
  if (!(target instanceof HTMLElement || target instanceof SVGElement)) return;
  revealing = true;
  try {
    target.focus({ preventScroll: true });
  } finally {
    revealing = false;
  }
  revealNearest(target);
}

function openDialog(): HTMLDialogElement | null {
  const open = document.querySelectorAll<HTMLDialogElement>('dialog[open]');
  return open.length > 0 ? open[open.length - 1]! : null;
}

/** Whether the focused field keeps this arrow for itself (moving its cursor or its choice). */
function fieldKeeps(active: Element | null, dx: number): boolean {
  if (!active) return false;
  const sideways = dx !== 0;
  if (active instanceof HTMLInputElement) return sideways && !NOT_TEXT.has(active.type);
  if (active instanceof HTMLTextAreaElement) return true;
  if (active instanceof HTMLSelectElement) return sideways || !isTv();
  return false;
}

// ---- the guide's own moves

const programmesOf = (row: Element): HTMLElement[] => Array.from(row.querySelectorAll<HTMLElement>('a.program'));
const channelCellOf = (row: Element): HTMLElement | null => {
  const first = row.firstElementChild;
  return first instanceof HTMLElement && first.classList.contains('guide-channel') ? first : null;
};
const trackLeft = (row: Element): number => row.querySelector('.guide-track')?.getBoundingClientRect().left ?? 0;
const centreX = (element: Element): number => {
  const rect = element.getBoundingClientRect();
  return rect.left + rect.width / 2;
};

/** Right and Left along a row; undefined when the generic move takes over. */
function rowStep(active: Element, row: Element, dx: number): Element | null | undefined {
  const cell = channelCellOf(row);
  const programmes = programmesOf(row);
  if (active === cell) {
    if (dx < 0) return undefined;
    const live = programmes.find((programme) => programme.classList.contains('live'));
    if (live) return live;
    const edge = cell.getBoundingClientRect().right + 4;
    return programmes.find((programme) => programme.getBoundingClientRect().right > edge) ?? programmes[0] ?? null;
  }
  const at = programmes.indexOf(active as HTMLElement);
  if (at < 0) return null;
  if (dx > 0) return programmes[at + 1] ?? null;
  if (active.classList.contains('live')) return cell;
  return programmes[at - 1] ?? cell;
}

/** The channel row before or after this one on the page: the next of its grid, else one of another grid. */
function neighbourRow(row: Element, dy: number): Element | null {
  // A grid keeps only the rows near its view in the page: it brings the neighbour in.
  const beside = rowBeside(row, dy);
  if (beside) return beside;
  for (let next = beside === null ? null : dy > 0 ? row.nextElementSibling : row.previousElementSibling; next;
    next = dy > 0 ? next.nextElementSibling : next.previousElementSibling) {
    if (next.matches(CHANNEL_ROW)) return next;
  }
  // Past the end of its own grid, a page of two grids goes on in the other one.
  const rows = Array.from(document.querySelectorAll(CHANNEL_ROW));
  return rows[rows.indexOf(row) + dy] ?? null;
}

/** Up and Down between rows, keeping the column; undefined when the generic move takes over. */
function columnStep(active: HTMLElement, row: Element, dy: number): Element | undefined {
  if (guideColumn?.element !== active) {
    const line = active.classList.contains('live') ? row.querySelector('.now-line') : null;
    const x = (line ? centreX(line) : centreX(active)) - trackLeft(row);
    guideColumn = { element: active, x };
  }
  const next = neighbourRow(row, dy);
  if (!next) return undefined;
  const target = guideColumn.x + trackLeft(next);
  let best: HTMLElement | null = null;
  let bestDistance = Infinity;
  for (const programme of programmesOf(next)) {
    const rect = programme.getBoundingClientRect();
    const distance = target < rect.left ? rect.left - target : target >= rect.right ? target - rect.right + 1 : 0;
    if (distance < bestDistance) {
      best = programme;
      bestDistance = distance;
      if (distance === 0) break;
    }
  }
  if (best) {
    guideColumn = { element: best, x: guideColumn.x };
    return best;
  }
  return channelCellOf(next) ?? undefined;
}

// ---- the generic move

function candidatesIn(scope: ParentNode, active: Element | null): Candidate[] {
  const height = window.innerHeight;
  const farRows = new Map<Element, boolean>();
  const found: Candidate[] = [];
  for (const element of Array.from(scope.querySelectorAll(FOCUSABLE))) {
    if (element === active) continue;
    const row = element.closest('.guide-row');
    if (row) {
      let far = farRows.get(row);
      if (far === undefined) {
        const rect = row.getBoundingClientRect();
        far = rect.bottom < -height || rect.top > 2 * height;
        farRows.set(row, far);
      }
      if (far) continue;
    }
    const box = boxOf(element);
    if (box.width > 0 && box.height > 0) found.push({ element, box });
  }
  return found;
}

function genericMove(active: Element | null, direction: Direction, event: KeyboardEvent): void {
  const dialog = openDialog();
  const candidates = candidatesIn(dialog ?? document, active);
  if (candidates.length === 0) return;
  event.preventDefault();

  if (!active || active === document.body || !isFocusableNow(active)) {
    const first = candidates[0]!.element;
    focusWithin(dialog ? first : bestInMain() ?? first);
    return;
  }
  const [dx, dy] = direction;
  const fromRail = inHeaderRail(active);
  if (!dialog && fromRail && dx > 0) {
    const back = lastMainFocus && lastMainFocus.isConnected && isFocusableNow(lastMainFocus) ? lastMainFocus : bestInMain();
    if (back) focusWithin(back);
    return;
  }
  const from = boxOf(active);
  if (fromRail && dy !== 0) {
    const inRail = candidates.filter((candidate) => inHeaderRail(candidate.element) && isFocusableNow(candidate.element));
    const target = nearestInDirection(from, inRail, direction);
    if (target) {
      focusWithin(target);
      return;
    }
  }
  let left = candidates;
  let target = nearestInDirection(from, left, direction);
  if (!dialog && !fromRail && dx < 0 && target && inHeaderRail(target)) {
    const current = document.querySelector(`${HEADER_RAIL} [aria-current]`);
    focusWithin(current && isFocusableNow(current) ? current : target);
    return;
  }
  while (target && !isFocusableNow(target)) {
    const dropped = target;
    left = left.filter((candidate) => candidate.element !== dropped);
    target = nearestInDirection(from, left, direction);
  }
  if (!target) return;
  if (dy !== 0) {
    const group = target.closest(GROUPS);
    if (group && !group.contains(active)) target = firstFocusableNow(group, FOCUSABLE) ?? target;
  }
  focusWithin(target);
}

// ---- OK on a remote

const isTickBox = (element: Element | null): element is HTMLInputElement =>
  element instanceof HTMLInputElement && (element.type === 'checkbox' || element.type === 'radio');

/**
 * OK on a check box or radio button presses it, as a pointer would: a browser ticks one on Space
 * only, and Enter in a form would send the form instead. Some hosts turn OK into a click as well;
 * that click, arriving after ours within the same press, is cancelled, so one press is one toggle.
 */
function pressOk(box: HTMLInputElement, event: KeyboardEvent): void {
  event.preventDefault();
  okClicking = true;
  try {
    box.click();
  } finally {
    okClicking = false;
  }
  okTicked = box;
}

function onClick(event: MouseEvent): void {
  if (okClicking || !okTicked) return;
  const repeated = event.target === okTicked;
  okTicked = null;
  if (!repeated) return;
  event.preventDefault();
  event.stopImmediatePropagation();
}

/**
 * After OK on a control that hid itself (a card that opens its panel, a button that replaces its
 * part of the page), the focus would stay on the page body: it goes to the control nearest after
 * the pressed one in the smallest part of the page that still shows one, else to the screen's best.
 */
function keepFocusAfterOk(pressed: Element): void {
  const route = location.hash;
  requestAnimationFrame(() => {
    const now = document.activeElement;
    // A new screen (the pressed control went with the old one) gets its focus after the route.
    if ((now && now !== document.body) || !pressed.isConnected || location.hash !== route) return;
    let target: HTMLElement | null = null;
    for (let scope = pressed.parentElement; scope && !target; scope = scope.parentElement) {
      const shown = Array.from(scope.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(isFocusableNow);
      target = shown.find((element) => pressed.compareDocumentPosition(element) & Node.DOCUMENT_POSITION_FOLLOWING)
        ?? shown[shown.length - 1] ?? null;
      if (scope.tagName === 'MAIN' || scope.tagName === 'DIALOG') break;
    }
    if (target) focusWithin(target);
  });
}

function onKey(event: KeyboardEvent): void {
  okTicked = null;
  const direction = DIRECTIONS[event.key];
  if (direction) {
    const stop = startTiming(TIMING_NAME);
    requestAnimationFrame(() => stop());
  }
  if (direction || event.key === 'Enter') root().classList.add(REMOTE_CLASS);
  if (event.altKey || event.ctrlKey || event.metaKey || event.defaultPrevented) return;
  if (event.key === 'Enter' && !event.repeat && isTv()) {
    // The control the key was pressed on, even where the screen's own handler has moved on from it.
    const pressed = event.target instanceof Element ? event.target : document.activeElement;
    if (isTickBox(pressed) && !pressed.disabled) pressOk(pressed, event);
    else if (pressed && pressed !== document.body) keepFocusAfterOk(pressed);
    return;
  }
  if (!direction) return;
  const [dx, dy] = direction;
  const active = document.activeElement;
  if (fieldKeeps(active, dx)) return;

  const row = active?.closest(CHANNEL_ROW);
  if (active instanceof HTMLElement && row) {
    if (dx !== 0) {
      const target = rowStep(active, row, dx);
      if (target !== undefined) {
        event.preventDefault();
        if (target) focusWithin(target);
        return;
      }
    } else if (active.classList.contains('program')) {
      const target = columnStep(active, row, dy);
      if (target) {
        event.preventDefault();
        focusWithin(target);
        return;
      }
    }
  }
  genericMove(active, direction, event);
}

/** The page-wide listeners: the focus kept for the way back from the rail, pointer presses, arrow keys. */
export function installKeyNavigation(): void {
  if (installed) return;
  installed = true;
  document.addEventListener('focusin', (event) => {
    const target = event.target;
    if (target instanceof Element && target.closest('main')) lastMainFocus = target;
    // Focus a screen gives (a step's heading, a button after its work) is kept in sight too, once
    // the browser's own scrolling is done.
    if (target instanceof Element && !revealing && (isTv() || root().classList.contains(REMOTE_CLASS))) {
      requestAnimationFrame(() => {
        if (document.activeElement === target) clearOfBars(target);
      });
    }
  });
  document.addEventListener('pointerdown', () => {
    okTicked = null;
    root().classList.remove(REMOTE_CLASS);
  }, { capture: true });
  document.addEventListener('click', onClick, { capture: true });
  document.addEventListener('keydown', onKey);
}

/** On TV builds, puts the focus on the new screen's best element as it appears; ends with the signal. */
export function focusAfterRoute(signal: AbortSignal): void {
  if (!isTv() || signal.aborted) return;
  const initial = document.activeElement;
  if (initial && initial !== document.body && !inHeaderRail(initial)) return;
  lastMainFocus = null;
  const started = Date.now();
  let fallback: Element | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const end = (): void => {
    clearTimeout(timer);
    signal.removeEventListener('abort', end);
  };
  const step = (): void => {
    const active = document.activeElement;
    if (signal.aborted || (active && active !== initial && active !== fallback && active !== document.body)) {
      end();
      return;
    }
    const preferred = firstFocusableNow(document.querySelector('main'), PREFERRED_FOCUS);
    if (preferred) {
      preferred.focus({ preventScroll: true });
      end();
      return;
    }
    const elapsed = Date.now() - started;
    if (elapsed > FALLBACK_MS && !fallback) {
      const best = bestInMain();
      fallback = best;
      best?.focus({ preventScroll: true });
    }
    const limit = document.querySelector('main .play-bar') ? LOOK_WITH_PLAY_BAR_MS : LOOK_MS;
    if (elapsed >= limit) {
      const now = document.activeElement;
      if (now instanceof HTMLElement && inHeaderRail(now)) now.blur();
      end();
      return;
    }
    timer = setTimeout(step, STEP_MS);
  };
  signal.addEventListener('abort', end, { once: true });
  timer = setTimeout(step, FIRST_STEP_MS);
}
