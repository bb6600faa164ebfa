// Scrolling an element into view by the least movement in both axes. A sticky element (the guide's
// head) or one its scroller keeps in view itself (the guide's channel column, marked
// `data-pinned`) is in view across already, but the scroll padding that keeps other cells clear
// of it would make the browser push its scroller back to the start; so around such an element the
// scrollers keep their horizontal offsets.

function stuck(element: Element): boolean {
  return element.hasAttribute('data-pinned') || getComputedStyle(element).position === 'sticky';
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
}
