// Filtering and ordering catalog titles for the explore screens, and the genre groups that are the
// app's genre vocabulary. Runs on every keystroke over a hundred thousand titles: folds are cached
// per record; the list browsed last keeps its folded texts in one string and what the filter reads
// in typed arrays, and each sort's full order once used, so that a keystroke is a search through
// one string and a walk along a ready order.
import {
  catalogKey,
  catalogServices,
  normalizeText,
  type CatalogTitle,
  type CatalogType,
  type ServiceId,
} from './catalog-records.ts';
import { cutText } from '../platform/text.ts';

export type GenreKey =
  | 'action' | 'animation' | 'comedy' | 'crime' | 'documentary' | 'drama' | 'family' | 'fantasy' | 'scifi'
  | 'history' | 'horror' | 'music' | 'mystery' | 'reality' | 'romance' | 'thriller' | 'war' | 'western';

export interface GenreGroup {
  name: string;
  /** TMDB genre ids. */
  ids: readonly number[];
}

const group = (name: string, ...ids: number[]): GenreGroup => Object.freeze({ name, ids: Object.freeze(ids) });

export const genreGroups: ReadonlyMap<GenreKey, GenreGroup> = new Map<GenreKey, GenreGroup>([
  ['action', group('Action & adventure', 28, 12, 10759)],
  ['animation', group('Animation', 16)],
  ['comedy', group('Comedy', 35)],
  ['crime', group('Crime', 80)],
  ['documentary', group('Documentary', 99)],
  ['drama', group('Drama', 18)],
  ['family', group('Family & kids', 10751, 10762)],
  ['fantasy', group('Fantasy', 14)],
  ['scifi', group('Science fiction', 878, 10765)],
  ['history', group('History', 36)],
  ['horror', group('Horror', 27)],
  ['music', group('Music', 10402)],
  ['mystery', group('Mystery', 9648)],
  ['reality', group('Reality & talk', 10764, 10767)],
  ['romance', group('Romance', 10749)],
  ['thriller', group('Thriller', 53)],
  ['war', group('War & politics', 10752, 10768)],
  ['western', group('Western', 37)],
]);

export const catalogSorts = Object.freeze(['az', 'za', 'newest', 'oldest', 'popular', 'rating'] as const);
export type CatalogSort = (typeof catalogSorts)[number];

export interface BrowseFilter {
  query?: string;
  kind?: CatalogType;
  service?: ServiceId;
  genre?: string;
  /** Years as four digits. */
  from?: string;
  to?: string;
  sort?: string;
}

interface Fold {
  text: string;
  /** The text without one leading article. */
  order: string;
  key: string;
}

const folds = new WeakMap<CatalogTitle, Fold>();
const collator = new Intl.Collator();

function foldOf(title: CatalogTitle): Fold {
  let fold = folds.get(title);
  if (!fold) {
    const text = normalizeText(title.name);
    const order = text.replace(/^(the|a|an) /, '');
    fold = { text, order, key: catalogKey(title) };
    folds.set(title, fold);
  }
  return fold;
}

/** Bits of the filter columns: one per service, one per genre group (14 and 18 fit in 32). */
const serviceBits = new Map<string, number>(catalogServices.map((s, i) => [s.id, 1 << i]));
const groupBits = new Map<string, number>([...genreGroups.keys()].map((key, i) => [key, 1 << i]));
/** Genre id → the bits of the groups that hold it. */
const genreBits = new Map<number, number>();
for (const [key, { ids }] of genreGroups) for (const id of ids) genreBits.set(id, (genreBits.get(id) ?? 0) | groupBits.get(key)!);
const typeCodes = new Map<string, number>([['movie', 0], ['tv', 1]]);

type ValueSort = Exclude<CatalogSort, 'az' | 'za'>;

/** In the reused rank buffer: the record does not pass. */
const NONE = 255;

/**
 * The list browsed last, and what is worked out once per list (the orders on first need): a
 * keystroke then reads typed arrays and one long string instead of a hundred thousand scattered
 * records, and walks a ready order instead of sorting.
 */
interface Browsed {
  records: CatalogTitle[];
  folds: Fold[];
  /** Every folded text followed by a line break: one search finds a word in all of them. */
  joined: string;
  /** Per record, and one past the last: where its text starts in `joined`. */
  starts: Int32Array;
  /** Length of the article that the order text leaves out. */
  article: Uint8Array;
  /** Two 32-bit halves per record: the sketch of its folded text's words. */
  words: Int32Array;
  type: Uint8Array;
  services: Int32Array;
  genres: Int32Array;
  /** 0 when the title has none. */
  year: Int32Array;
  /** Per value sort: each record's sort value, lowest first. */
  values: Partial<Record<ValueSort, Float64Array>>;
  text?: TextRanks;
  /** Per sort: the records' indices in that sort's order, ignoring the match rank. */
  orders: Partial<Record<CatalogSort, Int32Array>>;
  /** Per sort: the records themselves in that order, read in sequence by the walk. */
  ordered: Partial<Record<CatalogSort, CatalogTitle[]>>;
  /** Reused by each call: every record's match rank or NONE, and the passing indices. */
  rank: Uint8Array;
  passing: Int32Array;
}

interface TextRanks {
  /** Per record: position of its order text among the list's (equal texts share one). */
  orderRank: Int32Array;
  /** Per record: position by order text, then catalogKey. */
  fullRank: Int32Array;
  /** The records' indices in that position order. */
  byText: Int32Array;
}

let browsed: Browsed | null = null;

function browsedList(titles: readonly CatalogTitle[]): Browsed {
  const last = browsed;
  if (last && last.records.length === titles.length) {
    let same = true;
    for (let i = 0; same && i < titles.length; i++) same = last.records[i] === titles[i];
    if (same) return last;
  }
  const n = titles.length;
  const folds = titles.map(foldOf);
  const starts = new Int32Array(n + 1);
  const article = new Uint8Array(n);
  const words = new Int32Array(2 * n);
  const type = new Uint8Array(n);
  const services = new Int32Array(n);
  const genres = new Int32Array(n);
  const year = new Int32Array(n);
  for (let i = 0; i < n; i++) {
    const title = titles[i]!;
    const { text, order } = folds[i]!;
    starts[i + 1] = starts[i]! + text.length + 1;
    article[i] = text.length - order.length;
    sketchWords(text, words, 2 * i);
    type[i] = typeCodes.get(title.type) ?? NONE;
    for (const id of title.services) services[i]! |= serviceBits.get(id) ?? 0;
    for (const id of title.genres ?? []) genres[i]! |= genreBits.get(id) ?? 0;
    year[i] = yearOf(title);
  }
  const list: Browsed = {
    records: titles.slice(),
    folds,
    joined: joinTexts(folds, starts),
    starts,
    article,
    words,
    type,
    services,
    genres,
    year,
    values: {},
    orders: {},
    ordered: {},
    rank: new Uint8Array(n),
    passing: new Int32Array(n),
  };
  browsed = list;
  return list;
}

/**
 * The folded texts, each followed by a line break, as one string. Folded texts are ASCII, so
 * they are copied into bytes and decoded once: cheaper than joining a hundred thousand strings,
 * some of them two-byte, and flattening the result.
 */
function joinTexts(folds: readonly Fold[], starts: Int32Array): string {
  const bytes = new Uint8Array(starts[folds.length]!);
  folds.forEach(({ text }, i) => {
    const start = starts[i]!;
    for (let c = 0; c < text.length; c++) bytes[start + c] = text.charCodeAt(c);
    bytes[start + text.length] = 10;
  });
  return new TextDecoder().decode(bytes);
}

/**
 * A 64-bit sketch of a folded text's words, written to `into` at `at` and `at + 1`: each word's
 * hash (FNV-1a) sets one bit in each half. A text that holds the query as whole words has every
 * bit of the query's sketch; most texts that don't are told apart without reading them.
 */
function sketchWords(text: string, into: Int32Array, at: number): void {
  let low = 0;
  let high = 0;
  let hash = 0x811c9dc5;
  for (let c = 0; c <= text.length; c++) {
    const code = c < text.length ? text.charCodeAt(c) : 32;
    if (code !== 32) hash = Math.imul(hash ^ code, 0x01000193);
    else if (c > 0) {
      low |= 1 << (hash & 31);
      high |= 1 << ((hash >>> 5) & 31);
      hash = 0x811c9dc5;
    }
  }
  into[at] = low;
  into[at + 1] = high;
}

/** Writes the indices of the records whose text holds `word` into `into`; returns their count. */
function recordsHolding(list: Browsed, word: string, into: Int32Array): number {
  const { joined, starts } = list;
  let count = 0;
  let i = 0;
  for (let at = joined.indexOf(word); at >= 0; at = joined.indexOf(word, starts[i]!)) {
    while (starts[i + 1]! <= at) i++;
    into[count++] = i++;
  }
  return count;
}

function textRanks(list: Browsed): TextRanks {
  if (!list.text) {
    const { folds: f } = list;
    const byText = Int32Array.from(f.keys()).sort(
      (a, b) => collator.compare(f[a]!.order, f[b]!.order) || collator.compare(f[a]!.key, f[b]!.key),
    );
    const orderRank = new Int32Array(f.length);
    const fullRank = new Int32Array(f.length);
    let dense = 0;
    byText.forEach((i, position) => {
      const previous = position > 0 ? f[byText[position - 1]!]!.order : null;
      if (previous !== null && previous !== f[i]!.order && collator.compare(previous, f[i]!.order) !== 0) dense++;
      orderRank[i] = dense;
      fullRank[i] = position;
    });
    list.text = { orderRank, fullRank, byText };
  }
  return list.text;
}

function sortValues(list: Browsed, sort: ValueSort): Float64Array {
  let values = list.values[sort];
  if (!values) {
    const { records } = list;
    values = new Float64Array(records.length);
    for (let i = 0; i < records.length; i++) values[i] = sortValue(records[i]!, sort);
    list.values[sort] = values;
  }
  return values;
}

/** A sort's full order of the list: its value first, then the text order. */
function orderOf(list: Browsed, sort: CatalogSort): Int32Array {
  let order = list.orders[sort];
  if (!order) {
    const { byText, orderRank, fullRank } = textRanks(list);
    if (sort === 'az') order = byText;
    else if (sort === 'za') {
      // Groups of equal order text from the last, each group still in catalogKey order.
      order = new Int32Array(byText.length);
      let at = 0;
      for (let end = byText.length - 1; end >= 0; ) {
        let start = end;
        while (start > 0 && orderRank[byText[start - 1]!] === orderRank[byText[end]!]) start--;
        for (let p = start; p <= end; p++) order[at++] = byText[p]!;
        end = start - 1;
      }
    } else {
      const value = sortValues(list, sort);
      order = byText.slice().sort((a, b) => value[a]! - value[b]! || fullRank[a]! - fullRank[b]!);
    }
    list.orders[sort] = order;
  }
  return order;
}

function yearBound(value: unknown): number | null {
  if (typeof value !== 'string' || !/^\d{4}$/.test(value)) return null;
  const year = Number(value);
  return year >= 1870 && year <= 2200 ? year : null;
}

const yearOf = (title: CatalogTitle) => (title.year ? Number(title.year) : 0);

/**
 * A word's search through the joined texts for records asked in increasing order: each search
 * resumes where the last one stopped, so the text is read at most once however many records ask.
 */
interface Finder {
  word: string;
  /** The place found last, or the text's length when there is none further. */
  at: number;
}

const finder = (word: string): Finder => ({ word, at: -1 });

/** The first place of the word at or after `from`. */
function findFrom(list: Browsed, finder: Finder, from: number): number {
  if (finder.at < from) {
    const at = list.joined.indexOf(finder.word, from);
    finder.at = at < 0 ? list.joined.length : at;
  }
  return finder.at;
}

/** Whether record i's text holds the word; records are asked in increasing order. */
function holds(list: Browsed, i: number, finder: Finder): boolean {
  return findFrom(list, finder, list.starts[i]!) < list.starts[i + 1]!;
}

/** Whether record i's text holds the query as whole words; records are asked in increasing order. */
function holdsWholeWords(list: Browsed, i: number, query: Finder): boolean {
  const { joined, starts } = list;
  const start = starts[i]!;
  const end = starts[i + 1]! - 1;
  for (let at = findFrom(list, query, start); at < end; at = findFrom(list, query, at + 1)) {
    const after = at + query.word.length;
    if ((at === start || joined.charCodeAt(at - 1) === 32) && (after === end || joined.charCodeAt(after) === 32)) return true;
  }
  return false;
}

/**
 * The match rank of record i, read from the joined texts, which the search has just been
 * through; the whole-word search runs only when the word sketch allows it. Records are asked in
 * increasing order.
 */
function matchRank(list: Browsed, i: number, query: Finder, sketch: Int32Array): number {
  const { joined, starts } = list;
  const start = starts[i]!;
  const length = starts[i + 1]! - 1 - start;
  const article = list.article[i]!;
  // The first letters first: they settle most titles without a call.
  const { word } = query;
  const head = word.charCodeAt(0);
  const text = joined.charCodeAt(start) === head && joined.startsWith(word, start);
  const order = article > 0 && joined.charCodeAt(start + article) === head && joined.startsWith(word, start + article);
  if ((text && word.length === length) || (order && word.length === length - article)) return 0;
  if (text || order) return 1;
  const { words } = list;
  const mayHold = (words[2 * i]! & sketch[0]!) === sketch[0] && (words[2 * i + 1]! & sketch[1]!) === sketch[1];
  return mayHold && holdsWholeWords(list, i, query) ? 2 : 3;
}

function sortValue(title: CatalogTitle, sort: ValueSort): number {
  switch (sort) {
    case 'newest':
      return -yearOf(title);
    case 'oldest':
      return yearOf(title) || 9999;
    case 'popular':
      return -(title.popularity ?? 0);
    case 'rating':
      return -(title.rating ?? 0);
  }
}

/** The titles that pass the filter, in its order; a new list. */
export function browseTitles(titles: readonly CatalogTitle[], filter: BrowseFilter = {}): CatalogTitle[] {
  const query = normalizeText(typeof filter.query === 'string' ? cutText(filter.query, 100) : '');
  const words = query.split(' ').filter(Boolean);
  const genre = typeof filter.genre === 'string' ? groupBits.get(filter.genre) : undefined;
  const from = yearBound(filter.from);
  const to = yearBound(filter.to);
  const sort: CatalogSort = (catalogSorts as readonly string[]).includes(filter.sort ?? '') ? (filter.sort as CatalogSort) : 'az';
  const { kind, service } = filter;
  const kindCode = kind === undefined ? undefined : (typeCodes.get(kind) ?? -1);
  // An unknown service has no bit, so nothing passes it.
  const serviceBit = service === undefined ? undefined : (serviceBits.get(service) ?? 0);

  const list = browsedList(titles);
  const { records, folds: f, type, services, genres, year, rank, passing } = list;
  const n = records.length;
  // The longest word is likely the rarest: one search through all texts gives the candidates.
  const longest = words.reduce((a, b) => (b.length > a.length ? b : a), '');
  const others = words.filter((word) => word !== longest).map(finder);
  const whole = finder(query);
  const candidates = longest ? recordsHolding(list, longest, passing) : n;
  const sketch = new Int32Array(2);
  sketchWords(query, sketch, 0);
  rank.fill(NONE);
  const sizes = [0, 0, 0, 0];
  let count = 0;
  // The passing indices overwrite the candidates in place: `count` never overtakes `k`.
  next: for (let k = 0; k < candidates; k++) {
    const i = longest ? passing[k]! : k;
    if (kindCode !== undefined && type[i] !== kindCode) continue;
    if (serviceBit !== undefined && (services[i]! & serviceBit) === 0) continue;
    if (genre !== undefined && (genres[i]! & genre) === 0) continue;
    if (from !== null && year[i]! < from) continue;
    if (to !== null && (year[i]! <= 0 || year[i]! > to)) continue;
    for (const word of others) if (!holds(list, i, word)) continue next;
    const r = query ? matchRank(list, i, whole, sketch) : 0;
    rank[i] = r;
    sizes[r]!++;
    passing[count++] = i;
  }

  if (!list.text && count * 8 < n) {
    // Few matches in a list not ranked yet: comparing them directly is cheaper than ranking it all.
    const value = sort === 'az' || sort === 'za' ? null : sortValues(list, sort);
    const direction = sort === 'za' ? -1 : 1;
    const picked = Array.from(passing.subarray(0, count));
    picked.sort(
      (a, b) =>
        rank[a]! - rank[b]! ||
        (value ? value[a]! - value[b]! : 0) ||
        direction * collator.compare(f[a]!.order, f[b]!.order) ||
        collator.compare(f[a]!.key, f[b]!.key),
    );
    return picked.map((i) => records[i]!);
  }
  // A walk along the sort's order drops each match into its rank's bucket: no comparing at all.
  const order = orderOf(list, sort);
  let inOrder = list.ordered[sort];
  if (!inOrder) {
    inOrder = new Array<CatalogTitle>(n);
    for (let q = 0; q < n; q++) inOrder[q] = records[order[q]!]!;
    list.ordered[sort] = inOrder;
  }
  const out = new Array<CatalogTitle>(count);
  const at = [0, sizes[0]!, sizes[0]! + sizes[1]!, sizes[0]! + sizes[1]! + sizes[2]!];
  for (let q = 0; q < n; q++) {
    const r = rank[order[q]!]!;
    if (r !== NONE) out[at[r]!++] = inOrder[q]!;
  }
  return out;
}
