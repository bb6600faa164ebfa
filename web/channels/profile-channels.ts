// The Broadcasters client's channel operations. Accounts do not exist yet, so profile channels are
// asked for without a bearer token; once they do, the signed-in account's token goes along.
import type { ChannelEntry } from './engine/index.ts';
import { channelFields, servedEntry, UNREADABLE_CHANNEL } from './channel-answers.ts';
import { answerError, fetchText, RequestError, type TextAnswer } from '../core/platform/net.ts';
import { parseJson } from '../core/platform/records.ts';
import { apiUrl } from '../core/platform/app-server.ts';

/** "@<handle>.<personal or imported channel id>": a channel on a broadcaster's public profile. */
export type ProfileChannelId = string;

const PROFILE_CHANNEL = /^@([a-z0-9_]{3,24})\.(personal-[0-9a-fA-F-]{36}|imported-[a-z0-9-]{1,54})$/;
const TIMEOUT_MS = 20_000;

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
