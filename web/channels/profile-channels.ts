// The channel side of Broadcasters: the one request every social call goes through, the id of a
// channel shown on someone's profile and the entry built from it, and this device's record of which
// of the account's channels it published (with a content hash each), kept in step with publishing.
//
// Work for an account runs under its uid: a request, a token or a map write for an account that is
// no longer the signed-in one fails with the silent "Account changed" instead of landing on
// another. Publishing, unpublishing, moving and the resync's steps take turns on the map, one at a
// time, so that an answer arriving late never records what an earlier turn already replaced.
import type { ChannelEntry } from './engine/index.ts';
import { channelFields, servedEntry, UNREADABLE_CHANNEL } from './channel-answers.ts';
import { account, accountChanged, accountToken } from '../core/platform/account.ts';
import { apiBase } from '../core/platform/bridge.ts';
import { sha256Hex } from '../core/platform/digest.ts';
import { SERVER_UNREACHABLE, serverRequest } from '../core/platform/app-server.ts';
import { RequestError } from '../core/platform/net.ts';
import { isRecord, type Fields } from '../core/platform/records.ts';
import { readJson, writeJson } from '../core/platform/storage.ts';
import { profileChannelParts, type ProfileChannelId } from './profile-ids.ts';

/** channel id ("personal-…" or "imported-…") → its hash at the last publication, "" when none is recorded. */
export type SharedChannelMap = Record<string, string>;

export interface PeopleRequestOptions {
  method?: string;
  body?: unknown;
  signal?: AbortSignal;
}

// What the map may hold: channels of this device, and ids of them an older build wrote.
const MAP_ID = /^(?:personal|imported)-./;
/** No social answer may keep a screen loading longer than this. */
export const PEOPLE_TIMEOUT_MS = 20_000;
const SHARED_MAP_KEY = 'ivrel.profileShared.v1';
const DEVICE_DESCRIPTION_END = 'saved on this device';

export const SIGN_IN_FIRST = 'Sign in to your Ivrel account in Settings → Account first.';
export const NOT_PROFILE_CHANNEL = "That isn't a profile channel.";

/** A path of the social API from its segments, each encoded: "/v1/people/<handle>/…". */
export function peoplePath(...segments: (string | number)[]): string {
  return `/v1/${segments.map((segment) => encodeURIComponent(String(segment))).join('/')}`;
}

// ---- the social request

/**
 * One call of the social API, answered with its JSON body (an object; anything else reads as {}).
 * With a uid (by default the signed-in account's), the call belongs to that account: it carries its
 * token when one can be had, and fails with the silent "Account changed" once another account is
 * signed in, before sending and after the answer. With `signIn`, it fails without a token, before
 * any request. Every call gives up after 20 s.
 */
export async function peopleRequest(
  path: string,
  options: PeopleRequestOptions = {},
  signIn = false,
  uid: string | undefined = account()?.uid,
): Promise<Fields> {
  const guard = (): void => {
    if (uid !== undefined && account()?.uid !== uid) throw accountChanged();
  };
  guard();
  const token = uid !== undefined ? await accountToken(uid).catch(() => null) : null;
  guard();
  if (signIn && token === null) throw new Error(SIGN_IN_FIRST);
  let answer: Fields;
  try {
    answer = await serverRequest(`${apiBase()}${path}`, {
      method: options.method,
      body: options.body,
      token: token ?? undefined,
      signal: options.signal,
      timeoutMs: PEOPLE_TIMEOUT_MS,
      refused: (status) => `Request failed (${status}).`,
      unreachable: SERVER_UNREACHABLE,
    });
  } catch (error) {
    // An answer for an account that changed meanwhile is dropped, refusals included.
    if (error instanceof RequestError && error.status !== 0) guard();
    throw error;
  }
  guard();
  return answer;
}

// ---- one profile channel

/** A channel from a broadcaster's profile under its profile channel id; asked for afresh every time. */
export async function profileChannel(id: ProfileChannelId, signal?: AbortSignal): Promise<ChannelEntry> {
  const parts = profileChannelParts(id);
  if (!parts) throw new Error(NOT_PROFILE_CHANNEL);
  const answer = await peopleRequest(peoplePath('people', parts.handle, 'channels', parts.channelId), { signal });
  const fields = channelFields(answer);
  if (!fields) throw new Error(UNREADABLE_CHANNEL);
  return servedEntry(fields, id, fields.description || `From @${parts.handle}`);
}

// ---- the map of published channels

/** The key of an account's map of published channels. */
export function sharedMapKey(uid: string): string {
  return `${SHARED_MAP_KEY}.${encodeURIComponent(uid)}`;
}

/** The account's map ({} without an account, or for anything but a plain object); its ids in stored order. */
export function readSharedChannels(uid: string | undefined = account()?.uid): SharedChannelMap {
  const map: SharedChannelMap = {};
  if (uid === undefined) return map;
  const raw = readJson(sharedMapKey(uid), null);
  if (!isRecord(raw)) return map;
  for (const [id, hash] of Object.entries(raw)) {
    if (MAP_ID.test(id)) map[id] = typeof hash === 'string' ? hash : '';
  }
  return map;
}

/** Stores the account's map, only while that account is signed in; a storage failure is let go. */
export function writeSharedChannels(uid: string, map: SharedChannelMap): void {
  if (account()?.uid !== uid) throw accountChanged();
  writeJson(sharedMapKey(uid), map);
}

let turn: Promise<unknown> = Promise.resolve();

/** Runs work on the map after every turn before it has ended; a failed turn does not hold the next. */
export function sharedChannelTurn<T>(work: () => T | Promise<T>): Promise<T> {
  const run = turn.then(work, work);
  turn = run.catch(() => undefined);
  return run;
}

/** SHA-256 of what is published of an entry; compared on this device only. */
export function sharedChannelHash(entry: ChannelEntry): Promise<string> {
  return sha256Hex(JSON.stringify([entry.name, entry.description ?? null, entry.channel, entry.authored ?? null]));
}

/** The map becomes exactly these ids, in this order, each with the hash it had ("" when none). */
export function keepSharedChannels(ids: readonly string[], uid: string | undefined = account()?.uid): void {
  if (uid === undefined) return;
  const map = readSharedChannels(uid);
  const kept: SharedChannelMap = {};
  for (const id of ids) if (MAP_ID.test(id)) kept[id] = map[id] ?? '';
  writeSharedChannels(uid, kept);
}

function forgetShared(id: string, uid: string): void {
  const map = readSharedChannels(uid);
  if (!Object.prototype.hasOwnProperty.call(map, id)) return;
  delete map[id];
  writeSharedChannels(uid, map);
}

async function publish(entry: ChannelEntry, uid: string | undefined, updateOnly: boolean): Promise<void> {
  const own = entry.description;
  const description = own === '' || own.endsWith(DEVICE_DESCRIPTION_END) ? null : own;
  await peopleRequest(peoplePath('account', 'profile', 'channels', entry.id), {
    method: 'PUT',
    body: {
      name: entry.name,
      description,
      versions: entry.channel.versions,
      authored: entry.authored ?? null,
      ...(updateOnly ? { updateOnly: true } : {}),
    },
  }, true, uid);
  // The hash covers the entry as passed in, its device description included.
  const hash = await sharedChannelHash(entry);
  if (uid === undefined) return;
  const map = readSharedChannels(uid);
  map[entry.id] = hash;
  writeSharedChannels(uid, map);
}

async function unpublish(id: string, uid: string | undefined): Promise<void> {
  await peopleRequest(peoplePath('account', 'profile', 'channels', id), { method: 'DELETE' }, true, uid);
  if (uid !== undefined) forgetShared(id, uid);
}

/** Shows the channel on the account's profile (again, with `updateOnly`) and records what was published. */
export function showOnProfile(entry: ChannelEntry, uid: string | undefined = account()?.uid, updateOnly = false): Promise<void> {
  return sharedChannelTurn(() => publish(entry, uid, updateOnly));
}

/** Takes the channel off the account's profile and out of the map. */
export function hideFromProfile(id: string, uid: string | undefined = account()?.uid): Promise<void> {
  return sharedChannelTurn(() => unpublish(id, uid));
}

export type ResyncOutcome = 'hidden' | 'published' | 'kept';

/**
 * One channel of a resync, as a turn of its own, decided on the map as it is then: without a local
 * entry, a channel this device removed is taken off; a local entry whose hash differs from the
 * recorded one (an empty one always differs) is published again, as an update only. Anything else,
 * and a channel that left the map meanwhile, is kept as it is.
 */
export function resyncStep(id: string, local: ChannelEntry | undefined, removed: boolean, uid: string): Promise<ResyncOutcome> {
  return sharedChannelTurn(async (): Promise<ResyncOutcome> => {
    const recorded = readSharedChannels(uid)[id];
    if (recorded === undefined) return 'kept';
    if (!local) {
      if (!removed) return 'kept';
      await unpublish(id, uid);
      return 'hidden';
    }
    if ((await sharedChannelHash(local)) === recorded) return 'kept';
    await publish(local, uid, true);
    return 'published';
  });
}

/**
 * Puts a channel whose id moved in the place of the old one on the account's profile, when this
 * device published the old one: the new entry is published, then the old one taken off.
 */
export function replaceOnProfile(oldId: string, entry: ChannelEntry, uid: string | undefined = account()?.uid): Promise<void> {
  return sharedChannelTurn(async () => {
    if (uid === undefined || !Object.prototype.hasOwnProperty.call(readSharedChannels(uid), oldId)) return;
    await publish(entry, uid, false);
    await unpublish(oldId, uid);
  });
}
