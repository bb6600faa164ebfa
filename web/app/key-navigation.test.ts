/*
 * Drives arrow keys, Enter and the focus after a route through DOM events, on pages whose geometry
 * the tests supply. place() stores a box for an element, and the patched getBoundingClientRect
 * reads it back, so a test decides what lies beside, above or below. The key handlers are
 * installed once before the first test; press() then sends a key to the focused element, and the
 * test reads document.activeElement and defaultPrevented. Tests of delayed focus run on fake
 * timers, which afterEach turns back into real ones.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { el } from '../core/ui/el.ts';
import {
  bestInMain, focusAfterRoute, installKeyNavigation, isFocusableNow, nearestInDirection, type Box, type Direction,
} from './key-navigation.ts';

// The page emulation lays nothing out: each element gets the box a test gives it.
const boxes = new WeakMap<Element, Box>();
/**
 * Kept so that afterAll can put the real method back on the shared prototype.
 */
const realRect = Element.prototype.getBoundingClientRect;

function box(left: number, top: number, width: number, height: number): Box {
  return { left, top, width, height, right: left + width, bottom: top + height };
}

/**
 * Returns the element itself, so a call can be nested inside el(). Placing an element again
 * replaces its box, and the next measurement sees the new one.
 */
function place<T extends Element>(element: T, left: number, top: number, width: number, height: number): T {
  boxes.set(element, box(left, top, width, height));
  return element;
}

beforeAll(() => {
  Element.prototype.getBoundingClientRect = function rect(this: Element) {
    // An element that was never placed measures 0 by 0, as one that is not displayed does in a
    // browser. Tests use this for links that must not be targets.
    const found = boxes.get(this) ?? box(0, 0, 0, 0);
    return { ...found, x: found.left, y: found.top, toJSON: () => found } as DOMRect;
  };
  // Boxes are fixed numbers that no scrolling changes, so a call to this is accepted and does
  // nothing.
  Element.prototype.scrollIntoView = function scroll() {};
  installKeyNavigation();
});

afterEach(() => {
  // Done here rather than at the end of a test, so that a failing test does not leave its fake
  // clock to the next one.
  vi.useRealTimers();
});

afterAll(() => {
  Element.prototype.getBoundingClientRect = realRect;
});

/**
 * The pairs are steps in x and y. Screen y grows downwards, so Down is +1 and Up is −1.
 */
const RIGHT: Direction = [1, 0];
const LEFT: Direction = [-1, 0];
const DOWN: Direction = [0, 1];
const UP: Direction = [0, -1];

describe('nearestInDirection', () => {
  // Spans x 100 to 200 and y 100 to 140, with its centre at x = 150. In the tie below, the
  // candidates' centres lie at 80 and 220, both 70 away, and both start at y = 200, so only their
  // order can decide.
  const from = box(100, 100, 100, 40);
  // Columns are the title, the direction, the candidates in order, and the name of the winner, or
  // null for none. In the shared-columns case the wide box wins with a gap of 160 px against 20
  // px, because the narrow one starts at x = 250, outside the columns 100 to 200.
  it.each<[string, Direction, [string, Box][], string | null]>([
    ['the row beside beats a nearer one below it', RIGHT,
      [['below', box(210, 150, 50, 40)], ['beside', box(300, 100, 50, 40)]], 'beside'],
    ['one pixel of overlap still lies to the right', RIGHT, [['touching', box(199, 100, 50, 40)]], 'touching'],
    ['two pixels of overlap do not', RIGHT, [['overlapping', box(198, 100, 50, 40)]], null],
    ['nothing behind the box counts', LEFT, [['right', box(250, 100, 50, 40)]], null],
    ['equal scores go to the earlier candidate', DOWN,
      [['first', box(60, 200, 40, 40)], ['second', box(200, 200, 40, 40)]], 'first'],
    ['boxes that share columns move straight down, however far across their centres are', DOWN,
      [['wide', box(0, 300, 1000, 40)], ['narrow', box(250, 160, 20, 20)]], 'wide'],
    ['up takes the nearest above', UP, [['far', box(100, 0, 100, 40)], ['near', box(100, 50, 100, 40)]], 'near'],
  ])('%s', (_case, direction, candidates, expected) => {
    // The candidate's name becomes the element's id, which is how the winner is recognised below.
    const elements = candidates.map(([name, candidate]) => ({ element: el('b', { id: name }), box: candidate }));
    expect(nearestInDirection(from, elements, direction)?.id ?? null).toBe(expected);
  });
});

// ---- a page: the rail, main with controls above a guide of three rows

interface Page {
  rail: HTMLAnchorElement[];
  above: HTMLButtonElement;
  /**
   * Indexed by row, as are cells and programmes.
   */
  rows: HTMLElement[];
  cells: HTMLElement[];
  /**
   * The first index is the row, the second the programme's position in the order the test listed
   * it.
   */
  programmes: HTMLElement[][];
}

/** Rows 80 px high from y = 100; the track starts at x = 300, 10 px a minute. */
function guidePage(rows: { start: number; end: number; live?: boolean }[][], nowAt = 40): Page {
  // The entries start at y = 200, 260 and 320 and end at x = 80, left of the channel cells, which
  // start at x = 100. Only "tv" is marked as the current one.
  const rail = ['home', 'tv', 'explore'].map((nav, i) =>
    place(el('a', { href: `#/${nav}`, 'data-nav': nav, 'aria-current': nav === 'tv' ? 'page' : null }, nav), 0, 200 + i * 60, 80, 50));
  const header = el('header', { class: 'top' }, ...rail);
  const above = place(el('button', { type: 'button' }, 'Filters'), 300, 20, 100, 40);
  const rowElements: HTMLElement[] = [];
  const cells: HTMLElement[] = [];
  const programmes: HTMLElement[][] = [];
  rows.forEach((row, r) => {
    const top = 100 + r * 80;
    const cell = place(el('a', { class: 'guide-channel', href: `#/channel/c${r}` }, `C${r}`), 100, top, 200, 80);
    const track = place(el('div', { class: 'guide-track' }), 300, top, 1800, 80);
    // A negative start puts the box left of the track: −60 to −10 min spans x −300 to 200. The
    // text joins row and start, as in "0:-10", so a test can name the focused programme.
    const own = row.map(({ start, end, live }) =>
      place(el('a', { class: `program ${live ? 'live' : 'upcoming'}`, href: `#/p/${r}/${start}` }, `${r}:${start}`), 300 + start * 10, top, (end - start) * 10, 80));
    // The line is 2 px wide and centred on its minute: for 40 min it spans x 699 to 701, around
    // 700.
    track.append(...own, place(el('span', { class: 'now-line' }), 300 + nowAt * 10 - 1, top, 2, 80));
    // The row gets no box of its own here and measures 0 by 0 until a test places it, as the one
    // about far rows does.
    const element = el('div', { class: 'guide-row', 'data-channel': `c${r}` }, cell, track);
    rowElements.push(element);
    cells.push(cell);
    programmes.push(own);
  });
  const main = el('main', null, above, el('section', { class: 'guide' }, ...rowElements));
  // The elements must be in the document before a test calls focus(), which has no effect on a
  // detached element.
  document.body.append(header, main);
  return { rail, above, rows: rowElements, cells, programmes };
}

/**
 * Sends the key where a keyboard would, to the focused element, or to the body when nothing has
 * the focus. A key event sent by script sets off no browser default, so changes come from
 * listeners alone, and defaultPrevented on the returned event tells whether a browser would still
 * have acted.
 */
function press(key: string, init: KeyboardEventInit = {}): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init });
  (document.activeElement ?? document.body).dispatchEvent(event);
  return event;
}

const name = (): string | null | undefined => document.activeElement?.textContent;

describe('arrow keys in the guide', () => {
  // Row 0: a programme from −60 to −10 min, the live one from −10 to 110, then one to 170 (the now-line at 40).
  const ROWS = [
    [{ start: -60, end: -10 }, { start: -10, end: 110, live: true }, { start: 110, end: 170 }],
    [{ start: -30, end: 0 }, { start: 0, end: 45 }, { start: 45, end: 150 }],
    [{ start: 0, end: 35 }, { start: 35, end: 50 }, { start: 50, end: 90 }],
  ];

  it('Right from a channel cell goes to the programme on now, past earlier ones still in view', () => {
    const page = guidePage(ROWS);
    // The cell's right edge is at x = 300. The programme from −60 min ends at 200, while the live
    // one spans 200 to 1400 and so begins underneath the cell.
    page.cells[0]!.focus();
    expect(press('ArrowRight').defaultPrevented).toBe(true);
    expect(name()).toBe('0:-10');
  });

  it('Right from a channel cell without a live programme goes to the first reaching past its edge', () => {
    const page = guidePage(ROWS);
    // Nothing in this row is marked live. The first programme ends at x = 300, exactly the cell's
    // right edge, so it does not reach past it; the next one spans 300 to 750.
    page.cells[1]!.focus();
    press('ArrowRight');
    expect(name()).toBe('1:0');
  });

  it('Left from the programme on now goes straight to the channel cell; from others, one programme back', () => {
    const page = guidePage(ROWS);
    page.programmes[0]![2]!.focus();
    press('ArrowLeft');
    expect(name()).toBe('0:-10');
    // The programme from −60 min still lies to the left, but it is skipped: from the live one,
    // Left leads out of the track.
    press('ArrowLeft');
    expect(name()).toBe('C0');
    page.programmes[1]![0]!.focus();
    press('ArrowLeft');
    expect(name()).toBe('C1');
  });

  it('Right at the end of a row keeps the focus and the key', () => {
    const page = guidePage(ROWS);
    page.programmes[2]![2]!.focus();
    // The key counts as handled although nothing moved; otherwise the browser would scroll the
    // page sideways.
    expect(press('ArrowRight').defaultPrevented).toBe(true);
    expect(name()).toBe('2:50');
  });

  it('Down from a long programme on now keeps the now-line\'s column through the rows', () => {
    const page = guidePage(ROWS);
    page.programmes[0]![1]!.focus();
    press('ArrowDown');
    // The now-line is at 40 min: 0 to 45 in row 1, not 45 to 150 under the live cell's centre (50).
    expect(name()).toBe('1:0');
    press('ArrowDown');
    // Still the 40-minute column: 35 to 50 in row 2, not 0 to 35 under the centre of the cell above (22.5).
    expect(name()).toBe('2:35');
    // Going back up keeps the 40-minute column as well: 0 to 45 in row 1, then the live programme
    // in row 0.
    press('ArrowUp');
    press('ArrowUp');
    expect(name()).toBe('0:-10');
  });

  it('Up from the first row leaves the grid for the controls above it', () => {
    const page = guidePage(ROWS);
    // This programme spans x −300 to 200 and the button 300 to 400, so they share no column, yet
    // the button is still reached.
    page.programmes[0]![0]!.focus();
    press('ArrowUp');
    expect(document.activeElement).toBe(page.above);
  });

  it('Left from a channel cell lands on the rail\'s current entry, not the one nearest in height', () => {
    const page = guidePage(ROWS);
    // rail[1] is the entry with aria-current. From there Down goes to the next rail entry, at y
    // 320 to 370, which shares y 320 to 340 with this cell, and Right leads back to it.
    page.cells[2]!.focus();
    press('ArrowLeft');
    expect(document.activeElement).toBe(page.rail[1]);
    press('ArrowDown');
    expect(document.activeElement).toBe(page.rail[2]);
    press('ArrowRight');
    expect(document.activeElement).toBe(page.cells[2]);
  });

  it('a generic move measures each row once and leaves the cells of rows far from the window unmeasured', () => {
    // 768 px high window: a row from 2000 px down lies more than a window below it.
    const page = guidePage([...ROWS, ROWS[1]!, ROWS[2]!]);
    // Rows 3 and 4 are moved down to y = 2000 and 2080. Their cells and programmes keep left,
    // width and height, so only the distance from the window changes.
    const far = page.rows.slice(3);
    far.forEach((row, i) => {
      const top = 2000 + i * 80;
      place(row, 100, top, 2000, 80);
      for (const element of Array.from(row.querySelectorAll('a, .guide-track'))) {
        const { left, width, height } = boxes.get(element)!;
        place(element, left, top, width, height);
      }
    });
    const measured = new Map<Element, number>();
    // The spy is laid over the patched method and answers from the same boxes, adding a count per
    // element. Restoring it brings the patched method back, not the browser's.
    const spy = vi.spyOn(Element.prototype, 'getBoundingClientRect');
    spy.mockImplementation(function rect(this: Element) {
      measured.set(this, (measured.get(this) ?? 0) + 1);
      const found = boxes.get(this) ?? box(0, 0, 0, 0);
      return { ...found, x: found.left, y: found.top, toJSON: () => found } as DOMRect;
    });
    // The spy sits on the prototype that all elements share, so it must come off even when the key
    // press throws.
    try {
      page.above.focus();
      press('ArrowDown');
    } finally {
      spy.mockRestore();
    }
    // The live programme lies straight below the button.
    expect(name()).toBe('0:-10');
    // A row that was not measured at all passes too; the limit is one measurement per row.
    for (const row of page.rows) expect(measured.get(row) ?? 0).toBeLessThanOrEqual(1);
    // The far rows themselves may be measured, since that is one way to learn how far off they
    // are. Their links must not be.
    for (const row of far) {
      for (const cell of Array.from(row.querySelectorAll('a'))) expect(measured.has(cell)).toBe(false);
    }
  });

  it('a screen that handles the arrow itself goes first', () => {
    const page = guidePage(ROWS);
    // The listener on the cell cancels the key, and a key that is already cancelled must not move
    // the focus.
    page.cells[0]!.addEventListener('keydown', (event) => event.preventDefault());
    page.cells[0]!.focus();
    press('ArrowRight');
    expect(document.activeElement).toBe(page.cells[0]);
  });
});

describe('arrow keys elsewhere', () => {
  beforeEach(() => {
    // Drops the tv and remote classes that a test before this one may have set on the root
    // element.
    document.documentElement.className = '';
  });

  it('Down onto a row of actions lands on its first button, not the nearest', () => {
    const top = place(el('button', { type: 'button' }, 'Top'), 300, 0, 100, 40);
    // The buttons span x 100 to 200, 210 to 310 and 320 to 420. "Three", centred at 370, is
    // nearest to the centre of "Top" at 350, so landing on "One" shows that the row's order wins
    // over distance.
    const actions = ['One', 'Two', 'Three'].map((text, i) => place(el('button', { type: 'button' }, text), 100 + i * 110, 100, 100, 40));
    document.body.append(el('main', null, top, el('div', { class: 'actions' }, ...actions)));
    top.focus();
    press('ArrowDown');
    expect(name()).toBe('One');
  });

  // Columns are the title, the tag of the field, the key, whether the page is a TV build, and
  // whether the key takes the focus out of the field.
  it.each<[string, 'input' | 'select' | 'textarea', string, boolean, boolean]>([
    ['Up leaves a text field', 'input', 'ArrowUp', false, true],
    ['Left moves the cursor in a text field', 'input', 'ArrowLeft', false, false],
    ['Up moves through a select on a phone', 'select', 'ArrowUp', false, false],
    ['Up leaves a select on a TV', 'select', 'ArrowUp', true, true],
    ['every arrow stays in a text area', 'textarea', 'ArrowUp', true, false],
  ])('%s', (_case, tag, key, tv, leaves) => {
    if (tv) document.documentElement.classList.add('tv');
    // One button lies above the field and one to its left, so the arrows tried here have somewhere
    // to go. Where the focus stays, it is because of the kind of field and not for lack of a
    // target.
    const above = place(el('button', { type: 'button' }, 'Above'), 0, 0, 100, 40);
    const left = place(el('button', { type: 'button' }, 'Left'), 0, 100, 100, 40);
    const field = place(el(tag, { 'aria-label': 'Field' }), 200, 100, 200, 40);
    document.body.append(el('main', null, above, left, field));
    field.focus();
    const event = press(key);
    // Cancelling and moving go together: a key left to the field must also stay uncancelled, or
    // the cursor or the selection would not move.
    expect(event.defaultPrevented).toBe(leaves);
    expect(document.activeElement === field).toBe(!leaves);
  });

  it('with a dialog open the arrows never leave it', () => {
    // Lies below "Second" in the same columns, so Down would reach it if the search were not
    // confined to the dialog.
    const outside = place(el('button', { type: 'button' }, 'Outside'), 0, 300, 100, 40);
    const first = place(el('button', { type: 'button' }, 'First'), 0, 0, 100, 40);
    const second = place(el('button', { type: 'button' }, 'Second'), 0, 100, 100, 40);
    const dialog = el('dialog', { open: true }, first, second);
    document.body.append(el('main', null, outside), dialog);
    second.focus();
    press('ArrowDown');
    expect(document.activeElement).toBe(second);
    press('ArrowUp');
    expect(document.activeElement).toBe(first);
  });

  it('nothing folded away or without a box is a target, and a summary of a closed part is', () => {
    const start = place(el('button', { type: 'button' }, 'Start'), 0, 0, 100, 40);
    // It has a box between "Start" and "More", where Down would meet it first. Only its place
    // inside the closed details rules it out; the summary stays visible and counts.
    const hidden = place(el('button', { type: 'button' }, 'Inside'), 0, 50, 100, 40);
    const summary = place(el('summary', null, 'More'), 0, 100, 100, 40);
    const details = el('details', null, summary, hidden);
    const after = place(el('a', { href: '#/x' }, 'After'), 0, 200, 100, 40);
    document.body.append(el('main', null, start, details, el('a', { href: '#/zero' }, 'No box'), after));
    expect(isFocusableNow(hidden)).toBe(false);
    expect(isFocusableNow(summary)).toBe(true);
    start.focus();
    press('ArrowDown');
    expect(name()).toBe('More');
    press('ArrowDown');
    expect(name()).toBe('After');
  });

  it('an arrow turns remote mode on and a pointer press turns it off', () => {
    document.body.append(el('main', null, place(el('button', { type: 'button' }, 'Only'), 0, 0, 10, 10)));
    // Nothing has the focus yet, so the key goes to the body. Remote mode depends on the key
    // press, not on a focused control.
    press('ArrowDown');
    expect(document.documentElement.classList.contains('remote')).toBe(true);
    document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    expect(document.documentElement.classList.contains('remote')).toBe(false);
  });

  it('each arrow records a "remote-response" sample at the next frame when samples are on', async () => {
    localStorage.setItem('ivrel.performance', '1');
    document.body.append(el('main', null, place(el('button', { type: 'button' }, 'Only'), 0, 0, 10, 10)));
    press('ArrowDown');
    // Frame callbacks run in the order they were requested, so those asked for during the key
    // press run before this one. The timeout then lets the frame finish before the samples are
    // read.
    await new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
    const samples = (globalThis as unknown as { __IVREL_PERFORMANCE__?: { name: string }[] }).__IVREL_PERFORMANCE__ ?? [];
    expect(samples.map((sample) => sample.name)).toContain('remote-response');
  });
});

describe('OK on a remote', () => {
  /** A form with a check box, a radio pair and a submit button, as the builder's options are. */
  function options(): { box: HTMLInputElement; radios: HTMLInputElement[]; changes: string[]; sent: { count: number } } {
    const changes: string[] = [];
    const sent = { count: 0 };
    // The type is written out because the handler refers to box inside its own initialiser, which
    // TypeScript cannot infer. Within this function the name hides the box() helper above.
    const box: HTMLInputElement = el('input', { type: 'checkbox', name: 'share', onchange: (): void => { changes.push(`share ${box.checked}`); } });
    const radios = ['rotation', 'shuffle'].map((value) =>
      el('input', { type: 'radio', name: 'order', value, onchange: () => changes.push(`order ${value}`) }));
    // Submitting is cancelled, so the page stays, and counted, so a test can tell that Enter sent
    // nothing.
    const form = el('form', { onsubmit: (event: Event) => { event.preventDefault(); sent.count += 1; } },
      box, ...radios, el('button', { type: 'submit' }, 'Save'));
    document.body.append(el('main', null, form));
    return { box, radios, changes, sent };
  }

  // Returns false when a listener cancelled the click. Unlike a key, a click sent by script does
  // toggle a check box, and cancelling it puts the old state back.
  const click = (element: Element, init: MouseEventInit = {}): boolean =>
    element.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, ...init }));

  it('on a TV, Enter ticks a check box and picks a radio button once each, and sends no form', () => {
    document.documentElement.classList.add('tv');
    const { box, radios, changes, sent } = options();
    box.focus();
    expect(press('Enter').defaultPrevented).toBe(true);
    expect(box.checked).toBe(true);
    press('Enter');
    expect(box.checked).toBe(false);
    radios[1]!.focus();
    press('Enter');
    // A held key repeats; the list of changes below still has a single entry for the radio button.
    press('Enter', { repeat: true });
    expect([radios[0]!.checked, radios[1]!.checked]).toEqual([false, true]);
    expect(changes).toEqual(['share true', 'share false', 'order shuffle']);
    expect(sent.count).toBe(0);
  });

  it('a host that turns OK into a click as well toggles once: its click after the key is cancelled, a later press counts', () => {
    document.documentElement.classList.add('tv');
    const { box, changes } = options();
    box.focus();
    press('Enter');
    // This is the click that a host derives from the same OK. Left alone, it would untick the box
    // that the key has just ticked.
    expect(click(box)).toBe(false);
    expect(box.checked).toBe(true);
    // The next OK is a press of its own, and so is a pointer's click after a pointer press.
    press('Enter');
    expect(box.checked).toBe(false);
    // The Enter before this had no click after it. The pointer press ends the wait for one, so the
    // next click counts as the user's own and adds the third change.
    document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    click(box);
    expect(box.checked).toBe(true);
    expect(changes).toEqual(['share true', 'share false', 'share true']);
  });

  it('leaves Enter to the browser outside TV builds and where the screen took the key', () => {
    const { box } = options();
    box.focus();
    expect(press('Enter').defaultPrevented).toBe(false);
    expect(box.checked).toBe(false);
    document.documentElement.classList.add('tv');
    // Listens for one press only and cancels it, so the box stays unticked although the page is
    // now a TV build.
    box.addEventListener('keydown', (event) => event.preventDefault(), { once: true });
    press('Enter');
    expect(box.checked).toBe(false);
  });

  it('after OK on a control that hid itself, the focus goes to the next control of the part that still shows', async () => {
    document.documentElement.classList.add('tv');
    const cards = ['Pick titles', 'Channel ideas'].map((text, i) => place(el('button', { type: 'button' }, text), 0, i * 50, 100, 40));
    // Both hidden controls already have boxes, so removing the hidden attribute is enough to make
    // them possible targets.
    const change = place(el('button', { type: 'button', hidden: true }, 'Change'), 0, 0, 100, 40);
    const filter = place(el('input', { type: 'search', 'aria-label': 'Filter', hidden: true }), 0, 50, 100, 40);
    const before = place(el('a', { href: '#/x' }, 'Before'), 0, 0, 100, 20);
    // Plays the part of the button's action, since an Enter sent by script causes no click. It
    // hides both cards, including the focused one, and shows two other controls.
    cards[1]!.addEventListener('keydown', () => {
      for (const card of cards) {
        card.hidden = true;
        // A hidden element has no box in a browser, so the stored one is emptied by hand.
        boxes.set(card, box(0, 0, 0, 0));
      }
      change.hidden = false;
      filter.hidden = false;
      // The browser drops the focus of a control it no longer shows.
      document.body.focus();
      cards[1]!.blur();
    });
    document.body.append(el('main', null, before, el('section', null, el('div', null, ...cards), change, filter)));
    cards[1]!.focus();
    press('Enter');
    await new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
    // "Before" comes first in main but lies outside the section that held the pressed card. Inside
    // the section, "Change" comes ahead of the filter field.
    expect(document.activeElement).toBe(change);
  });

  it('a file picker shaped as a button has no cursor: Left and Right move on from it', () => {
    // It is an input like the text field that keeps Left for its cursor, so the type has to be
    // taken into account and not just the tag.
    const picker = place(el('input', { type: 'file', 'aria-label': 'Import' }), 0, 0, 100, 40);
    const beside = place(el('button', { type: 'button' }, 'Beside'), 200, 0, 100, 40);
    document.body.append(el('main', null, picker, beside));
    picker.focus();
    press('ArrowRight');
    expect(name()).toBe('Beside');
  });
});

describe('focus after a route', () => {
  beforeEach(() => {
    // The waits of up to 15 s pass at once, and a test can stop the clock on either side of a
    // limit.
    vi.useFakeTimers();
    document.documentElement.className = 'tv';
  });

  // "Home" comes earlier in the document but belongs to the header, so focus on "First" shows that
  // the choice is made within main.
  function screen(): { main: HTMLElement; first: HTMLElement } {
    const first = place(el('a', { href: '#/first' }, 'First'), 100, 100, 100, 40);
    const main = el('main', null, first);
    document.body.append(el('header', { class: 'top' }, place(el('a', { href: '#/home' }, 'Home'), 0, 0, 80, 40)), main);
    return { main, first };
  }

  it('does nothing outside TV builds, or where the screen already put the focus', () => {
    const { main, first } = screen();
    document.documentElement.className = '';
    focusAfterRoute(new AbortController().signal);
    // Longer than the 1.2 s and 3 s limits, so a move that was merely delayed would show up here.
    vi.advanceTimersByTime(5000);
    expect(document.activeElement).toBe(document.body);
    document.documentElement.className = 'tv';
    const own = place(el('button', { type: 'button' }, 'Own'), 0, 300, 50, 50);
    main.append(own);
    own.focus();
    focusAfterRoute(new AbortController().signal);
    vi.advanceTimersByTime(5000);
    expect(document.activeElement).toBe(own);
    expect(first).not.toBe(own);
  });

  it('falls back to the first element after 1.2 s, then gives way to a programme on now shown within 3 s', () => {
    const { main, first } = screen();
    focusAfterRoute(new AbortController().signal);
    // The clock stands at 1.05 s and then at 1.45 s, one reading on either side of the 1.2 s
    // fallback.
    vi.advanceTimersByTime(1050);
    expect(document.activeElement).toBe(document.body);
    vi.advanceTimersByTime(400);
    expect(document.activeElement).toBe(first);
    const live = place(el('a', { class: 'program live', href: '#/watch/x' }, 'On now'), 100, 200, 100, 40);
    main.append(live);
    // The clock reaches 1.65 s, inside the 3 s during which a programme on now may still take the
    // focus from the fallback.
    vi.advanceTimersByTime(200);
    expect(document.activeElement).toBe(live);
  });

  it('waits 15 s for a Play bar\'s first enabled choice, and gives up with the navigation', () => {
    const { main } = screen();
    const bar = el('section', { class: 'play-bar' });
    main.append(bar);
    const signal = new AbortController();
    focusAfterRoute(signal.signal);
    // Well past the limits that apply without a Play bar. The bar is still empty, and its presence
    // alone keeps the wait going.
    vi.advanceTimersByTime(10_000);
    // Comes first in the row but is disabled, so the focus must pass over it to "Play".
    const off = place(el('button', { type: 'button', class: 'play-choice', disabled: true }, 'Off'), 0, 400, 50, 50);
    const play = place(el('button', { type: 'button', class: 'play-choice' }, 'Play'), 60, 400, 50, 50);
    bar.append(el('div', { class: 'play-row' }, off, play));
    vi.advanceTimersByTime(200);
    expect(document.activeElement).toBe(play);

    // A second screen() would otherwise add another header and main beside the old ones.
    document.body.replaceChildren();
    const again = screen();
    focusAfterRoute(signal.signal);
    // The abort comes after the wait has begun and before any time passes, so it must stop a wait
    // already under way.
    signal.abort();
    vi.advanceTimersByTime(5000);
    expect(document.activeElement).not.toBe(again.first);
  });

  it('takes the focus off the rail when the time runs out', () => {
    const rail = place(el('a', { href: '#/home' }, 'Home'), 0, 0, 80, 40);
    document.body.append(el('header', { class: 'top' }, rail), el('main'));
    rail.focus();
    focusAfterRoute(new AbortController().signal);
    // Just past the 3 s limit. Main is empty and offers no target, so the focus ends on the body
    // instead of staying on a rail entry, and bestInMain() reports null.
    vi.advanceTimersByTime(3300);
    expect(document.activeElement).toBe(document.body);
    expect(bestInMain()).toBeNull();
  });
});
