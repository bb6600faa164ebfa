// The look the user chose for this device, read from device storage on every call and written onto
// the page's root element, which the style sheet turns into colours, rows and sizes. Reads never
// fail (an unreadable value is its default); writes report by result and leave the look as it was.
import { hostGlobal } from '../platform/bridge.ts';
import { profileColor, profileStorageKey } from '../platform/profile-keys.ts';
import { isRecord, parseJson } from '../platform/records.ts';
import { readText, removeKey, storageReadable, storedKeys, writeJson, writeText } from '../platform/storage.ts';
import { el } from './el.ts';

export const THEME_KEY = 'ivrel.theme.v1';
export const GUIDE_COLOURS_KEY = 'ivrel.guideColours.v1';
export const GUIDE_THEMES_KEY = 'ivrel.guideThemes.v1';
export const GUIDE_STYLE_KEY = 'ivrel.guideStyle.v1';
export const GUIDE_ROWS_KEY = 'ivrel.guideRows.v1';
export const RAIL_KEY = 'ivrel.rail.v1';
export const TV_SIZE_KEY = 'ivrel.tvSize.v1';
/** Per profile: whether the profile's colour replaces the theme's accent. */
export const PROFILE_ACCENT_KEY = 'ivrel.profileAccent.v1';

export const THEMES = [
  { id: 'midnight', name: 'Midnight', description: 'Deep navy with periwinkle highlights' },
  { id: 'forest', name: 'Forest', description: 'Deep evergreen with mint highlights' },
  { id: 'ember', name: 'Ember', description: 'Deep wine red with coral highlights' },
  { id: 'dusk', name: 'Dusk', description: 'Soft plum with lavender highlights' },
  { id: 'black', name: 'Black', description: 'True black, best on OLED screens' },
  { id: 'rainbow', name: 'Purple', description: "The Ivrel logo's purple, with its rainbow" },
  { id: 'pink', name: 'Pink', description: "Deep magenta with the logo's pink" },
  { id: 'orange', name: 'Orange', description: "Warm dark brown with the logo's orange" },
  { id: 'yellow', name: 'Yellow', description: "Dark olive gold with the logo's yellow" },
  { id: 'cyan', name: 'Cyan', description: "Deep teal with the logo's cyan" },
] as const;

export type ThemeId = (typeof THEMES)[number]['id'];

export const GUIDE_ROLES = ['background', 'cell', 'highlight', 'marker'] as const;
export type GuideRole = (typeof GUIDE_ROLES)[number];
export type GuideColours = Record<GuideRole, string>;

export const GUIDE_ROLE_LABELS: Readonly<Record<GuideRole, string>> = {
  background: 'Guide background', cell: 'Programme cells', highlight: 'Selected programme', marker: 'Live marker',
};

export interface GuidePalette {
  name: string;
  colours: Readonly<GuideColours>;
}

export const GUIDE_PALETTES: readonly GuidePalette[] = [
  { name: 'Ocean', colours: { background: '#101c30', cell: '#203651', highlight: '#8bc9ff', marker: '#ffd166' } },
  { name: 'Evergreen', colours: { background: '#10251f', cell: '#234438', highlight: '#9ce6bb', marker: '#ffcf70' } },
  { name: 'Plum', colours: { background: '#25162f', cell: '#432950', highlight: '#dfb6ff', marker: '#ffb48c' } },
  { name: 'Paper', colours: { background: '#e9e5dd', cell: '#fffaf0', highlight: '#253e68', marker: '#a73520' } },
];

export interface SavedGuideTheme {
  id: string;
  name: string;
  colours: GuideColours;
}

export const SAVED_THEMES_LIMIT = 50;
export const THEME_NAME_MAX = 40;

export const GUIDE_STYLES = ['theme', 'plain', 'borders', 'stripes', 'both'] as const;
export type GuideStyle = (typeof GUIDE_STYLES)[number];
export const GUIDE_ROWS = ['compact', 'standard', 'large'] as const;
export type GuideRows = (typeof GUIDE_ROWS)[number];
export const RAIL_MODES = ['compact', 'full'] as const;
export type RailMode = (typeof RAIL_MODES)[number];
export const TV_SIZES = ['standard', 'larger', 'largest'] as const;
export type TvSize = (typeof TV_SIZES)[number];

/** Layout pixels across a TV screen at each size: fewer make everything larger. */
export const TV_WIDTHS: Readonly<Record<TvSize, number>> = { standard: 1280, larger: 1152, largest: 1024 };

const ON_PROFILE_ACCENT = '#0d1424';
const COLOUR = /^#[0-9a-f]{6}$/i;
const ACCENT_PROPERTIES = ['--accent', '--accent-strong', '--on-accent'];

const THEME_IDS: ReadonlySet<string> = new Set(THEMES.map((theme) => theme.id));

function isThemeId(value: string): value is ThemeId {
  return THEME_IDS.has(value);
}

/** The device's theme; the first call on a device fixes its default by storing it. */
export function currentTheme(): ThemeId {
  if (!storageReadable()) return 'black';
  const stored = readText(THEME_KEY);
  if (stored === null) {
    // A device that already holds the app's keys belongs to an existing user, who had Midnight.
    const theme: ThemeId = storedKeys().some((key) => key.startsWith('ivrel.')) ? 'midnight' : 'black';
    writeText(THEME_KEY, theme);
    return theme;
  }
  if (stored === 'graphite') return 'forest';
  return isThemeId(stored) ? stored : 'midnight';
}

/** Stores the theme for this device; false when storage refused. */
export function setTheme(theme: ThemeId): boolean {
  return writeText(THEME_KEY, theme);
}

function oneOf<T extends string>(key: string, values: readonly T[], fallback: T): T {
  const stored = readText(key);
  return values.find((value) => value === stored) ?? fallback;
}

export function guideStyle(): GuideStyle {
  return oneOf(GUIDE_STYLE_KEY, GUIDE_STYLES, 'theme');
}

export function guideRows(): GuideRows {
  return oneOf(GUIDE_ROWS_KEY, GUIDE_ROWS, 'standard');
}

export function railMode(): RailMode {
  return oneOf(RAIL_KEY, RAIL_MODES, 'compact');
}

export function tvSize(): TvSize {
  return oneOf(TV_SIZE_KEY, TV_SIZES, 'standard');
}

/** Whether the running profile's colour replaces the theme's accent. */
export function profileAccent(): boolean {
  return readText(profileStorageKey(PROFILE_ACCENT_KEY)) === 'on';
}

/** Stores the running profile's accent choice; false when storage refused. */
export function setProfileAccent(on: boolean): boolean {
  return writeText(profileStorageKey(PROFILE_ACCENT_KEY), on ? 'on' : 'off');
}

/** A colour of "#" and six hexadecimal digits, in lower case; null for anything else. */
export function guideColour(value: unknown): string | null {
  return typeof value === 'string' && COLOUR.test(value) ? value.toLowerCase() : null;
}

/** The four roles of a record, each a valid colour; null when any is missing or invalid. */
export function readGuideColours(value: unknown): GuideColours | null {
  if (!isRecord(value)) return null;
  const colours: Partial<GuideColours> = {};
  for (const role of GUIDE_ROLES) {
    const colour = guideColour(value[role]);
    if (colour === null) return null;
    colours[role] = colour;
  }
  return colours as GuideColours;
}

/** The device's custom guide colours; null while the guide follows the theme. */
export function guideColours(): GuideColours | null {
  return readGuideColours(parseJson(readText(GUIDE_COLOURS_KEY)));
}

/** Stores custom guide colours, or with null clears them; false when storage refused. */
export function setGuideColours(colours: GuideColours | null): boolean {
  if (colours === null) return removeKey(GUIDE_COLOURS_KEY);
  const valid = readGuideColours(colours);
  return valid !== null && writeJson(GUIDE_COLOURS_KEY, valid);
}

export function sameColours(a: GuideColours | null, b: Readonly<GuideColours> | null): boolean {
  return a !== null && b !== null && GUIDE_ROLES.every((role) => a[role].toLowerCase() === b[role].toLowerCase());
}

function savedTheme(value: unknown): SavedGuideTheme | null {
  if (!isRecord(value)) return null;
  const { id, name } = value;
  if (typeof id !== 'string' || id === '') return null;
  if (typeof name !== 'string' || name.trim() === '' || name.length > THEME_NAME_MAX) return null;
  const colours = readGuideColours(value.colours);
  return colours === null ? null : { id, name, colours };
}

function storedThemeList(): unknown[] {
  const value = parseJson(readText(GUIDE_THEMES_KEY));
  return Array.isArray(value) ? value : [];
}

/** The saved guide themes as shown: valid entries, the first of each id, at most 50. */
export function savedGuideThemes(): SavedGuideTheme[] {
  const seen = new Set<string>();
  const themes: SavedGuideTheme[] = [];
  for (const entry of storedThemeList()) {
    const theme = savedTheme(entry);
    if (theme === null || seen.has(theme.id)) continue;
    seen.add(theme.id);
    themes.push(theme);
    if (themes.length === SAVED_THEMES_LIMIT) break;
  }
  return themes;
}

// Entries this build can't read (a newer build's, or damaged) stay in the stored list as they were.
/** Appends a saved theme to the stored list; false when storage refused. */
export function addSavedGuideTheme(theme: SavedGuideTheme): boolean {
  const entry: SavedGuideTheme = { id: theme.id, name: theme.name, colours: { ...theme.colours } };
  return writeJson(GUIDE_THEMES_KEY, [...storedThemeList(), entry]);
}

/** Removes every stored entry with the id; false when storage refused. */
export function deleteSavedGuideTheme(id: string): boolean {
  const kept = storedThemeList().filter((entry) => !(isRecord(entry) && entry.id === id));
  return writeJson(GUIDE_THEMES_KEY, kept);
}

/** Stores one of the plain choices (guide style, rows, side menu, TV size); false when storage refused. */
export function setChoice(key: typeof GUIDE_STYLE_KEY | typeof GUIDE_ROWS_KEY | typeof RAIL_KEY | typeof TV_SIZE_KEY, value: string): boolean {
  return writeText(key, value);
}

function channel(hex: string, at: number): number {
  const c = Number.parseInt(hex.slice(at, at + 2), 16) / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** The relative luminance of a "#rrggbb" colour, 0 (black) to 1 (white). */
export function luminance(colour: string): number {
  return 0.2126 * channel(colour, 1) + 0.7152 * channel(colour, 3) + 0.0722 * channel(colour, 5);
}

/** The text colour, black or white, that reads best on the background. */
export function contrastInk(colour: string): '#000000' | '#ffffff' {
  return luminance(colour) > 0.179 ? '#000000' : '#ffffff';
}

/** Shading for a cell's done part, away from its text: white on light cells, black on dark ones. */
export function cellTint(cell: string): '#000000' | '#ffffff' {
  return contrastInk(cell) === '#000000' ? '#ffffff' : '#000000';
}

/** The value of `data-guide-style`: the words the style sheet matches one by one. */
export function effectiveGuideStyle(style: GuideStyle, theme: ThemeId): string {
  if (style === 'theme') return theme === 'rainbow' ? 'plain' : 'stripes';
  return style === 'both' ? 'borders stripes' : style;
}

export function isTvBuild(): boolean {
  return hostGlobal('__IVREL_TV__') === true;
}

function applyGuideColours(root: HTMLElement): void {
  const colours = guideColours();
  if (colours === null) {
    root.removeAttribute('data-guide-colours');
    root.style.removeProperty('--guide-cell-tint');
    for (const role of GUIDE_ROLES) {
      root.style.removeProperty(`--guide-${role}`);
      root.style.removeProperty(`--guide-${role}-ink`);
    }
    return;
  }
  root.setAttribute('data-guide-colours', 'custom');
  root.style.setProperty('--guide-cell-tint', cellTint(colours.cell));
  for (const role of GUIDE_ROLES) {
    root.style.setProperty(`--guide-${role}`, colours[role]);
    root.style.setProperty(`--guide-${role}-ink`, contrastInk(colours[role]));
  }
}

function declareViewport(content: string): void {
  let meta = document.querySelector<HTMLMetaElement>('meta[name="viewport"]');
  if (!meta) {
    meta = el('meta', { name: 'viewport' });
    document.head.append(meta);
  }
  if (meta.content !== content) meta.content = content;
}

/** Writes every current choice onto the page's root element; cheap enough after every change. */
export function applyAppearance(): void {
  const root = document.documentElement;
  const theme = currentTheme();
  root.setAttribute('data-theme', theme);
  applyGuideColours(root);
  root.classList.toggle('rail-compact', railMode() === 'compact');
  root.setAttribute('data-guide-rows', guideRows());
  root.setAttribute('data-guide-style', effectiveGuideStyle(guideStyle(), theme));
  const colour = profileAccent() ? guideColour(profileColor()) : null;
  if (colour !== null) {
    root.style.setProperty('--accent', colour);
    root.style.setProperty('--accent-strong', colour);
    root.style.setProperty('--on-accent', ON_PROFILE_ACCENT);
  } else {
    for (const property of ACCENT_PROPERTIES) root.style.removeProperty(property);
  }
  if (isTvBuild()) declareViewport(`width=${TV_WIDTHS[tvSize()]}, viewport-fit=cover`);
}
