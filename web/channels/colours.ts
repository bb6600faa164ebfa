// Channel ident colours: by genre, from the lead title's poster or by channel number, a user's pick
// always winning. Genres and poster colours are learnt once per channel revision (or lead title)
// and cached in device storage; `paintChannels` sets `--ch` on every element that names a channel,
// now and as elements are added. Storage write failures are ignored; reads never fail, and a stored
// value this build can't read is ignored but kept, so a newer build's entries survive.
import { serviceIndex } from '../core/catalog/catalog.ts';
import type { ServiceIndex } from '../core/catalog/catalog-index.ts';
import { apiUrl } from '../core/platform/app-server.ts';
import { tmdbImage } from '../core/platform/images.ts';
import { fetchJson } from '../core/platform/net.ts';
import { isRecord, parseJson } from '../core/platform/records.ts';
import { SERVICE_IDS } from '../core/platform/service-list.ts';
import { readJson, readText, writeJson } from '../core/platform/storage.ts';
import { budgetedBreaks, eachWithWorkers } from '../core/platform/work-pool.ts';
import { resolveTmdbId } from '../core/titles/id-map.ts';
import { contrastInk } from '../core/ui/appearance.ts';
import { artworkFor } from '../core/ui/artwork.ts';
import { el } from '../core/ui/el.ts';
import type { Channel, LineupItem } from './engine/index.ts';
import {
  colourFamily, colourHex, contrastColour, dominantColour, GENRE_HUES, genreShade, isGenreKey, readableColour, TMDB_GENRES,
  validColour,
  type GenreFamily, type GenreKey,
} from './colour-rules.ts';

export const COLOUR_MODE_KEY = 'ivrel.channelColours.v1';
export const COLOUR_PICKS_KEY = 'ivrel.channelColourPicks.v1';
export const GENRE_COLOURS_KEY = 'ivrel.genreColours.v1';
export const CHANNEL_GENRES_KEY = 'ivrel.channelGenres.v3';
export const CHANNEL_ART_KEY = 'ivrel.channelArt.v2';

export type ColourMode = 'genre' | 'artwork' | 'number';

/** What colouring needs of a channel; a listing without its definition has no titles. */
export interface ColourChannel {
  id: string;
  updatedAt: number;
  channel?: Channel;
}

export interface ChannelGenreEntry {
  sig: string;
  genre: GenreKey | null;
}

export interface ChannelArtEntry {
  lead: string;
  colour: string | null;
  retry?: number;
}

/** The learnt caches keep at most this many channels, the oldest written dropped first. */
export const CACHE_LIMIT = 500;
const WORKERS = 4;
/** Guessing done in one task before the page gets its turn. */
const GUESS_MS = 8;
const OWN_TIMEOUT_MS = 8000;
const OWN_MAX_BYTES = 4_000_000;
const RETRY_MS = 3_600_000;
const POSTER_TIMEOUT_MS = 8000;
const SAMPLE_WIDTH = 24;
const SAMPLE_HEIGHT = 36;
const FIRST_GENRE_BONUS = 1.1;
const SERVER_TITLES = 3;
const IDENT = 'ident-';

// ---- stored records

// Each stored text is parsed once: every guide repaint reads the same records again.
const parsedRecords = new Map<string, { raw: string | null; entries: ReadonlyMap<string, unknown> }>();

/** The stored record's entries in their stored order; an unreadable value reads as none. */
function storedEntries(key: string): ReadonlyMap<string, unknown> {
  const raw = readText(key);
  const known = parsedRecords.get(key);
  if (known && known.raw === raw) return known.entries;
  const value = parseJson(raw);
  const entries: ReadonlyMap<string, unknown> = isRecord(value) ? new Map(Object.entries(value)) : new Map();
  parsedRecords.set(key, { raw, entries });
  return entries;
}

function writeEntries(key: string, entries: ReadonlyMap<string, unknown>): void {
  writeJson(key, Object.fromEntries(entries));
}

/** The valid colours of a record of colours; the others stay stored, unused. */
function colourEntries(key: string): Map<string, string> {
  const colours = new Map<string, string>();
  for (const [id, value] of storedEntries(key)) {
    const colour = validColour(value);
    if (colour !== null) colours.set(id, colour);
  }
  return colours;
}

/** Stores or clears one member of a record, leaving every other member as it was. */
function setEntry(key: string, name: string, value: unknown): void {
  const entries = new Map(storedEntries(key));
  if (value === null) entries.delete(name);
  else entries.set(name, value);
  writeEntries(key, entries);
}

/** Rewritten entries move to the end, so the first ones are the oldest written. */
function updateCache(key: string, updates: ReadonlyMap<string, unknown>): void {
  if (updates.size === 0) return;
  const entries = new Map(storedEntries(key));
  for (const [id, value] of updates) {
    entries.delete(id);
    entries.set(id, value);
  }
  for (const id of entries.keys()) {
    if (entries.size <= CACHE_LIMIT) break;
    entries.delete(id);
  }
  writeEntries(key, entries);
}

function genreEntry(value: unknown): ChannelGenreEntry | null {
  if (!isRecord(value) || typeof value.sig !== 'string') return null;
  if (value.genre === null || isGenreKey(value.genre)) return { sig: value.sig, genre: value.genre };
  return null;
}

function artEntry(value: unknown): ChannelArtEntry | null {
  if (!isRecord(value) || typeof value.lead !== 'string') return null;
  if (value.colour === null) {
    const retry = typeof value.retry === 'number' && Number.isFinite(value.retry) ? value.retry : undefined;
    return retry === undefined ? { lead: value.lead, colour: null } : { lead: value.lead, colour: null, retry };
  }
  const colour = validColour(value.colour);
  return colour === null ? null : { lead: value.lead, colour };
}

// ---- settings

export function colourMode(): ColourMode {
  const mode = readJson(COLOUR_MODE_KEY, null);
  return mode === 'artwork' || mode === 'number' ? mode : 'genre';
}

export function setColourMode(mode: ColourMode): Promise<void> {
  if (mode === 'genre' || mode === 'artwork' || mode === 'number') writeJson(COLOUR_MODE_KEY, mode);
  return repaint();
}

export function pickedChannelColour(channelId: string): string | null {
  return colourEntries(COLOUR_PICKS_KEY).get(channelId) ?? null;
}

/** Stores (or, with null, clears) the user's colour for a channel; a colour in another form is refused. */
export function setChannelColour(channelId: string, colour: string | null): Promise<void> {
  if (colour === null || validColour(colour) !== null) setEntry(COLOUR_PICKS_KEY, channelId, colour);
  return repaint();
}

export function genreColourOverrides(): Partial<Record<GenreKey, string>> {
  const overrides: Partial<Record<GenreKey, string>> = {};
  for (const [genre, colour] of colourEntries(GENRE_COLOURS_KEY)) if (isGenreKey(genre)) overrides[genre] = colour;
  return overrides;
}

export function setGenreColour(genre: GenreKey, colour: string | null): Promise<void> {
  if (isGenreKey(genre) && (colour === null || validColour(colour) !== null)) setEntry(GENRE_COLOURS_KEY, genre, colour);
  return repaint();
}

/** The user's colour for the genre as a family, else the genre's own. */
function genreFamily(genre: GenreKey, overrides: Partial<Record<GenreKey, string>>): GenreFamily {
  const override = overrides[genre];
  return (override !== undefined ? colourFamily(override) : null) ?? GENRE_HUES[genre];
}

/** The genre's colour at the middle shade, for a legend; null for an unknown key. */
export function genreSwatch(genre: string): string | null {
  if (!isGenreKey(genre)) return null;
  const { hue, saturation } = genreFamily(genre, genreColourOverrides());
  return contrastColour(hue, saturation, 70);
}

/** A channel's shade of its genre family (the user's override applied); null for an unknown genre. */
export function channelGenreColour(channelId: string, genre: string, overrides = genreColourOverrides()): string | null {
  return isGenreKey(genre) ? genreShade(channelId, genreFamily(genre, overrides)) : null;
}

export function channelGenre(channelId: string): GenreKey | null {
  return genreEntry(storedEntries(CHANNEL_GENRES_KEY).get(channelId))?.genre ?? null;
}

/** How many cached channels have each genre, in label order; genres without channels are left out. */
export function genreCounts(): Partial<Record<GenreKey, number>> {
  const counts = new Map<GenreKey, number>();
  for (const value of storedEntries(CHANNEL_GENRES_KEY).values()) {
    const genre = genreEntry(value)?.genre;
    if (genre) counts.set(genre, (counts.get(genre) ?? 0) + 1);
  }
  const ordered: Partial<Record<GenreKey, number>> = {};
  for (const key of Object.keys(GENRE_HUES) as GenreKey[]) {
    const count = counts.get(key);
    if (count !== undefined) ordered[key] = count;
  }
  return ordered;
}

// ---- titles of a channel

/** "<updatedAt>:<number of revisions>": a new revision or an update makes the guess stale. */
export function channelSignature(entry: ColourChannel): string {
  return `${entry.updatedAt}:${entry.channel?.versions.length ?? 0}`;
}

/** The latest revision's main lineup items, then each block's. */
function channelTitles(entry: ColourChannel): LineupItem[] {
  const versions = entry.channel?.versions ?? [];
  const latest = versions[versions.length - 1];
  if (!latest) return [];
  return [...latest.lineup.items, ...(latest.dayparts ?? []).flatMap((block) => block.lineup.items)];
}

const weightOf = (item: LineupItem): number => item.weight ?? 1;

/** Distinct non-video titles, heaviest first, lineup order among equal weights. */
function heaviestTitles(entry: ColourChannel): LineupItem[] {
  const seen = new Set<string>();
  const titles = channelTitles(entry).filter((item) => {
    const key = `${item.ref.kind}/${item.ref.id}`;
    if (item.ref.kind === 'video' || seen.has(key)) return false;
    seen.add(key);
    return true;
  });
  // Array sort is stable, so lineup order holds among equal weights.
  return titles.sort((a, b) => weightOf(b) - weightOf(a));
}

/** The genre with the highest total; on equal totals the one counted first. */
function winner(totals: ReadonlyMap<GenreKey, number>): GenreKey | null {
  let best: GenreKey | null = null;
  let most = 0;
  for (const [genre, total] of totals) {
    if (best === null || total > most) {
      best = genre;
      most = total;
    }
  }
  return best;
}

const add = (totals: Map<GenreKey, number>, genre: GenreKey, amount: number): void => {
  totals.set(genre, (totals.get(genre) ?? 0) + amount);
};

/** The genre of a channel's titles by their TMDB genres in the catalog; null when none has any. */
export function catalogGenre(entry: ColourChannel, index: Pick<ServiceIndex, 'genres'>): GenreKey | null {
  const totals = new Map<GenreKey, number>();
  for (const item of channelTitles(entry)) {
    const { kind, id } = item.ref;
    const tmdb = /^tmdb:([1-9]\d{0,12})$/.exec(id)?.[1];
    if (kind === 'video' || tmdb === undefined) continue;
    const ids = (index.genres(`${kind === 'series' ? 'tv' : 'movie'}/${tmdb}`) ?? []).slice(0, 3);
    const first = ids.length > 0 ? TMDB_GENRES.get(ids[0]!) : undefined;
    const distinct = new Set<GenreKey>();
    for (const genreId of ids) {
      const genre = TMDB_GENRES.get(genreId);
      if (genre) distinct.add(genre);
    }
    for (const genre of distinct) add(totals, genre, weightOf(item) * (genre === first ? FIRST_GENRE_BONUS : 1));
  }
  return winner(totals);
}

const serverGenres = new Map<string, Promise<GenreKey[]>>();

/** The server's genre keys of a title, in its order; failures give none. Asked once per title for the page. */
function ownGenres(kind: 'movie' | 'series', tmdb: number): Promise<GenreKey[]> {
  const key = `${kind}/${tmdb}`;
  let known = serverGenres.get(key);
  if (!known) {
    known = fetchJson(apiUrl('own', kind === 'series' ? 'series' : 'film', String(tmdb)), {
      timeoutMs: OWN_TIMEOUT_MS, maxBytes: OWN_MAX_BYTES,
    }).then((answer) => {
      const title = isRecord(answer) ? answer.title : undefined;
      const genres = isRecord(title) && Array.isArray(title.genres) ? title.genres : [];
      return [...new Set(genres.filter(isGenreKey))];
    }, () => []);
    serverGenres.set(key, known);
  }
  return known;
}

/** The genre of a channel's three heaviest titles by the server's genres; null when it knows none. */
async function serverGenre(entry: ColourChannel): Promise<GenreKey | null> {
  const titles = heaviestTitles(entry).slice(0, SERVER_TITLES);
  const answers = await Promise.all(titles.map(async (item) => {
    const tmdb = await resolveTmdbId(item.ref).catch(() => null);
    const kind = item.ref.kind === 'series' ? 'series' : 'movie';
    return { weight: weightOf(item), genres: tmdb === null ? [] : await ownGenres(kind, tmdb) };
  }));
  const totals = new Map<GenreKey, number>();
  for (const { weight, genres } of answers) {
    genres.forEach((genre, at) => add(totals, genre, weight * (at === 0 ? FIRST_GENRE_BONUS : 1)));
  }
  return winner(totals);
}

const noIndex: Pick<ServiceIndex, 'genres'> = { genres: () => undefined };

/**
 * The genre of each channel: the cached one while the channel's signature is unchanged, else
 * guessed from the catalog, then from the server, and cached (a null genre too).
 */
export async function guessChannelGenres(entries: readonly ColourChannel[]): Promise<Map<string, GenreKey | null>> {
  const cache = storedEntries(CHANNEL_GENRES_KEY);
  const genres = new Map<string, GenreKey | null>();
  const stale: ColourChannel[] = [];
  const seen = new Set<string>();
  for (const entry of entries) {
    if (seen.has(entry.id)) continue;
    seen.add(entry.id);
    const cached = genreEntry(cache.get(entry.id));
    if (cached && cached.sig === channelSignature(entry)) genres.set(entry.id, cached.genre);
    else stale.push(entry);
  }
  if (stale.length === 0) return genres;

  const index = await serviceIndex(SERVICE_IDS).catch(() => noIndex);
  const guessed = new Map<string, GenreKey | null>();
  for (const entry of stale) guessed.set(entry.id, catalogGenre(entry, index));
  const pause = budgetedBreaks(GUESS_MS);
  await eachWithWorkers(stale.filter((entry) => guessed.get(entry.id) === null), WORKERS, async (entry) => {
    // Answers already at hand come back at once: the page gets its turn between a few channels.
    await pause();
    guessed.set(entry.id, await serverGenre(entry));
  });
  const updates = new Map<string, ChannelGenreEntry>();
  for (const entry of stale) {
    const genre = guessed.get(entry.id) ?? null;
    genres.set(entry.id, genre);
    updates.set(entry.id, { sig: channelSignature(entry), genre });
  }
  updateCache(CHANNEL_GENRES_KEY, updates);
  return genres;
}

// ---- artwork colours

/** Whether the page can draw an image and read its pixels back. */
function canSample(): boolean {
  return typeof document !== 'undefined' && typeof HTMLCanvasElement === 'function';
}

/**
 * The dominant colour of a picture loaded for anonymous cross-origin reading and drawn at 24 × 36;
 * null when it can't be loaded, decoded or read (a host without CORS taints the canvas).
 */
export function posterColour(address: string): Promise<string | null> {
  if (!canSample()) return Promise.resolve(null);
  return new Promise((resolve) => {
    let done = false;
    const finish = (colour: string | null): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(colour);
    };
    const read = (image: HTMLImageElement): string | null => {
      const canvas = el('canvas', { width: SAMPLE_WIDTH, height: SAMPLE_HEIGHT });
      const context = canvas.getContext('2d');
      if (!context) return null;
      context.drawImage(image, 0, 0, SAMPLE_WIDTH, SAMPLE_HEIGHT);
      return dominantColour(context.getImageData(0, 0, SAMPLE_WIDTH, SAMPLE_HEIGHT).data);
    };
    // An image that never answers must not hold the paint pass: it counts as a failure.
    const timer = setTimeout(() => finish(null), POSTER_TIMEOUT_MS);
    el('img', {
      crossorigin: 'anonymous',
      referrerpolicy: 'no-referrer',
      decoding: 'async',
      onerror: () => finish(null),
      onload: (event: Event) => {
        try {
          finish(read(event.currentTarget as HTMLImageElement));
        } catch {
          finish(null);
        }
      },
      src: address,
    });
  });
}

/** "<kind>/<id>" of the channel's heaviest non-video title, "" when it has none. */
export function leadKey(entry: ColourChannel): string {
  const lead = heaviestTitles(entry)[0];
  return lead ? `${lead.ref.kind}/${lead.ref.id}` : '';
}

async function sampleLead(entry: ColourChannel): Promise<string | null> {
  const lead = heaviestTitles(entry)[0];
  if (!lead) return null;
  const record = await artworkFor(lead.ref);
  return record?.poster !== undefined ? posterColour(tmdbImage(record.poster, 'w185')) : null;
}

/**
 * The poster colour of each channel's lead title: cached per lead title, a failure retried after
 * an hour; others sampled four at a time.
 */
export async function artworkColours(entries: readonly ColourChannel[]): Promise<Map<string, string | null>> {
  const cache = storedEntries(CHANNEL_ART_KEY);
  const now = Date.now();
  const colours = new Map<string, string | null>();
  const updates = new Map<string, ChannelArtEntry>();
  const due: ColourChannel[] = [];
  const seen = new Set<string>();
  for (const entry of entries) {
    if (seen.has(entry.id)) continue;
    seen.add(entry.id);
    const lead = leadKey(entry);
    const cached = artEntry(cache.get(entry.id));
    if (cached && cached.lead === lead && (cached.colour !== null || (cached.retry ?? -Infinity) > now)) {
      colours.set(entry.id, cached.colour);
    } else if (lead === '') {
      colours.set(entry.id, null);
      updates.set(entry.id, { lead: '', colour: null });
    } else {
      due.push(entry);
    }
  }
  await eachWithWorkers(due, WORKERS, async (entry) => {
    const colour = await sampleLead(entry).catch(() => null);
    colours.set(entry.id, colour);
    updates.set(entry.id, colour !== null
      ? { lead: leadKey(entry), colour }
      : { lead: leadKey(entry), colour: null, retry: Date.now() + RETRY_MS });
  });
  updateCache(CHANNEL_ART_KEY, updates);
  return colours;
}

// ---- painting

const known = new Map<string, ColourChannel>();
const painted = new Map<string, string>();
let watching = false;

/** The element that wears the channel's colour: itself or its nearest ident-classed ancestor. */
function paintTarget(element: Element): Element {
  if ((element.getAttribute('class') ?? '').includes(IDENT)) return element;
  return element.closest(`[class*="${IDENT}"]`) ?? element;
}

/**
 * What an element wearing the colour is given beside it: `--ch-ink`, the text colour on it, and
 * `--ch-text`, the colour itself made readable as text on the dark theme. The ident classes give
 * the same pair for their own colours in the style sheet.
 */
const companions = new Map<string, readonly [ink: string, text: string]>();

function companionsOf(colour: string): readonly [ink: string, text: string] {
  let pair = companions.get(colour);
  if (pair === undefined) {
    pair = [contrastInk(colourHex(colour) ?? '#000000'), readableColour(colour) ?? colour];
    if (companions.size >= 1024) companions.clear();
    companions.set(colour, pair);
  }
  return pair;
}

function setStyle(style: CSSStyleDeclaration, property: string, value: string | undefined): void {
  // Only changes are written, so a repaint of a painted page costs no style work.
  if (value !== undefined) {
    if (style.getPropertyValue(property) !== value) style.setProperty(property, value);
  } else if (style.getPropertyValue(property) !== '') {
    style.removeProperty(property);
  }
}

function paintElement(element: Element): void {
  const id = element.getAttribute('data-channel');
  if (id === null) return;
  const target = paintTarget(element) as Element & ElementCSSInlineStyle;
  const style = target.style as CSSStyleDeclaration | undefined;
  if (!style) return;
  const colour = painted.get(id);
  const [ink, text] = colour === undefined ? [] : companionsOf(colour);
  setStyle(style, '--ch', colour);
  setStyle(style, '--ch-ink', ink);
  setStyle(style, '--ch-text', text);
}

function paintWithin(root: ParentNode): void {
  for (const element of root.querySelectorAll('[data-channel]')) paintElement(element);
}

/** New elements are painted as they arrive; `--ch` is a style change, which never wakes this. */
function watchPage(): void {
  if (watching || typeof MutationObserver !== 'function' || typeof document === 'undefined') return;
  watching = true;
  new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (node.nodeType !== 1) continue;
        const element = node as Element;
        if (element.hasAttribute('data-channel')) paintElement(element);
        if (element.firstElementChild) paintWithin(element);
      }
    }
  }).observe(document.documentElement, { childList: true, subtree: true });
}

async function modeColours(entries: readonly ColourChannel[], mode: ColourMode): Promise<Map<string, string | null>> {
  if (mode === 'artwork') return artworkColours(entries);
  if (mode === 'number') return new Map();
  const genres = await guessChannelGenres(entries);
  const overrides = genreColourOverrides();
  const colours = new Map<string, string | null>();
  for (const [id, genre] of genres) colours.set(id, genre === null ? null : channelGenreColour(id, genre, overrides));
  return colours;
}

/** Learns the channels, works out their colours in the current mode and paints the page. */
export async function paintChannels(entries: readonly ColourChannel[]): Promise<void> {
  for (const entry of entries) {
    known.delete(entry.id);
    known.set(entry.id, entry);
  }
  watchPage();
  const colours = await modeColours(entries, colourMode());
  const picks = colourEntries(COLOUR_PICKS_KEY);
  let changed = !watching;
  for (const { id } of entries) {
    const colour = picks.get(id) ?? colours.get(id) ?? null;
    if (colour === (painted.get(id) ?? null)) continue;
    changed = true;
    if (colour !== null) painted.set(id, colour);
    else painted.delete(id);
  }
  // With no colour changed, the watcher has already painted every element added since the last
  // pass, so a guide refresh costs no walk through the page.
  if (changed && typeof document !== 'undefined') paintWithin(document);
}

function repaint(): Promise<void> {
  return paintChannels([...known.values()]);
}
