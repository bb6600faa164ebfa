// A change to a channel never rewrites what has aired or is airing: it becomes a new revision that
// takes over when the programme on air ends. With the seed unchanged, the new revision carries the
// rotation over (round, pending items, appearance counts, owed programmes), so the channel goes on
// where it stood instead of starting again from the top.
import type { FeedProgramme, FeedSchedule } from './feed.ts';
import { validateChannel } from './format.ts';
import type { Channel, ChannelVersion, Continuation, ContinuationCount, DeferredEntry, Lineup, LineupEpisode, LineupItem,
  VersionBody } from './format.ts';
import { airingAt, planAt, runAt, versionPlans } from './timeline.ts';
import type { FeedState, VersionPlan } from './timeline.ts';

function copyJson<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/** The channel with a new last revision made from body, taking effect at the end of what airs at t. Not validated. */
export function appendRevision(channel: Channel, body: VersionBody, t: number): Channel {
  const { versions } = channel;
  const first = versions[0];
  const last = versions[versions.length - 1];
  const onAir = first ? airingAt(channel, t) : undefined;
  const after = onAir ? onAir.end : first ? Math.max(t, first.effectiveFrom) : t;
  const cut = Math.max(after, last && last.effectiveFrom <= t ? last.effectiveFrom + 1 : 0);
  const kept = versions.filter((version) => version.effectiveFrom < cut);
  const number = last ? last.version + 1 : 1;

  const { continuation: _ignored, version: _v, effectiveFrom: _e, ...rest } =
    copyJson(body) as VersionBody & Partial<Pick<ChannelVersion, 'continuation' | 'version' | 'effectiveFrom'>>;
  const next: ChannelVersion = { version: number, effectiveFrom: cut, ...rest };
  const current = first ? planAt(channel, t) : undefined;
  if (current && current.version.seed === body.seed) {
    next.continuation = buildContinuation(current.version, next, cut);
  }
  return { id: channel.id, versions: [...kept, next] };
}

/**
 * `validateChannel(trimHistory(appendRevision(channel, body, t), t))`: how every store change of a
 * channel's body is made, so that none can skip the check or keep history that no longer matters.
 */
export function withRevision(channel: Channel, body: VersionBody, t: number): Channel {
  return validateChannel(trimHistory(appendRevision(channel, body, t), t));
}

function lineupsOf(version: Pick<ChannelVersion, 'lineup' | 'dayparts'>): Map<string, Lineup> {
  const feeds = new Map<string, Lineup>([['main', version.lineup]]);
  for (const daypart of version.dayparts ?? []) feeds.set(daypart.id, daypart.lineup);
  return feeds;
}

/** Whether the new item continues the old one: same key, same title and kind, same edition service. */
function sameItem(old: LineupItem, next: LineupItem): boolean {
  return old.key === next.key && old.ref.id === next.ref.id && old.ref.kind === next.ref.kind
    && old.edition?.service === next.edition?.service;
}

function airedBefore(run: { start: number; programs: FeedProgramme[] }, cut: number): FeedProgramme[] {
  const aired: FeedProgramme[] = [];
  let at = run.start;
  for (const programme of run.programs) {
    at += programme.end - programme.start;
    if (at > cut) break;
    aired.push(programme);
  }
  return aired;
}

function stateInsideRun(feed: FeedSchedule, before: FeedState, aired: FeedProgramme[]): FeedState {
  const carried = new Set(before.deferred);
  const airedSet = new Set(aired);
  let position = before.position;
  for (const programme of aired) {
    if (!carried.has(programme)) position = Math.max(position, programme.end);
  }
  const owed = before.deferred.filter((programme) => !airedSet.has(programme));
  if (position > before.position) {
    // Programmes the run passed over before the cut were deferred there; they are still owed.
    const airedStarts = new Set(aired.filter((programme) => !carried.has(programme)).map((programme) => programme.start));
    for (const programme of feed.from(before.position)) {
      if (programme.start >= position) break;
      if (!airedStarts.has(programme.start)) owed.push(programme);
    }
  }
  return { position, deferred: owed };
}

function statesAtCut(plan: VersionPlan, cut: number): Map<string, FeedState> {
  const states = new Map(plan.initial);
  const { version } = plan;
  if (plan.spans.length === 0) {
    let elapsed = version.lineup.suspended ? 0 : Math.max(0, cut - version.effectiveFrom);
    const carried = [...plan.initial.get('main')!.deferred];
    while (carried.length > 0 && carried[0]!.end - carried[0]!.start <= elapsed) {
      elapsed -= carried[0]!.end - carried[0]!.start;
      carried.shift();
    }
    states.set('main', { position: carried.length === 0 ? elapsed : 0, deferred: carried });
    return states;
  }
  if (cut <= version.effectiveFrom) return states;
  runAt(plan, cut - 1);
  // The walk holds cut - 1 and may go on beyond the cut: from the states where it began, stop at
  // the run holding cut - 1.
  for (const [feed, state] of plan.origin.states) states.set(feed, state);
  for (const run of plan.runs) {
    if (run.end <= cut) {
      states.set(run.feed, run.after);
      if (run.end > cut - 1) break;
      continue;
    }
    states.set(run.feed, stateInsideRun(plan.feeds.get(run.feed)!, run.before, airedBefore(run, cut)));
    break;
  }
  return states;
}

/** Where a sequential series stood in its old episode list, moved onto the new list. */
function mapAppearance(a: number, old: readonly LineupEpisode[], next: readonly LineupEpisode[]): number {
  const lo = old.length;
  const ln = next.length;
  const find = (episode: LineupEpisode): number =>
    next.findIndex((candidate) => candidate.season === episode.season && candidate.episode === episode.episode);
  const last = find(old[(a - 1) % lo]!);
  if (last >= 0) return Math.floor((a - 1) / lo) * ln + last + 1;
  for (let k = 0; k < lo; k++) {
    const j = find(old[(a + k) % lo]!);
    if (j >= 0) return Math.floor((a + k) / lo) * ln + j;
  }
  return 0;
}

/** The carried rotation state of each feed that the old revision and the new body share, at the cut. */
export function buildContinuation(old: ChannelVersion, body: Pick<ChannelVersion, 'lineup' | 'dayparts'>, cut: number): Continuation[] {
  const plan = versionPlans({ id: 'checkpoint', versions: [old] })[0]!;
  const states = statesAtCut(plan, cut);
  const oldLineups = lineupsOf(plan.version);
  const entries: Continuation[] = [];
  for (const [feedName, lineup] of lineupsOf(body)) {
    const oldLineup = oldLineups.get(feedName);
    const feed = plan.feeds.get(feedName);
    const state = states.get(feedName);
    if (!oldLineup || !feed || !state) continue;
    const cursor = feed.cursorAt(state.position, feedName);
    const oldItems = new Map(oldLineup.items.map((item) => [item.key, item]));
    const keptItem = (item: LineupItem): LineupItem | undefined => {
      const previous = oldItems.get(item.key);
      return previous && sameItem(previous, item) ? previous : undefined;
    };
    const newItems = new Map(lineup.items.map((item) => [item.key, item]));
    const kept = new Set(lineup.items.filter((item) => keptItem(item)).map((item) => item.key));

    const room = new Map(lineup.items.map((item) => [item.key, item.weight ?? 1]));
    const pending: string[] = [];
    for (const key of cursor.pending) {
      const left = room.get(key) ?? 0;
      if (!kept.has(key) || left === 0) continue;
      room.set(key, left - 1);
      pending.push(key);
    }
    for (const item of lineup.items) {
      if (!kept.has(item.key)) for (let n = 0; n < (item.weight ?? 1); n++) pending.push(item.key);
    }

    const oldCounts = new Map(cursor.counts.map((count) => [count.key, count.appearance]));
    const counts: ContinuationCount[] = lineup.items.map((item) => {
      const previous = keptItem(item);
      let appearance = previous ? oldCounts.get(item.key) ?? 0 : 0;
      if (appearance > 0 && previous?.episodes && item.episodes
        && previous.episodeOrder !== 'shuffle' && item.episodeOrder !== 'shuffle') {
        appearance = mapAppearance(appearance, previous.episodes, item.episodes);
      }
      return { key: item.key, appearance };
    });

    const deferred: DeferredEntry[] = [];
    for (const programme of state.deferred) {
      const key = programme.item.key;
      const item = newItems.get(key);
      if (!item || !kept.has(key)) continue;
      if (!programme.episode) {
        deferred.push({ key });
        continue;
      }
      const { season, episode } = programme.episode;
      if (item.episodes?.some((listed) => listed.season === season && listed.episode === episode)) {
        deferred.push({ key, season, episode });
      }
    }
    entries.push({ feed: feedName, round: cursor.round, pending, counts, ...(deferred.length > 0 ? { deferred } : {}) });
  }
  return entries;
}

/** The channel without the revisions before the one on air at t. */
export function trimHistory(channel: Channel, t: number): Channel {
  const ref = channel.versions.length > 0 ? airingAt(channel, t)?.start ?? t : t;
  let i = -1;
  channel.versions.forEach((version, j) => {
    if (version.effectiveFrom <= ref) i = j;
  });
  return i > 0 ? { id: channel.id, versions: channel.versions.slice(i) } : channel;
}

/** A one-revision channel with a new id that airs what the revision in effect at t airs. */
export function copyCurrentRevision(channel: Channel, id: string, t: number): Channel {
  const revision = (channel.versions.length > 0 ? planAt(channel, t)?.version : undefined) ?? channel.versions[0];
  if (!revision) throw new RangeError('cannot copy a channel with no revisions');
  return { id, versions: [{ ...copyJson(revision), version: 1 }] };
}
