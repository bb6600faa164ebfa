// Filtering and ordering catalog titles for the explore screens, and the genre groups that are the
// app's genre vocabulary. Runs on every keystroke over tens of thousands of titles: folds are
// cached per record and every sort value is computed once, before sorting.
import { catalogKey, normalizeText, type CatalogTitle, type CatalogType, type ServiceId } from './catalog-records.ts';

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

/**
 * The list browsed last, with its folds and its text order, so that the next keystroke over the
 * same records compares integers instead of calling the collator a million times.
 */
interface Browsed {
  records: CatalogTitle[];
  folds: Fold[];
  /** Per record: position of its order text among the list's (equal texts share one). */
  orderRank?: Int32Array;
  /** Per record: position by order text, then catalogKey. */
  fullRank?: Int32Array;
  /** The records' indices in that position order. */
  byText?: Int32Array;
}

let browsed: Browsed | null = null;

function browsedList(titles: readonly CatalogTitle[]): Browsed {
  const last = browsed;
  if (last && last.records.length === titles.length) {
    let same = true;
    for (let i = 0; same && i < titles.length; i++) same = last.records[i] === titles[i];
    if (same) return last;
  }
  browsed = { records: titles.slice(), folds: titles.map(foldOf) };
  return browsed;
}

function textRanks(list: Browsed): Required<Browsed> {
  if (!list.orderRank || !list.fullRank || !list.byText) {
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
    Object.assign(list, { orderRank, fullRank, byText });
  }
  return list as Required<Browsed>;
}

/**
 * Orders by match rank and text alone without comparing: the records' text order is known, so
 * a walk along it drops each match into its rank's bucket. For "za" the groups of equal order
 * text are walked from the last, each group still in catalogKey order.
 */
function placeByText(list: Required<Browsed>, passing: number[], rank: Uint8Array, descending: boolean): number[] {
  const { byText, orderRank } = list;
  const n = byText.length;
  const bucketOf = new Int8Array(n).fill(-1);
  const sizes = [0, 0, 0, 0];
  for (const i of passing) sizes[(bucketOf[i] = rank[i]!)]!++;
  const next = [0, sizes[0]!, sizes[0]! + sizes[1]!, sizes[0]! + sizes[1]! + sizes[2]!];
  const out = new Array<number>(passing.length);
  const take = (first: number, last: number) => {
    for (let q = first; q <= last; q++) {
      const i = byText[q]!;
      const bucket = bucketOf[i]!;
      if (bucket >= 0) out[next[bucket]!++] = i;
    }
  };
  if (!descending) take(0, n - 1);
  else {
    for (let end = n - 1; end >= 0; ) {
      let start = end;
      while (start > 0 && orderRank[byText[start - 1]!] === orderRank[byText[end]!]) start--;
      take(start, end);
      end = start - 1;
    }
  }
  return out;
}

function yearBound(value: unknown): number | null {
  if (typeof value !== 'string' || !/^\d{4}$/.test(value)) return null;
  const year = Number(value);
  return year >= 1870 && year <= 2200 ? year : null;
}

function matchRank(fold: Fold, query: string): number {
  if (fold.text === query || fold.order === query) return 0;
  if (fold.text.startsWith(query) || fold.order.startsWith(query)) return 1;
  const { text } = fold;
  for (let at = text.indexOf(query); at >= 0; at = text.indexOf(query, at + 1)) {
    const end = at + query.length;
    if ((at === 0 || text.charCodeAt(at - 1) === 32) && (end === text.length || text.charCodeAt(end) === 32)) return 2;
  }
  return 3;
}

function sortValue(title: CatalogTitle, sort: CatalogSort): number {
  const year = title.year ? Number(title.year) : 0;
  switch (sort) {
    case 'newest':
      return -year;
    case 'oldest':
      return year || 9999;
    case 'popular':
      return -(title.popularity ?? 0);
    case 'rating':
      return -(title.rating ?? 0);
    default:
      return 0;
  }
}

/** The titles that pass the filter, in its order; a new list. */
export function browseTitles(titles: readonly CatalogTitle[], filter: BrowseFilter = {}): CatalogTitle[] {
  const query = normalizeText(typeof filter.query === 'string' ? filter.query.slice(0, 100) : '');
  const words = query.split(' ').filter(Boolean);
  const genre = typeof filter.genre === 'string' ? genreGroups.get(filter.genre as GenreKey) : undefined;
  const from = yearBound(filter.from);
  const to = yearBound(filter.to);
  const sort: CatalogSort = (catalogSorts as readonly string[]).includes(filter.sort ?? '') ? (filter.sort as CatalogSort) : 'az';
  const { kind, service } = filter;

  const byValue = sort !== 'az' && sort !== 'za';
  const list = browsedList(titles);
  const { records, folds: f } = list;
  const passing: number[] = [];
  const rank = new Uint8Array(records.length);
  const value = new Float64Array(records.length);
  next: for (let i = 0; i < records.length; i++) {
    const title = records[i]!;
    if (kind !== undefined && title.type !== kind) continue;
    if (service !== undefined && !title.services.includes(service)) continue;
    if (genre && !title.genres?.some((g) => genre.ids.includes(g))) continue;
    if (from !== null || to !== null) {
      const year = title.year ? Number(title.year) : 0;
      if (from !== null && year < from) continue;
      if (to !== null && (year <= 0 || year > to)) continue;
    }
    const fold = f[i]!;
    for (const word of words) if (!fold.text.includes(word)) continue next;
    passing.push(i);
    if (query) rank[i] = matchRank(fold, query);
    if (byValue) value[i] = sortValue(title, sort);
  }

  const direction = sort === 'za' ? -1 : 1;
  if (!list.fullRank && passing.length * 8 < records.length) {
    // Few matches in a list not ranked yet: comparing them directly is cheaper than ranking it all.
    passing.sort(
      (a, b) =>
        rank[a]! - rank[b]! ||
        value[a]! - value[b]! ||
        direction * collator.compare(f[a]!.order, f[b]!.order) ||
        collator.compare(f[a]!.key, f[b]!.key),
    );
    return passing.map((i) => records[i]!);
  }
  const ranked = textRanks(list);
  if (!byValue) return placeByText(ranked, passing, rank, sort === 'za').map((i) => records[i]!);
  // Ascending text order here: the position already orders by text, then catalogKey.
  const { fullRank } = ranked;
  passing.sort((a, b) => rank[a]! - rank[b]! || value[a]! - value[b]! || fullRank[a]! - fullRank[b]!);
  return passing.map((i) => records[i]!);
}
