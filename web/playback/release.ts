// Add-on streams describe themselves only in free text. This module reads the facts that matter for
// playback out of that text, turns one raw stream object into a `Source`, decides whether a source
// may start without the user choosing it, and orders sources with a stable rank. Pure: no DOM,
// storage, clock or network, so the same list always ranks the same way.
//
// Word tests use the ASCII notion of a word (letters, digits, underscore), which is what JavaScript's
// \b gives without the `u` flag: "ENG_SUB" holds no word "eng", "ENG-SUB" does. Only the alias words
// of the language table are matched free-standing, where any letter or digit of any script joins a
// word and the underscore does not.

export type AudioClass = 'english' | 'multi' | 'foreign' | 'unknown';
export type Resolution = 2160 | 1440 | 1080 | 720 | 480 | 360 | 0;
export type AudioCodec = 'eac3' | 'ac3' | 'dts' | 'truehd' | 'aac' | 'opus' | 'flac' | 'mp3';

export interface ReleaseInfo {
  resolution: Resolution;
  hdr: boolean;
  hevc: boolean;
  cam: boolean;
  language: AudioClass;
  /** Codes of AUDIO_LANGUAGES named by the text, in table order. */
  audioLanguages: AudioLanguageCode[];
  /** In the order of AUDIO_CODECS. */
  audioCodecs: AudioCodec[];
  /** 0 when unknown. */
  sizeBytes: number;
}

// code, English name, alias words, countries whose flag names the language (the first gives its label)
const LANGUAGE_ROWS = [
  ['en', 'English', ['english', 'eng'], ['GB', 'US']],
  ['es', 'Spanish', ['spanish', 'spa', 'castellano', 'latino'], ['ES', 'MX']],
  ['fr', 'French', ['french', 'fre', 'fra', 'truefrench'], ['FR']],
  ['de', 'German', ['german', 'ger', 'deu'], ['DE']],
  ['it', 'Italian', ['italian', 'ita'], ['IT']],
  ['pt', 'Portuguese', ['portuguese', 'por', 'brazilian'], ['PT', 'BR']],
  ['ru', 'Russian', ['russian', 'rus', 'русский', 'рус'], ['RU']],
  ['uk', 'Ukrainian', ['ukrainian', 'ukr', 'українська'], ['UA']],
  ['pl', 'Polish', ['polish', 'pol'], ['PL']],
  ['nl', 'Dutch', ['dutch', 'dut', 'nld'], ['NL']],
  ['sv', 'Swedish', ['swedish', 'swe'], ['SE']],
  ['da', 'Danish', ['danish', 'dan'], ['DK']],
  ['no', 'Norwegian', ['norwegian', 'nor'], ['NO']],
  ['fi', 'Finnish', ['finnish', 'fin'], ['FI']],
  ['cs', 'Czech', ['czech', 'cze', 'ces'], ['CZ']],
  ['hu', 'Hungarian', ['hungarian', 'hun'], ['HU']],
  ['ro', 'Romanian', ['romanian', 'rum', 'ron'], ['RO']],
  ['el', 'Greek', ['greek', 'gre', 'ell'], ['GR']],
  ['tr', 'Turkish', ['turkish', 'tur'], ['TR']],
  ['ar', 'Arabic', ['arabic', 'ara'], ['SA', 'AE', 'EG']],
  ['he', 'Hebrew', ['hebrew', 'heb'], ['IL']],
  ['hi', 'Hindi', ['hindi', 'hin'], ['IN']],
  ['ta', 'Tamil', ['tamil', 'tam'], []],
  ['te', 'Telugu', ['telugu', 'tel'], []],
  ['ml', 'Malayalam', ['malayalam', 'mal'], []],
  ['kn', 'Kannada', ['kannada', 'kan'], []],
  ['bn', 'Bengali', ['bengali', 'ben'], ['BD']],
  ['pa', 'Punjabi', ['punjabi', 'pan'], []],
  ['ja', 'Japanese', ['japanese', 'jpn'], ['JP']],
  ['ko', 'Korean', ['korean', 'kor'], ['KR']],
  ['zh', 'Chinese', ['mandarin', 'cantonese', 'chinese', 'chi', 'zho'], ['CN', 'TW', 'HK']],
  ['th', 'Thai', ['thai', 'tha'], ['TH']],
  ['vi', 'Vietnamese', ['vietnamese', 'vie'], ['VN']],
  ['id', 'Indonesian', ['indonesian', 'ind'], ['ID']],
] as const;

export type AudioLanguageCode = (typeof LANGUAGE_ROWS)[number][0];

export interface AudioLanguage {
  readonly code: AudioLanguageCode;
  readonly name: string;
  /** Words that name the language when they stand free in a release text. */
  readonly aliases: readonly string[];
}

export const AUDIO_LANGUAGES: readonly AudioLanguage[] = Object.freeze(
  LANGUAGE_ROWS.map(([code, name, aliases]) => Object.freeze({ code, name, aliases: Object.freeze([...aliases]) })),
);

/** Two-letter countries whose flag emoji names the language, for the languages that have any. */
export const AUDIO_LANGUAGE_FLAGS: Readonly<Partial<Record<AudioLanguageCode, readonly string[]>>> = Object.freeze(
  Object.fromEntries(
    LANGUAGE_ROWS.filter((row) => row[3].length > 0).map(([code, , , countries]) => [code, Object.freeze([...countries])]),
  ),
);

export const AUDIO_CODECS: readonly AudioCodec[] = Object.freeze(['eac3', 'ac3', 'dts', 'truehd', 'aac', 'opus', 'flac', 'mp3']);

export type QualityPreference = 'auto' | 2160 | 1080 | 720 | 480;

export interface SourcePreferences {
  language: AudioLanguageCode | 'any';
  quality: QualityPreference;
  /** No cap when null. */
  maxSizeGb: number | null;
  /** Manifest ids in the user's order. */
  addonOrder: readonly string[];
}

export const DEFAULT_PREFERENCES: Readonly<SourcePreferences> = Object.freeze({
  language: 'en',
  quality: 'auto',
  maxSizeGb: null,
  addonOrder: Object.freeze([]) as readonly string[],
});

/** What a source needs to know of the add-on that offered it. */
export interface SourceAddon {
  readonly manifest: { readonly id: string; readonly name: string };
  readonly label?: string;
}

/** The name messages and records give an add-on: the user's label, else its manifest name. */
export function addonDisplayName(addon: SourceAddon): string {
  return addon.label || addon.manifest.name;
}

interface SourceCommon {
  addonId: string;
  addonName: string;
  label: string;
  release: ReleaseInfo;
  name?: string;
  details?: string;
}

export interface DirectSource extends SourceCommon {
  kind: 'direct';
  url: string;
  /** Request headers the stream needs (at most 20). */
  headers?: Record<string, string>;
  webReady: boolean;
  automatic: boolean;
}

export interface YoutubeSource extends SourceCommon {
  kind: 'youtube';
  youtubeId: string;
  webReady: true;
  automatic: boolean;
}

export interface ExternalSource extends SourceCommon {
  kind: 'external';
  url: string;
  webReady: true;
  automatic: false;
}

export type Source = DirectSource | YoutubeSource | ExternalSource;

// ---------------------------------------------------------------------------------------------
// Release facts

const RESOLUTIONS: readonly [RegExp, Resolution][] = [
  [/\b(?:2160p|4k|uhd)\b/i, 2160],
  [/\b1440p\b/i, 1440],
  [/\b1080p\b/i, 1080],
  [/\b720p\b/i, 720],
  [/\b(?:480p|576p)\b/i, 480],
  [/\b360p\b/i, 360],
];
const HDR = /\b(?:hdr|hdr10|dv)\b|\bdolby.?vision\b/i;
const HEVC = /\b(?:hevc|x265|h265|h\.265)\b/i;
// Release groups glue a source tag to its quality prefix and a "rip" suffix (HDCAMRip, HQCAM, DVDScr,
// WEBSCREENER) or lengthen it (TeleSynch), so the tags are read with those parts around them; the
// word must still be nothing else, so "Camera", "Scream" or "Camden" stay titles.
const CAM = /\b(?:(?:hd|hq)?(?:cam|ts|tc|telesynch?|telecine)(?:rip)?|(?:dvd|bd|web|hd)?(?:scr|screeners?)(?:rip)?)\b/i;
const SIZE = /(\d+(?:\.\d+)?)\s*(tb|gb|mb)\b/i;
const SIZE_UNITS: Readonly<Record<string, number>> = { tb: 1e12, gb: 1e9, mb: 1e6 };

const FOREIGN_WORDS = [
  'truefrench', 'french', 'fre', 'fra', 'italian', 'ita', 'german', 'ger', 'deu', 'spanish', 'spa', 'castellano',
  'latino', 'portuguese', 'por', 'brazilian', 'russian', 'rus', 'ukrainian', 'ukr', 'polish', 'pol', 'dutch',
  'swedish', 'swe', 'danish', 'dan', 'norwegian', 'nor', 'finnish', 'fin', 'czech', 'cze', 'hungarian', 'hun',
  'romanian', 'rum', 'greek', 'gre', 'turkish', 'tur', 'arabic', 'ara', 'hebrew', 'heb', 'hindi', 'tamil', 'telugu',
  'malayalam', 'kannada', 'bengali', 'punjabi', 'japanese', 'jpn', 'korean', 'kor', 'mandarin', 'cantonese',
  'chinese', 'thai', 'tha', 'vietnamese', 'vie', 'indonesian',
];
const ENGLISH_WORD = /\b(?:english|eng)\b/i;
const FOREIGN_WORD = new RegExp(`\\b(?:${FOREIGN_WORDS.join('|')})\\b`, 'i');
const ENGLISH_SUBS =
  /\b(?:english|eng)\b[ ._-]*(?:sub|subs|subtitles|subbed)\b|\b(?:sub|subs|subtitles|subbed)\b[ ._-]*\b(?:english|eng)\b/i;
const MULTIPLE_SUBS = /\bmultiple[ ._-]?subtitles?\b/i;
const DUAL = /\bdual[- .]?audio\b|sub[\s&+]+dub|sub[- ]and[- ]dub/i;
const MULTI = /\bmulti\b|\b(?:multi|dual)[ ._-]?audio\b/i;
const DUB = /\b(?:dub|dubbed|english[- ]dub|english[- ]dubbed|english[- ]audio)\b/i;
const SUB = /\b(?:sub|subbed)\b/i;

const CODEC_TESTS: readonly [AudioCodec, RegExp][] = [
  ['eac3', /\bDDP|\bDD\+|\bE-?AC-?3\b|Dolby Digital Plus/i],
  ['ac3', /\bDD(?![+\w])|\bAC-?3\b|Dolby Digital(?! Plus)/i],
  ['dts', /\bDTS/i],
  ['truehd', /\bTrue-?HD\b/i],
  ['aac', /\bAAC/i],
  ['opus', /\bOpus\b/i],
  ['flac', /\bFLAC\b/i],
  ['mp3', /\bMP3\b/i],
];

// A subtitle word takes with it the language named just before it and an "English" just after, so
// "French Subtitles English" names no audio language at all.
const SUBTITLE_PHRASE = /(?:\p{L}+[ ._-]*)?(?:subtitles|subtitle|subs|subbed)(?![A-Za-z0-9_])(?:[ .:_-]*(?:english|eng))?/giu;

const ALIAS_CODES = new Map<string, AudioLanguageCode>();
for (const row of AUDIO_LANGUAGES) for (const alias of row.aliases) ALIAS_CODES.set(alias, row.code);
// Longer aliases first, so "english" is not read as "eng" followed by letters.
const ALIASES = [...ALIAS_CODES.keys()].sort((a, b) => b.length - a.length);
const ALIAS_WORD = new RegExp(`(?<![\\p{L}\\p{N}])(?:${ALIASES.join('|')})(?![\\p{L}\\p{N}])`, 'giu');
const LANGUAGE_ORDER = new Map<AudioLanguageCode, number>(AUDIO_LANGUAGES.map((row, i) => [row.code, i]));

const REGIONAL_A = 0x1f1e6;
const FLAG_CODES = new Map<string, AudioLanguageCode[]>();
for (const row of LANGUAGE_ROWS) {
  for (const country of row[3]) {
    const codes = FLAG_CODES.get(country) ?? [];
    codes.push(row[0]);
    FLAG_CODES.set(country, codes);
  }
}

export function releaseSizeBytes(text: string): number {
  const match = SIZE.exec(text);
  // Whole bytes: 4.35 GB is 4,350,000,000, not the float product's neighbour.
  return match ? Math.round(Number(match[1]) * SIZE_UNITS[match[2]!.toLowerCase()]!) : 0;
}

export function releaseLanguage(text: string): AudioClass {
  const english = ENGLISH_WORD.test(text);
  const foreign = FOREIGN_WORD.test(text);
  const englishSubs = ENGLISH_SUBS.test(text) || (english && MULTIPLE_SUBS.test(text));
  const dual = DUAL.test(text);
  const multi = MULTI.test(text);
  if (english && foreign && (!englishSubs || dual || multi)) return 'multi';
  if (english && englishSubs) return 'foreign';
  if (dual && !foreign) return 'multi';
  if (foreign) return 'foreign';
  if (english || DUB.test(text)) return 'english';
  if (multi) return 'multi';
  if (SUB.test(text)) return 'foreign';
  return 'unknown';
}

export function releaseAudioLanguages(text: string): AudioLanguageCode[] {
  return audioLanguagesOf(text, text);
}

/** Alias words are read from `wordsText`, flags from `flagsText`. */
function audioLanguagesOf(wordsText: string, flagsText: string): AudioLanguageCode[] {
  const named = new Set<AudioLanguageCode>();
  const words = wordsText.replace(SUBTITLE_PHRASE, ' ');
  for (const match of words.matchAll(ALIAS_WORD)) {
    const code = aliasCode(match[0]);
    if (code) named.add(code);
  }
  flagLanguages(flagsText, named);
  return [...named].sort((a, b) => LANGUAGE_ORDER.get(a)! - LANGUAGE_ORDER.get(b)!);
}

function aliasCode(word: string): AudioLanguageCode | undefined {
  const code = ALIAS_CODES.get(word.toLowerCase());
  if (code) return code;
  // Case-insensitive matching also folds a few letters that lower-casing keeps apart (the long s,
  // the Kelvin sign); find the alias the match stood for.
  const alias = ALIASES.find((a) => a.length === word.length && new RegExp(`^${a}$`, 'iu').test(word));
  return alias === undefined ? undefined : ALIAS_CODES.get(alias);
}

/**
 * Flags are read as Unicode pairs them, two regional indicators at a time from the start of each run,
 * so the French and US flags side by side do not also spell the Russian one.
 */
function flagLanguages(text: string, named: Set<AudioLanguageCode>): void {
  if (!text.includes('\uD83C')) return;
  let first = -1;
  for (let i = 0; i < text.length; i++) {
    const point = text.codePointAt(i)!;
    const letter = point - REGIONAL_A;
    if (letter < 0 || letter > 25) {
      first = -1;
      continue;
    }
    i++; // the low surrogate
    if (first < 0) {
      first = letter;
      continue;
    }
    const country = String.fromCharCode(65 + first, 65 + letter);
    first = -1;
    for (const code of FLAG_CODES.get(country) ?? []) named.add(code);
  }
}

export function releaseAudioCodecs(text: string): AudioCodec[] {
  const codecs: AudioCodec[] = [];
  for (const [codec, test] of CODEC_TESTS) if (test.test(text)) codecs.push(codec);
  return codecs;
}

/**
 * The facts a release name tells. `languageText` is the text the language tests read: a source's
 * text with the title's own words taken out, so a title is never read as a language.
 */
export function parseRelease(text: string, sizeBytes = 0, languageText = text): ReleaseInfo {
  let resolution: Resolution = 0;
  for (const [test, value] of RESOLUTIONS) {
    if (test.test(text)) {
      resolution = value;
      break;
    }
  }
  return {
    resolution,
    hdr: HDR.test(text),
    hevc: HEVC.test(text),
    cam: CAM.test(text),
    language: releaseLanguage(languageText),
    audioLanguages: audioLanguagesOf(languageText, text),
    audioCodecs: releaseAudioCodecs(text),
    sizeBytes: sizeBytes > 0 && Number.isFinite(sizeBytes) ? sizeBytes : releaseSizeBytes(text),
  };
}

// ---------------------------------------------------------------------------------------------
// Title words

// Release names begin with the title, and a title's words ("The Italian Job", "English Vinglish")
// would otherwise count as audio languages. The title's words are matched in order with any
// separators (or none) between them, in any case, standing free of other letters and digits.
let titleMemo: { title: string; pattern: RegExp | undefined } = { title: '', pattern: undefined };

function titlePattern(title: string): RegExp | undefined {
  if (titleMemo.title !== title) {
    const words = title.match(/[\p{L}\p{N}]+/gu);
    const pattern = words
      ? new RegExp(`(?<![\\p{L}\\p{N}])${words.join('[^\\p{L}\\p{N}]*')}(?![\\p{L}\\p{N}])`, 'giu')
      : undefined;
    titleMemo = { title, pattern };
  }
  return titleMemo.pattern;
}

/** The text with every occurrence of the title replaced by a space. */
function withoutTitle(text: string, title: string): string {
  const pattern = titlePattern(title);
  return pattern ? text.replace(pattern, ' ') : text;
}

// ---------------------------------------------------------------------------------------------
// Stream to source

const MAX_HEADERS = 20;
const MAX_HEADER_VALUE = 1024;
const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const HEADER_VALUE_BREAK = /[\r\n\0]/;
// Headers that describe the connection, not the resource: a stream must not set them for the player.
const CONNECTION_HEADERS = new Set(['host', 'connection', 'content-length', 'transfer-encoding', 'upgrade', 'te', 'trailer', 'keep-alive']);
const YOUTUBE_ID = /^[A-Za-z0-9_-]{11}$/;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function cleanText(value: unknown): string {
  if (typeof value !== 'string') return '';
  return value.replace(/\r/g, '').replace(/[ \t]+/g, ' ').trim().slice(0, 1000);
}

function safeHeader(name: string, value: string): boolean {
  if (!HEADER_NAME.test(name) || value.length > MAX_HEADER_VALUE || HEADER_VALUE_BREAK.test(value)) return false;
  const lower = name.toLowerCase();
  return !CONNECTION_HEADERS.has(lower) && !lower.startsWith('proxy-');
}

/** The request headers a stream asks the player to send; entries a player must not send are left out. */
function streamHeaders(request: Record<string, unknown>): Record<string, string> {
  const entries: [string, string][] = [];
  for (const name of Object.keys(request)) {
    const value = request[name];
    if (typeof value !== 'string' || !safeHeader(name, value)) continue;
    if (entries.push([name, value]) === MAX_HEADERS) break;
  }
  return Object.fromEntries(entries);
}

/**
 * The source one raw stream of an add-on's answer offers, or nothing when it offers none. `title` is
 * the name of the title the streams were asked for; its words are not read as languages.
 */
export function toSource(raw: unknown, addon: SourceAddon, preferences: SourcePreferences, title = ''): Source | undefined {
  if (!isObject(raw)) return undefined;
  const name = cleanText(raw.name);
  const details = cleanText(raw.description) || cleanText(raw.title);
  const labelText = (name && details ? `${name} ${details}` : name || details).replace(/\s+/g, ' ').slice(0, 500);
  const hints = isObject(raw.behaviorHints) ? raw.behaviorHints : {};
  const knownSize = typeof hints.videoSize === 'number' && hints.videoSize > 0 ? hints.videoSize : 0;
  const text = typeof hints.filename === 'string' ? `${labelText} ${hints.filename}` : labelText;
  const release = parseRelease(text, knownSize, title ? withoutTitle(text, title) : text);
  const addonName = addonDisplayName(addon);
  const common: SourceCommon = { addonId: addon.manifest.id, addonName, label: labelText || addonName, release };
  if (name) common.name = name;
  if (details) common.details = details;
  const cap = preferences.maxSizeGb === null ? Infinity : preferences.maxSizeGb * 1e9;
  const automatic = !release.cam && release.sizeBytes <= cap && languageAllowed(release, preferences.language);

  // Members are added onto one object in their fixed order: sources built alike share one shape,
  // which keeps ranking long lists fast.
  if (typeof raw.url === 'string' && /^https?:\/\//i.test(raw.url)) {
    const proxy = hints.proxyHeaders;
    const request = isObject(proxy) && isObject(proxy.request) ? proxy.request : undefined;
    const source = Object.assign(common, { kind: 'direct' as const, url: raw.url }) as DirectSource;
    if (request) source.headers = streamHeaders(request);
    source.webReady = hints.notWebReady !== true && !request;
    source.automatic = automatic;
    return source;
  }
  if (typeof raw.ytId === 'string' && YOUTUBE_ID.test(raw.ytId)) {
    return Object.assign(common, { kind: 'youtube' as const, youtubeId: raw.ytId, webReady: true as const, automatic });
  }
  if (typeof raw.externalUrl === 'string' && /^https:\/\//i.test(raw.externalUrl)) {
    return Object.assign(common, { kind: 'external' as const, url: raw.externalUrl, webReady: true as const, automatic: false as const });
  }
  return undefined;
}

// ---------------------------------------------------------------------------------------------
// Permission and rank

/** Whether a source with this release may play automatically for the preferred language. */
export function languageAllowed(release: ReleaseInfo, language: AudioLanguageCode | 'any'): boolean {
  if (language === 'any') return true;
  if (release.audioLanguages.length > 0) return release.audioLanguages.includes(language as AudioLanguageCode);
  if (release.language === 'foreign') return false;
  if (release.language === 'english') return language === 'en';
  return true;
}

const KIND_ORDER: Readonly<Record<Source['kind'], number>> = { direct: 0, youtube: 1, external: 2 };
const AUTO_QUALITY: readonly Resolution[] = [1080, 720, 2160, 1440, 480, 360, 0];

function languageScore(release: ReleaseInfo, language: AudioLanguageCode | 'any'): number {
  if (language === 'any' || release.audioLanguages.includes(language)) return 0;
  if (!languageAllowed(release, language)) return 3;
  return release.language === 'multi' ? 1 : 2;
}

/** The sources in rank order, as a new list; equal sources keep their order. */
export function rank(sources: readonly Source[], preferences: SourcePreferences): Source[] {
  const { language, quality, addonOrder } = preferences;
  const qualityAt = new Map<number, number>();
  for (const resolution of quality === 'auto' ? AUTO_QUALITY : [quality, ...AUTO_QUALITY]) {
    if (!qualityAt.has(resolution)) qualityAt.set(resolution, qualityAt.size);
  }
  const addonAt = new Map<string, number>();
  addonOrder.forEach((id, i) => {
    if (!addonAt.has(id)) addonAt.set(id, i);
  });
  const unlisted = addonOrder.length;
  const qualities = qualityAt.size;
  const count = sources.length;
  // One number per source holds its keys, most significant first.
  const keys = new Float64Array(count);
  for (let i = 0; i < count; i++) {
    const source = sources[i]!;
    const { release } = source;
    let key = source.automatic ? 0 : 1;
    key = key * 4 + languageScore(release, language);
    key = key * 3 + KIND_ORDER[source.kind];
    key = key * (unlisted + 1) + (addonAt.get(source.addonId) ?? unlisted);
    keys[i] = key * qualities + (qualityAt.get(release.resolution) ?? qualities - 1);
  }
  const ranked: Source[] = new Array<Source>(count);
  if (2 * 4 * 3 * (unlisted + 1) * qualities * count <= Number.MAX_SAFE_INTEGER) {
    // With the input position as the last digit, a plain numeric sort of the typed array is stable.
    for (let i = 0; i < count; i++) keys[i] = keys[i]! * count + i;
    keys.sort();
    for (let i = 0; i < count; i++) ranked[i] = sources[keys[i]! % count]!;
    return ranked;
  }
  const order = sources.map((_, i) => i);
  order.sort((a, b) => keys[a]! - keys[b]! || a - b);
  for (let i = 0; i < count; i++) ranked[i] = sources[order[i]!]!;
  return ranked;
}

// ---------------------------------------------------------------------------------------------
// Stored values and labels

/** The value when it is "any" or a language code of the table, else "en". */
export function audioLanguage(value: unknown): AudioLanguageCode | 'any' {
  return value === 'any' || (typeof value === 'string' && LANGUAGE_ORDER.has(value as AudioLanguageCode))
    ? (value as AudioLanguageCode | 'any')
    : 'en';
}

function flagEmoji(country: string): string {
  return String.fromCodePoint(...[...country].map((letter) => REGIONAL_A + letter.charCodeAt(0) - 65));
}

/** The flag of the language's first country and its English name; the code in capitals when unknown. */
export function languageLabel(code: string): string {
  const row = AUDIO_LANGUAGES.find((language) => language.code === code);
  if (!row) return code.toUpperCase();
  const country = AUDIO_LANGUAGE_FLAGS[row.code]?.[0];
  return country ? `${flagEmoji(country)} ${row.name}` : row.name;
}
