// The arithmetic of channel colours, with no storage, network or page: the genre families, the
// readable-colour rule, the per-channel shade and the dominant colour of a poster's pixels. Colour
// texts are written "hsl(<h> <s>% <l>%)" with whole numbers and the hue in 0..359; a stored colour
// is accepted only in that form or as #rrggbb, so nothing else ever reaches a style property.

export const GENRE_KEYS = [
  'action', 'animation', 'anime', 'comedy', 'crime', 'documentary', 'drama', 'family', 'fantasy', 'scifi', 'history',
  'horror', 'music', 'mystery', 'reality', 'talk', 'romance', 'thriller', 'war', 'western', 'sports', 'news', 'lifestyle',
] as const;

export type GenreKey = (typeof GENRE_KEYS)[number];

/** A colour family: hue in degrees and saturation in percent. */
export interface GenreFamily {
  hue: number;
  saturation: number;
}

/** The genres in display order, with their labels. */
export const genreLabels: readonly (readonly [GenreKey, string])[] = Object.freeze([
  ['action', 'Action & adventure'], ['animation', 'Animation'], ['anime', 'Anime'], ['comedy', 'Comedy'],
  ['crime', 'Crime'], ['documentary', 'Documentary'], ['drama', 'Drama'], ['family', 'Family & kids'],
  ['fantasy', 'Fantasy'], ['scifi', 'Science fiction'], ['history', 'History'], ['horror', 'Horror'],
  ['music', 'Music & musicals'], ['mystery', 'Mystery'], ['reality', 'Reality & competition'],
  ['talk', 'Talk & variety'], ['romance', 'Romance'], ['thriller', 'Thriller'], ['war', 'War & politics'],
  ['western', 'Western'], ['sports', 'Sports'], ['news', 'News'], ['lifestyle', 'Food, home & travel'],
] as const);

export const GENRE_HUES: Readonly<Record<GenreKey, Readonly<GenreFamily>>> = Object.freeze({
  action: { hue: 26, saturation: 88 }, animation: { hue: 322, saturation: 80 }, anime: { hue: 290, saturation: 72 },
  comedy: { hue: 46, saturation: 92 }, crime: { hue: 140, saturation: 62 }, documentary: { hue: 40, saturation: 30 },
  drama: { hue: 212, saturation: 82 }, family: { hue: 274, saturation: 55 }, fantasy: { hue: 256, saturation: 78 },
  scifi: { hue: 188, saturation: 78 }, history: { hue: 28, saturation: 45 }, horror: { hue: 0, saturation: 80 },
  music: { hue: 306, saturation: 78 }, mystery: { hue: 236, saturation: 70 }, reality: { hue: 12, saturation: 80 },
  talk: { hue: 168, saturation: 65 }, romance: { hue: 336, saturation: 78 }, thriller: { hue: 350, saturation: 60 },
  war: { hue: 78, saturation: 35 }, western: { hue: 20, saturation: 55 }, sports: { hue: 90, saturation: 70 },
  news: { hue: 205, saturation: 25 }, lifestyle: { hue: 62, saturation: 45 },
});

/** TMDB genre ids of films and series; other ids have no genre. */
export const TMDB_GENRES: ReadonlyMap<number, GenreKey> = new Map<number, GenreKey>([
  [28, 'action'], [12, 'action'], [10759, 'action'], [16, 'animation'], [35, 'comedy'], [80, 'crime'],
  [99, 'documentary'], [18, 'drama'], [10751, 'family'], [10762, 'family'], [14, 'fantasy'], [878, 'scifi'],
  [10765, 'scifi'], [36, 'history'], [27, 'horror'], [10402, 'music'], [9648, 'mystery'], [10764, 'reality'],
  [10767, 'talk'], [10749, 'romance'], [10766, 'romance'], [53, 'thriller'], [10752, 'war'], [10768, 'war'],
  [37, 'western'], [10763, 'news'],
]);

/** Hue offset and lightness of the three shades a family comes in. */
export const GENRE_SHADES: readonly (readonly [offset: number, lightness: number])[] = Object.freeze([[-8, 62], [0, 70], [8, 56]]);

/** The colours offered for picks, in order. */
export const colourPalette: readonly string[] = Object.freeze([
  '#ee7272', '#ea7853', '#ea9e53', '#eac453', '#eaea53', '#c4ea53', '#9eea53', '#78ea53', '#53ea53', '#53ea78',
  '#53ea9e', '#53eac4', '#53eaea', '#53c4ea', '#539eea', '#7795ee', '#8e8ef1', '#9f84f0', '#b57bef', '#cf72ee',
  '#ea57ea', '#eb60c9', '#ec69ab', '#ed6e8e', '#c7ae8a', '#cda07a', '#9badbf', '#b6b9c3',
]);

const KNOWN_GENRES: ReadonlySet<string> = new Set(GENRE_KEYS);

export function isGenreKey(value: unknown): value is GenreKey {
  return typeof value === 'string' && KNOWN_GENRES.has(value);
}

// ---- colour texts

const HEX = /^#[0-9a-fA-F]{6}$/;
// Whole numbers without leading zeros, as `hslText` writes them.
const HSL = /^hsl\((0|[1-9]\d{0,2}) (0|[1-9]\d{0,2})% (0|[1-9]\d{0,2})%\)$/;

/** The colour text when it is #rrggbb or this module's own hsl form; null for anything else. */
export function validColour(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  if (HEX.test(value)) return value;
  const match = HSL.exec(value);
  if (!match) return null;
  const [h, s, l] = [Number(match[1]), Number(match[2]), Number(match[3])];
  return h <= 359 && s <= 100 && l <= 100 ? value : null;
}

/** "hsl(<h> <s>% <l>%)", each rounded, the hue brought into 0..359. */
export function hslText(hue: number, saturation: number, lightness: number): string {
  const h = ((Math.round(hue) % 360) + 360) % 360;
  return `hsl(${h} ${Math.round(saturation)}% ${Math.round(lightness)}%)`;
}

/** sRGB components in 0..1 of an HSL colour (hue in degrees, the others in 0..1). */
function hslToRgb(hue: number, s: number, l: number): [number, number, number] {
  const c = (1 - Math.abs(2 * l - 1)) * s;
  const h = (((hue % 360) + 360) % 360) / 60;
  const x = c * (1 - Math.abs((h % 2) - 1));
  const m = l - c / 2;
  const [r, g, b] = h < 1 ? [c, x, 0] : h < 2 ? [x, c, 0] : h < 3 ? [0, c, x] : h < 4 ? [0, x, c] : h < 5 ? [x, 0, c] : [c, 0, x];
  return [r + m, g + m, b + m];
}

const linear = (c: number): number => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);

function luminance(hue: number, saturation: number, lightness: number): number {
  const [r, g, b] = hslToRgb(hue, saturation / 100, lightness / 100);
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

const readable = new Map<string, string>();

/**
 * The colour made light enough to read against the dark theme: lightness is raised one step at a
 * time until the contrast with a background of luminance 0.0256 reaches 4.6, or it reaches 90.
 */
export function contrastColour(hue: number, saturation: number, lightness: number): string {
  const s = Math.min(100, Math.max(0, Math.round(saturation)));
  // A grey has no hue: every shade of a grey family is written with hue 0.
  const h = s === 0 ? 0 : ((Math.round(hue) % 360) + 360) % 360;
  let l = Math.min(100, Math.max(0, Math.round(lightness)));
  const key = `${h} ${s} ${l}`;
  const known = readable.get(key);
  if (known !== undefined) return known;
  while (l < 90 && (luminance(h, s, l) + 0.05) / 0.0756 < 4.6) l += 1;
  const text = hslText(h, s, l);
  // Few distinct inputs ever occur (genre shades, sampled posters); the bound only guards odd callers.
  if (readable.size >= 4096) readable.clear();
  readable.set(key, text);
  return text;
}

/** The 32-bit FNV-1a hash of the text's UTF-16 code units, unsigned. */
export function fnv1a(text: string): number {
  let hash = 2166136261;
  for (let i = 0; i < text.length; i += 1) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 16777619);
  }
  return hash >>> 0;
}

/** A channel's own shade of a family, the same on every device. */
export function genreShade(channelId: string, family: GenreFamily): string {
  const [offset, lightness] = GENRE_SHADES[fnv1a(channelId) % GENRE_SHADES.length]!;
  return contrastColour(family.hue + offset, family.saturation, lightness);
}

/** The hue and saturation of a colour text (saturation capped at 90; a grey gives 0 and 0); null when invalid. */
export function colourFamily(colour: string): GenreFamily | null {
  const valid = validColour(colour);
  if (valid === null) return null;
  const hsl = HSL.exec(valid);
  if (hsl) return { hue: Number(hsl[1]), saturation: Math.min(90, Number(hsl[2])) };
  const [r, g, b] = [1, 3, 5].map((at) => parseInt(valid.slice(at, at + 2), 16) / 255) as [number, number, number];
  const { hue, saturation } = hslOf(r, g, b);
  return saturation === 0 ? { hue: 0, saturation: 0 } : { hue, saturation: Math.min(90, saturation * 100) };
}

/** Standard HSL of sRGB components in 0..1: hue in 0..360, saturation and lightness in 0..1. */
function hslOf(r: number, g: number, b: number): { hue: number; saturation: number; lightness: number; chroma: number } {
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const chroma = max - min;
  const lightness = (max + min) / 2;
  if (chroma === 0) return { hue: 0, saturation: 0, lightness, chroma };
  const saturation = chroma / (1 - Math.abs(2 * lightness - 1));
  let hue = max === r ? ((g - b) / chroma) % 6 : max === g ? (b - r) / chroma + 2 : (r - g) / chroma + 4;
  hue *= 60;
  if (hue < 0) hue += 360;
  return { hue, saturation, lightness, chroma };
}

/** Hue, saturation and lightness (degrees and percent) of a valid colour text. */
function hslParts(colour: string): [hue: number, saturation: number, lightness: number] {
  const hsl = HSL.exec(colour);
  if (hsl) return [Number(hsl[1]), Number(hsl[2]), Number(hsl[3])];
  const [r, g, b] = [1, 3, 5].map((at) => parseInt(colour.slice(at, at + 2), 16) / 255) as [number, number, number];
  const { hue, saturation, lightness } = hslOf(r, g, b);
  return [hue, saturation * 100, lightness * 100];
}

const hexByte = (c: number): string => Math.round(Math.min(1, Math.max(0, c)) * 255).toString(16).padStart(2, '0');

/** A colour text written #rrggbb (lower case), for rules that read its channels; null when invalid. */
export function colourHex(colour: string): string | null {
  const valid = validColour(colour);
  if (valid === null) return null;
  if (!HSL.test(valid)) return valid.toLowerCase();
  const [h, s, l] = hslParts(valid);
  return `#${hslToRgb(h, s / 100, l / 100).map(hexByte).join('')}`;
}

/**
 * The colour as text on the dark theme: its readable colour (a colour already readable stays as it
 * is, a dark one is lightened); null when invalid.
 */
export function readableColour(colour: string): string | null {
  const valid = validColour(colour);
  return valid === null ? null : contrastColour(...hslParts(valid));
}

const BUCKETS = 24;
const BUCKET_DEGREES = 15;
/** What a poster with no colourful pixel gives: a quiet blue-grey. */
const NEUTRAL: readonly [number, number, number] = [225, 12, 72];

/**
 * The dominant colour of RGBA pixels (four bytes each): greys, near-blacks and near-whites are
 * left out; the others vote in 15-degree hue buckets weighted by saturation squared, and the first
 * heaviest bucket gives its mean hue and saturation at lightness 64.
 */
export function dominantColour(pixels: ArrayLike<number>): string {
  const weight = new Float64Array(BUCKETS);
  const hueSum = new Float64Array(BUCKETS);
  const satSum = new Float64Array(BUCKETS);
  for (let at = 0; at + 3 < pixels.length; at += 4) {
    const { hue, saturation, lightness, chroma } = hslOf(pixels[at]! / 255, pixels[at + 1]! / 255, pixels[at + 2]! / 255);
    if (chroma < 0.08 || lightness < 0.12 || lightness > 0.92) continue;
    const bucket = Math.min(BUCKETS - 1, Math.floor(hue / BUCKET_DEGREES));
    const w = saturation * saturation;
    weight[bucket]! += w;
    hueSum[bucket]! += hue * w;
    satSum[bucket]! += saturation * w;
  }
  let best = -1;
  for (let bucket = 0; bucket < BUCKETS; bucket += 1) {
    if (weight[bucket]! > 0 && (best < 0 || weight[bucket]! > weight[best]!)) best = bucket;
  }
  if (best < 0) return contrastColour(...NEUTRAL);
  const w = weight[best]!;
  const saturation = Math.min(85, Math.max(45, (satSum[best]! / w) * 100));
  return contrastColour(hueSum[best]! / w, saturation, 64);
}
