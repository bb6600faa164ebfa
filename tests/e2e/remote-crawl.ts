// A crawl of one screen by the arrow keys, as a remote user moves: from the screen's first focus,
// every arrow from every control reached, checking after each key that the focus is in sight (a
// box, inside the window and every scroller around it, not covered at its centre), and in the end
// which of the screen's controls no arrow ever reached. Also the type sizes of every text shown.
import type { Locator, Page } from '@playwright/test';
import { expect } from './fixtures.ts';
import { FOCUSABLE } from '../../web/core/ui/focus.ts';

const ARROW_CODES: Readonly<Record<string, number>> = { ArrowLeft: 37, ArrowUp: 38, ArrowRight: 39, ArrowDown: 40 };

export interface CrawlResult {
  /** The screen's visible, enabled controls of `main` that no arrow reached. */
  unreached: string[];
  /** "<from> <key> → <to>: <what is wrong>" for each key after which the focus was out of sight. */
  unseen: string[];
  /** How many controls were reached, and keys pressed. */
  reached: number;
  presses: number;
}

export interface TextSize {
  text: string;
  size: number;
}

/** What the page asks for next: a key to press, or the crawl's outcome. */
type Step = { press: string } | { done: CrawlResult };

interface CrawlPage {
  /** Starts a crawl from the focused element (else the first match of `selector`). */
  start(selector: string, limit: number): void;
  /** Takes in what the key pressed last did, and says which key to press next. */
  step(): Promise<Step>;
  texts(): { small: TextSize[]; labels: TextSize[] };
  /** Why the focused element is out of sight, or "" when it is in sight. */
  problem(): string;
}

declare global {
  interface Window {
    __crawl: CrawlPage;
  }
}

/** The page side of the crawl, put on every page of the test before its scripts run. */
function installCrawl(focusable: string): void {
  interface Node {
    element: Element;
    scrolls: [Element, number, number][];
    /** The dialog open when it was reached (arrows stay in an open dialog). */
    dialog: HTMLDialogElement | null;
  }
  const LABELLED = 'button, a.button, select, option, summary, label, .chip, .tab, .program';
  const nodes = new Map<string, Node>();
  const keys = new WeakMap<Element, string>();
  const owners = new Map<string, Element>();

  const words = (element: Element): string =>
    (element.getAttribute('aria-label') || (element as HTMLElement).innerText || element.getAttribute('title')
      || element.getAttribute('placeholder') || element.getAttribute('value') || '').replace(/\s+/g, ' ').trim().slice(0, 50);

  /** What a control is called in a report: its tag, its words and, in the guide, its row. */
  const describe = (element: Element | null): string => {
    if (!element) return 'nothing';
    if (element === document.body) return 'the page body';
    const row = element.closest('[data-channel]')?.getAttribute('data-channel');
    const type = element instanceof HTMLInputElement ? `[${element.type}]` : '';
    const label = element instanceof HTMLInputElement && element.labels?.[0] ? words(element.labels[0]) : words(element);
    return `${element.tagName.toLowerCase()}${type} "${label}"${row ? ` in row ${row}` : ''}`;
  };

  /** A name that stays the same for a control redrawn with the same content (rows of a windowed list). */
  const keyOf = (element: Element): string => {
    const known = keys.get(element);
    if (known) return known;
    const href = element.getAttribute('href');
    // The part of the screen it is in (a row of posters, a card), by its label or its heading.
    const part = element.parentElement?.closest('section, ul, ol, nav, [role="group"], dialog');
    const heading = part ? part.getAttribute('aria-label') ?? part.querySelector('h1, h2, h3, h4')?.textContent ?? '' : '';
    const region = element.closest('header.top') ? 'rail ' : heading ? `${heading.trim().slice(0, 30)}: ` : '';
    const base = region + (href ? `${element.tagName.toLowerCase()} ${href}` : `${describe(element)} ${element.getAttribute('name') ?? ''}`.trim());
    let key = base;
    for (let n = 2; owners.has(key) && owners.get(key)!.isConnected; n += 1) key = `${base}#${n}`;
    keys.set(element, key);
    owners.set(key, element);
    return key;
  };

  const closedDetails = (element: Element): boolean => {
    for (let details = element.closest('details'); details; details = details.parentElement?.closest('details') ?? null) {
      if (details.open) continue;
      const summary = details.querySelector(':scope > summary');
      if (!summary || !summary.contains(element)) return true;
    }
    return false;
  };

  const shown = (element: Element): boolean => {
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && getComputedStyle(element).visibility === 'visible' && !closedDetails(element);
  };

  const topDialog = (): HTMLDialogElement | null => {
    const open = document.querySelectorAll<HTMLDialogElement>('dialog[open]');
    return open.length > 0 ? open[open.length - 1]! : null;
  };
  const dialogName = (dialog: HTMLDialogElement): string => `dialog "${dialog.getAttribute('aria-label') ?? words(dialog)}"`;

  /** Whether a scroller inside the page has been scrolled past the element (the guide's earlier hours). */
  const scrolledPast = (element: Element): boolean => {
    const box = element.getBoundingClientRect();
    for (let parent = element.parentElement; parent && parent !== document.body; parent = parent.parentElement) {
      const style = getComputedStyle(parent);
      if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
      const clip = parent.getBoundingClientRect();
      if (box.right <= clip.left + 1 || box.bottom <= clip.top + 1) return true;
    }
    return false;
  };

  /** A guide's programme before the one on now in its row, which the guide's Left steps over. */
  const pastProgramme = (element: Element): boolean => {
    const row = element.matches('a.program') ? element.closest('.guide-row[data-channel]') : null;
    const live = row?.querySelector('a.program.live');
    return live !== null && live !== undefined && (element.compareDocumentPosition(live) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;
  };

  /** The screen's controls: visible, enabled, in `main` (or the open dialog), not inert, not scrolled past. */
  const controls = (): Element[] => {
    const scope = topDialog() ?? document.querySelector('main');
    if (!scope) return [];
    return Array.from(scope.querySelectorAll(focusable)).filter((element) =>
      shown(element) && !element.closest('[inert], [aria-disabled="true"]') && !(element as HTMLButtonElement).disabled
      && !scrolledPast(element) && !pastProgramme(element));
  };

  const scrollersOf = (element: Element): [Element, number, number][] => {
    const found: [Element, number, number][] = [];
    for (let parent = element.parentElement; parent; parent = parent.parentElement) {
      if (parent.scrollHeight > parent.clientHeight || parent.scrollWidth > parent.clientWidth) found.push([parent, parent.scrollLeft, parent.scrollTop]);
    }
    const page = document.scrollingElement!;
    if (!found.some(([scroller]) => scroller === page)) found.push([page, page.scrollLeft, page.scrollTop]);
    return found;
  };

  const remember = (element: Element): { key: string; fresh: boolean } => {
    const key = keyOf(element);
    const fresh = !nodes.has(key);
    if (fresh || !nodes.get(key)!.element.isConnected) nodes.set(key, { element, scrolls: scrollersOf(element), dialog: topDialog() });
    return { key, fresh };
  };

  /** Closes a dialog the way its own code would see it closed, once its close event has run. */
  const closeDialog = (dialog: HTMLDialogElement): Promise<void> => new Promise((done) => {
    dialog.addEventListener('close', () => setTimeout(done), { once: true });
    dialog.close();
  });

  /** Why the focused element is not in sight, or "" when it is. */
  const problemOf = (element: Element | null): string => {
    if (!element || element === document.body) return 'the focus is on the page body';
    const box = element.getBoundingClientRect();
    if (!shown(element)) return 'it has no box or is not shown';
    // A control the user doesn't see (a check box drawn by its tile) must cover what draws it.
    const drawn = drawnBy(element);
    if (!drawn) return `it is a ${Math.round(box.width)}×${Math.round(box.height)} px target the user doesn't see`;
    // A guide cell whose start lies under the grid's sticky column draws its ring from where it shows.
    const cut = parseFloat(getComputedStyle(element).getPropertyValue('--cut')) || 0;
    // What of it the window and the scrollers around it let through.
    let left = 0;
    let top = 0;
    let right = window.innerWidth;
    let bottom = window.innerHeight;
    for (let parent = element.parentElement; parent && parent !== document.body; parent = parent.parentElement) {
      const style = getComputedStyle(parent);
      if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
      const clip = parent.getBoundingClientRect();
      left = Math.max(left, clip.left);
      top = Math.max(top, clip.top);
      right = Math.min(right, clip.right);
      bottom = Math.min(bottom, clip.bottom);
    }
    const from = box.left + cut;
    const seen = {
      left: Math.max(left, from), top: Math.max(top, box.top), right: Math.min(right, box.right), bottom: Math.min(bottom, box.bottom),
    };
    const wide = seen.right - seen.left;
    const high = seen.bottom - seen.top;
    // Whole, or as much as the view holds; one larger than the view (a long programme) shows its start.
    const fits = (extent: number, size: number, room: number, start: number, edge: number): boolean =>
      extent >= Math.min(size, room) - 1 || (size > room && start >= edge - 1 && extent > 0);
    // A programme of a guide is a stretch of a time line that runs on past the grid's window at
    // both ends; the guide keeps its own window (the time on now), so a cell shows enough of itself.
    const timeLine = element.matches('.guide a.program') && wide >= Math.min((box.right - from) / 2, 100);
    if (!(timeLine || fits(wide, box.right - from, right - left, from, left)) || !fits(high, box.height, bottom - top, box.top, top)) {
      return `only ${Math.max(0, Math.round(wide))}×${Math.max(0, Math.round(high))} of its ${Math.round(box.width)}×${Math.round(box.height)} px are in view`;
    }
    const hit = document.elementFromPoint((seen.left + seen.right) / 2, (seen.top + seen.bottom) / 2);
    const own = hit !== null && (element.contains(hit)
      || (element instanceof HTMLInputElement && Array.from(element.labels ?? []).some((label) => label.contains(hit))));
    if (!own) return `covered at its centre by ${describe(hit)}`;
    return ringed(drawn) ? '' : 'it shows no focus ring';
  };

  /** What the user sees of a control: itself, or for one unseen (a tile's check box) the label it covers; else nothing. */
  const drawnBy = (element: Element): Element | null => {
    const box = element.getBoundingClientRect();
    let seen = box.width >= 4 && box.height >= 4;
    for (let at: Element | null = element; at && seen; at = at.parentElement) seen = getComputedStyle(at).opacity !== '0';
    if (seen) return element;
    const label = element instanceof HTMLInputElement ? element.labels?.[0] : null;
    const drawn = label?.getBoundingClientRect();
    const near = (a: number, b: number): boolean => Math.abs(a - b) <= 4;
    return drawn && near(drawn.left, box.left) && near(drawn.right, box.right) && near(drawn.top, box.top) && near(drawn.bottom, box.bottom)
      ? label! : null;
  };

  /** Whether a focus ring shows on what draws the control: an outline, or a grid cell's inner ring. */
  const ringed = (drawn: Element): boolean => {
    const style = getComputedStyle(drawn);
    if (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2 && style.outlineColor !== 'rgba(0, 0, 0, 0)') return true;
    const after = getComputedStyle(drawn, '::after');
    return after.content !== 'none' && parseFloat(after.borderTopWidth) >= 2;
  };

  const ARROW_KEYS = ['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight'];

  /** The arrows to try from the focused control, when it is the one of this name; a field's own are no moves. */
  const movesAt = (key: string): string[] | null => {
    const element = document.activeElement;
    if (!element || keys.get(element) !== key) return null;
    if (element instanceof HTMLTextAreaElement) return [];
    const text = element instanceof HTMLInputElement && !['checkbox', 'radio', 'button', 'submit', 'reset', 'file'].includes(element.type);
    return text || element instanceof HTMLSelectElement ? ['ArrowUp', 'ArrowDown'] : ARROW_KEYS;
  };

  /** Puts the focus back as it was when the control was reached; null when it is gone or hidden now. */
  const restore = async (key: string): Promise<string[] | null> => {
    const node = nodes.get(key);
    if (!node) return null;
    if (!node.element.isConnected) {
      // Drawn again (a list refreshed, rows of a window): the control of the same name now.
      const again = Array.from(document.querySelectorAll(focusable)).find((element) => keyOf(element) === key);
      if (!again) return null;
      node.element = again;
    }
    for (let open = topDialog(); open && open !== node.dialog; open = topDialog()) await closeDialog(open);
    if (node.dialog && !node.dialog.open) node.dialog.showModal();
    if (!shown(node.element)) return null;
    (node.element as HTMLElement).focus({ preventScroll: true });
    for (const [scroller, left, top] of node.scrolls) {
      scroller.scrollLeft = left;
      scroller.scrollTop = top;
    }
    return movesAt(key);
  };

  interface Scope {
    name: string;
    controls: string[];
    reached: Set<string>;
    queue: string[];
    expanded: number;
    node: string | null;
    keysLeft: string[];
    /** The focus is on the node already (reached again by keys), no restore needed. */
    here: boolean;
  }
  let scopes: Scope[] = [];
  let limit = 0;
  let pending: { from: string; key: string; dialog: HTMLDialogElement | null } | null = null;
  let replay: { keys: string[]; target: string } | null = null;
  /** How each control was first reached: from which control, by which arrow. */
  const paths = new Map<string, { from: string; key: string }>();
  const crawled = new Set<string>();
  const result: CrawlResult = { unreached: [], unseen: [], reached: 0, presses: 0 };

  const scopeOf = (name: string, from: string, controls: string[]): Scope => ({
    name, controls, reached: new Set([from]), queue: [from], expanded: 0, node: null, keysLeft: [], here: false,
  });

  /** Takes in where the last key left the focus. */
  const land = (from: string, key: string, before: HTMLDialogElement | null): void => {
    const scope = scopes[scopes.length - 1]!;
    const active = document.activeElement;
    const problem = problemOf(active);
    const landed = !active || active === document.body ? 'the page body' : remember(active);
    const to = typeof landed === 'string' ? landed : landed.key;
    if (problem) result.unseen.push(`${from} ${key} → ${to}: ${problem}`);
    scope.reached.add(to);
    if (typeof landed === 'string' || !active) return;
    const dialog = topDialog();
    const where = dialog ? (dialog.contains(active) ? dialogName(dialog) : '') : (active.closest('main') ? 'main' : '');
    if (landed.fresh) {
      paths.set(to, { from, key });
      if (where === scope.name) scope.queue.push(to);
    }
    // A dialog the key opened is crawled in turn, once.
    if (dialog && dialog !== before && dialog.contains(active) && !crawled.has(where)) {
      crawled.add(where);
      scopes.push(scopeOf(where, to, controls().map(keyOf)));
    }
  };

  const press = (key: string): Step => {
    result.presses += 1;
    return { press: key };
  };

  window.__crawl = {
    start(selector, most) {
      const begin = document.activeElement && document.activeElement !== document.body
        ? document.activeElement : document.querySelector(selector);
      const { key } = remember(begin ?? document.body);
      limit = most;
      scopes = [scopeOf('main', key, controls().map(keyOf))];
    },
    async step() {
      if (pending) {
        land(pending.from, pending.key, pending.dialog);
        pending = null;
      }
      if (replay) {
        const next = replay.keys.shift();
        if (next) return press(next);
        const scope = scopes[scopes.length - 1]!;
        if (movesAt(replay.target)) scope.here = true;
        else scope.keysLeft = [];
        replay = null;
      }
      for (;;) {
        const scope = scopes[scopes.length - 1];
        if (!scope) return { done: result };
        if (!scope.node || scope.keysLeft.length === 0) {
          if (scope.queue.length === 0 || scope.expanded >= limit) {
            result.reached += scope.reached.size;
            result.unreached.push(...scope.controls.filter((control) => !scope.reached.has(control))
              .map((control) => (scope.name === 'main' ? control : `${scope.name}: ${control}`)));
            scopes.pop();
            continue;
          }
          scope.node = scope.queue.shift()!;
          scope.expanded += 1;
          scope.keysLeft = [...ARROW_KEYS];
          scope.here = false;
        }
        const node = scope.node;
        const moves = scope.here ? movesAt(node) : await restore(node);
        scope.here = false;
        if (!moves) {
          // Hidden now (a tab shown on focus, a part another key replaced): reached again the way
          // it was first, from the nearest control before it on its path that can be put back.
          const keysOnPath: string[] = [];
          let at = node;
          let back: string[] | null = null;
          for (let path = paths.get(at); path && keysOnPath.length < 20; path = paths.get(at)) {
            keysOnPath.unshift(path.key);
            at = path.from;
            back = await restore(at);
            if (back) break;
          }
          if (!back) {
            scope.keysLeft = [];
            continue;
          }
          replay = { keys: keysOnPath, target: node };
          return press(replay.keys.shift()!);
        }
        const key = scope.keysLeft.shift()!;
        if (!moves.includes(key)) {
          scope.here = true;
          continue;
        }
        pending = { from: node, key, dialog: topDialog() };
        return press(key);
      }
    },
    problem: () => problemOf(document.activeElement),
    texts() {
      const small: TextSize[] = [];
      const labels: TextSize[] = [];
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      const seen = new Set<Element>();
      for (let text = walker.nextNode(); text; text = walker.nextNode()) {
        const parent = text.parentElement;
        if (!parent || seen.has(parent) || (text.textContent ?? '').trim() === '') continue;
        seen.add(parent);
        if (!shown(parent) || parent.closest('[aria-hidden="true"] .visually-hidden, .visually-hidden')) continue;
        const box = parent.getBoundingClientRect();
        // Only what a viewer can see: on the screen, or in a list scrolled to.
        if (box.bottom < 0 || box.right < 0 || box.left > window.innerWidth) continue;
        const size = parseFloat(getComputedStyle(parent).fontSize);
        const words = (text.textContent ?? '').trim().slice(0, 40);
        if (size < 14) small.push({ text: `${describe(parent)}: ${words}`, size });
        // A control's label (its own text, or its bold name) and a programme's title.
        const label = parent.matches(LABELLED) || (parent.matches('b, strong') && parent.parentElement?.matches(LABELLED));
        if (label && size < 16) labels.push({ text: `${describe(parent)}: ${words}`, size });
      }
      return { small, labels };
    },
  };
}

/** Every page of the test gets the crawl's page side. */
export async function useCrawl(page: Page): Promise<void> {
  await page.addInitScript(installCrawl, FOCUSABLE);
}

/**
 * Crawls the screen shown: from its focus (or, with none, `start`), each arrow from each control
 * reached, at most `limit` controls expanded in each part (the screen, a dialog an arrow opened).
 */
export async function crawl(page: Page, { start = 'main', limit = 300 } = {}): Promise<CrawlResult> {
  await page.evaluate(({ selector, most }) => window.__crawl.start(selector, most), { selector: start, most: limit });
  // The arrows as the browser gets them from a keyboard, down and up sent together: a crawl presses
  // hundreds, and the page reads only the key's going down.
  const keyboard = await page.context().newCDPSession(page);
  const press = (key: string): Promise<unknown> => {
    const code = ARROW_CODES[key]!;
    const event = { key, code: key, windowsVirtualKeyCode: code, nativeVirtualKeyCode: code };
    return Promise.all([
      keyboard.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...event }),
      keyboard.send('Input.dispatchKeyEvent', { type: 'keyUp', ...event }),
    ]);
  };
  try {
    for (;;) {
      const step = await page.evaluate(() => window.__crawl.step());
      if ('done' in step) return step.done;
      await press(step.press);
    }
  } finally {
    await keyboard.detach();
  }
}

/** The texts shown under 14 layout px, and the control labels and programme titles under 16. */
export function textSizes(page: Page): Promise<{ small: TextSize[]; labels: TextSize[] }> {
  return page.evaluate(() => window.__crawl.texts());
}

/**
 * Presses the key until the control has the focus, at most `most` times, each time checking that
 * the focus is in sight; fails naming where the focus went.
 */
export async function pressUntil(page: Page, key: string, target: Locator, most = 12): Promise<void> {
  const path: string[] = [];
  for (let n = 0; n < most; n += 1) {
    if (await target.evaluate((element) => element === document.activeElement)) return;
    await page.keyboard.press(key);
    const [where, problem] = await page.evaluate(() => [
      document.activeElement?.getAttribute('aria-label') ?? (document.activeElement as HTMLElement | null)?.innerText?.slice(0, 40) ?? '',
      window.__crawl.problem(),
    ]);
    path.push(where ?? '');
    expect(problem, `after ${key} to ${where}`).toBe('');
  }
  expect(await target.evaluate((element) => element === document.activeElement), `${key} × ${most} went ${path.join(' → ')}`).toBe(true);
}
