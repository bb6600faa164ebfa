/*
 * Checks how appearance settings are read from localStorage and what applyAppearance then writes
 * to the document. The settings tests store a raw value, call the function and look at its result
 * or at the root element; many rows store a bad or unknown value, which has to give a fallback
 * instead of an error. The last group measures contrast in the real style sheet and the built-in
 * guide palettes. The root element and the document head are shared, so they are cleaned after
 * each test.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type * as Appearance from './appearance.ts';
import {
  GUIDE_COLOURS_KEY, GUIDE_PALETTES, GUIDE_THEMES_KEY, THEME_KEY, addSavedGuideTheme, applyAppearance, cellTint,
  THEMES, contrastInk, currentTheme, deleteSavedGuideTheme, effectiveGuideStyle, guideColours, luminance, savedGuideThemes,
  type GuideStyle, type ThemeId,
} from './appearance.ts';

/**
 * The order of the palettes matters here: this one is spelled out below as a stored record, and
 * the one at index 3 has its colours written out in an expectation.
 */
const OCEAN = GUIDE_PALETTES[0]!.colours;
const root = document.documentElement;

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  vi.resetModules();
  // Custom colours and accents are inline properties on the root element. Left behind, they would
  // fail the tests that expect an empty style.
  root.removeAttribute('style');
  for (const name of ['data-theme', 'data-guide-colours', 'data-guide-rows', 'data-guide-style']) root.removeAttribute(name);
  document.head.replaceChildren();
});

describe('contrastInk and the cell tint', () => {
  // Black and white contrast equally with a colour of luminance about 0.179, where (L + 0.05) /
  // 0.05 equals 1.05 / (L + 0.05). The two greys lie on either side: #757575 gets 4.61 with white
  // against 4.56 with black, #767676 gets 4.54 against 4.62. The tint is the opposite of the ink.
  it.each([
    ['#ffd166', '#000000', '#ffffff'],
    ['#203651', '#ffffff', '#000000'],
    ['#fffaf0', '#000000', '#ffffff'],
    ['#000000', '#ffffff', '#000000'],
    ['#FFFFFF', '#000000', '#ffffff'],
    // Luminance 0.178 and 0.181, on either side of the line.
    ['#757575', '#ffffff', '#000000'],
    ['#767676', '#000000', '#ffffff'],
  ])('%s takes ink %s and tint %s', (colour, ink, tint) => {
    expect(contrastInk(colour)).toBe(ink);
    expect(cellTint(colour)).toBe(tint);
  });
});

describe('currentTheme', () => {
  // The last column is what storage holds after the read. A new device gets 'black' stored at
  // once, so it doesn't pass for an existing user when other settings are saved later. An old or
  // unknown id is mapped only in the result; its stored text stays as it was.
  it.each<[string, Record<string, string>, ThemeId, string]>([
    ['a brand-new device', {}, 'black', 'black'],
    ['an existing user', { 'ivrel.services.v1': '["netflix"]' }, 'midnight', 'midnight'],
    ['a device with only other sites\' keys', { 'other.key': '1' }, 'black', 'black'],
    ['the old "graphite"', { [THEME_KEY]: 'graphite' }, 'forest', 'graphite'],
    ['an unknown id', { [THEME_KEY]: 'neon' }, 'midnight', 'neon'],
    ['a theme of the list', { [THEME_KEY]: 'dusk' }, 'dusk', 'dusk'],
  ])('%s', (_, stored, theme, kept) => {
    for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
    expect(currentTheme()).toBe(theme);
    expect(localStorage.getItem(THEME_KEY)).toBe(kept);
  });

  it('is "black" when storage cannot be read', () => {
    vi.spyOn(window, 'localStorage', 'get').mockImplementation(() => {
      throw new DOMException('blocked', 'SecurityError');
    });
    expect(currentTheme()).toBe('black');
  });
});

describe('reading guide colours', () => {
  // The four roles stand or fall together: one short hex value, one missing role or one colour
  // name gives null, not a partial set. Capitals are accepted and come back in lower case.
  it.each<[string, unknown, unknown]>([
    ['a valid record, upper case', { background: '#101C30', cell: '#203651', highlight: '#8BC9FF', marker: '#ffd166' }, OCEAN],
    ['one role invalid', { ...OCEAN, marker: '#ffd16' }, null],
    ['a role missing', { background: '#101c30', cell: '#203651', highlight: '#8bc9ff' }, null],
    ['a colour name', { ...OCEAN, cell: 'navy' }, null],
    ['a list', [OCEAN], null],
  ])('%s', (_, stored, expected) => {
    localStorage.setItem(GUIDE_COLOURS_KEY, JSON.stringify(stored));
    expect(guideColours()).toEqual(expected);
  });

  it('has none for text that is not JSON', () => {
    localStorage.setItem(GUIDE_COLOURS_KEY, '{"background"');
    expect(guideColours()).toBeNull();
  });
});

const theme = (n: number, fields: Record<string, unknown> = {}): Record<string, unknown> =>
  ({ id: `t${n}`, name: `Theme ${n}`, colours: OCEAN, ...fields });

describe('reading saved guide themes', () => {
  it('keeps valid entries, the first of each id, and lower-cases colours', () => {
    // Of eight entries two survive. A bad colour, a blank name, a name of 41 characters, an empty
    // id, a repeated id and a bare string each cost only their own entry; 40 characters still
    // pass.
    localStorage.setItem(GUIDE_THEMES_KEY, JSON.stringify([
      theme(1, { colours: { ...OCEAN, cell: '#ABCDEF' } }),
      theme(2, { colours: { ...OCEAN, marker: 'gold' } }),
      theme(3, { name: '   ' }),
      theme(4, { name: 'x'.repeat(41) }),
      theme(5, { id: '' }),
      theme(1, { name: 'Again' }),
      'text',
      theme(6, { name: 'x'.repeat(40) }),
    ]));
    expect(savedGuideThemes()).toEqual([
      { id: 't1', name: 'Theme 1', colours: { ...OCEAN, cell: '#abcdef' } },
      { id: 't6', name: 'x'.repeat(40), colours: OCEAN },
    ]);
  });

  it('shows the first 50 of 60', () => {
    localStorage.setItem(GUIDE_THEMES_KEY, JSON.stringify(Array.from({ length: 60 }, (_, n) => theme(n))));
    const themes = savedGuideThemes();
    expect(themes).toHaveLength(50);
    expect(themes.at(-1)?.id).toBe('t49');
  });

  it.each([['nothing stored', null], ['a record', '{"id":"t1"}'], ['broken JSON', '[{']])('is empty for %s', (_, stored) => {
    if (stored !== null) localStorage.setItem(GUIDE_THEMES_KEY, stored);
    expect(savedGuideThemes()).toEqual([]);
  });

  it('keeps what it cannot read when adding and deleting', () => {
    // The background is no hex value, so the reader hides this entry. Adding and deleting must
    // work on the raw stored list, because saving the validated one would erase it.
    const unknown = { id: 'future', name: 'From a newer build', colours: { background: 'oklch(0.2 0.1 250)' } };
    localStorage.setItem(GUIDE_THEMES_KEY, JSON.stringify([unknown, theme(1), theme(1, { name: 'Copy' })]));
    expect(addSavedGuideTheme({ id: 't2', name: 'Two', colours: OCEAN })).toBe(true);
    // Both entries with the id t1 go, the hidden duplicate included. If just the first were
    // removed, 'Copy' would become the first of its id and appear in the list.
    expect(deleteSavedGuideTheme('t1')).toBe(true);
    expect(JSON.parse(localStorage.getItem(GUIDE_THEMES_KEY)!)).toEqual([unknown, { id: 't2', name: 'Two', colours: OCEAN }]);
    expect(savedGuideThemes().map((saved) => saved.id)).toEqual(['t2']);
  });
});

describe('data-guide-style', () => {
  // 'theme' takes the theme's own style, plain for rainbow and stripes for forest. An explicit
  // choice overrides it, so stripes appear even under rainbow.
  it.each<[GuideStyle, ThemeId, string]>([
    ['theme', 'rainbow', 'plain'],
    ['theme', 'forest', 'stripes'],
    ['both', 'rainbow', 'borders stripes'],
    ['borders', 'midnight', 'borders'],
    ['plain', 'black', 'plain'],
    ['stripes', 'rainbow', 'stripes'],
  ])('%s under %s is "%s"', (style, themeId, expected) => {
    expect(effectiveGuideStyle(style, themeId)).toBe(expected);
  });

  it('reads a stored value outside the list as the theme\'s own', () => {
    localStorage.setItem(THEME_KEY, 'rainbow');
    localStorage.setItem('ivrel.guideStyle.v1', 'zigzag');
    applyAppearance();
    expect(root.getAttribute('data-guide-style')).toBe('plain');
  });
});

function viewport(): string | null {
  return document.querySelector('meta[name="viewport"]')?.getAttribute('content') ?? null;
}

describe('applyAppearance', () => {
  it('writes the defaults of a brand-new device', () => {
    applyAppearance();
    expect(root.getAttribute('data-theme')).toBe('black');
    expect(root.classList.contains('rail-compact')).toBe(true);
    expect(root.getAttribute('data-guide-rows')).toBe('standard');
    expect(root.getAttribute('data-guide-style')).toBe('stripes');
    expect(root.hasAttribute('data-guide-colours')).toBe(false);
    expect(root.getAttribute('style') ?? '').toBe('');
    expect(viewport()).toBeNull();
  });

  it('sets and removes the guide colours with their inks and the cell tint', () => {
    localStorage.setItem(GUIDE_COLOURS_KEY, JSON.stringify({ ...GUIDE_PALETTES[3]!.colours, cell: '#FFFAF0' }));
    applyAppearance();
    expect(root.getAttribute('data-guide-colours')).toBe('custom');
    const properties = Object.fromEntries(['background', 'cell', 'highlight', 'marker'].flatMap((role) => [
      [role, root.style.getPropertyValue(`--guide-${role}`)], [`${role}-ink`, root.style.getPropertyValue(`--guide-${role}-ink`)],
    ]));
    expect(properties).toEqual({
      background: '#e9e5dd', 'background-ink': '#000000', cell: '#fffaf0', 'cell-ink': '#000000',
      highlight: '#253e68', 'highlight-ink': '#ffffff', marker: '#a73520', 'marker-ink': '#ffffff',
    });
    expect(root.style.getPropertyValue('--guide-cell-tint')).toBe('#ffffff');
    localStorage.removeItem(GUIDE_COLOURS_KEY);
    // The second call has to take back each property the first one set, inks and tint included, or
    // the old colours would stay on top of the theme.
    applyAppearance();
    expect(root.hasAttribute('data-guide-colours')).toBe(false);
    expect(root.getAttribute('style') ?? '').toBe('');
  });

  it.each([
    ['full', 'large', false, 'large'],
    ['compact', 'compact', true, 'compact'],
    ['sideways', 'huge', true, 'standard'],
  ])('side menu %s and rows %s', (rail, rows, compact, expectedRows) => {
    localStorage.setItem('ivrel.rail.v1', rail);
    localStorage.setItem('ivrel.guideRows.v1', rows);
    applyAppearance();
    expect(root.classList.contains('rail-compact')).toBe(compact);
    expect(root.getAttribute('data-guide-rows')).toBe(expectedRows);
  });

  async function withProfile(color: unknown, accent: string | null): Promise<typeof Appearance> {
    // The accent choice lies under a key ending in the active profile's id. The module imported at
    // the top was evaluated before this profile was stored, so a fresh copy is loaded once the
    // keys are in place.
    localStorage.setItem('ivrel.profiles.v1', JSON.stringify({ active: 'kid', profiles: [{ id: 'main', name: 'Me' }, { id: 'kid', name: 'Kid', color }] }));
    if (accent !== null) localStorage.setItem('ivrel.profileAccent.v1@kid', accent);
    vi.resetModules();
    return import('./appearance.ts');
  }

  it('puts the profile\'s colour in place of the accent while the profile says so', async () => {
    const module = await withProfile('#5BC0EB', 'on');
    module.applyAppearance();
    expect(['--accent', '--accent-strong', '--on-accent'].map((name) => root.style.getPropertyValue(name)))
      .toEqual(['#5bc0eb', '#5bc0eb', '#0d1424']);
    expect(module.setProfileAccent(false)).toBe(true);
    expect(localStorage.getItem('ivrel.profileAccent.v1@kid')).toBe('off');
    expect(localStorage.getItem('ivrel.profileAccent.v1')).toBeNull();
    module.applyAppearance();
    expect(root.getAttribute('style') ?? '').toBe('');
  });

  // A stored 'yes' isn't 'on', so it counts as off. 'url(x)' is refused although the choice is on,
  // which keeps that text out of the inline style.
  it.each([['a colour it cannot read', 'url(x)', 'on'], ['the choice off', '#5bc0eb', 'yes']])('keeps the theme\'s accent with %s', async (_, color, accent) => {
    const module = await withProfile(color, accent);
    module.applyAppearance();
    expect(root.style.getPropertyValue('--accent')).toBe('');
  });

  // A narrower viewport on the same screen makes everything larger: 1280 / 1024 is 1.25 times the
  // default size, 1280 / 1152 about 1.11. An absent or unknown size gives 1280.
  it.each([
    [null, 'width=1280, viewport-fit=cover'],
    ['larger', 'width=1152, viewport-fit=cover'],
    ['largest', 'width=1024, viewport-fit=cover'],
    ['giant', 'width=1280, viewport-fit=cover'],
  ])('on a TV with size %s declares "%s"', (size, content) => {
    // The module is already loaded here, so the flag counts only because it is read when
    // applyAppearance runs. A constant taken at load time would miss it.
    vi.stubGlobal('__IVREL_TV__', true);
    document.head.append(Object.assign(document.createElement('meta'), { name: 'viewport', content: 'width=device-width, initial-scale=1' }));
    if (size !== null) localStorage.setItem('ivrel.tvSize.v1', size);
    applyAppearance();
    expect(viewport()).toBe(content);
    expect(document.querySelectorAll('meta[name="viewport"]')).toHaveLength(1);
  });

  it('never changes the viewport outside a TV build', () => {
    document.head.append(Object.assign(document.createElement('meta'), { name: 'viewport', content: 'width=device-width, initial-scale=1' }));
    localStorage.setItem('ivrel.tvSize.v1', 'largest');
    applyAppearance();
    expect(viewport()).toBe('width=device-width, initial-scale=1');
  });
});

describe('the themes of the style sheet', () => {
  const sheet = readFileSync(resolve(import.meta.dirname, '../../styles/app.css'), 'utf8');
  // The ratio runs from 1 to 21: white on black is 1.05 / 0.05. Sorting by luminance makes the
  // order of the arguments irrelevant.
  const ratio = (a: string, b: string): number => {
    const [dark, light] = [luminance(a), luminance(b)].sort((x, y) => x - y) as [number, number];
    return (light + 0.05) / (dark + 0.05);
  };
  // Text colours and what they are read on: the page, both surfaces, and the accent's own ink.
  const PAIRS = [
    ['--text', '--bg'], ['--text', '--surface'], ['--text', '--surface-2'],
    ['--muted', '--bg'], ['--muted', '--surface'], ['--muted', '--surface-2'],
    ['--on-accent', '--accent'], ['--on-accent', '--accent-strong'], ['--accent', '--bg'], ['--accent', '--surface'],
  ] as const;

  it.each(THEMES.map((theme) => [theme.id]))('%s reads at 4.5:1 or more', (id) => {
    const block = new RegExp(`\\[data-theme="${id}"\\] \\{([^}]*)\\}`).exec(sheet)?.[1];
    expect(block, `a rule for ${id}`).toBeDefined();
    // Only lower-case hex values are collected. A colour written another way, such as a name or a
    // var(), is missing here and fails the checks below under its own name.
    const colours = Object.fromEntries([...block!.matchAll(/(--[a-z0-9-]+):\s*(#[0-9a-f]{6})/g)].map(([, name, value]) => [name, value]));
    // Weak pairs are collected rather than asserted one by one, so a failure shows all of the
    // theme's pairs below 4.5 with their ratios.
    const short = PAIRS.map(([text, ground]) => {
      expect(colours[text], `${id} ${text}`).toMatch(/^#[0-9a-f]{6}$/);
      expect(colours[ground], `${id} ${ground}`).toMatch(/^#[0-9a-f]{6}$/);
      return [text, ground, ratio(colours[text]!, colours[ground]!)] as const;
    }).filter(([, , value]) => value < 4.5);
    expect(short).toEqual([]);
  });

  it('reads every palette\'s inks at 4.5:1 or more', () => {
    for (const { colours } of GUIDE_PALETTES) {
      // For a well-formed colour the better of black and white gives at least the square root of
      // 21, about 4.58. A failure here therefore points to contrastInk or luminance, not to a
      // palette's shade.
      for (const colour of Object.values(colours)) expect(ratio(colour, contrastInk(colour))).toBeGreaterThanOrEqual(4.5);
    }
  });

  it('writes white on the count badges\' and live marks\' red at 4.5:1 or more', () => {
    const fill = /--danger-fill: (#[0-9a-f]{6});/.exec(sheet)?.[1];
    expect(fill).toBeDefined();
    // White reaches 4.5 only on a fill of luminance 0.183 or less: 1.05 / 4.5 - 0.05.
    expect(ratio(fill!, '#ffffff')).toBeGreaterThanOrEqual(4.5);
  });
});
