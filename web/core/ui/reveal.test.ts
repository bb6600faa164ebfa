/*
 * Checks how far clearOfBars scrolls when a sticky bar covers part of the window. The `page`
 * helper fakes the boxes, the hit test and the page's scroller around one scroll offset, so a
 * scroll made by the code under test shows in the target's next measured box. The cases then look
 * at the calls that reached the fake scroller. The fakes sit on the document itself, so they are
 * removed after each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { el } from './el.ts';
import { clearOfBars } from './reveal.ts';

// The page emulation lays nothing out: boxes and what is drawn at a point are the test's.
interface Rect {
  top: number;
  bottom: number;
}

/**
 * Calls `rect` on each measurement rather than once, so a box that depends on the scroll offset
 * moves with it.
 */
function laid(element: Element, rect: () => Rect): void {
  element.getBoundingClientRect = () => {
    const { top, bottom } = rect();
    return { left: 0, right: 400, top, bottom, width: 400, height: bottom - top, x: 0, y: top, toJSON: () => ({}) } as DOMRect;
  };
}

afterEach(() => {
  vi.restoreAllMocks();
  // Restoring mocks does not undo defineProperty, so these own properties are deleted by hand.
  Reflect.deleteProperty(document, 'elementFromPoint');
  Reflect.deleteProperty(document, 'scrollingElement');
});

describe('clearOfBars', () => {
  /** A window 720 high scrolled by `scrolled`, an element at `at` in the page and a bar stuck over the window's bottom (or top). */
  function page(at: number, bar: 'bottom' | 'top' | null) {
    let scrolled = 0;
    const target = el('button', { type: 'button' }, 'Target');
    // The bar wraps a button because the hit test returns the innermost element; the code has to
    // climb from it to the sticky parent.
    const sticky = el('div', { style: 'position: sticky' }, el('button', { type: 'button' }, 'Save'));
    document.body.append(el('main', null, target), sticky);
    laid(target, () => ({ top: at - scrolled, bottom: at + 40 - scrolled }));
    laid(sticky, () => (bar === 'top' ? { top: 0, bottom: 60 } : { top: 640, bottom: 720 }));
    Object.defineProperty(window, 'innerHeight', { configurable: true, value: 720 });
    Object.defineProperty(document, 'elementFromPoint', {
      configurable: true,
      value: (_x: number, y: number) => {
        if (bar === 'bottom' && y >= 640) return sticky.firstElementChild;
        if (bar === 'top' && y < 60) return sticky.firstElementChild;
        return document.body;
      },
    });
    const scrollBy = vi.fn((_x: number, y: number) => {
      scrolled += y;
    });
    Object.defineProperty(document, 'scrollingElement', { configurable: true, value: document.documentElement });
    document.documentElement.scrollBy = scrollBy as unknown as Element['scrollBy'];
    return scrollBy;
  }

  // In the first case the element ends at 660 and the room ends at 632, so it moves by 28; in the
  // second it starts at 30 and the room at 68, so it moves by −38.
  it.each<[string, number, 'bottom' | 'top' | null, number | null]>([
    ['under a bar at the bottom: up by the least that clears it and the ring', 620, 'bottom', 620 + 40 - (640 - 8)],
    ['under a bar at the top: down by the least', 30, 'top', 30 - (60 + 8)],
    ['clear of the bar already: no movement', 300, 'bottom', null],
    ['no bar, inside the window: no movement', 600, null, null],
  ])('%s', (_case, at, bar, moved) => {
    const scrollBy = page(at, bar);
    clearOfBars(document.querySelector('main button')!);
    if (moved === null) expect(scrollBy).not.toHaveBeenCalled();
    else expect(scrollBy).toHaveBeenCalledWith(0, moved);
  });

  it.each([[true, 2], [false, 4]])('a step to a sibling at the same height, in a grid marked data-clear-rows %s, asks for what is drawn over it %i times in all', (marked, asked) => {
    page(300, 'bottom');
    const main = document.querySelector('main')!;
    const next = el('button', { type: 'button' }, 'Next');
    main.append(next);
    if (marked) main.setAttribute('data-clear-rows', '');
    laid(next, () => ({ top: 300, bottom: 340 }));
    const hits = vi.spyOn(document, 'elementFromPoint');
    clearOfBars(document.querySelector('main button')!);
    clearOfBars(next);
    expect(hits).toHaveBeenCalledTimes(asked);
  });

  // If its own bar counted as an obstacle, the button ending at 700 would be scrolled by 68 to
  // reach 632.
  it('a control inside the bar is never moved from under its own bar', () => {
    const scrollBy = page(300, 'bottom');
    const save = document.querySelector<HTMLElement>('div button')!;
    laid(save, () => ({ top: 660, bottom: 700 }));
    clearOfBars(save);
    expect(scrollBy).not.toHaveBeenCalled();
  });
});
