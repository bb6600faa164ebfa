// The Play bar: one press to play, at the top of a screen that holds playback choices. It owns no
// playback. It watches the controls other blocks put into its container (service picks marked
// with `data-service`, the add-on quick-play hook) and, when pressed, switches playback to this
// device or connects a TV and clicks the best of them. What it shows is drawn again only when its
// signature (what it would show) changes, since the container changes often while checks and
// add-ons answer.
import { hostGlobal, inApp, thisDevice } from '../core/platform/bridge.ts';
import { selectedServices } from '../core/catalog/library.ts';
import { el } from '../core/ui/el.ts';
import { icon } from '../core/ui/icons.ts';
import type { ServiceId } from '../core/platform/service-list.ts';
import { castButton } from './cast-controls.ts';
import {
  CAST_DEFAULT_EVENT, CAST_STATE_EVENT, CAST_TARGET_EVENT, FREE_SERVICES, castErrorCode, castErrorMessage, connectTv,
  knownTvDestination, loadCastDefaults, setPlaysOnTv, supportsMediaCast, TV_RECEIVER_SERVICES,
} from './casting.ts';
import { serviceDisplayName } from '../services/service-table.ts';

/**
 * `none` means the look for choices has ended, not that it failed to turn one up: the two state
 * functions return it even when a usable pick is there, so draw consults it only where no pick was
 * found. `absent` means there is nothing to wait for, and it draws no placeholder.
 */
export type ChoiceState = 'loading' | 'none' | 'absent';

/**
 * The observer's attribute filter. The choices are worked out from these attributes, so one that
 * is newly read below must be added here too; otherwise a change to it alone would not draw the
 * bar again.
 */
const WATCHED = ['disabled', 'hidden', 'data-quick-play', 'data-addon-state', 'data-verified', 'data-route', 'data-service',
  'data-services-state', 'data-addon-search'];
/**
 * How often a press looks for its control and for how long: one look at once, then up to 4000 /
 * 200 = 20 more, with a pause before each.
 */
const LOOK_EVERY_MS = 200;
const LOOK_FOR_MS = 4000;

/**
 * The `closest` test starts at the button itself, so its own `hidden` counts as much as that of an
 * ancestor. Leaving out the bar's descendants keeps a press from clicking the bar itself; a null
 * bar excludes nothing.
 */
function usable(button: HTMLButtonElement, bar: Element | null): boolean {
  return !button.disabled && button.closest('[hidden]') === null && !(bar?.contains(button) ?? false);
}

/**
 * The service picks the bar may press, best first: verified ones, then paid services before free
 * ones, then by the user's order of services (a service outside it first); else document order.
 * A pick with route `try` counts only once verified.
 */
export function serviceCandidates(container: ParentNode, bar: Element | null, selected: readonly string[] = selectedServices()): HTMLButtonElement[] {
  // A service missing from the user's list gets -1 from `indexOf`, which is why it sorts ahead of
  // position 0.
  const position = (button: HTMLButtonElement): number => selected.indexOf(button.getAttribute('data-service') ?? '');
  const free = (button: HTMLButtonElement): number => (FREE_SERVICES.includes(button.getAttribute('data-service') as ServiceId) ? 1 : 0);
  const verified = (button: HTMLButtonElement): number => (button.hasAttribute('data-verified') ? 0 : 1);
  // Each key decides only where the ones before it give a difference of 0. A verified free service
  // thus beats an unverified paid one (0 - 1 = -1 at the first key), and the free test is not
  // reached.
  return Array.from(container.querySelectorAll<HTMLButtonElement>('button[data-service]'))
    .filter((button) => usable(button, bar) && (button.getAttribute('data-route') !== 'try' || button.hasAttribute('data-verified')))
    .map((button, at) => ({ button, at }))
    .sort((a, b) => verified(a.button) - verified(b.button) || free(a.button) - free(b.button) || position(a.button) - position(b.button) || a.at - b.at)
    .map(({ button }) => button);
}

/**
 * Takes the first match, so it relies on candidates already being sorted best first. A pick
 * without a route, or with route `try`, counts as playing here.
 */
export function devicePick(candidates: readonly HTMLButtonElement[]): HTMLButtonElement | undefined {
  return candidates.find((button) => button.getAttribute('data-route') !== 'tv');
}

/** None while the TV is a Google Cast one; else among TV-receiver services, one routed to the TV first. */
export function tvPick(candidates: readonly HTMLButtonElement[], castTarget: string | undefined): HTMLButtonElement | undefined {
  // An undefined target, with no TV known yet, passes on purpose: the row can then offer a service
  // before a TV has been chosen.
  if (castTarget === 'google') return undefined;
  const receivable = candidates.filter((button) => TV_RECEIVER_SERVICES.includes(button.getAttribute('data-service') as ServiceId));
  return receivable.find((button) => button.getAttribute('data-route') === 'tv') ?? receivable[0];
}

/**
 * The first usable hook in document order; unlike the service picks, hooks are not ranked.
 */
export function addonHook(container: ParentNode, bar: Element | null): HTMLButtonElement | undefined {
  return Array.from(container.querySelectorAll<HTMLButtonElement>('button[data-quick-play="addons"]')).find((button) => usable(button, bar));
}

/** Another control offers the one-press choice: an on-demand section inside, or a visible resume action. */
export function delegated(container: Element): boolean {
  // A container that is itself the on-demand section does not delegate, or a bar placed over that
  // section would hide for its own container.
  if (!container.classList.contains('on-demand') && container.querySelector('.on-demand') !== null) return true;
  return Array.from(container.querySelectorAll('[data-resume-action]')).some((element) => element.closest('[hidden]') === null);
}

/**
 * One mark still `checking` keeps the whole state at `loading`, even when the other marks have
 * finished.
 */
export function servicesState(container: ParentNode): ChoiceState {
  if (!inApp) return 'absent';
  const marks = Array.from(container.querySelectorAll('[data-services-state]')).map((element) => element.getAttribute('data-services-state'));
  if (marks.length === 0) return 'absent';
  return marks.includes('checking') ? 'loading' : 'none';
}

/**
 * The player's state takes precedence: once an `.app-player` exists, the search mark is not looked
 * at. In both, a value other than `loading` counts as finished.
 */
export function addonsState(container: ParentNode): ChoiceState {
  const player = container.querySelector('.app-player');
  if (player) return player.getAttribute('data-addon-state') === 'loading' ? 'loading' : 'none';
  const search = container.querySelector('[data-addon-search]');
  if (!search) return 'absent';
  return search.getAttribute('data-addon-search') === 'loading' ? 'loading' : 'none';
}

/** What the bar would show; equal signatures draw the same bar. */
export function barSignature(parts: {
  device?: string | null;
  tv?: string | null;
  hook: boolean;
  tvName: string;
  castTarget?: string | null;
  services: ChoiceState;
  addons: ChoiceState;
}): string {
  // An array fixes the order of the parts, and JSON quoting keeps a TV name containing commas or
  // quotes from running into its neighbours. Netflix here with a hook and no TV known might give
  // `["netflix",null,true,"your TV",null,"none","none"]`.
  return JSON.stringify([parts.device ?? null, parts.tv ?? null, parts.hook, parts.tvName, parts.castTarget ?? null, parts.services, parts.addons]);
}

type Where = 'device' | 'tv';

/** The Play bar over the container's playback choices; hidden until it has something to offer, and gone with the signal. */
export function playBar(container: HTMLElement, signal: AbortSignal): HTMLElement {
  // Settled once for the life of the bar. Without a TV row no cast control is built and draw does
  // not ask for the known destination.
  const hasTvRow = supportsMediaCast() && hostGlobal('__IVREL_TV__') !== true;
  const deviceRow = el('div', { class: 'play-row', role: 'group' });
  const tvRow = hasTvRow ? el('div', { class: 'play-row play-row-tv', role: 'group' }) : null;
  const note = el('p', { class: 'play-note', role: 'status' });
  const bar = el('section', { class: 'play-bar', 'aria-label': 'Play', hidden: true }, deviceRow, tvRow, note);
  // Built once, outside draw, so that redraws put the same element back into the row instead of
  // making a new control with each change.
  const cast = hasTvRow ? castButton(signal, true, true) : null;
  // Held for the whole of a press. It turns away a second press and stops draw from replacing the
  // buttons that the press has disabled.
  let busy = false;
  // The signature last drawn; null forces the next draw. The word `delegated` cannot equal a
  // signature, because those start with a bracket, so the bar is drawn anew once delegation ends.
  let drawn: string | null = null;

  const say = (text: string): void => {
    note.textContent = text;
  };

  // A null service stands for the add-on hook. The service given here only labels the button: the
  // handler passes on just the place and the kind, and press picks the service again from the
  // controls present then.
  function choiceButton(where: Where, whereName: string, service: string | null): HTMLButtonElement {
    const name = service === null ? 'Ivrel' : serviceDisplayName(service) ?? service;
    const content = service === null ? (where === 'device' ? 'Play' : 'Cast') : name;
    return el('button', {
      type: 'button',
      class: where === 'tv' ? 'button play-choice secondary' : 'button play-choice',
      'aria-label': `Play on ${whereName} with ${name}`,
      onclick: () => void press(where, service === null ? 'addons' : 'service'),
    }, icon(where === 'tv' ? 'cast' : 'play'), ` ${content}`);
  }

  // A disabled button that holds the place of a missing choice. With services `loading` it shows a
  // spinner and "Services", with `none` it reads "No service", and `absent` returns null, so the
  // row leaves it out.
  function placeholder(kind: 'services' | 'addons', state: ChoiceState, whereName: string): HTMLButtonElement | null {
    if (state === 'absent') return null;
    const loading = state === 'loading';
    const text = kind === 'services' ? (loading ? 'Services' : 'No service') : loading ? 'Ivrel' : 'No sources';
    const label = kind === 'services'
      ? loading ? `Looking for a streaming service to play on ${whereName}` : `No streaming service found to play on ${whereName}`
      : loading ? `Looking for add-on sources to play on ${whereName}` : `No add-on source found to play on ${whereName}`;
    return el('button', { type: 'button', class: `play-choice ${loading ? 'play-loading' : 'play-none'}`, disabled: true, 'aria-label': label },
      loading ? el('span', { class: 'spinner', 'aria-hidden': 'true' }) : null, text);
  }

  function draw(): void {
    // Changes that arrive during a press are not lost: press clears its flag and draws again when
    // it ends.
    if (busy || signal.aborted) return;
    if (delegated(container)) {
      bar.hidden = true;
      drawn = 'delegated';
      return;
    }
    const candidates = serviceCandidates(container, bar);
    const destination = hasTvRow ? knownTvDestination() : null;
    const castTarget = destination?.target;
    const device = devicePick(candidates);
    const tv = hasTvRow ? tvPick(candidates, castTarget) : undefined;
    const hook = addonHook(container, bar);
    const noun = thisDevice();
    const tvName = destination?.deviceName ?? 'your TV';
    const services = servicesState(container);
    const addons = addonsState(container);
    const deviceService = device?.getAttribute('data-service') ?? null;
    const tvService = tv?.getAttribute('data-service') ?? null;
    // Service names go in, not elements, so swapping a pick for another of the same service draws
    // nothing. That is sound only because a press searches for its control anew.
    const signature = barSignature({ device: deviceService, tv: tvService, hook: hook !== undefined, tvName, castTarget, services, addons });
    if (signature === drawn) return;
    drawn = signature;
    const nothing = !device && !tv && !hook && services === 'absent' && addons === 'absent';
    bar.hidden = nothing;

    deviceRow.setAttribute('aria-label', tvRow ? `On ${noun}` : 'Play');
    deviceRow.replaceChildren(
      el('span', { class: 'play-label' }, tvRow ? `On ${noun}` : 'Play'),
      ...[
        deviceService !== null ? choiceButton('device', noun, deviceService) : placeholder('services', services, noun),
        hook ? choiceButton('device', noun, null) : placeholder('addons', addons, noun),
      ].filter((child): child is HTMLButtonElement => child !== null));
    // A placeholder is enough to keep this row visible; it hides when neither a choice nor a
    // placeholder is left.
    deviceRow.hidden = !device && !hook && services === 'absent' && addons === 'absent';

    if (!tvRow) return;
    const statePresent = services !== 'absent' || addons !== 'absent';
    // Placeholders alone show the TV row only when a TV is known. With services `loading` and no
    // TV the row stays hidden; with a known TV it appears and shows the wait.
    tvRow.hidden = !tv && !hook && !(statePresent && castTarget !== undefined);
    if (tvRow.hidden) {
      tvRow.replaceChildren();
      return;
    }
    const label = castTarget !== undefined ? `On ${tvName}` : 'On a TV';
    tvRow.setAttribute('aria-label', label);
    const parts: (HTMLElement | null)[] = [el('span', { class: 'play-label' }, label)];
    // On a Google Cast target tvPick returns no service whatever the checks find, so a services
    // placeholder there would announce a result that cannot come.
    parts.push(tvService !== null
      ? choiceButton('tv', tvName, tvService)
      : castTarget !== undefined && castTarget !== 'google' ? placeholder('services', services, tvName) : null);
    parts.push(hook ? choiceButton('tv', tvName, null) : castTarget !== undefined ? placeholder('addons', addons, tvName) : null);
    parts.push(castTarget !== undefined
      ? cast
      : el('button', { type: 'button', class: 'play-change-tv', onclick: () => void chooseTv() }, 'Choose a TV'));
    tvRow.replaceChildren(...parts.filter((part): part is HTMLElement => part !== null));
  }

  // Connects without playing anything. A cancelled choice is the user's own doing and leaves the
  // note unchanged; other errors are put into words.
  async function chooseTv(): Promise<void> {
    try {
      await connectTv(true);
      if (!signal.aborted) say('TV chosen. Choose what to play there.');
    } catch (error) {
      if (!signal.aborted && castErrorCode(error) !== 'CANCELED') say(castErrorMessage(error));
    }
  }

  /** The control a press clicks, found again at the press: the one drawn for may have been replaced since. */
  function target(where: Where, kind: 'service' | 'addons', service: string | null): HTMLButtonElement | undefined {
    if (kind === 'addons') return addonHook(container, bar);
    // A null service matches nothing, since the candidates are selected by having `data-service`;
    // such a press ends in the message after the wait.
    const mine = serviceCandidates(container, bar).filter((button) => button.getAttribute('data-service') === service);
    // Narrower than tvPick, which may fall back to a pick of another route: here only route `tv`
    // or no route at all is accepted.
    if (where === 'tv') return mine.find((button) => button.getAttribute('data-route') === 'tv') ?? mine.find((button) => !button.hasAttribute('data-route'));
    return mine.find((button) => button.getAttribute('data-route') !== 'tv');
  }

  const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

  async function press(where: Where, kind: 'service' | 'addons'): Promise<void> {
    if (busy) return;
    busy = true;
    for (const button of bar.querySelectorAll('button')) button.disabled = true;
    try {
      const candidates = serviceCandidates(container, bar);
      // The best service is settled before connecting, and from then on only its name is kept, so
      // a reordering of the picks during the wait cannot switch the press to another service.
      const pick = kind === 'service' ? (where === 'tv' ? tvPick(candidates, knownTvDestination().target) : devicePick(candidates)) : undefined;
      const service = pick?.getAttribute('data-service') ?? null;
      if (where === 'device') {
        setPlaysOnTv(false);
      } else {
        say('Connecting to your TV…');
        // The search for the control starts after this, because picks may be replaced or rerouted
        // while the TV connects. The signal is checked again, as the screen may have gone
        // meanwhile.
        await connectTv();
        if (signal.aborted) return;
        say('');
      }
      let found = target(where, kind, service);
      for (let waited = 0; !found && waited < LOOK_FOR_MS && !signal.aborted; waited += LOOK_EVERY_MS) {
        await pause(LOOK_EVERY_MS);
        found = target(where, kind, service);
      }
      if (signal.aborted) return;
      if (!found) {
        say(kind === 'addons'
          ? 'No add-on source is ready for this yet. Open Add-ons below to choose one.'
          : `${service !== null ? serviceDisplayName(service) ?? service : 'That service'} can't be sent to this TV from here. Open Streaming services below for other choices.`);
        return;
      }
      // The control may sit in a folded section; opening it first keeps what the click brings up
      // there in view.
      const disclosure = found.closest('details');
      if (disclosure) disclosure.open = true;
      found.click();
      if (where === 'tv') say(`Sending to ${knownTvDestination().deviceName ?? 'your TV'}…`);
    } catch (error) {
      if (!signal.aborted && castErrorCode(error) !== 'CANCELED') say(castErrorMessage(error));
    } finally {
      // Must come before draw, which returns at once while a press is running.
      busy = false;
      if (!signal.aborted) {
        // With an unchanged signature draw would return early and leave the choice buttons
        // disabled by this press.
        drawn = null;
        draw();
      }
    }
  }

  // A batch counts as soon as one record lies outside the bar. Without the test, drawing would
  // trigger the observer that called it.
  const observer = new MutationObserver((records) => {
    // The bar's own redraws are no news.
    if (records.some((record) => !bar.contains(record.target))) draw();
  });
  observer.observe(container, { childList: true, subtree: true, attributes: true, attributeFilter: WATCHED });
  const events = [CAST_TARGET_EVENT, CAST_STATE_EVENT, CAST_DEFAULT_EVENT];
  // The listeners use the very function that abort removes below; a wrapper made here would not be
  // matched there.
  for (const name of events) window.addEventListener(name, draw);
  signal.addEventListener('abort', () => {
    observer.disconnect();
    for (const name of events) window.removeEventListener(name, draw);
  }, { once: true });
  // Not awaited: the first draw works with whatever destination is known already.
  if (hasTvRow) void loadCastDefaults();
  draw();
  return bar;
}
