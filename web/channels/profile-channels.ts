// The Broadcasters client's channel operations. Accounts do not exist yet, so profile channels are
// asked for without a bearer token; once they do, the signed-in account's token goes along.
import type { ChannelEntry } from './engine/index.ts';
import { channelFields, servedEntry, UNREADABLE_CHANNEL } from './channel-answers.ts';
import { account, accountToken, type AccountRecord } from '../core/platform/account.ts';
import { answerError, fetchText, RequestError, type TextAnswer } from '../core/platform/net.ts';
import { isRecord, parseJson } from '../core/platform/records.ts';
import { apiUrl, serverRequest } from '../core/platform/app-server.ts';
import { readJson, writeJson } from '../core/platform/storage.ts';

/** "@<handle>.<personal or imported channel id>": a channel on a broadcaster's public profile. */
export type ProfileChannelId = string;

const PROFILE_CHANNEL = /^@([a-z0-9_]{3,24})\.(personal-[0-9a-fA-F-]{36}|imported-[a-z0-9-]{1,54})$/;
const TIMEOUT_MS = 20_000;
const WRITE_TIMEOUT_MS = 30_000;
const SHARED_MAP_KEY = 'ivrel.profileShared.v1';
const DEVICE_DESCRIPTION_END = 'saved on this device';

const NOT_PROFILE_CHANNEL = "That isn't a profile channel.";
const UNREACHABLE = "The Ivrel service can't be reached right now.";

export function isProfileChannelId(id: unknown): id is ProfileChannelId {
  return typeof id === 'string' && PROFILE_CHANNEL.test(id);
}

/** A channel from a broadcaster's profile, carrying the profile channel id. */
export async function profileChannel(id: ProfileChannelId, signal?: AbortSignal): Promise<ChannelEntry> {
  const parts = typeof id === 'string' ? PROFILE_CHANNEL.exec(id) : null;
  if (!parts) throw new Error(NOT_PROFILE_CHANNEL);
  const handle = parts[1]!;
  let answer: TextAnswer;
  try {
    answer = await fetchText(apiUrl('people', handle, 'channels', parts[2]!), { signal, timeoutMs: TIMEOUT_MS });
  } catch (error) {
    if (signal?.aborted && !(error instanceof RequestError)) throw error;
    throw new Error(UNREACHABLE, { cause: error });
  }
  if (!answer.ok) throw answerError(answer.status, answer.text);
  const fields = channelFields(parseJson(answer.text));
  if (!fields) throw new Error(UNREADABLE_CHANNEL);
  return servedEntry(fields, id, fields.description || `From @${handle}`);
}

/** The key of an account's shared-channel map: channel id → what was last published of it. */
export function sharedMapKey(uid: string): string {
  return `${SHARED_MAP_KEY}.${encodeURIComponent(uid)}`;
}

/**
 * Puts a channel whose id moved in the place of the old one on the account's public profile, when
 * the old one is shared there: the new entry is published, then the old one removed. Nothing is
 * done without a signed-in account or when the old channel isn't shared.
 */
export async function replaceOnProfile(oldId: string, entry: ChannelEntry, who: AccountRecord | null = account()): Promise<void> {
  if (!who) return;
  const key = sharedMapKey(who.uid);
  const shared = readJson(key, null);
  if (!isRecord(shared) || !Object.prototype.hasOwnProperty.call(shared, oldId)) return;
  const headers = { authorization: `Bearer ${await accountToken(who.uid)}` };
  const description = entry.description && !entry.description.endsWith(DEVICE_DESCRIPTION_END) ? entry.description : null;
  await serverRequest(apiUrl('account', 'profile', 'channels', entry.id), {
    method: 'PUT',
    headers,
    body: { name: entry.name, description, versions: entry.channel.versions, authored: entry.authored ?? null },
    timeoutMs: WRITE_TIMEOUT_MS,
  });
  await serverRequest(apiUrl('account', 'profile', 'channels', oldId), { method: 'DELETE', headers, timeoutMs: WRITE_TIMEOUT_MS });
  // Read again: the map may have changed while the requests ran. The new channel is shared now;
  // what was published of it is left for the profile resync to record.
  const latest = readJson(key, null);
  const next: Record<string, unknown> = isRecord(latest) ? { ...latest } : {};
  delete next[oldId];
  if (!Object.prototype.hasOwnProperty.call(next, entry.id)) next[entry.id] = '';
  writeJson(key, next);
}
