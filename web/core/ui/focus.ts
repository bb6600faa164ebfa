// What a remote can land on, and putting the focus into content that a press has just opened or
// replaced. The key navigation measures these elements; screens use `focusInto` so that a user
// moving by keys never finds the focus dropped onto the page body.

/** Elements a remote can land on. */
export const FOCUSABLE = 'a[href], button:not([disabled]), select:not([disabled]), input:not([disabled]), summary, [tabindex="0"]';

/** The root class of remote mode: strong focus rings while the user moves with keys. */
export const REMOTE_CLASS = 'remote';

/** Inside a closed `details`, only its own summary can take the focus. */
function inClosedDetails(element: Element): boolean {
  for (let details = element.closest('details'); details; details = details.parentElement?.closest('details') ?? null) {
    if (details.hasAttribute('open')) continue;
    const summary = Array.from(details.children).find((child) => child.tagName === 'SUMMARY');
    if (!summary || !summary.contains(element)) return true;
  }
  return false;
}

/** Whether the element can take the focus now: shown, with a box, and not folded away. */
export function isFocusableNow(element: Element): boolean {
  if (!element.isConnected || inClosedDetails(element)) return false;
  const rect = element.getBoundingClientRect();
  if (!(rect.width > 0 && rect.height > 0)) return false;
  return getComputedStyle(element).visibility === 'visible';
}

export function firstFocusableNow(scope: ParentNode | null, selector: string = FOCUSABLE): HTMLElement | null {
  if (!scope) return null;
  for (const element of Array.from(scope.querySelectorAll<HTMLElement>(selector))) {
    if (isFocusableNow(element)) return element;
  }
  return null;
}

/** Whether the user moves by keys (an arrow or OK was pressed since the last pointer press). */
export function movingByKeys(): boolean {
  return document.documentElement.classList.contains(REMOTE_CLASS);
}

/**
 * After a press that showed `content` in place of what held the focus: for a user moving by keys,
 * focuses the first control of `content` (else `fallback`). A pointer user keeps the browser's
 * own focus, so a phone opens no keyboard for a search box it was not asked for.
 */
export function focusInto(content: Element | null, fallback: HTMLElement | null = null): boolean {
  if (!movingByKeys()) return false;
  const target = firstFocusableNow(content) ?? (fallback && isFocusableNow(fallback) ? fallback : null);
  if (!target) return false;
  target.focus();
  return true;
}
