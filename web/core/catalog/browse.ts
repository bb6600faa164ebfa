// Filtering and ordering catalog titles for the explore screens, and the genre groups that are the
// app's genre vocabulary. Runs on every keystroke over a hundred thousand titles: folds are cached
// per record; the lists browsed lately keep their folded texts in one string and what the filter
// reads in typed arrays, and each sort's full order once used, so that a keystroke is a search
// through one string and a walk along a ready order. For a large list the catalog worker works all
// of it out and hands it over (`prepareBrowse`, `adoptBrowsePrep`).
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
 * What browsing a list works out once, apart from its records: typed arrays and one string, so
 * that the catalog worker can work it out for a large list and hand it over instead of the page
 * stopping for it. A keystroke then reads these and one long string instead of a hundred
 * thousand scattered records, and walks a ready order instead of sorting.
 */
export interface BrowsePrep {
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
  text?: TextRanks;
  /** Per sort: the records' indices in that sort's order, ignoring the match rank. */
  orders: Partial<Record<CatalogSort, Int32Array>>;
}

/** A list being browsed: its records, its prep, and what the page adds to it on first need. */
interface Browsed extends BrowsePrep {
  records: readonly CatalogTitle[];
  /** The prep handed over for these records, when it came that way. */
  from?: BrowsePrep;
  folds?: Fold[];
  /** Per value sort: each record's sort value, lowest first. */
  values: Partial<Record<ValueSort, Float64Array>>;
  /** Per sort: the records themselves in that order, read in sequence by the walk. */
  ordered: Partial<Record<CatalogSort, CatalogTitle[]>>;
  /** Per sort: each record's place in that order. */
  places?: Partial<Record<CatalogSort, Int32Array>>;
  /** Reused by each call: every record's match rank or NONE, and the passing indices. */
  rank?: Uint8Array;
  passing?: Int32Array;
  /** The first texts of `joined`, where words are counted. */
  sample?: string;
  /** What the last call passed: its indices are still the first `count` of `passing`. */
  last?: { query: string; filter: string; count: number; sizes: number[] };
}

interface TextRanks {
  /** Per record: position of its order text among the list's (equal texts share one). */
  orderRank: Int32Array;
  /** Per record: position by order text, then catalogKey. */
  fullRank: Int32Array;
  /** The records' indices in that position order. */
  byText: Int32Array;
}

/** The lists browsed lately, the last first: going back to a list does not work it out again. */
const recent: Browsed[] = [];
const RECENT = 2;

function keep(list: Browsed): Browsed {
  const at = recent.indexOf(list);
  if (at >= 0) recent.splice(at, 1);
  recent.unshift(list);
  recent.length = Math.min(recent.length, RECENT);
  return list;
}

function sameRecords(list: Browsed, titles: readonly CatalogTitle[]): boolean {
  if (list.records.length !== titles.length) return false;
  for (let i = 0; i < titles.length; i++) if (list.records[i] !== titles[i]) return false;
  return true;
}

function browsedList(titles: readonly CatalogTitle[]): Browsed {
  const known = recent.find((list) => sameRecords(list, titles));
  return keep(known ?? newBrowsed(titles.slice()));
}

function foldsOf(list: Browsed): Fold[] {
  return (list.folds ??= list.records.map(foldOf));
}

function newBrowsed(records: readonly CatalogTitle[]): Browsed {
  const n = records.length;
  const folds = records.map(foldOf);
  const starts = new Int32Array(n + 1);
  const article = new Uint8Array(n);
  const words = new Int32Array(2 * n);
  const type = new Uint8Array(n);
  const services = new Int32Array(n);
  const genres = new Int32Array(n);
  const year = new Int32Array(n);
  for (let i = 0; i < n; i++) {
    const title = records[i]!;
    const { text, order } = folds[i]!;
    starts[i + 1] = starts[i]! + text.length + 1;
    article[i] = text.length - order.length;
    sketchWords(text, words, 2 * i);
    type[i] = typeCodes.get(title.type) ?? NONE;
    for (const id of title.services) services[i]! |= serviceBits.get(id) ?? 0;
    for (const id of title.genres ?? []) genres[i]! |= genreBits.get(id) ?? 0;
    year[i] = yearOf(title);
  }
  return {
    records, folds, joined: joinTexts(folds, starts), starts, article, words, type, services, genres, year,
    values: {}, orders: {}, ordered: {},
  };
}

/** The whole prep of a list, every sort's order included: what the catalog worker hands over. */
export function prepareBrowse(titles: readonly CatalogTitle[]): BrowsePrep {
  const list = newBrowsed(titles);
  for (const sort of catalogSorts) orderOf(list, sort);
  const { joined, starts, article, words, type, services, genres, year, text, orders } = list;
  return { joined, starts, article, words, type, services, genres, year, text, orders };
}

/** The storage of a prep's arrays, each once, to be moved rather than copied. */
export function browsePrepBuffers(prep: BrowsePrep): ArrayBuffer[] {
  const arrays = [prep.starts, prep.article, prep.words, prep.type, prep.services, prep.genres, prep.year,
    ...(prep.text ? [prep.text.orderRank, prep.text.fullRank, prep.text.byText] : []), ...Object.values(prep.orders)];
  return [...new Set(arrays.map((array) => array.buffer as ArrayBuffer))];
}

/** Whether a prep that came over from the worker has the shape of one for n records. */
export function isBrowsePrep(value: unknown, n: number): value is BrowsePrep {
  const p = value as Partial<BrowsePrep> | null;
  // By tag, not instanceof: what a message brings may be built in another realm.
  const sized = (array: unknown, kind: 'Int32Array' | 'Uint8Array', length: number) =>
    Object.prototype.toString.call(array) === `[object ${kind}]` && (array as Int32Array).length === length;
  if (!p || typeof p.joined !== 'string' || !sized(p.starts, 'Int32Array', n + 1) || p.joined.length !== p.starts![n]) return false;
  if (!sized(p.article, 'Uint8Array', n) || !sized(p.words, 'Int32Array', 2 * n) || !sized(p.type, 'Uint8Array', n)) return false;
  if (!sized(p.services, 'Int32Array', n) || !sized(p.genres, 'Int32Array', n) || !sized(p.year, 'Int32Array', n)) return false;
  const t = p.text;
  if (t !== undefined && !(sized(t.orderRank, 'Int32Array', n) && sized(t.fullRank, 'Int32Array', n) && sized(t.byText, 'Int32Array', n))) return false;
  if (typeof p.orders !== 'object' || p.orders === null) return false;
  return Object.entries(p.orders).every(([sort, order]) => (catalogSorts as readonly string[]).includes(sort) && sized(order, 'Int32Array', n));
}

/**
 * Takes a prep worked out elsewhere for exactly these records (not copied: the caller keeps them
 * unchanged), so that browsing them starts from it; false when it does not fit them.
 */
export function adoptBrowsePrep(records: readonly CatalogTitle[], prep: BrowsePrep): boolean {
  const known = recent.find((list) => list.from !== undefined && list.from === prep);
  if (known) {
    keep(known);
    return true;
  }
  if (!isBrowsePrep(prep, records.length)) return false;
  keep({ ...prep, orders: { ...prep.orders }, records, from: prep, values: {}, ordered: {} });
  return true;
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

/** How much of the joined texts a word's frequency is estimated from. */
const SAMPLE_CHARS = 1 << 16;

/**
 * Of the query's words, the one found least often in the first texts (the longest of equals):
 * searching all texts for it gives the fewest candidates. "the" is long but in every tenth title.
 */
function rarestWord(list: Browsed, words: readonly string[]): string {
  if (words.length < 2) return words[0] ?? '';
  const sample = (list.sample ??= list.joined.slice(0, SAMPLE_CHARS));
  let best = '';
  let fewest = Infinity;
  for (const word of words) {
    let count = 0;
    for (let at = sample.indexOf(word); at >= 0 && count <= fewest; at = sample.indexOf(word, at + 1)) count++;
    if (count < fewest || (count === fewest && word.length > best.length)) {
      best = word;
      fewest = count;
    }
  }
  return best;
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
    const f = foldsOf(list);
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

function placesOf(list: Browsed, sort: CatalogSort): Int32Array {
  const places = (list.places ??= {});
  let place = places[sort];
  if (!place) {
    const order = orderOf(list, sort);
    place = new Int32Array(order.length);
    for (let q = 0; q < order.length; q++) place[order[q]!] = q;
    places[sort] = place;
  }
  return place;
}

function yearBound(value: unknown): number | null {
  if (typeof value !== 'string' || !/^\d{4}$/.test(value)) return null;
  const year = Number(value);
  return year >= 1870 && year <= 2200 ? year : null;
}

const yearOf = (title: CatalogTitle) => (title.year ? Number(title.year) : 0);

/**
 * A word's search through the joined texts for records asked in increasing order. For many
 * records each search resumes where the last one stopped, so the text is read at most once however
 * many ask; for a few, each looks in its own text alone rather than on to the next place.
 */
interface Finder {
  word: string;
  /** Search within each record's own text. */
  own: boolean;
  /** The place found last, or the text's length when there is none further. */
  at: number;
}

const finder = (word: string, own = false): Finder => ({ word, own, at: -1 });

/** The first place of the word at or after `from`; `end` or later when there is none before `end`. */
function findFrom(list: Browsed, finder: Finder, from: number, end: number): number {
  if (finder.own) {
    const at = list.joined.slice(from, end).indexOf(finder.word);
    return at < 0 ? end : from + at;
  }
  if (finder.at < from) {
    const at = list.joined.indexOf(finder.word, from);
    finder.at = at < 0 ? list.joined.length : at;
  }
  return finder.at;
}

/** Whether record i's text holds the word; records are asked in increasing order. */
function holds(list: Browsed, i: number, finder: Finder): boolean {
  const end = list.starts[i + 1]!;
  return findFrom(list, finder, list.starts[i]!, end) < end;
}

/** Whether record i's text holds the query as whole words; records are asked in increasing order. */
function holdsWholeWords(list: Browsed, i: number, query: Finder): boolean {
  const { joined, starts } = list;
  const start = starts[i]!;
  const end = starts[i + 1]! - 1;
  for (let at = findFrom(list, query, start, end); at < end; at = findFrom(list, query, at + 1, end)) {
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

interface Filters {
  kindCode: number | undefined;
  serviceBit: number | undefined;
  genre: number | undefined;
  from: number | null;
  to: number | null;
}

/**
 * Gives each title that passes the query and filters its match rank in `rank` (NONE for the rest)
 * and lists them in `passing`, in list order; keeps what it found as the list's last call.
 */
function rankMatches(list: Browsed, query: string, words: readonly string[], filterKey: string, filters: Filters): { count: number; sizes: number[] } {
  const { type, services, genres, year } = list;
  const { kindCode, serviceBit, genre, from, to } = filters;
  const n = list.records.length;
  const rank = (list.rank ??= new Uint8Array(n));
  const passing = (list.passing ??= new Int32Array(n));
  // A query typed further under the same filter passes only titles that passed the last call: those
  // are the candidates. Otherwise one search through all texts for the rarest word gives them.
  const narrowing = list.last !== undefined && list.last.filter === filterKey && query.startsWith(list.last.query);
  const rarest = narrowing ? '' : rarestWord(list, words);
  const candidates = narrowing ? list.last!.count : rarest ? recordsHolding(list, rarest, passing) : n;
  // Reading on through the texts to the next place pays only when most texts are asked.
  const own = candidates * 8 < n;
  const others = words.filter((word) => word !== rarest).map((word) => finder(word, own));
  const whole = finder(query, own);
  const listed = narrowing || rarest !== '';
  const sketch = new Int32Array(2);
  sketchWords(query, sketch, 0);
  rank.fill(NONE);
  const sizes = [0, 0, 0, 0];
  let count = 0;
  // The passing indices overwrite the candidates in place: `count` never overtakes `k`.
  next: for (let k = 0; k < candidates; k++) {
    const i = listed ? passing[k]! : k;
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
  list.last = { query, filter: filterKey, count, sizes };
  return list.last;
}

/** The titles that pass the filter, in its order; a new list. */
export function browseTitles(titles: readonly CatalogTitle[], filter: BrowseFilter = {}): CatalogTitle[] {
  return browsePage(titles, filter, Infinity).titles;
}

export interface BrowsedPage {
  /** The first `limit` of the titles that pass, in the filter's order. */
  titles: CatalogTitle[];
  /** How many pass. */
  total: number;
}

/**
 * The first `limit` titles that pass the filter, and how many pass: what a screen shows a page at a
 * time. Cheaper than the whole list when many pass, most of all with no query and no filter.
 */
export function browsePage(titles: readonly CatalogTitle[], filter: BrowseFilter, limit: number): BrowsedPage {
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
  const { records } = list;
  const n = records.length;
  const wanted = Math.max(0, Math.floor(limit));
  if (!query && kindCode === undefined && serviceBit === undefined && genre === undefined && from === null && to === null) {
    // Every title passes: the sort's order is the answer.
    list.last = undefined;
    const order = orderOf(list, sort);
    const shown = Math.min(wanted, n);
    const out = new Array<CatalogTitle>(shown);
    for (let q = 0; q < shown; q++) out[q] = records[order[q]!]!;
    return { titles: out, total: n };
  }
  const filterKey = `${kindCode}/${serviceBit}/${genre}/${from}/${to}`;
  // The same query and filter again (a blank typed, another sort or page): the ranks stand.
  const { count, sizes } = list.last?.filter === filterKey && list.last.query === query
    ? list.last
    : rankMatches(list, query, words, filterKey, { kindCode, serviceBit, genre, from, to });
  const rank = list.rank!;
  const passing = list.passing!;

  if (!list.text && count * 8 < n) {
    // Few matches in a list not ranked yet: comparing them directly is cheaper than ranking it all.
    const value = sort === 'az' || sort === 'za' ? null : sortValues(list, sort);
    const direction = sort === 'za' ? -1 : 1;
    const f = foldsOf(list);
    const picked = Array.from(passing.subarray(0, count));
    picked.sort(
      (a, b) =>
        rank[a]! - rank[b]! ||
        (value ? value[a]! - value[b]! : 0) ||
        direction * collator.compare(f[a]!.order, f[b]!.order) ||
        collator.compare(f[a]!.key, f[b]!.key),
    );
    return { titles: picked.slice(0, wanted).map((i) => records[i]!), total: count };
  }
  const order = orderOf(list, sort);
  if (count * 32 < n) {
    // Few matches: ordering them by rank, then by their places in the sort's order, is cheaper
    // than walking the whole order.
    const place = placesOf(list, sort);
    const picked = Array.from(passing.subarray(0, count));
    picked.sort((a, b) => rank[a]! - rank[b]! || place[a]! - place[b]!);
    return { titles: picked.slice(0, wanted).map((i) => records[i]!), total: count };
  }
  const at = [0, sizes[0]!, sizes[0]! + sizes[1]!, sizes[0]! + sizes[1]! + sizes[2]!];
  if (wanted < count) {
    // Only the first places are filled: the walk stops once they all are.
    const out = new Array<CatalogTitle>(wanted);
    for (let q = 0, placed = 0; q < n && placed < wanted; q++) {
      const r = rank[order[q]!]!;
      if (r === NONE) continue;
      const p = at[r]!++;
      if (p < wanted) {
        out[p] = records[order[q]!]!;
        placed++;
      }
    }
    return { titles: out, total: count };
  }
  // A walk along the sort's order drops each match into its rank's bucket: no comparing at all.
  let inOrder = list.ordered[sort];
  if (!inOrder) {
    inOrder = new Array<CatalogTitle>(n);
    for (let q = 0; q < n; q++) inOrder[q] = records[order[q]!]!;
    list.ordered[sort] = inOrder;
  }
  const out = new Array<CatalogTitle>(count);
  for (let q = 0; q < n; q++) {
    const r = rank[order[q]!]!;
    if (r !== NONE) out[at[r]!++] = inOrder[q]!;
  }
  return { titles: out, total: count };
}
