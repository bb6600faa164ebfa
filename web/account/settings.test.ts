/*
 * Checks the Settings screen by rendering its real cards into a document and reading back the
 * markup, the stored values and the focus. Nearly every test starts with `load`, which sets up or
 * removes the native host and then imports a fresh module copy, because the module graph decides
 * at import time whether it runs inside the app. Controls are driven by setting a value and
 * dispatching `change`, as the cards listen for that event. State shared between tests is the
 * window's host object, device storage, the route fragment, the document's classes and its body.
 * The hooks around each test put these back, so a new test can assume an empty device in a
 * browser.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as SettingsModule from './settings.ts';

type Settings = typeof SettingsModule;

/**
 * The window under a loose type, so that the tests can set and delete the host object without
 * declaring it on `Window`.
 */
const scope = window as unknown as Record<string, unknown>;

/** A fresh settings module, inside the app (with a host that records its messages) or in a browser. */
async function load(options: { app?: boolean; answer?: (message: Record<string, unknown>) => void } = {}): Promise<{ settings: Settings; messages: Record<string, unknown>[] }> {
  const messages: Record<string, unknown>[] = [];
  if (options.app) {
    // The host has to be in place before the import below. `inApp` is a plain value rather than a
    // call, so putting the host there afterwards would leave the loaded copy believing it runs in
    // a browser.
    scope.IvrelNative = {
      postMessage(text: string) {
        const message = JSON.parse(text) as Record<string, unknown>;
        messages.push(message);
        // The answer callback runs while `postMessage` is still on the stack. A host that replies
        // with an event has to queue it, as `receiverHost` does, so that the sender can finish
        // first.
        options.answer?.(message);
      },
    };
  } else {
    delete scope.IvrelNative;
  }
  // Without this the import would return the copy already loaded, with its earlier `inApp` and its
  // map of rendered containers. A second `load` in one test therefore gives an independent module
  // that knows nothing of renders made by the first.
  vi.resetModules();
  return { settings: await import('./settings.ts'), messages };
}

const texts = (elements: Iterable<Element>): string[] => Array.from(elements, (element) => element.textContent ?? '');
/**
 * Throws with the selector in its message when nothing matches, so a renamed input fails at the
 * lookup and not later on a null.
 */
const box = (root: ParentNode, selector: string): HTMLInputElement => {
  const found = root.querySelector<HTMLInputElement>(selector);
  if (!found) throw new Error(`no ${selector}`);
  return found;
};
/**
 * Setting `value` or `checked` from script fires no event, so the tests send `change` themselves.
 * The event doesn't bubble, which is enough as long as the cards listen on the control itself.
 */
const change = (input: HTMLInputElement | HTMLSelectElement): void => {
  input.dispatchEvent(new Event('change'));
};
const click = (input: HTMLInputElement, checked: boolean): void => {
  input.checked = checked;
  change(input);
};
/** Every write to device storage fails from now on. */
const storageFull = () => vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
  // The spy sits on the prototype because `localStorage` takes `setItem` from there. Reads still
  // work. The spy is returned so that a test can lift the failure halfway; otherwise `afterEach`
  // restores it.
  throw new DOMException('full', 'QuotaExceededError');
});

// The screen's module graph is large: it is transformed once here, so each test's fresh copy only runs it.
beforeAll(async () => {
  await import('./settings.ts');
}, 60_000);

beforeEach(() => {
  localStorage.clear();
  // `renderSettings` falls back to the route when it gets no section, so a fragment left by an
  // earlier test would open that section where the home page is expected.
  location.hash = '';
  // Clears the `remote` class that the focus test sets. With it left on, a first render of the
  // home page would move focus to a tile.
  document.documentElement.className = '';
  document.body.replaceChildren();
});

afterEach(() => {
  // One test fakes `requestAnimationFrame`, and others spy on storage and on
  // `window.addEventListener`. Both kinds are undone here even when the test fails before its end.
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete scope.IvrelNative;
});

describe('the sections table', () => {
  // The titles that follow the optional sections in every combination of flags. IPTV stands before
  // media servers when both are on, and both come directly after Services.
  const MIDDLE = ['Watching', 'Player', 'Parental lock', 'Add-ons', 'Appearance', 'Help', 'App and updates'];
  it.each([
    [{ plex: true, iptv: true }, ['Account', 'Profiles', 'Services', 'IPTV', 'Media servers', ...MIDDLE]],
    [{ plex: true, iptv: false }, ['Account', 'Profiles', 'Services', 'Media servers', ...MIDDLE]],
    [{ plex: false, iptv: true }, ['Account', 'Profiles', 'Services', 'IPTV', ...MIDDLE]],
    [{ plex: false, iptv: false }, ['Account', 'Profiles', 'Services', ...MIDDLE]],
  ])('with %o reads in order', async (flags, titles) => {
    const { settings } = await load();
    expect(settings.settingsSections(flags).map((row) => row.title)).toEqual(titles);
  });

  it('gives each tile the ident class of its colour plus one, and only profiles leads elsewhere', async () => {
    const { settings } = await load();
    const rows = settings.settingsSections({ plex: true, iptv: true });
    // Colours above 7 wrap round: Player has colour 8 and gets `ident-0` like Help with colour 0,
    // and Parental has 9 and gets `ident-1` like Account with colour 1.
    expect(Object.fromEntries(rows.map((row) => [row.id, settings.tileIdent(row)]))).toEqual({
      account: 'ident-1', profiles: 'ident-2', services: 'ident-4', iptv: 'ident-6', 'media-servers': 'ident-6', watching: 'ident-3',
      player: 'ident-0', parental: 'ident-1', addons: 'ident-5', appearance: 'ident-7', help: 'ident-0', app: 'ident-6',
    });
    // A row without a body has no page to draw, so it must carry an address of its own. This fails
    // if another section loses its body by mistake.
    expect(rows.filter((row) => row.body === undefined).map((row) => [row.id, row.href])).toEqual([['profiles', '#/who']]);
  });
});

describe('renderSettings', () => {
  it.each([
    ['no section', ''],
    ['a section that is only a tile', 'profiles'],
    ['an unknown section', 'nowhere'],
  ])('shows the home page for %s', async (_name, section) => {
    const { settings } = await load({ app: true });
    const container = document.body.appendChild(document.createElement('div'));
    // With an empty section the route is read too, and the fragment is empty here, so it yields no
    // section either. `profiles` is found in the table but has no body, and `nowhere` isn't found;
    // both end at the home page.
    await settings.renderSettings(container, '', new AbortController().signal, section);
    expect(container.querySelector('h1')?.textContent).toBe('Settings');
    const tiles = Array.from(container.querySelectorAll<HTMLAnchorElement>('.settings-tile'));
    // The order is that of the table. IPTV and media servers are absent, so this list also depends
    // on both default flags being off in the test environment.
    expect(tiles.map((tile) => tile.getAttribute('href'))).toEqual([
      '#/settings?section=account', '#/who', '#/settings?section=services', '#/settings?section=watching', '#/settings?section=player',
      '#/settings?section=parental', '#/settings?section=addons', '#/settings?section=appearance', '#/settings?section=help', '#/settings?section=app',
    ]);
    expect(tiles.map((tile) => tile.querySelector('small')?.textContent)[1]).toBe("Who's watching, kids profiles");
    expect(container.querySelector('footer a')?.getAttribute('href')).toBe('#/download');
  });

  it('reads the section from the route when none is given, and shows its page with the back link', async () => {
    const { settings } = await load({ app: true });
    location.hash = '#/settings?section=player';
    const container = document.body.appendChild(document.createElement('div'));
    // With the container as the only argument, the section comes from the fragment and the signal
    // is the one that never ends.
    await settings.renderSettings(container);
    expect(container.querySelector('h1')?.textContent).toBe('Player');
    expect(container.querySelector('.lede')?.textContent).toBe('How add-on videos play: subtitles, audio, speed and the next episode.');
    expect(container.querySelector('.settings-back')?.textContent).toBe('All settings');
    // The child selector also checks the layout: the blocks must sit directly in `settings-cards`,
    // the wrapper for grouped sections.
    expect(Array.from(container.querySelectorAll('.settings-cards > .settings-block'), (block) => block.id)).toEqual(['settings-player', 'settings-played']);
  });

  it('puts "What Ivrel looks for" first among services, or last among add-ons, only inside the app', async () => {
    const { settings } = await load({ app: true });
    const container = document.body.appendChild(document.createElement('div'));
    await settings.renderSettings(container, '', undefined, 'services');
    expect(Array.from(container.querySelectorAll('.settings-block'), (block) => block.id)).toEqual(['settings-uses', 'settings-services']);
    // Draws into the same container again, so the services page is replaced and its blocks don't
    // show up in the next list. The status text has to travel through the section context into the
    // add-ons card.
    await settings.renderSettings(container, 'Added Streams.', undefined, 'addons');
    expect(Array.from(container.querySelectorAll('.settings-block'), (block) => block.id)).toEqual(['settings-addons', 'settings-versions', 'settings-uses']);
    expect(container.querySelector('[aria-label="Add-on status"]')?.textContent).toBe('Added Streams.');

    // The host is gone after this load, so the new copy builds no uses card and the services page
    // keeps a single block.
    const browser = await load();
    await browser.settings.renderSettings(container, '', undefined, 'services');
    expect(Array.from(container.querySelectorAll('.settings-block'), (block) => block.id)).toEqual(['settings-services']);
  });

  it('focuses the back link after the router\'s render, and the first tile only with keys', async () => {
    // Only the frame callback is faked, because the focus change waits for it. Promises and other
    // timers stay real, so awaiting a render still works.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame'] });
    const { settings } = await load({ app: true });
    const container = document.body.appendChild(document.createElement('div'));
    const navigation = new AbortController();
    // The section is passed explicitly, as the back link takes focus only when the argument itself
    // names the section. A section read from the route would leave focus alone.
    await settings.renderSettings(container, '', navigation.signal, 'help');
    vi.advanceTimersToNextFrame();
    expect(document.activeElement?.textContent).toBe('All settings');

    const next = new AbortController();
    // Ending the navigation makes the next render count as a first one. Without it the tile would
    // stay unfocused merely because the render is a redraw, and the check for the `remote` class
    // would prove nothing.
    navigation.abort();
    await settings.renderSettings(container, '', next.signal, '');
    vi.advanceTimersToNextFrame();
    expect(document.activeElement?.classList.contains('settings-tile')).toBe(false);

    document.documentElement.classList.add('remote');
    // Again a new navigation, this time with `remote` set, so the class is the one difference from
    // the render before.
    next.abort();
    await settings.renderSettings(container, '', new AbortController().signal, '');
    vi.advanceTimersToNextFrame();
    expect(document.activeElement?.querySelector('b')?.textContent).toBe('Account');
  });

  it('ends the previous render\'s signal on a re-render and the render\'s own with its navigation', async () => {
    const { settings } = await load({ app: true });
    const container = document.body.appendChild(document.createElement('div'));
    const navigation = new AbortController();
    const seen: AbortSignal[] = [];
    // The spy has no replacement implementation, so listeners are still registered; it just
    // records the options, and with them the inner signal.
    const addListener = vi.spyOn(window, 'addEventListener');
    await settings.renderSettings(container, '', navigation.signal, 'account');
    // The account card listens for account changes with the render's inner signal.
    const innerOf = () => (addListener.mock.calls.find(([type]) => type === 'ivrel-account')?.[2] as AddEventListenerOptions | undefined)?.signal;
    seen.push(innerOf()!);
    // `innerOf` takes the first matching call. Without clearing, it would return the first
    // render's signal a second time.
    addListener.mockClear();
    // Passes the first render's own inner signal, as a redraw from a card does. `innerSignal` must
    // recognise it and keep the original navigation, since this signal is aborted during the call.
    await settings.renderSettings(container, '', seen[0], 'account');
    seen.push(innerOf()!);
    expect(seen[0]!.aborted).toBe(true);
    expect(seen[1]!.aborted).toBe(false);
    // Proves that the second render still hangs on the navigation, although it was never handed
    // that signal directly.
    navigation.abort();
    expect(seen[1]!.aborted).toBe(true);
  });
});

describe('the services card', () => {
  it('stores the choice in catalogue order and redraws with focus on the box; "Plans with ads" lists ticked paid services', async () => {
    const { settings } = await load();
    // Starts with a free service alone, so there is no paid one and the ad-plans fieldset is
    // absent at first.
    localStorage.setItem('ivrel.services.v1', JSON.stringify(['tubi']));
    const container = document.body.appendChild(document.createElement('div'));
    await settings.renderSettings(container, '', undefined, 'services');
    expect(container.querySelector('.ad-plans')).toBeNull();

    click(box(container, '#settings-services input[value="hulu"]'), true);
    await vi.waitFor(() => expect(document.activeElement?.getAttribute('value')).toBe('hulu'));
    // The box is looked up anew because the redraw after the first tick replaced the whole page.
    // Waiting for the focus also ensures that the redraw has finished.
    click(box(container, '#settings-services input[value="netflix"]'), true);
    await vi.waitFor(() => expect(document.activeElement?.getAttribute('value')).toBe('netflix'));
    // The ticks came as Tubi, Hulu, Netflix, yet the stored list follows the catalogue. Two
    // redraws lie in between, so this also shows that each new card starts from what was stored.
    expect(JSON.parse(localStorage.getItem('ivrel.services.v1')!)).toEqual(['netflix', 'hulu', 'tubi']);
    const plans = container.querySelector('.ad-plans')!;
    expect(plans.querySelector('legend')?.textContent).toBe('Plans with ads');
    // The leading space belongs to the label text that follows the checkbox. Tubi is ticked but
    // free, so it has no row.
    expect(texts(plans.querySelectorAll('label'))).toEqual([' Netflix', ' Hulu']);

    click(box(plans, 'input[value="hulu"]'), true);
    expect(JSON.parse(localStorage.getItem('ivrel.adPlans.v1')!)).toEqual(['hulu']);
  });

  it('puts the box and the working set back when the choice cannot be stored', async () => {
    const { settings } = await load();
    localStorage.setItem('ivrel.services.v1', JSON.stringify(['netflix']));
    const changed = vi.fn();
    const card = settings.servicesCard(new AbortController().signal, changed);
    const write = storageFull();
    const hulu = box(card, 'input[value="hulu"]');
    click(hulu, true);
    // The failed write must leave no trace on screen: the box returns to its old state and the
    // status line gives the reason.
    expect(hulu.checked).toBe(false);
    expect(card.querySelector('[aria-label="Services status"]')?.textContent).toBe('Your services could not be saved. Free some space on this device and try again.');
    write.mockRestore();
    // The next change stores only itself, not the refused one too.
    click(box(card, 'input[value="tubi"]'), true);
    expect(JSON.parse(localStorage.getItem('ivrel.services.v1')!)).toEqual(['netflix', 'tubi']);
    // The callback ran for Tubi alone. A refused change must not ask for a redraw, which would
    // wipe the message just shown.
    expect(changed.mock.calls).toEqual([['tubi']]);
  });

  it('names each box by its service and marks free ones and their letter', async () => {
    const { settings } = await load();
    const card = settings.servicesCard(new AbortController().signal, () => undefined);
    const tubi = box(card, 'input[value="tubi"]').closest('label')!;
    expect(box(card, 'input[value="tubi"]').getAttribute('aria-label')).toBe('Tubi');
    expect(tubi.querySelector('.service-mark')?.textContent).toBe('T');
    expect(tubi.querySelector('small')?.textContent).toBe('Free');
    expect(box(card, 'input[value="netflix"]').closest('label')!.querySelector('small')).toBeNull();
    // Skips the plus sign and takes the first letter after it. Accented letters don't count, so a
    // name made only of them gives an empty mark.
    expect(settings.serviceMark('+Plus 7')).toBe('P');
    expect(settings.serviceMark('ÉÉ')).toBe('');
  });
});

describe('"What Ivrel looks for"', () => {
  it('keeps the last box that is on from being cleared and says what is looked for', async () => {
    const { settings } = await load({ app: true });
    const card = settings.usesCard()!;
    const services = box(card, 'input[name="uses-services"]');
    const addons = box(card, 'input[name="uses-addons"]');
    expect([services.checked, addons.checked, services.disabled, addons.disabled]).toEqual([true, true, false, false]);
    // With add-ons cleared, services is the last box on and gets disabled, while the add-ons box
    // stays usable so that it can be ticked again.
    click(addons, false);
    expect([services.disabled, addons.disabled]).toEqual([true, false]);
    expect(card.querySelector('[role="status"]')?.textContent).toBe('Ivrel looks only for your streaming services. Add-on sources, catalogs and search are off.');
    // Add-ons goes back on before services is cleared, the one path a person has too, since the
    // services box is disabled until then.
    click(addons, true);
    click(services, false);
    expect([services.checked, services.disabled, addons.disabled]).toEqual([false, false, true]);
    expect(card.querySelector('[role="status"]')?.textContent).toBe('Ivrel looks only for add-on sources. Streaming services and where titles stream are off.');
    expect((await load()).settings.usesCard()).toBeNull();
  });
});

describe('the start-up, player and played cards', () => {
  it('say "Saved." or that the device could not save', async () => {
    const { settings } = await load();
    const card = settings.startupCard();
    const select = card.querySelector('select')!;
    const line = card.querySelector('[role="status"]')!;
    expect(select.value).toBe('home');
    select.value = 'guide';
    change(select);
    expect(line.textContent).toBe('Saved.');
    click(box(card, 'input[type="checkbox"]'), false);
    expect(line.textContent).toBe('Recently watched channels are no longer remembered.');
    storageFull();
    // The cards here get a yes or no from their setters instead of an exception, so the failed
    // write shows up as the fixed sentence.
    card.querySelector('button')!.click();
    expect(line.textContent).toBe("This device couldn't save that.");
  });

  it('stores all four player values as numbers and flags, and reads speeds as people say them', async () => {
    const { settings } = await load();
    const card = settings.playerCard();
    const speed = card.querySelector<HTMLSelectElement>('select[name="speed"]')!;
    expect(texts(speed.options)).toEqual(['0.75×', 'Normal', '1.25×', '1.5×', '2×']);
    speed.value = '1.25';
    change(speed);
    // One control changed, but the whole record is written, with the other three at their current
    // values. The speed is a number again although the select holds the text "1.25".
    expect(JSON.parse(localStorage.getItem('ivrel.player.v1')!)).toEqual({ captionScale: 1, captionBackground: false, speed: 1.25, skipButtons: true });
    expect(card.querySelector('[role="status"]')?.textContent).toBe('Saved. It applies the next time something plays.');
    const language = card.querySelector<HTMLSelectElement>('select[name="language"]')!;
    expect(language.options[language.options.length - 1]?.textContent).toBe('Any language');
  });
});

describe('the TV card', () => {
  const receiverHost = (value: unknown) => (message: Record<string, unknown>) => {
    if (message.type === 'cast') queueMicrotask(() => window.dispatchEvent(new CustomEvent('ivrel-cast', { detail: { id: message.id, ok: true, value } })));
  };

  it('stays empty without a receiver status', async () => {
    const { settings } = await load();
    const card = settings.tvCard(new AbortController().signal);
    await Promise.resolve();
    expect(card.childElementCount).toBe(0);
  });

  it.each([
    [{ enabled: true, television: false, name: 'Den TV', services: ['hulu'], code: '4821' }, 'Sending to Den TV.', 'Change Ivrel receiver'],
    [{ enabled: false, television: false }, 'Send programmes to a Fire TV that has Ivrel open on the same Wi-Fi. Not on your TV yet? Get Ivrel for your TV.', 'Find TVs running Ivrel'],
  ])('fills itself from the status %o', async (status, sending, button) => {
    const { settings } = await load({ app: true, answer: receiverHost(status) });
    const card = settings.tvCard(new AbortController().signal);
    await vi.waitFor(() => expect(card.querySelector('h2')?.textContent).toBe('Ivrel on a Fire / Android TV'));
    expect(card.querySelector('p')?.textContent).toBe(sending);
    expect(card.querySelector('button')?.textContent).toBe(button);
    // Just the first row has a code, and its sentence must come at the end of the text. The
    // service id `hulu` appears under its display name.
    if ('code' in status) expect(card.querySelector('details p')?.textContent).toBe("Hulu. Sign in to each service's app on the TV with the same profile. Playback depends on the title, subscription and TV app. This device's pairing code: 4821.");
  });

  it('drops an answer that arrives after its render ended', async () => {
    const { settings } = await load({ app: true, answer: receiverHost({ enabled: false, television: true }) });
    const controller = new AbortController();
    const card = settings.tvCard(controller.signal);
    controller.abort();
    // A timer runs after all queued microtasks, so the host's answer has certainly arrived by now.
    // The card is empty because the answer was dropped, not because it is still on its way.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(card.childElementCount).toBe(0);
  });
});

describe('the data-sources note', () => {
  it('opens each source apart, names FFmpeg only inside the app, and takes site addresses from settings', async () => {
    // An address stored under the site's key replaces the built-in one for that link, which the
    // `href` check below relies on.
    localStorage.setItem('ivrel.address.tvmaze', 'https://tvmaze.example/');
    const inside = (await load({ app: true })).settings.dataSourcesNote();
    expect(inside.querySelector('summary')?.textContent).toBe('Where our information comes from');
    expect(texts(inside.querySelectorAll('li'))[0]).toBe('Shows and episodes: TVmaze, used under CC BY-SA 4.0.');
    expect(inside.querySelector('a')?.getAttribute('href')).toBe('https://tvmaze.example/');
    for (const link of Array.from(inside.querySelectorAll('a'))) expect([link.target, link.rel]).toEqual(['_blank', 'noopener noreferrer']);
    expect(texts(inside.querySelectorAll('li')).at(-1)).toBe('Sound decoding: FFmpeg, under the LGPL 2.1 (notice and source, license).');
    const outside = (await load()).settings.dataSourcesNote();
    // Five items without the host, against six with it: the FFmpeg entry is the one that depends
    // on the app.
    expect(outside.querySelectorAll('li')).toHaveLength(5);
  });
});
