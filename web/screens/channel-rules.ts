// The counts and sentences of the channel page and the channel list, kept apart from the page so
// that every rule is a plain function of its inputs: title counts, held-back keys, film lengths,
// the channel check's counts and notes, the episode-check sentence and the starter card's texts.
import type { CatalogTitle } from '../core/catalog/catalog-records.ts';
import type { ChannelEntry, ChannelVersion, Lineup, LineupItem, ServiceId, VersionBody } from '../channels/engine/index.ts';
import type { EpisodeRefreshSummary } from '../channels/episode-refresh.ts';
import { serviceReadiness, type ServiceTitleIndex } from '../channels/service-metadata.ts';
import { counted } from '../core/ui/format.ts';

/** What a page shows of a revision: its lineup and blocks. */
export type ShownBody = Pick<VersionBody, 'lineup' | 'dayparts'>;

const MINUTE_MS = 60_000;
const DAY_MS = 86_400_000;
/** A snapshot older than this is worth a note. */
const SNAPSHOT_NOTE_AFTER_MS = 2_592_000_000;
const MISSING_SHOWN = 8;
// "Episode" and a number, and nothing else: a placeholder name, not the episode's own.
const NUMBERED_ONLY = /^episode\s*\d+$/i;

export function latestVersion(entry: Pick<ChannelEntry, 'channel'>): ChannelVersion {
  return entry.channel.versions[entry.channel.versions.length - 1]!;
}

/** The authored body when the entry has one, else its latest version. */
export function shownBody(entry: Pick<ChannelEntry, 'channel' | 'authored'>): ShownBody {
  return entry.authored ?? latestVersion(entry);
}

/** Items of the main lineup and of every block; a suspended lineup counts none. */
export function scheduledTitleCount(body: ShownBody): number {
  let count = 0;
  for (const lineup of [body.lineup, ...(body.dayparts ?? []).map((block) => block.lineup)]) {
    if (!lineup.suspended) count += lineup.items.length;
  }
  return count;
}

/** The item keys that air; none from a suspended lineup. */
export function scheduledKeys(lineup: Lineup): Set<string> {
  return lineup.suspended ? new Set() : new Set(lineup.items.map((item) => item.key));
}

/** "1 h 30 min", "1 h", "45 min", "0 min", from a duration in milliseconds. */
export function filmLength(durationMs: number): string {
  const minutes = Number.isFinite(durationMs) ? Math.max(0, Math.round(durationMs / MINUTE_MS)) : 0;
  const hours = Math.floor(minutes / 60);
  const parts = [hours > 0 ? `${hours} h` : '', minutes % 60 !== 0 ? `${minutes % 60} min` : ''].filter(Boolean);
  return parts.length > 0 ? parts.join(' ') : '0 min';
}

/** One group of the Lineup tab: its lineup in the shown body, and what airs of it (null when nothing is held back). */
export interface LineupGroupPlan {
  /** The block id; null for the main lineup. */
  block: string | null;
  lineup: Lineup;
  airing: ReadonlySet<string> | null;
}

/**
 * The groups of the Lineup tab, main lineup first. Only a channel with an authored body holds
 * titles back: an item is held back when the latest version's lineup of the same group (a block
 * by id; none when the latest version lacks it) does not air its key.
 */
export function lineupGroupPlans(entry: Pick<ChannelEntry, 'channel' | 'authored'>): LineupGroupPlan[] {
  const body = shownBody(entry);
  const latest = latestVersion(entry);
  const authored = entry.authored !== undefined;
  const plans: LineupGroupPlan[] = [{ block: null, lineup: body.lineup, airing: authored ? scheduledKeys(latest.lineup) : null }];
  for (const block of body.dayparts ?? []) {
    const aired = latest.dayparts?.find((candidate) => candidate.id === block.id);
    plans.push({ block: block.id, lineup: block.lineup, airing: authored ? (aired ? scheduledKeys(aired.lineup) : new Set()) : null });
  }
  return plans;
}

// ---- the channel check

export interface ChannelCheck {
  total: number;
  ready: number;
  uncertain: number;
  missing: string[];
  unnamedEpisodes: number;
  unknownListings: number;
  excludedListings: number;
  addonTitles: number;
}

/** The catalog's services for each title, keyed "<movie|series>/tmdb:<id>" like the check's titles. */
function listingMap(titles: readonly CatalogTitle[]): Map<string, readonly string[]> {
  const map = new Map<string, readonly string[]>();
  for (const title of titles) map.set(`${title.type === 'tv' ? 'series' : 'movie'}/tmdb:${title.id}`, title.services);
  return map;
}

function unnamedCount(item: LineupItem): number {
  let count = 0;
  for (const episode of item.episodes ?? []) {
    const title = (episode.title ?? '').trim();
    if (title === '' || (!item.edition && NUMBERED_ONLY.test(title))) count += 1;
  }
  return count;
}

/** What a channel's saved data says about its titles' playback routes; changes nothing. */
export function channelCheckCounts(
  version: ShownBody,
  selected: readonly ServiceId[],
  appServices: readonly ServiceId[],
  index: ServiceTitleIndex,
  catalog: readonly CatalogTitle[] | null,
): ChannelCheck {
  // A later item of a title stands for it, in the place where the title first appeared.
  const titles = new Map<string, LineupItem>();
  for (const lineup of [version.lineup, ...(version.dayparts ?? []).map((block) => block.lineup)]) {
    for (const item of lineup.items) titles.set(`${item.ref.kind}/${item.ref.id}`, item);
  }
  const map = catalog ? listingMap(catalog) : null;
  const usable = selected.filter((service) => appServices.includes(service));
  const check: ChannelCheck = {
    total: titles.size, ready: 0, uncertain: 0, missing: [], unnamedEpisodes: 0, unknownListings: 0, excludedListings: 0, addonTitles: 0,
  };
  for (const [key, item] of titles) {
    check.unnamedEpisodes += unnamedCount(item);
    if (item.ref.kind === 'video') {
      check.addonTitles += 1;
      continue;
    }
    const listing = map?.get(key) ?? null;
    if (listing === null) check.unknownListings += 1;
    const wanted = item.edition?.service;
    const listedHere = (listing ?? []).some((service) => selected.includes(service as ServiceId) && (wanted === undefined || service === wanted));
    if (map && item.ref.id.startsWith('tmdb:') && !listedHere) check.excludedListings += 1;
    const services = wanted === undefined ? usable : usable.filter((service) => service === wanted);
    const answers = services.map((service) => serviceReadiness(service, item.ref, index, listing));
    if (answers.includes('ready')) check.ready += 1;
    else if (answers.includes('try')) check.uncertain += 1;
    else check.missing.push(item.title);
  }
  return check;
}

export interface CheckContext {
  selectedCount: number;
  catalogFailed: boolean;
  /** The snapshot's `builtAt`; null without a snapshot. */
  builtAt: string | null;
  now: number;
}

/** The check's notes in their order; every count takes the plural noun, 1 included. */
export function channelCheckNotes(check: ChannelCheck, context: CheckContext): string[] {
  const notes: string[] = [];
  if (context.selectedCount === 0) notes.push('Choose your streaming services under Explore to check official playback routes.');
  if (check.missing.length > 0) {
    const shown = check.missing.slice(0, MISSING_SHOWN).join(', ') + (check.missing.length > MISSING_SHOWN ? ', …' : '');
    notes.push(`${check.missing.length} titles have no official playback route on this device: ${shown}. They may need an exact saved mapping or your chosen add-ons.`);
  }
  if (check.uncertain > 0) notes.push(`${check.uncertain} titles can be looked up live, but are absent from your services' dated listings.`);
  if (check.unnamedEpisodes > 0) {
    notes.push(`${check.unnamedEpisodes} episode entries lack an exact name. Official playback needs the name to match the right episode. Edit the lineup to correct these entries.`);
  }
  if (check.excludedListings > 0) {
    notes.push(`${check.excludedListings} titles are not listed on your selected services. Listings can be incomplete or out of date; check access in the service.`);
  }
  if (check.unknownListings > 0) {
    notes.push(`${check.unknownListings} titles have no availability listing to check. Their inclusion in this channel does not confirm subscription access.`);
  }
  if (check.addonTitles > 0) notes.push(`${check.addonTitles} video titles use your chosen add-ons.`);
  if (context.catalogFailed) notes.push('The catalogue could not be loaded. Availability checks are incomplete; your channel has not changed.');
  const built = context.builtAt === null ? Number.NaN : Date.parse(context.builtAt);
  const age = context.now - built;
  if (Number.isFinite(age) && age > SNAPSHOT_NOTE_AFTER_MS) {
    notes.push(`The availability snapshot is ${Math.floor(age / DAY_MS)} days old. Service listings may have changed.`);
  }
  return notes;
}

/** What a press of "Check for new episodes" found. */
export function episodeCheckText(summary: Pick<EpisodeRefreshSummary, 'checked' | 'episodes' | 'failed' | 'pending'>): string {
  const { checked, episodes, failed, pending } = summary;
  let text = `${counted(checked, 'show')} checked. ${counted(episodes, 'episode entry', 'episode entries')} added.`;
  text += episodes !== 0 ? ' Changes take over after the current programme.' : ' Existing episodes stay in place.';
  if (failed !== 0) text += ` ${counted(failed, 'show')} could not be reached; ${failed === 1 ? 'it' : 'they'} will be retried.`;
  if (pending !== 0) text += ' More shows remain for the next check.';
  return text;
}

// ---- the starter upgrade card

export interface StarterCandidate {
  channel: { name: string };
  starter: { titles: number };
  titles: number;
}

export interface StarterCardTexts {
  summary: string;
  /** Name and " <current> → <starter> titles" of the first six. */
  lines: [name: string, counts: string][];
  more: string | null;
  button: string;
}

const STARTERS_SHOWN = 6;

export function starterCardTexts(candidates: readonly StarterCandidate[], addons: boolean): StarterCardTexts {
  const n = candidates.length;
  const summary = `${n} of your channels have fewer titles than the starter list they're named for. `
    + (addons
      ? 'Your add-ons play everything, so each will air its whole list.'
      : 'Each will air what your services carry, and add titles as you add services or add-ons.');
  return {
    summary,
    lines: candidates.slice(0, STARTERS_SHOWN).map((candidate) => [
      candidate.channel.name,
      ` ${candidate.titles.toLocaleString()} → ${candidate.starter.titles.toLocaleString()} titles`,
    ]),
    more: n > STARTERS_SHOWN ? `and ${n - STARTERS_SHOWN} more` : null,
    button: `Fill ${counted(n, 'channel')}`,
  };
}

/** Only the noun turns singular for one; the rest of the sentence stays as it is. */
export function filledText(saved: number): string {
  return `${counted(saved, 'channel')} now hold their full lists. New titles start after what's on now.`;
}
