// The Add-ons section of Settings: the installed add-ons (order, on and off, name, configuration
// page, removal), installing one from its address or from the suggestions, and how the player picks
// between versions of a programme. Every change goes through the installed-add-on store; the screen
// is then drawn anew through the callback the settings screen hands in, with the sentence to show.
// Names, descriptions and logos come from add-ons: they are shown as text, and a logo only from an
// https address.
import { el } from '../core/ui/el.ts';
import { addonBase, type InstalledAddon } from '../playback/addon-client.ts';
import {
  ADDONS_RESTORED, addonName, installAddon, installedAddons, moveAddon, refreshAddonDetails, removeAddon,
  renameAddon, saveSourcePreferences, setAddonEnabled, sourcePreferences,
} from '../playback/addons.ts';
import { AUDIO_LANGUAGES, audioLanguage, type QualityPreference, type SourcePreferences } from '../playback/release.ts';
import { ADDON_RESOURCE_LABELS, SUGGESTED_ADDONS } from './addon-suggestions.ts';
import { failureText, SOMETHING_WENT_WRONG } from '../core/ui/failure-text.ts';

/** Draws the settings screen anew with a status text for this section's status line. */
export type SettingsRedraw = (status: string) => void;

const MAX_LABEL = 60;

/** The host name of an add-on's base without a leading "www."; empty when the base is no address. */
export function addonHost(base: string): string {
  try {
    return new URL(base).hostname.replace(/^www\./i, '');
  } catch {
    return '';
  }
}

/** The first letter or digit of a name, in any script, upper-cased; "?" when it has none. */
export function letterOf(name: string): string {
  const first = /[\p{L}\p{N}]/u.exec(name)?.[0];
  return first === undefined ? '?' : first.toUpperCase();
}

/** The logo address when it is an https address, else null. */
export function logoAddress(logo: string | undefined): string | null {
  if (logo === undefined) return null;
  try {
    const address = new URL(logo);
    return address.protocol === 'https:' ? address.href : null;
  } catch {
    return null;
  }
}

/** The add-on's configuration page, from its base checked again as an add-on address; null when it is none. */
export function configureAddress(addon: InstalledAddon): string | null {
  try {
    return `${addonBase(`${addon.base}/manifest.json`)}/configure`;
  } catch {
    return null;
  }
}

/** The labels of the resources the add-on declares, in the table's order. */
export function providedLabels(addon: InstalledAddon): string[] {
  const declared = new Set(addon.manifest.resources.map((resource) => (typeof resource === 'string' ? resource : resource.name)));
  return ADDON_RESOURCE_LABELS.filter(([resource]) => declared.has(resource)).map(([, label]) => label);
}

function letterLogo(name: string): HTMLElement {
  return el('span', { class: 'addon-logo letter', 'aria-hidden': 'true' }, letterOf(name));
}

function logo(addon: InstalledAddon, name: string): HTMLElement {
  const address = logoAddress(addon.manifest.logo);
  if (address === null) return letterLogo(name);
  // The fallback listens before the address is set, so that no failure goes unseen.
  return el('img', {
    class: 'addon-logo', alt: '', loading: 'lazy', referrerpolicy: 'no-referrer', decoding: 'async',
    onerror: (event: Event) => (event.currentTarget as HTMLImageElement).replaceWith(letterLogo(name)),
    src: address,
  });
}

/** Runs a store change and redraws with its status, or with the failure's sentence. */
function change(redraw: SettingsRedraw, work: () => void, status: () => string): void {
  try {
    work();
  } catch (error) {
    redraw(failureText(error, SOMETHING_WENT_WRONG));
    return;
  }
  redraw(status());
}

/** One installed add-on, at `position` (from 0) of `count`. */
export function addonCard(addon: InstalledAddon, position: number, count: number, redraw: SettingsRedraw): HTMLLIElement {
  const { id } = addon.manifest;
  const name = addonName(addon);
  const details = [addon.label ? addon.manifest.name : '', addonHost(addon.base), `v${addon.manifest.version}`].filter((part) => part !== '');

  const toggle = el('button', {
    type: 'button', class: 'button', 'aria-pressed': String(addon.enabled),
    onclick: () => change(redraw, () => setAddonEnabled(id, !addon.enabled), () => ''),
  }, addon.enabled ? 'Turn off' : 'Turn on');
  const configure = addon.manifest.behaviorHints?.configurable ? configureAddress(addon) : null;
  const up = el('button', {
    type: 'button', class: 'button', 'aria-label': `Move ${name} up`, disabled: position <= 0,
    onclick: () => change(redraw, () => moveAddon(id, -1), () => ''),
  }, '↑');
  const down = el('button', {
    type: 'button', class: 'button', 'aria-label': `Move ${name} down`, disabled: position >= count - 1,
    onclick: () => change(redraw, () => moveAddon(id, 1), () => ''),
  }, '↓');

  const nameInput = el('input', {
    type: 'text', name: 'label', maxlength: MAX_LABEL, value: name, autocomplete: 'off', spellcheck: 'false', 'aria-label': `Name for ${name}`,
  });
  const rename = el('form', { class: 'addon-rename' }, nameInput, el('button', { type: 'submit', class: 'button' }, 'Rename'));
  rename.addEventListener('submit', (event) => {
    event.preventDefault();
    const typed = nameInput.value;
    change(redraw, () => renameAddon(id, typed), () => `Renamed to ${typed.trim() || addon.manifest.name}.`);
  });
  const manifestLink = el('input', { type: 'text', readonly: true, value: `${addon.base}/manifest.json`, spellcheck: 'false' });
  manifestLink.addEventListener('click', () => manifestLink.select());
  const provided = providedLabels(addon);

  return el('li', { class: addon.enabled ? 'addon-card' : 'addon-card off' },
    el('div', { class: 'addon-head' },
      logo(addon, name),
      el('div', { class: 'addon-identity' },
        el('b', { class: 'addon-name' }, name),
        details.length > 0 ? el('small', { class: 'meta' }, details.join(' · ')) : null,
        addon.enabled ? null : el('small', { class: 'addon-off' }, 'Off')),
      el('span', { class: 'addon-rank', title: 'Sources from add-ons higher up are tried first' }, position + 1)),
    addon.manifest.description ? el('p', { class: 'addon-description' }, addon.manifest.description) : null,
    provided.length > 0
      ? el('ul', { class: 'addon-provides', 'aria-label': `${name} provides` }, ...provided.map((label) => el('li', null, label)))
      : null,
    el('div', { class: 'settings-actions addon-actions' },
      toggle,
      configure === null
        ? null
        : el('a', {
          class: 'button', href: configure, target: '_blank', rel: 'noopener noreferrer', referrerpolicy: 'no-referrer',
          'aria-label': `Configure ${name} (opens its own page)`,
        }, 'Configure'),
      up,
      down),
    el('details', { class: 'settings-more addon-more' },
      el('summary', null, 'More'),
      rename,
      el('label', { class: 'field' }, el('span', null, 'Manifest link'), manifestLink),
      el('button', {
        type: 'button', class: 'button danger',
        onclick: () => change(redraw, () => removeAddon(id), () => `Removed ${name}.`),
      }, `Remove ${name}`)));
}

function addonList(redraw: SettingsRedraw): HTMLElement {
  const addons = installedAddons();
  if (addons.length === 0) {
    return el('p', { class: 'meta' }, 'No add-ons yet. Programmes from YouTube still play, and others show where to watch.');
  }
  return el('ol', { class: 'addon-list', 'aria-label': 'Your add-ons' },
    ...addons.map((addon, position) => addonCard(addon, position, addons.length, redraw)));
}

/**
 * The "Add-ons" card: the installed list, its status line with this render's status, the install
 * form, the suggestions and the catalog browser's link. It keeps the list current for the life of
 * the render's inner signal, and asks once per render whether the add-ons' details changed.
 */
export function addonsCard(signal: AbortSignal, status: string, redraw: SettingsRedraw): HTMLElement {
  const live = (text: string): void => {
    if (!signal.aborted) redraw(text);
  };
  const statusLine = el('p', { class: 'settings-status', role: 'status', 'aria-label': 'Add-on status' }, status);
  const say = (text: string): void => {
    if (!signal.aborted) statusLine.textContent = text;
  };
  const list = el('div', { class: 'addon-list-holder' }, addonList(live));
  const suggestions = el('div', { class: 'addon-suggestions-holder' });

  const drawSuggestions = (): void => {
    const installed = new Set(installedAddons().map((addon) => addon.manifest.id));
    // An entry whose address this installation lacks could only fail.
    const offered = SUGGESTED_ADDONS.filter((entry) => !installed.has(entry.id) && entry.address !== '');
    if (offered.length === 0) {
      suggestions.replaceChildren();
      return;
    }
    suggestions.replaceChildren(el('section', { class: 'addon-suggestions', 'aria-label': 'Suggested add-ons' },
      el('h3', null, 'Suggested'),
      el('ul', null, ...offered.map((entry) => {
        const add = el('button', { type: 'button', class: 'button', 'aria-label': `Add ${entry.name}` }, 'Add');
        add.addEventListener('click', () => {
          add.disabled = true;
          say(`Adding ${entry.name}…`);
          installAddon(entry.address).then(
            () => live(`Added ${entry.name}.`),
            (error: unknown) => {
              say(failureText(error, SOMETHING_WENT_WRONG));
              add.disabled = false;
            },
          );
        });
        return el('li', { class: 'addon-suggestion' },
          el('span', null, el('b', null, entry.name), ' · ', el('small', { class: 'meta' }, entry.what)),
          add);
      }))));
  };
  drawSuggestions();

  const address = el('input', {
    type: 'url', name: 'address', placeholder: 'https://…/manifest.json', autocomplete: 'off', spellcheck: 'false', 'aria-label': 'Add-on address',
  });
  const add = el('button', { type: 'submit', class: 'button primary' }, 'Add');
  // The add-on client words every bad address itself, so the browser's own checks stay out of the way.
  const form = el('form', { class: 'addon-install', novalidate: true }, address, add);
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    if (add.disabled) return;
    add.disabled = true;
    say('Checking the add-on…');
    installAddon(address.value).then(
      (addon) => live(`Added ${addon.manifest.name}.`),
      (error: unknown) => say(failureText(error, SOMETHING_WENT_WRONG)),
    ).finally(() => {
      add.disabled = false;
    });
  });

  const card = el('section', { class: 'settings-card addons-card', role: 'group', 'aria-label': 'Add-ons' },
    el('h2', null, 'Your add-ons'),
    el('p', { class: 'meta' }, 'Sources from add-ons higher in the list are tried first. Cinemeta, OpenSubtitles, AIOMetadata and SubSense come with Ivrel; turn off or remove any of them.'),
    list,
    statusLine,
    el('h3', null, 'Add an add-on'),
    form,
    suggestions,
    el('a', { class: 'button', href: '#/addons' }, 'Browse installed add-ons'));

  window.addEventListener(ADDONS_RESTORED, () => {
    if (!list.isConnected) return;
    list.replaceChildren(addonList(live));
    drawSuggestions();
  }, { signal });
  void refreshAddonDetails().then((changed) => {
    if (changed && !signal.aborted && list.isConnected && !list.contains(document.activeElement)) list.replaceChildren(addonList(live));
  }, () => undefined);
  return card;
}

type VersionChoice = Partial<Pick<SourcePreferences, 'language' | 'quality' | 'maxSizeGb'>>;

const QUALITY_OPTIONS: readonly [string, string][] = [
  ['auto', 'Automatic (smooth 1080p)'], ['2160', '4K first'], ['1080', '1080p first'], ['720', '720p first'], ['480', '480p first'],
];
const SIZE_OPTIONS: readonly [string, string][] = [['', 'No limit'], ['5', '5 GB'], ['10', '10 GB'], ['25', '25 GB']];
const QUALITIES: readonly QualityPreference[] = ['auto', 2160, 1080, 720, 480];

function qualityOf(value: string): QualityPreference {
  const quality = value === 'auto' ? 'auto' : Number(value);
  return QUALITIES.find((known) => known === quality) ?? 'auto';
}

function sizeOf(value: string): number | null {
  const size = Number(value);
  return value !== '' && Number.isFinite(size) && size > 0 ? size : null;
}

const currentValue = {
  language: (preferences: SourcePreferences) => preferences.language,
  quality: (preferences: SourcePreferences) => String(preferences.quality),
  size: (preferences: SourcePreferences) => (preferences.maxSizeGb === null ? '' : String(preferences.maxSizeGb)),
};

/** The "Choosing between versions" card: audio language, picture quality and largest file. */
export function versionsCard(): HTMLElement {
  const preferences = sourcePreferences();
  const statusLine = el('p', { class: 'settings-status', role: 'status', 'aria-label': 'Versions status' });

  const choice = (
    name: keyof typeof currentValue,
    label: string,
    options: readonly (readonly [string, string])[],
    chosen: (value: string) => VersionChoice,
  ): HTMLElement => {
    const select = el('select', { name }, ...options.map(([value, text]) => el('option', { value }, text)));
    // A stored value no option holds selects none.
    select.value = currentValue[name](preferences);
    select.addEventListener('change', () => {
      const now = sourcePreferences();
      try {
        saveSourcePreferences({ language: now.language, quality: now.quality, maxSizeGb: now.maxSizeGb, ...chosen(select.value) });
        statusLine.textContent = '';
      } catch (error) {
        // Nothing was kept: the choice on screen goes back to what is stored.
        statusLine.textContent = failureText(error, SOMETHING_WENT_WRONG);
        select.value = currentValue[name](sourcePreferences());
      }
    });
    return el('label', { class: 'field' }, el('span', null, label), select);
  };

  return el('section', { class: 'settings-card versions-card', role: 'group', 'aria-label': 'Choosing between versions' },
    el('h2', null, 'Choosing between versions'),
    el('p', { class: 'meta' }, 'When an add-on offers several versions of a programme, Ivrel tries them in this order.'),
    choice('language', 'Preferred audio language',
      [...AUDIO_LANGUAGES.map((language) => [language.code, language.name] as const), ['any', 'Any language'] as const],
      (value) => ({ language: audioLanguage(value) })),
    choice('quality', 'Picture', QUALITY_OPTIONS, (value) => ({ quality: qualityOf(value) })),
    choice('size', 'Largest file', SIZE_OPTIONS, (value) => ({ maxSizeGb: sizeOf(value) })),
    statusLine);
}
