/*
 * Checks how a bar of play buttons picks, orders and labels its choices from the controls it finds
 * in a container. Each test gets a freshly evaluated module through load, and fake timers run
 * throughout. The first groups call the selection, state and signature functions directly on small
 * element trees. The later ones build a bar over a container, change that container, await settle
 * so the bar can react, and then read the drawn choices or click one to see which original control
 * gets pressed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { el } from '../core/ui/el.ts';
import type * as BarModule from './play-bar.ts';

type Bar = typeof BarModule;
const scope = window as unknown as Record<string, unknown>;

/**
 * The globals go onto window before the import, so code that runs while the module loads already
 * sees them. Resetting the module registry makes the import evaluate the module again; without it,
 * later tests would share the first copy and any state it holds.
 */
async function load(globals: Record<string, unknown> = {}): Promise<Bar> {
  Object.assign(scope, globals);
  vi.resetModules();
  return import('./play-bar.ts');
}

/**
 * The extra fields are spread last, so a case can add data-verified or disabled, or override the
 * defaults.
 */
const pick = (service: string, route: string, fields: Record<string, string | boolean> = {}) =>
  el('button', { type: 'button', 'data-service': service, 'data-route': route, ...fields });
/**
 * Keeping the route beside the service tells two buttons of one service apart, as in hulu:tv and
 * hulu:ready.
 */
const services = (buttons: readonly HTMLButtonElement[]) => buttons.map((button) => `${button.dataset.service}:${button.dataset.route}`);
/**
 * Pairs the accessible label with the raw text. The text is not trimmed, so expected values such
 * as ' Netflix' keep their leading space.
 */
const choices = (bar: HTMLElement) => Array.from(bar.querySelectorAll('.play-choice')).map((button) => [button.getAttribute('aria-label'), button.textContent]);
/**
 * Advancing by 0 ms fires timers that are already due and lets queued microtasks run, mutation
 * observer callbacks among them, without moving the clock towards any longer wait.
 */
const settle = async (): Promise<void> => {
  await vi.advanceTimersByTimeAsync(0);
};

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Pending fake timers are dropped while the fake clock is still installed, so a wait left over
  // from one test cannot reach the next.
  vi.clearAllTimers();
  vi.useRealTimers();
});

describe('the order of service candidates', () => {
  // Each row gives the user's service order, the buttons and the expected result. In the first row
  // netflix beats tubi although the user lists tubi first, because both are verified and paid
  // comes before free; hulu is paid too but unverified, so it ends up last.
  it.each([
    ['verified first, then paid before free, whatever the order of services', ['tubi', 'netflix'],
      [pick('tubi', 'ready', { 'data-verified': '1' }), pick('netflix', 'ready', { 'data-verified': '1' }), pick('hulu', 'ready')],
      ['netflix:ready', 'tubi:ready', 'hulu:ready']],
    ['by the user\'s order, a service outside it first', ['prime', 'hulu'],
      [pick('hulu', 'ready'), pick('prime', 'ready'), pick('paramount', 'ready')], ['paramount:ready', 'prime:ready', 'hulu:ready']],
    ['a try pick only once verified; disabled and hidden ones never', [],
      [pick('hulu', 'try'), pick('prime', 'try', { 'data-verified': '1' }), pick('peacock', 'ready', { disabled: true })], ['prime:try']],
    ['ties keep document order', [], [pick('hulu', 'tv'), pick('hulu', 'ready')], ['hulu:tv', 'hulu:ready']],
  ])('%s', async (_case, selected, buttons, expected) => {
    const { serviceCandidates } = await load();
    // Every case also gets an appletv button inside a hidden parent. No expected list names it, so
    // each row also checks that a hidden ancestor rules a button out.
    const container = el('div', null, ...buttons, el('div', { hidden: true }, pick('appletv', 'ready')));
    expect(services(serviceCandidates(container, null, selected))).toEqual(expected);
  });

  it('picks the device and TV controls', async () => {
    const { devicePick, tvPick } = await load();
    const candidates = [pick('netflix', 'ready'), pick('hulu', 'tv'), pick('hulu', 'ready'), pick('tubi', 'ready')];
    expect(devicePick(candidates)?.dataset.service).toBe('netflix');
    // For firetv the hulu:tv button wins over the netflix:ready button ahead of it.
    expect(services([tvPick(candidates, 'firetv')!])).toEqual(['hulu:tv']);
    // With hulu left out and no TV kind given, the result is tubi:ready, even though netflix:ready
    // comes first.
    expect(services([tvPick([candidates[0]!, candidates[3]!], undefined)!])).toEqual(['tubi:ready']);
    // The same list holds a tv route, yet google gets nothing, so a tv route alone does not suit
    // every kind of TV.
    expect(tvPick(candidates, 'google')).toBeUndefined();
  });
});

describe('states and the signature', () => {
  it.each([
    ['nothing', [], 'absent', 'absent'],
    ['checking services and a loading player', [el('div', { 'data-services-state': 'checking' }), el('div', { class: 'app-player', 'data-addon-state': 'loading' })], 'loading', 'loading'],
    ['done services and a ready player', [el('div', { 'data-services-state': 'done' }), el('div', { class: 'app-player', 'data-addon-state': 'ready' })], 'none', 'none'],
    ['an add-on search', [el('div', { 'data-addon-search': 'loading' })], 'absent', 'loading'],
    ['an add-on search that found none', [el('div', { 'data-addon-search': 'none' })], 'absent', 'none'],
  ])('%s', async (_case, children, servicesState, addonsState) => {
    const bar = await load({ IvrelNative: { postMessage: () => undefined } });
    const container = el('div', null, ...children);
    expect([bar.servicesState(container), bar.addonsState(container)]).toEqual([servicesState, addonsState]);
  });

  it('reads services as absent outside the app, and delegates to an on-demand section or a shown resume action', async () => {
    const bar = await load();
    expect(bar.servicesState(el('div', null, el('div', { 'data-services-state': 'checking' })))).toBe('absent');
    expect(bar.delegated(el('div', null, el('section', { class: 'on-demand' })))).toBe(true);
    // The section must be a descendant: a container that is itself the on-demand section does not
    // count.
    expect(bar.delegated(el('section', { class: 'on-demand' }))).toBe(false);
    expect(bar.delegated(el('div', null, el('div', { hidden: true }, el('button', { 'data-resume-action': 'Resume' }))))).toBe(false);
    expect(bar.delegated(el('div', null, el('button', { 'data-resume-action': 'Resume' })))).toBe(true);
  });

  it('gives equal signatures for what draws the same', async () => {
    const { barSignature } = await load();
    const parts = { device: 'netflix', tv: null, hook: true, tvName: 'your TV', castTarget: null, services: 'none', addons: 'loading' } as const;
    // A null and an undefined cast target must sign alike, as they do when JSON writes an array:
    // both become null.
    expect(barSignature(parts)).toBe(barSignature({ ...parts, castTarget: undefined }));
    expect(barSignature(parts)).not.toBe(barSignature({ ...parts, hook: false }));
    // Pins the exact order of the parts: device, tv, hook, tvName, castTarget, services, addons.
    expect(barSignature(parts)).toBe('["netflix",null,true,"your TV",null,"none","loading"]');
  });
});

describe('playBar', () => {
  it('is hidden until a choice or a pending state, then draws choices and placeholders in order', async () => {
    const { playBar } = await load({ IvrelNative: { postMessage: () => undefined } });
    const container = document.body.appendChild(el('div'));
    const bar = playBar(container, new AbortController().signal);
    container.prepend(bar);
    // Read before any settle, so the label, the hidden state and the single row must be in place
    // as soon as playBar returns.
    expect([bar.className, bar.getAttribute('aria-label'), bar.hidden, bar.querySelectorAll('.play-row').length]).toEqual(['play-bar', 'Play', true, 1]);
    const group = container.appendChild(el('div', { 'data-services-state': 'checking' }));
    const section = container.appendChild(el('section', { 'data-addon-search': 'loading' }));
    await settle();
    expect([bar.hidden, choices(bar)]).toEqual([false, [
      ['Looking for a streaming service to play on this device', 'Services'],
      ['Looking for add-on sources to play on this device', 'Ivrel'],
    ]]);
    // All three changes share one settle. The service placeholder gives way to the Netflix choice,
    // while the failed add-on search keeps its place with a 'No sources' entry instead of
    // vanishing.
    group.append(pick('netflix', 'ready', { 'data-verified': '1' }));
    group.setAttribute('data-services-state', 'done');
    section.setAttribute('data-addon-search', 'none');
    await settle();
    expect(choices(bar)).toEqual([['Play on this device with Netflix', ' Netflix'], ['No add-on source found to play on this device', 'No sources']]);
  });

  it('draws again only when its signature changes, and not for changes inside itself', async () => {
    const { playBar } = await load();
    const container = document.body.appendChild(el('div', null, pick('netflix', 'ready')));
    const bar = playBar(container, new AbortController().signal);
    container.prepend(bar);
    await settle();
    const drawn = bar.querySelector('.play-choice');
    container.append(el('p', null, 'unrelated'));
    bar.append(el('span'));
    await settle();
    // Compares node identity, because a redraw with the same text would pass a text check. Neither
    // the unrelated paragraph nor the span inside the bar may replace the button.
    expect(bar.querySelector('.play-choice')).toBe(drawn);
    // A verified hulu outranks the unverified netflix, so the one service choice changes and the
    // bar has to redraw.
    container.append(pick('hulu', 'ready', { 'data-verified': '1' }));
    await settle();
    expect(choices(bar)).toEqual([['Play on this device with Hulu', ' Hulu']]);
  });

  it('waits for the add-ons, then presses the hook inside its disclosure', async () => {
    const { playBar } = await load();
    const container = document.body.appendChild(el('div', null, el('div', { 'data-addon-search': 'loading' })));
    const bar = playBar(container, new AbortController().signal);
    container.prepend(bar);
    await settle();
    const waiting = bar.querySelector<HTMLButtonElement>('.play-choice')!;
    expect(waiting.disabled).toBe(true);
    const pressed = vi.fn();
    // The hook sits in a closed details element, so the click has to open that as well as press
    // the hook.
    const details = container.appendChild(el('details', null, el('summary', null, 'Add-ons'),
      el('button', { type: 'button', 'data-quick-play': 'addons', onclick: pressed })));
    await settle();
    // Looked up again instead of reusing the waiting button, since the redraw may have put a new
    // one in its place.
    bar.querySelector<HTMLButtonElement>('.play-choice')!.click();
    expect([pressed.mock.calls.length, details.open]).toEqual([1, true]);

  });

  it('says nothing is ready when the hook never comes within 4 s', async () => {
    const { playBar } = await load();
    const pressed = vi.fn();
    const hook = el('button', { type: 'button', 'data-quick-play': 'addons', onclick: pressed });
    const container = document.body.appendChild(el('div', null, hook));
    const bar = playBar(container, new AbortController().signal);
    container.prepend(bar);
    await settle();
    const choice = bar.querySelector<HTMLButtonElement>('.play-choice')!;
    // Disabled after the bar was drawn and with no settle before the click, so the choice can
    // still be clicked but finds no usable hook and has to wait.
    hook.disabled = true;
    choice.click();
    expect(choice.disabled).toBe(true);
    // 3800 ms falls short of the 4 s limit and the next 400 ms bring the clock to 4200, past it,
    // so the two checks bracket the limit.
    await vi.advanceTimersByTimeAsync(3800);
    expect(bar.querySelector('.play-note')?.textContent).toBe('');
    await vi.advanceTimersByTimeAsync(400);
    expect([pressed.mock.calls.length, bar.querySelector('.play-note')?.textContent])
      .toEqual([0, 'No add-on source is ready for this yet. Open Add-ons below to choose one.']);
  });
});

describe('playBar over a disclosure of choices', () => {
  it('is hidden until its container holds a choice, and presses the best one inside its disclosure', async () => {
    const container = document.body.appendChild(el('div'));
    const signal = new AbortController().signal;
    const bar = (await load()).playBar(container, signal);
    container.prepend(bar);
    expect([bar.tagName, bar.className, bar.getAttribute('aria-label'), bar.hidden]).toEqual(['SECTION', 'play-bar', 'Play', true]);

    const pressed = vi.fn();
    // Of the three services, hulu is an unverified try and tubi is unverified, so netflix is the
    // one offered, followed by the add-ons hook as a separate choice.
    const details = el('details', null, el('summary', null, 'Playback sources'),
      el('button', { type: 'button', 'data-service': 'hulu', 'data-route': 'try' }),
      el('button', { type: 'button', 'data-service': 'tubi', 'data-route': 'ready', onclick: () => pressed('tubi') }),
      el('button', { type: 'button', 'data-service': 'netflix', 'data-route': 'ready', 'data-verified': '1', onclick: () => pressed('netflix') }),
      el('button', { type: 'button', 'data-quick-play': 'addons', onclick: () => pressed('addons') }));
    container.append(details);
    await settle();
    expect(bar.hidden).toBe(false);
    expect(choices(bar)).toEqual([['Play on this device with Netflix', ' Netflix'], ['Play on this device with Ivrel', ' Play']]);
    // The first choice is the service one. Its click must reach the netflix button alone and open
    // the disclosure around it.
    bar.querySelector<HTMLButtonElement>('.play-choice')!.click();
    expect([pressed.mock.calls, details.open]).toEqual([[['netflix']], true]);
  });

  it('offers no disabled, hidden or untried control, and stops watching when its signal aborts', async () => {
    const container = document.body.appendChild(el('div'));
    const navigation = new AbortController();
    const bar = (await load()).playBar(container, navigation.signal);
    // Each of the three is ruled out for a different reason: disabled, inside a hidden parent, or
    // a try route that is not verified.
    container.append(
      el('button', { type: 'button', 'data-service': 'hulu', disabled: true }),
      el('div', { hidden: true }, el('button', { type: 'button', 'data-service': 'prime' })),
      el('button', { type: 'button', 'data-service': 'tubi', 'data-route': 'try' }));
    await settle();
    expect(bar.hidden).toBe(true);
    // The abort comes before a ready netflix button is added. Such a button would normally reveal
    // the bar, so its staying hidden shows that the container is no longer watched.
    navigation.abort();
    container.append(el('button', { type: 'button', 'data-service': 'netflix', 'data-route': 'ready' }));
    await settle();
    expect(bar.hidden).toBe(true);
  });
});
