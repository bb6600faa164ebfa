// Where the walk of a revision with blocks stood at run boundaries, about once a day of its wall
// time: every feed's position and the programmes it still owes. A feed's state after a run depends
// on everything that ran before it (what did not fit was deferred, shuffled rounds never repeat),
// so no arithmetic reaches it without walking; but the state at a boundary is all the walk needs to
// go on, and going on from it gives exactly the runs the walk from the revision's start gives.
//
// Checkpoints are derived from the revision alone and named by a digest of its text, the engine's
// version and the spacing, so they serve every channel object of that revision (a copy read again,
// the revision logic's scratch channel), whatever revision follows it. The engine notes them as it
// walks, keeps a bounded number per revision, and hands them out and takes them in as plain
// numbers: whoever keeps them across page loads does so outside the engine. One taken in is
// checked against its revision when first used and dropped when it does not fit.
import { DAY_MS, spanAt, wallToUtc } from './calendar.ts';
import type { FeedProgramme } from './feed.ts';
import type { ChannelVersion } from './format.ts';
import { textDigest } from './seeded.ts';
import type { FeedState, VersionPlan } from './timeline.ts';

/** Moves whenever the walk or the checkpoints' form change, so that older ones never match. */
export const SCHEDULE_ENGINE_VERSION = 1;

const SPACING_MS = DAY_MS;
const BOOK_LIMIT = 1024;
const ENTRY_LIMIT = 48;
const RECENT_KEPT = 16;
// Thinned in batches, so that a long walk sorts its book once every so many notes.
const THIN_SLACK = 16;

/** A checkpoint as plain numbers, as it is handed out and taken in. */
export interface KeptCheckpoint {
  /** The revision's digest (`revisionDigest`). */
  revision: string;
  /** The wall time at which the next run begins: a boundary between two runs. */
  cursor: number;
  /** The instant at which the next run begins. */
  start: number;
  /**
   * Per feed, `main` first and then the blocks in their order: the feed's position, then what it
   * owes in order, each as the programme's feed start, or −(i + 1) for the i-th programme that the
   * revision's continuation carried in.
   */
  feeds: number[][];
}

/** A boundary of the walk, ready to go on from. */
export interface PlanCheckpoint {
  cursor: number;
  start: number;
  states: ReadonlyMap<string, FeedState>;
}

interface Book {
  /** By cursor. */
  entries: Map<number, KeptCheckpoint>;
  /** Whether a plan of the revision asked about it since the engine started. */
  used: boolean;
}

const books = new Map<string, Book>();
let notes = 0;

/** The name of a revision's checkpoints. */
export function revisionDigest(version: ChannelVersion): string {
  return textDigest(`${SCHEDULE_ENGINE_VERSION}:${SPACING_MS}:${JSON.stringify(version)}`);
}

function bookOf(digest: string): Book {
  let book = books.get(digest);
  if (book) {
    books.delete(digest);
  } else {
    book = { entries: new Map(), used: false };
    if (books.size >= BOOK_LIMIT) books.delete(books.keys().next().value as string);
  }
  books.set(digest, book);
  return book;
}

const wholeNumber = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);

function wellFormed(value: KeptCheckpoint): boolean {
  return typeof value.revision === 'string' && wholeNumber(value.cursor) && wholeNumber(value.start)
    && Array.isArray(value.feeds) && value.feeds.length > 0
    && value.feeds.every((feed) => Array.isArray(feed) && feed.length > 0 && feed.every(wholeNumber));
}

/**
 * Takes in checkpoints kept from earlier, as they are given (the caller leaves them unchanged from
 * then on); ones of revisions nobody asked about yet wait until somebody does. With `asked`, they
 * are what another engine of this version noted walking revisions asked about there (a worker's):
 * taken as this engine's own notes, handed out again and counted as news.
 */
export function keepCheckpoints(list: readonly KeptCheckpoint[], asked = false): void {
  for (const kept of list) {
    if (!wellFormed(kept)) continue;
    const book = bookOf(kept.revision);
    if (asked) book.used = true;
    if (book.entries.has(kept.cursor)) continue;
    book.entries.set(kept.cursor, kept);
    if (asked) notes += 1;
  }
}

/**
 * Every checkpoint of the revisions asked about since the engine started (or was last told to
 * forget); of the given revisions only, asked about or not; or, with `'held'`, every one held, for
 * another engine to start from.
 */
export function keptCheckpoints(of?: ReadonlySet<string> | 'held'): KeptCheckpoint[] {
  const out: KeptCheckpoint[] = [];
  const copy = (book: Book): void => {
    for (const kept of book.entries.values()) out.push({ ...kept, feeds: kept.feeds.map((feed) => feed.slice()) });
  };
  if (typeof of === 'object') {
    for (const digest of of) {
      const book = books.get(digest);
      if (book) copy(book);
    }
    return out;
  }
  for (const book of books.values()) if (book.used || of === 'held') copy(book);
  return out;
}

/** How many checkpoints the engine has noted so far: a change means `keptCheckpoints` has news. */
export function checkpointsNoted(): number {
  return notes;
}

/** Drops every checkpoint the engine holds; plans already built go on with what they walked. */
export function forgetCheckpoints(): void {
  books.clear();
}

// The book a plan writes its notes to, looked up once per plan: a book dropped from `books` in the
// meantime only loses what is noted in it from then on.
const planBooks = new WeakMap<VersionPlan, Book>();

function planBook(plan: VersionPlan, touch = false): Book {
  let book = planBooks.get(plan);
  if (!book || touch) {
    plan.digest ??= revisionDigest(plan.version);
    book = bookOf(plan.digest);
    book.used = true;
    planBooks.set(plan, book);
  }
  return book;
}

function markOf(opening: number, cursor: number): number {
  return Math.floor((cursor - opening) / SPACING_MS);
}

/** The spacing marks since the revision's start that the wall time `cursor` has reached. */
export function checkpointMark(plan: VersionPlan, cursor: number): number {
  return markOf(plan.opening.cursor, cursor);
}

// Per plan and feed, the place of each programme its revision's continuation carried in.
const carriedPlaces = new WeakMap<VersionPlan, Map<string, Map<FeedProgramme, number>>>();

function carriedPlace(plan: VersionPlan, feed: string, programme: FeedProgramme): number | undefined {
  let places = carriedPlaces.get(plan);
  if (!places) {
    places = new Map();
    for (const [name, state] of plan.initial) places.set(name, new Map(state.deferred.map((carried, i) => [carried, i])));
    carriedPlaces.set(plan, places);
  }
  return places.get(feed)!.get(programme);
}

/** Notes the plan's present boundary as a checkpoint of its revision. */
export function noteCheckpoint(plan: VersionPlan): void {
  const book = planBook(plan);
  const feeds: number[][] = [];
  for (const name of plan.feeds.keys()) {
    const state = plan.states.get(name)!;
    const feed = [state.position];
    for (const programme of state.deferred) {
      const i = plan.initial.get(name)!.deferred.length > 0 ? carriedPlace(plan, name, programme) : undefined;
      feed.push(i === undefined ? programme.start : -(i + 1));
    }
    feeds.push(feed);
  }
  const start = plan.runs[plan.runs.length - 1]!.end;
  // A walk that passes a checkpoint it holds already has no news (and mends one that differs).
  const held = book.entries.get(plan.cursor);
  if (held && held.start === start && sameFeeds(held.feeds, feeds)) return;
  book.entries.set(plan.cursor, { revision: plan.digest!, cursor: plan.cursor, start, feeds });
  notes += 1;
  thin(book, plan.opening.cursor);
}

function sameFeeds(a: readonly (readonly number[])[], b: readonly (readonly number[])[]): boolean {
  return a.length === b.length && a.every((feed, i) => feed.length === b[i]!.length && feed.every((n, j) => n === b[i]![j]));
}

function trailingZeros(n: number): number {
  return 31 - Math.clz32(n & -n);
}

// Keeps the latest checkpoints and, of the older ones, those on marks with more trailing zeros:
// the further back, the sparser, so a question far in the past still walks only a bounded stretch.
function thin(book: Book, opening: number): void {
  if (book.entries.size <= ENTRY_LIMIT + THIN_SLACK) return;
  const older = [...book.entries.keys()].sort((a, b) => a - b).slice(0, -RECENT_KEPT)
    .map((cursor) => ({ cursor, zeros: trailingZeros(Math.max(1, markOf(opening, cursor))) }))
    // Fewest trailing zeros first, the earliest of them first.
    .sort((a, b) => a.zeros - b.zeros || a.cursor - b.cursor);
  for (const { cursor } of older.slice(0, book.entries.size - ENTRY_LIMIT)) book.entries.delete(cursor);
}

/** The checkpoint as states of this plan's feeds, or none when it does not fit the revision. */
function restore(plan: VersionPlan, kept: KeptCheckpoint): PlanCheckpoint | undefined {
  const { version } = plan;
  const { cursor, start } = kept;
  if (kept.feeds.length !== plan.feeds.size || cursor <= plan.opening.cursor) return undefined;
  if (start <= version.effectiveFrom || start >= plan.until) return undefined;
  try {
    if (spanAt(plan.spans, cursor).start !== cursor || wallToUtc(version.timeZone, cursor) !== start) return undefined;
    const states = new Map<string, FeedState>();
    let i = 0;
    for (const [name, feed] of plan.feeds) {
      const [position, ...codes] = kept.feeds[i++]!;
      const carried = plan.initial.get(name)!.deferred;
      if (position! < 0 || (position! > 0 && feed.at(position!).start !== position)) return undefined;
      if (codes.length > carried.length + 4 || new Set(codes).size !== codes.length) return undefined;
      const deferred: FeedProgramme[] = [];
      for (const code of codes) {
        if (code < 0) {
          const programme = carried[-code - 1];
          if (!programme) return undefined;
          deferred.push(programme);
          continue;
        }
        const programme = feed.at(code);
        if (programme.start !== code || programme.end > position!) return undefined;
        deferred.push(programme);
      }
      states.set(name, { deferred, position: position! });
    }
    return { cursor, start, states };
  } catch {
    return undefined;
  }
}

/**
 * The latest boundary at or before t that the plan may walk from: a checkpoint of its revision
 * that fits it, or the revision's start. Checkpoints that do not fit are dropped on the way.
 */
export function checkpointBefore(plan: VersionPlan, t: number): PlanCheckpoint {
  const book = planBook(plan, true);
  const candidates: KeptCheckpoint[] = [];
  for (const kept of book.entries.values()) {
    if (kept.start <= plan.opening.start) book.entries.delete(kept.cursor);
    // One at or after this plan's end may serve the revision alone (the revision logic's scratch channel).
    else if (kept.start <= t && kept.start < plan.until) candidates.push(kept);
  }
  candidates.sort((a, b) => b.cursor - a.cursor);
  for (const kept of candidates) {
    const restored = restore(plan, kept);
    if (restored) return restored;
    book.entries.delete(kept.cursor);
  }
  return plan.opening;
}
