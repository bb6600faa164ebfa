// The "Appearance" section of the settings screen: theme, profile accent, channel colours, the
// guide's style, rows and colours (palettes, custom colours, saved guide themes), on TVs the side
// menu and the size of everything, and the genre colours. Every control stores its choice and
// applies it at once; nothing is kept in memory, so each redraw reads device storage again.
import {
  GUIDE_PALETTES, GUIDE_ROLES, GUIDE_ROLE_LABELS, GUIDE_ROWS_KEY, GUIDE_STYLE_KEY, RAIL_KEY, SAVED_THEMES_LIMIT, THEMES,
  THEME_NAME_MAX, TV_SIZE_KEY, addSavedGuideTheme, applyAppearance, currentTheme, deleteSavedGuideTheme, guideColour,
  guideColours, guideRows, guideStyle, isTvBuild, profileAccent, railMode, sameColours, savedGuideThemes, setChoice,
  setGuideColours, setProfileAccent, setTheme, tvSize, type GuideColours, type SavedGuideTheme,
} from '../core/ui/appearance.ts';
import { el, type ElChild } from '../core/ui/el.ts';
import { randomUuid } from '../core/platform/uuid.ts';
import {
  colourMode, genreColourOverrides, genreCounts, genreSwatch, setColourMode, setGenreColour, type ColourMode,
} from '../channels/colours.ts';
import { colourPalette, genreLabels, type GenreKey } from '../channels/colour-rules.ts';
import { cellPlacement } from '../channels/guide-grid.ts';

export interface AppearanceHooks {
  /** Reloads the page after a change of the TV size; `location.reload` by default. */
  reload?: () => void;
}

type Options = readonly (readonly [value: string, label: string])[];

const SAVE_FAILED = "This device couldn't save that. Please try again.";
/**
 * Fills the custom colour fields while the guide follows the app theme: a colour input has no
 * empty state, so something must be shown. Showing it stores nothing.
 */
const OCEAN = GUIDE_PALETTES[0]!.colours;

/**
 * The status role makes screen readers announce new text, so handlers only need to set
 * textContent.
 */
function statusLine(): HTMLParagraphElement {
  return el('p', { class: 'status', role: 'status' });
}

function pressed(button: HTMLElement, on: boolean): void {
  button.setAttribute('aria-pressed', String(on));
}

function select(name: string, options: Options, current: string): HTMLSelectElement {
  const field = el('select', { name }, ...options.map(([value, label]) => el('option', { value }, label)));
  field.value = current;
  return field;
}

function field(label: string, control: HTMLElement): HTMLLabelElement {
  return el('label', { class: 'field' }, el('span', null, label), control);
}

/** A select stored under its own key: applied at once, put back to the stored value when storage refuses. */
function choiceSelect(
  key: typeof GUIDE_STYLE_KEY | typeof GUIDE_ROWS_KEY | typeof RAIL_KEY | typeof TV_SIZE_KEY,
  options: Options, stored: () => string, saved: string, status: HTMLElement, after?: () => void,
): HTMLSelectElement {
  const control = select(key, options, stored());
  control.addEventListener('change', () => {
    // A false answer means storage refused. The select has already moved by then, so it is set
    // back from a fresh read, and returning early keeps the old look and skips the after step.
    if (!setChoice(key, control.value)) {
      control.value = stored();
      status.textContent = SAVE_FAILED;
      return;
    }
    // Must follow the store: it takes no argument, so the new choice reaches it only through
    // storage.
    applyAppearance();
    status.textContent = saved;
    // Runs last, and only after a successful store, so a reload given here starts the page with
    // the new value already saved.
    after?.();
  });
  return control;
}

/**
 * One button for each theme. The buttons and THEMES share their order, so an index finds the theme
 * of a button both in the redraw and in the click. A refused click returns before the redraw,
 * which leaves the earlier theme pressed.
 */
function themeBlock(status: HTMLElement): HTMLElement {
  const buttons = THEMES.map((theme) => el('button', { type: 'button', class: 'theme-option', 'data-theme-choice': theme.id },
    el('span', { class: 'theme-swatch', 'data-theme': theme.id, 'aria-hidden': 'true' }),
    el('b', null, theme.name),
    el('span', { class: 'theme-description' }, theme.description)));
  const refresh = (): void => {
    const current = currentTheme();
    buttons.forEach((button, index) => pressed(button, THEMES[index]!.id === current));
  };
  buttons.forEach((button, index) => {
    const theme = THEMES[index]!;
    button.addEventListener('click', () => {
      if (!setTheme(theme.id)) {
        status.textContent = "This device couldn't save the theme. Please try again.";
        return;
      }
      applyAppearance();
      refresh();
      status.textContent = `${theme.name} saved for this device.`;
    });
  });
  refresh();
  return el('div', { class: 'theme-options', role: 'group', 'aria-label': 'Colour theme' }, ...buttons);
}

function accentBox(status: HTMLElement): HTMLLabelElement {
  const box = el('input', { type: 'checkbox', name: 'profile-accent' });
  box.checked = profileAccent();
  box.addEventListener('change', () => {
    if (!setProfileAccent(box.checked)) {
      // The tick has already flipped, so it is put back from the stored value.
      box.checked = profileAccent();
      status.textContent = SAVE_FAILED;
      return;
    }
    applyAppearance();
    status.textContent = 'Saved for this profile.';
  });
  return el('label', { class: 'check' }, box, " Highlights in my profile's colour");
}

function channelColours(status: HTMLElement): HTMLLabelElement {
  const control = select('channel-colours', [
    ['genre', 'By genre: each kind of channel its own colour family'],
    ['artwork', "From artwork: the colour of each channel's main show"],
    ['number', 'By channel number'],
  ], colourMode());
  control.addEventListener('change', () => {
    // The mode is stored asynchronously, so the message waits for the promise; void marks that the
    // listener does not.
    void setColourMode(control.value as ColourMode).then(() => {
      status.textContent = 'Channel colours saved for this device.';
    });
  });
  return field('Channel colours', control);
}

/**
 * Passes the cell and highlight colours to the swatch as custom properties and hands the same
 * element back, so calls can sit inline among the children.
 */
function setSwatch(swatch: HTMLElement, colours: Readonly<GuideColours>): HTMLElement {
  swatch.style.setProperty('--swatch', colours.cell);
  swatch.style.setProperty('--swatch-edge', colours.highlight);
  return swatch;
}

function previewCell(channel: string, name: string, title: string, note: string, kind: string): HTMLElement {
  const cell = el('span', { class: `program ${kind}`, style: cellPlacement(0, kind === 'live' ? 78 : 64) }, el('b', null, title), el('small', null, note));
  if (kind === 'live') cell.style.setProperty('--done', '40%');
  return el('div', { class: 'guide-row', 'data-channel': channel },
    el('div', { class: 'guide-channel' }, el('span', { class: 'channel-text' }, el('span', { class: 'channel-name' }, name))),
    el('div', { class: 'guide-track' }, cell));
}

/**
 * Builds the guide colour controls and keeps them in step. Palette buttons, custom fields and
 * saved themes all end in setColours, which stores, applies and then calls refresh; refresh
 * decides from storage what is pressed, filled in and enabled. Adding or deleting a theme calls
 * drawList first, because refresh only updates buttons already in the list.
 */
function guideColourBlock(): HTMLElement {
  const status = statusLine();

  const themeButton = el('button', { type: 'button', class: 'guide-palette app-theme' }, 'Use app theme');
  const paletteButtons = GUIDE_PALETTES.map((palette) => el('button', { type: 'button', class: 'guide-palette', 'data-palette': palette.name },
    setSwatch(el('span', { class: 'guide-palette-swatch', 'aria-hidden': 'true' }), palette.colours), palette.name));

  const preview = el('div', { class: 'guide guide-colour-preview', 'aria-label': 'Guide colour preview' },
    previewCell('preview', 'Movie night', 'Evening film', 'On now', 'live'),
    previewCell('preview-next', 'Comedy', 'Your next episode', 'Selected programme', 'guide-colour-selected'));

  const texts = new Map<string, HTMLInputElement>();
  const pickers = new Map<string, HTMLInputElement>();
  const rows = GUIDE_ROLES.map((role) => {
    const label = GUIDE_ROLE_LABELS[role];
    const text = el('input', {
      type: 'text', name: `guide-${role}`, required: true, pattern: '#[0-9a-fA-F]{6}', maxlength: 7, spellcheck: 'false', autocomplete: 'off',
    });
    const picker = el('input', { type: 'color', 'aria-label': `${label} picker` });
    // Either input updates the other without storing anything; that waits for the submit. Setting
    // a value from script fires no input event, so the two handlers cannot set each other off in a
    // loop.
    picker.addEventListener('input', () => {
      text.value = picker.value;
    });
    text.addEventListener('input', () => {
      const colour = guideColour(text.value.trim());
      // A half-typed colour such as #12 gives null and leaves the picker alone; assigning it would
      // turn the picker black.
      if (colour !== null) picker.value = colour;
    });
    texts.set(role, text);
    pickers.set(role, picker);
    return el('div', { class: 'guide-colour-field' }, el('label', null, el('span', null, label), text), picker);
  });
  // novalidate lets the submit event through even when a field is empty or breaks its pattern, so
  // the handler can give its own message in the status line.
  const fields = el('form', { class: 'guide-colour-fields', novalidate: true },
    ...rows, el('button', { type: 'submit' }, 'Apply custom colours'));

  const nameField = el('input', {
    type: 'text', name: 'guide-theme-name', required: true, maxlength: THEME_NAME_MAX, autocomplete: 'off', placeholder: 'Movie night',
  });
  const saveButton = el('button', { type: 'submit' }, 'Save theme');
  const saveForm = el('form', { class: 'save-guide-theme', novalidate: true },
    el('label', null, el('span', null, 'Theme name'), nameField), saveButton);
  const list = el('ul', { class: 'saved-guide-themes', 'aria-label': 'Saved guide themes' });

  // Pressing goes by equal colours, not by which button was clicked, so a palette and a saved
  // theme with the same colours are pressed together. The fields are filled again each time, which
  // replaces colours typed but not applied.
  function refresh(): void {
    const colours = guideColours();
    pressed(themeButton, colours === null);
    paletteButtons.forEach((button, index) => pressed(button, sameColours(colours, GUIDE_PALETTES[index]!.colours)));
    const themes = savedGuideThemes();
    for (const button of list.querySelectorAll<HTMLButtonElement>('button[data-saved-theme]')) {
      // Ids are compared as strings. Built into a selector, an id with quotes or brackets would
      // break it.
      const saved = themes.find((theme) => theme.id === button.getAttribute('data-saved-theme'));
      pressed(button, saved !== undefined && sameColours(colours, saved.colours));
    }
    saveButton.disabled = colours === null;
    const shown = colours ?? OCEAN;
    for (const role of GUIDE_ROLES) {
      texts.get(role)!.value = shown[role];
      pickers.get(role)!.value = shown[role];
    }
  }

  // Palettes, custom fields and saved themes change the stored colours through here; null goes
  // back to the app theme. On refusal it leaves before applying or redrawing, so the buttons and
  // fields keep what they showed.
  function setColours(colours: Readonly<GuideColours> | null): void {
    if (!setGuideColours(colours === null ? null : { ...colours })) {
      status.textContent = "This device couldn't save guide colours. Please try again.";
      return;
    }
    applyAppearance();
    refresh();
    status.textContent = colours === null ? 'Guide colours follow your app theme again.' : 'Guide colours saved for this device.';
  }

  // Rebuilds the whole list from storage. The new buttons start without aria-pressed, so refresh
  // must follow each call.
  function drawList(): void {
    const themes = savedGuideThemes();
    list.hidden = themes.length === 0;
    list.replaceChildren(...themes.map((theme) => savedItem(theme)));
  }

  function savedItem(theme: SavedGuideTheme): HTMLLIElement {
    const apply = el('button', { type: 'button', class: 'saved-guide-theme', 'data-saved-theme': theme.id },
      setSwatch(el('span', { class: 'guide-palette-swatch', 'aria-hidden': 'true' }), theme.colours), theme.name);
    apply.addEventListener('click', () => setColours(theme.colours));
    const remove = el('button', { type: 'button', class: 'delete-guide-theme', 'aria-label': `Delete theme ${theme.name}` }, 'Delete');
    remove.addEventListener('click', () => {
      if (!deleteSavedGuideTheme(theme.id)) {
        status.textContent = "This device couldn't delete the theme. Please try again.";
        return;
      }
      drawList();
      refresh();
      // The clicked Delete button went away with the redraw, which would lose keyboard focus. It
      // moves to the first theme left, or to the name field when the list is empty.
      (list.querySelector<HTMLButtonElement>('button[data-saved-theme]') ?? nameField).focus();
      status.textContent = `${theme.name} deleted. Your current guide colours are unchanged.`;
    });
    return el('li', null, apply, remove);
  }

  themeButton.addEventListener('click', () => setColours(null));
  paletteButtons.forEach((button, index) => button.addEventListener('click', () => setColours(GUIDE_PALETTES[index]!.colours)));

  fields.addEventListener('submit', (event) => {
    event.preventDefault();
    // Gathers every role before storing: one bad field, such as #fff, ends the submit and leaves
    // the stored colours as they were. Values are trimmed first, so #FFAA00 with spaces around it
    // is accepted and stored as #ffaa00.
    const colours: Partial<GuideColours> = {};
    for (const role of GUIDE_ROLES) {
      const colour = guideColour(texts.get(role)!.value.trim());
      if (colour === null) {
        status.textContent = 'Use six-digit hex colours, such as #203651.';
        return;
      }
      colours[role] = colour;
    }
    setColours(colours as GuideColours);
  });

  // The checks run in order and the first that fails gives the message: blank name, no colours,
  // name taken, list full, storage refusing. Focus moves to the name field only where another name
  // would solve it.
  saveForm.addEventListener('submit', (event) => {
    event.preventDefault();
    const name = nameField.value.trim();
    const colours = guideColours();
    // Names clash when equal after trimming and lower-casing, so a saved Movie Night with a
    // trailing space blocks movie night.
    const themes = savedGuideThemes();
    if (name === '') {
      status.textContent = 'Enter a name for your theme.';
      nameField.focus();
    } else if (colours === null) {
      status.textContent = 'Choose a guide palette or apply custom colours first.';
    } else if (themes.some((theme) => theme.name.trim().toLowerCase() === name.toLowerCase())) {
      status.textContent = 'A theme with that name already exists. Choose another name.';
      nameField.focus();
    } else if (themes.length >= SAVED_THEMES_LIMIT) {
      status.textContent = `You have ${SAVED_THEMES_LIMIT} saved themes. Delete one before saving another.`;
    } else if (!addSavedGuideTheme({ id: randomUuid(), name, colours })) {
      status.textContent = "This device couldn't save the theme. Please try again.";
    } else {
      drawList();
      refresh();
      // Cleared only on success, so a refused name can be corrected rather than typed again.
      nameField.value = '';
      status.textContent = `${name} saved for this device.`;
    }
  });

  // The list must be drawn before refresh can press the right saved theme in it.
  drawList();
  refresh();
  return el('section', { class: 'guide-colour-settings', 'aria-label': 'Guide colours' },
    el('h3', null, 'Guide colours'),
    el('p', { class: 'note' }, 'Give your TV guide its own colours. Choose a palette or enter custom hex colours; text adjusts for contrast. Saved on this device.'),
    el('div', { class: 'guide-palette-options', role: 'group', 'aria-label': 'Guide palettes' }, themeButton, ...paletteButtons),
    preview,
    el('details', { class: 'guide-colour-custom' }, el('summary', null, 'Custom guide colours'), fields),
    el('section', { class: 'guide-themes', 'aria-label': 'My guide themes' },
      el('h4', null, 'My guide themes'),
      el('p', { class: 'note' }, 'Choose a palette or apply custom colours, then name and save them here. Saved themes stay on this device.'),
      saveForm, list),
    status);
}

function countText(count: number): string {
  return `${count} channel${count === 1 ? '' : 's'}`;
}

/**
 * The dot shows the colour in force, while the pressed button shows the user's own choice, so with
 * Default pressed the dot still has the genre's usual colour. An undefined count leaves the count
 * out of the row.
 */
function genreRow(genre: GenreKey, label: string, count: number | undefined, status: HTMLElement): HTMLDetailsElement {
  const dot = el('span', { class: 'genre-dot', 'aria-hidden': 'true' });
  // null comes first and stands for Default. Buttons are made in this order, so an index ties each
  // button to its choice.
  const choices: (string | null)[] = [null, ...colourPalette];
  const buttons = choices.map((colour) => {
    const button = colour === null
      ? el('button', { type: 'button', class: 'colour-swatch auto' }, 'Default')
      : el('button', { type: 'button', class: 'colour-swatch', 'aria-label': `Colour ${colour}` });
    if (colour !== null) button.style.setProperty('--swatch', colour);
    button.addEventListener('click', () => {
      // Storing is asynchronous; the row is redrawn before the message, so both agree by the time
      // it appears.
      void setGenreColour(genre, colour).then(() => {
        refresh();
        status.textContent = `${label} colour saved for this device.`;
      });
    });
    return button;
  });
  function refresh(): void {
    dot.style.setProperty('--swatch', genreSwatch(genre) ?? 'transparent');
    // A missing override becomes null, which equals the first choice, so Default is the one
    // pressed.
    const override = genreColourOverrides()[genre] ?? null;
    buttons.forEach((button, index) => pressed(button, choices[index] === override));
  }
  refresh();
  return el('details', { class: 'genre-row' },
    el('summary', null, dot, el('span', { class: 'genre-label' }, label),
      count === undefined ? null : el('small', { class: 'genre-count' }, countText(count))),
    el('div', { class: 'swatches', role: 'group', 'aria-label': `${label} colour` }, ...buttons));
}

/**
 * Splits the genres by whether they have channels, so those in use come first and the rest fold
 * away under Other genres. Counts are read once, when the section is built.
 */
function genreBlock(status: HTMLElement): HTMLElement {
  const counts = genreCounts();
  // Sorts by count, highest first, then by place in the genre list: with action 1, comedy 1, drama
  // 2 and news 2 the order is drama, news, action, comedy. A missing count is taken as 0.
  const withChannels = genreLabels.filter(([key]) => (counts[key] ?? 0) > 0)
    .map((entry, order) => ({ entry, order, count: counts[entry[0]]! }))
    .sort((a, b) => b.count - a.count || a.order - b.order);
  const others = genreLabels.filter(([key]) => !((counts[key] ?? 0) > 0));
  const rows: ElChild[] = withChannels.map(({ entry: [key, label], count }) => genreRow(key, label, count, status));
  return el('section', { class: 'genre-key', 'aria-label': 'Genre colours' },
    el('h3', null, 'Genre colours'),
    el('p', { class: 'note' }, "With channel colours by genre, each channel takes its own shade of its genre's colour. Choose a genre to change it."),
    ...rows,
    others.length > 0
      ? el('details', { class: 'genre-more' }, el('summary', null, 'Other genres'),
        ...others.map(([key, label]) => genreRow(key, label, undefined, status)))
      : null);
}

/** The settings section that edits this device's look; the settings screen places it. */
export function appearanceSettings(hooks: AppearanceHooks = {}): HTMLElement {
  // Wrapped in a function so that reload is called on location; passed on bare, it would lose its
  // this and throw.
  const reload = hooks.reload ?? (() => location.reload());
  const status = statusLine();
  const tv = isTvBuild();
  return el('section', { class: 'appearance-settings', 'aria-label': 'Appearance' },
    el('h2', null, 'Theme'),
    el('p', { class: 'note' }, 'Choose a colour theme for this device. Phone and TV offer the same themes; each can keep its own choice.'),
    themeBlock(status),
    accentBox(status),
    channelColours(status),
    field('Guide style', choiceSelect(GUIDE_STYLE_KEY, [
      ['theme', 'The theme\'s own (plain in Rainbow, striped rows in the others)'],
      ['plain', 'Plain: programmes all one colour'],
      ['borders', "Programme borders in each channel's colour"],
      ['stripes', 'Striped rows, like a spreadsheet'],
      ['both', 'Both: coloured borders and striped rows'],
    ], guideStyle, 'Guide style saved for this device.', status)),
    field('Guide rows', choiceSelect(GUIDE_ROWS_KEY, [
      ['compact', 'Compact: more channels on screen'], ['standard', 'Standard'], ['large', 'Large'],
    ], guideRows, 'Guide rows saved for this device.', status)),
    guideColourBlock(),
    tv
      ? field('Side menu', choiceSelect(RAIL_KEY, [
        ['compact', 'Icons, opening with names when you move to it'], ['full', 'Always show names'],
      ], railMode, 'Side menu saved for this TV.', status))
      : null,
    tv
      ? field('Size of everything on screen', choiceSelect(TV_SIZE_KEY, [
        ['standard', 'Standard'], ['larger', 'Larger'], ['largest', 'Largest'],
      ], tvSize, 'Size saved for this TV.', status, reload))
      : null,
    genreBlock(status),
    status);
}
