// Changing channels by swiping the programme sideways on touch screens. A drag has to move 12 px
// and be clearly more sideways than up or down before it counts, so scrolling the page and
// scrolling a row of cards are left alone; the programme follows the finger and slides away.
export type SwipeStep = (delta: 1 | -1) => void;

/** What a move does to the gesture: keep waiting, give it up (the user scrolls), or follow it sideways. */
export type SwipeMove = 'wait' | 'scroll' | 'swipe';

const START_PX = 12;
const SIDEWAYS_RATIO = 1.5;
const FAR_PX = 160;
const QUICK_MS = 400;
const QUICK_PX = 50;
const FOLLOW = 0.35;
const FADE_PX = 600;
const ANIMATION_MS = 160;
const SETTLE_MS = 200;
const EXCLUDED = 'input, select, textarea, dialog, progress, [role="progressbar"]';

/** One finger's gesture from its start, as the listeners see it. */
export class SwipeTracker {
  private start: { x: number; y: number; t: number } | null = null;
  /** Whether the drag has become a sideways swipe. */
  begun = false;
  dx = 0;

  get active(): boolean {
    return this.start !== null;
  }

  begin(x: number, y: number, t: number): void {
    this.start = { x, y, t };
    this.begun = false;
    this.dx = 0;
  }

  forget(): void {
    this.start = null;
    this.begun = false;
    this.dx = 0;
  }

  move(x: number, y: number): SwipeMove {
    if (!this.start) return 'scroll';
    const dx = x - this.start.x;
    const dy = y - this.start.y;
    if (!this.begun) {
      if (Math.abs(dx) < START_PX && Math.abs(dy) < START_PX) return 'wait';
      if (Math.abs(dx) < SIDEWAYS_RATIO * Math.abs(dy)) {
        this.forget();
        return 'scroll';
      }
      this.begun = true;
    }
    this.dx = dx;
    return 'swipe';
  }

  /** +1 (a swipe to the left: next channel), −1 (to the right: previous) or 0; the gesture ends either way. */
  end(x: number, t: number, windowWidth: number): 1 | -1 | 0 {
    const start = this.start;
    const begun = this.begun;
    this.forget();
    if (!start || !begun) return 0;
    const dx = x - start.x;
    const far = Math.abs(dx) > Math.min(windowWidth / 3, FAR_PX);
    const quick = t - start.t < QUICK_MS && Math.abs(dx) > QUICK_PX;
    if (!far && !quick) return 0;
    return dx < 0 ? 1 : -1;
  }
}

/** Whether a touch on the element belongs to a field, a dialog, a progress bar or a sideways scroller. */
function excluded(target: EventTarget | null, container: Element): boolean {
  if (!(target instanceof Element)) return false;
  if (target.closest(EXCLUDED)) return true;
  for (let node: Element | null = target; node && node !== container; node = node.parentElement) {
    if (node instanceof HTMLElement && node.isContentEditable) return true;
    const overflow = getComputedStyle(node).overflowX;
    if ((overflow === 'scroll' || overflow === 'auto') && node.scrollWidth > node.clientWidth + 1) return true;
  }
  return false;
}

/** The element that moves: the container's `watch` section, looked up afresh since programmes redraw it. */
function section(container: HTMLElement): HTMLElement | null {
  return container.matches('.watch') ? container : container.querySelector<HTMLElement>('.watch');
}

const EASE = `transform ${ANIMATION_MS}ms ease-out, opacity ${ANIMATION_MS}ms ease-out`;

/** Lets a sideways swipe on the container call `step` with +1 or −1; every listener ends with the signal. */
export function installSwipe(container: HTMLElement, step: SwipeStep, signal: AbortSignal): void {
  if (signal.aborted) return;
  const tracker = new SwipeTracker();
  let settle: ReturnType<typeof setTimeout> | undefined;
  const options = { passive: true, signal };

  const rest = (): void => {
    const moving = section(container);
    if (!moving) return;
    moving.style.transition = EASE;
    moving.style.transform = '';
    moving.style.opacity = '';
    clearTimeout(settle);
    settle = setTimeout(() => {
      if (moving.style.transform === '') moving.style.transition = '';
    }, SETTLE_MS);
  };

  container.addEventListener('touchstart', (event) => {
    const touch = event.touches.length === 1 ? event.touches[0] : undefined;
    if (touch && !excluded(event.target, container)) {
      tracker.begin(touch.clientX, touch.clientY, performance.now());
      return;
    }
    // A second finger ends a swipe under way.
    const begun = tracker.begun;
    tracker.forget();
    if (begun) rest();
  }, options);

  container.addEventListener('touchmove', (event) => {
    const touch = event.touches[0];
    if (!tracker.active || !touch) return;
    if (tracker.move(touch.clientX, touch.clientY) !== 'swipe') return;
    const moving = section(container);
    if (!moving) return;
    moving.style.transition = 'none';
    moving.style.transform = `translateX(${FOLLOW * tracker.dx}px)`;
    moving.style.opacity = String(Math.max(0.5, 1 - Math.abs(tracker.dx) / FADE_PX));
  }, options);

  container.addEventListener('touchend', (event) => {
    const begun = tracker.begun;
    const touch = event.changedTouches[0];
    const delta = begun && touch ? tracker.end(touch.clientX, performance.now(), window.innerWidth) : 0;
    tracker.forget();
    if (!begun) return;
    if (delta === 0) {
      rest();
      return;
    }
    const moving = section(container);
    if (moving) {
      clearTimeout(settle);
      moving.style.transition = EASE;
      moving.style.transform = `translateX(${delta === 1 ? '-' : ''}${window.innerWidth / 3}px)`;
      moving.style.opacity = '0.4';
    }
    step(delta);
  }, options);

  container.addEventListener('touchcancel', () => {
    const begun = tracker.begun;
    tracker.forget();
    if (begun) rest();
  }, options);

  signal.addEventListener('abort', () => clearTimeout(settle), { once: true });
}
