// The watch page's channel bar: previous and next channel in channel-number order (wrapping
// around), the channel's number, the last channel, the sleep timer and a short help panel. The
// same zapping works by keys, the TV remote, the host's remote events and sideways swipes. The
// list arrives after the programme is shown; every step checks that the navigation is still live.
import { el } from '../core/ui/el.ts';
import { identClass } from '../core/ui/kit.ts';
import { getChannel, listChannels, type ListedChannel } from '../channels/directory.ts';
import type { Airing, ChannelEntry } from '../channels/engine/index.ts';
import { playsWithAddons } from '../channels/service-lineups.ts';
import { numbered, previousChannel } from '../channels/surfing.ts';
import { sleepButton } from './sleep-timer.ts';
import { installSwipe } from './swipe.ts';
import { banner } from '../channels/banner.ts';
import { installRemote, type RemoteHandlers } from '../channels/remote-keys.ts';

/** What the bar needs of the source warm-up: `warmSources` and `onNow` of the playback module. */
export interface SourceWarmUp {
  warmSources(airings: readonly Airing[]): void;
  onNow(entries: readonly ChannelEntry[], at?: number): Airing[];
}

export interface ChannelBarOptions {
  /** The watch page's container, whose `watch` section a sideways swipe moves; no swipe without it. */
  container?: HTMLElement;
  /**
   * Loads the source warm-up. The watch page passes it only when the in-app player is available;
   * 20 s after tuning in, the programmes on the neighbouring channels are handed to it.
   */
  loadWarmUp?: () => Promise<SourceWarmUp>;
  /** The channel list; `listChannels` when left out. */
  list?: () => Promise<readonly ListedChannel[]>;
}

/** One channel of the list with its number (its position plus one). */
export interface NumberedChannel {
  number: number;
  channel: ListedChannel;
}

const WARM_UP_MS = 20_000;
const SHORTCUTS = 'Use Previous channel, Next channel or Last channel above. On a keyboard, Page Up and Page Down change '
  + 'channels. On a TV remote, use CH+ and CH− when available. Number keys tune to a channel after a short pause.';
const OWN_APPS = 'These shortcuts work in Ivrel. When a streaming service opens its own app, use that app’s controls.';

/**
 * The position `delta` steps away from `current`, wrapping around in both directions; the first
 * channel when the watched one is not listed (current null); null for an empty list.
 */
export function stepIndex(length: number, current: number | null, delta: number): number | null {
  if (length <= 0) return null;
  if (current === null) return 0;
  return (((current + delta) % length) + length) % length;
}

/** The channels one step back and one step on, as the step buttons name them. */
export function neighbours(list: readonly ListedChannel[], current: number | null): { previous: NumberedChannel | null; next: NumberedChannel | null } {
  const at = (delta: number): NumberedChannel | null => {
    const index = stepIndex(list.length, current, delta);
    return index === null ? null : { number: index + 1, channel: list[index]! };
  };
  return { previous: at(-1), next: at(1) };
}

let liveStep: ((delta: 1 | -1) => void) | null = null;

/** Tunes to the channel `delta` positions away from the one the live channel bar shows. */
export function channelStep(delta: 1 | -1): void {
  liveStep?.(delta);
}

function stepText(neighbour: NumberedChannel | null): HTMLSpanElement {
  return el('span', { class: 'channel-step-text' },
    neighbour ? el('small', null, `Ch ${neighbour.number}`) : null,
    neighbour ? el('span', { class: 'channel-step-name' }, neighbour.channel.name) : null);
}

function stepButton(kind: 'previous' | 'next', neighbour: NumberedChannel | null, press: () => void): HTMLButtonElement {
  const arrow = el('span', { class: 'channel-step-arrow', 'aria-hidden': 'true' }, kind === 'previous' ? '‹' : '›');
  const text = stepText(neighbour);
  return el('button', {
    type: 'button',
    class: `channel-step ${kind}${neighbour ? ` ${identClass(neighbour.number)}` : ''}`,
    'data-channel': neighbour?.channel.id,
    'aria-label': kind === 'previous' ? 'Previous channel' : 'Next channel',
    title: neighbour ? `Channel ${neighbour.number} · ${neighbour.channel.name}` : '',
    onclick: press,
  }, ...(kind === 'previous' ? [arrow, text] : [text, arrow]));
}

/** The entries of the channels, each looked up; one that fails is left out. */
async function entriesOf(ids: readonly string[], signal: AbortSignal): Promise<ChannelEntry[]> {
  const found = await Promise.all(ids.map((id) => getChannel(id, false, signal).catch(() => null)));
  return found.filter((entry): entry is ChannelEntry => entry !== null);
}

/**
 * The channel bar for the watched channel: the sleep button and the remote at once, the other
 * controls, the swipe and the warm-up once the channel list has arrived (none of them when it
 * fails). Keys pressed before the list arrives wait for it, in order: a zapper who presses a
 * digit as the page appears still tunes.
 */
export function channelBar(channelId: string, signal: AbortSignal, options: ChannelBarOptions = {}): HTMLElement {
  const sleep = sleepButton(signal);
  const bar = el('nav', { class: 'channel-bar', 'aria-label': 'Change channel' }, sleep);
  // The remote lives as long as the navigation, and ends with a list that fails: keys then stay
  // the page's, as if there were no bar.
  const remote = new AbortController();
  if (signal.aborted) remote.abort();
  signal.addEventListener('abort', () => remote.abort(), { once: true });
  let live: RemoteHandlers | null = null;
  const ready = fill(bar, sleep, channelId, signal, options).then((handlers) => {
    if (!handlers) remote.abort();
    return (live = handlers);
  });
  const later = (act: (handlers: RemoteHandlers) => void): void => {
    if (live) act(live);
    else {
      void ready.then((handlers) => {
        if (handlers && !signal.aborted) act(handlers);
      });
    }
  };
  installRemote({
    step: (delta) => later((handlers) => handlers.step(delta)),
    last: () => later((handlers) => handlers.last()),
    number: (n) => later((handlers) => handlers.number(n)),
  }, remote.signal);
  return bar;
}

async function fill(bar: HTMLElement, sleep: HTMLElement, channelId: string, signal: AbortSignal, options: ChannelBarOptions): Promise<RemoteHandlers | null> {
  let list: ListedChannel[];
  try {
    list = numbered([...(await (options.list ?? listChannels)())]);
  } catch {
    return null;
  }
  if (signal.aborted) return null;
  const found = list.findIndex((entry) => entry.id === channelId);
  const current = found < 0 ? null : found;

  const tune = (index: number): void => {
    if (signal.aborted) return;
    const entry = list[index];
    if (!entry) return;
    banner(`Channel ${index + 1} · ${entry.name}`);
    location.hash = `#/watch/${encodeURIComponent(entry.id)}`;
  };
  const step = (delta: 1 | -1): void => {
    const index = stepIndex(list.length, current, delta);
    if (index !== null) tune(index);
  };
  const number = (n: number): void => {
    if (signal.aborted) return;
    if (n >= 1 && n <= list.length) tune(n - 1);
    else banner(`There is no channel ${n}.`);
  };
  const last = (): void => {
    if (signal.aborted) return;
    const previous = previousChannel();
    const index = previous === null ? -1 : list.findIndex((entry) => entry.id === previous);
    if (index < 0) banner('No previous channel yet.');
    else tune(index);
  };

  if (list.length > 1 && options.container) installSwipe(options.container, step, signal);
  liveStep = step;
  signal.addEventListener('abort', () => {
    if (liveStep === step) liveStep = null;
  }, { once: true });
  if (options.loadWarmUp && list.length > 1 && current !== null && playsWithAddons()) {
    warmUpLater(list, current, options.loadWarmUp, signal);
  }

  const { previous, next } = neighbours(list, current);
  const listed = current !== null;
  bar.replaceChildren(
    stepButton('previous', previous, () => step(-1)),
    el('span', {
      class: `channel-number${listed ? ` ${identClass(current + 1)}` : ''}`,
      'data-channel': listed ? channelId : null,
      'aria-label': listed ? `Channel ${current + 1} of ${list.length}` : null,
    }, listed ? String(current + 1) : ''),
    stepButton('next', next, () => step(1)),
    el('button', { type: 'button', class: 'channel-last', title: 'Back to the channel you watched before', onclick: last }, 'Last channel'),
    sleep,
    el('details', { class: 'channel-shortcuts' },
      el('summary', null, 'Channel controls'),
      el('p', null, SHORTCUTS),
      el('p', null, OWN_APPS)),
  );
  return { step, last, number };
}

/** After 20 s on the channel, looks up the sources of what airs on the channels either side. */
function warmUpLater(list: readonly ListedChannel[], current: number, load: () => Promise<SourceWarmUp>, signal: AbortSignal): void {
  const timer = setTimeout(() => {
    const ids = [...new Set([1, -1].map((delta) => list[stepIndex(list.length, current, delta)!]!.id))];
    void (async () => {
      try {
        const [warmUp, entries] = await Promise.all([load(), entriesOf(ids, signal)]);
        if (!signal.aborted) warmUp.warmSources(warmUp.onNow(entries));
      } catch {
        // A warm-up is only ever a head start.
      }
    })();
  }, WARM_UP_MS);
  signal.addEventListener('abort', () => clearTimeout(timer), { once: true });
}
