/*
 * Exercises the add-on settings cards and the versions card against a DOM, with only the network
 * replaced, so changes run through the real add-on store into localStorage. The card tests call
 * the pure helpers and `addonCard` directly, while the section tests draw through `screen`, which
 * is also the redraw callback, so a click leads to a store change, then a new render, then
 * assertions on fresh nodes. The tests share `root`, `controller` and the `manifests` map. Stored
 * data has to be in place before a draw, and installs need a `settle` before their outcome can be
 * read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { json, stubFetch } from '../../tests/fetch-stub.ts';
import { saveAddonList } from '../playback/addons.ts';
import { SUGGESTED_ADDONS } from './addon-suggestions.ts';
import {
  addonCard, addonHost, addonsCard, configureAddress, letterOf, logoAddress, providedLabels, versionsCard,
} from './addon-settings.ts';
import type { InstalledAddon } from '../playback/addon-client.ts';

function addon(id: string, extra: Partial<InstalledAddon['manifest']> = {}, rest: Partial<InstalledAddon> = {}): InstalledAddon {
  return {
    base: `https://www.${id}.example/stremio`,
    manifest: { id, name: `Name ${id}`, version: '1.2.0', types: ['movie'], resources: ['stream'], catalogs: [], ...extra },
    enabled: true,
    ...rest,
  };
}

/** Manifests by address; everything else answers 404. */
const manifests = new Map<string, unknown>();

let controller = new AbortController();
let root: HTMLElement;
/** The section as the settings screen draws it: every redraw builds it anew with its status. */
function screen(status = ''): void {
  // Aborting first detaches the previous card's window listener and silences its late install
  // results, so just one render reacts to events at a time.
  controller.abort();
  controller = new AbortController();
  // Passing `screen` itself closes the loop: a card that calls its redraw with a sentence gets a
  // new section whose status line holds that sentence.
  root.replaceChildren(addonsCard(controller.signal, status, screen), versionsCard());
}
/**
 * These lookups query `root` at every call, because a redraw replaces the nodes and a kept element
 * would belong to a discarded render.
 */
const statusText = () => root.querySelector('[aria-label="Add-on status"]')!.textContent;
const items = () => Array.from(root.querySelectorAll('.addon-list > li'));
const names = () => items().map((item) => item.querySelector('.addon-name')!.textContent);
const byLabel = <T extends HTMLElement>(label: string) => root.querySelector<T>(`[aria-label="${label}"]`)!;
const buttonNamed = (scope: ParentNode, name: string) =>
  Array.from(scope.querySelectorAll('button')).find((button) => button.textContent === name)!;
/**
 * A timer callback runs after the promise callbacks already queued, which lets an install against
 * the stubbed fetch finish before the assertions.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
/**
 * Reads the raw storage entry instead of asking the store, so a test can see which properties were
 * really written.
 */
const stored = () => JSON.parse(localStorage.getItem('ivrel.addons') ?? '[]') as InstalledAddon[];

beforeEach(() => {
  manifests.clear();
  // The map is consulted when a request arrives, so a test may add manifests after this setup has
  // run.
  stubFetch((call) => (manifests.has(call.url) ? json(manifests.get(call.url)) : json({ err: 'not found' }, 404)));
  root = document.createElement('main');
  // The root has to be in the document: the card ignores a restore event while its list is
  // disconnected, and a form must be connected to submit.
  document.body.append(root);
});
afterEach(() => {
  // The restore listener sits on `window`, which outlives a test, so the last render has to be
  // aborted as well.
  controller.abort();
  vi.unstubAllGlobals();
});

describe('what an add-on card shows', () => {
  // Dashes, spaces and emoji are neither letters nor digits and are skipped: "— élan" gives "É"
  // and "😀 x" gives "X". A name with nothing left falls back to "?".
  it.each([
    ['Cinemeta', 'C'], ['  9anime', '9'], ['ñandú', 'Ñ'], ['東京 TV', '東'], ['— élan', 'É'], ['😀 x', 'X'], ['---', '?'], ['', '?'],
  ])('the letter logo of %j is %j', (name, letter) => expect(letterOf(name)).toBe(letter));

  // The prefix is cut only together with its dot, so `wwwhat.example.com` stays whole. Port and
  // path are dropped, and text that does not parse gives an empty string, which the card then
  // leaves out of its details.
  it.each([
    ['https://www.example.com/stremio', 'example.com'],
    ['https://wwwhat.example.com', 'wwwhat.example.com'],
    ['http://127.0.0.1:4429/__addons/streams', '127.0.0.1'],
    ['not an address', ''],
  ])('the host of %j is %j', (base, host) => expect(addonHost(base)).toBe(host));

  // Two ways lead to null: the http, javascript and data addresses parse but fail the protocol
  // check, while `//cdn.example/logo.png` has no base to resolve against and throws.
  it.each([
    ['https://cdn.example/logo.png', 'https://cdn.example/logo.png'],
    ['http://cdn.example/logo.png', null],
    ['javascript:alert(1)', null],
    ['data:image/png;base64,AAAA', null],
    ['//cdn.example/logo.png', null],
    [undefined, null],
  ])('a logo at %j shows from %j', (logo, shown) => expect(logoAddress(logo)).toBe(shown));

  it.each([
    ['https://addon.example/abc', 'https://addon.example/abc/configure'],
    ['http://192.168.1.20:7000', 'http://192.168.1.20:7000/configure'],
    ['http://addon.example', null],
    ['javascript:alert(1)//', null],
  ])('Configure of a base %j leads to %j', (base, address) => expect(configureAddress({ ...addon('a'), base })).toBe(address));

  // The order comes from the label table, not from the manifest: meta, stream, catalog turns into
  // Sources, Catalogs, Title details. Object entries count by their `name`, and `addon_catalog`
  // has no row, so it is dropped.
  it.each([
    [['meta', 'stream', 'catalog'], ['Sources', 'Catalogs', 'Title details']],
    [[{ name: 'subtitles', types: ['movie'] }, { name: 'stream' }, 'addon_catalog'], ['Sources', 'Subtitles']],
  ])('resources %j are listed as %j', (resources, labels) => expect(providedLabels(addon('a', { resources }))).toEqual(labels));

  it('names, details, rank, off state, logo and Configure', () => {
    const labelled = addon('one', { behaviorHints: { configurable: true, configurationRequired: false }, description: 'Films and <b>series</b>' }, { label: 'Mine' });
    const item = addonCard(labelled, 0, 2, () => undefined);
    expect(item.querySelector('.addon-name')!.textContent).toBe('Mine');
    // The manifest's own name appears here only because a label hides it in the heading. The
    // unlabelled card further down starts with its host.
    expect(item.querySelector('.addon-identity small')!.textContent).toBe('Name one · one.example · v1.2.0');
    expect(item.querySelector('.addon-rank')!.textContent).toBe('1');
    expect(item.querySelector('.addon-description')!.textContent).toBe('Films and <b>series</b>');
    // The markup in the description must arrive as literal text; a `b` element here would mean it
    // had been parsed as HTML.
    expect(item.querySelector('.addon-description b')).toBeNull();
    expect(item.querySelector('.addon-logo')!.textContent).toBe('M');
    const configure = item.querySelector<HTMLAnchorElement>('a[aria-label="Configure Mine (opens its own page)"]')!;
    expect([configure.href, configure.target, configure.rel]).toEqual(['https://www.one.example/stremio/configure', '_blank', 'noopener noreferrer']);
    expect(item.querySelector('[aria-label="Mine provides"]')!.textContent).toBe('Sources');

    const off = addonCard(addon('two', { logo: 'https://cdn.example/two.png' }, { enabled: false }), 1, 2, () => undefined);
    expect(off.classList.contains('off')).toBe(true);
    expect(off.querySelector('.addon-identity small')!.textContent).toBe('two.example · v1.2.0');
    expect(off.querySelector('.addon-off')!.textContent).toBe('Off');
    expect(off.querySelector('a')).toBeNull();
    expect(buttonNamed(off, 'Turn on').getAttribute('aria-pressed')).toBe('false');
    const image = off.querySelector('img')!;
    expect([image.src, image.getAttribute('loading'), image.getAttribute('referrerpolicy')]).toEqual(['https://cdn.example/two.png', 'lazy', 'no-referrer']);
    // No image is really loaded, so the event stands for a failed download. The handler swaps the
    // image for the letter of the displayed name, "Name two", hence "N".
    image.dispatchEvent(new Event('error'));
    expect(off.querySelector('img')).toBeNull();
    expect(off.querySelector('.addon-logo')!.textContent).toBe('N');
  });

  it.each([
    [0, 1, [true, true]],
    [0, 3, [true, false]],
    [1, 3, [false, false]],
    [2, 3, [false, true]],
  ])('at %i of %i the up and down buttons are disabled: %j', (position, count, disabled) => {
    // Up is disabled at position 0 and down at `count - 1`, so a lone add-on, 0 of 1, has both
    // disabled.
    const item = addonCard(addon('a'), position, count, () => undefined);
    expect([item.querySelector<HTMLButtonElement>('[aria-label="Move Name a up"]')!.disabled, item.querySelector<HTMLButtonElement>('[aria-label="Move Name a down"]')!.disabled]).toEqual(disabled);
  });
});

describe('the Add-ons section', () => {
  it('without add-ons says so and offers every suggestion that has an address', () => {
    screen();
    expect(root.textContent).toContain('No add-ons yet. Programmes from YouTube still play, and others show where to watch.');
    const offered = () => Array.from(root.querySelectorAll('[aria-label="Suggested add-ons"] button'), (button) => button.getAttribute('aria-label'));
    // AIOMetadata and SubSense have no built-in address.
    expect(offered()).toEqual(['Add Cinemeta', 'Add OpenSubtitles', 'Add WatchHub']);
    // Suggestion addresses are looked up again at each draw, so settings written after the first
    // `screen()` take effect in the second.
    localStorage.setItem('ivrel.address.aiometadata', 'https://aio.example/stremio/x/manifest.json');
    localStorage.setItem('ivrel.address.subsense', 'https://subsense.example/c/manifest.json');
    screen();
    expect(offered()).toEqual(SUGGESTED_ADDONS.map((entry) => `Add ${entry.name}`));
    expect(root.querySelector<HTMLAnchorElement>('a[href="#/addons"]')!.textContent).toBe('Browse installed add-ons');
  });

  it('installs from an address, keeps a failed one in the field, and installs a suggestion, which then leaves the list', async () => {
    manifests.set('https://streams.example/manifest.json', { id: 'sample.streams', name: 'Sample streams', version: '1.0.0', types: ['movie'], resources: ['stream'] });
    manifests.set('https://watchhub.example/manifest.json', { id: 'org.stremio.watchhub', name: 'WatchHub (sample)', version: '1.0.0', types: ['movie'], resources: ['stream'] });
    localStorage.setItem('ivrel.address.watchhub', 'https://watchhub.example/manifest.json');
    screen();
    const address = byLabel<HTMLInputElement>('Add-on address');
    address.value = 'http://streams.example/manifest.json';
    // `requestSubmit` fires the submit event that the card listens for; `submit()` would bypass
    // the handler.
    address.form!.requestSubmit();
    expect(statusText()).toBe('Checking the add-on…');
    await settle();
    expect(statusText()).toBe('Add-on addresses must use https.');
    // A failure only rewrites the status line, without a redraw, which is why the typed address
    // survives. A success redraws and leaves the field empty.
    expect(byLabel<HTMLInputElement>('Add-on address').value).toBe('http://streams.example/manifest.json');

    byLabel<HTMLInputElement>('Add-on address').value = 'https://streams.example/manifest.json';
    byLabel<HTMLInputElement>('Add-on address').form!.requestSubmit();
    await settle();
    expect(statusText()).toBe('Added Sample streams.');
    expect(names()).toEqual(['Sample streams']);

    byLabel<HTMLButtonElement>('Add WatchHub').click();
    expect(statusText()).toBe('Adding WatchHub…');
    await settle();
    // The status uses the suggestion's name, while the list below shows the name from the fetched
    // manifest.
    expect(statusText()).toBe('Added WatchHub.');
    expect(names()).toEqual(['Sample streams', 'WatchHub (sample)']);
    // The suggestion disappears because the installed manifest id equals the entry's id; with
    // another id it would still be offered.
    expect(root.querySelector('[aria-label="Add WatchHub"]')).toBeNull();
  });

  it('a suggestion that fails shows the sentence and can be pressed again', async () => {
    screen();
    // The button can be held across the wait because a failed install does not redraw the section.
    const add = byLabel<HTMLButtonElement>('Add OpenSubtitles');
    add.click();
    expect(add.disabled).toBe(true);
    await settle();
    expect(statusText()).toBe('The add-on could not be installed: it answered 404.');
    expect(add.disabled).toBe(false);
  });

  it('turns off, moves, renames (an empty name is the manifest\'s) and removes, saying so', () => {
    saveAddonList([addon('a'), addon('b'), addon('c')]);
    screen();
    buttonNamed(items()[0]!, 'Turn off').click();
    // Toggling and moving report an empty status, and being synchronous they need no `settle`.
    expect(statusText()).toBe('');
    expect(items()[0]!.classList.contains('off')).toBe(true);
    byLabel<HTMLButtonElement>('Move Name a down').click();
    expect(names()).toEqual(['Name b', 'Name a', 'Name c']);
    byLabel<HTMLButtonElement>('Move Name c up').click();
    expect(names()).toEqual(['Name b', 'Name c', 'Name a']);

    // `label` is the name currently on screen, since the field's aria-label is built from it.
    // After the first rename the same add-on is therefore found as "Evenings".
    const rename = (label: string, text: string): void => {
      const input = byLabel<HTMLInputElement>(`Name for ${label}`);
      input.value = text;
      input.form!.requestSubmit();
    };
    rename('Name c', '  Evenings  ');
    expect(statusText()).toBe('Renamed to Evenings.');
    expect(names()).toEqual(['Name b', 'Evenings', 'Name a']);
    expect(items()[1]!.querySelector('.addon-identity small')!.textContent).toBe('Name c · c.example · v1.2.0');
    rename('Evenings', '   ');
    expect(statusText()).toBe('Renamed to Name c.');
    expect(names()).toEqual(['Name b', 'Name c', 'Name a']);
    // A blank name removes the property altogether instead of storing an empty label, so the
    // manifest's name shows again.
    expect(stored()[1]).not.toHaveProperty('label');

    buttonNamed(root, 'Remove Name b').click();
    expect(statusText()).toBe('Removed Name b.');
    expect(names()).toEqual(['Name c', 'Name a']);
    expect(byLabel<HTMLInputElement>('Name for Name c').closest('details')!.querySelector<HTMLInputElement>('input[readonly]')!.value)
      .toBe('https://www.c.example/stremio/manifest.json');
  });

  it('rebuilds the list when the add-ons are restored from the account, until the render ends', () => {
    screen();
    saveAddonList([addon('a')]);
    window.dispatchEvent(new Event('ivrel-addons-restored'));
    expect(names()).toEqual(['Name a']);
    // The listener was registered with this signal, so the second event finds nobody listening and
    // the list stays at one name although two are stored.
    controller.abort();
    saveAddonList([addon('a'), addon('b')]);
    window.dispatchEvent(new Event('ivrel-addons-restored'));
    expect(names()).toEqual(['Name a']);
  });
});

describe('the versions card', () => {
  const select = (name: string) => root.querySelector<HTMLSelectElement>(`select[name="${name}"]`)!;
  const choose = (name: string, value: string): void => {
    // Setting a select's value from script fires no event, so the change has to be dispatched by
    // hand.
    select(name).value = value;
    select(name).dispatchEvent(new Event('change'));
  };

  it('starts from the stored choices; a size no option holds selects none', () => {
    localStorage.setItem('ivrel.sourcePreferences', JSON.stringify({ language: 'de', quality: 720, maxSizeGb: 7 }));
    root.replaceChildren(versionsCard());
    // The stored 7 matches none of the size options, and assigning such a value leaves a select at
    // index -1. The number 720 matches because it is turned into a string first.
    expect([select('language').value, select('quality').value, select('size').selectedIndex]).toEqual(['de', '720', -1]);
    expect(Array.from(select('quality').options, (option) => option.text)).toEqual([
      'Automatic (smooth 1080p)', '4K first', '1080p first', '720p first', '480p first',
    ]);
    expect(select('language').options[select('language').options.length - 1]!.text).toBe('Any language');
  });

  it('stores language, quality and size with the changed one replaced, and no add-on order', () => {
    saveAddonList([addon('a')]);
    localStorage.setItem('ivrel.sourcePreferences', JSON.stringify({ language: 'fr', quality: 1080, maxSizeGb: 10 }));
    root.replaceChildren(versionsCard());
    // Comparing the raw JSON text also pins the key order and number types, and shows that no
    // further key, such as an add-on order, slips in.
    const saved = () => localStorage.getItem('ivrel.sourcePreferences');
    choose('size', '');
    expect(saved()).toBe('{"language":"fr","quality":1080,"maxSizeGb":null}');
    choose('quality', 'auto');
    expect(saved()).toBe('{"language":"fr","quality":"auto","maxSizeGb":null}');
    choose('language', 'any');
    choose('size', '25');
    choose('quality', '2160');
    expect(saved()).toBe('{"language":"any","quality":2160,"maxSizeGb":25}');
  });

  it('a choice this device cannot keep says so and shows the stored one again', () => {
    root.replaceChildren(versionsCard());
    // Only writes fail here; reads still work, so the card can fetch the stored choice and put the
    // select back from 480 to "auto".
    const setItem = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    choose('quality', '480');
    setItem.mockRestore();
    expect(root.querySelector('[aria-label="Versions status"]')!.textContent).toBe("This device couldn't save your source preferences.");
    expect(select('quality').value).toBe('auto');
  });
});
