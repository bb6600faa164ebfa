// Broadcasters, the social layer of the app's own server, as the screens use it: every call of the
// social API, copying a profile channel into the guide, the background resync that keeps the
// account's published channels current, the activity badge, the screens' three device settings,
// and the small pieces the screens share (avatar, counted nouns, relative times, sign-in prompt,
// follow and share buttons, the own handle, the made-up first profile). The screens built on it
// live beside it: people.ts, person.ts, comments.ts, profile-panel.ts and channel-social.ts.
//
// Every record from the server passes the readers of broadcaster-records.ts; every call goes
// through `peopleRequest`, which binds it to an account and gives up after 20 s.
import { bodyRefs } from '../channels/service-lineups.ts';
import { versionBody, type ChannelEntry, type VersionBody } from '../channels/engine/index.ts';
import { importedChannel, importedChannels, removedImportedChannels } from '../channels/imported.ts';
import { addPersonalCopy, reapplyServiceLimits } from '../channels/personal-edits.ts';
import { CHANNELS_CHANGED, personalChannels, removedPersonalChannels } from '../channels/personal.ts';
import {
  keepSharedChannels, peoplePath, peopleRequest, profileChannel, readSharedChannels, resyncStep,
  sharedChannelTurn, writeSharedChannels,
} from '../channels/profile-channels.ts';
import { starterIndex, starterKey, starterLineup } from '../channels/starters.ts';
import { ACCOUNT_EVENT, account, accountChanged, isAbortError } from '../core/platform/account.ts';
import { publicSite } from '../core/platform/address-setting.ts';
import { inApp } from '../core/platform/bridge.ts';
import { isRecord } from '../core/platform/records.ts';
import { readJson, readText, removeKey, writeJson, writeText } from '../core/platform/storage.ts';
import { el } from '../core/ui/el.ts';
import { identClass, setActivityCount } from '../core/ui/kit.ts';
import {
  UNREADABLE_ANSWER,
  listOf,
  readActivityItem,
  readComment,
  readMyProfile,
  readPersonPage,
  readPersonRef,
  readPersonSummary,
  readProfile,
  type ActivityItem,
  type BroadcasterProfile,
  type ChannelComment,
  type MyProfileReply,
  type PersonPage,
  type PersonRef,
  type PersonSummary,
  type Visibility,
} from './broadcaster-records.ts';
import { type ProfileChannelId } from '../channels/profile-ids.ts';
import { failureText, SOMETHING_WENT_WRONG } from '../core/ui/failure-text.ts';

export type PeopleSort = 'new' | 'popular';

/** What a profile save sends: all four fields. */
export interface ProfileFields {
  handle: string;
  name: string;
  bio: string;
  visibility: Visibility;
}

/** The reasons a profile is reported for, as sent. */
export type ReportReason = 'offensive' | 'impersonation' | 'spam' | 'other';

const OLD_SHARED_MAP_KEY = 'ivrel.profileShared.v1';
const ADD_MODE_KEY = 'ivrel.addMode.v1';
const COMMENT_RULES_KEY = 'ivrel.commentRules.v1';
const ACTIVITY_SEEN_KEY = 'ivrel.activitySeen.v1';
const RESYNC_DELAY_MS = 3_000;
const ACTIVITY_PERIOD_MS = 300_000;
const FIRST_PROFILE_ATTEMPTS = 5;
const TAKEN = /already has|reserved/i;
const NICKNAMES = [
  'Channel Surfer', 'Couch Captain', 'Night Owl', 'Remote Ranger', 'Prime Timer',
  'Rerun Fan', 'Late Show', 'Static Snack', 'Rabbit Ears', 'Tube Tuner',
] as const;

const ignore = (): void => undefined;
const isAccountChange = (event: Event): boolean => (event as CustomEvent<unknown>).detail == null;

// ---- the social API

/** Public profiles matching the query, in the server's order for the sort. */
export async function findPeople(text: string, signal?: AbortSignal, sort: PeopleSort = 'new'): Promise<PersonSummary[]> {
  const path = `/v1/people?q=${encodeURIComponent(text)}${sort === 'popular' ? '&sort=popular' : ''}`;
  const reply = await peopleRequest(path, { signal });
  return listOf(reply.people, readPersonSummary);
}

/** The people with something on air now, each with what airs. */
export async function liveNow(signal?: AbortSignal): Promise<PersonSummary[]> {
  const reply = await peopleRequest('/v1/people?live=1', { signal });
  return listOf(reply.live, (raw) => (isRecord(raw) && Array.isArray(raw.onNow) ? readPersonSummary(raw) : null));
}

export async function personPage(handle: string, signal?: AbortSignal): Promise<PersonPage> {
  return readPersonPage(await peopleRequest(peoplePath('people', handle), { signal }));
}

export async function setFollowing(handle: string, follow: boolean): Promise<{ following: boolean; followers: number }> {
  const reply = await peopleRequest(peoplePath('people', handle, 'follow'), { method: follow ? 'PUT' : 'DELETE' }, true);
  return { following: reply.following === true, followers: wholeOrZero(reply.followers) };
}

/** The people the account follows, each with what airs now. */
export async function followingFeed(signal?: AbortSignal): Promise<PersonSummary[]> {
  const reply = await peopleRequest('/v1/account/following', { signal }, true);
  return listOf(reply.people, readPersonSummary);
}

/** Who followed the account, liked or commented on its channels, or replied to it; newest first. */
export async function activity(signal?: AbortSignal): Promise<ActivityItem[]> {
  const reply = await peopleRequest('/v1/account/activity', { signal }, true);
  return listOf(reply.activity, readActivityItem);
}

export async function setLiked(handle: string, channelId: string, like: boolean): Promise<{ liked: boolean; likes: number }> {
  const reply = await peopleRequest(peoplePath('people', handle, 'channels', channelId, 'like'), { method: like ? 'PUT' : 'DELETE' }, true);
  return { liked: reply.liked === true, likes: wholeOrZero(reply.likes) };
}

export async function channelComments(handle: string, channelId: string): Promise<ChannelComment[]> {
  const reply = await peopleRequest(peoplePath('people', handle, 'channels', channelId, 'comments'));
  return listOf(reply.comments, readComment);
}

export async function postComment(handle: string, channelId: string, body: string, parent?: number): Promise<ChannelComment> {
  const sent = parent === undefined ? { body } : { body, parent };
  const reply = await peopleRequest(peoplePath('people', handle, 'channels', channelId, 'comments'), { method: 'POST', body: sent }, true);
  const comment = readComment(reply.comment);
  if (!comment) throw new Error(UNREADABLE_ANSWER);
  return comment;
}

const commentPath = (handle: string, channelId: string, commentId: number, ...rest: string[]): string => {
  // Comment ids are whole numbers; anything else never reaches an address.
  if (!Number.isSafeInteger(commentId) || commentId < 0) throw new Error(UNREADABLE_ANSWER);
  return peoplePath('people', handle, 'channels', channelId, 'comments', commentId, ...rest);
};

export async function deleteComment(handle: string, channelId: string, commentId: number): Promise<void> {
  await peopleRequest(commentPath(handle, channelId, commentId), { method: 'DELETE' }, true);
}

export async function reportComment(handle: string, channelId: string, commentId: number, reason: string): Promise<void> {
  await peopleRequest(commentPath(handle, channelId, commentId, 'report'), { method: 'POST', body: { reason } }, true);
}

export async function reportProfile(handle: string, reason: ReportReason, note: string): Promise<void> {
  const body = note === '' ? { reason } : { reason, note };
  await peopleRequest(peoplePath('people', handle, 'report'), { method: 'POST', body }, true);
}

export async function blockProfile(handle: string): Promise<void> {
  await peopleRequest(peoplePath('account', 'blocks', handle), { method: 'PUT' }, true);
}

export async function unblockProfile(handle: string): Promise<void> {
  await peopleRequest(peoplePath('account', 'blocks', handle), { method: 'DELETE' }, true);
}

export async function blockedPeople(): Promise<PersonRef[]> {
  const reply = await peopleRequest('/v1/account/blocks', {}, true);
  return listOf(reply.blocked, readPersonRef);
}

export async function myProfile(uid: string | undefined = account()?.uid): Promise<MyProfileReply> {
  return readMyProfile(await peopleRequest('/v1/account/profile', {}, true, uid));
}

/** Saves the account's profile (all four fields) and answers the profile as the server keeps it. */
export async function saveProfile(fields: ProfileFields, uid: string | undefined = account()?.uid): Promise<BroadcasterProfile> {
  const body = { handle: fields.handle, name: fields.name, bio: fields.bio, visibility: fields.visibility };
  const reply = await peopleRequest('/v1/account/profile', { method: 'PUT', body }, true, uid);
  forgetMyHandle();
  const profile = readProfile(reply.profile);
  if (!profile) throw new Error(UNREADABLE_ANSWER);
  return profile;
}

/** Deletes the account's profile with its channels; this device's record of them empties. */
export function deleteProfile(uid: string | undefined = account()?.uid): Promise<void> {
  return sharedChannelTurn(async () => {
    await peopleRequest('/v1/account/profile', { method: 'DELETE' }, true, uid);
    forgetMyHandle();
    if (uid !== undefined) writeSharedChannels(uid, {});
  });
}

function wholeOrZero(value: unknown): number {
  return Number.isSafeInteger(value) && (value as number) >= 0 ? (value as number) : 0;
}

// ---- copying into the guide

const newestBody = (entry: ChannelEntry): VersionBody => versionBody(entry.channel.versions[entry.channel.versions.length - 1]!);

/**
 * The starter's full lineup for a copied imported channel that names a starter holding more titles
 * than the channel's newest version, under the channel's own zone and seed; null otherwise.
 */
export async function profileStarterUpgrade(entry: ChannelEntry, signal?: AbortSignal): Promise<VersionBody | null> {
  if (!entry.id.includes('.imported-')) return null;
  const key = starterKey(entry.name);
  const starter = (await starterIndex()).find((candidate) => starterKey(candidate.name) === key);
  if (!starter) return null;
  const newest = newestBody(entry);
  const titles = new Set(bodyRefs(newest).map((ref) => ref.id)).size;
  if (starter.titles <= titles) return null;
  const lineup = await starterLineup(starter.id, signal);
  if (!lineup) return null;
  const body: VersionBody = { timeZone: newest.timeZone, seed: newest.seed, lineup: lineup.version.lineup };
  if (lineup.version.dayparts) body.dayparts = lineup.version.dayparts;
  return body;
}

/** Copies a profile channel into the personal channels (once: a copy made before comes back). */
export async function addToMyGuide(id: ProfileChannelId, airsAll = false, refit = true): Promise<ChannelEntry> {
  const copied = personalChannels().find((entry) => entry.copiedFrom === id);
  if (copied) return copied;
  const entry = await profileChannel(id);
  const authored = entry.authored ?? (await profileStarterUpgrade(entry).catch(() => null));
  const copy = await addPersonalCopy(entry.name, entry.description, entry.channel.versions, authored, Date.now(), id, airsAll);
  if (refit) await reapplyServiceLimits().catch(ignore);
  return copy;
}

// ---- keeping published channels current

/**
 * Brings the account's published channels in step with this device: the map follows the server's
 * list; a listed channel this device removed is taken off, one it changed is published again.
 * A channel this device never had is left alone. The first failure ends the run.
 */
export async function resyncSharedChannels(uid: string): Promise<void> {
  if (account()?.uid !== uid) throw accountChanged();
  const map = await sharedChannelTurn(async () => {
    const reply = await myProfile(uid);
    keepSharedChannels(reply.channels.map((channel) => channel.id), uid);
    return readSharedChannels(uid);
  });
  const ids = Object.keys(map);
  if (ids.length === 0) return;
  const personal = new Map(personalChannels().map((entry) => [entry.id, entry]));
  const imported = new Set((await importedChannels()).map((listing) => listing.id));
  const removed = new Set([...Object.keys(removedPersonalChannels()), ...removedImportedChannels()]);
  for (const id of ids) {
    if (account()?.uid !== uid) throw accountChanged();
    const local = personal.get(id) ?? (imported.has(id) ? await importedChannel(id) : undefined);
    await resyncStep(id, local, removed.has(id), uid);
  }
}

/**
 * A debounced runner of resyncs, one at a time: a trigger restarts the wait; a run due while
 * another goes on starts when it ends (only the latest such trigger counts).
 */
export function resyncScheduler(run: (uid: string) => Promise<void>, delayMs = RESYNC_DELAY_MS): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let running = false;
  let queued: string | null = null;
  const start = (uid: string): void => {
    if (running) {
      queued = uid;
      return;
    }
    running = true;
    void run(uid).catch(ignore).finally(() => {
      running = false;
      const next = queued;
      queued = null;
      if (next !== null) start(next);
    });
  };
  return () => {
    clearTimeout(timer);
    timer = undefined;
    const uid = account()?.uid;
    if (uid !== undefined) timer = setTimeout(() => start(uid), delayMs);
  };
}

/** Calls `action` each time the account signed in (or none) is another than the one seen last. */
function onAccountSwitch(action: () => void): void {
  let known = account()?.uid;
  window.addEventListener(ACCOUNT_EVENT, (event) => {
    if (!isAccountChange(event)) return;
    const uid = account()?.uid;
    if (uid === known) return;
    known = uid;
    action();
  });
}

let profileSyncStarted = false;

/** The activity badge and the background resync of published channels; once per page. */
export function startProfileSync(): void {
  if (profileSyncStarted) return;
  profileSyncStarted = true;
  startActivityBadge();
  removeKey(OLD_SHARED_MAP_KEY);
  const trigger = resyncScheduler(resyncSharedChannels);
  window.addEventListener(CHANNELS_CHANGED, trigger);
  window.addEventListener('online', trigger);
  onAccountSwitch(trigger);
  trigger();
}

// ---- the activity badge

let badgeStarted = false;

/** Keeps the navigation's activity count: at start, on a change of account, every 5 minutes while visible. */
export function startActivityBadge(): void {
  if (badgeStarted) return;
  badgeStarted = true;
  let asked = 0;
  const refresh = (): void => {
    const uid = account()?.uid;
    const ask = ++asked;
    if (uid === undefined) {
      setActivityCount(0);
      return;
    }
    peopleRequest('/v1/account/activity', {}, true, uid).then((reply) => {
      if (ask !== asked || account()?.uid !== uid) return;
      const seen = activitySeenAt();
      setActivityCount(listOf(reply.activity, readActivityItem).filter((item) => item.at > seen).length);
    }).catch(ignore);
  };
  onAccountSwitch(refresh);
  setInterval(() => {
    if (document.visibilityState === 'visible') refresh();
  }, ACTIVITY_PERIOD_MS);
  refresh();
}

function seenTimes(): Record<string, number> {
  const raw = readJson(ACTIVITY_SEEN_KEY, null);
  const times: Record<string, number> = {};
  if (!isRecord(raw)) return times;
  for (const [uid, at] of Object.entries(raw)) {
    if (typeof at === 'number' && Number.isFinite(at) && at >= 0) times[uid] = at;
  }
  return times;
}

/** When the signed-in account last looked at its activity (ms); 0 signed out or unknown. */
export function activitySeenAt(): number {
  const uid = account()?.uid;
  if (uid === undefined) return 0;
  const times = seenTimes();
  return Object.prototype.hasOwnProperty.call(times, uid) ? times[uid]! : 0;
}

/** Records that the signed-in account has seen its activity up to `at`, and clears the count. */
export function markActivitySeen(at: number = Date.now()): void {
  const uid = account()?.uid;
  if (uid !== undefined) writeJson(ACTIVITY_SEEN_KEY, { ...seenTimes(), [uid]: at });
  setActivityCount(0);
}

// ---- device settings of the screens

/** Whether a broadcaster's channels added to the guide air their whole lists. */
export function airsAllOnAdd(): boolean {
  return readText(ADD_MODE_KEY) === 'all';
}

export function setAirsAllOnAdd(all: boolean): void {
  writeText(ADD_MODE_KEY, all ? 'all' : 'watchable');
}

function acceptedUids(): string[] | null {
  const raw = readJson(COMMENT_RULES_KEY, null);
  return Array.isArray(raw) ? raw.filter((uid): uid is string => typeof uid === 'string') : null;
}

/** Whether the signed-in account accepted the community rules on this device. */
export function rulesAccepted(): boolean {
  const uid = account()?.uid;
  return uid !== undefined && (acceptedUids() ?? []).includes(uid);
}

export function acceptRules(): void {
  const uid = account()?.uid;
  if (uid === undefined) return;
  const uids = acceptedUids() ?? [];
  if (!uids.includes(uid)) writeJson(COMMENT_RULES_KEY, [...uids, uid]);
}

// ---- the own handle

let ownHandle: { uid: string; handle: Promise<string | null> } | null = null;
let forgetsOnAccount = false;

/** The signed-in account's own handle, or null; one request shared by every caller until forgotten. */
export function myHandle(): Promise<string | null> {
  if (!forgetsOnAccount) {
    forgetsOnAccount = true;
    window.addEventListener(ACCOUNT_EVENT, (event) => {
      if (isAccountChange(event)) forgetMyHandle();
    });
  }
  const uid = account()?.uid;
  if (uid === undefined) return Promise.resolve(null);
  if (ownHandle?.uid === uid) return ownHandle.handle;
  const held = {
    uid,
    handle: myProfile(uid).then((reply) => reply.profile?.handle ?? null, () => {
      if (ownHandle === held) ownHandle = null;
      return null;
    }),
  };
  ownHandle = held;
  return held.handle;
}

export function forgetMyHandle(): void {
  ownHandle = null;
}

// ---- texts

/** A nickname and a number from 1000 to 9999, for a first profile nobody named yet. */
export function madeUpName(random: () => number = Math.random): string {
  const nickname = NICKNAMES[Math.min(NICKNAMES.length - 1, Math.floor(random() * NICKNAMES.length))]!;
  return `${nickname} ${Math.min(9999, Math.floor(1000 + random() * 9000))}`;
}

/** A handle made from a name: accents dropped, lower case, other characters as single "_". */
export function handleFor(name: string): string {
  const handle = name
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '')
    .slice(0, 24);
  return handle.length < 3 ? 'viewer_tv' : handle;
}

/** How long ago a moment was: "just now", minutes, hours, days, then the date. */
export function ago(at: number, now: number = Date.now()): string {
  const minutes = Math.floor(Math.max(0, now - at) / 60_000);
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes}m ago`;
  if (minutes < 1440) return `${Math.floor(minutes / 60)}h ago`;
  if (minutes < 10_080) return `${Math.floor(minutes / 1440)}d ago`;
  return new Date(at).toLocaleDateString(undefined, { month: 'short', day: 'numeric' });
}

/** The number in the locale's grouping and the noun, plural unless the number is 1. */
export function countLabel(n: number, noun: string): string {
  return `${n.toLocaleString()} ${noun}${n === 1 ? '' : 's'}`;
}

/** Makes the account's first profile, private, under a made-up name; tries another name while taken. */
export async function createFirstProfile(uid: string, random: () => number = Math.random): Promise<BroadcasterProfile> {
  for (let attempt = 1; ; attempt += 1) {
    const name = madeUpName(random);
    try {
      return await saveProfile({ handle: handleFor(name), name, bio: '', visibility: 'private' }, uid);
    } catch (error) {
      if (attempt >= FIRST_PROFILE_ATTEMPTS || !(error instanceof Error) || !TAKEN.test(error.message)) throw error;
    }
  }
}

// ---- shared pieces of the screens

/** The colour number of a handle: the same handle has the same colour on every screen. */
export function handleColour(handle: string): number {
  let h = 0;
  for (let i = 0; i < handle.length; i += 1) h = (h * 31 + handle.charCodeAt(i)) % 4_294_967_296;
  return (h % 8) + 1;
}

/** A decorative avatar: the first character of the name on the handle's colour. */
export function personAvatar(person: PersonRef, size?: 'small' | 'large'): HTMLSpanElement {
  const first = Array.from(person.name.trim())[0];
  const classes = ['avatar', identClass(handleColour(person.handle)), size].filter(Boolean).join(' ');
  return el('span', { class: classes, 'aria-hidden': 'true' }, first === undefined ? '?' : first.toUpperCase());
}

/** Replaces the status with what signing in takes, for the given action ("follow people"). */
export function signInPrompt(status: HTMLElement, action: string): void {
  if (inApp) {
    status.replaceChildren(`Sign in to your Ivrel account to ${action}. `, el('a', { href: '#/settings?section=account' }, 'Sign in'));
  } else {
    status.replaceChildren(`Open the Ivrel app and sign in to ${action}.`);
  }
}


/** The Follow/Following toggle of one person. */
export function followButton(
  person: PersonRef,
  following: boolean,
  status: HTMLElement,
  onChange?: (following: boolean, followers: number) => void,
): HTMLButtonElement {
  let state = following;
  const button = el('button', { type: 'button', class: 'button follow-button', 'data-handle': person.handle });
  const show = (): void => {
    button.textContent = state ? 'Following' : 'Follow';
    button.setAttribute('aria-pressed', String(state));
  };
  show();
  button.addEventListener('click', () => {
    if (!account()) {
      signInPrompt(status, 'follow people');
      return;
    }
    button.disabled = true;
    setFollowing(person.handle, !state).then((answer) => {
      state = answer.following;
      show();
      onChange?.(answer.following, answer.followers);
      status.replaceChildren(state
        ? `You follow ${person.name}. What's on their channels shows under Following on Broadcasters.`
        : `You unfollowed ${person.name}.`);
    }, (error: unknown) => {
      if (!isAbortError(error)) status.replaceChildren(failureText(error, SOMETHING_WENT_WRONG));
    }).finally(() => {
      button.disabled = false;
    });
  });
  return button;
}

/** The address of a profile on the app's public web site. */
export function profileLink(handle: string): string {
  return `${publicSite().replace(/\/$/, '')}/#/people/${encodeURIComponent(handle)}`;
}

/** The "Share profile link" button: the platform's share sheet, else the clipboard, else the link shown. */
export function shareLinkButton(
  handle: string | (() => string),
  status: HTMLElement,
  mayShare: () => boolean = () => true,
  openVisibility?: () => void,
): HTMLButtonElement {
  return el('button', {
    type: 'button',
    class: 'button share-link-button',
    onclick: () => {
      status.replaceChildren();
      if (!mayShare()) {
        const edit = openVisibility
          ? el('button', { type: 'button', class: 'button', onclick: openVisibility }, 'Edit profile visibility')
          : el('a', { href: '#/people?edit=profile' }, 'Edit profile visibility');
        status.replaceChildren('Your profile is private. Make it public before sharing. ', edit);
        return;
      }
      const link = profileLink(typeof handle === 'function' ? handle() : handle);
      void shareLink(link).then((outcome) => {
        if (outcome === 'copied') status.replaceChildren('Profile link copied.');
        else if (outcome === 'failed') status.replaceChildren('Share this profile: ', el('a', { href: link }, link));
      });
    },
  }, 'Share profile link');
}

async function shareLink(link: string): Promise<'shared' | 'copied' | 'dismissed' | 'failed'> {
  try {
    if (typeof navigator.share === 'function') {
      await navigator.share({ title: 'Shared TV on Ivrel', url: link });
      return 'shared';
    }
    if (!navigator.clipboard) return 'failed';
    await navigator.clipboard.writeText(link);
    return 'copied';
  } catch (error) {
    return isAbortError(error) ? 'dismissed' : 'failed';
  }
}
