// The records of the social API, checked once at the door: handles count only when they are
// handles, a profile's channels only when their id joins the handle into a profile channel id, and
// anything else a record carries is left behind. A list keeps the entries that pass; a reply whose
// core cannot be read fails with a sentence.
import type { Airing, AiringEpisode, TitleRef } from '../channels/engine/index.ts';
import { isRecord, type Fields } from '../core/platform/records.ts';
import { isHandle, profileChannelId, type ProfileChannelId } from '../channels/profile-ids.ts';

/**
 * readProfile turns every value but the exact string 'public' into 'private', so a missing or
 * unknown visibility does not present a profile as public.
 */
export type Visibility = 'public' | 'private';

export interface BroadcasterProfile {
  handle: string;
  name: string;
  bio: string;
  visibility: Visibility;
}

export interface PersonRef {
  handle: string;
  name: string;
}

/**
 * As readOnNow builds it, start lies before end and ref has passed titleRef; name and title may be
 * empty strings where the reply had no text for them.
 */
export interface OnNowItem {
  /** The channel's id on that profile. */
  id: string;
  /** The channel's name. */
  name: string;
  title: string;
  ref: TitleRef;
  episode?: AiringEpisode;
  start: number;
  end: number;
  next?: { title: string; start: number };
}

export interface ChannelPreview {
  name: string;
  ref?: TitleRef;
}

/**
 * A missing channels count reads as 0, while followers, following and preview stay absent when the
 * reply lacks them, so a caller can tell "not said" from zero, false or an empty list.
 */
export interface PersonSummary {
  handle: string;
  name: string;
  bio?: string;
  /** Channels shown on the profile. */
  channels: number;
  followers?: number;
  /** Whether the viewer follows this person. */
  following?: boolean;
  preview?: ChannelPreview[];
  onNow: OnNowItem[];
}

export interface ProfileStats {
  followers: number;
  following: number;
  likes: number;
}

export interface PersonChannel {
  id: string;
  name: string;
  description?: string;
  /** The channel's airings within the page's window, by start; each carries the profile channel id. */
  airings: Airing[];
  likes?: number;
  comments?: number;
  liked?: boolean;
}

export interface PersonPage {
  profile: BroadcasterProfile;
  channels: PersonChannel[];
  from: number;
  to: number;
  stats?: ProfileStats;
  viewer?: { self: boolean; following: boolean };
}

/**
 * A null profile means the reply carried none; one that is present but unreadable makes
 * readMyProfile throw instead.
 */
export interface MyProfileReply {
  profile: BroadcasterProfile | null;
  /** The channels shown on the profile, in its order. */
  channels: { id: string; name?: string }[];
  stats?: ProfileStats;
}

export interface ChannelComment {
  id: number;
  parent?: number;
  body: string;
  at: number;
  author: PersonRef;
  mine?: boolean;
  canDelete?: boolean;
}

export type ActivityKind = 'follow' | 'like' | 'reply' | 'comment';

export interface ActivityItem {
  kind: ActivityKind;
  person: PersonRef;
  channel?: { name: string };
  body?: string;
  at: number;
}

export const UNREADABLE_ANSWER = "The Ivrel service's answer could not be read.";

/**
 * Typed as plain strings so that includes accepts any string from a reply. titleRef casts to
 * TitleRef['kind'] on the strength of this list, so a kind missing here makes every ref of that
 * kind read as null.
 */
const TITLE_KINDS: readonly string[] = ['movie', 'series', 'video'];
const ACTIVITY_KINDS: readonly string[] = ['follow', 'like', 'reply', 'comment'];

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
/**
 * Takes 0 and whole numbers up to the safe integer limit; -1, 1.5, NaN and '5' all give undefined.
 * Nothing is converted or rounded.
 */
const instant = (value: unknown): number | undefined => (Number.isSafeInteger(value) && (value as number) >= 0 ? (value as number) : undefined);
/**
 * Counts and instants share one rule, so a change to instant also changes what counts, ids,
 * seasons and versions accept.
 */
const count = instant;
const flag = (value: unknown): boolean | undefined => (typeof value === 'boolean' ? value : undefined);

/** The entries of a list that the reader accepts; anything but a list gives none. */
export function listOf<T>(raw: unknown, read: (item: unknown) => T | null): T[] {
  if (!Array.isArray(raw)) return [];
  const out: T[] = [];
  for (const item of raw) {
    const value = read(item);
    // Null alone marks a refused entry, so a reader may give back 0 or an empty string and have it
    // kept. Order and duplicates stay as they came.
    if (value !== null) out.push(value);
  }
  return out;
}

/**
 * The id must be text and not empty, since the truth test refuses '' as well as undefined.
 */
function titleRef(raw: unknown): TitleRef | null {
  if (!isRecord(raw) || typeof raw.kind !== 'string' || !TITLE_KINDS.includes(raw.kind)) return null;
  const id = text(raw.id);
  return id ? { kind: raw.kind as TitleRef['kind'], id } : null;
}

/**
 * Season and episode are needed together, and 0 is valid for either. With season 2 and no episode
 * number the whole value is null, whereas a missing title costs just the title.
 */
function episodeOf(raw: unknown): AiringEpisode | null {
  if (!isRecord(raw)) return null;
  const season = count(raw.season);
  const episode = count(raw.episode);
  if (season === undefined || episode === undefined) return null;
  const title = text(raw.title);
  return title === undefined ? { season, episode } : { season, episode, title };
}

/**
 * The handle decides whether a person is kept at all. A name that is not text falls back to the
 * handle, but an empty name stays empty, because ?? replaces undefined and not ''.
 */
export function readPersonRef(raw: unknown): PersonRef | null {
  if (!isRecord(raw) || !isHandle(raw.handle)) return null;
  return { handle: raw.handle, name: text(raw.name) ?? raw.handle };
}

export function readProfile(raw: unknown): BroadcasterProfile | null {
  const person = readPersonRef(raw);
  // readPersonRef has already refused anything but a record; the second isRecord is there so that
  // TypeScript lets the lines below read fields of raw.
  if (!person || !isRecord(raw)) return null;
  return { ...person, bio: text(raw.bio) ?? '', visibility: raw.visibility === 'public' ? 'public' : 'private' };
}

/** One on-now item of a person's channel, kept only when its id makes a profile channel id with the handle. */
export function readOnNow(raw: unknown, handle: string): OnNowItem | null {
  if (!isRecord(raw)) return null;
  const id = text(raw.id);
  const ref = titleRef(raw.ref);
  const start = instant(raw.start);
  const end = instant(raw.end);
  // An airing of no length is refused too: start 2000 with end 2000 gives null. The joined id is
  // made just to test it here; the item keeps the bare id.
  if (id === undefined || profileChannelId(handle, id) === null || !ref || start === undefined || end === undefined || end <= start) return null;
  const item: OnNowItem = { id, name: text(raw.name) ?? '', title: text(raw.title) ?? '', ref, start, end };
  const episode = episodeOf(raw.episode);
  if (episode) item.episode = episode;
  // The next title is an extra: if its title or start cannot be read, it is left off and the item
  // itself still stands.
  if (isRecord(raw.next)) {
    const title = text(raw.next.title);
    const at = instant(raw.next.start);
    if (title !== undefined && at !== undefined) item.next = { title, start: at };
  }
  return item;
}

/**
 * A bad ref costs the entry its ref and not its place, so a preview can hold entries with nothing
 * but a name, possibly an empty one.
 */
function preview(raw: unknown): ChannelPreview | null {
  if (!isRecord(raw)) return null;
  const ref = titleRef(raw.ref);
  const item: ChannelPreview = { name: text(raw.name) ?? '' };
  if (ref) item.ref = ref;
  return item;
}

export function readPersonSummary(raw: unknown): PersonSummary | null {
  const person = readPersonRef(raw);
  if (!person || !isRecord(raw)) return null;
  // On-now ids are joined with the handle that passed readPersonRef, not with the raw field. A
  // list entry that fails is dropped without losing the person.
  const summary: PersonSummary = { ...person, channels: count(raw.channels) ?? 0, onNow: listOf(raw.onNow, (item) => readOnNow(item, person.handle)) };
  const bio = text(raw.bio);
  // An empty bio is left off here, while readProfile gives '' when there is none.
  if (bio) summary.bio = bio;
  const followers = count(raw.followers);
  if (followers !== undefined) summary.followers = followers;
  const following = flag(raw.following);
  // Tested against undefined and not for truth, because false is an answer of its own: the viewer
  // does not follow this person.
  if (following !== undefined) summary.following = following;
  if (Array.isArray(raw.preview)) summary.preview = listOf(raw.preview, preview);
  return summary;
}

/**
 * Any record gives stats, with 0 for each number that cannot be read, so {} becomes three zeros. A
 * missing or non-record value gives undefined, and the callers then leave stats off.
 */
function readStats(raw: unknown): ProfileStats | undefined {
  if (!isRecord(raw)) return undefined;
  return { followers: count(raw.followers) ?? 0, following: count(raw.following) ?? 0, likes: count(raw.likes) ?? 0 };
}

/**
 * The channel id comes from the caller, which built it from handle and channel id; a channelId
 * inside the raw airing is not read. Kind and a start before end are required, and the other
 * fields fall back or stay absent.
 */
function readAiring(raw: unknown, channelId: ProfileChannelId): Airing | null {
  if (!isRecord(raw) || (raw.kind !== 'program' && raw.kind !== 'filler')) return null;
  const start = instant(raw.start);
  const end = instant(raw.end);
  if (start === undefined || end === undefined || end <= start) return null;
  const airing: Airing = { kind: raw.kind, channelId, version: count(raw.version) ?? 0, feed: text(raw.feed) ?? 'main', start, end };
  if (raw.reason === 'unavailable') airing.reason = 'unavailable';
  const itemKey = text(raw.itemKey);
  if (itemKey !== undefined) airing.itemKey = itemKey;
  const ref = titleRef(raw.ref);
  if (ref) airing.ref = ref;
  const title = text(raw.title);
  if (title !== undefined) airing.title = title;
  const episode = episodeOf(raw.episode);
  if (episode) airing.episode = episode;
  const durationMs = count(raw.durationMs);
  if (durationMs !== undefined) airing.durationMs = durationMs;
  return airing;
}

function readPersonChannel(raw: unknown, handle: string): PersonChannel | null {
  if (!isRecord(raw)) return null;
  const id = text(raw.id);
  // One null test covers both a missing id and one that does not join into a profile channel id.
  // The airings below are sorted in place, which touches just the new array that listOf made.
  const profileId = id === undefined ? null : profileChannelId(handle, id);
  if (id === undefined || profileId === null) return null;
  const channel: PersonChannel = {
    id,
    name: text(raw.name) ?? '',
    airings: listOf(raw.airings, (airing) => readAiring(airing, profileId)).sort((a, b) => a.start - b.start),
  };
  const description = text(raw.description);
  if (description) channel.description = description;
  const likes = count(raw.likes);
  if (likes !== undefined) channel.likes = likes;
  const comments = count(raw.comments);
  if (comments !== undefined) channel.comments = comments;
  const liked = flag(raw.liked);
  if (liked !== undefined) channel.liked = liked;
  return channel;
}

/**
 * Profile, from and to are the core: without any one of them the page throws UNREADABLE_ANSWER.
 * Channels are checked against the handle in the reply's own profile, not the handle that was
 * asked for. Unlike airings, from and to are not compared with each other.
 */
export function readPersonPage(raw: Fields): PersonPage {
  const profile = readProfile(raw.profile);
  const from = instant(raw.from);
  const to = instant(raw.to);
  if (!profile || from === undefined || to === undefined) throw new Error(UNREADABLE_ANSWER);
  const page: PersonPage = { profile, channels: listOf(raw.channels, (channel) => readPersonChannel(channel, profile.handle)), from, to };
  const stats = readStats(raw.stats);
  if (stats) page.stats = stats;
  // Strict comparison with true, so a viewer record with missing or odd flags reads as neither the
  // owner nor a follower.
  if (isRecord(raw.viewer)) page.viewer = { self: raw.viewer.self === true, following: raw.viewer.following === true };
  return page;
}

export function readMyProfile(raw: Fields): MyProfileReply {
  const profile = raw.profile === null || raw.profile === undefined ? null : readProfile(raw.profile);
  // readProfile gives null for an unreadable profile, which would look the same as having none.
  // Looking at the raw value again separates the two, so a damaged reply is not taken for an
  // account without a profile.
  if (profile === null && raw.profile !== null && raw.profile !== undefined) throw new Error(UNREADABLE_ANSWER);
  // Here any string passes as an id, without the join test that readPersonChannel makes.
  const channels = listOf(raw.channels, (item) => {
    if (!isRecord(item) || typeof item.id !== 'string') return null;
    const name = text(item.name);
    return name === undefined ? { id: item.id } : { id: item.id, name };
  });
  const reply: MyProfileReply = { profile, channels };
  const stats = readStats(raw.stats);
  if (stats) reply.stats = stats;
  return reply;
}

/**
 * Id, author and time are required; a body that is not text becomes ''. A parent of 0 would be
 * kept, since the test is for undefined, and the two permission flags appear only when they are
 * exactly true.
 */
export function readComment(raw: unknown): ChannelComment | null {
  if (!isRecord(raw)) return null;
  const id = count(raw.id);
  const author = readPersonRef(raw.author);
  const at = instant(raw.at);
  if (id === undefined || !author || at === undefined) return null;
  const comment: ChannelComment = { id, body: text(raw.body) ?? '', at, author };
  const parent = count(raw.parent);
  if (parent !== undefined) comment.parent = parent;
  if (raw.mine === true) comment.mine = true;
  if (raw.canDelete === true) comment.canDelete = true;
  return comment;
}

/**
 * Person and time are required. An empty body is left off, and the channel is kept whenever its
 * name is text, even ''.
 */
export function readActivityItem(raw: unknown): ActivityItem | null {
  if (!isRecord(raw)) return null;
  const person = readPersonRef(raw.person);
  const at = instant(raw.at);
  if (!person || at === undefined) return null;
  // A kind this build does not know reads as a comment, as the feed shows it.
  const kind = typeof raw.kind === 'string' && ACTIVITY_KINDS.includes(raw.kind) ? (raw.kind as ActivityKind) : 'comment';
  const item: ActivityItem = { kind, person, at };
  if (isRecord(raw.channel) && typeof raw.channel.name === 'string') item.channel = { name: raw.channel.name };
  const body = text(raw.body);
  if (body) item.body = body;
  return item;
}
