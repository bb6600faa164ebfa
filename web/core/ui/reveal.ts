// Scrolling an element into view by the least movement in both axes, clear of the bars that stay on
// screen over the page (a sticky action row or save bar, a sticky head). A sticky element (the
// guide's head) or one its scroller keeps in view itself (the guide's channel column, marked
// `data-pinned`) is in view across already, but the scroll padding that keeps other cells clear
// of it would make the browser push its scroller back to the start; so around such an element the
// scrollers keep their horizontal offsets.

/** Room kept between a focused element and a bar or the window's edge, for its focus ring. */
const RING_ROOM = 8;

function stuck(element: Element): boolean {
  return element.hasAttribute('data-pinned') || getComputedStyle(element).position === 'sticky';
}

/** The sticky or fixed bar drawn at a point over the element, if any (never one that holds the element). */
function barAt(x: number, y: number, element: Element): Element | null {
  // A page without layout (a test's document) has nothing drawn over anything.
  const hit = typeof document.elementFromPoint === 'function' ? document.elementFromPoint(x, y) : null;
  for (let node = hit; node && node !== document.body && node !== document.documentElement; node = node.parentElement) {
    if (node === element || node.contains(element)) return null;
    const { position } = getComputedStyle(node);
    if (position === 'sticky' || position === 'fixed') return node;
  }
  return null;
}

/** The ancestors that scroll up and down, nearest first, then the page's own scroller. */
function verticalScrollers(element: Element): Element[] {
  const found: Element[] = [];
  for (let parent = element.parentElement; parent && parent !== document.body; parent = parent.parentElement) {
    if (parent.scrollHeight <= parent.clientHeight) continue;
    const { overflowY } = getComputedStyle(parent);
    if (overflowY === 'auto' || overflowY === 'scroll') found.push(parent);
  }
  if (document.scrollingElement) found.push(document.scrollingElement);
  return found;
}

/**
 * Scrolls up or down by the least movement that shows the element whole between the bars over the
 * top and bottom of the window (its top first when it is taller than the room between them).
 */
export function clearOfBars(element: Element): void {
  const box = element.getBoundingClientRect();
  if (!(box.width > 0 && box.height > 0)) return;
  const width = window.innerWidth;
  const height = window.innerHeight;
  const x = Math.min(Math.max(box.left + box.width / 2, 1), width - 2);
  const over = barAt(x, 1, element);
  const under = barAt(x, height - 2, element);
  const top = (over ? over.getBoundingClientRect().bottom : 0) + RING_ROOM;
  const bottom = (under ? under.getBoundingClientRect().top : height) - RING_ROOM;
  let delta = 0;
  if (box.top < top) delta = box.top - top;
  else if (box.bottom > bottom) delta = Math.min(box.bottom - bottom, box.top - top);
  // The nearest scroller moves first; what it can't move, the next one out does.
  for (const scroller of verticalScrollers(element)) {
    if (Math.abs(delta) < 1) return;
    const before = element.getBoundingClientRect().top;
    scroller.scrollBy(0, delta);
    delta -= before - element.getBoundingClientRect().top;
  }
}

export function revealNearest(element: Element): void {
  const kept: [Element, number][] = [];
  if (stuck(element)) {
    for (let parent = element.parentElement; parent; parent = parent.parentElement) {
      if (parent.scrollWidth > parent.clientWidth) kept.push([parent, parent.scrollLeft]);
    }
  }
  element.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  for (const [scroller, left] of kept) {
    if (scroller.scrollLeft !== left) scroller.scrollLeft = left;
  }
  clearOfBars(element);
}
