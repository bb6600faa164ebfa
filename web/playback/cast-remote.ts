// The cast remote: one panel above the app's screens, redrawn from every cast status the page
// applies. It draws the status and its controls and hands every press to the cast state's own
// actions; only whether "More controls" is open and which control had the focus carry over from
// one status to the next. The cast state module builds it, so this module imports only its types.
//
// The panel keeps its elements and a status writes into them what changed: the title and status
// line, the action buttons (kept by control name), the position and volume sliders. The track,
// speed and subtitle controls are drawn again only when the values they show changed, and then
// brought in line element by element, so a status every 2 s changes a few texts and values
// instead of laying out the panel anew, and the focused control simply stays. The panel's
// listeners read the status shown, never one drawn earlier.
import { el, placeChildren, setAttributes, type ElChild } from '../core/ui/el.ts';
import type { CastStatus, CastTrack, MediaCastRequests, TrackType } from './cast-records.ts';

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
const CONTROL = 'data-cast-control';

let panel: HTMLElement | null = null;
let moreOpen = false;
let shown: CastStatus = { state: 'idle' };
let handlers: RemoteActions | null = null;

const two = (value: number): string => String(value).padStart(2, '0');

/** A position on the remote: h:mm:ss from one hour on, else m:ss; nothing counts as 0. */
export function castClock(ms: number | undefined): string {
  const seconds = Math.max(0, Math.floor((typeof ms === 'number' && Number.isFinite(ms) ? ms : 0) / 1000));
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  return hours > 0 ? `${hours}:${two(minutes)}:${two(seconds % 60)}` : `${minutes}:${two(seconds % 60)}`;
}

const active = (status: CastStatus): boolean => status.target !== undefined && ACTIVE.has(status.state);
const lengthOf = (status: CastStatus): number | undefined => (status.durationMs !== undefined && status.durationMs > 0 ? status.durationMs : undefined);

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

// ---------------------------------------------------------------------------------------------
// Drawing

function button(name: CastControl, label: string): HTMLButtonElement {
  return el('button', { type: 'button', [CONTROL]: name }, label);
}

function choice(value: string, label: string, selected: boolean, disabled = false): HTMLOptionElement {
  const option = el('option', { value, disabled }, label);
  option.selected = selected;
  return option;
}

function field(label: string, control: HTMLElement): HTMLLabelElement {
  return el('label', { class: 'media-cast-field' }, el('span', null, label), control);
}

function trackList(status: CastStatus, type: TrackType): HTMLElement {
  const tracks = (status.tracks ?? []).filter((track) => track.type === type);
  const [first, label] = type === 'audio' ? ['auto', 'Automatic'] : ['off', 'Off'];
  const selected = tracks.find((track) => track.selected);
  return field(type === 'audio' ? 'Audio track' : 'Subtitles', el('select', { [CONTROL]: type },
    choice(first, label, selected === undefined),
    ...tracks.map((track) => choice(track.id, track.supported ? track.label : `${track.label} (unsupported)`, track === selected, !track.supported))));
}

function trackControls(status: CastStatus): ElChild[] {
  if (status.tracks === undefined) {
    return status.target === 'firetv' ? [el('p', null, 'Update Ivrel on this TV to change audio tracks and subtitles from your phone.')] : [];
  }
  const audio = status.tracks.filter((track) => track.type === 'audio').length;
  const text = status.tracks.filter((track) => track.type === 'text').length;
  return [
    trackList(status, 'audio'),
    audio === 0 ? el('p', null, 'Audio tracks have not been reported by the TV yet.') : null,
    audio === 1 ? el('p', null, 'This source has one audio track. Choose a different source for another language.') : null,
    trackList(status, 'text'),
    text === 0 ? el('p', null, 'No subtitle tracks available for this source.') : null,
  ];
}

/** The tracks, speed, subtitle and skip controls, drawn afresh (detached) for the status. */
function moreBody(status: CastStatus): HTMLElement {
  const background = el('input', { type: 'checkbox', [CONTROL]: 'caption-background' });
  background.checked = status.captionBackground ?? false;
  return el('div', { class: 'media-cast-more-body' },
    ...trackControls(status),
    status.speed !== undefined
      ? field('Playback speed', el('select', { [CONTROL]: 'speed' },
        ...SPEEDS.map((value) => choice(String(value), value === 1 ? 'Normal' : `${value}×`, value === status.speed))))
      : null,
    status.captionScale !== undefined
      ? field('Subtitle size', el('select', { [CONTROL]: 'caption-size' },
        ...CAPTION_SIZES.map(([label, value]) => choice(String(value), label, value === status.captionScale))))
      : null,
    status.captionScale !== undefined ? el('label', { class: 'media-cast-check' }, background, ' Subtitle background') : null,
    el('div', { class: 'media-cast-skips' }, button('back', 'Back 30 seconds'), button('forward', 'Forward 30 seconds')));
}

const sameTrack = (a: CastTrack, b: CastTrack): boolean =>
  a.id === b.id && a.type === b.type && a.label === b.label && a.supported === b.supported && a.selected === b.selected;

/** Whether "More controls" would show the same tracks, speed and subtitle settings for both statuses. */
function sameBody(a: CastStatus, b: CastStatus): boolean {
  if (a.target !== b.target || a.speed !== b.speed || a.captionScale !== b.captionScale || a.captionBackground !== b.captionBackground) return false;
  if (a.tracks === b.tracks) return true;
  if (a.tracks === undefined || b.tracks === undefined || a.tracks.length !== b.tracks.length) return false;
  return a.tracks.every((track, i) => sameTrack(track, b.tracks![i]!));
}

/** The action buttons a status offers, by control name and label, in order. */
function actionsOf(status: CastStatus): [CastControl, string][] {
  const hasTarget = status.target !== undefined;
  const playing = active(status);
  const actions: [CastControl, string][] = [];
  if (!hasTarget && status.error !== undefined) actions.push(['dismiss', 'Dismiss']);
  if (hasTarget) actions.push(['reconnect', playing || status.state === 'idle' ? 'Change TV' : 'Reconnect to TV']);
  if (playing) actions.push(['toggle', status.state === 'playing' ? 'Pause' : 'Play']);
  if (hasTarget && status.state !== 'idle') actions.push(['stop', 'Stop casting']);
  if (hasTarget && status.state === 'idle') actions.push(['close', 'Close remote']);
  return actions;
}

/** A slider with its label, kept while the panel lives; a status sets its range and value. */
interface Slider {
  field: HTMLElement;
  input: HTMLInputElement;
}

function slider(name: CastControl, label: string, accessible: string, step: number): Slider {
  const input = el('input', { type: 'range', min: 0, step, 'aria-label': accessible, [CONTROL]: name });
  return { field: field(label, input), input };
}

/** The panel's elements, made once and written into by every status. */
interface PanelParts {
  title: HTMLElement;
  line: HTMLElement;
  actions: HTMLElement;
  buttons: Map<CastControl, HTMLButtonElement>;
  details: HTMLDetailsElement;
  summary: HTMLElement;
  /** "More controls"' body and the status it shows, once drawn. */
  body: { element: HTMLElement; from: CastStatus } | null;
  seek: Slider;
  volume: Slider;
}

let parts: PanelParts | null = null;

function makeParts(): PanelParts {
  return {
    title: el('h2', { class: 'media-cast-title' }),
    line: el('p', { class: 'media-cast-status' }),
    actions: el('div', { class: 'media-cast-actions' }),
    buttons: new Map(),
    details: el('details', { class: 'media-cast-more' }),
    summary: el('summary', { [CONTROL]: 'more' }, 'More controls · Audio & subtitles'),
    body: null,
    seek: slider('seek', 'Position', 'Cast playback position', 1000),
    volume: slider('volume', 'Volume', 'Cast volume', 0.05),
  };
}

const setText = (element: Element, text: string): void => {
  if (element.textContent !== text) element.textContent = text;
};

function setSlider({ input }: Slider, max: number, value: number): void {
  const top = String(max);
  if (input.max !== top) input.max = top;
  const at = String(value);
  if (input.value !== at) input.value = at;
}

/** "More controls": the body drawn again only when what it shows changed, the sliders set. */
function drawMore(view: PanelParts, status: CastStatus): HTMLElement {
  const { details } = view;
  if (details.open !== moreOpen) details.open = moreOpen;
  if (!view.body || !sameBody(view.body.from, status)) {
    const drawn = moreBody(status);
    if (view.body) patch(view.body.element, drawn);
    view.body = { element: view.body?.element ?? drawn, from: status };
  }
  const length = lengthOf(status);
  if (length !== undefined) setSlider(view.seek, length, status.positionMs ?? 0);
  setSlider(view.volume, 1, status.volume ?? 1);
  const children = [view.summary, view.body.element, ...(length !== undefined ? [view.seek.field] : []), view.volume.field];
  placeChildren(details, children);
  return details;
}

function draw(view: PanelParts, status: CastStatus): void {
  setText(view.title, status.title ?? 'Casting');
  setText(view.line, lineText(status));
  const buttons = new Map<CastControl, HTMLButtonElement>();
  for (const [name, label] of actionsOf(status)) {
    const action = view.buttons.get(name) ?? button(name, label);
    setText(action, label);
    buttons.set(name, action);
  }
  view.buttons = buttons;
  placeChildren(view.actions, [...buttons.values()]);
  const children = [view.title, view.line, view.actions, ...(active(status) ? [drawMore(view, status)] : [])];
  placeChildren(panel!, children);
}

// ---------------------------------------------------------------------------------------------
// Bringing the shown controls in line with a fresh drawing

const sameKind = (a: Node, b: Node): boolean =>
  a.nodeType === b.nodeType &&
  (!(a instanceof Element) || (a.localName === (b as Element).localName && a.getAttribute(CONTROL) === (b as Element).getAttribute(CONTROL)));

function patch(shownNode: Element, drawn: Element): void {
  for (const name of shownNode.getAttributeNames()) if (!drawn.hasAttribute(name)) shownNode.removeAttribute(name);
  for (const name of drawn.getAttributeNames()) {
    const value = drawn.getAttribute(name)!;
    if (shownNode.getAttribute(name) !== value) setAttributes(shownNode, { [name]: value });
  }
  patchChildren(shownNode, [...drawn.childNodes]);
  // What the user set in a form control is a property, not an attribute: the drawing's wins.
  if (shownNode instanceof HTMLSelectElement || shownNode instanceof HTMLInputElement) {
    const value = (drawn as HTMLSelectElement | HTMLInputElement).value;
    if (shownNode.value !== value) shownNode.value = value;
  }
  if (shownNode instanceof HTMLInputElement && shownNode.checked !== (drawn as HTMLInputElement).checked) {
    shownNode.checked = (drawn as HTMLInputElement).checked;
  }
}

function patchChildren(parent: Element, drawn: readonly Node[]): void {
  const current = [...parent.childNodes];
  drawn.forEach((node, index) => {
    const there = current[index];
    if (there && sameKind(there, node)) {
      if (there instanceof Element) patch(there, node as Element);
      else if (there.nodeValue !== node.nodeValue) there.nodeValue = node.nodeValue;
    } else if (there) {
      parent.replaceChild(node, there);
    } else {
      parent.append(node);
    }
  });
  for (const extra of current.slice(drawn.length)) extra.remove();
}

// ---------------------------------------------------------------------------------------------
// The panel and its presses

function send(call: RemoteCall): void {
  handlers?.command(call);
}

function onPress(event: Event): void {
  const name = (event.target as Element | null)?.closest(`[${CONTROL}]`)?.getAttribute(CONTROL);
  if (!handlers || event.target instanceof HTMLSelectElement || event.target instanceof HTMLInputElement) return;
  const position = shown.positionMs ?? 0;
  const length = lengthOf(shown);
  switch (name) {
    case 'dismiss':
      return handlers.dismiss();
    case 'reconnect':
      return handlers.reconnect();
    case 'toggle':
      return send({ operation: shown.state === 'playing' ? 'pause' : 'play' });
    case 'stop':
      return handlers.stop();
    case 'close':
      return send({ operation: 'disconnect' });
    case 'back':
      return send({ operation: 'seek', request: { positionMs: Math.max(0, position - SKIP_MS) } });
    case 'forward':
      return send({ operation: 'seek', request: { positionMs: length === undefined ? position + SKIP_MS : Math.min(length, position + SKIP_MS) } });
    default:
      return undefined;
  }
}

function onChange(event: Event): void {
  const control = event.target;
  if (!(control instanceof HTMLSelectElement || control instanceof HTMLInputElement)) return;
  const value = control.value;
  switch (control.getAttribute(CONTROL)) {
    case 'audio':
    case 'text':
      return send({ operation: 'track', request: { trackType: control.getAttribute(CONTROL) as TrackType, trackId: value } });
    case 'speed':
      return send({ operation: 'speed', request: { speed: Number(value) } });
    case 'caption-size':
      return send({ operation: 'captions', request: { scale: Number(value), background: shown.captionBackground ?? false } });
    case 'caption-background':
      return send({ operation: 'captions', request: { scale: shown.captionScale ?? 1, background: (control as HTMLInputElement).checked } });
    case 'seek':
      return send({ operation: 'seek', request: { positionMs: Number(value) } });
    case 'volume':
      return send({ operation: 'volume', request: { volume: Number(value) } });
    default:
      return undefined;
  }
}

function makePanel(): HTMLElement {
  const section = el('section', { class: 'card media-cast-remote', 'aria-label': 'Cast remote' });
  section.addEventListener('click', onPress);
  section.addEventListener('change', onChange);
  // `toggle` does not bubble; the panel hears its disclosure's while the event travels down.
  section.addEventListener('toggle', (event) => {
    if (event.target instanceof HTMLDetailsElement) moreOpen = event.target.open;
  }, true);
  return section;
}

function focusedControl(within: HTMLElement): string | null {
  const focused = document.activeElement;
  if (!(focused instanceof HTMLElement) || !within.contains(focused)) return null;
  return focused.closest(`[${CONTROL}]`)?.getAttribute(CONTROL) ?? null;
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
  panel ??= makePanel();
  handlers = actions;
  shown = status;
  place(panel);
  const hidden = status.state === 'idle' && status.target === undefined && status.error === undefined;
  const focused = focusedControl(panel);
  if (hidden) {
    panel.hidden = true;
    panel.removeAttribute('data-state');
    panel.replaceChildren();
    if (focused !== null) focusMain();
    return false;
  }
  panel.hidden = false;
  panel.setAttribute('data-state', status.error !== undefined ? 'error' : status.state);
  // The disclosure as it stands now, even when its toggle event is still on its way.
  parts ??= makeParts();
  if (parts.details.isConnected) moreOpen = parts.details.open;
  draw(parts, status);
  if (focused !== null && focusedControl(panel) !== focused) {
    for (const control of panel.querySelectorAll<HTMLElement>(`[${CONTROL}]`)) {
      if (control.getAttribute(CONTROL) === focused) {
        control.focus({ preventScroll: true });
        break;
      }
    }
  }
  return true;
}

/** Shows a sentence in the remote's status line until the next status. */
export function showRemoteNote(text: string): void {
  if (parts?.line.isConnected) parts.line.textContent = text;
}
