// What airs on a channel at any instant, derived from its revisions alone. A revision without blocks
// answers any instant directly from its main feed. A revision with blocks cuts its time into runs,
// one per block occurrence or gap between blocks, each filled from its feed back to back. Runs are
// walked in order and only ever appended, from the latest checkpoint of the walk at or before the
// first instant asked about (see checkpoints.ts), or from the revision's start when there is none:
// the walk from a checkpoint gives the very runs the walk from the start gives, so what was walked
// before never changes an answer, only what a first question costs.
//
// Runs are monotone: each starts where the previous one ended and never ends before it starts, also
// on nights when the clocks skip or repeat wall time. A run squeezed to nothing still tries its
// feed's carried programmes and defers them and the feed's next one, but never holds an instant.
//
// How far runs are materialised: a caller that gives `now` (the present by its clock) gets answers
// for revisions with blocks only up to `MATERIALISE_AHEAD_MS` (400 days) after it, and none beyond;
// that keeps an instant taken from outside (a page address) from materialising centuries of runs.
// Without `now` the caller's instant is trusted to lie near the present.
import { daypartSpan, spanAt, utcToWall, wallToUtc } from './calendar.ts';
import type { BlockSpan } from './calendar.ts';
import { checkpointBefore, checkpointMark, noteCheckpoint } from './checkpoints.ts';
import type { PlanCheckpoint } from './checkpoints.ts';
import { FeedSchedule } from './feed.ts';
import type { FeedProgramme } from './feed.ts';
import type { Channel, ChannelVersion, Continuation, Lineup, TitleRef } from './format.ts';

export interface AiringEpisode {
  season: number;
  episode: number;
  title?: string;
}

export interface Airing {
  kind: 'program' | 'filler';
  reason?: 'unavailable';
  channelId: string;
  version: number;
  feed: string;
  itemKey?: string;
  ref?: TitleRef;
  title?: string;
  episode?: AiringEpisode;
  start: number;
  end: number;
  durationMs?: number;
}

export interface FeedState {
  deferred: FeedProgramme[];
  position: number;
}

export interface ScheduleRun {
  feed: string;
  start: number;
  end: number;
  programs: FeedProgramme[];
  filledUntil: number;
  before: FeedState;
  after: FeedState;
}

export interface VersionPlan {
  version: ChannelVersion;
  until: number;
  feeds: Map<string, FeedSchedule>;
  spans: BlockSpan[];
  /** The runs walked so far, in order, from `origin`. */
  runs: ScheduleRun[];
  cursor: number;
  states: Map<string, FeedState>;
  /** Each feed's state at the revision's start; `states` moves on as runs are materialised. */
  initial: ReadonlyMap<string, FeedState>;
  /** The revision's start as a boundary of its walk. */
  opening: PlanCheckpoint;
  /** Where `runs` begin: the revision's start or a checkpoint of its walk. */
  origin: PlanCheckpoint;
  /** The spacing mark of the last checkpoint the walk reached. */
  marked: number;
  /** The revision's digest, once its checkpoints were looked at. */
  digest?: string;
}

export interface FilledRun {
  programs: FeedProgramme[];
  filledUntil: number;
  state: FeedState;
}

const SUSPENDED_SLOT_MS = 1_800_000;
const MAX_DEFERRALS = 3;
const MIN_FILL_MS = 60_000;
const DEFAULT_MAX_AIRINGS = 500;
export const MATERIALISE_AHEAD_MS = 400 * 86_400_000;
const TEXT_CACHE_LIMIT = 16;

function checkInstant(t: number, what: string): void {
  if (!Number.isSafeInteger(t)) throw new RangeError(`${what} must be a whole number of milliseconds`);
}

const byObject = new WeakMap<Channel, VersionPlan[]>();
// Equal channels read again from storage are new objects; their canonical JSON finds the plans
// (and materialised runs) already made for an equal one.
const byText = new Map<string, VersionPlan[]>();

export function versionPlans(channel: Channel): VersionPlan[] {
  const known = byObject.get(channel);
  if (known) return known;
  const text = JSON.stringify(channel);
  let plans = byText.get(text);
  if (plans) {
    byText.delete(text);
  } else {
    plans = channel.versions.map((version, i) => buildPlan(version, channel.versions[i + 1]?.effectiveFrom ?? Infinity));
    if (byText.size >= TEXT_CACHE_LIMIT) byText.delete(byText.keys().next().value as string);
  }
  byText.set(text, plans);
  byObject.set(channel, plans);
  return plans;
}

function buildPlan(version: ChannelVersion, until: number): VersionPlan {
  const continuation = (feed: string): Continuation | undefined =>
    version.continuation?.find((entry) => entry.feed === feed);
  const feeds = new Map<string, FeedSchedule>();
  feeds.set('main', new FeedSchedule(version.lineup, version.seed, 'main', undefined, continuation('main')));
  for (const daypart of version.dayparts ?? []) {
    feeds.set(daypart.id, new FeedSchedule(daypart.lineup, version.seed, `daypart:${daypart.id}`, undefined, continuation(daypart.id)));
  }
  const states = new Map<string, FeedState>();
  for (const [name, feed] of feeds) {
    const deferred = (continuation(name)?.deferred ?? []).flatMap((entry) => {
      const programme = feed.deferred(entry);
      return programme ? [programme] : [];
    });
    states.set(name, { deferred, position: 0 });
  }
  const opening: PlanCheckpoint = { cursor: utcToWall(version.timeZone, version.effectiveFrom), start: version.effectiveFrom, states: new Map(states) };
  return {
    version,
    until,
    feeds,
    spans: (version.dayparts ?? []).map(daypartSpan),
    runs: [],
    cursor: opening.cursor,
    states,
    initial: opening.states,
    opening,
    origin: opening,
    marked: 0,
  };
}

export function planAt(channel: Channel, t: number): VersionPlan | undefined {
  checkInstant(t, 'instant');
  const plans = versionPlans(channel);
  if (plans.length === 0 || t < plans[0]!.version.effectiveFrom) return undefined;
  let lo = 0;
  let hi = plans.length - 1;
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    if (plans[mid]!.version.effectiveFrom <= t) lo = mid;
    else hi = mid - 1;
  }
  return plans[lo];
}

function lineupOf(plan: VersionPlan, feed: string): Lineup {
  if (feed === 'main') return plan.version.lineup;
  const daypart = plan.version.dayparts?.find((entry) => entry.id === feed);
  if (!daypart) throw new Error(`no feed "${feed}" in this revision`);
  return daypart.lineup;
}

/** Walks the next run; answers whether a checkpoint was noted at its end. */
function materialiseRun(plan: VersionPlan): boolean {
  const { version } = plan;
  const span = spanAt(plan.spans, plan.cursor);
  const last = plan.runs[plan.runs.length - 1];
  // The first run starts at the walk's origin; every later one where the one before ended.
  const start = last ? last.end : plan.origin.start;
  const boundary = wallToUtc(version.timeZone, span.end);
  const end = Math.max(start, Math.min(boundary, plan.until));
  const feed = plan.feeds.get(span.feed)!;
  const before = plan.states.get(span.feed)!;
  let run: ScheduleRun;
  if (lineupOf(plan, span.feed).suspended) {
    run = { feed: span.feed, start, end, programs: [], filledUntil: start, before, after: before };
  } else {
    const filled = fillRun(feed, before, start, end);
    run = { feed: span.feed, start, end, programs: filled.programs, filledUntil: filled.filledUntil, before, after: filled.state };
  }
  plan.states.set(span.feed, run.after);
  plan.runs.push(run);
  plan.cursor = span.end;
  // Only where the boundary is the wall time's own instant: not inside a skipped hour, nor at the
  // revision's end.
  const mark = checkpointMark(plan, span.end);
  if (mark > plan.marked && end === boundary && end < plan.until) {
    plan.marked = mark;
    noteCheckpoint(plan);
    return true;
  }
  return false;
}

/** Starts the plan's walk again at a boundary. */
function walkFrom(plan: VersionPlan, from: PlanCheckpoint): void {
  plan.runs.length = 0;
  plan.origin = from;
  plan.cursor = from.cursor;
  plan.states = new Map(from.states);
  plan.marked = checkpointMark(plan, from.cursor);
}

// A checkpoint this far past the walk's end is walked from rather than walked to.
const JUMP_MS = 14 * 86_400_000;
// A long walk keeps its runs from the last checkpoint before the question's last days, not from
// where it began: runs further back are walked again from a checkpoint when they are asked about.
const RUNS_KEPT = 256;
const KEPT_BEFORE_MS = 2 * 86_400_000;

/** Where the plan's walk has got to. */
function walked(plan: VersionPlan): number {
  const last = plan.runs[plan.runs.length - 1];
  return last ? last.end : plan.origin.start;
}

/** Whether the walk must go on to hold t. */
function short(plan: VersionPlan, t: number): boolean {
  const last = plan.runs[plan.runs.length - 1];
  return !last || (last.end <= t && last.end < plan.until);
}

/** Walks at most `budget` runs toward t; answers whether the walk holds t. */
function walkToward(plan: VersionPlan, t: number, budget: number): boolean {
  const { runs } = plan;
  if (t < plan.origin.start && plan.origin !== plan.opening) {
    walkFrom(plan, checkpointBefore(plan, t));
  } else if (short(plan, t) && (runs.length === 0 || t - walked(plan) > JUMP_MS)) {
    // Nothing walked yet is lost by starting at the latest checkpoint; runs walked are kept unless
    // the checkpoint lies far beyond them.
    const from = checkpointBefore(plan, t);
    const reached = walked(plan);
    if (from.start > reached && (runs.length === 0 || from.start - reached > JUMP_MS)) walkFrom(plan, from);
  }
  for (let walkedRuns = 0; short(plan, t); walkedRuns++) {
    if (walkedRuns >= budget) return false;
    if (materialiseRun(plan) && runs.length > RUNS_KEPT && walked(plan) < t - KEPT_BEFORE_MS) {
      walkFrom(plan, { cursor: plan.cursor, start: walked(plan), states: new Map(plan.states) });
    }
  }
  return true;
}

export function runAt(plan: VersionPlan, t: number): ScheduleRun {
  checkInstant(t, 'instant');
  if (plan.spans.length === 0) throw new Error('only revisions with blocks are cut into runs');
  const { runs } = plan;
  walkToward(plan, t, Infinity);
  // The run that holds t: the first that ends after it (ends never decrease); the last one for an
  // instant at or after the revision's end.
  let lo = 0;
  let hi = runs.length - 1;
  while (lo < hi) {
    const mid = Math.floor((lo + hi) / 2);
    if (runs[mid]!.end > t) hi = mid;
    else lo = mid + 1;
  }
  return runs[lo]!;
}

/** Places the programme at `fill` when it fits before `end`, else defers it; answers the new fill. */
function place(programme: FeedProgramme, fill: number, end: number, programs: FeedProgramme[], deferredNow: FeedProgramme[]): number {
  const duration = programme.end - programme.start;
  if (fill + duration <= end) {
    programs.push(programme);
    return fill + duration;
  }
  deferredNow.push(programme);
  return fill;
}

export function fillRun(feed: FeedSchedule, state: FeedState, start: number, end: number): FilledRun {
  const programs: FeedProgramme[] = [];
  const deferredNow: FeedProgramme[] = [];
  let fill = start;
  let tried = 0;
  while (tried < state.deferred.length && deferredNow.length <= MAX_DEFERRALS) {
    fill = place(state.deferred[tried++]!, fill, end, programs, deferredNow);
  }
  let position = state.position;
  if (deferredNow.length <= MAX_DEFERRALS) {
    for (const programme of feed.from(position)) {
      position = programme.end;
      fill = place(programme, fill, end, programs, deferredNow);
      if (deferredNow.length > MAX_DEFERRALS || end - fill < MIN_FILL_MS) break;
    }
  }
  return {
    programs,
    filledUntil: fill,
    state: { deferred: [...deferredNow, ...state.deferred.slice(tried)], position },
  };
}

export function programAiring(channel: Channel, plan: VersionPlan, feed: string, programme: FeedProgramme,
  offset: number, until: number): Airing {
  const { item, episode } = programme;
  let shown: AiringEpisode | undefined;
  if (episode) {
    shown = { season: episode.season, episode: episode.episode };
    if (episode.title !== undefined) shown.title = episode.title;
  }
  return {
    kind: 'program',
    channelId: channel.id,
    version: plan.version.version,
    feed,
    itemKey: item.key,
    ref: { kind: item.ref.kind, id: item.ref.id },
    title: item.title,
    ...(shown ? { episode: shown } : {}),
    start: offset + programme.start,
    end: Math.min(offset + programme.end, until),
    durationMs: programme.end - programme.start,
  };
}

function filler(channel: Channel, plan: VersionPlan, feed: string, unavailable: boolean, start: number, end: number): Airing {
  return {
    kind: 'filler',
    ...(unavailable ? { reason: 'unavailable' as const } : {}),
    channelId: channel.id,
    version: plan.version.version,
    feed,
    start,
    end,
  };
}

function checkNow(now: number | undefined): void {
  if (now !== undefined) checkInstant(now, 'the present');
}

/** What airs at t; none before the first revision, and for revisions with blocks none from `now` + 400 days. */
export function airingAt(channel: Channel, t: number, now?: number): Airing | undefined {
  checkInstant(t, 'instant');
  checkNow(now);
  const plan = planAt(channel, t);
  if (!plan) return undefined;
  const { version, until } = plan;
  if (plan.spans.length === 0) {
    if (version.lineup.suspended) {
      const start = version.effectiveFrom + Math.floor((t - version.effectiveFrom) / SUSPENDED_SLOT_MS) * SUSPENDED_SLOT_MS;
      return filler(channel, plan, 'main', true, start, Math.min(start + SUSPENDED_SLOT_MS, until));
    }
    let at = version.effectiveFrom;
    for (const programme of plan.initial.get('main')!.deferred) {
      const duration = programme.end - programme.start;
      if (t < at + duration) return programAiring(channel, plan, 'main', programme, at - programme.start, until);
      at += duration;
    }
    return programAiring(channel, plan, 'main', plan.feeds.get('main')!.at(t - at), at, until);
  }
  if (now !== undefined && t >= now + MATERIALISE_AHEAD_MS) return undefined;
  const run = runAt(plan, t);
  if (t >= run.filledUntil) {
    return filler(channel, plan, run.feed, lineupOf(plan, run.feed).suspended === true, run.filledUntil, run.end);
  }
  let at = run.start;
  for (const programme of run.programs) {
    const duration = programme.end - programme.start;
    if (t < at + duration) return programAiring(channel, plan, run.feed, programme, at - programme.start, until);
    at += duration;
  }
  throw new Error('airing outside its run');
}

/**
 * Walks at most `maxRuns` runs toward t, so that a caller can spread the first walk of an old
 * revision with blocks over several tasks; answers whether a question at t will walk no further.
 * Answers are the same whether or not the walk was prepared.
 */
export function prepareSchedule(channel: Channel, t: number, maxRuns: number, now?: number): boolean {
  checkInstant(t, 'instant');
  checkNow(now);
  if (!Number.isSafeInteger(maxRuns) || maxRuns < 1) throw new RangeError('the number of runs must be a whole number from 1');
  const plan = planAt(channel, t);
  if (!plan || plan.spans.length === 0 || (now !== undefined && t >= now + MATERIALISE_AHEAD_MS)) return true;
  return walkToward(plan, t, maxRuns);
}

/** Consecutive airings from the one on air at `from` (or at the first revision), while they start before `to`. */
export function airingsBetween(channel: Channel, from: number, to: number, max = DEFAULT_MAX_AIRINGS, now?: number): Airing[] {
  checkInstant(from, 'instant');
  checkInstant(to, 'instant');
  checkNow(now);
  if (!Number.isSafeInteger(max) || max < 0) throw new RangeError('the number of airings must be a whole number from 0');
  const plans = versionPlans(channel);
  const airings: Airing[] = [];
  if (plans.length === 0) return airings;
  let at = Math.max(from, plans[0]!.version.effectiveFrom);
  while (at < to && airings.length < max) {
    const airing = airingAt(channel, at, now);
    if (!airing) break;
    airings.push(airing);
    at = airing.end;
  }
  return airings;
}
