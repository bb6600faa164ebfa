// The page-wide sleep timer: it outlives the watch page that set it, stops the host player when it
// runs out on whatever screen is open, and leaves a watch page for home. A reload ends it.
import { stopPlayback } from '../core/platform/bridge.ts';
import { el } from '../core/ui/el.ts';
import { icon } from '../core/ui/icons.ts';
import { banner } from '../channels/banner.ts';

/** The settings a press steps through, in minutes; 0 is off. */
export const SLEEP_STEPS: readonly number[] = Object.freeze([0, 15, 30, 60, 90]);

const MINUTE_MS = 60_000;
const REFRESH_MS = 30_000;

export interface SleepLabels {
  label: string;
  ariaLabel: string;
  title: string;
  pressed: boolean;
}

let deadline: number | null = null;
let timer: ReturnType<typeof setTimeout> | undefined;
const refreshers = new Set<() => void>();

function refreshAll(): void {
  for (const refresh of [...refreshers]) refresh();
}

function runOut(): void {
  timer = undefined;
  deadline = null;
  stopPlayback();
  if (location.hash.startsWith('#/watch/')) location.hash = '#/home';
  banner('Sleep timer: playback stopped. Good night.');
  refreshAll();
}

export const sleepTimer = {
  /** The instant playback stops, or null when the timer is off. */
  get deadline(): number | null {
    return deadline;
  },
  /** 0 when off; else the whole minutes left, rounded up, at least 1. */
  remainingMinutes(now: number = Date.now()): number {
    return deadline === null ? 0 : Math.max(1, Math.ceil((deadline - now) / MINUTE_MS));
  },
  /** Stops playback in `minutes` (0 turns the timer off) and refreshes every sleep button. */
  set(minutes: number): void {
    clearTimeout(timer);
    timer = undefined;
    const ms = Number.isFinite(minutes) && minutes > 0 ? minutes * MINUTE_MS : 0;
    deadline = ms > 0 ? Date.now() + ms : null;
    if (ms > 0) timer = setTimeout(runOut, ms);
    refreshAll();
  },
  /** The next longer setting after the time left, or off after the longest; announced in the banner. */
  press(): number {
    const remaining = sleepTimer.remainingMinutes();
    const next = SLEEP_STEPS.find((step) => step > remaining) ?? 0;
    sleepTimer.set(next);
    banner(next === 0 ? 'Sleep timer off.' : `Sleep timer: playback stops in ${next} minutes.`);
    return next;
  },
  /** The label-refresh callbacks of the sleep buttons on screen. */
  refreshers: refreshers as ReadonlySet<() => void>,
};

export function sleepLabels(minutes: number): SleepLabels {
  if (minutes <= 0) {
    return {
      label: 'Sleep', ariaLabel: 'Sleep timer', title: 'Sleep timer: stop playback after 15, 30, 60 or 90 minutes', pressed: false,
    };
  }
  return {
    label: `${minutes} min`,
    ariaLabel: `Sleep in ${minutes} min`,
    title: `Playback stops in ${minutes} min. Press for longer, or off.`,
    pressed: true,
  };
}

/** The sleep button: its label follows the timer until the signal aborts. */
export function sleepButton(signal: AbortSignal): HTMLButtonElement {
  const text = el('span', { class: 'sleep-label' });
  const button = el('button', { type: 'button', class: 'sleep-button', onclick: () => sleepTimer.press() }, icon('moon'), text);
  const refresh = (): void => {
    const labels = sleepLabels(sleepTimer.remainingMinutes());
    text.textContent = labels.label;
    button.setAttribute('aria-label', labels.ariaLabel);
    button.title = labels.title;
    button.setAttribute('aria-pressed', String(labels.pressed));
  };
  refresh();
  if (signal.aborted) return button;
  refreshers.add(refresh);
  const interval = setInterval(refresh, REFRESH_MS);
  signal.addEventListener('abort', () => {
    clearInterval(interval);
    refreshers.delete(refresh);
  }, { once: true });
  return button;
}
