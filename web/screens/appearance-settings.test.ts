/*
 * Mounts the real appearance section in the document and drives it by clicks, change events and
 * form submits, then checks what device storage holds, what the root element carries and what the
 * controls and status lines say. Stored data goes in before mounting, since the section reads it
 * while it is built, and storage refusals are switched on after it. Small helpers find elements,
 * fire events and read the two status lines, one for the section and one for the guide colours.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GUIDE_PALETTES } from '../core/ui/appearance.ts';
import { appearanceSettings } from './appearance-settings.ts';

const OCEAN = GUIDE_PALETTES[0]!.colours;
const PAPER = GUIDE_PALETTES[3]!.colours;
const root = document.documentElement;

// The look is applied to the root element, which outlives a test, so its inline properties and
// data attributes are cleared here.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  root.removeAttribute('style');
  for (const name of ['data-theme', 'data-guide-colours', 'data-guide-rows', 'data-guide-style']) root.removeAttribute(name);
});

/**
 * Attaches the section to the document, since form submission and focus need connected elements.
 * The default reload is a mock, so no test reaches the real page reload.
 */
function mount(reload = vi.fn()): HTMLElement {
  const section = appearanceSettings({ reload });
  document.body.append(section);
  return section;
}

/**
 * Throws where nothing matches, so a lookup is also a check, and a missing control fails with its
 * selector in the message.
 */
const q = <T extends Element = HTMLElement>(scope: ParentNode, selector: string): T => {
  const found = scope.querySelector<T>(selector);
  if (!found) throw new Error(`nothing matches ${selector}`);
  return found;
};
/**
 * The guide colour block has its own status line earlier in the section, so a plain .status lookup
 * would find that one instead.
 */
const sectionStatus = (section: HTMLElement): string => q(section, ':scope > .status').textContent ?? '';
const blockStatus = (section: HTMLElement): string => q(section, '.guide-colour-settings > .status').textContent ?? '';

/**
 * Setting a value or tick from script fires no event, so the change event the section listens for
 * is sent by hand.
 */
function change(control: HTMLSelectElement | HTMLInputElement, value: string | boolean): void {
  if (typeof value === 'boolean') (control as HTMLInputElement).checked = value;
  else control.value = value;
  control.dispatchEvent(new Event('change'));
}

/** Makes every write to device storage fail from now on. */
function failWrites(): void {
  // Patched on the prototype, where localStorage gets its methods. Call it only after the test has
  // stored its own data, because the test's writes would throw too.
  vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
    throw new DOMException('full', 'QuotaExceededError');
  });
  vi.spyOn(Storage.prototype, 'removeItem').mockImplementation(() => {
    throw new DOMException('full', 'QuotaExceededError');
  });
}

/**
 * requestSubmit fires the submit event, which the save handler needs, and it does so even while
 * the Save button is disabled.
 */
function saveTheme(section: HTMLElement, name: string): void {
  q<HTMLInputElement>(section, '[name="guide-theme-name"]').value = name;
  q<HTMLFormElement>(section, 'form.save-guide-theme').requestSubmit();
}

describe('the theme choices', () => {
  it('press the stored theme, store a pressed one and apply it', () => {
    // A stored graphite is read as forest, so the button pressed at first is the one for forest.
    localStorage.setItem('ivrel.theme.v1', 'graphite');
    const section = mount();
    const pressedIds = (): (string | null)[] => [...section.querySelectorAll('[data-theme-choice][aria-pressed="true"]')]
      .map((button) => button.getAttribute('data-theme-choice'));
    expect(section.querySelectorAll('.theme-option')).toHaveLength(10);
    expect(pressedIds()).toEqual(['forest']);
    q(section, '[data-theme-choice="ember"]').click();
    expect(localStorage.getItem('ivrel.theme.v1')).toBe('ember');
    expect(root.getAttribute('data-theme')).toBe('ember');
    expect(pressedIds()).toEqual(['ember']);
    expect(sectionStatus(section)).toBe('Ember saved for this device.');
  });

  it('keep the look when storage refuses', () => {
    localStorage.setItem('ivrel.theme.v1', 'dusk');
    const section = mount();
    failWrites();
    q(section, '[data-theme-choice="cyan"]').click();
    expect(sectionStatus(section)).toBe("This device couldn't save the theme. Please try again.");
    expect(q(section, '[data-theme-choice="dusk"]').getAttribute('aria-pressed')).toBe('true');
  });
});

describe('the selects', () => {
  it('store under their own keys, apply and say so', () => {
    const section = mount();
    change(q(section, 'select[name="ivrel.guideStyle.v1"]'), 'both');
    expect(root.getAttribute('data-guide-style')).toBe('borders stripes');
    expect(sectionStatus(section)).toBe('Guide style saved for this device.');
    change(q(section, 'select[name="ivrel.guideRows.v1"]'), 'compact');
    expect(root.getAttribute('data-guide-rows')).toBe('compact');
    expect(sectionStatus(section)).toBe('Guide rows saved for this device.');
  });

  it('go back to the stored value when storage refuses', () => {
    const section = mount();
    failWrites();
    const rows = q<HTMLSelectElement>(section, 'select[name="ivrel.guideRows.v1"]');
    change(rows, 'large');
    // The select has already switched to large by the time storage refuses; the handler must put
    // back the stored reading, here standard.
    expect(rows.value).toBe('standard');
    expect(sectionStatus(section)).toBe("This device couldn't save that. Please try again.");
  });

  it('leave out the side menu and size outside a TV build', () => {
    const section = mount();
    expect(section.querySelector('[name="ivrel.rail.v1"]')).toBeNull();
    expect(section.querySelector('[name="ivrel.tvSize.v1"]')).toBeNull();
  });

  it('on a TV, close the side menu and reload after a new size', () => {
    // Must come before mounting: whether this is a TV is asked once, while the section is built.
    vi.stubGlobal('__IVREL_TV__', true);
    const reload = vi.fn();
    const section = mount(reload);
    expect(root.classList.contains('rail-compact')).toBe(false);
    change(q(section, 'select[name="ivrel.rail.v1"]'), 'compact');
    expect(root.classList.contains('rail-compact')).toBe(true);
    expect(sectionStatus(section)).toBe('Side menu saved for this TV.');
    expect(reload).not.toHaveBeenCalled();
    change(q(section, 'select[name="ivrel.tvSize.v1"]'), 'larger');
    expect(localStorage.getItem('ivrel.tvSize.v1')).toBe('larger');
    expect(sectionStatus(section)).toBe('Size saved for this TV.');
    expect(reload).toHaveBeenCalledOnce();
  });

  it('keep the accent choice per profile', () => {
    const section = mount();
    change(q(section, 'input[name="profile-accent"]'), true);
    expect(localStorage.getItem('ivrel.profileAccent.v1')).toBe('on');
    expect(sectionStatus(section)).toBe('Saved for this profile.');
    // Storage still holds on from the first change, so the refused untick must come back ticked.
    failWrites();
    const box = q<HTMLInputElement>(section, 'input[name="profile-accent"]');
    change(box, false);
    expect(box.checked).toBe(true);
    expect(sectionStatus(section)).toBe("This device couldn't save that. Please try again.");
  });
});

describe('the guide colours', () => {
  it('press a palette, then "Use app theme", with fields, Save button and properties following', () => {
    const section = mount();
    const save = q<HTMLButtonElement>(section, 'form.save-guide-theme button');
    const field = q<HTMLInputElement>(section, '[name="guide-cell"]');
    // With no colours stored, the app theme counts as pressed, there is nothing to save, and the
    // fields show the first palette as a starting point.
    expect(q(section, '.guide-palette.app-theme').getAttribute('aria-pressed')).toBe('true');
    expect(save.disabled).toBe(true);
    expect(field.value).toBe(OCEAN.cell);
    q(section, '[data-palette="Paper"]').click();
    expect(JSON.parse(localStorage.getItem('ivrel.guideColours.v1')!)).toEqual(PAPER);
    expect(root.style.getPropertyValue('--guide-cell')).toBe(PAPER.cell);
    expect(q(section, '[data-palette="Paper"]').getAttribute('aria-pressed')).toBe('true');
    expect(save.disabled).toBe(false);
    expect(field.value).toBe(PAPER.cell);
    expect(blockStatus(section)).toBe('Guide colours saved for this device.');
    q(section, '.guide-palette.app-theme').click();
    expect(localStorage.getItem('ivrel.guideColours.v1')).toBeNull();
    expect(root.hasAttribute('data-guide-colours')).toBe(false);
    expect(root.getAttribute('style') ?? '').toBe('');
    expect(field.value).toBe(OCEAN.cell);
    expect(blockStatus(section)).toBe('Guide colours follow your app theme again.');
  });

  it('apply custom colours trimmed and in lower case, and refuse any that are not six-digit hex', () => {
    const section = mount();
    const form = q<HTMLFormElement>(section, 'form.guide-colour-fields');
    q<HTMLInputElement>(section, '[name="guide-marker"]').value = ' #FFAA00 ';
    form.requestSubmit();
    expect(JSON.parse(localStorage.getItem('ivrel.guideColours.v1')!)).toEqual({ ...OCEAN, marker: '#ffaa00' });
    // Three-digit hex is valid CSS but refused here; the whole submit stops, and the cell colour
    // stored before stays.
    q<HTMLInputElement>(section, '[name="guide-cell"]').value = '#fff';
    form.requestSubmit();
    expect(blockStatus(section)).toBe('Use six-digit hex colours, such as #203651.');
    expect(JSON.parse(localStorage.getItem('ivrel.guideColours.v1')!).cell).toBe(OCEAN.cell);
  });

  it('copy between a picker and its field', () => {
    const section = mount();
    const text = q<HTMLInputElement>(section, '[name="guide-highlight"]');
    const picker = q<HTMLInputElement>(section, 'input[type="color"][aria-label="Selected programme picker"]');
    picker.value = '#123456';
    picker.dispatchEvent(new Event('input'));
    expect(text.value).toBe('#123456');
    // Colour inputs hold their value in lower case, which is why the picker reads #abcdef after
    // #ABCDEF is typed.
    text.value = '#ABCDEF';
    text.dispatchEvent(new Event('input'));
    expect(picker.value).toBe('#abcdef');
    // An unfinished colour leaves the picker at its last good value instead of resetting it to
    // black.
    text.value = '#abc';
    text.dispatchEvent(new Event('input'));
    expect(picker.value).toBe('#abcdef');
  });

  it('say when storage refuses', () => {
    const section = mount();
    failWrites();
    q(section, '[data-palette="Plum"]').click();
    expect(blockStatus(section)).toBe("This device couldn't save guide colours. Please try again.");
    expect(q(section, '.guide-palette.app-theme').getAttribute('aria-pressed')).toBe('true');
  });
});

describe('saved guide themes', () => {
  // Each row gives a case name, the storage set up before mounting, the name typed, the message
  // expected and whether the name field gets focus. Focus goes there only when the name itself
  // must change.
  it.each<[string, () => void, string, string, boolean]>([
    ['a blank name', () => localStorage.setItem('ivrel.guideColours.v1', JSON.stringify(PAPER)), '   ', 'Enter a name for your theme.', true],
    ['no custom colours', () => undefined, 'Night', 'Choose a guide palette or apply custom colours first.', false],
    ['a name taken in other case and spacing', () => {
      // Both names come down to movie night once trimmed and lower-cased, so they clash.
      localStorage.setItem('ivrel.guideColours.v1', JSON.stringify(PAPER));
      localStorage.setItem('ivrel.guideThemes.v1', JSON.stringify([{ id: 'a', name: 'Movie Night ', colours: OCEAN }]));
    }, '  movie night', 'A theme with that name already exists. Choose another name.', true],
    ['50 saved', () => {
      // The names run from T0 to T49, exactly the limit, and One more matches none of them, so
      // only the limit can refuse it.
      localStorage.setItem('ivrel.guideColours.v1', JSON.stringify(PAPER));
      localStorage.setItem('ivrel.guideThemes.v1', JSON.stringify(Array.from({ length: 50 }, (_, n) => ({ id: `t${n}`, name: `T${n}`, colours: OCEAN }))));
    }, 'One more', 'You have 50 saved themes. Delete one before saving another.', false],
  ])('refuse %s', (_, given, name, message, focused) => {
    given();
    // Taken after the setup, and null when the row stored no themes, so the comparison also shows
    // that no list was created.
    const before = localStorage.getItem('ivrel.guideThemes.v1');
    const section = mount();
    const field = q<HTMLInputElement>(section, '[name="guide-theme-name"]');
    saveTheme(section, name);
    expect(blockStatus(section)).toBe(message);
    expect(localStorage.getItem('ivrel.guideThemes.v1')).toBe(before);
    expect(document.activeElement === field).toBe(focused);
  });

  it('save, apply and delete, leaving the colours as they are', () => {
    const section = mount();
    const list = q(section, 'ul.saved-guide-themes');
    expect(list.hidden).toBe(true);
    // Saving takes the colours now in storage, so a palette is pressed first each time: Film club
    // gets Evergreen, Late gets Plum.
    q(section, '[data-palette="Evergreen"]').click();
    saveTheme(section, '  Film club ');
    expect(blockStatus(section)).toBe('Film club saved for this device.');
    expect(q<HTMLInputElement>(section, '[name="guide-theme-name"]').value).toBe('');
    q(section, '[data-palette="Plum"]').click();
    saveTheme(section, 'Late');
    expect(list.hidden).toBe(false);
    const names = (): string[] => [...list.querySelectorAll('[data-saved-theme]')].map((button) => button.textContent ?? '');
    expect(names()).toEqual(['Film club', 'Late']);
    const filmClub = q(list, 'li:first-child [data-saved-theme]');
    expect(filmClub.getAttribute('aria-pressed')).toBe('false');
    filmClub.click();
    expect(JSON.parse(localStorage.getItem('ivrel.guideColours.v1')!)).toEqual(GUIDE_PALETTES[1]!.colours);
    expect(q(list, 'li:first-child [data-saved-theme]').getAttribute('aria-pressed')).toBe('true');
    expect(q(section, '[data-palette="Evergreen"]').getAttribute('aria-pressed')).toBe('true');

    // Deleting takes the clicked button off the page, so focus has to be given a new home: the
    // first theme left, here Late.
    q(section, 'button[aria-label="Delete theme Film club"]').click();
    expect(names()).toEqual(['Late']);
    expect(document.activeElement?.textContent).toBe('Late');
    expect(blockStatus(section)).toBe('Film club deleted. Your current guide colours are unchanged.');
    expect(JSON.parse(localStorage.getItem('ivrel.guideColours.v1')!)).toEqual(GUIDE_PALETTES[1]!.colours);
    q(section, 'button[aria-label="Delete theme Late"]').click();
    expect(list.hidden).toBe(true);
    expect(document.activeElement).toBe(q(section, '[name="guide-theme-name"]'));
  });

  it('keep an id from outside out of selectors', () => {
    localStorage.setItem('ivrel.guideColours.v1', JSON.stringify(OCEAN));
    // The id holds a quote and brackets that would end an attribute selector early. Pressing and
    // deleting must still find the theme, which works when ids are compared as plain strings.
    localStorage.setItem('ivrel.guideThemes.v1', JSON.stringify([{ id: '"]) , *[x="', name: 'Odd', colours: OCEAN }]));
    const section = mount();
    expect(q(section, '[data-saved-theme]').getAttribute('aria-pressed')).toBe('true');
    q(section, 'button[aria-label="Delete theme Odd"]').click();
    expect(localStorage.getItem('ivrel.guideThemes.v1')).toBe('[]');
  });
});

describe('the genre colours', () => {
  it('list genres with channels first, most first, and gather the others', () => {
    const sig = (genre: string): { sig: string; genre: string } => ({ sig: '1:1', genre });
    // Counts are taken when the section is built, so the records go in first. Drama and news have
    // two channels each, action and comedy one; ties keep the order of the genre list.
    localStorage.setItem('ivrel.channelGenres.v3', JSON.stringify({
      a: sig('drama'), b: sig('comedy'), c: sig('drama'), d: sig('action'), e: sig('news'), f: sig('news'),
    }));
    const section = mount();
    const key = q(section, '.genre-key');
    // Direct children only, because the rows under Other genres have summaries too. Label and
    // count join without a space, hence Drama2 channels.
    const top = [...key.querySelectorAll(':scope > .genre-row summary')].map((summary) => summary.textContent);
    expect(top).toEqual(['Drama2 channels', 'News2 channels', 'Action & adventure1 channel', 'Comedy1 channel']);
    const more = q(key, '.genre-more');
    expect(more.querySelectorAll('.genre-row').length).toBeGreaterThan(10);
    expect(more.querySelector('.genre-count')).toBeNull();
  });

  it('press a colour, then "Default"', async () => {
    const section = mount();
    const row = q(section, '.genre-row');
    const label = q(row, '.genre-label').textContent;
    const dot = q(row, '.genre-dot');
    const before = dot.style.getPropertyValue('--swatch');
    q(row, '[aria-label="Colour #53eaea"]').click();
    // Storing a genre colour is asynchronous. The row is redrawn before the status changes, so
    // once the text is there the other checks can follow at once.
    await vi.waitFor(() => expect(sectionStatus(section)).toBe(`${label} colour saved for this device.`));
    expect(q(row, '[aria-label="Colour #53eaea"]').getAttribute('aria-pressed')).toBe('true');
    expect(dot.style.getPropertyValue('--swatch')).not.toBe(before);
    q(row, '.colour-swatch.auto').click();
    // Going back to Default gives the same status text as before, so waiting for that would pass
    // too early. The pressed state is waited for instead, and the dot is set before it.
    await vi.waitFor(() => expect(q(row, '.colour-swatch.auto').getAttribute('aria-pressed')).toBe('true'));
    expect(dot.style.getPropertyValue('--swatch')).toBe(before);
  });
});
