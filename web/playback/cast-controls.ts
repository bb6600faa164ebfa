// The controls that pick a TV and send programmes to it, on top of the page's cast state: the TV
// button with its options, the Google Cast setup section, and the play-on switch above an add-on
// source list. The remote above every screen is drawn by cast-remote.ts, which the cast state
// rebuilds at each status; its clock is offered here too.
//
// The TV button looks for what the surrounding screen offers for the TV. Screens mark themselves
// and their controls for it: a watch page is a `section.watch`; a title page, an add-on title
// page, an on-demand player and an add-on player carry the classes `title-page`, `addon-title`,
// `on-demand` and `app-player`; the add-on quick-play button is `.quick-play-button` or
// `button[data-quick-play="addons"]`; a TV service pick is `button.service-pick[data-route="tv"]`,
// the one to prefer also `data-quick-play="services"`.
import { hostGlobal, thisDeviceTitle } from '../core/platform/bridge.ts';
import { el } from '../core/ui/el.ts';
import { icon } from '../core/ui/icons.ts';
import {
  CAST_DEFAULT_EVENT, CAST_STATE_EVENT, CAST_TARGET_EVENT, SENT_TO_TV, castAddon, castErrorCode,
  castErrorMessage, chooseGoogleTv, clearDefaultTv, connectTv, currentCastStatus, defaultTv,
  defaultsSupported, knownTvDestination, loadCastDefaults, mediaCastCall, playsOnTv, registerSentLine,
  saveDefaultTv, setPlaysOnTv, supportsMediaCast,
} from './casting.ts';
import type { CastLoadRequest, CastStatus } from './cast-records.ts';

const SCREENS = 'section.watch, .title-page, .addon-title, .on-demand, .app-player';
const QUICK_PLAY = '.quick-play-button:not(:disabled), button[data-quick-play="addons"]:not(:disabled)';
const TV_PICK = 'button.service-pick[data-route="tv"]';
const MARKED_TV_PICK = 'button.service-pick[data-route="tv"][data-quick-play="services"]';
const SEARCH_STEP_MS = 250;
const SEARCH_MS = 4000;
const ANY_CONTROL_AFTER_MS = 1500;

const onTvBuild = (): boolean => hostGlobal('__IVREL_TV__') === true;
const connectedTv = (status: CastStatus): boolean =>
  status.target !== undefined && status.state !== 'disconnected' && status.state !== 'error';
const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Listens to cast events for a control until it has been in the document and left it (or, with
 * `leaveWith`, until that signal ends instead).
 */
function listenWhileShown(element: HTMLElement, names: readonly string[], onEvent: (name: string) => void, leaveWith?: AbortSignal): void {
  let shown = element.isConnected;
  const listeners = names.map((name) => {
    const listener = (): void => {
      if (element.isConnected) shown = true;
      else if (shown && !leaveWith) return stop();
      onEvent(name);
    };
    window.addEventListener(name, listener);
    return [name, listener] as const;
  });
  function stop(): void {
    for (const [name, listener] of listeners) window.removeEventListener(name, listener);
  }
  leaveWith?.addEventListener('abort', stop, { once: true });
}

// ---------------------------------------------------------------------------------------------
// What a chosen TV can play on the surrounding screen

function enabled(element: Element | null): HTMLElement | null {
  return element instanceof HTMLElement && !(element instanceof HTMLButtonElement && element.disabled) ? element : null;
}

const quickPlay = (screen: Element): HTMLElement | null => enabled(screen.querySelector(QUICK_PLAY));
const markedTvPick = (screen: Element): HTMLElement | null => enabled(screen.querySelector(MARKED_TV_PICK));
const anyTvPick = (screen: Element): HTMLElement | null => {
  for (const pick of screen.querySelectorAll(TV_PICK)) if (enabled(pick)) return pick as HTMLElement;
  return null;
};

/** On a watch page the verified TV pick may take a while: wait for it, then settle for less. */
async function watchPageControl(screen: Element, signal?: AbortSignal): Promise<HTMLElement | null | 'aborted'> {
  for (let waited = 0; ; waited += SEARCH_STEP_MS) {
    if (signal?.aborted) return 'aborted';
    const found = markedTvPick(screen) ?? (waited >= ANY_CONTROL_AFTER_MS ? quickPlay(screen) ?? anyTvPick(screen) : null);
    if (found || waited >= SEARCH_MS) return found;
    await wait(SEARCH_STEP_MS);
  }
}

function openSourceSections(screen: Element): void {
  for (const group of screen.querySelectorAll('details')) {
    const summary = group.querySelector(':scope > summary')?.textContent ?? '';
    if (summary.includes('Streaming services') || summary.includes('Add-ons')) group.open = true;
  }
}

// ---------------------------------------------------------------------------------------------
// The TV button

/**
 * The TV button: "Choose a TV" or "Cast to <TV>", with the TV options; none without media casting
 * or on a TV. Compact puts "Change TV" in the options; `optionsOnly` leaves the main button out.
 */
export function castButton(signal?: AbortSignal, compact = false, optionsOnly = false): HTMLElement | null {
  if (!supportsMediaCast() || onTvBuild()) return null;
  const label = el('span', null, 'Choose a TV');
  const main = optionsOnly ? null : el('button', { type: 'button', class: 'cast-button', onclick: () => void choose(false) }, icon('cast'), label);
  const change = el('button', { type: 'button', class: 'cast-change', onclick: () => void choose(true) }, 'Change TV');
  const defaultLine = el('p', { class: 'cast-default' });
  const useDefault = el('button', { type: 'button', onclick: () => void saveDefault() }, 'Use this TV by default');
  const removeDefault = el('button', { type: 'button', onclick: () => void removeSaved() }, 'Remove default TV');
  const here = el('button', { type: 'button', onclick: watchHere }, 'Watch on this device');
  const summary = compact ? el('summary', { 'aria-label': 'TV options' }, '▾') : el('summary', null, 'TV options');
  const options = el('details', { class: 'cast-options' }, summary, defaultLine, compact ? change : null, useDefault, removeDefault, here);
  const status = el('p', { class: 'cast-status', role: 'status' });
  const root = el('div', { class: 'cast-tv' }, main, compact ? null : change, options, status);
  let saving = false;

  const say = (text: string): void => {
    status.textContent = text;
  };

  function refresh(): void {
    const now = currentCastStatus();
    const saved = defaultTv();
    const name = now.deviceName ?? saved?.deviceName;
    label.textContent = name !== undefined ? `Cast to ${name}` : 'Choose a TV';
    const known = now.target !== undefined || saved?.target !== undefined;
    change.hidden = !known;
    options.hidden = !known;
    const kept = defaultsSupported();
    useDefault.hidden = !kept;
    removeDefault.hidden = !kept;
    defaultLine.hidden = !kept;
    useDefault.disabled = saving || now.target === undefined || now.state === 'disconnected' || now.state === 'error';
    removeDefault.disabled = saved === null;
    defaultLine.textContent = saved ? `Default TV: ${saved.deviceName ?? 'Your TV'}` : 'No default TV set.';
  }

  async function sendToScreen(): Promise<void> {
    const screen = root.closest(SCREENS);
    const watchPage = screen?.matches('section.watch') === true;
    const found = !screen ? null : watchPage ? await watchPageControl(screen, signal) : quickPlay(screen);
    if (found === 'aborted') return;
    if (found) {
      found.click();
      return;
    }
    if (screen) openSourceSections(screen);
    say(watchPage
      ? 'TV selected, but nothing here can be sent to it yet. Choose a source below: Watch on TV with a service, or an add-on source.'
      : 'TV selected. Choose an episode or a compatible video source.');
  }

  async function choose(force: boolean): Promise<void> {
    if (main) main.disabled = true;
    change.disabled = true;
    try {
      await connectTv(force);
      if (force) say('TV changed. Choose what to play there.');
      else await sendToScreen();
    } catch (error) {
      if (!signal?.aborted) say(castErrorMessage(error));
    } finally {
      if (main) main.disabled = false;
      change.disabled = false;
      refresh();
    }
  }

  async function saveDefault(): Promise<void> {
    saving = true;
    useDefault.disabled = true;
    try {
      const saved = await saveDefaultTv();
      say(`${saved.deviceName ?? 'This TV'} is now your default TV.`);
    } catch (error) {
      say(castErrorMessage(error));
    } finally {
      saving = false;
      refresh();
    }
  }

  async function removeSaved(): Promise<void> {
    try {
      await clearDefaultTv();
      say('Default TV removed.');
    } catch (error) {
      say(castErrorMessage(error));
    }
  }

  function watchHere(): void {
    setPlaysOnTv(false);
    say('The next video will play here. Use Stop casting to stop the TV.');
  }

  refresh();
  listenWhileShown(root, [CAST_STATE_EVENT, CAST_DEFAULT_EVENT], refresh, optionsOnly ? signal : undefined);
  void loadCastDefaults().then(refresh);
  return root;
}

// ---------------------------------------------------------------------------------------------
// Google Cast setup

/** The Google Cast setup section of the settings and the first-run setup; none without media casting or on a TV. */
export function googleCastSetup(signal: AbortSignal): HTMLElement | null {
  if (!supportsMediaCast() || onTvBuild()) return null;
  const status = el('p', { class: 'cast-status', role: 'status' });
  const find = el('button', { type: 'button', onclick: () => void search() }, 'Find Google Cast devices');
  const section = el('section', { class: 'google-cast-setup', 'aria-label': 'Google Cast setup', hidden: true },
    el('h2', null, 'Google TV & Chromecast'),
    el('p', null, "Find compatible TVs and displays on your Wi-Fi. The receiver doesn't need the Ivrel app installed."),
    el('p', null, 'Google Cast plays compatible add-on video sources. Streaming services use their own TV apps; signing in to a service on your phone does not connect its TV app.'),
    find,
    status);

  async function search(): Promise<void> {
    find.disabled = true;
    status.textContent = 'Looking for Google Cast devices on your Wi-Fi…';
    try {
      const device = await chooseGoogleTv(signal);
      if (device) status.textContent = `Connected to ${device.deviceName ?? 'your TV'}. Choose a compatible video source and turn on Play on TV.`;
    } catch (error) {
      status.textContent = castErrorMessage(error);
    } finally {
      find.disabled = false;
    }
  }

  mediaCastCall('capabilities').then(
    (capabilities) => {
      if (!signal.aborted && capabilities.google) section.hidden = false;
    },
    () => undefined,
  );
  return section;
}

// ---------------------------------------------------------------------------------------------
// The play-on switch

export interface CastToggle {
  element: HTMLElement;
  /** Sends a source to the TV; false when it could not (the note says why). */
  cast(request: CastLoadRequest): Promise<boolean>;
}

/**
 * The switch above an add-on source list: this device or the TV. `onChange` hears the mode after
 * every TV change until the switch has left the document. None without media casting.
 */
export function castToggle(onChange?: (playsOnTv: boolean) => void): CastToggle | null {
  if (!supportsMediaCast()) return null;
  const device = thisDeviceTitle();
  const here = el('button', { type: 'button', role: 'radio', class: 'cast-segment', 'aria-label': device, onclick: playHere }, device);
  const tvName = el('span', null, 'TV');
  const tv = el('button', { type: 'button', role: 'radio', class: 'cast-segment', onclick: () => void chooseTv() }, icon('cast'), tvName);
  const note = el('p', { class: 'cast-note', role: 'status' });
  const element = el('div', { class: 'cast-toggle', role: 'radiogroup', 'aria-label': 'Play sources on' },
    el('span', { class: 'cast-toggle-label' }, 'Play on'), here, tv, note);

  function refresh(): void {
    const on = playsOnTv();
    here.setAttribute('aria-checked', String(!on));
    tv.setAttribute('aria-checked', String(on));
    const name = knownTvDestination().deviceName;
    tvName.textContent = name ?? 'TV';
    tv.setAttribute('aria-label', name !== undefined ? `TV: ${name}` : 'TV');
    const text = note.textContent ?? '';
    if (on && text === '') note.textContent = `Choose a source to play it on ${name ?? 'your TV'}.`;
    else if (!on && text.startsWith('Choose a source')) note.textContent = '';
  }

  function playHere(): void {
    setPlaysOnTv(false);
    note.textContent = '';
  }

  async function chooseTv(): Promise<void> {
    const on = playsOnTv();
    const ready = connectedTv(currentCastStatus());
    if (on && ready) return;
    if (ready) return setPlaysOnTv(true);
    try {
      await connectTv();
    } catch (error) {
      if (castErrorCode(error) !== 'CANCELED') note.textContent = castErrorMessage(error);
    }
  }

  async function cast(request: CastLoadRequest): Promise<boolean> {
    note.textContent = 'Sending to your TV…';
    try {
      await castAddon(request);
    } catch (error) {
      note.textContent = castErrorMessage(error);
      return false;
    }
    note.textContent = SENT_TO_TV;
    registerSentLine(note);
    return true;
  }

  refresh();
  listenWhileShown(element, [CAST_TARGET_EVENT, CAST_DEFAULT_EVENT, CAST_STATE_EVENT], (name) => {
    refresh();
    if (name === CAST_TARGET_EVENT) onChange?.(playsOnTv());
  });
  void loadCastDefaults();
  return { element, cast };
}
