// The host's driver of the Disney+ web player. Its video element runs on a clock of its own, so the
// title's position and length are read from the player's "Timeline" slider inside nested open
// shadow trees, and the title is moved by clicking that slider. Called once a second to seek; it
// also reports the title's length, clicks the position once more on request (a nudge, which makes
// the player send a fresh position report) and fades the controls overlay in and out.

export type DisneyAnswer =
  | 'shown'
  | 'hidden'
  | 'paused'
  | 'none'
  | number
  | { state: 'waiting'; reason: string }
  | { state: 'ended'; max: number }
  | { state: 'synced'; seconds: number; max: number }
  | { state: 'seeking'; seconds: number; from: number | null };

/** Shadow trees nested deeper than this are not searched. */
const SHADOW_DEPTH = 10;
const SYNCED_WITHIN = 6;
const ENDED_WITHIN = 2;

/** The first element, in document order and across open shadow trees, that passes the test. */
export function findAcross(root: Document | ShadowRoot, test: (element: Element) => boolean, depth = 0): Element | null {
  for (const element of Array.from(root.querySelectorAll('*'))) {
    if (test(element)) return element;
    if (element.shadowRoot && depth < SHADOW_DEPTH) {
      const inner = findAcross(element.shadowRoot, test, depth + 1);
      if (inner) return inner;
    }
  }
  return null;
}

const named = (tag: string) => (element: Element): boolean => element.tagName === tag;

/** The picture: the largest of the document's videos that has data; one without area never is. */
function picture(doc: Document): HTMLVideoElement | null {
  let best: HTMLVideoElement | null = null;
  let largest = 0;
  for (const video of Array.from(doc.getElementsByTagName('video'))) {
    if (video.readyState <= 0) continue;
    const box = video.getBoundingClientRect();
    const area = box.width * box.height;
    if (area > largest) {
      best = video;
      largest = area;
    }
  }
  return best;
}

function controls(doc: Document, show: boolean): DisneyAnswer {
  const overlay = findAcross(doc, named('MAIN-APP-CONTROLS-OVERLAY'));
  if (!(overlay instanceof HTMLElement)) return 'none';
  const shown = picture(doc);
  if (!show && shown?.paused) {
    // The controls stay up while the title is paused.
    overlay.style.removeProperty('opacity');
    overlay.style.removeProperty('pointer-events');
    return 'paused';
  }
  overlay.style.transition = 'opacity 0.25s';
  if (show) {
    overlay.style.removeProperty('opacity');
    overlay.style.removeProperty('pointer-events');
    return 'shown';
  }
  overlay.style.opacity = '0';
  overlay.style.pointerEvents = 'none';
  return 'hidden';
}

/**
 * Seconds left on the live clock ("-1:02:03", "42:10"), or null when the text is no such clock.
 */
export function remainingSeconds(text: string): number | null {
  const trimmed = text.trim();
  const parts = (trimmed.startsWith('-') ? trimmed.slice(1) : trimmed).split(':');
  if (parts.length !== 2 && parts.length !== 3) return null;
  const numbers = parts.map((part) => (part.trim() === '' ? Number.NaN : Number(part)));
  if (!numbers.every(Number.isFinite)) return null;
  return numbers.reduce((total, part) => total * 60 + part, 0);
}

/** The title's position: the live clock where it is usable (the slider's value moves only now and then), else the slider. */
export function titlePosition(doc: Document, slider: Element, max: number): number | null {
  const clock = findAcross(doc, (element) => element.classList.contains('time-remaining-indicator') && element.childElementCount === 0);
  const remaining = clock ? remainingSeconds(clock.textContent ?? '') : null;
  if (remaining !== null && remaining <= max) return max - remaining;
  const value = Number(slider.getAttribute('aria-valuenow') ?? 0);
  return Number.isNaN(value) ? null : value;
}

function pointer(type: string, x: number, y: number, pressed: boolean | null): Event {
  const init: PointerEventInit = { bubbles: true, composed: true, clientX: x, clientY: y, pointerType: 'mouse' };
  if (pressed !== null) Object.assign(init, { cancelable: true, button: 0, buttons: pressed ? 1 : 0, pointerId: 1, isPrimary: true });
  const isPointer = type.startsWith('pointer');
  return isPointer && typeof PointerEvent === 'function' ? new PointerEvent(type, init) : new MouseEvent(type, init);
}

/** Where a click for the target lands: along the slider, kept 1 px inside either edge, halfway down. */
export function clickPoint(box: { left: number; top: number; width: number; height: number }, target: number, max: number): { x: number; y: number } {
  const along = Math.min(Math.max(box.width * (target / max), 1), box.width - 1);
  return { x: box.left + along, y: box.top + box.height / 2 };
}

function click(slider: Element, x: number, y: number): void {
  for (const type of ['pointerdown', 'mousedown']) slider.dispatchEvent(pointer(type, x, y, true));
  for (const type of ['pointerup', 'mouseup', 'click']) slider.dispatchEvent(pointer(type, x, y, false));
}

const waiting = (reason: string): DisneyAnswer => ({ state: 'waiting', reason });

function timeline(doc: Document, action: string, target: number): DisneyAnswer {
  const shown = picture(doc);
  if (!shown) return waiting('the Disney+ player');
  if (shown.readyState < 2 || shown.paused) return waiting('playback to start');
  const badge = findAcross(doc, named('AD-BADGE-OVERLAY'));
  if (badge?.shadowRoot?.querySelector('*')) return waiting('the ad break to finish');
  // The controls exist only while shown: a mouse move over the picture brings them up.
  const box = shown.getBoundingClientRect();
  const centre = { x: box.left + box.width / 2, y: box.top + box.height / 2 };
  const actions = findAcross(doc, named('POINTER-ACTIONS'));
  for (const receiver of actions ? [actions, shown] : [shown]) {
    receiver.dispatchEvent(pointer('pointermove', centre.x, centre.y, null));
    receiver.dispatchEvent(pointer('mousemove', centre.x, centre.y, null));
  }
  const slider = findAcross(doc, (element) => element.getAttribute('role') === 'slider' && element.getAttribute('aria-label') === 'Timeline');
  if (!slider) return waiting('the Disney+ controls');
  const sliderBox = slider.getBoundingClientRect();
  const max = Number(slider.getAttribute('aria-valuemax'));
  if (!(sliderBox.width > 20) || !(max > 0)) return waiting('the Disney+ timeline');
  if (action === 'length') return max;
  if (/\bad\b/i.test(slider.getAttribute('aria-valuetext') ?? '')) return waiting('the ad break to finish');
  const position = titlePosition(doc, slider, max);
  if (target >= max - ENDED_WITHIN) return { state: 'ended', max };
  if (action !== 'nudge' && position !== null && Math.abs(position - target) < SYNCED_WITHIN) return { state: 'synced', seconds: position, max };
  const point = clickPoint(sliderBox, target, max);
  click(slider, point.x, point.y);
  return { state: 'seeking', seconds: target, from: position };
}

/** "controls" (argument true shows, false hides), "length", "nudge" (argument: target s) or a seek to the argument. */
export default function disneyPlayer(action: unknown, argument: unknown): DisneyAnswer {
  const doc = document;
  if (action === 'controls') return controls(doc, argument === true);
  const target = typeof argument === 'number' && Number.isFinite(argument) ? argument : Number(argument) || 0;
  return timeline(doc, String(action), target);
}
