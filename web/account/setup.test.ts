/*
 * Drives the setup steps the way a user would: each test builds a step as DOM or calls a helper,
 * then checks the text shown, the focus, localStorage and the callbacks. Channel loading,
 * refiltering and the starters step are replaced, while the services step, the last page and the
 * step runner are the real code. The replaced modules share one `fake` object, which tests fill
 * before building a step and `afterEach` empties. Tests that check focus attach their element to
 * the document first, because a detached element can't take it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { validateChannel, type ChannelEntry } from '../channels/engine/index.ts';
import type * as Personal from '../channels/personal.ts';
import type * as Edits from '../channels/personal-edits.ts';

/**
 * Hoisted because Vitest lifts `vi.mock` calls to the top of the module, so an ordinary constant
 * would not exist yet when the factories run.
 */
const fake = vi.hoisted(() => ({ channels: [] as ChannelEntry[], starterSignals: [] as AbortSignal[] }));
vi.mock('../channels/personal.ts', async (original) => ({
  ...(await original<typeof Personal>()),
  // Reads `fake.channels` at call time, so a test can swap the array after the module has loaded.
  personalChannels: () => fake.channels,
  loadPersonalChannels: async () => undefined,
}));
vi.mock('../channels/personal-edits.ts', async (original) => ({
  ...(await original<typeof Edits>()),
  reapplyServiceLimits: async () => 0,
}));
// Replaces the whole module. This version keeps each signal it is given so tests can watch it
// abort, and its button calls `next` whatever the signal's state, which the test about leaving the
// route depends on.
vi.mock('./starters-step.ts', () => ({
  startersStep: (next: () => void, signal: AbortSignal) => {
    fake.starterSignals.push(signal);
    const step = document.createElement('div');
    const heading = document.createElement('h1');
    // A heading takes focus only with a tabindex; without this, `show` could not focus it and the
    // focus check on the second step would fail.
    heading.tabIndex = -1;
    heading.textContent = 'Pick some starter channels';
    const button = document.createElement('button');
    button.textContent = 'Continue';
    button.onclick = () => next();
    step.append(heading, button);
    return step;
  },
}));

const { allSetStep, firstChannel, renderSetup, serviceInitial, servicesStep } = await import('./setup.ts');

const HOUR = 3_600_000;
const NOW = Date.UTC(2030, 0, 1, 12);

/** A one-film channel that starts airing at `from`; nothing airs on it before. */
function channel(id: string, name: string, from: number): ChannelEntry {
  // With `from` an hour before `NOW`, the two-hour film is half over at `NOW`; an hour after,
  // nothing has started. The lineup has a single item, so whatever airs is titled `${name} film`.
  return {
    id, name, description: '', copiedFrom: null, createdAt: 0, updatedAt: 0, personal: true,
    channel: validateChannel({
      id, versions: [{
        version: 1, effectiveFrom: from, timeZone: 'UTC', seed: 1,
        lineup: { order: 'rotation', items: [{ key: 'a', ref: { kind: 'movie', id: 'tt1' }, title: `${name} film`, durationMs: 2 * HOUR }] },
      }],
    }),
  } as ChannelEntry;
}

/**
 * A string must equal the button's whole text, so 'Continue' does not find 'Continue with 2'. The
 * `!` only quiets the type checker: a missing button comes back as undefined, which one test
 * checks for.
 */
const buttonNamed = (root: ParentNode, name: string | RegExp) =>
  [...root.querySelectorAll('button')].find((b) => (typeof name === 'string' ? b.textContent === name : name.test(b.textContent ?? '')))!;
const note = (root: ParentNode) => root.querySelector('[role="status"]')!.textContent;

// Fresh arrays keep one test's channels and signals out of the next, and restoring the mocks
// brings back the real `Date.now` and `Storage.prototype.setItem`.
afterEach(() => {
  fake.channels = [];
  fake.starterSignals = [];
  vi.restoreAllMocks();
});

describe('serviceInitial', () => {
  it.each([['Netflix', 'N'], ['The Roku Channel', 'R'], ['The', 'T'], ['', '?'], ['Theory TV', 'T']])('%j → %j', (name, mark) => {
    expect(serviceInitial(name)).toBe(mark);
  });
});

describe('servicesStep', () => {
  it('shows the free-trio nudge once, then stores an empty selection and moves on', () => {
    const next = vi.fn();
    const step = servicesStep(next);
    document.body.append(step);
    expect(note(step)).toBe('Choose at least one, or skip and choose later.');
    buttonNamed(step, 'Continue').click();
    expect(next).not.toHaveBeenCalled();
    expect(note(step)).toBe('Nothing chosen yet. These are free, with ads: Add Tubi, Pluto TV and The Roku Channel Or press Continue again to go on without any.');
    expect(document.activeElement?.textContent).toBe('Add Tubi, Pluto TV and The Roku Channel');
    buttonNamed(step, 'Continue').click();
    expect(next).toHaveBeenCalledTimes(1);
    expect(localStorage.getItem('ivrel.services.v1')).toBe('[]');
  });

  it('the nudge\'s chip ticks the free trio; Continue stores them in catalogue order and turns services on', () => {
    localStorage.setItem('ivrel.uses.v1', JSON.stringify({ services: false, addons: true }));
    const next = vi.fn();
    const step = servicesStep(next);
    document.body.append(step);
    buttonNamed(step, 'Continue').click();
    buttonNamed(step, 'Add Tubi, Pluto TV and The Roku Channel').click();
    const ticked = [...step.querySelectorAll<HTMLInputElement>('input:checked')].map((box) => box.value);
    // Tiles stand in catalogue order within their group, so Roku comes before Pluto here although
    // the chip adds Pluto first.
    expect(ticked).toEqual(['tubi', 'roku', 'pluto']);
    expect(note(step)).toBe("3 chosen. Selecting a service doesn't sign you in.");
    expect(document.activeElement?.textContent).toBe('Continue with 3');
    buttonNamed(step, 'Continue with 3').click();
    expect(localStorage.getItem('ivrel.services.v1')).toBe('["tubi","roku","pluto"]');
    expect(localStorage.getItem('ivrel.uses.v1')).toBe('{"services":true,"addons":true}');
    expect(next).toHaveBeenCalledTimes(1);
  });

  it('a selection that cannot be stored is said on the step, which stays', () => {
    const next = vi.fn();
    const step = servicesStep(next);
    document.body.append(step);
    step.querySelector<HTMLInputElement>('input[value="hulu"]')!.click();
    // Installed after the tick, so only the writes made by Continue fail. The step must then keep
    // its place and show the reason in the note.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    buttonNamed(step, 'Continue with 1').click();
    expect(next).not.toHaveBeenCalled();
    expect(note(step)).toBe('Your services could not be saved. Free some space on this device and try again.');
  });

  it('run again, it starts from the stored selection, and "Skip for now" stores nothing', () => {
    localStorage.setItem('ivrel.services.v1', JSON.stringify(['pluto', 'netflix']));
    const next = vi.fn();
    const step = servicesStep(next);
    // Netflix comes first because the subscriptions list precedes the free one; the stored order,
    // Pluto first, has no effect on the tiles.
    expect([...step.querySelectorAll<HTMLInputElement>('input:checked')].map((box) => box.value)).toEqual(['netflix', 'pluto']);
    expect(buttonNamed(step, 'Continue with 2')).toBeTruthy();
    step.querySelector<HTMLInputElement>('input[value="pluto"]')!.click();
    buttonNamed(step, 'Skip for now').click();
    expect([next.mock.calls.length, localStorage.getItem('ivrel.services.v1')]).toEqual([1, '["pluto","netflix"]']);
  });

  it('groups the subscriptions apart from the free services, each tile in its service\'s colour', () => {
    const step = servicesStep(vi.fn());
    const free = [...step.querySelectorAll('ul[aria-label="Free with ads"] input')].map((box) => (box as HTMLInputElement).value);
    expect(free).toEqual(['tubi', 'roku', 'pluto', 'plex', 'adultswim']);
    expect(step.querySelectorAll('ul[aria-label="Subscriptions"] input')).toHaveLength(9);
    const roku = step.querySelector<HTMLInputElement>('input[value="roku"]')!.closest('label')!;
    expect([roku.querySelector('.service-initial')!.textContent, roku.querySelector('small')!.textContent]).toEqual(['R', 'Free']);
    expect(roku.style.getPropertyValue('--service-colour')).toMatch(/^#[0-9a-f]{6}$/i);
    // Outside the app there are no sign-in or add-ons offers.
    expect(buttonNamed(step, 'Use add-ons only')).toBeUndefined();
  });
});

describe('firstChannel', () => {
  const later = channel('personal-later', 'Later', NOW + HOUR);
  const airing = channel('personal-airing', 'Airing', NOW - HOUR);
  const also = channel('personal-also', 'Also', NOW - HOUR);
  // In the first case 'Later' heads the list but isn't on yet, so 'Airing' wins, and 'Also' loses
  // only because it comes after. In the second nothing airs, so the first entry returns with a
  // null airing.
  it.each([
    ['the first one airing now', [later, airing, also], 'personal-airing', 'Airing film'],
    ['the first one when none airs', [later], 'personal-later', null],
    ['none without channels', [], null, null],
  ] as const)('%s', (_, entries, id, title) => {
    const first = firstChannel(entries, NOW);
    expect([first?.entry.id ?? null, first?.airing?.title ?? null]).toEqual([id, title]);
  });
});

describe('allSetStep', () => {
  it('with a channel on now: its watch link, encoded, which finishes setup when followed', () => {
    fake.channels = [channel('personal-a', 'Evening <i>Films</i>', NOW - HOUR)];
    // `allSetStep` reads the clock itself, so it is pinned to a moment inside the film; the same
    // value then appears as `at` in the stored setup record.
    vi.spyOn(Date, 'now').mockReturnValue(NOW);
    const step = allSetStep(vi.fn(), new AbortController().signal);
    expect(step.querySelector('h1')!.textContent).toBe('Your guide is ready');
    const watch = step.querySelector<HTMLAnchorElement>('a.setup-watch')!;
    expect(watch.getAttribute('href')).toBe(`#/watch/${encodeURIComponent('personal-a')}`);
    expect(watch.getAttribute('aria-label')).toBe('Watch Evening <i>Films</i>: Evening <i>Films</i> film');
    expect(watch.querySelector('small')!.textContent).toBe('Channel 1 · Evening <i>Films</i>');
    // Stops the click from changing the location, leaving the link's own handler as the thing
    // under test.
    watch.addEventListener('click', (event) => event.preventDefault());
    watch.click();
    expect(localStorage.getItem('ivrel.setup.v1')).toBe(`{"at":${NOW}}`);
  });

  // Both cases lead to a null airing, which gives the same heading and drops the watch link; the
  // number of channels picks the text below.
  it.each([
    ['channels none of which airs', [channel('personal-b', 'Later', NOW + HOUR)], 'Your channels are saved, but nothing is scheduled right now. Check your services or edit a channel in the guide.'],
    ['no channels', [], 'No channels yet. Open New to create one, or explore titles first.'],
  ])('with %s: "Almost there" and no watch link', (_, channels, lede) => {
    fake.channels = channels;
    vi.spyOn(Date, 'now').mockReturnValue(NOW);
    const step = allSetStep(vi.fn(), new AbortController().signal);
    expect([step.querySelector('h1')!.textContent, step.querySelector('.lede')!.textContent]).toEqual(['Almost there', lede]);
    expect(step.querySelector('a.setup-watch')).toBeNull();
  });

  it('an extra\'s link finishes setup with its route; on a TV build there is no TV extra', () => {
    const finish = vi.fn();
    const links = (step: HTMLElement) => [...step.querySelectorAll('a')].map((a) => a.textContent);
    const step = allSetStep(finish, new AbortController().signal);
    expect(links(step)).toEqual(['See all channels', 'Sign in', 'Set up a TV', 'Add add-ons']);
    [...step.querySelectorAll('a')].find((a) => a.textContent === 'Set up a TV')!.click();
    expect(finish).toHaveBeenCalledWith('#/settings?section=watching');
    buttonNamed(step, 'Start watching').click();
    // Called with no argument, not with the click event, so that `finish` in `renderSetup` falls
    // back to '#/home'.
    expect(finish).toHaveBeenLastCalledWith();
    // The flag is read while the step is being built, so it has to be set before the second
    // `allSetStep` call.
    (window as unknown as Record<string, unknown>).__IVREL_TV__ = true;
    expect(links(allSetStep(finish, new AbortController().signal))).toEqual(['See all channels', 'Sign in', 'Add add-ons']);
  });
});

describe('renderSetup in a browser', () => {
  it('two steps: the progress follows, the step\'s signal ends with the navigation, and the last step finishes on the home screen', () => {
    const container = document.createElement('main');
    document.body.append(container);
    const navigation = new AbortController();
    renderSetup(container, navigation.signal);
    const progress = () => [...container.querySelectorAll('ol[aria-label="Setup steps"] li')].map((item) => [item.textContent, item.getAttribute('aria-current')]);
    expect(container.querySelector('section')!.getAttribute('aria-label')).toBe('Set up Ivrel');
    expect(progress()).toEqual([['1Your services', 'step'], ['2Starter channels', null]]);
    expect(document.activeElement?.textContent).toBe('Which services do you have?');
    buttonNamed(container, 'Skip for now').click();
    expect(progress()).toEqual([['✓Your services', null], ['2Starter channels', 'step']]);
    expect(document.activeElement?.textContent).toBe('Pick some starter channels');
    expect(localStorage.getItem('ivrel.services.v1')).toBeNull();

    const [signal] = fake.starterSignals;
    expect(signal!.aborted).toBe(false);
    buttonNamed(container, 'Continue').click();
    expect(location.hash).toBe('#/home');
    expect(localStorage.getItem('ivrel.setup.v1')).toMatch(/^\{"at":\d+\}$/);
    // Finishing doesn't abort the last step's controller, so its signal stays live until the
    // navigation's own signal ends.
    navigation.abort();
    expect(signal!.aborted).toBe(true);
  });

  it('leaving the route ends the step without finishing setup', () => {
    const container = document.createElement('main');
    const navigation = new AbortController();
    renderSetup(container, navigation.signal);
    buttonNamed(container, 'Skip for now').click();
    navigation.abort();
    expect(fake.starterSignals[0]!.aborted).toBe(true);
    // The button still works after the abort and calls `finish`, which returns at once because the
    // navigation has ended, so no setup record is written.
    buttonNamed(container, 'Continue').click();
    expect(localStorage.getItem('ivrel.setup.v1')).toBeNull();
  });
});
