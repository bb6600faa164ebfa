// The cast remote: one panel above the app's screens, rebuilt from every cast status the page
// applies. It draws the status and its controls and hands every press to the cast state's own
// actions; only whether "More controls" is open and which control had the focus carry over from
// one build to the next. The cast state module builds it, so this module imports only its types.
import { el, type ElChild } from '../core/ui/el.ts';
import type { CastStatus, CastTrack, MediaCastRequests, TrackType } from './casting.ts';

type Plain = 'play' | 'pause' | 'disconnect';
type WithRequest = 'seek' | 'volume' | 'speed' | 'captions' | 'track';

/** One command the remote sends. */
export type RemoteCall = { operation: Plain } | { [O in WithRequest]: { operation: O; request: MediaCastRequests[O] } }[WithRequest];

/** What the remote's presses do; each reports its own failure. */
export interface RemoteActions {
  dismiss(): void;
  reconnect(): void;
  command(call: RemoteCall): void;
  stop(): void;
}

/** The names that bring the focus back to the same control after a rebuild. */
export type CastControl =
  | 'more' | 'dismiss' | 'reconnect' | 'toggle' | 'audio' | 'text' | 'speed' | 'caption-size' | 'caption-background'
  | 'back' | 'forward' | 'stop' | 'close' | 'seek' | 'volume';

const SKIP_MS = 30_000;
const ACTIVE: ReadonlySet<string> = new Set(['playing', 'paused', 'loading', 'buffering']);
const SPEEDS: readonly number[] = [0.5, 0.75, 1, 1.25, 1.5, 1.75, 2];
const CAPTION_SIZES: readonly [label: string, scale: number][] = [['Small', 0.8], ['Standard', 1], ['Large', 1.3], ['Extra large', 1.7]];

let panel: HTMLElement | null = null;
let statusLine: HTMLElement | null = null;
let moreOpen = false;

const two = (value: number): string => String(value).padStart(2, '0');

/** A position on the remote: h:mm:ss from one hour on, else m:ss; nothing counts as 0. */
export function castClock(ms: number | undefined): string {
  const seconds = Math.max(0, Math.floor((typeof ms === 'number' && Number.isFinite(ms) ? ms : 0) / 1000));
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  return hours > 0 ? `${hours}:${two(minutes)}:${two(seconds % 60)}` : `${minutes}:${two(seconds % 60)}`;
}

const active = (status: CastStatus): boolean => status.target !== undefined && ACTIVE.has(status.state);

function lineText(status: CastStatus): string {
  const device = status.deviceName ?? 'TV';
  let text: string;
  if (status.error !== undefined) text = status.error;
  else if (status.state === 'idle') text = `${device} is connected. Choose a source to start watching.`;
  else if (status.state === 'disconnected') text = 'Disconnected from the TV. Playback may continue there. Reconnect to recover the remote.';
  else text = `${device} · ${status.state}`;
  if (!active(status)) return text;
  return status.ad ? `${text} · Ad` : `${text} · ${castClock(status.positionMs)} / ${castClock(status.durationMs)}`;
}

function button(name: CastControl, label: string, onPress: () => void): HTMLButtonElement {
  return el('button', { type: 'button', 'data-cast-control': name, onclick: onPress }, label);
}

function choice(value: string, label: string, selected: boolean, disabled = false): HTMLOptionElement {
  const option = el('option', { value, disabled }, label);
  option.selected = selected;
  return option;
}

function field(label: string, control: HTMLElement): HTMLLabelElement {
  return el('label', { class: 'media-cast-field' }, el('span', null, label), control);
}

function trackList(status: CastStatus, type: TrackType, actions: RemoteActions): HTMLElement {
  const tracks = (status.tracks ?? []).filter((track) => track.type === type);
  const [first, label] = type === 'audio' ? ['auto', 'Automatic'] : ['off', 'Off'];
  const selected: CastTrack | undefined = tracks.find((track) => track.selected);
  const select: HTMLSelectElement = el('select', {
    'data-cast-control': type,
    onchange: () => actions.command({ operation: 'track', request: { trackType: type, trackId: select.value } }),
  },
  choice(first, label, selected === undefined),
  ...tracks.map((track) => choice(track.id, track.supported ? track.label : `${track.label} (unsupported)`, track === selected, !track.supported)));
  return field(type === 'audio' ? 'Audio track' : 'Subtitles', select);
}

function trackControls(status: CastStatus, actions: RemoteActions): ElChild[] {
  if (status.tracks === undefined) {
    return status.target === 'firetv' ? [el('p', null, 'Update Ivrel on this TV to change audio tracks and subtitles from your phone.')] : [];
  }
  const audio = status.tracks.filter((track) => track.type === 'audio').length;
  const text = status.tracks.filter((track) => track.type === 'text').length;
  return [
    trackList(status, 'audio', actions),
    audio === 0 ? el('p', null, 'Audio tracks have not been reported by the TV yet.') : null,
    audio === 1 ? el('p', null, 'This source has one audio track. Choose a different source for another language.') : null,
    trackList(status, 'text', actions),
    text === 0 ? el('p', null, 'No subtitle tracks available for this source.') : null,
  ];
}

function speedControl(speed: number, actions: RemoteActions): HTMLElement {
  const select: HTMLSelectElement = el('select', {
    'data-cast-control': 'speed',
    onchange: () => actions.command({ operation: 'speed', request: { speed: Number(select.value) } }),
  }, ...SPEEDS.map((value) => choice(String(value), value === 1 ? 'Normal' : `${value}×`, value === speed)));
  return field('Playback speed', select);
}

function captionControls(scale: number, background: boolean, actions: RemoteActions): ElChild[] {
  const size: HTMLSelectElement = el('select', {
    'data-cast-control': 'caption-size',
    onchange: () => actions.command({ operation: 'captions', request: { scale: Number(size.value), background } }),
  }, ...CAPTION_SIZES.map(([label, value]) => choice(String(value), label, value === scale)));
  const box: HTMLInputElement = el('input', {
    type: 'checkbox',
    'data-cast-control': 'caption-background',
    onchange: () => actions.command({ operation: 'captions', request: { scale, background: box.checked } }),
  });
  box.checked = background;
  return [field('Subtitle size', size), el('label', { class: 'media-cast-check' }, box, ' Subtitle background')];
}

function slider(name: CastControl, label: string, accessible: string, max: number, step: number, value: number, send: (value: number) => void): HTMLElement {
  const input: HTMLInputElement = el('input', {
    type: 'range', min: 0, max, step, 'aria-label': accessible, 'data-cast-control': name,
    onchange: () => send(Number(input.value)),
  });
  input.value = String(value);
  return field(label, input);
}

function moreControls(status: CastStatus, actions: RemoteActions): HTMLElement {
  const position = status.positionMs ?? 0;
  const length = status.durationMs !== undefined && status.durationMs > 0 ? status.durationMs : undefined;
  const seek = (positionMs: number): void => actions.command({ operation: 'seek', request: { positionMs } });
  const details = el('details', { class: 'media-cast-more', open: moreOpen },
    el('summary', { 'data-cast-control': 'more' }, 'More controls · Audio & subtitles'),
    ...trackControls(status, actions),
    status.speed !== undefined ? speedControl(status.speed, actions) : null,
    ...(status.captionScale !== undefined ? captionControls(status.captionScale, status.captionBackground ?? false, actions) : []),
    el('div', { class: 'media-cast-skips' },
      button('back', 'Back 30 seconds', () => seek(Math.max(0, position - SKIP_MS))),
      button('forward', 'Forward 30 seconds', () => seek(length === undefined ? position + SKIP_MS : Math.min(length, position + SKIP_MS)))),
    length !== undefined ? slider('seek', 'Position', 'Cast playback position', length, 1000, position, seek) : null,
    slider('volume', 'Volume', 'Cast volume', 1, 0.05, status.volume ?? 1, (volume) => actions.command({ operation: 'volume', request: { volume } })),
  );
  details.addEventListener('toggle', () => {
    moreOpen = details.open;
  });
  return details;
}

function controls(status: CastStatus, actions: RemoteActions): HTMLElement[] {
  const hasTarget = status.target !== undefined;
  const playing = active(status);
  const parts = [
    el('div', { class: 'media-cast-actions' },
      !hasTarget && status.error !== undefined ? button('dismiss', 'Dismiss', actions.dismiss) : null,
      hasTarget ? button('reconnect', playing || status.state === 'idle' ? 'Change TV' : 'Reconnect to TV', actions.reconnect) : null,
      playing
        ? status.state === 'playing'
          ? button('toggle', 'Pause', () => actions.command({ operation: 'pause' }))
          : button('toggle', 'Play', () => actions.command({ operation: 'play' }))
        : null,
      hasTarget && status.state !== 'idle' ? button('stop', 'Stop casting', actions.stop) : null,
      hasTarget && status.state === 'idle' ? button('close', 'Close remote', () => actions.command({ operation: 'disconnect' })) : null),
    playing ? moreControls(status, actions) : null,
  ];
  return parts.filter((part): part is HTMLElement => part !== null);
}

function focusedControl(within: HTMLElement): string | null {
  const focused = document.activeElement;
  if (!(focused instanceof HTMLElement) || !within.contains(focused)) return null;
  return focused.closest('[data-cast-control]')?.getAttribute('data-cast-control') ?? null;
}

/** Keeps the panel just before the app's main container, wherever that is now. */
function place(section: HTMLElement): void {
  const main = document.getElementById('app');
  if (main) {
    if (section.nextElementSibling !== main) main.before(section);
  } else if (!section.isConnected) {
    document.body.prepend(section);
  }
}

function focusMain(): void {
  const main = document.getElementById('app');
  if (!main) return;
  if (!main.hasAttribute('tabindex')) main.setAttribute('tabindex', '-1');
  main.focus({ preventScroll: true });
}

/**
 * Builds the remote for the status; answers whether it shows. It hides while no TV is connected
 * and there is nothing to say; the focus it held then goes to the main container.
 */
export function renderCastRemote(status: CastStatus, actions: RemoteActions): boolean {
  panel ??= el('section', { class: 'card media-cast-remote', 'aria-label': 'Cast remote' });
  place(panel);
  const hidden = status.state === 'idle' && status.target === undefined && status.error === undefined;
  const focused = focusedControl(panel);
  if (hidden) {
    panel.hidden = true;
    panel.removeAttribute('data-state');
    panel.replaceChildren();
    statusLine = null;
    if (focused !== null) focusMain();
    return false;
  }
  panel.hidden = false;
  panel.setAttribute('data-state', status.error !== undefined ? 'error' : status.state);
  statusLine = el('p', { class: 'media-cast-status' }, lineText(status));
  panel.replaceChildren(el('h2', { class: 'media-cast-title' }, status.title ?? 'Casting'), statusLine, ...controls(status, actions));
  if (focused !== null) {
    for (const control of panel.querySelectorAll<HTMLElement>('[data-cast-control]')) {
      if (control.getAttribute('data-cast-control') === focused) {
        control.focus({ preventScroll: true });
        break;
      }
    }
  }
  return true;
}

/** Shows a sentence in the remote's status line until the next status. */
export function showRemoteNote(text: string): void {
  if (statusLine) statusLine.textContent = text;
}
