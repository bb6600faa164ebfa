// The first-run setup at #/setup: the user's services, starter channels and, inside the app, an
// "All set" page with the first channel and the services' connection state. Each step has an abort
// controller of its own, which the navigation's signal ends too; moving on is one way.
import { airingsBetween, type Airing, type ChannelEntry } from '../channels/engine/index.ts';
import { reapplyServiceLimits } from '../channels/personal-edits.ts';
import { loadPersonalChannels, personalChannels } from '../channels/personal.ts';
import { catalogServices, type ServiceId } from '../core/catalog/catalog-records.ts';
import { selectedServices, setSelectedServices } from '../core/catalog/library.ts';
import { hostGlobal, inApp } from '../core/platform/bridge.ts';
import { setUses } from '../core/platform/uses.ts';
import { contrastInk } from '../core/ui/appearance.ts';
import { titleArt } from '../core/ui/artwork.ts';
import { el, type ElChild } from '../core/ui/el.ts';
import { googleCastSetup } from '../playback/cast-controls.ts';
import { FREE_SERVICES } from '../playback/casting.ts';
import { playbackReadiness } from '../playback/playback-readiness.ts';
import { SERVICE_COLOURS } from '../channels/service-marks.ts';
import { linkContributionsSetting } from '../services/link-contributions.ts';
import { syncScopeNote } from './account.ts';
import { finishSetup } from '../screens/setup-state.ts';
import { startersStep } from './starters-step.ts';
import { failureText, SOMETHING_WENT_WRONG } from '../core/ui/failure-text.ts';

/** The free services the services step offers to add in one press. */
export const FREE_TRIO: readonly ServiceId[] = Object.freeze(['tubi', 'pluto', 'roku']);

/**
 * The position of a name is the step number `show` takes, and the list's length tells `show`
 * whether a third step follows the starters.
 */
const APP_STEPS = ['Your services', 'Starter channels', 'All set'] as const;
const BROWSER_STEPS = ['Your services', 'Starter channels'] as const;

const ignore = (): void => undefined;

/** Filters every personal channel again for the stored services, in the background. */
function refilterChannels(): void {
  // Channels load before the limits are applied to them. Nothing waits for the result and a
  // failure is dropped, so setup moves on either way.
  void loadPersonalChannels().then(() => reapplyServiceLimits()).catch(ignore);
}

/** The first character of a service's name, after a leading "The ". */
export function serviceInitial(name: string): string {
  // 'The Roku Channel' gives 'R', while 'The' and 'Theory TV' give 'T' because the pattern needs
  // the space. An empty name gives '?'.
  return name.replace(/^The /, '').charAt(0) || '?';
}

function offer(title: string, text: string, control: HTMLElement): HTMLDivElement {
  return el('div', { class: 'setup-offer' }, el('b', null, title), el('small', null, text), control);
}

/**
 * Ticks are kept in `working`, which starts from the stored selection, and reach storage only
 * through `carryOn`. Leaving by 'Skip for now' therefore drops any changes made here.
 */
export function servicesStep(next: () => void): HTMLElement {
  const working = new Set<ServiceId>(selectedServices());
  // Once set it stays set, so the nudge appears at most once per build of the step, even if the
  // user ticks something and clears it again.
  let nudged = false;
  const boxes = new Map<ServiceId, HTMLInputElement>();
  const note = el('p', { class: 'setup-note', role: 'status', 'aria-live': 'polite' });
  const continueButton = el('button', { type: 'button', class: 'button', onclick: () => carryOn() }, 'Continue');

  // Derives the note and the button label from `working`, so it must run after each change to the
  // set. Replacing the note's content also removes the nudge's chip.
  function update(): void {
    const n = working.size;
    note.replaceChildren(n > 0 ? `${n} chosen. Selecting a service doesn't sign you in.` : 'Choose at least one, or skip and choose later.');
    continueButton.textContent = n > 0 ? `Continue with ${n}` : 'Continue';
  }

  function tile(id: ServiceId, name: string, free: boolean): HTMLLIElement {
    const box = el('input', {
      type: 'checkbox', value: id, checked: working.has(id),
      onchange: () => {
        if (box.checked) working.add(id);
        else working.delete(id);
        update();
      },
    });
    boxes.set(id, box);
    const label = el('label', { class: 'service-tile cover-control' }, box,
      el('span', { class: 'service-initial', 'aria-hidden': 'true' }, serviceInitial(name)),
      el('b', null, name),
      free ? el('small', null, 'Free') : null,
      el('span', { class: 'tick', 'aria-hidden': 'true' }, '✓'));
    label.style.setProperty('--service-colour', SERVICE_COLOURS[id]);
    label.style.setProperty('--service-ink', contrastInk(SERVICE_COLOURS[id]));
    return el('li', null, label);
  }

  function nudge(): void {
    nudged = true;
    const chip = el('button', {
      type: 'button', class: 'chip',
      onclick: () => {
        for (const id of FREE_TRIO) {
          working.add(id);
          // Setting `checked` from code fires no change event, so the set and the box are updated
          // separately and `update` is called by hand.
          const box = boxes.get(id);
          if (box) box.checked = true;
        }
        update();
        // `update` has just removed the chip that held focus, so focus is handed to the button the
        // user needs next.
        continueButton.focus();
      },
    }, 'Add Tubi, Pluto TV and The Roku Channel');
    note.replaceChildren('Nothing chosen yet. These are free, with ads: ', chip, ' Or press Continue again to go on without any.');
    chip.focus();
  }

  function carryOn(): void {
    if (working.size === 0 && !nudged) {
      nudge();
      return;
    }
    try {
      // Services are switched on only when at least one is chosen; going on with none leaves the
      // setting as it was.
      if (working.size > 0) setUses({ services: true });
      // Filtering the catalogue, rather than spreading the set, stores ids in catalogue order
      // whatever the order of ticking: the free trio added as tubi, pluto, roku is saved as tubi,
      // roku, pluto.
      setSelectedServices(catalogServices.map((service) => service.id).filter((id) => working.has(id)));
    } catch (error) {
      // The choice could not be kept: say so here rather than move on as if it were.
      note.replaceChildren(failureText(error, SOMETHING_WENT_WRONG));
      return;
    }
    // Runs after the save, because the channels are filtered for the stored services, and isn't
    // awaited, so a slow load can't hold up the next step.
    refilterChannels();
    next();
  }

  const paid = catalogServices.filter((service) => !FREE_SERVICES.includes(service.id));
  const free = catalogServices.filter((service) => FREE_SERVICES.includes(service.id));
  update();
  return el('div', { class: 'setup-step services-step' },
    el('h1', { tabindex: '-1' }, 'Which services do you have?'),
    el('p', { class: 'lede' }, 'Pick the ones you use. Ivrel turns them into channels that run around the clock, and plays each show in its own app.'),
    el('p', { class: 'note', 'aria-label': 'Catalog coverage' }, 'Catalog coverage: United States. Listings follow US availability and can differ by plan.'),
    inApp ? el('div', { class: 'setup-offers' },
      offer('Already use Ivrel?', 'Sign in to bring back your channels and service choices.',
        el('a', { class: 'button secondary', href: '#/settings?section=account' }, 'Sign in')),
      offer('Only use add-ons?', "Ivrel won't look for streaming services. You can turn them on in Settings.",
        el('button', {
          type: 'button', class: 'button secondary',
          onclick: () => {
            setUses({ services: false, addons: true });
            next();
          },
        }, 'Use add-ons only'))) : null,
    el('h2', null, 'Subscriptions'),
    el('ul', { class: 'service-tiles', 'aria-label': 'Subscriptions' }, ...paid.map((service) => tile(service.id, service.name, false))),
    el('h2', null, 'Free with ads'),
    el('ul', { class: 'service-tiles', 'aria-label': 'Free with ads' }, ...free.map((service) => tile(service.id, service.name, true))),
    el('div', { class: 'setup-actions actions' },
      continueButton,
      el('button', { type: 'button', class: 'button secondary', onclick: () => next() }, 'Skip for now'),
      note));
}

/** The first channel airing a programme now, else the first channel; with what it airs. */
export function firstChannel(entries: readonly ChannelEntry[], now: number): { entry: ChannelEntry; airing: Airing | null } | null {
  const airingOf = (entry: ChannelEntry): Airing | null => {
    try {
      // Asks for a window one millisecond long, so the result covers just the present moment;
      // airings of another kind than 'program' don't count.
      return airingsBetween(entry.channel, now, now + 1).find((airing) => airing.kind === 'program') ?? null;
    } catch {
      // A channel whose schedule can't be worked out counts as not airing, so it can't stop the
      // search through the others.
      return null;
    }
  };
  for (const entry of entries) {
    const airing = airingOf(entry);
    if (airing) return { entry, airing };
  }
  const [first] = entries;
  return first ? { entry: first, airing: null } : null;
}

export function allSetStep(finish: (route?: string) => void, signal: AbortSignal): HTMLElement {
  const channels = personalChannels();
  // Worked out once while the page is built; the heading, the text and the watch link all follow
  // from this one result, so they agree.
  const first = firstChannel(channels, Date.now());
  const airing = first?.airing ?? null;
  const lede = airing
    ? 'Your channel is scheduled. Playback depends on your service access and this device. Check setup below or try Watch now.'
    : channels.length > 0
      ? 'Your channels are saved, but nothing is scheduled right now. Check your services or edit a channel in the guide.'
      : 'No channels yet. Open New to create one, or explore titles first.';

  // Cancels the link's own navigation so that `finish` records the setup and sets the route
  // itself.
  const finishing = (route: string) => (event: Event): void => {
    event.preventDefault();
    finish(route);
  };
  const extra = (title: string, text: string, label: string, route: string): HTMLDivElement =>
    el('div', { class: 'setup-offer' }, el('b', null, title), el('small', null, text),
      el('a', { class: 'button secondary', href: route, onclick: finishing(route) }, label));

  let watch: ElChild = null;
  if (first && airing) {
    const { entry } = first;
    const title = airing.title ?? '';
    watch = el('a', {
      class: 'setup-watch', href: `#/watch/${encodeURIComponent(entry.id)}`, 'aria-label': `Watch ${entry.name}: ${title}`,
      // Only records the setup and lets the browser follow the link. Calling `finish()` here would
      // also send the user to '#/home'.
      onclick: () => finishSetup(),
    },
    airing.ref ? titleArt(airing.ref, 'wide', { size: 'w780', ...(airing.episode ? { episode: airing.episode } : {}) }) : null,
    el('small', null, `Channel 1 · ${entry.name}`),
    el('b', null, title),
    el('span', { class: 'button' }, '▶ Watch now'));
  }

  return el('div', { class: 'setup-step all-set-step' },
    el('h1', { tabindex: '-1' }, airing ? 'Your guide is ready' : 'Almost there'),
    el('p', { class: 'lede' }, lede),
    watch,
    playbackReadiness(signal, true),
    el('a', { class: 'button secondary', href: '#/guide', onclick: () => finishSetup() }, 'See all channels'),
    el('div', { class: 'setup-offers' },
      extra('Keep it on every device', 'Sign in and your channels, library and settings follow you to your phone, TV and computer.', 'Sign in', '#/settings?section=account'),
      hostGlobal('__IVREL_TV__') === true ? null
        : extra('Watch on your TV', 'Connect Ivrel on a Fire TV, or a Google TV or Chromecast with Google Cast.', 'Set up a TV', '#/settings?section=watching')),
    el('details', { class: 'settings-more' },
      el('summary', null, 'More options: playback checks, casting, add-ons and sync'),
      googleCastSetup(signal),
      linkContributionsSetting(),
      syncScopeNote(),
      extra('Add-ons', 'Add Stremio-compatible add-ons to browse their catalogs and play their videos.', 'Add add-ons', '#/settings?section=addons')),
    el('div', { class: 'setup-actions actions' },
      el('button', { type: 'button', class: 'button', onclick: () => finish() }, 'Start watching')));
}

/**
 * Runs the steps one at a time in a frame that stays put: `show` swaps the progress items and the
 * body, and `finish` leaves setup. Both do nothing once the navigation's signal has aborted, so a
 * late `next` can't change the route or mark setup done.
 */
export function renderSetup(container: HTMLElement, signal: AbortSignal): void {
  const steps: readonly string[] = inApp ? APP_STEPS : BROWSER_STEPS;
  const progress = el('ol', { class: 'setup-progress', 'aria-label': 'Setup steps' });
  const body = el('div', { class: 'setup-body' });
  let current: AbortController | null = null;
  // Reads `current` when the abort happens, so a single listener ends whichever step is showing
  // then.
  signal.addEventListener('abort', () => current?.abort(), { once: true });

  function finish(route = '#/home'): void {
    if (signal.aborted) return;
    finishSetup();
    location.hash = route;
    refilterChannels();
  }

  function show(n: number): void {
    if (signal.aborted) return;
    // Ends the previous step's signal before its content is replaced, so work tied to that signal
    // stops with it.
    current?.abort();
    const controller = new AbortController();
    current = controller;
    progress.replaceChildren(...steps.map((name, i) => el('li', {
      class: i < n ? 'done' : i === n ? 'current' : '',
      'aria-current': i === n ? 'step' : null,
    }, el('span', { class: 'dot', 'aria-hidden': 'true' }, i < n ? '✓' : String(i + 1)), el('span', null, name))));
    // With steps counted from zero, step 1 goes on to step 2 only in the three-step app list; in a
    // browser it finishes setup. The services step takes no signal.
    const stepBody = n === 0
      ? servicesStep(() => show(1))
      : n === 1
        ? startersStep(() => (steps.length === 3 ? show(2) : finish()), controller.signal)
        : allSetStep(finish, controller.signal);
    body.replaceChildren(stepBody);
    // The heading can take focus only once it is in the document, hence after the body is
    // replaced; its tabindex of -1 makes it focusable.
    stepBody.querySelector<HTMLElement>('h1')?.focus();
    window.scrollTo?.(0, 0);
  }

  container.replaceChildren(el('section', { class: 'screen setup', 'aria-label': 'Set up Ivrel' },
    el('p', { class: 'eyebrow' }, 'Set up Ivrel'), progress, body));
  // Comes after the frame is in the container, so the first heading is already in place when
  // `show` focuses it.
  show(0);
}
